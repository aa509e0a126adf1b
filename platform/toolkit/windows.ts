// Windows: creation options, visibility, focus, bounds, parent and child windows, held close requests.
import type { Listenable } from './events.ts';
import type { ToolkitPage } from './pages.ts';

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface CaptionOverlay {
  /** Fill of the caption area. */
  readonly color: string;
  /** Colour of the caption control symbols. */
  readonly symbolColor: string;
  /** Height in pixels. */
  readonly height: number;
}

export interface CaptionOptions {
  /** "default": the system caption; "hidden": no caption, content reaches the top; "hidden-inset": hidden with inset window buttons (macOS). */
  readonly style: 'default' | 'hidden' | 'hidden-inset';
  /** Caption controls drawn over the content (Windows). */
  readonly overlay?: CaptionOverlay;
  /** Position of the window buttons (macOS). */
  readonly buttonPosition?: { readonly x: number; readonly y: number };
}

export interface PageOptions {
  /** Absolute path of the bridge script (a built classic script, not a TypeScript source), run in an isolated context before any page script in every frame. */
  readonly bridgeScript?: string;
  /** Extra arguments the bridge script reads (e.g. "--sorvel-welcome-locale=en"). */
  readonly bridgeArguments?: readonly string[];
  /** Whether the page may embed guest pages. */
  readonly guestViews?: boolean;
  /** Whether developer tools may be opened. */
  readonly devTools?: boolean;
  /** In-memory partition name; the default session when absent. */
  readonly partition?: string;
}

export interface WindowOptions {
  /** Outer size, or content size with `useContentSize`. */
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly useContentSize?: boolean;
  /** Position; centred on the primary display when absent and `center` is true. */
  readonly x?: number;
  readonly y?: number;
  readonly center?: boolean;
  /** Shown on creation; default false. */
  readonly show?: boolean;
  readonly title?: string;
  /** Whether the window has a frame; default true. */
  readonly frame?: boolean;
  readonly transparent?: boolean;
  readonly backgroundColor?: string;
  readonly resizable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  readonly skipTaskbar?: boolean;
  readonly hasShadow?: boolean;
  readonly caption?: CaptionOptions;
  /** macOS vibrancy material. */
  readonly vibrancy?: 'sidebar' | 'menu';
  /** macOS: keep the visual effect active even when the window is inactive. */
  readonly vibrancyAlwaysActive?: boolean;
  /** Windows background material. */
  readonly backgroundMaterial?: 'acrylic';
  /** Parent window: the child stays above it and closes with it. */
  readonly parent?: ToolkitWindow;
  /** With a parent: a native modal child, which disables the parent while it is shown. */
  readonly modal?: boolean;
  readonly page?: PageOptions;
}

/** A close request: unless a listener holds it, the window closes. */
export interface CloseRequest {
  /** Keeps the window open. */
  hold(): void;
  readonly held: boolean;
}

/**
 * Window events, in the order a real toolkit gives them:
 * show() → 'show', 'focus'; hide() → 'blur' (when focused), 'hide'; minimize() → 'blur' (when focused),
 * 'minimize'; restore() → 'restore', 'focus'; focusing another window → 'blur' here, then 'focus' there;
 * close() → 'close-requested', then (not held) children close, 'blur' (when focused), 'closed';
 * destroy() → as close() without 'close-requested'. Fullscreen changes arrive after the call returns.
 */
export interface WindowEvents {
  'close-requested': CloseRequest;
  closed: undefined;
  focus: undefined;
  blur: undefined;
  show: undefined;
  hide: undefined;
  minimize: undefined;
  restore: undefined;
  move: undefined;
  resize: undefined;
  'enter-full-screen': undefined;
  'leave-full-screen': undefined;
  /** The first page load has painted; fired once. */
  'ready-to-show': undefined;
  /** Windows: the operating system is ending the session. */
  'session-end': undefined;
}

export interface ToolkitWindow extends Listenable<WindowEvents> {
  /** Unique for the process. */
  readonly id: number;
  /** The window's page. */
  readonly page: ToolkitPage;
  /** The parent given at creation, if any. */
  readonly parent: ToolkitWindow | undefined;
  /** Whether the window has been destroyed (closed); every other operation is then ignored. */
  isDestroyed(): boolean;
  /** The ordinary close request ('close-requested', which a listener may hold). */
  close(): void;
  /** Closes at once without a close request. */
  destroy(): void;
  /** Shows and activates. */
  show(): void;
  /** Shows without activating. */
  showInactive(): void;
  hide(): void;
  /** Gives the window keyboard focus when it is visible and not minimised; otherwise does nothing. */
  focus(): void;
  /** Brings the window above the others without changing focus. */
  moveTop(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** False while a native modal child is shown. */
  isEnabled(): boolean;
  isFullScreen(): boolean;
  /** Enters or leaves fullscreen; the matching event arrives when the change has completed. */
  setFullScreen(flag: boolean): void;
  /** Outer bounds. */
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  /** Bounds of the content area, in screen coordinates. */
  getContentBounds(): Rectangle;
  getTitle(): string;
  setTitle(title: string): void;
  /** Replaces the caption overlay's colours (Windows). */
  setCaptionOverlay(overlay: CaptionOverlay): void;
  /** Sets or drops (undefined) the macOS vibrancy. */
  setVibrancy(vibrancy: 'sidebar' | 'menu' | undefined): void;
  setBackgroundColor(color: string): void;
  /** Removes the window's own menu bar (Windows and Linux). */
  removeMenu(): void;
  /** Starts or stops flashing the taskbar button (Windows). */
  flashFrame(flag: boolean): void;
}

export interface ToolkitWindows {
  /** Creates a window with a fresh page (not loaded); throws "desktop toolkit: not ready" before ready. */
  create(options: WindowOptions): ToolkitWindow;
}
