// The decision the stream rewrite takes for each handshake to "ws://127.0.0.1/*": which streams get the
// Host's origin and cookie, which are cancelled, and which go out exactly as the page sent them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RequestHeadersDetails, ToolkitPage } from '../../platform/toolkit.ts';
import { rewriteStreamHandshake, type DesktopStreamFacts } from '../../lib/types/web-forwarding.ts';

// Only identity matters to the rewrite; these stand for two pages of the toolkit.
const mainPage = { id: 1 } as unknown as ToolkitPage;
const otherPage = { id: 2 } as unknown as ToolkitPage;

/**
 * The path and query are there on purpose: the rewritten origin header must hold only scheme, host
 * and port.
 */
const HOST_URL = 'http://127.0.0.1:43210/launch?token=t';

/**
 * The defaults describe a Host that is up, has a cookie and whose main window shows mainPage. Each
 * fact is a function, so a test can change its answer between two handshakes.
 */
function facts(overrides: Partial<DesktopStreamFacts> = {}): DesktopStreamFacts {
  return {
    hostUrl: () => HOST_URL,
    hostCookie: () => 'sorvel_host_session=s',
    mainWindowPage: () => mainPage,
    ...overrides,
  };
}

/**
 * By default this is the main page calling the Host's own port from the app's origin. An override
 * of headers replaces the whole object, so a test that passes its own has to name each header it
 * needs.
 */
function handshake(overrides: Partial<RequestHeadersDetails> = {}): RequestHeadersDetails {
  return {
    url: 'ws://127.0.0.1:43210/api/stream',
    method: 'GET',
    kind: 'webSocket',
    page: mainPage,
    frame: undefined,
    headers: { origin: 'sorvel-app://app', cookie: 'page=1', 'sec-websocket-version': '13' },
    ...overrides,
  };
}

describe('stream handshake rewrite', () => {
  it('gives the main window stream to the Host its origin, cookie and same-origin site', () => {
    const decision = rewriteStreamHandshake(
      handshake({ headers: { Origin: 'sorvel-app://app', 'Sec-WebSocket-Version': '13' } }),
      facts(),
    );
    // The input spells Origin with a capital and the result has a single lower-case origin, so the
    // app's value is replaced and not kept beside the new one.
    assert.deepEqual(decision, {
      headers: {
        origin: 'http://127.0.0.1:43210',
        cookie: 'sorvel_host_session=s',
        'sec-fetch-site': 'same-origin',
        'sec-websocket-version': '13',
      },
    });
  });

  it('cancels a main window stream to the Host from any other origin', () => {
    // The text null is what browsers send for an opaque origin, while undefined stands for a
    // handshake with no origin header at all. Both count as foreign.
    for (const origin of ['https://preview.example', 'sorvel-app://shell', 'null', undefined]) {
      const headers: Record<string, string> = { 'sec-websocket-version': '13' };
      if (origin !== undefined) headers.origin = origin;
      assert.deepEqual(rewriteStreamHandshake(handshake({ headers }), facts()), { cancel: true }, origin);
    }
  });

  it('passes every other handshake exactly as it came', () => {
    // Each row departs from the defaults in one point, which is enough to stop the rewrite. A ws
    // address without a port means port 80, so it does not match 43210.
    const cases: [string, Partial<RequestHeadersDetails>, Partial<DesktopStreamFacts>][] = [
      ['another window', { page: otherPage }, {}],
      ['no page (the shell itself)', { page: undefined }, {}],
      ['no main window', {}, { mainWindowPage: () => undefined }],
      ['another loopback port', { url: 'ws://127.0.0.1:43211/api/stream' }, {}],
      ['the default port', { url: 'ws://127.0.0.1/api/stream' }, {}],
      ['no Host URL yet', {}, { hostUrl: () => undefined }],
      ['no Host cookie yet', {}, { hostCookie: () => undefined }],
    ];
    for (const [name, details, overrides] of cases) {
      const request = handshake(details);
      const decision = rewriteStreamHandshake(request, facts(overrides));
      assert.ok(!('cancel' in decision && decision.cancel), name);
      // Strict equality on objects compares identity, so the decision must hand back the request's
      // own headers object and not an equal copy.
      assert.equal((decision as { headers: unknown }).headers, request.headers, name);
    }
  });

  it('reads the facts at every handshake', () => {
    let url = HOST_URL;
    const current = facts({ hostUrl: () => url });
    const request = handshake({ url: 'ws://127.0.0.1:50000/api/stream' });
    assert.equal((rewriteStreamHandshake(request, current) as { headers: unknown }).headers, request.headers);
    // The same request and facts object are used again, and only the answer of hostUrl changes. A
    // Host URL remembered from the first handshake would leave the origin unchanged here.
    url = 'http://127.0.0.1:50000/launch?token=u';
    assert.equal(
      (rewriteStreamHandshake(request, current) as { headers: Record<string, string> }).headers.origin,
      'http://127.0.0.1:50000',
    );
  });
});
