// The whole shell on headless Chromium with the stand-in front end's sidebar browser: the front end
// acquires a lease, its guest element becomes a guest page in the workspace's own browser context, the
// user's address loads a page from a loopback server there, and the workspace is drawn with it.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it, type TestContext } from 'node:test';
import { launchChromiumShell, type ChromiumShell } from '../support/chromium-shell.ts';
import { REPOSITORY } from '../support/shell.ts';
import { join } from 'node:path';

const APP_PAGE = 'https://app.sorvel-app.invalid/';
const SCREENSHOT = join(REPOSITORY, '.desktop-build', 'e2e', 'workspace-guest.png');

/**
 * Shells are registered here right after launch, so the hook below still disposes of them when an
 * assertion fails before the test ends its shell itself.
 */
const launched: ChromiumShell[] = [];
after(async () => {
  // `splice(0)` empties the list as it hands the shells over, so none is disposed of twice from
  // here.
  for (const shell of launched.splice(0)) await shell.dispose();
});

describe('the sidebar browser in the shell on headless Chromium', () => {
  it('shows a loopback page in the workspace sidebar, in a browser context of its own', async (t: TestContext) => {
    const site = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      // Any path gets this same page. The empty `data:` icon keeps the browser from asking the
      // server for a favicon as well.
      response.end(
        '<!doctype html><link rel="icon" href="data:,"><title>Guest</title>' +
          '<body style="margin:0;font:20px system-ui;background:#fde9c9"><h1 style="padding:24px">A page beside the workspace</h1>' +
          '<p style="padding:0 24px">Served from a loopback server into the sidebar guest.</p></body>',
      );
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address below depends on this wait.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => site.close(() => resolve())));
    // The closing slash matters: the browser reports a bare origin with it, and the guest page is
    // found below by exact comparison.
    const address = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;

    const shell = await launchChromiumShell();
    launched.push(shell);
    await shell.waitFor('sorvel desktop: workspace shown');
    const devtools = await shell.devtools();
    const page = await devtools.attach(await devtools.waitForPage((url) => url === APP_PAGE, 'the app page'));
    await devtools.waitFor(
      page,
      `document.querySelector('webview.sidebar-guest') !== null`,
      'the sidebar guest element',
    );
    // `requestSubmit()` fires the form's submit event, which `submit()` would skip, so the page's
    // own handler sees the address. `JSON.stringify` turns the address into a quoted script
    // literal.
    await devtools.evaluate(
      page,
      `(() => {
        const field = document.querySelector('.sidebar-address input');
        field.value = ${JSON.stringify(address)};
        field.form.requestSubmit();
        return true;
      })()`,
    );
    const guestTarget = await devtools.waitForPage((url) => url === address, 'the guest page');
    // Listed only after the guest page has appeared, so that one snapshot holds both targets.
    const targets = (await devtools.send('Target.getTargets')) as {
      targetInfos: { targetId: string; url: string; browserContextId?: string }[];
    };
    const app = targets.targetInfos.find((info) => info.url === APP_PAGE);
    const guest = targets.targetInfos.find((info) => info.targetId === guestTarget);
    assert.ok(app && guest);
    // The comparison is strict, so two targets that both lack a context id would fail here too.
    assert.notEqual(guest.browserContextId, app.browserContextId, 'the guest runs in a context of its own');
    // Drawn: the guest's frames reach the element (the page's own scripts cannot read them).
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const { data } = (await devtools.send('Page.captureScreenshot', { format: 'png' }, page)) as {
      data: string;
    };
    mkdirSync(join(REPOSITORY, '.desktop-build', 'e2e'), { recursive: true });
    writeFileSync(SCREENSHOT, Buffer.from(data, 'base64'));
    t.diagnostic(`workspace with a guest: ${SCREENSHOT}`);
    console.log(`workspace with a guest: ${SCREENSHOT}`);
    // Code 0 with a null signal means that the shell handled SIGTERM and exited by itself; a
    // process killed by the signal would report `SIGTERM` and a null code.
    shell.child.kill('SIGTERM');
    assert.deepEqual(await shell.exited, { code: 0, signal: null });
  });
});
