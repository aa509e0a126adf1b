// Chromium reports a failed load as a network error name ("net::ERR_ABORTED"); the port carries the name
// and its number. Names the shared table knows give the shared error records; the others keep Chromium's
// own number, so a component comparing `errno` sees what the browser meant.
import type { LoadFailureEvent, PageLoadFailure } from '../toolkit.ts';
import { DesktopPageLoadError, NET_ERRORS, type NetErrorName } from '../shared/net-errors.ts';

const CHROMIUM_NET_ERRORS: Readonly<Record<string, number>> = {
  ...NET_ERRORS,
  ERR_IO_PENDING: -1,
  ERR_INVALID_ARGUMENT: -4,
  ERR_INVALID_HANDLE: -5,
  ERR_UNEXPECTED: -9,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_NO_SSL_VERSIONS_ENABLED: -112,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_CACHE_MISS: -400,
  ERR_INSECURE_RESPONSE: -501,
};

/** A failed load whose name the shared table does not list. */
class DesktopChromiumLoadError extends Error implements PageLoadFailure {
  readonly code: string;
  readonly errno: number;
  readonly description: string;
  readonly url: string;

  constructor(code: string, errno: number, url: string) {
    // The URL stays out of the message: a page address can carry tokens, and messages end up in logs.
    super(`desktop toolkit: page load failed with ${code} (${errno})`);
    this.name = 'DesktopPageLoadError';
    this.code = code;
    this.errno = errno;
    this.description = code;
    this.url = url;
  }
}

/** The error name in Chromium's text ("net::ERR_ABORTED" → "ERR_ABORTED"); ERR_FAILED when there is none. */
export function netErrorName(errorText: string | undefined): string {
  const match = /ERR_[A-Z0-9_]+/.exec(errorText ?? '');
  return match ? match[0] : 'ERR_FAILED';
}

/** The load failure for a Chromium error text and the (shell-form) URL that failed. */
export function loadFailure(errorText: string | undefined, url: string): PageLoadFailure {
  const name = netErrorName(errorText);
  if (Object.prototype.hasOwnProperty.call(NET_ERRORS, name))
    return new DesktopPageLoadError(name as NetErrorName, url);
  return new DesktopChromiumLoadError(name, CHROMIUM_NET_ERRORS[name] ?? NET_ERRORS.ERR_FAILED, url);
}

export function failureEvent(failure: PageLoadFailure, isMainFrame: boolean): LoadFailureEvent {
  return Object.freeze({
    errno: failure.errno,
    code: failure.code,
    description: failure.description,
    url: failure.url,
    isMainFrame,
  });
}
