// Simulated windows and the desktop they live on: visibility, focus (one focused window, and within it
// one focused content), bounds, fullscreen, parent and child windows, and the events in the order a real
// toolkit gives them.
import type {
  CaptionOverlay,
  CloseRequest,
  PageOptions,
  Rectangle,
  ToolkitWindow,
  WindowEvents,
  WindowOptions,
} from '../toolkit.ts';
import { DesktopEmitter, holdableRequest } from '../shared/events.ts';
import type { SimContext } from './context.ts';
import { SimPage, type PageHost } from './page.ts';
import type { SimSession } from './session.ts';

/** The primary display's work area. */
const DISPLAY = Object.freeze({ width: 1920, height: 1080 });
/** Height of a system caption, for windows that keep one. */
const CAPTION_HEIGHT = 28;

export interface WindowHost extends PageHost {
  /** Whether the application is closing its windows for a quit (no 'window-all-closed' then). */
  readonly closingForQuit: boolean;
  windowAllClosed(): void;
  assertUsable(): void;
}

export class SimDesktop {
  readonly windows: SimWindow[] = [];
  readonly pages: SimPage[] = [];
  readonly #ctx: SimContext;
  #host: WindowHost | undefined;
  #focused: SimWindow | undefined;
  #focusedPage: SimPage | undefined;

  constructor(ctx: SimContext) {
    this.#ctx = ctx;
  }

  attach(host: WindowHost): void {
    this.#host = host;
  }

  get host(): WindowHost {
    if (!this.#host) throw new Error('desktop toolkit: the simulated desktop has no application');
    return this.#host;
  }

  get focused(): SimWindow | undefined {
    return this.#focused;
  }

  create(options: WindowOptions): SimWindow {
    this.host.assertUsable();
    if (options.parent !== undefined && !(options.parent instanceof SimWindow)) {
      throw new TypeError('desktop toolkit: the parent is not a window of this toolkit');
    }
    const window = new SimWindow(this.#ctx, this, options);
    this.windows.push(window);
    if (options.show === true) window.show();
    return window;
  }

  addPage(page: SimPage): void {
    this.pages.push(page);
  }

  live(): SimWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  /** Moves the keyboard focus to `window` (or nowhere): 'blur' on the old one first, then 'focus'. */
  setFocused(window: SimWindow | undefined): void {
    const previous = this.#focused;
    if (previous === window) return;
    this.#focused = window;
    if (previous) previous.emit('blur', undefined);
    if (window) window.emit('focus', undefined);
    this.refreshPageFocus();
  }

  /** Emits 'blur' and 'focus' on pages whose keyboard focus changed. */
  refreshPageFocus(): void {
    const window = this.#focused;
    const page = window && !window.isDestroyed() ? window.focusedContent : undefined;
    const next = page && !page.isDestroyed() ? page : undefined;
    const previous = this.#focusedPage;
    if (previous === next) return;
    this.#focusedPage = next;
    if (previous && !previous.isDestroyed()) previous.emit('blur', undefined);
    if (next) next.emit('focus', undefined);
  }

  isPageFocused(page: SimPage): boolean {
    return this.#focusedPage === page;
  }

  windowClosed(window: SimWindow): void {
    if (this.#focused === window) {
      this.#focused = undefined;
      this.refreshPageFocus();
    }
    if (this.live().length === 0 && !this.host.closingForQuit) this.host.windowAllClosed();
  }
}

export interface WindowState {
  readonly options: WindowOptions;
  readonly visible: boolean;
  readonly minimized: boolean;
  readonly focused: boolean;
  readonly fullscreen: boolean;
  readonly destroyed: boolean;
  readonly bounds: Rectangle;
  readonly contentBounds: Rectangle;
  readonly title: string;
  readonly vibrancy: 'sidebar' | 'menu' | undefined;
  readonly backgroundColor: string | undefined;
  readonly captionOverlay: CaptionOverlay | undefined;
  readonly menuRemoved: boolean;
  readonly flashing: boolean;
  readonly onTop: number;
}

export class SimWindow extends DesktopEmitter<WindowEvents> implements ToolkitWindow {
  readonly id: number;
  readonly page: SimPage;
  readonly parent: SimWindow | undefined;
  readonly options: WindowOptions;
  readonly children = new Set<SimWindow>();
  focusedContent: SimPage;
  readonly #desktop: SimDesktop;
  readonly #captionHeight: number;
  #visible = false;
  #minimized = false;
  #fullscreen = false;
  #fullscreenTarget = false;
  #destroyed = false;
  #bounds: Rectangle;
  #title: string;
  #vibrancy: 'sidebar' | 'menu' | undefined;
  #backgroundColor: string | undefined;
  #captionOverlay: CaptionOverlay | undefined;
  #menuRemoved = false;
  #flashing = false;
  #raised = 0;

  constructor(ctx: SimContext, desktop: SimDesktop, options: WindowOptions) {
    super(ctx.report);
    this.#desktop = desktop;
    this.id = ctx.nextId();
    this.options = Object.freeze({
      ...options,
      page: options.page ? Object.freeze({ ...options.page }) : undefined,
    });
    this.parent = options.parent as SimWindow | undefined;
    this.parent?.children.add(this);
    this.#captionHeight =
      options.frame !== false && (options.caption?.style ?? 'default') === 'default' ? CAPTION_HEIGHT : 0;
    const width = Math.max(options.width, options.minWidth ?? 0);
    const contentHeight = options.useContentSize
      ? Math.max(options.height, options.minHeight ?? 0)
      : undefined;
    const height =
      contentHeight !== undefined
        ? contentHeight + this.#captionHeight
        : Math.max(options.height, options.minHeight ?? 0);
    // Without a position a window is centred on the primary display, as toolkits do.
    this.#bounds = Object.freeze({
      x: options.x ?? Math.round((DISPLAY.width - width) / 2),
      y: options.y ?? Math.round((DISPLAY.height - height) / 2),
      width,
      height,
    });
    this.#title = options.title ?? '';
    this.#vibrancy = options.vibrancy;
    this.#backgroundColor = options.backgroundColor;
    this.#captionOverlay = options.caption?.overlay;
    const pageOptions: PageOptions = options.page ?? {};
    this.page = new SimPage(ctx, desktop.host, {
      kind: 'window',
      window: this,
      hostPage: undefined,
      session: desktop.host.sessionFor(pageOptions.partition) as SimSession,
      options: pageOptions,
      guestSettings: undefined,
    });
    desktop.addPage(this.page);
    this.focusedContent = this.page;
  }

  state(): WindowState {
    return Object.freeze({
      options: this.options,
      visible: this.#visible,
      minimized: this.#minimized,
      focused: this.isFocused(),
      fullscreen: this.#fullscreen,
      destroyed: this.#destroyed,
      bounds: this.#bounds,
      contentBounds: this.getContentBounds(),
      title: this.#title,
      vibrancy: this.#vibrancy,
      backgroundColor: this.#backgroundColor,
      captionOverlay: this.#captionOverlay,
      menuRemoved: this.#menuRemoved,
      flashing: this.#flashing,
      onTop: this.#raised,
    });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  close(): void {
    if (this.#destroyed) return;
    const request: CloseRequest = holdableRequest({});
    this.emit('close-requested', request);
    if (request.held) return;
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Children close with their parent, before it.
    for (const child of [...this.children]) child.destroy();
    if (this.#desktop.focused === this) this.#desktop.setFocused(undefined);
    this.#destroyed = true;
    this.#visible = false;
    this.parent?.children.delete(this);
    this.page.destroyPage();
    this.emit('closed', undefined);
    this.#desktop.windowClosed(this);
    this.removeAll();
  }

  show(): void {
    if (this.#destroyed) return;
    if (!this.#visible) {
      this.#visible = true;
      this.emit('show', undefined);
    }
    this.focus();
  }

  showInactive(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    this.emit('show', undefined);
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    if (this.#desktop.focused === this) this.#desktop.setFocused(undefined);
    this.#visible = false;
    this.emit('hide', undefined);
  }

  focus(): void {
    if (this.#destroyed || !this.#visible || this.#minimized) return;
    this.#desktop.setFocused(this);
  }

  moveTop(): void {
    if (this.#destroyed) return;
    this.#raised += 1;
  }

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    if (this.#desktop.focused === this) this.#desktop.setFocused(undefined);
    this.#minimized = true;
    this.emit('minimize', undefined);
  }

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.emit('restore', undefined);
    if (this.#visible) this.focus();
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#desktop.focused === this;
  }

  isEnabled(): boolean {
    if (this.#destroyed) return false;
    for (const child of this.children) {
      if (child.options.modal === true && child.isVisible()) return false;
    }
    return true;
  }

  isFullScreen(): boolean {
    return this.#fullscreen;
  }

  setFullScreen(flag: boolean): void {
    if (this.#destroyed || flag === this.#fullscreenTarget) return;
    if (flag && this.options.fullscreenable === false) return;
    this.#fullscreenTarget = flag;
    // The change animates; its event arrives once it is complete.
    setImmediate(() => {
      if (this.#destroyed || this.#fullscreenTarget !== flag || this.#fullscreen === flag) return;
      this.#fullscreen = flag;
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen', undefined);
    });
  }

  getBounds(): Rectangle {
    return this.#bounds;
  }

  setBounds(bounds: Rectangle): void {
    if (this.#destroyed) return;
    const previous = this.#bounds;
    const next = Object.freeze({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(Math.round(bounds.width), this.options.minWidth ?? 0),
      height: Math.max(Math.round(bounds.height), this.options.minHeight ?? 0),
    });
    this.#bounds = next;
    if (next.width !== previous.width || next.height !== previous.height) this.emit('resize', undefined);
    if (next.x !== previous.x || next.y !== previous.y) this.emit('move', undefined);
  }

  getContentBounds(): Rectangle {
    const bounds = this.#bounds;
    return Object.freeze({
      x: bounds.x,
      y: bounds.y + this.#captionHeight,
      width: bounds.width,
      height: bounds.height - this.#captionHeight,
    });
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    if (!this.#destroyed) this.#title = String(title);
  }

  setCaptionOverlay(overlay: CaptionOverlay): void {
    if (!this.#destroyed) this.#captionOverlay = Object.freeze({ ...overlay });
  }

  setVibrancy(vibrancy: 'sidebar' | 'menu' | undefined): void {
    if (!this.#destroyed) this.#vibrancy = vibrancy;
  }

  setBackgroundColor(color: string): void {
    if (!this.#destroyed) this.#backgroundColor = color;
  }

  removeMenu(): void {
    if (!this.#destroyed) this.#menuRemoved = true;
  }

  flashFrame(flag: boolean): void {
    if (!this.#destroyed) this.#flashing = flag;
  }

  /** The operating system ends the session (Windows). */
  endSession(): void {
    if (!this.#destroyed) this.emit('session-end', undefined);
  }
}
