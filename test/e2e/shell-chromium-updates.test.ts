// The update status and the page's "Check for Updates" button on headless Chromium: the front end shows
// the shell's presented status, its button runs the shell's prompt flow, and the prompts are the shell's
// dialog card over the workspace. A development launch has no packaged update source, so the check
// ends in the failure card with the technical details behind its disclosure, and the journal of the run
// records the quit without any of the Host's secrets.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { launchChromiumShell, waitUntil, type ChromiumShell } from '../support/chromium-shell.ts';
import { temporaryDirectory } from '../support/host.ts';
import { dialogCard } from '../support/packaged-app.ts';
import { screenshots } from '../support/screenshots.ts';

const APP_PAGE = 'https://app.sorvel-app.invalid/';

const launched: ChromiumShell[] = [];
after(async () => {
  for (const shell of launched.splice(0)) await shell.dispose();
});

describe('updates on headless Chromium', () => {
  it('the page shows the update status; its button runs the check, whose failure is the shell card with technical details', async (t) => {
    const journal = temporaryDirectory('sorvel-e2e-journal-');
    after(journal.remove);
    const shell = await launchChromiumShell({ env: { SORVEL_DESKTOP_UPDATE_JOURNAL_DIR: journal.path } });
    launched.push(shell);
    await shell.waitFor('sorvel desktop: workspace shown');
    const devtools = await shell.devtools();
    const page = await devtools.attach(await devtools.waitForPage((url) => url === APP_PAGE, 'the app page'));
    await devtools.waitFor(
      page,
      `document.getElementById('status-updates')?.textContent === 'Up to date'`,
      'the update status row',
    );
    await screenshots(devtools, page, 'updates-status', t);

    await devtools.click(page, '#check-updates');
    const card = await dialogCard(devtools);
    await devtools.waitFor(
      card,
      `document.getElementById('heading')?.textContent === 'Could not check for updates. Please try again later.'`,
      'the failure card',
    );
    const shown = (await devtools.evaluate(
      card,
      `({ caption: document.getElementById('caption').textContent,
          technical: document.getElementById('technical-text').textContent,
          buttons: [...document.querySelectorAll('#actions button')].map((button) => button.textContent) })`,
    )) as Record<string, unknown>;
    assert.deepEqual(shown, {
      caption: 'Update Failed',
      technical: 'desktop update: this application has no packaged update source',
      buttons: ['OK'],
    });
    assert.equal(await devtools.evaluate(page, `document.getElementById('check-updates').disabled`), true);
    await devtools.click(card, '#technical-summary');
    await screenshots(devtools, page, 'updates-check-failed', t);
    await devtools.click(card, '#actions button');
    // the prompt flow has ended: the page's request is answered and its button usable again
    await devtools.waitFor(
      page,
      `document.getElementById('check-updates').disabled === false`,
      'the open request answered',
    );
    assert.equal(
      await devtools.evaluate(page, `document.getElementById('status-updates').textContent`),
      'The update check failed',
    );

    shell.child.kill('SIGTERM');
    assert.deepEqual(await shell.exited, { code: 0, signal: null });
    await waitUntil(() => readdirSync(journal.path).length === 1, 'the journal file');
    const text = readFileSync(join(journal.path, readdirSync(journal.path)[0]!), 'utf8');
    const records = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; phase?: string; errorCode?: string });
    assert.deepEqual(
      records.map((record) => record.event),
      ['started', 'workspace-ready', 'state', 'state', 'quit-requested'],
    );
    // the idle state published at the end of start-up, then the failed manual check, with a fixed code
    assert.deepEqual(
      records.filter((record) => record.event === 'state').map((record) => [record.phase, record.errorCode]),
      [
        ['idle', undefined],
        ['error', 'UNCLASSIFIED'],
      ],
    );
    const origin = /Host ready; stream base URL (http:\/\/127\.0\.0\.1:\d+)/.exec(shell.output())?.[1];
    assert.ok(origin !== undefined);
    assert.equal(text.includes(origin), false);
    assert.equal(text.includes('127.0.0.1'), false);
  });
});
