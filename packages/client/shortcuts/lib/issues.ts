// Which bindings are allowed where: what a browser tab can receive, and what each profile refuses.
import { bindingKey, modifierMask, normalizeBinding } from './binding.ts';
import {
  primaryModifier,
  type NormalBinding,
  type ShortcutBinding,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from './vocabulary.ts';

export type ShortcutIssue = 'unsupported-key' | 'modifier-required' | 'reserved' | 'unsupported-browser';

// Combinations that every browser passes to the page, as binding keys for the platform.
function webKeysOf(platform: ShortcutPlatform): ReadonlySet<string> {
  const everywhere: ShortcutBinding[] = [
    { code: 'Slash', modifiers: ['primary'] },
    { code: 'Comma', modifiers: ['primary', 'shift'] },
    { code: 'Period', modifiers: ['primary', 'shift'] },
  ];
  return new Set(everywhere.map((binding) => bindingKey(normalizeBinding(binding, platform))));
}
const webKeysEverywhere: Readonly<Record<ShortcutPlatform, ReadonlySet<string>>> = {
  macos: webKeysOf('macos'),
  windows: webKeysOf('windows'),
  linux: webKeysOf('linux'),
};

/** Whether a browser delivers this normal binding to the page instead of keeping it for itself. */
export function isWebBindingAllowed(binding: NormalBinding, platform: ShortcutPlatform): boolean {
  if (binding.secondCode !== undefined) return false;
  const { code, modifiers } = binding;
  const primary = primaryModifier(platform);
  if (platform !== 'linux') {
    if (modifiers.length >= 3) return true;
    if (modifiers.length === 1) {
      if ((code === 'Comma' || code === 'Backslash') && modifiers[0] === primary) return true;
      if (code === 'Backquote' && modifiers[0] === 'control') return true;
    }
    if (
      modifiers.length === 2 &&
      modifiers.includes(primary) &&
      (modifiers.includes('alt') || modifiers.includes('shift'))
    ) {
      return true;
    }
  }
  return webKeysEverywhere[platform].has(bindingKey(binding));
}

const alwaysReserved: ReadonlySet<string> = new Set([
  'Escape',
  'Tab',
  'Space',
  'Backspace',
  'Delete',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
]);
const reservedWithPrimary: ReadonlySet<string> = new Set([
  'KeyC',
  'KeyV',
  'KeyX',
  'KeyZ',
  'KeyY',
  'KeyQ',
  'KeyH',
]);

const CONTROL = 1;
const ALT = 2;
const SHIFT = 4;
const META = 8;

// Keys the system, the editing conventions or the window manager keep for themselves.
function isReserved(binding: NormalBinding, platform: ShortcutPlatform): boolean {
  const { code } = binding;
  const mask = modifierMask(binding.modifiers);
  const primary = (mask & (platform === 'macos' ? META : CONTROL)) !== 0;
  if (alwaysReserved.has(code)) return true;
  if (code === 'Enter' && !(mask & ALT)) return true;
  if (primary && reservedWithPrimary.has(code)) return true;
  if (primary && code === 'KeyA' && !(mask & SHIFT)) return true;
  if (platform !== 'macos')
    return (mask & META) !== 0 || ((mask & ALT) !== 0 && (code === 'F4' || code === 'F2'));
  return (mask & (CONTROL | META)) === (CONTROL | META) || (mask & (ALT | META)) === ALT;
}

/** What is wrong with a normal binding for the profile, or null. The first rule that applies decides. */
export function bindingIssue(
  binding: NormalBinding,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutIssue | null {
  const windowsOrMac = platform !== 'linux';
  // On Windows and macOS the shell sees every key before the page, chords and bare keys included.
  if (runtime === 'desktop' && windowsOrMac) return null;
  if (binding.secondCode !== undefined) return 'unsupported-key';
  const { modifiers } = binding;
  if (modifiers.length === 0 || (modifiers.length === 1 && modifiers[0] === 'shift'))
    return 'modifier-required';
  if (windowsOrMac && modifiers.length >= 3) return null;
  const admitted = runtime === 'web' && isWebBindingAllowed(binding, platform);
  if (admitted && windowsOrMac) return null;
  if (isReserved(binding, platform)) return 'reserved';
  if (runtime === 'web' && !admitted) return 'unsupported-browser';
  return null;
}
