// Every request the browser's pages make stops at the request stage (Fetch enabled for "*" on the
// browser, so frames in processes of their own and workers stop too) and is decided here, in order:
// a document request of a page's main frame is offered to the page's navigation hooks; a request of a
// private scheme is answered by the session's handler and continued, unseen by the page, to the relay
// that streams the answer's body (or fulfilled at once when the answer is complete and small); an http
// or https request passes the session's before-request filter and request-header hook, a request
// allowed to another machine lets the relay open its connection, and a plain loopback request has the
// relay open its connection before it goes on.
import type { Protocol } from 'devtools-protocol';
import type { FrameIdentity, ResourceKind, SchemeHandler } from '../toolkit.ts';
import type { DesktopCdpConnection } from './cdp-pipe.ts';
import type { ChromiumPage } from './page.ts';
import { claimResponseBody } from '../../packages/util/response-body/index.ts';
import { isLoopbackHost, schemeResponseHeaders, type DesktopChromiumRelay } from './relay.ts';
import type { SchemeUrls } from './scheme-url.ts';
import type { ChromiumSession } from './session.ts';
import { ignoredFailure, traceStart } from './start-trace.ts';

export interface NetworkHost {
  readonly cdp: DesktopCdpConnection;
  readonly urls: SchemeUrls;
  readonly relay: DesktopChromiumRelay;
  readonly defaultSession: ChromiumSession;
  readonly report: (error: unknown) => void;
  pageOfFrame(frameId: string): ChromiumPage | undefined;
  /** Whether the frame belongs to a window the toolkit refused (its requests never leave). */
  isRefused(frameId: string): boolean;
}

export function resourceKind(type: Protocol.Network.ResourceType, isMainFrame: boolean): ResourceKind {
  switch (type) {
    case 'Document':
      return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'XHR':
    case 'Fetch':
    case 'EventSource':
      return 'fetch';
    case 'WebSocket':
      return 'webSocket';
    default:
      return 'other';
  }
}

function lowered(headers: Protocol.Network.Headers): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = String(value);
  return out;
}

function sameHeaders(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

// Headers of the browser's request that mean nothing to a handler of the private scheme.
const DROPPED_SCHEME_HEADERS = new Set([
  'host',
  'cookie',
  'connection',
  'keep-alive',
  'content-length',
  'proxy-connection',
]);

/**
 * How a request's initiator stands to its target, as the browser's "sec-fetch-site" header says it. The
 * protocol shows a paused request without its fetch metadata (the network stack adds it later, and for a
 * private-scheme request it would describe the relay's address), so the adapter works it out from the
 * frames it knows, in the browser's own URLs.
 */
export type FetchSite = 'none' | 'same-origin' | 'same-site' | 'cross-site';

const FETCH_SITE_DISTANCE: Readonly<Record<FetchSite, number>> = {
  none: 0,
  'same-origin': 1,
  'same-site': 2,
  'cross-site': 3,
};

/** The farther of two relations: a redirect chain is only as close as its farthest step. */
export function fartherSite(a: FetchSite, b: FetchSite): FetchSite {
  return FETCH_SITE_DISTANCE[a] >= FETCH_SITE_DISTANCE[b] ? a : b;
}

/**
 * How a document at `fromUrl` stands to `toUrl` (browser URLs). Never closer than true: an opaque or
 * unparsable origin is cross-site, and same-site is claimed only for the same scheme and host name.
 */
export function fetchSiteOf(fromUrl: string, toUrl: string): FetchSite {
  let from: URL;
  let to: URL;
  try {
    from = new URL(fromUrl);
    to = new URL(toUrl);
  } catch {
    return 'cross-site';
  }
  if (from.origin === 'null' || to.origin === 'null') return 'cross-site';
  if (from.origin === to.origin) return 'same-origin';
  return from.protocol === to.protocol && from.hostname === to.hostname ? 'same-site' : 'cross-site';
}

/**
 * A frame that has shown no document of its own yet (its first navigation is its parent's doing). A
 * fragment leaves the document blank: a guest's window opens on one that marks its title.
 */
function isInitialDocument(url: string): boolean {
  return url === '' || url === 'about:blank' || url.startsWith('about:blank#');
}

/**
 * The largest body the browser is handed in one protocol message; a larger one, and any body that is not
 * known in full, streams through the relay.
 */
const FULFIL_BYTES = 1024 * 1024;

/**
 * Keeps a relayed answer out of the browser's HTTP cache: its address is used once, so a stored copy
 * could never be read, and a large file would only be written to the disk a second time. A conditional
 * header of this kind makes the browser's cache pass the request through, neither reading nor storing;
 * the relay reads no header of a scheme request.
 */
const RELAY_UNCACHED = { name: 'If-Unmodified-Since', value: 'Thu, 01 Jan 1970 00:00:00 GMT' };

/** How many redirect chains are remembered; a redirect of a forgotten chain counts as cross-site. */
const REMEMBERED_CHAINS = 1024;
/** How many frames' security origins are remembered (frames of closed windows are never detached). */
const REMEMBERED_FRAMES = 4096;

export class ChromiumRequestInterception {
  readonly #host: NetworkHost;
  /** Scheme requests whose handler is still answering, by the browser's request id. */
  readonly #answering = new Map<string, AbortController>();
  /** The relation so far of each recent request chain, and its latest URL, by the browser's request id. */
  readonly #chains = new Map<string, { readonly site: FetchSite; readonly url: string }>();
  /**
   * The origin of each frame's current document, from its main world as the browser creates it: a
   * sandboxed document's is opaque ("null"), which neither its URL nor the frame's record tells.
   */
  readonly #frameOrigins = new Map<string, string>();

  constructor(host: NetworkHost) {
    this.#host = host;
    host.cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { readonly frameId?: unknown; readonly isDefault?: unknown } | undefined;
      if (aux?.isDefault !== true || typeof aux.frameId !== 'string') return;
      // An opaque origin (a sandboxed document's) reads "://" here.
      const origin = context.origin === '' || context.origin === '://' ? 'null' : context.origin;
      this.#frameOrigins.delete(aux.frameId);
      this.#frameOrigins.set(aux.frameId, origin);
      if (this.#frameOrigins.size > REMEMBERED_FRAMES) {
        const oldest = this.#frameOrigins.keys().next().value;
        if (oldest !== undefined) this.#frameOrigins.delete(oldest);
      }
    });
    // A frame moving to another process keeps its id and document.
    host.cdp.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') this.#frameOrigins.delete(frameId);
    });
  }

  /** Decides one paused request; never throws (a failure fails the request, closed). */
  async handle(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { cdp, report } = this.#host;
    try {
      await this.#decide(event);
    } catch (error) {
      if (!cdp.closed) report(error);
      await cdp
        .send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'Failed' as Protocol.Network.ErrorReason,
        })
        .catch(ignoredFailure('refusing a request left undecided'));
    }
  }

  /** The request body as the browser holds it (only bodies known in full: the browser uploads no streams here). */
  async #body(
    event: Protocol.Fetch.RequestPausedEvent,
    page: ChromiumPage | undefined,
  ): Promise<Uint8Array | null> {
    const { request } = event;
    if (request.postDataEntries && request.postDataEntries.length > 0) {
      return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
    }
    if (request.hasPostData !== true) return null;
    // A body too large to travel with the event is asked for from the page's own target.
    for (const sessionId of page?.sessionIds() ?? []) {
      try {
        const { postData, base64Encoded } = await this.#host.cdp.send(
          'Network.getRequestPostData',
          { requestId: event.networkId ?? event.requestId },
          sessionId,
        );
        return Buffer.from(postData, base64Encoded === true ? 'base64' : 'utf8');
      } catch {
        // Not this target's request.
      }
    }
    throw new Error('desktop toolkit: the request body is not available');
  }

  /**
   * Serves a private-scheme request: the handler answers a WHATWG Request in the shell's form, with the
   * fetch metadata site the browser would send; a failure fails the request (ERR_FAILED); an answer is
   * continued to the relay, which streams its body.
   */
  async #serveScheme(
    event: Protocol.Fetch.RequestPausedEvent,
    page: ChromiumPage | undefined,
    handler: SchemeHandler,
    site: FetchSite,
  ): Promise<void> {
    const { cdp, urls, relay, report } = this.#host;
    const requestId = event.requestId;
    const headers = new Headers();
    for (const [name, value] of Object.entries(event.request.headers)) {
      const lower = name.toLowerCase();
      if (!DROPPED_SCHEME_HEADERS.has(lower)) headers.append(lower, String(value));
    }
    const origin = headers.get('origin');
    if (origin !== null) headers.set('origin', urls.originToShell(origin));
    const referer = headers.get('referer');
    if (referer !== null) headers.set('referer', urls.toShell(referer));
    headers.set('sec-fetch-site', site);
    const method = event.request.method;
    const abort = new AbortController();
    const shellUrl = urls.toShell(event.request.url);
    traceStart('scheme request paused', shellUrl);
    const networkId = event.networkId;
    if (networkId !== undefined) this.#answering.set(networkId, abort);
    let response: Response;
    try {
      const body = method === 'GET' || method === 'HEAD' ? null : await this.#body(event, page);
      response = await handler(
        new Request(shellUrl, { method, headers, body: body as BodyInit | null, signal: abort.signal }),
      );
      if (!(response instanceof Response))
        throw new TypeError('desktop toolkit: a scheme handler must answer with a Response');
    } catch (error) {
      if (abort.signal.aborted) return;
      report(error);
      await cdp.send('Fetch.failRequest', {
        requestId,
        errorReason: 'Failed' as Protocol.Network.ErrorReason,
      });
      return;
    } finally {
      if (networkId !== undefined) this.#answering.delete(networkId);
    }
    if (abort.signal.aborted) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    if (response.type === 'error' || response.status === 0) {
      await cdp.send('Fetch.failRequest', {
        requestId,
        errorReason: 'Failed' as Protocol.Network.ErrorReason,
      });
      return;
    }
    traceStart('scheme request answered by its handler', shellUrl);
    const claimed = claimResponseBody(response);
    const whole =
      method === 'HEAD' || response.body === null
        ? new Uint8Array(0)
        : claimed?.kind === 'complete' && claimed.bytes.length <= FULFIL_BYTES
          ? claimed.bytes
          : undefined;
    if (whole !== undefined) {
      // A complete answer goes to the browser in one message, with no connection to the relay at all.
      if (claimed?.kind === 'stream') claimed.stream.destroy();
      else if (claimed === undefined) await response.body?.cancel().catch(() => undefined);
      await this.#fulfil(requestId, response, shellUrl, whole);
      traceStart('scheme request fulfilled', shellUrl);
      return;
    }
    const stream = claimed?.kind === 'stream' ? claimed.stream : undefined;
    const length = claimed?.kind === 'stream' ? claimed.length : undefined;
    const address = relay.serveScheme({
      url: shellUrl,
      method,
      response,
      ...(stream === undefined ? {} : { stream }),
      ...(length === undefined ? {} : { length }),
      abort: () => abort.abort(),
    });
    try {
      await cdp.send('Fetch.continueRequest', {
        requestId,
        url: address,
        headers: [
          ...Object.entries(event.request.headers).map(([name, value]) => ({ name, value: String(value) })),
          RELAY_UNCACHED,
        ],
      });
      traceStart('scheme request continued to the relay', shellUrl);
    } catch (error) {
      // The page gave up on the request meanwhile.
      abort.abort();
      if (stream) stream.destroy();
      else await response.body?.cancel().catch(() => undefined);
      throw error;
    }
  }

  /** Answers a paused scheme request with a complete answer, its headers as the relay would send them. */
  async #fulfil(requestId: string, response: Response, shellUrl: string, body: Uint8Array): Promise<void> {
    const headers = schemeResponseHeaders(response, shellUrl, this.#host.urls);
    const params: Protocol.Fetch.FulfillRequestRequest = {
      requestId,
      responseCode: response.status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64'),
    };
    if (response.statusText !== '') params.responsePhrase = response.statusText;
    await this.#host.cdp.send('Fetch.fulfillRequest', params);
  }

  /** The browser gave up on a request (the page cancelled it, or navigated away). */
  cancelled(networkId: string): void {
    this.#answering.get(networkId)?.abort();
    this.#chains.delete(networkId);
  }

  /**
   * The fetch metadata site of one paused request: for a subresource, the requesting frame's document
   * (a worker's requests name its owner's frame); for a frame's navigation, its parent's document and its
   * own current one, whichever is farther; for a top-level navigation from no document (the shell's own
   * load), "none". A frame the adapter does not know makes it cross-site. A redirect adds its step to the
   * chain's relation so far.
   */
  #fetchSite(event: Protocol.Fetch.RequestPausedEvent, page: ChromiumPage | undefined): FetchSite {
    const { urls } = this.#host;
    const url = event.request.url;
    const frame = page?.frame(event.frameId);
    const documentUrl = (identity: FrameIdentity): string =>
      this.#frameOrigins.get(identity.id) ?? urls.toBrowser(identity.url);
    let site: FetchSite;
    if (frame === undefined) site = 'cross-site';
    else if (event.resourceType !== 'Document') site = fetchSiteOf(documentUrl(frame), url);
    else if (frame.isMainFrame)
      site = isInitialDocument(frame.url) ? 'none' : fetchSiteOf(documentUrl(frame), url);
    else {
      site = frame.parent === undefined ? 'cross-site' : fetchSiteOf(documentUrl(frame.parent), url);
      if (!isInitialDocument(frame.url)) site = fartherSite(site, fetchSiteOf(documentUrl(frame), url));
    }
    const key = event.networkId;
    if (event.redirectedRequestId !== undefined) {
      const before = key === undefined ? undefined : this.#chains.get(key);
      if (before === undefined) site = 'cross-site';
      // A navigation of the user's or the shell's stays theirs while it stays on one origin.
      else if (before.site === 'none') {
        const step = fetchSiteOf(before.url, url);
        site = step === 'same-origin' ? 'none' : step;
      } else site = fartherSite(before.site, site);
    }
    if (key !== undefined) {
      this.#chains.delete(key);
      this.#chains.set(key, { site, url });
      if (this.#chains.size > REMEMBERED_CHAINS) {
        const oldest = this.#chains.keys().next().value;
        if (oldest !== undefined) this.#chains.delete(oldest);
      }
    }
    return site;
  }

  async #decide(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { cdp, urls, relay } = this.#host;
    const page = this.#host.pageOfFrame(event.frameId);
    const session = page?.session ?? this.#host.defaultSession;
    const url = event.request.url;
    const requestId = event.requestId;
    const fail = (reason: string): Promise<unknown> =>
      cdp.send('Fetch.failRequest', { requestId, errorReason: reason as Protocol.Network.ErrorReason });
    if (this.#host.isRefused(event.frameId)) {
      await fail('Aborted');
      return;
    }
    const isMainFrame = page?.isMainFrameId(event.frameId) === true;
    if (event.resourceType === 'Document' && page && isMainFrame) {
      if (!page.allowMainFrameNavigation(url, event.redirectedRequestId !== undefined)) {
        await fail('Aborted');
        return;
      }
    }
    const site = this.#fetchSite(event, page);
    const scheme = urls.schemeOfBrowserUrl(url);
    if (scheme !== undefined) {
      const handler = session.schemeHandler(scheme);
      if (!handler) {
        await fail('Failed');
        return;
      }
      await this.#serveScheme(event, page, handler, site);
      return;
    }
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      await fail('Failed');
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const context = {
      kind: resourceKind(event.resourceType, isMainFrame),
      page,
      frame: page?.frame(event.frameId),
    };
    const method = event.request.method;
    if ((await session.network.decide(url, method, context)) === 'cancel') {
      await fail('BlockedByClient');
      return;
    }
    const original = lowered(event.request.headers);
    const rewritten = await session.network.rewriteHeaders(url, method, original, context);
    if (rewritten.cancel === true) {
      await fail('BlockedByClient');
      return;
    }
    const port = Number(target.port || (target.protocol === 'https:' ? 443 : 80));
    if (!isLoopbackHost(target.hostname)) relay.allow(target.hostname, port);
    else if (target.protocol === 'http:') {
      // The relay is the browser's proxy, whose failure to reach a server the browser would show as the
      // proxy's; opened now, a server that cannot be reached fails the request as the browser would.
      const reason = await relay.openLoopback(target.hostname, port);
      if (reason !== undefined) {
        await fail(reason);
        return;
      }
    }
    if (sameHeaders(original, rewritten.headers)) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    await cdp.send('Fetch.continueRequest', {
      requestId,
      headers: Object.entries(rewritten.headers).map(([name, value]) => ({ name, value })),
    });
  }
}
