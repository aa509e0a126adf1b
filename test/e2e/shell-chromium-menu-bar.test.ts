// The Linux application menu of the whole shell on Chromium, on a real display (Xvfb with a window
// manager) with real X key events: Alt pressed and released alone shows the menu bar over the main
// window, and its quit item is the application's quit, which asks first while the Host has running tasks.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import {
  browserGroupAlive,
  launchChromiumShell,
  waitUntil,
  type ChromiumShell,
} from '../support/chromium-shell.ts';
import type { DevToolsClient } from '../support/devtools.ts';
import { REPOSITORY } from '../support/shell.ts';
import { grabScreen, run, skip, startDisplay } from '../support/virtual-display.ts';

const APP_PAGE = 'https://app.sorvel-app.invalid/';
const SHOTS = join(REPOSITORY, '.desktop-build', 'e2e');

const launched: ChromiumShell[] = [];
after(async () => {
  for (const shell of launched.splice(0)) await shell.dispose();
});

interface ShownBox {
  readonly session: string;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
}

/**
 * The open box whose message is `message`, found among the browser's pages once it is shown (sized to
 * its content, no longer hidden while measured), with what it shows.
 */
async function openBox(devtools: DevToolsClient, message: string): Promise<ShownBox> {
  const deadline = Date.now() + 60_000;
  const seen = new Map<string, string>();
  for (;;) {
    const { targetInfos } = await devtools.send('Target.getTargets');
    for (const info of targetInfos) {
      if (info.type !== 'page' || info.url === APP_PAGE) continue;
      const session = seen.get(info.targetId) ?? (await devtools.attach(info.targetId).catch(() => ''));
      if (session === '') continue;
      seen.set(info.targetId, session);
      const shown = (await devtools
        .evaluate(
          session,
          `document.readyState === 'complete' && document.getElementById('message') !== null &&
            !document.documentElement.classList.contains('measuring')
            ? { title: document.title, message: document.getElementById('message').textContent,
                detail: document.getElementById('detail')?.textContent ?? '',
                buttons: [...document.querySelectorAll('button')].map((button) => button.textContent) }
            : null`,
        )
        .catch(() => null)) as Omit<ShownBox, 'session'> | null;
      if (shown !== null && shown.message === message) return { session, ...shown };
    }
    if (Date.now() > deadline) throw new Error(`gave up waiting for the box "${message}"`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Clicks the box's button with this label, with the mouse, as the user does. */
async function press(devtools: DevToolsClient, box: ShownBox, label: string): Promise<void> {
  const index = box.buttons.indexOf(label);
  assert.ok(index >= 0, `the box has a ${label} button`);
  // The box closes on the press; the release may find no page any more.
  await devtools.click(box.session, `button[data-index="${index}"]`).catch((error: Error) => {
    if (!/No target|Session|closed|went away/i.test(error.message)) throw error;
  });
}

describe('the Linux menu bar of the shell on Chromium', { skip }, () => {
  it('opens on Alt; its Quit asks while tasks run, and quits', async (t: TestContext) => {
    const display = await startDisplay(t);
    const shell = await launchChromiumShell({
      env: { DISPLAY: display.name, SORVEL_DEV_HOST_ACTIVE_TASKS: '1' },
    });
    launched.push(shell);
    await shell.waitFor('sorvel desktop: workspace shown');
    const devtools = await shell.devtools();
    const page = await devtools.attach(await devtools.waitForPage((url) => url === APP_PAGE, 'the app page'));
    await devtools.waitFor(page, `document.documentElement.dataset.sorvelBoot === 'ready'`, 'the front end');
    let windowId = '';
    for (const deadline = Date.now() + 60_000; windowId === '' && Date.now() < deadline;) {
      const windows = (await run('wmctrl', ['-l'], display.env)).toString();
      windowId =
        windows
          .split('\n')
          .find((entry) => entry.includes('Sorvel Harness'))
          ?.split(/\s+/)[0] ?? '';
      if (windowId === '') await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.notEqual(windowId, '', 'the main window is managed');
    await run('xdotool', ['windowactivate', '--sync', windowId], display.env);
    await devtools.waitFor(page, 'document.hasFocus()', 'the window to have the focus');
    await run('xdotool', ['key', '--clearmodifiers', 'Alt_L'], display.env);
    // The bar is out of the page's reach; what the user sees of it is the screen.
    await new Promise((resolve) => setTimeout(resolve, 500));
    mkdirSync(SHOTS, { recursive: true });
    const screen = join(SHOTS, 'menu-bar-screen.png');
    writeFileSync(screen, (await grabScreen(display)).png());
    console.log(`menu bar screenshot: ${screen}`);
    // Up from the top reaches the last item, Quit; Enter chooses it.
    await run('xdotool', ['key', 'Up'], display.env);
    await run('xdotool', ['key', 'Return'], display.env);
    const box = await openBox(devtools, 'Quit Sorvel Harness?');
    assert.equal(box.detail, 'Running tasks will be interrupted.');
    assert.equal(shell.child.exitCode, null, 'the quit waits for the answer');
    const browser = shell.browserPid();
    await press(devtools, box, 'Quit');
    assert.deepEqual(await shell.exited, { code: 0, signal: null });
    assert.match(shell.output(), /sorvel host: stopped/);
    await waitUntil(() => !browserGroupAlive(browser), 'the browser to end');
  });
});
