// Page-side shortcut routing, run in the adapter's isolated world of every document before any page
// script: the browser cannot hold a key event while the shell decides, so the shell hands each document
// the active bindings and the decision is made here, in the first capture listener of the window. A key
// taken as a shortcut never reaches the page (nor the browser's own shortcuts); it is reported to the
// shell through the binding, which names the frame it came from.
//
// The application menu's accelerators are matched here as well, right after the routing's decision, as
// a native menu matches them after the key hook and before the page: a key the routing took, a key it
// leaves to the page's own handling (a bound key in the main frame on Linux, every key while the page
// records a binding) and a key the shell sends itself never fire one. A key that fires one is withheld
// from the page and reported, and the adapter runs the item.
import {
  emptyKeyInputState,
  resetKeyInputState,
  routeKey,
  type RoutingConfiguration,
} from '../../../packages/client/shortcuts/lib/routing.ts';
import { acceleratorMatches } from '../../shared/accelerator.ts';
import type { KeyInput, PageKeyRouting, PlatformName } from '../../toolkit.ts';

/** The application menu's accelerators as the adapter hands them down. */
export interface PageMenuKeys {
  /** Names the menu they belong to; a report carries it, so a press under an older menu runs nothing. */
  readonly revision: number;
  /** The accelerators of the menu's enabled items, by the item's place in the adapter's list. */
  readonly accelerators: readonly string[];
  /** The shell's menu-accelerator suppression for the page: no accelerator fires while it is on. */
  readonly suppressed: boolean;
}

/** What the adapter hands a document's router (as JSON). */
export type PageKeysMessage =
  | { readonly k: 'routing'; readonly routing: PageKeyRouting | null }
  | ({ readonly k: 'menu' } & PageMenuKeys);

export interface KeyRoutingSetup {
  /** The name of the function the adapter calls with a `PageKeysMessage` as JSON. */
  readonly name: string;
  /** Sends a message to the shell through the binding. */
  readonly post: (message: Record<string, unknown>) => void;
  /** The document is its page's main frame: its keys are its own unless routing is scoped. */
  readonly mainFrame: boolean;
  /** How accelerators name their modifiers ("CmdOrCtrl" is Command on macOS). */
  readonly platform: PlatformName;
  /** Whether one of the adapter's menus is open in the document: it takes every key then. */
  readonly menuOpen: () => boolean;
}

function configurationOf(routing: PageKeyRouting | null): RoutingConfiguration | undefined {
  if (routing === null) return undefined;
  return {
    scoped: routing.scoped,
    revision: routing.revision,
    active: new Set(routing.active),
    closeBinding: routing.closeBinding,
    recording: routing.recording,
  };
}

/** Installs the capture listeners and the configuration function; call before any other key listener. */
export function installKeyRouting(setup: KeyRoutingSetup): void {
  const state = emptyKeyInputState();
  let config: RoutingConfiguration | undefined;
  let menu: PageMenuKeys = { revision: 0, accelerators: [], suppressed: false };
  Object.defineProperty(globalThis, setup.name, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (text: string): void => {
      const message = JSON.parse(text) as PageKeysMessage;
      if (message.k === 'menu') {
        menu = {
          revision: message.revision,
          accelerators: message.accelerators,
          suppressed: message.suppressed,
        };
        return;
      }
      config = configurationOf(message.routing);
      resetKeyInputState(state);
    },
  });
  const focus = { frame: 'document', inMainFrame: setup.mainFrame };
  const onKey = (event: KeyboardEvent): void => {
    // A page script's own synthetic events are never the user's shortcuts; an open menu takes every key.
    if (!event.isTrusted || setup.menuOpen()) return;
    const input: KeyInput = {
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key,
      code: event.code,
      isAutoRepeat: event.repeat,
      isComposing: event.isComposing,
      control: event.ctrlKey,
      alt: event.altKey,
      shift: event.shiftKey,
      meta: event.metaKey,
      altGraph: event.getModifierState('AltGraph'),
    };
    const decision = config === undefined ? undefined : routeKey(state, config, focus, input);
    if (decision?.withhold === true) {
      event.preventDefault();
      event.stopImmediatePropagation();
      const shortcut = decision.shortcut;
      if (shortcut === undefined || config === undefined) return;
      try {
        setup.post({ k: 'shortcut', revision: config.revision, ...shortcut });
      } catch {
        // Without the binding nothing can be reported; the key stays withheld as decided.
      }
      return;
    }
    if (decision?.suppress === true || menu.suppressed || input.type !== 'keyDown') return;
    const index = menu.accelerators.findIndex((accelerator) =>
      acceleratorMatches(accelerator, input, setup.platform),
    );
    if (index < 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    try {
      setup.post({ k: 'accelerator', revision: menu.revision, index });
    } catch {
      // Without the binding the item cannot run; the key is the menu's all the same.
    }
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  // Keys held while the focus moves to another frame or window are forgotten, as the shell's own
  // routing forgets them when the focused frame changes.
  // (Bubbling listeners: the focus events of elements inside the document do not bubble up to here.)
  window.addEventListener('blur', () => resetKeyInputState(state));
  window.addEventListener('focus', () => resetKeyInputState(state));
}
