// The application scheme's forwarding and the stream handshake rewrite, as the page sees them: the shell's
// installers on the simulated toolkit's default session, the real front end documents of the built
// runtime tree, and the real stand-in Host over loopback (a recording loopback server where the test must
// see exactly what reaches the Host, or prove that nothing did).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type WebSocket from 'ws';
import { after, before, describe, it } from 'node:test';
import { createSimulatedToolkit, type SimulatedToolkit } from '../../platform/simulated/index.ts';
import type { ToolkitPage, ToolkitWindow } from '../../platform/toolkit.ts';
import { desktopFrontendDocuments } from '../../lib/types/paths.ts';
import {
  DESKTOP_APP_SCHEME_REGISTRATION,
  DESKTOP_APP_URL,
  authenticateWebHost,
  installStreamHandshakeRewrite,
  installWebDocumentScheme,
  forwardWebRequest,
  type DesktopWebDocumentFacts,
} from '../../lib/types/web-document.ts';
import { claimResponseBody } from '../../packages/util/response-body/index.ts';
import { spawnHost, temporaryDirectory, testRuntime, type TestHost } from '../support/host.ts';

/**
 * Undo steps for everything the suites below start, added as soon as each thing exists. They run
 * last in, first out: startHost pushes the removal of the profile directory before the Host's
 * disposal, so the Host is gone before its directory is deleted. Keep that push order when adding
 * resources.
 */
const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  // Awaited one at a time, because an earlier entry may only be undone once the later ones have
  // finished. The array is reversed in place, which is fine as this file-level hook runs once,
  // after all three suites.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** The readiness facts as the shell entry keeps them; tests change them as a Host comes and goes. */
interface Readiness {
  /**
   * The gate for forwarding: while this is false the page gets 503, even if the url and cookie
   * still name a live Host, as the restart test shows.
   */
  ready: boolean;
  /**
   * The full launch URL with its path and query, not a bare origin. Forwarding takes the origin
   * from it and the path from the page's request, so "/launch?token=t" does not end up in
   * forwarded URLs.
   */
  url: string | undefined;
  /**
   * A ready "name=value" pair, which arrives at the Host as the whole cookie header.
   */
  cookie: string | undefined;
}

/**
 * Handle on one started shell. The readiness object is the very one the installed handlers read
 * through their facts, so a test steers forwarding by changing its fields, without installing
 * anything again.
 */
interface Shell {
  readonly sim: SimulatedToolkit;
  readonly readiness: Readiness;
  readonly mainWindow: ToolkitWindow;
  readonly mainPage: ToolkitPage;
  /** A second window of the shell, showing one of its own pages. */
  readonly otherPage: ToolkitPage;
}

/**
 * Builds a shell with no Host behind it yet. The order matters: the scheme is registered before
 * the toolkit turns ready, both installers run before the first page load, and that load needs the
 * scheme to be served. Callers connect a Host afterwards with becomeReady.
 */
async function startShell(): Promise<Shell> {
  const runtime = await testRuntime();
  const renderer = temporaryDirectory('sorvel-renderer-');
  cleanups.push(renderer.remove);
  writeFileSync(join(renderer.path, 'update-dialog.html'), '<!doctype html><p>dialog</p>');

  // Automatic readiness is off so that the privileged scheme can be registered first; makeReady
  // then releases whenReady.
  const sim = createSimulatedToolkit({ autoReady: false });
  cleanups.push(() => sim.driver.dispose());
  const { application, sessions, windows } = sim.toolkit;
  application.registerPrivilegedSchemes([DESKTOP_APP_SCHEME_REGISTRATION]);
  sim.driver.makeReady();
  await application.whenReady();

  const readiness: Readiness = { ready: false, url: undefined, cookie: undefined };
  const mainWindow = windows.create({ width: 800, height: 600 });
  // Functions instead of values: each call reads the current state, so a Host that comes, goes or
  // changes its port is noticed on the next request.
  const facts: DesktopWebDocumentFacts = {
    hostReady: () => readiness.ready,
    hostUrl: () => readiness.url,
    hostCookie: () => readiness.cookie,
    mainWindowPage: () => mainWindow.page,
    shellPagesDirectory: () => renderer.path,
    frontendDocumentsDirectory: () => desktopFrontendDocuments(runtime.projectDir),
  };
  cleanups.push(installWebDocumentScheme(sessions.default, facts));
  cleanups.push(installStreamHandshakeRewrite(sessions.default, facts));

  // Loaded while readiness is still false. The entry page comes from the built front end
  // documents, so it does not need a Host.
  await mainWindow.page.load(DESKTOP_APP_URL);
  const other = windows.create({ width: 400, height: 300 });
  // The page written to the temporary directory above, served under the scheme's "shell" host. It
  // has a different origin from the main page at "app", which the refusal tests rely on.
  await other.page.load('sorvel-app://shell/update-dialog.html');
  return { sim, readiness, mainWindow, mainPage: mainWindow.page, otherPage: other.page };
}

interface RunningHost {
  readonly host: TestHost;
  readonly url: string;
  readonly origin: string;
  readonly cookie: string;
  readonly injections: readonly string[];
}

/**
 * Starts a Host on a fresh profile, waits for its ready report and trades the launch URL for the
 * session cookie. It does not touch a shell; the caller passes the result to becomeReady. The
 * optional env goes to the spawned Host.
 */
async function startHost(env: Record<string, string> = {}): Promise<RunningHost> {
  const profile = temporaryDirectory('sorvel-profile-');
  cleanups.push(profile.remove);
  const host = await spawnHost({ profileDir: profile.path, env });
  // Registered before waiting for readiness, so a Host that fails to come up is still disposed of.
  // For the first Host of the restart test this runs after its shutdown.
  cleanups.push(() => host.dispose());
  const ready = await host.ready();
  const cookie = await authenticateWebHost(ready.url);
  return { host, url: ready.url, origin: new URL(ready.url).origin, cookie, injections: ready.injections };
}

/** Makes `host` the shell's ready Host, as the backend controller's start does. */
function becomeReady(shell: Shell, host: { url: string; cookie: string }): void {
  // The three writes have no await between them, so no request can see the new address together
  // with the old cookie.
  shell.readiness.url = host.url;
  shell.readiness.cookie = host.cookie;
  shell.readiness.ready = true;
}

/**
 * Sends `text` on an open Host stream and resolves with the echo. The Host's greeting may already have
 * gone by when the socket is handed over, so the echo is what shows the stream works.
 */
function echoed(socket: WebSocket, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer): void => {
      // Skips anything that is not the echo, such as a greeting that arrives late.
      if (String(data) !== text) return;
      socket.off('message', onMessage);
      resolve(String(data));
    };
    // Attached before sending, so a fast echo cannot slip past. The error listener stays on after
    // success, where a late error merely rejects a promise that is already settled.
    socket.on('message', onMessage);
    socket.once('error', reject);
    socket.send(text);
  });
}

/** The chunks of a body as the page reads them. */
async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    while (true) {
      const { value, done } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Runs as well when the consumer leaves its loop early or an assertion throws inside it. It
    // gives up the lock but does not cancel the body.
    reader.releaseLock();
  }
}

/** Whether a failed page request was caused, somewhere down its cause chain, by an error matching `test`. */
function causedBy(test: (error: Error & { code?: unknown }) => boolean): (error: unknown) => boolean {
  return (error) => {
    // Node's fetch reports a refused connection as a general TypeError and keeps the real error,
    // with its code, in "cause", so looking at the outer error alone would miss ECONNREFUSED. The
    // walk ends at the first cause that is not an Error.
    for (let current = error; current instanceof Error; current = current.cause) {
      if (test(current)) return true;
    }
    return false;
  };
}

/** The byte the stand-in Host sends at `offset` of a stream. */
const hostByte = (offset: number): number => offset & 0xff;

/** Reads a response body to its end, checking every byte against the Host's pattern; answers count and reads. */
async function readPattern(response: Response): Promise<{ bytes: number; reads: number }> {
  assert.ok(response.body);
  let bytes = 0;
  let reads = 0;
  for await (const chunk of chunksOf(response.body)) {
    for (let index = 0; index < chunk.length; index += 1) {
      // The position counts across chunk borders, so the result does not depend on how the
      // transport cut the stream: offset 300 must hold 300 & 255 = 44 in whichever chunk it lands.
      // The pattern repeats every 256 bytes, so a lost run of exactly that length shows only in
      // the returned count. Calling assert.fail just on a mismatch avoids a million assertion
      // calls.
      if (chunk[index] !== hostByte(bytes + index)) assert.fail(`byte ${bytes + index} is ${chunk[index]}`);
    }
    bytes += chunk.length;
    reads += 1;
  }
  return { bytes, reads };
}

// These tests share one shell and one Host and run in order. The restart test comes last because
// it shuts down the Host the others use and replaces it.
describe('forwarding to the stand-in Host through the scheme', () => {
  let shell: Shell;
  let running: RunningHost;

  before(async () => {
    shell = await startShell();
    // The 20000 ms are the 20 s after which "lock" in the cancellation test would answer with an
    // error. They must stay below the 60 s pause of that test's download, or a Host request that
    // was never aborted could end by itself and pass unnoticed.
    running = await startHost({ SORVEL_DEV_HOST_DRAIN_DEADLINE_MS: '20000' });
    becomeReady(shell, running);
  });

  it('serves the front end entry with its policy and makes an authenticated API call', async () => {
    // This is the document loaded in startShell, before any Host was running.
    const entry = shell.sim.driver.document(shell.mainPage);
    assert.equal(entry?.status, 200);
    assert.match(entry?.headers['content-security-policy'] ?? '', /'nonce-[^']+'/);
    assert.ok(entry?.body.includes('__SORVEL_BOOT_READY__'));

    // The forged cookie has the same name as the real one, so a 200 shows that the shell replaced
    // the page's value. The direct request below proves the other half: the forged value alone
    // gets 401.
    const response = await shell.sim.driver.pageFetch(shell.mainPage, '/api/health', {
      headers: { cookie: 'sorvel_host_session=forged' },
    });
    assert.equal(response.status, 200);
    assert.deepEqual(
      { ok: ((await response.json()) as { ok: unknown }).ok, cookie: response.headers.get('set-cookie') },
      { ok: true, cookie: null },
    );
    // Without the shell's cookie the Host admits nothing, the page's forged one included.
    const direct = await fetch(`${running.origin}/api/health`, {
      headers: { cookie: 'sorvel_host_session=forged' },
    });
    assert.equal(direct.status, 401);
  });

  it('answers 431 to a request head the Host would refuse, and the next request goes through', async () => {
    // Each case goes past 16 KiB (16384 bytes), Node's default limit for a request head: the path
    // alone has 20480 characters, and the header value fills the limit before its name is counted.
    // The accepted request further down uses 12288, leaving about 4 KiB for the request line, the
    // Host cookie and the other headers.
    const cases: [string, string, RequestInit][] = [
      ['a 20 KB path', `/api/health?${'q'.repeat(20 * 1024)}`, {}],
      ['a 16 KiB header', '/api/health', { headers: { 'x-large': 'v'.repeat(16 * 1024) } }],
      [
        'a body beside a 16 KiB header',
        '/api/echo',
        { method: 'POST', body: 'x', headers: { 'x-large': 'v'.repeat(16 * 1024) } },
      ],
    ];
    for (const [name, path, init] of cases) {
      const response = await shell.sim.driver.pageFetch(shell.mainPage, path, init);
      assert.equal(response.status, 431, name);
      assert.equal(await response.text(), '', name);
    }
    // A large head the Host still takes is forwarded as ever.
    const near = await shell.sim.driver.pageFetch(shell.mainPage, '/api/health', {
      headers: { 'x-large': 'v'.repeat(12 * 1024) },
    });
    assert.equal(near.status, 200);
    await near.arrayBuffer();
  });

  it('passes the launch redirect to the page unchanged and without its cookie', async () => {
    const launch = new URL(running.url);
    const response = await shell.sim.driver.pageFetch(shell.mainPage, `${launch.pathname}${launch.search}`);
    assert.equal(response.status, 303);
    assert.equal(response.headers.get('location'), '/');
    assert.equal(response.headers.get('set-cookie'), null);
    // Dropping the header from the answer is not enough; the cookie must not have landed in the
    // browser's store for the Host's origin either.
    assert.deepEqual(await shell.sim.driver.scriptCookies(shell.mainPage, running.origin), []);
  });

  it('marks plugin bundles "no-store" whatever the Host sent', async () => {
    const injection = running.injections.join('\n');
    // The path is taken from the text the Host injects, since its hexadecimal segment is not known
    // in advance. Something like "/plugins/0a1f/main.js" matches.
    const plugin = /\/plugins\/[0-9a-f]+\/[A-Za-z0-9._-]+/.exec(injection)?.[0];
    assert.ok(plugin, injection);
    // Asked directly, the Host calls the bundle immutable. Without this check the "no-store" below
    // could be the Host's own header and would prove nothing about the shell.
    const direct = await fetch(running.origin + plugin, { headers: { cookie: running.cookie } });
    assert.match(direct.headers.get('cache-control') ?? '', /immutable/);
    await direct.arrayBuffer();

    for (const path of [plugin, '/plugins/stale-revision/a.js']) {
      const response = await shell.sim.driver.pageFetch(shell.mainPage, path);
      assert.equal(response.headers.get('cache-control'), 'no-store', path);
      await response.arrayBuffer();
    }
  });

  it('streams a large upload to the Host and its echo back as it goes', async () => {
    // 32 MiB in pieces of 256 KiB makes 128 chunks. Both sides are hashed as they pass, so the
    // test never has to hold the whole body.
    const total = 32 * 1024 * 1024;
    const chunkSize = 256 * 1024;
    const sent = createHash('sha256');
    const received = createHash('sha256');
    let receivedBytes = 0;
    let firstEchoed: () => void = () => undefined;
    // A promise executor runs at once, so firstEchoed is the real resolver before the stream below
    // is first pulled.
    const firstChunkBack = new Promise<void>((resolve) => (firstEchoed = resolve));
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // The second chunk leaves only once the first has come back through the Host: nothing on the
        // way waits for the whole body.
        if (offset === chunkSize) await firstChunkBack;
        if (offset >= total) return controller.close();
        const chunk = new Uint8Array(chunkSize);
        // The product is cut to its low byte on storing: position 256 gives 7936 >>> 8 = 31. The
        // largest product is about 1.04 billion, which fits in 32 bits, so the shift does not
        // wrap.
        for (let index = 0; index < chunkSize; index += 1) chunk[index] = ((offset + index) * 31) >>> 8;
        sent.update(chunk);
        offset += chunkSize;
        controller.enqueue(chunk);
      },
    });
    // This must resolve while the upload is still going on. The second chunk waits for the read
    // loop below, which cannot start before the response is here, so buffering the request
    // anywhere on the way would hang the test. Node's fetch requires duplex "half" for a stream as
    // body.
    const response = await shell.sim.driver.pageFetch(shell.mainPage, '/api/echo', {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body,
      duplex: 'half',
    } as RequestInit);
    assert.equal(response.status, 200);
    assert.ok(response.body);
    for await (const chunk of chunksOf(response.body)) {
      received.update(chunk);
      receivedBytes += chunk.length;
      // Counts bytes, not chunks, because the first 256 KiB may come back in several pieces.
      // Calling the resolver again on later chunks has no effect.
      if (receivedBytes >= chunkSize) firstEchoed();
    }
    assert.equal(receivedBytes, total);
    assert.equal(received.digest('hex'), sent.digest('hex'));
  });

  it('delivers a slow chunked download intact, chunk by chunk', async () => {
    const response = await shell.sim.driver.pageFetch(
      shell.mainPage,
      '/api/stream-bytes?bytes=1048576&chunk=65536&delayMs=5',
    );
    assert.equal(response.status, 200);
    const { bytes, reads } = await readPattern(response);
    assert.equal(bytes, 1048576);
    // 1048576 / 65536 = 16 pieces, sent 5 ms apart. The transport may split a piece, which raises
    // the count, but fewer than 16 reads means that pieces were joined on the way.
    assert.ok(reads >= 16, `${reads} reads`);
  });

  it('hands the page the first chunk before the Host has sent the last, and a page cancellation aborts the Host request', async () => {
    const pages = new AbortController();
    // A minute between the two chunks: the first can only come alone if nothing waits for the end.
    const response = await shell.sim.driver.pageFetch(
      shell.mainPage,
      '/api/stream-bytes?bytes=131072&chunk=65536&delayMs=60000',
      { signal: pages.signal },
    );
    assert.equal(response.status, 200);
    assert.ok(response.body);
    const reader = response.body.getReader();
    let bytes = 0;
    // The first 65536 bytes may need several reads. The exact comparison after the loop then shows
    // that nothing of the second half has come yet.
    while (bytes < 65536) {
      const { value, done } = await reader.read();
      assert.equal(done, false);
      bytes += value?.length ?? 0;
    }
    assert.equal(bytes, 65536);

    pages.abort();
    // The second chunk is still a minute away, so this read can only end through the abort.
    await assert.rejects(reader.read(), { name: 'AbortError' });
    // "lock" answers only once every admitted request has ended, and with an error after 20 s, well before
    // the Host would have finished sending; its plain answer shows that the Host's request was aborted.
    const locked = await running.host.control({ type: 'update-tasks', action: 'lock' });
    assert.equal(locked.error, undefined, JSON.stringify(locked));
    // The tests below go on using this Host, so the lock is taken back.
    await running.host.control({ type: 'update-tasks', action: 'unlock' });
  });

  it('opens the main window stream with the Host cookie; cancels a wrong origin; leaves other windows alone', async () => {
    // The page opens its stream straight to the Host's loopback address, not through the
    // application scheme. The cookie therefore has to be added by the handshake rewrite, not by
    // the forwarding.
    const streamUrl = `${running.origin.replace('http:', 'ws:')}/api/stream`;
    const socket = await shell.sim.driver.pageWebSocket(shell.mainPage, streamUrl);
    assert.equal(await echoed(socket, 'ping'), 'ping');
    socket.close();

    // This frame sits inside the main window, so the window alone does not decide: the origin has
    // to match too. The refusal comes from the session, before the Host answers.
    const preview = await shell.sim.driver.addFrame(shell.mainPage, { url: 'https://preview.example/' });
    await assert.rejects(shell.sim.driver.pageWebSocket(shell.mainPage, streamUrl, { frame: preview }), {
      message: 'desktop toolkit: the session cancelled the WebSocket',
    });
    // Another window's handshake goes out as it was: without the cookie, the Host refuses it.
    await assert.rejects(shell.sim.driver.pageWebSocket(shell.otherPage, streamUrl), {
      message: 'desktop toolkit: the WebSocket handshake was answered with 401',
    });
  });

  it('follows a Host restart on the next request and stream', async () => {
    // Only the flag changes. The old Host is still running and its url and cookie are still set,
    // so the 503 comes from the flag alone.
    shell.readiness.ready = false;
    const waiting = await shell.sim.driver.pageFetch(shell.mainPage, '/api/health');
    assert.equal(waiting.status, 503);
    assert.equal(await waiting.text(), '');
    await running.host.shutdown();

    const next = await startHost();
    // A different origin makes the check meaningful: a shell that had kept the first address would
    // fail the requests below.
    assert.notEqual(next.origin, running.origin);
    becomeReady(shell, next);
    const response = await shell.sim.driver.pageFetch(shell.mainPage, '/api/health');
    assert.equal(response.status, 200);
    assert.equal(((await response.json()) as { ok: unknown }).ok, true);
    const socket = await shell.sim.driver.pageWebSocket(
      shell.mainPage,
      `${next.origin.replace('http:', 'ws:')}/api/stream`,
    );
    assert.equal(await echoed(socket, 'after restart'), 'after restart');
    socket.close();
    running = next;
  });
});

/**
 * One request as it arrived at the loopback server, stored once its body is complete. The url is
 * the raw request target, and Node gives the header names in lower case.
 */
interface Recorded {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

// Here a plain HTTP server takes the Host's place, so tests can check what was forwarded. They
// share the recorded array; a test that looks at it first empties it in place, because the
// server's handler keeps pushing into that same array.
describe('forwarding rules, seen from a recording loopback Host', () => {
  let shell: Shell;
  let server: Server;
  let origin: string;
  const recorded: Recorded[] = [];

  before(async () => {
    shell = await startShell();
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Recorded before any answer is written, so the entry is there by the time the page's
        // fetch resolves.
        recorded.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        });
        // Used just to choose an answer. The target "//double/path" parses here as host "double"
        // with path "/path" and gets the default answer, while the record keeps the raw text.
        const path = new URL(req.url ?? '/', 'http://recorder').pathname;
        if (path === '/moved') {
          res.writeHead(302, { location: 'http://127.0.0.1:9/elsewhere' });
          return res.end();
        }
        if (path === '/compressed') {
          res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' });
          return res.end(gzipSync('the decoded text'));
        }
        if (path === '/zstd') {
          res.writeHead(200, { 'content-encoding': 'zstd' });
          return res.end('undecodable');
        }
        if (path === '/nothing') {
          res.writeHead(204, { 'x-answer': 'none' });
          return res.end();
        }
        if (path.startsWith('/plugins/')) {
          res.writeHead(path.endsWith('missing.js') ? 404 : 200, {
            'cache-control': 'public, max-age=31536000, immutable',
          });
          return res.end('bundle');
        }
        // The default answer. Its 201 tells a test that the request really got this far, and the
        // headers mix ones the page must not see with "x-answer", which has to survive.
        res.writeHead(201, {
          'set-cookie': ['sorvel_host_session=secret; HttpOnly', 'other=1'],
          'proxy-authenticate': 'Basic',
          trailer: 'x-checksum',
          'keep-alive': 'timeout=5',
          'x-answer': 'kept',
        });
        res.end('answered');
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // Cleanups run in reverse, so open keep-alive connections are dropped first; otherwise the
    // close registered just above could wait for them.
    cleanups.push(() => server.closeAllConnections());
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    becomeReady(shell, { url: `${origin}/launch?token=t`, cookie: 'sorvel_host_session=shell' });
  });

  it('answers 403 for a foreign origin and never reaches the Host', async () => {
    recorded.length = 0;
    const frame = await shell.sim.driver.addFrame(shell.mainPage, { url: 'https://elsewhere.example/' });
    const cases: [string, RequestInit, { frame?: typeof frame }][] = [
      ['sorvel-app://app/api/echo', { method: 'POST', body: 'x' }, { frame }],
      ['/api/health', { headers: { origin: 'https://elsewhere.example' } }, {}],
      ['/api/health', { headers: { origin: 'sorvel-app://shell' } }, {}],
      ['/api/health', { headers: { origin: 'null' } }, {}],
    ];
    for (const [path, init, from] of cases) {
      const response = await shell.sim.driver.pageFetch(shell.mainPage, path, init, from);
      assert.equal(response.status, 403, JSON.stringify(init));
      assert.equal(await response.text(), '');
    }
    assert.deepEqual(recorded, []);
  });

  it("forwards by the browser's fetch metadata: the front end and the user only", async () => {
    const frame = await shell.sim.driver.addFrame(shell.mainPage, { url: 'https://elsewhere.example/' });
    // A foreign frame's plain GET ("no-cors") carries no origin header, only its fetch metadata.
    const refusedSites = ['cross-site', 'same-site', 'Cross-Site', 'unknown-value', ''];
    for (const site of refusedSites) {
      // Emptied on each round, so a request that gets through is blamed on the right value.
      recorded.length = 0;
      const response = await shell.sim.driver.pageFetch(
        shell.mainPage,
        'sorvel-app://app/api/health',
        { headers: { 'sec-fetch-site': site, 'sec-fetch-mode': 'no-cors' } },
        { frame },
      );
      assert.equal(response.status, 403, `sec-fetch-site "${site}"`);
      assert.equal(await response.text(), '');
      assert.deepEqual(recorded, [], `sec-fetch-site "${site}" reached the Host`);
    }
    // A foreign POST is refused whatever its metadata says, by its origin.
    const post = await shell.sim.driver.pageFetch(
      shell.mainPage,
      'sorvel-app://app/api/echo',
      { method: 'POST', body: 'x', headers: { 'sec-fetch-site': 'same-origin' } },
      { frame },
    );
    assert.equal(post.status, 403);

    // The third entry is the lenient case: with neither an origin nor fetch metadata, the request
    // is still forwarded.
    const forwarded: [string, Record<string, string>][] = [
      ['same-origin', { 'sec-fetch-site': 'same-origin' }],
      ['none', { 'sec-fetch-site': 'none' }],
      ['neither header', {}],
      ['the own origin', { origin: 'sorvel-app://app', 'sec-fetch-site': 'same-origin' }],
    ];
    for (const [name, headers] of forwarded) {
      recorded.length = 0;
      const response = await shell.sim.driver.pageFetch(shell.mainPage, '/api/health', { headers });
      assert.equal(response.status, 201, name);
      await response.arrayBuffer();
      assert.equal(recorded.length, 1, name);
      assert.equal(recorded[0]?.headers['sec-fetch-site'], undefined, name);
    }
  });

  it('sends the same method, path, query and body with the Host cookie instead of the page identity', async () => {
    recorded.length = 0;
    const response = await shell.sim.driver.pageFetch(
      shell.mainPage,
      'sorvel-app://app//double/path?q=1&q=2',
      {
        method: 'PATCH',
        body: 'payload',
        headers: {
          cookie: 'page=1',
          'sec-fetch-site': 'same-origin',
          'sec-fetch-mode': 'cors',
          'accept-encoding': 'gzip, deflate, br, zstd',
          'x-request': 'kept',
        },
      },
    );
    assert.equal(response.status, 201);
    assert.equal(await response.text(), 'answered');
    assert.equal(recorded.length, 1);
    const [seen] = recorded;
    assert.ok(seen);
    assert.equal(seen.method, 'PATCH');
    // The double slash has to survive. Resolved as a relative reference against the Host's origin,
    // "//double/path" would name a server called "double" instead of a path.
    assert.equal(seen.url, '//double/path?q=1&q=2');
    assert.equal(seen.body, 'payload');
    assert.equal(seen.headers.host, new URL(origin).host);
    // An exact match: the page's own "page=1" is replaced, not joined to the Host's cookie.
    assert.equal(seen.headers.cookie, 'sorvel_host_session=shell');
    assert.equal(seen.headers.origin, undefined);
    assert.equal(seen.headers['sec-fetch-site'], undefined);
    assert.equal(seen.headers['x-request'], 'kept');
    // The shell decodes what the Host sends; the page's codings are not the shell's.
    assert.equal(seen.headers['accept-encoding'], undefined);
  });

  it('withholds the Host cookie and connection headers from the page', async () => {
    const response = await shell.sim.driver.pageFetch(shell.mainPage, '/api/anything');
    const names = [...response.headers.keys()];
    for (const withheld of ['set-cookie', 'proxy-authenticate', 'trailer', 'keep-alive', 'connection']) {
      assert.ok(!names.includes(withheld), `${withheld} in ${names.join(', ')}`);
    }
    assert.equal(response.headers.get('x-answer'), 'kept');
    await response.arrayBuffer();

    const compressed = await shell.sim.driver.pageFetch(shell.mainPage, '/compressed');
    // The body has already been decoded, so a remaining gzip label would describe bytes that are
    // no longer compressed.
    assert.equal(compressed.headers.get('content-encoding'), null);
    assert.equal(await compressed.text(), 'the decoded text');
    // Bytes in a coding the shell cannot decode would be unreadable without their header: the request fails.
    await assert.rejects(
      shell.sim.driver.pageFetch(shell.mainPage, '/zstd'),
      causedBy((error) => error.message.includes('content coding "zstd"')),
    );

    const nothing = await shell.sim.driver.pageFetch(shell.mainPage, '/nothing');
    assert.equal(nothing.status, 204);
    assert.equal(nothing.headers.get('x-answer'), 'none');
    // The Response constructor throws for status 204 with any body, even an empty one, so the
    // forwarded answer must carry null.
    assert.equal(nothing.body, null);
  });

  it('fails the page request when the Host cannot be reached', async () => {
    // Listening on port 0 and closing again yields a loopback port that nobody is listening on.
    const gone = createServer();
    gone.listen(0, '127.0.0.1');
    await once(gone, 'listening');
    const port = (gone.address() as AddressInfo).port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    const url = shell.readiness.url;
    shell.readiness.url = `http://127.0.0.1:${port}/launch?token=t`;
    try {
      await assert.rejects(
        shell.sim.driver.pageFetch(shell.mainPage, '/api/health'),
        causedBy((error) => error.code === 'ECONNREFUSED'),
      );
    } finally {
      // Restored even if the assertion fails, because the following tests use the same shell.
      shell.readiness.url = url;
    }
  });

  it('passes a redirect to the page without following it', async () => {
    recorded.length = 0;
    const response = await shell.sim.driver.pageFetch(shell.mainPage, '/moved');
    assert.equal(response.status, 302);
    // The target is passed on as it came. The record below holds one request, and the 302 itself
    // reaches the page.
    assert.equal(response.headers.get('location'), 'http://127.0.0.1:9/elsewhere');
    assert.deepEqual(
      recorded.map((request) => request.url),
      ['/moved'],
    );
  });

  it('marks every plugin answer "no-store"', async () => {
    for (const path of ['/plugins/r1/a.js', '/plugins/r1/missing.js']) {
      const response = await shell.sim.driver.pageFetch(shell.mainPage, path);
      assert.equal(response.headers.get('cache-control'), 'no-store', path);
      await response.arrayBuffer();
    }
    // The counterpart: an answer outside "/plugins/" gets no cache header added.
    const outside = await shell.sim.driver.pageFetch(shell.mainPage, '/api/anything');
    assert.equal(outside.headers.get('cache-control'), null);
    await outside.arrayBuffer();
  });
});

// Calls the forwarding function directly, with no toolkit or readiness involved, to see in which
// form an answer's body is handed on: as complete bytes or as a stream.
describe('forwarded answers, whole or streamed', () => {
  let origin: string;
  before(async () => {
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://answers').pathname;
      if (path === '/small') {
        res.writeHead(200, { 'content-length': '5', 'content-type': 'text/plain' });
        return res.end('small');
      }
      if (path === '/cut') {
        // Promises more than it sends, then drops the connection.
        res.writeHead(200, { 'content-length': '100' });
        res.write('only part');
        // Nine of the promised 100 bytes go out, and the pause gives them time to leave before the
        // connection drops. Since a short declared length is read whole first, the forward call
        // itself must reject, rather than return a response that breaks off later.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      if (path === '/large') {
        res.writeHead(200, { 'content-length': String(1024 * 1024) });
        return res.end(Buffer.alloc(1024 * 1024, 1));
      }
      // Any other path gets no content-length, so its end is unknown until the connection says so.
      // The pause sends "first" and "last" apart.
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('first');
      setTimeout(() => res.end('last'), 20);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    cleanups.push(() => server.closeAllConnections());
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  const forward = (path: string): Promise<Response> =>
    forwardWebRequest(new Request(`sorvel-app://app${path}`), `${origin}/launch`, 'c=1');

  it('reads a small answer of a known length whole, and fails one the Host cuts short', async () => {
    const small = await forward('/small');
    const claimed = claimResponseBody(small);
    assert.ok(claimed?.kind === 'complete');
    assert.equal(Buffer.from(claimed.bytes).toString(), 'small');
    assert.equal(await (await forward('/small')).text(), 'small');
    // Never a shorter body passed off as the whole answer.
    await assert.rejects(forward('/cut'));
  });

  it('streams an answer of no declared length or a large one, as the Node stream it comes in', async () => {
    // Two separate reasons to stream: "/events" declares no length, while "/large" declares one of
    // 1 MiB. U+0001 takes a single byte in UTF-8, so the expected string matches the server's
    // buffer of ones byte for byte.
    for (const [path, expected] of [
      ['/events', 'firstlast'],
      ['/large', '\u0001'.repeat(1024 * 1024)],
    ] as const) {
      const claimed = claimResponseBody(await forward(path));
      assert.ok(claimed?.kind === 'stream', path);
      const chunks: Buffer[] = [];
      for await (const chunk of claimed.stream) chunks.push(chunk as Buffer);
      assert.equal(Buffer.concat(chunks).toString(), expected, path);
    }
    // Read through the ordinary Response interface too, on a fresh answer, because the one above
    // had its body claimed.
    assert.equal(await (await forward('/events')).text(), 'firstlast');
  });
});
