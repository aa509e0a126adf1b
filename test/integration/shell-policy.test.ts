// The shell's managed-policy wiring over real machine policy sources (a policy file and a registry tool
// script under a temporary ProgramData and SystemRoot, read with the Windows rules) and the real stand-in
// Host: updates wait for both policy inputs, the Host's policy counts from its readiness, and an
// unreadable machine policy confines the shell's own traffic to this computer and is announced once.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, constants, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import { nodeMachineIo, type MachineIo } from '../../packages/settings/managed-policy/src/index.ts';
import { temporaryDirectory } from '../support/host.ts';
import { createShell, disposeShells, eventually } from '../support/shell.ts';

const texts = desktopLocale.messages;
const cleanups: (() => void)[] = [];
after(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  await disposeShells();
});

const turns = async (count = 20): Promise<void> => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** A promise and whether it has settled yet. */
function watched<T>(promise: Promise<T>): { readonly promise: Promise<T>; settled: () => boolean } {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { promise, settled: () => settled };
}

interface MachineSources {
  readonly io: MachineIo;
  /** Path of the policy file on this machine. */
  readonly policyFile: string;
}

/**
 * Machine policy sources with Windows rules: `<ProgramData>/Sorvel/policy.json` as given (absent,
 * a text, or a named pipe that blocks the read until written), and a registry tool that finds no key.
 */
function machineSources(file: string | 'pipe' | undefined): MachineSources {
  const root = temporaryDirectory('sorvel-machine-');
  cleanups.push(root.remove);
  const systemRoot = join(root.path, 'Windows');
  const programData = join(root.path, 'ProgramData');
  mkdirSync(join(systemRoot, 'System32'), { recursive: true });
  mkdirSync(join(programData, 'Sorvel'), { recursive: true });
  const tool = join(systemRoot, 'System32', 'reg.exe');
  writeFileSync(tool, '#!/bin/sh\nexit 1\n');
  chmodSync(tool, 0o755);
  const policyFile = join(programData, 'Sorvel', 'policy.json');
  if (file === 'pipe') {
    assert.equal(spawnSync('mkfifo', [policyFile]).status, 0, 'mkfifo');
    // However the test ends, a read still waiting on the pipe gets its end of file.
    cleanups.push(() => {
      try {
        closeSync(openSync(policyFile, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // No reader left.
      }
    });
  } else if (file !== undefined) {
    writeFileSync(policyFile, file);
  }
  const io = nodeMachineIo({ platform: 'win32', env: { SystemRoot: systemRoot, ProgramData: programData } });
  // Windows path rules give a backslash path; on this machine the same file is read with slashes.
  return { io: { ...io, readFile: (path) => io.readFile(path.replaceAll('\\', '/')) }, policyFile };
}

describe('update permission', () => {
  it('waits for the machine read even when the Host is ready', async () => {
    const sources = machineSources('pipe');
    const launch = await createShell({ machineIo: sources.io });
    assert.equal(await launch.shell.start(), true);
    assert.equal(launch.shell.backend?.state.phase, 'ready');
    const permitted = watched(launch.shell.updatesPermitted());
    await turns();
    assert.equal(permitted.settled(), false, 'the machine policy is still being read');
    assert.equal(launch.shell.machinePolicy, undefined);
    // Nothing known restricts anything meanwhile.
    assert.equal(launch.shell.effectivePolicy(), undefined);

    writeFileSync(sources.policyFile, JSON.stringify({ v: 1, disabledFeatures: ['autoUpdate'] }));
    assert.equal(await permitted.promise, false);
    assert.deepEqual(launch.shell.effectivePolicy()?.disabledFeatures, ['autoUpdate']);
  });

  it('waits for the Host policy until the first start-up attempt has ended', async () => {
    const sources = machineSources(undefined);
    const launch = await createShell({
      machineIo: sources.io,
      env: { SORVEL_DEV_HOST_READY_DELAY_MS: '600000' },
    });
    const started = launch.shell.start();
    await eventually(() => launch.shell.machinePolicy !== undefined, 'the machine read');
    await eventually(() => launch.hostStdout().includes('listening'), 'the Host listening');
    const permitted = watched(launch.shell.updatesPermitted());
    await turns();
    assert.equal(permitted.settled(), false, 'the Host has not reported its policy yet');

    launch.driver.requestQuit();
    assert.equal(await permitted.promise, true, 'no policy applies once the attempt has ended without one');
    assert.equal(await started, true);
  });

  it("applies the Host's organisation policy from its readiness on", async () => {
    const hostPolicy = {
      localOnly: false,
      allowedHosts: [],
      disabledFeatures: ['autoUpdate'],
      sources: ['organisation'],
    };
    const launch = await createShell({
      machineIo: machineSources(undefined).io,
      env: { SORVEL_DEV_HOST_POLICY: JSON.stringify(hostPolicy) },
    });
    assert.equal(await launch.shell.start(), true);
    assert.equal(await launch.shell.updatesPermitted(), false);
    assert.deepEqual(launch.shell.effectivePolicy(), hostPolicy);
  });
});

describe('unreadable machine policy', () => {
  it('keeps the shell to this computer, refuses updates and says so once after start-up', async () => {
    const server: Server = createServer((_request, response) => response.end('reached'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => server.close());
    const address = server.address();
    assert.ok(address !== null && typeof address === 'object');

    const launch = await createShell({ machineIo: machineSources('{ not json').io });
    const { shell, driver, toolkit } = launch;
    assert.equal(await shell.start(), true);
    // The Host on loopback is still reachable: the start-up went through.
    assert.equal(shell.backend?.state.phase, 'ready');

    // The notice is the shell's own card over the application window, its technical details behind the
    // card's disclosure.
    await eventually(
      () => driver.layers.length === 1 && driver.layerState(driver.layers[0]!).visible,
      'the card',
    );
    const layer = driver.layers[0]!;
    assert.equal(layer.parent, shell.mainWindow, 'the notice belongs to the application window');
    assert.equal(layer.title, texts.policyNoticeTitle);
    assert.equal(shell.updateOverlays?.input(layer.parent).blocked, true);
    const view = (await driver.evaluateInPage(layer.page, 'sorvelUpdateDialog.status()')) as Record<
      string,
      unknown
    >;
    assert.equal(view.title, texts.policyNoticeTitle);
    assert.equal(view.message, texts.policyNoticeMessage);
    assert.equal(view.detail, texts.policyNoticeDetail);
    assert.equal(view.technicalDetails, 'policy file is not valid JSON');
    assert.deepEqual(view.buttons, [texts.updateAcknowledge]);
    // Closing the window while the card is open brings the card forward instead.
    driver.closeWindow(layer.parent);
    await turns();
    assert.equal(driver.windowState(layer.parent).visible, true);
    assert.equal(layer.isDestroyed(), false);
    assert.equal(shell.updateDialog?.isOpen, true);
    await driver.evaluateInPage(layer.page, `sorvelUpdateDialog.respond(${String(view.revision)}, 0)`);
    await eventually(() => layer.isDestroyed(), 'the card to fade out and close');
    assert.equal(shell.updateOverlays?.input(layer.parent).blocked, false);

    assert.equal(shell.effectivePolicy()?.localOnly, true);
    assert.equal(await shell.updatesPermitted(), false);
    assert.equal(shell.policyNoticeShown, true);
    // 0.0.0.0 reaches this machine's server, but it is no loopback name: the session's guard refuses it.
    await assert.rejects(toolkit.sessions.default.fetch(`http://0.0.0.0:${address.port}/`), TypeError);
    const allowed = await toolkit.sessions.default.fetch(`http://127.0.0.1:${address.port}/`);
    assert.equal(await allowed.text(), 'reached');
    assert.equal(driver.messageBoxes.length, 0);
    assert.equal(driver.layers.length, 1);
  });
});
