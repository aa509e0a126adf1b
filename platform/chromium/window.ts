// Windows over Chromium browser windows: one page target in a window of its own per shell window. The
// browser has no hidden window, so a hidden window is a minimised one (and one created hidden starts
// minimised). State the shell reads synchronously (visibility, focus, bounds) is kept here and sent to
// the browser as it changes; what the window manager changes behind the shell's back reaches it through
// the page's own focus and size reports.
import type { Protocol } from 'devtools-protocol';
import type {
  CaptionOverlay,
  CloseRequest,
  Rectangle,
  ToolkitWindow,
  WindowEvents,
  WindowOptions,
} from '../toolkit.ts';
import { DesktopEmitter, holdableRequest, type ListenerErrorReporter } from '../shared/events.ts';
import type { DesktopCdpConnection } from './cdp-pipe.ts';
import type { ChromiumPage } from './page.ts';

/** The primary display the shell assumes for centring (the browser does not report its screens). */
const DISPLAY = Object.freeze({ width: 1920, height: 1080 });

export interface WindowDesktop {
  readonly cdp: DesktopCdpConnection;
  readonly report: ListenerErrorReporter;
  /** Whether the application is closing its windows for a quit (no 'window-all-closed' then). */
  readonly closingForQuit: boolean;
  focused(): ChromiumWindow | undefined;
  setFocused(window: ChromiumWindow | undefined): void;
  windowClosed(window: ChromiumWindow): void;
}

export class ChromiumWindow extends DesktopEmitter<WindowEvents> implements ToolkitWindow {
  readonly id: number;
  readonly parent: ChromiumWindow | undefined;
  readonly options: WindowOptions;
  readonly children = new Set<ChromiumWindow>();
  readonly #desktop: WindowDesktop;
  #page: ChromiumPage | undefined;
  #targetId: string | undefined;
  #windowId: number | undefined;
  #queue: (() => Promise<unknown>)[] = [];
  #visible = false;
  #minimized = false;
  #fullscreen = false;
  #fullscreenTarget = false;
  #destroyed = false;
  #bounds: Rectangle;
  #title: string;
  #captionOverlay: CaptionOverlay | undefined;
  #vibrancy: 'sidebar' | 'menu' | undefined;
  #backgroundColor: string | undefined;

  constructor(id: number, desktop: WindowDesktop, options: WindowOptions) {
    super(desktop.report);
    this.id = id;
    this.#desktop = desktop;
    this.options = Object.freeze({
      ...options,
      page: options.page ? Object.freeze({ ...options.page }) : undefined,
    });
    this.parent = options.parent as ChromiumWindow | undefined;
    this.parent?.children.add(this);
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    this.#bounds = Object.freeze({
      x: options.x ?? Math.round((DISPLAY.width - width) / 2),
      y: options.y ?? Math.round((DISPLAY.height - height) / 2),
      width,
      height,
    });
    this.#title = options.title ?? '';
    this.#captionOverlay = options.caption?.overlay;
    this.#vibrancy = options.vibrancy;
    this.#backgroundColor = options.backgroundColor;
  }

  get page(): ChromiumPage {
    if (!this.#page) throw new Error('desktop toolkit: the window has no page yet');
    return this.#page;
  }

  setPage(page: ChromiumPage): void {
    this.#page = page;
  }

  get targetId(): string | undefined {
    return this.#targetId;
  }

  /** The target and browser window now exist: the queued changes reach the browser. */
  async bind(targetId: string, windowId: number): Promise<void> {
    this.#targetId = targetId;
    this.#windowId = windowId;
    const queued = this.#queue;
    this.#queue = [];
    for (const step of queued) await step().catch((error: unknown) => this.#desktop.report(error));
  }

  #browser(step: () => Promise<unknown>): void {
    if (this.#destroyed) return;
    if (this.#windowId === undefined) {
      this.#queue.push(step);
      return;
    }
    void step().catch((error: unknown) => {
      if (!this.#destroyed) this.#desktop.report(error);
    });
  }

  #setBrowserBounds(bounds: Protocol.Browser.Bounds): Promise<unknown> {
    const windowId = this.#windowId as number;
    return this.#desktop.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  #applyState(): void {
    this.#browser(() => {
      const state =
        this.#fullscreen && this.#visible && !this.#minimized
          ? 'fullscreen'
          : this.#visible && !this.#minimized
            ? 'normal'
            : 'minimized';
      return this.#setBrowserBounds({ windowState: state as Protocol.Browser.WindowState });
    });
  }

  #activate(): void {
    this.#browser(async () => {
      if (this.#targetId !== undefined)
        await this.#desktop.cdp.send('Target.activateTarget', { targetId: this.#targetId });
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
    this.#gone(true);
  }

  /** The browser closed the window itself (the window manager's close button): no request, only the end. */
  closedByBrowser(): void {
    this.#gone(false);
  }

  #gone(closeTarget: boolean): void {
    if (this.#destroyed) return;
    for (const child of [...this.children]) child.destroy();
    if (this.#desktop.focused() === this) this.#desktop.setFocused(undefined);
    const targetId = this.#targetId;
    this.#destroyed = true;
    this.#visible = false;
    this.#queue = [];
    this.parent?.children.delete(this);
    if (closeTarget && targetId !== undefined) {
      void this.#desktop.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    }
    this.#page?.destroyPage();
    this.emit('closed', undefined);
    this.#desktop.windowClosed(this);
    this.removeAll();
  }

  show(): void {
    if (this.#destroyed) return;
    const wasMinimized = this.#minimized;
    this.#minimized = false;
    if (!this.#visible) {
      this.#visible = true;
      this.emit('show', undefined);
    } else if (wasMinimized) {
      this.emit('restore', undefined);
    }
    this.#applyState();
    this.focus();
  }

  showInactive(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    this.#minimized = false;
    this.emit('show', undefined);
    this.#applyState();
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    if (this.#desktop.focused() === this) this.#desktop.setFocused(undefined);
    this.#visible = false;
    this.emit('hide', undefined);
    this.#applyState();
  }

  focus(): void {
    if (this.#destroyed || !this.#visible || this.#minimized) return;
    this.#desktop.setFocused(this);
    this.#activate();
  }

  moveTop(): void {
    // The debugging protocol can raise a window only by activating it, which would take the focus.
  }

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    if (this.#desktop.focused() === this) this.#desktop.setFocused(undefined);
    this.#minimized = true;
    this.emit('minimize', undefined);
    this.#applyState();
  }

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.emit('restore', undefined);
    this.#applyState();
    if (this.#visible) this.focus();
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#desktop.focused() === this;
  }

  isEnabled(): boolean {
    if (this.#destroyed) return false;
    for (const child of this.children) if (child.options.modal === true && child.isVisible()) return false;
    return true;
  }

  isFullScreen(): boolean {
    return this.#fullscreen;
  }

  setFullScreen(flag: boolean): void {
    if (this.#destroyed || flag === this.#fullscreenTarget) return;
    if (flag && this.options.fullscreenable === false) return;
    this.#fullscreenTarget = flag;
    this.#browser(async () => {
      const windowId = this.#windowId as number;
      // Leaving fullscreen goes back to a normal window before any other state can be set.
      await this.#desktop.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: (flag ? 'fullscreen' : 'normal') as Protocol.Browser.WindowState },
      });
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
    this.#browser(() =>
      this.#setBrowserBounds({ left: next.x, top: next.y, width: next.width, height: next.height }),
    );
    if (next.width !== previous.width || next.height !== previous.height) this.emit('resize', undefined);
    if (next.x !== previous.x || next.y !== previous.y) this.emit('move', undefined);
  }

  /** The bounds the browser reports (after the window manager or the user changed them). */
  updateBounds(bounds: Rectangle): void {
    const previous = this.#bounds;
    this.#bounds = Object.freeze({ ...bounds });
    if (bounds.width !== previous.width || bounds.height !== previous.height) this.emit('resize', undefined);
    if (bounds.x !== previous.x || bounds.y !== previous.y) this.emit('move', undefined);
  }

  getContentBounds(): Rectangle {
    const bounds = this.#bounds;
    const inner = this.#page?.innerSize;
    if (!inner || inner.width <= 0 || inner.height <= 0) return bounds;
    const width = Math.min(inner.width, bounds.width);
    const height = Math.min(inner.height, bounds.height);
    // The browser's own chrome (tab strip, address bar) sits above the content.
    return Object.freeze({
      x: bounds.x + Math.round((bounds.width - width) / 2),
      y: bounds.y + (bounds.height - height),
      width,
      height,
    });
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    // The browser titles its window after the document; the shell's title is kept for the shell.
    if (!this.#destroyed) this.#title = String(title);
  }

  setCaptionOverlay(overlay: CaptionOverlay): void {
    if (!this.#destroyed) this.#captionOverlay = Object.freeze({ ...overlay });
  }

  /** The caption overlay last set (the browser draws its own caption). */
  get captionOverlay(): CaptionOverlay | undefined {
    return this.#captionOverlay;
  }

  setVibrancy(vibrancy: 'sidebar' | 'menu' | undefined): void {
    if (!this.#destroyed) this.#vibrancy = vibrancy;
  }

  get vibrancy(): 'sidebar' | 'menu' | undefined {
    return this.#vibrancy;
  }

  setBackgroundColor(color: string): void {
    // The page paints the window; the colour is kept for the shell.
    if (!this.#destroyed) this.#backgroundColor = color;
  }

  get backgroundColor(): string | undefined {
    return this.#backgroundColor;
  }

  removeMenu(): void {
    // A browser window has no menu bar of the shell's to remove.
  }

  flashFrame(_flag: boolean): void {
    // The debugging protocol cannot ask the window manager for attention.
  }

  // Focus reported by the window's own document (the user clicked into it or away).
  browserFocus(focused: boolean): void {
    if (this.#destroyed) return;
    if (focused) {
      if (!this.#visible || this.#minimized) {
        // The user brought a minimised window back.
        const wasHidden = !this.#visible;
        this.#visible = true;
        this.#minimized = false;
        this.emit(wasHidden ? 'show' : 'restore', undefined);
      }
      this.#desktop.setFocused(this);
    } else if (this.#desktop.focused() === this) {
      this.#desktop.setFocused(undefined);
    }
  }
}
