// The front end runs at "sorvel-app://app" but its API lives on the loopback Host, which admits only
// requests that carry the Host's authentication cookie. The shell holds that cookie and the page never
// sees it: every non-static request of the front end is forwarded here with the cookie added, and the
// handshake of every stream the main window opens straight to the Host is rewritten on its way out.
import type {
  HeaderDecision,
  RequestHeaderHook,
  RequestHeadersDetails,
  ToolkitPage,
  ToolkitSession,
  Undo,
} from '../../platform/toolkit.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

/** The origin of the front end's documents. */
export const DESKTOP_APP_ORIGIN = 'sorvel-app://app';

/** The streams the front end opens straight to the loopback Host. */
export const STREAM_HANDSHAKE_PATTERNS: readonly string[] = Object.freeze(['ws://127.0.0.1/*']);

/**
 * Response headers never relayed to the page. "set-cookie" would hand the Host's cookie to the page's
 * cookie jar; the others describe the shell's own connection to the Host (the body is already decoded and
 * re-framed by the time the page reads it).
 */
export const WITHHELD_RESPONSE_HEADERS: ReadonlySet<string> = new Set([
  'set-cookie',
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'upgrade',
  'proxy-authenticate',
  'proxy-authorization',
]);

/** The readiness facts the stream rewrite reads at every handshake; the Host may restart at any time. */
export interface DesktopStreamFacts {
  /** The Host's launch URL, once a Host is ready. */
  hostUrl(): string | undefined;
  /** The Host cookie "name=value", once exchanged. */
  hostCookie(): string | undefined;
  /** The main window's page, while there is a main window. */
  mainWindowPage(): ToolkitPage | undefined;
}

// ---------------------------------------------------------------------------------------------------
// Forwarding

/** Request headers of the page that never travel to the Host: its identity and its own cookies. */
const PAGE_IDENTITY_HEADERS = ['host', 'origin', 'cookie', 'sec-fetch-site'];

/**
 * Request headers that describe the page's connection to the shell rather than the shell's to the Host.
 * Node's HTTP client refuses several of them outright (the request would fail), and an "accept-encoding"
 * the client cannot decode would reach the page as undecodable bytes once "content-encoding" is withheld,
 * so the client negotiates the encoding it decodes itself.
 */
const CONNECTION_HEADERS = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
  'accept-encoding',
];

const PLUGIN_BUNDLE_PREFIX = '/plugins/';
// Statuses whose answers carry no body; a Response with one of them cannot be built around a stream.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function emptyResponse(status: number): Response {
  return new Response(null, { status });
}

/** The Host URL with the request's path and query; the page can never pick another host or scheme. */
function forwardTarget(requestUrl: URL, hostUrl: string): URL {
  const target = new URL(hostUrl);
  // Assigned piecewise: resolving the path against the Host URL would let "//elsewhere/x" name another host.
  target.pathname = requestUrl.pathname;
  target.search = requestUrl.search;
  target.hash = '';
  return target;
}

/**
 * Forwards one front end request to the Host and resolves with the answer for the page. A request with a
 * foreign "origin" answers 403 with an empty body and never reaches the Host. The page's identity headers
 * are replaced by the Host cookie; the body streams both ways; the page's cancellation aborts the Host's
 * request; a redirect is handed to the page unchanged. Rejects (the page's request fails) when the Host
 * cannot be reached or the page cancels.
 */
export async function forwardWebRequest(
  request: Request,
  hostUrl: string,
  cookie: string,
): Promise<Response> {
  const origin = request.headers.get('origin');
  if (origin !== null && origin !== DESKTOP_APP_ORIGIN) return emptyResponse(403);

  const requestUrl = new URL(request.url);
  const target = forwardTarget(requestUrl, hostUrl);
  const headers = new Headers(request.headers);
  for (const name of PAGE_IDENTITY_HEADERS) headers.delete(name);
  for (const name of CONNECTION_HEADERS) headers.delete(name);
  headers.set('cookie', cookie);

  const init: RequestInit & { duplex?: 'half' } = {
    method: request.method,
    headers,
    body: request.body,
    signal: request.signal,
    redirect: 'manual',
  };
  // A streamed body goes out as it arrives; the client requires saying so.
  if (request.body !== null) init.duplex = 'half';
  const answer = await fetch(target, init);

  const relayed = new Headers();
  answer.headers.forEach((value, name) => {
    if (!WITHHELD_RESPONSE_HEADERS.has(name)) relayed.append(name, value);
  });
  // The Host marks plugin bundles immutable under a revision that changes at every launch: such a cache
  // entry could never be reused by a later launch and would only pile up.
  if (requestUrl.pathname.startsWith(PLUGIN_BUNDLE_PREFIX)) relayed.set('cache-control', 'no-store');

  const body = NULL_BODY_STATUSES.has(answer.status) ? null : answer.body;
  if (body === null) await answer.body?.cancel().catch(() => undefined);
  return new Response(body, { status: answer.status, statusText: answer.statusText, headers: relayed });
}

// ---------------------------------------------------------------------------------------------------
// Stream handshake rewrite

function unchanged(headers: Readonly<Record<string, string>>): HeaderDecision {
  return { headers };
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

/**
 * The decision for one handshake to "ws://127.0.0.1/*". Only a stream of the main window's page to the
 * Host's own host and port is touched: it must come from the front end's origin (else it is cancelled)
 * and then carries the Host's origin and cookie. Everything else passes unchanged.
 */
export function rewriteStreamHandshake(
  details: RequestHeadersDetails,
  facts: DesktopStreamFacts,
): HeaderDecision {
  const hostUrl = facts.hostUrl();
  const cookie = facts.hostCookie();
  if (hostUrl === undefined || cookie === undefined) return unchanged(details.headers);
  const mainPage = facts.mainWindowPage();
  if (mainPage === undefined || details.page !== mainPage) return unchanged(details.headers);
  const hostAddress = hostOf(hostUrl);
  if (hostAddress === undefined || hostOf(details.url) !== hostAddress) return unchanged(details.headers);

  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name.toLowerCase()] = value;
  // Another document of the main window (an embedded preview, say) must never get the Host's cookie.
  if (headers.origin !== DESKTOP_APP_ORIGIN) return { cancel: true };
  headers.origin = new URL(hostUrl).origin;
  headers.cookie = cookie;
  headers['sec-fetch-site'] = 'same-origin';
  return { headers: Object.freeze(headers) };
}

/**
 * Installs the stream rewrite as the session's request-header hook for "ws://127.0.0.1/*" (the session
 * has one hook, so nothing else may install one there). The facts are read at every handshake, so a Host
 * restart takes effect on the next stream. Returns the removal of the hook.
 */
export function installStreamHandshakeRewrite(
  session: Pick<ToolkitSession, 'setRequestHeaderHook'>,
  facts: DesktopStreamFacts,
): Undo {
  const hook: RequestHeaderHook = (details) => rewriteStreamHandshake(details, facts);
  return session.setRequestHeaderHook(STREAM_HANDSHAKE_PATTERNS, hook);
}
