/*
 * Checks what happens after a fatal failure, from the text in the box to the action behind each
 * button. dialogDetail is tested directly against a limit of 1200 characters. DesktopFatalRecovery
 * runs against scripted operations from harness, which answer the box and record the calls, so the
 * tests can compare their order. The common path is to write a report, show the box, stop, and
 * then exit or restart; a failed stop on Restart leads back to the box.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import {
  DesktopFatalRecovery,
  dialogDetail,
  type FatalBoxOptions,
  type FatalRecoveryOperations,
} from '../../lib/types/fatal-recovery.ts';
import { logTo } from '../support/log.ts';

const messages = desktopLocale.messages;
const notice = messages.diagnosticTruncated;
/**
 * Ends the detail in most of these cases. The leading blank line belongs to it and counts toward
 * the length limit.
 */
const advice = `\n\n${messages.startupReinstallAdvice}`;
/**
 * A simple renderer in place of the real one. The aggregate test must come first, because an
 * AggregateError is also an Error and would otherwise lose its inner failures.
 */
const render = (failure: unknown): string =>
  failure instanceof AggregateError
    ? [failure.message, ...failure.errors.map(render)].join('\n')
    : failure instanceof Error
      ? failure.message
      : String(failure);

describe('fatal box detail', () => {
  it('shows the last 8 lines of a long failure under the notice', () => {
    const lines = Array.from({ length: 20 }, (_, index) => `line ${index + 1}`);
    const detail = dialogDetail(lines.join('\r\n'), messages);
    assert.equal(detail, `${notice}\n${lines.slice(12).join('\n')}${advice}`);
  });

  it('shows a short failure whole, with the report line naming the file', () => {
    const detail = dialogDetail('one\ntwo\nthree', messages, '/logs/crash-x.log');
    assert.equal(detail, `one\ntwo\nthree\nDiagnostic report: /logs/crash-x.log${advice}`);
  });

  it('cuts one long line from the front to the budget without a lone surrogate half', () => {
    // The box holds 1200 characters. The advice, the notice and one newline after the notice come
    // off, which leaves 1053 for the failure. Rewording either text changes this number and the
    // literals that depend on it below.
    assert.equal(1200 - advice.length - notice.length - 1, 1053);
    const plain = 'x'.repeat(5000);
    assert.equal(dialogDetail(plain, messages), `${notice}\n${'x'.repeat(1053)}${advice}`);
    // 1054 characters from the end the cut falls between the halves of a pair: the low half is dropped.
    const withPair = `${'y'.repeat(100)}\u{1F600}${'z'.repeat(1052)}`;
    assert.equal(dialogDetail(withPair, messages), `${notice}\n${'z'.repeat(1052)}${advice}`);
  });

  it('takes 20 + L more characters for a report path of length L', () => {
    const path = '/p'.repeat(10);
    const detail = dialogDetail('x'.repeat(5000), messages, path);
    // "Diagnostic report: " has 19 characters and its newline makes 20. The path here is 20 long
    // too, so the failure keeps 1053 - 20 - 20 = 1013 characters and the whole detail is exactly
    // 1200.
    assert.equal(
      detail,
      `${notice}\n${'x'.repeat(1053 - 20 - path.length)}\nDiagnostic report: ${path}${advice}`,
    );
    assert.equal(detail.length, 1200);
  });
});

/**
 * Steers one run. Each box takes the next answer, an index into its buttons: 0 exits, 1 restarts,
 * 2 disables plugins. Each stop takes the next entry of stopFailures and throws it; with none
 * left, the stop succeeds. A reportPath given as a promise can hold the report back.
 */
interface Script {
  answers: number[];
  stopFailures?: unknown[];
  reportPath?: string | Promise<string | undefined>;
}

function harness(script: Script) {
  const boxes: FatalBoxOptions[] = [];
  const calls: string[] = [];
  const reports: string[] = [];
  const errors: unknown[][] = [];
  const operations: FatalRecoveryOperations = {
    messages: () => messages,
    show: async (options) => {
      boxes.push(options);
      // Once the answers run out the box is answered with Exit, so a box shown more often than
      // planned still lets the run end.
      return script.answers.shift() ?? 0;
    },
    stop: async () => {
      calls.push('stop');
      const failure = script.stopFailures?.shift();
      if (failure) throw failure;
    },
    disablePlugins: async () => {
      calls.push('disablePlugins');
    },
    exit: () => calls.push('exit'),
    restart: () => calls.push('restart'),
    writeReport: async (_error, source) => {
      reports.push(source);
      // A pending promise returned here keeps the whole writeReport call pending. Without a
      // scripted path the fixed one applies.
      return script.reportPath ?? '/logs/crash-2026-01-02T03-04-05-678Z-host.log';
    },
  };
  const recovery = new DesktopFatalRecovery({
    operations,
    renderFailure: render,
    log: logTo({ error: (...values) => errors.push(values) }),
  });
  return { recovery, boxes, calls, reports, errors };
}

describe('fatal recovery', () => {
  it('shows one box for two failures and writes one report', async () => {
    const { recovery, boxes, calls, reports } = harness({ answers: [0] });
    // Deliberately not awaited: the second failure has to arrive while the first is still being
    // handled.
    const first = recovery.report(new Error('host died'), 'host');
    await recovery.report(new Error('second'), 'renderer');
    await first;
    // The recovery still counts as active after the user has answered.
    assert.equal(recovery.active, true);
    assert.deepEqual(reports, ['host']);
    assert.equal(boxes.length, 1);
    assert.deepEqual(boxes[0]?.buttons, [
      messages.exitApplication,
      messages.restartApplication,
      messages.disableThirdPartyPlugins,
    ]);
    // Both ids are positions in the button list: Restart is the default, and dismissing the box
    // means Exit.
    assert.deepEqual([boxes[0]?.defaultId, boxes[0]?.cancelId, boxes[0]?.noLink], [1, 0, true]);
    assert.deepEqual(calls, ['stop', 'exit']);
  });

  it('offers only Exit and Restart for a taken address, with no tail and no advice', async () => {
    const { recovery, boxes } = harness({ answers: [0], reportPath: '/logs/r.log' });
    // The EADDRINUSE in the message selects this shorter box. The failure's own words are replaced
    // by the address text, and only the report line follows.
    await recovery.report(
      new Error('sorvel desktop host exited with 1: listen EADDRINUSE: 127.0.0.1:4000'),
      'host',
    );
    assert.deepEqual(boxes[0]?.buttons, [messages.exitApplication, messages.restartApplication]);
    assert.equal(boxes[0]?.detail, `${messages.startupAddressInUse}\nDiagnostic report: /logs/r.log`);
  });

  it('shows the box again when the stop fails on Restart, and retries the stop', async () => {
    // Restart is chosen twice. The first stop throws, so no restart follows and a second box shows
    // that new failure in place of "boom". The second stop finds no failure left, and the restart
    // goes ahead.
    const { recovery, boxes, calls } = harness({ answers: [1, 1], stopFailures: [new Error('stop hung')] });
    await recovery.report(new Error('boom'), 'main');
    assert.equal(boxes.length, 2);
    assert.equal(boxes[1]?.message, 'The recovery operation failed');
    assert.match(boxes[1]?.detail ?? '', /^stop hung\n/);
    assert.deepEqual(calls, ['stop', 'stop', 'restart']);
  });

  it('disables plugins after the stop and restarts', async () => {
    const { recovery, calls } = harness({ answers: [2] });
    await recovery.report(new Error('boom'), 'web-boot');
    // The order matters: plugins are switched off only after the stop has finished and before the
    // restart.
    assert.deepEqual(calls, ['stop', 'disablePlugins', 'restart']);
  });

  it('exits even when the stop fails on Exit', async () => {
    const { recovery, calls, errors } = harness({ answers: [0], stopFailures: [new Error('no')] });
    await recovery.report(new Error('boom'), 'host');
    assert.deepEqual(calls, ['stop', 'exit']);
    // Exit goes on in spite of the failed stop, unlike Restart, and a single error reaches the
    // log.
    assert.equal(errors.length, 1);
  });

  it('opens the box without a report line when the report is slow', async () => {
    // This promise does not settle, so the test finishes only because the recovery limits its own
    // wait for the report.
    const never = new Promise<string | undefined>(() => undefined);
    const { recovery, boxes } = harness({ answers: [0], reportPath: never });
    await recovery.report(new Error('boom'), 'host');
    assert.equal(boxes[0]?.detail.includes('Diagnostic report'), false);
  });
});
