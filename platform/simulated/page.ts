// Simulated pages: a window's own page or an attached guest. A page holds frames (the main frame and
// inline frames the driver adds), a document per load, a bridge world per frame, and the page-side
// behaviours of a web engine: loads with completions and failure codes (a newer load aborts an older
// one), navigation and redirect hooks, key events before the page sees them, guests with attach hooks.
// Documents are fetched for real: a registered scheme through its handler, http(s) over the session's
// network (filter, cookies, header hook), files from disk.
import type {
  BeforeInputEvent,
  ConsoleMessage,
  FrameIdentity,
  GuestAttachRequest,
  GuestSettings,
  KeyEventToSend,
  KeyInput,
  MessageSender,
  PageEvents,
  PageKeyRouting,
  PageOptions,
  PageProcessEndReason,
  ToolkitPage,
} from '../toolkit.ts';
import { loadBridgeScript } from '../shared/bridge-bundle.ts';
import { cloneArguments } from '../shared/cross-world.ts';
import { DesktopEmitter, preventableRequest } from '../shared/events.ts';
import { frameIdentity } from '../shared/frames.ts';
import { DesktopPageLoadError, netErrorOf, type NetErrorName } from '../shared/net-errors.ts';
import { Completion } from '../../packages/util/values/index.ts';
import { SimBridgeWorld } from './bridge-world.ts';
import type { SimContext } from './context.ts';
import type { SimSession } from './session.ts';
import type { SimWindow } from './window.ts';

export interface PageHost {
  sessionFor(partition: string | undefined): SimSession;
  /** Fires the application menu item whose accelerator the key produces; its label, or undefined. */
  fireAccelerator(input: KeyInput, page: SimPage): string | undefined;
  addPage(page: SimPage): void;
  isPageFocused(page: SimPage): boolean;
  refreshPageFocus(): void;
}

export interface PageDocument {
  readonly url: string;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface ReceivedKey {
  readonly input: KeyInput | KeyEventToSend;
  /** True for a key the shell synthesised with `sendKey`. */
  readonly synthesised: boolean;
}

export interface SentEvent {
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** A load the driver holds until it says how it ends. */
export class LoadHold {
  readonly url = new Completion<string>();
  readonly #outcome = new Completion<NetErrorName | undefined>();

  /** Lets the held load go on (it then fetches its document for real). */
  proceed(): void {
    this.#outcome.resolve(undefined);
  }

  /** Ends the held load with a network error. */
  fail(code: NetErrorName): void {
    this.#outcome.resolve(code);
  }

  wait(url: string): Promise<NetErrorName | undefined> {
    this.url.resolve(url);
    return this.#outcome.promise;
  }
}

interface FrameState {
  readonly id: string;
  readonly name: string;
  readonly parentId: string | undefined;
  url: string;
  alive: boolean;
  world: SimBridgeWorld | undefined;
}

interface LoadAttempt {
  readonly url: string;
  readonly controller: AbortController;
  readonly completion: Completion<void>;
}

export interface PageConstruction {
  readonly kind: 'window' | 'guest' | 'layer';
  readonly window: SimWindow;
  readonly hostPage: SimPage | undefined;
  readonly session: SimSession;
  readonly options: PageOptions;
  readonly guestSettings: GuestSettings | undefined;
}

export interface GuestAttachInit {
  readonly src: string;
  readonly name?: string;
  readonly partition: string;
  readonly allowPopups?: boolean;
  readonly devTools?: boolean;
}

const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

export class SimPage extends DesktopEmitter<PageEvents> implements ToolkitPage {
  readonly id: number;
  readonly kind: 'window' | 'guest' | 'layer';
  readonly window: SimWindow;
  readonly hostPage: SimPage | undefined;
  readonly session: SimSession;
  readonly options: PageOptions;
  readonly guestSettings: GuestSettings | undefined;
  readonly sent: SentEvent[] = [];
  readonly keys: ReceivedKey[] = [];
  readonly documents: PageDocument[] = [];
  readonly editCommands: string[] = [];
  readonly guests = new Set<SimPage>();
  /** Clicks the page's document received, in content coordinates. */
  readonly clicks: { readonly x: number; readonly y: number }[] = [];
  readonly #ctx: SimContext;
  readonly #host: PageHost;
  readonly #frames = new Map<string, FrameState>();
  readonly #mainId: string;
  readonly #holds: LoadHold[] = [];
  #nextFrame = 1;
  #loading: LoadAttempt | undefined;
  #hasDocument = false;
  #focusedFrame: string;
  #zoom = 1;
  #devToolsOpen = false;
  #acceleratorsSuppressed = false;
  #destroyed = false;
  #readyToShowSent = false;
  /** How many layers block this page's input now. */
  #inputBlocks = 0;
  readonly #documentGone = new Set<() => void>();

  constructor(ctx: SimContext, host: PageHost, construction: PageConstruction) {
    super(ctx.report);
    this.#ctx = ctx;
    this.#host = host;
    this.id = ctx.nextId();
    this.kind = construction.kind;
    this.window = construction.window;
    this.hostPage = construction.hostPage;
    this.session = construction.session;
    this.options = construction.options;
    this.guestSettings = construction.guestSettings;
    this.#mainId = `${this.id}:0`;
    this.#frames.set(this.#mainId, {
      id: this.#mainId,
      name: '',
      parentId: undefined,
      url: '',
      alive: true,
      world: undefined,
    });
    this.#focusedFrame = this.#mainId;
  }

  // --- the port ---------------------------------------------------------------------------------

  url(): string {
    return this.#frame(this.#mainId).url;
  }

  mainFrame(): FrameIdentity {
    return this.#snapshot(this.#mainId) as FrameIdentity;
  }

  focusedFrame(): FrameIdentity | undefined {
    if (!this.#hasDocument || this.#destroyed) return undefined;
    return this.#snapshot(this.#focusedFrame);
  }

  load(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('desktop toolkit: the page is destroyed'));
    this.#abortLoading();
    const attempt: LoadAttempt = {
      url,
      controller: new AbortController(),
      completion: new Completion<void>(),
    };
    this.#loading = attempt;
    this.emit('did-start-navigation', Object.freeze({ url, isMainFrame: true, isSameDocument: false }));
    void this.#runLoad(attempt);
    return attempt.completion.promise;
  }

  reload(): void {
    const url = this.url();
    if (url !== '') this.load(url).catch(() => undefined);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    const copies = Object.freeze(cloneArguments(args));
    this.sent.push(Object.freeze({ channel, args: copies }));
    // Events reach the page later, in the order sent, and only its main frame's current document.
    setImmediate(() => {
      if (this.#destroyed) return;
      this.#frame(this.#mainId).world?.deliver(channel, copies);
    });
  }

  /** The simulated engine holds every key event for the shell's 'before-input' listeners. */
  readonly keyHook = 'before-input' as const;

  setKeyRouting(_routing: PageKeyRouting | undefined): void {
    // With a synchronous hook the shell decides every key itself.
  }

  setMenuAcceleratorsSuppressed(flag: boolean): void {
    this.#acceleratorsSuppressed = flag;
  }

  zoomFactor(): number {
    return this.#zoom;
  }

  openDevTools(): void {
    if (this.#destroyed || this.options.devTools === false) return;
    this.#devToolsOpen = true;
  }

  toggleDevTools(): void {
    if (this.#devToolsOpen) this.#devToolsOpen = false;
    else this.openDevTools();
  }

  isDevToolsOpen(): boolean {
    return this.#devToolsOpen;
  }

  focus(): void {
    if (this.#destroyed) return;
    this.window.focusedContent = this;
    this.#host.refreshPageFocus();
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#host.isPageFocused(this);
  }

  sendKey(event: KeyEventToSend): void {
    if (this.#destroyed) return;
    this.keys.push(
      Object.freeze({
        input: Object.freeze({ ...event, modifiers: Object.freeze([...event.modifiers]) }),
        synthesised: true,
      }),
    );
  }

  close(): void {
    if (this.#destroyed) return;
    if (this.kind === 'window') this.window.destroy();
    else this.destroyPage();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // --- what the window and the driver use --------------------------------------------------------

  /** Holds the next load of this page until the driver decides. */
  holdNextLoad(): LoadHold {
    const hold = new LoadHold();
    this.#holds.push(hold);
    return hold;
  }

  get acceleratorsSuppressed(): boolean {
    return this.#acceleratorsSuppressed;
  }

  get currentDocument(): PageDocument | undefined {
    return this.#hasDocument ? this.documents[this.documents.length - 1] : undefined;
  }

  setZoomFactor(factor: number): void {
    this.#zoom = factor;
  }

  /** The page world of a frame's current document (what page scripts there see of the bridge). */
  pageGlobal(frameId: string = this.#mainId): Record<string, unknown> | undefined {
    const frame = this.#frames.get(frameId);
    return frame?.alive ? frame.world?.pageGlobal : undefined;
  }

  /** The sender of a message from a frame now: the frame is absent when it or its document is gone. */
  senderFrom(frameId: string | undefined): MessageSender {
    const frame = frameId === undefined ? undefined : this.#snapshot(frameId);
    return Object.freeze({ frame, page: this, window: this.window });
  }

  /** Adds an inline frame to the current document and runs the bridge in it. */
  async addFrame(init: {
    readonly url: string;
    readonly name?: string;
    readonly parent?: FrameIdentity;
  }): Promise<FrameIdentity> {
    this.#assertDocument();
    const parentId = init.parent?.id ?? this.#mainId;
    const parent = this.#frames.get(parentId);
    if (!parent?.alive) throw new Error('desktop toolkit: the parent frame is gone');
    const id = `${this.id}:${this.#nextFrame}`;
    this.#nextFrame += 1;
    const state: FrameState = {
      id,
      name: init.name ?? '',
      parentId,
      url: init.url,
      alive: true,
      world: undefined,
    };
    this.#frames.set(id, state);
    await this.#startBridge(state);
    return this.#snapshot(id) as FrameIdentity;
  }

  /** Removes an inline frame (and the frames inside it). */
  removeFrame(frame: FrameIdentity): void {
    if (frame.id === this.#mainId) throw new Error('desktop toolkit: the main frame cannot be removed');
    for (const state of this.#frames.values()) {
      if (state.id === frame.id || this.#isInside(state, frame.id)) this.#killFrame(state);
    }
    if (!this.#frames.get(this.#focusedFrame)?.alive) this.#focusedFrame = this.#mainId;
  }

  /** Navigates an inline frame to a new document: a fresh bridge world, the same frame. */
  async navigateFrame(frame: FrameIdentity, url: string): Promise<FrameIdentity> {
    const state = this.#frames.get(frame.id);
    if (!state?.alive || state.parentId === undefined)
      throw new Error('desktop toolkit: no such inline frame');
    for (const inner of this.#frames.values()) if (this.#isInside(inner, state.id)) this.#killFrame(inner);
    state.world?.dispose();
    state.world = undefined;
    state.url = url;
    this.emit('did-start-navigation', Object.freeze({ url, isMainFrame: false, isSameDocument: false }));
    await this.#startBridge(state);
    return this.#snapshot(state.id) as FrameIdentity;
  }

  /** A navigation within the main frame's document (fragment or history API). */
  navigateInPage(url: string): void {
    this.#assertDocument();
    this.#frame(this.#mainId).url = url;
    this.emit('did-start-navigation', Object.freeze({ url, isMainFrame: true, isSameDocument: true }));
  }

  focusFrame(frame: FrameIdentity): void {
    const state = this.#frames.get(frame.id);
    if (!state?.alive) throw new Error('desktop toolkit: no such frame');
    this.#focusedFrame = state.id;
  }

  /**
   * Blocks the page's input (a layer over it): no key or pointer event reaches it, nor 'before-input',
   * until every block is undone. Returns the undo, which works once.
   */
  blockInput(): () => void {
    this.#inputBlocks += 1;
    let undone = false;
    return () => {
      if (undone) return;
      undone = true;
      this.#inputBlocks -= 1;
    };
  }

  get inputBlocked(): boolean {
    return this.#inputBlocks > 0;
  }

  /** Calls `listener` whenever the current document goes (a new one commits, the process ends, the page goes). */
  onDocumentGone(listener: () => void): () => void {
    const entry = (): void => listener();
    this.#documentGone.add(entry);
    return () => this.#documentGone.delete(entry);
  }

  /** The user clicks into the page's content at (x, y); whether the page's document received it. */
  click(x: number, y: number): boolean {
    if (this.#destroyed || !this.#hasDocument || this.inputBlocked) return false;
    this.clicks.push(Object.freeze({ x, y }));
    return true;
  }

  /** A key typed into this page: 'before-input' first; then the menu's accelerators, then the page. */
  pressKey(input: KeyInput): { readonly delivered: boolean; readonly accelerator: string | undefined } {
    if (this.#destroyed || this.inputBlocked) return { delivered: false, accelerator: undefined };
    let withheld = false;
    const event: BeforeInputEvent = Object.freeze({
      input,
      withhold(): void {
        withheld = true;
      },
      get withheld(): boolean {
        return withheld;
      },
    });
    this.emit('before-input', event);
    if (withheld) return { delivered: false, accelerator: undefined };
    if (!this.#acceleratorsSuppressed) {
      const accelerator = this.#host.fireAccelerator(input, this);
      if (accelerator !== undefined) return { delivered: false, accelerator };
    }
    this.keys.push(Object.freeze({ input, synthesised: false }));
    return { delivered: true, accelerator: undefined };
  }

  /** Ends the page's process: the document and its frames are gone, guests too; the page may load again. */
  endProcess(reason: PageProcessEndReason): void {
    if (this.#destroyed) return;
    this.#abortLoading();
    this.#dropDocument();
    this.emit('process-gone', Object.freeze({ reason }));
  }

  consoleMessage(message: ConsoleMessage): void {
    if (!this.#destroyed) this.emit('console-message', message);
  }

  async attachGuest(init: GuestAttachInit): Promise<SimPage | undefined> {
    if (this.#destroyed || !this.#hasDocument) return undefined;
    // Only pages created with guest views may embed guests at all; a guest never may.
    if (this.options.guestViews !== true || this.kind === 'guest') return undefined;
    const requested: GuestSettings = Object.freeze({
      partition: init.partition,
      allowPopups: init.allowPopups ?? false,
      devTools: init.devTools ?? false,
    });
    let refused = false;
    let imposed: GuestSettings | undefined;
    const request: GuestAttachRequest = Object.freeze({
      src: init.src,
      name: init.name ?? '',
      requested,
      refuse(): void {
        refused = true;
      },
      get refused(): boolean {
        return refused;
      },
      impose(settings: GuestSettings): void {
        imposed = Object.freeze({ ...settings });
      },
    });
    this.emit('will-attach-guest', request);
    if (refused || this.#destroyed) return undefined;
    const settings = imposed ?? requested;
    const guest = new SimPage(this.#ctx, this.#host, {
      kind: 'guest',
      window: this.window,
      hostPage: this,
      session: this.#host.sessionFor(settings.partition),
      options: Object.freeze({ devTools: settings.devTools, guestViews: false }),
      guestSettings: settings,
    });
    this.guests.add(guest);
    this.#host.addPage(guest);
    this.emit('guest-attached', guest);
    await guest.load(init.src).catch(() => undefined);
    return guest;
  }

  /** A page-initiated navigation of the main frame: 'will-navigate' may prevent it. */
  async navigate(url: string): Promise<boolean> {
    this.#assertDocument();
    const request = preventableRequest({ url, frame: this.mainFrame() });
    this.emit('will-navigate', request);
    if (request.prevented) return false;
    await this.load(url).catch(() => undefined);
    return true;
  }

  /** The page asks for a new window; it is always refused (guests without popups ask nothing). */
  requestNewWindow(url: string, frame: FrameIdentity | undefined, hasPostData: boolean): boolean {
    this.#assertDocument();
    if (this.kind === 'guest' && this.guestSettings?.allowPopups !== true) return false;
    this.emit('new-window-requested', Object.freeze({ url, frame: frame ?? this.mainFrame(), hasPostData }));
    return true;
  }

  recordEditCommand(role: string): void {
    this.editCommands.push(role);
  }

  destroyPage(): void {
    if (this.#destroyed) return;
    this.#abortLoading();
    this.#dropDocument();
    this.#destroyed = true;
    this.hostPage?.guests.delete(this);
    this.emit('destroyed', undefined);
    this.#host.refreshPageFocus();
    this.removeAll();
  }

  // --- loading ---------------------------------------------------------------------------------

  #abortLoading(): void {
    const attempt = this.#loading;
    if (!attempt) return;
    this.#loading = undefined;
    attempt.controller.abort();
    this.#failLoad(attempt, new DesktopPageLoadError('ERR_ABORTED', attempt.url));
  }

  #failLoad(attempt: LoadAttempt, error: DesktopPageLoadError): void {
    this.emit('did-fail-load', error.event(true));
    attempt.completion.reject(error);
  }

  async #runLoad(attempt: LoadAttempt): Promise<void> {
    try {
      const hold = this.#holds.shift();
      if (hold) {
        const failure = await hold.wait(attempt.url);
        if (this.#loading !== attempt) return;
        if (failure !== undefined) throw new DesktopPageLoadError(failure, attempt.url);
      }
      const document = await this.#fetchDocument(attempt);
      if (this.#loading !== attempt) return;
      await this.#commit(document);
      if (this.#loading !== attempt) return;
      this.#loading = undefined;
      this.emit('dom-ready', undefined);
      if (!this.#readyToShowSent && this.kind === 'window') {
        this.#readyToShowSent = true;
        this.window.emit('ready-to-show', undefined);
      }
      this.emit('did-finish-load', undefined);
      attempt.completion.resolve();
    } catch (error) {
      if (this.#loading !== attempt) return;
      this.#loading = undefined;
      this.#failLoad(
        attempt,
        error instanceof DesktopPageLoadError
          ? error
          : new DesktopPageLoadError(netErrorOf(error), attempt.url),
      );
    }
  }

  async #fetchDocument(attempt: LoadAttempt): Promise<PageDocument> {
    const { url, controller } = attempt;
    const response = await this.session.request(
      url,
      { headers: { accept: HTML_ACCEPT }, signal: controller.signal },
      {
        kind: 'mainFrame',
        page: this,
        frame: this.mainFrame(),
        beforeRedirect: (next) => {
          const redirect = preventableRequest({ url: next, isMainFrame: true });
          this.emit('will-redirect', redirect);
          return !redirect.prevented;
        },
      },
    );
    return this.#readDocument(response.url || url, response, controller.signal);
  }

  async #readDocument(url: string, response: Response, signal: AbortSignal): Promise<PageDocument> {
    const cancel = (): void => void response.body?.cancel().catch(() => undefined);
    signal.addEventListener('abort', cancel, { once: true });
    try {
      const body = await response.text();
      // An error status without a body shows the engine's error page: a failed load.
      if (response.status >= 400 && body === '')
        throw new DesktopPageLoadError('ERR_HTTP_RESPONSE_CODE_FAILURE', url);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return Object.freeze({ url, status: response.status, headers: Object.freeze(headers), body });
    } finally {
      signal.removeEventListener('abort', cancel);
    }
  }

  async #commit(document: PageDocument): Promise<void> {
    this.#dropDocument();
    this.documents.push(document);
    const main = this.#frame(this.#mainId);
    main.url = document.url;
    main.alive = true;
    this.#hasDocument = true;
    this.#focusedFrame = this.#mainId;
    await this.#startBridge(main);
  }

  /** Forgets the current document: worlds, inline frames and guests go with it. */
  #dropDocument(): void {
    for (const listener of [...this.#documentGone]) {
      try {
        listener();
      } catch (error) {
        this.#ctx.report(error);
      }
    }
    for (const state of this.#frames.values()) {
      state.world?.dispose();
      state.world = undefined;
      if (state.id !== this.#mainId) this.#killFrame(state);
    }
    this.#hasDocument = false;
    for (const guest of [...this.guests]) guest.destroyPage();
  }

  async #startBridge(state: FrameState): Promise<void> {
    const script = this.options.bridgeScript;
    if (script === undefined) return;
    let code: string;
    try {
      code = await loadBridgeScript(script);
    } catch (error) {
      this.emit(
        'bridge-error',
        Object.freeze({
          bridgeScript: script,
          error: error instanceof Error ? error : new Error(String(error)),
        }),
      );
      return;
    }
    if (!state.alive || this.#destroyed) return;
    const frame = this.#snapshot(state.id) as FrameIdentity;
    const world: SimBridgeWorld = new SimBridgeWorld({
      scriptPath: script,
      code,
      arguments: this.options.bridgeArguments ?? [],
      platform: this.#ctx.platform,
      isMainFrame: state.parentId === undefined,
      frameUrl: () => state.url,
      sender: (): MessageSender => this.senderFrom(world.disposed ? undefined : state.id),
      router: this.#ctx.router,
      console: (message) => this.consoleMessage(message),
      pathForFile: (file) =>
        typeof file === 'object' && file !== null ? (this.#ctx.filePaths.get(file) ?? '') : '',
      globals: this.#ctx.options.bridgeGlobals?.(frame, this) ?? {},
    });
    state.world = world;
    try {
      world.run();
    } catch (error) {
      this.emit('bridge-error', Object.freeze({ bridgeScript: script, error: error as Error }));
    }
  }

  // --- frames ----------------------------------------------------------------------------------

  #frame(id: string): FrameState {
    const state = this.#frames.get(id);
    if (!state) throw new Error(`desktop toolkit: no frame ${id}`);
    return state;
  }

  #snapshot(id: string): FrameIdentity | undefined {
    const state = this.#frames.get(id);
    if (!state?.alive) return undefined;
    const parent = state.parentId === undefined ? undefined : this.#snapshot(state.parentId);
    if (state.parentId !== undefined && parent === undefined) return undefined;
    return frameIdentity(
      { id: state.id, url: state.url, name: state.name, parent },
      this.#ctx.standardSchemes,
    );
  }

  #isInside(state: FrameState, ancestorId: string): boolean {
    let parentId = state.parentId;
    while (parentId !== undefined) {
      if (parentId === ancestorId) return true;
      parentId = this.#frames.get(parentId)?.parentId;
    }
    return false;
  }

  #killFrame(state: FrameState): void {
    state.alive = false;
    state.world?.dispose();
    state.world = undefined;
    this.#frames.delete(state.id);
  }

  #assertDocument(): void {
    if (this.#destroyed) throw new Error('desktop toolkit: the page is destroyed');
    if (!this.#hasDocument) throw new Error('desktop toolkit: the page has no document');
  }
}
