// The loopback TLS servers of the "origin server" bench: the front end's document at "/", "/api/*"
// forwarded to the Host with its cookie added over a keep-alive agent, the stream's upgrade piped to the
// Host with the cookie and the Host's origin in its handshake, over HTTP/1.1 and over HTTP/2, and a
// CONNECT proxy that tunnels to the HTTP/1.1 server as the shell's relay would. They run in the bench's
// own thread or, started as a worker of this file, in a thread of their own.
import {
  Agent,
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

export const DOCUMENT =
  '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body></body></html>';

export interface OriginServerOptions {
  /** The Host's launch URL. */
  readonly hostUrl: string;
  /** The Host cookie "name=value". */
  readonly cookie: string;
  /** The servers' key and certificate (PEM). */
  readonly key: string;
  readonly cert: string;
}

export interface OriginServers {
  readonly h1Port: number;
  readonly h2Port: number;
  /** The same forwarding without TLS (plain HTTP/1.1 at 127.0.0.1): what the forwarding alone costs. */
  readonly plainPort: number;
  /** The CONNECT proxy's port; it tunnels every CONNECT to the HTTP/1.1 server. */
  readonly proxyPort: number;
  close(): Promise<void>;
}

/** Request headers that stop at the forwarder: the page's identity, its connection, HTTP/2's own. */
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'origin',
  'cookie',
  'sec-fetch-site',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
]);
const DROPPED_RESPONSE_HEADERS = new Set([
  'set-cookie',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
]);

export function forwardedHeaders(headers: IncomingHttpHeaders, cookie: string): OutgoingHttpHeaders {
  const result: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(':') || DROPPED_REQUEST_HEADERS.has(name) || value === undefined) continue;
    result[name] = value;
  }
  result.cookie = cookie;
  return result;
}

export function answerHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const result: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (DROPPED_RESPONSE_HEADERS.has(name) || value === undefined) continue;
    result[name] = value;
  }
  return result;
}

/** The TLS server's request handler: the document at "/", "/api/*" forwarded to the Host. */
function forwarder(
  host: URL,
  cookie: string,
  agent: Agent,
): (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => void {
  return (req, res) => {
    const path = req.url ?? '/';
    if (!path.startsWith('/api/')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(DOCUMENT);
      return;
    }
    const outgoing = httpRequest(
      {
        host: host.hostname,
        port: host.port,
        method: req.method,
        path,
        agent,
        headers: forwardedHeaders(req.headers, cookie),
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answerHeaders(answer.headers));
        answer.pipe(res as NodeJS.WritableStream);
      },
    );
    outgoing.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    (req as NodeJS.ReadableStream).pipe(outgoing);
  };
}

/** The upgrade of "/api/stream" piped to the Host, its handshake carrying the cookie and the Host's origin. */
function streamUpgrade(host: URL, cookie: string) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const upstream = connect(Number(host.port), host.hostname);
    const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
    for (let index = 0; index < req.rawHeaders.length; index += 2) {
      const name = req.rawHeaders[index] as string;
      const lower = name.toLowerCase();
      if (lower === 'host' || lower === 'origin' || lower === 'cookie') continue;
      lines.push(`${name}: ${req.rawHeaders[index + 1] ?? ''}`);
    }
    lines.push(`Host: ${host.host}`, `Origin: ${host.origin}`, `Cookie: ${cookie}`, '', '');
    upstream.setNoDelay(true);
    (socket as Socket).setNoDelay?.(true);
    upstream.write(lines.join('\r\n'));
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket).pipe(upstream);
    const close = (): void => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', close);
    socket.on('error', close);
  };
}

/** A loopback CONNECT proxy that tunnels every CONNECT to `port`, as the shell's relay would. */
function tunnel(port: number): Server {
  const server = createHttpServer((_, res) => {
    res.writeHead(405);
    res.end();
  });
  server.on('connect', (_req: IncomingMessage, socket: Socket, head: Buffer) => {
    const upstream = connect(port, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    upstream.setNoDelay(true);
    socket.setNoDelay(true);
    const close = (): void => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', close);
    socket.on('error', close);
  });
  return server;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
  });
}

export async function startOriginServers(options: OriginServerOptions): Promise<OriginServers> {
  const host = new URL(options.hostUrl);
  const agent = new Agent({ keepAlive: true });
  const handler = forwarder(host, options.cookie, agent);
  const h1 = createHttpsServer({ key: options.key, cert: options.cert }, handler);
  h1.on('upgrade', streamUpgrade(host, options.cookie));
  h1.on('connection', (socket: Socket) => socket.setNoDelay(true));
  const h2 = createSecureServer({ key: options.key, cert: options.cert }, handler);
  const plain = createHttpServer(handler);
  const servers: Server[] = [h1, h2 as unknown as Server, plain];
  const h1Port = await listen(h1);
  const h2Port = await listen(h2 as unknown as Server);
  const plainPort = await listen(plain);
  const proxy = tunnel(h1Port);
  servers.push(proxy);
  const proxyPort = await listen(proxy);
  return {
    h1Port,
    h2Port,
    plainPort,
    proxyPort,
    async close() {
      for (const server of servers) await close(server);
      agent.destroy();
    },
  };
}

/** Started as a worker: the servers in this thread, their ports posted once, closed on "close". */
if (!isMainThread && (workerData as { role?: unknown } | null)?.role === 'origin-servers') {
  const port = parentPort;
  const servers = await startOriginServers((workerData as { options: OriginServerOptions }).options);
  const { h1Port, h2Port, plainPort, proxyPort } = servers;
  port?.postMessage({ h1Port, h2Port, plainPort, proxyPort });
  port?.once('message', () => {
    void servers.close().then(() => port.close());
  });
}
