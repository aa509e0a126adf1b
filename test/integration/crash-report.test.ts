/*
 * Writes, prunes and persists crash reports on the real file system and checks the names,
 * permissions, contents and log lines that result. One temporary root is made before the tests and
 * removed after them, and cases take numbered directories below it. Failures are provoked with
 * real obstacles, such as a file where a directory is needed, and a recording log shows what was
 * reported instead of thrown. The persisting cases start from a complete context with a fixed
 * clock, so that the path and header can be compared exactly.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  RendererConsoleTail,
  persistCrashReport,
  pruneCrashReports,
  writeCrashReport,
  type CrashReportContext,
  type CrashReportInput,
  type CrashReportLog,
} from '../../lib/types/crash-report.ts';
import { DesktopHostFatalError } from '../../lib/types/host-process.ts';

/**
 * On failure the message quotes at most 200 characters of the expected part and leaves out the
 * searched text, which may be a whole report.
 */
function contains(text: string, part: string): void {
  assert.ok(text.includes(part), `expected the text to contain ${JSON.stringify(part.slice(0, 200))}`);
}

/**
 * The part must not be empty: every string includes the empty string, so the check would fail for
 * any text.
 */
function lacks(text: string, part: string): void {
  assert.ok(!text.includes(part), `expected the text not to contain ${JSON.stringify(part.slice(0, 200))}`);
}

/**
 * Set by the before hook, so it can be read inside tests and hooks but not while the describe
 * bodies are being run.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'sorvel-crash-report-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Shared by the whole file and not reset, so no two cases get the same directory; mkdir would fail
 * on a name already in use.
 */
let counter = 0;
async function freshDirectory(): Promise<string> {
  counter += 1;
  const directory = join(root, `case-${counter}`);
  await mkdir(directory);
  return directory;
}

/**
 * Each error call becomes one array with the message first and the details after it, so
 * lines[0][0] is the first message and lines.length the number of calls.
 */
function recordingLog(): { log: CrashReportLog; lines: unknown[][] } {
  const lines: unknown[][] = [];
  return {
    lines,
    log: { error: (message: unknown, ...details: unknown[]) => void lines.push([message, ...details]) },
  };
}

/**
 * The mask drops the file type bits: a regular file of mode 0o100600 gives 0o600.
 */
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

/**
 * The base input of the writing cases. They change a spread copy, not this object, and the fixed
 * time makes the file name predictable.
 */
const input: CrashReportInput = {
  source: 'main',
  phase: 'startup',
  error: new Error('sorvel desktop: start-up failed'),
  rendererConsole: [],
  app: {
    name: 'Sorvel Harness',
    version: '0.2.0',
    platform: 'linux',
    arch: 'x64',
    toolkit: { name: 'simulated', version: '1' },
    runtime: { name: 'node', version: process.versions.node },
    locale: 'en',
  },
  pid: process.pid,
  time: new Date('2026-03-04T05:06:07.890Z'),
};

describe('writing a report', () => {
  it('creates the missing logs directory 0700 and the report 0600', async () => {
    // Two levels are missing here, and both must be created with mode 0700, not just the last one.
    const logs = join(await freshDirectory(), 'deep', 'logs');
    const path = await writeCrashReport(logs, input);
    // The name is the ISO time with its colons and its dot turned into dashes, followed by the
    // source.
    assert.equal(path, join(logs, 'crash-2026-03-04T05-06-07-890Z-main.log'));
    assert.equal(await mode(logs), 0o700);
    assert.equal(await mode(join(logs, '..')), 0o700);
    assert.equal(await mode(path), 0o600);
    const content = await readFile(path, 'utf8');
    assert.match(content, /^time: 2026-03-04T05:06:07\.890Z\nsource: main\nphase: startup\n/);
    contains(content, '--- error ---\nError: sorvel desktop: start-up failed\n');
  });

  it('never overwrites a report of the same millisecond and source', async () => {
    const logs = await freshDirectory();
    const first = await writeCrashReport(logs, input);
    assert.ok(first);
    const { log, lines } = recordingLog();
    // The same time and source give the same file name, while the error differs so that an
    // overwrite would show in the content.
    const second = await writeCrashReport(logs, { ...input, error: 'another failure' }, log);
    assert.equal(second, undefined);
    assert.equal(lines.length, 1);
    assert.deepEqual(lines[0]?.slice(0, 2), ['sorvel desktop: crash report could not be written', first]);
    // EEXIST shows that the file system itself refused the second file, so there is no gap between
    // a check and the write.
    assert.match(String(lines[0]?.[2]), /EEXIST/);
    contains(await readFile(first, 'utf8'), 'start-up failed');
  });

  it('gives no path and logs when the directory cannot be made', async () => {
    // A regular file stands where a parent directory is needed, so creating “logs” under it fails.
    const blocker = join(await freshDirectory(), 'not-a-directory');
    await writeFile(blocker, 'x');
    const { log, lines } = recordingLog();
    assert.equal(await writeCrashReport(join(blocker, 'logs'), input, log), undefined);
    assert.equal(lines[0]?.[0], 'sorvel desktop: crash report could not be written');
  });

  it('gives no path for an invalid report time instead of failing', async () => {
    const { log, lines } = recordingLog();
    const logs = await freshDirectory();
    // Calling toISOString on such a date throws a RangeError. The writer has to turn that into one
    // log line and an undefined path.
    assert.equal(await writeCrashReport(logs, { ...input, time: new Date(Number.NaN) }, log), undefined);
    assert.equal(lines.length, 1);
    // No file with a broken name may be left behind either.
    assert.deepEqual(await readdir(logs), []);
  });
});

describe('pruning reports', () => {
  // The index serves as the day of January, so a higher index is a newer report. Padding keeps the
  // order of the text the same as that of the numbers: 02 sorts before 10.
  const report = (index: number, source = 'host'): string =>
    `crash-2026-01-${String(index).padStart(2, '0')}T03-04-05-678Z-${source}.log`;

  it('keeps the ten newest reports and every other name', async () => {
    const logs = await freshDirectory();
    // Days 1 to 12 alternate between host and main, so sorting by source before time would keep
    // the wrong ten.
    const reports = Array.from({ length: 12 }, (_, index) => report(index + 1, index % 2 ? 'main' : 'host'));
    // Near misses: the prefix without a time, a full report name with something after it, and an
    // unrelated file.
    const others = ['crash-notes.log', 'crash-2026-01-01T03-04-05-678Z-host.log.keep', 'journal.txt'];
    // Written newest first, so the listing order is not the time order.
    for (const name of [...reports].reverse().concat(others)) await writeFile(join(logs, name), name);
    const { log, lines } = recordingLog();
    // With undefined the default limit applies. Twelve reports go down to ten, so days 1 and 2
    // disappear, which is what slice(2) below expects.
    await pruneCrashReports(logs, undefined, log);
    assert.deepEqual((await readdir(logs)).sort(), [...reports.slice(2), ...others].sort());
    assert.deepEqual(lines, []);
  });

  it('orders by time first, then source', async () => {
    const logs = await freshDirectory();
    // Three of the names share day 1. With a limit of two, day 2 stays first of all, and among the
    // rest web-boot sorts after host and renderer and so counts as the newest.
    const names = [report(1, 'web-boot'), report(1, 'host'), report(2, 'main'), report(1, 'renderer')];
    for (const name of names) await writeFile(join(logs, name), '');
    await pruneCrashReports(logs, 2);
    assert.deepEqual((await readdir(logs)).sort(), [report(1, 'web-boot'), report(2, 'main')]);
  });

  it('does nothing and logs nothing for a missing directory', async () => {
    const { log, lines } = recordingLog();
    // A missing directory means there is nothing to prune, and it stays silent, unlike the
    // directory in the next case that exists but cannot be listed.
    await pruneCrashReports(join(root, 'never-created'), 10, log);
    assert.deepEqual(lines, []);
  });

  it('logs a directory that cannot be listed and goes on', async () => {
    // Listing a regular file as a directory fails with an error other than “does not exist”, and
    // that one must be logged.
    const file = join(await freshDirectory(), 'file');
    await writeFile(file, '');
    const { log, lines } = recordingLog();
    await pruneCrashReports(file, 10, log);
    assert.deepEqual(lines[0]?.slice(0, 2), [
      'sorvel desktop: crash report directory could not be listed',
      file,
    ]);
  });

  it('logs a report it cannot remove and still removes the others', async () => {
    const logs = await freshDirectory();
    // A directory under a report's name cannot be unlinked.
    await mkdir(join(logs, report(1)));
    await writeFile(join(logs, report(2)), '');
    await writeFile(join(logs, report(3)), '');
    const { log, lines } = recordingLog();
    // A limit of one leaves only day 3 by rule. Day 1 remains because its removal fails, and day 2
    // must still go despite that failure.
    await pruneCrashReports(logs, 1, log);
    assert.deepEqual((await readdir(logs)).sort(), [report(1), report(3)]);
    // Drops the error object from each line, since the code for unlinking a directory differs
    // between systems.
    assert.deepEqual(
      lines.map((line) => line.slice(0, 2)),
      [['sorvel desktop: stale crash report could not be removed', join(logs, report(1))]],
    );
  });
});

describe('persisting a report from the process state', () => {
  // Builds a full set of facts; overrides come last and win. The logs directory is only named, not
  // created, so persisting has to make it.
  async function context(overrides: Partial<CrashReportContext> = {}): Promise<CrashReportContext> {
    const rendererConsole = new RendererConsoleTail();
    rendererConsole.push('sorvel-app://app/main.js:12 Uncaught TypeError: boom');
    return {
      logsDirectory: join(await freshDirectory(), 'logs'),
      rendererConsole,
      // The phase and the clock are functions, so their values are those at the time of the
      // report, not those at the time the context was built.
      phase: () => 'running',
      app: {
        name: 'Sorvel Harness',
        version: '0.2.0-rc.13',
        toolkit: { name: 'simulated', version: '1.0.0' },
      },
      platform: 'darwin',
      arch: 'arm64',
      runtime: { name: 'node', version: '20.19.0' },
      pid: 777,
      now: () => new Date('2026-01-02T03:04:05.678Z'),
      ...overrides,
    };
  }

  it('writes a Host failure with the header, the error, the Host diagnostic and the console', async () => {
    const facts = await context();
    const error = new DesktopHostFatalError(
      'the Host could not load its plugins',
      'PluginError: bad bundle\n    at load',
    );
    const path = await persistCrashReport(error, 'host', facts);
    assert.equal(path, join(facts.logsDirectory, 'crash-2026-01-02T03-04-05-678Z-host.log'));
    const content = await readFile(path, 'utf8');
    // Splits at the error heading: what comes before is compared line by line, what follows starts
    // with the error itself.
    const [header, rest] = content.split('\n\n--- error ---\n');
    assert.equal(
      header,
      [
        'time: 2026-01-02T03:04:05.678Z',
        'source: host',
        'phase: running',
        'app: Sorvel Harness 0.2.0-rc.13',
        'platform: darwin arm64',
        'simulated: 1.0.0',
        'node: 20.19.0',
        'locale: en',
        'shell pid: 777',
      ].join('\n'),
    );
    assert.match(rest ?? '', /^DesktopHostFatalError: the Host could not load its plugins\n/);
    const tail =
      '\n\n--- host diagnostic (as reported by the Host process) ---\nPluginError: bad bundle\n    at load\n\n' +
      '--- renderer console (error level, oldest first) ---\n' +
      'sorvel-app://app/main.js:12 Uncaught TypeError: boom\n';
    // Comparing the exact end of the file checks the order of the last two sections and that
    // nothing follows the console lines.
    assert.equal(content.slice(-tail.length), tail);
    // The diagnostic has its own section and is not repeated in the error's.
    assert.equal(content.split('PluginError: bad bundle').length, 2);
  });

  it('gives any other failure no host diagnostic section', async () => {
    const hidden = new Error('a library failure');
    // A property that is not enumerable escapes Object.keys but is still found by a plain read, so
    // it catches code that looks at the field instead of the error's class.
    Object.defineProperty(hidden, 'diagnostic', { value: 'NOT-FROM-THE-HOST', enumerable: false });
    const cases: readonly { name: string; error: unknown }[] = [
      {
        name: 'a Host fatal error without a diagnostic',
        error: new DesktopHostFatalError('none', undefined),
      },
      {
        name: 'an error with its own diagnostic field',
        error: Object.assign(new Error('a library failure'), { diagnostic: 'NOT-FROM-THE-HOST' }),
      },
      { name: 'an error with a hidden diagnostic field', error: hidden },
      { name: 'a record with a diagnostic', error: { diagnostic: 'NOT-FROM-THE-HOST' } },
    ];
    for (const { name, error } of cases) {
      // All these cases are reported with the source host, so the source alone must not bring the
      // section into the report.
      const facts = await context({ phase: () => 'startup' });
      const path = await persistCrashReport(error, 'host', facts);
      assert.ok(path, name);
      const content = await readFile(path, 'utf8');
      contains(content, '\nphase: startup\n');
      assert.ok(!content.includes('host diagnostic'), name);
    }
  });

  it('uses the real defaults for what it is not given', async () => {
    // Passes on just four of the facts. Platform, architecture, runtime, process id and time have
    // to come from the running process.
    const { logsDirectory, rendererConsole, phase, app } = await context();
    const path = await persistCrashReport('renderer gone', 'renderer', {
      logsDirectory,
      rendererConsole,
      phase,
      app,
    });
    assert.ok(path);
    const content = await readFile(path, 'utf8');
    contains(content, `\nplatform: ${process.platform} ${process.arch}\n`);
    contains(content, `\nnode: ${process.versions.node}\nlocale: en\nshell pid: ${process.pid}\n`);
  });

  it('puts nothing of the environment into the report', async () => {
    const name = 'SORVEL_DESKTOP_TEST_API_KEY';
    const secret = 'sk-test-5f0c1d2e3b4a69788796a5b4c3d2e1f0';
    // Set in the real environment of this process, because a report takes its defaults from there;
    // the finally block removes it even when a check fails.
    process.env[name] = secret;
    try {
      const facts = await context();
      const error = Object.assign(new Error('request to the endpoint failed'), { status: 401 });
      const path = await persistCrashReport(error, 'main', facts);
      assert.ok(path);
      const content = await readFile(path, 'utf8');
      lacks(content, secret);
      lacks(content, name);
      // If PATH is unset, a NUL character is looked for instead, since an empty string would be
      // found in any text.
      lacks(content, process.env.PATH ?? '\u0000');
    } finally {
      delete process.env[name];
    }
  });

  it('gives no path when reading the process state fails', async () => {
    const { log, lines } = recordingLog();
    const facts = await context({
      // Throws while the facts are being gathered, before any file work. The failure must end as a
      // log line and no path, because an error thrown here would hide the crash being reported.
      phase: () => {
        throw new Error('flags unavailable');
      },
      log,
    });
    assert.equal(await persistCrashReport(new Error('x'), 'main', facts), undefined);
    assert.equal(lines[0]?.[0], 'sorvel desktop: crash report could not be written');
  });
});
