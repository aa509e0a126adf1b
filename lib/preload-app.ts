// The application bridge: runs in every document of the main window before any page script, in an
// isolated context, and publishes the only things the product's pages see of the shell. Every operation
// is one message on the page-to-shell channel; the shell checks each sender again on its side, so what is
// published here decides only what a page can ask, never what it is granted.
//
// Publication rules: the full `sorvelDesktop` only in the main frame of a document at "sorvel-app://app",
// `protocolVersion` alone everywhere else (inline frames, foreign documents); the boot, directory picker,
// host paths and locale globals only in documents at "sorvel-app://app".
//
// Messages go only through the typed channels of the contract (lib/types/desktop-channels.ts). The
// parameter types of the published operations are what the contract expects; a page may pass anything,
// and the shell parses every argument again.
import type { ShortcutCatalog, ShortcutEdit } from '../packages/client/shortcuts/lib/index.ts';
import { pageBridge, type PageBridge } from '../platform/page.ts';
import { installCaptionMenuBar, type CaptionMenuBar } from './caption-menu-bar.ts';
import { installMandatoryEmbedding } from './mandatory-embedding.ts';
import {
  APPLICATION_HOST,
  APPLICATION_SCHEME,
  DESKTOP_IPC,
  desktopPageChannels,
  type DesktopChannelArgs,
  type DesktopEventChannel,
  type DesktopPageChannels,
  type DesktopThemeChoice,
} from './types/desktop-channels.ts';

/** The version of the `sorvelDesktop` interface. */
const DESKTOP_PROTOCOL_VERSION = 1;

/** Height of the Windows caption overlay the page leaves room for. */
const WINDOWS_TITLEBAR_HEIGHT = '40px';
const CANVAS_REQUIRED = 'Desktop caption requires a 2D canvas context';
const LINK_HANDLER_FAILED = 'Desktop browser link handler failed';
const LISTENER_REQUIRED = 'sorvel desktop: a listener must be a function';

type Listener = (value: unknown) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a document URL is on the application scheme's `app` host. */
function isApplicationDocument(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === APPLICATION_SCHEME && parsed.host === APPLICATION_HOST;
  } catch {
    return false;
  }
}

function requireListener(listener: unknown): Listener {
  if (typeof listener !== 'function') throw new TypeError(LISTENER_REQUIRED);
  return listener as Listener;
}

// ---------------------------------------------------------------------------------------------------
// Document helpers

/** Runs `callback` with the root element as soon as it exists (a bridge may run before the parser made it). */
function whenRootExists(document: Document, callback: (root: HTMLElement) => void): void {
  const root = document.documentElement;
  if (root) {
    callback(root);
    return;
  }
  const observer = new MutationObserver(() => {
    const created = document.documentElement;
    if (!created) return;
    observer.disconnect();
    callback(created);
  });
  observer.observe(document, { childList: true });
}

/** Runs `callback` once the document has been parsed (at once if it already has). */
function whenLoaded(document: Document, callback: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
  } else {
    callback();
  }
}

/** Gives the body keyboard focus without scrolling, leaving its tab index attribute as it was. */
function focusBodyWithoutScrolling(document: Document): void {
  const body = document.body;
  if (!body) return;
  const previous = body.getAttribute('tabindex');
  // The body is focusable only with a tab index; -1 keeps it out of the tab order.
  body.setAttribute('tabindex', '-1');
  try {
    body.focus({ preventScroll: true });
  } finally {
    if (previous === null) body.removeAttribute('tabindex');
    else body.setAttribute('tabindex', previous);
  }
}

// ---------------------------------------------------------------------------------------------------
// Mirrors

function startFullscreenMirror(channels: DesktopPageChannels, document: Document): void {
  channels.on(DESKTOP_IPC.windowFullscreen, (fullscreen) => {
    const root = document.documentElement;
    if (!root) return;
    if (fullscreen === true) root.setAttribute('data-fullscreen', 'true');
    else root.removeAttribute('data-fullscreen');
  });
}

function isThemeChoice(value: string): value is DesktopThemeChoice {
  return value === 'light' || value === 'dark' || value === 'system';
}

/**
 * Sends the front end's theme source once at the start and on every change; never an absent or repeated
 * value, nor one the native theme has no use for.
 */
function startThemeMirror(channels: DesktopPageChannels, document: Document): void {
  whenLoaded(document, () => {
    const root = document.documentElement;
    if (!root) return;
    let last: string | undefined;
    const push = (): void => {
      const source = root.getAttribute('data-ds-theme-source');
      if (source === null || source === last) return;
      last = source;
      if (isThemeChoice(source)) channels.send(DESKTOP_IPC.nativeThemeSet, source);
    };
    new MutationObserver(push).observe(root, { attributes: true, attributeFilter: ['data-ds-theme-source'] });
    push();
  });
}

// ---------------------------------------------------------------------------------------------------
// Windows caption sync

function markWindowsTitlebar(root: HTMLElement): void {
  root.setAttribute('data-windows-titlebar', '');
  root.style.setProperty('--sorvel-windows-titlebar-height', WINDOWS_TITLEBAR_HEIGHT);
}

/** A 1 × 1 surface that turns any CSS colour into "rgba(r, g, b, a)" as the engine paints it. */
function colourProbe(document: Document): (colour: string) => string {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error(CANVAS_REQUIRED);
  return (colour) => {
    context.clearRect(0, 0, 1, 1);
    // A colour the surface cannot parse leaves the fill as it was; start from transparent every time.
    context.fillStyle = 'rgba(0, 0, 0, 0)';
    context.fillStyle = colour;
    context.fillRect(0, 0, 1, 1);
    const [r = 0, g = 0, b = 0, a = 0] = context.getImageData(0, 0, 1, 1).data;
    return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
  };
}

/**
 * Measures the front end's sidebar fill and label colour and tells the shell whenever they, or the
 * document's language, change, so the caption overlay matches the page.
 */
function installCaptionSync(
  channels: DesktopPageChannels,
  document: Document,
  captionMenu: CaptionMenuBar,
): void {
  const view = document.defaultView;
  const root = document.documentElement;
  const head = document.head;
  const body = document.body;
  if (!view || !root || !head || !body) return;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.setAttribute(
    'style',
    'position: fixed; left: 0; top: 0; width: 1px; height: 1px; visibility: hidden; pointer-events: none; ' +
      'background-color: var(--dsw-specific-sidebar-fill); color: var(--dsw-alias-label-primary);',
  );
  let paint: (colour: string) => string;
  try {
    paint = colourProbe(document);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return;
  }
  body.append(probe);
  let last: readonly [string, string, string] | undefined;
  const measure = (): void => {
    if (!probe.isConnected) return;
    const style = view.getComputedStyle(probe);
    const triple = [root.lang, paint(style.backgroundColor), paint(style.color)] as const;
    if (last && last[0] === triple[0] && last[1] === triple[1] && last[2] === triple[2]) return;
    last = triple;
    captionMenu.update();
    channels.send(DESKTOP_IPC.windowsAppearance, ...triple);
  };
  const observers = [
    new MutationObserver(measure),
    new MutationObserver(measure),
    new MutationObserver(measure),
  ];
  observers[0]?.observe(root, { attributes: true, attributeFilter: ['lang'] });
  observers[1]?.observe(body, { attributes: true, attributeFilter: ['data-ds-dark-theme', 'style'] });
  observers[2]?.observe(head, { childList: true, subtree: true, characterData: true });
  // Late style sheets: load events do not bubble, so they are caught on the way down.
  head.addEventListener('load', measure, true);
  view.addEventListener('pagehide', function stop(event: PageTransitionEvent) {
    if (event.persisted) return;
    view.removeEventListener('pagehide', stop);
    for (const observer of observers) observer.disconnect();
    head.removeEventListener('load', measure, true);
    probe.remove();
    captionMenu.dispose();
  });
  measure();
}

function startCaptionSync(channels: DesktopPageChannels, document: Document): void {
  whenRootExists(document, markWindowsTitlebar);
  // At once, before any page script: the bar hears an editor lose the focus before the page does.
  const captionMenu = installCaptionMenuBar(channels, document);
  whenLoaded(document, () => {
    const root = document.documentElement;
    if (root) markWindowsTitlebar(root);
    installCaptionSync(channels, document, captionMenu);
  });
}

// ---------------------------------------------------------------------------------------------------
// The product interface

/** Whether a shortcut input record may reach the page's listeners, given what has focus now. */
function deliversShortcutInput(document: Document | undefined, input: unknown): boolean {
  if (!isRecord(input)) return false;
  if (input.kind === 'keyboard' || input.kind === 'menu') return true;
  if (input.kind !== 'iframe' && input.kind !== 'webview') return false;
  const frameName = input.frameName;
  if (typeof frameName !== 'string' || frameName === '' || !document) return false;
  const focused = document.activeElement;
  if (!focused || !focused.isConnected) return false;
  const tag = focused.tagName.toLowerCase();
  if (input.kind === 'iframe') {
    if (tag !== 'iframe') return false;
    if (!focused.hasAttribute('data-sidebar-browser-frame') && !focused.hasAttribute('data-html-preview'))
      return false;
    return (focused as HTMLIFrameElement).name === frameName;
  }
  return (
    tag === 'webview' &&
    focused.hasAttribute('data-sidebar-browser-frame') &&
    focused.getAttribute('name') === frameName
  );
}

/** The event channels that carry one value. */
type ValueEventChannel = {
  [C in DesktopEventChannel]: DesktopChannelArgs<C> extends [unknown] ? C : never;
}[DesktopEventChannel];

function subscription(
  channels: DesktopPageChannels,
  channel: ValueEventChannel,
  admit: (value: unknown) => boolean = () => true,
): (listener: unknown) => () => void {
  return (listener) => {
    const deliver = requireListener(listener);
    return channels.on(channel, (value: unknown) => {
      if (admit(value)) deliver(value);
    });
  };
}

/** The sidebar browser member: leases, and the guests' link requests routed to the listeners of their lease. */
function browserInterface(channels: DesktopPageChannels): Record<string, unknown> {
  const listeners = new Map<string, Set<Listener>>();
  let subscribed = false;
  const dispatch = (notice: unknown): void => {
    if (!isRecord(notice) || typeof notice.lease !== 'string' || typeof notice.url !== 'string') return;
    const set = listeners.get(notice.lease);
    if (!set) return;
    // Over a copy: a listener may unsubscribe while the others are called.
    for (const listener of [...set]) {
      try {
        listener(notice.url);
      } catch (error) {
        console.error(LINK_HANDLER_FAILED, error);
      }
    }
  };
  return {
    acquire: (workspace: string) => channels.invoke(DESKTOP_IPC.browserAcquire, workspace),
    release: (lease: string) => channels.invoke(DESKTOP_IPC.browserRelease, lease),
    onOpenRequested: (lease: unknown, listener: unknown) => {
      const deliver = requireListener(listener);
      const key = String(lease);
      if (!subscribed) {
        subscribed = true;
        channels.on(DESKTOP_IPC.browserOpenRequested, dispatch);
      }
      let set = listeners.get(key);
      if (!set) {
        set = new Set();
        listeners.set(key, set);
      }
      // Each subscription is its own entry, so the same function subscribed twice needs two unsubscribes.
      const entry: Listener = (url) => deliver(url);
      set.add(entry);
      return () => {
        const current = listeners.get(key);
        if (!current) return;
        current.delete(entry);
        if (current.size === 0) listeners.delete(key);
      };
    },
  };
}

function productInterface(
  channels: DesktopPageChannels,
  document: Document | undefined,
): Record<string, unknown> {
  return {
    protocolVersion: DESKTOP_PROTOCOL_VERSION,
    browser: browserInterface(channels),
    deviceInfo: () => channels.invoke(DESKTOP_IPC.deviceInfo),
    keyboard: {
      closeWindow: (revision: unknown) =>
        channels.invoke(DESKTOP_IPC.shortcutsCloseWindow, revision as string),
      subscribe: subscription(channels, DESKTOP_IPC.shortcutsInput, (input) =>
        deliversShortcutInput(document, input),
      ),
    },
    shortcuts: {
      // The page's values go to the shell as given; the shell parses them (and refuses bad ones) itself.
      get: (definitions: unknown) =>
        channels.invoke(DESKTOP_IPC.shortcutsGet, definitions as ShortcutCatalog),
      edit: (edit: unknown, revision: unknown) =>
        channels.invoke(DESKTOP_IPC.shortcutsEdit, edit as ShortcutEdit, revision as string),
      recording: (active: unknown) => channels.invoke(DESKTOP_IPC.shortcutsRecording, active as boolean),
      subscribe: subscription(channels, DESKTOP_IPC.shortcutsChanged),
    },
    updates: {
      status: () => channels.invoke(DESKTOP_IPC.updatesStatus),
      open: () => channels.invoke(DESKTOP_IPC.updatesOpen),
      subscribe: subscription(channels, DESKTOP_IPC.updatesPresentation),
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Start-up

/**
 * Starts the bridge in one document. `document` is absent where the bridge runs without a DOM (the
 * simulated toolkit's pages): the globals are still published, the document features are left out.
 */
function startApplicationBridge(bridge: PageBridge, document: Document | undefined): void {
  const channels = desktopPageChannels(bridge);
  const application = isApplicationDocument(bridge.frameUrl());
  if (application) {
    if (document) {
      channels.on(DESKTOP_IPC.enterWorkspace, () => focusBodyWithoutScrolling(document));
      if (bridge.platform === 'win32') startCaptionSync(channels, document);
      // On Windows the mandatory update block is a frame inside the application page itself.
      if (bridge.platform === 'win32' && bridge.isMainFrame) installMandatoryEmbedding(channels, document);
    }
    bridge.expose('__SORVEL_DIRECTORY_PICKER__', { pick: () => channels.invoke(DESKTOP_IPC.directoryPick) });
    bridge.expose('__SORVEL_HOST_PATHS__', { pathFor: (file: unknown) => bridge.pathForFile(file) });
    bridge.expose('sorvelDesktopBoot', {
      ready: () => channels.invoke(DESKTOP_IPC.boot),
      failed: (message: string) => channels.invoke(DESKTOP_IPC.bootFailed, message),
    });
  }
  if (document) {
    whenRootExists(document, (root) => root.setAttribute('data-platform', bridge.platform));
    startFullscreenMirror(channels, document);
    startThemeMirror(channels, document);
  }
  bridge.expose(
    'sorvelDesktop',
    application && bridge.isMainFrame
      ? productInterface(channels, document)
      : { protocolVersion: DESKTOP_PROTOCOL_VERSION },
  );
  if (application) {
    bridge.expose('__SORVEL_LOCALE__', {
      read: () => channels.invoke(DESKTOP_IPC.localeBootstrap),
      onChange: (locale: unknown) => channels.send(DESKTOP_IPC.localeChanged, locale),
    });
  }
}

startApplicationBridge(pageBridge(), typeof document === 'undefined' ? undefined : document);
