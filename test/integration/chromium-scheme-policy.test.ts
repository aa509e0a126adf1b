// A private-scheme document's content security policy on the system Chromium, headless: 'self' means
// the page's own origin, as it does to the shell, although the browser fetched the body from the relay.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createChromiumToolkit } from '../../platform/chromium/index.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import { APP_SCHEME, ECHO_BRIDGE, startLoopbackServer } from './toolkit-adapters.ts';

/**
 * The test serves one page with three scripts, one from its own origin, one from a loopback server
 * and one inline, under a policy that names only 'self'. Each script sets its own global, so
 * reading the three globals after the load shows which were allowed to run. The loopback server
 * also records its requests, which tells a blocked script from one that was fetched and then
 * failed.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe("Chromium adapter: a scheme document's policy", () => {
  it("admits the page's own scripts under 'self' and still refuses every other origin", async (t) => {
    const userData = mkdtempSync(join(tmpdir(), 'sorvel-chromium-policy-'));
    const elsewhere = await startLoopbackServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end('globalThis.__elsewhere = true;');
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
    // Every path except /own.js gets the HTML page, so the script's own path has to be matched
    // first.
    toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
      if (new URL(request.url).pathname === '/own.js')
        return new Response('globalThis.__own = true;', { headers: { 'content-type': 'text/javascript' } });
      // The port of the loopback server is known only once it is listening, so the page is put
      // together here with its origin.
      const page =
        '<!doctype html><script src="/own.js"></script>' +
        `<script src="${elsewhere.origin}/elsewhere.js"></script>` +
        '<script>globalThis.__inline = true;</script>';
      // 'self' covers neither the other origin nor inline code, since inline scripts need
      // 'unsafe-inline', a nonce or a hash.
      return new Response(page, {
        headers: { 'content-type': 'text/html', 'content-security-policy': "default-src 'self'" },
      });
    });
    const window = toolkit.windows.create({ width: 640, height: 480, page: { bridgeScript: ECHO_BRIDGE } });
    await window.page.load('sorvel-app://app/');
    const ran = await (window.page as ChromiumPage).evaluate(
      '({ own: globalThis.__own === true, elsewhere: globalThis.__elsewhere === true, inline: globalThis.__inline === true })',
    );
    // The own script proves that scripts can run here at all; without it, two false values could
    // simply mean a page that never worked.
    assert.deepEqual(ran, { own: true, elsewhere: false, inline: false });
    assert.equal(elsewhere.requests.length, 0, 'the refused script was never fetched');
  });
});
