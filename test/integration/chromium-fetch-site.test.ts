// The fetch metadata a private-scheme handler gets on the system Chromium, headless: who sent each
// request, as the browser's "sec-fetch-site" says it, although the protocol shows paused requests without
// it. A foreign frame's plain GET carries no origin header, so this is what tells it apart.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createChromiumToolkit } from '../../platform/chromium/index.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import { APP_SCHEME, ECHO_BRIDGE, startLoopbackServer } from './toolkit-adapters.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const APP = 'https://app.sorvel-app.invalid';

describe('Chromium adapter: fetch metadata of scheme requests', () => {
  it('names the page itself, the shell and a foreign frame as the browser would', async (t) => {
    const userData = mkdtempSync(join(tmpdir(), 'sorvel-chromium-fetch-site-'));
    const elsewhere = await startLoopbackServer((request, response) => {
      if (request.url === '/bounce') {
        response.writeHead(302, { location: `${APP}/api/after-bounce` });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        '<!doctype html><script>' +
          `fetch('${APP}/api/from-frame', { mode: 'no-cors', referrerPolicy: 'no-referrer' })` +
          `.then(() => parent.postMessage('done', '*'));</script>`,
      );
    });
    const toolkit = createChromiumToolkit({
      paths: { userData, application: ROOT },
      headless: true,
      handleSignals: false,
      exitOnStartFailure: false,
      exitProcess: () => undefined,
    });
    t.after(async () => {
      await toolkit.close();
      await elsewhere.close();
      rmSync(userData, { recursive: true, force: true });
    });
    toolkit.application.registerPrivilegedSchemes([APP_SCHEME]);
    await toolkit.application.whenReady();
    const seen: Record<string, string | null> = {};
    toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
      const { pathname } = new URL(request.url);
      // The browser's own icon request comes when it likes.
      if (pathname !== '/favicon.ico') seen[pathname] = request.headers.get('sec-fetch-site');
      if (pathname === '/api/moved')
        return new Response(null, { status: 302, headers: { location: '/api/to' } });
      if (pathname === '/api/sandboxed')
        return new Response(
          "<!doctype html><script>fetch('/api/from-sandboxed', { mode: 'no-cors' })" +
            ".then(() => parent.postMessage('done', '*'));</script>",
          { headers: { 'content-type': 'text/html' } },
        );
      return new Response('<!doctype html><p>app</p>', { headers: { 'content-type': 'text/html' } });
    });
    const window = toolkit.windows.create({ width: 640, height: 480, page: { bridgeScript: ECHO_BRIDGE } });
    await window.page.load('sorvel-app://app/');
    const page = window.page as ChromiumPage;
    await page.evaluate(`Promise.all([fetch('/api/own'), fetch('/api/moved'),
      fetch('${elsewhere.origin}/bounce', { mode: 'no-cors' })])`);
    // A foreign frame, and a document of the application's own in a sandbox, whose origin is opaque.
    for (const [source, sandbox] of [
      [`${elsewhere.origin}/frame`, ''],
      ['/api/sandboxed', 'allow-scripts'],
    ]) {
      await page.evaluate(`new Promise((done) => {
        addEventListener('message', () => done(), { once: true });
        const frame = document.createElement('iframe');
        if (${JSON.stringify(sandbox)} !== '') frame.sandbox = ${JSON.stringify(sandbox)};
        frame.src = ${JSON.stringify(source)};
        document.body.append(frame);
      })`);
    }
    assert.deepEqual(seen, {
      '/': 'none',
      '/api/own': 'same-origin',
      '/api/moved': 'same-origin',
      '/api/to': 'same-origin',
      // The page's own request, sent back by another site, comes from that site.
      '/api/after-bounce': 'cross-site',
      '/api/from-frame': 'cross-site',
      // The frame's own navigation is its parent's doing; what the sandboxed document sends is not.
      '/api/sandboxed': 'same-origin',
      '/api/from-sandboxed': 'cross-site',
    });
  });
});
