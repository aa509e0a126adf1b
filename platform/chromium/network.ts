// Every request the browser's pages make stops at the request stage (Fetch enabled for "*" on the
// browser, so frames in processes of their own and workers stop too) and is decided here, in order:
// a document request of a page's main frame is offered to the page's navigation hooks; a request of a
// private scheme is continued, unseen by the page, to the relay that streams the session's handler's
// answer; an http or https request passes the session's before-request filter and request-header hook,
// and a request allowed to another machine lets the relay open its connection.
import type { Protocol } from 'devtools-protocol';
import type { ResourceKind } from '../toolkit.ts';
import type { DesktopCdpConnection } from './cdp-pipe.ts';
import type { ChromiumPage } from './page.ts';
import { isLoopbackHost, type DesktopChromiumRelay } from './relay.ts';
import type { SchemeUrls } from './scheme-url.ts';
import type { ChromiumSession } from './session.ts';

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

export class ChromiumRequestInterception {
  readonly #host: NetworkHost;

  constructor(host: NetworkHost) {
    this.#host = host;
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
        .catch(() => undefined);
    }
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
      await cdp.send('Fetch.continueRequest', {
        requestId,
        url: relay.serveScheme({ url: urls.toShell(url), handler }),
      });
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
