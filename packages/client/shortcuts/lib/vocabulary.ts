// The binding vocabulary shared by the shell and the front end: profiles, modifiers, supported key codes
// and command identifiers. Pure and free of any runtime module, so the front end can bundle it.

export type ShortcutRuntime = 'desktop' | 'web';
export type ShortcutPlatform = 'macos' | 'windows' | 'linux';
/** A runtime and a platform, as written in the preference document and the catalog. */
export type ShortcutProfile = `${ShortcutRuntime}:${ShortcutPlatform}`;

export const shortcutRuntimes: readonly ShortcutRuntime[] = Object.freeze(['desktop', 'web'] as const);
export const shortcutPlatforms: readonly ShortcutPlatform[] = Object.freeze([
  'macos',
  'windows',
  'linux',
] as const);
export const shortcutProfiles: readonly ShortcutProfile[] = Object.freeze(
  shortcutRuntimes.flatMap((runtime) =>
    shortcutPlatforms.map((platform) => shortcutProfile(runtime, platform)),
  ),
);

export function shortcutProfile(runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutProfile {
  return `${runtime}:${platform}`;
}

export function isShortcutProfile(value: string): value is ShortcutProfile {
  return (shortcutProfiles as readonly string[]).includes(value);
}

/** The four keys a user can hold. */
export type PhysicalModifier = 'control' | 'alt' | 'shift' | 'meta';
/** As written in a binding: a physical modifier or the logical "primary". */
export type ShortcutModifier = PhysicalModifier | 'primary';

/** The normal order of modifiers in a binding and in its binding key. */
export const modifierOrder: readonly PhysicalModifier[] = Object.freeze([
  'control',
  'alt',
  'shift',
  'meta',
] as const);
export const shortcutModifiers: readonly ShortcutModifier[] = Object.freeze([
  'primary',
  'control',
  'alt',
  'shift',
  'meta',
] as const);

export function isShortcutModifier(value: unknown): value is ShortcutModifier {
  return typeof value === 'string' && (shortcutModifiers as readonly string[]).includes(value);
}

export function isPhysicalModifier(value: unknown): value is PhysicalModifier {
  return typeof value === 'string' && (modifierOrder as readonly string[]).includes(value);
}

/** "primary" is the command key on macOS and the control key elsewhere. */
export function primaryModifier(platform: ShortcutPlatform): PhysicalModifier {
  return platform === 'macos' ? 'meta' : 'control';
}

/** A binding as declared in a catalog, stored in a document or sent in an edit; not normalised. */
export interface ShortcutBinding {
  readonly code: string;
  /** The other key of a two-key chord (both held together). */
  readonly secondCode?: string;
  readonly modifiers: readonly ShortcutModifier[];
}

/** A binding in normal form for one platform: codes in ordinal order, physical modifiers in normal order. */
export interface NormalBinding {
  readonly code: string;
  readonly secondCode?: string;
  readonly modifiers: readonly PhysicalModifier[];
}

/** The named keys and their keycap labels. */
export const keyNames = Object.freeze({
  Slash: '/',
  Comma: ',',
  Period: '.',
  Backslash: '\\',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Enter: 'Enter',
  Escape: 'Esc',
  Space: 'Space',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
} as const);

export type NamedKeyCode = keyof typeof keyNames;

export function isNamedKey(code: string): code is NamedKeyCode {
  return Object.hasOwn(keyNames, code);
}

// Each supported code with a small number of its own, for indexes keyed by numbers.
const supportedCodes: ReadonlyMap<string, number> = new Map(
  [
    ...Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`),
    ...Array.from({ length: 10 }, (_, i) => `Digit${i}`),
    ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
    ...Object.keys(keyNames),
  ].map((code, number) => [code, number]),
);

/** More than the number of supported codes. */
export const CODE_NUMBERS = 128;

/** Whether a UI Events `code` is one the shortcut protocol knows. */
export function isSupportedCode(code: string): boolean {
  return supportedCodes.has(code);
}

/** The number of a supported code, below `CODE_NUMBERS`; undefined for any other code. */
export function codeNumber(code: string): number | undefined {
  return supportedCodes.get(code);
}

/** Two or more dot-separated segments of ASCII letters, digits and hyphens, each starting with a letter; the first with a lower-case one. */
export const commandPattern = /^[a-z][A-Za-z0-9-]*(?:\.[A-Za-z][A-Za-z0-9-]*)+$/;

export function isCommandId(value: unknown): value is string {
  return typeof value === 'string' && commandPattern.test(value);
}

/** Validators answer either the value or the text of what is wrong with it. */
export type ShortcutParseResult<T, E extends string = string> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: E };
