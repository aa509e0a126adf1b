// The browser's own keyboard shortcuts, which would open browser UI, tabs or windows, navigate the
// window, or change it behind the shell's back (find bar, print, zoom, fullscreen, reload, closing).
// The adapter's isolated world stops each of them in a capture listener before any page script runs;
// the page still sees the key (only the browser's own act is withheld). Kept as one table, so the
// shell's own shortcut routing can build on it.

/** A key as the browser's shortcuts match it: `code` of the physical key and the modifiers held. */
export interface ShortcutKey {
  readonly code: string;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

/** Modifiers of an entry: "c" Control, "s" Shift, "a" Alt; every other modifier must be up. */
type Modifiers = '' | 'c' | 's' | 'a' | 'cs' | 'ca' | 'sa' | 'csa';

/** The browser's shortcuts on Linux by what they do, each as modifiers and the physical keys. */
export const BROWSER_SHORTCUTS: readonly {
  readonly does: string;
  readonly keys: readonly (readonly [Modifiers, string])[];
}[] = [
  {
    does: 'open a tab or a browser window',
    keys: [
      ['c', 'KeyT'],
      ['c', 'KeyN'],
      ['cs', 'KeyN'],
      ['cs', 'KeyT'],
      ['c', 'KeyH'],
      ['c', 'KeyJ'],
      ['c', 'KeyU'],
      ['c', 'KeyO'],
      ['cs', 'KeyO'],
      ['cs', 'KeyB'],
      ['cs', 'Delete'],
      ['a', 'Home'],
      ['', 'F1'],
    ],
  },
  {
    does: 'open the developer tools',
    keys: [
      ['cs', 'KeyI'],
      ['cs', 'KeyJ'],
      ['cs', 'KeyC'],
      ['', 'F12'],
    ],
  },
  {
    does: 'open a browser dialog, menu or bubble',
    keys: [
      ['s', 'Escape'],
      ['c', 'KeyS'],
      ['c', 'KeyP'],
      ['cs', 'KeyP'],
      ['c', 'KeyD'],
      ['cs', 'KeyD'],
      ['cs', 'KeyM'],
      ['cs', 'KeyA'],
      ['sa', 'KeyI'],
      ['', 'F7'],
      ['', 'F10'],
      ['a', 'KeyF'],
      ['a', 'KeyE'],
      ['sa', 'KeyT'],
    ],
  },
  {
    does: 'act inside the window (find, zoom, fullscreen, focus the browser’s bars)',
    keys: [
      ['c', 'KeyF'],
      ['c', 'KeyG'],
      ['cs', 'KeyG'],
      ['', 'F3'],
      ['s', 'F3'],
      ['', 'F11'],
      ['', 'F6'],
      ['s', 'F6'],
      ['c', 'KeyL'],
      ['a', 'KeyD'],
      ['c', 'KeyK'],
      ['c', 'KeyE'],
      ['c', 'Equal'],
      ['cs', 'Equal'],
      ['c', 'Minus'],
      ['cs', 'Minus'],
      ['c', 'Digit0'],
      ['c', 'NumpadAdd'],
      ['c', 'NumpadSubtract'],
      ['c', 'Numpad0'],
    ],
  },
  {
    does: 'navigate or reload the window',
    keys: [
      ['', 'F5'],
      ['c', 'F5'],
      ['s', 'F5'],
      ['c', 'KeyR'],
      ['cs', 'KeyR'],
      ['a', 'ArrowLeft'],
      ['a', 'ArrowRight'],
      ['', 'BrowserBack'],
      ['', 'BrowserForward'],
      ['', 'BrowserRefresh'],
      ['', 'BrowserHome'],
      ['', 'BrowserSearch'],
    ],
  },
  {
    does: 'close the window, switch tabs or quit the browser',
    keys: [
      ['c', 'KeyW'],
      ['cs', 'KeyW'],
      ['c', 'F4'],
      ['cs', 'KeyQ'],
      ['c', 'Tab'],
      ['cs', 'Tab'],
      ['c', 'PageUp'],
      ['c', 'PageDown'],
      ['cs', 'PageUp'],
      ['cs', 'PageDown'],
      ...(['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const).map(
        (digit) => ['c', `Digit${digit}`] as const,
      ),
    ],
  },
];

function modifiersOf(key: ShortcutKey): Modifiers {
  return `${key.ctrl ? 'c' : ''}${key.shift ? 's' : ''}${key.alt ? 'a' : ''}` as Modifiers;
}

const TABLE: ReadonlySet<string> = new Set(
  BROWSER_SHORTCUTS.flatMap((group) => group.keys.map(([modifiers, code]) => `${modifiers}+${code}`)),
);

/**
 * Whether a key press is one of the browser's own shortcuts (and so withheld from the browser). The
 * browser matches a letter by what the layout types, and by the physical key where the layout types
 * no Latin letter; both are matched here.
 */
export function isBrowserShortcut(key: ShortcutKey & { readonly key?: string }): boolean {
  if (key.meta) return false;
  const modifiers = modifiersOf(key);
  if (TABLE.has(`${modifiers}+${key.code}`)) return true;
  const typed = key.key ?? '';
  return /^[a-z]$/i.test(typed) && TABLE.has(`${modifiers}+Key${typed.toUpperCase()}`);
}
