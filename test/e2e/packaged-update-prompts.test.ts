// The update prompts of the packaged build on headless Chromium, against the loopback feed serving a
// newer package of this checkout: the packaged launch finds it at start-up and the page shows it; the
// page's "Check for Updates" button downloads it without asking (the page's request is the download
// confirmation) and the shell's card asks for the install confirmation, which is declined here (an
// approval would hand this machine's package manager the package). The journal holds the run. A feed
// that resets the connection on the page's check ends in the shell's failure card with the network
// summary, the engine's own text only behind the technical details, while the page shows only the
// failure's kind; that run is headed on a virtual display where one can be started, so the card is also
// grabbed from the screen as the user sees it.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { temporaryDirectory } from '../support/host.ts';
import { awaitChildren } from '../support/process-output.ts';
import {
  APP_PAGE,
  NEWER,
  cardText,
  dialogCard,
  endPackagedProcesses,
  launchPackagedApp,
  packagedDevTools,
  servePackages,
} from '../support/packaged-app.ts';
import { screenshots } from '../support/screenshots.ts';
import { skip as noDisplay, startDisplay } from '../support/virtual-display.ts';

const removals: Array<() => void | Promise<void>> = [];
const children: ChildProcess[] = [];
after(async () => {
  await awaitChildren(children);
  for (const remove of removals.reverse()) await remove();
});

function scratch(prefix: string): string {
  const directory = temporaryDirectory(prefix);
  removals.push(directory.remove);
  return directory.path;
}

describe('packaged update prompts on headless Chromium', () => {
  test("the page's check button downloads the newer release and the card asks to install it", async (t) => {
    const { unpacked } = await servePackages({ scratch, cleanups: removals, newer: true });
    const home = scratch('sorvel-home-');
    const journal = join(home, 'journal');
    const app = launchPackagedApp(join(unpacked, 'usr/bin/sorvel-harness'), {
      home,
      env: { SORVEL_DESKTOP_UPDATE_JOURNAL_DIR: journal },
    });
    children.push(app.child);
    removals.push(() => endPackagedProcesses([], app.browsers()));
    await app.waitFor(`desktop update: available ${NEWER}`);
    await app.waitFor('sorvel desktop: workspace shown');

    const { client: devtools } = await packagedDevTools(app.profile);
    removals.push(() => devtools.close());
    const page = await devtools.attach(await devtools.waitForPage((url) => url === APP_PAGE, 'the app page'));
    await devtools.waitFor(
      page,
      `document.getElementById('status-updates')?.textContent === 'Version ${NEWER} is available'`,
      'the available release on the page',
    );
    await screenshots(devtools, page, 'updates-available', t);

    await devtools.click(page, '#check-updates');
    const card = await dialogCard(devtools);
    await devtools.waitFor(
      card,
      `document.getElementById('heading')?.textContent === 'Version ${NEWER} is ready to install'`,
      'the install confirmation',
    );
    const buttons = await devtools.evaluate(
      card,
      `[...document.querySelectorAll('#actions button')].map((button) => button.textContent)`,
    );
    assert.deepEqual(buttons, ['Install and Restart']);
    await screenshots(devtools, page, 'updates-install-confirmation', t);
    // Declined with the card's close button: the package stays ready, nothing is installed.
    await devtools.click(card, '#close');
    await devtools.waitFor(
      page,
      `document.getElementById('status-updates')?.textContent === 'Version ${NEWER} is ready to install'`,
      'the ready release on the page',
    );
    await app.waitFor(`desktop update: ready ${NEWER}`);

    app.child.kill('SIGTERM');
    await app.waitFor('sorvel desktop: Host stopped');
    const files = readdirSync(journal);
    assert.equal(files.length, 1);
    const records = readFileSync(join(journal, files[0]!), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; phase?: string; targetVersion?: string });
    // The end of the start-up publishes the state it has, which is "idle" when the first automatic check
    // has not answered by then.
    const firstState = records.findIndex((record) => record.event === 'state');
    const steps = records
      .filter((record, index) => !(index === firstState && record.phase === 'idle'))
      .map((record) => (record.event === 'state' ? String(record.phase) : record.event))
      .filter(
        (step, index, all) => step !== all[index - 1] && step !== 'verifying' && step !== 'workspace-ready',
      );
    assert.deepEqual(steps, [
      'started',
      'available',
      'download-requested',
      'downloading',
      'ready',
      'installing',
      'ready',
      'quit-requested',
    ]);
    assert.ok(
      records.every((record) => record.targetVersion === undefined || record.targetVersion === NEWER),
    );
    assert.equal(readFileSync(join(journal, files[0]!), 'utf8').includes('127.0.0.1'), false);
  });
});

describe('a feed fault on the packaged build', () => {
  test("a reset feed on the page's check shows the network summary, the engine's text only behind the technical details", async (t) => {
    // The feed has nothing newer: the start-up check ends "idle", so the page's button checks again.
    const { feed, unpacked } = await servePackages({ scratch, cleanups: removals, newer: false });

    const display = noDisplay === false ? await startDisplay(t) : undefined;
    if (display === undefined) t.diagnostic(`headless: ${String(noDisplay)}`);
    const home = scratch('sorvel-home-');
    const journal = join(home, 'journal');
    const app = launchPackagedApp(join(unpacked, 'usr/bin/sorvel-harness'), {
      home,
      env: {
        SORVEL_DESKTOP_UPDATE_JOURNAL_DIR: journal,
        ...(display === undefined ? {} : { DISPLAY: display.name }),
      },
    });
    children.push(app.child);
    removals.push(() => endPackagedProcesses([], app.browsers()));
    await app.waitFor('desktop update: idle');
    await app.waitFor('sorvel desktop: workspace shown');
    const { client: devtools } = await packagedDevTools(app.profile);
    removals.push(() => devtools.close());
    const page = await devtools.attach(await devtools.waitForPage((url) => url === APP_PAGE, 'the app page'));
    await devtools.waitFor(
      page,
      `document.getElementById('status-updates')?.textContent === 'Up to date'`,
      'the update status row',
    );

    // The connection breaks as the channel file is being sent.
    feed.setFault({ kind: 'reset', on: 'channel', afterBytes: 16 });
    feed.clearRequests();
    await devtools.click(page, '#check-updates');
    const card = await dialogCard(devtools);
    await devtools.waitFor(
      card,
      `document.getElementById('caption')?.textContent === 'Update Failed'`,
      'the failure card',
    );
    const raw = 'aborted (ERR_CONNECTION_RESET)';
    const closed = await cardText(devtools, card);
    assert.deepEqual(closed, {
      caption: 'Update Failed',
      heading: 'Could not check for updates. Check your connection and try again.',
      detail: '',
      buttons: ['OK'],
      technical: raw,
      technicalShown: false,
    });
    assert.deepEqual(
      feed.requests.map((record) => record.path),
      ['nightly-linux.yml'],
    );
    // The technical details, opened as the user does.
    await devtools.click(card, '#technical-summary');
    await devtools.waitFor(
      card,
      `document.getElementById('technical-text').checkVisibility()`,
      'the technical details',
    );
    assert.equal((await cardText(devtools, card)).technical, raw);
    await screenshots(devtools, page, 'packaged-feed-reset-failure', t, display);

    // The page: the failure's kind in its own words, never the engine's text.
    assert.deepEqual(await devtools.evaluate(page, 'sorvelDesktop.updates.status()'), {
      phase: 'error',
      failure: 'check-network',
    });
    assert.equal(
      await devtools.evaluate(page, `document.getElementById('status-updates').textContent`),
      'The update check failed: no connection',
    );
    const pageText = String(await devtools.evaluate(page, 'document.documentElement.outerHTML'));
    assert.equal(pageText.includes('aborted'), false);
    assert.equal(pageText.includes('ERR_CONNECTION_RESET'), false);

    await devtools.click(card, '#actions button');
    await devtools.waitFor(
      page,
      `document.getElementById('check-updates').disabled === false`,
      'the open request answered',
    );
    app.child.kill('SIGTERM');
    await app.waitFor('sorvel desktop: Host stopped');
    const [file] = readdirSync(journal);
    const text = readFileSync(join(journal, file!), 'utf8');
    const failures = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((record) => record.phase === 'error');
    assert.deepEqual(
      failures.map(({ failedOperation, errorCode }) => ({ failedOperation, errorCode })),
      [{ failedOperation: 'check', errorCode: 'ERR_CONNECTION_RESET' }],
    );
    assert.equal(text.includes('aborted'), false);
  });
});
