// The shell as a process: lib/main.ts on the windowless simulated toolkit with the real stand-in Host,
// and the development launch of `npm start` on headless Chromium. A terminate signal or the terminal's
// interrupt must end the run through the graceful Host stop, never by killing the Host beside the shell.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { temporaryDirectory, testRuntime } from '../support/host.ts';
import { watchProcessOutput, type ProcessOutput } from '../support/process-output.ts';
import { REPOSITORY } from '../support/shell.ts';

const children: ChildProcess[] = [];
const removals: (() => void)[] = [];
after(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const remove of removals) remove();
});

interface Run extends ProcessOutput {
  readonly child: ChildProcess;
}

function environment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const home = temporaryDirectory('sorvel-home-');
  removals.push(home.remove);
  const clean: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Without a display the browser runs headless.
    if (name === 'DISPLAY' || name === 'WAYLAND_DISPLAY') continue;
    if (!name.startsWith('SORVEL_') && name !== 'NODE_OPTIONS') clean[name] = value;
  }
  // User data, logs and the browser's profile go to the platform's configuration folder: a private one.
  return {
    ...clean,
    SORVEL_HOME: join(home.path, 'home'),
    XDG_CONFIG_HOME: join(home.path, 'config'),
    ...extra,
  };
}

function run(args: string[], env: NodeJS.ProcessEnv, detached = false): Run {
  const child = spawn(process.execPath, args, {
    cwd: REPOSITORY,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  });
  children.push(child);
  return { child, ...watchProcessOutput(child, 'process') };
}

describe('the shell process', () => {
  it('quits on a terminate signal after stopping the Host gracefully', async () => {
    const tree = await testRuntime();
    const shell = run(
      ['--import', 'tsx', join(REPOSITORY, 'lib', 'main.ts')],
      environment({
        SORVEL_DESKTOP_TOOLKIT: 'simulated',
        SORVEL_DESKTOP_SORVEL_DIR: tree.projectDir,
        SORVEL_DESKTOP_PRIMARY_RUNTIME_DIR: tree.primaryRuntimeDir,
      }),
    );
    await shell.waitFor('sorvel desktop: Host ready; stream base URL http://127.0.0.1:');
    shell.child.kill('SIGTERM');
    assert.deepEqual(await shell.exited, { code: 0, signal: null });
    const output = shell.output();
    assert.doesNotMatch(output, /running on Chromium/, 'the windowless run opens no browser');
    assert.match(output, /sorvel host: stopped/);
    assert.match(output, /sorvel desktop: Host stopped/);
  });

  it('npm start: an interrupt to the whole terminal group still stops the Host through the shell', async (t) => {
    if (!existsSync(join(REPOSITORY, '.desktop-build', 'development', 'project'))) {
      t.skip('the development runtime tree is not assembled (npm run runtime)');
      return;
    }
    // The launch gets a process group of its own, as a terminal gives its foreground job.
    const start = run(['--import', 'tsx', join(REPOSITORY, 'scripts', 'start.ts')], environment({}), true);
    await start.waitFor('sorvel desktop: workspace shown');
    assert.match(start.output(), /sorvel desktop: running on Chromium /);
    assert.ok(start.child.pid !== undefined);
    process.kill(-start.child.pid, 'SIGINT');
    assert.deepEqual(await start.exited, { code: 0, signal: null });
    assert.match(start.output(), /sorvel host: stopped/);
    assert.match(start.output(), /sorvel desktop: Host stopped/);
  });
});
