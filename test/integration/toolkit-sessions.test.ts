/*
 * Checks what a session does with network traffic: its cookie store, redirects, request filter,
 * header hook, permissions and downloads. Real loopback servers stand at the other end; the cookie
 * server echoes the request it received as JSON, so a test reads from the response what was
 * actually sent. Requests come either from session.fetch, on behalf of the shell, or from a page
 * through the driver, and several tests compare the two. Partitions act as separate sessions, and
 * an injected clock lets cookies expire without waiting. Clean-up disposes of the toolkit before
 * it closes the servers.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import type { TestContext } from 'node:test';
import { WebSocketServer } from 'ws';
import { isPageLoadFailure, type RequestDetails } from '../../platform/toolkit.ts';
import {
  describeToolkitContract,
  startLoopbackServer,
  type LoopbackServer,
  type ToolkitAdapter,
  type ToolkitUnderTest,
  it,
  itSimulated,
} from './toolkit-adapters.ts';

/**
 * Reads the request to its end; a request without a body gives ''. Chunks are turned into text one
 * by one, which suits the short ASCII bodies sent here.
 */
async function body(request: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of request) text += String(chunk);
  return text;
}

/** A WebSocket server on loopback that keeps every handshake it accepted. */
async function webSocketServer(): Promise<{
  readonly port: number;
  /**
   * The very array the server pushes into, so a caller sees handshakes that arrive later. A
   * connection cancelled before it leaves the toolkit adds nothing.
   */
  readonly handshakes: IncomingMessage[];
  close(): Promise<void>;
}> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const handshakes: IncomingMessage[] = [];
  server.on('connection', (_socket, request) => handshakes.push(request));
  // The address, and with it the chosen port, is known only once the server listens. Reading it
  // earlier would give null.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return {
    port: (server.address() as { port: number }).port,
    handshakes,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A loopback server with a few routes for cookie, redirect and filter tests. */
function cookieServer(): Promise<LoopbackServer> {
  return startLoopbackServer((request, response) => {
    void (async () => {
      // request.url holds only path and query. The base is there to make it parse and has no
      // effect on the routing.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const sent = await body(request);
      // Absent headers become '', so a test can state that nothing was sent by comparing with an
      // empty string.
      const echo = {
        method: request.method,
        path: url.pathname,
        cookie: request.headers.cookie ?? '',
        authorization: request.headers.authorization ?? '',
        body: sent,
        marker: request.headers['x-marker'] ?? '',
      };
      switch (url.pathname) {
        case '/login':
          // The two cookies differ in path and visibility: host goes to all paths but is HttpOnly,
          // while scoped is readable by scripts but is sent only under /api.
          response.writeHead(303, {
            location: '/home',
            'set-cookie': ['host=secret; Path=/; HttpOnly', 'scoped=1; Path=/api'],
          });
          response.end();
          return;
        case '/foreign':
          // The first cookie names a domain that does not match the loopback host, so the store
          // must drop it. The second has no Path; its default, taken from /foreign, is /, so it
          // reaches /echo and /api/x alike.
          response.writeHead(200, {
            'set-cookie': ['foreign=1; Domain=example.com', 'shortlived=1; Max-Age=60'],
          });
          response.end('ok');
          return;
        case '/moved':
          response.writeHead(307, { location: '/echo' });
          response.end();
          return;
        case '/see-other':
          response.writeHead(303, { location: '/echo' });
          response.end();
          return;
        case '/elsewhere':
          response.writeHead(302, { location: url.searchParams.get('to') ?? '/echo' });
          response.end();
          return;
        // Paths without a route of their own, such as /home, /open, /page and /api/x, end up here.
        // Pages loaded from them are therefore JSON documents.
        default:
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify(echo));
      }
    })();
  });
}

/** The cookie server and a toolkit, both ended after the test. */
async function withCookieServer(
  t: TestContext,
  adapter: ToolkitAdapter,
): Promise<ToolkitUnderTest & { readonly server: LoopbackServer }> {
  const server = await cookieServer();
  const made = await adapter.create();
  t.after(async () => {
    await made.dispose();
    await server.close();
  });
  return { ...made, server };
}

describeToolkitContract('session fetch and its cookie store', (adapter) => {
  it('keeps the cookies a redirect set and sends them on the followed request and later ones, by path', async (t) => {
    const { server, toolkit } = await withCookieServer(t, adapter);
    const session = toolkit.sessions.default;
    const home = await session.fetch(`${server.origin}/login`);
    assert.equal(home.status, 200);
    assert.equal(home.redirected, true);
    assert.equal(home.url, `${server.origin}/home`);
    // This is the echo of /home, the request made by following the redirect. It carries host, set
    // one hop earlier, but not scoped, whose path is /api.
    assert.equal(((await home.json()) as { cookie: string }).cookie, 'host=secret');
    const api = (await (await session.fetch(`${server.origin}/api/x`)).json()) as { cookie: string };
    // Both cookies match /api/x, and the one with the longer path comes first, although host was
    // set before it.
    assert.equal(api.cookie, 'scoped=1; host=secret');
    // A caller's own cookie header never replaces the store's.
    const forged = (await (
      await session.fetch(`${server.origin}/echo`, { headers: { cookie: 'host=forged' } })
    ).json()) as { cookie: string };
    assert.equal(forged.cookie, 'host=secret');
  });

  it('drops cookies for foreign domains, expires them by the session clock, and hides HttpOnly ones from scripts', async (t) => {
    const server = await cookieServer();
    // The session clock runs a month ahead of the real one: a store that reads the real clock anywhere
    // keeps or drops the wrong cookies. (A browser caps a cookie's lifetime at 400 days of its own clock,
    // so the session clock stays within that.)
    let now = Date.now() + 30 * 24 * 3600_000;
    // The closure reads now on each call, so adding to the variable moves the session's time on
    // without any waiting.
    const { toolkit, driver, dispose } = await adapter.create({ clock: () => now });
    t.after(async () => {
      await dispose();
      await server.close();
    });
    const session = toolkit.sessions.default;
    // The body is read to its end although its content does not matter, so the exchange is
    // complete before the next request starts.
    await (await session.fetch(`${server.origin}/login`)).text();
    await (await session.fetch(`${server.origin}/foreign`)).text();
    const cookieOf = async (): Promise<string> =>
      ((await (await session.fetch(`${server.origin}/echo`)).json()) as { cookie: string }).cookie;
    // Of the four cookies set, foreign is dropped for its domain and scoped does not match /echo.
    // The other two have equal paths and appear in the order they were created.
    assert.equal(await cookieOf(), 'host=secret; shortlived=1');

    // A page's scripts see the cookies of their document, without the HttpOnly one.
    const window = toolkit.windows.create({ width: 10, height: 10 });
    // Loaded under /api so that scoped applies to the document. That leaves host as the one
    // matching cookie that scripts must not see.
    await window.page.load(`${server.origin}/api/x`);
    assert.equal(await driver.documentCookie(window.page), 'scoped=1; shortlived=1');

    // shortlived lives 60 seconds by the session clock. At 59 seconds it is still sent; the
    // further 2 seconds make 61, and it is gone.
    now += 59_000;
    assert.equal(await cookieOf(), 'host=secret; shortlived=1');
    now += 2_000;
    assert.equal(await cookieOf(), 'host=secret');
  });

  it('hides the cookies the session clock has expired from page scripts as well', async (t) => {
    const server = await cookieServer();
    let now = Date.UTC(2030, 0, 1);
    const { toolkit, driver, dispose } = await adapter.create({ clock: () => now });
    t.after(async () => {
      await dispose();
      await server.close();
    });
    const session = toolkit.sessions.default;
    await (await session.fetch(`${server.origin}/login`)).text();
    await (await session.fetch(`${server.origin}/foreign`)).text();
    const window = toolkit.windows.create({ width: 10, height: 10 });
    await window.page.load(`${server.origin}/api/x`);
    // No request follows this jump, so the page's view must be right without a new response to
    // refresh it. scoped has no lifetime set and remains.
    now += 61_000;
    assert.equal(await driver.documentCookie(window.page), 'scoped=1');
  });

  it('honours redirect "manual" and "error"', async (t) => {
    const { server, toolkit } = await withCookieServer(t, adapter);
    const session = toolkit.sessions.default;
    // The caller gets the 303 itself with its headers readable, unlike a browser page, whose fetch
    // would get an opaque response with status 0.
    const manual = await session.fetch(`${server.origin}/login`, { redirect: 'manual' });
    assert.equal(manual.status, 303);
    assert.equal(manual.headers.get('location'), '/home');
    assert.equal(manual.headers.get('set-cookie') !== null, true);
    // The cookie of the unfollowed redirect is stored all the same.
    const echo = (await (await session.fetch(`${server.origin}/echo`)).json()) as { cookie: string };
    assert.equal(echo.cookie, 'host=secret');
    // The redirect itself is the failure here, reported as a TypeError in the way fetch reports
    // network errors.
    await assert.rejects(session.fetch(`${server.origin}/login`, { redirect: 'error' }), TypeError);
  });

  it('follows redirects by the fetch rules: 307 keeps the method and body, 303 turns into GET, credentials stay at their origin', async (t) => {
    const server = await cookieServer();
    // The same routes on another port. A different port is enough to make a different origin.
    const other = await cookieServer();
    const { toolkit, dispose } = await adapter.create();
    t.after(async () => {
      await dispose();
      await server.close();
      await other.close();
    });
    const session = toolkit.sessions.default;
    const kept = (await (
      await session.fetch(`${server.origin}/moved`, { method: 'POST', body: 'payload' })
    ).json()) as { method: string; body: string };
    assert.deepEqual([kept.method, kept.body], ['POST', 'payload']);
    const changed = (await (
      await session.fetch(`${server.origin}/see-other`, { method: 'POST', body: 'payload' })
    ).json()) as { method: string; body: string };
    assert.deepEqual([changed.method, changed.body], ['GET', '']);
    // The target is encoded so that it stays one query value. The path shows that the second
    // server was reached, and the empty authorization that the header was dropped on the way
    // there.
    const across = (await (
      await session.fetch(`${server.origin}/elsewhere?to=${encodeURIComponent(`${other.origin}/echo`)}`, {
        headers: { authorization: 'Bearer x' },
      })
    ).json()) as { authorization: string; path: string };
    assert.deepEqual([across.path, across.authorization], ['/echo', '']);
  });

  it('keeps the cookie stores of partitions apart', async (t) => {
    const { server, toolkit } = await withCookieServer(t, adapter);
    await (await toolkit.sessions.default.fetch(`${server.origin}/login`)).text();
    const guest = toolkit.sessions.fromPartition('sorvel-sidebar-browser-1');
    // Asking twice for one name gives the same object, so code in different places shares one
    // store per partition.
    assert.equal(toolkit.sessions.fromPartition('sorvel-sidebar-browser-1'), guest);
    const echo = (await (await guest.fetch(`${server.origin}/echo`)).json()) as { cookie: string };
    assert.equal(echo.cookie, '');
  });
});

describeToolkitContract('session filter and header hook', (adapter) => {
  it('cancels and passes requests by pattern, for the shell’s fetch, page loads and redirect hops', async (t) => {
    const { server, toolkit } = await withCookieServer(t, adapter);
    const session = toolkit.sessions.default;
    const seen: RequestDetails[] = [];
    // The pattern names no port, yet it has to match the server's address, which includes one.
    session.setRequestFilter(['http://127.0.0.1/*'], (details) => {
      seen.push(details);
      return new URL(details.url).pathname.startsWith('/blocked') ? 'cancel' : 'proceed';
    });
    assert.equal((await session.fetch(`${server.origin}/open`)).status, 200);
    await assert.rejects(session.fetch(`${server.origin}/blocked`), TypeError);
    // The first hop is allowed and the second is cancelled, which fails the whole fetch. The
    // filter is therefore asked again for the address of each hop, and seen gets an entry for
    // both.
    await assert.rejects(session.fetch(`${server.origin}/elsewhere?to=/blocked`), TypeError);
    // A URL outside the patterns never reaches the filter.
    assert.equal((await session.fetch(`http://localhost:${server.port}/blocked`)).status, 200);
    assert.deepEqual(
      seen.map((details) => [new URL(details.url).pathname, details.kind, details.page]),
      [
        ['/open', 'fetch', undefined],
        ['/blocked', 'fetch', undefined],
        ['/elsewhere', 'fetch', undefined],
        ['/blocked', 'fetch', undefined],
      ],
    );
    // The one request that arrived is the localhost one, which bypassed the filter. The two
    // cancelled ones were stopped before they were sent.
    assert.equal(server.requests.filter((request) => request.url?.startsWith('/blocked')).length, 1);

    const window = toolkit.windows.create({ width: 10, height: 10 });
    await window.page.load(`${server.origin}/open`);
    // A page load carries its page and the kind mainFrame, whereas the shell's own fetches above
    // had no page.
    assert.equal(seen.at(-1)?.page, window.page);
    assert.equal(seen.at(-1)?.kind, 'mainFrame');
    await assert.rejects(
      window.page.load(`${server.origin}/blocked`),
      (error) => isPageLoadFailure(error) && error.code === 'ERR_BLOCKED_BY_CLIENT',
    );
  });

  it('replaces the one filter, and cancels when a filter fails', async (t) => {
    const { server, toolkit, driver } = await withCookieServer(t, adapter);
    const session = toolkit.sessions.default;
    const first = session.setRequestFilter(['<all_urls>'], () => 'cancel');
    session.setRequestFilter(['<all_urls>'], () => {
      throw new Error('guard broke');
    });
    first(); // the undo of a replaced filter leaves the current one in place
    // This rejection alone would not tell the filters apart, as the first one cancels too. The
    // recorded error below shows that the throwing filter was the one that ran, and that its error
    // was kept instead of reaching the caller.
    await assert.rejects(session.fetch(`${server.origin}/echo`), TypeError);
    assert.equal(driver.listenerErrors.length, 1);
  });

  it('rewrites and cancels request headers, for HTTP and for a page’s WebSocket handshake', async (t) => {
    const server = await cookieServer();
    const sockets = await webSocketServer();
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(async () => {
      await dispose();
      await server.close();
      await sockets.close();
    });
    const session = toolkit.sessions.default;
    // Both schemes are listed because a handshake is matched by its ws address, which an http
    // pattern does not cover.
    session.setRequestHeaderHook(['ws://127.0.0.1/*', 'http://127.0.0.1/*'], (details) => {
      // Only the server's own pages get its credentials; a page of any other origin is refused.
      const origin = details.headers.origin;
      // A request without an origin header, such as the shell's own fetch, is let through; only a
      // different, stated origin is refused.
      if (origin !== undefined && origin !== server.origin) return { cancel: true };
      // The original headers are spread first so that the three names after them win. The order
      // matters for origin, which a page's handshake already carries.
      return {
        headers: {
          ...details.headers,
          origin: 'http://127.0.0.1',
          cookie: 'host=secret',
          'x-marker': details.kind,
        },
      };
    });

    const echo = (await (await session.fetch(`${server.origin}/echo`)).json()) as {
      cookie: string;
      marker: string;
    };
    // Nothing has logged in during this test, so the cookie can come only from the hook.
    assert.deepEqual([echo.cookie, echo.marker], ['host=secret', 'fetch']);

    const window = toolkit.windows.create({ width: 10, height: 10 });
    await window.page.load(`${server.origin}/page`);
    const socket = await driver.pageWebSocket(window.page, `ws://127.0.0.1:${sockets.port}/stream`);
    socket.close();
    assert.equal(sockets.handshakes.length, 1);
    // The page's real origin includes a port. The server sees the rewritten one without it, which
    // shows that the hook's headers replaced the page's own.
    assert.deepEqual(
      [
        sockets.handshakes[0]?.headers.origin,
        sockets.handshakes[0]?.headers.cookie,
        sockets.handshakes[0]?.headers['x-marker'],
      ],
      ['http://127.0.0.1', 'host=secret', 'webSocket'],
    );

    // The same server under another name is another origin: its page's handshake never leaves.
    const foreign = toolkit.windows.create({ width: 10, height: 10 });
    await foreign.page.load(`http://localhost:${server.port}/page`);
    await assert.rejects(driver.pageWebSocket(foreign.page, `ws://127.0.0.1:${sockets.port}/stream`));
    // Still the single handshake from the first page: the refused one did not reach the socket
    // server.
    assert.equal(sockets.handshakes.length, 1);
  });

  itSimulated(
    'hands the hook the handshake headers a WebSocket came with, also from no frame',
    async (t, simulated) => {
      const sockets = await webSocketServer();
      const { toolkit, driver, dispose } = await simulated.create();
      t.after(async () => {
        await dispose();
        await sockets.close();
      });
      // Headers that are allowed are handed back unchanged, so this hook only decides and does not
      // rewrite.
      toolkit.sessions.default.setRequestHeaderHook(['ws://127.0.0.1/*'], (details) =>
        details.headers.origin === 'https://evil.example' ? { cancel: true } : { headers: details.headers },
      );
      const window = toolkit.windows.create({ width: 10, height: 10 });
      await window.page.load('about:blank');
      // The driver supplies the origin itself and names no frame, so the hook has nothing but the
      // headers to judge by. The page at about:blank plays no part in the decision.
      await assert.rejects(
        driver.pageWebSocket(window.page, `ws://127.0.0.1:${sockets.port}/stream`, {
          headers: { origin: 'https://evil.example' },
          frame: 'none',
        }),
        /cancelled the WebSocket/,
      );
      assert.equal(sockets.handshakes.length, 0);
    },
  );
});

describeToolkitContract('permissions and downloads', (adapter) => {
  itSimulated(
    'refuses every permission without handlers, and asks the handlers when they are installed',
    async (t, simulated) => {
      const { toolkit, driver, dispose } = await simulated.create();
      t.after(dispose);
      const window = toolkit.windows.create({ width: 10, height: 10 });
      await window.page.load('about:blank');
      // With no handler installed the answer is a refusal. A check answers synchronously, while a
      // request is awaited.
      assert.equal(driver.checkPermission(window.page, { permission: 'media', mediaType: 'audio' }), false);
      assert.equal(await driver.requestPermission(window.page, { permission: 'notifications' }), false);

      const session = toolkit.sessions.default;
      session.setPermissionCheckHandler(
        (check) =>
          check.permission === 'media' && check.mediaType === 'audio' && check.frame?.isMainFrame === true,
      );
      // Requires exactly one media type, so a request for audio together with video is refused as
      // a whole and not granted in part.
      session.setPermissionRequestHandler(
        async (request) =>
          request.permission === 'media' &&
          request.mediaTypes.length === 1 &&
          request.mediaTypes[0] === 'audio',
      );
      assert.equal(driver.checkPermission(window.page, { permission: 'media', mediaType: 'audio' }), true);
      assert.equal(driver.checkPermission(window.page, { permission: 'media', mediaType: 'video' }), false);
      assert.equal(
        await driver.requestPermission(window.page, { permission: 'media', mediaTypes: ['audio'] }),
        true,
      );
      assert.equal(
        await driver.requestPermission(window.page, { permission: 'media', mediaTypes: ['audio', 'video'] }),
        false,
      );
      assert.equal(await driver.requestPermission(window.page, { permission: 'display-capture' }), false);

      // Replaces the handler above, which granted this same audio request. A handler that throws
      // counts as a refusal, and the caller gets false instead of the error.
      session.setPermissionRequestHandler(() => {
        throw new Error('broken handler');
      });
      assert.equal(
        await driver.requestPermission(window.page, { permission: 'media', mediaTypes: ['audio'] }),
        false,
      );
    },
  );

  it('lets a listener cancel a download', async (t) => {
    const server = await startLoopbackServer((request, response) => {
      if (request.url === '/file.zip') {
        // The attachment disposition is what makes this response a download instead of a page.
        response.writeHead(200, {
          'content-type': 'application/zip',
          'content-disposition': 'attachment; filename="file.zip"',
        });
        response.end('PK');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<p>files</p>');
    });
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(async () => {
      await dispose();
      await server.close();
    });
    // Fetched by name before the window exists. The window below uses the same partition, so its
    // downloads reach this listener.
    const guest = toolkit.sessions.fromPartition('sorvel-sidebar-browser-2');
    const seen: string[] = [];
    guest.on('will-download', (download) => {
      seen.push(`guest ${download.url}`);
      download.cancel();
    });
    // Only records. A download that no listener cancels goes ahead, which the second result below
    // confirms.
    toolkit.sessions.default.on('will-download', (download) => seen.push(`default ${download.url}`));
    const window = toolkit.windows.create({
      width: 10,
      height: 10,
      page: { partition: 'sorvel-sidebar-browser-2' },
    });
    const plain = toolkit.windows.create({ width: 10, height: 10 });
    await window.page.load(`${server.origin}/`);
    await plain.page.load(`${server.origin}/`);
    const file = `${server.origin}/file.zip`;
    const cancelled = await driver.download(window.page, file);
    assert.deepEqual([cancelled.cancelled, cancelled.page], [true, window.page]);
    const kept = await driver.download(plain.page, file);
    assert.deepEqual([kept.cancelled, kept.page], [false, plain.page]);
    // Each session hears of its own pages' downloads only.
    assert.deepEqual(seen, [`guest ${file}`, `default ${file}`]);
  });
});
