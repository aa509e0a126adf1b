// The Host's loopback HTTP server. Routes, after the launch exchange, all require the session cookie:
//   GET  /launch?token=…                303 to "/" with the session cookie (the only unauthenticated route)
//   GET  /                              a small page saying the Host runs
//   GET  /plugins/<revision>/<name>.js  plugin bundles, immutable under a revision new at every launch
//   GET  /api/health                    { ok, clientVersion, hostVersion, hostProtocolVersion }
//   POST /api/echo                      streams the request body back as it arrives
//   GET  /api/stream-bytes?bytes=N&chunk=K&delayMs=D   N bytes (byte i is i mod 256) in chunks of K
//   POST /api/<namespace>/<method>      the RPC envelope (rpc.ts)
//   WS   /api/stream                    cookie and the Host's own origin required; hello, then echo
// Without the cookie every request answers 401 with an empty body. While admission is locked, new /api
// requests and streams answer 503.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RequestAdmission } from './admission.ts';
import type { HostAuth } from './auth.ts';
import { handleRpc, type RpcMethod } from './rpc.ts';

export const HOST_PROTOCOL_VERSION = 4;
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
const MAX_RPC_BODY = 1024 * 1024;
const MAX_STREAM_BYTES = 64 * 1024 * 1024 * 1024;
const MAX_CHUNK = 16 * 1024 * 1024;
const MAX_WS_PAYLOAD = 1024 * 1024;
const RPC_PATH = /^\/api\/([a-z][A-Za-z0-9-]*)\/([a-z][A-Za-z0-9-]*)$/;

export interface HostServerOptions {
  readonly auth: HostAuth;
  readonly admission: RequestAdmission;
  readonly methods: ReadonlyMap<string, RpcMethod>;
  readonly clientVersion: string;
  readonly hostVersion: string;
  /** The plugin revision of this launch and the bundles served under it, by file name. */
  readonly pluginRevision: string;
  readonly plugins: ReadonlyMap<string, string>;
  readonly warn: (message: string) => void;
}

export interface HostServer {
  /** Listens on 127.0.0.1:`port` (0 for any free port) and resolves with the origin; fails as listen does. */
  listen(port: number): Promise<string>;
  /** Closes streams and connections and resolves when the server has stopped. */
  close(): Promise<void>;
}

function empty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-length': '0', 'cache-control': 'no-store' });
  res.end();
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function refuseUpgrade(socket: Socket, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroySoon();
}

async function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function boundedInteger(text: string | null, min: number, max: number, fallback: number): number | undefined {
  if (text === null) return fallback;
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= min && value <= max ? value : undefined;
}

// Resolves true when the response can take more, false when the peer has gone.
function writable(res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const drain = (): void => settle(true);
    const close = (): void => settle(false);
    const settle = (value: boolean): void => {
      res.off('drain', drain);
      res.off('close', close);
      resolve(value);
    };
    res.on('drain', drain);
    res.on('close', close);
  });
}

function pause(ms: number, res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const close = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      res.off('close', close);
      resolve(!res.destroyed);
    }, ms);
    res.once('close', close);
  });
}

async function streamBytes(
  res: ServerResponse,
  bytes: number,
  chunk: number,
  delayMs: number,
): Promise<void> {
  // A 256-periodic pattern, so any receiver can check every byte it got without holding a copy.
  const pattern = Buffer.alloc(Math.min(chunk, bytes) + 256);
  for (let index = 0; index < pattern.length; index += 1) pattern[index] = index & 0xff;
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
  res.flushHeaders();
  let sent = 0;
  while (sent < bytes) {
    const length = Math.min(chunk, bytes - sent);
    const start = sent & 0xff;
    sent += length;
    if (!res.write(pattern.subarray(start, start + length)) && !(await writable(res))) return;
    if (delayMs > 0 && sent < bytes && !(await pause(delayMs, res))) return;
  }
  res.end();
}

export function createHostServer(options: HostServerOptions): HostServer {
  const { auth, admission, methods } = options;
  let origin = '';
  const sockets = new Set<Socket>();
  const streams = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_PAYLOAD });

  streams.on('connection', (socket: WebSocket) => {
    socket.send(
      JSON.stringify({
        type: 'hello',
        hostVersion: options.hostVersion,
        clientVersion: options.clientVersion,
      }),
    );
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
    socket.on('error', () => socket.terminate());
  });

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (path === '/api/health' && req.method === 'GET') {
      json(res, 200, {
        ok: true,
        clientVersion: options.clientVersion,
        hostVersion: options.hostVersion,
        hostProtocolVersion: HOST_PROTOCOL_VERSION,
      });
      return;
    }
    if (path === '/api/echo' && req.method === 'POST') {
      res.writeHead(200, {
        'content-type': req.headers['content-type'] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      // Headers go out at once: a caller can tell that its request was admitted before it sends the body.
      res.flushHeaders();
      await pipeline(req, res).catch(() => res.destroy());
      return;
    }
    if (path === '/api/stream-bytes' && req.method === 'GET') {
      const bytes = boundedInteger(url.searchParams.get('bytes'), 0, MAX_STREAM_BYTES, 0);
      const chunk = boundedInteger(url.searchParams.get('chunk'), 1, MAX_CHUNK, 64 * 1024);
      const delayMs = boundedInteger(url.searchParams.get('delayMs'), 0, 60_000, 0);
      if (bytes === undefined || chunk === undefined || delayMs === undefined) {
        json(res, 400, { error: 'stream-bytes: bytes, chunk and delayMs must be integers in range' });
        return;
      }
      await streamBytes(res, bytes, chunk, delayMs);
      return;
    }
    const rpc = RPC_PATH.exec(path);
    if (rpc && req.method === 'POST') {
      const body = await readBody(req, MAX_RPC_BODY);
      if (body === undefined) {
        json(res, 413, { error: 'rpc: request body too large' });
        return;
      }
      const method = `${rpc[1]}/${rpc[2]}`;
      const reply = await handleRpc(method, body, methods);
      if (reply.status !== 200 || !(reply.body as { result: { ok: boolean } }).result.ok) {
        // The message is the method's own text, which never holds an argument value such as a secret.
        const message = (reply.body as { result: { error?: { message: string } } }).result.error?.message;
        options.warn(`sorvel host: ${method} failed: ${message ?? 'unknown error'}`);
      }
      json(res, reply.status, reply.body);
      return;
    }
    json(res, 404, { error: 'not found' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    if (auth.isLaunch(url) && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(303, { location: '/', 'set-cookie': auth.setCookie, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (!auth.hasSession(req.headers.cookie)) {
      empty(res, 401);
      return;
    }
    const path = url.pathname;
    if (path.startsWith('/api/')) {
      const release = admission.admit();
      if (!release) {
        json(res, 503, { error: 'host: not admitting new requests while tasks are locked' });
        return;
      }
      res.once('close', release);
      await api(req, res, url);
      return;
    }
    if (path.startsWith('/plugins/') && (req.method === 'GET' || req.method === 'HEAD')) {
      const [, , revision, name] = path.split('/');
      const source = name !== undefined ? options.plugins.get(name) : undefined;
      if (revision !== options.pluginRevision || source === undefined || path.split('/').length !== 4) {
        empty(res, 404);
        return;
      }
      res.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'content-length': String(Buffer.byteLength(source)),
        'cache-control': IMMUTABLE_CACHE,
      });
      res.end(source);
      return;
    }
    if (path === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      const page =
        '<!doctype html><meta charset="utf-8"><title>Sorvel Harness Host</title><p>The Host is running.';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page);
      return;
    }
    empty(res, 404);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      options.warn(`sorvel host: request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) empty(res, 500);
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', origin);
    if (!auth.hasSession(req.headers.cookie)) return refuseUpgrade(socket, 401, 'Unauthorized');
    if (url.pathname !== '/api/stream') return refuseUpgrade(socket, 404, 'Not Found');
    if (req.headers.origin !== origin) return refuseUpgrade(socket, 403, 'Forbidden');
    if (admission.locked) return refuseUpgrade(socket, 503, 'Service Unavailable');
    streams.handleUpgrade(req, socket, head, (client) => streams.emit('connection', client, req));
  });

  return {
    async listen(port: number): Promise<string> {
      server.listen(port, '127.0.0.1');
      await once(server, 'listening');
      const address = server.address();
      if (address === null || typeof address === 'string')
        throw new Error('sorvel host: no listening address');
      origin = `http://127.0.0.1:${address.port}`;
      return origin;
    },
    async close(): Promise<void> {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      const clients = [...streams.clients];
      for (const client of clients) client.close(1001, 'host shutting down');
      // Peers get a moment to answer the close frame; whoever does not is cut off.
      await Promise.race([
        Promise.all(
          clients
            .filter((client) => client.readyState !== client.CLOSED)
            .map((client) => once(client, 'close')),
        ),
        new Promise((resolve) => setTimeout(resolve, 1000).unref()),
      ]);
      for (const client of streams.clients) client.terminate();
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      streams.close();
      await closed;
    },
  };
}
