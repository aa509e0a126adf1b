// The install hand-off against the real stand-in Host under the real backend controller: the task
// inspection, the confirmation it leads to, the lock and unlock, the graceful stop and its failures, a
// Host restarted while the confirmation is open, and the coordinator publishing what came of it.
import assert from 'node:assert/strict';
import { after, afterEach, describe, test } from 'node:test';
import type { DesktopBackendController } from '../../lib/types/backend-controller.ts';
import { currentDesktopLocale } from '../../lib/types/desktop-locale.ts';
import type { DesktopUpdateTasksAction } from '../../lib/types/host-process.ts';
import {
  createInstallHandoff,
  type DesktopInstallConfirmation,
  type DesktopMandatoryConfirmation,
} from '../../lib/types/install-handoff.ts';
import { DesktopUpdateCoordinator, type DesktopUpdateState } from '../../lib/types/update-coordinator.ts';
import { SimulatedUpdateEngine } from '../../platform/simulated/update-engine.ts';
import { standInBackend, type ShellFlags } from '../support/backend.ts';
import { logTo } from '../support/log.ts';

/**
 * The expectations take their texts from the same table that the hand-off receives, so most stay
 * right if the wording changes. A few compare literal English such as 'Tasks are still in
 * progress' and hold only while this locale resolves to English.
 */
const messages = currentDesktopLocale().messages;
const removals: Array<() => void> = [];
const open: DesktopBackendController[] = [];
after(() => {
  for (const remove of removals.reverse()) remove();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a controller is closed once and
  // not again after the next test. A failing close is swallowed, because several tests leave the
  // Host stopped or broken on purpose and the remaining controllers must still be closed.
  for (const controller of open.splice(0)) await controller.close().catch(() => undefined);
});

interface Harness {
  readonly controller: DesktopBackendController;
  readonly flags: ShellFlags;
  /** Every update-tasks request sent to a Host, in order. */
  readonly requests: DesktopUpdateTasksAction[];
  /** Every confirmation shown. */
  readonly shown: DesktopInstallConfirmation[];
  /** What the user answers; may act first (restart the Host, say). */
  answer: (content: DesktopInstallConfirmation) => Promise<number>;
  readonly handoff: () => Promise<boolean>;
  readonly warnings: unknown[][];
  start(): Promise<void>;
}

async function harness(
  knobs: Record<string, string> = {},
  extra: { mandatory?: DesktopMandatoryConfirmation; start?: boolean } = {},
): Promise<Harness> {
  const backend = await standInBackend({
    knobs,
    homePrefix: 'sorvel-handoff-',
    cleanup: (undo) => removals.push(undo),
  });
  const { controller, flags, requests } = backend;
  open.push(controller);
  const shown: DesktopInstallConfirmation[] = [];
  const warnings: unknown[][] = [];
  // The object is named before the hand-off is built because the confirm callback reads
  // state.answer when the dialog opens. A test can therefore replace h.answer after construction,
  // even between two attempts on the same harness.
  const state: Harness = {
    controller,
    flags,
    requests,
    shown,
    warnings,
    // Response 0 is the index of the first button, which approves both kinds of confirmation, so a
    // test that sets no answer gets an approval.
    answer: () => Promise.resolve(0),
    handoff: createInstallHandoff({
      ...backend.handoffSeams,
      version: () => '0.2.0-rc.14',
      platform: 'linux',
      messages: () => messages,
      confirm: (content) => {
        shown.push(content);
        return state.answer(content);
      },
      mandatory: extra.mandatory,
      log: logTo({ warn: (...values) => warnings.push(values) }),
    }),
    start: backend.start,
  };
  if (extra.start !== false) await state.start();
  return state;
}

/** Whether the backend still has a Host that answers its control requests. */
async function hostAnswers(h: Harness): Promise<boolean> {
  // The probe sends an inspect request of its own, so tests compare the recorded requests before
  // they call it. A missing Host and a rejected request both give false.
  const host = h.controller.host;
  if (host === undefined) return false;
  return host.updateTasks('inspect').then(
    () => true,
    () => false,
  );
}

describe('install hand-off', () => {
  test('without tasks the user confirms the version, the Host stops cleanly and the installer owns the quit', async () => {
    const h = await harness();
    assert.equal(await h.handoff(), true);
    assert.deepEqual(h.shown, [
      {
        title: 'Sorvel Harness Update',
        message: 'Version 0.2.0-rc.14 is ready to install',
        detail: 'The app will close during the update and reopen automatically when it is complete.',
        buttons: ['Install and Restart'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    // The order carries the contract: inspect decides which dialog to show, and lock follows only
    // after the approval. There is no unlock on success, since the locked Host has been stopped.
    assert.deepEqual(h.requests, ['inspect', 'lock']);
    assert.equal(h.controller.host, undefined);
    assert.equal(h.flags.shellInstallerOwnsQuit, true);
    assert.equal(h.flags.updateStoppedHost, true);
    assert.equal(h.flags.requireCleanStop, false);
  });

  // The first two cases share response 1, and 7 matches neither of the two buttons. All must
  // decline, so stopping the user's tasks takes the explicit answer 0 and not merely something
  // other than "later".
  for (const [name, response] of [
    ['"Update later"', 1],
    ['closing the dialog', 1],
    ['an answer outside the buttons', 7],
  ] as const) {
    test(`with tasks active, ${name} declines and leaves the Host running and unlocked`, async () => {
      const h = await harness({ ACTIVE_TASKS: '1' });
      h.answer = () => Promise.resolve(response);
      assert.equal(await h.handoff(), false);
      assert.deepEqual(h.shown[0]!.buttons, ['Stop tasks and update', 'Update later']);
      assert.equal(h.shown[0]!.message, 'Tasks are still in progress');
      assert.equal(h.shown[0]!.detail, messages.updateActiveTasksDetail);
      // Nothing was locked before the user answered, so declining has nothing to undo and sends no
      // unlock.
      assert.deepEqual(h.requests, ['inspect']);
      assert.equal(await hostAnswers(h), true);
      assert.equal(h.flags.shellInstallerOwnsQuit, false);
    });
  }

  test('tasks that start at lock time fail with "tasks-changed" and unlock; the next attempt warns', async () => {
    // The inspection still reports no tasks here, so the ordinary confirmation is shown and
    // approved with 0. The tasks appear only in the reply to the lock, which is why the approval
    // no longer covers them and the lock has to be released.
    const h = await harness({ TASKS_START_AT_LOCK: '1' });
    await assert.rejects(h.handoff(), { kind: 'tasks-changed', message: messages.updateTasksChanged });
    assert.deepEqual(h.requests, ['inspect', 'lock', 'unlock']);
    assert.ok(h.controller.host !== undefined);
    assert.equal(h.flags.requireCleanStop, false);
    // The second attempt inspects again and now finds the tasks, so shown[1] is the warning.
    // Answer 1 declines it, which gives false and not another rejection.
    h.answer = () => Promise.resolve(1);
    assert.equal(await h.handoff(), false);
    assert.equal(h.shown[1]!.message, 'Tasks are still in progress');
  });

  test('a Host that exits without acknowledging its shutdown fails with "stop-failed" and its facts', async () => {
    const h = await harness({ SHUTDOWN_NO_ACK: '1' });
    await assert.rejects(h.handoff(), (error: Error & { kind?: string; technicalDetails?: string }) => {
      assert.equal(error.kind, 'stop-failed');
      assert.equal(error.message, messages.updateStopFailed);
      assert.match(error.technicalDetails ?? '', /shutdown acknowledged false/);
      return true;
    });
    // no unlock after the Host was stopped
    assert.deepEqual(h.requests, ['inspect', 'lock']);
    // The Host is gone although the stop was not clean, so this flag is set even on failure. The
    // installer must not own the quit, because no installation follows.
    assert.equal(h.flags.updateStoppedHost, true);
    assert.equal(h.flags.shellInstallerOwnsQuit, false);
    assert.equal(h.flags.requireCleanStop, false);
  });

  test('without a ready Host it fails at once with "tasks-unavailable" and shows no dialog', async () => {
    const h = await harness({}, { start: false });
    await assert.rejects(h.handoff(), {
      kind: 'tasks-unavailable',
      message: messages.updateTasksUnavailable,
    });
    assert.deepEqual(h.shown, []);
    assert.deepEqual(h.requests, []);
  });

  test('a Host restarted while the confirmation is open fails the approval, and nothing is locked', async () => {
    const h = await harness();
    // The answer swaps the Host and then approves with 0. The approval belongs to the Host that
    // was inspected, so it must not carry over to the new one, whose tasks nobody has looked at;
    // the only recorded request is the first inspect.
    h.answer = async () => {
      await h.controller.stop();
      await h.start();
      return 0;
    };
    await assert.rejects(h.handoff(), { kind: 'tasks-unavailable' });
    assert.deepEqual(h.requests, ['inspect']);
    assert.equal(await hostAnswers(h), true);
  });

  test('a failed lock passes its own error on after an unlock', async () => {
    // CONTROL_ERROR is the error text and CONTROL_ERROR_ON names the request that fails with it.
    // An unlock is sent even though the lock was refused, and the caller still receives the lock's
    // error.
    const h = await harness({ CONTROL_ERROR: 'lock refused by the Host', CONTROL_ERROR_ON: 'lock' });
    await assert.rejects(h.handoff(), /lock refused by the Host/);
    assert.deepEqual(h.requests, ['inspect', 'lock', 'unlock']);
    assert.ok(h.controller.host !== undefined);
  });

  test('a failed unlock is only logged', async () => {
    // Two failures are combined: the lock finds new tasks, then the unlock that should release it
    // fails. The caller must see "tasks-changed", the reason that matters, while "unlock refused"
    // leaves one warning in the log.
    const h = await harness({
      TASKS_START_AT_LOCK: '1',
      CONTROL_ERROR: 'unlock refused',
      CONTROL_ERROR_ON: 'unlock',
    });
    await assert.rejects(h.handoff(), { kind: 'tasks-changed' });
    assert.equal(h.warnings.length, 1);
  });

  test('a failed inspection passes its error on, with no lock or unlock', async () => {
    const h = await harness({ CONTROL_ERROR: 'inspection refused', CONTROL_ERROR_ON: 'inspect' });
    await assert.rejects(h.handoff(), /inspection refused/);
    assert.deepEqual(h.requests, ['inspect']);
    assert.deepEqual(h.shown, []);
  });

  test('while a mandatory decision blocks, its window confirms instead of the dialog', async () => {
    const asked: Array<[string, boolean]> = [];
    const preparing: boolean[] = [];
    const h = await harness(
      { ACTIVE_TASKS: '1' },
      {
        mandatory: {
          // While this returns true the decision comes from confirm below, which answers with a
          // boolean and not a button index. It receives the version and whether tasks are active,
          // and preparing is then told that tasks are being stopped.
          blocking: () => true,
          confirm: (version, active) => {
            asked.push([version, active]);
            return Promise.resolve(true);
          },
          preparing: (stoppingTasks) => preparing.push(stoppingTasks),
        },
      },
    );
    assert.equal(await h.handoff(), true);
    assert.deepEqual(asked, [['0.2.0-rc.14', true]]);
    assert.deepEqual(preparing, [true]);
    assert.deepEqual(h.shown, []);
  });

  test('on Windows the confirmation says the installer may take a while', async () => {
    // The harness is fixed to linux, so the Windows wording is checked on the content function
    // directly, with false for no active tasks and without a Host.
    const { installConfirmationContent } = await import('../../lib/types/install-handoff.ts');
    assert.equal(
      installConfirmationContent('1.0.0', false, 'win32', messages).detail,
      messages.updateDownloadedDetailWindows,
    );
  });

  test('the coordinator publishes a failed preparation as an install failure with its cause', async () => {
    // The hand-off is plugged in as the coordinator's beforeRestart step. Because the lock finds
    // tasks, it rejects during install, after check and download have succeeded.
    const h = await harness({ TASKS_START_AT_LOCK: '1' });
    const engine = new SimulatedUpdateEngine();
    const published: DesktopUpdateState[] = [];
    const coordinator = new DesktopUpdateCoordinator({
      publish: (state) => published.push(state),
      beforeRestart: h.handoff,
      engine,
      enabled: () => true,
      currentVersion: '0.2.0-rc.13',
      allowed: () => true,
    });
    engine.feed = { version: '0.2.0-rc.14', isUpdateAvailable: true };
    await coordinator.check();
    const download = coordinator.download('0.2.0-rc.14');
    // The download reaches the engine asynchronously. The loop yields to the event loop until the
    // engine has a waiting download, so that the report and the finish below have one to act on.
    while (engine.waitingDownloads === 0) await new Promise((resolve) => setImmediate(resolve));
    engine.reportDownloaded('0.2.0-rc.14');
    engine.finishDownload();
    await download;
    assert.deepEqual(await coordinator.install('0.2.0-rc.14'), {
      phase: 'error',
      failedOperation: 'install',
      message: messages.updateTasksChanged,
      version: '0.2.0-rc.14',
      preparationFailure: 'tasks-changed',
    });
    // The preparation failed before the engine's turn, so no installation may have been requested
    // from it.
    assert.deepEqual(engine.installs, []);
    coordinator.dispose();
  });
});
