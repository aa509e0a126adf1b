// The front end's desktop services in the whole shell on headless Chromium, used through the stand-in
// front end's own panels as a user would: the folder chooser (the desktop's program, answered as the
// user), the microphone on Chromium's fake audio device, and the device information. The browser's
// fake audio device is a flag of this test's browser alone.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { findChromium } from '../../platform/chromium/browser-process.ts';
import { ChromiumFolderChoosers } from '../integration/chromium-folder-chooser.ts';
import { launchChromiumShell } from '../support/chromium-shell.ts';
import { temporaryDirectory } from '../support/host.ts';

const MAIN_PAGE = 'https://app.sorvel-app.invalid/';

describe('the desktop services of the front end on Chromium', () => {
  it('chooses a folder, shows the microphone level and the device information', async (t: TestContext) => {
    const root = temporaryDirectory('sorvel-e2e-devices-');
    t.after(root.remove);
    const choosers = await ChromiumFolderChoosers.start(root.path);
    t.after(() => choosers.close());
    const browser = join(root.path, 'chromium-with-fake-audio');
    writeFileSync(
      browser,
      `#!/bin/sh\nexec '${findChromium(process.env)}' "$@" --use-fake-device-for-media-stream --remote-debugging-port=0\n`,
    );
    chmodSync(browser, 0o700);
    const workspace = join(root.path, 'my project');
    mkdirSync(workspace);

    const shell = await launchChromiumShell({
      env: {
        SORVEL_DESKTOP_CHROMIUM: browser,
        PATH: [choosers.directory, process.env.PATH ?? ''].join(delimiter),
      },
    });
    t.after(() => shell.dispose());
    await shell.waitFor('sorvel desktop: workspace shown');
    const devtools = await shell.devtools();
    const page = await devtools.attach(
      await devtools.waitForPage((url) => url === MAIN_PAGE, 'the main page'),
    );
    await devtools.waitFor(page, `document.documentElement.dataset.sorvelBoot === 'ready'`, 'the workspace');
    const text = (id: string): Promise<unknown> =>
      devtools.evaluate(page, `document.getElementById(${JSON.stringify(id)}).textContent`);

    // The device information: the platform's facts, in their order.
    await devtools.waitFor(
      page,
      `document.getElementById('device-info').dataset.state === 'ok'`,
      'device info',
    );
    assert.match(
      String(await text('device-info')),
      new RegExp(`^platform=linux; os=[^;]+; app_arch=${process.arch}(; cpu=[^;]+)?; memory_gib=\\d+\\.\\d$`),
    );

    // The folder: the desktop's chooser opens, the user picks the folder, the page shows its path.
    await devtools.evaluate(page, `document.getElementById('choose-folder').click()`);
    const chooser = await choosers.next();
    assert.equal(chooser.program, 'zenity');
    assert.ok(chooser.args.includes('--directory'));
    chooser.choose(workspace);
    await devtools.waitFor(
      page,
      `document.getElementById('chosen-folder').textContent === ${JSON.stringify(workspace)}`,
      'the chosen folder',
    );
    // A second choice the user cancels leaves no path.
    await devtools.evaluate(page, `document.getElementById('choose-folder').click()`);
    (await choosers.next()).cancel();
    await devtools.waitFor(
      page,
      `document.getElementById('chosen-folder').textContent === 'No folder chosen'`,
      'the cancelled choice',
    );
    await devtools.evaluate(page, `document.getElementById('choose-folder').click()`);
    (await choosers.next()).choose(workspace);
    await devtools.waitFor(
      page,
      `document.getElementById('chosen-folder').textContent === ${JSON.stringify(workspace)}`,
      'the chosen folder again',
    );

    // The microphone: granted to the application's page, its fake device's tone moves the meter.
    await devtools.evaluate(page, `document.getElementById('microphone-toggle').click()`);
    await devtools.waitFor(
      page,
      `document.getElementById('microphone-status').textContent.startsWith('Listening')`,
      'the microphone',
    );
    await devtools.waitFor(page, `document.getElementById('microphone-level').value > 0.05`, 'a level');

    const { data } = await devtools.send('Page.captureScreenshot', { format: 'png' }, page);
    const screenshot = join(tmpdir(), 'sorvel-front-end-device-panels.png');
    writeFileSync(screenshot, Buffer.from(data, 'base64'));
    t.diagnostic(`screenshot: ${screenshot}`);
  });
});
