// Page-side half of the adapter's layers, run in the isolated world of every top-level document before
// any script of the page. A layer is an inline frame in a closed shadow root, shown in the top layer
// (popover="manual") over the whole viewport, so no element of the page covers it and no script of the
// page reaches into it. While a document has a layer, its own content is inert and a capture listener on
// the window, registered here before the page's earliest one, swallows every key and pointer event that
// reaches the document: what the user does then lands in the layer's frame, whose document is another.
// The adapter drives it through one function record on the isolated world's global, out of page scripts'
// reach.

/** The name of the record on the isolated world's global. */
export const LAYERS_GLOBAL = '__sorvelDesktopLayers';

/** Everything the user can do to a document's content, stopped while a layer covers it. */
const BLOCKED_EVENTS: readonly string[] = [
  'keydown',
  'keyup',
  'keypress',
  'beforeinput',
  'compositionstart',
  'pointerdown',
  'pointerup',
  'pointermove',
  'pointercancel',
  'mousedown',
  'mouseup',
  'mousemove',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'wheel',
  'touchstart',
  'touchmove',
  'touchend',
  'dragstart',
  'dragover',
  'drop',
];

/** The host's own looks, each important so that no style sheet of the page can move or hide it. */
const HOST_STYLE = [
  'position: fixed',
  'inset: 0',
  'width: 100vw',
  'height: 100vh',
  'max-width: none',
  'max-height: none',
  'min-width: 0',
  'min-height: 0',
  'margin: 0',
  'padding: 0',
  'border: 0',
  'background: transparent',
  'overflow: hidden',
  'opacity: 1',
  'visibility: visible',
  'transform: none',
  'filter: none',
  'clip-path: none',
  'pointer-events: auto',
]
  .map((rule) => `${rule} !important`)
  .join('; ');

const FRAME_STYLE =
  'display: block; width: 100%; height: 100%; border: 0; margin: 0; padding: 0; background: transparent';

interface LayerEntry {
  readonly host: HTMLElement;
  readonly frame: HTMLIFrameElement;
}

export interface LayerMeasure {
  readonly bounds: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  readonly content: { readonly width: number; readonly height: number };
  readonly showing: boolean;
  /** The frame's title, its accessible name. */
  readonly title: string;
}

export interface PageLayers {
  /** Adds a hidden layer with an empty frame and blocks the document's input; returns the frame element. */
  open(token: string, title: string): HTMLIFrameElement;
  /** Points the layer's frame at its page (the browser's form of the address). */
  navigate(token: string, url: string): void;
  /** Gives the layer's frame another title (its accessible name). */
  retitle(token: string, title: string): void;
  /** Shows the layer above everything in the top layer and gives its frame the keyboard focus. */
  show(token: string): void;
  hide(token: string): void;
  /** Removes the layer; the document's input is given back once no layer is left. */
  close(token: string): void;
  /** Where the layer's frame is drawn in the viewport, the viewport's size, whether it shows, its title. */
  measure(token: string): LayerMeasure | undefined;
}

function setShown(entry: LayerEntry, shown: boolean): void {
  entry.host.style.setProperty('display', shown ? 'block' : 'none', 'important');
}

/** Installs the layers of a top-level document (nothing in an inline frame). */
export function installPageLayers(): void {
  if (window.top !== window) return;
  const layers = new Map<string, LayerEntry>();
  const hosts = new Set<Element>();
  /** The content made inert for the layers, with the flag it had before. */
  let inerted: { readonly element: HTMLElement; readonly was: boolean }[] = [];

  const swallow = (event: Event): void => {
    if (layers.size === 0) return;
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
  };
  for (const type of BLOCKED_EVENTS)
    window.addEventListener(type, swallow, { capture: true, passive: false });

  const block = (): void => {
    if (inerted.length > 0) return;
    for (const child of Array.from(document.documentElement.children)) {
      if (hosts.has(child) || !(child instanceof HTMLElement)) continue;
      inerted.push({ element: child, was: child.inert });
      child.inert = true;
    }
  };
  const unblock = (): void => {
    for (const { element, was } of inerted) element.inert = was;
    inerted = [];
  };
  const entry = (token: string): LayerEntry => {
    const found = layers.get(token);
    if (!found) throw new Error('desktop toolkit: the layer is gone');
    return found;
  };

  const api: PageLayers = {
    open(token, title) {
      if (layers.has(token)) throw new Error('desktop toolkit: the layer is open already');
      const host = document.createElement('sorvel-desktop-layer');
      host.setAttribute('popover', 'manual');
      host.setAttribute('style', HOST_STYLE);
      const root = host.attachShadow({ mode: 'closed' });
      const frame = document.createElement('iframe');
      frame.setAttribute('style', FRAME_STYLE);
      frame.setAttribute('title', String(title));
      frame.setAttribute('referrerpolicy', 'no-referrer');
      root.append(frame);
      const created = { host, frame };
      setShown(created, false);
      hosts.add(host);
      layers.set(token, created);
      document.documentElement.append(host);
      block();
      return frame;
    },
    navigate(token, url) {
      entry(token).frame.src = String(url);
    },
    retitle(token, title) {
      layers.get(token)?.frame.setAttribute('title', String(title));
    },
    show(token) {
      const shown = entry(token);
      setShown(shown, true);
      // Shown again, the layer goes above whatever entered the top layer since.
      if (shown.host.matches(':popover-open')) shown.host.hidePopover();
      shown.host.showPopover();
      shown.frame.focus();
    },
    hide(token) {
      const hidden = entry(token);
      if (hidden.host.matches(':popover-open')) hidden.host.hidePopover();
      setShown(hidden, false);
    },
    close(token) {
      const closing = layers.get(token);
      if (!closing) return;
      layers.delete(token);
      hosts.delete(closing.host);
      closing.host.remove();
      if (layers.size === 0) unblock();
    },
    measure(token) {
      const measured = layers.get(token);
      if (!measured) return undefined;
      const rect = measured.frame.getBoundingClientRect();
      return {
        bounds: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
        content: { width: window.innerWidth, height: window.innerHeight },
        showing: measured.host.matches(':popover-open') && rect.width > 0 && rect.height > 0,
        title: measured.frame.getAttribute('title') ?? '',
      };
    },
  };
  Object.defineProperty(globalThis, LAYERS_GLOBAL, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: Object.freeze(api),
  });
}
