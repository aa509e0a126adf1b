// The toolkit port on the system Chromium, headless: real browser, real loopback servers, real files.
// Tests act as the page by evaluating script in the page's own world, and as the user by clicking in the
// shell's own pages; nothing of the browser is faked.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, type TestContext } from 'node:test';
import { WebSocketServer } from 'ws';
import type {
  FrameIdentity,
  PageMessage,
  RequestDetails,
  RequestHeadersDetails,
  ToolkitPage,
  ToolkitWindow,
} from '../../platform/toolkit.ts';
import { Completion } from '../../packages/util/values/index.ts';
import {
  createChromiumToolkit,
  type ChromiumToolkit,
  type ChromiumToolkitOptions,
} from '../../platform/chromium/index.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import type { ChromiumWindow } from '../../platform/chromium/window.ts';
import { APP_SCHEME, ECHO_BRIDGE, nextEvent, recordEvents, startLoopbackServer } from './toolkit-adapters.ts';

/**
 * Two directories above this file. It serves as the application path and as the working directory
 * of the spawned shell.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * What a test can look at from outside. The two arrays are filled by callbacks given to the
 * toolkit, so they grow while the test runs.
 */
interface Kit {
  readonly toolkit: ChromiumToolkit;
  /**
   * Exit codes the toolkit asked for. They are recorded and not acted on, since a real exit would
   * end the test process.
   */
  readonly exits: number[];
  readonly opened: [string, readonly string[]][];
  readonly userData: string;
}

async function startKit(t: TestContext, options: ChromiumToolkitOptions = {}): Promise<Kit> {
  const userData = mkdtempSync(join(tmpdir(), 'sorvel-chromium-'));
  const exits: number[] = [];
  const opened: [string, readonly string[]][] = [];
  // The caller's options are spread last and win over the defaults here. A passed paths object
  // replaces the whole default one, as the spread is shallow.
  const toolkit = createChromiumToolkit({
    paths: { userData, application: ROOT },
    headless: true,
    // Headless, yet with boxes in windows of their own: the test answers them in their pages.
    messageBoxes: 'window',
    handleSignals: false,
    exitOnStartFailure: false,
    exitProcess: (code) => exits.push(code),
    openCommand: async (command, args) => {
      opened.push([command, args]);
    },
    ...options,
  });
  toolkit.application.registerPrivilegedSchemes([APP_SCHEME]);
  // Registered before the wait for readiness, so a browser that fails to start is cleaned up too.
  // The toolkit closes first, because a running browser would still be using the directory that is
  // then removed.
  t.after(async () => {
    await toolkit.close();
    rmSync(userData, { recursive: true, force: true });
  });
  await toolkit.application.whenReady();
  return { toolkit, exits, opened, userData };
}

function html(body: string): Response {
  return new Response(`<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`, {
    headers: { 'content-type': 'text/html; charset=utf-8' },
  });
}

/** Serves a small application: "/" with an inline frame named "inner", "/frame" and anything else as a page. */
function serveApp(
  kit: Kit,
  extra: (request: Request) => Response | undefined | Promise<Response | undefined> = () => undefined,
): void {
  // The extra handler is asked first, and undefined from it means "not mine". Loading "/" brings a
  // second request for "/frame", which a handler that counts or records requests will see as well.
  kit.toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
    const answer = await extra(request);
    if (answer) return answer;
    const { pathname } = new URL(request.url);
    if (pathname === '/') return html('<iframe name="inner" src="/frame"></iframe>');
    return html(`<p>${pathname}</p>`);
  });
}

/**
 * Creates the window without loading anything; a test registers its listeners first and then calls
 * load.
 */
function appWindow(kit: Kit): { page: ChromiumPage; window: ToolkitWindow } {
  const window = kit.toolkit.windows.create({ width: 800, height: 600, page: { bridgeScript: ECHO_BRIDGE } });
  return { window, page: window.page as ChromiumPage };
}

/**
 * Copies a frame into a plain object, going up through its parents until there is none, so that
 * deepEqual compares values and not the adapter's own objects. The parent key is present but
 * undefined for a main frame, and it disappears when the result crosses into the page as JSON.
 */
function summary(frame: FrameIdentity | undefined): unknown {
  if (!frame) return undefined;
  return {
    url: frame.url,
    origin: frame.origin,
    isMainFrame: frame.isMainFrame,
    name: frame.name,
    parent: summary(frame.parent),
  };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw is
    // taken to mean it has ended.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(condition: () => boolean, what: string, deadlineMs = 20_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  // The condition is tested before the clock, so one that already holds returns without any delay.
  // Otherwise it is tried every 50 ms until the deadline, and the error then names what was
  // awaited.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('Chromium adapter: private scheme', () => {
  it('loads a page through the scheme handler and streams a response chunk by chunk', async (t) => {
    const kit = await startKit(t);
    const chunks: string[] = [];
    // A completion settles once, so the variable gets a new one for each chunk. The listener reads
    // the variable when a message arrives and thus resolves the current one.
    let chunkSeen = new Completion<void>();
    kit.toolkit.channel.on('test:chunk', (message) => {
      chunks.push(String(message.args[0]));
      chunkSeen.resolve();
    });
    // Assigned by the stream's start callback while the handler builds its response. Until the
    // page's request has arrived it is undefined, whatever its type says.
    let stream!: ReadableStreamDefaultController<Uint8Array>;
    const requests: { url: string; method: string; origin: string | null; body: string }[] = [];
    serveApp(kit, async (request) => {
      const { pathname } = new URL(request.url);
      // Returning undefined hands the request back to serveApp, which answers "/" and "/frame"
      // with its own pages.
      if (pathname !== '/api/stream') return undefined;
      requests.push({
        url: request.url,
        method: request.method,
        origin: request.headers.get('origin'),
        body: await request.text(),
      });
      // The response is returned while its body is still empty and open; from then on the test
      // writes the chunks through the controller it kept.
      return new Response(
        new ReadableStream<Uint8Array>({ start: (controller) => void (stream = controller) }),
        {
          headers: { 'content-type': 'text/plain' },
        },
      );
    });
    const { page } = appWindow(kit);
    await page.load('sorvel-app://app/');
    assert.equal(page.url(), 'sorvel-app://app/');
    assert.deepEqual(summary(page.mainFrame()), {
      url: 'sorvel-app://app/',
      origin: 'sorvel-app://app',
      isMainFrame: true,
      name: '',
      parent: undefined,
    });

    // Not awaited here: the script finishes only when the stream closes, and the test itself has
    // to write and close it further down.
    const read = page.evaluate(`(async () => {
      const response = await fetch('/api/stream?x=1', { method: 'POST', body: 'hello' });
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'done';
        echoBridge.send('test:chunk', new TextDecoder().decode(value));
      }
    })()`);
    await waitUntil(() => stream !== undefined, 'the stream request');
    // The page receives each chunk while the handler is still writing: the next is written only then.
    stream.enqueue(new TextEncoder().encode('one'));
    await chunkSeen.promise;
    // Renewed before the next chunk is written. Done afterwards, the message could resolve the old
    // completion and the wait below would never end.
    chunkSeen = new Completion<void>();
    stream.enqueue(new TextEncoder().encode('two'));
    await chunkSeen.promise;
    // Closing makes the page's next read report done, which ends its loop and lets the pending
    // evaluate settle.
    stream.close();
    assert.equal(await read, 'done');
    assert.deepEqual(chunks, ['one', 'two']);
    // One request with its query, body and the page's origin intact: the relative address was
    // resolved against the private scheme.
    assert.deepEqual(requests, [
      { url: 'sorvel-app://app/api/stream?x=1', method: 'POST', origin: 'sorvel-app://app', body: 'hello' },
    ]);
  });

  it('answers 404, redirects and response headers in the shell form, and never hands the page a set-cookie', async (t) => {
    const kit = await startKit(t);
    serveApp(kit, (request) => {
      const { pathname } = new URL(request.url);
      // The page's fetch follows this by itself. "/new" has no case of its own here, so serveApp's
      // ordinary page answers, and the page sees status 200 with "/new" in the body.
      if (pathname === '/old')
        return new Response(null, { status: 302, headers: { location: 'sorvel-app://app/new' } });
      // Two headers go out together, so the test can tell that set-cookie alone is withheld while
      // x-kept arrives.
      if (pathname === '/cookie')
        return new Response('x', { headers: { 'set-cookie': 'secret=1; Path=/', 'x-kept': 'yes' } });
      if (pathname === '/missing') return new Response('', { status: 404 });
      return undefined;
    });
    const { page } = appWindow(kit);
    await page.load('sorvel-app://app/');
    // Looks for the cookie in both places a script could find it, the response headers and
    // document.cookie.
    const result = (await page.evaluate(`(async () => {
      const redirected = await fetch('/old');
      const cookie = await fetch('/cookie');
      const missing = await fetch('/missing');
      return { redirected: [redirected.status, await redirected.text()], cookieHeader: cookie.headers.get('set-cookie'),
        kept: cookie.headers.get('x-kept'), jar: document.cookie, missing: missing.status };
    })()`)) as Record<string, unknown>;
    assert.deepEqual(result, {
      redirected: [200, '<!doctype html><html><head><title>t</title></head><body><p>/new</p></body></html>'],
      cookieHeader: null,
      kept: 'yes',
      jar: '',
      missing: 404,
    });
  });
});

describe('Chromium adapter: page bridge and sender identity', () => {
  it('answers an invoke with the sending frame the browser reported, main frame and inline frame alike', async (t) => {
    const kit = await startKit(t);
    serveApp(kit);
    const seen: PageMessage[] = [];
    kit.toolkit.channel.handle('test:who', (message) => {
      seen.push(message);
      // The handler answers with the frame as the shell sees it, next to the arguments, so a
      // page's claim and the reported identity can be compared side by side.
      return { frame: summary(message.sender.frame), args: message.args };
    });
    const { page, window } = appWindow(kit);
    await page.load('sorvel-app://app/');
    // The nested undefined and the Date are there to show whether values survive the way from the
    // page to the shell.
    const main = await page.evaluate(
      `echoBridge.invoke('test:who', { claimed: 'main' }, [1, undefined, new Date(5)])`,
    );
    // The script runs in the main frame but calls the inline frame's own bridge, with an argument
    // that claims "main". The identity must still be that of the inner frame. It waits for the
    // frame's load first, since the bridge may not be there before.
    const inner = await page.evaluate(`(async () => {
      const frame = document.querySelector('iframe');
      if (frame.contentDocument.readyState !== 'complete') await new Promise((done) => frame.addEventListener('load', done));
      return [frame.contentWindow.echoBridge.isMainFrame, frame.contentWindow.echoBridge.url,
        await frame.contentWindow.echoBridge.invoke('test:who', { claimed: 'main' })];
    })()`);
    // What the test reads back from the page crosses as JSON; what the shell received is exact.
    assert.deepEqual(main, {
      frame: { url: 'sorvel-app://app/', origin: 'sorvel-app://app', isMainFrame: true, name: '' },
      args: [{ claimed: 'main' }, [1, null, {}]],
    });
    // The handler received a real undefined and a real Date, which a passage through JSON would
    // have turned into null and a string.
    assert.deepEqual(seen[0]?.args, [{ claimed: 'main' }, [1, undefined, new Date(5)]]);
    assert.deepEqual(inner, [
      false,
      'sorvel-app://app/frame',
      {
        frame: {
          url: 'sorvel-app://app/frame',
          origin: 'sorvel-app://app',
          isMainFrame: false,
          name: 'inner',
          parent: { url: 'sorvel-app://app/', origin: 'sorvel-app://app', isMainFrame: true, name: '' },
        },
        args: [{ claimed: 'main' }],
      },
    ]);
    // Both messages name the same page and window objects that the test holds, so a handler may
    // compare them by identity.
    assert.ok(seen.every((message) => message.sender.page === page && message.sender.window === window));
  });

  it('keeps the binding and the primitives out of reach of page scripts, and the published object frozen', async (t) => {
    const kit = await startKit(t);
    serveApp(kit);
    const { page } = appWindow(kit);
    await page.load('sorvel-app://app/');
    // Assigning to a frozen object throws in strict code and is ignored otherwise. The try covers
    // both, and the typeof afterwards shows that invoke is still the function.
    const reach = await page.evaluate(`({
      globals: Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__sorvel')),
      primitivesVisible: echoBridge.primitivesVisible,
      frozen: Object.isFrozen(echoBridge),
      replaced: (() => { try { echoBridge.invoke = null; } catch { /* frozen */ } return typeof echoBridge.invoke; })(),
    })`);
    assert.deepEqual(reach, { globals: [], primitivesVisible: false, frozen: true, replaced: 'function' });
  });

  it('delivers a handler failure to the page as a failed call with the message only, and events to the main frame', async (t) => {
    const kit = await startKit(t);
    serveApp(kit);
    kit.toolkit.channel.handle('test:refuse', () => {
      throw new Error('desktop test: refused for a reason');
    });
    const { page } = appWindow(kit);
    await page.load('sorvel-app://app/');
    // Tries a handler that throws and a channel nobody handles, and then subscribes to the event.
    // As the subscription is part of the same awaited script, it is in place before the shell
    // sends.
    const failures = await page.evaluate(`(async () => {
      const out = [];
      for (const channel of ['test:refuse', 'test:nobody']) {
        try { await echoBridge.invoke(channel); out.push('resolved'); } catch (error) { out.push(error.message); }
      }
      globalThis.received = [];
      echoBridge.on('test:event', (...args) => received.push(args));
      return out;
    })()`);
    // A missing handler also arrives as a failed call with a message, so the page does not wait
    // forever.
    assert.deepEqual(failures, [
      'desktop test: refused for a reason',
      'desktop toolkit: no handler for test:nobody',
    ]);
    page.send('test:event', { n: 1 }, 'two');
    // Sending does not wait for delivery, so the page checks every 10 ms until something has been
    // received.
    const received = await page.evaluate(
      `new Promise((done) => { const check = () => received.length ? done(received) : setTimeout(check, 10); check(); })`,
    );
    assert.deepEqual(received, [[{ n: 1 }, 'two']]);
  });

  it('reports a bridge script that throws', async (t) => {
    const kit = await startKit(t);
    serveApp(kit);
    const window = kit.toolkit.windows.create({
      width: 400,
      height: 300,
      page: { bridgeScript: ECHO_BRIDGE, bridgeArguments: ['--refuse-to-load'] },
    });
    // Listening starts before the load, because the bridge runs during it and the event would
    // otherwise be missed.
    const failure = nextEvent(window.page, 'bridge-error');
    // The load itself still succeeds; a failing bridge script is reported only through the event.
    await window.page.load('sorvel-app://app/');
    const { bridgeScript, error } = await failure;
    assert.equal(bridgeScript, ECHO_BRIDGE);
    assert.equal(error.message, 'echo bridge: refused to load');
  });
});

describe('Chromium adapter: network guard and streams', () => {
  it('cancels requests by pattern before they leave, for page loads and page fetches, and passes the rest', async (t) => {
    const server = await startLoopbackServer((request, response) => {
      // The page's origin is the private scheme, so reading the answer needs the cross-origin
      // header. Without it the allowed fetch would fail with a TypeError too and look just like
      // the cancelled one.
      response.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
      response.end(`<p>${request.url}</p>`);
    });
    t.after(() => server.close());
    const kit = await startKit(t);
    serveApp(kit);
    const seen: RequestDetails[] = [];
    // The pattern names no port, yet it has to match the server's randomly chosen one. The
    // application's own requests do not match it and never show up in the list.
    kit.toolkit.sessions.default.setRequestFilter([`http://127.0.0.1/*`], (details) => {
      seen.push(details);
      return details.url.includes('/blocked') ? 'cancel' : 'proceed';
    });
    const { page } = appWindow(kit);
    await page.load('sorvel-app://app/');
    const fetched = await page.evaluate(`(async () => {
      const out = [];
      for (const path of ['/blocked/x', '/allowed/y']) {
        try { const r = await fetch('${server.origin}' + path); out.push(await r.text()); } catch (error) { out.push(error.name); }
      }
      return out;
    })()`);
    assert.deepEqual(fetched, ['TypeError', '<p>/allowed/y</p>']);
    // The same cancellation looks different for a page load: it rejects with an engine error code,
    // where fetch only gives a TypeError.
    await assert.rejects(page.load(`${server.origin}/blocked/page`), {
      code: 'ERR_BLOCKED_BY_CLIENT',
      errno: -20,
    });
    await page.load(`${server.origin}/allowed/page`);
    // Counted at the server: neither blocked address arrived, so cancelling happens before the
    // request is sent.
    assert.deepEqual(
      server.requests.map((request) => request.url),
      ['/allowed/y', '/allowed/page'],
    );
    // The filter saw the cancelled requests as well as the passed ones, each with the page and
    // main frame it came from and with its kind: fetch for a script's request, mainFrame for a
    // load.
    assert.deepEqual(
      seen.map((details) => [
        new URL(details.url).pathname,
        details.kind,
        details.page === page,
        details.frame?.isMainFrame,
      ]),
      [
        ['/blocked/x', 'fetch', true, true],
        ['/allowed/y', 'fetch', true, true],
        ['/blocked/page', 'mainFrame', true, true],
        ['/allowed/page', 'mainFrame', true, true],
      ],
    );
  });

  it('rewrites a WebSocket handshake of the page through the header hook, with the page that opened it', async (t) => {
    const handshakes: Record<string, string | string[] | undefined>[] = [];
    // Has no server of its own; the plain HTTP server below passes it each upgrade, which lets the
    // test read the handshake's headers first.
    const sockets = new WebSocketServer({ noServer: true });
    t.after(() => sockets.close());
    const hostOrigin = 'http://127.0.0.1:4242';
    const kit = await startKit(t);
    serveApp(kit);
    const { page } = appWindow(kit);
    // A second window in the same session, so one hook sees the sockets of both pages and has to
    // tell them apart by details.page.
    const other = appWindow(kit);
    const hooked: RequestHeadersDetails[] = [];
    // The hook has three outcomes: another page's handshake passes unchanged, an unexpected origin
    // from the chosen page is cancelled, and the expected one is rewritten.
    kit.toolkit.sessions.default.setRequestHeaderHook(['ws://127.0.0.1/*'], (details) => {
      hooked.push(details);
      if (details.page !== page) return { headers: details.headers };
      if (details.headers.origin !== 'sorvel-app://app') return { cancel: true };
      // The old headers are spread first so that the new origin and cookie replace them; the other
      // way round the page's origin would win.
      return { headers: { ...details.headers, origin: hostOrigin, cookie: 'host=secret' } };
    });
    // The loopback server answers upgrades itself through ws.
    const upgrade = createServer();
    upgrade.on('upgrade', (request, socket, head) => {
      // Records the headers as they reached the server, which is the proof that the rewriting took
      // effect on the wire.
      handshakes.push({ origin: request.headers.origin, cookie: request.headers.cookie, path: request.url });
      sockets.handleUpgrade(request, socket, head, (ws) => ws.send('welcome'));
    });
    await new Promise<void>((resolve) => upgrade.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => upgrade.close(() => resolve())));
    const port = (upgrade.address() as { port: number }).port;
    await page.load('sorvel-app://app/');
    await other.page.load('sorvel-app://app/');
    // Resolves with the first message or with the text "error", so a refused handshake shows up as
    // a failed comparison and not as a hanging test.
    const open = (target: ChromiumPage) =>
      target.evaluate(`new Promise((done) => {
        const socket = new WebSocket('ws://127.0.0.1:${port}/stream');
        socket.onmessage = (event) => { done(event.data); socket.close(); };
        socket.onerror = () => done('error');
      })`);
    // The sockets are opened one after the other, which fixes the order of the handshakes compared
    // below.
    assert.equal(await open(page), 'welcome');
    assert.equal(await open(other.page), 'welcome');
    assert.deepEqual(handshakes, [
      { origin: hostOrigin, cookie: 'host=secret', path: '/stream' },
      { origin: 'sorvel-app://app', cookie: undefined, path: '/stream' },
    ]);
    assert.deepEqual(
      hooked.map((details) => [details.url, details.kind, details.page === page]),
      [
        [`ws://127.0.0.1:${port}/stream`, 'webSocket', true],
        [`ws://127.0.0.1:${port}/stream`, 'webSocket', false],
      ],
    );
  });

  it('keeps the cookies of the session’s fetch in the browser’s store, sent with the page’s requests', async (t) => {
    const server = await startLoopbackServer((request, response) => {
      // Only "/set" hands out the cookie, while each body repeats the cookie header that came with
      // the request. The first answer is therefore "none" and the second "session=abc".
      if (request.url === '/set') response.setHeader('set-cookie', 'session=abc; Path=/; HttpOnly');
      response.setHeader('content-type', 'text/html');
      response.end(`<p>${request.headers.cookie ?? 'none'}</p>`);
    });
    t.after(() => server.close());
    const kit = await startKit(t);
    const response = await kit.toolkit.sessions.default.fetch(`${server.origin}/set`);
    assert.equal(await response.text(), '<p>none</p>');
    const again = await kit.toolkit.sessions.default.fetch(`${server.origin}/again`);
    assert.equal(await again.text(), '<p>session=abc</p>');
    // A page without a bridge is enough here, but it uses the default session and so the same
    // cookie store as the fetches above.
    const window = kit.toolkit.windows.create({ width: 400, height: 300 });
    await window.page.load(`${server.origin}/page`);
    // The cookie is HttpOnly and hidden from scripts, so the test reads it from the server's echo
    // in the page's body.
    assert.equal(await (window.page as ChromiumPage).evaluate('document.body.textContent'), 'session=abc');
  });
});

describe('Chromium adapter: page lifecycle', () => {
  it('reports a crashed page process as process-gone, shows its own blank page, and the page loads again', async (t) => {
    const kit = await startKit(t);
    // Every path the shell serves is noted, to show at the end that the blank page was never
    // requested from it.
    const served: string[] = [];
    serveApp(kit, (request) => {
      served.push(new URL(request.url).pathname);
      return undefined;
    });
    const { page } = appWindow(kit);
    await page.load('sorvel-app://app/');
    // Differs from the "t" in the served document, so finding it on the blank page shows that the
    // last title was carried over.
    await page.evaluate("document.title = 'Sorvel Harness'");
    const gone = nextEvent(page as ToolkitPage, 'process-gone');
    await page.crashRenderer();
    assert.deepEqual(await gone, { reason: 'crashed' });
    assert.equal(page.isDestroyed(), false);

    // In place of the browser's error page, the window shows a blank page of the adapter's own, under
    // the window's last title; the shell sees the page as gone, not as navigated.
    const events: string[] = [];
    // Recording begins only after process-gone, so whatever it collects would come from showing
    // the blank page.
    const stop = recordEvents(
      page as ToolkitPage,
      ['did-start-navigation', 'did-finish-load', 'dom-ready', 'did-fail-load', 'console-message'],
      events,
    );
    let shown: unknown;
    for (;;) {
      // Evaluating can fail while the document is being replaced. Such a failure becomes undefined
      // and counts as "not there yet" in the next step.
      shown = await page
        .evaluate(
          "({ url: location.href, title: document.title, body: document.body.childElementCount, background: getComputedStyle(document.body).backgroundColor, complete: document.readyState === 'complete' })",
        )
        .catch(() => undefined);
      // The blank page counts once its document has loaded; its address may be there a moment before.
      const { url = '', complete = false } =
        (shown as { url?: string; complete?: boolean } | undefined) ?? {};
      if (url.startsWith('https://shell.sorvel-app.invalid/page-gone/') && complete) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.match(
      (shown as { url: string }).url,
      /^https:\/\/shell\.sorvel-app\.invalid\/page-gone\/[0-9a-f]{32}$/,
    );
    // The address ends in 32 hexadecimal digits checked above, so it is blanked before the
    // remaining fields are compared exactly.
    assert.deepEqual(
      { ...(shown as object), url: undefined },
      { url: undefined, title: 'Sorvel Harness', body: 0, background: 'rgb(255, 255, 255)', complete: true },
    );
    // The shell still sees the last application address, and not that of the page now on display.
    assert.equal(page.url(), 'sorvel-app://app/');
    assert.deepEqual(events, []);
    stop();
    assert.deepEqual(
      served.filter((path) => path.includes('page-gone')),
      [],
      'the shell never served the blank page',
    );

    await page.load('sorvel-app://app/again');
    assert.equal(page.url(), 'sorvel-app://app/again');
    // The load after the crash must bring back the bridge too, not only the document.
    assert.equal(await page.evaluate('typeof echoBridge.invoke'), 'function');
  });

  it('ends the window whose target the browser closes, from the moment the target exists until it has loaded', async (t) => {
    const kit = await startKit(t);
    serveApp(kit);
    // Closing is tried at two moments, as the window knows its target only in the second; a fresh
    // window is used for each.
    for (const moment of ['target attached, window not bound yet', 'page loaded'] as const) {
      const { window, page } = appWindow(kit);
      const closed = new Completion<void>();
      window.on('closed', () => closed.resolve());
      const load = page.load('sorvel-app://app/plain');
      // Marks the promise as handled. In the early case it can reject before the assertion at the
      // end of the loop is attached, and Node would report an unhandled rejection. The assertion
      // still sees the rejection.
      load.catch(() => undefined);
      if (moment === 'page loaded') {
        await load;
      } else {
        // The page learns its target as it attaches to it; the window only once it is bound, round
        // trips later. The browser's close in between is the window's end all the same.
        while (page.targetId === undefined) await new Promise((resolve) => setImmediate(resolve));
        assert.equal((window as ChromiumWindow).targetId, undefined, moment);
      }
      await (window as ChromiumWindow).closeAsBrowser();
      await waitUntil(() => window.isDestroyed(), `the window closed by the browser (${moment})`);
      await closed.promise;
      // Only the early case has a load in flight to abort; in the other it has already resolved.
      if (moment !== 'page loaded') await assert.rejects(load, { code: 'ERR_ABORTED' });
    }
  });

  it('aborts an older load when a newer one starts, and reports load failures with their codes', async (t) => {
    const kit = await startKit(t);
    // Keeps the handler for "/slow" from answering until the test resolves it, so the older load
    // is certain to be unfinished when the newer one starts.
    const held = new Completion<void>();
    serveApp(kit, async (request) => {
      if (new URL(request.url).pathname === '/slow') {
        await held.promise;
        return html('slow');
      }
      return undefined;
    });
    // Releases the handler even when an assertion fails first; resolving a second time has no
    // effect.
    t.after(() => held.resolve());
    const { page } = appWindow(kit);
    const failures: unknown[] = [];
    page.on('did-fail-load', (event) =>
      failures.push([event.code, event.errno, event.url, event.isMainFrame]),
    );
    const older = page.load('sorvel-app://app/slow');
    // Gives the older load time to get under way, so that a running load is what the newer one
    // replaces.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const newer = page.load('sorvel-app://app/fast');
    await assert.rejects(older, { code: 'ERR_ABORTED', errno: -3 });
    await newer;
    held.resolve();
    // Nothing is expected to answer on port 1. The exact code depends on how the browser refuses,
    // so only its form is checked: a negative number and a name beginning with ERR_.
    await assert.rejects(
      page.load('http://127.0.0.1:1/'),
      (error: { errno: number; code: string }) => error.errno < 0 && error.code.startsWith('ERR_'),
    );
    // The aborted load comes first in the list because it failed before the refused connection was
    // tried. It is reported as an event as well as through the rejected promise.
    assert.deepEqual(failures[0], ['ERR_ABORTED', -3, 'sorvel-app://app/slow', true]);
  });

  it('fails loads the browser cannot make with the codes a web engine gives', async (t) => {
    const kit = await startKit(t);
    serveApp(kit, (request) => {
      if (new URL(request.url).pathname === '/broken') throw new Error('desktop test: handler broke');
      return undefined;
    });
    const { page } = appWindow(kit);
    // The scheme handler was registered on the default session only, so this window's partition
    // does not know the scheme and the same address fails there as unknown.
    const partitioned = kit.toolkit.windows.create({
      width: 300,
      height: 200,
      page: { partition: 'elsewhere' },
    });
    // Each row holds the page, the address and the expected code with its number. The first is a
    // handler that throws, the others are addresses that cannot be loaded at all.
    const cases: [ToolkitPage, string, string, number][] = [
      [page, 'sorvel-app://app/broken', 'ERR_FAILED', -2],
      [page, 'sorvel-other://app/', 'ERR_UNKNOWN_URL_SCHEME', -302],
      [partitioned.page, 'sorvel-app://app/', 'ERR_UNKNOWN_URL_SCHEME', -302],
      [page, 'not a url', 'ERR_INVALID_URL', -300],
    ];
    for (const [target, url, code, errno] of cases) {
      await assert.rejects(target.load(url), { code, errno, url }, url);
    }
  });

  it('refuses every new window and reports it; prevents a page navigation a listener refuses', async (t) => {
    const kit = await startKit(t);
    serveApp(kit);
    const { page } = appWindow(kit);
    await page.load('sorvel-app://app/');
    const asked = nextEvent(page as ToolkitPage, 'new-window-requested');
    // The void keeps the script from returning what window.open gives, which could not be handed
    // back as a plain value.
    await page.evaluate(`void window.open('https://example.invalid/popup', '_blank')`);
    const request = await asked;
    assert.equal(request.url, 'https://example.invalid/popup');
    assert.equal(request.frame.url, 'sorvel-app://app/');
    const navigation = nextEvent(page as ToolkitPage, 'will-navigate');
    // Registered after nextEvent's own listener, so the event is captured and prevented in one go.
    // The address itself would be acceptable; the listener's refusal alone stops it.
    page.on('will-navigate', (event) => event.prevent());
    await page.evaluate(`void (location.href = 'https://example.invalid/elsewhere')`);
    assert.equal((await navigation).url, 'https://example.invalid/elsewhere');
    // Asks the page as well as the adapter, since the two could disagree about where the page is.
    assert.equal(await page.evaluate('location.pathname'), '/');
    assert.equal(page.url(), 'sorvel-app://app/');
  });

  it('drives the pages’ colour-scheme queries from the theme source', async (t) => {
    const kit = await startKit(t);
    serveApp(kit);
    const { page } = appWindow(kit);
    await page.load('sorvel-app://app/');
    const dark = () => page.evaluate("matchMedia('(prefers-color-scheme: dark)').matches");
    kit.toolkit.theme.setSource('dark');
    // Dark colours are awaited, while the switch back to light below is visible in the theme at
    // once.
    await waitUntil(() => kit.toolkit.theme.usesDarkColors(), 'dark colours');
    assert.equal(await dark(), true);
    kit.toolkit.theme.setSource('light');
    assert.equal(kit.toolkit.theme.usesDarkColors(), false);
    // The page's media query follows a moment later than the theme, so the script itself waits 50
    // ms before it answers.
    assert.equal(
      await page.evaluate(
        "new Promise((done) => setTimeout(() => done(matchMedia('(prefers-color-scheme: light)').matches), 50))",
      ),
      true,
    );
  });
});

describe('Chromium adapter: dialogs and the desktop', () => {
  it('shows a message box as a page of its own and answers with the button the user pressed', async (t) => {
    const kit = await startKit(t);
    // Not awaited, because the promise settles only when a button is pressed, and the test does
    // that further down.
    const answer = kit.toolkit.dialogs.messageBox({
      type: 'warning',
      title: 'Quit <Sorvel>',
      message: 'Quit now & lose <b>tasks</b>?',
      detail: 'Two tasks are running.',
      buttons: ['Quit', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    const box = await kit.toolkit.nextMessageBox();
    // The angle brackets and the ampersand come back unchanged, so the texts are shown as text and
    // not read as markup.
    assert.deepEqual(await box.shownTexts(), {
      title: 'Quit <Sorvel>',
      message: 'Quit now & lose <b>tasks</b>?',
      detail: 'Two tasks are running.',
      buttons: ['Quit', 'Cancel'],
    });
    await box.press(1);
    // The response is the pressed button's index in the list: 1 for "Cancel".
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });

    // With three buttons and cancelId 2, the Escape key has to answer 2; an adapter that fell back
    // to the first button would answer 0.
    const escaped = kit.toolkit.dialogs.messageBox({
      type: 'info',
      title: 'T',
      message: 'M',
      buttons: ['A', 'B', 'C'],
      cancelId: 2,
    });
    await (await kit.toolkit.nextMessageBox()).pressKey('Escape');
    assert.deepEqual(await escaped, { response: 2, checkboxChecked: false });
    // Both boxes are gone once they are answered, whether by button or by key.
    assert.deepEqual(kit.toolkit.openMessageBoxes(), []);
  });

  it('opens addresses with the platform’s opener, as an argument list', async (t) => {
    const kit = await startKit(t);
    await kit.toolkit.external.openUrl('https://example.invalid/a b?q=1');
    await assert.rejects(kit.toolkit.external.openUrl('not a url'), {
      message: 'desktop toolkit: not an address',
    });
    // One entry only: the refused text never reached the command. The address travels as a single
    // argument, with its space encoded as %20, so no shell has to split or quote it.
    assert.deepEqual(kit.opened, [['xdg-open', ['https://example.invalid/a%20b?q=1']]]);
  });

  it('says what Chromium cannot do instead of pretending', async (t) => {
    const kit = await startKit(t);
    // A missing tray or dock throws at the call, while notifications are only reported as
    // unsupported, so a caller can ask about them beforehand.
    assert.throws(() => kit.toolkit.tray.create('/tmp/icon.png'), {
      message: 'desktop toolkit: the system has no tray',
    });
    assert.equal(kit.toolkit.notifications.isSupported(), false);
    assert.throws(() => kit.toolkit.application.bounceDock(), {
      message: 'desktop toolkit: the dock exists only on macOS',
    });
    const window = kit.toolkit.windows.create({ width: 300, height: 200 });
    // A menu is drawn in the window's page: without a document there is nowhere to draw it.
    await assert.rejects(kit.toolkit.menus.popup([{ label: 'Copy' }], { window }), {
      message: 'desktop toolkit: the page has no document',
    });
  });
});

describe('Chromium adapter: start and end of the browser', () => {
  it('fails to start with a message naming both places it looked', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'sorvel-chromium-'));
    try {
      // The environment is replaced as a whole: the variable is absent and PATH names a directory
      // that does not exist, so an installed Chromium cannot be found. startKit is of no use here
      // because it waits for a successful start.
      const toolkit = createChromiumToolkit({
        paths: { userData },
        env: { PATH: join(userData, 'nothing') },
        handleSignals: false,
        exitOnStartFailure: false,
      });
      await assert.rejects(toolkit.application.whenReady(), {
        message:
          'desktop toolkit: Chromium was not found; set SORVEL_DESKTOP_CHROMIUM to its executable or install chromium or chromium-browser on PATH',
      });
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('closes every window and ends the browser and its process group when the application quits', async (t) => {
    const kit = await startKit(t);
    serveApp(kit);
    const { page, window } = appWindow(kit);
    await page.load('sorvel-app://app/');
    // Read while the browser runs, and kept in a variable for the checks after it has ended.
    const pid = kit.toolkit.browserPid as number;
    assert.ok(alive(pid));
    const order: string[] = [];
    kit.toolkit.application.on('quit-requested', () => order.push('quit-requested'));
    window.on('closed', () => order.push('closed'));
    kit.toolkit.application.on('will-quit', () => order.push('will-quit'));
    kit.toolkit.application.quit();
    // The toolkit's exit is only recorded by the kit, so its appearance marks the end of the whole
    // quitting sequence.
    await waitUntil(() => kit.exits.length > 0, 'the exit');
    // The order is what a shell relies on: it is asked first, then its windows close, and
    // will-quit comes when none is left.
    assert.deepEqual(order, ['quit-requested', 'closed', 'will-quit']);
    assert.deepEqual(kit.exits, [0]);
    assert.equal(alive(pid), false);
    // A negative number addresses the process group. ESRCH means that no member is left, so the
    // browser's helper processes have ended as well.
    assert.throws(() => process.kill(-pid, 0), { code: 'ESRCH' });
  });

  it('leaves no browser behind when the shell process is killed outright', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'sorvel-chromium-'));
    // Runs in a process of its own, because it is to be killed without any chance to clean up. It
    // reports the browser's pid as one line, and the interval keeps it alive until the kill.
    const script = `
      import { createChromiumToolkit } from ${JSON.stringify(join(ROOT, 'platform/chromium/index.ts'))};
      const toolkit = createChromiumToolkit({ paths: { userData: ${JSON.stringify(userData)} }, headless: true });
      await toolkit.application.whenReady();
      process.stdout.write(String(toolkit.browserPid) + '\\n');
      setInterval(() => {}, 1000);
    `;
    // The script imports TypeScript sources, hence the tsx loader. Its errors go straight to the
    // test's own output, while stdout is read for the pid.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const pid = await new Promise<number>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // The output may arrive in pieces, so the number is read only once the line break has
          // come; otherwise the first half of a pid could be taken for the whole.
          if (text.includes('\n')) resolve(Number(text.trim()));
        });
        // Turns an early end into a failure with the exit code, so the test does not wait for a
        // pid that will never come. Once the pid is known the promise is settled and the later
        // exit changes nothing.
        child.once('exit', (code) => reject(new Error(`the shell ended early (${code})`)));
      });
      assert.ok(alive(pid));
      // SIGKILL cannot be caught, so no handler of the shell runs and the browser has to notice
      // the loss by itself.
      child.kill('SIGKILL');
      await waitUntil(() => !alive(pid), 'the browser to end with its pipe');
      // The main process ending is not enough. The group is polled until signalling it fails,
      // which happens when its last process is gone.
      await waitUntil(() => {
        try {
          process.kill(-pid, 0);
          return false;
        } catch {
          return true;
        }
      }, 'the browser’s process group to end');
    } finally {
      // Ends the child when an assertion failed before the kill above; for a process already dead
      // it does nothing. The directory is removed afterwards.
      child.kill('SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
