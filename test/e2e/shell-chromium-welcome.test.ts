// The first run of the whole shell on headless Chromium, against the stand-in Host started without a
// provider: the welcome window comes up instead of the workspace, the user fills the form in the page
// (mouse clicks and typed text through this test's own DevTools attachment), the endpoint lands in the
// stand-in Host's settings and credential store on disk, and the workspace is shown. A second launch on
// the same harness home goes straight to the workspace.
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import { launchChromiumShell, type ChromiumShell } from '../support/chromium-shell.ts';
import type { DevToolsClient } from '../support/devtools.ts';
import { temporaryDirectory } from '../support/host.ts';
import { screenshots } from '../support/screenshots.ts';

const APP_PAGE = 'https://app.sorvel-app.invalid/';
const WELCOME_PAGE = 'https://shell.sorvel-app.invalid/welcome.html';
const API_KEY = 'sk-e2e-first-run-4711';

const launched: ChromiumShell[] = [];
after(async () => {
  for (const shell of launched.splice(0)) await shell.dispose();
});

async function launch(home: string): Promise<ChromiumShell> {
  const shell = await launchChromiumShell({ env: { SORVEL_HOME: home, SORVEL_DEV_HOST_NO_PROVIDER: '1' } });
  launched.push(shell);
  return shell;
}

/** Types into the element as the keyboard would: focused by a click, then the text inserted. */
async function type(devtools: DevToolsClient, page: string, selector: string, text: string): Promise<void> {
  await devtools.click(page, selector);
  await devtools.send('Input.insertText', { text }, page);
}

/** The pages of the shell's windows; the sidebar's guests run in browser contexts of their own. */
async function pageUrls(devtools: DevToolsClient): Promise<string[]> {
  const { targetInfos } = await devtools.send('Target.getTargets');
  const { browserContextIds } = await devtools.send('Target.getBrowserContexts');
  return targetInfos
    .filter((info) => info.type === 'page' && !browserContextIds.includes(info.browserContextId ?? ''))
    .map((info) => info.url);
}

describe('the first run on headless Chromium', () => {
  it('shows the welcome, saves the endpoint into the Host through the page, enters the workspace; the next launch goes straight there', async (t: TestContext) => {
    const home = temporaryDirectory('sorvel-e2e-home-');
    after(home.remove);
    const shell = await launch(home.path);
    await shell.waitFor('showing the first-run welcome');
    const devtools = await shell.devtools();
    const welcome = await devtools.attach(
      await devtools.waitForPage((url) => url === WELCOME_PAGE, 'the welcome'),
    );
    // The shell shows the window once its page has loaded.
    // The window's first, empty document is complete too: wait for the welcome's own, rendered.
    await devtools.waitFor(
      welcome,
      `document.readyState === 'complete' && document.querySelector('.welcome__brand img') !== null`,
      'the loaded welcome',
    );

    // A window of its own, 600 by 700, titled from the dictionary, white, drawn by the page itself.
    const look = (await devtools.evaluate(
      welcome,
      `({ title: document.title, lang: document.documentElement.lang, width: innerWidth,
          background: getComputedStyle(document.body).backgroundColor,
          bridge: typeof globalThis.sorvelWelcome, brand: document.querySelector('.welcome__brand img').naturalWidth })`,
    )) as Record<string, unknown>;
    assert.deepEqual(look, {
      title: 'Sorvel Harness',
      lang: 'en',
      width: 600,
      background: 'rgb(255, 255, 255)',
      bridge: 'object',
      brand: 472,
    });
    // Headless Chromium's screen is 800 by 600: the height of the window is cut to what fits there.
    const height = (await devtools.evaluate(welcome, 'innerHeight')) as number;
    assert.ok(height > 500 && height <= 700, `content height ${height}`);
    t.diagnostic(`welcome content height in headless Chromium: ${height}`);
    assert.ok(!shell.output().includes('sorvel desktop: workspace shown'), 'the workspace waits');
    await screenshots(devtools, welcome, 'welcome-entry', t);

    await devtools.click(welcome, '#api-key');
    await devtools.waitFor(
      welcome,
      `document.activeElement?.id === 'endpoint-url'`,
      'the form with its focus',
    );
    await type(devtools, welcome, '#endpoint-url', 'http://127.0.0.1:11434/v1/');
    await type(devtools, welcome, '#key-input', `  ${API_KEY} `);
    await type(devtools, welcome, '#endpoint-model', 'llama3.1');
    await screenshots(devtools, welcome, 'welcome-key', t);
    await devtools.click(welcome, '#save-key');
    await shell.waitFor('sorvel desktop: workspace shown');

    // The endpoint is in the stand-in Host's own files, the key in its private credential store.
    const state = join(home.path, 'profiles', 'desktop', '.host');
    const settings = JSON.parse(readFileSync(join(state, 'settings.json'), 'utf8')) as {
      namespaces: Record<string, { value: Record<string, unknown> }>;
    };
    assert.deepEqual((settings.namespaces['llm-pi-ai']?.value.providers as Record<string, unknown>).custom, {
      displayName: '127.0.0.1:11434',
      api: 'openai-completions',
      baseURL: 'http://127.0.0.1:11434/v1',
      apiKeyEnv: 'CUSTOM_API_KEY',
      models: [{ id: 'llama3.1' }],
    });
    assert.deepEqual(settings.namespaces['agent-default-model']?.value, {
      provider: 'custom',
      model: 'llama3.1',
    });
    const credentials = join(state, 'credentials.json');
    assert.deepEqual(JSON.parse(readFileSync(credentials, 'utf8')), {
      schemaVersion: 1,
      credentials: { CUSTOM_API_KEY: API_KEY },
    });
    assert.equal(statSync(credentials).mode & 0o777, 0o600);
    assert.ok(!shell.output().includes(API_KEY), 'the key is never logged');

    // The workspace is shown and the welcome window has gone.
    const app = await devtools.attach(await devtools.waitForPage((url) => url === APP_PAGE, 'the app page'));
    await devtools.waitFor(
      app,
      `document.documentElement.dataset.sorvelBoot === 'ready'`,
      'the booted front end',
    );
    const deadline = Date.now() + 60_000;
    while ((await pageUrls(devtools)).includes(WELCOME_PAGE) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(await pageUrls(devtools), [APP_PAGE]);

    shell.child.kill('SIGTERM');
    assert.deepEqual(await shell.exited, { code: 0, signal: null });

    // The next launch on the same home: the Host has a key, the workspace comes directly.
    const next = await launch(home.path);
    await next.waitFor('sorvel desktop: workspace shown');
    assert.ok(!next.output().includes('first-run welcome'));
    const again = await next.devtools();
    assert.deepEqual(await pageUrls(again), [APP_PAGE]);
    next.child.kill('SIGTERM');
    assert.deepEqual(await next.exited, { code: 0, signal: null });
  });

  it('quits when the user closes the welcome window before the workspace, stopping the Host gracefully', async () => {
    const home = temporaryDirectory('sorvel-e2e-home-');
    after(home.remove);
    const shell = await launch(home.path);
    await shell.waitFor('showing the first-run welcome');
    const devtools = await shell.devtools();
    const target = await devtools.waitForPage((url) => url === WELCOME_PAGE, 'the welcome');
    const welcome = await devtools.attach(target);
    // The window's first, empty document is complete too: wait for the welcome's own, rendered.
    await devtools.waitFor(
      welcome,
      `document.readyState === 'complete' && document.querySelector('.welcome__brand img') !== null`,
      'the loaded welcome',
    );
    const hosts = shell.hostPids();
    // The window manager's close, as the user's click on the window's close button.
    await devtools.send('Target.closeTarget', { targetId: target });
    assert.deepEqual(await shell.exited, { code: 0, signal: null });
    assert.match(shell.output(), /sorvel desktop: Host stopped/);
    assert.ok(!shell.output().includes('sorvel desktop: workspace shown'));
    assert.ok(hosts.length > 0);
    assert.deepEqual(shell.crashReports(), []);
  });
});
