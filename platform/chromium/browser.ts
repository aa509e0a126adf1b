// One running Chromium: its process, its debugging pipe and the loopback relay it sends every request
// through. It attaches to every target before the target runs (pages the shell opens, frames in
// processes of their own, workers, and windows pages try to open, which are closed at once), routes
// each target's events to its page, decides every request (network.ts), and ends the browser. A headed
// browser's windows are app windows (no tab strip, address bar or browser menu): the first is handed to
// the running browser by a second start of it, later ones are popups of an app window; every window is
// placed on the work area of its screen (placement.ts).
import { randomBytes } from 'node:crypto';
import { Completion } from '../../packages/util/values/index.ts';
import type { Protocol } from 'devtools-protocol';
import type { PlatformName, Rectangle, ToolkitWindow } from '../toolkit.ts';
import type { DesktopChannelRouter } from '../shared/channel-router.ts';
import type { ListenerErrorReporter } from '../shared/events.ts';
import {
  chromiumArguments,
  handOffArguments,
  prepareProfileDirectory,
  runHandOff,
  spawnBrowser,
  type BrowserChild,
} from './browser-process.ts';
import {
  parseWorkArea,
  placeWindow,
  WORK_AREA_EXPRESSION,
  type PlacementRequest,
  type WorkArea,
} from './placement.ts';
import { DesktopCdpConnection, type CdpSender, type CdpEvent } from './cdp-pipe.ts';
import type { ChromiumHost } from './host.ts';
import { ChromiumRequestInterception } from './network.ts';
import type { ChromiumPage } from './page.ts';
import type { EarlyBrowser, FirstWindowTarget } from './early-start.ts';
import { DesktopChromiumRelay, type HandshakeDecision } from './relay.ts';
import type { SchemeUrls } from './scheme-url.ts';
import type { ChromiumSession } from './session.ts';
import { ownResourceAnswer, type OwnResource } from './shell-documents.ts';
import type { ChromiumWindow } from './window.ts';
import { ignoredFailure, traceStart } from './start-trace.ts';
import { ChromiumWindowWithdrawal, windowMark } from './window-withdrawal.ts';

/** Events of page, frame and worker targets, routed to the page that owns the target. */
const PAGE_EVENTS: readonly CdpEvent[] = [
  'Page.frameAttached',
  'Page.frameNavigated',
  'Page.navigatedWithinDocument',
  'Page.frameDetached',
  'Page.frameStartedNavigating',
  'Page.frameRequestedNavigation',
  'Page.domContentEventFired',
  'Page.lifecycleEvent',
  'Page.windowOpen',
  'Page.javascriptDialogOpening',
  'Runtime.executionContextCreated',
  'Runtime.executionContextDestroyed',
  'Runtime.executionContextsCleared',
  'Runtime.bindingCalled',
  'Runtime.consoleAPICalled',
  'Runtime.exceptionThrown',
  'Network.requestWillBeSent',
  'Network.responseReceived',
  'Network.loadingFinished',
  'Network.loadingFailed',
  'Network.webSocketWillSendHandshakeRequest',
];

/** How long Chromium may take to close by itself before it is killed. */
const CLOSE_DEADLINE_MS = 5000;

const ENDED_DURING_START = 'desktop toolkit: Chromium ended during start-up';

/**
 * The address an app window handed to the running browser opens on, its token in the query. The
 * browser's own request for it is answered with no content, so the window stays on its empty first
 * document until the shell loads one; `.invalid` never resolves, so nothing leaves if the request
 * escaped. The browser names the window (its WM_CLASS instance) after the address's host and path,
 * which stay the same for every window and launch.
 */
const HAND_OFF_ORIGIN = 'https://sorvel-harness.invalid/';

/**
 * How long an app window may take to appear on the pipe once asked for. It comes in well under a second
 * even on a loaded machine; one that has not come by then never will (a popup the browser refused).
 */
const APP_WINDOW_DEADLINE_MS = 15_000;

const APP_WINDOW_MISSING = 'desktop toolkit: the browser did not open the window';

/** An app window's target, paused until its page is set up, with where it was placed. */
interface AppTarget {
  readonly attached: Attached;
  readonly windowId: number;
  readonly bounds: Rectangle;
  readonly area: WorkArea | undefined;
  /** Whether the browser window has those bounds (a hidden one gets them when shown). */
  readonly applied: boolean;
}

function startDeadlineMessage(deadlineMs: number): string {
  return `desktop toolkit: Chromium did not answer on its debugging pipe within ${deadlineMs} ms of its start`;
}

function isDeadline(error: unknown, deadlineMs: number): boolean {
  return error instanceof Error && error.message === startDeadlineMessage(deadlineMs);
}

/** The promise's outcome, or the missing-window failure once the deadline has passed. */
function withDeadline<T>(promise: Promise<T>, deadlineMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(APP_WINDOW_MISSING)), deadlineMs);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

function abandonment(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('desktop toolkit: the browser start was abandoned');
}

export interface BrowserLaunchOptions {
  readonly executable: string;
  readonly env: NodeJS.ProcessEnv;
  readonly headless: boolean;
  readonly noSandbox: boolean;
  readonly profileDirectory: string;
  readonly languages: readonly string[];
  readonly platform: PlatformName;
  readonly urls: SchemeUrls;
  readonly router: DesktopChannelRouter;
  readonly standardSchemes: ReadonlySet<string>;
  readonly privilegedSchemes: ReadonlySet<string>;
  readonly defaultSession: ChromiumSession;
  readonly report: ListenerErrorReporter;
  readonly clock: () => number;
  readonly colorScheme: () => 'light' | 'dark' | undefined;
  /** Where downloads that go ahead are saved; undefined leaves it to the browser. */
  readonly downloadDirectory?: string | undefined;
  readonly handshake: HandshakeDecision;
  /** The application's icon as a data URL (windows show it where their document names none). */
  readonly windowIcon?: string | undefined;
  readonly onStderr?: (text: string) => void;
  /**
   * How long the browser may take from its spawn to answering on its debugging pipe and being set up;
   * past it the start fails and the browser's process group is killed.
   */
  readonly startDeadlineMs: number;
  /** Abandons the start: the browser's process group is killed and the launch rejects with the reason. */
  readonly signal?: AbortSignal;
  /** The relay and the browser of an early start, adopted instead of starting new ones. */
  readonly early?: Promise<EarlyBrowser>;
  /**
   * The browser's commands can be sent (they wait in the pipe until the browser reads them): windows
   * may open now, their commands following the browser's set-up in order.
   */
  readonly onCreated?: (browser: ChromiumBrowser) => void;
  /** The browser process runs (with this process id); its debugging connection and set-up follow. */
  readonly onSpawned?: (pid: number) => void;
  /** The browser ended without being asked to. */
  readonly onGone: (reason: Error) => void;
  /** The page of the window whose first document has loaded. */
  readonly onFirstLoad: (page: ChromiumPage) => void;
  readonly onWindowEvent: (page: ChromiumPage, event: 'focus' | 'blur' | 'resize') => void;
  /**
   * The browser ended the target of a window's page: told by the page, since the window learns its
   * target only once it is bound, and the browser may end it before (the user's close in its first moment).
   */
  readonly onWindowClosedByBrowser: (page: ChromiumPage) => void;
  /** Whether a session belongs to this toolkit (downloads are reported to it). */
  readonly sessionOfContext: (browserContextId: string | undefined) => ChromiumSession | undefined;
}

/** A resource of the adapter's own, answered to the frames of one target only. */
interface OwnDocument {
  readonly resource: OwnResource;
  /** The target whose frames may have it, once it is known (it may be made for this very resource). */
  readonly target: Promise<string>;
}

interface Attached {
  readonly info: Protocol.Target.TargetInfo;
  readonly sessionId: string;
}

export class ChromiumBrowser implements ChromiumHost {
  readonly cdp: DesktopCdpConnection;
  readonly relay: DesktopChromiumRelay;
  readonly urls: SchemeUrls;
  readonly router: DesktopChannelRouter;
  readonly platform: PlatformName;
  readonly headless: boolean;
  readonly standardSchemes: ReadonlySet<string>;
  readonly privilegedSchemes: ReadonlySet<string>;
  readonly report: ListenerErrorReporter;
  readonly windowIcon: string | undefined;
  readonly #child: BrowserChild;
  readonly #options: BrowserLaunchOptions;
  readonly #pagesBySession = new Map<string, ChromiumPage>();
  readonly #pagesByFrame = new Map<string, ChromiumPage>();
  readonly #pagesByTarget = new Map<string, ChromiumPage>();
  readonly #unclaimed = new Map<string, Attached>();
  readonly #refused = new Set<string>();
  readonly #claims = new Map<string, (attached: Attached) => void>();
  /** App windows handed to the browser, by the address they open on. */
  readonly #handOffClaims = new Map<string, (attached: Attached) => void>();
  /** Popups the shell opened from an app window, by that window's target. */
  readonly #popupClaims = new Map<string, ((attached: Attached) => void)[]>();
  /** App windows open one after another: each may be the opener of the next. */
  #openings: Promise<unknown> = Promise.resolve();
  readonly #ready = new WeakMap<ToolkitWindow, Promise<void>>();
  /** The adapter's own documents and their resources, by browser address, each for its one target. */
  readonly #ownDocuments = new Map<string, OwnDocument>();
  readonly #interception: ChromiumRequestInterception;
  /** Takes the windows no user sees (the guests') off the window manager's lists; headed only. */
  readonly #withdrawal: ChromiumWindowWithdrawal | undefined;
  #creating = 0;
  /** How many page targets nobody in the shell asked for have been closed. */
  #unasked = 0;
  #nextId = 1;
  #closing = false;
  #ending: Promise<void> | undefined;
  #version = '';
  /** Settles once the browser has answered on its pipe: it holds its profile then. */
  #answering: Promise<unknown> = Promise.resolve();
  /** The first window's target the browser was asked for at its start. */
  readonly #firstWindow: FirstWindowTarget | undefined;
  /** Whether a window has taken it (or had the chance). */
  #firstWindowTaken = false;
  /** That target, once attached. */
  #firstWindowAttached = new Completion<Attached | undefined>();

  private constructor(
    options: BrowserLaunchOptions,
    child: BrowserChild,
    cdp: DesktopCdpConnection,
    relay: DesktopChromiumRelay,
    firstWindow: FirstWindowTarget | undefined,
  ) {
    this.#firstWindow = firstWindow;
    this.#options = options;
    this.#child = child;
    this.cdp = cdp;
    this.relay = relay;
    this.urls = options.urls;
    this.router = options.router;
    this.platform = options.platform;
    this.headless = options.headless;
    this.standardSchemes = options.standardSchemes;
    this.privilegedSchemes = options.privilegedSchemes;
    this.report = options.report;
    this.windowIcon = options.windowIcon;
    this.#withdrawal = options.headless
      ? undefined
      : new ChromiumWindowWithdrawal({
          env: options.env,
          onUnavailable: ignoredFailure('reaching the X display for the guests’ windows'),
        });
    this.#interception = new ChromiumRequestInterception({
      cdp,
      urls: options.urls,
      relay,
      defaultSession: options.defaultSession,
      report: options.report,
      pageOfFrame: (frameId) => this.#pagesByFrame.get(frameId),
      isRefused: (frameId) => this.#refused.has(frameId),
    });
  }

  /**
   * Starts the relay and the browser, and prepares the browser before any window opens. A start that
   * fails, passes its deadline or is abandoned rejects only once no process of the browser is left, so
   * nothing of it writes to its profile afterwards.
   */
  static async launch(options: BrowserLaunchOptions): Promise<ChromiumBrowser> {
    const { signal } = options;
    const early = await options.early;
    const { relay, child } = early ?? (await ChromiumBrowser.#spawn(options));
    if (signal?.aborted) {
      child.kill();
      await child.groupEnded(CLOSE_DEADLINE_MS);
      child.release();
      await relay.close();
      throw abandonment(signal);
    }
    // An early browser was started before anybody could listen to its diagnostics.
    if (options.early && options.onStderr && child.stderr) {
      const onStderr = options.onStderr;
      child.stderr.on('data', (text: string) => onStderr(text));
    }
    const cdp = early?.cdp ?? new DesktopCdpConnection(child.input, child.output, options.report);
    traceStart('browser spawned');
    options.onSpawned?.(child.pid);
    const browser = new ChromiumBrowser(options, child, cdp, relay, early?.firstWindow);
    const setUp = (async () => {
      // Everything up to the first windows' targets goes down the pipe at once, before the browser has
      // answered anything: it reads the commands in order once it runs, as quickly as it can.
      const version = cdp.send('Browser.getVersion');
      browser.#answering = version.catch(() => undefined);
      const prepared = browser.#setUp();
      // Awaited below; a failure before then is not an unhandled one.
      prepared.catch(() => undefined);
      options.onCreated?.(browser);
      browser.#version = (await version).product.replace(/^[^/]*\//, '');
      traceStart('browser answering');
      await prepared;
      traceStart('browser set up');
      return browser;
    })();
    // The set-up is abandoned below when the start is stopped; its late failure is of no interest then.
    setUp.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    const stopped = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(startDeadlineMessage(options.startDeadlineMs))),
        options.startDeadlineMs,
      );
      // A browser that ends may have closed its pipe before anybody listened (an early start).
      void child.exited.then(() => reject(new Error(ENDED_DURING_START)));
      if (!signal) return;
      onAbort = () => reject(abandonment(signal));
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const started = await Promise.race([setUp, stopped]);
      cdp.onClosed((reason) => {
        if (!started.#closing) options.onGone(reason);
      });
      return started;
    } catch (error) {
      // A browser that ended fails its pending commands first; the start failure says what happened.
      const endedByItself =
        cdp.closed && !(signal?.aborted ?? false) && !isDeadline(error, options.startDeadlineMs);
      child.kill();
      await child.groupEnded(CLOSE_DEADLINE_MS);
      child.release();
      await relay.close();
      if (endedByItself) throw new Error(ENDED_DURING_START, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

  static async #spawn(
    options: BrowserLaunchOptions,
  ): Promise<Pick<EarlyBrowser, 'relay' | 'port' | 'child'>> {
    prepareProfileDirectory(options.profileDirectory);
    const relay = new DesktopChromiumRelay({
      urls: options.urls,
      handshake: (url, headers, identity) => options.handshake(url, headers, identity),
      report: options.report,
      now: options.clock,
    });
    const port = await relay.listen();
    traceStart('relay listening');
    try {
      const child = await spawnBrowser({
        executable: options.executable,
        env: options.env,
        onStderr: options.onStderr,
        args: chromiumArguments({
          profileDirectory: options.profileDirectory,
          relayPort: port,
          headless: options.headless,
          noSandbox: options.noSandbox,
          languages: options.languages,
          isolatedSchemes: [...options.privilegedSchemes],
        }),
      });
      return { relay, port, child };
    } catch (error) {
      await relay.close();
      throw error;
    }
  }

  async #setUp(): Promise<void> {
    const cdp = this.cdp;
    // Of the requests a page makes, the adapter follows only its documents' (loads, served documents,
    // a layer's frame): the others' reports, several per request of the front end's, go unparsed.
    for (const event of ['Network.requestWillBeSent', 'Network.responseReceived'] as const)
      cdp.onlyWith(event, '"type":"Document"');
    for (const method of PAGE_EVENTS) {
      cdp.on(method, (params, sessionId) => {
        if (sessionId === undefined) return;
        this.#pagesBySession.get(sessionId)?.handle(sessionId, method, params);
      });
    }
    cdp.on('Target.attachedToTarget', (params, parentSessionId) => this.#attached(params, parentSessionId));
    cdp.on('Target.detachedFromTarget', (params) => {
      const page = this.#pagesBySession.get(params.sessionId);
      if (!page) return;
      page.detachSession(params.sessionId);
      if (params.targetId !== undefined && page.targetId === params.targetId)
        this.#options.onWindowClosedByBrowser(page);
    });
    cdp.on('Target.targetDestroyed', (params) => {
      const page = this.#pagesByTarget.get(params.targetId);
      if (page) this.#options.onWindowClosedByBrowser(page);
    });
    cdp.on('Target.targetCrashed', (params) =>
      this.#pagesByTarget.get(params.targetId)?.processGone(params.status),
    );
    cdp.on('Fetch.requestPaused', (params, sessionId) => {
      if (sessionId !== undefined) return;
      const own = this.#ownDocuments.get(params.request.url);
      if (own) {
        void this.#answerOwn(params, own);
        return;
      }
      if (params.request.url.startsWith(HAND_OFF_ORIGIN)) {
        void cdp
          .send('Fetch.fulfillRequest', {
            requestId: params.requestId,
            responseCode: 204,
            responseHeaders: [],
          })
          .catch(ignoredFailure('answering an app window’s first address'));
        return;
      }
      void this.#interception.handle(params);
    });
    cdp.on('Browser.downloadWillBegin', (params) => this.#download(params));
    await Promise.all([
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      cdp.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', requestStage: 'Request' as Protocol.Fetch.RequestStage }],
      }),
      // No permission is granted to any origin: with no permission grants the browser refuses them all.
      cdp.send('Browser.grantPermissions', { permissions: [] }),
      cdp.send(
        'Browser.setDownloadBehavior',
        this.#options.downloadDirectory === undefined
          ? { behavior: 'default', eventsEnabled: true }
          : { behavior: 'allow', downloadPath: this.#options.downloadDirectory, eventsEnabled: true },
      ),
    ]);
  }

  get pid(): number {
    return this.#child.pid;
  }

  /** How many windows and tabs nobody in the shell asked for were closed (a page's, or the browser's own). */
  get unaskedWindows(): number {
    return this.#unasked;
  }

  /** The browser's version, known once it has answered. */
  get version(): string {
    return this.#version;
  }

  get exited(): Promise<unknown> {
    return this.#child.exited;
  }

  nextId(): number {
    return this.#nextId++;
  }

  // -------------------------------------------------------------------------------------------------
  // Targets

  #attached(params: Protocol.Target.AttachedToTargetEvent, parentSessionId: string | undefined): void {
    const { targetInfo, sessionId } = params;
    if (targetInfo.type === 'page' && this.#claimAppWindow({ info: targetInfo, sessionId })) return;
    if (parentSessionId !== undefined) {
      const page = this.#pagesBySession.get(parentSessionId);
      if (page) {
        void page.attachChild(targetInfo, sessionId).catch((error: unknown) => this.#targetFailure(error));
        return;
      }
      void this.cdp
        .send('Runtime.runIfWaitingForDebugger', undefined, sessionId)
        .catch(ignoredFailure('letting a target run'));
      return;
    }
    if (targetInfo.type !== 'page') {
      void this.cdp
        .send('Runtime.runIfWaitingForDebugger', undefined, sessionId)
        .catch(ignoredFailure('letting a target run'));
      return;
    }
    const opener =
      targetInfo.openerId === undefined ? undefined : this.#pagesByTarget.get(targetInfo.openerId);
    if (opener) {
      this.refuseWindow(targetInfo, sessionId);
      opener.refuseNewWindow(targetInfo);
      return;
    }
    const attached = { info: targetInfo, sessionId };
    if (this.#firstWindow !== undefined && targetInfo.targetId === this.#firstWindow.targetId) {
      this.#firstWindowAttached.resolve(attached);
      return;
    }
    const claim = this.#claims.get(targetInfo.targetId);
    if (claim) {
      this.#claims.delete(targetInfo.targetId);
      claim(attached);
      return;
    }
    if (this.#creating > 0) {
      this.#unclaimed.set(targetInfo.targetId, attached);
      return;
    }
    // A page nobody in the shell asked for (another opener, or a window the user opened): closed.
    this.#unasked += 1;
    void this.cdp
      .send('Target.closeTarget', { targetId: targetInfo.targetId })
      .catch(ignoredFailure('closing a page nobody asked for'));
  }

  /** Hands an app window the shell asked for to its opening; false when nobody asked for it. */
  #claimAppWindow(attached: Attached): boolean {
    const { info } = attached;
    const handedOff = this.#handOffClaims.get(info.url);
    if (handedOff) {
      this.#handOffClaims.delete(info.url);
      handedOff(attached);
      return true;
    }
    const popups = info.openerId === undefined ? undefined : this.#popupClaims.get(info.openerId);
    const popup = popups?.shift();
    if (!popup) return false;
    if (popups?.length === 0) this.#popupClaims.delete(info.openerId as string);
    popup(attached);
    return true;
  }

  /**
   * Closes a window a page opened before it loads anything: its requests are refused, it is let run
   * (a paused window would hold its opener's process too) and closed at once.
   */
  refuseWindow(info: Protocol.Target.TargetInfo, sessionId: string): void {
    this.#unasked += 1;
    this.#refused.add(info.targetId);
    void this.cdp
      .send('Runtime.runIfWaitingForDebugger', undefined, sessionId)
      .catch(ignoredFailure('letting a target run'));
    void this.cdp
      .send('Target.closeTarget', { targetId: info.targetId })
      .catch(ignoredFailure('closing a refused window'))
      .finally(() => setTimeout(() => this.#refused.delete(info.targetId), 60_000).unref());
  }

  #targetFailure(error: unknown): void {
    // A target that went away while it was being prepared is no failure of the shell.
    if (!this.cdp.closed && !(error instanceof Error && /target|session|closed/i.test(error.message)))
      this.report(error);
  }

  #claim(targetId: string): Promise<Attached> {
    const known = this.#unclaimed.get(targetId);
    if (known) {
      this.#unclaimed.delete(targetId);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => this.#claims.set(targetId, resolve));
  }

  /** Opens the browser window of a shell window and prepares its page; the window is usable at once. */
  openWindow(window: ChromiumWindow, page: ChromiumPage, session: ChromiumSession): void {
    const ready = this.#open(window, page, session);
    // Its failure reaches whoever waits for the window (windowReady: the page's loads).
    ready.catch(() => undefined);
    this.#ready.set(window, ready);
  }

  async #open(window: ChromiumWindow, page: ChromiumPage, session: ChromiumSession): Promise<void> {
    const browserContextId = await session.browserContext();
    // A headless browser shows no window, so nobody sees a tab strip; an app window opens only in the
    // default context (the hand-off and popups open there).
    if (!this.headless && browserContextId === undefined) return this.#openApp(window, page);
    const bounds = window.getBounds();
    const early = browserContextId === undefined ? await this.#takeFirstWindow() : undefined;
    if (early !== undefined) return this.#openEarly(window, page, early);
    traceStart(`window ${window.id}: target requested`);
    this.#creating += 1;
    let targetId: string;
    let attached: Attached;
    try {
      const created = await this.cdp.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
        windowState: (window.isVisible() ? 'normal' : 'minimized') as Protocol.Target.WindowState,
        focus: window.isVisible(),
        ...(browserContextId === undefined ? {} : { browserContextId }),
      });
      targetId = created.targetId;
      traceStart(`window ${window.id}: target created`);
      attached = await this.#claim(targetId);
      traceStart(`window ${window.id}: target attached`);
    } finally {
      this.#creating -= 1;
      if (this.#creating === 0) {
        for (const [stray] of this.#unclaimed)
          void this.cdp
            .send('Target.closeTarget', { targetId: stray })
            .catch(ignoredFailure('closing a stray target'));
        this.#unclaimed.clear();
      }
    }
    await this.#takeTarget(window, page, targetId);
    const [, { windowId }] = await Promise.all([
      page.attach(targetId, attached.sessionId),
      this.cdp.send('Browser.getWindowForTarget', { targetId }),
    ]);
    traceStart(`window ${window.id}: scripts injected, page running`);
    this.#bind(window, targetId, windowId);
  }

  /** Makes `targetId` the target of `page`; a window closed meanwhile has its target closed and fails. */
  async #takeTarget(window: ChromiumWindow, page: ChromiumPage, targetId: string): Promise<void> {
    this.#pagesByTarget.set(targetId, page);
    if (!window.isDestroyed()) return;
    await this.cdp.send('Target.closeTarget', { targetId }).catch(ignoredFailure('closing a closed window'));
    throw new Error('desktop toolkit: the window was closed');
  }

  /**
   * The first window's target the browser was asked for at its start, for the first window of the
   * default session that opens (once: later windows make their own); undefined when there is none.
   */
  async #takeFirstWindow(): Promise<Attached | undefined> {
    const first = this.#firstWindow;
    if (first === undefined || this.#firstWindowTaken) return undefined;
    this.#firstWindowTaken = true;
    const targetId = await first.made;
    if (targetId === undefined) return undefined;
    const attached = await this.#firstWindowAttached.promise;
    traceStart('first window target taken');
    return attached;
  }

  /** Gives the first window's target, made at the browser's start, to `window`, placed as it asks. */
  async #openEarly(window: ChromiumWindow, page: ChromiumPage, attached: Attached): Promise<void> {
    const targetId = attached.info.targetId;
    await this.#takeTarget(window, page, targetId);
    const place = async (): Promise<number> => {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId });
      const { x, y, width, height } = window.getBounds();
      // Made in the normal state, so that it can take the window's size; hidden means minimised.
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: x, top: y, width, height },
      });
      if (!window.isVisible())
        await this.cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'minimized' as Protocol.Browser.WindowState },
        });
      return windowId;
    };
    const [, windowId] = await Promise.all([page.attach(targetId, attached.sessionId), place()]);
    traceStart(`window ${window.id}: scripts injected, page running`);
    this.#bind(window, targetId, windowId);
  }

  /**
   * Binds the window to its browser window. The changes the shell made to the window meanwhile (shown,
   * moved, resized) go to the browser window from here on; the page's loads do not wait for them, since
   * nothing of a document depends on them.
   */
  #bind(window: ChromiumWindow, targetId: string, windowId: number): void {
    void window.bind(targetId, windowId).then(() => traceStart(`window ${window.id}: ready`));
  }

  /**
   * Opens the page target of a guest view in its partition's browser context and prepares it; resolves
   * with the target once the page runs. Headed, a page renders only in a window of its own: it is opened
   * minimised, in the background, without the focus, and withdrawn from the window manager before the
   * guest's first document replaces the blank one whose address marks the window's title.
   */
  async openGuest(
    page: ChromiumPage,
    session: ChromiumSession,
    size: { readonly width: number; readonly height: number },
  ): Promise<string> {
    const browserContextId = await session.browserContext();
    const mark = this.#withdrawal ? windowMark() : undefined;
    this.#creating += 1;
    let targetId: string;
    let attached: Attached;
    let withdrawn: Promise<unknown> = Promise.resolve();
    try {
      const created = await this.cdp.send('Target.createTarget', {
        // A blank document titles its window with its address: the mark finds the window on the display.
        url: mark === undefined ? 'about:blank' : `about:blank#${mark}`,
        newWindow: true,
        background: true,
        focus: false,
        width: Math.max(size.width, 100),
        height: Math.max(size.height, 100),
        windowState: 'minimized' as Protocol.Target.WindowState,
        ...(browserContextId === undefined ? {} : { browserContextId }),
      });
      targetId = created.targetId;
      if (mark !== undefined && this.#withdrawal) {
        withdrawn = this.#withdrawal.withdraw(mark).then((outcome) => {
          if (outcome !== 'withdrawn') traceStart(`guest window ${targetId}: not withdrawn (${outcome})`);
        });
      }
      attached = await this.#claim(targetId);
    } finally {
      this.#creating -= 1;
      if (this.#creating === 0) {
        for (const [stray] of this.#unclaimed)
          void this.cdp
            .send('Target.closeTarget', { targetId: stray })
            .catch(ignoredFailure('closing a stray target'));
        this.#unclaimed.clear();
      }
    }
    this.#pagesByTarget.set(targetId, page);
    await Promise.all([page.attach(targetId, attached.sessionId), withdrawn]);
    return targetId;
  }

  async #openApp(window: ChromiumWindow, page: ChromiumPage): Promise<void> {
    traceStart(`window ${window.id}: app window requested`);
    const { options } = window;
    const request: PlacementRequest = {
      x: options.x,
      y: options.y,
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
    };
    let target: AppTarget;
    try {
      target = await this.#appTarget(request, () => window.isVisible(), page);
    } catch (error) {
      for (const [targetId, known] of this.#pagesByTarget)
        if (known === page) this.#pagesByTarget.delete(targetId);
      // The user closed the window before it was set up: the browser told it, and the window has ended.
      if (window.isDestroyed()) throw new Error('desktop toolkit: the window was closed');
      throw error;
    }
    const { attached, windowId, bounds, area, applied } = target;
    const targetId = attached.info.targetId;
    traceStart(`window ${window.id}: target attached`);
    page.markAppWindow();
    await this.#takeTarget(window, page, targetId);
    window.placed(bounds, area, applied);
    await page.attach(targetId, attached.sessionId);
    traceStart(`window ${window.id}: scripts injected, page running`);
    this.#bind(window, targetId, windowId);
  }

  /**
   * An app window placed on the work area of its screen (and minimised unless `shown` says otherwise
   * once it exists), its target waiting for the debugger. Openings run one after another, so each can
   * be opened from the app windows before it.
   */
  #appTarget(request: PlacementRequest, shown: () => boolean, page?: ChromiumPage): Promise<AppTarget> {
    const opening = this.#openings.then(() => this.#makeAppTarget(request, shown, page));
    this.#openings = opening.catch(() => undefined);
    return opening;
  }

  async #makeAppTarget(
    request: PlacementRequest,
    shown: () => boolean,
    page: ChromiumPage | undefined,
  ): Promise<AppTarget> {
    let attached: Attached | undefined;
    let area: WorkArea | undefined;
    let bounds: Rectangle | undefined;
    for (const opener of this.#openers(page)) {
      const reported = await opener.evaluateInAdapterWorld(WORK_AREA_EXPRESSION).catch(() => undefined);
      if (!reported) continue;
      area = parseWorkArea(reported.value);
      bounds = area ? placeWindow(request, area) : undefined;
      attached = await this.#popup(opener, bounds).catch(() => undefined);
      if (attached) break;
    }
    attached ??= await this.#handOff();
    const { targetId } = attached.info;
    // The window shows from here on, and the user may close it before it is set up: the browser tells
    // that by the target, which is the page's already.
    if (page) this.#pagesByTarget.set(targetId, page);
    const target = this.cdp.session(attached.sessionId);
    const { windowId, bounds: given } = await this.cdp.send('Browser.getWindowForTarget', { targetId });
    // The browser shows every window it opens: a hidden one is minimised at once, and placed when shown
    // (the browser moves no minimised window).
    const hidden = !shown();
    if (hidden) {
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'minimized' as Protocol.Browser.WindowState },
      });
    }
    if (!bounds) {
      // Its empty first document can be asked before it runs: of the screen it opened on.
      const { result } = await target.send('Runtime.evaluate', {
        expression: WORK_AREA_EXPRESSION,
        returnByValue: true,
      });
      area = parseWorkArea(result.value);
      if (area) bounds = placeWindow(request, area);
    }
    if (bounds) {
      if (!hidden)
        await this.cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        });
    } else {
      bounds = Object.freeze({
        x: given.left ?? 0,
        y: given.top ?? 0,
        width: given.width ?? request.width,
        height: given.height ?? request.height,
      });
    }
    return { attached, windowId, bounds, area, applied: !hidden };
  }

  /** The app windows a new one can be opened from, most recent first. */
  #openers(exclude: ChromiumPage | undefined): ChromiumPage[] {
    const pages = new Set<ChromiumPage>();
    for (const page of this.#pagesByTarget.values()) {
      if (page !== exclude && !page.isDestroyed() && !page.window.isDestroyed() && page.isAppWindow)
        pages.add(page);
    }
    return [...pages].reverse();
  }

  /**
   * A popup of an app window, opened with the user's activation in the adapter's own world of that
   * window (the browser opens popups of app windows as app windows): no opener is left to the new page.
   */
  async #popup(opener: ChromiumPage, bounds: Rectangle | undefined): Promise<Attached> {
    const openerId = opener.targetId as string;
    const features = ['popup', 'noopener'];
    if (bounds)
      features.push(
        `left=${bounds.x}`,
        `top=${bounds.y}`,
        `width=${bounds.width}`,
        `height=${bounds.height}`,
      );
    let claim: ((attached: Attached) => void) | undefined;
    const claimed = new Promise<Attached>((resolve) => {
      claim = resolve;
    });
    const claims = this.#popupClaims.get(openerId) ?? [];
    claims.push(claim as (attached: Attached) => void);
    this.#popupClaims.set(openerId, claims);
    const forget = (): void => {
      const waiting = this.#popupClaims.get(openerId);
      const index = waiting?.indexOf(claim as (attached: Attached) => void) ?? -1;
      if (index >= 0) waiting?.splice(index, 1);
      if (waiting?.length === 0) this.#popupClaims.delete(openerId);
    };
    try {
      const opened = await opener.evaluateInAdapterWorld(
        `void window.open('about:blank', '_blank', ${JSON.stringify(features.join(','))})`,
        true,
      );
      if (!opened) throw new Error(APP_WINDOW_MISSING);
      return await withDeadline(claimed, APP_WINDOW_DEADLINE_MS);
    } finally {
      forget();
    }
  }

  /** The first app window: handed to the running browser by a second start of it, which then ends. */
  async #handOff(): Promise<Attached> {
    // A second start that comes before the browser holds its profile would not hand the window over
    // but become a browser of its own, and the first one would end.
    await this.#answering;
    const url = `${HAND_OFF_ORIGIN}?window=${randomBytes(12).toString('hex')}`;
    const claimed = new Promise<Attached>((resolve) => this.#handOffClaims.set(url, resolve));
    try {
      const options = this.#options;
      await runHandOff(
        options.executable,
        handOffArguments(
          {
            profileDirectory: options.profileDirectory,
            relayPort: this.relay.port,
            headless: false,
            noSandbox: options.noSandbox,
          },
          url,
        ),
        options.env,
      );
      return await withDeadline(claimed, APP_WINDOW_DEADLINE_MS);
    } finally {
      this.#handOffClaims.delete(url);
    }
  }

  /**
   * Opens a window of the shell's own (a message box) for the document at `url` (a browser address): its
   * target waits until the caller lets it run. Where the window can be made for the document itself
   * (`loading`), the document loads as soon as the target runs, and commits only after the set-up the
   * caller sent before letting it run; otherwise the window shows a blank page until the caller loads
   * the document.
   */
  async openShellWindow(
    size: { readonly width: number; readonly height: number },
    url: string,
  ): Promise<{ targetId: string; sessionId: string; loading: boolean }> {
    if (!this.headless) {
      const { attached } = await this.#appTarget(size, () => true);
      return { targetId: attached.info.targetId, sessionId: attached.sessionId, loading: false };
    }
    this.#creating += 1;
    try {
      const left = Math.max(0, Math.round((1920 - size.width) / 2));
      const top = Math.max(0, Math.round((1080 - size.height) / 3));
      const { targetId } = await this.cdp.send('Target.createTarget', {
        url,
        newWindow: true,
        width: size.width,
        height: size.height,
        left,
        top,
        focus: true,
      });
      const { sessionId } = await this.#claim(targetId);
      return { targetId, sessionId, loading: true };
    } finally {
      this.#creating -= 1;
    }
  }

  /**
   * Answers requests for the given browser addresses with the adapter's own resources, to the main frame
   * of the target `target` names and to nobody else (another frame's request fails); returns the end of
   * it. Requests of other addresses go their way as before.
   */
  serveOwnDocuments(resources: ReadonlyMap<string, OwnResource>, target: Promise<string>): () => void {
    // A target that never came to be has no frames to answer.
    target.catch(() => undefined);
    const entries = [...resources].map(([url, resource]) => [url, { resource, target }] as const);
    for (const [url, entry] of entries) this.#ownDocuments.set(url, entry);
    return () => {
      for (const [url, entry] of entries)
        if (this.#ownDocuments.get(url) === entry) this.#ownDocuments.delete(url);
    };
  }

  async #answerOwn(params: Protocol.Fetch.RequestPausedEvent, own: OwnDocument): Promise<void> {
    const targetId = await own.target.catch(() => undefined);
    // The adapter's documents have no frames: their requests come from the target's main frame, whose
    // id is the target's.
    const answer =
      targetId !== undefined && params.frameId === targetId
        ? this.cdp.send('Fetch.fulfillRequest', ownResourceAnswer(params.requestId, own.resource))
        : this.cdp.send('Fetch.failRequest', {
            requestId: params.requestId,
            errorReason: 'BlockedByClient' as Protocol.Network.ErrorReason,
          });
    await answer.catch(ignoredFailure('answering a document of the adapter’s own'));
  }

  windowReady(window: ToolkitWindow): Promise<void> {
    return (
      this.#ready.get(window) ??
      Promise.reject(new Error('desktop toolkit: the window is not of this browser'))
    );
  }

  registerSession(sessionId: string, page: ChromiumPage): void {
    this.#pagesBySession.set(sessionId, page);
  }

  unregisterSession(sessionId: string): void {
    this.#pagesBySession.delete(sessionId);
  }

  registerFrame(frameId: string, page: ChromiumPage): void {
    this.#pagesByFrame.set(frameId, page);
  }

  unregisterFrame(frameId: string): void {
    this.#pagesByFrame.delete(frameId);
    this.#pagesByTarget.delete(frameId);
  }

  applyColorScheme(target: CdpSender): Promise<unknown> {
    const scheme = this.#options.colorScheme();
    return target.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }],
    });
  }

  /** Applies the theme source to every page target now open. */
  async applyColorSchemeEverywhere(): Promise<void> {
    const sessions = [...this.#pagesBySession.keys()];
    await Promise.all(
      sessions.map((sessionId) =>
        this.applyColorScheme(this.cdp.session(sessionId)).catch(ignoredFailure('applying the theme source')),
      ),
    );
  }

  windowEvent(page: ChromiumPage, event: 'focus' | 'blur' | 'resize'): void {
    this.#options.onWindowEvent(page, event);
  }

  requestFailed(requestId: string): void {
    this.#interception.cancelled(requestId);
  }

  firstLoad(page: ChromiumPage): void {
    this.#options.onFirstLoad(page);
  }

  /** The browser's bounds of a window, as the window manager left them. */
  async windowBounds(targetId: string): Promise<Protocol.Browser.Bounds> {
    const { bounds } = await this.cdp.send('Browser.getWindowForTarget', { targetId });
    return bounds;
  }

  #download(params: Protocol.Browser.DownloadWillBeginEvent): void {
    const page = this.#pagesByFrame.get(params.frameId);
    const session = page?.session ?? this.#options.sessionOfContext(undefined);
    if (!session) return;
    let cancelled = false;
    const download = Object.freeze({
      url: params.url,
      page,
      cancel(): void {
        cancelled = true;
      },
      get cancelled(): boolean {
        return cancelled;
      },
    });
    session.emit('will-download', download);
    if (cancelled)
      void this.cdp
        .send('Browser.cancelDownload', { guid: params.guid })
        .catch(ignoredFailure('cancelling a download'));
  }

  // -------------------------------------------------------------------------------------------------
  // Ending

  /**
   * Closes the browser (Browser.close), kills its process group if it does not end in time, stops the
   * relay; resolves once no process of the browser is left. Joins an end already under way.
   */
  close(deadlineMs = CLOSE_DEADLINE_MS): Promise<void> {
    this.#ending ??= this.#close(deadlineMs);
    return this.#ending;
  }

  async #close(deadlineMs: number): Promise<void> {
    this.#closing = true;
    const exited = this.#child.exited;
    void this.cdp.send('Browser.close').catch(ignoredFailure('asking the browser to close'));
    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      exited.then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), deadlineMs);
      }),
    ]);
    if (timer) clearTimeout(timer);
    // The browser's own children (renderers, GPU, utilities) share its group and go with it.
    this.#child.kill('SIGKILL');
    if (timedOut) await exited;
    await this.#groupGone();
  }

  /**
   * Ends the browser at once (the shell is exiting): its process group is killed now, and the promise
   * resolves once no process of it is left. A close under way ends at once too.
   */
  kill(): Promise<void> {
    this.#closing = true;
    this.#child.kill('SIGKILL');
    this.#ending ??= this.#child.exited.then(() => this.#groupGone());
    return this.#ending;
  }

  async #groupGone(): Promise<void> {
    this.#withdrawal?.dispose();
    if (!(await this.#child.groupEnded(CLOSE_DEADLINE_MS)))
      this.report(new Error('desktop toolkit: Chromium processes are still running'));
    this.#child.release();
    await this.relay.close();
  }
}
