// The per-key routing decision and the pure parts of the shortcut service, by tables: sequences of key
// events and what each one does (reaches the content or not, and the shortcut it sends).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { closeAcceleratorOf, embeddingFrame } from '../../lib/types/keyboard.ts';
import {
  emptyKeyInputState,
  routeKey,
  type RoutedKey,
  type RoutingConfiguration,
} from '../../packages/client/shortcuts/lib/index.ts';
import type { FrameIdentity } from '../../platform/toolkit.ts';

/**
 * Control is held by default, so a plain key has to say `control: false`. Letter codes also give
 * the typed key, `KeyP` giving `p`; other codes stand as their own key unless `extra`, which is
 * spread last, says otherwise.
 */
function key(code: string, extra: Partial<RoutedKey> = {}): RoutedKey {
  return {
    type: 'keyDown',
    key: /^Key[A-Z]$/.test(code) ? code.slice(3).toLowerCase() : code,
    code,
    isAutoRepeat: false,
    isComposing: false,
    control: true,
    alt: false,
    shift: false,
    meta: false,
    altGraph: false,
    ...extra,
  };
}

const up = (code: string, extra: Partial<RoutedKey> = {}): RoutedKey =>
  key(code, { type: 'keyUp', ...extra });

/**
 * `active` holds bindings as text with the codes of a chord in ascending order, so `KeyC+KeyK` is
 * the entry whichever of the two keys goes down first.
 */
const config = (scoped: boolean, extra: Partial<RoutingConfiguration> = {}): RoutingConfiguration => ({
  scoped,
  revision: 'r1',
  active: new Set(['control+KeyP', 'control+KeyC+KeyK']),
  closeBinding: { code: 'KeyW', modifiers: ['control'] },
  recording: false,
  ...extra,
});

/** Each step: the event, and "page" (the content gets it) or "held" (withheld), with the shortcut sent. */
type Step = readonly [RoutedKey, 'page' | 'held', string?];

/**
 * One state object runs through all the steps and `routeKey` updates it, so each outcome depends
 * on the events before it and steps cannot be reordered or tried alone.
 */
function play(configuration: RoutingConfiguration, inMainFrame: boolean, steps: readonly Step[]): void {
  const state = emptyKeyInputState();
  steps.forEach(([event, expected, shortcut], index) => {
    const decision = routeKey(state, configuration, { frame: 'f1', inMainFrame }, event);
    // Flattens the shortcut to the text used in the tables, such as `KeyC+KeyK` or `KeyP repeat`.
    // `filter(Boolean)` drops the missing second code of a single key, and undefined matches a
    // step written without a third element.
    const sent =
      decision.shortcut === undefined
        ? undefined
        : [decision.shortcut.code, decision.shortcut.secondCode].filter(Boolean).join('+') +
          (decision.shortcut.repeat ? ' repeat' : '');
    assert.deepEqual(
      [decision.withhold ? 'held' : 'page', sent],
      [expected, shortcut],
      `step ${index + 1}: ${event.type} ${event.code}`,
    );
  });
}

describe('the routing decision', () => {
  // In the chord row KeyK alone is not bound, so the page gets it, and KeyC then completes the
  // pair and is held. A repeat of KeyK is held without firing again. Each key-up goes where its
  // first key-down went: KeyK to the page, KeyC withheld. The last KeyC finds no other key down
  // and passes.
  const cases: { name: string; scoped: boolean; main: boolean; steps: readonly Step[] }[] = [
    {
      name: 'unscoped main frame keeps its keys',
      scoped: false,
      main: true,
      steps: [
        [key('KeyP'), 'page'],
        [up('KeyP'), 'page'],
      ],
    },
    {
      name: 'unscoped frame routes matched keys only',
      scoped: false,
      main: false,
      steps: [
        [key('KeyP'), 'held', 'KeyP'],
        [key('KeyA'), 'page'],
      ],
    },
    {
      name: 'a chord: the first key passes, the second fires, repeats and key-ups as consumed',
      scoped: true,
      main: true,
      steps: [
        [key('KeyK'), 'page'],
        [key('KeyC'), 'held', 'KeyC+KeyK'],
        [key('KeyK', { isAutoRepeat: true }), 'held'],
        [up('KeyK'), 'page'],
        [up('KeyC'), 'held'],
        [key('KeyC'), 'page'],
      ],
    },
    {
      name: 'auto-repeats of a bound key each fire',
      scoped: true,
      main: true,
      steps: [
        [key('KeyP'), 'held', 'KeyP'],
        [key('KeyP', { isAutoRepeat: true }), 'held', 'KeyP repeat'],
        [up('KeyP'), 'held'],
      ],
    },
    {
      name: 'a modifier key in between forgets the first key of a chord',
      scoped: true,
      main: true,
      steps: [
        [key('KeyK'), 'page'],
        [key('ShiftLeft', { shift: true }), 'page'],
        [key('KeyC'), 'page'],
      ],
    },
    {
      name: 'a dead key and the key after it compose',
      scoped: true,
      main: true,
      steps: [
        [key('Quote', { key: 'Dead', control: false }), 'page'],
        [key('KeyP'), 'page'],
        [key('KeyP'), 'held', 'KeyP'],
      ],
    },
    {
      name: 'AltGr and input-method keys compose',
      scoped: true,
      main: true,
      steps: [
        [key('KeyP', { altGraph: true }), 'page'],
        [key('KeyP', { isComposing: true }), 'page'],
      ],
    },
  ];
  // Every row starts from an empty state. In the dead-key row the first KeyP belongs to the
  // composition and reaches the page although it is bound; only the second one fires.
  for (const { name, scoped, main, steps } of cases) it(name, () => play(config(scoped), main, steps));

  it('routes nothing while recording, yet quiets the menu accelerators', () => {
    // KeyA is not bound, so the quieting comes from recording alone. `withhold` and `suppress` are
    // separate answers: the content still gets the key while the menu does not act on it.
    const decision = routeKey(
      emptyKeyInputState(),
      config(true, { recording: true }),
      { frame: 'f1', inMainFrame: true },
      key('KeyA'),
    );
    assert.deepEqual(decision, { withhold: false, suppress: true, shortcut: undefined });
  });

  it('quiets the close accelerator for the key that types its letter on another layout', () => {
    // On an AZERTY keyboard, for example, the physical KeyZ types `w`. The close binding names the
    // physical KeyW, so a comparison by code alone would miss this key.
    const decision = routeKey(
      emptyKeyInputState(),
      config(false),
      { frame: 'f1', inMainFrame: true },
      key('KeyZ', { key: 'w' }),
    );
    assert.deepEqual(decision, { withhold: false, suppress: true, shortcut: undefined });
  });

  it('forgets held keys when the focused frame or the routing revision changes', () => {
    // The same state is passed throughout. KeyK in `f1` followed by KeyC in `f2` would make up the
    // bound chord if held keys outlived the change of frame.
    const state = emptyKeyInputState();
    routeKey(state, config(true), { frame: 'f1', inMainFrame: true }, key('KeyK'));
    const other = routeKey(state, config(true), { frame: 'f2', inMainFrame: false }, key('KeyC'));
    assert.equal(other.shortcut, undefined);
    routeKey(state, config(true), { frame: 'f2', inMainFrame: false }, key('KeyK'));
    // The frame is the same as in the call before; only the revision moves, from `r1` to `r2`.
    const stale = routeKey(
      state,
      config(true, { revision: 'r2' }),
      { frame: 'f2', inMainFrame: false },
      key('KeyC'),
    );
    assert.equal(stale.shortcut, undefined);
  });
});

describe('the close accelerator and the embedding frame', () => {
  // A chord has no accelerator, and neither has an absent binding, so callers must expect
  // undefined.
  const cases = [
    [{ code: 'KeyW', modifiers: ['meta'] }, 'Command+W'],
    [{ code: 'ArrowUp', modifiers: ['meta', 'alt'] }, 'Alt+Command+Up'],
    [{ code: 'KeyW', modifiers: ['control', 'shift'] }, 'Control+Shift+W'],
    [{ code: 'KeyW', secondCode: 'KeyQ', modifiers: ['meta'] }, undefined],
    [undefined, undefined],
  ] as const;
  for (const [binding, accelerator] of cases) {
    it(`${JSON.stringify(binding)} gives ${accelerator}`, () => {
      // The rows may list modifiers in any order, so they are put in normal order first. `meta,
      // alt` has the ranks 3 and 1 and becomes `alt, meta`, giving `Alt+Command+Up`. The spread
      // makes a copy because `sort` works in place.
      const normal =
        binding === undefined
          ? undefined
          : { ...binding, modifiers: [...binding.modifiers].sort((a, b) => order(a) - order(b)) };
      assert.equal(closeAcceleratorOf(normal, 'macos'), accelerator);
    });
  }

  it('names the frame whose parent is the main frame', () => {
    // A frame without a parent counts as the main frame, so only `main` is built with undefined.
    const frame = (name: string, parent: FrameIdentity | undefined): FrameIdentity => ({
      id: name,
      url: 'https://x.test/',
      origin: 'https://x.test',
      isMainFrame: parent === undefined,
      name,
      parent,
    });
    const main = frame('', undefined);
    const top = frame('preview-1', main);
    // The chain is inner, middle, `preview-1`, main. The answer is the last frame before main,
    // however deep the start, and `top` is its own answer.
    const inner = frame('inner', frame('middle', top));
    assert.equal(embeddingFrame(inner).name, 'preview-1');
    assert.equal(embeddingFrame(top).name, 'preview-1');
  });
});

/**
 * The position in the list is the rank; a name that is not in it would get -1 and sort first.
 */
function order(modifier: string): number {
  return ['control', 'alt', 'shift', 'meta'].indexOf(modifier);
}
