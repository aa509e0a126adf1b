// The shell's updates on the simulated toolkit and engine with the real stand-in Host: the automatic
// check of start-up, the install confirmation through the ordinary message box, the installer owning
// the quit, and a failed install restoring the Host.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { SimulatedUpdateEngine } from '../../platform/simulated/update-engine.ts';
import { createShell, disposeShells, eventually, packagedShell } from '../support/shell.ts';
import { nextCard } from '../support/update-card.ts';

// Registered at the top level, so it runs once after the whole suite; the tests below leave their
// shells running until then.
after(disposeShells);

/**
 * One constant serves the feed, the engine's reports and the coordinator calls, so the version
 * asked for is the version offered.
 */
const NEWER = '0.2.0-rc.14';
const FEED = { version: NEWER, isUpdateAvailable: true };

describe('shell updates', () => {
  it('an unpackaged run without a feed checks quietly at start-up and stays idle', async () => {
    const engine = new SimulatedUpdateEngine();
    const launch = await createShell({ updateEngine: engine });
    await launch.shell.start();
    // The phase is idle before the check as well as after it, so the log line is the signal that
    // the check has run.
    await eventually(() => launch.logged('info', 'updates are off').length === 1, 'the automatic check');
    assert.deepEqual(launch.logged('warn', 'desktop update'), []);
    assert.deepEqual(launch.shell.updateCoordinator?.state, { phase: 'idle' });
    // The check ends before the engine is asked for an update, although the engine has already
    // received its transport settings once.
    assert.equal(engine.checkCount, 0);
    assert.deepEqual(engine.transports, [{ idleTimeoutMs: 60000 }]);
  });

  it('a packaged build with a feed finds the update at start-up; its install stops the Host and hands over the quit', async () => {
    const { launch, engine } = await packagedShell({ feed: FEED });
    const coordinator = launch.shell.updateCoordinator!;
    await eventually(() => coordinator.state.phase === 'available', 'the start-up check');
    assert.equal(engine.checkCount, 1);
    // Kept as a promise because it settles only after the test itself finishes the download below;
    // awaiting it here would hang.
    const download = coordinator.download(NEWER);
    await eventually(() => engine.waitingDownloads === 1, 'the download');
    engine.reportDownloaded(NEWER);
    engine.finishDownload();
    assert.deepEqual(await download, { phase: 'ready', version: NEWER });

    // The install stays pending until the card is answered, so its result is awaited only after
    // that.
    const install = coordinator.install(NEWER);
    const card = await nextCard(launch.driver);
    assert.equal(card.view.message, `Version ${NEWER} is ready to install`);
    assert.deepEqual(card.view.buttons, ['Install and Restart']);
    // Index 0 is "Install and Restart", the only entry in the button list.
    await card.answer(0);
    assert.deepEqual(await install, { phase: 'installing', version: NEWER });
    assert.deepEqual(engine.installs, [{ isSilent: true, isForceRunAfter: true }]);
    assert.equal(launch.shell.backend?.host, undefined);
    assert.equal(launch.shell.flags.shellInstallerOwnsQuit, true);

    // The installer fails after the hand-off: the quit is the shell's again and the Host comes back.
    engine.emitError(new Error('desktop update: the package installer failed (exit code 1)'));
    // The phase and the quit flag change synchronously with the error, while the Host needs time
    // to start and is waited for.
    assert.equal(coordinator.state.phase, 'error');
    assert.equal(launch.shell.flags.shellInstallerOwnsQuit, false);
    await eventually(() => launch.shell.backend?.state.phase === 'ready', 'the restored Host');
    assert.equal(launch.shell.flags.updateStoppedHost, false);
  });

  it('a declined install confirmation returns to "ready" with the Host still running', async () => {
    const { launch, engine } = await packagedShell({ feed: FEED });
    const coordinator = launch.shell.updateCoordinator!;
    await eventually(() => coordinator.state.phase === 'available', 'the start-up check');
    const download = coordinator.download(NEWER);
    await eventually(() => engine.waitingDownloads === 1, 'the download');
    engine.reportDownloaded(NEWER);
    engine.finishDownload();
    await download;
    const install = coordinator.install(NEWER);
    const card = await nextCard(launch.driver);
    // The card lists no decline button, so its own cancel id is used instead of an index.
    await card.answer(card.view.cancelId);
    // The version survives the refusal, so the finished download still counts as ready.
    assert.deepEqual(await install, { phase: 'ready', version: NEWER });
    assert.ok(launch.shell.backend?.host !== undefined);
    assert.deepEqual(engine.installs, []);
  });
});
