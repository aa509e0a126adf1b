// Message boxes of the Chromium toolkit without a display, in a process of their own: on a pseudo-terminal
// (python3's pty module) the user answers by number, Enter or the end of input; without a terminal the box
// takes its cancel response at once and says so. Either way the box is written to standard error and the
// process ends by itself afterwards.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { MessageBoxOptions } from '../../platform/toolkit.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FIXTURE = join(ROOT, 'test', 'fixtures', 'toolkit', 'terminal-box.ts');
const TERMINAL = join(ROOT, 'test', 'support', 'terminal.py');

/**
 * The default and cancel buttons differ, so Enter (1) and the end of input (0) give different
 * responses. `QUIT` has them the other way round, which shows that neither is tied to a position.
 */
const RECOVERY: MessageBoxOptions = {
  type: 'error',
  title: 'Sorvel Harness is unavailable',
  message: 'The application could not start or stopped unexpectedly.',
  detail: 'Error: Desktop renderer exited: crashed\n\nDiagnostic report: /tmp/crash-1.log',
  buttons: ['Exit', 'Restart', 'Disable third-party plugins, back up profile patch, and restart'],
  defaultId: 1,
  cancelId: 0,
};
/**
 * Holds false when the tests can run and otherwise the reason, which the test runner prints for
 * the skipped test. If python3 is missing altogether, `status` is null and the tests are skipped
 * too.
 */
const noTerminal =
  spawnSync('python3', ['-c', 'import pty'], { stdio: 'ignore' }).status === 0
    ? false
    : 'no pseudo-terminal: python3 with its pty module is not installed';

const QUIT: MessageBoxOptions = {
  type: 'question',
  title: 'Quit Sorvel Harness?',
  message: 'Running tasks will be interrupted.',
  buttons: ['Quit', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};

interface Finished {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { env, cwd: ROOT, timeout: 150_000 }, (error, stdout, stderr) => {
      // A numeric code means that the program ran and exited with a failure; this resolves, so the
      // test can check the code along with the output. A program that could not be started, or
      // that the timeout killed, has no such number and rejects.
      if (error && typeof error.code !== 'number') reject(error);
      else resolve({ code: child.exitCode ?? 0, stdout, stderr });
    });
    // Standard input is a pipe nobody writes to, and that is closed: no terminal anywhere.
    child.stdin?.end();
  });
}

function withoutDisplay(): NodeJS.ProcessEnv {
  // Takes the two display variables out of a copy; the test's own environment stays as it is.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  return env;
}

/** The fixture on a pseudo-terminal of its own, typing `answers` one at each question. */
function onTerminal(boxes: readonly MessageBoxOptions[], answers: readonly string[]): Promise<Finished> {
  // The terminal script gets the answers as JSON first, then the command to run. The bare `tsx` is
  // found because `run` starts everything in the project root.
  return run(
    'python3',
    [TERMINAL, JSON.stringify(answers), process.execPath, '--import', 'tsx', FIXTURE, JSON.stringify(boxes)],
    withoutDisplay(),
  );
}

/**
 * Picks the fixture's list out of whatever else was printed, for instance `[1,1]` for two boxes.
 * If there is none, the whole output becomes the failure message.
 */
function responses(output: string): unknown {
  const line = /responses: (\[[^\]]*\])/.exec(output)?.[1];
  assert.ok(line !== undefined, output);
  return JSON.parse(line);
}

/**
 * The blank line inside the detail must survive, and the buttons are numbered from 1 although
 * responses count from 0.
 */
const BOX_TEXT = [
  '== Sorvel Harness is unavailable (error) ==',
  'The application could not start or stopped unexpectedly.',
  '',
  'Error: Desktop renderer exited: crashed',
  '',
  'Diagnostic report: /tmp/crash-1.log',
  '',
  '  1) Exit',
  '  2) Restart [default]',
  '  3) Disable third-party plugins, back up profile patch, and restart',
].join('\n');
const QUESTION = 'Answer 1-3 (Enter: Restart, end of input: Exit): ';

describe('Chromium message boxes without a display', () => {
  const cases: readonly { name: string; answers: readonly string[]; response: number; asked: number }[] = [
    { name: 'a button by its number', answers: ['3\n'], response: 2, asked: 1 },
    { name: 'the default button with Enter', answers: ['\n'], response: 1, asked: 1 },
    { name: 'the cancel index at the end of input (Ctrl-D)', answers: ['\u0004'], response: 0, asked: 1 },
    {
      name: 'a number no button has, then a button',
      answers: ['9\n', 'exit\n', '1\n'],
      response: 0,
      asked: 3,
    },
  ];
  for (const { name, answers, response, asked } of cases) {
    it(`are answered on the terminal: ${name}`, { skip: noTerminal }, async () => {
      const finished = await onTerminal([RECOVERY], answers);
      assert.equal(finished.code, 0, finished.stdout);
      // A terminal turns each line feed into a carriage return and a line feed.
      const shown = finished.stdout.replace(/\r\n/g, '\n');
      // Searched in standard output although the box goes to standard error, since on a terminal
      // both arrive as one stream.
      assert.ok(shown.includes(`${BOX_TEXT}\n${QUESTION}`), shown);
      // Splitting at the question gives one piece more than there are questions, hence the
      // subtraction.
      assert.equal(shown.split(QUESTION).length - 1, asked, shown);
      assert.deepEqual(responses(shown), [response]);
      assert.doesNotMatch(shown, /no terminal to answer it/);
    });
  }

  it(
    'are asked on the terminal one after the other, in the order they came',
    { skip: noTerminal },
    async () => {
      // The same answer means Restart in the first box and Cancel in the second, both with index
      // 1.
      const finished = await onTerminal([RECOVERY, QUIT], ['2\n', '2\n']);
      const shown = finished.stdout.replace(/\r\n/g, '\n');
      assert.deepEqual(responses(shown), [1, 1]);
      const first = shown.indexOf('== Sorvel Harness is unavailable');
      const second = shown.indexOf('== Quit Sorvel Harness? (question) ==');
      // The second box may appear only after the first has put its question; printing both boxes
      // up front would fail here.
      assert.ok(first >= 0 && second > shown.indexOf(QUESTION), shown);
      assert.ok(shown.includes('Answer 1-2 (Enter: Quit, end of input: Cancel): '), shown);
    },
  );

  it('take their cancel response at once without a terminal, and say so', async () => {
    const finished = await run(
      process.execPath,
      ['--import', 'tsx', FIXTURE, JSON.stringify([RECOVERY, QUIT])],
      withoutDisplay(),
    );
    assert.equal(finished.code, 0, finished.stderr);
    // These are the two cancel indexes, 0 and 1. The messages checked below count from 1, so they
    // name the same buttons as `1) Exit` and `2) Cancel`.
    assert.deepEqual(responses(finished.stdout), [0, 1]);
    assert.ok(finished.stderr.includes(BOX_TEXT), finished.stderr);
    assert.ok(
      finished.stderr.includes(
        'desktop toolkit: no display to show the message box on and no terminal to answer it: answered 1) Exit, its cancel response',
      ),
      finished.stderr,
    );
    assert.ok(
      finished.stderr.includes(
        'desktop toolkit: no display to show the message box on and no terminal to answer it: answered 2) Cancel, its cancel response',
      ),
      finished.stderr,
    );
    // With nobody to answer, the box is printed without its question.
    assert.doesNotMatch(finished.stderr, /Answer 1-/);
  });
});
