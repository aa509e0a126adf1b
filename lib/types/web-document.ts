// The Host's launch URL is exchanged once per readiness for its authentication cookie, which the shell
// keeps to itself: the page never sees it.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

const AUTHENTICATION_FAILED = 'Desktop Host authentication failed';

/**
 * Requests the Host's launch URL with a plain GET (no redirect followed, no cookie store, body discarded)
 * and resolves with the cookie "name=value" of its 303 answer. Fails with "Desktop Host authentication
 * failed" for any other answer; a connection failure passes through with its own text.
 */
export function authenticateWebHost(url: string): Promise<string> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error(AUTHENTICATION_FAILED));
  }
  const request =
    target.protocol === 'http:' ? httpRequest : target.protocol === 'https:' ? httpsRequest : undefined;
  if (request === undefined) return Promise.reject(new Error(AUTHENTICATION_FAILED));
  return new Promise<string>((resolve, reject) => {
    const outgoing = request(target, { method: 'GET', agent: false }, (response: IncomingMessage) => {
      // Only the headers matter; the body is drained so the connection can close.
      response.resume();
      response.on('error', () => undefined);
      const header = response.headers['set-cookie']?.[0];
      if (response.statusCode !== 303 || header === undefined) {
        reject(new Error(AUTHENTICATION_FAILED));
        return;
      }
      const end = header.indexOf(';');
      resolve(end < 0 ? header : header.slice(0, end));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}
