// The window state both adapters keep for the shell to read synchronously (visibility, minimisation,
// focus, fullscreen, bounds, title and looks) and the order its events go out in, which the port promises
// to be the same on every toolkit. An adapter supplies the desktop's single focus and carries each change
// to its own windows through the hooks; the order of state changes and events stays here.
import type {
  CaptionOverlay,
  CloseRequest,
  Rectangle,
  ToolkitPage,
  ToolkitWindow,
  WindowEvents,
  WindowOptions,
} from '../toolkit.ts';
import { DesktopEmitter, holdableRequest, type ListenerErrorReporter } from './events.ts';

/** The primary display windows without a position are centred on (neither adapter can ask the screen). */
const DISPLAY = Object.freeze({ width: 1920, height: 1080 });

export interface WindowStateSettings {
  readonly id: number;
  readonly options: WindowOptions;
  readonly report: ListenerErrorReporter;
  /** Height the toolkit draws above the content; a window sized by its content grows by it. */
  readonly frameHeight: number;
  /**
   * Whether showing a minimised window also brings it back. A browser can show a window only by
   * un-minimising it, since its hidden windows are minimised ones; a toolkit with real hidden windows
   * leaves a minimised window minimised.
   */
  readonly showUnminimizes: boolean;
}

/** Outer bounds of a new window: at least its minimum size, centred when it has no position. */
export function initialBounds(options: WindowOptions, frameHeight: number): Rectangle {
  const width = Math.max(options.width, options.minWidth ?? 0);
  const height =
    Math.max(options.height, options.minHeight ?? 0) + (options.useContentSize ? frameHeight : 0);
  return Object.freeze({
    x: options.x ?? Math.round((DISPLAY.width - width) / 2),
    y: options.y ?? Math.round((DISPLAY.height - height) / 2),
    width,
    height,
  });
}

export abstract class ToolkitWindowState extends DesktopEmitter<WindowEvents> implements ToolkitWindow {
  readonly id: number;
  readonly parent: ToolkitWindowState | undefined;
  readonly options: WindowOptions;
  readonly #children = new Set<ToolkitWindowState>();
  readonly #showUnminimizes: boolean;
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

  constructor(settings: WindowStateSettings) {
    super(settings.report);
    const { options } = settings;
    this.id = settings.id;
    this.#showUnminimizes = settings.showUnminimizes;
    this.options = Object.freeze({
      ...options,
      page: options.page ? Object.freeze({ ...options.page }) : undefined,
    });
    // The adapter has already refused a parent of another toolkit.
    this.parent = options.parent as ToolkitWindowState | undefined;
    if (this.parent) this.parent.#children.add(this);
    this.#bounds = initialBounds(options, settings.frameHeight);
    this.#title = options.title ?? '';
    this.#captionOverlay = options.caption?.overlay;
    this.#vibrancy = options.vibrancy;
    this.#backgroundColor = options.backgroundColor;
  }

  abstract readonly page: ToolkitPage;
  abstract moveTop(): void;
  abstract getContentBounds(): Rectangle;
  abstract removeMenu(): void;
  abstract flashFrame(flag: boolean): void;

  /** Whether this window holds the desktop's keyboard focus (destroyed or not). */
  protected abstract holdsFocus(): boolean;
  /** Moves the desktop's focus here: 'blur' on the window that had it, then 'focus' here. */
  protected abstract takeFocus(): void;
  /** Leaves the desktop without a focused window ('blur' here). */
  protected abstract releaseFocus(): void;
  /** Starts a fullscreen change; the adapter calls `fullScreenSettled` once it has completed. */
  protected abstract changeFullScreen(flag: boolean): void;
  /** The window has just been destroyed: the adapter lets go of its page and what backs it, before 'closed'. */
  protected abstract release(): void;
  /** 'closed' has gone out: the adapter's desktop forgets the window. */
  protected abstract forget(): void;

  /** Visibility or minimisation changed (after its events): the adapter shows the new state. */
  protected stateChanged(): void {}

  /** The shell sets these bounds (the events follow): the adapter applies them. */
  protected boundsSet(_bounds: Rectangle): void {}

  /** Completes a fullscreen change, unless the window went, or another change superseded or made it moot. */
  protected fullScreenSettled(flag: boolean): void {
    if (this.#destroyed || this.#fullscreenTarget !== flag || this.#fullscreen === flag) return;
    this.#fullscreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen', undefined);
  }

  /** The user brought the window back outside the shell (from the taskbar): 'show' or 'restore'. */
  protected broughtBack(): void {
    if (this.#destroyed || (this.#visible && !this.#minimized)) return;
    const wasHidden = !this.#visible;
    this.#visible = true;
    this.#minimized = false;
    this.emit(wasHidden ? 'show' : 'restore', undefined);
  }

  /** Bounds the window manager or the user gave the window, taken as they are. */
  protected boundsReported(bounds: Rectangle): void {
    this.#replaceBounds(Object.freeze({ ...bounds }));
  }

  #replaceBounds(next: Rectangle): void {
    const previous = this.#bounds;
    this.#bounds = next;
    if (next.width !== previous.width || next.height !== previous.height) this.emit('resize', undefined);
    if (next.x !== previous.x || next.y !== previous.y) this.emit('move', undefined);
  }

  #dropFocus(): void {
    if (this.holdsFocus()) this.releaseFocus();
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
    for (const child of [...this.#children]) child.destroy();
    this.#dropFocus();
    this.#destroyed = true;
    this.#visible = false;
    if (this.parent) this.parent.#children.delete(this);
    this.release();
    this.emit('closed', undefined);
    this.forget();
    this.removeAll();
  }

  show(): void {
    if (this.#destroyed) return;
    const restored = this.#minimized && this.#showUnminimizes;
    if (restored) this.#minimized = false;
    if (!this.#visible) {
      this.#visible = true;
      this.emit('show', undefined);
    } else if (restored) {
      this.emit('restore', undefined);
    }
    this.stateChanged();
    this.focus();
  }

  showInactive(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    if (this.#showUnminimizes) this.#minimized = false;
    this.emit('show', undefined);
    this.stateChanged();
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#dropFocus();
    this.#visible = false;
    this.emit('hide', undefined);
    this.stateChanged();
  }

  focus(): void {
    if (this.#destroyed || !this.#visible || this.#minimized) return;
    this.takeFocus();
  }

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#dropFocus();
    this.#minimized = true;
    this.emit('minimize', undefined);
    this.stateChanged();
  }

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.emit('restore', undefined);
    this.stateChanged();
    if (this.#visible) this.focus();
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.holdsFocus();
  }

  isEnabled(): boolean {
    if (this.#destroyed) return false;
    for (const child of this.#children) {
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
    this.changeFullScreen(flag);
  }

  getBounds(): Rectangle {
    return this.#bounds;
  }

  setBounds(bounds: Rectangle): void {
    if (this.#destroyed) return;
    const next = Object.freeze({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(Math.round(bounds.width), this.options.minWidth ?? 0),
      height: Math.max(Math.round(bounds.height), this.options.minHeight ?? 0),
    });
    this.boundsSet(next);
    this.#replaceBounds(next);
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

  /** The caption overlay last set. */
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
    if (!this.#destroyed) this.#backgroundColor = color;
  }

  get backgroundColor(): string | undefined {
    return this.#backgroundColor;
  }
}
