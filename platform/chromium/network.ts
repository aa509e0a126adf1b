// Every request the browser's pages make stops at the request stage (Fetch enabled for "*" on the
// browser, so frames in processes of their own and workers stop too) and is decided here, in order:
// a document request of a page's main frame is offered to the page's navigation hooks; a request of a
// private scheme is answered by the session's handler and continued, unseen by the page, to the relay
// that streams the answer's body; an http or https request passes the session's before-request filter and request-header hook,
// and a request allowed to another machine lets the relay open its connection.
import type { Protocol } from 'devtools-protocol';
import type { ResourceKind, SchemeHandler } from '../toolkit.ts';
import type { DesktopCdpConnection } from './cdp-pipe.ts';
import type { ChromiumPage } from './page.ts';
import { isLoopbackHost, type DesktopChromiumRelay } from './relay.ts';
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

export class ChromiumRequestInterception {
  readonly #host: NetworkHost;
  /** Scheme requests whose handler is still answering, by the browser's request id. */
  readonly #answering = new Map<string, AbortController>();

  constructor(host: NetworkHost) {
    this.#host = host;
  }

  /** Decides one paused request; never throws (a failure fails the request, closed). */
  async handle(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { cdp, report } = this.#host;
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined)
        await this.#answered(event);
      else await this.#decide(event);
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
   * Serves a private-scheme request: the handler answers a WHATWG Request in the shell's form; a
   * failure fails the request (ERR_FAILED); an answer is continued to the relay, which streams its body.
   */
  async #serveScheme(
    event: Protocol.Fetch.RequestPausedEvent,
    page: ChromiumPage | undefined,
    handler: SchemeHandler,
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
    const address = relay.serveScheme({ url: shellUrl, method, response, abort: () => abort.abort() });
    try {
      await cdp.send('Fetch.continueRequest', { requestId, url: address });
      traceStart('scheme request continued to the relay', shellUrl);
    } catch (error) {
      // The page gave up on the request meanwhile.
      abort.abort();
      await response.body?.cancel().catch(() => undefined);
      throw error;
    }
  }

  /**
   * A loopback response, paused before the page sees it: the relay's answer that the server could not
   * be reached fails the request as the browser fails an unreachable server; any other goes on.
   */
  async #answered(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { cdp, relay } = this.#host;
    traceStart('loopback response paused', event.request.url);
    const reason = relay.failureOf(event.responseHeaders ?? []);
    if (reason !== undefined) {
      await cdp.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: reason as Protocol.Network.ErrorReason,
      });
      return;
    }
    await cdp.send('Fetch.continueResponse', { requestId: event.requestId });
  }

  /** The browser gave up on a request (the page cancelled it, or navigated away). */
  cancelled(networkId: string): void {
    this.#answering.get(networkId)?.abort();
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
    const scheme = urls.schemeOfBrowserUrl(url);
    if (scheme !== undefined) {
      const handler = session.schemeHandler(scheme);
      if (!handler) {
        await fail('Failed');
        return;
      }
      await this.#serveScheme(event, page, handler);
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
    if (!isLoopbackHost(target.hostname)) {
      relay.allow(target.hostname, Number(target.port || (target.protocol === 'https:' ? 443 : 80)));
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
