// Page-side code, run in the named isolated world of every document before any script of the page: it
// takes the shell's binding (a function only this world has), removes it from the world's global, and
// hands the bridge script the page-bridge primitives. Requests travel over the binding as text; the
// shell answers by calling this world's delivery function, which page scripts cannot reach either.
import type { PageBridge } from '../../page.ts';
import { PAGE_BRIDGE_GLOBAL } from '../../page.ts';
import type { PlatformName } from '../../toolkit.ts';
import { schemeUrls } from '../scheme-url.ts';
import { decodeWire, encodeWire } from '../wire.ts';
import { isBrowserShortcut } from './browser-shortcuts.ts';
import { installKeyRouting } from './key-routing.ts';
import { installPageGuests } from './guest.ts';
import { installPageLayers } from './layer.ts';
import { installPageMenus, isPageMenuOpen, watchAltAlone } from './menus.ts';
import { WorldLink } from './world-link.ts';

interface IsolatedConfig {
  readonly channel: string;
  readonly binding: string;
  readonly deliver: string;
  /** The function the adapter hands the key routing configuration. */
  readonly keys: string;
  readonly arguments: readonly string[];
  readonly platform: PlatformName;
  readonly schemes: readonly string[];
  readonly icon?: string;
  readonly bridge: boolean;
  /** The documents are a layer's: its frame is the main frame of the layer's page. */
  readonly layerRoot?: boolean;
  /** The page may embed guests: its main document draws and drives them. */
  readonly guests?: boolean;
  reportError?: (error: unknown) => void;
}

declare const __sorvelIsolatedConfig: IsolatedConfig;

type Inbound =
  | { readonly k: 'answer'; readonly id: number; readonly ok: true; readonly value: string }
  | { readonly k: 'answer'; readonly id: number; readonly ok: false; readonly message: string }
  | { readonly k: 'event'; readonly channel: string; readonly args: string };

const config = __sorvelIsolatedConfig;
const holder = globalThis as unknown as Record<string, unknown>;
const binding = holder[config.binding] as ((payload: string) => void) | undefined;
delete holder[config.binding];
const urls = schemeUrls(new Set(config.schemes));
const isMainFrame = window.top === window;

installPageLayers();
if (config.guests === true && isMainFrame) installPageGuests(post);

/** Whether this document is its page's main frame: the top one, or a layer's own frame in its page. */
function isPageMainFrame(): boolean {
  return isMainFrame || (config.layerRoot === true && window.parent === window.top);
}

function post(message: Record<string, unknown>): void {
  if (!binding) throw new Error('desktop toolkit: the page bridge is not connected');
  binding(JSON.stringify(message));
}

function describeError(error: unknown): { message: string; stack: string } {
  if (
    typeof error === 'object' &&
    error !== null &&
    Object.prototype.toString.call(error) === '[object Error]'
  ) {
    const { message, stack } = error as { message?: unknown; stack?: unknown };
    return { message: String(message ?? ''), stack: typeof stack === 'string' ? stack : '' };
  }
  return { message: String(error), stack: '' };
}

/** The Linux application menu's bar is the main document's, shown on Alt alone or F10. */
const menuBar = isMainFrame && binding !== undefined && config.platform === 'linux';
if (menuBar) watchAltAlone();

// The shell's shortcuts come first: a key it takes is withheld from the page and the browser alike.
if (binding) {
  installKeyRouting({
    name: config.keys,
    post,
    mainFrame: isPageMainFrame(),
    platform: config.platform,
    menuOpen: isPageMenuOpen,
  });
}

// The browser's own shortcuts, context menu, mouse back and forward buttons and Ctrl+wheel zoom never
// act in a shell window: registered in every document before any page script, so none can come first.
// The page still gets each event; only the browser's own act is withheld.
window.addEventListener(
  'keydown',
  (event) => {
    if (
      isBrowserShortcut({
        code: event.code,
        key: event.key,
        ctrl: event.ctrlKey,
        shift: event.shiftKey,
        alt: event.altKey,
        meta: event.metaKey,
      })
    )
      event.preventDefault();
  },
  true,
);
// The adapter's menus; a context menu the page's own handlers left alone is reported to the application
// (registered first, so it sees the event before the browser's own menu is withheld below).
installPageMenus(
  isMainFrame && binding ? (menu) => post({ k: 'context-menu', ...menu }) : undefined,
  menuBar ? () => post({ k: 'menu-bar' }) : undefined,
);
// The last listener on the way back up: the page's own handlers have had the event by then.
window.addEventListener('contextmenu', (event) => event.preventDefault());
for (const type of ['mouseup', 'auxclick'] as const) {
  window.addEventListener(
    type,
    (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    },
    true,
  );
}
window.addEventListener(
  'wheel',
  (event) => {
    if (event.ctrlKey) event.preventDefault();
  },
  { capture: true, passive: false },
);

// The window's icon is its document's: a document that names none gets the application's, never the
// browser's own.
const icon = config.icon;
if (isMainFrame && icon !== undefined) {
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      if (!document.head || document.querySelector('link[rel~="icon" i]')) return;
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = icon;
      document.head.append(link);
    },
    { once: true },
  );
}

// The window's own state, reported from its top-level document: the toolkit follows focus and size.
if (isMainFrame && binding) {
  const report = (event: string): void => {
    post({ k: 'window', event, width: window.innerWidth, height: window.innerHeight });
  };
  window.addEventListener('focus', () => report('focus'));
  // Focus moving into an inline frame blurs the top window without leaving the page.
  window.addEventListener('blur', () => setTimeout(() => document.hasFocus() || report('blur'), 0));
  window.addEventListener('resize', () => report('resize'));
  // A window the window manager minimised hides its document: the toolkit learns of the user's minimise.
  document.addEventListener('visibilitychange', () =>
    report(document.visibilityState === 'hidden' ? 'hidden' : 'visible'),
  );
  // The user's close of the window (its close button, the window manager, the tab's close) asks the
  // document whether it may leave; asking always turns that close into a leave-page dialog, which the
  // adapter answers with the shell's close request instead of letting the window vanish. Registered
  // before any page script, so nothing the page does can run first or take it back.
  // The shell's own loads set the flag first: they need no question (page.ts, LEAVING_FLAG).
  window.addEventListener('beforeunload', (event) => {
    if (holder.__sorvelShellLeaving !== true) event.preventDefault();
  });
}

if (config.bridge) {
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  Object.defineProperty(holder, config.deliver, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (text: string): void => {
      const message = JSON.parse(text) as Inbound;
      if (message.k === 'answer') {
        const waiting = pending.get(message.id);
        if (!waiting) return;
        pending.delete(message.id);
        if (message.ok) waiting.resolve(decodeWire(message.value));
        else waiting.reject(new Error(message.message));
        return;
      }
      const args = decodeWire(message.args) as unknown[];
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          console.error('Uncaught', error);
        }
      }
    },
  });

  // The world link to the main world: whichever of the two scripts runs first, the element arrives,
  // and it arrives before any page script runs. Values published before it are published on arrival.
  let link: WorldLink | undefined;
  const early: [string, unknown][] = [];
  const onAnnounce = (event: Event): void => {
    if (link) return;
    const node = (event as MouseEvent).relatedTarget;
    if (!(node instanceof EventTarget)) return;
    document.removeEventListener(`${config.channel}:announce`, onAnnounce);
    link = new WorldLink(node, `${config.channel}:to-bridge`, `${config.channel}:to-page`, {
      dispatch: (target, dispatched) => target.dispatchEvent(dispatched),
      listen: (target, type, listener) => target.addEventListener(type, listener),
      makeEvent: (type, detail) => new CustomEvent(type, { detail }),
      detailOf: (dispatched) => (dispatched as CustomEvent).detail,
    });
    for (const [name, value] of early.splice(0)) {
      try {
        link.expose(name, value);
      } catch (error) {
        console.error(describeError(error).message);
      }
    }
  };
  document.addEventListener(`${config.channel}:announce`, onAnnounce);
  document.dispatchEvent(new CustomEvent(`${config.channel}:hello`));

  const bridge: PageBridge = {
    expose(name, value) {
      if (typeof name !== 'string' || name === '')
        throw new Error('desktop toolkit: a published name is required');
      if (!link) {
        if (early.some(([taken]) => taken === name))
          throw new Error(`desktop toolkit: ${name} is already published on the page`);
        early.push([name, value]);
        return;
      }
      link.expose(name, value);
    },
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        let encoded: string;
        try {
          encoded = encodeWire(args);
        } catch (error) {
          reject(new Error(describeError(error).message));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ k: 'invoke', id, channel: String(channel), args: encoded });
        } catch (error) {
          pending.delete(id);
          reject(new Error(describeError(error).message));
        }
      });
    },
    send(channel, ...args) {
      post({ k: 'send', channel: String(channel), args: encodeWire(args) });
    },
    on(channel, listener) {
      if (typeof listener !== 'function') throw new Error('desktop toolkit: a listener is required');
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry = (...args: unknown[]): void => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    // The browser does not tell its bridge where a dropped or picked file lives on disk.
    pathForFile: () => '',
    frameUrl: () => urls.toShell(location.href),
    isMainFrame: isPageMainFrame(),
    arguments: Object.freeze([...config.arguments]),
    platform: config.platform,
  };
  holder[PAGE_BRIDGE_GLOBAL] = Object.freeze(bridge);
  config.reportError = (error) => {
    delete holder[PAGE_BRIDGE_GLOBAL];
    const { message, stack } = describeError(error);
    try {
      post({ k: 'bridge-error', message, stack });
    } catch {
      // Without the binding nothing can be reported.
    }
  };
}
