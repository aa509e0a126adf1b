// The mandatory update block on Windows, from the application page's bridge: there the block is not a
// window of its own but a frame of the shell's mandatory update page inside the application page,
// under the title bar, so the title bar with its menu and the window controls stay usable while
// nothing else of the application is.
//
// The frame lies in a closed shadow root made from the bridge's isolated context: the application
// page's own scripts can neither reach the frame element nor the private message channel to it. Every
// frame load gets a fresh channel; the bridge passes the shell's views down it and forwards the
// page's actions to the shell, with their outcomes back. While the block is up, every key press in the
// application page is stopped before the page's own listeners see it (the bridge's listener is the
// first there is) and the focus goes back to the frame; only the title bar's menu keeps its keys.
import {
  MANDATORY_CONNECT,
  MANDATORY_PAGE_PATH,
  MANDATORY_RESULT,
  MANDATORY_STATE,
  APPLICATION_PAGE_HOST,
  SHELL_PAGE_HOST,
  isMandatoryView,
  parseMandatoryAction,
  siblingOrigin,
  type MandatoryConnectMessage,
  type MandatoryResultMessage,
  type MandatoryStateMessage,
} from './mandatory-page-messages.ts';
import {
  MANDATORY_IPC,
  type DesktopMandatoryView,
  type DesktopPageChannels,
} from './types/desktop-channels.ts';

/** The application's title bar: the frame leaves it uncovered. */
const TITLE_BAR_HEIGHT = '40px';
/** In front of everything the page can stack. */
const TOPMOST = '2147483647';
/** The frame's page fades out over this long before the frame is removed. */
const FADE_MS = 150;
/** Elements of the title bar's menu: their keys are theirs, block or not. */
const WINDOWS_MENU_ATTRIBUTE = 'data-windows-menu';

const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;

/** Inline declarations that the page's style sheets cannot override (`!important` inline wins). */
function fix(target: HTMLElement, declarations: Readonly<Record<string, string>>): void {
  for (const [property, value] of Object.entries(declarations))
    target.style.setProperty(property, value, 'important');
}

/** Whether a key event happens inside the title bar's menu. */
function inWindowsMenu(event: Event): boolean {
  return event
    .composedPath()
    .some((node) => node instanceof Element && node.hasAttribute(WINDOWS_MENU_ATTRIBUTE));
}

/**
 * Starts the embedding in the application page's main document on Windows; returns its removal, which
 * also runs when the page is left.
 */
export function installMandatoryEmbedding(channels: DesktopPageChannels, document: Document): () => void {
  const view = document.defaultView;
  // The shell pages are the application's sibling host on the same scheme, under every toolkit.
  const shellOrigin = view ? siblingOrigin(view.location, APPLICATION_PAGE_HOST, SHELL_PAGE_HOST) : undefined;
  if (!view || shellOrigin === undefined) return () => undefined;

  let latest: DesktopMandatoryView | undefined;
  let notified = false;
  let parsed = false;
  let disposed = false;
  let host: HTMLElement | undefined;
  let frame: HTMLIFrameElement | undefined;
  let port: MessagePort | undefined;
  let removal: ReturnType<typeof setTimeout> | undefined;

  function pass(state: DesktopMandatoryView): void {
    const message: MandatoryStateMessage = { type: MANDATORY_STATE, state };
    try {
      port?.postMessage(message);
    } catch (error) {
      console.error(error);
    }
  }

  function answer(from: MessagePort, event: MessageEvent): void {
    const request = parseMandatoryAction(event.data);
    if (!request) return;
    const reply = (ok: boolean): void => {
      const message: MandatoryResultMessage = { type: MANDATORY_RESULT, id: request.id, ok };
      // A port closed meanwhile (the frame reloaded) drops the answer with the document that asked.
      from.postMessage(message);
    };
    channels.invoke(MANDATORY_IPC.action, request.action, request.version, request.revision).then(
      () => reply(true),
      () => reply(false),
    );
  }

  function connect(): void {
    if (!frame) return;
    port?.close();
    const channel = new MessageChannel();
    const own = channel.port1;
    port = own;
    own.onmessage = (event) => answer(own, event);
    const message: MandatoryConnectMessage = { type: MANDATORY_CONNECT };
    // Addressed to the shell pages' origin: if the frame is showing anything else, nothing is delivered.
    frame.contentWindow?.postMessage(message, shellOrigin as string, [channel.port2]);
    if (latest) pass(latest);
    if (latest?.policy.blocking) frame.focus();
  }

  function create(state: DesktopMandatoryView): void {
    const root = document.documentElement;
    if (!root) return;
    const container = document.createElement('div');
    fix(container, {
      all: 'initial',
      display: 'block',
      position: 'fixed',
      top: TITLE_BAR_HEIGHT,
      left: '0',
      right: '0',
      bottom: '0',
      'z-index': TOPMOST,
      margin: '0',
      padding: '0',
      border: '0',
      background: 'transparent',
      'pointer-events': 'auto',
    });
    const shadow = container.attachShadow({ mode: 'closed' });
    const embedded = document.createElement('iframe');
    embedded.title = state.locale.messages.mandatoryTitle;
    fix(embedded, {
      display: 'block',
      width: '100%',
      height: '100%',
      margin: '0',
      padding: '0',
      border: '0',
      background: 'transparent',
      // The same scheme as the page inside: a frame whose colour scheme differs from its document's
      // is painted opaque, which would hide the application under the card's backdrop.
      'color-scheme': 'light dark',
    });
    embedded.addEventListener('load', connect);
    embedded.src = `${shellOrigin}${MANDATORY_PAGE_PATH}`;
    shadow.append(embedded);
    // Beside the body rather than in it: a front end that renders its whole body keeps the block.
    root.append(container);
    host = container;
    frame = embedded;
  }

  function remove(): void {
    if (removal !== undefined) clearTimeout(removal);
    removal = undefined;
    port?.close();
    port = undefined;
    host?.remove();
    host = undefined;
    frame = undefined;
  }

  function render(): void {
    if (!parsed || !latest || disposed) return;
    if (!latest.policy.blocking) {
      if (!frame || removal !== undefined) return;
      pass(latest);
      removal = setTimeout(remove, FADE_MS);
      return;
    }
    if (removal !== undefined) {
      clearTimeout(removal);
      removal = undefined;
    }
    if (!frame) create(latest);
    pass(latest);
  }

  function take(state: unknown): void {
    if (!isMandatoryView(state)) return;
    latest = state;
    render();
  }

  /** Keys of the application page while the block is up: stopped, and the focus back to the block. */
  function stopKey(event: Event): void {
    if (!frame || removal !== undefined || !latest?.policy.blocking || inWindowsMenu(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'keydown') frame.focus();
  }
  for (const type of KEY_EVENTS) view.addEventListener(type, stopKey, true);

  const unsubscribe = channels.on(MANDATORY_IPC.state, (state) => {
    notified = true;
    take(state);
  });
  channels.invoke(MANDATORY_IPC.status).then(
    (state) => {
      // A notification that came first is newer than this answer; null means no policy at all.
      if (!notified && state !== null) take(state);
    },
    () => undefined,
  );

  const start = (): void => {
    parsed = true;
    render();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    unsubscribe();
    for (const type of KEY_EVENTS) view?.removeEventListener(type, stopKey, true);
    document.removeEventListener('DOMContentLoaded', start);
    view?.removeEventListener('pagehide', leave);
    remove();
  }
  function leave(event: PageTransitionEvent): void {
    // A page kept for going back comes back with its block as it was.
    if (!event.persisted) dispose();
  }
  view.addEventListener('pagehide', leave);
  return dispose;
}
