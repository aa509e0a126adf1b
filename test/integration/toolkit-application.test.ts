/*
 * Checks the application side of the toolkit port on every adapter: quitting and exiting, the
 * single-instance lock, and launch and system facts. Each test creates a toolkit, hands its
 * disposal to `t.after`, acts as the shell through `toolkit` and as the user or system through
 * `driver`, then compares events and state. The tests must be declared synchronously inside a
 * contract block, because `it` and `itSimulated` look up the adapter being declared at that
 * moment. They find an adapter's skip reasons by exact title, so a renamed test needs the same
 * change in that adapter's table.
 */
import assert from 'node:assert/strict';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import {
  APP_SCHEME,
  describeToolkitContract,
  nextEvent,
  recordEvents,
  settle,
  it,
  itSimulated,
} from './toolkit-adapters.ts';

describeToolkitContract('application lifecycle', (adapter) => {
  it('holds a quit request, and quits when the shell asks again without holding', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(dispose);
    const events: string[] = [];
    recordEvents(toolkit.application, ['quit-requested', 'will-quit'], events);
    const window = toolkit.windows.create({ width: 400, height: 300, show: true });
    // Both sources write into one array, so the final comparison also checks the order between
    // application and window events; the prefix tells them apart.
    recordEvents(window, ['close-requested', 'closed'], events, 'window:');
    // The listener stays registered throughout and reads this flag on each request, so one
    // listener holds the first quit and lets the second pass.
    let holding = true;
    toolkit.application.on('quit-requested', (request) => {
      if (holding) request.hold();
    });

    driver.requestQuit();
    // Read without awaiting anything: the hold has to take effect while the event is being
    // delivered, and the window must not even have been asked to close.
    assert.equal(driver.applicationState, 'running');
    assert.equal(window.isDestroyed(), false);
    assert.deepEqual(events, ['quit-requested']);

    // The shell decided (for example after a confirmation) and releases the quit by asking again.
    holding = false;
    toolkit.application.quit();
    assert.equal(driver.applicationState, 'quit');
    assert.equal(window.isDestroyed(), true);
    // A hold leaves no half-finished quit behind: the second call asks from the start, hence two
    // `quit-requested` entries, and `will-quit` comes only once the window has closed.
    assert.deepEqual(events, [
      'quit-requested',
      'quit-requested',
      'window:close-requested',
      'window:closed',
      'will-quit',
    ]);
  });

  it('abandons a quit when a window holds its close request', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(dispose);
    const window = toolkit.windows.create({ width: 400, height: 300 });
    // Nothing holds `quit-requested` here, so the window's hold alone has to stop the quit, and
    // before `will-quit`.
    const stop = window.on('close-requested', (request) => request.hold());
    let willQuit = false;
    toolkit.application.on('will-quit', () => (willQuit = true));

    toolkit.application.quit();
    assert.equal(driver.applicationState, 'running');
    assert.equal(willQuit, false);

    // Without removing the listener the window would hold the second quit as well.
    stop();
    toolkit.application.quit();
    assert.equal(driver.applicationState, 'quit');
    assert.equal(willQuit, true);
  });

  it('reports the last window closed, but not while quitting', async (t) => {
    const { toolkit, dispose } = await adapter.create();
    t.after(dispose);
    let allClosed = 0;
    toolkit.application.on('window-all-closed', () => (allClosed += 1));
    const first = toolkit.windows.create({ width: 400, height: 300 });
    const second = toolkit.windows.create({ width: 400, height: 300 });
    first.close();
    assert.equal(allClosed, 0);
    second.close();
    assert.equal(allClosed, 1);

    // Gives the quit a last window to close. The count stays at 1, where an ordinary close of that
    // window would have made it 2.
    toolkit.windows.create({ width: 400, height: 300 });
    toolkit.application.quit();
    assert.equal(allClosed, 1);
  });

  it('refuses windows before ready and scheme registration after it', async (t) => {
    // `unready` hands the toolkit out before schemes are registered or readiness is reached, so
    // the test controls both steps itself.
    const { toolkit, driver, dispose } = await adapter.create({ unready: true });
    t.after(dispose);
    assert.throws(() => toolkit.windows.create({ width: 1, height: 1 }), {
      message: 'desktop toolkit: not ready',
    });
    toolkit.application.registerPrivilegedSchemes([APP_SCHEME]);
    // Subscribed before `makeReady`, since an event delivered during that call would otherwise be
    // missed and the await would never end.
    const ready = nextEvent(toolkit.application, 'ready');
    driver.makeReady();
    await ready;
    await toolkit.application.whenReady();
    assert.throws(() => toolkit.application.registerPrivilegedSchemes([APP_SCHEME]), {
      message: 'desktop toolkit: schemes must be registered once, before the toolkit is ready',
    });
  });

  it('exits at once with the code, without quit or close requests', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(dispose);
    const window = toolkit.windows.create({ width: 400, height: 300 });
    // One flag serves both listeners, so a request of either kind fails the test.
    let asked = false;
    toolkit.application.on('quit-requested', () => (asked = true));
    window.on('close-requested', () => (asked = true));
    toolkit.application.exit(1);
    assert.equal(driver.applicationState, 'exited');
    assert.equal(driver.exitCode, 1);
    assert.equal(asked, false);
    assert.equal(window.isDestroyed(), true);
  });
});

describeToolkitContract('single instance', (adapter) => {
  it('lets a second launch on the same machine fail the lock and tells the first with the later arguments', async (t) => {
    const first = await adapter.create({ arguments: ['--first'] });
    t.after(first.dispose);
    // A process reports its working directory with symbolic links resolved, so the expected path
    // is resolved too; otherwise the comparison would fail where the temp directory is a link.
    const elsewhere = realpathSync(tmpdir());
    assert.equal(first.toolkit.application.requestSingleInstanceLock(), true);
    const told = nextEvent(first.toolkit.application, 'second-instance');
    // False means the later launch did not get the lock. The listener above has to exist first, as
    // the event may arrive before this call resolves.
    assert.equal(await first.launchAnother({ arguments: ['--updated'], workingDirectory: elsewhere }), false);
    const event = await told;
    assert.deepEqual(event.arguments, ['--updated']);
    assert.equal(event.workingDirectory, elsewhere);

    // Once the first has quit, a new launch gets the lock.
    first.toolkit.application.quit();
    assert.equal(await first.launchAnother(), true);
  });

  it('delivers the driver’s second launch to the holder only', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(dispose);
    // A real second launch is a process of its own, so its answer is awaited.
    assert.equal(await driver.launchSecondInstance(['x']), false);
    let launches = 0;
    toolkit.application.on('second-instance', () => (launches += 1));
    await settle();
    assert.equal(launches, 0);
    toolkit.application.requestSingleInstanceLock();
    const told = nextEvent(toolkit.application, 'second-instance');
    assert.equal(await driver.launchSecondInstance(['x']), true);
    await told;
    // `told` proves the first delivery; the extra turns give a duplicate the time to show up in
    // the count.
    await settle();
    assert.equal(launches, 1);
  });
});

describeToolkitContract('application facts and integration', (adapter) => {
  itSimulated(
    'hands out the launch settings and records what the shell asked of the system',
    async (t, simulated) => {
      const { toolkit, driver, dispose } = await simulated.create({
        platform: 'darwin',
        arch: 'arm64',
        packaged: true,
        languages: ['de-CH', 'en-US'],
      });
      t.after(dispose);
      const { application, system } = toolkit;
      assert.deepEqual([system.platform, system.arch, application.packaged], ['darwin', 'arm64', true]);
      assert.deepEqual(application.preferredLanguages(), ['de-CH', 'en-US']);
      assert.equal(toolkit.scriptRuntime.executable, process.execPath);
      assert.match(toolkit.scriptRuntime.switchVariable, /^SORVEL_DESKTOP_/);

      assert.equal(application.registerDefaultScheme('sorvel'), true);
      application.relaunch();
      const bounce = application.bounceDock();
      application.cancelDockBounce(bounce);
      assert.deepEqual(driver.defaultSchemes, ['sorvel']);
      assert.equal(driver.relaunches, 1);
      // Cancelling marks the recorded bounce and keeps it in the list.
      assert.deepEqual(driver.dockBounces, [{ id: bounce, cancelled: true }]);
    },
  );

  it('has no dock off macOS', async (t) => {
    // The platform is set explicitly so that the test gives the same result when run on a Mac.
    const { toolkit, dispose } = await adapter.create({ platform: 'win32' });
    t.after(dispose);
    assert.throws(() => toolkit.application.bounceDock(), {
      message: 'desktop toolkit: the dock exists only on macOS',
    });
  });

  itSimulated('delivers opened URLs, activation and power events', async (t, simulated) => {
    const { toolkit, driver, dispose } = await simulated.create();
    t.after(dispose);
    const seen: unknown[] = [];
    toolkit.application.on('open-url', (url) => seen.push(url));
    toolkit.application.on('activate', (event) => seen.push(event.hasVisibleWindows));
    toolkit.application.on('resume', () => seen.push('resume'));
    toolkit.application.on('shutdown', () => seen.push('shutdown'));
    driver.openUrl('sorvel://open');
    // No window exists yet, so this reports false; the shown window created next turns the second
    // activation's answer to true.
    driver.activate();
    toolkit.windows.create({ width: 10, height: 10, show: true });
    driver.activate();
    driver.power('resume');
    driver.power('shutdown');
    assert.deepEqual(seen, ['sorvel://open', false, true, 'resume', 'shutdown']);
  });

  it('answers system facts in the shapes the shell reports, this machine’s where the toolkit reads them', async (t) => {
    const { toolkit, dispose } = await adapter.create();
    t.after(dispose);
    const { system } = toolkit;
    const facts = {
      osVersion: system.osVersion(),
      cpuModel: system.cpuModel(),
      totalMemory: system.totalMemory(),
    };
    assert.match(facts.osVersion, /\S/);
    // An unknown model may be undefined, but a blank string is refused.
    assert.ok(facts.cpuModel === undefined || /\S/.test(facts.cpuModel), `cpu model ${facts.cpuModel}`);
    assert.ok(
      Number.isSafeInteger(facts.totalMemory) && facts.totalMemory > 0,
      `memory ${facts.totalMemory}`,
    );
    // Only an adapter over the real machine supplies these facts; for others the shape checks
    // above are all that applies.
    if (adapter.machineFacts) assert.deepEqual(facts, adapter.machineFacts());
  });

  itSimulated(
    'answers system facts, and throws for the ones the system cannot tell',
    async (t, simulated) => {
      // `cpuModel` is both set and listed as unreadable: the listing wins, and the call throws
      // instead of returning the set value or undefined.
      const { toolkit, dispose } = await simulated.create({
        osVersion: '14.5.0',
        cpuModel: 'Example CPU',
        totalMemory: 17179869184,
        unreadableFacts: ['cpuModel'],
      });
      t.after(dispose);
      assert.equal(toolkit.system.osVersion(), '14.5.0');
      assert.equal(toolkit.system.totalMemory(), 17179869184);
      assert.throws(() => toolkit.system.cpuModel(), /cpuModel cannot be read/);
    },
  );
});
