// The shell started through its launcher, as `npm start` and the installed package start it, on headless
// Chromium: the launcher starts the browser beside the shell, and the shell takes that browser over
// instead of starting one; a second launch, however it comes, starts no browser and hands its launch to
// the running shell; a browser the shell would not have started itself is ended and replaced.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, readlinkSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { LAUNCHED_BROWSER_VARIABLE } from '../../platform/chromium/launched-browser.ts';
import { writeLaunchPlan } from '../../scripts/launch-plan.ts';
import { launchChromiumShell, waitUntil, type ChromiumShell } from '../support/chromium-shell.ts';
import { temporaryDirectory } from '../support/host.ts';

const TRACE = { SORVEL_DESKTOP_START_TRACE: '1' };

function parentOf(pid: number): number {
  return Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim());
}

/** The pipes and sockets a process holds open, as the system names them. */
function openChannels(pid: number): string[] {
  const directory = `/proc/${pid}/fd`;
  return readdirSync(directory)
    .map((fd) => {
      try {
        return readlinkSync(join(directory, fd));
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith('pipe:') || target.startsWith('socket:'));
}

async function launched(
  t: TestContext,
  options: Parameters<typeof launchChromiumShell>[0],
): Promise<ChromiumShell> {
  const shell = await launchChromiumShell(options);
  t.after(() => shell.dispose());
  return shell;
}

describe('the shell started through its launcher on Chromium', () => {
  it('takes over the browser the launcher started, whose pipe no child of the shell holds', async (t) => {
    const shell = await launched(t, { launcher: true, env: TRACE });
    await shell.waitFor('sorvel desktop: workspace shown');
    assert.match(shell.output(), /browser started by the launcher taken over/);
    // One browser, started by the launcher: its parent is the launcher's watcher, not the shell.
    assert.deepEqual(shell.browserStarts(), [shell.browserPid()]);
    assert.notEqual(parentOf(shell.browserPid()), shell.pid);
    // The Host sees neither the hand-off's record nor its descriptors.
    const [host] = shell.hostPids();
    assert.ok(host !== undefined, 'the Host runs');
    assert.equal(readFileSync(`/proc/${host}/environ`, 'utf8').includes(LAUNCHED_BROWSER_VARIABLE), false);
    const browserEnds = [3, 4].map((fd) => readlinkSync(`/proc/${shell.browserPid()}/fd/${fd}`));
    assert.deepEqual(
      openChannels(host).filter((channel) => browserEnds.includes(channel)),
      [],
    );
    // The shell ends, and its browser with it.
    shell.child.kill('SIGTERM');
    await shell.exited;
    await waitUntil(() => {
      try {
        process.kill(-shell.browserPid(), 0);
        return false;
      } catch {
        return true;
      }
    }, 'the browser to end');
  });

  it('starts no browser for a second launch, through the launcher or not, while the first runs', async (t) => {
    for (const first of [true, false]) {
      const running = await launched(t, { launcher: first });
      await running.waitFor('sorvel desktop: workspace shown');
      const config = { XDG_CONFIG_HOME: join(running.userData, '..') };
      const second = await launched(t, { launcher: true, env: config });
      assert.deepEqual(await second.exited, { code: 0, signal: null });
      assert.deepEqual(second.browserStarts(), []);
      assert.equal(running.child.exitCode, null);
      running.child.kill('SIGTERM');
      await running.exited;
    }
  });

  it('starts one browser for two launches at the same moment', async (t) => {
    const owned = temporaryDirectory('sorvel-launcher-config-');
    t.after(() => owned.remove());
    const config = { XDG_CONFIG_HOME: owned.path };
    const launches = await Promise.all([
      launched(t, { launcher: true, env: config }),
      launched(t, { launcher: true, env: config }),
    ]);
    // One of them runs the shell, the other hands its launch over and ends.
    const ended = await Promise.race(launches.map((launch, index) => launch.exited.then(() => index)));
    const running = launches[1 - ended] as ChromiumShell;
    assert.deepEqual(await (launches[ended] as ChromiumShell).exited, { code: 0, signal: null });
    await running.waitFor('sorvel desktop: workspace shown');
    assert.equal(launches.flatMap((launch) => launch.browserStarts()).length, 1);
    running.child.kill('SIGTERM');
    await running.exited;
  });

  it('ends a browser started otherwise than it would start one, and starts its own', async (t) => {
    // A plan the shell does not follow (an argument of its own): the launcher's browser is not taken.
    const owned = temporaryDirectory('sorvel-launcher-plan-');
    t.after(() => owned.remove());
    const plan = join(owned.path, 'plan.txt');
    writeFileSync(plan, `${readFileSync(writeLaunchPlan(), 'utf8')}arg\t--disable-gpu\n`);
    const shell = await launched(t, { launcher: true, launchPlan: plan, env: TRACE });
    await shell.waitFor('sorvel desktop: workspace shown');
    assert.match(shell.output(), /browser started by the launcher not taken: its arguments differ/);
    const [discarded, own] = shell.browserStarts();
    assert.ok(
      discarded !== undefined && own !== undefined,
      `two browsers: ${shell.browserStarts().join(' ')}`,
    );
    assert.equal(shell.browserPid(), own);
    assert.equal(parentOf(own), shell.pid);
    await waitUntil(() => {
      try {
        process.kill(-discarded, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the launcher’s browser to end');
  });
});
