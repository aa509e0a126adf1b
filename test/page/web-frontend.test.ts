// The stand-in front end in headless Chromium, served the way the shell serves its entry document: a
// fresh nonce, the boot marker at the start of <head>, and the entry content security policy. The
// bridge is published by an init script, as the shell's bridge script is published before page scripts.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildWebFrontend } from '../../dev/web-frontend/build.ts';

/**
 * The settle functions hang on the promise itself, so page code can settle it through the global.
 * The empty catch only keeps a rejection from counting as unhandled; whoever awaits the marker
 * still sees it.
 */
const MARKER =
  'globalThis.__SORVEL_BOOT_READY__ = (() => { let resolve, reject; const promise = new Promise((a, b) => ' +
  '{ resolve = a; reject = b; }); promise.catch(() => undefined); return Object.assign(promise, { resolve, reject }); })();';

/**
 * Inline scripts run only with this nonce, while script files load from the page's own origin. The
 * stream server has a port of its own and so is another origin, which is why connect-src names
 * loopback WebSockets on any port.
 */
function entryPolicy(nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}' 'unsafe-eval' 'wasm-unsafe-eval'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "connect-src 'self' ws://127.0.0.1:*",
    "worker-src 'self' blob:",
    "frame-src 'self' blob: http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Keyed by the extension with its dot, as extname returns it; other files go out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * address is read inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Resolves only when every connection of the server has ended, so clients must be gone first or
 * the clean-up hangs.
 */
function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Passed into the page as JSON, so it can hold plain data only. A field left undefined drops out
 * there, which the bridge script's checks against undefined rely on.
 */
interface BridgeSetup {
  /**
   * When set, ready() throws this message and the page gets neither injections nor a stream URL.
   */
  readonly readyError?: string;
  readonly injections: readonly string[];
  readonly streamBaseUrl: string;
  /** What the locale bootstrap answers, or the message it fails with; no locale bridge when absent. */
  readonly locale?: { readonly languages: readonly string[]; readonly preference?: string } | string;
}

describe('stand-in front end in Chromium', () => {
  let dir = '';
  let browser: Browser;
  let documents: Server;
  let streams: Server;
  let socketServer: WebSocketServer;
  let documentOrigin = '';
  let streamOrigin = '';
  // Read at each upgrade request, so a test can flip it while a page is open. The tests share it,
  // so one that changes it sets it back to true in its finally block.
  let acceptStreams = true;
  const openSockets = new Set<WebSocket>();

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvel-web-frontend-page-'));
    await buildWebFrontend(dir);
    documents = createServer((request: IncomingMessage, response: ServerResponse) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      if (request.method === 'POST' && path === '/api/settings/describe') {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          // The reply carries the request's own rpcId. Its two namespaces are what the boot test
          // later expects as "2 setting namespaces".
          const { rpcId } = JSON.parse(body) as { rpcId: string };
          const value = {
            namespaces: [
              { ns: 'locale', value: {} },
              { ns: 'llm-pi-ai', value: {} },
            ],
          };
          response.setHeader('content-type', 'application/json');
          response.end(JSON.stringify({ type: 'server-response', rpcId, result: { ok: true, value } }));
        });
        // The answer is sent later, from the end handler; without this return the request would
        // also fall through to the file lookup.
        return;
      }
      const file = path === '/' ? '/index.html' : path;
      let content: Buffer;
      try {
        content = readFileSync(join(dir, file));
      } catch {
        response.statusCode = 404;
        response.end();
        return;
      }
      response.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
      if (file === '/index.html') {
        // A new nonce for each entry response: 16 random bytes, 24 base64 characters. The header
        // and the script tag must carry the same one, or the browser refuses the marker.
        const nonce = randomBytes(16).toString('base64');
        response.setHeader('content-security-policy', entryPolicy(nonce));
        const marker = `<head><script nonce="${nonce}">${MARKER}</script>`;
        // Replaces the first literal <head> tag only, which puts the marker ahead of every other
        // script in the head. The replacement text must stay free of dollar patterns, since
        // replace would expand them.
        content = Buffer.from(content.toString('utf8').replace('<head>', marker));
      }
      response.end(content);
    });
    streams = createServer();
    // With noServer the handshake is left to the upgrade handler below, which can refuse a stream
    // before any WebSocket exists.
    socketServer = new WebSocketServer({ noServer: true });
    streams.on('upgrade', (request, socket, head) => {
      if (!acceptStreams || new URL(request.url ?? '/', 'http://x').pathname !== '/api/stream') {
        // An upgrade request comes with a bare socket and no response object, so the refusal is
        // written as raw HTTP.
        socket.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      socketServer.handleUpgrade(request, socket, head, (ws) => {
        openSockets.add(ws);
        ws.on('close', () => openSockets.delete(ws));
        // This one greeting is the message the boot test waits to see counted as 1.
        ws.send(JSON.stringify({ type: 'hello' }));
      });
    });
    documentOrigin = `http://127.0.0.1:${await listen(documents)}`;
    streamOrigin = `http://127.0.0.1:${await listen(streams)}`;
    browser = await chromium.launch({
      executablePath: process.env.SORVEL_DESKTOP_CHROMIUM ?? '/usr/bin/chromium',
    });
  });

  // The order matters: closing the browser and terminating the sockets ends the connections that
  // the servers' close would otherwise wait for. The guards let the clean-up run when the set-up
  // stopped partway and some variables were never assigned.
  after(async () => {
    await browser?.close();
    for (const ws of openSockets) ws.terminate();
    socketServer?.close();
    await Promise.all([documents && close(documents), streams && close(streams)]);
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns once the boot has ended either way, ready or failed; the caller asserts which. The
  // console listener and the bridge are in place before navigation, so violations during loading
  // are caught too.
  async function openPage(setup: BridgeSetup): Promise<{ page: Page; violations: string[] }> {
    // A page opened straight from the browser gets a context of its own, so nothing one test
    // stores reaches the next.
    const page = await browser.newPage();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // A script text, not a function: the test's own transpiler would decorate a function with helpers
    // that do not exist inside the page.
    await page.addInitScript(`(() => {
      const bridge = ${JSON.stringify(setup)};
      const failures = [];
      globalThis.__failures = failures;
      globalThis.sorvelDesktopBoot = {
        async ready() {
          if (bridge.readyError !== undefined) throw new Error(bridge.readyError);
          return { injections: bridge.injections, streamBaseUrl: bridge.streamBaseUrl };
        },
        async failed(message) {
          failures.push(message);
        },
      };
      if (bridge.locale !== undefined) {
        globalThis.__SORVEL_LOCALE__ = {
          async read() {
            if (typeof bridge.locale === 'string') throw new Error(bridge.locale);
            return bridge.locale;
          },
        };
      }
    })();`);
    await page.goto(`${documentOrigin}/`);
    await page.waitForFunction(() => document.documentElement.dataset.sorvelBoot !== undefined);
    return { page, violations };
  }

  // Waits for the marker to settle and turns both outcomes into text, because a rejection inside
  // the page would make evaluate itself throw.
  const marker = (page: Page) =>
    page.evaluate(() =>
      (globalThis as unknown as { __SORVEL_BOOT_READY__: Promise<unknown> }).__SORVEL_BOOT_READY__.then(
        () => 'resolved',
        (error: Error) => `rejected: ${error.message}`,
      ),
    );
  const failures = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { __failures: string[] }).__failures);
  // Reads the text once without waiting for a certain value; steps that need to wait use a locator
  // with hasText instead.
  const status = (page: Page, id: string) => page.locator(`#status-${id}`).textContent();

  it('boots: runs the injections under the nonce, opens the stream, calls the API, reconnects', async () => {
    // The first injection counts its runs, so the expected 1 proves that it ran exactly once.
    const { page, violations } = await openPage({
      injections: [
        'globalThis.__injected = (globalThis.__injected ?? 0) + 1;',
        'globalThis.__second = true;',
      ],
      streamBaseUrl: streamOrigin,
    });
    try {
      assert.equal(await page.evaluate(() => document.documentElement.dataset.sorvelBoot), 'ready');
      assert.equal(await marker(page), 'resolved');
      assert.deepEqual(
        await page.evaluate(() => [
          Reflect.get(globalThis, '__injected'),
          Reflect.get(globalThis, '__second'),
        ]),
        [1, true],
      );
      assert.deepEqual(await failures(page), []);
      assert.equal(await status(page, 'host'), 'Host connected');
      assert.equal(await status(page, 'stream'), 'Stream live');
      // The settings reply and the greeting may arrive after the boot is ready, so these two are
      // waited for.
      await page.locator('#status-settings', { hasText: '2 setting namespaces' }).waitFor();
      await page.locator('#status-stream-messages', { hasText: '1' }).waitFor();
      assert.deepEqual(violations, []);

      // Refusal comes before the closing: otherwise the page could reconnect at once and the
      // closed state might never be seen.
      acceptStreams = false;
      for (const ws of openSockets) ws.close();
      await page.locator('#status-stream', { hasText: 'Stream closed' }).waitFor();
      // No reload here: the page has to reopen the stream by itself.
      acceptStreams = true;
      await page.locator('#status-stream', { hasText: 'Stream live' }).waitFor();
    } finally {
      acceptStreams = true;
      await page.close();
    }
  });

  const failing: { name: string; setup: () => BridgeSetup; message: string }[] = [
    {
      name: 'the shell has no ready Host',
      // A function, because this table is built before the before hook has assigned streamOrigin.
      setup: () => ({
        readyError: 'Desktop Host is unavailable',
        injections: [],
        streamBaseUrl: streamOrigin,
      }),
      message: 'web frontend: Desktop Host is unavailable',
    },
    {
      name: 'a boot injection throws',
      setup: () => ({ injections: ['throw new Error("injection broke")'], streamBaseUrl: streamOrigin }),
      message: 'web frontend: a boot injection failed: injection broke',
    },
    {
      name: 'the Host refuses the stream',
      // This URL equals streamOrigin; the refusal comes from acceptStreams, which the loop below
      // turns off for this case.
      setup: () => ({ injections: [], streamBaseUrl: `http://127.0.0.1:${new URL(streamOrigin).port}` }),
      message: 'web frontend: the Host stream could not be opened',
    },
    {
      name: 'the stream base URL is not an http origin',
      setup: () => ({ injections: [], streamBaseUrl: 'file:///etc' }),
      message: 'web frontend: the stream base URL is not an http origin',
    },
  ];
  for (const { name, setup, message } of failing) {
    it(`reports a failed boot when ${name}`, async () => {
      // Matches the case by its name, so renaming that case means changing this string too.
      acceptStreams = name !== 'the Host refuses the stream';
      const { page } = await openPage(setup());
      try {
        assert.equal(await page.evaluate(() => document.documentElement.dataset.sorvelBoot), 'failed');
        // One failure must show the same message in three places: the report to the shell, the
        // marker's rejection and the page. Comparing the whole list also proves it was reported
        // once.
        assert.deepEqual(await failures(page), [message]);
        assert.equal(await marker(page), `rejected: ${message}`);
        assert.equal(await page.locator('.failure-message').textContent(), message);
      } finally {
        acceptStreams = true;
        await page.close();
      }
    });
  }
  // The name goes in as an argument, since a function sent to the page cannot reach the test's
  // variables.
  const rootAttribute = (page: Page, name: string) =>
    page.evaluate((attribute) => document.documentElement.getAttribute(attribute), name);

  // An object is what the locale bridge answers; a string makes its read fail with that message.
  const locales: { name: string; locale: BridgeSetup['locale']; lang: string }[] = [
    {
      name: 'the preference saved in the Host',
      locale: { languages: ['de-CH', 'en'], preference: 'fr' },
      lang: 'fr',
    },
    {
      name: "the system's first language without a preference",
      locale: { languages: ['de-CH', 'en'] },
      lang: 'de-CH',
    },
    {
      name: "the document's own language when the shell cannot answer",
      locale: 'desktop welcome: backend unavailable',
      lang: 'en',
    },
  ];
  for (const { name, locale, lang } of locales) {
    it(`sets the root language from ${name}`, async () => {
      const { page } = await openPage({ injections: [], streamBaseUrl: streamOrigin, locale });
      try {
        assert.equal(await page.evaluate(() => document.documentElement.dataset.sorvelBoot), 'ready');
        assert.equal(await rootAttribute(page, 'lang'), lang);
        assert.deepEqual(await failures(page), [], 'the language is no reason to fail the boot');
      } finally {
        await page.close();
      }
    });
  }

  it('writes the theme source on the root, switches it with its control, and keeps the choice', async () => {
    const setup: BridgeSetup = { injections: [], streamBaseUrl: streamOrigin };
    const { page } = await openPage(setup);
    try {
      assert.equal(await rootAttribute(page, 'data-ds-theme-source'), 'system');
      const control = page.locator('#theme-source');
      assert.equal(await control.inputValue(), 'system');
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // Playwright emulates a light colour scheme by default, so the system source gives the light
      // palette here, and choosing light later must give the same colour.
      const light = await background();

      await control.selectOption('dark');
      assert.equal(await rootAttribute(page, 'data-ds-theme-source'), 'dark');
      assert.notEqual(await background(), light, 'the dark palette applies');
      await control.selectOption('light');
      assert.equal(await rootAttribute(page, 'data-ds-theme-source'), 'light');
      assert.equal(await background(), light);
      // Leaves a choice that differs from the initial system value, so finding dark after the
      // reload shows that it was kept.
      await control.selectOption('dark');

      // A new start of the page begins with the last choice.
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.sorvelBoot === 'ready');
      assert.equal(await rootAttribute(page, 'data-ds-theme-source'), 'dark');
      assert.equal(await page.locator('#theme-source').inputValue(), 'dark');
    } finally {
      await page.close();
    }
  });
});
