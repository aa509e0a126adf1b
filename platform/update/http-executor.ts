// The update engine's HTTP transport: every feed, package and block-map request of the engine goes
// through it. It keeps the engine's own request handling and adds what the engine's Node transport
// lacks: one inactivity deadline per request, redirects followed here and bounded, the proxy of the
// environment, proxy credentials asked through the engine's login event, no keep-alive socket reuse,
// and no identifying header leaving the machine.
import {
  request as httpRequest,
  Agent as HttpAgent,
  type ClientRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { request as httpsRequest, Agent as HttpsAgent } from 'node:https';
import type { Socket } from 'node:net';
import {
  HttpExecutor,
  configureRequestOptions,
  configureRequestUrl,
  type DownloadOptions,
} from 'builder-util-runtime';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { getProxyForUrl } from 'proxy-from-env';
import type { UpdateEngineLogin, UpdateEngineLoginAnswer } from '../update-engine.ts';

export const UPDATE_IDLE_TIMEOUT_VARIABLE = 'SORVEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS';
export const DEFAULT_UPDATE_IDLE_TIMEOUT_MS = 60000;
export const MAX_UPDATE_REDIRECTS = 10;

const IDLE_TIMEOUT_RANGE =
  'desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647';
const TIMED_OUT = 'Desktop update connection timed out';
// The text of the engine's own socket timeout: it measures the same silence as the watchdog, so
// whichever fires first, the request fails with the watchdog's error.
const ENGINE_SOCKET_TIMEOUT = 'Request timed out';

/** Headers the engine adds that would identify this installation or product to the feed's operator. */
const WITHHELD_HEADERS = new Set(['x-user-staging-id', 'user-agent']);

/** Reads the idle deadline from the environment: the default when unset, else an integer in range. */
export function parseUpdateIdleTimeout(environment: NodeJS.ProcessEnv): number {
  const text = environment[UPDATE_IDLE_TIMEOUT_VARIABLE];
  if (text === undefined) return DEFAULT_UPDATE_IDLE_TIMEOUT_MS;
  const value = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isInteger(value) || value < 1000 || value > 2147483647) throw new Error(IDLE_TIMEOUT_RANGE);
  return value;
}

export function checkedIdleTimeout(value: number): number {
  if (!Number.isInteger(value) || value < 1000 || value > 2147483647) throw new Error(IDLE_TIMEOUT_RANGE);
  return value;
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The names of lost connections in the failure texts, by the system error code Node's client fails
 * with. The presentation and the journal tell a network failure by these names (the web engine's own
 * words for them), and Node's texts ("aborted", "socket hang up", "connect ECONNREFUSED …") carry none.
 */
const CONNECTION_FAILURE_NAMES: Readonly<Record<string, string>> = {
  ECONNRESET: 'ERR_CONNECTION_RESET',
  EPIPE: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  ENETDOWN: 'ERR_INTERNET_DISCONNECTED',
  ENETUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
};

/**
 * Adds the connection failure's name to the text of a failed request or response, in place, so every
 * listener of the engine sees the named text; the error and its code stay the same otherwise.
 */
export function nameConnectionFailure(error: Error): void {
  const code = (error as NodeJS.ErrnoException).code;
  const name = code === undefined ? undefined : CONNECTION_FAILURE_NAMES[code];
  if (name === undefined || error.message.includes(name)) return;
  error.message = `${error.message} (${name})`;
}

export type LoginHandler = (login: UpdateEngineLogin, answer: UpdateEngineLoginAnswer) => void;

export interface DesktopUpdateHttpExecutorOptions {
  readonly idleTimeoutMs: number;
  /** Raised for a proxy's 407; the engine's own login event. */
  readonly login: LoginHandler;
}

/** Bytes read from the network, by kind of request, since the counter was last reset. */
export interface TransferCounter {
  packageBytes: number;
  blockMapBytes: number;
  feedBytes: number;
}

type RedirectHandler = (options: RequestOptions) => void;

export class DesktopUpdateHttpExecutor extends HttpExecutor<ClientRequest> {
  readonly idleTimeoutMs: number;
  readonly transfer: TransferCounter = { packageBytes: 0, blockMapBytes: 0, feedBytes: 0 };
  readonly #login: LoginHandler;
  // The proxy comes from the process environment (HTTP_PROXY, HTTPS_PROXY, NO_PROXY), as for any
  // command-line program of this machine.
  // One agent per scheme without keep-alive: a reused socket collects one `timeout` listener per request
  // that ran on it, and the engine makes hundreds of range requests in one download.
  readonly #agents = {
    http: new HttpAgent({ keepAlive: false }),
    https: new HttpsAgent({ keepAlive: false }),
  };
  /** Credentials a login answer gave, by proxy URL; they go only to that proxy. */
  readonly #proxyCredentials = new Map<string, { username: string; password: string }>();

  constructor(options: DesktopUpdateHttpExecutorOptions) {
    super();
    this.idleTimeoutMs = checkedIdleTimeout(options.idleTimeoutMs);
    this.#login = options.login;
  }

  /** Downloads `url` to `destination`, verifying the checksum the options name. */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions & { redirect: string } = {
        headers: options.headers ?? undefined,
        redirect: 'manual',
      };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          // The library's pipes end with a file close, whose callback passes undefined, not null.
          callback: (error) => (error == null ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }

  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    const headers: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (!WITHHELD_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    const protocol = options.protocol ?? 'https:';
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw codedError(
        `desktop update: the feed's ${protocol} scheme is not supported`,
        'ERR_UNSUPPORTED_PROTOCOL',
      );
    }
    const port = options.port === undefined || options.port === null ? '' : `:${options.port}`;
    const target = `${protocol}//${options.hostname ?? 'localhost'}${port}${options.path ?? '/'}`;
    const proxy = getProxyForUrl(target) || undefined;
    const agent =
      proxy === undefined
        ? protocol === 'https:'
          ? this.#agents.https
          : this.#agents.http
        : this.#proxyAgent(proxy, protocol);
    const send = protocol === 'https:' ? httpsRequest : httpRequest;
    // The engine's `redirect` option is the desktop toolkit's; Node's client never follows redirects.
    const {
      redirect: _redirect,
      timeout: _timeout,
      ...rest
    } = options as RequestOptions & { redirect?: string };
    const request = send({ ...rest, headers: headers as RequestOptions['headers'], agent }, (response) => {
      response.prependListener('error', nameConnectionFailure);
      const kind = kindOf(options.path ?? '/');
      response.once('end', () => this.#count(kind, response.socket));
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        // Redirects come back as the toolkit's event, so the engine's one redirect path, which strips
        // credentials on a change of origin, follows them, and the limit is checked here.
        response.resume();
        request.emit('redirect', status, options.method ?? 'GET', location);
        return;
      }
      if (status === 407) {
        response.resume();
        this.#proxyAuthentication(request, response, proxy, options, target);
        return;
      }
      callback(response);
    });
    request.prependListener('error', nameConnectionFailure);
    return request;
  }

  protected override addRedirectHandlers(
    request: ClientRequest,
    options: RequestOptions,
    reject: (error: Error) => void,
    redirectCount: number,
    handler: RedirectHandler,
  ): void {
    request.on('redirect', (_status: number, _method: string, location: string) => {
      request.destroy();
      if (redirectCount >= MAX_UPDATE_REDIRECTS) {
        reject(codedError(`Too many redirects (> ${MAX_UPDATE_REDIRECTS})`, 'ERR_TOO_MANY_REDIRECTS'));
        return;
      }
      try {
        handler(HttpExecutor.prepareRedirectUrlOptions(location, options));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  override addErrorAndTimeoutHandlers(request: ClientRequest, reject: (error: Error) => void): void {
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      watchdog.stop();
      reject(error.message === ENGINE_SOCKET_TIMEOUT ? codedError(TIMED_OUT, 'ETIMEDOUT') : error);
    };
    super.addErrorAndTimeoutHandlers(request, fail, this.idleTimeoutMs);
    const watchdog = armWatchdog(request, this.idleTimeoutMs, () => {
      fail(codedError(TIMED_OUT, 'ETIMEDOUT'));
      request.destroy();
    });
  }

  #proxyAgent(proxy: string, protocol: string): HttpAgent {
    const url = new URL(proxy);
    const credentials = this.#proxyCredentials.get(url.href);
    if (credentials !== undefined) {
      url.username = encodeURIComponent(credentials.username);
      url.password = encodeURIComponent(credentials.password);
    }
    return protocol === 'https:'
      ? new HttpsProxyAgent(url, { keepAlive: false })
      : new HttpProxyAgent(url, { keepAlive: false });
  }

  #proxyAuthentication(
    request: ClientRequest,
    response: IncomingMessage,
    proxy: string | undefined,
    options: RequestOptions,
    target: string,
  ): void {
    const refused = (): void => {
      request.emit(
        'error',
        codedError(
          'desktop update: the proxy asks for credentials (407 Proxy Authentication Required)',
          'ERR_PROXY_AUTHENTICATION_REQUIRED',
        ),
      );
    };
    if (proxy === undefined) {
      // A 407 from a server that is not our proxy: never answer it with proxy credentials.
      refused();
      return;
    }
    const proxyUrl = new URL(proxy);
    const challenge = String(response.headers['proxy-authenticate'] ?? '');
    const realm = /realm="([^"]*)"/i.exec(challenge)?.[1] ?? '';
    const login: UpdateEngineLogin = {
      isProxy: true,
      scheme: challenge.split(' ')[0]?.toLowerCase() ?? '',
      host: proxyUrl.hostname,
      port: Number(proxyUrl.port || (proxyUrl.protocol === 'https:' ? 443 : 80)),
      realm,
    };
    const tried = this.#proxyCredentials.has(proxyUrl.href);
    let answered = false;
    const answer: UpdateEngineLoginAnswer = (username, password) => {
      if (answered) return;
      answered = true;
      if (username === undefined || password === undefined || tried) {
        refused();
        return;
      }
      this.#proxyCredentials.set(proxyUrl.href, { username, password });
      // Sent again through the redirect path, so the retry counts against the redirect bound.
      request.emit('redirect', 307, options.method ?? 'GET', target);
    };
    if (tried) {
      // The credentials given before were refused: forget them and fail, rather than loop.
      this.#proxyCredentials.delete(proxyUrl.href);
      refused();
      return;
    }
    try {
      this.#login(login, answer);
    } catch (error) {
      answered = true;
      request.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  #count(kind: keyof TransferCounter, socket: Socket | null): void {
    // Without keep-alive a socket carries one request, so its read count is that request's bytes.
    if (socket !== null) this.transfer[kind] += socket.bytesRead;
  }

  /** Releases the agents' sockets. */
  dispose(): void {
    this.#agents.http.destroy();
    this.#agents.https.destroy();
  }
}

function kindOf(path: string): keyof TransferCounter {
  const name = path.split('?')[0] ?? '';
  if (name.endsWith('.blockmap')) return 'blockMapBytes';
  if (name.endsWith('.yml') || name.endsWith('.sig')) return 'feedBytes';
  return 'packageBytes';
}

/**
 * The inactivity watchdog of one request: armed at once, restarted when the headers arrive and on every
 * chunk read from the socket, stopped and detached when the response ends or the request fails.
 */
function armWatchdog(request: ClientRequest, timeoutMs: number, expire: () => void): { stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  let socket: Socket | undefined;
  let response: IncomingMessage | undefined;
  const restart = (): void => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timer = setTimeout(onExpire, timeoutMs);
  };
  const onSocket = (assigned: Socket): void => {
    socket = assigned;
    // Reading the socket's chunks, not the response's, leaves the response's flow to its consumer.
    assigned.on('data', restart);
  };
  const onResponse = (answered: IncomingMessage): void => {
    response = answered;
    restart();
    answered.once('end', stop);
    answered.once('error', stop);
    answered.once('close', stop);
  };
  const stop = (): void => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
    request.off('socket', onSocket);
    request.off('response', onResponse);
    request.off('error', stop);
    request.off('close', stop);
    socket?.off('data', restart);
    response?.off('end', stop);
    response?.off('error', stop);
    response?.off('close', stop);
  };
  const onExpire = (): void => {
    stop();
    expire();
  };
  timer = setTimeout(onExpire, timeoutMs);
  request.on('socket', onSocket);
  request.on('response', onResponse);
  request.once('error', stop);
  request.once('close', stop);
  return { stop };
}
