// A closed terminal ends the session: the shell gets a hangup signal and must end the way a terminate
// signal ends it, stopping the Host gracefully and leaving neither the Host nor the browser behind. Under
// `npm start` the shell runs in a process group of its own, so the hangup reaches it only through the
// launcher: a real pseudo-terminal is closed under a real launch to see that nothing survives it.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { browserGroupAlive, launchChromiumShell, waitUntil } from '../support/chromium-shell.ts';
import { temporaryDirectory, testRuntime } from '../support/host.ts';
import { watchProcessOutput } from '../support/process-output.ts';
import { REPOSITORY, processAlive } from '../support/shell.ts';

/** Every process below `root` (children, their children, …) as the system lists them now. */
function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const line of execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' }).split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (pid === undefined || ppid === undefined || !Number.isInteger(pid)) continue;
    parents.set(ppid, [...(parents.get(ppid) ?? []), pid]);
  }
  const found: number[] = [];
  const visit = (pid: number): void => {
    for (const child of parents.get(pid) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(root);
  return found;
}

function commandLine(pid: number): string {
  try {
    return execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

describe('a hangup of the shell on Chromium', () => {
  it('ends the session like a terminate signal: the Host stops gracefully, the browser ends', async (t: TestContext) => {
    const shell = await launchChromiumShell();
    t.after(() => shell.dispose());
    await shell.waitFor('sorvel desktop: workspace shown');
    const hosts = shell.hostPids();
    const browser = shell.browserPid();
    assert.ok(hosts.length > 0, 'the Host was seen running');
    assert.ok(browserGroupAlive(browser));

    process.kill(shell.pid, 'SIGHUP');
    assert.deepEqual(await shell.exited, { code: 0, signal: null });
    assert.match(shell.output(), /sorvel desktop: SIGHUP received; quitting/);
    assert.match(shell.output(), /sorvel host: stopped/);
    assert.match(shell.output(), /sorvel desktop: Host stopped/);
    await waitUntil(() => !browserGroupAlive(browser), 'the browser to end');
    await waitUntil(() => hosts.every((pid) => !processAlive(pid)), 'the Host to end');
  });

  it('npm start in a terminal that is closed: nothing of the launch is left running', async (t: TestContext) => {
    if (!existsSync('/usr/bin/script')) {
      t.skip('no script(1) to give the launch a pseudo-terminal');
      return;
    }
    const tree = await testRuntime();
    const home = temporaryDirectory('sorvel-hangup-');
    t.after(() => home.remove());
    const env: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (name === 'DISPLAY' || name === 'WAYLAND_DISPLAY') continue;
      if (!name.startsWith('SORVEL_') && name !== 'NODE_OPTIONS') env[name] = value;
    }
    Object.assign(env, {
      SORVEL_HOME: join(home.path, 'home'),
      XDG_CONFIG_HOME: join(home.path, 'config'),
      SORVEL_DESKTOP_SORVEL_DIR: tree.projectDir,
    });
    // script(1) runs the launch as the session leader of a new terminal and copies what it shows; the
    // terminal goes away with it, as a terminal window that is closed.
    const launcher = `exec '${process.execPath}' --import tsx '${join(REPOSITORY, 'scripts', 'start.ts')}'`;
    const terminal = spawn('script', ['-q', '-f', '-e', '-c', launcher, '/dev/null'], {
      cwd: REPOSITORY,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const pid = terminal.pid;
    assert.ok(pid !== undefined);
    const watched = watchProcessOutput(terminal, 'terminal');
    const launched: number[] = [];
    t.after(() => {
      for (const left of launched) if (processAlive(left)) process.kill(left, 'SIGKILL');
    });
    await watched.waitFor('sorvel desktop: workspace shown');
    launched.push(...descendants(pid));
    const names = launched.map(commandLine);
    assert.ok(
      names.some((name) => name.includes('desktop-host')),
      `the Host runs: ${names.join('\n')}`,
    );
    assert.ok(
      names.some((name) => name.includes('--remote-debugging-pipe')),
      'the browser runs',
    );

    terminal.kill('SIGKILL');
    await watched.exited;
    await waitUntil(
      () => launched.every((left) => !processAlive(left)),
      'every process of the launch to end',
    ).catch(() => {
      const left = launched.filter(processAlive).map((left) => `${left} ${commandLine(left)}`);
      assert.fail(`left running after the terminal closed:\n${left.join('\n')}`);
    });
  });
});
