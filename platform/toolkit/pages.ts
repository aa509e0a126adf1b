// Pages and frames: loads and their failures, navigation hooks, page processes, key events before the page, guests.
import type { Listenable } from './events.ts';
import type { ToolkitSession } from './sessions.ts';
import type { ToolkitWindow } from './windows.ts';

/** A frame as the toolkit saw it at one moment. */
export interface FrameIdentity {
  /** Stable for the life of the frame, across its navigations. */
  readonly id: string;
  /** The frame's document URL. */
  readonly url: string;
  /** The document's origin: "scheme://host[:port]" for standard schemes, "null" for opaque ones. */
  readonly origin: string;
  /** Whether this is the page's top-level frame. */
  readonly isMainFrame: boolean;
  /** The frame's name (an inline frame's name attribute); empty for the main frame. */
  readonly name: string;
  /** The parent frame; absent for the main frame. */
  readonly parent: FrameIdentity | undefined;
}

export type PageProcessEndReason =
  'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

/** The failure of a page load: `load` rejects with it, and 'did-fail-load' carries the same facts. */
export interface PageLoadFailure extends Error {
  /** Network error name, e.g. "ERR_ABORTED". */
  readonly code: string;
  /** Network error number, e.g. -3 for an aborted load. */
  readonly errno: number;
  readonly description: string;
  readonly url: string;
}

export interface LoadFailureEvent {
  readonly errno: number;
  readonly code: string;
  readonly description: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** A navigation the page started itself (link, script, form); it does not happen if a listener prevents it. */
export interface NavigationRequest {
  readonly url: string;
  readonly frame: FrameIdentity;
  prevent(): void;
  readonly prevented: boolean;
}

export interface NavigationStart {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True for a navigation within the same document (fragment, history API). */
  readonly isSameDocument: boolean;
}

export interface NewWindowRequest {
  readonly url: string;
  /** The frame that asked. */
  readonly frame: FrameIdentity;
  /** Whether the request would post form data. */
  readonly hasPostData: boolean;
}

export interface ConsoleMessage {
  readonly level: 'debug' | 'info' | 'warning' | 'error';
  readonly message: string;
  readonly line: number;
  readonly sourceId: string;
}

export interface BridgeFailure {
  readonly bridgeScript: string;
  readonly error: Error;
}

export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp';
  /** The key value (the character produced, or a name such as "Dead", "Enter"). */
  readonly key: string;
  /** The physical key code (UI Events code, e.g. "KeyW"). */
  readonly code: string;
  readonly isAutoRepeat: boolean;
  /** Part of an input-method composition. */
  readonly isComposing: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  readonly altGraph: boolean;
}

/** A key event before the page sees it. */
export interface BeforeInputEvent {
  readonly input: KeyInput;
  /** Keeps the event from the page (and from the application menu's accelerators). */
  withhold(): void;
  /** Whether an earlier listener has already withheld it. */
  readonly withheld: boolean;
}

/**
 * What a page-side key router follows, for toolkits whose pages cannot hold a key event for the shell
 * (`keyHook` "page-side"): the decision is made in the page from this, before any page script sees the key.
 */
export interface PageKeyRouting {
  /** Keys are matched in every frame, chords recognised and consumed keys tracked. */
  readonly scoped: boolean;
  /** The routing revision the routed keys are reported with. */
  readonly revision: string;
  /** The binding keys of the active shortcuts ("control+shift+KeyP", "meta+KeyC+KeyK"). */
  readonly active: readonly string[];
  /** A single-key binding whose layout character also counts as a match (the native close accelerator). */
  readonly closeBinding:
    | { readonly code: string; readonly modifiers: readonly ('control' | 'alt' | 'shift' | 'meta')[] }
    | undefined;
  /** Every key goes to the page untouched. */
  readonly recording: boolean;
}

/** A key the page-side router took from the page, as a shortcut. */
export interface RoutedKeyEvent {
  /** The frame the key was typed in. */
  readonly frame: FrameIdentity;
  /** The routing revision it was matched under. */
  readonly revision: string;
  /** The key's code; for a chord its first code in ordinal order. */
  readonly code: string;
  /** Only for a chord: its second code. */
  readonly secondCode: string | undefined;
  readonly repeat: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

export interface EditFlags {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
}

export interface ContextMenuRequest {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly editFlags: EditFlags;
  readonly frame: FrameIdentity;
}

export interface GuestSettings {
  /** The in-memory partition the guest runs in. */
  readonly partition: string;
  /** Whether the guest may open popups (reported as new-window requests, never opened). */
  readonly allowPopups: boolean;
  readonly devTools: boolean;
}

/**
 * A guest element about to attach to its host page. Whatever the page asked for, a guest always runs
 * without script-runtime access (page, workers, sub-frames), isolated, sandboxed, with web security on,
 * refuses insecure content on secure pages, has no plugins, no nested guests, no navigation by dropping
 * files or links, no page dialogs, and an empty referrer on its first load.
 */
export interface GuestAttachRequest {
  /** The source the element asked to load. */
  readonly src: string;
  /** The element's name attribute. */
  readonly name: string;
  /** What the page asked for. */
  readonly requested: GuestSettings;
  /** Refuses the attach: no guest is created. */
  refuse(): void;
  readonly refused: boolean;
  /** Replaces the settings the guest gets (default: the requested ones). */
  impose(settings: GuestSettings): void;
}

export interface RedirectRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  prevent(): void;
  readonly prevented: boolean;
}

export interface PageEvents {
  /** A page-initiated navigation, before it starts; preventable. */
  'will-navigate': NavigationRequest;
  /** A server redirect of a navigation, before it is followed; preventable. */
  'will-redirect': RedirectRequest;
  /** Any navigation started (loads, page-initiated, same-document). */
  'did-start-navigation': NavigationStart;
  /** The document is parsed (a guest's first document ready included). */
  'dom-ready': undefined;
  /** The main frame's document has loaded. */
  'did-finish-load': undefined;
  /** A load failed (an aborted one included, errno -3). */
  'did-fail-load': LoadFailureEvent;
  /** The page's process ended; the page stays and can load again. */
  'process-gone': { readonly reason: PageProcessEndReason };
  'console-message': ConsoleMessage;
  /** The bridge script failed to load or threw. */
  'bridge-error': BridgeFailure;
  /** A key event before the page sees it (`keyHook` "before-input"). */
  'before-input': BeforeInputEvent;
  /** A key the page-side router withheld from the page as a shortcut (`keyHook` "page-side"). */
  'routed-key': RoutedKeyEvent;
  /** A request to open a new window; it is always refused. */
  'new-window-requested': NewWindowRequest;
  'context-menu': ContextMenuRequest;
  /** A guest element is about to attach to this page (only pages with guest views enabled). */
  'will-attach-guest': GuestAttachRequest;
  /** A guest has attached to this page. */
  'guest-attached': ToolkitPage;
  /** The page got keyboard focus (the window focused and this content the focused one). */
  focus: undefined;
  blur: undefined;
  /** The page is gone for good. */
  destroyed: undefined;
}

export interface KeyEventToSend {
  readonly type: 'keyDown' | 'keyUp';
  /** Key code as accelerators name it: "Z", "Delete". */
  readonly keyCode: string;
  readonly modifiers: readonly ('control' | 'alt' | 'shift' | 'meta')[];
}

export interface ToolkitPage extends Listenable<PageEvents> {
  /** Unique for the process. */
  readonly id: number;
  /** "window": a window's own page; "guest": a guest attached to a host page; "layer": a layer's page. */
  readonly kind: 'window' | 'guest' | 'layer';
  /** The window that shows the page (a guest's host window, a layer's parent). */
  readonly window: ToolkitWindow;
  /** For a guest: the page it is attached to. */
  readonly hostPage: ToolkitPage | undefined;
  readonly session: ToolkitSession;
  /** The main frame's current URL; empty before the first load. */
  url(): string;
  /** The main frame as it is now. */
  mainFrame(): FrameIdentity;
  /** The frame that has keyboard focus, if any. */
  focusedFrame(): FrameIdentity | undefined;
  /** Loads a URL (http, https, file, about, data, or a registered scheme); resolves when the main frame has loaded, rejects with a PageLoadFailure. A newer load aborts an older one (ERR_ABORTED, -3). */
  load(url: string): Promise<void>;
  reload(): void;
  /** Sends an event to the page's main frame; bridge listeners of the channel receive copies of `args`. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * How the shell sees keys before the page: "before-input" events it may withhold synchronously, or a
   * router in the page that decides from `setKeyRouting` and reports 'routed-key'.
   */
  readonly keyHook: 'before-input' | 'page-side';
  /**
   * The page-side router's configuration (none: nothing is routed); every router forgets the keys it
   * holds. Keys sent with `sendKey` after this call see it. Does nothing with a "before-input" hook.
   */
  setKeyRouting(routing: PageKeyRouting | undefined): void;
  /** While on, the application menu's accelerators do not fire for this page's key events. */
  setMenuAcceleratorsSuppressed(flag: boolean): void;
  /** The page's zoom factor (1 = 100 %). */
  zoomFactor(): number;
  /** Opens developer tools (detached) when the page allows them. */
  openDevTools(): void;
  toggleDevTools(): void;
  isDevToolsOpen(): boolean;
  /** Gives this content keyboard focus within its window. */
  focus(): void;
  isFocused(): boolean;
  /** Sends a synthesised key event to the page, bypassing 'before-input'. */
  sendKey(event: KeyEventToSend): void;
  /** Closes the page (a guest: detaches and destroys it) without running before-unload handlers. */
  close(): void;
  isDestroyed(): boolean;
}

/** Whether a value is a page load failure as `load` rejects with. */
export function isPageLoadFailure(value: unknown): value is PageLoadFailure {
  return (
    value instanceof Error &&
    typeof (value as Partial<PageLoadFailure>).code === 'string' &&
    typeof (value as Partial<PageLoadFailure>).errno === 'number'
  );
}
