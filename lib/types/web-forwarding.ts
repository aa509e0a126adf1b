// The front end runs at "sorvel-app://app" but its API lives on the loopback Host, which admits only
// requests that carry the Host's authentication cookie. The shell holds that cookie and the page never
// sees it: every non-static request of the front end is forwarded here with the cookie added, and the
// handshake of every stream the main window opens straight to the Host is rewritten on its way out.
import {
  maxHeaderSize,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type {
  HeaderDecision,
  RequestHeaderHook,
  RequestHeadersDetails,
  ToolkitPage,
  ToolkitSession,
  Undo,
} from '../../platform/toolkit.ts';
import { completeResponse, streamedResponse } from '../../packages/util/response-body/index.ts';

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
const PAGE_IDENTITY_HEADERS: ReadonlySet<string> = new Set(['host', 'origin', 'cookie', 'sec-fetch-site']);

/**
 * Request headers that describe the page's connection to the shell rather than the shell's to the Host,
 * so they stop here. The page's "accept-encoding" goes too: the shell decodes what the Host sends (so the
 * page never gets "content-encoding"), and on loopback the Host is best asked for plain bytes.
 */
const CONNECTION_HEADERS: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
  'accept-encoding',
]);

/**
 * The browser's word on who sent a request ("sec-fetch-site"): only the front end itself ("same-origin")
 * and the user or the shell ("none") may reach the Host. A foreign frame's plain GET carries no "origin"
 * header, but its fetch metadata still names it as another site.
 */
const FORWARDED_FETCH_SITES: ReadonlySet<string> = new Set(['same-origin', 'none']);

/**
 * The largest request head the Host takes: it is a Node HTTP server on the shell's own runtime, which
 * resets the connection for a longer one, often before its own 431 can be read.
 */
const HOST_HEAD_LIMIT = maxHeaderSize;

/** The size of the request head as it goes to the Host, counted generously (line ends and separators). */
function requestHeadSize(target: URL, method: string, headers: OutgoingHttpHeaders): number {
  let size = Buffer.byteLength(`${method} ${target.pathname}${target.search} HTTP/1.1\r\n`);
  size += Buffer.byteLength(`host: ${target.host}\r\nconnection: keep-alive\r\n\r\n`);
  for (const [name, value] of Object.entries(headers))
    size += Buffer.byteLength(`${name}: ${String(value)}\r\n`);
  return size;
}

const PLUGIN_BUNDLE_PREFIX = '/plugins/';
/**
 * Answers of a known length up to this size are read whole before the page gets them, so they can reach
 * it in one piece; longer ones, and those of no declared length (a stream may never end), stream.
 */
const WHOLE_ANSWER_BYTES = 256 * 1024;
// Statuses whose answers carry no body; a Response with one of them cannot be built around a stream.
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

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

/** The decoder of one content coding, or undefined for a coding the shell cannot decode. */
function decoderOf(coding: string): Transform | undefined {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

/**
 * The Host's body as the page reads it: decoded when the Host encoded it anyway. Rejects for a coding the
 * shell cannot decode: without its "content-encoding" the page could never read those bytes.
 */
function decodedBody(answer: IncomingMessage): Readable {
  const header = answer.headers['content-encoding'];
  const codings = (header ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (codings.length === 0) return answer;
  const decoders = codings.reverse().map(decoderOf);
  if (decoders.some((decoder) => decoder === undefined)) {
    answer.destroy();
    throw new TypeError(`forwarding failed: the Host used the content coding "${header ?? ''}"`);
  }
  const stages = decoders as Transform[];
  // Errors anywhere (a cut connection, a corrupt stream) reach the page through the last stage.
  void pipeline([answer, ...stages]).catch(() => undefined);
  return stages[stages.length - 1] as Transform;
}

/**
 * Sends one request to the Host and resolves with its answer once the headers have arrived, while the
 * request body may still be streaming (half duplex). Cancelling `signal` destroys the exchange in either
 * direction, also after the answer has begun, so the Host sees its request end.
 */
function sendToHost(
  target: URL,
  method: string,
  headers: OutgoingHttpHeaders,
  body: ReadableStream<Uint8Array> | null,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing: ClientRequest = send(target, { method, headers });
    // A body longer or shorter than a declared content length would corrupt the connection's framing.
    // (A ClientRequest property since Node 18.10 that the type declarations do not list.)
    (outgoing as ClientRequest & { strictContentLength: boolean }).strictContentLength = true;
    let answer: IncomingMessage | undefined;
    const abort = (): void => {
      answer?.destroy(signal.reason);
      outgoing.destroy(signal.reason);
    };
    signal.addEventListener('abort', abort, { once: true });
    const detach = (): void => signal.removeEventListener('abort', abort);
    outgoing.on('error', (error) => {
      // After the answer has begun, its body carries the failure to the page.
      if (answer === undefined) {
        detach();
        reject(error);
      }
    });
    outgoing.once('response', (response: IncomingMessage) => {
      answer = response;
      response.once('close', detach);
      resolve(response);
    });
    if (body === null) outgoing.end();
    // The page's body goes out as it arrives, at the pace the Host reads it; a failing body fails the
    // Host's request, and a failed request cancels the page's body.
    else
      void pipeline(Readable.fromWeb(body as WebReadableStream<Uint8Array>), outgoing).catch(() => undefined);
  });
}

/** The Host's response headers that the page may see, with the plugin bundle rule applied. */
function relayedHeaders(answer: IncomingMessage, pathname: string): Headers {
  const relayed = new Headers();
  const raw = answer.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = (raw[index] as string).toLowerCase();
    if (!WITHHELD_RESPONSE_HEADERS.has(name)) relayed.append(name, raw[index + 1] as string);
  }
  // The Host marks plugin bundles immutable under a revision that changes at every launch: such a cache
  // entry could never be reused by a later launch and would only pile up.
  if (pathname.startsWith(PLUGIN_BUNDLE_PREFIX)) relayed.set('cache-control', 'no-store');
  return relayed;
}

/** The page's body is not read: nothing of it goes anywhere. */
async function refused(request: Request, status: number): Promise<Response> {
  await request.body?.cancel().catch(() => undefined);
  return emptyResponse(status);
}

/**
 * Forwards one front end request to the Host and resolves with the answer for the page. A request with a
 * foreign "origin", or whose "sec-fetch-site" is anything but "same-origin" or "none", answers 403 with an
 * empty body and never reaches the Host (a request with neither header is forwarded). A request head
 * larger than the Host takes answers 431 with an empty body, also without reaching it. The page's
 * identity headers are replaced by the Host cookie; the body streams both ways; the page's cancellation
 * aborts the Host's request; a redirect is handed to the page unchanged. Rejects (the page's request
 * fails) when the Host cannot be reached or the page cancels.
 */
export async function forwardWebRequest(
  request: Request,
  hostUrl: string,
  cookie: string,
): Promise<Response> {
  const origin = request.headers.get('origin');
  if (origin !== null && origin !== DESKTOP_APP_ORIGIN) return refused(request, 403);
  const site = request.headers.get('sec-fetch-site');
  if (site !== null && !FORWARDED_FETCH_SITES.has(site.trim().toLowerCase())) return refused(request, 403);

  const requestUrl = new URL(request.url);
  const target = forwardTarget(requestUrl, hostUrl);
  const headers: OutgoingHttpHeaders = {};
  request.headers.forEach((value, name) => {
    if (!PAGE_IDENTITY_HEADERS.has(name) && !CONNECTION_HEADERS.has(name)) headers[name] = value;
  });
  headers.cookie = cookie;
  if (requestHeadSize(target, request.method, headers) >= HOST_HEAD_LIMIT) return refused(request, 431);

  // Node's own HTTP client: the same streaming as the page's fetch, at a fraction of its fixed cost per
  // request, which a front end making many small API calls pays on every one.
  const answer = await sendToHost(target, request.method, headers, request.body, request.signal);
  const status = answer.statusCode ?? 502;
  const relayed = relayedHeaders(answer, requestUrl.pathname);
  if (request.method === 'HEAD' || NULL_BODY_STATUSES.has(status)) {
    answer.resume();
    return new Response(null, { status, statusText: answer.statusMessage, headers: relayed });
  }
  const init = { status, statusText: answer.statusMessage, headers: relayed };
  const length = wholeLength(answer);
  if (length !== undefined) return completeResponse(await wholeBody(answer, length), init);
  return streamedResponse(decodedBody(answer), init);
}

/** The declared length of a plain (not encoded) answer small enough to be read whole, else undefined. */
function wholeLength(answer: IncomingMessage): number | undefined {
  const coding = (answer.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (coding !== '' && coding !== 'identity') return undefined;
  const declared = answer.headers['content-length'];
  if (declared === undefined || !/^\d{1,9}$/.test(declared)) return undefined;
  const length = Number(declared);
  return length <= WHOLE_ANSWER_BYTES ? length : undefined;
}

/** The whole body of an answer of a known length; rejects when it fails or is cut short. */
function wholeBody(answer: IncomingMessage, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    answer.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
    });
    answer.once('error', reject);
    answer.once('end', () => {
      if (received === length) resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks));
      else reject(new TypeError('forwarding failed: the Host answer was cut short'));
    });
    answer.once('close', () => {
      if (!answer.complete) reject(new TypeError('forwarding failed: the Host answer was cut short'));
    });
  });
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
