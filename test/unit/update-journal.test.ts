// The update journal on real files in a temporary directory: its name, permissions and records, the
// whitelist of state fields, the repeats it leaves out, and a directory or disk that fails it.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  DesktopUpdateJournal,
  JOURNAL_DIRECTORY_NOT_ABSOLUTE,
  desktopUpdateJournalErrorCode,
  openDesktopUpdateJournal,
} from '../../lib/types/update-journal.ts';
import type { DesktopLog } from '../../lib/types/shell-log.ts';
import { temporaryDirectory } from '../support/host.ts';

const removals: Array<() => void> = [];
// The directories stay until the tests of this file have ended, so a test need not clean up, even
// when an assertion fails.
after(() => removals.forEach((remove) => remove()));

function scratch(): string {
  const directory = temporaryDirectory('sorvel-journal-');
  removals.push(directory.remove);
  return directory.path;
}

/**
 * Errors and warnings go into the same list, so a count of warnings covers both levels; info
 * messages are dropped.
 */
function recordingLog(): { log: DesktopLog; warnings: string[] } {
  const warnings: string[] = [];
  const push = (...values: unknown[]): void => void warnings.push(values.map(String).join(' '));
  return { log: { error: push, warn: push, info: () => undefined }, warnings };
}

const UUID = '3f2b8c1e-7a4d-4e9b-9c2f-1d5e6a7b8c9d';

function journalIn(directory: string, log: DesktopLog = recordingLog().log): DesktopUpdateJournal {
  // The clock starts anew for each journal and moves one millisecond per reading. The first
  // reading, .123, goes into the file name and the second, .124, into the "started" record. With
  // the fixed UUID, two journals in one directory get the same name.
  let tick = 0;
  return new DesktopUpdateJournal({
    directory,
    version: '0.2.0-rc.13',
    log,
    // Months count from zero in Date.UTC, so 11 is December.
    now: () => new Date(Date.UTC(2026, 11, 21, 16, 32, 15, 123) + tick++),
    pid: 4242,
    uuid: () => UUID,
  });
}

function records(path: string): Array<Record<string, unknown>> {
  const text = readFileSync(path, 'utf8');
  // Each record ends with a newline, the last one included. It is cut off before splitting, as the
  // empty string after it would make JSON.parse throw.
  assert.ok(text.endsWith('\n'));
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('update journal: the file', () => {
  test('one file per process, named by time and UUID, 0600 in a created 0700 directory, "started" first', () => {
    // Two levels are missing here, so the journal has to create the parent as well, and both must
    // come out as 0700.
    const directory = join(scratch(), 'nested', 'journal');
    const journal = journalIn(directory);
    assert.equal(journal.path, join(directory, `${Date.UTC(2026, 11, 21, 16, 32, 15, 123)}-${UUID}.jsonl`));
    assert.deepEqual(readdirSync(directory), [journal.path.slice(directory.length + 1)]);
    // The mask drops the file type bits that stat keeps in the same number as the permissions.
    assert.equal(statSync(journal.path).mode & 0o777, 0o600);
    assert.equal(statSync(directory).mode & 0o777, 0o700);
    assert.equal(statSync(join(directory, '..')).mode & 0o777, 0o700);
    // every record is on the disk when the call returns: read back at once, with its keys in order
    const [started] = records(journal.path);
    // Deep equality ignores the order of keys, so the order is checked on its own.
    assert.deepEqual(Object.keys(started!), ['schemaVersion', 'sequence', 'time', 'pid', 'version', 'event']);
    assert.deepEqual(started, {
      schemaVersion: 1,
      sequence: 0,
      time: '2026-12-21T16:32:15.124Z',
      pid: 4242,
      version: '0.2.0-rc.13',
      event: 'started',
    });
  });

  test('a file of the same name is never taken over', () => {
    const directory = scratch();
    journalIn(directory);
    // The second journal restarts the clock and computes the same path. The file must be created
    // exclusively, or the records of the first one would be overwritten or mixed with new ones.
    assert.throws(() => journalIn(directory), { code: 'EEXIST' });
  });
});

describe('update journal: records', () => {
  test('state records keep the whitelisted fields only, leave out repeats, and one record per whole percent', () => {
    const directory = scratch();
    const journal = journalIn(directory);
    journal.action('check-requested');
    journal.state({ phase: 'available', version: '0.2.0-rc.14' });
    journal.action('download-requested');
    // Four calls leave two records, for 0 and 1 percent. Only whole percents are written, and a
    // call that gives the same record as the last one is dropped.
    for (const percent of [0, 0.4, 0.9, 1.2]) {
      journal.state({ phase: 'downloading', version: '0.2.0-rc.14', percent });
    }
    // The percentage is recorded while downloading only; the expected 'verifying' record has none.
    journal.state({ phase: 'verifying', version: '0.2.0-rc.14', percent: 100 });
    journal.state({ phase: 'ready', version: '0.2.0-rc.14' });
    journal.state({ phase: 'ready', version: '0.2.0-rc.14' });
    // Free text can carry addresses and session values. Of this state the journal keeps the phase,
    // the version, the failed operation and one code found in the message; the message itself,
    // preparationFailure and technicalDetails are left out.
    journal.state({
      phase: 'error',
      version: '0.2.0-rc.14',
      failedOperation: 'install',
      message: 'read ERR_CONNECTION_RESET then ETIMEDOUT at http://127.0.0.1:4100/?token=secret',
      preparationFailure: 'stop-failed',
      technicalDetails: 'sorvel_session=cookie-value',
    });
    const lines = records(journal.path);
    // Numbers run from 0 without gaps, so a dropped repeat must not use one up.
    assert.deepEqual(
      lines.map((line) => line.sequence),
      lines.map((_, index) => index),
    );
    // Checks the fields common to all records here and compares only the rest. The version taken
    // out is that of the running program; the version of the update stands in targetVersion.
    assert.deepEqual(
      lines.map(({ schemaVersion, sequence, time, pid, version, ...rest }) => {
        assert.equal(schemaVersion, 1);
        assert.equal(pid, 4242);
        assert.equal(version, '0.2.0-rc.13');
        assert.match(String(time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        assert.equal(typeof sequence, 'number');
        return rest;
      }),
      [
        { event: 'started' },
        { event: 'check-requested' },
        { event: 'state', phase: 'available', targetVersion: '0.2.0-rc.14' },
        { event: 'download-requested' },
        { event: 'state', phase: 'downloading', targetVersion: '0.2.0-rc.14', percent: 0 },
        { event: 'state', phase: 'downloading', targetVersion: '0.2.0-rc.14', percent: 1 },
        { event: 'state', phase: 'verifying', targetVersion: '0.2.0-rc.14' },
        { event: 'state', phase: 'ready', targetVersion: '0.2.0-rc.14' },
        {
          event: 'state',
          phase: 'error',
          targetVersion: '0.2.0-rc.14',
          failedOperation: 'install',
          errorCode: 'ETIMEDOUT',
        },
      ],
    );
    const text = readFileSync(journal.path, 'utf8');
    // Searches the raw text as well, so a value that slipped into any field, expected or not,
    // would be found.
    for (const secret of ['secret', 'cookie-value', 'http://', 'sorvel_session']) {
      assert.equal(text.includes(secret), false, `${secret} is not in the journal`);
    }
  });

  // The code is searched for anywhere in the message: the "net::" prefix is left off, and of two
  // codes in the CONNECTION_CLOSED row the first one is taken. The phrase "timed out" maps to
  // ETIMEDOUT without a code in the text. Whatever yields nothing becomes UNCLASSIFIED, so the
  // message is never copied in its place.
  const codes: Array<[string, string]> = [
    ['Desktop update connection timed out', 'ETIMEDOUT'],
    ['ENOSPC: no space left on device, write', 'ENOSPC'],
    ['net::ERR_INTERNET_DISCONNECTED', 'ERR_INTERNET_DISCONNECTED'],
    ['ERR_CONNECTION_CLOSED and ERR_NAME_NOT_RESOLVED', 'ERR_CONNECTION_CLOSED'],
    ['net::ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED'],
    ['ERR_UPDATER_INVALID_SIGNATURE: bad', 'ERR_UPDATER_INVALID_SIGNATURE'],
    ['ERR_UPDATER_CHECKSUM_MISMATCH', 'ERR_UPDATER_CHECKSUM_MISMATCH'],
    ['sha512 checksum mismatch', 'UNCLASSIFIED'],
    ['', 'UNCLASSIFIED'],
  ];
  for (const [message, code] of codes) {
    test(`"${message}" is recorded as ${code}`, () =>
      assert.equal(desktopUpdateJournalErrorCode(message), code));
  }
});

describe('update journal: failures never stop an update', () => {
  test('a directory that is not absolute, or cannot be created, gives no journal and one warning', () => {
    // One log serves all three attempts, so the counts below add up: one warning after the
    // relative path, two after the blocked one, and still two when the variable is unset.
    const { log, warnings } = recordingLog();
    assert.equal(
      openDesktopUpdateJournal(
        { SORVEL_DESKTOP_UPDATE_JOURNAL_DIR: 'relative/journal' },
        { version: '1.0.0', log },
      ),
      undefined,
    );
    assert.deepEqual(warnings, [
      `desktop update journal: SORVEL_DESKTOP_UPDATE_JOURNAL_DIR is unusable, no journal is written: ${JOURNAL_DIRECTORY_NOT_ABSOLUTE}`,
    ]);
    // A regular file stands where a parent directory is needed, so creating the journal directory
    // fails for any user, root included.
    const blocker = join(scratch(), 'a-file');
    writeFileSync(blocker, '');
    assert.equal(
      openDesktopUpdateJournal(
        { SORVEL_DESKTOP_UPDATE_JOURNAL_DIR: join(blocker, 'journal') },
        { version: '1.0.0', log },
      ),
      undefined,
    );
    assert.equal(warnings.length, 2);
    assert.match(warnings[1]!, /SORVEL_DESKTOP_UPDATE_JOURNAL_DIR is unusable.*(ENOTDIR|EEXIST)/);
    assert.equal(openDesktopUpdateJournal({}, { version: '1.0.0', log }), undefined);
    assert.equal(warnings.length, 2, 'no variable, no journal and no warning');
  });

  // Permission bits do not hold root back, so the test would fail for that user. The optional call
  // covers platforms such as Windows, where getuid does not exist.
  test(
    'an unwritable directory gives no journal',
    { skip: process.getuid?.() === 0 && 'root writes anywhere' },
    () => {
      const { log, warnings } = recordingLog();
      const directory = join(scratch(), 'locked');
      mkdirSync(directory, { mode: 0o500 });
      // The mode given to mkdir is reduced by the process's umask; chmod sets exactly 0500,
      // readable but not writable.
      chmodSync(directory, 0o500);
      assert.equal(
        openDesktopUpdateJournal({ SORVEL_DESKTOP_UPDATE_JOURNAL_DIR: directory }, { version: '1.0.0', log }),
        undefined,
      );
      assert.match(warnings[0]!, /EACCES/);
    },
  );

  test('a write that fails (a full disk) turns the journal off with one warning; later records are dropped', () => {
    const { log, warnings } = recordingLog();
    // Switched on only after construction, so that "started" is written and the failure strikes a
    // journal that is already open.
    let full = false;
    const written: string[] = [];
    const journal = new DesktopUpdateJournal({
      directory: scratch(),
      version: '1.0.0',
      log,
      files: {
        mkdir: () => undefined,
        // No file is opened, and append ignores its descriptor, so any number will do.
        create: () => 7,
        append: (_fd, text) => {
          // Carries a code property as Node's own file system errors do.
          if (full)
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          written.push(text);
        },
        close: () => undefined,
      },
    });
    full = true;
    // This write is the one that fails and turns the journal off. The two calls after it must
    // neither throw nor warn again, which leaves one written record, "started", and one warning.
    journal.state({ phase: 'available', version: '1.1.0' });
    journal.action('download-requested');
    journal.state({ phase: 'downloading', version: '1.1.0', percent: 3 });
    assert.equal(journal.enabled, false);
    assert.equal(written.length, 1);
    assert.equal(warnings.length, 1);
    // The s flag lets the dot match line breaks too, so the warning may span several lines.
    assert.match(warnings[0]!, /the journal is off for this run and incomplete.*ENOSPC/s);
  });
});
