// The whole shell entry on the simulated toolkit with the real stand-in Host child: start-up to a ready
// Host and the workspace, Host failures turned into one crash report and one recovery box, the recovery's
// choices, the quit flow with its graceful Host stop, later launches and deep links.
import assert from 'node:assert/strict';
import { rmSync, statSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CRASH_REPORT_NAME } from '../../lib/types/crash-report.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import {
  DESKTOP_CHANNEL_KINDS,
  DESKTOP_IPC,
  MANDATORY_IPC,
  UPDATE_DIALOG_IPC,
} from '../../lib/types/desktop-channels.ts';
import { DesktopSimulatedMachine } from '../../platform/simulated/index.ts';
import { CLIENT_VERSION, rpcValue, temporaryDirectory } from '../support/host.ts';
import {
  createShell,
  disposeShells,
  eventually,
  processAlive,
  readyShell,
  type ShellLaunchOptions,
  type ShellUnderTest,
} from '../support/shell.ts';

after(disposeShells);

const texts = desktopLocale.messages;
/**
 * Waits one turn of the event loop, so that promise callbacks and work already queued can run. The
 * cases use it before checking that something did not happen, where there is no event to wait for.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A shell started to its ready Host. */
function ready(
  env: Record<string, string> = {},
  toolkit: ShellLaunchOptions['toolkit'] = {},
): Promise<ShellUnderTest> {
  return readyShell({ env, toolkit });
}

function killHost(launch: ShellUnderTest): number {
  const pid = launch.hostPid();
  assert.ok(pid !== undefined, 'the Host has recorded its process id');
  // SIGKILL cannot be handled, so the Host gets no chance to tear down or to report anything. The
  // call does not wait for the exit; callers wait for the box that follows and can use the
  // returned id to check that the process is gone.
  process.kill(pid, 'SIGKILL');
  return pid;
}

describe('shell start-up', () => {
  it('starts the Host, keeps its cookie to itself and enters the workspace', async () => {
    const launch = await ready();
    const { shell, driver } = launch;
    const { hostUrl, hostCookie } = shell.readiness;
    assert.ok(hostUrl !== undefined && hostCookie !== undefined);
    // One name=value pair without white space or semicolon, so no cookie attributes such as Path
    // are kept and the text can be sent back as it is.
    assert.match(hostCookie, /^[^=;\s]+=[^;\s]+$/);
    // The stored cookie is the one the Host accepts.
    const namespaces = await rpcValue(new URL(hostUrl).origin, hostCookie, 'settings/describe');
    assert.ok(typeof namespaces === 'object' && namespaces !== null);
    assert.equal(shell.flags.backendReady, true);
    assert.equal(shell.flags.enteredWorkspace, true);
    const main = shell.mainWindow;
    assert.ok(main !== undefined);
    assert.equal(driver.windowState(main).visible, true);
    assert.equal(main.page.url(), 'sorvel-app://app/');
    // Only the origin of the launch URL may be logged; the path is what the check further down
    // looks for.
    assert.equal(launch.logged('info', `stream base URL ${new URL(hostUrl).origin}`).length, 1);
    // The stand-in Host has a provider configured, so the workspace comes without the welcome.
    assert.deepEqual(launch.logged('info', 'first-run welcome'), []);
    assert.equal(shell.welcomeWindow, undefined);
    // The launch URL carries the Host's one-time token: it never reaches the log.
    assert.deepEqual(
      launch.lines.filter((line) => line.text.includes(new URL(hostUrl).pathname)),
      [],
    );
    // A development launch registers no default URL scheme unless asked to.
    assert.deepEqual(driver.defaultSchemes, []);
    assert.deepEqual(driver.messageBoxes, []);
  });

  // Every page channel the shell handles goes through its registry with a sender rule and a parser: the
  // toolkit holds no request handler the registry does not know, and each kind is the contract's.
  for (const platform of ['linux', 'win32'] as const) {
    it(`declares every page channel with a rule and a parser (${platform})`, async () => {
      const launch = await createShell({ toolkit: { platform } });
      // The result tells whether this launch is the one that goes on, not whether start-up
      // succeeded: a disposed shell gets true as well, while a second launch gets false. The
      // declarations below are what shows that start-up got far enough.
      assert.equal(await launch.shell.start(), true);
      const declared = launch.shell.channels.declarations();
      const requests = declared.filter((entry) => entry.kind === 'request').map((entry) => entry.channel);
      // Compared as sets, in both directions and whatever the order: a handler that bypasses the
      // registry fails, and so does a declared request that was not installed. Channels of other
      // kinds are left out because requestChannels lists request handlers.
      assert.deepEqual(new Set(launch.driver.requestChannels), new Set(requests));
      for (const { channel, kind, rule, parse } of declared) {
        assert.equal(kind, DESKTOP_CHANNEL_KINDS[channel], channel);
        assert.equal(typeof rule.check, 'function', channel);
        // Both texts must be filled in: who is admitted, and what happens to a message that has no
        // sender frame.
        assert.ok(rule.admits.length > 0 && rule.withoutFrame.length > 0, channel);
        assert.equal(typeof parse, 'function', channel);
      }
      // The complete list, not a selection, so adding a page channel to the shell means adding it
      // here. Windows has two more than Linux: the appearance and the caption menu.
      const expected = [
        DESKTOP_IPC.boot,
        DESKTOP_IPC.bootFailed,
        DESKTOP_IPC.localeBootstrap,
        DESKTOP_IPC.nativeThemeSet,
        DESKTOP_IPC.directoryPick,
        DESKTOP_IPC.deviceInfo,
        DESKTOP_IPC.updatesStatus,
        DESKTOP_IPC.updatesOpen,
        DESKTOP_IPC.shortcutsGet,
        DESKTOP_IPC.shortcutsEdit,
        DESKTOP_IPC.shortcutsRecording,
        DESKTOP_IPC.shortcutsCloseWindow,
        DESKTOP_IPC.browserAcquire,
        DESKTOP_IPC.browserRelease,
        UPDATE_DIALOG_IPC.status,
        UPDATE_DIALOG_IPC.respond,
        MANDATORY_IPC.status,
        ...(platform === 'win32' ? [DESKTOP_IPC.windowsAppearance, DESKTOP_IPC.windowsMenu] : []),
      ];
      assert.deepEqual(new Set(declared.map((entry) => entry.channel)), new Set(expected));
    });
  }

  it('gives the workspace page the folder chooser, the microphone and the device information', async () => {
    const launch = await ready();
    const { shell, driver } = launch;
    const main = shell.mainWindow;
    assert.ok(main !== undefined);
    // Left pending, because the answer comes from the folder chooser, which has to be found and
    // answered first.
    const picked = driver.invoke(main.page, DESKTOP_IPC.directoryPick);
    const chooser = await driver.nextFolderChooser();
    assert.equal(chooser.parent, main);
    chooser.choose('/home/user/project');
    assert.equal(await picked, '/home/user/project');
    // Only the beginning is fixed, since the rest describes the machine that runs the test.
    assert.match(String(await driver.invoke(main.page, DESKTOP_IPC.deviceInfo)), /^platform=linux; os=/);
    assert.equal(
      await driver.requestPermission(main.page, { permission: 'media', mediaTypes: ['audio'] }),
      true,
    );
    // A request for audio and video together is refused as a whole; it is not cut down to the
    // audio part that would be granted alone.
    assert.equal(
      await driver.requestPermission(main.page, { permission: 'media', mediaTypes: ['audio', 'video'] }),
      false,
    );
    assert.equal(await driver.requestPermission(main.page, { permission: 'geolocation' }), false);
  });

  it('writes a failed start-up to the diagnostic file and reports it with source "main"', async () => {
    const directory = temporaryDirectory('sorvel-diagnostic-');
    after(directory.remove);
    const diagnostic = join(directory.path, 'diagnostic.txt');
    // A valid mandatory-update configuration on Linux fails the start-up before the backend starts.
    const config = { origin: 'https://policy.invalid', allowedPageOrigins: ['https://policy.invalid'] };
    const withFile = await createShell({
      env: {
        SORVEL_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify(config),
        SORVEL_DESKTOP_DIAGNOSTIC_FILE: diagnostic,
      },
    });
    // Not awaited until the box has been answered, as the failed start-up is handled through that
    // box.
    const started = withFile.shell.start();
    const box = await withFile.driver.nextMessageBox();
    // Read as soon as the box appears, which requires the file to have been written before the
    // user is asked anything.
    const written = readFileSync(diagnostic, 'utf8');
    // The first line is the error and the second already a stack frame, so the file holds the full
    // stack and not just the message.
    assert.match(written, /^Error: desktop policy: unsupported platform\n {4}at /);
    assert.ok(written.endsWith('\n'));
    // The mask drops the file type bits and leaves the permissions: reading and writing for the
    // owner, nothing for others.
    assert.equal(statSync(diagnostic).mode & 0o777, 0o600);
    assert.equal(box.options.title, texts.startupFailed);
    assert.match(box.options.detail ?? '', /desktop policy: unsupported platform/);
    await eventually(() => withFile.crashReports().length === 1, 'the crash report');
    // The end of the name gives the source of the failure: "main" for the shell's own start-up,
    // "host" for the child process.
    assert.match(withFile.crashReports()[0] ?? '', /-main\.log$/);
    // The failure came before the backend start: no Host was spawned.
    assert.equal(withFile.hostPid(), undefined);
    box.answer(0);
    await started;
    await eventually(() => withFile.driver.applicationState === 'quit', 'the quit');
  });
});

describe('fatal failures', () => {
  it('turns a Host dying after ready into one error state, one crash report and one box; Exit quits', async () => {
    const launch = await ready();
    const { shell, driver } = launch;
    const pid = killHost(launch);
    const box = await driver.nextMessageBox();
    // The error state took the Host away at once: nothing may talk to the dead child.
    assert.equal(shell.backend?.state.phase, 'error');
    assert.equal(shell.backend?.host, undefined);
    assert.equal(box.parent, undefined, 'the box belongs to no window');
    assert.equal(box.options.type, 'error');
    assert.equal(box.options.title, texts.startupFailed);
    assert.equal(box.options.message, texts.fatalSummary);
    assert.deepEqual(box.options.buttons, [
      texts.exitApplication,
      texts.restartApplication,
      texts.disableThirdPartyPlugins,
    ]);
    // These are indexes into the buttons above: the default is Restart (1), while closing the box
    // counts as Exit (0).
    assert.equal(box.options.defaultId, 1);
    assert.equal(box.options.cancelId, 0);

    // The rest element catches surplus reports, so the check below fails for none as well as for
    // two or more.
    const [name, ...others] = launch.crashReports();
    assert.ok(name !== undefined && others.length === 0, `one crash report, got ${launch.crashReports()}`);
    assert.match(name, CRASH_REPORT_NAME);
    assert.match(name, /-host\.log$/);
    assert.ok(box.options.detail?.includes(`Diagnostic report: ${join(launch.logs, name)}`));
    // The header is checked line by line because its order is part of the format. The time line
    // varies and is matched by pattern on its own.
    const report = launch.readCrashReport(name).split('\n');
    assert.match(report[0] ?? '', /^time: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // slice(1, 11) takes the ten lines after the time: eight fields, the blank line that ends the
    // header, and the heading of the error section.
    assert.deepEqual(report.slice(1, 11), [
      'source: host',
      'phase: running',
      `app: Sorvel Harness ${CLIENT_VERSION}`,
      'platform: linux x64',
      'simulated: 1.0.0',
      `node: ${process.versions.node}`,
      'locale: en',
      `shell pid: ${process.pid}`,
      '',
      '--- error ---',
    ]);
    const content = report.join('\n');
    assert.match(content, /sorvel desktop host stopped/);
    // A killed Host could not describe its own failure, so that section is left out entirely
    // instead of being written empty. The next case has the opposite situation.
    assert.doesNotMatch(content, /--- host diagnostic/);
    assert.match(content, /--- renderer console \(error level, oldest first\) ---\n/);

    box.answer(0);
    await eventually(() => driver.applicationState === 'quit', 'the quit after Exit');
    assert.equal(driver.relaunches, 0);
    assert.equal(processAlive(pid), false);
    // Stopping after the failure must not count as a second failure, so the number is checked only
    // once the quit is complete.
    assert.equal(launch.logged('error', 'fatal failure (host)').length, 1, 'exactly one error state');
    assert.equal(driver.messageBoxes.length, 1);
  });

  it("keeps the Host's diagnostic of a fatal error, shows no second box, and relaunches on Restart", async () => {
    // The Host itself reports this failure before it is ready, so unlike after a kill there is a
    // diagnostic text to carry into the report and the box.
    const launch = await createShell({ env: { SORVEL_DEV_HOST_FAIL_BEFORE_READY: 'the disk is on fire' } });
    const { shell, driver } = launch;
    const started = shell.start();
    const box = await driver.nextMessageBox();
    // The failed start-up chain reports the same failure again while the box is open.
    await eventually(() => launch.logged('error', 'fatal failure (main)').length === 1, 'the second failure');
    await started;
    const reports = launch.crashReports();
    assert.equal(reports.length, 1, `no report for the second failure, got ${reports}`);
    assert.match(reports[0] ?? '', /-host\.log$/);
    const report = launch.readCrashReport(reports[0] ?? '');
    assert.match(report, /^phase: startup$/m);
    assert.match(
      report,
      /\n--- host diagnostic \(as reported by the Host process\) ---\nError: the disk is on fire\n {4}at /,
    );
    assert.match(box.options.detail ?? '', /the disk is on fire/);
    // Gives a wrongly opened second box the chance to appear before the boxes are counted.
    await turn();
    assert.equal(driver.messageBoxes.length, 1);

    // Button 1 is Restart. It ends in a quit like Exit does, so the relaunch count is what tells
    // the two apart.
    box.answer(1);
    await eventually(() => driver.applicationState === 'quit', 'the quit after Restart');
    assert.equal(driver.relaunches, 1);
  });

  it('offers only Exit and Restart when another instance holds the listening address', async () => {
    const holder: Server = createServer();
    // Port 0 lets the system choose a free port, which is then handed to the Host. The conflict is
    // therefore a real one, and the case does not depend on a fixed port being free.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const address = holder.address();
      // address() can also return null or, for a pipe, a string; the check narrows it to the
      // object that has a port.
      assert.ok(address !== null && typeof address === 'object');
      const launch = await createShell({ env: { SORVEL_DEV_HOST_PORT: String(address.port) } });
      void launch.shell.start();
      const box = await launch.driver.nextMessageBox();
      // Disabling plugins is not offered for this failure, so there are two buttons here and index
      // 2 does not exist.
      assert.deepEqual(box.options.buttons, [texts.exitApplication, texts.restartApplication]);
      const [name] = launch.crashReports();
      assert.equal(
        box.options.detail,
        `${texts.startupAddressInUse}\nDiagnostic report: ${join(launch.logs, name ?? '')}`,
      );
      // Closing the box without choosing has to act as Exit: the application quits and is not
      // relaunched.
      box.dismiss();
      await eventually(() => launch.driver.applicationState === 'quit', 'the quit after closing the box');
      assert.equal(launch.driver.relaunches, 0);
    } finally {
      // Runs even when an assertion has failed. A server left listening would keep the test
      // process alive and the port taken.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it('shows the box again when a recovery operation fails, and retries it when chosen again', async () => {
    const launch = await ready();
    const { driver } = launch;
    // A live process holds the profile lock: disabling plugins must refuse to touch the profile.
    const lock = join(launch.profile, 'lock');
    // The lock names this test process, which is certain to be alive, so the lock cannot be taken
    // for one left by a dead process.
    writeFileSync(lock, `${process.pid}\n`);
    killHost(launch);
    const first = await driver.nextMessageBox();
    // Index 2 is the button that disables the third-party plugins, the choice that needs the
    // profile lock.
    first.answer(2);
    const second = await driver.nextMessageBox();
    assert.equal(second.options.message, texts.recoveryOperationFailed);
    assert.match(second.options.detail ?? '', /^desktop project: another profile operation is active\n/);
    // The new error comes first in the detail, but the path of the original report has to stay:
    // the failed operation writes no report of its own, as the count at the end shows.
    assert.ok(
      second.options.detail?.includes(`Diagnostic report: ${launch.logs}`),
      'the first report path stays',
    );
    assert.equal(second.options.buttons.length, 3);
    assert.equal(driver.relaunches, 0);

    // The lock goes before the second answer, so the same choice can now succeed. This shows that
    // the failed attempt did not use the choice up.
    rmSync(lock);
    second.answer(2);
    await eventually(() => driver.applicationState === 'quit', 'the quit after the restart');
    assert.equal(driver.relaunches, 1);
    assert.equal(launch.logged('info', 'Desktop profile recovery completed:').length, 1);
    assert.equal(launch.crashReports().length, 1);
  });
});

describe('quit', () => {
  it('holds a quit request until the Host has stopped gracefully, then quits', async () => {
    const launch = await ready();
    const { shell, driver } = launch;
    const pid = launch.hostPid();
    assert.ok(pid !== undefined);
    driver.requestQuit();
    // Read in the same turn as the request, so the quit has to be held synchronously and not
    // undone afterwards.
    assert.equal(driver.applicationState, 'running', 'the request is held');
    // The Host is asked what the quit would interrupt first; nothing is running, so nobody is asked.
    await eventually(() => shell.flags.quitting, 'the quit decided');
    await eventually(() => driver.applicationState === 'quit', 'the quit');
    // The Host ran its own teardown: it was asked, not killed.
    assert.match(launch.hostStdout(), /sorvel host: stopped/);
    assert.equal(processAlive(pid), false);
    assert.equal(launch.logged('info', 'Host stopped').length, 1);
    assert.deepEqual(launch.crashReports(), []);
    assert.deepEqual(driver.messageBoxes, []);
  });

  it('only writes a crash report for a failure during shutdown', async () => {
    // 600,000 ms keeps the Host from becoming ready during the test, so the quit is sure to fall
    // into the start-up phase.
    const launch = await createShell({ env: { SORVEL_DEV_HOST_READY_DELAY_MS: '600000' } });
    const { shell, driver } = launch;
    const started = shell.start();
    // Listening means the Host handles a shutdown request; it will not be ready for ten minutes.
    await eventually(() => launch.hostStdout().includes('listening'), 'the Host listening');
    driver.requestQuit();
    await eventually(() => driver.applicationState === 'quit', 'the quit');
    assert.equal(await started, true);
    const reports = launch.crashReports();
    assert.equal(reports.length, 1, `a report of the cut-short start-up, got ${reports}`);
    // The source is "main" and not "host": what failed is the start-up chain whose wait was cut
    // short, while the Host was stopped on purpose.
    assert.match(reports[0] ?? '', /-main\.log$/);
    assert.match(launch.readCrashReport(reports[0] ?? ''), /^phase: startup$/m);
    // A failure during shutdown leaves its trace in the report alone; a recovery box would hold up
    // the quit that was asked for.
    assert.deepEqual(driver.messageBoxes, []);
  });
});

describe('dispose', () => {
  it('ends a start-up it cuts short without a recovery box or a crash report', async () => {
    const launch = await createShell({ env: { SORVEL_DEV_HOST_READY_DELAY_MS: '600000' } });
    const { shell, driver } = launch;
    const started = shell.start();
    await eventually(() => launch.hostStdout().includes('listening'), 'the Host listening');
    await shell.dispose();
    // The Host start fails because the dispose stopped it; nobody is left to recover.
    assert.equal(await started, true);
    // Checked together with the empty lists below. The same interruption by a quit leaves a crash
    // report, but after a dispose there must be none.
    assert.equal(shell.recoveryActive, false);
    await turn();
    assert.deepEqual(driver.messageBoxes, []);
    assert.deepEqual(launch.crashReports(), []);
    // Disposing does not reset the guard, so a disposed shell cannot be used to run the sequence a
    // second time.
    await assert.rejects(shell.main(), {
      message: 'sorvel desktop: the start-up sequence runs once per process',
    });
  });

  it('refuses to start the shell once it is disposed', async () => {
    const launch = await createShell();
    await launch.shell.dispose();
    // The refusal does not reach the caller as a rejection. It shows in the log, and in that
    // neither a Host nor a window came into being.
    assert.equal(await launch.shell.start(), true);
    assert.equal(launch.hostPid(), undefined, 'no Host is spawned');
    assert.deepEqual(launch.driver.windows, []);
    assert.deepEqual(launch.driver.messageBoxes, []);
    const [failure] = launch.logged('error', 'sorvel desktop: start-up failed');
    assert.match(failure?.text ?? '', /sorvel desktop: the shell is disposed/);
  });
});

describe('application events', () => {
  it('quits a second launch at once and brings the first one forward', async () => {
    // Both shells share this machine, which is how the second launch can find the first one
    // running. With a machine of its own it would start normally.
    const machine = new DesktopSimulatedMachine();
    // Without autoReady the toolkit stays short of ready until makeReady() is called, which opens
    // the gap in which the early second launch below arrives.
    const first = await createShell({ toolkit: { machine, autoReady: false } });
    const starting = first.shell.start();
    // A launch before the start-up sequence has run finds nothing to bring forward.
    assert.equal(first.driver.launchSecondInstance(), true);
    await turn();
    assert.deepEqual(first.driver.windows, []);
    first.driver.makeReady();
    assert.equal(await starting, true);
    const main = first.shell.mainWindow;
    assert.ok(main !== undefined);
    // Minimised first, so that being restored, shown and focused can only be the effect of the
    // second launch.
    first.driver.minimizeWindow(main);

    const second = await createShell({ toolkit: { machine } });
    // False tells the caller that this launch has handed over to the running one. It has quit by
    // then, without a window or a Host.
    assert.equal(await second.shell.start(), false);
    assert.equal(second.driver.applicationState, 'quit');
    assert.deepEqual(second.driver.windows, []);
    assert.equal(second.hostPid(), undefined, 'the second launch starts no Host');

    await eventually(() => first.driver.windowState(main).focused, 'the first window focused');
    assert.equal(first.driver.windowState(main).minimized, false);
    assert.equal(first.driver.windowState(main).visible, true);
    // Covers the early launch too: with no window to bring forward yet, the listener must cope and
    // not throw.
    assert.deepEqual(first.driver.listenerErrors, []);
  });

  it('brings the window forward for "sorvel://open" and "sorvel://open/" only', async () => {
    const launch = await ready({ SORVEL_DESKTOP_DEV_APP: '1' });
    const { shell, driver } = launch;
    assert.deepEqual(driver.defaultSchemes, ['sorvel']);
    const main = shell.mainWindow;
    assert.ok(main !== undefined);
    // The match is exact apart from the one trailing slash: another host, a longer path, capitals
    // or another scheme do nothing. The refused addresses come first.
    const cases: [url: string, forward: boolean][] = [
      ['sorvel://settings', false],
      ['sorvel://open/x', false],
      ['sorvel://OPEN', false],
      ['https://open/', false],
      ['sorvel://open', true],
      ['sorvel://open/', true],
    ];
    for (const [url, forward] of cases) {
      // Done before each address, so that a window brought forward by the previous one cannot pass
      // for the effect of this one.
      driver.minimizeWindow(main);
      driver.openUrl(url);
      // The refused addresses give no event to wait for, so they get one turn in which a wrong
      // reaction would show.
      await turn();
      // The two states are opposites here: an accepted address leaves the window restored and
      // focused, a refused one leaves it minimised and without focus.
      assert.equal(driver.windowState(main).minimized, !forward, url);
      assert.equal(driver.windowState(main).focused, forward, url);
    }
  });

  it('brings a hidden window back when the dock is clicked without a visible window', async () => {
    const launch = await ready({}, { platform: 'darwin' });
    const { shell, driver } = launch;
    const main = shell.mainWindow;
    assert.ok(main !== undefined);
    // Closing the main window only hides it while the application runs on.
    driver.closeWindow(main);
    assert.equal(driver.windowState(main).visible, false);
    assert.equal(driver.applicationState, 'running');
    // Stands for the click on the dock icon; the same window has to come back, shown and focused.
    driver.activate();
    assert.equal(driver.windowState(main).visible, true);
    assert.equal(driver.windowState(main).focused, true);
  });

  it('closes instead of hiding once the system powers off, and quits with the last window', async () => {
    const launch = await ready();
    const { shell, driver } = launch;
    const main = shell.mainWindow;
    assert.ok(main !== undefined);
    driver.power('shutdown');
    // The flag has to be set by the time power() returns, because the close that follows at once
    // already depends on it.
    assert.equal(shell.flags.sessionEnding, true);
    driver.closeWindow(main);
    // Destroyed, where the same close in the case above only hid the window: a window that merely
    // hides would keep the application running while the session ends.
    assert.equal(driver.windowState(main).destroyed, true);
    await eventually(() => driver.applicationState === 'quit', 'the quit after the last window closed');
    // Even on this path the Host is asked to stop and runs its own teardown, as with an ordinary
    // quit.
    assert.match(launch.hostStdout(), /sorvel host: stopped/);
  });
});
