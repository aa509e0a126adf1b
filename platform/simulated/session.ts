// A simulated session: the default one or an in-memory partition. Its network side (filter, header
// hook, cookie store, HTTP client) is the shared one; the permission handlers, the scheme handlers and
// downloads are kept here.
import type {
  PermissionCheck,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  RequestFilter,
  RequestHeaderHook,
  SchemeHandler,
  SessionEvents,
  ToolkitDownload,
  ToolkitPage,
  ToolkitSession,
  Undo,
  UrlPattern,
} from '../toolkit.ts';
import { DesktopCookieJar } from '../shared/cookie-jar.ts';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { DesktopEmitter } from '../shared/events.ts';
import { networkError } from '../shared/net-errors.ts';
import {
  blockedRequestError,
  DesktopSessionNetwork,
  SHELL_REQUEST,
  type RequestContext,
} from '../shared/session-network.ts';
import type { SimContext } from './context.ts';

function replaceable<T>(get: () => T | undefined, set: (value: T | undefined) => void, value: T): Undo {
  set(value);
  return () => {
    if (get() === value) set(undefined);
  };
}

export interface DownloadRecord {
  readonly url: string;
  readonly page: ToolkitPage | undefined;
  readonly cancelled: boolean;
}

export class SimSession extends DesktopEmitter<SessionEvents> implements ToolkitSession {
  readonly partition: string | undefined;
  readonly network: DesktopSessionNetwork;
  readonly downloads: DownloadRecord[] = [];
  readonly #ctx: SimContext;
  readonly #schemes = new Map<string, SchemeHandler>();
  #check: PermissionCheckHandler | undefined;
  #request: PermissionRequestHandler | undefined;

  constructor(ctx: SimContext, partition: string | undefined) {
    super(ctx.report);
    this.#ctx = ctx;
    this.partition = partition;
    this.network = new DesktopSessionNetwork({
      jar: new DesktopCookieJar(ctx.clock),
      fetch: ctx.options.fetch,
      reportError: ctx.report,
    });
  }

  setRequestFilter(patterns: readonly UrlPattern[], filter: RequestFilter): Undo {
    return this.network.setRequestFilter(patterns, filter);
  }

  setRequestHeaderHook(patterns: readonly UrlPattern[], hook: RequestHeaderHook): Undo {
    return this.network.setRequestHeaderHook(patterns, hook);
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): Undo {
    return replaceable(
      () => this.#check,
      (value) => (this.#check = value),
      handler,
    );
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): Undo {
    return replaceable(
      () => this.#request,
      (value) => (this.#request = value),
      handler,
    );
  }

  handleScheme(scheme: string, handler: SchemeHandler): Undo {
    if (!this.#ctx.privilegedSchemes.has(scheme))
      throw new Error(`desktop toolkit: scheme ${scheme} is not registered`);
    if (this.#schemes.has(scheme)) throw new Error(`desktop toolkit: scheme ${scheme} is already handled`);
    this.#schemes.set(scheme, handler);
    return () => {
      if (this.#schemes.get(scheme) === handler) this.#schemes.delete(scheme);
    };
  }

  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return this.network.fetch(input, init, SHELL_REQUEST);
  }

  /**
   * A request of one of this session's pages (a document load or a fetch): every scheme passes the
   * filter; http(s) goes over the network, a registered scheme to its handler, files only to frames.
   */
  async request(url: string, init: RequestInit, context: RequestContext): Promise<Response> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw networkError('ERR_INVALID_URL');
    }
    const scheme = parsed.protocol.slice(0, -1);
    if (scheme === 'http' || scheme === 'https') return this.network.fetch(url, init, context);
    const method = (init.method ?? 'GET').toUpperCase();
    if ((await this.network.decide(url, method, context)) === 'cancel') throw blockedRequestError();
    // A request cancelled while the filter decided never reaches a handler.
    init.signal?.throwIfAborted();
    if (scheme === 'about') return new Response('');
    if (scheme === 'data') return fetch(url, { signal: init.signal ?? null });
    const document = context.kind === 'mainFrame' || context.kind === 'subFrame';
    if (scheme === 'file' && document) {
      try {
        return new Response(await readFile(fileURLToPath(parsed)));
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        throw networkError(
          code === 'ENOENT' || code === 'EISDIR' ? 'ERR_FILE_NOT_FOUND' : 'ERR_ACCESS_DENIED',
          error,
        );
      }
    }
    const handler = this.#schemes.get(scheme);
    if (!handler) throw networkError('ERR_UNKNOWN_URL_SCHEME');
    let response: unknown;
    try {
      response = await handler(new Request(url, init));
    } catch (error) {
      init.signal?.throwIfAborted();
      throw networkError('ERR_FAILED', error);
    }
    if (!(response instanceof Response)) throw networkError('ERR_INVALID_RESPONSE');
    return response;
  }

  /** Runs the check handler; without one, or when it throws, the answer is no. */
  checkPermission(check: PermissionCheck): boolean {
    const handler = this.#check;
    if (!handler) return false;
    try {
      return handler(check) === true;
    } catch (error) {
      this.#ctx.report(error);
      return false;
    }
  }

  /** Runs the request handler; without one, or when it fails, the request is refused. */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    const handler = this.#request;
    if (!handler) return false;
    try {
      return (await handler(request)) === true;
    } catch (error) {
      this.#ctx.report(error);
      return false;
    }
  }

  /** A download a page starts: listeners may cancel it; otherwise it proceeds. */
  startDownload(url: string, page: ToolkitPage | undefined): DownloadRecord {
    let cancelled = false;
    const download: ToolkitDownload = Object.freeze({
      url,
      page,
      cancel(): void {
        cancelled = true;
      },
      get cancelled(): boolean {
        return cancelled;
      },
    });
    this.emit('will-download', download);
    const record = Object.freeze({ url, page, cancelled });
    this.downloads.push(record);
    return record;
  }
}
