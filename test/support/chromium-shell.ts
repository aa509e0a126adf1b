// The whole shell as a process on the Chromium toolkit, launched the way `npm start` launches it: the
// shell bundle (built first when it is missing or older than its sources, so a test never runs code that
// has since been edited) in a process group of its own with the primary runtime named, here on
// the test runtime tree, headless (no display variables), with a private harness home and a private
// configuration folder (XDG_CONFIG_HOME), so user data, logs and Chromium's profile live in a temp dir.
//
// Two programs are put in front of the real ones, as a user's PATH or the browser variable could:
// - the browser (SORVEL_DESKTOP_CHROMIUM) is a script that records its process id and execs the system
//   Chromium with a loopback DevTools port beside the shell's pipe, so the test can look into the pages;
// - `xdg-open` earlier on PATH records what the shell opened in the default browser instead of opening it.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromium } from '../../platform/chromium/index.ts';
import { LAUNCHER, writeLaunchPlan } from '../../scripts/launch-plan.ts';
import { currentShellBundle } from '../../scripts/shell-bundle.ts';
import { DevToolsClient } from './devtools.ts';
import { temporaryDirectory, testRuntime } from './host.ts';
import { watchProcessOutput, type ProcessExit } from './process-output.ts';
import { REPOSITORY, eventually, processAlive } from './shell.ts';

/** The configuration folder name the shell keeps its user data under. */
const APPLICATION_NAME = 'Sorvel Harness';

export type ShellProcessExit = ProcessExit;

export interface ChromiumShell {
  readonly child: ChildProcess;
  readonly pid: number;
  /** `performance.now()` just before the shell process was spawned. */
  readonly launchedAt: number;
  readonly userData: string;
  readonly logs: string;
  /** Chromium's own profile directory under the user data. */
  readonly profile: string;
  readonly exited: Promise<ShellProcessExit>;
  /** Everything the shell wrote on its standard output and error (its Host's output included). */
  output(): string;
  /** Resolves once the output contains `text`; rejects if the shell ends first. */
  waitFor(text: string): Promise<void>;
  /** The browser's process id (the group leader of the whole browser). */
  browserPid(): number;
  /** The process ids of every browser this launch started, in order (one, or none for a second launch). */
  browserStarts(): number[];
  /** The process ids of the shell's Host children (the stand-in Host's entry in its command line). */
  hostPids(): number[];
  /** The addresses the shell opened in the default browser, in order. */
  opened(): string[];
  /** The crash report file names in the logs directory. */
  crashReports(): string[];
  /** A DevTools client of the shell's browser (one per shell, closed by `dispose`). */
  devtools(): Promise<DevToolsClient>;
  /** Ends whatever is left of the launch and removes its files. */
  dispose(): Promise<void>;
}

export interface ChromiumShellOptions {
  /** Extra variables for the shell (and so for its Host); `undefined` removes one. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * Launch through the shell's launcher (lib/launcher.pl), as `npm start` and the installed package do:
   * the browser starts beside the shell's process, which takes it over. Default: the shell alone.
   */
  readonly launcher?: boolean;
  /** The launcher's plan (default: the development plan, written from the code). */
  readonly launchPlan?: string;
}

function cleanEnvironment(): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('SORVEL_') || name === 'NODE_OPTIONS') continue;
    // Headless: the browser opens windows only where there is a display.
    if (name === 'DISPLAY' || name === 'WAYLAND_DISPLAY') continue;
    environment[name] = value;
  }
  return environment;
}

/** Whether anything of a process group (the browser's, say) is still running. */
export function browserGroupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits for `predicate` for up to a minute; never a timed assertion. */
export const waitUntil = eventually;

/** Process ids of the children of `pid` whose command line contains `fragment`. */
function childProcesses(pid: number, fragment: string): number[] {
  let listing: string;
  try {
    listing = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    // ps exits with 1 when there is no child at all.
    return [];
  }
  return listing
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.includes(fragment))
    .map((line) => Number(line.split(/\s+/)[0]));
}

/** Launches the shell on headless Chromium. */
export async function launchChromiumShell(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const tree = await testRuntime();
  const entry = await currentShellBundle();
  const owned = temporaryDirectory('sorvel-e2e-');
  const root = owned.path;
  const bin = join(root, 'bin');
  const config = join(root, 'config');
  const userData = join(config, APPLICATION_NAME);
  const browserPidFile = join(root, 'browser.pid');
  const browserStartsFile = join(root, 'browser-starts.txt');
  const openedFile = join(root, 'opened.txt');
  mkdirSync(bin);

  const realBrowser = findChromium(process.env);
  const browser = join(bin, 'chromium-with-devtools');
  writeFileSync(
    browser,
    `#!/bin/sh\necho $$ > '${browserPidFile}'\necho $$ >> '${browserStartsFile}'\nexec '${realBrowser}' "$@" --remote-debugging-port=0\n`,
  );
  chmodSync(browser, 0o755);
  const opener = join(bin, 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(opener, 0o755);

  const base = cleanEnvironment();
  const env: NodeJS.ProcessEnv = {
    ...base,
    PATH: `${bin}${delimiter}${base.PATH ?? ''}`,
    XDG_CONFIG_HOME: config,
    SORVEL_HOME: join(root, 'home'),
    SORVEL_DESKTOP_SORVEL_DIR: tree.projectDir,
    SORVEL_DESKTOP_PRIMARY_RUNTIME_DIR: tree.primaryRuntimeDir,
    SORVEL_DESKTOP_CHROMIUM: browser,
  };
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const command = [process.execPath, '--enable-source-maps', entry];
  // The launcher execs the shell in its own process, so the shell's process id stays the launch's.
  if (options.launcher === true) command.unshift('perl', LAUNCHER, options.launchPlan ?? writeLaunchPlan());
  const launchedAt = performance.now();
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: REPOSITORY,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the shell could not be started');
  // A test process that ends without its cleanup (a timeout, say) takes the shell and its Host with it;
  // the browser then ends with its pipe.
  const backstop = (): void => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // The group has ended already.
    }
  };
  process.once('exit', backstop);

  const { output, waitFor, exited } = watchProcessOutput(child, 'shell');

  const logs = join(userData, 'logs');
  const profile = join(userData, 'chromium');
  let client: Promise<DevToolsClient> | undefined;
  const browserPid = (): number => {
    if (!existsSync(browserPidFile)) throw new Error('the browser has not started');
    return Number(readFileSync(browserPidFile, 'utf8'));
  };
  const hostPids: number[] = [];
  const recordHosts = (): number[] => {
    for (const host of childProcesses(pid, 'desktop-host')) if (!hostPids.includes(host)) hostPids.push(host);
    return [...hostPids];
  };

  let disposed = false;
  return {
    child,
    pid,
    launchedAt,
    userData,
    logs,
    profile,
    exited,
    output,
    waitFor,
    browserPid,
    browserStarts: () =>
      existsSync(browserStartsFile)
        ? readFileSync(browserStartsFile, 'utf8').split('\n').filter(Boolean).map(Number)
        : [],
    hostPids: recordHosts,
    opened: () =>
      existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : [],
    crashReports: () =>
      existsSync(logs) ? readdirSync(logs).filter((name) => name.startsWith('crash-')) : [],
    devtools: () => {
      client ??= (async () => {
        await waitUntil(() => existsSync(join(profile, 'DevToolsActivePort')), 'the DevTools port');
        return DevToolsClient.connect(profile);
      })();
      return client;
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      if (client) await client.then((connected) => connected.close()).catch(() => undefined);
      recordHosts();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      process.off('exit', backstop);
      // The test failed before the shell's own end: nothing of it may outlive the test.
      if (existsSync(browserPidFile) && browserGroupAlive(browserPid()))
        process.kill(-browserPid(), 'SIGKILL');
      for (const host of hostPids) if (processAlive(host)) process.kill(host, 'SIGKILL');
      await waitUntil(
        () => !(existsSync(browserPidFile) && browserGroupAlive(browserPid())),
        'the browser to end',
      ).catch(() => undefined);
      // Helpers the browser started outside its group (its crash handler) may still write into the
      // profile for a moment after it has ended: the removal is tried again for up to 10 s.
      for (let attempt = 0; ; attempt += 1) {
        try {
          owned.remove();
          break;
        } catch (error) {
          if (attempt >= 100) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
  };
}
