// The Host's authentication: a random launch token, announced only over the IPC channel inside the launch
// URL, is exchanged for a session cookie; every other request must carry that cookie. Both secrets are
// compared in constant time and never written to any log. The token stays valid for the Host's life: the
// shell exchanges the launch URL once for its forwarding cookie and the welcome backend exchanges it again in
// the window's cookie store, so a one-time token would fail every start at the second exchange.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const LAUNCH_PATH = '/launch';
export const SESSION_COOKIE = 'sorvel_host_session';

export interface HostAuth {
  /** The launch URL's path and query, e.g. "/launch?token=…". */
  readonly launchPath: string;
  /** The "set-cookie" header the launch answers with. */
  readonly setCookie: string;
  /** Whether a request target (path and query) is the launch URL with the right token. */
  isLaunch(target: URL): boolean;
  /** Whether a "cookie" request header carries the session cookie. */
  hasSession(cookieHeader: string | undefined): boolean;
}

export type RandomBytes = (size: number) => Buffer;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createHostAuth(random: RandomBytes = randomBytes): HostAuth {
  const token = random(32).toString('base64url');
  const session = random(32).toString('base64url');
  return Object.freeze({
    launchPath: `${LAUNCH_PATH}?token=${token}`,
    setCookie: `${SESSION_COOKIE}=${session}; HttpOnly; Path=/; SameSite=Strict`,
    isLaunch(target: URL): boolean {
      if (target.pathname !== LAUNCH_PATH) return false;
      const given = target.searchParams.getAll('token');
      return given.length === 1 && sameSecret(given[0] ?? '', token);
    },
    hasSession(cookieHeader: string | undefined): boolean {
      if (!cookieHeader) return false;
      let found = false;
      for (const part of cookieHeader.split(';')) {
        const eq = part.indexOf('=');
        if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
        // Every candidate is compared, so the answer's timing does not depend on which one matched.
        if (sameSecret(part.slice(eq + 1).trim(), session)) found = true;
      }
      return found;
    },
  });
}
