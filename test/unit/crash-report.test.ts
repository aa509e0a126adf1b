/*
 * Pins down the text and the file name of crash reports, along with the limits that keep them from
 * growing without bound. The error section renders any thrown value and cuts it by characters,
 * while the console tail keeps the newest lines by UTF-8 bytes. Both feed the renderer, which puts
 * them under a header of application facts, with a host diagnostic in between when there is one.
 * The phase written in that header follows the backend's state through a pure function, tested
 * last as a table of transitions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inspect } from 'node:util';
import {
  CRASH_REPORT_NAME,
  ERROR_SECTION_MAX_CHARS,
  RENDERER_CONSOLE_MAX_BYTES,
  RendererConsoleTail,
  boundedErrorSection,
  crashReportPhaseAfter,
  crashReportFileName,
  renderCrashReport,
  type CrashReportInput,
  type CrashReportPhase,
  type CrashReportSource,
} from '../../lib/types/crash-report.ts';

function contains(text: string, part: string): void {
  // The message quotes at most 200 characters of the part, because some tests look for texts of
  // tens of thousands.
  assert.ok(text.includes(part), `expected the text to contain ${JSON.stringify(part.slice(0, 200))}`);
}

function lacks(text: string, part: string): void {
  assert.ok(!text.includes(part), `expected the text not to contain ${JSON.stringify(part.slice(0, 200))}`);
}

const KiB = 1024;

describe('crash report file names', () => {
  // Colons and the dot of the ISO time become hyphens, while the capital T and Z stay. Each name
  // must also match the pattern that recognises reports, which keeps writing and recognising in
  // step.
  const cases: ReadonlyArray<readonly [string, CrashReportSource, string]> = [
    ['2026-01-02T03:04:05.678Z', 'host', 'crash-2026-01-02T03-04-05-678Z-host.log'],
    ['2026-12-31T23:59:59.999Z', 'web-boot', 'crash-2026-12-31T23-59-59-999Z-web-boot.log'],
    ['2025-06-07T00:00:00.000Z', 'renderer', 'crash-2025-06-07T00-00-00-000Z-renderer.log'],
    ['2030-01-01T10:20:30.004Z', 'main', 'crash-2030-01-01T10-20-30-004Z-main.log'],
  ];
  for (const [time, source, name] of cases) {
    it(`names a ${source} report at ${time} ${name}`, () => {
      assert.equal(crashReportFileName(new Date(time), source), name);
      assert.match(name, CRASH_REPORT_NAME);
    });
  }

  it('refuses a source that is not one of the four words', () => {
    // The cast gets past the type check on purpose, to show that the source is also checked at run
    // time. Otherwise its path segments would become part of a file name.
    assert.throws(() => crashReportFileName(new Date(0), '../../evil' as CrashReportSource), {
      message: 'sorvel desktop: unknown crash report source',
    });
  });

  // The pattern must cover the whole name, so a prefix or a suffix is enough to fail. It also
  // insists on three digits of milliseconds, an upper-case T, one of the four sources and ASCII
  // digits.
  const notReports = [
    'crash-2026-01-02T03-04-05-678Z-host.log.bak',
    'old-crash-2026-01-02T03-04-05-678Z-host.log',
    'crash-2026-01-02T03-04-05-678Z-shell.log',
    'crash-2026-01-02T03-04-05-67Z-host.log',
    'crash-2026-01-02T03:04:05.678Z-host.log',
    'crash-2026-01-02t03-04-05-678Z-host.log',
    'crash-2026-01-02T03-04-05-678Z-host.txt',
    'crash-notes.log',
    'crash-٢٠٢٦-01-02T03-04-05-678Z-host.log',
  ];
  for (const name of notReports) {
    it(`does not take ${name} for a report`, () => assert.doesNotMatch(name, CRASH_REPORT_NAME));
  }
});

describe('the bounded error section', () => {
  // The notice comes after the bound, on its own line, so a cut section is longer than the maximum
  // by the notice and one line feed.
  const notice = `… (error section cut at ${ERROR_SECTION_MAX_CHARS} characters)`;

  it('cuts a 300000-character rendering to 262144 characters and the notice', () => {
    const section = boundedErrorSection('x'.repeat(300000));
    assert.equal(section, `${'x'.repeat(262144)}\n${notice}`);
  });

  it('cuts an error whose stack is too long', () => {
    const section = boundedErrorSection(new Error('y'.repeat(300000)));
    // A stack also holds frames that vary from run to run, so only the part after the bound is
    // compared exactly, and then the total length.
    assert.equal(section.slice(ERROR_SECTION_MAX_CHARS), `\n${notice}`);
    assert.equal(section.length, ERROR_SECTION_MAX_CHARS + 1 + notice.length);
  });

  it('keeps a rendering of exactly the bound whole', () => {
    const text = 'z'.repeat(ERROR_SECTION_MAX_CHARS);
    // The bound itself is allowed: a text of exactly that length gets no notice.
    assert.equal(boundedErrorSection(text), text);
  });

  it('shows the stack, own properties and the whole cause chain, aggregates included', () => {
    // The code property sits three levels down, on an error inside the aggregate that is the cause
    // of the outer one. A rendering that stops at a shallow depth would lose it.
    const inner = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    const aggregate = new AggregateError([inner, new Error('cleanup failed')], 'startup and cleanup failed');
    const error = new Error('desktop backend failed', { cause: aggregate });
    const section = boundedErrorSection(error);
    for (const part of [
      'Error: desktop backend failed',
      'at ',
      'startup and cleanup failed',
      'disk full',
      "code: 'ENOSPC'",
      'cleanup failed',
    ]) {
      contains(section, part);
    }
  });

  it('leaves out a non-enumerable diagnostic', () => {
    const error = new Error('the Host failed');
    // Node's inspect skips non-enumerable properties by default, so this text stays out of the
    // error section. A diagnostic has its own section in the report, filled from a separate input.
    Object.defineProperty(error, 'diagnostic', { value: 'HOST-ONLY-TEXT', enumerable: false });
    lacks(boundedErrorSection(error), 'HOST-ONLY-TEXT');
  });

  it('bounds strings inside the error and long lists', () => {
    const error = Object.assign(new Error('big'), {
      payload: 'p'.repeat(70000),
      items: Array.from({ length: 150 }, (_, index) => index),
    });
    const section = boundedErrorSection(error);
    // Strings inside an error are cut at 65536 characters, leaving 70000 - 65536 = 4464, and lists
    // at 100 items, leaving 50. These limits apply before the section's own bound, so one large
    // property does not crowd out the rest.
    contains(section, "'... 4464 more characters");
    contains(section, '... 50 more items');
    lacks(section, 'p'.repeat(65537));
  });

  // A string is returned bare, without the quotes that inspect puts around it. Undefined is
  // rendered as a word, so the section is not left blank.
  const values: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a text as itself', 'plain failure text', 'plain failure text'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['a record', { reason: 'gone' }, "{ reason: 'gone' }"],
  ];
  for (const [name, value, expected] of values) {
    it(`renders ${name}`, () => assert.equal(boundedErrorSection(value), expected));
  }

  it('renders a value whose own inspection throws', () => {
    const value = {
      reason: 'hostile',
      // This hook runs whenever the value is inspected, so the renderer has to survive the
      // exception and still show the plain properties. A crash report must not fail because of the
      // value it describes.
      [inspect.custom]() {
        throw new Error('no');
      },
    };
    assert.match(boundedErrorSection(value), /reason: 'hostile'/);
  });
});

describe('the renderer console tail', () => {
  // The index in front makes a line identifiable after others are dropped. The padding is ASCII,
  // so the size in characters is also the size in bytes.
  const line = (index: number, size: number): string => `${index}:`.padEnd(size, 'e');

  it('keeps only the newest lines within 64 KiB of 70 KiB pushed', () => {
    const tail = new RendererConsoleTail();
    for (let index = 0; index < 70; index += 1) tail.push(line(index, KiB));
    const kept = tail.snapshot();
    assert.equal(kept.length, 64);
    assert.equal(kept[0], line(6, KiB));
    assert.equal(kept.at(-1), line(69, KiB));
  });

  it('keeps one oversized line whole, and drops it for the next line', () => {
    const tail = new RendererConsoleTail();
    const big = line(0, 100 * KiB);
    tail.push(big);
    // The newest line is kept even when it alone exceeds the cap, since otherwise the tail would
    // be empty. The next push makes it an older line, and then it goes.
    assert.deepEqual(tail.snapshot(), [big]);
    tail.push('app.js:3 later');
    assert.deepEqual(tail.snapshot(), ['app.js:3 later']);
  });

  it('counts UTF-8 bytes, not characters', () => {
    const tail = new RendererConsoleTail(10);
    tail.push('éé'); // 4 bytes
    tail.push('ééé'); // 6 bytes: 10 in all, at the cap
    assert.deepEqual(tail.snapshot(), ['éé', 'ééé']);
    // One more byte makes 11, so the oldest line goes and 6 + 1 = 7 remain. Counted in characters
    // the total would be only 6 and nothing would be dropped.
    tail.push('a');
    assert.deepEqual(tail.snapshot(), ['ééé', 'a']);
  });

  it('stays exact over many drops', () => {
    const tail = new RendererConsoleTail(RENDERER_CONSOLE_MAX_BYTES);
    // Enough pushes to reveal any drift in a running byte total. With a cap of 65536 bytes, 655
    // lines of 100 fit, so the first one kept is number 20000 - 655 = 19345.
    for (let index = 0; index < 20000; index += 1) tail.push(line(index, 100));
    const kept = tail.snapshot();
    assert.equal(kept.length, Math.floor(RENDERER_CONSOLE_MAX_BYTES / 100));
    assert.equal(kept.at(-1), line(19999, 100));
    assert.equal(kept[0], line(20000 - kept.length, 100));
  });

  it('hands out copies', () => {
    const tail = new RendererConsoleTail();
    tail.push('a.js:1 first');
    const before = tail.snapshot();
    tail.push('a.js:2 second');
    assert.deepEqual(before, ['a.js:1 first']);
    // The snapshot is frozen as well as separate: later pushes do not reach it, and its holder
    // cannot change it.
    assert.ok(Object.isFrozen(before));
  });
});

describe('the report content', () => {
  // Shared by the tests below, which spread it into a new object to vary a field and leave this
  // one unchanged.
  const input: CrashReportInput = {
    source: 'host',
    phase: 'running',
    error: 'sorvel desktop host stopped: exit code 1',
    rendererConsole: ['app.js:10 first', 'app.js:20 second'],
    app: {
      name: 'Sorvel Harness',
      version: '0.2.0-rc.13',
      platform: 'linux',
      arch: 'x64',
      toolkit: { name: 'chromium', version: '156.0.1' },
      runtime: { name: 'node', version: '20.19.0' },
      locale: 'en',
    },
    pid: 4242,
    time: new Date('2026-01-02T03:04:05.678Z'),
  };

  it('lays out header, error and console in order, ending with a line feed', () => {
    // The comparison covers the full text, so order and blank lines count too. The names of the
    // toolkit and the runtime serve as labels of their own lines, and the empty last element
    // produces the closing line feed.
    assert.equal(
      renderCrashReport(input),
      [
        'time: 2026-01-02T03:04:05.678Z',
        'source: host',
        'phase: running',
        'app: Sorvel Harness 0.2.0-rc.13',
        'platform: linux x64',
        'chromium: 156.0.1',
        'node: 20.19.0',
        'locale: en',
        'shell pid: 4242',
        '',
        '--- error ---',
        'sorvel desktop host stopped: exit code 1',
        '',
        '--- renderer console (error level, oldest first) ---',
        'app.js:10 first',
        'app.js:20 second',
        '',
      ].join('\n'),
    );
  });

  it('adds the host diagnostic section only when there is a diagnostic', () => {
    const content = renderCrashReport({ ...input, hostDiagnostic: 'TypeError: x\n    at host.js:1' });
    // The diagnostic stands between error and console, with its line breaks and indentation
    // intact. Without one the heading is left out too, rather than standing over an empty section.
    contains(
      content,
      [
        '--- error ---',
        'sorvel desktop host stopped: exit code 1',
        '',
        '--- host diagnostic (as reported by the Host process) ---',
        'TypeError: x',
        '    at host.js:1',
        '',
        '--- renderer console (error level, oldest first) ---',
      ].join('\n'),
    );
    lacks(renderCrashReport(input), 'host diagnostic');
  });

  it('says so when no console output was captured', () => {
    const content = renderCrashReport({ ...input, rendererConsole: [] });
    // The end anchor makes the placeholder the last line, followed by a single line feed.
    assert.match(
      content,
      /\n--- renderer console \(error level, oldest first\) ---\n\(no error-level renderer console output was captured\)\n$/,
    );
  });
});

describe('the report phase', () => {
  // The columns are the current phase, the backend's new state, whether the application is
  // shutting down, and the phase that results. A backend that starts again moves a running
  // application back to startup, and an error keeps the phase in which it struck. During shutdown
  // the phase is frozen, so even ready does not turn startup into running.
  const cases: ReadonlyArray<
    readonly [CrashReportPhase, 'starting' | 'ready' | 'error', boolean, CrashReportPhase]
  > = [
    ['startup', 'starting', false, 'startup'],
    ['startup', 'ready', false, 'running'],
    ['running', 'starting', false, 'startup'],
    ['running', 'error', false, 'running'],
    ['startup', 'error', false, 'startup'],
    ['running', 'starting', true, 'running'],
    ['startup', 'ready', true, 'startup'],
  ];
  for (const [phase, backend, shuttingDown, expected] of cases) {
    it(`goes from ${phase} to ${expected} on ${backend}${shuttingDown ? ' while shutting down' : ''}`, () => {
      assert.equal(crashReportPhaseAfter(phase, backend, shuttingDown), expected);
    });
  }
});
