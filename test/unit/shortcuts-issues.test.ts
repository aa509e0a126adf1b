/*
 * Checks the two judgements made on a normalised binding: which issue it has for a runtime and
 * platform, if any, and whether a web page may use it on a platform. Rows hold the modifiers as a
 * user would store them, normalFor resolves them for the platform of the row, and the result goes
 * to bindingIssue or isWebBindingAllowed. The same platform must be given to both steps, since the
 * meaning of primary depends on it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  bindingIssue,
  isWebBindingAllowed,
  normalizeBinding,
  type ShortcutIssue,
  type ShortcutModifier,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from '../../packages/client/shortcuts/lib/index.ts';

/**
 * The fifth place is the second key of a chord and is written out as undefined for a single key,
 * so that the expected issue stays in the sixth place. An expected null means the binding is
 * usable.
 */
type Case = [
  ShortcutRuntime,
  ShortcutPlatform,
  ShortcutModifier[],
  string,
  string | undefined,
  ShortcutIssue | null,
];

function normalFor(
  platform: ShortcutPlatform,
  modifiers: ShortcutModifier[],
  code: string,
  secondCode?: string,
) {
  // A single-key binding leaves secondCode out entirely instead of carrying it as undefined, which
  // is also the only single-key form parseBinding accepts.
  return normalizeBinding(
    secondCode === undefined ? { code, modifiers } : { code, secondCode, modifiers },
    platform,
  );
}

describe('issue of a binding per runtime and platform', () => {
  // The rows also fix which issue wins. On desktop:linux a chord without modifiers is an
  // unsupported key, not a missing modifier. Shift alone does not count as a modifier.
  // Reservations look at the combination: control+KeyA is reserved, yet adding shift frees it,
  // while F2 with alt stays reserved when shift is added. Any row with meta on desktop:linux is
  // reserved. Primary resolves before the check, so primary+KeyQ is reserved there just as a
  // control binding would be.
  const cases: Case[] = [
    // The desktop shell on Windows and macOS takes anything.
    ['desktop', 'windows', [], 'KeyK', undefined, null],
    ['desktop', 'windows', ['control'], 'KeyC', undefined, null],
    ['desktop', 'macos', [], 'KeyC', 'KeyK', null],
    ['desktop', 'macos', ['meta'], 'KeyQ', undefined, null],
    // Linux desktop.
    ['desktop', 'linux', [], 'KeyK', undefined, 'modifier-required'],
    ['desktop', 'linux', ['shift'], 'KeyK', undefined, 'modifier-required'],
    ['desktop', 'linux', ['control'], 'KeyC', 'KeyK', 'unsupported-key'],
    ['desktop', 'linux', [], 'KeyC', 'KeyK', 'unsupported-key'],
    ['desktop', 'linux', ['control'], 'KeyK', undefined, null],
    ['desktop', 'linux', ['shift', 'control'], 'KeyK', undefined, null],
    ['desktop', 'linux', ['control'], 'KeyC', undefined, 'reserved'],
    ['desktop', 'linux', ['primary'], 'KeyQ', undefined, 'reserved'],
    ['desktop', 'linux', ['control', 'alt'], 'KeyH', undefined, 'reserved'],
    ['desktop', 'linux', ['control'], 'KeyA', undefined, 'reserved'],
    ['desktop', 'linux', ['control', 'shift'], 'KeyA', undefined, null],
    ['desktop', 'linux', ['alt'], 'Enter', undefined, null],
    ['desktop', 'linux', ['control'], 'Enter', undefined, 'reserved'],
    ['desktop', 'linux', ['control', 'alt', 'shift'], 'Escape', undefined, 'reserved'],
    ['desktop', 'linux', ['control'], 'ArrowLeft', undefined, 'reserved'],
    ['desktop', 'linux', ['meta'], 'KeyK', undefined, 'reserved'],
    ['desktop', 'linux', ['control', 'meta'], 'F5', undefined, 'reserved'],
    ['desktop', 'linux', ['alt'], 'F4', undefined, 'reserved'],
    ['desktop', 'linux', ['alt', 'shift'], 'F2', undefined, 'reserved'],
    ['desktop', 'linux', ['control'], 'F4', undefined, null],
    // Web on macOS.
    ['web', 'macos', ['meta'], 'Comma', undefined, null],
    ['web', 'macos', ['primary'], 'Backslash', undefined, null],
    ['web', 'macos', ['control'], 'Backquote', undefined, null],
    ['web', 'macos', ['meta'], 'KeyK', undefined, 'unsupported-browser'],
    ['web', 'macos', ['meta'], 'KeyQ', undefined, 'reserved'],
    ['web', 'macos', ['control', 'alt', 'shift'], 'KeyK', undefined, null],
    ['web', 'macos', ['control', 'alt', 'shift', 'meta'], 'Escape', undefined, null],
    ['web', 'macos', ['shift', 'meta'], 'KeyK', undefined, null],
    ['web', 'macos', ['alt', 'meta'], 'ArrowUp', undefined, null],
    ['web', 'macos', ['control', 'meta'], 'KeyK', undefined, 'reserved'],
    ['web', 'macos', ['alt'], 'KeyK', undefined, 'reserved'],
    ['web', 'macos', ['alt', 'shift'], 'KeyK', undefined, 'reserved'],
    ['web', 'macos', ['control'], 'KeyK', undefined, 'unsupported-browser'],
    ['web', 'macos', ['control'], 'Comma', undefined, 'unsupported-browser'],
    ['web', 'macos', ['meta'], 'KeyC', 'KeyK', 'unsupported-key'],
    ['web', 'macos', ['shift'], 'Slash', undefined, 'modifier-required'],
    // Web on Windows: web admission is decided before the reserved list.
    ['web', 'windows', ['control', 'alt'], 'ArrowUp', undefined, null],
    ['web', 'windows', ['control'], 'Backslash', undefined, null],
    ['web', 'windows', ['control'], 'KeyK', undefined, 'unsupported-browser'],
    ['web', 'windows', ['control'], 'KeyC', undefined, 'reserved'],
    ['web', 'windows', ['meta'], 'KeyK', undefined, 'reserved'],
    ['web', 'windows', ['alt', 'shift'], 'KeyK', undefined, 'unsupported-browser'],
    ['web', 'windows', ['control', 'alt', 'shift'], 'KeyC', 'KeyK', 'unsupported-key'],
    // Web on Linux: only the three combinations every browser passes.
    ['web', 'linux', ['control'], 'Slash', undefined, null],
    ['web', 'linux', ['primary', 'shift'], 'Comma', undefined, null],
    ['web', 'linux', ['control', 'shift'], 'Period', undefined, null],
    ['web', 'linux', ['control'], 'KeyK', undefined, 'unsupported-browser'],
    ['web', 'linux', ['control'], 'Backslash', undefined, 'unsupported-browser'],
    ['web', 'linux', ['control', 'alt', 'shift'], 'KeyK', undefined, 'unsupported-browser'],
    ['web', 'linux', ['control', 'alt'], 'Enter', undefined, 'unsupported-browser'],
    ['web', 'linux', ['meta'], 'Slash', undefined, 'reserved'],
  ];
  for (const [runtime, platform, modifiers, code, secondCode, issue] of cases) {
    // Uses the modifiers before normalisation, so rows with primary and with control keep
    // different titles. The conditional spread matters because join turns undefined into empty
    // text: control and KeyK would otherwise read control+KeyK+ with a trailing plus.
    const label = [...modifiers, code, ...(secondCode ? [secondCode] : [])].join('+');
    it(`${runtime}:${platform} ${label} → ${issue ?? 'no issue'}`, () => {
      // Strict equal keeps null apart from undefined, so a binding without an issue has to answer
      // null itself.
      assert.equal(bindingIssue(normalFor(platform, modifiers, code, secondCode), runtime, platform), issue);
    });
  }
});

describe('web admission', () => {
  // Gives only yes or no, where the table above gives the reason: the control+alt+shift chord on
  // Windows is false here and an unsupported key there. What is admitted follows the main modifier
  // of the platform, so Slash passes with meta but not with control on macOS, and with control on
  // Linux. More modifiers do not always help: all four with KeyK pass on macOS and fail on Linux.
  const cases: [ShortcutPlatform, ShortcutModifier[], string, string | undefined, boolean][] = [
    ['windows', ['control', 'alt', 'shift'], 'KeyC', 'KeyK', false],
    ['macos', ['control', 'alt', 'shift', 'meta'], 'KeyK', undefined, true],
    ['macos', ['meta'], 'Backslash', undefined, true],
    ['macos', ['control'], 'Backslash', undefined, false],
    ['windows', ['control'], 'Backquote', undefined, true],
    ['windows', ['alt'], 'Backquote', undefined, false],
    ['windows', ['control', 'shift'], 'KeyK', undefined, true],
    ['windows', ['control', 'meta'], 'KeyK', undefined, false],
    ['macos', ['control', 'shift'], 'KeyK', undefined, false],
    ['linux', ['control', 'shift'], 'KeyK', undefined, false],
    ['linux', ['control', 'alt', 'shift', 'meta'], 'KeyK', undefined, false],
    ['linux', ['control'], 'Slash', undefined, true],
    ['macos', ['meta'], 'Slash', undefined, true],
    ['macos', ['control'], 'Slash', undefined, false],
    ['macos', ['shift', 'meta'], 'Period', undefined, true],
    ['linux', ['alt', 'shift'], 'Period', undefined, false],
  ];
  for (const [platform, modifiers, code, secondCode, allowed] of cases) {
    const label = [...modifiers, code, ...(secondCode ? [secondCode] : [])].join('+');
    it(`${platform} ${label} ${allowed ? 'is' : 'is not'} admitted`, () => {
      assert.equal(isWebBindingAllowed(normalFor(platform, modifiers, code, secondCode), platform), allowed);
    });
  }
});
