// Menu accelerators come from menu templates and from the user's close binding; whatever text arrives,
// parsing answers a record or nothing and matching answers true or false.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { acceleratorMatches, parseAccelerator } from '../../platform/shared/accelerator.ts';
import type { KeyInput, PlatformName } from '../../platform/toolkit.ts';
import { PROTOTYPE_KEYS, RUNS, assertRecordOf, assertUnpolluted } from '../support/hostile-input.ts';

/**
 * Pieces that the generator below joins with '+'. The '+' and '' entries put the separator where a
 * name is expected: 'Ctrl' with '+' gives 'Ctrl++', and 'Ctrl' with '' gives 'Ctrl+'.
 */
const PARTS = [
  'Command',
  'Cmd',
  'CmdOrCtrl',
  'CommandOrControl',
  'Ctrl',
  'control',
  'Alt',
  'Option',
  'AltGr',
  'Shift',
  'Super',
  'Meta',
  'Plus',
  'A',
  'z',
  '7',
  'F12',
  'f24',
  'F25',
  'Up',
  'return',
  'Esc',
  'PageDown',
  '+',
  '',
  ...PROTOTYPE_KEYS,
];

/**
 * Mostly near-valid text, so that runs get past the first check of a parser: inside the array a
 * listed piece is drawn four times as often as a random one. The other two branches give free text
 * and bare prototype names without any modifier.
 */
const accelerator: fc.Arbitrary<string> = fc.oneof(
  fc
    .array(fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...PARTS) }, fc.string({ maxLength: 6 })), {
      minLength: 1,
      maxLength: 5,
    })
    .map((parts) => parts.join('+')),
  fc.string({ maxLength: 20 }),
  fc.constantFrom(...PROTOTYPE_KEYS),
);

/**
 * `key` and `code` are drawn independently, so pairs that no keyboard sends, such as 'a' with
 * 'Digit7', occur too.
 */
const keyInput: fc.Arbitrary<KeyInput> = fc.record({
  type: fc.constantFrom('keyDown' as const, 'keyUp' as const),
  key: fc.oneof(
    fc.constantFrom('a', 'Z', '+', '7', 'Enter', 'Escape', 'ArrowUp', ...PROTOTYPE_KEYS),
    fc.string(),
  ),
  code: fc.oneof(
    fc.constantFrom('KeyA', 'Digit7', 'F12', 'Enter', 'NumpadEnter', ...PROTOTYPE_KEYS),
    fc.string(),
  ),
  isAutoRepeat: fc.boolean(),
  isComposing: fc.boolean(),
  control: fc.boolean(),
  alt: fc.boolean(),
  shift: fc.boolean(),
  meta: fc.boolean(),
  altGraph: fc.boolean(),
});

const platform = fc.constantFrom<PlatformName>('darwin', 'win32', 'linux');

describe('menu accelerators: generated input', () => {
  it('parse to a record of the six fields or to nothing, and never throw', () => {
    fc.assert(
      fc.property(accelerator, platform, (text, name) => {
        const parsed = parseAccelerator(text, name);
        // Nothing is a valid answer for any text; only a record has to pass the checks below.
        if (parsed === undefined) return;
        assertRecordOf(parsed, ['control', 'alt', 'shift', 'meta', 'altGraph', 'key']);
        assert.equal(typeof parsed.key, 'string');
        assert.notEqual(parsed.key, '');
      }),
      { numRuns: RUNS },
    );
  });

  it('match a key or not, and never throw', () => {
    fc.assert(
      fc.property(accelerator, keyInput, platform, (text, input, name) => {
        assert.equal(typeof acceleratorMatches(text, input, name), 'boolean');
      }),
      { numRuns: RUNS },
    );
    assertUnpolluted();
  });

  it('a key named like a member of every object matches only that very key', () => {
    // Control is held because each accelerator below starts with 'Ctrl+'; `key` and `code` are
    // filled in per case.
    const plain: KeyInput = {
      type: 'keyDown',
      key: '',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      control: true,
      alt: false,
      shift: false,
      meta: false,
      altGraph: false,
    };
    for (const name of PROTOTYPE_KEYS) {
      // `code` stays empty here, so the match has to come from `key` alone.
      assert.equal(acceleratorMatches(`Ctrl+${name}`, { ...plain, key: name }, 'linux'), true, name);
      // A table lookup that found an inherited member under such a name could wrongly accept this
      // unrelated key.
      assert.equal(acceleratorMatches(`Ctrl+${name}`, { ...plain, key: 'x', code: 'KeyX' }, 'linux'), false);
    }
  });
});
