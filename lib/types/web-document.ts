// The Host's launch URL is exchanged once per readiness for its authentication cookie, which the shell
// keeps to itself: the page never sees it.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { cryptoRandomBytes, type RandomBytes } from '../../packages/util/crypto/index.ts';
import {
  completeResponse,
  streamedResponse,
  withResponseHeader,
} from '../../packages/util/response-body/index.ts';
import type { SchemeHandler, SchemeRegistration, ToolkitSession, Undo } from '../../platform/toolkit.ts';
import type { DesktopShellContext } from './shell-context.ts';
import {
  forwardWebRequest,
  installStreamHandshakeRewrite as installHandshakeRewrite,
  type DesktopStreamFacts,
} from './web-forwarding.ts';

const AUTHENTICATION_FAILED = 'Desktop Host authentication failed';

/**
 * Requests the Host's launch URL with a plain GET (no redirect followed, no cookie store, body discarded)
 * and resolves with the cookie "name=value" of its 303 answer. Fails with "Desktop Host authentication
 * failed" for any other answer; a connection failure passes through with its own text.
 */
export function authenticateWebHost(url: string): Promise<string> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error(AUTHENTICATION_FAILED));
  }
  const request =
    target.protocol === 'http:' ? httpRequest : target.protocol === 'https:' ? httpsRequest : undefined;
  if (request === undefined) return Promise.reject(new Error(AUTHENTICATION_FAILED));
  return new Promise<string>((resolve, reject) => {
    const outgoing = request(target, { method: 'GET', agent: false }, (response: IncomingMessage) => {
      // Only the headers matter; the body is drained so the connection can close.
      response.resume();
      response.on('error', () => undefined);
      const header = response.headers['set-cookie']?.[0];
      if (response.statusCode !== 303 || header === undefined) {
        reject(new Error(AUTHENTICATION_FAILED));
        return;
      }
      const end = header.indexOf(';');
      resolve(end < 0 ? header : header.slice(0, end));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

// ---------------------------------------------------------------------------------------------------
// The private scheme and the documents it serves
//
// Every document the shell shows, except the welcome page, comes from "sorvel-app://". Host `shell`
// serves the shell's own pages; host `app` serves the front end's static files and forwards every other
// path to the Host once one is ready. The front end's entry document leaves with a fresh nonce, the boot
// marker and a strict content security policy.

export {
  DESKTOP_APP_ORIGIN,
  STREAM_HANDSHAKE_PATTERNS,
  WITHHELD_RESPONSE_HEADERS,
  forwardWebRequest,
  installStreamHandshakeRewrite,
  rewriteStreamHandshake,
  type DesktopStreamFacts,
} from './web-forwarding.ts';

export const DESKTOP_APP_SCHEME = 'sorvel-app';
/** The application URL of the front end. */
export const DESKTOP_APP_URL = 'sorvel-app://app/';

/** The scheme's privileges; registered once, before the toolkit is ready. */
export const DESKTOP_APP_SCHEME_REGISTRATION: SchemeRegistration = Object.freeze({
  scheme: DESKTOP_APP_SCHEME,
  privileges: Object.freeze({
    standard: true,
    secure: true,
    supportFetch: true,
    cors: true,
    stream: true,
    codeCache: true,
  }),
});

/** Content types by lower-case file extension; any other extension is "application/octet-stream". */
export const WEB_DOCUMENT_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
});

const OTHER_CONTENT_TYPE = 'application/octet-stream';

/** The content type of a file by its extension. */
export function webDocumentContentType(path: string): string {
  return WEB_DOCUMENT_CONTENT_TYPES[extname(path).toLowerCase()] ?? OTHER_CONTENT_TYPE;
}

/**
 * The entry document's content security policy naming `nonce`. It is the Host's own static policy plus
 * "ws://127.0.0.1:*" in connect-src: the front end opens its streams straight to the loopback Host, whose
 * port is known only after the document has loaded.
 */
export function entryDocumentPolicy(nonce: string): string {
  const directives: readonly (readonly string[])[] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", `'nonce-${nonce}'`, "'unsafe-eval'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:'],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['connect-src', "'self'", 'ws://127.0.0.1:*'],
    ['worker-src', "'self'", 'blob:'],
    ['frame-src', "'self'", 'blob:', 'http:', 'https:'],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/**
 * The policy of the shell's own pages (host `shell`): their own script, style sheets, fonts and images
 * only, no inline script or style, no network connection, no form that goes anywhere. The welcome page
 * states the same policy in its document.
 */
export const SHELL_DOCUMENT_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self'; " +
  "base-uri 'none'; form-action 'none'";

/**
 * The microphone rule of the scheme's documents. The browser grants the microphone per origin (to the
 * main window's top document, at its commit), so a frame of the same origin would share the grant and a
 * frame of another origin could be handed it with `allow="microphone"`. The entry document, which can
 * never be a frame (its policy says frame-ancestors 'none'), keeps the microphone for itself alone;
 * every other document and answer of the scheme, framed or not, has it turned off.
 */
export const ENTRY_PERMISSIONS_POLICY = 'microphone=(self)';
export const FRAME_PERMISSIONS_POLICY = 'microphone=()';

/** An answer with the scheme's microphone rule in place of any the answer stated itself. */
function withPermissionsPolicy(response: Response, entry: boolean): Response {
  // The body keeps its form: a small complete answer still goes to the browser in one piece and a large
  // one as the Node stream it comes from.
  return withResponseHeader(
    response,
    'permissions-policy',
    entry ? ENTRY_PERMISSIONS_POLICY : FRAME_PERMISSIONS_POLICY,
  );
}

/**
 * The mandatory update page's policy: its own script and style sheets, no image, no network connection.
 * It is framed by the application page on Windows, so it names no frame ancestors.
 */
export const MANDATORY_UPDATE_DOCUMENT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'none'; img-src 'none'";

/** Shell documents with a policy of their own, by decoded path; every other one has the shell pages'. */
const SHELL_DOCUMENT_POLICIES: ReadonlyMap<string, string> = new Map([
  ['/mandatory-update.html', MANDATORY_UPDATE_DOCUMENT_POLICY],
]);

/** The policy of the shell document at a URL path. */
function shellDocumentPolicy(pathname: string): string {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return SHELL_DOCUMENT_POLICY;
  }
  return SHELL_DOCUMENT_POLICIES.get(path) ?? SHELL_DOCUMENT_POLICY;
}

/** A shell document's answer with its policy: every HTML document of host `shell` gets one. */
function withShellDocumentPolicy(response: Response, pathname: string): Response {
  const type = response.headers.get('content-type') ?? '';
  if (response.status !== 200 || !type.startsWith('text/html')) return response;
  return withResponseHeader(response, 'content-security-policy', shellDocumentPolicy(pathname));
}

// A pending completion on the page's global object, with its settle operations attached; the front end's
// boot settles it. The rejection handler keeps a failed boot from surfacing as an unhandled rejection.
const BOOT_MARKER_SOURCE =
  'globalThis.__SORVEL_BOOT_READY__ = (() => { let resolve, reject; ' +
  'const ready = new Promise((settle, fail) => { resolve = settle; reject = fail; }); ' +
  'ready.catch(() => undefined); return Object.assign(ready, { resolve, reject }); })();';

const NONCE_BYTES = 16;
/**
 * Files up to this size are read whole and answered in one piece; larger ones stream from the disk, so
 * a large asset never sits in the shell's memory whole.
 */
const WHOLE_FILE_BYTES = 256 * 1024;
/** The size of each read of a streamed file. */
const FILE_CHUNK_BYTES = 1024 * 1024;
const ENTRY_PATHS = new Set(['/', '/index.html']);
// Read failures that mean "no file there": a missing file or directory, a path through a file, a name no
// file system holds, or a directory where a file was asked for.
const NOT_FOUND_CODES = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'EISDIR']);

export interface ServeWebDocumentOptions {
  /** Source of the entry document's nonce bytes; the cryptographic source by default. */
  readonly randomBytes?: RandomBytes;
}

function emptyAnswer(status: number): Response {
  return new Response(null, { status });
}

function notFound(error: unknown): boolean {
  return NOT_FOUND_CODES.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/** Whether `path` lies strictly inside `directory` (both absolute and normalised). */
function strictlyInside(path: string, directory: string): boolean {
  const prefix = directory.endsWith(sep) ? directory : directory + sep;
  return path.startsWith(prefix) && path.length > prefix.length;
}

/** The decoded URL path, or undefined for a malformed escape or an invalid UTF-8 sequence. */
function decodedPath(url: URL): string | undefined {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
}

/** The document text with the boot marker script, stamped with `nonce`, right after the first "<head>". */
function withBootMarker(document: Uint8Array, nonce: string): Uint8Array<ArrayBuffer> {
  const text = new TextDecoder().decode(document);
  const marked = text.replace(
    '<head>',
    () => `<head><script nonce="${nonce}">${BOOT_MARKER_SOURCE}</script>`,
  );
  return new TextEncoder().encode(marked);
}

/**
 * Serves one static file from `root`: 405 for a method other than GET or HEAD, 400 for a malformed escape
 * or invalid UTF-8, 403 for a target outside the root (also through a symbolic link), 404 when there is
 * no such file, otherwise 200 with its content type and "nosniff". The entry document ("/" or
 * "/index.html") gets a fresh nonce for every response. Any other read failure rejects, so the page sees
 * a network error.
 */
export async function serveWebDocument(
  request: Request,
  root: string,
  options: ServeWebDocumentOptions = {},
): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return emptyAnswer(405);
  const path = decodedPath(new URL(request.url));
  if (path === undefined) return emptyAnswer(400);
  // No file name can hold a NUL byte; the file system would refuse the path outright.
  if (path.includes('\0')) return emptyAnswer(404);

  const base = resolve(root);
  const target = resolve(base, `.${path === '/' ? '/index.html' : path}`);
  if (!strictlyInside(target, base)) return emptyAnswer(403);

  // A symbolic link inside the root may point anywhere; only what really lies inside it is served.
  const realBase = await realpath(base);
  let realTarget: string;
  try {
    realTarget = await realpath(target);
  } catch (error) {
    if (notFound(error)) return emptyAnswer(404);
    throw error;
  }
  if (!strictlyInside(realTarget, realBase)) return emptyAnswer(403);

  let file: FileHandle;
  let size: number;
  try {
    file = await open(realTarget, 'r');
  } catch (error) {
    if (notFound(error)) return emptyAnswer(404);
    throw error;
  }
  try {
    const facts = await file.stat();
    if (facts.isDirectory()) {
      await file.close();
      return emptyAnswer(404);
    }
    size = facts.size;
  } catch (error) {
    await file.close().catch(() => undefined);
    throw error;
  }

  const headers = new Headers({
    'content-type': webDocumentContentType(target),
    'x-content-type-options': 'nosniff',
  });
  const entry = ENTRY_PATHS.has(path);
  if (request.method === 'HEAD' && !entry) {
    await file.close();
    return new Response(null, { status: 200, headers });
  }
  if (!entry && size > WHOLE_FILE_BYTES) {
    // Read as the browser takes it; a read failure on the way fails the page's request.
    const stream = file.createReadStream({ highWaterMark: FILE_CHUNK_BYTES, autoClose: true });
    return streamedResponse(stream, { status: 200, headers }, size);
  }
  let content: Uint8Array;
  try {
    // A file read answers a buffer of its own, never a shared one.
    content = await file.readFile();
  } catch (error) {
    if (notFound(error)) return emptyAnswer(404);
    throw error;
  } finally {
    await file.close().catch(() => undefined);
  }
  if (entry) {
    const nonce = Buffer.from((options.randomBytes ?? cryptoRandomBytes)(NONCE_BYTES)).toString('base64');
    content = withBootMarker(content, nonce);
    headers.set('content-security-policy', entryDocumentPolicy(nonce));
  }
  if (request.method === 'HEAD') return new Response(null, { status: 200, headers });
  return completeResponse(content, { status: 200, headers });
}

/** The readiness facts and directories the scheme handler reads at every request. */
export interface DesktopWebDocumentFacts extends DesktopStreamFacts {
  /** Whether the backend controller has a ready Host now. */
  hostReady(): boolean;
  /** The application's `renderer` directory (host `shell`). */
  shellPagesDirectory(): string;
  /** The front end documents directory in the runtime tree (host `app`). */
  frontendDocumentsDirectory(): string;
}

/** Paths of host `app` served from the front end documents; every other path goes to the Host. */
function isFrontendDocument(pathname: string): boolean {
  return (
    pathname === '/' ||
    pathname === '/index.html' ||
    pathname === '/favicon.svg' ||
    pathname === '/manifest.webmanifest' ||
    pathname.startsWith('/assets/')
  );
}

/**
 * The handler of the private scheme. Host `shell`: the shell's own pages, each HTML document with the
 * shell pages' policy. Host `app`: the front end's static documents, every other path forwarded to the
 * Host, or 503 with an empty body while there is no ready Host with a known URL and cookie. Any other
 * host: 404 with an empty body.
 */
export function createWebDocumentHandler(
  facts: DesktopWebDocumentFacts,
  options: ServeWebDocumentOptions = {},
): SchemeHandler {
  const serve = createSchemeAnswer(facts, options);
  return async (request) => {
    const response = await serve(request);
    const { host, pathname } = new URL(request.url);
    return withPermissionsPolicy(response, host.toLowerCase() === 'app' && ENTRY_PATHS.has(pathname || '/'));
  };
}

function createSchemeAnswer(facts: DesktopWebDocumentFacts, options: ServeWebDocumentOptions): SchemeHandler {
  return async (request) => {
    const url = new URL(request.url);
    // The scheme has standard syntax, whose host names are case-insensitive.
    const host = url.host.toLowerCase();
    if (host === 'shell') {
      return withShellDocumentPolicy(
        await serveWebDocument(request, facts.shellPagesDirectory(), options),
        url.pathname,
      );
    }
    if (host !== 'app') return emptyAnswer(404);
    if (isFrontendDocument(url.pathname)) {
      return serveWebDocument(request, facts.frontendDocumentsDirectory(), options);
    }
    // Read now, not at install: a restarted Host has a new URL and cookie.
    const hostUrl = facts.hostUrl();
    const cookie = facts.hostCookie();
    if (!facts.hostReady() || hostUrl === undefined || cookie === undefined) {
      await request.body?.cancel().catch(() => undefined);
      return emptyAnswer(503);
    }
    return forwardWebRequest(request, hostUrl, cookie);
  };
}

/**
 * Serves the private scheme on `session` (the application's default session) from the facts, read at
 * every request. Returns the removal of the handler.
 */
export function installWebDocumentScheme(
  session: Pick<ToolkitSession, 'handleScheme'>,
  facts: DesktopWebDocumentFacts,
  options: ServeWebDocumentOptions = {},
): Undo {
  return session.handleScheme(DESKTOP_APP_SCHEME, createWebDocumentHandler(facts, options));
}

/** What serving the private scheme and rewriting stream handshakes read of the shell's context. */
export type WebDocumentContext = Pick<
  DesktopShellContext,
  'toolkit' | 'hostReady' | 'readiness' | 'mainWindow'
>;

/** Where the scheme's documents are: the shell's own pages and the front end's static documents. */
export interface DesktopDocumentDirectories {
  shellPages(): string;
  frontendDocuments(): string;
}

/**
 * Serves the private scheme on the default session, with the Host's facts read from the context at
 * every request. Returns the removal of the handler.
 */
export function installDesktopWebDocuments(
  context: WebDocumentContext,
  directories: DesktopDocumentDirectories,
): Undo {
  const { readiness } = context;
  return installWebDocumentScheme(context.toolkit.sessions.default, {
    hostReady: () => context.hostReady(),
    hostUrl: () => readiness.hostUrl,
    hostCookie: () => readiness.hostCookie,
    mainWindowPage: () => context.mainWindow()?.page,
    shellPagesDirectory: () => directories.shellPages(),
    frontendDocumentsDirectory: () => directories.frontendDocuments(),
  });
}

/**
 * Rewrites the handshake headers of the main window's streams to the Host on the default session, with
 * the Host's facts read from the context at every handshake. Returns its removal.
 */
export function installDesktopStreamRewrite(context: WebDocumentContext): Undo {
  const { readiness } = context;
  return installHandshakeRewrite(context.toolkit.sessions.default, {
    hostUrl: () => readiness.hostUrl,
    hostCookie: () => readiness.hostCookie,
    mainWindowPage: () => context.mainWindow()?.page,
  });
}
