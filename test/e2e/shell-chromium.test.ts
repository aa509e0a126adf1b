// The whole shell on headless Chromium with the stand-in Host and front end, launched as `npm start`
// launches it. The test looks into the pages through its own DevTools attachment and watches the shell's
// log, the crash reports and the processes; nothing of the shell or the browser is faked.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import WebSocket from 'ws';
import {
  browserGroupAlive,
  launchChromiumShell,
  waitUntil,
  type ChromiumShell,
  type ChromiumShellOptions,
} from '../support/chromium-shell.ts';
import type { DevToolsClient, DevToolsEvent } from '../support/devtools.ts';
import { REPOSITORY, processAlive } from '../support/shell.ts';

const APP_PAGE = 'https://app.sorvel-app.invalid/';
const SCREENSHOT = join(REPOSITORY, '.desktop-build', 'e2e', 'workspace.png');

const launched: ChromiumShell[] = [];
after(async () => {
  for (const shell of launched.splice(0)) await shell.dispose();
});

async function launch(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const shell = await launchChromiumShell(options);
  launched.push(shell);
  return shell;
}

/** The shell up to the workspace, and this test's attachment to its application page. */
async function workspace(): Promise<{
  shell: ChromiumShell;
  devtools: DevToolsClient;
  page: string;
  hostOrigin: string;
}> {
  const shell = await launch();
  await shell.waitFor('sorvel desktop: workspace shown');
  const origin = /Host ready; stream base URL (http:\/\/127\.0\.0\.1:\d+)/.exec(shell.output())?.[1];
  assert.ok(origin, 'the shell logs the Host origin');
  const devtools = await shell.devtools();
  const page = await devtools.attach(await devtools.waitForPage((url) => url === APP_PAGE, 'the app page'));
  // The workspace is drawn once the front end's boot has finished; its settings row once the first API
  // answer is in.
  await devtools.waitFor(
    page,
    `document.querySelector('[data-status="settings"]')?.dataset.state !== undefined`,
    'the workspace with its settings',
  );
  return { shell, devtools, page, hostOrigin: origin };
}

/** Nothing of the run is left: the browser's whole process group and every Host child have ended. */
async function nothingLeft(shell: ChromiumShell, hosts: readonly number[]): Promise<void> {
  assert.ok(hosts.length > 0, 'the Host was seen running');
  const browser = shell.browserPid();
  await waitUntil(() => !browserGroupAlive(browser), 'the browser to end');
  await waitUntil(() => hosts.every((pid) => !processAlive(pid)), 'the Host to end');
}

function headersOf(event: DevToolsEvent): Record<string, string> {
  const params = event.params as { response?: { headers?: Record<string, string> }; headers?: unknown };
  return (params.response?.headers ?? params.headers ?? {}) as Record<string, string>;
}

describe('the shell on headless Chromium', () => {
  it('boots the front end through the scheme, forwards its API and stream, opens links outside, quits cleanly', async (t: TestContext) => {
    const { shell, devtools, page, hostOrigin } = await workspace();
    const hosts = shell.hostPids();

    // The entry document came through the scheme with its nonce and policy: the Host's boot injections
    // ran under the nonce, and an inline script without it is refused.
    const boot = (await devtools.evaluate(
      page,
      `({ url: location.href, boot: document.documentElement.dataset.sorvelBoot,
          nonce: document.querySelector('script[nonce]')?.nonce ?? '',
          hiddenNonce: document.querySelector('script[nonce]')?.getAttribute('nonce'),
          injected: typeof globalThis.__SORVEL_HOST__ === 'object' })`,
    )) as Record<string, unknown>;
    assert.equal(boot.url, APP_PAGE);
    assert.equal(boot.boot, 'ready');
    assert.match(String(boot.nonce), /^[A-Za-z0-9+/_=-]{16,}$/);
    assert.equal(boot.hiddenNonce, '', 'the policy hides the nonce attribute from the page');
    assert.equal(boot.injected, true);
    const bare = await devtools.evaluate(
      page,
      `new Promise((done) => {
        document.addEventListener('securitypolicyviolation', (event) => done(event.effectiveDirective), { once: true });
        const script = document.createElement('script');
        script.textContent = 'globalThis.__bareScriptRan = true;';
        document.head.append(script);
        if (globalThis.__bareScriptRan === true) done('ran');
      })`,
    );
    assert.equal(bare, 'script-src-elem');

    // The workspace's own API call (settings) and the stream went through; the stream's handshake reached
    // the Host with its cookie and its own origin, which it demands (see the refused direct attempt).
    const screen = (await devtools.evaluate(
      page,
      `({ settings: document.querySelector('[data-status="settings"]').dataset.state,
          stream: document.getElementById('status-stream').textContent,
          messages: Number(document.getElementById('status-stream-messages').textContent) })`,
    )) as { settings: string; stream: string; messages: number };
    assert.deepEqual(
      { settings: screen.settings, stream: screen.stream },
      { settings: 'ok', stream: 'Stream live' },
    );
    assert.ok(screen.messages >= 1, 'the Host greeted the stream');

    // An API call of the page now, watched on the wire: it is authenticated at the Host, the page's
    // cookie jar stays empty and no "set-cookie" reaches the page.
    const responses: DevToolsEvent[] = [];
    const stop = devtools.onEvent((event) => {
      if (event.sessionId !== page) return;
      if (event.method === 'Network.responseReceived' || event.method === 'Network.responseReceivedExtraInfo')
        responses.push(event);
    });
    await devtools.send('Network.enable', {}, page);
    const call = (await devtools.evaluate(
      page,
      `fetch('/api/health').then(async (response) => ({ status: response.status, body: await response.json(),
        cookie: document.cookie }))`,
    )) as { status: number; body: { ok: boolean }; cookie: string };
    stop();
    assert.equal(call.status, 200);
    assert.equal(call.body.ok, true);
    assert.equal(call.cookie, '', 'the page has no cookie');
    assert.ok(
      responses.some((event) => event.method === 'Network.responseReceived'),
      'the call was seen on the wire',
    );
    for (const event of responses) {
      const names = Object.keys(headersOf(event)).map((name) => name.toLowerCase());
      assert.ok(!names.includes('set-cookie'), `no set-cookie reaches the page (${event.method})`);
    }
    // The shell's own Host calls keep the cookie in the session's store, for the Host's address alone and
    // out of reach of page scripts; nothing is kept for the page's origin.
    const { cookies } = await devtools.send('Storage.getCookies');
    assert.deepEqual(
      cookies.filter((cookie) => cookie.domain.endsWith('sorvel-app.invalid')),
      [],
      'no cookie for the page',
    );
    for (const cookie of cookies) {
      assert.equal(cookie.domain, '127.0.0.1');
      assert.equal(cookie.httpOnly, true);
    }

    // A stream the page opens now: through the relay, greeted and echoed. The same address straight from
    // outside the browser, without the shell's handshake rewrite, is refused by the Host.
    const streamUrl = `${hostOrigin.replace('http:', 'ws:')}/api/stream`;
    const echoed = await devtools.evaluate(
      page,
      `new Promise((done, fail) => {
        const socket = new WebSocket(${JSON.stringify(streamUrl)});
        const seen = [];
        socket.onmessage = (event) => {
          seen.push(JSON.parse(event.data).type ?? event.data);
          if (seen.length === 1) socket.send(JSON.stringify({ type: 'ping' }));
          else { socket.close(); done(seen); }
        };
        socket.onclose = () => fail(new Error('the stream closed early: ' + seen.join()));
      })`,
    );
    assert.deepEqual(echoed, ['hello', 'ping']);
    const direct = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(streamUrl);
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => reject(new Error('the Host took a stream without its cookie')));
      socket.once('error', () => undefined);
    });
    assert.equal(direct, 401);

    // Links to https pages open in the default browser; the window stays on the workspace.
    const links = [
      { target: '', url: 'https://example.com/sorvel-e2e/plain?q=1' },
      { target: '_blank', url: 'https://example.com/sorvel-e2e/new-window' },
    ];
    for (const link of links) {
      await devtools.evaluate(
        page,
        `(() => { const anchor = document.createElement('a'); anchor.href = ${JSON.stringify(link.url)};
          anchor.target = ${JSON.stringify(link.target)}; anchor.textContent = 'link';
          document.body.append(anchor); anchor.click(); anchor.remove(); })()`,
      );
      await waitUntil(() => shell.opened().includes(link.url), `the opener to get ${link.url}`);
    }
    assert.deepEqual(
      shell.opened(),
      links.map((link) => link.url),
    );
    // A window the page asked for exists in the browser for a moment before the shell's refusal closes
    // it; then the workspace's is the only page left.
    const deadline = Date.now() + 60_000;
    let pages: string[] = [];
    for (;;) {
      const { targetInfos } = await devtools.send('Target.getTargets');
      // The sidebar's guests run in browser contexts of their own; the windows in the default one.
      const { browserContextIds } = await devtools.send('Target.getBrowserContexts');
      pages = targetInfos
        .filter((info) => info.type === 'page' && !browserContextIds.includes(info.browserContextId ?? ''))
        .map((info) => info.url);
      if ((pages.length === 1 && pages[0] === APP_PAGE) || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(pages, [APP_PAGE], 'no window stayed open and the page did not leave the workspace');
    assert.equal(await devtools.evaluate(page, 'document.documentElement.dataset.sorvelBoot'), 'ready');

    // The workspace as drawn.
    const { data } = await devtools.send('Page.captureScreenshot', { format: 'png' }, page);
    mkdirSync(join(REPOSITORY, '.desktop-build', 'e2e'), { recursive: true });
    writeFileSync(SCREENSHOT, Buffer.from(data, 'base64'));
    t.diagnostic(`workspace screenshot: ${SCREENSHOT}`);
    console.log(`workspace screenshot: ${SCREENSHOT}`);

    // A terminate signal quits without asking; the Host is stopped gracefully and nothing is left.
    shell.child.kill('SIGTERM');
    assert.deepEqual(await shell.exited, { code: 0, signal: null });
    assert.match(shell.output(), /sorvel host: stopped/);
    assert.match(shell.output(), /sorvel desktop: Host stopped/);
    await nothingLeft(shell, hosts);
  });

  it("routes a shortcut from the front end's preview frame to its panel, and stores a binding the user records", async () => {
    const { shell, devtools, page } = await workspace();
    await devtools.waitFor(
      page,
      `document.getElementById('shortcut-status')?.dataset.state === 'ready'`,
      'the shortcut panel with its snapshot',
    );
    const key = async (code: string, text: string, modifiers: number): Promise<void> => {
      const keyCode = text.toUpperCase().charCodeAt(0);
      for (const type of ['rawKeyDown', 'keyUp'] as const)
        await devtools.send(
          'Input.dispatchKeyEvent',
          { type, code, key: text, modifiers, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode },
          page,
        );
    };
    // Control+Shift+P typed into the preview's field: the field never gets it, the panel names the command.
    await devtools.evaluate(
      page,
      `(() => { const frame = document.querySelector('iframe[name="shortcut-preview"]'); frame.focus();
        frame.contentDocument.querySelector('input').focus(); return true; })()`,
    );
    await key('KeyP', 'P', 2 | 8);
    await devtools.waitFor(
      page,
      `document.getElementById('shortcut-last').dataset.command === 'palette.open'`,
      'the routed shortcut',
    );
    const routed = (await devtools.evaluate(
      page,
      `({ kind: document.getElementById('shortcut-last').dataset.kind,
          typed: document.querySelector('iframe[name="shortcut-preview"]').contentDocument.querySelector('input').value })`,
    )) as { kind: string; typed: string };
    assert.deepEqual(routed, { kind: 'iframe', typed: '' });

    // Recording: the user presses Record and then Control+Alt+O; the shell stores it in keybindings.json.
    await devtools.evaluate(
      page,
      `(() => { const button = document.querySelector('[data-record="sidebar.toggle"]'); button.focus(); button.click(); return true; })()`,
    );
    await devtools.waitFor(
      page,
      `document.querySelector('[data-panel="shortcuts"]').dataset.recording === 'sidebar.toggle'`,
      'the panel recording',
    );
    await key('KeyO', 'o', 1 | 2);
    await devtools.waitFor(
      page,
      `document.getElementById('shortcut-status').dataset.outcome === 'saved'`,
      'the recorded binding saved',
    );
    const stored = JSON.parse(readFileSync(join(shell.userData, 'keybindings.json'), 'utf8')) as unknown;
    assert.deepEqual(stored, {
      schemaVersion: 1,
      profiles: { 'desktop:linux': { 'sidebar.toggle': { code: 'KeyO', modifiers: ['control', 'alt'] } } },
    });
  });

  it('a crash of the page process ends in the recovery box; with no one to answer it, it exits and stops the Host gracefully', async () => {
    const { shell, devtools, page } = await workspace();
    const hosts = shell.hostPids();
    // The renderer dies before it can answer the command.
    void devtools.send('Page.crash', undefined, page).catch(() => undefined);
    await shell.waitFor('Desktop renderer exited: crashed');
    assert.match(shell.output(), /sorvel desktop: fatal failure \(renderer\)/);

    // No display and no terminal (standard input is not one): the box is written to standard error
    // and takes its cancel response, Exit, which ends the run as the user's Exit would.
    assert.deepEqual(await shell.exited, { code: 0, signal: null });
    const output = shell.output();
    const box =
      /== Sorvel Harness is unavailable \(error\) ==\n([\s\S]*?)\n {2}1\) Exit\n {2}2\) Restart \[default\]\n {2}3\) Disable third-party plugins, back up profile patch, and restart\n/.exec(
        output,
      );
    assert.ok(box?.[1] !== undefined, output);
    assert.ok(box[1].startsWith('The application could not start or stopped unexpectedly.\n\n'), box[1]);
    assert.match(box[1], /Desktop renderer exited: crashed/);
    assert.match(
      output,
      /desktop toolkit: no display to show the message box on and no terminal to answer it: answered 1\) Exit, its cancel response/,
    );
    assert.doesNotMatch(output, /Answer 1-3/, 'nobody was asked');

    // The crash report the box names is in the logs directory and tells what ended.
    const [report, ...others] = shell.crashReports();
    assert.ok(report !== undefined && others.length === 0, 'one crash report');
    const reportPath = join(shell.logs, report);
    assert.ok(box[1].includes(`Diagnostic report: ${reportPath}`), box[1]);
    assert.match(readFileSync(reportPath, 'utf8'), /renderer/);

    assert.match(output, /sorvel host: stopped/);
    assert.match(output, /sorvel desktop: Host stopped/);
    await nothingLeft(shell, hosts);
  });

  it('a killed shell leaves nothing behind: the browser ends with its pipe, the Host with its channel', async () => {
    const shell = await launch();
    await shell.waitFor('sorvel desktop: workspace shown');
    const hosts = shell.hostPids();
    const browser = shell.browserPid();
    assert.ok(browserGroupAlive(browser));
    shell.child.kill('SIGKILL');
    assert.deepEqual(await shell.exited, { code: null, signal: 'SIGKILL' });
    // Nobody signals them now: each notices by itself that the shell is gone.
    await nothingLeft(shell, hosts);
  });
});

describe('a shell that cannot start', () => {
  const cases: readonly { name: string; env: Record<string, string | undefined>; says: RegExp }[] = [
    {
      name: 'without Chromium anywhere',
      env: { SORVEL_DESKTOP_CHROMIUM: undefined, PATH: '/nonexistent-sorvel-bin' },
      says: /Chromium was not found; set SORVEL_DESKTOP_CHROMIUM to its executable or install chromium or chromium-browser on PATH/,
    },
    {
      name: 'with a browser variable that names no program',
      env: { SORVEL_DESKTOP_CHROMIUM: '/nonexistent-sorvel-bin/chromium' },
      says: /SORVEL_DESKTOP_CHROMIUM does not name an executable file: \/nonexistent-sorvel-bin\/chromium/,
    },
    {
      name: 'with an unknown toolkit',
      env: { SORVEL_DESKTOP_TOOLKIT: 'gtk' },
      says: /sorvel desktop: SORVEL_DESKTOP_TOOLKIT must be "chromium" or "simulated", not "gtk"/,
    },
  ];
  for (const { name, env, says } of cases) {
    it(`ends with exit code 1 and says why: ${name}`, async () => {
      const shell = await launch({ env });
      assert.deepEqual(await shell.exited, { code: 1, signal: null });
      assert.match(shell.output(), says);
      assert.doesNotMatch(shell.output(), /Host starting/);
    });
  }
});
