// The cookie store of a session. Parsing, domain and path matching, host-only cookies, public suffixes,
// the Secure, HttpOnly and name-prefix rules come from tough-cookie; this wrapper adds what a browser does
// and the library does not do the same way: expiry is measured against the session's own clock (so
// tests can move time), and Max-Age is turned into an absolute expiry when the cookie is stored (the
// library counts it from the last access, which would keep a read cookie alive for ever).
import { Cookie, CookieJar, MemoryCookieStore } from 'tough-cookie';

export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly hostOnly: boolean;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Epoch milliseconds; absent for a session cookie. */
  readonly expires: number | undefined;
}

export interface CookieAccess {
  /** True for HTTP traffic; false for page scripts, which neither see nor set HttpOnly cookies. */
  readonly http: boolean;
}

/** The session's view of a library cookie; the library's endless expiry is a session cookie. */
export function storedCookie(cookie: Cookie): StoredCookie {
  const expiry = cookie.expiryTime();
  return Object.freeze({
    name: cookie.key,
    value: cookie.value,
    domain: cookie.domain ?? '',
    path: cookie.path ?? '/',
    hostOnly: cookie.hostOnly === true,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    expires: expiry === undefined || expiry === Infinity ? undefined : expiry,
  });
}

export class DesktopCookieJar {
  readonly #store = new MemoryCookieStore();
  readonly #jar = new CookieJar(this.#store, {
    rejectPublicSuffixes: true,
    prefixSecurity: 'strict',
    allowSpecialUseDomain: true,
    looseMode: false,
  });
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Stores the cookies of `set-cookie` header values received from `url`; invalid ones are dropped, as browsers do. */
  async store(url: string, headers: readonly string[], access: CookieAccess = { http: true }): Promise<void> {
    for (const header of headers) {
      const cookie = Cookie.parse(header);
      if (!cookie) continue;
      const now = this.#now();
      if (typeof cookie.maxAge === 'number') {
        cookie.expires = new Date(cookie.maxAge <= 0 ? 0 : now + cookie.maxAge * 1000);
        cookie.maxAge = null;
      }
      try {
        await this.#jar.setCookie(cookie, url, { http: access.http, now: new Date(now) });
      } catch {
        // A cookie the rules refuse (foreign domain, public suffix, HttpOnly from a script) is ignored.
      }
    }
  }

  /** The cookies to send to `url`, in the order of the Cookie header (longer paths first, then older). */
  async cookies(url: string, access: CookieAccess = { http: true }): Promise<readonly StoredCookie[]> {
    const now = this.#now();
    const found = await this.#jar.getCookies(url, { http: access.http, expire: false, sort: true });
    const live: StoredCookie[] = [];
    for (const cookie of found) {
      const expiry = cookie.expiryTime();
      if (expiry !== undefined && expiry <= now) {
        if (cookie.domain !== null && cookie.path !== null) {
          await this.#store.removeCookie(cookie.domain, cookie.path, cookie.key);
        }
        continue;
      }
      live.push(storedCookie(cookie));
    }
    return live;
  }

  /** The Cookie header value for `url`, or "" when there is none. */
  async header(url: string, access: CookieAccess = { http: true }): Promise<string> {
    const cookies = await this.cookies(url, access);
    return cookies
      .map((cookie) => (cookie.name === '' ? cookie.value : `${cookie.name}=${cookie.value}`))
      .join('; ');
  }
}
