// Normal form, binding keys, collisions and presentation of a single binding.
import {
  isNamedKey,
  isPhysicalModifier,
  isSupportedCode,
  keyNames,
  modifierOrder,
  primaryModifier,
  type NormalBinding,
  type PhysicalModifier,
  type ShortcutBinding,
  type ShortcutPlatform,
} from './vocabulary.ts';

/** Code-unit order, the same in every locale. */
export function compareOrdinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const modifierBits: Readonly<Record<PhysicalModifier, number>> = { control: 1, alt: 2, shift: 4, meta: 8 };
// The normal modifier list of each of the 16 sets, shared and frozen: resolution normalises every
// binding of the catalog on every snapshot, so this avoids building one list per binding.
const modifierLists: readonly (readonly PhysicalModifier[])[] = Array.from({ length: 16 }, (_, mask) =>
  Object.freeze(modifierOrder.filter((modifier) => (mask & modifierBits[modifier]) !== 0)),
);

/** The set of modifiers as a number from 0 to 15. */
export function modifierMask(modifiers: readonly PhysicalModifier[]): number {
  let mask = 0;
  for (const modifier of modifiers) mask |= modifierBits[modifier];
  return mask;
}

/**
 * The binding in normal form for the platform. Fails with "Unsupported shortcut code: <code>" for the
 * first unsupported code in ordinal order, or "Shortcut keys must be distinct" for a chord of one key.
 */
export function normalizeBinding(binding: ShortcutBinding, platform: ShortcutPlatform): NormalBinding {
  let code = binding.code;
  let secondCode = binding.secondCode;
  if (secondCode !== undefined && compareOrdinal(secondCode, code) < 0)
    [code, secondCode] = [secondCode, code];
  if (!isSupportedCode(code)) throw new Error(`Unsupported shortcut code: ${code}`);
  if (secondCode !== undefined && !isSupportedCode(secondCode)) {
    throw new Error(`Unsupported shortcut code: ${secondCode}`);
  }
  if (code === secondCode) throw new Error('Shortcut keys must be distinct');
  const primary = primaryModifier(platform);
  let mask = 0;
  for (const name of binding.modifiers) {
    const physical = name === 'primary' ? primary : name;
    if (isPhysicalModifier(physical)) mask |= modifierBits[physical];
  }
  const modifiers = modifierLists[mask] as readonly PhysicalModifier[];
  return secondCode === undefined ? { code, modifiers } : { code, secondCode, modifiers };
}

/** The exact-match index of a normal binding: modifiers, then codes, joined by "+". */
export function bindingKey(binding: NormalBinding): string {
  const parts = [...binding.modifiers, binding.code];
  if (binding.secondCode !== undefined) parts.push(binding.secondCode);
  return parts.join('+');
}

function sameModifiers(a: readonly PhysicalModifier[], b: readonly PhysicalModifier[]): boolean {
  return a.length === b.length && a.every((modifier, i) => modifier === b[i]);
}

/**
 * Whether two normal bindings collide: the same modifiers and either the same chord, or a single key
 * that is one of the other's keys. Two chords that share only one key do not collide.
 */
export function overlappingBindings(a: NormalBinding, b: NormalBinding): boolean {
  if (!sameModifiers(a.modifiers, b.modifiers)) return false;
  if (a.secondCode !== undefined && b.secondCode !== undefined) {
    return a.code === b.code && a.secondCode === b.secondCode;
  }
  if (a.secondCode === undefined) return a.code === b.code || a.code === b.secondCode;
  return b.code === a.code || b.code === a.secondCode;
}

export interface BindingPresentation {
  /** The keycaps to draw, in order. */
  readonly keycaps: readonly string[];
  /** The WAI-ARIA key-shortcut text; null for no binding and for chords. */
  readonly accessibleShortcut: string | null;
}

const macModifierCaps: Readonly<Record<PhysicalModifier, string>> = {
  control: '⌃',
  alt: '⌥',
  shift: '⇧',
  meta: '⌘',
};
const pcModifierCaps: Readonly<Record<PhysicalModifier, string>> = {
  control: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
};
const accessibleModifiers: Readonly<Record<PhysicalModifier, string>> = {
  control: 'Control',
  alt: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
};

/** The keycap label of a code: the key table's label, else the code without "Key" or "Digit". */
export function keyLabel(code: string): string {
  if (isNamedKey(code)) return keyNames[code];
  if (code.startsWith('Key')) return code.slice(3);
  if (code.startsWith('Digit')) return code.slice(5);
  return code;
}

function accessibleKey(code: string): string {
  if (code === 'Space' || code === 'Escape' || code.startsWith('Arrow')) return code;
  return keyLabel(code);
}

/** Keycaps and accessible text of a normal binding (or of none) as the platform writes them. */
export function presentBinding(
  binding: NormalBinding | null,
  platform: ShortcutPlatform,
): BindingPresentation {
  if (binding === null) return { keycaps: [], accessibleShortcut: null };
  const caps = platform === 'macos' ? macModifierCaps : pcModifierCaps;
  const first = [...binding.modifiers.map((modifier) => caps[modifier]), keyLabel(binding.code)];
  // Windows draws "Ctrl + Shift + P"; the second key of a chord follows its first directly.
  const keycaps = platform === 'windows' ? first.flatMap((cap, i) => (i === 0 ? [cap] : ['+', cap])) : first;
  if (binding.secondCode !== undefined) {
    keycaps.push(keyLabel(binding.secondCode));
    return { keycaps, accessibleShortcut: null };
  }
  const accessible = [
    ...binding.modifiers.map((modifier) => accessibleModifiers[modifier]),
    accessibleKey(binding.code),
  ];
  return { keycaps, accessibleShortcut: accessible.join('+') };
}
