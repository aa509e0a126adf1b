/*
 * Checks the binding helpers of the shortcuts library, mostly by tables: normal form, overlap,
 * presentation and the pattern for command identifiers. A binding as written may use `primary`,
 * repeat modifiers and name chord keys either way round; `normalizeBinding` turns it into one form
 * per platform, which `bindingKey` writes as text and the overlap and presentation functions take
 * as input. Table rows are plain data with a test each and no shared state, so a new case is one
 * more row. The last test bundles the library for a browser.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { build } from 'esbuild';
import {
  bindingKey,
  commandPattern,
  normalizeBinding,
  overlappingBindings,
  presentBinding,
  type NormalBinding,
  type PhysicalModifier,
  type ShortcutBinding,
  type ShortcutModifier,
  type ShortcutPlatform,
} from '../../packages/client/shortcuts/lib/index.ts';

/**
 * A single key gets no `secondCode` property at all, not one that holds undefined; the normal form
 * of a single key is expected in the same shape.
 */
function binding(modifiers: ShortcutModifier[], code: string, secondCode?: string): ShortcutBinding {
  return secondCode === undefined ? { code, modifiers } : { code, secondCode, modifiers };
}
/**
 * Nothing is sorted or resolved here, so a row gets exactly what it writes. The apostrophe row,
 * for instance, keeps Quote before Backslash although ascending order would swap them, and its
 * keycaps follow the order as written.
 */
function normal(modifiers: PhysicalModifier[], code: string, secondCode?: string): NormalBinding {
  return secondCode === undefined ? { code, modifiers } : { code, secondCode, modifiers };
}

describe('normal form of a binding', () => {
  // On Windows `primary, control` resolves to control twice and collapses to `control+KeyP`; on
  // macOS `primary` becomes meta, so both stay and give `control+meta+KeyP`. Codes are compared as
  // plain strings: F10 comes before F2 because `1` sorts before `2`, with no regard to the
  // numbers.
  const cases: { name: string; input: ShortcutBinding; platform: ShortcutPlatform; key: string }[] = [
    {
      name: 'primary is control on Windows',
      input: binding(['primary', 'control'], 'KeyP'),
      platform: 'windows',
      key: 'control+KeyP',
    },
    {
      name: 'primary is meta on macOS',
      input: binding(['primary', 'control'], 'KeyP'),
      platform: 'macos',
      key: 'control+meta+KeyP',
    },
    {
      name: 'primary is control on Linux',
      input: binding(['primary'], 'KeyP'),
      platform: 'linux',
      key: 'control+KeyP',
    },
    {
      name: 'repeats dropped, normal order',
      input: binding(['meta', 'shift', 'alt', 'shift', 'control'], 'Digit1'),
      platform: 'linux',
      key: 'control+alt+shift+meta+Digit1',
    },
    {
      name: 'chord codes in ordinal order',
      input: binding(['primary'], 'KeyK', 'KeyC'),
      platform: 'macos',
      key: 'meta+KeyC+KeyK',
    },
    {
      name: 'F10 before F2 by code units',
      input: binding(['alt'], 'F2', 'F10'),
      platform: 'windows',
      key: 'alt+F10+F2',
    },
    {
      name: 'Digit before Key',
      input: binding([], 'KeyA', 'Digit9'),
      platform: 'windows',
      key: 'Digit9+KeyA',
    },
    { name: 'no modifiers', input: binding([], 'Escape'), platform: 'linux', key: 'Escape' },
  ];
  for (const { name, input, platform, key } of cases) {
    it(name, () => {
      const result = normalizeBinding(input, platform);
      assert.equal(bindingKey(result), key);
      // The codes of the normal form are the ordinal pair, the smaller first.
      if (result.secondCode !== undefined) assert.ok(result.code < result.secondCode);
    });
  }

  it('writes the chord with code and secondCode swapped when given the other way round', () => {
    // Looks at the object itself, so that the order is shown to be in the value and not only in
    // the text that `bindingKey` makes of it.
    assert.deepEqual(normalizeBinding(binding(['primary'], 'KeyK', 'KeyC'), 'windows'), {
      code: 'KeyC',
      secondCode: 'KeyK',
      modifiers: ['control'],
    });
    // Strict `deepEqual` tells a missing property from one that is undefined, so a `secondCode:
    // undefined` in the result would fail here.
    assert.deepEqual(normalizeBinding(binding(['shift'], 'KeyK'), 'windows'), {
      code: 'KeyK',
      modifiers: ['shift'],
    });
  });

  // Codes are matched exactly: `keya` differs from the supported `KeyA` only by case. An empty
  // modifier list is not a fault in itself, as Escape alone in the table above shows, so the rows
  // without modifiers fail for their codes.
  const failures: { input: ShortcutBinding; message: string }[] = [
    { input: binding([], 'F25'), message: 'Unsupported shortcut code: F25' },
    { input: binding(['control'], 'Numpad1'), message: 'Unsupported shortcut code: Numpad1' },
    { input: binding(['control'], 'keya'), message: 'Unsupported shortcut code: keya' },
    { input: binding(['control'], 'KeyA', 'F0'), message: 'Unsupported shortcut code: F0' },
    // The first unsupported code in ordinal order is the one named.
    { input: binding([], 'Numpad1', 'F25'), message: 'Unsupported shortcut code: F25' },
    { input: binding(['control'], 'KeyA', 'KeyA'), message: 'Shortcut keys must be distinct' },
    // Support is checked before distinctness.
    { input: binding([], 'Numpad1', 'Numpad1'), message: 'Unsupported shortcut code: Numpad1' },
  ];
  for (const { input, message } of failures) {
    // Several rows expect the same message, so the input is part of the title to keep the titles
    // distinct.
    it(`fails with "${message}" for ${JSON.stringify(input)}`, () => {
      assert.throws(() => normalizeBinding(input, 'windows'), { message });
    });
  }
});

describe('overlap of two normal bindings', () => {
  // Two bindings collide when their modifiers are equal and the keys of one are all among the keys
  // of the other. KeyK lies within KeyC+KeyK and collides; KeyC+KeyK and KeyJ+KeyK share one key,
  // but neither contains the other, so they can stand side by side.
  const cases: { name: string; a: NormalBinding; b: NormalBinding; collide: boolean }[] = [
    {
      name: 'same key, same modifiers',
      a: normal(['control'], 'KeyK'),
      b: normal(['control'], 'KeyK'),
      collide: true,
    },
    {
      name: 'same key, other modifiers',
      a: normal(['control'], 'KeyK'),
      b: normal(['control', 'shift'], 'KeyK'),
      collide: false,
    },
    {
      name: 'different keys',
      a: normal(['control'], 'KeyK'),
      b: normal(['control'], 'KeyJ'),
      collide: false,
    },
    {
      name: 'single key inside a chord',
      a: normal(['control'], 'KeyK'),
      b: normal(['control'], 'KeyC', 'KeyK'),
      collide: true,
    },
    {
      name: 'chord containing a single key',
      a: normal(['control'], 'KeyC', 'KeyK'),
      b: normal(['control'], 'KeyC'),
      collide: true,
    },
    {
      name: 'single key inside a chord under other modifiers',
      a: normal(['alt'], 'KeyK'),
      b: normal(['control'], 'KeyC', 'KeyK'),
      collide: false,
    },
    {
      name: 'the same chord',
      a: normal(['meta'], 'KeyC', 'KeyK'),
      b: normal(['meta'], 'KeyC', 'KeyK'),
      collide: true,
    },
    {
      name: 'chords sharing one key',
      a: normal(['meta'], 'KeyC', 'KeyK'),
      b: normal(['meta'], 'KeyJ', 'KeyK'),
      collide: false,
    },
  ];
  for (const { name, a, b, collide } of cases) {
    it(name, () => {
      assert.equal(overlappingBindings(a, b), collide);
      // Overlap has to be symmetric, so every row runs both ways; otherwise the answer would
      // depend on which binding was registered first.
      assert.equal(overlappingBindings(b, a), collide);
    });
  }
});

describe('presentation of a binding', () => {
  // On Windows the plus sign is a keycap entry of its own, placed between modifiers and key but
  // not between the two keys of a chord, as in `Ctrl`, `+`, `C`, `K`. `text` uses the same
  // modifier names on every platform, Control where a cap shows `Ctrl` or `⌃`, and is null for a
  // chord as well as for no binding.
  const cases: {
    name: string;
    value: NormalBinding | null;
    platform: ShortcutPlatform;
    keycaps: string[];
    text: string | null;
  }[] = [
    { name: 'none', value: null, platform: 'windows', keycaps: [], text: null },
    {
      name: 'Windows separates keycaps by "+"',
      value: normal(['control', 'shift'], 'KeyP'),
      platform: 'windows',
      keycaps: ['Ctrl', '+', 'Shift', '+', 'P'],
      text: 'Control+Shift+P',
    },
    {
      name: 'macOS symbols and arrows',
      value: normal(['meta'], 'ArrowUp'),
      platform: 'macos',
      keycaps: ['⌘', '↑'],
      text: 'Meta+ArrowUp',
    },
    {
      name: 'macOS all four modifiers in order',
      value: normal(['control', 'alt', 'shift', 'meta'], 'Space'),
      platform: 'macos',
      keycaps: ['⌃', '⌥', '⇧', '⌘', 'Space'],
      text: 'Control+Alt+Shift+Meta+Space',
    },
    {
      name: 'Linux names without separators',
      value: normal(['control', 'alt'], 'Slash'),
      platform: 'linux',
      keycaps: ['Ctrl', 'Alt', '/'],
      text: 'Control+Alt+/',
    },
    {
      name: 'Linux meta',
      value: normal(['meta'], 'Backquote'),
      platform: 'linux',
      keycaps: ['Meta', '`'],
      text: 'Meta+`',
    },
    {
      name: 'Escape is "Esc" on its cap',
      value: normal([], 'Escape'),
      platform: 'windows',
      keycaps: ['Esc'],
      text: 'Escape',
    },
    {
      name: 'digits and function keys',
      value: normal(['control'], 'Digit1'),
      platform: 'windows',
      keycaps: ['Ctrl', '+', '1'],
      text: 'Control+1',
    },
    {
      name: 'function key',
      value: normal(['alt'], 'F5'),
      platform: 'linux',
      keycaps: ['Alt', 'F5'],
      text: 'Alt+F5',
    },
    {
      name: 'apostrophe and backslash',
      value: normal(['control'], 'Quote', 'Backslash'),
      platform: 'linux',
      keycaps: ['Ctrl', "'", '\\'],
      text: null,
    },
    {
      name: 'Windows chord: second key follows directly',
      value: normal(['control'], 'KeyC', 'KeyK'),
      platform: 'windows',
      keycaps: ['Ctrl', '+', 'C', 'K'],
      text: null,
    },
    {
      name: 'macOS chord',
      value: normal(['meta'], 'KeyC', 'KeyK'),
      platform: 'macos',
      keycaps: ['⌘', 'C', 'K'],
      text: null,
    },
  ];
  for (const { name, value, platform, keycaps, text } of cases) {
    it(name, () => {
      // The comparison is strict, so `accessibleShortcut` has to be present and null where there
      // is no text; leaving it out would fail.
      assert.deepEqual(presentBinding(value, platform), { keycaps, accessibleShortcut: text });
    });
  }
});

describe('command identifiers', () => {
  // An identifier needs at least two parts joined by dots. The first part starts with a lower-case
  // letter; a later one may start with a capital, as in `p1.X-2`, but not with a digit or hyphen.
  // The row with a newline at its end would pass if the pattern stopped at the end of a line
  // instead of the end of the string.
  const cases: [string, boolean][] = [
    ['page.close', true],
    ['a.b', true],
    ['page.close-all.Now2', true],
    ['p1.X-2', true],
    ['page', false],
    ['Page.close', false],
    ['page..close', false],
    ['page.1close', false],
    ['page.-close', false],
    ['page.close_all', false],
    ['page.close.', false],
    ['.page.close', false],
    ['pâge.close', false],
    ['page.close\n', false],
  ];
  for (const [id, valid] of cases) {
    // All rows use the same pattern object. With a `g` or `y` flag `test` would remember its
    // position between calls, and one row could change the result of the next.
    it(`${JSON.stringify(id)} is ${valid ? 'valid' : 'invalid'}`, () =>
      assert.equal(commandPattern.test(id), valid));
  }
});

describe('the protocol module', () => {
  it('bundles for a browser, without any module of the script runtime', async () => {
    // For the browser platform esbuild does not resolve Node's built-in modules, so importing one
    // anywhere below the entry point makes the build reject. The entry is located from this
    // module's own URL and not from the working directory, and `write: false` keeps the output in
    // memory, where `outputFiles` lists it.
    const result = await build({
      entryPoints: [new URL('../../packages/client/shortcuts/lib/index.ts', import.meta.url).pathname],
      bundle: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      logLevel: 'silent',
    });
    assert.equal(result.errors.length, 0);
    assert.equal(result.outputFiles.length, 1);
  });
});
