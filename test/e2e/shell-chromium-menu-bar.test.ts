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
import { openBox, press } from '../support/message-box.ts';
import { REPOSITORY } from '../support/shell.ts';
import { grabScreen, managedWindows, run, skip, startDisplay, until } from '../support/virtual-display.ts';

const APP_PAGE = 'https://app.sorvel-app.invalid/';
const SHOTS = join(REPOSITORY, '.desktop-build', 'e2e');

const launched: ChromiumShell[] = [];
after(async () => {
  for (const shell of launched.splice(0)) await shell.dispose();
});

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
    await until(
      async () => {
        windowId = (await managedWindows(display)).find((w) => w.title.includes('Sorvel Harness'))?.id ?? '';
        return windowId !== '';
      },
      'the main window',
      1200,
    );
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
