// The network side of a session: its one before-request filter, its one request-header hook, its cookie
// store, and an HTTP client that passes every request through them. The shell's session `fetch`, the
// simulated pages' loads, fetches and WebSocket handshakes all go through here, so a request the
// filter cancels is cancelled whoever makes it, and every redirect hop is filtered again.
import type {
  FrameIdentity,
  HeaderDecision,
  RequestDecision,
  RequestFilter,
  RequestHeaderHook,
  ResourceKind,
  ToolkitPage,
  Undo,
  UrlPattern,
} from '../toolkit.ts';
import type { DesktopCookieJar } from './cookie-jar.ts';
import { reportListenerErrorToConsole, type ListenerErrorReporter } from './events.ts';
import { compileUrlPatterns } from './url-pattern.ts';

export interface RequestContext {
  readonly kind: ResourceKind;
  readonly page: ToolkitPage | undefined;
  readonly frame: FrameIdentity | undefined;
  /** Asked before a redirect is followed; false stops the request as aborted. */
  readonly beforeRedirect?: (url: string) => boolean;
}

export const SHELL_REQUEST: RequestContext = Object.freeze({
  kind: 'fetch',
  page: undefined,
  frame: undefined,
});

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
// Headers that describe a body which a method change to GET drops.
const BODY_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
];

interface Installed<T> {
  readonly matches: (url: string) => boolean;
  readonly run: T;
}

function fetchFailure(reason: string, extra: Record<string, unknown> = {}): TypeError {
  return new TypeError('fetch failed', { cause: Object.assign(new Error(reason), extra) });
}

/** The error of a request the session's filter or header hook cancelled. */
export function blockedRequestError(): TypeError {
  return fetchFailure('desktop toolkit: request cancelled by the session', { blockedByFilter: true });
}

function abortError(): Error {
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

/** The http(s) URL whose cookies a WebSocket handshake to `url` carries. */
export function cookieUrlOf(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === 'ws:') parsed.protocol = 'http:';
  else if (parsed.protocol === 'wss:') parsed.protocol = 'https:';
  return parsed.href;
}

export interface SessionNetworkOptions {
  readonly jar: DesktopCookieJar;
  /** The HTTP client underneath (Node's fetch). */
  readonly fetch?: typeof fetch;
  readonly reportError?: ListenerErrorReporter;
}

export class DesktopSessionNetwork {
  readonly jar: DesktopCookieJar;
  readonly #fetch: typeof fetch;
  readonly #report: ListenerErrorReporter;
  #filter: Installed<RequestFilter> | undefined;
  #headerHook: Installed<RequestHeaderHook> | undefined;

  constructor(options: SessionNetworkOptions) {
    this.jar = options.jar;
    this.#fetch = options.fetch ?? globalThis.fetch;
    this.#report = options.reportError ?? reportListenerErrorToConsole;
  }

  /** Replaces the session's before-request filter; the undo removes it only while it is still the installed one. */
  setRequestFilter(patterns: readonly UrlPattern[], filter: RequestFilter): Undo {
    const installed = { matches: compileUrlPatterns(patterns), run: filter };
    this.#filter = installed;
    return () => {
      if (this.#filter === installed) this.#filter = undefined;
    };
  }

  /** Replaces the session's request-header hook; the undo removes it only while it is still the installed one. */
  setRequestHeaderHook(patterns: readonly UrlPattern[], hook: RequestHeaderHook): Undo {
    const installed = { matches: compileUrlPatterns(patterns), run: hook };
    this.#headerHook = installed;
    return () => {
      if (this.#headerHook === installed) this.#headerHook = undefined;
    };
  }

  /** Runs the filter for one request; a filter that fails cancels the request (a guard must fail closed). */
  async decide(url: string, method: string, context: RequestContext): Promise<RequestDecision> {
    const filter = this.#filter;
    if (!filter || !filter.matches(url)) return 'proceed';
    try {
      const decision = await filter.run(
        Object.freeze({ url, method, kind: context.kind, page: context.page, frame: context.frame }),
      );
      return decision === 'proceed' ? 'proceed' : 'cancel';
    } catch (error) {
      this.#report(error);
      return 'cancel';
    }
  }

  /** Runs the header hook for one request (names lower-cased); a hook that fails cancels the request. */
  async rewriteHeaders(
    url: string,
    method: string,
    headers: Readonly<Record<string, string>>,
    context: RequestContext,
  ): Promise<HeaderDecision> {
    const lowered: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) lowered[name.toLowerCase()] = value;
    const hook = this.#headerHook;
    if (!hook || !hook.matches(url)) return { headers: Object.freeze(lowered) };
    try {
      const decision = await hook.run(
        Object.freeze({
          url,
          method,
          kind: context.kind,
          page: context.page,
          frame: context.frame,
          headers: Object.freeze(lowered),
        }),
      );
      if (decision.cancel === true) return decision;
      const rewritten: Record<string, string> = {};
      for (const [name, value] of Object.entries(decision.headers))
        rewritten[name.toLowerCase()] = String(value);
      return { headers: Object.freeze(rewritten) };
    } catch (error) {
      this.#report(error);
      return { cancel: true };
    }
  }

  /**
   * The headers of a WebSocket handshake after the filter, the session's cookies and the header hook;
   * undefined when the session cancels it.
   */
  async webSocketHandshake(
    url: string,
    headers: Readonly<Record<string, string>>,
    context: RequestContext,
  ): Promise<Readonly<Record<string, string>> | undefined> {
    if ((await this.decide(url, 'GET', context)) === 'cancel') return undefined;
    const outgoing: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'cookie') outgoing[name.toLowerCase()] = value;
    }
    const cookie = await this.jar.header(cookieUrlOf(url));
    if (cookie !== '') outgoing.cookie = cookie;
    const decision = await this.rewriteHeaders(url, 'GET', outgoing, context);
    return decision.cancel === true ? undefined : decision.headers;
  }

  /**
   * Fetch over this session: the filter and the header hook see every hop, cookies are stored from every
   * response and sent with every request (a caller's own Cookie header is dropped, as in a browser).
   * `redirect` "follow" follows up to 20 redirects by the fetch rules (303, and 301/302 after POST, turn
   * into GET without a body; Authorization is dropped across origins; a streamed body cannot be resent);
   * "manual" answers the redirect itself; "error" fails on it.
   */
  async fetch(
    input: string | URL | Request,
    init: RequestInit | undefined,
    context: RequestContext,
  ): Promise<Response> {
    const original = new Request(input, init);
    const redirectMode = original.redirect;
    const signal = original.signal;
    let method = original.method;
    let url = original.url;
    const headers: Record<string, string> = {};
    original.headers.forEach((value, name) => {
      if (name !== 'cookie') headers[name] = value;
    });
    const givenBody = init?.body ?? (input instanceof Request ? input.body : null);
    let body: Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array> | null = null;
    if (original.body !== null) {
      body =
        givenBody instanceof ReadableStream ? original.body : new Uint8Array(await original.arrayBuffer());
    }

    for (let hops = 0; ; hops += 1) {
      const target = new URL(url);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        throw fetchFailure('desktop toolkit: the session fetches only http and https URLs');
      }
      if ((await this.decide(url, method, context)) === 'cancel') throw blockedRequestError();
      const outgoing = { ...headers };
      const cookie = await this.jar.header(url);
      if (cookie !== '') outgoing.cookie = cookie;
      const decision = await this.rewriteHeaders(url, method, outgoing, context);
      if (decision.cancel === true) throw blockedRequestError();

      const requestInit: RequestInit & { duplex?: 'half' } = {
        method,
        headers: decision.headers,
        body,
        redirect: 'manual',
        signal,
      };
      if (body instanceof ReadableStream) requestInit.duplex = 'half';
      const response = await this.#fetch(url, requestInit);
      await this.jar.store(url, response.headers.getSetCookie());

      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        if (hops > 0) Object.defineProperty(response, 'redirected', { value: true });
        return response;
      }
      if (redirectMode === 'manual') return response;
      await response.body?.cancel().catch(() => undefined);
      if (redirectMode === 'error') throw fetchFailure('desktop toolkit: redirect refused');
      if (hops >= MAX_REDIRECTS) throw fetchFailure('desktop toolkit: too many redirects');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw fetchFailure('desktop toolkit: invalid redirect location');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw fetchFailure('desktop toolkit: redirect to a scheme other than http or https');
      }
      const status = response.status;
      if (
        ((status === 301 || status === 302) && method === 'POST') ||
        (status === 303 && method !== 'GET' && method !== 'HEAD')
      ) {
        method = 'GET';
        body = null;
        for (const name of BODY_HEADERS) delete headers[name];
      } else if (body instanceof ReadableStream) {
        throw fetchFailure('desktop toolkit: a streamed request body cannot follow a redirect');
      }
      // Credentials meant for one origin never travel to another.
      if (target.origin !== next.origin) delete headers.authorization;
      if (context.beforeRedirect && !context.beforeRedirect(next.href)) throw abortError();
      url = next.href;
    }
  }
}
