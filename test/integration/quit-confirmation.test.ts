// The quit confirmation against the real stand-in Host: what the Host answers (or fails to answer within
// its 2000 ms, on a manual clock) becomes the box the user sees on the simulated toolkit; quit requests
// while the box is open share it; a quit made final elsewhere answers "do not quit".
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, afterEach, describe, it } from 'node:test';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import { DesktopHostProcess } from '../../lib/types/host-process.ts';
import {
  installDesktopQuitConfirmation,
  type DesktopQuitConfirmation,
} from '../../lib/types/quit-confirmation.ts';
import { DesktopQuitSteps } from '../../lib/types/quit-steps.ts';
import { createSimulatedToolkit, type DesktopSimulatedDriver } from '../../platform/simulated/index.ts';
import type { PlatformName, Toolkit } from '../../platform/toolkit.ts';
import {
  CLIENT_VERSION,
  ManualTimers,
  settleJobs,
  temporaryDirectory,
  testRuntime,
} from '../support/host.ts';
import { logTo } from '../support/log.ts';

/**
 * The name begins with SORVEL_, so hostEnvironment drops a value inherited from the developer's
 * shell and it cannot affect the Host.
 */
const SWITCH = 'SORVEL_TEST_SCRIPT_RUNTIME';
const texts = desktopLocale.messages;

const removals: (() => void)[] = [];
// Cleanup runs in reverse order of creation, so a toolkit driver made after a Host's profile
// directory is disposed before that directory is removed.
after(() => {
  for (const remove of removals.reverse()) remove();
});
const running: DesktopHostProcess[] = [];
afterEach(async () => {
  // splice empties the list while handing over its Hosts, so none is stopped again after the next
  // test. A failed stop is ignored so that the remaining Hosts are still stopped.
  for (const host of running.splice(0)) await host.stop().catch(() => undefined);
});

/**
 * Inherited SORVEL_ variables are left out so that the shell running the tests cannot change the
 * Host's answers. A knob {ACTIVE_TASKS: '1'} becomes SORVEL_DEV_HOST_ACTIVE_TASKS=1, and the
 * client version is set last so nothing overrides it.
 */
function hostEnvironment(knobs: Record<string, string>): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('SORVEL_')) environment[name] = value;
  }
  for (const [name, value] of Object.entries(knobs)) environment[`SORVEL_DEV_HOST_${name}`] = value;
  return { ...environment, SORVEL_CLIENT_VERSION: CLIENT_VERSION };
}

/** A ready stand-in Host with the given knobs ("SORVEL_DEV_HOST_" left off). */
async function readyHost(knobs: Record<string, string>, clock?: ManualTimers): Promise<DesktopHostProcess> {
  const tree = await testRuntime();
  const profile = temporaryDirectory('sorvel-quit-profile-');
  removals.push(profile.remove);
  const host = new DesktopHostProcess({
    node: process.execPath,
    runtimeDir: tree.projectDir,
    projectDir: profile.path,
    primaryRuntime: tree.primaryRuntimeDir,
    environment: hostEnvironment(knobs),
    scriptRuntimeSwitch: SWITCH,
    onFailure: () => undefined,
    stdout: new PassThrough().resume(),
    ...(clock === undefined ? {} : { setTimer: clock.setTimer, clearTimer: clock.clearTimer }),
  });
  // Registered before start, so a Host that fails while starting is still stopped by afterEach.
  running.push(host);
  await host.start();
  return host;
}

interface Setup {
  readonly confirmation: DesktopQuitConfirmation;
  readonly toolkit: Toolkit;
  readonly driver: DesktopSimulatedDriver;
  readonly warnings: unknown[][];
  readonly quitSteps: DesktopQuitSteps;
  /** How many times the Host was asked. */
  inspections(): number;
}

/**
 * Without a Host, inspect returns undefined and the counter stays at 0. The platform is passed to
 * the simulated toolkit, since the type of box and the focus behaviour depend on it.
 */
function setUp(host: DesktopHostProcess | undefined, platform: PlatformName = 'linux'): Setup {
  const { toolkit, driver } = createSimulatedToolkit({ platform });
  removals.push(() => driver.dispose());
  const warnings: unknown[][] = [];
  const log = logTo({ warn: (...values) => warnings.push(values) });
  // The confirmation receives these steps at installation, and running them disposes it. The tests
  // of a final quit rely on this link.
  const quitSteps = new DesktopQuitSteps(log);
  let inspections = 0;
  const { confirmation } = installDesktopQuitConfirmation(
    { toolkit, log, locale: () => desktopLocale, quitSteps },
    {
      inspect: () => {
        if (host === undefined) return undefined;
        inspections += 1;
        return host.inspectQuit();
      },
      show: (box) => toolkit.dialogs.messageBox(box),
      icon: '/opt/sorvel/resources/tray.ico',
    },
  );
  // inspections is a function because the counter changes later; a plain number copied here would
  // stay at 0.
  return { confirmation, toolkit, driver, warnings, quitSteps, inspections: () => inspections };
}

describe('quit confirmation: what the Host answers', () => {
  // When the Host gives an error or an answer of the wrong type, the user gets the running tasks
  // text and the cause goes to the log. A failed inspection therefore never lets the quit pass
  // unasked.
  const cases: readonly {
    name: string;
    knobs: Record<string, string>;
    detail: string;
    warning?: string;
  }[] = [
    {
      name: 'running tasks and scheduled reminders',
      knobs: { ACTIVE_TASKS: '1', SCHEDULED_TASKS: '1' },
      detail: texts.quitActiveAndScheduledTasks,
    },
    { name: 'running tasks', knobs: { ACTIVE_TASKS: '1' }, detail: texts.quitActiveTasks },
    { name: 'scheduled reminders', knobs: { SCHEDULED_TASKS: '1' }, detail: texts.quitScheduledTasks },
    {
      name: 'an answer with an error',
      knobs: { CONTROL_ERROR: 'tasks store locked', CONTROL_ERROR_ON: 'quit-inspection' },
      detail: texts.quitActiveTasks,
      warning: 'tasks store locked',
    },
    {
      name: 'an answer of the other type',
      knobs: { CONTROL_WRONG_TYPE: 'quit-inspection' },
      detail: texts.quitActiveTasks,
      warning: 'desktop quit: Host answered with a different control response',
    },
  ];
  for (const { name, knobs, detail, warning } of cases) {
    it(`asks with "${detail}" for ${name}; Quit quits, Cancel and closing the box do not`, async () => {
      const host = await readyHost(knobs);
      const setup = setUp(host);
      // One Host and one confirmation serve the three decisions in turn, which also shows that a
      // finished decision does not block the next.
      for (const [act, approved] of [
        ['Quit', true],
        ['Cancel', false],
        ['dismiss', false],
      ] as const) {
        // The promise is kept and not awaited yet, because it settles only after the box below has
        // been answered.
        const deciding = setup.confirmation.confirm();
        const box = await setup.driver.nextMessageBox();
        assert.equal(box.options.detail, detail);
        assert.equal(box.parent, undefined, 'the box belongs to no window');
        if (act === 'dismiss') box.dismiss();
        else box.press(act);
        assert.equal(await deciding, approved, act);
        // pending must be cleared by the time the answer arrives, otherwise the next confirm()
        // would join the finished decision and show no box.
        assert.equal(setup.confirmation.state.pending, undefined);
      }
      // Every decision asked the Host afresh, once.
      assert.equal(setup.inspections(), 3);
      if (warning === undefined) {
        assert.deepEqual(setup.warnings, []);
      } else {
        // A failed inspection is logged once per decision, so three decisions give three warnings.
        assert.equal(setup.warnings.length, 3);
        for (const [text, failure] of setup.warnings) {
          assert.equal(text, 'desktop quit: task inspection unavailable');
          assert.equal((failure as Error).message, warning);
        }
      }
    });
  }

  it('quits without a box when nothing runs and nothing is scheduled', async () => {
    const setup = setUp(await readyHost({}));
    // The Host answered that there is nothing to interrupt, so confirm() resolves to true at once.
    // The empty box list proves that nobody was asked.
    assert.equal(await setup.confirmation.confirm(), true);
    assert.deepEqual(setup.driver.messageBoxes, []);
  });

  it('quits without a box when there is no Host to ask', async () => {
    const setup = setUp(undefined);
    assert.equal(await setup.confirmation.confirm(), true);
    assert.deepEqual(setup.driver.messageBoxes, []);
  });

  it('asks "Running tasks will be interrupted." once a silent Host has had its 2000 ms', async () => {
    // The clock replaces the Host process object's timers, so the deadline passes when the test
    // says so and not after two real seconds.
    const clock = new ManualTimers();
    const host = await readyHost({ CONTROL_SILENT: 'quit-inspection' }, clock);
    const setup = setUp(host);
    const deciding = setup.confirmation.confirm();
    // 1999 ms is one short of the limit. The single millisecond added below reaches 2000 and fires
    // the timeout, which pins the deadline exactly.
    await clock.advance(1999);
    assert.deepEqual(setup.driver.messageBoxes, [], 'no box before the deadline');
    await clock.advance(1);
    const box = await setup.driver.nextMessageBox();
    // These texts are written out instead of taken from the messages table, so an accidental
    // change of the wording fails here.
    assert.equal(box.options.message, 'Quit Sorvel Harness?');
    assert.equal(box.options.detail, 'Running tasks will be interrupted.');
    const [warning] = setup.warnings;
    assert.equal(warning?.[0], 'desktop quit: task inspection unavailable');
    assert.equal((warning?.[1] as Error).message, 'desktop quit: inspection timed out');
    box.press('Quit');
    assert.equal(await deciding, true);
  });
});

describe('quit confirmation: one box at a time', () => {
  it('gives every quit request while the box is open the same box and the same answer', async () => {
    const setup = setUp(await readyHost({ ACTIVE_TASKS: '1' }));
    const first = setup.confirmation.confirm();
    const box = await setup.driver.nextMessageBox();
    const second = setup.confirmation.confirm();
    const third = setup.confirmation.confirm();
    // The same promise comes back, so the later callers cannot receive an answer that differs from
    // the first.
    assert.equal(second, first);
    // Pending jobs get a chance to run first, since a wrongly opened second box might appear only
    // after a few of them.
    await settleJobs();
    assert.equal(setup.driver.messageBoxes.length, 1);
    box.press('Cancel');
    assert.deepEqual(await Promise.all([first, second, third]), [false, false, false]);
    assert.equal(setup.inspections(), 1);
  });

  it('joins a request that arrives while the Host is still being asked', async () => {
    const clock = new ManualTimers();
    const setup = setUp(await readyHost({ CONTROL_SILENT: 'quit-inspection' }, clock));
    const first = setup.confirmation.confirm();
    const second = setup.confirmation.confirm();
    // The Host stays silent, so both requests arrive before any box exists. The timeout then opens
    // the one box that answers both.
    await clock.advance(2000);
    (await setup.driver.nextMessageBox()).press('Quit');
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    assert.equal(setup.inspections(), 1);
    assert.equal(setup.driver.messageBoxes.length, 1);
  });

  // The columns are the platform, the box type, the icon path and the focus requests expected
  // after a repeated request. Only Windows gets the icon, and only macOS takes the focus.
  const platforms = [
    ['darwin', 'warning', undefined, [{ steal: true }]],
    ['win32', 'none', '/opt/sorvel/resources/tray.ico', []],
    ['linux', 'warning', undefined, []],
  ] as const;
  for (const [platform, type, iconPath, focus] of platforms) {
    it(`on ${platform}: a ${type} box${iconPath ? ' with the tray icon' : ''}; a repeated request focuses ${focus.length ? 'by stealing' : 'nothing'}`, async () => {
      const setup = setUp(await readyHost({ ACTIVE_TASKS: '1' }), platform);
      const first = setup.confirmation.confirm();
      const box = await setup.driver.nextMessageBox();
      assert.equal(box.options.type, type);
      assert.equal(box.options.iconPath, iconPath);
      // Opening the box asks for no focus, so the requests seen after the next call come from the
      // repeated request alone.
      assert.deepEqual(setup.driver.focusRequests, []);
      void setup.confirmation.confirm();
      // Nothing is awaited in between, so the focus request has to be made during the confirm()
      // call itself.
      assert.deepEqual(setup.driver.focusRequests, focus);
      box.press('Quit');
      assert.equal(await first, true);
    });
  }
});

describe('quit confirmation: a quit made final elsewhere', () => {
  it('answers false for the open box, whatever the user presses after, and asks nobody later', async () => {
    const setup = setUp(await readyHost({ ACTIVE_TASKS: '1' }));
    const deciding = setup.confirmation.confirm();
    const box = await setup.driver.nextMessageBox();
    // The committed quit's first steps dispose it.
    await setup.quitSteps.run();
    assert.equal(setup.confirmation.state.disposed, true);
    // The box can still be pressed after disposal, but its answer comes too late: approving here
    // would start a second quit beside the committed one.
    box.press('Quit');
    assert.equal(await deciding, false);
    // A disposed confirmation answers false directly. The counts below stay at one box and one
    // inspection.
    assert.equal(await setup.confirmation.confirm(), false);
    assert.equal(setup.driver.messageBoxes.length, 1);
    assert.equal(setup.inspections(), 1);
  });

  it('shows no box when disposed while the Host is being asked', async () => {
    const clock = new ManualTimers();
    const setup = setUp(await readyHost({ CONTROL_SILENT: 'quit-inspection' }, clock));
    const deciding = setup.confirmation.confirm();
    setup.confirmation.dispose();
    // The timeout ends the inspection that was still open. Without the disposal this is the moment
    // at which the box would appear.
    await clock.advance(2000);
    assert.equal(await deciding, false);
    assert.deepEqual(setup.driver.messageBoxes, []);
  });
});
