// A window's page over one Chromium page target and the targets it spawns (out-of-process frames and
// workers, attached before they run). Every document gets the isolated-world prelude and the bridge
// script before any page script; the binding's calls arrive with the execution context that made them,
// which names the frame: that is the sender the shell sees. URLs cross the boundary in the shell's form.
//
// The page is the sum of its protocol concerns, each owning its state and the events it hears
// (platform/chromium/page/): frames and execution contexts, loads and navigations, the leave-page
// question and the user's close, and the bridge. Events of the page's sessions are dispatched through
// one table to a named method of the concern that owns them.
import type { Protocol } from 'devtools-protocol';
import type {
  FrameIdentity,
  KeyEventToSend,
  PageEvents,
  PageKeyRouting,
  PageLoadFailure,
  PageOptions,
  PageProcessEndReason,
  ToolkitPage,
  ToolkitWindow,
} from '../toolkit.ts';
import { DesktopEmitter } from '../shared/events.ts';
import { DesktopPageLoadError } from '../shared/net-errors.ts';
import type { CdpEvent, CdpEventPayload, CdpSender } from './cdp-pipe.ts';
import type { ChromiumHost } from './host.ts';
import { PageBridgeLink } from './page/bridge-link.ts';
import type { PageKeysMessage, PageMenuKeys } from './page-side/key-routing.ts';
import { consoleMessage, exceptionMessage } from './page/console.ts';
import type { PageContext } from './page/context.ts';
import { PageFrames, type FrameState } from './page/frames.ts';
import { PageLeave } from './page/leave.ts';
import { PageLoads } from './page/loads.ts';
import type { ChromiumSession } from './session.ts';
import {
  documentNonce,
  ownDocumentPolicy,
  ownDocumentUrl,
  pageGoneDocument,
  serveOwnResources,
} from './shell-documents.ts';
import { ignoredFailure, traceStart } from './start-trace.ts';

export { BRIDGE_WORLD } from './page/context.ts';
export { LEAVING_FLAG } from './page/leave.ts';

/** How many of the page's `window.open` addresses are kept for the refusal that may follow. */
const KEPT_WINDOW_OPENS = 16;

/** The handler of each protocol event the page hears, by event name. */
type PageEventTable = { readonly [E in CdpEvent]?: (sessionId: string, params: CdpEventPayload<E>) => void };

/** The reason a page process ended, from Chromium's termination status. */
export function processEndReason(status: string): PageProcessEndReason {
  const text = status.toLowerCase();
  if (text.includes('oom') || text.includes('memory')) return 'oom';
  if (text.includes('kill')) return 'killed';
  if (text.includes('launch')) return 'launch-failed';
  if (text.includes('integrity')) return 'integrity-failure';
  if (text.includes('abnormal')) return 'abnormal-exit';
  if (text.includes('normal') || text.includes('clean')) return 'clean-exit';
  return 'crashed';
}

/** The browser's key modifier bits (alt 1, control 2, meta 4, shift 8). */
function keyModifiers(modifiers: KeyEventToSend['modifiers']): number {
  let bits = 0;
  if (modifiers.includes('alt')) bits |= 1;
  if (modifiers.includes('control')) bits |= 2;
  if (modifiers.includes('meta')) bits |= 4;
  if (modifiers.includes('shift')) bits |= 8;
  return bits;
}

/** The physical key code the browser expects for a key the shell names. */
function keyCode(key: string): string {
  if (/^[A-Z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return key;
}

/** Windows virtual key codes of the named keys the shell sends. */
const VIRTUAL_KEYS: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  Space: 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
};

/**
 * The key as the browser must be given it to act on it: its editing commands (Ctrl+X cuts, Ctrl+Z
 * undoes, Delete deletes) are found by the virtual key code, and a letter's key value is the character
 * it types.
 */
function keyToDispatch(
  key: string,
  modifiers: KeyEventToSend['modifiers'],
): { key: string; code: string; windowsVirtualKeyCode: number } {
  const code = keyCode(key);
  if (/^[A-Z]$/i.test(key)) {
    const letter = modifiers.includes('shift') ? key.toUpperCase() : key.toLowerCase();
    return { key: letter, code, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
  }
  if (/^[0-9]$/.test(key)) return { key, code, windowsVirtualKeyCode: key.charCodeAt(0) };
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (f) return { key, code, windowsVirtualKeyCode: 111 + Number(f[1]) };
  return { key, code, windowsVirtualKeyCode: VIRTUAL_KEYS[key] ?? 0 };
}

/** Takes a target of the page's frame for a page of its own (a layer's frame). */
export type FrameClaim = (info: Protocol.Target.TargetInfo, sessionId: string) => void;

export class ChromiumPage extends DesktopEmitter<PageEvents> implements ToolkitPage {
  readonly id: number;
  readonly kind: 'window' | 'guest' | 'layer' = 'window';
  readonly window: ToolkitWindow;
  readonly hostPage: ToolkitPage | undefined = undefined;
  /** Where the page's guest views report (a page with guest views enabled). */
  guestReport: ((message: Readonly<Record<string, unknown>>) => void) | undefined;
  readonly session: ChromiumSession;
  readonly #host: ChromiumHost;
  readonly #frames: PageFrames;
  readonly #leave: PageLeave;
  readonly #loads: PageLoads;
  readonly #bridge: PageBridgeLink;
  readonly #sessions = new Set<string>();
  readonly #windowOpens: string[] = [];
  /** Frames of the page's documents whose targets belong to pages of their own, by frame id. */
  readonly #claims = new Map<string, FrameClaim>();
  #targetId: string | undefined;
  #main: CdpSender | undefined;
  #mainSession: string | undefined;
  #destroyed = false;
  #focused = false;
  /**
   * The adapter's blank page in place of the browser's error page, while the page process is gone and
   * until the shell loads the page again: resolves once it is shown (or could not be).
   */
  #goneState: Promise<void> | undefined;
  #appWindow = false;
  /** The key routing every document of the page follows, as its router reads it (JSON). */
  #keyRouting = 'null';
  /** The application menu's accelerators and the shell's suppression of them, as the routers read them. */
  #menuKeys: Omit<PageMenuKeys, 'suppressed'> = { revision: 0, accelerators: [] };
  #acceleratorsSuppressed = false;
  /**
   * Routing changes and synthesised keys, in the order the shell asked for them: a key is dispatched once
   * every change asked for before it has reached the documents, and a change is handed over once the keys
   * sent before it have been handled. Changes between two keys go out at once: they travel in order on
   * the documents' own sessions, ahead of anything the shell sends the page after them.
   */
  #keysSent: Promise<unknown> = Promise.resolve();
  #keysApplied: Promise<unknown> = Promise.resolve();

  constructor(host: ChromiumHost, window: ToolkitWindow, session: ChromiumSession, options: PageOptions) {
    super(host.report);
    this.#host = host;
    this.id = host.nextId();
    this.window = window;
    this.session = session;
    const context: PageContext = {
      host,
      page: this,
      window,
      mainFrameId: () => this.#targetId,
      mainSender: () => this.#main,
      isDestroyed: () => this.#destroyed,
      emit: (event, payload) => this.emit(event, payload),
    };
    this.#frames = new PageFrames(context);
    this.#leave = new PageLeave(context, this.#frames);
    this.#loads = new PageLoads(context, this.#frames, this.#leave, session);
    this.#bridge = new PageBridgeLink(context, this.#frames, options);
  }

  get targetId(): string | undefined {
    return this.#targetId;
  }

  /** Whether the page is in an app window (no browser UI), from which further app windows can open. */
  get isAppWindow(): boolean {
    return this.#appWindow;
  }

  markAppWindow(): void {
    this.#appWindow = true;
  }

  /**
   * Evaluates an expression in the adapter's isolated world of the main document; undefined while there
   * is no such document. Page scripts cannot reach that world, nor change what it finds. With `asUser`
   * it runs as if the user had just acted (so it may open a window), which gives the document the
   * user's activation: only for the shell's own window openings.
   */
  async evaluateInAdapterWorld(
    expression: string,
    asUser = false,
  ): Promise<{ readonly value: unknown } | undefined> {
    const world = this.#frames.isolatedWorld(this.#targetId);
    if (!world || this.#destroyed) return undefined;
    const { result, exceptionDetails } = await this.#host.cdp.send(
      'Runtime.evaluate',
      { expression, contextId: world.contextId, returnByValue: true, userGesture: asUser },
      world.sessionId,
    );
    if (exceptionDetails) return undefined;
    return { value: result.value };
  }

  /** The inner size of the top document, as the page last reported it. */
  get innerSize(): { readonly width: number; readonly height: number } | undefined {
    return this.#bridge.innerSize;
  }

  // -------------------------------------------------------------------------------------------------
  // Attaching

  /** Configures the page's target (waiting for the debugger) and lets it run. */
  async attach(targetId: string, sessionId: string): Promise<void> {
    this.#targetId = targetId;
    this.#mainSession = sessionId;
    this.#main = this.#host.cdp.session(sessionId);
    this.#frames.targetAttached(targetId, '');
    await this.#configure(sessionId, 'page');
  }

  /** A target the page spawned (an out-of-process frame or a worker), paused until it is configured. */
  async attachChild(info: Protocol.Target.TargetInfo, sessionId: string): Promise<void> {
    if (this.#destroyed) return;
    if (info.type === 'page') {
      // A window the page opened: the toolkit never opens one; it is closed before it loads anything.
      this.#host.refuseWindow(info, sessionId);
      this.refuseNewWindow(info);
      return;
    }
    const claim = info.type === 'iframe' ? this.#claims.get(info.targetId) : undefined;
    if (claim) {
      claim(info, sessionId);
      return;
    }
    if (info.type === 'iframe') {
      this.#frames.targetAttached(info.targetId, info.url);
      await this.#configure(sessionId, 'frame');
      return;
    }
    await this.#configure(sessionId, 'worker');
  }

  /**
   * Hands the target of one of the page's frames, once it has one, to another page (a layer's); returns
   * the release of the claim.
   */
  claimFrame(frameId: string, claim: FrameClaim): () => void {
    this.#claims.set(frameId, claim);
    return () => {
      if (this.#claims.get(frameId) === claim) this.#claims.delete(frameId);
    };
  }

  /**
   * Takes a frame's target as this page's own, with the load of `url` that is under way in it (a layer's
   * frame, pointed at its page by the document that holds it); resolves once the target runs. The load
   * completes as `load` does; its promise is `load`.
   */
  async attachFrame(
    targetId: string,
    sessionId: string,
    url: string,
  ): Promise<{ readonly load: Promise<void> }> {
    const load = this.#loads.adopt(url);
    // Its outcome is the caller's; a failure is not an unhandled one meanwhile.
    load.catch(() => undefined);
    await this.attach(targetId, sessionId);
    return { load };
  }

  /** Fails the load under way with `failure` (told as the page's failed load); false when none is. */
  failPendingLoad(failure: PageLoadFailure): boolean {
    return this.#loads.failPending(failure);
  }

  /** The sessions of the page's targets (its own, frames in processes of their own, workers). */
  sessionIds(): readonly string[] {
    return [...this.#sessions];
  }

  detachSession(sessionId: string): void {
    this.#sessions.delete(sessionId);
    this.#host.unregisterSession(sessionId);
    this.#frames.forgetSession(sessionId);
  }

  async #configure(sessionId: string, kind: 'page' | 'frame' | 'worker'): Promise<void> {
    this.#sessions.add(sessionId);
    this.#host.registerSession(sessionId, this);
    const target = this.#host.cdp.session(sessionId);
    const label = `${kind} ${sessionId.slice(0, 6)}`;
    // Let run in the same batch as its set-up, which the target takes first, in order: waiting for the
    // set-up's answers first would cost the paused target one more round trip. Nothing else is sent to
    // the target before the set-up has been answered: a navigation sent earlier can commit in a new
    // process before the old one has taken the bridge's binding and scripts, which then never reach the
    // new document.
    await this.#bridge.configure(target, label, kind, () => target.send('Runtime.runIfWaitingForDebugger'));
    traceStart(`${label}: configured, running`);
  }

  // -------------------------------------------------------------------------------------------------
  // Events of the page's targets

  readonly #events: PageEventTable = {
    'Page.frameAttached': (_, event) => this.#frames.frameAttached(event),
    'Page.frameNavigated': (_, event) => this.#frameNavigated(event),
    'Page.navigatedWithinDocument': (_, event) => this.#navigatedWithinDocument(event),
    'Page.frameDetached': (_, event) => this.#frameDetached(event),
    'Page.frameStartedNavigating': (_, event) => this.#loads.frameStartedNavigating(event),
    'Page.frameRequestedNavigation': (_, event) => this.#leave.frameRequestedNavigation(event),
    'Page.domContentEventFired': (sessionId) => this.#domContentEventFired(sessionId),
    'Page.lifecycleEvent': (_, event) => this.#loads.lifecycleEvent(event),
    'Page.windowOpen': (_, event) => this.#windowOpen(event),
    'Page.javascriptDialogOpening': (sessionId, event) =>
      this.#leave.javascriptDialogOpening(sessionId, event),
    'Runtime.executionContextCreated': (sessionId, event) => this.#contextCreated(sessionId, event),
    'Runtime.executionContextDestroyed': (sessionId, event) =>
      this.#frames.contextDestroyed(sessionId, event),
    'Runtime.executionContextsCleared': (sessionId) => this.#frames.forgetSession(sessionId),
    'Runtime.bindingCalled': (sessionId, event) => this.#bridge.bindingCalled(sessionId, event),
    'Runtime.consoleAPICalled': (_, event) =>
      this.emit('console-message', consoleMessage(event, this.#toShell)),
    'Runtime.exceptionThrown': (_, event) =>
      this.emit('console-message', exceptionMessage(event, this.#toShell)),
    'Network.requestWillBeSent': (_, event) => this.#loads.requestWillBeSent(event),
    'Network.responseReceived': (sessionId, event) => this.#loads.responseReceived(sessionId, event),
    'Network.loadingFinished': (_, event) => this.#loads.loadingFinished(event),
    'Network.loadingFailed': (_, event) => this.#loads.loadingFailed(event),
    'Network.webSocketWillSendHandshakeRequest': (_, event) => this.#webSocketHandshake(event),
  };

  /** Handles an event of one of the page's sessions. */
  handle(sessionId: string, method: string, params: unknown): void {
    if (this.#destroyed || !Object.hasOwn(this.#events, method)) return;
    // The blank page shown for a gone process is the adapter's own: the shell sees the page as gone.
    if (this.#goneState !== undefined) return;
    // The table gives each event's handler the payload the protocol defines for that event.
    const handler = this.#events[method as CdpEvent] as (sessionId: string, params: unknown) => void;
    handler(sessionId, params);
  }

  readonly #toShell = (url: string): string => this.#host.urls.toShell(url);

  #frameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    this.#frames.frameNavigated(event);
    this.#leave.navigationEnded(event.frame.id);
    if (event.frame.id === this.#targetId) {
      this.session.microphone.committed(this, this.mainFrame(), event.frame.url);
    }
  }

  #navigatedWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    this.#frames.navigatedWithinDocument(event);
    this.#loads.navigatedWithinDocument(event);
  }

  #frameDetached(event: Protocol.Page.FrameDetachedEvent): void {
    if (this.#frames.frameDetached(event)) this.#leave.navigationEnded(event.frameId);
  }

  #domContentEventFired(sessionId: string): void {
    if (sessionId !== this.#mainSession) return;
    this.showShellTitle();
    this.emit('dom-ready', undefined);
  }

  /**
   * The window's title is its document's: a document without one shows the title the shell gave the
   * window instead of its address. A title the document sets later is its own again.
   */
  showShellTitle(): void {
    const title = this.window.getTitle();
    if (title === '' || this.#destroyed) return;
    void this.evaluateInAdapterWorld(
      `if (document.title === '') document.title = ${JSON.stringify(title)}`,
    ).catch(ignoredFailure('showing the window’s title'));
  }

  #contextCreated(sessionId: string, event: Protocol.Runtime.ExecutionContextCreatedEvent): void {
    const isolated = this.#frames.contextCreated(sessionId, event);
    if (isolated) {
      this.#leave.worldCreated(isolated.frameId, isolated.world);
      if (this.#keyRouting !== 'null') void this.#bridge.pushKeyRouting(isolated.world, this.#routingText());
      if (this.#menuKeys.accelerators.length > 0)
        void this.#bridge.pushKeyRouting(isolated.world, this.#menuText(this.#acceleratorsSuppressed));
    }
  }

  #windowOpen(event: Protocol.Page.WindowOpenEvent): void {
    this.#windowOpens.push(event.url);
    if (this.#windowOpens.length > KEPT_WINDOW_OPENS) this.#windowOpens.shift();
  }

  #webSocketHandshake(event: Protocol.Network.WebSocketWillSendHandshakeRequestEvent): void {
    const key = Object.entries(event.request.headers).find(
      ([name]) => name.toLowerCase() === 'sec-websocket-key',
    )?.[1];
    if (typeof key === 'string') this.#host.relay.noteHandshake(key, { page: this, frame: undefined });
  }

  /** The page's top-level process ended. */
  processGone(status: string): void {
    if (this.#destroyed) return;
    this.#loads.processGone();
    this.#frames.processGone();
    this.#leave.documentsGone();
    this.emit('process-gone', Object.freeze({ reason: processEndReason(status) }));
    if (!this.#destroyed && this.#goneState === undefined && !this.#host.cdp.closed) {
      this.#goneState = this.#showGoneState().catch(ignoredFailure('showing the page of a gone process'));
    }
  }

  /**
   * Replaces the browser's error page of a gone process with a blank page of the adapter's own, in the
   * window's colours and under the window's last title, so that whatever the shell shows next (the
   * recovery box) stands over the application's own window and not over the browser's. The document is
   * answered by the page's own target and none of its events reach the shell.
   */
  async #showGoneState(): Promise<void> {
    const main = this.#main;
    const sessionId = this.#mainSession;
    const targetId = this.#targetId;
    if (!main || sessionId === undefined || targetId === undefined) return;
    const { targetInfo } = await this.#host.cdp.send('Target.getTargetInfo', { targetId });
    const url = ownDocumentUrl('page-gone');
    const nonce = documentNonce();
    const stop = await serveOwnResources(
      this.#host.cdp,
      sessionId,
      new Map([
        [
          url,
          {
            contentType: 'text/html; charset=utf-8',
            body: Buffer.from(pageGoneDocument(targetInfo.title, nonce)),
            policy: ownDocumentPolicy(nonce),
          },
        ],
      ]),
    );
    try {
      await main.send('Page.navigate', { url });
      await main.send('Runtime.evaluate', {
        expression:
          "new Promise((done) => document.readyState === 'complete' ? done() : addEventListener('load', () => done()))",
        awaitPromise: true,
      });
    } finally {
      stop();
    }
  }

  /** Waits until the gone process's blank page is up, then lets the page's events reach the shell again. */
  async #leaveGoneState(): Promise<void> {
    const gone = this.#goneState;
    if (gone === undefined) return;
    await gone;
    this.#goneState = undefined;
  }

  /** A window the page asked for: refused, closed before it loads anything, and reported. */
  refuseNewWindow(info: Protocol.Target.TargetInfo): void {
    const asked =
      info.url !== '' && info.url !== 'about:blank' ? info.url : (this.#windowOpens.shift() ?? info.url);
    const frame = this.frame(info.openerFrameId) ?? this.mainFrame();
    this.emit(
      'new-window-requested',
      Object.freeze({ url: this.#toShell(asked), frame, hasPostData: false }),
    );
  }

  // -------------------------------------------------------------------------------------------------
  // Frames

  /** The frame of a request or message, if the page has it. */
  frame(frameId: string | undefined): FrameIdentity | undefined {
    return frameId === undefined ? undefined : this.#frames.identity(frameId);
  }

  isMainFrameId(frameId: string | undefined): boolean {
    return frameId !== undefined && frameId === this.#targetId;
  }

  url(): string {
    return this.#toShell(this.#frames.mainUrl);
  }

  mainFrame(): FrameIdentity {
    const identity = this.#targetId === undefined ? undefined : this.#frames.identity(this.#targetId);
    return (
      identity ??
      Object.freeze({
        id: this.#targetId ?? `pending-${this.id}`,
        url: '',
        origin: 'null',
        isMainFrame: true,
        name: '',
        parent: undefined,
      })
    );
  }

  focusedFrame(): FrameIdentity | undefined {
    // The browser does not report which of the page's frames holds the focus; the page's own is given.
    return this.#focused && this.#frames.hasDocument ? this.mainFrame() : undefined;
  }

  // -------------------------------------------------------------------------------------------------
  // Loading

  load(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new DesktopPageLoadError('ERR_ABORTED', url));
    if (this.#goneState !== undefined)
      return this.#leaveGoneState().then(() =>
        this.#destroyed
          ? Promise.reject(new DesktopPageLoadError('ERR_ABORTED', url))
          : this.#loads.load(url),
      );
    return this.#loads.load(url);
  }

  reload(): void {
    if (this.#destroyed) return;
    if (this.#goneState !== undefined) {
      // The window shows the adapter's blank page: reloading is loading the page's own address again,
      // whose failure the load tells as the page's.
      const url = this.url();
      void this.#leaveGoneState().then(() => {
        if (!this.#destroyed) this.#loads.load(url).catch(() => undefined);
      });
      return;
    }
    void this.#loads.reload().catch((error: unknown) => this.#host.report(error));
  }

  /**
   * Decides a document request of this page's main frame before it leaves: one the page started
   * itself is offered to 'will-navigate' (or 'will-redirect'); false when a listener prevented it.
   */
  allowMainFrameNavigation(browserUrl: string, redirected: boolean): boolean {
    return this.#loads.allowMainFrameNavigation(browserUrl, redirected);
  }

  // -------------------------------------------------------------------------------------------------
  // Messages to the page

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    this.#bridge.send(channel, args);
  }

  // -------------------------------------------------------------------------------------------------
  // Acts of the user and of fate, and probes (not part of the toolkit port)

  /**
   * Closes the page the way the user's close of its tab or window does (Page.close): the document is
   * asked whether it may leave first. Tests act as the user through it.
   */
  async closeAsUser(): Promise<void> {
    if (!this.#main) throw new Error('desktop toolkit: the page is not ready');
    await this.#leave.closeAsUser(this.#main);
  }

  /**
   * Resolves once the main document's own listeners are in place (the leave-page question, focus,
   * visibility and size reports) and the browser has given that document its user activation, so the
   * user's acts on the window reach the shell; at once for a page with no document left (its process
   * ended) or already destroyed. Tests acting as the user wait for it, as a user sees the window before
   * acting on it.
   */
  documentListening(): Promise<void> {
    return this.#leave.documentListening();
  }

  /** Ends the page's renderer process the way a crash does (Page.crash); for tests acting as fate. */
  async crashRenderer(): Promise<void> {
    if (!this.#main) throw new Error('desktop toolkit: the page is not ready');
    // The renderer dies before it can answer, so the command's own answer never comes.
    void this.#main.send('Page.crash').catch(ignoredFailure('crashing the renderer'));
  }

  /**
   * Evaluates an expression in a frame's own world (default the main frame), as that frame's scripts
   * would run it: the adapter's own probes, and tests acting as the page. Resolves with the value, awaited
   * and copied as JSON; fails with what the expression threw.
   */
  async evaluate(expression: string, frameId?: string): Promise<unknown> {
    if (!this.#main) throw new Error('desktop toolkit: the page is not ready');
    const params: Protocol.Runtime.EvaluateRequest = {
      expression,
      returnByValue: true,
      awaitPromise: true,
      // As if the user had just acted: what a test does in the page is what a click would do.
      userGesture: true,
    };
    let sender: CdpSender = this.#main;
    if (frameId !== undefined && frameId !== this.#targetId) {
      const world = this.#frames.pageWorld(frameId);
      if (!world) throw new Error('desktop toolkit: the frame has no document');
      sender = this.#host.cdp.session(world.sessionId);
      params.contextId = world.contextId;
    }
    const { result, exceptionDetails } = await sender.send('Runtime.evaluate', params);
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /**
   * The page's frames as the toolkit knows them now, with whether the frame's own world can run a script
   * yet; for tests acting as the page.
   */
  frameStates(): readonly FrameState[] {
    return this.#frames.states();
  }

  /**
   * The main frame's document as it was served: address, status, headers and text; undefined while the
   * page has none from the network (a blank or crashed page). For tests reading what the page got.
   */
  async servedDocument(): Promise<
    | {
        readonly url: string;
        readonly status: number;
        readonly headers: Readonly<Record<string, string>>;
        readonly body: string;
      }
    | undefined
  > {
    const served = this.#loads.servedDocument;
    if (!served) return undefined;
    const { body, base64Encoded } = await this.#host.cdp.send(
      'Network.getResponseBody',
      { requestId: served.requestId },
      served.sessionId,
    );
    return Object.freeze({
      url: this.#toShell(served.url),
      status: served.status,
      headers: served.headers,
      body: base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body,
    });
  }

  /** The browser's form of a shell URL, as the page's own scripts see it; for tests acting as the page. */
  browserUrl(url: string): string {
    return this.#host.urls.toBrowser(url);
  }

  // -------------------------------------------------------------------------------------------------
  // Focus and the rest of the page

  /**
   * Evaluates an expression in the adapter's isolated world of the main document, where the adapter's own
   * page-side code runs; resolves with the value copied as JSON, or with a handle to it (its object id)
   * when `handle` is set. Fails when the document has no such world, or with what the expression threw.
   */
  async evaluateIsolated(expression: string, handle = false): Promise<unknown> {
    const world = this.#frames.isolatedWorld(this.#targetId);
    if (!world || this.#destroyed) throw new Error('desktop toolkit: the page has no document');
    const { result, exceptionDetails } = await this.#host.cdp.send(
      'Runtime.evaluate',
      { expression, contextId: world.contextId, returnByValue: !handle, awaitPromise: true },
      world.sessionId,
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return handle ? result.objectId : result.value;
  }

  /** The page target's own session, for the adapter's commands to it; undefined before it is attached. */
  get sender(): CdpSender | undefined {
    return this.#main;
  }

  /** Whether the main document has the focus now, asked in the adapter's own world; undefined without one. */
  async documentHasFocus(): Promise<boolean | undefined> {
    const world = this.#frames.isolatedWorld(this.#targetId);
    if (!world || this.#destroyed) return undefined;
    const { result } = await this.#host.cdp.send(
      'Runtime.evaluate',
      { expression: 'document.hasFocus()', contextId: world.contextId, returnByValue: true },
      world.sessionId,
    );
    return typeof result.value === 'boolean' ? result.value : undefined;
  }

  setFocused(focused: boolean): void {
    if (this.#focused === focused || this.#destroyed) return;
    this.#focused = focused;
    this.emit(focused ? 'focus' : 'blur', undefined);
  }

  /** The browser cannot hold a key for the shell: each document's isolated world routes its own keys. */
  readonly keyHook = 'page-side' as const;

  setKeyRouting(routing: PageKeyRouting | undefined): void {
    if (this.#destroyed) return;
    this.#keyRouting = JSON.stringify(routing ?? null);
    this.#pushKeys(this.#routingText());
  }

  #routingText(): string {
    return `{"k":"routing","routing":${this.#keyRouting}}`;
  }

  #menuText(suppressed: boolean): string {
    const message: PageKeysMessage = { k: 'menu', ...this.#menuKeys, suppressed };
    return JSON.stringify(message);
  }

  /** Hands every document's router a message, after those asked for before it. */
  #pushKeys(text: string): void {
    const worlds = [...this.#frames.ids()]
      .map((frameId) => this.#frames.isolatedWorld(frameId))
      .filter((world) => world !== undefined);
    const pushed = this.#keysSent.then(() =>
      Promise.all(worlds.map((world) => this.#bridge.pushKeyRouting(world, text))),
    );
    this.#keysApplied = Promise.all([this.#keysApplied, pushed]);
  }

  /**
   * The application menu's accelerators, matched in every document of the page (the toolkit sets them
   * whenever the application menu changes); `revision` names the menu, and a press is reported with it.
   */
  setMenuAccelerators(revision: number, accelerators: readonly string[]): void {
    if (this.#destroyed) return;
    this.#menuKeys = { revision, accelerators: [...accelerators] };
    this.#pushKeys(this.#menuText(this.#acceleratorsSuppressed));
  }

  /** Called with the menu's revision and the accelerator's place when a key fired one; the toolkit sets it. */
  acceleratorPressed: ((revision: number, index: number) => void) | undefined;

  /** Resolves once every routing change and sent key asked for so far has reached the documents. */
  keyRoutingApplied(): Promise<void> {
    return this.#keysApplied.then(
      () => undefined,
      () => undefined,
    );
  }

  setMenuAcceleratorsSuppressed(flag: boolean): void {
    if (this.#destroyed || flag === this.#acceleratorsSuppressed) return;
    this.#acceleratorsSuppressed = flag;
    this.#pushKeys(this.#menuText(flag));
  }

  zoomFactor(): number {
    // The adapter never zooms a page, and the browser does not report a zoom the user chose.
    return 1;
  }

  openDevTools(): void {
    // The debugging pipe cannot open the browser's developer tools for a page.
  }

  toggleDevTools(): void {
    // See openDevTools.
  }

  isDevToolsOpen(): boolean {
    return false;
  }

  focus(): void {
    if (this.#destroyed) return;
    this.window.focus();
  }

  isFocused(): boolean {
    return this.#focused;
  }

  sendKey(event: KeyEventToSend): void {
    const main = this.#main;
    if (this.#destroyed || !main) return;
    // After the routing changes asked for before it, so a key sent while routing is off is not routed;
    // and never an accelerator of the application menu, which a synthesised key does not fire.
    const quiet = this.#menuKeys.accelerators.length > 0 && !this.#acceleratorsSuppressed;
    if (quiet) this.#pushKeys(this.#menuText(true));
    const sent = this.#keysApplied.then(() =>
      main.send('Input.dispatchKeyEvent', {
        type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
        ...keyToDispatch(event.keyCode, event.modifiers),
        modifiers: keyModifiers(event.modifiers),
      }),
    );
    this.#keysSent = sent.catch(() => undefined);
    this.#keysApplied = this.#keysSent;
    sent.catch((error: unknown) => this.#host.report(error));
    if (quiet) this.#pushKeys(this.#menuText(false));
  }

  /** Called when the user asks for the application's menu bar (Alt alone, F10); the toolkit sets it. */
  menuBarRequested: (() => void) | undefined;

  /**
   * Runs one of the browser's editing commands on the focused element of the page, as its own Edit menu
   * would; the page sees it as the user's cut, copy or paste.
   */
  runEditCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll'): void {
    if (this.#destroyed || !this.#main) return;
    void this.#main
      .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] })
      .then(() => this.#main?.send('Input.dispatchKeyEvent', { type: 'keyUp' }))
      .catch((error: unknown) => this.#host.report(error));
  }

  close(): void {
    this.window.destroy();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The page is gone with its window. */
  destroyPage(): void {
    if (this.#destroyed) return;
    this.#loads.abortPendingLoad();
    this.#destroyed = true;
    this.session.microphone.gone(this);
    this.#leave.documentsGone();
    for (const sessionId of this.#sessions) this.#host.unregisterSession(sessionId);
    for (const frameId of this.#frames.ids()) this.#host.unregisterFrame(frameId);
    this.emit('destroyed', undefined);
    this.removeAll();
  }
}
