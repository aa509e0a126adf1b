// Loads and navigations of the page: the shell's own loads with their one completion or failure, the
// navigation starts the shell is told, and the main document as it was served.
//
// What the browser tells about one document request (its request id is the navigation's loader id), and
// in which orders:
//
// - A load the shell asks for: `Page.navigate` answers with the loader id, or with an error text (and
//   usually the loader id). `Network.requestWillBeSent` (again, same id, for each redirect) may come
//   before or after that answer. Then either the document arrives (`Network.responseReceived`,
//   `Page.frameNavigated`, `Page.lifecycleEvent` "load" for the loader, `Network.loadingFinished`), or
//   `Network.loadingFailed`: before the answer, the load is matched by its address and its failure is
//   told there (the answer then finds the load settled and keeps its loader as reported); after the
//   answer, it is matched by the loader id.
// - A failure the answer already told, and a load superseded by a newer one after the answer named its
//   loader: the loader is kept as reported, and its `Network.loadingFailed` is not told again. A load
//   superseded before the answer named its loader is kept by address instead, for the ERR_ABORTED that
//   follows.
// - A document the page navigates to itself: `Page.frameStartedNavigating` comes before the request's
//   interception asks `allowMainFrameNavigation`; its start is told only once 'will-navigate' let it go.
// - Within the document: `Page.frameStartedNavigating` (same document) only for those the browser began
//   itself, then `Page.navigatedWithinDocument` for all of them.
// - `Network.loadingFinished` or `Network.loadingFailed` ends a request: `forget` clears what was kept
//   for it.
import type { Protocol } from 'devtools-protocol';
import type { NavigationRequest, NavigationStart, PageLoadFailure, RedirectRequest } from '../../toolkit.ts';
import { preventableRequest } from '../../shared/events.ts';
import { DesktopPageLoadError } from '../../shared/net-errors.ts';
import type { CdpSender } from '../cdp-pipe.ts';
import { failureEvent, loadFailure } from '../net-error-codes.ts';
import type { ChromiumSession } from '../session.ts';
import { traceStart } from '../start-trace.ts';
import { withoutFragment, type PageContext } from './context.ts';
import type { PageFrames } from './frames.ts';
import type { PageLeave } from './leave.ts';

/** Schemes the browser loads by itself. */
const NATIVE_SCHEMES = new Set(['http', 'https', 'file', 'about', 'data', 'blob']);

/** How many navigation starts are kept for a report that may never come. */
const KEPT_STARTS = 16;

interface PendingLoad {
  readonly url: string;
  browserUrl?: string;
  loaderId: string | undefined;
  /** A navigation begun outside the page (a layer's frame given its address): its first load ends it. */
  readonly adopted?: boolean;
  readonly resolve: () => void;
  readonly reject: (failure: PageLoadFailure) => void;
}

/** The main frame's document as it was served, to read its body later. */
export interface ServedDocument {
  readonly sessionId: string;
  readonly requestId: string;
  readonly url: string;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
}

export class PageLoads {
  readonly #context: PageContext;
  readonly #frames: PageFrames;
  readonly #leave: PageLeave;
  readonly #session: ChromiumSession;
  #load: PendingLoad | undefined;
  /** Document requests in flight, by request id: the frame and the address asked for. */
  readonly #documentRequests = new Map<string, { readonly frameId: string; readonly url: string }>();
  /** Loaders whose failure has been told already (by the navigation's answer, or as an abort). */
  readonly #reportedLoaders = new Set<string>();
  /** Addresses of loads superseded before their loader was known, told as aborted already. */
  readonly #abortedUrls: string[] = [];
  /** Addresses the shell itself is loading, which need no 'will-navigate'. */
  readonly #expected = new Set<string>();
  /** Starts of page-initiated documents, told once 'will-navigate' has let them go, by browser URL. */
  readonly #heldStarts = new Map<string, NavigationStart>();
  /** Same-document navigations whose start the browser has told, by frame and URL. */
  readonly #sameDocumentStarts: string[] = [];
  /** The loaders of documents the frame had before anything was navigated (the window's blank one). */
  readonly #initialLoaders = new Set<string>();
  #navigated = false;
  #firstLoad = true;
  #servedDocument: ServedDocument | undefined;

  constructor(context: PageContext, frames: PageFrames, leave: PageLeave, session: ChromiumSession) {
    this.#context = context;
    this.#frames = frames;
    this.#leave = leave;
    this.#session = session;
  }

  get servedDocument(): ServedDocument | undefined {
    return this.#servedDocument;
  }

  // --- the shell's loads ----------------------------------------------------------------------------

  load(url: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.abortPendingLoad();
      const pending: PendingLoad = { url, loaderId: undefined, resolve, reject };
      this.#load = pending;
      void this.#navigate(pending);
    });
  }

  /**
   * A load of the main frame that began before the page had its target (a layer's frame, pointed at its
   * address by the document that holds it): it completes with the target's first document, like one of
   * the shell's own loads, and a newer load aborts it.
   */
  adopt(url: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.abortPendingLoad();
      const browserUrl = this.#context.host.urls.toBrowser(url);
      this.#load = { url, browserUrl, loaderId: undefined, adopted: true, resolve, reject };
      // The target is born for this document: there is no blank one before it.
      this.#navigated = true;
    });
  }

  reload(): Promise<void> {
    const main = this.#context.mainSender();
    if (!main) return Promise.resolve();
    this.#expected.add(withoutFragment(this.#frames.mainUrl));
    return this.#leave.setLeaving(true).then(() => main.send('Page.reload').then(() => undefined));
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
    const { privilegedSchemes } = this.#context.host;
    if (privilegedSchemes.has(scheme) && this.#session.schemeHandler(scheme) !== undefined) return undefined;
    return new DesktopPageLoadError('ERR_UNKNOWN_URL_SCHEME', url);
  }

  async #navigate(pending: PendingLoad): Promise<void> {
    try {
      await this.#context.host.windowReady(this.#context.window);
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
    const browserUrl = this.#context.host.urls.toBrowser(pending.url);
    pending.browserUrl = browserUrl;
    this.#expected.add(withoutFragment(browserUrl));
    let result: Protocol.Page.NavigateResponse;
    try {
      result = await this.#send(pending, browserUrl);
    } catch (error) {
      this.#settleFailure(
        pending,
        loadFailure(error instanceof Error ? error.message : String(error), pending.url),
      );
      return;
    }
    this.#answered(pending, browserUrl, result);
  }

  async #send(pending: PendingLoad, browserUrl: string): Promise<Protocol.Page.NavigateResponse> {
    await this.#leave.setLeaving(true);
    traceStart('navigation started', pending.url);
    // The page target exists once the window is ready.
    const result = await (this.#context.mainSender() as CdpSender).send('Page.navigate', { url: browserUrl });
    traceStart('navigation committed', pending.url);
    // A load that failed may leave the document where it was: it asks again at the user's close.
    if (result.errorText && this.#load === pending) await this.#leave.setLeaving(false);
    return result;
  }

  /** The browser's answer to the navigation of a load. */
  #answered(pending: PendingLoad, browserUrl: string, result: Protocol.Page.NavigateResponse): void {
    if (this.#load !== pending) {
      // A newer load took over (or the request's failure settled this one); its failure has been told.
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
      this.#frames.mainUrl = browserUrl;
      this.#load = undefined;
      pending.resolve();
      return;
    }
    this.#navigated = true;
    pending.loaderId = result.loaderId;
  }

  #settleFailure(pending: PendingLoad, failure: PageLoadFailure): void {
    if (this.#load === pending) this.#load = undefined;
    this.#context.emit('did-fail-load', failureEvent(failure, true));
    pending.reject(failure);
  }

  /** Fails the load under way with `failure`, told as a failed load; false when there is none. */
  failPending(failure: PageLoadFailure): boolean {
    const pending = this.#load;
    if (!pending) return false;
    if (pending.loaderId) this.#reportedLoaders.add(pending.loaderId);
    this.#settleFailure(pending, failure);
    return true;
  }

  /** A newer load, or the page's end, supersedes the pending load: it fails as aborted. */
  abortPendingLoad(): void {
    const previous = this.#load;
    if (!previous) return;
    this.#load = undefined;
    if (previous.loaderId) this.#reportedLoaders.add(previous.loaderId);
    else if (previous.browserUrl !== undefined) this.#abortedUrls.push(previous.browserUrl);
    const failure = new DesktopPageLoadError('ERR_ABORTED', previous.url);
    this.#context.emit('did-fail-load', failure.event(true));
    previous.reject(failure);
  }

  /** The page's process ended: whoever waits for the load must not wait for ever. */
  processGone(): void {
    const pending = this.#load;
    if (pending) {
      this.#load = undefined;
      // The process end itself is the event; no load failure is told.
      pending.reject(new DesktopPageLoadError('ERR_FAILED', pending.url));
    }
    this.#servedDocument = undefined;
  }

  // --- navigations the page starts ----------------------------------------------------------------------

  /**
   * Decides a document request of this page's main frame before it leaves: one the page started
   * itself is offered to 'will-navigate' (or 'will-redirect'); false when a listener prevented it.
   */
  allowMainFrameNavigation(browserUrl: string, redirected: boolean): boolean {
    const { host, page } = this.#context;
    if (redirected) {
      const request: RedirectRequest = preventableRequest({
        url: host.urls.toShell(browserUrl),
        isMainFrame: true,
      });
      this.#context.emit('will-redirect', request);
      return !request.prevented;
    }
    if (this.#expected.delete(browserUrl)) return true;
    const request: NavigationRequest = preventableRequest({
      url: host.urls.toShell(browserUrl),
      frame: page.mainFrame(),
    });
    this.#context.emit('will-navigate', request);
    const start = this.#heldStarts.get(browserUrl);
    this.#heldStarts.delete(browserUrl);
    // A navigation the shell prevented never started.
    if (!request.prevented && start) this.#context.emit('did-start-navigation', start);
    return !request.prevented;
  }

  frameStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    const isMainFrame = event.frameId === this.#context.mainFrameId();
    const isSameDocument =
      event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument';
    const start: NavigationStart = Object.freeze({
      url: this.#context.host.urls.toShell(event.url),
      isMainFrame,
      isSameDocument,
    });
    if (isMainFrame && !isSameDocument) this.#navigated = true;
    if (!isSameDocument) this.#leave.navigationStarted(event.frameId);
    if (isSameDocument) {
      this.#sameDocumentStarts.push(`${event.frameId} ${event.url}`);
      if (this.#sameDocumentStarts.length > KEPT_STARTS) this.#sameDocumentStarts.shift();
    } else if (
      isMainFrame &&
      /^https?:/.test(event.url) &&
      this.#holdStart(withoutFragment(event.url), start)
    ) {
      return;
    }
    this.#context.emit('did-start-navigation', start);
  }

  /**
   * A document the page navigates to itself starts only once 'will-navigate' has let it go, which the
   * request's interception decides before it leaves; false for one the shell is loading.
   */
  #holdStart(requested: string, start: NavigationStart): boolean {
    if (this.#expected.has(requested)) return false;
    this.#heldStarts.delete(requested);
    this.#heldStarts.set(requested, start);
    const oldest = this.#heldStarts.keys().next();
    if (this.#heldStarts.size > KEPT_STARTS && oldest.done !== true) this.#heldStarts.delete(oldest.value);
    return true;
  }

  navigatedWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    // The browser tells the start of a same-document navigation it began itself; one the page began
    // (a fragment, the history API) it tells only now, once done.
    const told = this.#sameDocumentStarts.indexOf(`${event.frameId} ${event.url}`);
    if (told >= 0) {
      this.#sameDocumentStarts.splice(told, 1);
      return;
    }
    this.#context.emit(
      'did-start-navigation',
      Object.freeze({
        url: this.#context.host.urls.toShell(event.url),
        isMainFrame: event.frameId === this.#context.mainFrameId(),
        isSameDocument: true,
      }),
    );
  }

  lifecycleEvent(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.frameId !== this.#context.mainFrameId()) return;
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
      this.#context.host.firstLoad(this.#context.page);
    }
    this.#context.emit('did-finish-load', undefined);
    const pending = this.#load;
    if (pending?.adopted === true && pending.loaderId === undefined) pending.loaderId = event.loaderId;
    if (pending && pending.loaderId !== undefined && pending.loaderId === event.loaderId) {
      this.#load = undefined;
      pending.resolve();
    }
  }

  // --- document requests --------------------------------------------------------------------------------

  requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (event.type === 'Document' && event.frameId !== undefined)
      this.#documentRequests.set(event.requestId, { frameId: event.frameId, url: event.request.url });
  }

  responseReceived(sessionId: string, event: Protocol.Network.ResponseReceivedEvent): void {
    if (event.type !== 'Document' || event.frameId !== this.#context.mainFrameId()) return;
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
  }

  loadingFinished(event: Protocol.Network.LoadingFinishedEvent): void {
    this.forget(event.requestId);
  }

  loadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    this.#context.host.requestFailed(event.requestId);
    const document = this.#documentRequests.get(event.requestId);
    const reported = this.#reportedLoaders.has(event.requestId);
    this.forget(event.requestId);
    if (document === undefined || event.type !== 'Document') return;
    const { frameId } = document;
    this.#leave.navigationEnded(frameId);
    if (reported) return;
    const isMain = frameId === this.#context.mainFrameId();
    // A load superseded before the browser named it was reported when it was aborted.
    const aborted = isMain ? this.#abortedUrls.indexOf(document.url) : -1;
    if (aborted >= 0 && /ERR_ABORTED/.test(event.errorText)) {
      this.#abortedUrls.splice(aborted, 1);
      return;
    }
    const pending = this.#load;
    // The browser may tell the failure before it answers the navigation that made the request: the
    // load's one failure is told here then, and the answer finds the load settled.
    const ours =
      pending !== undefined &&
      isMain &&
      (pending.loaderId === event.requestId ||
        (pending.loaderId === undefined &&
          pending.browserUrl !== undefined &&
          withoutFragment(pending.browserUrl) === document.url));
    // What failed is the document the request asked for, not the one the frame still shows.
    const failure = loadFailure(
      event.errorText,
      ours ? pending.url : this.#context.host.urls.toShell(document.url),
    );
    if (ours) this.#settleFailure(pending, failure);
    else this.#context.emit('did-fail-load', failureEvent(failure, isMain));
  }

  /** The request is over: nothing kept for it is needed any more. */
  forget(requestId: string): void {
    this.#documentRequests.delete(requestId);
    this.#reportedLoaders.delete(requestId);
  }
}
