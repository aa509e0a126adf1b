// The driver of a simulated toolkit: what a test does as the user and as the page, and what it reads
// back of what the shell did. Tests assert on behaviour (windows shown, messages sent, boxes answered),
// never on the toolkit's insides.
import WebSocket from 'ws';
import type {
  AboutPanelOptions,
  ConsoleMessage,
  EditFlags,
  FrameIdentity,
  KeyInput,
  PageProcessEndReason,
  Toolkit,
  ToolkitLayer,
  ToolkitPage,
  ToolkitWindow,
} from '../toolkit.ts';
import type {
  DisplayedLayer,
  DisplayedWindow,
  NewWindowRequest,
  ToolkitDriver,
  UserInput,
} from '../toolkit-driver.ts';
import type { StoredCookie } from '../shared/cookie-jar.ts';
import type { MenuItemView } from '../shared/menus.ts';
import { menuView } from '../shared/menus.ts';
import type { NetErrorName } from '../shared/net-errors.ts';
import type { SimulatedToolkitOptions } from './context.ts';
import { SimLayer, type LayerState } from './layer.ts';
import type { LoadHold, PageDocument, ReceivedKey, SentEvent } from './page.ts';
import { SimPage } from './page.ts';
import { evaluatePageScript } from './page-script.ts';
import type { DownloadRecord } from './session.ts';
import type {
  ShownFolderChooser,
  ShownMessageBox,
  ShownPopup,
  SimNotification,
  SimTray,
} from './services.ts';
import { SimulatedParts, type ApplicationState, type DockBounce } from './toolkit.ts';
import { SimWindow, type WindowState } from './window.ts';

export type { DisplayedWindow } from '../toolkit-driver.ts';

export interface KeyPress {
  readonly type?: 'keyDown' | 'keyUp';
  readonly key?: string;
  readonly code: string;
  readonly isAutoRepeat?: boolean;
  readonly isComposing?: boolean;
  readonly control?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly meta?: boolean;
  readonly altGraph?: boolean;
}

export interface KeyOutcome {
  /** Whether the page received the key. */
  readonly delivered: boolean;
  /** The label of the application menu item whose accelerator fired instead, if any. */
  readonly accelerator: string | undefined;
}

/** Where a page message comes from: a frame of the page (default its main frame), or no frame at all. */
export interface FromFrame {
  readonly frame?: FrameIdentity | 'none';
}

export interface TrayView {
  readonly iconPath: string;
  readonly toolTip: string;
  readonly menu: readonly MenuItemView[];
  readonly destroyed: boolean;
}

export interface NotificationView {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly closed: boolean;
  readonly clicks: number;
}

function page(of: ToolkitPage): SimPage {
  if (!(of instanceof SimPage)) throw new TypeError('desktop toolkit: not a page of the simulated toolkit');
  return of;
}

function window(of: ToolkitWindow): SimWindow {
  if (!(of instanceof SimWindow))
    throw new TypeError('desktop toolkit: not a window of the simulated toolkit');
  return of;
}

function layer(of: ToolkitLayer): SimLayer {
  if (!(of instanceof SimLayer)) throw new TypeError('desktop toolkit: not a layer of the simulated toolkit');
  return of;
}

/** The physical key a key value comes from on a US keyboard, as far as the driver's acts need it. */
function codeOfKey(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === ' ') return 'Space';
  return key;
}

function keyInput(press: KeyPress): KeyInput {
  const letter = /^Key([A-Z])$/.exec(press.code)?.[1];
  const digit = /^Digit([0-9])$/.exec(press.code)?.[1];
  const key = press.key ?? (letter ? (press.shift ? letter : letter.toLowerCase()) : (digit ?? press.code));
  return Object.freeze({
    type: press.type ?? 'keyDown',
    key,
    code: press.code,
    isAutoRepeat: press.isAutoRepeat ?? false,
    isComposing: press.isComposing ?? false,
    control: press.control ?? false,
    alt: press.alt ?? false,
    shift: press.shift ?? false,
    meta: press.meta ?? false,
    altGraph: press.altGraph ?? false,
  });
}

const NO_EDIT: EditFlags = Object.freeze({
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canSelectAll: false,
});

/**
 * The simulated toolkit's driver: every act of the driver all adapters share, and the acts only a
 * simulated machine has (the system's URL hand-over, trays, key presses before the page, guests, a message
 * from no frame at all, settable system answers), with the records it keeps of what the shell did.
 */
export interface SimulatedToolkitDriver extends ToolkitDriver {
  // --- application -----------------------------------------------------------------------------

  /** Another launch on this machine: the running holder of the lock is told; false when no one holds it. */
  launchSecondInstance(args?: readonly string[], workingDirectory?: string): boolean;
  /** The system hands the application a URL of a scheme it handles. */
  openUrl(url: string): void;
  /** The user clicks the dock icon. */
  activate(): void;
  power(event: 'resume' | 'shutdown'): void;
  readonly relaunches: number;
  readonly defaultSchemes: readonly string[];
  readonly aboutPanel: AboutPanelOptions | undefined;
  readonly dockBounces: readonly DockBounce[];
  readonly focusRequests: readonly { readonly steal: boolean }[];

  // --- windows ---------------------------------------------------------------------------------

  /** Every layer the shell created, in order (closed ones included). */
  readonly layers: readonly ToolkitLayer[];
  /** What a layer is now: title, bridge script, visibility, the bounds it was last given. */
  layerState(of: ToolkitLayer): LayerState;
  /** The system's close command reaches the layer (macOS: Command+W while it has the focus). */
  requestLayerClose(of: ToolkitLayer): void;
  /** What a window looks like now, with the options it was created with. */
  windowState(of: ToolkitWindow): WindowState;
  readonly focusedWindow: ToolkitWindow | undefined;
  /** The user clicks into a window. */
  focusWindow(of: ToolkitWindow): void;
  /** The user switches to another application: no window of this one has the focus. */
  blurApplication(): void;
  restoreWindow(of: ToolkitWindow): void;
  /** The user moves or resizes the window. */
  moveWindow(of: ToolkitWindow, bounds: { x: number; y: number; width: number; height: number }): void;
  /** The user toggles fullscreen with the window's control. */
  setFullScreen(of: ToolkitWindow, flag: boolean): void;
  /** Windows ends the user's session. */
  endSession(of: ToolkitWindow): void;

  // --- pages: what the page does ----------------------------------------------------------------

  /** Every page (window pages and guests), in order of creation. */
  readonly pages: readonly ToolkitPage[];
  /** Holds the page's next load until the returned hold proceeds or fails. */
  holdNextLoad(of: ToolkitPage): LoadHold;
  /** Makes the page's next load fail with a network error. */
  failNextLoad(of: ToolkitPage, code: NetErrorName): void;
  /** The document the page's main frame shows (status, headers and text as served). */
  document(of: ToolkitPage): PageDocument | undefined;
  servedDocument(of: ToolkitPage): Promise<PageDocument | undefined>;
  /** Every document the page loaded, oldest first. */
  documents(of: ToolkitPage): readonly PageDocument[];
  /** The page's own global object in a frame (default the main frame): what the bridge published there. */
  pageGlobal(of: ToolkitPage, frame?: FrameIdentity): Record<string, unknown>;
  /** A request from the page, as if its bridge had sent it from the given frame. */
  invoke(of: ToolkitPage, channel: string, args?: readonly unknown[], from?: FromFrame): Promise<unknown>;
  /** A one-way notification from the page. */
  notify(of: ToolkitPage, channel: string, args?: readonly unknown[], from?: FromFrame): void;
  /** Events the shell sent to the page, in order. */
  sent(of: ToolkitPage, channel?: string): readonly SentEvent[];
  removeFrame(of: ToolkitPage, frame: FrameIdentity): void;
  navigateFrame(of: ToolkitPage, frame: FrameIdentity, url: string): Promise<FrameIdentity>;
  /** The page asks for a new window, also with a request body; never opens one. */
  requestNewWindow(
    of: ToolkitPage,
    url: string,
    options?: NewWindowRequest & { readonly hasPostData?: boolean },
  ): boolean;
  /** The page's process ends, for any reason the system gives. */
  endPageProcess(of: ToolkitPage, reason: PageProcessEndReason): void;
  /** The user right-clicks in the page. */
  openContextMenu(
    of: ToolkitPage,
    request: {
      readonly x?: number;
      readonly y?: number;
      readonly isEditable?: boolean;
      readonly selectionText?: string;
      readonly editFlags?: Partial<EditFlags>;
      readonly frame?: FrameIdentity;
    },
  ): void;
  /** The user types a key into the page or guest. */
  pressKey(of: ToolkitPage, press: KeyPress): KeyOutcome;
  /** Keys the page received (typed ones that were not withheld, and synthesised ones), in order. */
  receivedKeys(of: ToolkitPage): readonly ReceivedKey[];
  /** Edit commands (menu roles such as paste) the page performed, in order. */
  editCommands(of: ToolkitPage): readonly string[];
  /** The user clicks into this content (a guest, or the window's page). */
  focusPage(of: ToolkitPage): void;
  /** Keyboard focus moves to a frame of the page. */
  focusFrame(of: ToolkitPage, frame: FrameIdentity): void;
  setZoomFactor(of: ToolkitPage, factor: number): void;
  menuAcceleratorsSuppressed(of: ToolkitPage): boolean;
  /** The page inserts a guest element; resolves with the guest once its first load has ended, or undefined when refused. */
  attachGuest(
    host: ToolkitPage,
    init: {
      readonly src: string;
      readonly name?: string;
      readonly partition: string;
      readonly allowPopups?: boolean;
      readonly devTools?: boolean;
    },
  ): Promise<ToolkitPage | undefined>;
  /** A file the user dropped: the bridge's `pathForFile` answers its path. */
  droppedFile(path: string, contents?: string): File;
  /** A fetch made by the page from any frame, or from none, with any body (a stream too). */
  pageFetch(of: ToolkitPage, input: string, init?: RequestInit, from?: FromFrame): Promise<Response>;
  /** A WebSocket the page opens, also with handshake headers of the test's choosing or from no frame. */
  pageWebSocket(
    of: ToolkitPage,
    url: string,
    options?: {
      readonly protocols?: readonly string[];
      readonly headers?: Readonly<Record<string, string>>;
    } & FromFrame,
  ): Promise<WebSocket>;
  /** The page asks whether it holds a permission (the session's check handler answers). */
  checkPermission(
    of: ToolkitPage,
    check: {
      readonly permission: string;
      readonly mediaType?: 'audio' | 'video' | 'unknown';
      readonly origin?: string;
    } & FromFrame,
  ): boolean;
  /** The page asks for a permission (the session's request handler answers). */
  requestPermission(
    of: ToolkitPage,
    request: {
      readonly permission: string;
      readonly mediaTypes?: readonly ('audio' | 'video')[];
      readonly url?: string;
    } & FromFrame,
  ): Promise<boolean>;
  download(of: ToolkitPage, url: string): Promise<DownloadRecord>;
  /** The cookies a page script of `url` could read in a session (HttpOnly ones excluded). */
  scriptCookies(of: ToolkitPage, url: string): Promise<readonly StoredCookie[]>;

  // --- dialogs, menus, tray, notifications ------------------------------------------------------

  nextMessageBox(): Promise<ShownMessageBox>;
  /** Every message box the shell showed, claimed or not. */
  readonly messageBoxes: readonly ShownMessageBox[];
  nextFolderChooser(): Promise<ShownFolderChooser>;
  /** Every folder chooser the shell opened, claimed or not. */
  readonly folderChoosers: readonly ShownFolderChooser[];
  /** The application menu as installed now. */
  readonly applicationMenu: readonly MenuItemView[] | undefined;
  /** Every application menu installed, oldest first. */
  readonly applicationMenus: readonly (readonly MenuItemView[] | undefined)[];
  /** The user chooses an application menu item by labels, ids or roles, one per level. */
  chooseMenuItem(...path: string[]): void;
  /** Menu roles the toolkit performed (quit, reload, paste…), in order. */
  readonly menuActions: readonly { readonly role: string; readonly page: ToolkitPage | undefined }[];
  /** The next popup menu the shell opens. */
  nextPopup(): Promise<ShownPopup>;
  readonly popups: readonly ShownPopup[];
  readonly trays: readonly TrayView[];
  /** The user clicks the (latest live) tray icon. */
  clickTray(): void;
  /** The user chooses an item of the tray's menu. */
  chooseTrayItem(...path: string[]): void;
  readonly notifications: readonly NotificationView[];
  /** The user clicks a shown notification (by its index among all shown, default the latest). */
  clickNotification(index?: number): void;

  // --- clipboard, external, theme, system -------------------------------------------------------

  readonly clipboardText: string;
  /** Another application puts text on the clipboard. */
  setClipboardText(text: string): void;
  /** While true, the shell's clipboard writes are lost. */
  set clipboardDropsWrites(flag: boolean);
  readonly revealedFiles: readonly string[];
  /** The system switches between light and dark colours. */
  setSystemDarkColors(flag: boolean): void;
  /** The system's microphone status for the application, and what the user answers its prompt. */
  setMicrophone(access: 'not-determined' | 'granted' | 'denied' | 'restricted', answer?: boolean): void;
  /** How often the system was asked for microphone access. */
  readonly microphoneQuestions: number;
}

export class DesktopSimulatedDriver implements SimulatedToolkitDriver {
  readonly #parts: SimulatedParts;

  constructor(parts: SimulatedParts) {
    this.#parts = parts;
  }

  // --- application -----------------------------------------------------------------------------

  makeReady(): void {
    this.#parts.application.makeReady();
  }

  get applicationState(): ApplicationState {
    return this.#parts.application.state;
  }

  get exitCode(): number | undefined {
    return this.#parts.application.exitCode;
  }

  requestQuit(): void {
    this.#parts.application.quit();
  }

  launchSecondInstance(args: readonly string[] = [], workingDirectory = process.cwd()): boolean {
    return this.#parts.machine.knock({ arguments: args, workingDirectory });
  }

  openUrl(url: string): void {
    this.#parts.application.emit('open-url', url);
  }

  activate(): void {
    const hasVisibleWindows = this.#parts.desktop.live().some((candidate) => candidate.isVisible());
    this.#parts.application.emit('activate', Object.freeze({ hasVisibleWindows }));
  }

  power(event: 'resume' | 'shutdown'): void {
    this.#parts.application.emit(event, undefined);
  }

  get relaunches(): number {
    return this.#parts.application.relaunches;
  }

  get defaultSchemes(): readonly string[] {
    return [...this.#parts.application.defaultSchemes];
  }

  get aboutPanel() {
    return this.#parts.application.aboutPanel;
  }

  get dockBounces(): readonly DockBounce[] {
    return this.#parts.application.dockBounces.map((bounce) => Object.freeze({ ...bounce }));
  }

  get focusRequests(): readonly { readonly steal: boolean }[] {
    return [...this.#parts.application.focusRequests];
  }

  get listenerErrors(): readonly unknown[] {
    return [...this.#parts.ctx.listenerErrors];
  }

  get requestChannels(): readonly string[] {
    return this.#parts.ctx.router.requestChannels();
  }

  // --- windows ---------------------------------------------------------------------------------

  get windows(): readonly ToolkitWindow[] {
    return [...this.#parts.desktop.windows];
  }

  windowState(of: ToolkitWindow): WindowState {
    return window(of).state();
  }

  displayedWindow(of: ToolkitWindow): Promise<DisplayedWindow> {
    const state = window(of).state();
    return Promise.resolve(
      Object.freeze({
        bounds: state.bounds,
        showing: state.visible && !state.minimized,
        fullscreen: state.fullscreen,
      }),
    );
  }

  get focusedWindow(): ToolkitWindow | undefined {
    return this.#parts.desktop.focused;
  }

  focusWindow(of: ToolkitWindow): void {
    window(of).focus();
  }

  blurApplication(): void {
    this.#parts.desktop.setFocused(undefined);
  }

  minimizeWindow(of: ToolkitWindow): void {
    window(of).minimize();
  }

  restoreWindow(of: ToolkitWindow): void {
    window(of).restore();
  }

  closeWindow(of: ToolkitWindow): void {
    window(of).close();
  }

  moveWindow(of: ToolkitWindow, bounds: { x: number; y: number; width: number; height: number }): void {
    window(of).setBounds(bounds);
  }

  // --- layers ----------------------------------------------------------------------------------

  get layers(): readonly ToolkitLayer[] {
    return [...this.#parts.layers];
  }

  layerState(of: ToolkitLayer): LayerState {
    return layer(of).state();
  }

  requestLayerClose(of: ToolkitLayer): void {
    layer(of).requestClose();
  }

  displayedLayer(of: ToolkitLayer): Promise<DisplayedLayer> {
    const target = layer(of);
    const state = target.state();
    const parent = target.parent.state();
    const content = parent.contentBounds;
    return Promise.resolve(
      Object.freeze({
        bounds: Object.freeze({
          x: state.bounds.x - content.x,
          y: state.bounds.y - content.y,
          width: state.bounds.width,
          height: state.bounds.height,
        }),
        content: Object.freeze({ width: content.width, height: content.height }),
        showing: state.visible && !state.destroyed && parent.visible && !parent.minimized,
      }),
    );
  }

  userInput(of: ToolkitPage, input: UserInput): Promise<boolean> {
    const target = page(of);
    if (input.type === 'click') return Promise.resolve(target.click(input.x, input.y));
    // A key goes to the content that holds the window's keyboard focus.
    if (target.window.focusedContent !== target) return Promise.resolve(false);
    return Promise.resolve(
      target.pressKey(keyInput({ key: input.key, code: codeOfKey(input.key) })).delivered,
    );
  }

  setFullScreen(of: ToolkitWindow, flag: boolean): void {
    window(of).setFullScreen(flag);
  }

  endSession(of: ToolkitWindow): void {
    window(of).endSession();
  }

  // --- pages: what the page does ----------------------------------------------------------------

  get pages(): readonly ToolkitPage[] {
    return [...this.#parts.desktop.pages];
  }

  holdNextLoad(of: ToolkitPage): LoadHold {
    return page(of).holdNextLoad();
  }

  failNextLoad(of: ToolkitPage, code: NetErrorName): void {
    page(of).holdNextLoad().fail(code);
  }

  document(of: ToolkitPage): PageDocument | undefined {
    return page(of).currentDocument;
  }

  async servedDocument(of: ToolkitPage): Promise<PageDocument | undefined> {
    return page(of).currentDocument;
  }

  documents(of: ToolkitPage): readonly PageDocument[] {
    return [...page(of).documents];
  }

  pageGlobal(of: ToolkitPage, frame?: FrameIdentity): Record<string, unknown> {
    const found = page(of).pageGlobal(frame?.id);
    if (!found) throw new Error('desktop toolkit: the frame has no document with a bridge');
    return found;
  }

  evaluateInPage(of: ToolkitPage, expression: string, frame?: FrameIdentity): Promise<unknown> {
    const found = page(of).pageGlobal(frame?.id);
    if (!found) return Promise.reject(new Error('desktop toolkit: the frame has no document with a bridge'));
    return evaluatePageScript(found, expression);
  }

  invoke(
    of: ToolkitPage,
    channel: string,
    args: readonly unknown[] = [],
    from: FromFrame = {},
  ): Promise<unknown> {
    const target = page(of);
    return this.#parts.ctx.router.request(channel, args, target.senderFrom(this.#frameId(target, from)));
  }

  notify(of: ToolkitPage, channel: string, args: readonly unknown[] = [], from: FromFrame = {}): void {
    const target = page(of);
    this.#parts.ctx.router.notify(channel, args, target.senderFrom(this.#frameId(target, from)));
  }

  sent(of: ToolkitPage, channel?: string): readonly SentEvent[] {
    return page(of).sent.filter((event) => channel === undefined || event.channel === channel);
  }

  addFrame(
    of: ToolkitPage,
    init: { readonly url: string; readonly name?: string; readonly parent?: FrameIdentity },
  ): Promise<FrameIdentity> {
    return page(of).addFrame(init);
  }

  removeFrame(of: ToolkitPage, frame: FrameIdentity): void {
    page(of).removeFrame(frame);
  }

  navigateFrame(of: ToolkitPage, frame: FrameIdentity, url: string): Promise<FrameIdentity> {
    return page(of).navigateFrame(frame, url);
  }

  navigate(of: ToolkitPage, url: string): Promise<boolean> {
    return page(of).navigate(url);
  }

  async navigateInPage(of: ToolkitPage, url: string): Promise<void> {
    page(of).navigateInPage(url);
  }

  requestNewWindow(
    of: ToolkitPage,
    url: string,
    options: { readonly frame?: FrameIdentity; readonly hasPostData?: boolean } = {},
  ): boolean {
    return page(of).requestNewWindow(url, options.frame, options.hasPostData ?? false);
  }

  endPageProcess(of: ToolkitPage, reason: PageProcessEndReason): void {
    page(of).endProcess(reason);
  }

  consoleMessage(of: ToolkitPage, message: Partial<ConsoleMessage> & { readonly message: string }): void {
    page(of).consoleMessage(
      Object.freeze({
        level: message.level ?? 'info',
        message: message.message,
        line: message.line ?? 1,
        sourceId: message.sourceId ?? page(of).url(),
      }),
    );
  }

  openContextMenu(
    of: ToolkitPage,
    request: {
      readonly x?: number;
      readonly y?: number;
      readonly isEditable?: boolean;
      readonly selectionText?: string;
      readonly editFlags?: Partial<EditFlags>;
      readonly frame?: FrameIdentity;
    },
  ): void {
    const target = page(of);
    target.emit(
      'context-menu',
      Object.freeze({
        x: request.x ?? 0,
        y: request.y ?? 0,
        isEditable: request.isEditable ?? false,
        selectionText: request.selectionText ?? '',
        editFlags: Object.freeze({ ...NO_EDIT, ...request.editFlags }),
        frame: request.frame ?? target.mainFrame(),
      }),
    );
  }

  pressKey(of: ToolkitPage, press: KeyPress): KeyOutcome {
    return page(of).pressKey(keyInput(press));
  }

  receivedKeys(of: ToolkitPage): readonly ReceivedKey[] {
    return [...page(of).keys];
  }

  editCommands(of: ToolkitPage): readonly string[] {
    return [...page(of).editCommands];
  }

  focusPage(of: ToolkitPage): void {
    page(of).focus();
  }

  focusFrame(of: ToolkitPage, frame: FrameIdentity): void {
    page(of).focusFrame(frame);
  }

  setZoomFactor(of: ToolkitPage, factor: number): void {
    page(of).setZoomFactor(factor);
  }

  menuAcceleratorsSuppressed(of: ToolkitPage): boolean {
    return page(of).acceleratorsSuppressed;
  }

  attachGuest(
    host: ToolkitPage,
    init: {
      readonly src: string;
      readonly name?: string;
      readonly partition: string;
      readonly allowPopups?: boolean;
      readonly devTools?: boolean;
    },
  ): Promise<ToolkitPage | undefined> {
    return page(host).attachGuest(init);
  }

  droppedFile(path: string, contents = ''): File {
    const name = path.split(/[\\/]/).pop() ?? path;
    const file = new File([contents], name);
    this.#parts.ctx.filePaths.set(file, path);
    return file;
  }

  async pageFetch(
    of: ToolkitPage,
    input: string,
    init: RequestInit = {},
    from: FromFrame = {},
  ): Promise<Response> {
    const target = page(of);
    const frame = target.senderFrom(this.#frameId(target, from)).frame;
    const url = new URL(input, frame?.url || undefined).href;
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    // Browsers name the requesting origin on every request that is not a plain GET or HEAD.
    if (method !== 'GET' && method !== 'HEAD' && frame && frame.origin !== 'null')
      headers.set('origin', frame.origin);
    return target.session.request(url, { ...init, method, headers }, { kind: 'fetch', page: target, frame });
  }

  async pageWebSocket(
    of: ToolkitPage,
    url: string,
    options: {
      readonly protocols?: readonly string[];
      readonly headers?: Readonly<Record<string, string>>;
    } & FromFrame = {},
  ): Promise<WebSocket> {
    const target = page(of);
    const frame = target.senderFrom(this.#frameId(target, options)).frame;
    const headers: Record<string, string> = { ...options.headers };
    if (frame) headers.origin = frame.origin;
    const handshake = await target.session.network.webSocketHandshake(url, headers, {
      kind: 'webSocket',
      page: target,
      frame,
    });
    if (!handshake) throw new Error('desktop toolkit: the session cancelled the WebSocket');
    const socket = new WebSocket(url, [...(options.protocols ?? [])], { headers: { ...handshake } });
    socket.on('upgrade', (response) => {
      const cookies = response.headers['set-cookie'];
      if (cookies) void target.session.network.jar.store(url.replace(/^ws/, 'http'), cookies);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => {
        // A page's socket delivers its messages as later tasks, so a listener added right after the open
        // misses none; the client here would emit a message that came with the handshake at once.
        socket.pause();
        setImmediate(() => socket.resume());
        resolve();
      });
      socket.once('error', reject);
      socket.once('unexpected-response', (_request, response) => {
        socket.terminate();
        reject(
          new Error(`desktop toolkit: the WebSocket handshake was answered with ${response.statusCode}`),
        );
      });
    });
    return socket;
  }

  checkPermission(
    of: ToolkitPage,
    check: {
      readonly permission: string;
      readonly mediaType?: 'audio' | 'video' | 'unknown';
      readonly origin?: string;
    } & FromFrame,
  ): boolean {
    const target = page(of);
    const frame = target.senderFrom(this.#frameId(target, check)).frame;
    return target.session.checkPermission(
      Object.freeze({
        permission: check.permission,
        origin: check.origin ?? frame?.origin ?? 'null',
        page: target,
        frame,
        mediaType: check.mediaType,
      }),
    );
  }

  requestPermission(
    of: ToolkitPage,
    request: {
      readonly permission: string;
      readonly mediaTypes?: readonly ('audio' | 'video')[];
      readonly url?: string;
    } & FromFrame,
  ): Promise<boolean> {
    const target = page(of);
    const frame = target.senderFrom(this.#frameId(target, request)).frame;
    return target.session.requestPermission(
      Object.freeze({
        permission: request.permission,
        url: request.url ?? frame?.url ?? target.url(),
        page: target,
        frame,
        mediaTypes: Object.freeze([...(request.mediaTypes ?? [])]),
      }),
    );
  }

  async download(of: ToolkitPage, url: string): Promise<DownloadRecord> {
    const target = page(of);
    return target.session.startDownload(url, target);
  }

  documentCookie(of: ToolkitPage): Promise<string> {
    const target = page(of);
    return target.session.network.jar.header(target.url(), { http: false });
  }

  scriptCookies(of: ToolkitPage, url: string): Promise<readonly StoredCookie[]> {
    return page(of).session.network.jar.cookies(url, { http: false });
  }

  // --- dialogs, menus, tray, notifications ------------------------------------------------------

  nextMessageBox(): Promise<ShownMessageBox> {
    return this.#parts.dialogs.messageBoxes.next();
  }

  get messageBoxes(): readonly ShownMessageBox[] {
    return [...this.#parts.dialogs.messageBoxes.all];
  }

  nextFolderChooser(): Promise<ShownFolderChooser> {
    return this.#parts.dialogs.folderChoosers.next();
  }

  get folderChoosers(): readonly ShownFolderChooser[] {
    return [...this.#parts.dialogs.folderChoosers.all];
  }

  get applicationMenu(): readonly MenuItemView[] | undefined {
    const menu = this.#parts.ctx.applicationMenu;
    return menu === undefined ? undefined : menuView(menu);
  }

  get applicationMenus(): readonly (readonly MenuItemView[] | undefined)[] {
    return [...this.#parts.menus.applicationMenus];
  }

  chooseMenuItem(...path: string[]): void {
    this.#parts.menus.chooseApplicationItem(path, this.#parts.desktop.focused);
  }

  get menuActions(): readonly { readonly role: string; readonly page: ToolkitPage | undefined }[] {
    return [...this.#parts.ctx.menuActions];
  }

  nextPopup(): Promise<ShownPopup> {
    return this.#parts.menus.popups.next();
  }

  get popups(): readonly ShownPopup[] {
    return [...this.#parts.menus.popups.all];
  }

  get trays(): readonly TrayView[] {
    return this.#parts.trays.trays.map((tray) =>
      Object.freeze({
        iconPath: tray.iconPath,
        toolTip: tray.toolTip,
        menu: menuView(tray.menu),
        destroyed: tray.isDestroyed(),
      }),
    );
  }

  clickTray(): void {
    this.#liveTray().click();
  }

  chooseTrayItem(...path: string[]): void {
    this.#liveTray().choose(path);
  }

  get notifications(): readonly NotificationView[] {
    return this.#parts.notifications.shown.map((shown) => this.#notificationView(shown));
  }

  clickNotification(index = this.#parts.notifications.shown.length - 1): void {
    const shown = this.#parts.notifications.shown[index];
    if (!shown) throw new Error('desktop toolkit: no such notification');
    shown.click();
  }

  // --- clipboard, external, theme, system -------------------------------------------------------

  get clipboardText(): string {
    return this.#parts.clipboard.text;
  }

  setClipboardText(text: string): void {
    this.#parts.clipboard.text = text;
  }

  set clipboardDropsWrites(flag: boolean) {
    this.#parts.clipboard.dropsWrites = flag;
  }

  get openedUrls(): readonly string[] {
    return [...this.#parts.external.openedUrls];
  }

  set openUrlFails(flag: boolean) {
    this.#parts.external.failsToOpen = flag;
  }

  get revealedFiles(): readonly string[] {
    return [...this.#parts.external.revealedFiles];
  }

  setSystemDarkColors(flag: boolean): void {
    this.#parts.theme.setSystemDarkColors(flag);
  }

  setMicrophone(access: 'not-determined' | 'granted' | 'denied' | 'restricted', answer = true): void {
    this.#parts.system.microphone = access;
    this.#parts.system.microphoneAnswer = answer;
  }

  get microphoneQuestions(): number {
    return this.#parts.system.microphoneQuestions.length;
  }

  /** Ends the simulated process (no events) and removes its private temporary directories. */
  dispose(): void {
    this.#parts.dispose();
  }

  #frameId(target: SimPage, from: FromFrame): string | undefined {
    if (from.frame === 'none') return undefined;
    return (from.frame ?? target.mainFrame()).id;
  }

  #liveTray(): SimTray {
    const tray = [...this.#parts.trays.trays].reverse().find((candidate) => !candidate.isDestroyed());
    if (!tray) throw new Error('desktop toolkit: there is no tray icon');
    return tray;
  }

  #notificationView(shown: SimNotification): NotificationView {
    return Object.freeze({ ...shown.options, closed: shown.closed, clicks: shown.clicks });
  }
}

export interface SimulatedToolkit {
  readonly toolkit: Toolkit;
  readonly driver: DesktopSimulatedDriver;
}

/** A simulated toolkit and its driver; call `driver.dispose()` when done. */
export function createSimulatedToolkit(options: SimulatedToolkitOptions = {}): SimulatedToolkit {
  const parts = new SimulatedParts(options);
  return Object.freeze({ toolkit: parts.toolkit, driver: new DesktopSimulatedDriver(parts) });
}
