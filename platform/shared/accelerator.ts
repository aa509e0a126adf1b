// Whether a key event produces a menu accelerator ("Command+W", "CmdOrCtrl+Shift+Z", "F12"). Modifiers
// must match exactly; a letter or digit matches by the character produced or by the physical key.
import type { KeyInput, PlatformName } from '../toolkit.ts';

/**
 * Decides whether a key press fires a menu shortcut. The accelerator text is split into modifier
 * flags and one key name, both held in this record, and the event is then compared flag by flag
 * before its key is checked. Text that can't be parsed yields undefined, which counts as no match
 * rather than an error.
 */
interface ParsedAccelerator {
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  readonly altGraph: boolean;
  readonly key: string;
}

/**
 * Looked up by lower-cased name. The values may equal either the event's code or its key; the
 * space bar is found through its code, since its key is a blank character.
 */
const NAMED_KEYS: Readonly<Record<string, readonly string[]>> = {
  up: ['ArrowUp'],
  down: ['ArrowDown'],
  left: ['ArrowLeft'],
  right: ['ArrowRight'],
  delete: ['Delete'],
  backspace: ['Backspace'],
  enter: ['Enter', 'NumpadEnter'],
  return: ['Enter', 'NumpadEnter'],
  escape: ['Escape'],
  esc: ['Escape'],
  tab: ['Tab'],
  space: ['Space'],
  home: ['Home'],
  end: ['End'],
  pageup: ['PageUp'],
  pagedown: ['PageDown'],
  insert: ['Insert'],
};

export function parseAccelerator(accelerator: string, platform: PlatformName): ParsedAccelerator | undefined {
  const parts = accelerator.split('+');
  // "Plus" names the + key; a trailing empty part means the accelerator ended in "+".
  if (parts.length > 1 && parts[parts.length - 1] === '') {
    // "Ctrl++" splits into "Ctrl", "" and ""; dropping the last part and renaming the one before
    // it leaves "Ctrl" and "Plus".
    parts.pop();
    parts[parts.length - 1] = 'Plus';
  }
  const key = parts.pop();
  if (key === undefined || key === '') return undefined;
  const flags = { control: false, alt: false, shift: false, meta: false, altGraph: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        flags.meta = true;
        break;
      case 'control':
      case 'ctrl':
        flags.control = true;
        break;
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (platform === 'darwin') flags.meta = true;
        else flags.control = true;
        break;
      case 'alt':
      case 'option':
        flags.alt = true;
        break;
      case 'altgr':
        flags.altGraph = true;
        break;
      case 'shift':
        flags.shift = true;
        break;
      default:
        // One unknown modifier rejects the whole accelerator, so a misspelt one can't fire with
        // fewer modifiers than written.
        return undefined;
    }
  }
  return { ...flags, key };
}

function keyMatches(key: string, input: KeyInput): boolean {
  if (key === 'Plus') return input.key === '+';
  // Case is ignored because Shift and Caps Lock change the character; the physical code still
  // matches when the layout produces another letter there.
  if (/^[A-Za-z]$/.test(key))
    return input.key.toUpperCase() === key.toUpperCase() || input.code === `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return input.key === key || input.code === `Digit${key}`;
  if (/^F([1-9]|1[0-9]|2[0-4])$/i.test(key)) return input.code.toUpperCase() === key.toUpperCase();
  // An own entry only: a key such as "constructor" must not find a member of every object.
  const name = key.toLowerCase();
  const named = Object.hasOwn(NAMED_KEYS, name) ? NAMED_KEYS[name] : undefined;
  if (named) return named.includes(input.code) || named.includes(input.key);
  // Punctuation such as "," ends up here and must equal the produced character exactly.
  return input.key === key;
}

export function acceleratorMatches(accelerator: string, input: KeyInput, platform: PlatformName): boolean {
  // Releasing the key must not fire the shortcut a second time.
  if (input.type !== 'keyDown') return false;
  const parsed = parseAccelerator(accelerator, platform);
  if (!parsed) return false;
  return (
    parsed.control === input.control &&
    parsed.alt === input.alt &&
    parsed.shift === input.shift &&
    parsed.meta === input.meta &&
    parsed.altGraph === input.altGraph &&
    keyMatches(parsed.key, input)
  );
}
