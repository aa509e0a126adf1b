// The per-key decision of native shortcut routing, as a pure function of one content's input state,
// the routing configuration and the key event: whether the content may have the key, whether the native
// menu's accelerators must stay quiet for it, and the shortcut input the front end is sent for it. The
// window-level rules (overlays, focus, the editing target) are the shortcut service's; what follows them
// (matching, chords, dead keys, held and consumed keys) is decided here, so the shell and a page-side
// router decide alike.
//
// This module is bundled into page-side scripts: it imports nothing but the rest of the protocol.
import { bindingKey, compareOrdinal } from './binding.ts';
import type { NormalBinding, PhysicalModifier } from './vocabulary.ts';

/** A key event as routing reads it (the toolkit's key input). */
export interface RoutedKey {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly code: string;
  readonly isAutoRepeat: boolean;
  readonly isComposing: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  readonly altGraph: boolean;
}

/** How a consumed key is withheld: "press" its key-up too, "repeat" only its auto-repeats. */
export type ConsumedAs = 'press' | 'repeat';

/** One content's input state; the router changes it in place. */
export interface KeyInputState {
  /** The last key-down was a dead key. */
  deadKey: boolean;
  readonly held: Set<string>;
  readonly consumed: Map<string, ConsumedAs>;
  /** The focused frame and the routing revision seen with it (scoped routing). */
  inputFrame: string | undefined;
  inputRevision: string | undefined;
}

export function emptyKeyInputState(): KeyInputState {
  return {
    deadKey: false,
    held: new Set(),
    consumed: new Map(),
    inputFrame: undefined,
    inputRevision: undefined,
  };
}

/** Forgets everything typed so far (focus lost, an overlay opened or closed, a cancelled event). */
export function resetKeyInputState(state: KeyInputState): void {
  state.deadKey = false;
  state.held.clear();
  state.consumed.clear();
  state.inputFrame = undefined;
  state.inputRevision = undefined;
}

/** What routing follows now. */
export interface RoutingConfiguration {
  /** Keys are matched in every frame, chords recognised and consumed keys tracked (Windows, macOS). */
  readonly scoped: boolean;
  /** The routing revision; routing is disabled without one. */
  readonly revision: string;
  /** The binding keys of the available shortcuts. */
  readonly active: ReadonlySet<string>;
  /** The available `page.close` binding, if any: the native File menu's accelerator. */
  readonly closeBinding: NormalBinding | undefined;
  /** The page records a new binding: every key goes to the content untouched. */
  readonly recording: boolean;
}

/** Where the key goes in the content. */
export interface RoutedFocus {
  /** The focused frame's id; undefined when no frame of the content has the focus. */
  readonly frame: string | undefined;
  /** The content is the window's page (not a guest) and its main frame has the focus. */
  readonly inMainFrame: boolean;
}

/** The key of a shortcut the front end is sent, with the event's flags. */
export interface RoutedShortcut {
  readonly code: string;
  /** Only for a chord: its second code in ordinal order. */
  readonly secondCode?: string;
  readonly repeat: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

export interface RouteDecision {
  /** Keep the event from the content. */
  readonly withhold: boolean;
  /** The content's menu-accelerator suppression for this event. */
  readonly suppress: boolean;
  /** The shortcut to send the front end, for a withheld key-down. */
  readonly shortcut: RoutedShortcut | undefined;
}

const MODIFIER_CODES: ReadonlySet<string> = new Set(
  ['Control', 'Alt', 'Shift', 'Meta'].flatMap((name) => [`${name}Left`, `${name}Right`]),
);

/** The modifiers held in an event, in the normal order. */
export function heldModifiers(key: RoutedKey): PhysicalModifier[] {
  const modifiers: PhysicalModifier[] = [];
  if (key.control) modifiers.push('control');
  if (key.alt) modifiers.push('alt');
  if (key.shift) modifiers.push('shift');
  if (key.meta) modifiers.push('meta');
  return modifiers;
}

function sameModifiers(a: readonly PhysicalModifier[], b: readonly PhysicalModifier[]): boolean {
  return a.length === b.length && a.every((modifier, i) => modifier === b[i]);
}

/**
 * Whether the key fires the native close accelerator: a letter binding matches the character the layout
 * types (the menu matches letters so), any other key its physical code.
 */
export function isMenuMatch(key: RoutedKey, closeBinding: NormalBinding | undefined): boolean {
  if (closeBinding === undefined || closeBinding.secondCode !== undefined) return false;
  if (!sameModifiers(closeBinding.modifiers, heldModifiers(key))) return false;
  const letter = /^Key([A-Z])$/.exec(closeBinding.code)?.[1];
  if (letter !== undefined) return key.key.toUpperCase() === letter;
  return key.code === closeBinding.code;
}

const PASS = (suppress: boolean): RouteDecision => ({ withhold: false, suppress, shortcut: undefined });

/**
 * Decides one key event of a content whose window is the focused, enabled main window with routing
 * enabled, no overlay over it and no synthesised key under way. Changes `state` as the event requires.
 */
export function routeKey(
  state: KeyInputState,
  config: RoutingConfiguration,
  focus: RoutedFocus,
  key: RoutedKey,
): RouteDecision {
  const modifiers = heldModifiers(key);
  const single: NormalBinding = { code: key.code, modifiers };
  const match = config.active.has(bindingKey(single));
  const suppress = config.recording || match || isMenuMatch(key, config.closeBinding);

  const composing = key.isComposing || key.key === 'Dead' || state.deadKey || key.altGraph;
  if (key.type === 'keyDown') state.deadKey = key.key === 'Dead';
  if (config.recording || composing || focus.frame === undefined) {
    state.held.clear();
    state.consumed.clear();
    return PASS(suppress);
  }

  let candidate: NormalBinding = single;
  let priority = false;
  if (config.scoped) {
    if (state.inputFrame !== focus.frame || state.inputRevision !== config.revision) {
      state.held.clear();
      state.inputFrame = focus.frame;
      state.inputRevision = config.revision;
    }
    const modifierKey = MODIFIER_CODES.has(key.code);
    if (key.type === 'keyUp') {
      const withhold = state.consumed.get(key.code) === 'press';
      state.consumed.delete(key.code);
      state.held.delete(key.code);
      if (modifierKey) state.held.clear();
      return { withhold, suppress, shortcut: undefined };
    }
    if (!key.isAutoRepeat) state.consumed.delete(key.code);
    if (modifierKey) {
      state.held.clear();
      return PASS(suppress);
    }
    if (key.isAutoRepeat && state.consumed.has(key.code) && !match)
      return { withhold: true, suppress, shortcut: undefined };
    if (key.isAutoRepeat && !state.held.has(key.code) && !match) return PASS(suppress);
    state.held.add(key.code);
    priority = match;
    if (state.held.size === 2) {
      const [first, second] = [...state.held].sort(compareOrdinal) as [string, string];
      const pair: NormalBinding = { code: first, secondCode: second, modifiers };
      if (config.active.has(bindingKey(pair))) {
        candidate = pair;
        priority = true;
      }
    }
  }

  if (!priority && (focus.inMainFrame || !match)) return PASS(suppress);
  if (key.type !== 'keyDown') return { withhold: true, suppress, shortcut: undefined };
  if (config.scoped) {
    if (!key.isAutoRepeat) {
      if (candidate.secondCode !== undefined) {
        state.consumed.set(candidate.code, 'repeat');
        state.consumed.set(candidate.secondCode, 'repeat');
      }
      state.consumed.set(key.code, 'press');
    }
    state.held.clear();
  }
  return {
    withhold: true,
    suppress,
    shortcut: {
      code: candidate.code,
      ...(candidate.secondCode !== undefined ? { secondCode: candidate.secondCode } : {}),
      repeat: key.isAutoRepeat,
      control: key.control,
      alt: key.alt,
      shift: key.shift,
      meta: key.meta,
    },
  };
}
