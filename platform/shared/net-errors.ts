// Network error names and numbers of page loads, as the web engine reports them. Components compare
// `errno` (-3 for an aborted load) or `code` ("ERR_ABORTED"); both adapters raise the same records.
import type { LoadFailureEvent, PageLoadFailure } from '../toolkit.ts';

export const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
} as const;

export type NetErrorName = keyof typeof NET_ERRORS;

export class DesktopPageLoadError extends Error implements PageLoadFailure {
  readonly code: NetErrorName;
  readonly errno: number;
  readonly description: string;
  readonly url: string;

  constructor(code: NetErrorName, url: string) {
    // The URL stays out of the message: a page address can carry tokens, and messages end up in logs.
    super(`desktop toolkit: page load failed with ${code} (${NET_ERRORS[code]})`);
    this.name = 'DesktopPageLoadError';
    this.code = code;
    this.errno = NET_ERRORS[code];
    this.description = code;
    this.url = url;
  }

  event(isMainFrame: boolean): LoadFailureEvent {
    return Object.freeze({
      errno: this.errno,
      code: this.code,
      description: this.description,
      url: this.url,
      isMainFrame,
    });
  }
}

/** A failed request as fetch reports it (a TypeError), naming the web engine's network error in its cause. */
export function networkError(code: NetErrorName, cause?: unknown): TypeError {
  const reason = Object.assign(new Error(`desktop toolkit: ${code}`, { cause }), { netError: code });
  return new TypeError('fetch failed', { cause: reason });
}

/** Maps a failure of the HTTP client to the network error a web engine would report. */
export function netErrorOf(error: unknown): NetErrorName {
  if (error instanceof DesktopPageLoadError) return error.code;
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current instanceof Error && !seen.has(current)) {
    seen.add(current);
    const named = (current as { netError?: unknown }).netError;
    if (typeof named === 'string' && named in NET_ERRORS) return named as NetErrorName;
    if (current.name === 'AbortError') return 'ERR_ABORTED';
    const code = (current as { code?: unknown }).code;
    if (code === 'ECONNREFUSED') return 'ERR_CONNECTION_REFUSED';
    if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return 'ERR_CONNECTION_RESET';
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'ERR_NAME_NOT_RESOLVED';
    if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') return 'ERR_TIMED_OUT';
    if ((current as { blockedByFilter?: unknown }).blockedByFilter === true) return 'ERR_BLOCKED_BY_CLIENT';
    current = current.cause;
  }
  return 'ERR_FAILED';
}
