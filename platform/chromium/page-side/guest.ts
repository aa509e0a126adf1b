// Page-side code of guest views, run in the adapter's isolated world of a window's main document when
// the page may embed guests. A Chromium page has no guest element of its own and an inline frame cannot
// have a storage partition of its own, so a guest is a page of its own in its partition's browser
// context: the page inserts a `webview` element, this code reports it to the adapter, draws the guest's
// screencast frames over the element in a closed shadow root that page scripts cannot read, and forwards
// the user's pointer and key input on the element to the adapter, which hands it to the guest's page.
// Keys typed into a guest never reach the page's own listeners, as with a native guest view.

/** Where the adapter reaches this code in the isolated world: frames in, refusals and ends. */
export const GUESTS_GLOBAL = '__sorvelDesktopGuests';

type Post = (message: Record<string, unknown>) => void;

interface GuestView {
  readonly id: number;
  readonly element: Element;
  readonly host: HTMLElement;
  readonly image: HTMLImageElement;
  width: number;
  height: number;
  left: number;
  top: number;
  visible: boolean;
  ended: boolean;
}

function modifiers(event: KeyboardEvent | MouseEvent): number {
  return (
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0)
  );
}

const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;

export function installPageGuests(post: Post): void {
  const views = new Map<Element, GuestView>();
  // An element is a guest once: a refused or ended one stays in the page as a plain element.
  const seen = new WeakSet<Element>();
  const byId = new Map<number, GuestView>();
  let nextId = 1;
  let frameRequested = false;

  const report = (message: Record<string, unknown>): void => {
    try {
      post({ k: 'guest', ...message });
    } catch {
      // Without the binding there is no guest to drive.
    }
  };

  /** Keeps each overlay on its element, and tells the adapter the size it is drawn at and whether it shows. */
  const place = (): void => {
    frameRequested = false;
    for (const view of views.values()) {
      if (view.ended) continue;
      const rect = view.element.getBoundingClientRect();
      const width = Math.round(rect.width);
      const height = Math.round(rect.height);
      const visible =
        view.element.isConnected && width > 0 && height > 0 && document.visibilityState === 'visible';
      view.host.style.left = `${rect.left}px`;
      view.host.style.top = `${rect.top}px`;
      view.host.style.width = `${width}px`;
      view.host.style.height = `${height}px`;
      view.host.style.display = visible ? 'block' : 'none';
      view.left = rect.left;
      view.top = rect.top;
      if (width !== view.width || height !== view.height || visible !== view.visible) {
        view.width = width;
        view.height = height;
        view.visible = visible;
        report({ op: 'view', id: view.id, width, height, scale: window.devicePixelRatio, visible });
      }
    }
    if (views.size > 0) schedule();
  };
  const schedule = (): void => {
    if (frameRequested) return;
    frameRequested = true;
    requestAnimationFrame(place);
  };

  const attach = (element: Element): void => {
    if (seen.has(element)) return;
    seen.add(element);
    const host = document.createElement('sorvel-desktop-guest');
    // The overlay shows the guest's pixels but takes no input: the element under it does.
    host.style.cssText =
      'position:fixed;display:none;z-index:2147483646;pointer-events:none;overflow:hidden;margin:0;padding:0;border:0';
    const root = host.attachShadow({ mode: 'closed' });
    const image = document.createElement('img');
    image.alt = '';
    image.style.cssText = 'display:block;width:100%;height:100%;object-fit:fill;user-select:none';
    root.append(image);
    (document.body ?? document.documentElement).append(host);
    const view: GuestView = {
      id: nextId++,
      element,
      host,
      image,
      width: -1,
      height: -1,
      left: 0,
      top: 0,
      visible: false,
      ended: false,
    };
    views.set(element, view);
    byId.set(view.id, view);
    // The element takes the keyboard focus like a native guest element does.
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    const rect = element.getBoundingClientRect();
    report({
      op: 'attach',
      id: view.id,
      src: element.getAttribute('src') ?? '',
      name: element.getAttribute('name') ?? '',
      partition: element.getAttribute('partition') ?? '',
      allowPopups: element.hasAttribute('allowpopups'),
      devTools: element.hasAttribute('devtools'),
      width: Math.round(rect.width),
      height: Math.round(rect.height),
      scale: window.devicePixelRatio,
    });
    schedule();
  };

  const end = (view: GuestView, tell: boolean): void => {
    if (view.ended) return;
    view.ended = true;
    views.delete(view.element);
    byId.delete(view.id);
    view.host.remove();
    if (tell) report({ op: 'detach', id: view.id });
  };

  const scan = (): void => {
    for (const element of document.querySelectorAll('webview')) attach(element);
    for (const view of [...views.values()]) if (!view.element.isConnected) end(view, true);
  };

  const viewOf = (target: EventTarget | null): GuestView | undefined =>
    target instanceof Element ? views.get(target) : undefined;

  const mouse = (event: MouseEvent): void => {
    const view = viewOf(event.target);
    if (!view) return;
    const type =
      event.type === 'mousedown' ? 'mousePressed' : event.type === 'mouseup' ? 'mouseReleased' : 'mouseMoved';
    if (event.type === 'mousedown') (view.element as HTMLElement).focus({ preventScroll: true });
    report({
      op: 'mouse',
      id: view.id,
      type,
      x: event.clientX - view.left,
      y: event.clientY - view.top,
      button: event.type === 'mousemove' ? 'none' : (BUTTONS[event.button] ?? 'none'),
      buttons: event.buttons,
      clickCount: event.type === 'mousemove' ? 0 : event.detail,
      modifiers: modifiers(event),
    });
    event.preventDefault();
  };

  const wheel = (event: WheelEvent): void => {
    const view = viewOf(event.target);
    if (!view) return;
    report({
      op: 'mouse',
      id: view.id,
      type: 'mouseWheel',
      x: event.clientX - view.left,
      y: event.clientY - view.top,
      button: 'none',
      buttons: event.buttons,
      clickCount: 0,
      modifiers: modifiers(event),
      deltaX: event.deltaX,
      deltaY: event.deltaY,
    });
    event.preventDefault();
  };

  const key = (event: KeyboardEvent): void => {
    const view = viewOf(document.activeElement);
    if (!view || event.target !== view.element) return;
    // The keys are the guest's: the page's own listeners never see them.
    event.preventDefault();
    event.stopImmediatePropagation();
    report({
      op: 'key',
      id: view.id,
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      repeat: event.repeat,
      composing: event.isComposing,
      modifiers: modifiers(event),
      alt: event.altKey,
      control: event.ctrlKey,
      shift: event.shiftKey,
      meta: event.metaKey,
      altGraph: event.getModifierState('AltGraph'),
    });
  };

  const focus = (event: FocusEvent): void => {
    const view = viewOf(event.target);
    if (view) report({ op: 'focus', id: view.id, focused: event.type === 'focus' });
  };

  for (const type of ['mousedown', 'mouseup', 'mousemove'] as const)
    window.addEventListener(type, mouse, true);
  window.addEventListener('wheel', wheel, { capture: true, passive: false });
  window.addEventListener('keydown', key, true);
  window.addEventListener('keyup', key, true);
  window.addEventListener('focus', focus, true);
  window.addEventListener('blur', focus, true);
  document.addEventListener('visibilitychange', schedule);

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type !== 'attributes' || !(record.target instanceof Element)) continue;
      const view = views.get(record.target);
      // A new source is the page's navigation of its guest, as a native element's would be.
      if (view) report({ op: 'navigate', id: view.id, url: record.target.getAttribute('src') ?? '' });
    }
    scan();
  });
  const start = (): void => {
    observer.observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['src'],
    });
    scan();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });

  (globalThis as unknown as Record<string, unknown>)[GUESTS_GLOBAL] = Object.freeze({
    /** A screencast frame of a guest, as a JPEG in base64. */
    frame(id: number, data: string): void {
      const view = byId.get(id);
      if (view) view.image.src = `data:image/jpeg;base64,${data}`;
    },
    /** The shell refused the element, or its guest is gone: nothing is drawn for it any more. */
    end(id: number): void {
      const view = byId.get(id);
      if (view) end(view, false);
    },
  });
}
