// "cold start": how long the shell takes from its launch to the workspace shown (its log line when the
// main window shows the workspace), against the slower of two references measured in the same run:
// - Chromium alone, started headless with the adapter's own flags, to the first paint of a blank page in
//   a window of its own (the shell's front end loads in such a window while the Host starts);
// - the stand-in Host alone, spawned as the shell spawns it, to its "ready" event.
// The shell does both at once, so the physical limit is close to the slower one. The shell is launched
// as `npm start` and the installed package launch it, through its launcher (which starts the browser
// beside the shell's process), and, for comparison, alone (the shell starts its browser itself). Every
// run gets a fresh profile, home and configuration folder; the kinds of run are interleaved, one warm-up
// of each first (so compile caches are equally warm), and each figure is the median of its runs. Beside
// it, the time to the shell's browser running (the process with its modules, then the browser started
// and answering; the shell's own start-up, the Host's spawn among it, goes on meanwhile).
import { mkdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromiumArguments, spawnBrowser } from '../platform/chromium/browser-process.ts';
import { DesktopCdpConnection } from '../platform/chromium/cdp-pipe.ts';
import { findChromium } from '../platform/chromium/index.ts';
import { launchChromiumShell } from '../test/support/chromium-shell.ts';
import { spawnHost, temporaryDirectory, testRuntime } from '../test/support/host.ts';
import type { BenchResult } from './types.ts';
import { median } from './support/statistics.ts';

const RUNS = 7;
// A blank page with a background: a page with nothing at all to paint never reports a first paint.
const BLANK_PAGE =
  'data:text/html,<!doctype html><title>blank</title><body style="background:%23f6f7f9"></body>';
/** Longer than the shell takes to store its compiled code after its start (lib/shell-loader.ts). */
const CODE_CACHE_WRITTEN_MS = 6000;
/** A run that takes longer than this has hung; the bench fails instead of waiting for ever. */
const RUN_DEADLINE_MS = 60_000;

function withDeadline<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`bench: ${what} took over ${RUN_DEADLINE_MS} ms`)),
      RUN_DEADLINE_MS,
    );
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

interface ShellTimes {
  /** Launch to the browser running: the process with its modules, and the browser started. */
  readonly ready: number;
  /** Launch to the workspace shown. */
  readonly workspace: number;
}

/**
 * Milliseconds from launching the shell on headless Chromium to its browser running and to its
 * workspace: the shell alone, or through its launcher (which starts the browser beside the shell).
 */
async function shellToWorkspace(browser: string, launcher: boolean, lingerMs = 0): Promise<ShellTimes> {
  const shell = await launchChromiumShell({ launcher, env: { SORVEL_DESKTOP_CHROMIUM: browser } });
  try {
    const launched = shell.launchedAt;
    await withDeadline(shell.waitFor('sorvel desktop: running on Chromium'), 'the browser');
    const ready = performance.now() - launched;
    await withDeadline(shell.waitFor('sorvel desktop: workspace shown'), 'the shell');
    const workspace = performance.now() - launched;
    if (lingerMs > 0) await new Promise((resolve) => setTimeout(resolve, lingerMs));
    return { ready, workspace };
  } finally {
    shell.child.kill('SIGTERM');
    await shell.exited;
    await shell.dispose();
  }
}

/** A loopback port nobody answers on usefully: the browser's proxy, which a blank page never uses. */
async function idlePort(): Promise<{ port: number; close: () => void }> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/** Milliseconds from spawning Chromium with the adapter's flags to the first paint of a blank page. */
async function chromiumToFirstPaint(executable: string): Promise<number> {
  const owned = temporaryDirectory('sorvel-bench-chromium-');
  const proxy = await idlePort();
  const profileDirectory = join(owned.path, 'chromium');
  mkdirSync(profileDirectory, { mode: 0o700 });
  const started = performance.now();
  const child = await spawnBrowser({
    executable,
    args: chromiumArguments({
      profileDirectory,
      relayPort: proxy.port,
      headless: true,
      noSandbox: typeof process.getuid === 'function' && process.getuid() === 0,
    }),
    env: process.env,
  });
  const cdp = new DesktopCdpConnection(child.input, child.output, () => undefined);
  try {
    const { targetId } = await cdp.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      width: 1280,
      height: 820,
    });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const painted = new Promise<number>((resolve) => {
      cdp.on('Page.lifecycleEvent', (event, from) => {
        if (from === sessionId && event.name === 'firstPaint') resolve(performance.now());
      });
    });
    await cdp.send('Page.enable', undefined, sessionId);
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId);
    await cdp.send('Page.navigate', { url: BLANK_PAGE }, sessionId);
    return (await withDeadline(painted, 'the first paint')) - started;
  } finally {
    await cdp.send('Browser.close').catch(() => undefined);
    await child.exited;
    await child.groupEnded(10_000);
    child.release();
    proxy.close();
    owned.remove();
  }
}

/** Milliseconds from spawning the stand-in Host as the shell does to its "ready" event. */
async function hostToReady(): Promise<number> {
  const owned = temporaryDirectory('sorvel-bench-host-');
  try {
    const started = performance.now();
    const host = await spawnHost({ profileDir: owned.path });
    try {
      await withDeadline(host.ready(), 'the Host');
      return performance.now() - started;
    } finally {
      await host.shutdown();
    }
  } finally {
    owned.remove();
  }
}

export async function run(): Promise<BenchResult[]> {
  await testRuntime();
  const browser = findChromium(process.env);
  // Warm-up: the shell bundle (built here when it is stale), the runtime tree's files and the browser's
  // binaries in the page cache; the first launch runs on long enough to leave the compiled code of the
  // bundle for the next, as a launch after the first of a build finds it.
  await shellToWorkspace(browser, true, CODE_CACHE_WRITTEN_MS);
  await shellToWorkspace(browser, false);
  await chromiumToFirstPaint(browser);
  await hostToReady();
  const launched: ShellTimes[] = [];
  const alone: ShellTimes[] = [];
  const chromium: number[] = [];
  const host: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    // The two kinds of shell launch change places every run.
    if (index % 2 === 0) {
      launched.push(await shellToWorkspace(browser, true));
      alone.push(await shellToWorkspace(browser, false));
    } else {
      alone.push(await shellToWorkspace(browser, false));
      launched.push(await shellToWorkspace(browser, true));
    }
    chromium.push(await chromiumToFirstPaint(browser));
    host.push(await hostToReady());
  }
  const value = median(launched.map((times) => times.workspace));
  const aloneValue = median(alone.map((times) => times.workspace));
  const chromiumMedian = median(chromium);
  const hostMedian = median(host);
  const reference = Math.max(chromiumMedian, hostMedian);
  const parts = (label: string, times: readonly ShellTimes[]): BenchResult[] => [
    {
      name: `cold start part, ${label}: launch to the browser running (process, modules, browser start)`,
      value: median(times.map((each) => each.ready)),
      unit: 'ms',
    },
    {
      name: `cold start part, ${label}: browser running to workspace shown (first window, page load, Host answers)`,
      value: median(times.map((each) => each.workspace - each.ready)),
      unit: 'ms',
    },
  ];
  return [
    {
      name: 'cold start: shell launch through its launcher to workspace shown (headless Chromium)',
      value,
      unit: 'ms',
      reference,
      ratio: value / reference,
      goal: 'ratio at most 1.3 (reference: the slower of Chromium to first paint and the Host to ready)',
    },
    {
      name: 'cold start: the shell alone (no launcher) to workspace shown',
      value: aloneValue,
      unit: 'ms',
      reference,
      ratio: aloneValue / reference,
    },
    {
      name: 'cold start: through the launcher against the shell alone',
      value,
      unit: 'ms',
      reference: aloneValue,
      ratio: value / aloneValue,
    },
    ...parts('through the launcher', launched),
    ...parts('the shell alone', alone),
    {
      name: 'cold start reference: Chromium alone to first paint of a blank page',
      value: chromiumMedian,
      unit: 'ms',
    },
    { name: 'cold start reference: stand-in Host alone to its ready event', value: hostMedian, unit: 'ms' },
  ];
}
