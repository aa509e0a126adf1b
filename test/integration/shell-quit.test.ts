// The whole shell's quit on the simulated toolkit with the real stand-in Host: a quit that would
// interrupt tasks asks first, and a cancelled one leaves everything running; closing the main window is
// that quit on Linux, a hide to the tray on Windows (after a one-time notice remembered in a marker file)
// and a plain hide on macOS; the Windows tray leads back to the window and offers the quit.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { BACKGROUND_CLOSE_MARKER, DesktopBackgroundNotice } from '../../lib/types/background-notice.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import type { ToolkitWindow } from '../../platform/toolkit.ts';
import { nextCard } from '../support/update-card.ts';
import { temporaryDirectory, settleJobs } from '../support/host.ts';
import { logTo } from '../support/log.ts';
import {
  NO_MACHINE_POLICY,
  REPOSITORY,
  disposeShells,
  eventually,
  processAlive,
  readyShellWindow,
  type ShellLaunchOptions,
  type ShellUnderTest,
} from '../support/shell.ts';

// Runs once after the suites in this file. Several tests end with their application still running,
// as on macOS after a close, so the shells they started are ended here.
after(disposeShells);

const texts = desktopLocale.messages;
/**
 * Both the tray entry and the Windows quit box are compared with this one path, so they have to
 * use the same icon file.
 */
const TRAY_ICON = join(REPOSITORY, 'resources', 'tray-windows.ico');
/**
 * Every test starts a shell of its own, so flags, boxes and layers do not carry over from one test
 * to the next. Tests that pass no platform rely on the default behaving as Linux; the others name
 * `win32` or `darwin` in `toolkit`.
 */
function ready(
  env: Record<string, string> = {},
  toolkit: ShellLaunchOptions['toolkit'] = {},
): Promise<ShellUnderTest & { main: ToolkitWindow }> {
  return readyShellWindow({ env, toolkit, machineIo: NO_MACHINE_POLICY });
}

/** The quit went through: the application ended and the Host ran its own teardown. */
async function quitCleanly(launch: ShellUnderTest, hostPid: number): Promise<void> {
  // Only this step polls. The checks after it look once, so the Host's teardown has to be complete
  // by the time the application state reads `quit`. Callers fetch the process id before they ask
  // for the quit, while the Host is certainly there to report it.
  await eventually(() => launch.driver.applicationState === 'quit', 'the quit');
  assert.match(launch.hostStdout(), /sorvel host: stopped/);
  assert.equal(processAlive(hostPid), false);
  // The Host exiting as part of a quit must not be recorded as a crash.
  assert.deepEqual(launch.crashReports(), []);
}

describe('quit with running tasks', () => {
  it('asks; Cancel keeps the shell and its Host running; Quit ends both', async () => {
    // One active task is what makes the quit ask; with nothing running the same request goes
    // straight through, as the Linux close test further down shows.
    const launch = await ready({ SORVEL_DEV_HOST_ACTIVE_TASKS: '1' });
    const { shell, driver, main } = launch;
    const pid = launch.hostPid();
    assert.ok(pid !== undefined);

    driver.requestQuit();
    const box = await driver.nextMessageBox();
    assert.deepEqual(
      {
        type: box.options.type,
        title: box.options.title,
        message: box.options.message,
        detail: box.options.detail,
        buttons: box.options.buttons,
      },
      {
        type: 'warning',
        title: 'Sorvel Harness',
        message: 'Quit Sorvel Harness?',
        detail: 'Running tasks will be interrupted.',
        buttons: ['Quit', 'Cancel'],
      },
    );
    // A second request (the menu, the last window) shares the open box.
    driver.requestQuit();
    // Gives a second box the time to appear. Counting straight after the request could pass simply
    // because nothing had happened yet.
    await settleJobs();
    assert.equal(driver.messageBoxes.length, 1);
    box.press('Cancel');
    // Both requests had the one answer.
    await eventually(() => launch.logged('info', 'quit cancelled').length === 2, 'the cancel');
    assert.equal(driver.applicationState, 'running');
    // A cancelled quit has to clear this flag again. The request a few lines down depends on it
    // being a fresh one that opens its own box.
    assert.equal(shell.flags.quitting, false);
    assert.equal(driver.windowState(main).visible, true);
    assert.equal(shell.backend?.state.phase, 'ready');
    assert.ok(processAlive(pid));

    driver.requestQuit();
    (await driver.nextMessageBox()).press('Quit');
    await quitCleanly(launch, pid);
    // The driver keeps answered boxes in the list. Three requests gave two boxes: the first two
    // shared one, the third opened another.
    assert.equal(driver.messageBoxes.length, 2);
  });

  // `as const` keeps each entry a pair of name and function. Without it the elements would widen
  // to a union of string and function, and `act` could not be called.
  const unasked = [
    ['the system is shutting down', (launch: ShellUnderTest) => launch.driver.power('shutdown')],
    ['the recovery quits without asking', (launch: ShellUnderTest) => launch.shell.quitWithoutConfirmation()],
  ] as const;
  for (const [name, act] of unasked) {
    it(`quits without a box when ${name}`, async () => {
      const launch = await ready({ SORVEL_DEV_HOST_ACTIVE_TASKS: '1' });
      const pid = launch.hostPid();
      assert.ok(pid !== undefined);
      // The order matters: the act comes first, so the request that follows must find the
      // confirmation already waived. With an active task that request would otherwise open a box.
      act(launch);
      launch.driver.requestQuit();
      await quitCleanly(launch, pid);
      // Answered boxes stay in this list too, so an empty one proves that none was opened at any
      // point, not just that none is open now.
      assert.deepEqual(launch.driver.messageBoxes, []);
    });
  }

  it('lets the quit through when the system shuts down while the box is open; the late answer changes nothing', async () => {
    // A scheduled task alone is enough to make the quit ask, and the box then carries its own
    // detail text.
    const launch = await ready({ SORVEL_DEV_HOST_SCHEDULED_TASKS: '1' });
    const { driver } = launch;
    const pid = launch.hostPid();
    assert.ok(pid !== undefined);
    driver.requestQuit();
    const box = await driver.nextMessageBox();
    assert.equal(box.options.detail, texts.quitScheduledTasks);
    driver.power('shutdown');
    // Before the shutdown signal a second request would merely have joined the open box and waited
    // with it. After the signal it has to go through although the box is still unanswered.
    driver.requestQuit();
    await quitCleanly(launch, pid);
    assert.equal(box.open, true, 'a native box cannot be closed; it goes with the process');
    // The first request is still waiting on this box. Its answer arrives after the quit, and a
    // Cancel at that point must not bring the application back to `running`.
    box.press('Cancel');
    await settleJobs();
    assert.equal(driver.applicationState, 'quit');
  });
});

describe('closing the main window', () => {
  it('on Linux is the quit request: it asks, Cancel keeps the window, Quit ends the shell', async () => {
    // With both kinds of task present the detail is a third text that names both, rather than one
    // of the two single ones.
    const launch = await ready({ SORVEL_DEV_HOST_ACTIVE_TASKS: '1', SORVEL_DEV_HOST_SCHEDULED_TASKS: '1' });
    const { driver, main } = launch;
    const pid = launch.hostPid();
    assert.ok(pid !== undefined);

    driver.closeWindow(main);
    const box = await driver.nextMessageBox();
    assert.equal(box.options.detail, texts.quitActiveAndScheduledTasks);
    assert.equal(driver.windowState(main).visible, true, 'the window waits for the answer');
    // Closes the box without pressing a button. That counts as Cancel, so the same log line
    // appears and the window stays.
    box.dismiss();
    await eventually(() => launch.logged('info', 'quit cancelled').length === 1, 'the cancel');
    assert.equal(driver.windowState(main).visible, true);
    assert.equal(driver.windowState(main).destroyed, false);
    assert.equal(driver.applicationState, 'running');

    driver.closeWindow(main);
    (await driver.nextMessageBox()).press('Quit');
    await quitCleanly(launch, pid);
    assert.equal(driver.windowState(main).destroyed, true);
  });

  it('on Linux with nothing running quits without a box', async () => {
    const launch = await ready();
    const pid = launch.hostPid();
    assert.ok(pid !== undefined);
    launch.driver.closeWindow(launch.main);
    await quitCleanly(launch, pid);
    assert.deepEqual(launch.driver.messageBoxes, []);
  });

  it('on macOS hides it and asks nothing, whatever runs', async () => {
    const launch = await ready({ SORVEL_DEV_HOST_ACTIVE_TASKS: '1' }, { platform: 'darwin' });
    launch.driver.closeWindow(launch.main);
    // Checked without waiting: on macOS the hide happens within the close itself, with no notice
    // or question in between.
    assert.equal(launch.driver.windowState(launch.main).visible, false);
    assert.equal(launch.driver.applicationState, 'running');
    assert.deepEqual(launch.driver.messageBoxes, []);
    assert.deepEqual(launch.driver.trays, [], 'no tray off Windows');
  });
});

describe('Windows: background notice and tray', () => {
  it('shows the notice at the first close; closing it is no answer; Confirm hides and writes the marker', async () => {
    const launch = await ready({ SORVEL_DEV_HOST_ACTIVE_TASKS: '1' }, { platform: 'win32' });
    const { driver, main, toolkit } = launch;
    // The marker lives in the user data directory, which is why a later run with the same
    // directory can find it.
    const marker = join(toolkit.application.paths.userData, BACKGROUND_CLOSE_MARKER);

    driver.closeWindow(main);
    const notice = await nextCard(driver);
    assert.deepEqual(
      {
        title: notice.view.title,
        message: notice.view.message,
        buttons: notice.view.buttons,
        cancelId: notice.view.cancelId,
      },
      {
        title: 'Sorvel Harness',
        message: 'Running tasks will continue. You can reopen the window from the system tray.',
        buttons: ['Confirm'],
        cancelId: -1,
      },
    );
    assert.equal(notice.layer.parent, main, 'the notice belongs to the window it is about');
    // A second close while it is open opens no second notice.
    driver.closeWindow(main);
    // Lets a second notice appear if one is coming. The count then skips destroyed layers, because
    // the driver keeps closed ones in its list.
    await settleJobs();
    assert.equal(driver.layers.filter((layer) => !layer.isDestroyed()).length, 1);
    await notice.dismiss();
    await eventually(() => notice.layer.isDestroyed(), 'the notice to close');
    assert.equal(driver.windowState(main).visible, true, 'closed without the button: the window stays');
    // Without a marker the next close has to ask again, which the following step relies on.
    assert.equal(existsSync(marker), false);

    driver.closeWindow(main);
    const again = await nextCard(driver);
    await again.press('Confirm');
    await eventually(() => !driver.windowState(main).visible, 'the window hidden');
    assert.equal(driver.applicationState, 'running', 'the application runs on in the tray');
    // The marker is empty because its presence alone carries the answer.
    assert.equal(readFileSync(marker, 'utf8'), '');
    // The mask drops the file type bits from the mode: a regular file reads as 0o100600, and
    // 0o100600 & 0o777 leaves 0o600.
    assert.equal(statSync(marker).mode & 0o777, 0o600);

    // From now on a close hides at once.
    launch.shell.focusPrimaryWindow();
    assert.equal(driver.windowState(main).visible, true);
    driver.closeWindow(main);
    await eventually(() => !driver.windowState(main).visible, 'the window hidden again');
    // Closed layers still count here: one notice was dismissed and one confirmed, so a total of
    // two means that the last close opened none.
    assert.equal(driver.layers.length, 2, 'no third notice');
    assert.deepEqual(driver.messageBoxes, []);
  });

  it('hides at once in a later run whose user data holds the marker', async () => {
    const userData = temporaryDirectory('sorvel-user-data-');
    after(userData.remove);
    // Written before the launch, so the shell finds the marker as an earlier run would have left
    // it.
    writeFileSync(join(userData.path, BACKGROUND_CLOSE_MARKER), '');
    const launch = await ready({}, { platform: 'win32', paths: { userData: userData.path } });
    launch.driver.closeWindow(launch.main);
    await eventually(() => !launch.driver.windowState(launch.main).visible, 'the window hidden');
    assert.deepEqual(launch.driver.messageBoxes, []);
  });

  it('shows the tray for the whole run: a click or Open brings the window back, Quit asks and quits', async () => {
    const launch = await ready({ SORVEL_DEV_HOST_ACTIVE_TASKS: '1' }, { platform: 'win32' });
    const { driver, main } = launch;
    const pid = launch.hostPid();
    assert.ok(pid !== undefined);
    const [tray, ...others] = driver.trays;
    assert.ok(tray !== undefined && others.length === 0, 'one tray icon');
    assert.equal(tray.iconPath, TRAY_ICON);
    assert.equal(tray.toolTip, 'Sorvel Harness');
    assert.deepEqual(
      tray.menu.map((item) => (item.type === 'separator' ? '-' : item.label)),
      ['Open Sorvel Harness', '-', 'Quit Sorvel Harness'],
    );

    // The window is hidden directly instead of closed, which keeps the background notice out of
    // this test. Both ways back must show the window and also give it the focus.
    for (const reopen of [() => driver.clickTray(), () => driver.chooseTrayItem('Open Sorvel Harness')]) {
      main.hide();
      assert.equal(driver.windowState(main).visible, false);
      reopen();
      assert.equal(driver.windowState(main).visible, true);
      assert.equal(driver.windowState(main).focused, true);
    }

    driver.chooseTrayItem('Quit Sorvel Harness');
    const box = await driver.nextMessageBox();
    // On Windows the box has type `none` and brings its own icon, where the Linux box in the first
    // test is of type `warning`.
    assert.equal(box.options.type, 'none');
    assert.equal(box.options.iconPath, TRAY_ICON, 'the box shows the tray icon');
    box.press('Cancel');
    await eventually(() => launch.logged('info', 'quit cancelled').length === 1, 'the cancel');
    assert.equal(driver.trays[0]?.destroyed, false);

    driver.chooseTrayItem('Quit Sorvel Harness');
    (await driver.nextMessageBox()).press('Quit');
    await quitCleanly(launch, pid);
    assert.equal(driver.trays[0]?.destroyed, true, 'no icon outlives the process');
  });

  it('runs without a tray the system refuses, and a close still hides the window', async () => {
    const userData = temporaryDirectory('sorvel-user-data-');
    after(userData.remove);
    // With the marker in place the close needs no confirmation, so the hide at the end depends
    // only on the shell coping without a tray.
    writeFileSync(join(userData.path, BACKGROUND_CLOSE_MARKER), '');
    const launch = await ready(
      {},
      { platform: 'win32', trayAvailable: false, paths: { userData: userData.path } },
    );
    const [warning] = launch.logged('warn', 'desktop tray: unavailable');
    assert.match(warning?.text ?? '', /desktop toolkit: the system has no tray/);
    assert.deepEqual(launch.driver.trays, []);
    launch.driver.closeWindow(launch.main);
    await eventually(() => !launch.driver.windowState(launch.main).visible, 'the window hidden');
  });
});

describe('background notice and its marker', () => {
  // Builds the notice without a shell. `answers` is a queue of button indexes, one taken per
  // notice shown; once it is empty the reply is -1, a notice closed without its button. With `[0]`
  // the first notice is confirmed and a second would not be.
  function notice(
    markerPath: string,
    answers: number[],
    warnings: unknown[][] = [],
  ): DesktopBackgroundNotice {
    return new DesktopBackgroundNotice({
      markerPath,
      locale: () => desktopLocale,
      show: () => Promise.resolve({ response: answers.shift() ?? -1, checkboxChecked: false }),
      focus: () => undefined,
      log: logTo({ warn: (...values) => warnings.push(values) }),
    });
  }

  it('creates the marker’s directory 0700 and the marker 0600', async () => {
    const root = temporaryDirectory('sorvel-marker-');
    after(root.remove);
    const marker = join(root.path, 'user-data', BACKGROUND_CLOSE_MARKER);
    let hidden = 0;
    // The callback given to `close` stands for hiding the window, so `hidden` counts how often the
    // notice allowed it.
    await notice(marker, [0]).close(() => void (hidden += 1));
    assert.equal(hidden, 1);
    assert.equal(statSync(marker).mode & 0o777, 0o600);
    assert.equal(statSync(join(root.path, 'user-data')).mode & 0o777, 0o700);
    // A later run finds it and asks nothing.
    let asked = 0;
    // A new instance has no memory of the earlier confirmation, so only the marker on disk can
    // keep it from asking. `asked` has to stay 0 even though the answer would be a Confirm.
    const later = new DesktopBackgroundNotice({
      markerPath: marker,
      locale: () => desktopLocale,
      show: () => {
        asked += 1;
        return Promise.resolve({ response: 0, checkboxChecked: false });
      },
      focus: () => undefined,
    });
    await later.close(() => void (hidden += 1));
    assert.deepEqual([hidden, asked], [2, 0]);
  });

  it('remembers the confirmation for the run when the marker cannot be written, and asks again next run', async (t) => {
    // Root writes through any permission bits: a file where the directory should be blocks it instead.
    const root = temporaryDirectory('sorvel-marker-');
    after(root.remove);
    const blocked = join(root.path, 'not-a-directory');
    writeFileSync(blocked, 'a file where the user-data directory should be');
    // The path leads through a regular file, so neither the directory nor the marker can be
    // created, whoever runs the test.
    const marker = join(blocked, BACKGROUND_CLOSE_MARKER);
    const warnings: unknown[][] = [];
    const first = notice(marker, [0], warnings);
    let hidden = 0;
    await first.close(() => void (hidden += 1));
    assert.equal(hidden, 1);
    assert.equal(warnings[0]?.[0], 'desktop tray: could not record background confirmation');
    assert.equal(first.state.acknowledged, true);
    // The only queued answer is used up, so a notice shown now would get -1 and hide nothing. The
    // count reaching 2 therefore proves that the confirmation came from memory.
    await first.close(() => void (hidden += 1));
    assert.equal(hidden, 2, 'the run remembers it');
    const next = notice(marker, [-1]);
    await next.close(() => void (hidden += 1));
    assert.equal(hidden, 2, 'the next run asks again, and a notice closed without the button hides nothing');
    t.diagnostic(`marker path that could not be written: ${marker}`);
  });

  it('hides nothing and writes nothing when shutdown began while the notice was open', async () => {
    const root = temporaryDirectory('sorvel-marker-');
    after(root.remove);
    mkdirSync(join(root.path, 'user-data'));
    // `mkdirSync` is subject to the process umask; the explicit change gives the directory exactly
    // 0700.
    chmodSync(join(root.path, 'user-data'), 0o700);
    const marker = join(root.path, 'user-data', BACKGROUND_CLOSE_MARKER);
    // Assigned only once `show` runs, hence the `!`. The test waits for it to be defined, which is
    // also the sign that the notice is open.
    let answer!: (response: number) => void;
    const shown = new DesktopBackgroundNotice({
      markerPath: marker,
      locale: () => desktopLocale,
      show: () =>
        new Promise((resolve) => {
          answer = (response) => resolve({ response, checkboxChecked: false });
        }),
      focus: () => undefined,
    });
    let hidden = 0;
    const closing = shown.close(() => void (hidden += 1));
    await eventually(() => answer !== undefined, 'the notice shown');
    // Disposal has to come before the answer, since that order is the case under test. The answer
    // is a Confirm, which would otherwise hide the window and write the marker.
    shown.dispose();
    answer(0);
    await closing;
    assert.equal(hidden, 0);
    assert.equal(existsSync(marker), false);
    await shown.close(() => void (hidden += 1));
    assert.equal(hidden, 0, 'a disposed notice ignores later closes');
  });

  it('leaves the window when the notice cannot be shown, and says why', async () => {
    const root = temporaryDirectory('sorvel-marker-');
    after(root.remove);
    const warnings: unknown[][] = [];
    const failing = new DesktopBackgroundNotice({
      markerPath: join(root.path, BACKGROUND_CLOSE_MARKER),
      locale: () => desktopLocale,
      show: () => Promise.reject(new Error('no dialog')),
      focus: () => undefined,
      log: logTo({ warn: (...values) => warnings.push(values) }),
    });
    let hidden = 0;
    // A failing `show` must not make `close` reject: the error goes to the log as the second
    // value, and the callback is not called.
    await failing.close(() => void (hidden += 1));
    assert.equal(hidden, 0);
    assert.equal(warnings[0]?.[0], 'desktop tray: background confirmation unavailable');
    assert.equal((warnings[0]?.[1] as Error).message, 'no dialog');
    // The failed attempt must not leave the notice marked as open, since there is none left to be
    // answered.
    assert.equal(failing.state.pending, false);
  });
});
