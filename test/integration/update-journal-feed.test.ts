// The update journal and the failure classification against the real update engine and the loopback
// release feed: a whole check → download → install run recorded in order in a real journal file, and a
// feed that stalls, whose transport failure is presented as a network failure and journalled as ETIMEDOUT.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { DesktopUpdateCoordinator } from '../../lib/types/update-coordinator.ts';
import { DesktopUpdateJournal } from '../../lib/types/update-journal.ts';
import { DesktopUpdatePrompts, presentDesktopUpdate } from '../../lib/types/update-presentation.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import type { DesktopLog } from '../../lib/types/shell-log.ts';
import { temporaryDirectory } from '../support/host.ts';
import {
  INSTALLED_VERSION,
  NEWER_VERSION,
  engineFixture,
  type EngineFixture,
} from '../support/update-feed.ts';

/**
 * The directories outlive the test that made them and are removed together at the end, because the
 * journal may still be in use when `shellOver` returns.
 */
const removals: Array<() => void> = [];
after(() => removals.forEach((remove) => remove()));

const quiet: DesktopLog = { error: () => undefined, warn: () => undefined, info: () => undefined };

/**
 * The predicate runs before the first wait, so a condition that already holds returns at once.
 * Otherwise it is tried again about every 10 ms, and after 60 seconds the error names what was
 * awaited.
 */
async function until(predicate: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The coordinator over the real engine, publishing through the prompts into a real journal. */
function shellOver(fixture: EngineFixture) {
  const directory = temporaryDirectory('sorvel-journal-');
  removals.push(directory.remove);
  const journal = new DesktopUpdateJournal({
    directory: directory.path,
    version: INSTALLED_VERSION,
    log: quiet,
  });
  const shown: string[] = [];
  const prompts = new DesktopUpdatePrompts({
    // The prompts and the coordinator need each other. This function delays the read of
    // `coordinator`, a `const` declared further down; reading it while the prompts are constructed
    // would throw.
    coordinator: () => coordinator,
    // Scheduled work is dropped, so only the calls a test makes itself move the update forward.
    schedule: () => undefined,
    journal: () => journal,
    messages: () => desktopLocale.messages,
    currentVersion: INSTALLED_VERSION,
    messageBox: (options) => {
      // The dialog is noted and answered at once with button 0, so no run waits for a user.
      shown.push(options.message);
      return Promise.resolve({ response: 0, checkboxChecked: false });
    },
    dialogWindow: () => undefined,
    windows: () => [],
    updatesPermitted: () => Promise.resolve(true),
    quitting: () => false,
    log: quiet,
  });
  const coordinator = new DesktopUpdateCoordinator({
    // The result is discarded: the coordinator does not wait for the prompts to finish with a
    // state. A dialog can therefore appear after the coordinator's own promise has resolved.
    publish: (state) => void prompts.publishUpdate(state),
    beforeRestart: () => {
      // This takes the place of the user's confirmation. The coordinator calls it after it has
      // published `installing`, which is why `install-confirmed` comes last in the expected order.
      journal.action('install-confirmed');
      return Promise.resolve(true);
    },
    engine: fixture.engine,
    enabled: () => true,
    currentVersion: INSTALLED_VERSION,
    allowed: () => true,
    environment: { SORVEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: '1000' },
  });
  // Each call reads the file again, so later records are seen. `trim` removes the final line
  // break, which would otherwise leave an empty last line that `JSON.parse` rejects.
  const records = (): Array<Record<string, unknown>> =>
    readFileSync(journal.path, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { journal, prompts, coordinator, records, shown };
}

describe('update journal against the loopback feed', () => {
  test('a whole check → download → install run is recorded in order', async () => {
    const fixture = await engineFixture({ installedPackageCached: true });
    try {
      const { prompts, coordinator, records } = shellOver(fixture);
      assert.deepEqual(await coordinator.check(true), { phase: 'available', version: NEWER_VERSION });
      // the download, then at once the install (there is no window to wait for)
      const result = await prompts.downloadUpdate(NEWER_VERSION);
      assert.deepEqual(result, { phase: 'installing', version: NEWER_VERSION });
      // The result above can arrive before the engine has asked to quit. Waiting for that call
      // lets the run finish before the journal is read.
      await until(() => fixture.calls.includes('quit'), "the installer's quit");
      // A state record becomes its phase, with a mark when it carries a percent: phase
      // `downloading` with percent 40 becomes `downloading %`. Other records keep their event
      // name.
      const events = records().map((record) =>
        record.event === 'state'
          ? `${String(record.phase)}${record.percent === undefined ? '' : ' %'}`
          : record.event,
      );
      // progress adds at most one record per whole percent; collapse them for the order
      const collapsed = events.filter(
        (event, index) => event !== 'downloading %' || events[index - 1] !== event,
      );
      // A `verifying` record is left out of the comparison, so the test neither requires that
      // phase nor fixes its place in the order.
      assert.deepEqual(
        collapsed.filter((event) => event !== 'verifying'),
        [
          'started',
          'available',
          'download-requested',
          'downloading %',
          'ready',
          'installing',
          'install-confirmed',
        ],
      );
      const percents = records()
        .filter((record) => record.phase === 'downloading')
        .map((record) => record.percent as number);
      // A repeat such as 0, 40, 40 fails because the set shortens the expected list, and a step
      // back such as 40, 30 fails because of the sort. The comparator is needed since the default
      // sort is textual and puts 100 before 20.
      assert.deepEqual(
        percents,
        [...new Set(percents)].sort((a, b) => a - b),
        'whole percents, each once, rising',
      );
      // `version` names the build that writes the journal, not the release being installed.
      assert.ok(records().every((record) => record.version === INSTALLED_VERSION));
      assert.equal(JSON.stringify(records()).includes(fixture.feed.url), false, 'no feed URL in the journal');
    } finally {
      await fixture.dispose();
    }
  });

  test('a feed that stalls mid-download: a network failure on the page, ETIMEDOUT in the journal, its own text in the details', async () => {
    const fixture = await engineFixture({ installedPackageCached: true });
    try {
      const { prompts, coordinator, records, shown } = shellOver(fixture);
      await coordinator.check(true);
      // The fault is set after the check and for the package alone, so the release is still found.
      // The transfer stops after 4096 bytes, and the idle timeout of 1000 ms given to the
      // coordinator ends it.
      fixture.feed.setFault({ kind: 'stall', on: 'package', afterBytes: 4096 });
      const result = await prompts.downloadUpdate(NEWER_VERSION);
      // The coordinator's own state keeps the transport's text. The presentation below replaces it
      // with a failure kind, so the page does not receive that text.
      assert.equal(result.message, 'Desktop update connection timed out');
      assert.deepEqual(presentDesktopUpdate(result), {
        phase: 'error',
        version: NEWER_VERSION,
        failure: 'download-network',
      });
      // The dialog is opened by a publish that nobody awaits, so it may come after
      // `downloadUpdate` has returned.
      await until(() => shown.length === 1, 'the failure dialog');
      assert.deepEqual(shown, [desktopLocale.messages.updateDownloadNetworkFailed]);
      const failure = records().find((record) => record.phase === 'error');
      // With no error record `failure` is undefined, and this assertion then fails with a readable
      // difference instead of a type error.
      assert.equal(failure?.errorCode, 'ETIMEDOUT');
      assert.equal(failure?.failedOperation, 'download');
      const text = JSON.stringify(records());
      assert.equal(text.includes(fixture.feed.url), false, 'no feed URL in the journal');
      assert.equal(text.includes('timed out'), false, 'no error text in the journal');
    } finally {
      await fixture.dispose();
    }
  });
});
