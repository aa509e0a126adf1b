// A mandatory update policy service on loopback for tests and demos. It answers the shell's policy
// request with scripted decisions (blocking with title, detail and page; not blocking; a body without a
// valid decision; an answer slower than the client's time-out; a server error with or without the
// blocking body; a redirect) and records every request it receives, method, path, query and every
// header, so that tests can prove the shell sent nothing but the release's identity.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/** The request path the shell asks. */
export const POLICY_SERVICE_PATH = '/api/v0/check_client_update';
/** The body code of a blocking decision. */
export const POLICY_SERVICE_MANDATORY_CODE = 40005;

/** One scripted answer. */
export type PolicyAnswer =
  /** `code` 40005 with the given texts and page under `data` (each left out when absent). */
  | {
      readonly kind: 'blocking';
      readonly title?: string;
      readonly detail?: string;
      readonly page?: string;
      /** 200 unless given: the decision holds whatever the status. */
      readonly status?: number;
    }
  /** The no-force decision: `code` 0, `biz_code` 0, `biz_data` null. */
  | { readonly kind: 'not-blocking' }
  /**
   * A body without a valid decision: the given text (default: not JSON at all), with its length
   * declared unless `chunked`.
   */
  | {
      readonly kind: 'malformed';
      readonly body?: string;
      readonly status?: number;
      readonly chunked?: boolean;
    }
  /** Nothing until `delayMs` has passed (past the client's time-out), then `then` (default not blocking). */
  | { readonly kind: 'slow'; readonly delayMs: number; readonly then?: PolicyAnswer }
  /** A 5xx status (500 unless given), with the blocking body when `mandatory`, else an error body. */
  | { readonly kind: 'server-error'; readonly status?: number; readonly mandatory?: boolean }
  /** A redirect (302 unless given) to `location` (default: the same request on this service). */
  | { readonly kind: 'redirect'; readonly status?: number; readonly location?: string };

export type PolicyAnswerKind = PolicyAnswer['kind'];

/** What one request carried and what it was given. */
export interface PolicyRequestRecord {
  readonly method: string;
  readonly path: string;
  /** Every query parameter, in order. */
  readonly query: readonly (readonly [name: string, value: string])[];
  /** Every header as Node reads it (names lower-case). */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Every header name and value as sent, in order. */
  readonly rawHeaders: readonly (readonly [name: string, value: string])[];
  /** The scripted answer's kind, "held" for a request held back, or "not-found" / "method-not-allowed". */
  readonly answered: PolicyAnswerKind | 'held' | 'not-found' | 'method-not-allowed';
}

export interface MandatoryPolicyServiceOptions {
  /** The standing answer; not blocking unless given. */
  readonly answer?: PolicyAnswer;
  readonly host?: string;
  readonly port?: number;
  /** Called for every request once it is recorded (the demo prints it). */
  readonly onRequest?: (record: PolicyRequestRecord) => void;
  /**
   * Serves https with this key and certificate (PEM) instead of plain http, as a real service does; the
   * origin then starts with "https://".
   */
  readonly tls?: { readonly key: string; readonly cert: string };
}

/** A request the service holds back until the test answers it. */
export interface HeldPolicyRequest {
  /** What the request carried (its `answered` is "held"). */
  readonly record: PolicyRequestRecord;
  /** Answers the request now (a client that gave up meanwhile gets nothing). */
  answer(answer: PolicyAnswer): void;
}

export interface MandatoryPolicyService {
  /** The service origin, e.g. "http://127.0.0.1:41234" (no trailing slash; https with `tls`). */
  readonly origin: string;
  readonly requests: readonly PolicyRequestRecord[];
  /** Replaces the standing answer (queued answers still come first). */
  setAnswer(answer: PolicyAnswer): void;
  /** The next requests get these, in order; afterwards the standing answer applies again. */
  queue(...answers: PolicyAnswer[]): void;
  /**
   * Holds the next request back (before any queued answer) and resolves once it has arrived; the test
   * then answers it, so a decision can arrive at exactly the moment a test needs.
   */
  holdNext(): Promise<HeldPolicyRequest>;
  clearRequests(): void;
  /** Ends every connection, including answers still held back, and closes the server. */
  stop(): Promise<void>;
}

/** The body of a blocking decision with the given texts and page. */
export function blockingBody(answer: { title?: string; detail?: string; page?: string }): unknown {
  const showContent = {
    ...(answer.title === undefined ? {} : { title: answer.title }),
    ...(answer.detail === undefined ? {} : { detail: answer.detail }),
  };
  return {
    code: POLICY_SERVICE_MANDATORY_CODE,
    msg: 'client update required',
    data: {
      ...(Object.keys(showContent).length === 0 ? {} : { show_content: showContent }),
      ...(answer.page === undefined ? {} : { desktop_app_link: answer.page }),
    },
  };
}

/** The body of the no-force decision. */
export const NOT_BLOCKING_BODY = Object.freeze({
  code: 0,
  msg: '',
  data: { biz_code: 0, biz_msg: '', biz_data: null },
});

function pairs(list: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let index = 0; index + 1 < list.length; index += 2) out.push([list[index]!, list[index + 1]!]);
  return out;
}

export async function startMandatoryPolicyService(
  options: MandatoryPolicyServiceOptions = {},
): Promise<MandatoryPolicyService> {
  let standing: PolicyAnswer = options.answer ?? { kind: 'not-blocking' };
  const queued: PolicyAnswer[] = [];
  const holds: ((held: HeldPolicyRequest) => void)[] = [];
  const requests: PolicyRequestRecord[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  function json(response: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-store',
    });
    response.end(text);
  }

  function answer(request: IncomingMessage, response: ServerResponse, scripted: PolicyAnswer): void {
    switch (scripted.kind) {
      case 'blocking':
        return json(response, scripted.status ?? 200, blockingBody(scripted));
      case 'not-blocking':
        return json(response, 200, NOT_BLOCKING_BODY);
      case 'malformed': {
        const text = scripted.body ?? '<html><body>policy</body></html>';
        response.writeHead(scripted.status ?? 200, {
          'content-type': 'text/html; charset=utf-8',
          ...(scripted.chunked === true ? {} : { 'content-length': Buffer.byteLength(text) }),
        });
        if (scripted.chunked !== true) return void response.end(text);
        // Without a declared length: a client must bound what it reads while reading.
        for (let offset = 0; offset < text.length; offset += 65536) {
          response.write(text.slice(offset, offset + 65536));
        }
        response.end();
        return;
      }
      case 'slow': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!response.destroyed) answer(request, response, scripted.then ?? { kind: 'not-blocking' });
        }, scripted.delayMs);
        timers.add(timer);
        response.once('close', () => {
          clearTimeout(timer);
          timers.delete(timer);
        });
        return;
      }
      case 'server-error':
        return json(
          response,
          scripted.status ?? 500,
          scripted.mandatory === true
            ? { code: POLICY_SERVICE_MANDATORY_CODE }
            : { code: 50000, msg: 'internal error' },
        );
      case 'redirect':
        response.writeHead(scripted.status ?? 302, {
          location: scripted.location ?? request.url ?? '/',
          'content-length': 0,
        });
        response.end();
        return;
    }
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://policy.invalid');
    const method = request.method ?? 'GET';
    const found = url.pathname === POLICY_SERVICE_PATH;
    const served = found && method === 'GET';
    const hold = served ? holds.shift() : undefined;
    const scripted = served && hold === undefined ? (queued.shift() ?? standing) : undefined;
    const record: PolicyRequestRecord = Object.freeze({
      method,
      path: url.pathname,
      query: Object.freeze([...url.searchParams.entries()].map((entry) => Object.freeze(entry))),
      headers: Object.freeze({ ...request.headers }),
      rawHeaders: Object.freeze(pairs(request.rawHeaders).map((entry) => Object.freeze(entry))),
      answered:
        hold !== undefined ? 'held' : (scripted?.kind ?? (found ? 'method-not-allowed' : 'not-found')),
    });
    requests.push(record);
    options.onRequest?.(record);
    if (!found) return json(response, 404, { code: 404, msg: 'not found' });
    if (hold !== undefined) {
      let answered = false;
      hold({
        record,
        answer: (next) => {
          if (answered || response.destroyed) return;
          answered = true;
          answer(request, response, next);
        },
      });
      return;
    }
    if (scripted === undefined) {
      response.writeHead(405, { allow: 'GET', 'content-length': 0 });
      response.end();
      return;
    }
    answer(request, response, scripted);
  }

  const server: Server =
    options.tls === undefined ? createServer(handle) : createSecureServer(options.tls, handle);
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
    origin: `${options.tls === undefined ? 'http' : 'https'}://${host}:${address.port}`,
    requests,
    setAnswer(next) {
      standing = next;
    },
    queue(...answers) {
      queued.push(...answers);
    },
    holdNext() {
      return new Promise((resolve) => holds.push(resolve));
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
