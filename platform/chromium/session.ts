// Sessions over Chromium: the default session is the browser's default profile; a partition is a browser
// context of its own, created on first use and never written to disk. The session's filter and header
// hook are the shared session network's; the browser consults them for every request its pages make
// (network.ts and the relay). The session's `fetch` runs in the shell but keeps its cookies in the
// browser's own cookie store, so a cookie it receives is the one the session's pages send back.
import { Cookie, CookieJar, MemoryCookieStore } from 'tough-cookie';
import type { Protocol } from 'devtools-protocol';
import type {
  PermissionCheckHandler,
  PermissionRequestHandler,
  RequestFilter,
  RequestHeaderHook,
  SchemeHandler,
  SessionEvents,
  ToolkitSession,
  Undo,
  UrlPattern,
} from '../toolkit.ts';
import {
  DesktopCookieJar,
  storedCookie,
  type CookieAccess,
  type StoredCookie,
} from '../shared/cookie-jar.ts';
import { DesktopEmitter, type ListenerErrorReporter } from '../shared/events.ts';
import { DesktopSessionNetwork, SHELL_REQUEST } from '../shared/session-network.ts';
import type { DesktopCdpConnection } from './cdp-pipe.ts';
import { ChromiumMicrophoneGrants } from './microphone-grants.ts';
import { traceStart } from './start-trace.ts';

/** What a session sends to the browser: commands only, which may wait for a browser still starting. */
type BrowserCommands = Pick<DesktopCdpConnection, 'send'>;

const SAME_SITE: Readonly<Record<string, Protocol.Network.CookieSameSite>> = {
  strict: 'Strict' as Protocol.Network.CookieSameSite,
  lax: 'Lax' as Protocol.Network.CookieSameSite,
  none: 'None' as Protocol.Network.CookieSameSite,
};

function strictJar(store: MemoryCookieStore): CookieJar {
  return new CookieJar(store, {
    rejectPublicSuffixes: true,
    prefixSecurity: 'strict',
    allowSpecialUseDomain: true,
    looseMode: false,
  });
}

/** A cookie jar whose cookies live in the browser: the rules of the shared jar, the storage of Chromium. */
export class ChromiumCookieJar extends DesktopCookieJar {
  readonly #cdp: () => BrowserCommands;
  readonly #context: () => Promise<string | undefined>;
  readonly #clock: () => number;

  constructor(cdp: () => BrowserCommands, context: () => Promise<string | undefined>, now: () => number) {
    super(now);
    this.#cdp = cdp;
    this.#context = context;
    this.#clock = now;
  }

  async #browserCookies(): Promise<readonly Protocol.Network.Cookie[]> {
    const browserContextId = await this.#context();
    traceStart('cookies read: asked');
    const { cookies } = await this.#cdp().send(
      'Storage.getCookies',
      browserContextId === undefined ? {} : { browserContextId },
    );
    traceStart('cookies read: answered');
    return cookies;
  }

  override async store(
    url: string,
    headers: readonly string[],
    access: CookieAccess = { http: true },
  ): Promise<void> {
    const now = this.#clock();
    const checker = strictJar(new MemoryCookieStore());
    const params: Protocol.Network.CookieParam[] = [];
    for (const header of headers) {
      const cookie = Cookie.parse(header);
      if (!cookie) continue;
      if (typeof cookie.maxAge === 'number') {
        cookie.expires = new Date(cookie.maxAge <= 0 ? 0 : now + cookie.maxAge * 1000);
        cookie.maxAge = null;
      }
      let stored: Cookie | undefined;
      try {
        // The same rules a browser applies decide whether this URL may set the cookie at all.
        stored = await checker.setCookie(cookie, url, {
          http: access.http,
          now: new Date(now),
          ignoreError: false,
        });
      } catch {
        continue;
      }
      if (!stored) continue;
      const expiry = stored.expiryTime();
      const param: Protocol.Network.CookieParam = {
        name: stored.key,
        value: stored.value,
        path: stored.path ?? '/',
        secure: stored.secure,
        httpOnly: stored.httpOnly,
      };
      if (stored.hostOnly === true) param.url = url;
      else param.domain = `.${stored.domain ?? ''}`;
      const sameSite =
        typeof stored.sameSite === 'string' ? SAME_SITE[stored.sameSite.toLowerCase()] : undefined;
      if (sameSite !== undefined) param.sameSite = sameSite;
      // An expiry in the past removes the browser's cookie of that name, as a browser does.
      if (expiry !== undefined && expiry !== Infinity) param.expires = expiry <= now ? 1 : expiry / 1000;
      params.push(param);
    }
    if (params.length === 0) return;
    const browserContextId = await this.#context();
    await this.#cdp().send(
      'Storage.setCookies',
      browserContextId === undefined ? { cookies: params } : { cookies: params, browserContextId },
    );
  }

  override async cookies(
    url: string,
    access: CookieAccess = { http: true },
  ): Promise<readonly StoredCookie[]> {
    const now = this.#clock();
    const store = new MemoryCookieStore();
    for (const cookie of await this.#browserCookies()) {
      if (!cookie.session && cookie.expires * 1000 <= now) continue;
      const domain = cookie.domain.startsWith('.') ? cookie.domain.slice(1) : cookie.domain;
      await store.putCookie(
        new Cookie({
          key: cookie.name,
          value: cookie.value,
          domain,
          path: cookie.path,
          hostOnly: !cookie.domain.startsWith('.'),
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          expires: cookie.session ? 'Infinity' : new Date(cookie.expires * 1000),
        }),
      );
    }
    const found = await strictJar(store).getCookies(url, { http: access.http, expire: false, sort: true });
    return found.map(storedCookie);
  }

  override async header(url: string, access: CookieAccess = { http: true }): Promise<string> {
    const cookies = await this.cookies(url, access);
    return cookies
      .map((cookie) => (cookie.name === '' ? cookie.value : `${cookie.name}=${cookie.value}`))
      .join('; ');
  }
}

export interface ChromiumSessionHost {
  /** The browser's commands; they wait for a browser that is still starting. */
  cdp(): BrowserCommands;
  readonly privilegedSchemes: ReadonlySet<string>;
  readonly report: ListenerErrorReporter;
  readonly clock: () => number;
  /** Creates the browser context of a partition (called once, on first use). */
  createContext(): Promise<string>;
}

export class ChromiumSession extends DesktopEmitter<SessionEvents> implements ToolkitSession {
  readonly partition: string | undefined;
  readonly network: DesktopSessionNetwork;
  readonly #host: ChromiumSessionHost;
  readonly #schemes = new Map<string, SchemeHandler>();
  #context: Promise<string> | undefined;
  // The browser is told to refuse every permission of every session. The request handler decides the
  // microphone of each top document at its commit (microphone-grants.ts); the browser asks no checks.
  #checkHandler: PermissionCheckHandler | undefined;
  #requestHandler: PermissionRequestHandler | undefined;
  readonly microphone: ChromiumMicrophoneGrants;

  constructor(host: ChromiumSessionHost, partition: string | undefined) {
    super(host.report);
    this.#host = host;
    this.partition = partition;
    this.network = new DesktopSessionNetwork({
      jar: new ChromiumCookieJar(
        () => host.cdp(),
        () => this.browserContext(),
        host.clock,
      ),
      reportError: host.report,
    });
    this.microphone = new ChromiumMicrophoneGrants({
      cdp: () => host.cdp(),
      browserContext: () => this.browserContext(),
      requestHandler: () => this.#requestHandler,
      report: host.report,
    });
  }

  /** The browser context of the session; undefined for the default one. */
  browserContext(): Promise<string | undefined> {
    if (this.partition === undefined) return Promise.resolve(undefined);
    if (!this.#context) {
      this.#context = this.#host.createContext();
      this.#context.catch(() => {
        this.#context = undefined;
      });
    }
    return this.#context;
  }

  setRequestFilter(patterns: readonly UrlPattern[], filter: RequestFilter): Undo {
    return this.network.setRequestFilter(patterns, filter);
  }

  setRequestHeaderHook(patterns: readonly UrlPattern[], hook: RequestHeaderHook): Undo {
    return this.network.setRequestHeaderHook(patterns, hook);
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): Undo {
    this.#checkHandler = handler;
    return () => {
      if (this.#checkHandler === handler) this.#checkHandler = undefined;
    };
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): Undo {
    this.#requestHandler = handler;
    return () => {
      if (this.#requestHandler === handler) this.#requestHandler = undefined;
    };
  }

  handleScheme(scheme: string, handler: SchemeHandler): Undo {
    if (!this.#host.privilegedSchemes.has(scheme))
      throw new Error(`desktop toolkit: scheme ${scheme} is not registered`);
    if (this.#schemes.has(scheme)) throw new Error(`desktop toolkit: scheme ${scheme} is already handled`);
    this.#schemes.set(scheme, handler);
    return () => {
      if (this.#schemes.get(scheme) === handler) this.#schemes.delete(scheme);
    };
  }

  schemeHandler(scheme: string): SchemeHandler | undefined {
    return this.#schemes.get(scheme);
  }

  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return this.network.fetch(input, init, SHELL_REQUEST);
  }
}
