// Quitting the whole shell on Chromium with the stand-in Host: on Linux the user's close of the main
// window is the quit request. With nothing running it quits at once; with running tasks the shell asks in
// a box of its own, and the test answers it as the user would (a click in the box's page), on a real
// display (Xvfb with a window manager) so that the box is seen and grabbed from the screen. Cancel keeps
// everything running; Quit ends the shell with nothing of it left (no Host, no browser process).
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import {
  browserGroupAlive,
  launchChromiumShell,
  waitUntil,
  type ChromiumShell,
  type ChromiumShellOptions,
} from '../support/chromium-shell.ts';
import type { DevToolsClient } from '../support/devtools.ts';
import { openBox, press } from '../support/message-box.ts';
import { REPOSITORY, processAlive } from '../support/shell.ts';
import {
  grabScreen,
  managedWindows,
  run,
  skip,
  startDisplay,
  until,
  type Display,
  type ManagedWindow,
} from '../support/virtual-display.ts';

const APP_PAGE = 'https://app.sorvel-app.invalid/';
const SHOTS = join(REPOSITORY, '.desktop-build', 'e2e');

const launched: ChromiumShell[] = [];
after(async () => {
  for (const shell of launched.splice(0)) await shell.dispose();
});

async function workspace(options: ChromiumShellOptions = {}): Promise<{
  shell: ChromiumShell;
  devtools: DevToolsClient;
  page: string;
}> {
  const shell = await launchChromiumShell(options);
  launched.push(shell);
  await shell.waitFor('sorvel desktop: workspace shown');
  const devtools = await shell.devtools();
  const page = await devtools.attach(await devtools.waitForPage((url) => url === APP_PAGE, 'the app page'));
  await devtools.waitFor(page, `document.documentElement.dataset.sorvelBoot === 'ready'`, 'the front end');
  return { shell, devtools, page };
}

/** The quit was cancelled: the shell, its Host and its main window are all still there. */
async function runsOn(
  shell: ChromiumShell,
  devtools: DevToolsClient,
  hosts: readonly number[],
): Promise<void> {
  assert.equal(shell.child.exitCode, null, 'the shell runs on');
  assert.ok(
    hosts.every((pid) => processAlive(pid)),
    'the Host runs on',
  );
  const { targetInfos } = await devtools.send('Target.getTargets');
  assert.ok(
    targetInfos.some((info) => info.type === 'page' && info.url === APP_PAGE),
    'the main window is still there',
  );
}

/** Nothing of the run is left: the browser's whole process group and every Host child have ended. */
async function nothingLeft(shell: ChromiumShell, hosts: readonly number[]): Promise<void> {
  assert.ok(hosts.length > 0, 'the Host was seen running');
  const browser = shell.browserPid();
  await waitUntil(() => !browserGroupAlive(browser), 'the browser to end');
  await waitUntil(() => hosts.every((pid) => !processAlive(pid)), 'the Host to end');
}

describe('quitting the shell on Chromium', () => {
  it('closing the main window with nothing running quits at once, and nothing is left', async () => {
    const { shell, devtools, page } = await workspace();
    const hosts = shell.hostPids();
    // The browser's own close of the window (its close button, the window manager): the document is
    // asked whether it may leave, which is the shell's close request.
    void devtools.send('Page.close', undefined, page).catch(() => undefined);
    assert.deepEqual(await shell.exited, { code: 0, signal: null });
    assert.match(shell.output(), /sorvel desktop: quitting/);
    assert.match(shell.output(), /sorvel host: stopped/);
    assert.doesNotMatch(shell.output(), /quit cancelled/);
    await nothingLeft(shell, hosts);
  });

  it('without a display or a terminal, a quit that would interrupt tasks is cancelled, and the log says so', async () => {
    const { shell, devtools, page } = await workspace({ env: { SORVEL_DEV_HOST_ACTIVE_TASKS: '1' } });
    const hosts = shell.hostPids();
    void devtools.send('Page.close', undefined, page).catch(() => undefined);
    // Nobody can see the box or answer it: it is written out and takes its cancel answer.
    await shell.waitFor('sorvel desktop: quit cancelled; the shell keeps running');
    const output = shell.output();
    assert.match(output, /Quit Sorvel Harness\?\n\nRunning tasks will be interrupted\./);
    assert.match(
      output,
      /no display to show the message box on and no terminal to answer it: answered 2\) Cancel/,
    );
    await runsOn(shell, devtools, hosts);
    // A terminate signal is the session's end: it quits without asking, and nothing is left.
    shell.child.kill('SIGTERM');
    assert.deepEqual(await shell.exited, { code: 0, signal: null });
    assert.match(shell.output(), /sorvel host: stopped/);
    await nothingLeft(shell, hosts);
  });
});

describe('quitting the shell on Chromium with running tasks, on a display', { skip }, () => {
  it('asks in a box; Cancel keeps everything running; Quit ends the shell with nothing left', async (t: TestContext) => {
    const display: Display = await startDisplay(t);
    const { shell, devtools } = await workspace({
      env: { DISPLAY: display.name, SORVEL_DEV_HOST_ACTIVE_TASKS: '1' },
    });
    const hosts = shell.hostPids();
    // The main window as the window manager knows it, found while it is the only window of the shell:
    // the box's window carries the same title, and may still be on its way out at the second close.
    let managed: ManagedWindow[] = [];
    await until(
      async () => {
        managed = (await managedWindows(display)).filter((w) => w.title.includes('Sorvel Harness'));
        return managed.length > 0;
      },
      'the main window',
      1200,
    );
    assert.equal(
      managed.length,
      1,
      `the main window alone is managed: ${managed.map((w) => `${w.id} ${w.title}`).join(' | ')}`,
    );
    const mainId = managed[0]?.id ?? '';
    // The window manager's close of the application window, as the user's click on its close button.
    const closeMainWindow = async (): Promise<void> => {
      await run('wmctrl', ['-i', '-c', mainId], display.env);
    };

    await closeMainWindow();
    const box = await openBox(devtools, 'Quit Sorvel Harness?');
    assert.deepEqual(
      { title: box.title, detail: box.detail, buttons: box.buttons },
      {
        title: 'Sorvel Harness',
        detail: 'Running tasks will be interrupted.',
        buttons: ['Quit', 'Cancel'],
      },
    );
    // The box as the user sees it: a grab of the whole screen, and the box's own page.
    mkdirSync(SHOTS, { recursive: true });
    const screen = join(SHOTS, 'quit-confirmation-screen.png');
    writeFileSync(screen, (await grabScreen(display)).png());
    const { data } = await devtools.send('Page.captureScreenshot', { format: 'png' }, box.session);
    const boxShot = join(SHOTS, 'quit-confirmation-box.png');
    writeFileSync(boxShot, Buffer.from(data, 'base64'));
    t.diagnostic(`quit confirmation: ${screen} ${boxShot}`);
    console.log(`quit confirmation screenshots: ${screen} ${boxShot}`);

    await press(devtools, box, 'Cancel');
    await shell.waitFor('sorvel desktop: quit cancelled; the shell keeps running');
    await runsOn(shell, devtools, hosts);

    await closeMainWindow();
    const again = await openBox(devtools, 'Quit Sorvel Harness?');
    await press(devtools, again, 'Quit');
    assert.deepEqual(await shell.exited, { code: 0, signal: null });
    assert.match(shell.output(), /sorvel host: stopped/);
    assert.match(shell.output(), /sorvel desktop: Host stopped/);
    await nothingLeft(shell, hosts);
  });
});
