// The loopback relay: Chromium's one proxy (127.0.0.1, an ephemeral port). It does three things.
// - Streams private-scheme responses: the session's handler has answered an intercepted scheme request,
//   and the request is continued, unseen by the page, to a one-time address on the relay, which streams
//   the handler's Response body to the browser as it comes (and aborts the handler's request when the
//   page goes away first).
// - Tunnels loopback traffic. A WebSocket arrives as CONNECT to loopback followed by its plain
//   handshake; the relay identifies the page that opened it (by the handshake's Sec-WebSocket-Key, which
//   the browser reports per page and nobody else knows), runs the session's filter and request-header
//   hook on it and pipes on. Other loopback traffic passes unchanged. The connection of a plain loopback
//   request is opened while the browser still holds the request, so a server that cannot be reached
//   fails it with the browser's own network error (a refused port fails as ERR_CONNECTION_REFUSED, not
//   as a proxy's empty answer).
// - Refuses everything else, unless a page's own request to that host was just let through by the
//   session's filter: the browser's own background traffic never leaves the machine.
import { randomBytes } from 'node:crypto';
import {
  Agent,
  createServer,
  request as httpRequest,
  type ClientRequestArgs,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FrameIdentity, ToolkitPage } from '../toolkit.ts';
import type { SchemeUrls } from './scheme-url.ts';
import { traceStart } from './start-trace.ts';

const SCHEME_PATH = '/__sorvel-scheme/';
const MAX_HANDSHAKE_BYTES = 64 * 1024;
/**
 * The largest request head the relay reads. A scheme request comes to the relay again with every header
 * the page gave it, after its handler has answered; Node's default of 16 KiB would turn a large one into
 * a network error although the answer is ready (a forwarded one the handler has answered with 431).
 */
const MAX_REQUEST_HEAD_BYTES = 1024 * 1024;
/** How long a page's request lets the browser open connections to its host. */
const ALLOWANCE_MS = 60_000;
/** How long an answered scheme request may wait for the browser to fetch its body. */
const UNCLAIMED_MS = 60_000;
/** How long a connection opened ahead of a loopback request waits for it. */
const OPENED_MS = 10_000;
/** How long the relay waits for the browser to say which page opened a WebSocket. */
const IDENTIFY_MS = 5_000;
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * A content security policy of a private-scheme response in the browser's terms. The browser takes a
 * policy's 'self' from the address the response really came from, the relay's one-time address, and not
 * from the page's own: 'self' is spelt out as the page's browser origin, which is what it means to the
 * shell. Every other source stays as it is.
 */
export function schemePolicyToBrowser(policy: string, browserOrigin: string): string {
  return policy.replace(/'self'/gi, browserOrigin);
}

/**
 * The headers of a private-scheme answer as the browser gets them: without those of the shell's own
 * connection and without a cookie (the browser would keep it under the address the answer came from,
 * where it could shadow another); locations in the browser's URLs, the policy's 'self' spelt out, the
 * allowed origin in the browser's form.
 */
export function schemeResponseHeaders(
  response: Response,
  shellUrl: string,
  urls: SchemeUrls,
): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (HOP_BY_HOP.has(name) || name === 'content-length' || name === 'set-cookie') return;
    if (name === 'location' || name === 'content-location') {
      let absolute = value;
      try {
        absolute = new URL(value, shellUrl).href;
      } catch {
        // An unparsable location is passed as it is.
      }
      out[name] = urls.toBrowser(absolute);
      return;
    }
    if (name === 'content-security-policy' || name === 'content-security-policy-report-only') {
      out[name] = schemePolicyToBrowser(value, new URL(urls.toBrowser(shellUrl)).origin);
      return;
    }
    out[name] = name === 'access-control-allow-origin' ? urls.originToBrowser(value) : value;
  });
  return out;
}

export interface PendingSchemeResponse {
  /** The request's URL in the shell's form (sorvel-app://app/path): relative redirects resolve against it. */
  readonly url: string;
  readonly method: string;
  /** The handler's answer, whose body the relay streams to the browser. */
  readonly response: Response;
  /** The answer's body as the Node stream it comes from, when the adapter claimed it: read instead. */
  readonly stream?: Readable;
  /** The length of that stream's body, when known: the browser then gets it unframed. */
  readonly length?: number;
  /** Aborts the request the handler was given (the page went away before the body ended). */
  readonly abort: () => void;
}

export interface StreamIdentity {
  readonly page: ToolkitPage;
  readonly frame: FrameIdentity | undefined;
}

/** Decides a WebSocket handshake: the headers to send (names lower-case), or undefined to refuse it. */
export type HandshakeDecision = (
  url: string,
  headers: Readonly<Record<string, string>>,
  identity: StreamIdentity | undefined,
) => Promise<Readonly<Record<string, string>> | undefined>;

/** The browser's network error for a socket error of the relay's connection to a server. */
export function relayFailureReason(code: string | undefined): string {
  switch (code) {
    case 'ECONNREFUSED':
      return 'ConnectionRefused';
    case 'ECONNRESET':
      return 'ConnectionReset';
    case 'ETIMEDOUT':
      return 'TimedOut';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EADDRNOTAVAIL':
      return 'AddressUnreachable';
    case 'ENOTFOUND':
      return 'NameNotResolved';
    default:
      return 'ConnectionFailed';
  }
}

export interface RelayOptions {
  readonly urls: SchemeUrls;
  readonly handshake: HandshakeDecision;
  readonly report: (error: unknown) => void;
  readonly now?: () => number;
}

/** Whether a host name (URL or CONNECT form) is this machine's loopback. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
  return name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

function splitHostPort(authority: string): { host: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(authority);
  if (!match || match[1] === undefined || match[2] === undefined) return undefined;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: match[1], port };
}

function connectHost(host: string): string {
  return host.replace(/^\[/, '').replace(/\]$/, '');
}

interface ParsedHandshake {
  readonly method: string;
  readonly target: string;
  readonly version: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly rest: Buffer;
}

/** The request head at the start of a tunnel, when the tunnel carries plain HTTP. */
function parseRequestHead(data: Buffer): ParsedHandshake | undefined {
  const end = data.indexOf('\r\n\r\n');
  if (end === -1) return undefined;
  const lines = data.subarray(0, end).toString('latin1').split('\r\n');
  const requestLine = /^([A-Z]+) (\S+) (HTTP\/1\.[01])$/.exec(lines[0] ?? '');
  if (
    !requestLine ||
    requestLine[1] === undefined ||
    requestLine[2] === undefined ||
    requestLine[3] === undefined
  ) {
    return undefined;
  }
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return {
    method: requestLine[1],
    target: requestLine[2],
    version: requestLine[3],
    headers,
    rest: data.subarray(end + 4),
  };
}

export class DesktopChromiumRelay {
  readonly #options: RelayOptions;
  readonly #now: () => number;
  readonly #server: Server;
  readonly #pending = new Map<
    string,
    { readonly answer: PendingSchemeResponse; readonly timer: NodeJS.Timeout }
  >();
  readonly #allowances = new Map<string, number>();
  readonly #identities = new Map<string, { readonly identity: StreamIdentity; readonly at: number }>();
  readonly #waiters = new Map<string, (identity: StreamIdentity) => void>();
  readonly #sockets = new Set<Socket>();
  /** Connections opened ahead of loopback requests, by the agent's name of their server. */
  readonly #opened = new Map<string, Socket[]>();
  /** Keeps the relay's connections to loopback servers for the browser's next requests to them. */
  readonly #agent: Agent;
  #port = 0;

  constructor(options: RelayOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    const take = (name: string): Socket | undefined => this.#takeOpened(name);
    this.#agent = new (class extends Agent {
      override createConnection(
        address: ClientRequestArgs,
        callback?: (error: Error | null, stream: Duplex) => void,
      ): Duplex | null | undefined {
        return take(this.getName(address)) ?? super.createConnection(address, callback);
      }
    })({ keepAlive: true });
    this.#server = createServer({ maxHeaderSize: MAX_REQUEST_HEAD_BYTES }, (request, response) =>
      this.#request(request, response),
    );
    this.#server.on('connect', (request: IncomingMessage, socket: Socket, head: Buffer) =>
      this.#connect(request, socket, head),
    );
    this.#server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    this.#server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
      // A head beyond even that gets the browser an answer it can show, not a cut connection.
      if (error.code === 'HPE_HEADER_OVERFLOW' && socket.writable)
        socket.end(
          'HTTP/1.1 431 Request Header Fields Too Large\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
        );
      else socket.destroy();
    });
  }

  get port(): number {
    return this.#port;
  }

  /**
   * Listens on an ephemeral loopback port, or on the listening socket `descriptor` handed down by the
   * shell's launcher (which must be bound to loopback); resolves with the port.
   */
  listen(descriptor?: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error): void => reject(error);
      this.#server.once('error', failed);
      const listening = (): void => {
        this.#server.off('error', failed);
        const address = this.#server.address() as AddressInfo;
        if (address.address !== '127.0.0.1') {
          this.#server.close();
          reject(new Error('desktop toolkit: the relay must listen on loopback'));
          return;
        }
        this.#port = address.port;
        resolve(this.#port);
      };
      if (descriptor === undefined) this.#server.listen(0, '127.0.0.1', listening);
      else this.#server.listen({ fd: descriptor }, listening);
    });
  }

  close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    this.#agent.destroy();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  /** Registers one scheme answer; returns the one-time address the browser continues its request to. */
  serveScheme(answer: PendingSchemeResponse): string {
    const token = randomBytes(24).toString('base64url');
    // A request the browser dropped before it reached the relay must not hold the handler's stream open.
    const timer = setTimeout(() => {
      if (!this.#pending.delete(token)) return;
      answer.abort();
      if (answer.stream) answer.stream.destroy();
      else void answer.response.body?.cancel().catch(() => undefined);
    }, UNCLAIMED_MS);
    timer.unref();
    this.#pending.set(token, { answer, timer });
    return `http://127.0.0.1:${this.#port}${SCHEME_PATH}${token}`;
  }

  /** Lets the browser connect to a non-loopback host for a while: a page's request to it was allowed. */
  allow(host: string, port: number): void {
    this.#allowances.set(`${host.toLowerCase()}:${port}`, this.#now() + ALLOWANCE_MS);
  }

  /**
   * Opens the connection a plain loopback request of the browser is about to need, while the browser
   * still holds the request; resolves with the browser's network error for a server that cannot be
   * reached, else with undefined once the request has a connection waiting (a kept connection of an
   * earlier request to the same server, or the one just opened).
   */
  openLoopback(host: string, port: number): Promise<string | undefined> {
    const address = { host: connectHost(host), port };
    const name = this.#agent.getName(address);
    if ((this.#agent.freeSockets[name]?.length ?? 0) > 0) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const socket = connect(address);
      const failed = (error: NodeJS.ErrnoException): void => {
        socket.destroy();
        resolve(relayFailureReason(error.code));
      };
      socket.once('error', failed);
      socket.once('connect', () => {
        socket.off('error', failed);
        this.#keepOpened(name, socket);
        resolve(undefined);
      });
    });
  }

  #keepOpened(name: string, socket: Socket): void {
    const list = this.#opened.get(name) ?? [];
    list.push(socket);
    this.#opened.set(name, list);
    this.#sockets.add(socket);
    const forget = (): void => {
      clearTimeout(timer);
      this.#sockets.delete(socket);
      const current = this.#opened.get(name);
      const index = current?.indexOf(socket) ?? -1;
      if (current && index >= 0) {
        current.splice(index, 1);
        if (current.length === 0) this.#opened.delete(name);
      }
    };
    // A request the browser dropped after all leaves no connection behind.
    const timer = setTimeout(() => socket.destroy(), OPENED_MS);
    timer.unref();
    socket.on('error', () => socket.destroy());
    socket.once('close', forget);
    socket.once('taken', forget);
  }

  /** A connection opened ahead for a request to `name`, if one waits. */
  #takeOpened(name: string): Socket | undefined {
    const socket = this.#opened.get(name)?.[0];
    if (socket) socket.emit('taken');
    return socket;
  }

  noteHandshake(key: string, identity: StreamIdentity): void {
    const waiter = this.#waiters.get(key);
    if (waiter) {
      this.#waiters.delete(key);
      waiter(identity);
      return;
    }
    const now = this.#now();
    for (const [known, entry] of this.#identities)
      if (now - entry.at > IDENTIFY_MS * 6) this.#identities.delete(known);
    this.#identities.set(key, { identity, at: now });
  }

  #allowed(host: string, port: number): boolean {
    const key = `${host.toLowerCase()}:${port}`;
    const until = this.#allowances.get(key);
    if (until === undefined) return false;
    if (until < this.#now()) {
      this.#allowances.delete(key);
      return false;
    }
    return true;
  }

  #identify(key: string): Promise<StreamIdentity | undefined> {
    const known = this.#identities.get(key);
    if (known) {
      this.#identities.delete(key);
      return Promise.resolve(known.identity);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(key);
        resolve(undefined);
      }, IDENTIFY_MS);
      this.#waiters.set(key, (identity) => {
        clearTimeout(timer);
        resolve(identity);
      });
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Plain requests: scheme responses, loopback and allowed forwarding

  #request(request: IncomingMessage, response: ServerResponse): void {
    const target = request.url ?? '';
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      response.writeHead(404).end();
      return;
    }
    if (url.protocol !== 'http:') {
      response.writeHead(400).end();
      return;
    }
    if (url.hostname === '127.0.0.1' && Number(url.port) === this.#port) {
      if (!url.pathname.startsWith(SCHEME_PATH)) {
        response.writeHead(404).end();
        return;
      }
      const token = url.pathname.slice(SCHEME_PATH.length);
      const pending = this.#pending.get(token);
      this.#pending.delete(token);
      if (!pending) {
        response.writeHead(404).end();
        return;
      }
      clearTimeout(pending.timer);
      // The body went to the handler already; what the browser sends again is not read.
      request.resume();
      void this.#serveScheme(pending.answer, response);
      return;
    }
    const port = Number(url.port || 80);
    if (!isLoopbackHost(url.hostname) && !this.#allowed(url.hostname, port)) {
      response.writeHead(403).end();
      return;
    }
    this.#forward(url, request, response);
  }

  #forward(url: URL, request: IncomingMessage, response: ServerResponse): void {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
    }
    const upstream = httpRequest(
      {
        host: connectHost(url.hostname),
        port: Number(url.port || 80),
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers,
        agent: this.#agent,
      },
      (answer) => {
        const out: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
        }
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
        answer.pipe(response);
      },
    );
    // The server was reachable a moment ago, when the request's connection was opened; one that fails
    // now cuts the browser's connection, whose error the browser reports, rather than answering for it.
    upstream.on('error', () => response.destroy());
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  }

  async #serveScheme(answer: PendingSchemeResponse, outgoing: ServerResponse): Promise<void> {
    const { response, stream } = answer;
    traceStart('relay serving', answer.url);
    let finished = false;
    outgoing.on('close', () => {
      if (!finished) answer.abort();
    });
    // The head and whatever of the body is at hand at once leave in one write.
    outgoing.cork();
    setImmediate(() => outgoing.uncork());
    const headers = schemeResponseHeaders(response, answer.url, this.#options.urls);
    if (stream && answer.length !== undefined) headers['content-length'] = String(answer.length);
    // The answer's address is used once, so nothing of it can be reused from a cache; an answer that
    // says nothing about caching is told not to be kept, which spares the browser the work it does for
    // a response it may keep (a large static file arrived at half the speed without it).
    headers['cache-control'] ??= 'no-store';
    outgoing.writeHead(response.status, response.statusText, headers);
    if (response.body === null || answer.method === 'HEAD') {
      if (stream) stream.destroy();
      else await response.body?.cancel().catch(() => undefined);
      finished = true;
      outgoing.end();
      return;
    }
    // The page learns of the answer before its body has a first chunk: an event stream may be silent
    // for long, and the page's fetch must not wait for it.
    outgoing.flushHeaders();
    if (stream) {
      stream.once('end', () => (finished = true));
      // The page going away first ends the pipeline too; only a failure of the answer is news.
      let pageGone = false;
      outgoing.once('close', () => (pageGone = !finished && !stream.errored));
      try {
        await pipeline(stream, outgoing);
        traceStart('relay served', answer.url);
      } catch (error) {
        if (!pageGone) this.#options.report(error);
        outgoing.destroy();
      }
      return;
    }
    const reader = response.body.getReader();
    outgoing.on('close', () => {
      if (!finished) void reader.cancel().catch(() => undefined);
    });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (outgoing.destroyed) return;
        if (!outgoing.write(value)) {
          await new Promise<void>((resolve) => {
            const settle = (): void => {
              outgoing.off('drain', settle);
              outgoing.off('close', settle);
              resolve();
            };
            outgoing.on('drain', settle);
            outgoing.on('close', settle);
          });
        }
      }
      finished = true;
      outgoing.end();
      traceStart('relay served', answer.url);
    } catch (error) {
      if (!outgoing.destroyed) this.#options.report(error);
      outgoing.destroy();
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Tunnels

  #connect(request: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const authority = splitHostPort(request.url ?? '');
    if (!authority) {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const loopback = isLoopbackHost(authority.host);
    if (!loopback && !this.#allowed(connectHost(authority.host), authority.port)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (!loopback) {
      this.#pipe(connectHost(authority.host), authority.port, head, socket);
      return;
    }
    let buffered = head;
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      decide();
    };
    const decide = (): void => {
      if (buffered.length === 0) return;
      // TLS and other non-HTTP traffic starts with a byte that no request line does.
      const plain = /^[A-Z]/.test(String.fromCharCode(buffered[0] ?? 0));
      if (plain && buffered.indexOf('\r\n\r\n') === -1 && buffered.length < MAX_HANDSHAKE_BYTES) return;
      const parsed = plain ? parseRequestHead(buffered) : undefined;
      socket.off('data', onData);
      socket.pause();
      if (
        parsed &&
        parsed.headers.some(
          ([name, value]) => name.toLowerCase() === 'upgrade' && value.toLowerCase() === 'websocket',
        )
      ) {
        void this.#webSocket(authority.host, authority.port, parsed, socket);
      } else {
        this.#pipe(connectHost(authority.host), authority.port, buffered, socket);
      }
    };
    socket.on('data', onData);
    if (head.length > 0) decide();
  }

  #pipe(host: string, port: number, first: Buffer, socket: Socket): void {
    // A stream's small messages go out at once each way, not held back to be sent together.
    socket.setNoDelay(true);
    const upstream = connect({ port, host, noDelay: true }, () => {
      if (first.length > 0) upstream.write(first);
      socket.pipe(upstream);
      upstream.pipe(socket);
      socket.resume();
    });
    upstream.on('error', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
  }

  async #webSocket(host: string, port: number, parsed: ParsedHandshake, socket: Socket): Promise<void> {
    const lowered: Record<string, string> = {};
    for (const [name, value] of parsed.headers) lowered[name.toLowerCase()] = value;
    const key = lowered['sec-websocket-key'];
    const identity = key === undefined ? undefined : await this.#identify(key);
    const url = `ws://${host}:${port}${parsed.target.startsWith('/') ? parsed.target : `/${parsed.target}`}`;
    let decided: Readonly<Record<string, string>> | undefined;
    try {
      decided = await this.#options.handshake(url, lowered, identity);
    } catch (error) {
      this.#options.report(error);
      decided = undefined;
    }
    if (socket.destroyed) return;
    if (decided === undefined) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const lines = [`${parsed.method} ${parsed.target} ${parsed.version}`];
    for (const [name, value] of Object.entries(decided)) {
      if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) continue;
      lines.push(`${name}: ${value}`);
    }
    const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
    this.#pipe(connectHost(host), port, Buffer.concat([head, parsed.rest]), socket);
  }
}
