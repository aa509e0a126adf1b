// A window's page over one Chromium page target and the targets it spawns (out-of-process frames and
// workers, attached before they run). Every document gets the isolated-world prelude and the bridge
// script before any page script; the binding's calls arrive with the execution context that made them,
// which names the frame: that is the sender the shell sees. URLs cross the boundary in the shell's form.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type {
  ConsoleMessage,
  FrameIdentity,
  KeyEventToSend,
  MessageSender,
  NavigationRequest,
  NavigationStart,
  PageEvents,
  PageLoadFailure,
  PageOptions,
  PageProcessEndReason,
  RedirectRequest,
  ToolkitPage,
  ToolkitWindow,
} from '../toolkit.ts';
import { loadBridgeScript } from '../shared/bridge-bundle.ts';
import { cloneArguments } from '../shared/cross-world.ts';
import { DesktopEmitter, preventableRequest } from '../shared/events.ts';
import { frameIdentity } from '../shared/frames.ts';
import { DesktopPageLoadError } from '../shared/net-errors.ts';
import type { CdpSender } from './cdp-pipe.ts';
import { failureEvent, loadFailure } from './net-error-codes.ts';
import { isolatedWorldScript, mainWorldScript } from './page-scripts.ts';
import type { ChromiumHost } from './host.ts';
import type { ChromiumSession } from './session.ts';
import type { ChromiumWindow } from './window.ts';
import { decodeWireArguments, encodeWire } from './wire.ts';
import { traceStart } from './start-trace.ts';

/** Schemes the browser loads by itself. */
const NATIVE_SCHEMES = new Set(['http', 'https', 'file', 'about', 'data', 'blob']);

/** The isolated world's flag that the shell is navigating the document away itself. */
export const LEAVING_FLAG = '__sorvelShellLeaving';

/** The name of the isolated world the prelude and bridge scripts run in. */
export const BRIDGE_WORLD = 'sorvel-desktop-bridge';

/** A world (the page's own, or the adapter's isolated one) in one document: its session and context. */
interface DocumentWorld {
  readonly sessionId: string;
  readonly contextId: number;
}

interface FrameRecord {
  readonly id: string;
  url: string;
  name: string;
  parentId: string | undefined;
}

interface PendingLoad {
  readonly url: string;
  browserUrl?: string;
  loaderId: string | undefined;
  readonly resolve: () => void;
  readonly reject: (failure: PageLoadFailure) => void;
}

type BindingMessage =
  | { readonly k: 'invoke'; readonly id: number; readonly channel: string; readonly args: string }
  | { readonly k: 'send'; readonly channel: string; readonly args: string }
  | { readonly k: 'bridge-error'; readonly message: string; readonly stack: string }
  | {
      readonly k: 'window';
      readonly event: 'focus' | 'blur' | 'resize' | 'hidden' | 'visible';
      readonly width: number;
      readonly height: number;
    };

const CONSOLE_LEVELS: Readonly<Record<string, ConsoleMessage['level']>> = {
  debug: 'debug',
  log: 'info',
  info: 'info',
  dir: 'info',
  dirxml: 'info',
  table: 'info',
  trace: 'info',
  count: 'info',
  timeEnd: 'info',
  warning: 'warning',
  assert: 'error',
  error: 'error',
};

function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if (value.value !== undefined) {
    try {
      return typeof value.value === 'object' ? JSON.stringify(value.value) : String(value.value);
    } catch {
      return String(value.value);
    }
  }
  return value.description ?? value.type;
}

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

/** A document's address as its request names it: without the fragment. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(16).toString('hex')}`;
}

export class ChromiumPage extends DesktopEmitter<PageEvents> implements ToolkitPage {
  readonly id: number;
  readonly kind = 'window' as const;
  readonly window: ToolkitWindow;
  readonly hostPage: ToolkitPage | undefined = undefined;
  readonly session: ChromiumSession;
  readonly #host: ChromiumHost;
  readonly #options: PageOptions;
  readonly #bindingName = randomName('__sorvelDesktopBinding');
  readonly #deliverName = randomName('__sorvelDesktopDeliver');
  readonly #channel = randomName('sorvel-desktop-link-');
  readonly #frames = new Map<string, FrameRecord>();
  readonly #contexts = new Map<string, string>();
  readonly #isolated = new Map<string, DocumentWorld>();
  /** Each frame's own (main-world) context, where the page's scripts run. */
  readonly #pageWorlds = new Map<string, DocumentWorld>();
  readonly #sessions = new Set<string>();
  readonly #documentRequests = new Map<string, { readonly frameId: string; readonly url: string }>();
  readonly #abortedUrls: string[] = [];
  readonly #reportedLoaders = new Set<string>();
  readonly #expected = new Set<string>();
  readonly #windowOpens: string[] = [];
  /** Starts of page-initiated documents, told once 'will-navigate' has let them go, by browser URL. */
  readonly #heldStarts = new Map<string, NavigationStart>();
  /** Same-document navigations whose start the browser has told, by frame and URL. */
  readonly #sameDocumentStarts: string[] = [];
  /** The loaders of documents the frame had before anything was navigated (the window's blank one). */
  readonly #initialLoaders = new Set<string>();
  #navigated = false;
  /** Frames whose document is leaving for a navigation that has been asked for and not yet committed. */
  readonly #leaving = new Set<string>();
  /** The main document's isolated world whose leave flag the shell has set. */
  #leavingWorld: DocumentWorld | undefined;
  /** The main document's isolated world whose user activation the browser has given. */
  #activatedWorld: DocumentWorld | undefined;
  /** Settles once the document's answer to the latest held close has reached the browser. */
  #heldCloseSettled: Promise<void> = Promise.resolve();
  /** Waiting for the main document to ask before the user's close takes the window. */
  #activationWaiters: (() => void)[] = [];
  /** The main frame's document holds the focus only while there is one (none after its process ends). */
  #hasDocument = false;
  /** The page's process ended and no document has come since. */
  #processEnded = false;
  #servedDocument:
    | {
        readonly sessionId: string;
        readonly requestId: string;
        readonly url: string;
        readonly status: number;
        readonly headers: Readonly<Record<string, string>>;
      }
    | undefined;
  #targetId: string | undefined;
  #main: CdpSender | undefined;
  #mainSession: string | undefined;
  #url = '';
  #load: PendingLoad | undefined;
  #destroyed = false;
  #focused = false;
  #firstLoad = true;
  #innerSize: { width: number; height: number } | undefined;

  constructor(host: ChromiumHost, window: ToolkitWindow, session: ChromiumSession, options: PageOptions) {
    super(host.report);
    this.#host = host;
    this.id = host.nextId();
    this.window = window;
    this.session = session;
    this.#options = options;
  }

  get targetId(): string | undefined {
    return this.#targetId;
  }

  /** The inner size of the top document, as the page last reported it. */
  get innerSize(): { readonly width: number; readonly height: number } | undefined {
    return this.#innerSize;
  }

  // -------------------------------------------------------------------------------------------------
  // Attaching

  /** Configures the page's target (waiting for the debugger) and lets it run. */
  async attach(targetId: string, sessionId: string): Promise<void> {
    this.#targetId = targetId;
    this.#mainSession = sessionId;
    this.#main = this.#host.cdp.session(sessionId);
    this.#frames.set(targetId, { id: targetId, url: '', name: '', parentId: undefined });
    this.#host.registerFrame(targetId, this);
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
    if (info.type === 'iframe') {
      this.#host.registerFrame(info.targetId, this);
      if (!this.#frames.has(info.targetId)) {
        this.#frames.set(info.targetId, { id: info.targetId, url: info.url, name: '', parentId: undefined });
      }
      await this.#configure(sessionId, 'frame');
      return;
    }
    await this.#configure(sessionId, 'worker');
  }

  /** The sessions of the page's targets (its own, frames in processes of their own, workers). */
  sessionIds(): readonly string[] {
    return [...this.#sessions];
  }

  detachSession(sessionId: string): void {
    this.#sessions.delete(sessionId);
    this.#host.unregisterSession(sessionId);
    this.#forgetPageWorlds(sessionId);
    for (const [key, frameId] of this.#contexts) {
      if (key.startsWith(`${sessionId}:`)) {
        this.#contexts.delete(key);
        if (this.#isolated.get(frameId)?.sessionId === sessionId) this.#isolated.delete(frameId);
      }
    }
  }

  async #configure(sessionId: string, kind: 'page' | 'frame' | 'worker'): Promise<void> {
    this.#sessions.add(sessionId);
    this.#host.registerSession(sessionId, this);
    const target = this.#host.cdp.session(sessionId);
    const steps: Promise<unknown>[] = [target.send('Runtime.enable'), target.send('Network.enable')];
    if (kind !== 'worker') {
      const bridge = await this.#bridgeText();
      traceStart(`${kind} ${sessionId.slice(0, 6)}: bridge script read`);
      const settings = {
        channel: this.#channel,
        binding: this.#bindingName,
        deliver: this.#deliverName,
        arguments: [...(this.#options.bridgeArguments ?? [])],
        platform: this.#host.platform,
        schemes: [...this.#host.privilegedSchemes],
        bridge,
      };
      const [isolated, main] = await Promise.all([
        isolatedWorldScript(settings),
        bridge === undefined ? Promise.resolve(undefined) : mainWorldScript(this.#channel),
      ]);
      // The main world's half of the world link goes first, so it is there when the bridge publishes.
      if (main !== undefined) {
        steps.push(
          target.send('Page.addScriptToEvaluateOnNewDocument', { source: main, runImmediately: true }),
        );
      }
      steps.push(
        target.send('Page.enable'),
        target.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        target.send('Runtime.addBinding', { name: this.#bindingName, executionContextName: BRIDGE_WORLD }),
        target.send('Page.addScriptToEvaluateOnNewDocument', {
          source: isolated,
          worldName: BRIDGE_WORLD,
          runImmediately: true,
        }),
        target.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
        this.#host.applyColorScheme(target),
      );
    }
    await Promise.all(steps);
    traceStart(`${kind} ${sessionId.slice(0, 6)}: configured`);
    await target.send('Runtime.runIfWaitingForDebugger');
  }

  async #bridgeText(): Promise<string | undefined> {
    const path = this.#options.bridgeScript;
    if (path === undefined) return undefined;
    try {
      return await loadBridgeScript(path);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      // Reported once the shell has had a chance to listen (the window was created synchronously).
      setImmediate(() => this.emit('bridge-error', Object.freeze({ bridgeScript: path, error: failure })));
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Frames

  #identity(frameId: string, depth = 0): FrameIdentity | undefined {
    const record = this.#frames.get(frameId);
    if (!record || depth > 64) return undefined;
    const parent = record.parentId === undefined ? undefined : this.#identity(record.parentId, depth + 1);
    const isMain = frameId === this.#targetId;
    return frameIdentity(
      {
        id: record.id,
        url: this.#host.urls.toShell(record.url),
        name: record.name,
        parent: isMain ? undefined : parent,
      },
      this.#host.standardSchemes,
    );
  }

  /** The frame of a request or message, if the page has it. */
  frame(frameId: string | undefined): FrameIdentity | undefined {
    return frameId === undefined ? undefined : this.#identity(frameId);
  }

  isMainFrameId(frameId: string | undefined): boolean {
    return frameId !== undefined && frameId === this.#targetId;
  }

  url(): string {
    return this.#host.urls.toShell(this.#url);
  }

  mainFrame(): FrameIdentity {
    const identity = this.#targetId === undefined ? undefined : this.#identity(this.#targetId);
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
    return this.#focused && this.#hasDocument ? this.mainFrame() : undefined;
  }

  // -------------------------------------------------------------------------------------------------
  // Loading

  load(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new DesktopPageLoadError('ERR_ABORTED', url));
    return new Promise<void>((resolve, reject) => {
      this.#abortPendingLoad();
      const pending: PendingLoad = { url, loaderId: undefined, resolve, reject };
      this.#load = pending;
      void this.#navigate(pending);
    });
  }

  /** Why the browser cannot load a URL at all, before it is asked to. */
  #unloadable(url: string): PageLoadFailure | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return new DesktopPageLoadError('ERR_INVALID_URL', url);
    }
    const scheme = parsed.protocol.slice(0, -1);
    if (NATIVE_SCHEMES.has(scheme)) return undefined;
    if (this.#host.privilegedSchemes.has(scheme) && this.session.schemeHandler(scheme) !== undefined)
      return undefined;
    return new DesktopPageLoadError('ERR_UNKNOWN_URL_SCHEME', url);
  }

  async #navigate(pending: PendingLoad): Promise<void> {
    try {
      await this.#host.windowReady(this.window);
    } catch (error) {
      this.#settleFailure(pending, loadFailure(String(error), pending.url));
      return;
    }
    if (this.#load !== pending) return;
    const unloadable = this.#unloadable(pending.url);
    if (unloadable) {
      this.#settleFailure(pending, unloadable);
      return;
    }
    const browserUrl = this.#host.urls.toBrowser(pending.url);
    pending.browserUrl = browserUrl;
    this.#expected.add(withoutFragment(browserUrl));
    let result: Protocol.Page.NavigateResponse;
    try {
      await this.#setLeaving(true);
      traceStart('navigation started', pending.url);
      result = await (this.#main as CdpSender).send('Page.navigate', { url: browserUrl });
      traceStart('navigation committed', pending.url);
      // A load that failed may leave the document where it was: it asks again at the user's close.
      if (result.errorText && this.#load === pending) await this.#setLeaving(false);
    } catch (error) {
      this.#settleFailure(
        pending,
        loadFailure(error instanceof Error ? error.message : String(error), pending.url),
      );
      return;
    }
    if (this.#load !== pending) {
      // A newer load took over; this one's failure has been reported as its abort.
      if (result.loaderId) this.#reportedLoaders.add(result.loaderId);
      return;
    }
    if (result.errorText !== undefined && result.errorText !== '') {
      if (result.loaderId) this.#reportedLoaders.add(result.loaderId);
      this.#settleFailure(pending, loadFailure(result.errorText, pending.url));
      return;
    }
    if (!result.loaderId) {
      // A navigation within the document: nothing more to load, and the address is the new one already.
      this.#url = browserUrl;
      this.#load = undefined;
      pending.resolve();
      return;
    }
    this.#navigated = true;
    pending.loaderId = result.loaderId;
  }

  #settleFailure(pending: PendingLoad, failure: PageLoadFailure): void {
    if (this.#load === pending) this.#load = undefined;
    this.emit('did-fail-load', failureEvent(failure, true));
    pending.reject(failure);
  }

  #abortPendingLoad(): void {
    const previous = this.#load;
    if (!previous) return;
    this.#load = undefined;
    if (previous.loaderId) this.#reportedLoaders.add(previous.loaderId);
    else if (previous.browserUrl !== undefined) this.#abortedUrls.push(previous.browserUrl);
    const failure = new DesktopPageLoadError('ERR_ABORTED', previous.url);
    this.emit('did-fail-load', failure.event(true));
    previous.reject(failure);
  }

  reload(): void {
    if (this.#destroyed || !this.#main) return;
    this.#expected.add(withoutFragment(this.#url));
    const main = this.#main;
    void this.#setLeaving(true)
      .then(() => main.send('Page.reload'))
      .catch((error: unknown) => this.#host.report(error));
  }

  /**
   * Decides a document request of this page's main frame before it leaves: one the page started
   * itself is offered to 'will-navigate' (or 'will-redirect'); false when a listener prevented it.
   */
  allowMainFrameNavigation(browserUrl: string, redirected: boolean): boolean {
    if (redirected) {
      const request: RedirectRequest = preventableRequest({
        url: this.#host.urls.toShell(browserUrl),
        isMainFrame: true,
      });
      this.emit('will-redirect', request);
      return !request.prevented;
    }
    if (this.#expected.delete(browserUrl)) return true;
    const request: NavigationRequest = preventableRequest({
      url: this.#host.urls.toShell(browserUrl),
      frame: this.mainFrame(),
    });
    this.emit('will-navigate', request);
    const start = this.#heldStarts.get(browserUrl);
    this.#heldStarts.delete(browserUrl);
    // A navigation the shell prevented never started.
    if (!request.prevented && start) this.emit('did-start-navigation', start);
    return !request.prevented;
  }

  // -------------------------------------------------------------------------------------------------
  // Messages to the page

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    const target = this.#mainWorld();
    if (!target) return;
    const text = JSON.stringify({
      k: 'event',
      channel: String(channel),
      args: encodeWire(cloneArguments(args)),
    });
    this.#deliver(target, text);
  }

  #deliver(target: DocumentWorld, text: string): void {
    const expression = `globalThis[${JSON.stringify(this.#deliverName)}](${JSON.stringify(text)})`;
    void this.#host.cdp
      .send(
        'Runtime.evaluate',
        { expression, contextId: target.contextId, awaitPromise: false, returnByValue: true },
        target.sessionId,
      )
      .catch(() => undefined);
  }

  #sender(frameId: string | undefined): MessageSender {
    return Object.freeze({ frame: this.frame(frameId), page: this, window: this.window });
  }

  #bindingCalled(sessionId: string, params: Protocol.Runtime.BindingCalledEvent): void {
    if (params.name !== this.#bindingName) return;
    const frameId = this.#contexts.get(`${sessionId}:${params.executionContextId}`);
    let message: BindingMessage;
    try {
      message = JSON.parse(params.payload) as BindingMessage;
    } catch {
      return;
    }
    // The payload is the page's text: anything but a record is dropped, and no field of it is converted
    // by calling into it (a "toString" key would make String() throw).
    if (typeof message !== 'object' || message === null) return;
    const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
    switch (message.k) {
      case 'invoke': {
        const reply = (text: string): void =>
          this.#deliver({ sessionId, contextId: params.executionContextId }, text);
        let args: unknown[];
        try {
          args = decodeWireArguments(message.args);
        } catch (error) {
          reply(
            JSON.stringify({
              k: 'answer',
              id: message.id,
              ok: false,
              message: String((error as Error).message),
            }),
          );
          return;
        }
        this.#host.router.request(textOf(message.channel), args, this.#sender(frameId)).then(
          (answer) => {
            let value: string;
            try {
              value = encodeWire(answer);
            } catch (error) {
              reply(
                JSON.stringify({ k: 'answer', id: message.id, ok: false, message: (error as Error).message }),
              );
              return;
            }
            reply(JSON.stringify({ k: 'answer', id: message.id, ok: true, value }));
          },
          (error: unknown) =>
            reply(
              JSON.stringify({
                k: 'answer',
                id: message.id,
                ok: false,
                message: error instanceof Error ? error.message : String(error),
              }),
            ),
        );
        return;
      }
      case 'send': {
        let args: unknown[];
        try {
          args = decodeWireArguments(message.args);
        } catch {
          return;
        }
        this.#host.router.notify(textOf(message.channel), args, this.#sender(frameId));
        return;
      }
      case 'bridge-error': {
        const error = new Error(textOf(message.message));
        if (message.stack) error.stack = textOf(message.stack);
        this.emit('bridge-error', Object.freeze({ bridgeScript: this.#options.bridgeScript ?? '', error }));
        return;
      }
      case 'window':
        if (frameId !== this.#targetId) return;
        this.#innerSize = { width: Number(message.width) || 0, height: Number(message.height) || 0 };
        if (message.event === 'hidden' || message.event === 'visible') {
          (this.window as ChromiumWindow).browserVisibility(message.event === 'hidden');
          return;
        }
        this.#host.windowEvent(this, message.event);
        return;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Events of the page's targets

  /** Handles an event of one of the page's sessions. */
  handle(sessionId: string, method: string, params: unknown): void {
    if (this.#destroyed) return;
    const isMain = sessionId === this.#mainSession;
    switch (method) {
      case 'Page.frameAttached': {
        const event = params as Protocol.Page.FrameAttachedEvent;
        if (!this.#frames.has(event.frameId)) {
          this.#frames.set(event.frameId, {
            id: event.frameId,
            url: '',
            name: '',
            parentId: event.parentFrameId,
          });
        }
        this.#host.registerFrame(event.frameId, this);
        return;
      }
      case 'Page.frameNavigated': {
        const { frame } = params as Protocol.Page.FrameNavigatedEvent;
        const url = `${frame.url}${frame.urlFragment ?? ''}`;
        const record = this.#frames.get(frame.id);
        const parentId = frame.parentId ?? record?.parentId;
        this.#frames.set(frame.id, {
          id: frame.id,
          url,
          name: frame.name ?? '',
          parentId: frame.id === this.#targetId ? undefined : parentId,
        });
        this.#host.registerFrame(frame.id, this);
        this.#leaving.delete(frame.id);
        if (frame.id === this.#targetId) {
          this.#url = url;
          this.#hasDocument = true;
          this.#processEnded = false;
        }
        return;
      }
      case 'Page.navigatedWithinDocument': {
        const event = params as Protocol.Page.NavigatedWithinDocumentEvent;
        const record = this.#frames.get(event.frameId);
        if (record) record.url = event.url;
        if (event.frameId === this.#targetId) this.#url = event.url;
        // The browser tells the start of a same-document navigation it began itself; one the page began
        // (a fragment, the history API) it tells only now, once done.
        const told = this.#sameDocumentStarts.indexOf(`${event.frameId} ${event.url}`);
        if (told >= 0) {
          this.#sameDocumentStarts.splice(told, 1);
          return;
        }
        this.emit(
          'did-start-navigation',
          Object.freeze({
            url: this.#host.urls.toShell(event.url),
            isMainFrame: event.frameId === this.#targetId,
            isSameDocument: true,
          }),
        );
        return;
      }
      case 'Page.frameDetached': {
        const event = params as Protocol.Page.FrameDetachedEvent;
        // A frame moving to a process of its own stays the same frame.
        if (event.reason === 'swap') return;
        this.#frames.delete(event.frameId);
        this.#isolated.delete(event.frameId);
        this.#leaving.delete(event.frameId);
        this.#pageWorlds.delete(event.frameId);
        this.#host.unregisterFrame(event.frameId);
        return;
      }
      case 'Page.frameStartedNavigating': {
        const event = params as Protocol.Page.FrameStartedNavigatingEvent;
        const isMainFrame = event.frameId === this.#targetId;
        const isSameDocument =
          event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument';
        const start: NavigationStart = Object.freeze({
          url: this.#host.urls.toShell(event.url),
          isMainFrame,
          isSameDocument,
        });
        if (isMainFrame && !isSameDocument) this.#navigated = true;
        if (!isSameDocument) this.#leaving.add(event.frameId);
        if (isSameDocument) {
          this.#sameDocumentStarts.push(`${event.frameId} ${event.url}`);
          if (this.#sameDocumentStarts.length > 16) this.#sameDocumentStarts.shift();
        } else if (isMainFrame && /^https?:/.test(event.url)) {
          const requested = withoutFragment(event.url);
          if (!this.#expected.has(requested)) {
            // A document the page navigates to itself starts only once 'will-navigate' has let it go,
            // which the request's interception decides before it leaves.
            this.#heldStarts.delete(requested);
            this.#heldStarts.set(requested, start);
            const oldest = this.#heldStarts.keys().next();
            if (this.#heldStarts.size > 16 && oldest.done !== true) this.#heldStarts.delete(oldest.value);
            return;
          }
        }
        this.emit('did-start-navigation', start);
        return;
      }
      case 'Page.domContentEventFired':
        if (isMain) this.emit('dom-ready', undefined);
        return;
      case 'Page.lifecycleEvent': {
        const event = params as Protocol.Page.LifecycleEventEvent;
        if (event.frameId !== this.#targetId) return;
        // The window's own blank document, there before anything was loaded, is no load of the page's.
        if (!this.#navigated) {
          this.#initialLoaders.add(event.loaderId);
          return;
        }
        if (event.name !== 'load' || this.#initialLoaders.has(event.loaderId)) return;
        // The window is ready to show once its first document is there, before the load is told done.
        if (this.#firstLoad) {
          this.#firstLoad = false;
          traceStart('first document loaded (ready to show)');
          this.#host.firstLoad(this);
        }
        this.emit('did-finish-load', undefined);
        const pending = this.#load;
        if (pending && (pending.loaderId === undefined || pending.loaderId === event.loaderId)) {
          if (pending.loaderId === undefined) return;
          this.#load = undefined;
          pending.resolve();
        }
        return;
      }
      case 'Page.windowOpen': {
        const event = params as Protocol.Page.WindowOpenEvent;
        this.#windowOpens.push(event.url);
        if (this.#windowOpens.length > 16) this.#windowOpens.shift();
        return;
      }
      case 'Page.frameRequestedNavigation': {
        const event = params as Protocol.Page.FrameRequestedNavigationEvent;
        if (event.disposition === 'currentTab') this.#leaving.add(event.frameId);
        return;
      }
      case 'Page.javascriptDialogOpening':
        if ((params as Protocol.Page.JavascriptDialogOpeningEvent).type === 'beforeunload') {
          this.#beforeUnload((params as Protocol.Page.JavascriptDialogOpeningEvent).frameId, sessionId);
          return;
        }
        // Without a display nobody could answer a page's dialog, and it would hold the page for ever.
        if (this.#host.headless) {
          void this.#host.cdp
            .send('Page.handleJavaScriptDialog', { accept: false }, sessionId)
            .catch(() => undefined);
        }
        return;
      case 'Runtime.executionContextCreated': {
        const { context } = params as Protocol.Runtime.ExecutionContextCreatedEvent;
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (aux?.frameId !== undefined && aux.isDefault === true) {
          this.#pageWorlds.set(aux.frameId, { sessionId, contextId: context.id });
          return;
        }
        if (context.name !== BRIDGE_WORLD || aux?.frameId === undefined) return;
        this.#contexts.set(`${sessionId}:${context.id}`, aux.frameId);
        const world: DocumentWorld = { sessionId, contextId: context.id };
        this.#isolated.set(aux.frameId, world);
        // The browser asks a document whether it may leave only once the user has acted in it; the
        // user's close of the window must reach the shell as a close request from the first moment.
        if (aux.frameId === this.#targetId) {
          void this.#host.cdp
            .send(
              'Runtime.evaluate',
              { expression: '0', contextId: context.id, userGesture: true },
              sessionId,
            )
            .then(() => {
              this.#activatedWorld = world;
              this.#wakeActivationWaiters();
            })
            .catch(() => undefined);
        }
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        const event = params as Protocol.Runtime.ExecutionContextDestroyedEvent;
        this.#forgetPageWorlds(sessionId, event.executionContextId);
        const key = `${sessionId}:${event.executionContextId}`;
        const frameId = this.#contexts.get(key);
        this.#contexts.delete(key);
        if (frameId !== undefined && this.#isolated.get(frameId)?.contextId === event.executionContextId)
          this.#isolated.delete(frameId);
        return;
      }
      case 'Runtime.executionContextsCleared':
        this.#forgetPageWorlds(sessionId);
        for (const [key, frameId] of this.#contexts) {
          if (!key.startsWith(`${sessionId}:`)) continue;
          this.#contexts.delete(key);
          if (this.#isolated.get(frameId)?.sessionId === sessionId) this.#isolated.delete(frameId);
        }
        return;
      case 'Runtime.bindingCalled':
        this.#bindingCalled(sessionId, params as Protocol.Runtime.BindingCalledEvent);
        return;
      case 'Runtime.consoleAPICalled': {
        const event = params as Protocol.Runtime.ConsoleAPICalledEvent;
        const top = event.stackTrace?.callFrames[0];
        this.emit(
          'console-message',
          Object.freeze({
            level: CONSOLE_LEVELS[event.type] ?? 'info',
            message: event.args.map(remoteText).join(' '),
            line: top ? top.lineNumber + 1 : 0,
            sourceId: top ? this.#host.urls.toShell(top.url) : '',
          }),
        );
        return;
      }
      case 'Runtime.exceptionThrown': {
        const { exceptionDetails } = params as Protocol.Runtime.ExceptionThrownEvent;
        const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
        this.emit(
          'console-message',
          Object.freeze({
            level: 'error',
            message: description.startsWith('Uncaught') ? description : `Uncaught ${description}`,
            line: exceptionDetails.lineNumber + 1,
            sourceId: this.#host.urls.toShell(exceptionDetails.url ?? ''),
          }),
        );
        return;
      }
      case 'Network.requestWillBeSent': {
        const event = params as Protocol.Network.RequestWillBeSentEvent;
        if (event.type === 'Document' && event.frameId !== undefined) {
          this.#documentRequests.set(event.requestId, { frameId: event.frameId, url: event.request.url });
        }
        return;
      }
      case 'Network.responseReceived': {
        const event = params as Protocol.Network.ResponseReceivedEvent;
        if (event.type !== 'Document' || event.frameId !== this.#targetId) return;
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(event.response.headers))
          headers[name.toLowerCase()] = String(value);
        this.#servedDocument = Object.freeze({
          sessionId,
          requestId: event.requestId,
          url: event.response.url,
          status: event.response.status,
          headers: Object.freeze(headers),
        });
        return;
      }
      case 'Network.loadingFinished':
        this.#documentRequests.delete((params as Protocol.Network.LoadingFinishedEvent).requestId);
        return;
      case 'Network.loadingFailed': {
        const event = params as Protocol.Network.LoadingFailedEvent;
        this.#host.requestFailed(event.requestId);
        const document = this.#documentRequests.get(event.requestId);
        this.#documentRequests.delete(event.requestId);
        if (document === undefined || event.type !== 'Document') return;
        const frameId = document.frameId;
        this.#leaving.delete(frameId);
        if (this.#reportedLoaders.delete(event.requestId)) return;
        // A load superseded before the browser named it was reported when it was aborted.
        const aborted = frameId === this.#targetId ? this.#abortedUrls.indexOf(document.url) : -1;
        if (aborted >= 0 && /ERR_ABORTED/.test(event.errorText)) {
          this.#abortedUrls.splice(aborted, 1);
          return;
        }
        const pending = this.#load;
        // The browser may tell the failure before it answers the navigation that made the request: the
        // load's one failure is told here then, and the answer finds the load settled.
        const ours =
          pending !== undefined &&
          frameId === this.#targetId &&
          (pending.loaderId === event.requestId ||
            (pending.loaderId === undefined &&
              pending.browserUrl !== undefined &&
              withoutFragment(pending.browserUrl) === document.url));
        // What failed is the document the request asked for, not the one the frame still shows.
        const failure = loadFailure(
          event.errorText,
          ours && pending ? pending.url : this.#host.urls.toShell(document.url),
        );
        if (ours && pending) {
          this.#settleFailure(pending, failure);
          return;
        }
        this.emit('did-fail-load', failureEvent(failure, frameId === this.#targetId));
        return;
      }
      case 'Network.webSocketWillSendHandshakeRequest': {
        const event = params as Protocol.Network.WebSocketWillSendHandshakeRequestEvent;
        const key = Object.entries(event.request.headers).find(
          ([name]) => name.toLowerCase() === 'sec-websocket-key',
        )?.[1];
        if (typeof key === 'string') this.#host.relay.noteHandshake(key, { page: this, frame: undefined });
        return;
      }
    }
  }

  /** The page's top-level process ended. */
  processGone(status: string): void {
    if (this.#destroyed) return;
    const pending = this.#load;
    if (pending) {
      this.#load = undefined;
      // Whoever waits for the load must not wait for ever; the process end itself is the event.
      pending.reject(new DesktopPageLoadError('ERR_FAILED', pending.url));
    }
    this.#contexts.clear();
    this.#isolated.clear();
    this.#leaving.clear();
    this.#pageWorlds.clear();
    this.#hasDocument = false;
    this.#processEnded = true;
    this.#servedDocument = undefined;
    this.#wakeActivationWaiters();
    this.emit('process-gone', Object.freeze({ reason: processEndReason(status) }));
  }

  /** A window the page asked for: refused, closed before it loads anything, and reported. */
  refuseNewWindow(info: Protocol.Target.TargetInfo): void {
    const asked =
      info.url !== '' && info.url !== 'about:blank' ? info.url : (this.#windowOpens.shift() ?? info.url);
    const frame = this.frame(info.openerFrameId) ?? this.mainFrame();
    this.emit(
      'new-window-requested',
      Object.freeze({ url: this.#host.urls.toShell(asked), frame, hasPostData: false }),
    );
  }

  /**
   * Closes the page the way the user's close of its tab or window does (Page.close): the document is
   * asked whether it may leave first. Not part of the toolkit port: tests act as the user through it.
   */
  async closeAsUser(): Promise<void> {
    if (!this.#main) throw new Error('desktop toolkit: the page is not ready');
    // A user sees the window before closing it; a close sent while its document is still starting would
    // take the window without the question, since the browser asks only a document the user acted in.
    await this.documentListening();
    await this.#heldCloseSettled;
    await this.#main.send('Page.close');
  }

  /**
   * Resolves once the main document's own listeners are in place (the leave-page question, focus,
   * visibility and size reports) and the browser has given that document its user activation, so the
   * user's acts on the window reach the shell; at once for a page with no document left (its process
   * ended) or already destroyed. Not part of the toolkit port: tests acting as the user wait for it, as a
   * user sees the window before acting on it.
   */
  documentListening(): Promise<void> {
    const listening = (): boolean => {
      if (this.#destroyed || this.#processEnded || this.#targetId === undefined) return true;
      const world = this.#mainWorld();
      return world !== undefined && this.#activatedWorld === world;
    };
    if (listening()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (listening()) resolve();
        else this.#activationWaiters.push(check);
      };
      this.#activationWaiters.push(check);
    });
  }

  #wakeActivationWaiters(): void {
    for (const waiter of this.#activationWaiters.splice(0)) waiter();
  }

  /** Ends the page's renderer process the way a crash does (Page.crash); for tests acting as fate. */
  async crashRenderer(): Promise<void> {
    if (!this.#main) throw new Error('desktop toolkit: the page is not ready');
    // The renderer dies before it can answer, so the command's own answer never comes.
    void this.#main.send('Page.crash').catch(() => undefined);
  }

  /**
   * Evaluates an expression in a frame's own world (default the main frame), as that frame's scripts
   * would run it: the adapter's own probes, and tests acting as the page. Resolves with the value, awaited
   * and copied as JSON; fails with what the expression threw. Not part of the toolkit port.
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
      const world = this.#pageWorlds.get(frameId);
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
   * yet; for tests acting as the page. Not part of the toolkit port.
   */
  frameStates(): readonly { readonly frame: FrameIdentity; readonly scriptable: boolean }[] {
    const states: { readonly frame: FrameIdentity; readonly scriptable: boolean }[] = [];
    for (const frameId of this.#frames.keys()) {
      const frame = this.#identity(frameId);
      const scriptable = frameId === this.#targetId || this.#pageWorlds.has(frameId);
      if (frame) states.push(Object.freeze({ frame, scriptable }));
    }
    return states;
  }

  /**
   * The main frame's document as it was served: address, status, headers and text; undefined while the
   * page has none from the network (a blank or crashed page). For tests reading what the page got; not
   * part of the toolkit port.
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
    const served = this.#servedDocument;
    if (!served) return undefined;
    const { body, base64Encoded } = await this.#host.cdp.send(
      'Network.getResponseBody',
      { requestId: served.requestId },
      served.sessionId,
    );
    return Object.freeze({
      url: this.#host.urls.toShell(served.url),
      status: served.status,
      headers: served.headers,
      body: base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body,
    });
  }

  /** The browser's form of a shell URL, as the page's own scripts see it; for tests acting as the page. */
  browserUrl(url: string): string {
    return this.#host.urls.toBrowser(url);
  }

  /**
   * Answers the browser's leave-page question. A document leaving for a navigation that was asked for
   * goes (the navigation hooks decide on the navigation itself). Any other leave is the user closing the
   * window in the browser: the shell's close request, and the window stays when the shell holds it.
   */
  #beforeUnload(frameId: string, sessionId: string): void {
    const navigating =
      this.#leaving.delete(frameId) || (this.#targetId !== undefined && this.#leaving.has(this.#targetId));
    const leave = navigating || !(this.window as ChromiumWindow).closeRequestedByUser();
    const answered = this.#host.cdp
      .send('Page.handleJavaScriptDialog', { accept: leave }, sessionId)
      .catch(() => undefined);
    if (leave) return;
    // The document's answer to a held close reaches the browser after the question closes; a close of
    // the window before then is taken as part of the one being answered, and nobody is asked.
    const world = this.#isolated.get(frameId);
    this.#heldCloseSettled = answered.then(() =>
      world === undefined
        ? undefined
        : this.#host.cdp
            .send('Runtime.evaluate', { expression: '0', contextId: world.contextId }, world.sessionId)
            .then(
              () => undefined,
              () => undefined,
            ),
    );
  }

  /** The adapter's isolated world in the main frame's current document, if it has one. */
  #mainWorld(): DocumentWorld | undefined {
    return this.#targetId === undefined ? undefined : this.#isolated.get(this.#targetId);
  }

  /**
   * Tells the main frame's document that the shell itself is taking it elsewhere, so it lets go without
   * the leave-page question: the question would hold the shell's load for a round trip, long enough for
   * an earlier load's late error page to take the frame and abort this one.
   */
  async #setLeaving(leaving: boolean): Promise<void> {
    const world = this.#mainWorld();
    if (!world) return;
    // Set once per document: while a load the shell started is still pending the browser answers no
    // evaluation in the document it is leaving, so a second load must not wait for one.
    if (leaving === (this.#leavingWorld === world)) return;
    this.#leavingWorld = leaving ? world : undefined;
    await this.#host.cdp
      .send(
        'Runtime.evaluate',
        { expression: `globalThis.${LEAVING_FLAG} = ${leaving}`, contextId: world.contextId },
        world.sessionId,
      )
      .catch(() => undefined);
  }

  #forgetPageWorlds(sessionId: string, contextId?: number): void {
    for (const [frameId, world] of this.#pageWorlds) {
      if (world.sessionId === sessionId && (contextId === undefined || world.contextId === contextId))
        this.#pageWorlds.delete(frameId);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Focus and the rest of the page

  /** Whether the main document has the focus now, asked in the adapter's own world; undefined without one. */
  async documentHasFocus(): Promise<boolean | undefined> {
    const world = this.#mainWorld();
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

  setMenuAcceleratorsSuppressed(_flag: boolean): void {
    // The browser has no application menu whose accelerators could fire.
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
    if (this.#destroyed || !this.#main) return;
    let modifiers = 0;
    if (event.modifiers.includes('alt')) modifiers |= 1;
    if (event.modifiers.includes('control')) modifiers |= 2;
    if (event.modifiers.includes('meta')) modifiers |= 4;
    if (event.modifiers.includes('shift')) modifiers |= 8;
    const key = event.keyCode.length === 1 ? event.keyCode : event.keyCode;
    const code = /^[A-Z]$/i.test(event.keyCode)
      ? `Key${event.keyCode.toUpperCase()}`
      : /^[0-9]$/.test(event.keyCode)
        ? `Digit${event.keyCode}`
        : event.keyCode;
    void this.#main
      .send('Input.dispatchKeyEvent', {
        type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
        key,
        code,
        modifiers,
      })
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
    this.#abortPendingLoad();
    this.#destroyed = true;
    this.#wakeActivationWaiters();
    for (const sessionId of this.#sessions) this.#host.unregisterSession(sessionId);
    for (const frameId of this.#frames.keys()) this.#host.unregisterFrame(frameId);
    this.emit('destroyed', undefined);
    this.removeAll();
  }
}
