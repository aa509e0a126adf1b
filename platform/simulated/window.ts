// Simulated windows and the desktop they live on: visibility, focus (one focused window, and within it
// one focused content), bounds, fullscreen, parent and child windows, and the events in the order a real
// toolkit gives them.
import type { CaptionOverlay, PageOptions, Rectangle, WindowOptions } from '../toolkit.ts';
import { ToolkitWindowState } from '../shared/window-state.ts';
import type { SimContext } from './context.ts';
import { SimPage, type PageHost } from './page.ts';
import type { SimSession } from './session.ts';

/** Height of a system caption, for windows that keep one. */
const CAPTION_HEIGHT = 28;

export interface WindowHost extends PageHost {
  /** Whether the application is closing its windows for a quit (no 'window-all-closed' then). */
  readonly closingForQuit: boolean;
  windowAllClosed(): void;
  assertUsable(): void;
}

/**
 * Owns the focus for all its windows: SimWindow keeps no focus flag and asks here instead. The
 * window and page lists only grow, so closed windows stay readable; use live() for the open ones.
 */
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
    // Throws before anything is built when the application is not ready or has ended, so a refused
    // call leaves no window in the list.
    this.host.assertUsable();
    if (options.parent !== undefined && !(options.parent instanceof SimWindow)) {
      throw new TypeError('desktop toolkit: the parent is not a window of this toolkit');
    }
    const window = new SimWindow(this.#ctx, this, options);
    this.windows.push(window);
    // Only an explicit true shows the window; with the option unset it starts hidden. It is
    // already in the list by then, so listeners of the show see it there.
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
    // Stored before the events, so a listener asking which window has the focus gets the new
    // answer. Moving from A to B gives blur on A, focus on B, then blur and focus on their pages.
    this.#focused = window;
    if (previous) previous.emit('blur', undefined);
    if (window) window.emit('focus', undefined);
    this.refreshPageFocus();
  }

  /** Emits 'blur' and 'focus' on pages whose keyboard focus changed. */
  refreshPageFocus(): void {
    const window = this.#focused;
    const page = window && !window.isDestroyed() ? window.focusedContent : undefined;
    // A destroyed page counts as no focus at all, so isPageFocused() cannot stay true for it after
    // a refresh.
    const next = page && !page.isDestroyed() ? page : undefined;
    const previous = this.#focusedPage;
    if (previous === next) return;
    // Updated before emitting, so a refresh triggered from a listener compares against the new
    // page and does not repeat the events.
    this.#focusedPage = next;
    if (previous && !previous.isDestroyed()) previous.emit('blur', undefined);
    if (next) next.emit('focus', undefined);
  }

  isPageFocused(page: SimPage): boolean {
    return this.#focusedPage === page;
  }

  windowClosed(window: SimWindow): void {
    // Clears the focus directly instead of through setFocused(), so the closed window gets no
    // 'blur'. No other window is given the focus in its place.
    if (this.#focused === window) {
      this.#focused = undefined;
      this.refreshPageFocus();
    }
    // Relies on the closing window already counting as destroyed, since live() would otherwise
    // still include it. Closing one of two windows leaves 1 and reports nothing; closing the
    // second reports.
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

export class SimWindow extends ToolkitWindowState {
  readonly page: SimPage;
  /**
   * Assigning this emits nothing by itself; the page events follow only once refreshPageFocus()
   * runs on the desktop.
   */
  focusedContent: SimPage;
  readonly #desktop: SimDesktop;
  readonly #captionHeight: number;
  #menuRemoved = false;
  #flashing = false;
  #raised = 0;

  constructor(ctx: SimContext, desktop: SimDesktop, options: WindowOptions) {
    // Worked out in a local because `this` is not available before super(). With frame and caption
    // both unset the height is 28; `frame: false` or any other caption style gives 0.
    const captionHeight =
      options.frame !== false && (options.caption?.style ?? 'default') === 'default' ? CAPTION_HEIGHT : 0;
    super({
      id: ctx.nextId(),
      options,
      report: ctx.report,
      frameHeight: captionHeight,
      showUnminimizes: false,
    });
    this.#desktop = desktop;
    this.#captionHeight = captionHeight;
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

  /**
   * A frozen snapshot of this moment: later changes to the window show only in a new call.
   */
  state(): WindowState {
    return Object.freeze({
      options: this.options,
      visible: this.isVisible(),
      minimized: this.isMinimized(),
      focused: this.isFocused(),
      fullscreen: this.isFullScreen(),
      destroyed: this.isDestroyed(),
      bounds: this.getBounds(),
      contentBounds: this.getContentBounds(),
      title: this.getTitle(),
      vibrancy: this.vibrancy,
      backgroundColor: this.backgroundColor,
      captionOverlay: this.captionOverlay,
      menuRemoved: this.#menuRemoved,
      flashing: this.#flashing,
      onTop: this.#raised,
    });
  }

  /**
   * This and the next two overrides route the base class's focus handling to the desktop, which
   * keeps at most one window focused.
   */
  protected override holdsFocus(): boolean {
    return this.#desktop.focused === this;
  }

  protected override takeFocus(): void {
    this.#desktop.setFocused(this);
  }

  protected override releaseFocus(): void {
    this.#desktop.setFocused(undefined);
  }

  /**
   * Returns before the change has happened. Calls made in quick succession each settle later with
   * their own flag, in the order they were made.
   */
  protected override changeFullScreen(flag: boolean): void {
    // The change animates; its event arrives once it is complete.
    setImmediate(() => this.fullScreenSettled(flag));
  }

  protected override release(): void {
    this.page.destroyPage();
  }

  protected override forget(): void {
    this.#desktop.windowClosed(this);
  }

  /**
   * Counts the calls rather than keeping a stacking order; state().onTop shows the count, so
   * compare it before and after an action.
   */
  moveTop(): void {
    if (this.isDestroyed()) return;
    this.#raised += 1;
  }

  getContentBounds(): Rectangle {
    const bounds = this.getBounds();
    // The caption is taken from the top: bounds with y 100 and height 600 give content at y 128
    // with height 572. With no caption, the two rectangles are equal.
    return Object.freeze({
      x: bounds.x,
      y: bounds.y + this.#captionHeight,
      width: bounds.width,
      height: bounds.height - this.#captionHeight,
    });
  }

  removeMenu(): void {
    if (!this.isDestroyed()) this.#menuRemoved = true;
  }

  flashFrame(flag: boolean): void {
    if (!this.isDestroyed()) this.#flashing = flag;
  }

  /** The operating system ends the session (Windows). */
  endSession(): void {
    // Only emits the event; the window stays open unless a listener closes it.
    if (!this.isDestroyed()) this.emit('session-end', undefined);
  }
}
