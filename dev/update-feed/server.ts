// A release feed on loopback for tests and demos: serves a channel's files, the packages with their
// block maps, single and multiple byte ranges, and the faults real feeds have, one at a time, switched
// by the caller (stall, reset, corrupted bytes, no range support, a proxy asking for credentials, a
// redirect loop, a slow but steady line, a bad signature, a channel file changed after signing).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { KeyObject } from 'node:crypto';
import { buildFeedFiles, publicKeyText, type FeedFiles, type FeedRelease } from './releases.ts';
import { createPublicKey } from 'node:crypto';

/** Which requests a fault applies to. */
export type FeedTarget = 'channel' | 'signature' | 'package' | 'blockmap' | 'any';

export type FeedFault =
  /** Headers, then `afterBytes` of the body, then silence until the client gives up. */
  | { readonly kind: 'stall'; readonly on?: FeedTarget; readonly afterBytes?: number }
  /** The connection is destroyed after `afterBytes` of the body. */
  | { readonly kind: 'reset'; readonly on?: FeedTarget; readonly afterBytes?: number }
  /** One byte of every answered body (or range) is flipped. */
  | { readonly kind: 'corrupt'; readonly on?: FeedTarget }
  /** Range headers are ignored: every answer is the whole file with 200. */
  | { readonly kind: 'no-ranges'; readonly on?: FeedTarget }
  /** 407 Proxy Authentication Required unless the request carries `credentials` (user:password). */
  | { readonly kind: 'proxy-auth'; readonly on?: FeedTarget; readonly credentials?: string }
  /** Every request is redirected to itself. */
  | { readonly kind: 'redirect-loop'; readonly on?: FeedTarget }
  /** The body arrives in chunks of `chunkBytes` every `intervalMs`. */
  | {
      readonly kind: 'slow';
      readonly on?: FeedTarget;
      readonly chunkBytes: number;
      readonly intervalMs: number;
    }
  /** The channel files' signatures are of other bytes. */
  | { readonly kind: 'bad-signature' }
  /** The channel files name another checksum than the one their signature was made over. */
  | { readonly kind: 'tampered-channel' };

/** What one request asked for and got, for tests and benchmarks. */
export interface FeedRequestRecord {
  readonly method: string;
  readonly path: string;
  readonly range: string | undefined;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  status: number;
  /** Body bytes written (before a fault cut them short). */
  bodyBytes: number;
}

export interface UpdateFeedOptions {
  readonly releases: readonly FeedRelease[];
  readonly privateKey: KeyObject;
  readonly channel?: string;
  readonly host?: string;
  readonly port?: number;
}

export interface UpdateFeed {
  /** The feed's base URL, ending with "/". */
  readonly url: string;
  /** The public key that verifies the channel files (base64 SPKI). */
  readonly publicKey: string;
  readonly requests: readonly FeedRequestRecord[];
  /** Switches the one active fault, or none. */
  setFault(fault: FeedFault | null): void;
  /** Publishes another set of releases (the newest last) in place of the served ones. */
  publish(releases: readonly FeedRelease[]): void;
  /** Body bytes sent for requests whose path ends with `suffix` (all when absent). */
  bytesSent(suffix?: string): number;
  clearRequests(): void;
  stop(): Promise<void>;
}

function targetOf(path: string, files: FeedFiles): FeedTarget {
  if ([...files.channelFiles.values()].includes(path)) return 'channel';
  if (path.endsWith('.sig')) return 'signature';
  if (path.endsWith('.blockmap')) return 'blockmap';
  return 'package';
}

function applies(fault: FeedFault | null, target: FeedTarget): boolean {
  if (fault === null || fault.kind === 'bad-signature' || fault.kind === 'tampered-channel') return false;
  const on = fault.on ?? 'any';
  return on === 'any' || on === target;
}

/** Parses "bytes=a-b, c-d" against a size; undefined when it cannot be satisfied or is not a range. */
export function parseRanges(header: string, size: number): Array<[number, number]> | undefined {
  const match = /^bytes=(.+)$/.exec(header.trim());
  if (match === null) return undefined;
  const ranges: Array<[number, number]> = [];
  for (const part of match[1]!.split(',')) {
    const bounds = /^\s*(\d*)-(\d*)\s*$/.exec(part);
    if (bounds === null) return undefined;
    const [, first, last] = bounds;
    let start: number;
    let end: number;
    if (first === '') {
      if (last === '') return undefined;
      start = Math.max(0, size - Number(last));
      end = size - 1;
    } else {
      start = Number(first);
      end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
    }
    if (start > end || start >= size) return undefined;
    ranges.push([start, end]);
  }
  return ranges.length === 0 ? undefined : ranges;
}

function corrupted(body: Buffer): Buffer {
  if (body.length === 0) return body;
  const out = Buffer.from(body);
  const at = Math.floor(out.length / 2);
  out[at] = out[at]! ^ 0xff;
  return out;
}

export async function startUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeed> {
  const channel = options.channel ?? 'nightly';
  let feed = buildFeedFiles(options.releases, channel, options.privateKey);
  const publicKey = publicKeyText(createPublicKey(options.privateKey));
  const requests: FeedRequestRecord[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let fault: FeedFault | null = null;

  function bodyOf(path: string): Buffer | undefined {
    const body = feed.files.get(path);
    if (body === undefined) return undefined;
    if (fault?.kind === 'bad-signature' && path.endsWith('.sig')) {
      return Buffer.from(Buffer.alloc(64, 7).toString('base64'));
    }
    if (fault?.kind === 'tampered-channel' && [...feed.channelFiles.values()].includes(path)) {
      return Buffer.from(body.toString().replaceAll(/sha512: \S+/g, `sha512: ${'A'.repeat(86)}==`));
    }
    return body;
  }

  /** Writes `chunks` in order under the active fault, then ends (or does not). */
  function send(
    response: ServerResponse,
    record: FeedRequestRecord,
    chunks: Buffer[],
    target: FeedTarget,
  ): void {
    const active = applies(fault, target) ? fault : null;
    const whole = Buffer.concat(chunks);
    if (active?.kind === 'stall' || active?.kind === 'reset') {
      const cut = Math.min(whole.length, active.afterBytes ?? 0);
      response.flushHeaders();
      if (cut > 0) response.write(whole.subarray(0, cut));
      record.bodyBytes += cut;
      if (active.kind === 'reset') {
        // Let the written bytes reach the client first, then break the connection mid-body.
        const timer = setTimeout(() => {
          timers.delete(timer);
          response.socket?.destroy();
        }, 20);
        timers.add(timer);
      }
      return;
    }
    if (active?.kind === 'slow') {
      let offset = 0;
      const step = (): void => {
        if (response.destroyed) return;
        const piece = whole.subarray(offset, offset + active.chunkBytes);
        offset += piece.length;
        record.bodyBytes += piece.length;
        if (offset >= whole.length) {
          response.end(piece);
          return;
        }
        response.write(piece);
        const timer = setTimeout(() => {
          timers.delete(timer);
          step();
        }, active.intervalMs);
        timers.add(timer);
      };
      response.flushHeaders();
      step();
      return;
    }
    record.bodyBytes += whole.length;
    response.end(whole);
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://feed.invalid');
    const path = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const record: FeedRequestRecord = {
      method: request.method ?? 'GET',
      path,
      range: request.headers.range,
      headers: { ...request.headers },
      status: 0,
      bodyBytes: 0,
    };
    requests.push(record);
    const target = targetOf(path, feed);
    const answer = (status: number, headers: Record<string, string | number> = {}): void => {
      record.status = status;
      response.writeHead(status, { 'cache-control': 'no-store', ...headers });
    };
    if (applies(fault, target) && fault?.kind === 'proxy-auth') {
      const expected =
        fault.credentials === undefined
          ? undefined
          : `Basic ${Buffer.from(fault.credentials).toString('base64')}`;
      if (expected === undefined || request.headers['proxy-authorization'] !== expected) {
        answer(407, { 'proxy-authenticate': 'Basic realm="sorvel-feed"', 'content-length': 0 });
        response.end();
        return;
      }
    }
    if (applies(fault, target) && fault?.kind === 'redirect-loop') {
      answer(302, { location: url.pathname + url.search, 'content-length': 0 });
      response.end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answer(405, { allow: 'GET, HEAD', 'content-length': 0 });
      response.end();
      return;
    }
    const file = bodyOf(path);
    if (file === undefined) {
      answer(404, { 'content-type': 'text/plain', 'content-length': 9 });
      response.end('not found');
      return;
    }
    const body = applies(fault, target) && fault?.kind === 'corrupt' ? corrupted(file) : file;
    const type = path.endsWith('.yml') ? 'text/yaml' : 'application/octet-stream';
    const rangesAllowed = !(applies(fault, target) && fault?.kind === 'no-ranges');
    const ranges =
      rangesAllowed && request.headers.range !== undefined
        ? parseRanges(request.headers.range, file.length)
        : undefined;
    if (rangesAllowed && request.headers.range !== undefined && ranges === undefined) {
      answer(416, { 'content-range': `bytes */${file.length}`, 'content-length': 0 });
      response.end();
      return;
    }
    if (ranges === undefined) {
      answer(200, {
        'content-type': type,
        'content-length': body.length,
        'accept-ranges': rangesAllowed ? 'bytes' : 'none',
      });
      if (request.method === 'HEAD') return void response.end();
      send(response, record, [body], target);
      return;
    }
    // Each range is cut from the clean file, then corrupted on its own when that fault is on, so every
    // part of a multi-range answer is wrong.
    const part = (start: number, end: number): Buffer => {
      const slice = file.subarray(start, end + 1);
      return applies(fault, target) && fault?.kind === 'corrupt' ? corrupted(slice) : slice;
    };
    if (ranges.length === 1) {
      const [start, end] = ranges[0]!;
      answer(206, {
        'content-type': type,
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${file.length}`,
      });
      if (request.method === 'HEAD') return void response.end();
      send(response, record, [part(start, end)], target);
      return;
    }
    const boundary = `sorvel-feed-${requests.length}`;
    const chunks: Buffer[] = [];
    for (const [start, end] of ranges) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Type: ${type}\r\nContent-Range: bytes ${start}-${end}/${file.length}\r\n\r\n`,
        ),
        part(start, end),
        Buffer.from('\r\n'),
      );
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    answer(206, { 'content-type': `multipart/byteranges; boundary=${boundary}`, 'content-length': length });
    if (request.method === 'HEAD') return void response.end();
    send(response, record, chunks, target);
  }

  const server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}/`,
    publicKey,
    requests,
    setFault(next) {
      fault = next;
    },
    publish(releases) {
      feed = buildFeedFiles(releases, channel, options.privateKey);
    },
    bytesSent(suffix) {
      return requests
        .filter((record) => suffix === undefined || record.path.endsWith(suffix))
        .reduce((sum, record) => sum + record.bodyBytes, 0);
    },
    clearRequests() {
      requests.length = 0;
    },
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
