// The entry document exactly as the scheme handler serves it, in headless Chromium: its policy admits the
// boot marker and scripts stamped with the document's nonce, refuses any other inline script, and the
// marker is a pending completion the page can settle. A loopback server hands each request to the
// handler as the toolkit does (a Request in, a Response out).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { createWebDocumentHandler } from '../../lib/types/web-document.ts';

// Runs after the marker: adds one inline script with the document's nonce and one without, as the front
// end does with the Host's boot injections, then settles the marker.
const CHECK_SCRIPT = `
const nonce = document.querySelector('script[nonce]').nonce;
const stamped = document.createElement('script');
stamped.nonce = nonce;
stamped.textContent = 'globalThis.__stamped = true;';
document.head.append(stamped);
const bare = document.createElement('script');
bare.textContent = 'globalThis.__bare = true;';
document.head.append(bare);
globalThis.__nonce = nonce;
globalThis.__SORVEL_BOOT_READY__.resolve('booted');
`;

describe('the entry document in Chromium', () => {
  let dir = '';
  let server: Server;
  let origin = '';
  let browser: Browser;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvel-entry-page-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head><script src="/assets/check.js" defer></script></head><body></body></html>',
    );
    writeFileSync(join(dir, 'assets', 'check.js'), CHECK_SCRIPT);
    const handler = createWebDocumentHandler({
      hostReady: () => false,
      hostUrl: () => undefined,
      hostCookie: () => undefined,
      mainWindowPage: () => undefined,
      shellPagesDirectory: () => dir,
      frontendDocumentsDirectory: () => dir,
    });
    server = createServer((request, response) => {
      void handler(new Request(`sorvel-app://app${request.url ?? '/'}`, { method: request.method }))
        .then(async (answer) => {
          response.writeHead(answer.status, Object.fromEntries(answer.headers));
          if (answer.body === null) response.end();
          else Readable.fromWeb(answer.body as never).pipe(response);
        })
        .catch(() => response.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: process.env.SORVEL_DESKTOP_CHROMIUM ?? '/usr/bin/chromium',
    });
  });

  after(async () => {
    await browser?.close();
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs the marker and nonce-stamped scripts, refuses others, and settles the marker', async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    const response = await page.goto(`${origin}/`);
    const policy = response?.headers()['content-security-policy'] ?? '';
    const outcome = await page.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, unknown> & {
        __SORVEL_BOOT_READY__: Promise<unknown>;
      };
      return {
        settled: await scope.__SORVEL_BOOT_READY__,
        stamped: scope.__stamped === true,
        bare: scope.__bare === true,
        nonce: scope.__nonce,
      };
    });
    assert.deepEqual(
      { settled: outcome.settled, stamped: outcome.stamped, bare: outcome.bare },
      { settled: 'booted', stamped: true, bare: false },
    );
    assert.ok(policy.includes(`'nonce-${String(outcome.nonce)}'`), policy);
    assert.equal(violations.length, 1, violations.join('\n'));

    // A reload is a new entry response with a nonce of its own.
    await page.reload();
    const second = await page.evaluate(() => (globalThis as unknown as { __nonce: unknown }).__nonce);
    assert.notEqual(second, outcome.nonce);
    await page.close();
  });
});
