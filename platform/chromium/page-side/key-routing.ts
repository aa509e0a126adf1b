// Page-side shortcut routing, run in the adapter's isolated world of every document before any page
// script: the browser cannot hold a key event while the shell decides, so the shell hands each document
// the active bindings and the decision is made here, in the first capture listener of the window. A key
// taken as a shortcut never reaches the page (nor the browser's own shortcuts); it is reported to the
// shell through the binding, which names the frame it came from.
import {
  emptyKeyInputState,
  resetKeyInputState,
  routeKey,
  type RoutingConfiguration,
} from '../../../packages/client/shortcuts/lib/routing.ts';
import type { PageKeyRouting } from '../../toolkit.ts';

export interface KeyRoutingSetup {
  /** The name of the function the adapter calls with the configuration as JSON (null: route nothing). */
  readonly name: string;
  /** Sends a message to the shell through the binding. */
  readonly post: (message: Record<string, unknown>) => void;
  /** The document is its page's main frame: its keys are its own unless routing is scoped. */
  readonly mainFrame: boolean;
}

function configurationOf(text: string): RoutingConfiguration | undefined {
  const routing = JSON.parse(text) as PageKeyRouting | null;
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
  Object.defineProperty(globalThis, setup.name, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (text: string): void => {
      config = configurationOf(text);
      resetKeyInputState(state);
    },
  });
  const focus = { frame: 'document', inMainFrame: setup.mainFrame };
  const onKey = (event: KeyboardEvent): void => {
    // A page script's own synthetic events are never the user's shortcuts.
    if (!event.isTrusted || config === undefined) return;
    const decision = routeKey(state, config, focus, {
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
    });
    if (decision.withhold) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    const shortcut = decision.shortcut;
    if (shortcut === undefined) return;
    try {
      setup.post({ k: 'shortcut', revision: config.revision, ...shortcut });
    } catch {
      // Without the binding nothing can be reported; the key stays withheld as decided.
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
