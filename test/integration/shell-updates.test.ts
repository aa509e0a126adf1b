// The shell's updates on the simulated toolkit and engine with the real stand-in Host: the automatic
// check of start-up, the install confirmation through the ordinary message box, the installer owning
// the quit, and a failed install restoring the Host.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SimulatedUpdateEngine } from '../../platform/simulated/update-engine.ts';
import { testRuntime } from '../support/host.ts';
import { REPOSITORY, createShell, disposeShells, eventually, type ShellUnderTest } from '../support/shell.ts';
import { temporaryDirectory } from '../support/host.ts';
import { nextCard } from '../support/update-card.ts';

after(disposeShells);

const NEWER = '0.2.0-rc.14';
const removals: Array<() => void> = [];
after(() => removals.forEach((remove) => remove()));

/** An application directory laid out as the package lays it out, over the test runtime tree. */
async function packagedApplication(): Promise<string> {
  const tree = await testRuntime();
  const directory = temporaryDirectory('sorvel-packaged-');
  removals.push(directory.remove);
  const application = directory.path;
  symlinkSync(tree.projectDir, join(application, 'sorvel'));
  copyFileSync(join(REPOSITORY, 'package.json'), join(application, 'package.json'));
  mkdirSync(join(application, 'lib'));
  for (const bridge of ['preload-app.js', 'preload-update-dialog.js']) {
    copyFileSync(join(REPOSITORY, '.desktop-build', 'bridges', bridge), join(application, 'lib', bridge));
  }
  // The shell's own pages: the dialog card that asks the install confirmation.
  symlinkSync(join(REPOSITORY, 'renderer'), join(application, 'renderer'));
  return application;
}

async function packagedShell(options: {
  feed: boolean;
}): Promise<{ launch: ShellUnderTest; engine: SimulatedUpdateEngine }> {
  const tree = await testRuntime();
  const engine = new SimulatedUpdateEngine();
  engine.feed = { version: NEWER, isUpdateAvailable: true };
  const launch = await createShell({
    application: await packagedApplication(),
    toolkit: { packaged: true },
    updateEngine: engine,
  });
  const resources = join(launch.root, 'resources');
  mkdirSync(join(resources, 'runtime'), { recursive: true });
  symlinkSync(tree.primaryRuntimeDir, join(resources, 'runtime', 'primary-runtime'));
  if (options.feed) writeFileSync(join(resources, 'app-update.yml'), 'url: http://127.0.0.1:9/\n');
  assert.equal(await launch.shell.start(), true);
  assert.equal(launch.shell.backend?.state.phase, 'ready', JSON.stringify(launch.lines));
  return { launch, engine };
}

describe('shell updates', () => {
  it('an unpackaged run without a feed checks quietly at start-up and stays idle', async () => {
    const engine = new SimulatedUpdateEngine();
    const launch = await createShell({ updateEngine: engine });
    await launch.shell.start();
    await eventually(() => launch.logged('info', 'updates are off').length === 1, 'the automatic check');
    assert.deepEqual(launch.logged('warn', 'desktop update'), []);
    assert.deepEqual(launch.shell.updateCoordinator?.state, { phase: 'idle' });
    assert.equal(engine.checkCount, 0);
    assert.deepEqual(engine.transports, [{ idleTimeoutMs: 60000 }]);
  });

  it('a packaged build with a feed finds the update at start-up; its install stops the Host and hands over the quit', async () => {
    const { launch, engine } = await packagedShell({ feed: true });
    const coordinator = launch.shell.updateCoordinator!;
    await eventually(() => coordinator.state.phase === 'available', 'the start-up check');
    assert.equal(engine.checkCount, 1);
    const download = coordinator.download(NEWER);
    await eventually(() => engine.waitingDownloads === 1, 'the download');
    engine.reportDownloaded(NEWER);
    engine.finishDownload();
    assert.deepEqual(await download, { phase: 'ready', version: NEWER });

    const install = coordinator.install(NEWER);
    const card = await nextCard(launch.driver);
    assert.equal(card.view.message, `Version ${NEWER} is ready to install`);
    assert.deepEqual(card.view.buttons, ['Install and Restart']);
    await card.answer(0);
    assert.deepEqual(await install, { phase: 'installing', version: NEWER });
    assert.deepEqual(engine.installs, [{ isSilent: true, isForceRunAfter: true }]);
    assert.equal(launch.shell.backend?.host, undefined);
    assert.equal(launch.shell.flags.shellInstallerOwnsQuit, true);

    // The installer fails after the hand-off: the quit is the shell's again and the Host comes back.
    engine.emitError(new Error('desktop update: the package installer failed (exit code 1)'));
    assert.equal(coordinator.state.phase, 'error');
    assert.equal(launch.shell.flags.shellInstallerOwnsQuit, false);
    await eventually(() => launch.shell.backend?.state.phase === 'ready', 'the restored Host');
    assert.equal(launch.shell.flags.updateStoppedHost, false);
  });

  it('a declined install confirmation returns to "ready" with the Host still running', async () => {
    const { launch, engine } = await packagedShell({ feed: true });
    const coordinator = launch.shell.updateCoordinator!;
    await eventually(() => coordinator.state.phase === 'available', 'the start-up check');
    const download = coordinator.download(NEWER);
    await eventually(() => engine.waitingDownloads === 1, 'the download');
    engine.reportDownloaded(NEWER);
    engine.finishDownload();
    await download;
    const install = coordinator.install(NEWER);
    const card = await nextCard(launch.driver);
    await card.answer(card.view.cancelId);
    assert.deepEqual(await install, { phase: 'ready', version: NEWER });
    assert.ok(launch.shell.backend?.host !== undefined);
    assert.deepEqual(engine.installs, []);
  });
});
