// The toolkit port: everything the shell needs of a desktop window toolkit with an embedded web engine,
// of the page-to-shell message channel and of the script runtime, in this project's own words. Shell
// components import only these types; `lib/main.ts` and test harnesses pick an adapter
// (platform/simulated for every shell-side test, platform/chromium for real windows).
//
// Guarantees every adapter gives, so no component has to ask for them:
// - pages never get script-runtime access; bridge scripts run in an isolated context that page scripts
//   cannot reach; pages are sandboxed with web security on; message boxes use plain push buttons;
// - every page message carries the sender the toolkit saw (frame, page, window), never one taken from
//   the payload; arguments and answers are structured copies, so shell and page never share objects;
// - the toolkit never opens a window for a page: every new-window request is refused and reported;
// - HTTP authentication challenges are answered without credentials;
// - without a permission handler every permission request is refused and every check answers no;
// - state records handed out (frames, inputs, details, bounds) are frozen snapshots.
//
// Event listeners registered with `on` return their unsubscribe operation; a listener that throws is
// reported on the error log and never stops the others.

export type Unsubscribe = () => void;
export type Undo = () => void;

// Type-level only: lets `EventsOf` read an object's event map back (inference cannot see through `on`).
declare const eventMap: unique symbol;

export interface Listenable<Events> {
  readonly [eventMap]?: Events;
  /** Adds a listener for one event; returns the operation that removes it. */
  on<K extends keyof Events & string>(event: K, listener: (payload: Events[K]) => void): Unsubscribe;
}

/** The event map of a toolkit object, e.g. `EventsOf<ToolkitWindow>['close-requested']`. */
export type EventsOf<Source> = Source extends Listenable<infer Events> ? Events : never;

// ---------------------------------------------------------------------------------------------------
// The toolkit

export interface Toolkit {
  /** The application's process-level facts, lifecycle and events. */
  readonly application: ToolkitApplication;
  /** Window creation. */
  readonly windows: ToolkitWindows;
  /** The default session and in-memory partitions. */
  readonly sessions: ToolkitSessions;
  /** The page-to-shell message channel: request handlers and one-way notification listeners. */
  readonly channel: ToolkitChannel;
  /** Native message boxes and the folder chooser. */
  readonly dialogs: ToolkitDialogs;
  /** The application menu and popup menus. */
  readonly menus: ToolkitMenus;
  /** Tray icons. */
  readonly tray: ToolkitTrayFactory;
  /** System notifications. */
  readonly notifications: ToolkitNotifications;
  /** The system clipboard (text). */
  readonly clipboard: ToolkitClipboard;
  /** Handing addresses and files to the operating system. */
  readonly external: ToolkitExternal;
  /** The native theme: the source the shell chooses and whether dark colours are in use. */
  readonly theme: ToolkitTheme;
  /** Operating-system facts and the microphone access question. */
  readonly system: ToolkitSystem;
  /** How to start a child of the shell's own executable as a script runtime. */
  readonly scriptRuntime: ScriptRuntime;
  /** The short lower-case name and version of the window toolkit runtime (crash reports). */
  readonly runtime: RuntimeVersion;
}

export interface RuntimeVersion {
  readonly name: string;
  readonly version: string;
}

// ---------------------------------------------------------------------------------------------------
// Application

export type PlatformName = 'win32' | 'darwin' | 'linux';

export interface ApplicationPaths {
  /** Directory of the application's own files (its manifest, `renderer/`, `resources/`). */
  readonly application: string;
  /** Directory of the packaged resources. */
  readonly resources: string;
  /** Per-user data directory of the application. */
  readonly userData: string;
  /** The toolkit's default logs directory (crash reports live here). */
  readonly logs: string;
  /** The user's home directory. */
  readonly home: string;
}

export interface SchemePrivileges {
  /** Standard URL syntax: host and path, so the origin is scheme://host. */
  readonly standard: boolean;
  /** Treated as a secure origin. */
  readonly secure: boolean;
  /** Pages may use fetch against it. */
  readonly supportFetch: boolean;
  /** Cross-origin resource sharing applies. */
  readonly cors: boolean;
  /** Responses may be streamed. */
  readonly stream: boolean;
  /** Compiled scripts from it may be cached. */
  readonly codeCache: boolean;
}

export interface SchemeRegistration {
  /** Scheme name without the colon, e.g. "sorvel-app". */
  readonly scheme: string;
  readonly privileges: SchemePrivileges;
}

export interface AboutPanelOptions {
  readonly name: string;
  readonly version: string;
  readonly buildVersion: string;
  readonly copyright: string;
  /** Path of the icon image, or absent. */
  readonly iconPath?: string;
}

/** A quit request: unless a listener holds it, the application goes on quitting. */
export interface QuitRequest {
  /** Keeps the application running; the shell asks to quit again when it is ready to. */
  hold(): void;
  readonly held: boolean;
}

export interface SecondInstanceEvent {
  /** The later launch's command-line arguments. */
  readonly arguments: readonly string[];
  /** The later launch's working directory. */
  readonly workingDirectory: string;
}

export interface ApplicationEvents {
  /** The toolkit has become ready; fired once. */
  ready: undefined;
  /** Every quit request (menu, tray, last window, operating system); holdable. Fired before any window closes. */
  'quit-requested': QuitRequest;
  /** The quit has passed every hold and every window has closed; the application is about to end. */
  'will-quit': undefined;
  /** Another launch found the single-instance lock held by this process. */
  'second-instance': SecondInstanceEvent;
  /** The operating system handed the application a URL of a scheme it is the default handler for. */
  'open-url': string;
  /** The application was activated (dock click); carries whether any window is visible. */
  activate: { readonly hasVisibleWindows: boolean };
  /** The last window has closed; not fired while quitting. */
  'window-all-closed': undefined;
  /** The system resumed from sleep. */
  resume: undefined;
  /** The system is shutting down or logging the user off (macOS and Linux). */
  shutdown: undefined;
}

export interface ToolkitApplication extends Listenable<ApplicationEvents> {
  /** Resolves once the toolkit is ready; resolves at once afterwards. */
  whenReady(): Promise<void>;
  /** Whether the toolkit is ready. */
  isReady(): boolean;
  /** Registers privileged schemes; only once, and only before ready, else throws "desktop toolkit: schemes must be registered once, before the toolkit is ready". */
  registerPrivilegedSchemes(schemes: readonly SchemeRegistration[]): void;
  /** Claims the per-user single-instance lock; true in the process that holds it, false when another does (that one then gets 'second-instance'). */
  requestSingleInstanceLock(): boolean;
  /** Asks the application to quit: emits 'quit-requested', then closes every window through its close request (a held close abandons the quit), then 'will-quit'. */
  quit(): void;
  /** Ends the application at once with the exit code: no quit request, no close requests. */
  exit(code: number): void;
  /** Arranges for the application to start again once this process has ended. */
  relaunch(): void;
  /** Registers the application as the default handler of a URL scheme (e.g. "sorvel"); returns whether the system accepted it. */
  registerDefaultScheme(scheme: string): boolean;
  /** Brings the application to the front; with `steal` it takes the focus from the frontmost application (macOS). */
  focus(options: { readonly steal: boolean }): void;
  /** Sets the About panel (macOS and Linux). */
  setAboutPanel(options: AboutPanelOptions): void;
  /** Bounces the dock icon with an informational attention request (macOS); returns its id; throws "desktop toolkit: the dock exists only on macOS" elsewhere. */
  bounceDock(): number;
  /** Cancels a dock bounce by id (macOS); throws like `bounceDock` elsewhere. */
  cancelDockBounce(id: number): void;
  /** False in a development launch (not running from an installed package). */
  readonly packaged: boolean;
  /** The application's name. */
  readonly name: string;
  /** The application's version. */
  readonly version: string;
  /** The application's directories. */
  readonly paths: ApplicationPaths;
  /** The launch's command-line arguments (after the executable and entry script). */
  readonly arguments: readonly string[];
  /** The operating system's preferred languages, in the system's order. */
  preferredLanguages(): readonly string[];
}

// ---------------------------------------------------------------------------------------------------
// Windows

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
  /** Absolute path of the bridge script, run in an isolated context before any page script in every frame. */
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

// ---------------------------------------------------------------------------------------------------
// Pages and frames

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
  /** A key event before the page sees it. */
  'before-input': BeforeInputEvent;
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
  /** "window": a window's own page; "guest": a guest attached to a host page. */
  readonly kind: 'window' | 'guest';
  /** The window that shows the page (a guest's host window). */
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

// ---------------------------------------------------------------------------------------------------
// The page-to-shell message channel

/** Who sent a page message, as the toolkit saw it. */
export interface MessageSender {
  /** The sending frame; absent when the frame was gone by the time the message arrived. */
  readonly frame: FrameIdentity | undefined;
  readonly page: ToolkitPage;
  readonly window: ToolkitWindow;
}

export interface PageMessage {
  readonly channel: string;
  /** Structured copies of what the page sent. */
  readonly args: readonly unknown[];
  readonly sender: MessageSender;
}

/** Answers one request; the resolved value reaches the page as a copy, a rejection as a failed call with the error's message. */
export type RequestHandler = (message: PageMessage) => unknown;
export type NotificationListener = (message: PageMessage) => void;

export interface ToolkitChannel {
  /** Registers the one handler of a request channel; throws "desktop toolkit: a handler is already registered for <channel>"; returns its removal. */
  handle(channel: string, handler: RequestHandler): Undo;
  /** Listens to one-way notifications of a channel; returns the removal. */
  on(channel: string, listener: NotificationListener): Undo;
}

// ---------------------------------------------------------------------------------------------------
// Sessions

/**
 * URL patterns of filters and hooks: "<all_urls>" matches every URL; otherwise "scheme://host/path" where
 * scheme is a name or "*" (http, https, ws, wss), host is "*", "*.domain" (the domain and its subdomains)
 * or an exact host with an optional ":port" (without one, any port), and path may hold "*" wildcards.
 */
export type UrlPattern = string;

export type ResourceKind = 'mainFrame' | 'subFrame' | 'webSocket' | 'fetch' | 'other';

export interface RequestDetails {
  readonly url: string;
  readonly method: string;
  readonly kind: ResourceKind;
  /** The page that made the request; absent for the shell's own `fetch`. */
  readonly page: ToolkitPage | undefined;
  readonly frame: FrameIdentity | undefined;
}

export type RequestDecision = 'cancel' | 'proceed';
export type RequestFilter = (details: RequestDetails) => RequestDecision | Promise<RequestDecision>;

export interface RequestHeadersDetails extends RequestDetails {
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

export type HeaderDecision =
  { readonly cancel: true } | { readonly cancel?: false; readonly headers: Readonly<Record<string, string>> };
export type RequestHeaderHook = (details: RequestHeadersDetails) => HeaderDecision | Promise<HeaderDecision>;

/** Permission kinds include "media" (camera, microphone), "display-capture", "device" (USB, HID, serial), "notifications", "geolocation". */
export type PermissionKind = string;

export interface PermissionCheck {
  readonly permission: PermissionKind;
  /** The origin asking. */
  readonly origin: string;
  readonly page: ToolkitPage | undefined;
  readonly frame: FrameIdentity | undefined;
  /** For "media": the kind of device the check is about. */
  readonly mediaType: 'audio' | 'video' | 'unknown' | undefined;
}

export interface PermissionRequest {
  readonly permission: PermissionKind;
  /** The requesting frame's URL. */
  readonly url: string;
  readonly page: ToolkitPage;
  readonly frame: FrameIdentity | undefined;
  /** For "media": the devices asked for. */
  readonly mediaTypes: readonly ('audio' | 'video')[];
}

export type PermissionCheckHandler = (check: PermissionCheck) => boolean;
export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;

export interface ToolkitDownload {
  readonly url: string;
  readonly page: ToolkitPage | undefined;
  /** Stops the download before anything is written. */
  cancel(): void;
  readonly cancelled: boolean;
}

export interface SessionEvents {
  /** A download is about to start; it proceeds unless cancelled here. */
  'will-download': ToolkitDownload;
}

/** The handler of a private scheme: WHATWG Request in (body streamed, `signal` aborted when the page cancels), Response out (body streamed). */
export type SchemeHandler = (request: Request) => Promise<Response>;

export interface ToolkitSession extends Listenable<SessionEvents> {
  /** The partition name; absent for the default session. */
  readonly partition: string | undefined;
  /** Sets the session's one before-request filter (replacing any other); `proceed` for URLs outside the patterns. */
  setRequestFilter(patterns: readonly UrlPattern[], filter: RequestFilter): Undo;
  /** Sets the session's one request-header hook (replacing any other), run after cookies are added. */
  setRequestHeaderHook(patterns: readonly UrlPattern[], hook: RequestHeaderHook): Undo;
  /** Sets the permission check handler (replacing any other). */
  setPermissionCheckHandler(handler: PermissionCheckHandler): Undo;
  /** Sets the permission request handler (replacing any other). */
  setPermissionRequestHandler(handler: PermissionRequestHandler): Undo;
  /** Serves a scheme registered as privileged for this session's pages; throws "desktop toolkit: scheme <name> is not registered" or "desktop toolkit: scheme <name> is already handled". */
  handleScheme(scheme: string, handler: SchemeHandler): Undo;
  /** HTTP(S) fetch bound to this session's cookie store: cookies stored and sent back, every request (redirect hops included) through the filter and header hook; a cancelled request rejects with a TypeError. Honours `redirect` "follow" (default), "manual" and "error". */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
}

export interface ToolkitSessions {
  /** The session the application's windows use. */
  readonly default: ToolkitSession;
  /** The in-memory session of a partition name (created on first use; never persisted; the same object for the same name). */
  fromPartition(name: string): ToolkitSession;
}

// ---------------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  /** The answer when the box is closed without a button (default 0). */
  readonly cancelId?: number;
  /** Path of an icon image shown instead of the type's icon. */
  readonly iconPath?: string;
}

export interface MessageBoxResult {
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface FolderChoice {
  readonly cancelled: boolean;
  readonly paths: readonly string[];
}

export interface ToolkitDialogs {
  /** Shows a native message box (attached to `parent` when given); resolves with the pressed button. */
  messageBox(options: MessageBoxOptions, parent?: ToolkitWindow): Promise<MessageBoxResult>;
  /** Opens the folder chooser attached to the window: one directory, new directories may be created. */
  chooseFolder(parent: ToolkitWindow): Promise<FolderChoice>;
}

// ---------------------------------------------------------------------------------------------------
// Menus, tray, notifications

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'reload'
  | 'toggleDevTools'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'editMenu'
  | 'windowMenu';

export interface MenuItem {
  readonly type?: 'normal' | 'separator' | 'submenu';
  readonly id?: string;
  /** The label; a role item without one gets the toolkit's label. */
  readonly label?: string;
  readonly role?: MenuRole;
  /** Accelerator text, e.g. "Command+W", "F12". */
  readonly accelerator?: string;
  /** Whether the accelerator text is shown beside the label (default true). */
  readonly showAccelerator?: boolean;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface PopupOptions {
  readonly window: ToolkitWindow;
  /** Position in the window's content, in pixels; at the pointer when absent. */
  readonly x?: number;
  readonly y?: number;
}

export interface ToolkitMenus {
  /** Installs the application menu (undefined removes it). */
  setApplicationMenu(items: readonly MenuItem[] | undefined): void;
  /** Pops a menu up; resolves when it has closed, whether or not an item was chosen. */
  popup(items: readonly MenuItem[], options: PopupOptions): Promise<void>;
}

export interface TrayEvents {
  click: undefined;
}

export interface ToolkitTray extends Listenable<TrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  /** Removes the icon. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ToolkitTrayFactory {
  /** Shows a tray icon from an image file; throws when the platform has no tray or the icon cannot be used. */
  create(iconPath: string): ToolkitTray;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
}

export interface NotificationEvents {
  click: undefined;
  closed: undefined;
}

export interface ToolkitNotification extends Listenable<NotificationEvents> {
  close(): void;
}

export interface ToolkitNotifications {
  /** Whether the system supports notifications. */
  isSupported(): boolean;
  /** Shows a notification; throws when it cannot be shown. */
  show(options: NotificationOptions): ToolkitNotification;
}

// ---------------------------------------------------------------------------------------------------
// Clipboard, external, theme, system

export interface ToolkitClipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface ToolkitExternal {
  /** Opens an address with the system's default handler (browser, mail); rejects when it could not. */
  openUrl(url: string): Promise<void>;
  /** Shows a file in the system file manager. */
  revealFile(path: string): void;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ThemeEvents {
  /** The dark-colours answer or the source changed. */
  updated: undefined;
}

export interface ToolkitTheme extends Listenable<ThemeEvents> {
  /** The source the shell chose; drives native chrome and the pages' colour-scheme queries. */
  source(): ThemeSource;
  setSource(source: ThemeSource): void;
  /** Whether native chrome uses dark colours now. */
  usesDarkColors(): boolean;
}

export type MicrophoneAccess = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface ToolkitSystem {
  readonly platform: PlatformName;
  /** The architecture the application runs as, e.g. "x64", "arm64". */
  readonly arch: string;
  /** The operating system's version; throws when it cannot be read. */
  osVersion(): string;
  /** Model name of the first logical processor; undefined when there is none; throws when unreadable. */
  cpuModel(): string | undefined;
  /** Total physical memory in bytes; throws when unreadable. */
  totalMemory(): number;
  /** The system's microphone access status for the application (macOS; "granted" elsewhere). */
  microphoneAccess(): MicrophoneAccess;
  /** Asks the system for microphone access (macOS shows its own prompt once); resolves with the answer. */
  requestMicrophoneAccess(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------
// Script runtime

export interface ScriptRuntime {
  /** The shell's own executable. */
  readonly executable: string;
  /** The environment variable that, set to "1", runs the executable as a plain script runtime. */
  readonly switchVariable: string;
  /** Short lower-case name and version of the script runtime (crash reports). */
  readonly name: string;
  readonly version: string;
}

// ---------------------------------------------------------------------------------------------------
// Helpers over the port's records

/** Whether a value is a page load failure as `load` rejects with. */
export function isPageLoadFailure(value: unknown): value is PageLoadFailure {
  return (
    value instanceof Error &&
    typeof (value as Partial<PageLoadFailure>).code === 'string' &&
    typeof (value as Partial<PageLoadFailure>).errno === 'number'
  );
}
