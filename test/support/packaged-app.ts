// A packaged build as a user runs it: its launcher in a tree of its own (unpacked or installed into a
// scratch root), with a private harness home, configuration and cache folder, and none of the
// development variables. The browser is a script in front of the system Chromium that records its process
// id and adds a loopback DevTools port, so the test can look into the pages (and, after a relaunch, into
// the pages of the next launch, which inherits the same variables).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { findChromium } from '../../platform/chromium/browser-process.ts';
import { DevToolsClient } from './devtools.ts';
import { watchProcessOutput, type ProcessOutput } from './process-output.ts';
import { eventually, processAlive } from './shell.ts';

export const APP_PAGE = 'https://app.sorvel-app.invalid/';
export const DIALOG_PAGE = 'https://shell.sorvel-app.invalid/update-dialog.html';

export interface PackagedApp extends ProcessOutput {
  readonly child: ChildProcess;
  /** Chromium's profile directory, where its DevTools port is announced. */
  readonly profile: string;
  /** Process ids of every browser started with these variables (this launch's and any relaunch's). */
  browsers(): number[];
}

export interface PackagedAppOptions {
  /** The private folder of the run: harness home, configuration, cache and the browser script. */
  readonly home: string;
  /** Further variables (a display, the journal, the install command). */
  readonly env?: Readonly<Record<string, string>>;
}

/** Starts the launcher of a packaged tree. */
export function launchPackagedApp(launcher: string, options: PackagedAppOptions): PackagedApp {
  const { home } = options;
  const bin = join(home, 'bin');
  mkdirSync(bin, { recursive: true });
  const pids = join(home, 'browser.pids');
  const browser = join(bin, 'chromium-with-devtools');
  writeFileSync(
    browser,
    `#!/bin/sh\necho $$ >> '${pids}'\nexec '${findChromium(process.env)}' "$@" --remote-debugging-port=0\n`,
  );
  chmodSync(browser, 0o755);
  const clean: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name === 'DISPLAY' || name === 'WAYLAND_DISPLAY' || name.startsWith('SORVEL_')) continue;
    clean[name] = value;
  }
  const config = join(home, 'config');
  const child = spawn(launcher, [], {
    cwd: home,
    env: {
      ...clean,
      SORVEL_HOME: join(home, 'home'),
      XDG_CONFIG_HOME: config,
      XDG_CACHE_HOME: join(home, 'cache'),
      SORVEL_DESKTOP_CHROMIUM: browser,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return {
    child,
    profile: join(config, 'Sorvel Harness', 'chromium'),
    browsers: () =>
      existsSync(pids) ? readFileSync(pids, 'utf8').split('\n').filter(Boolean).map(Number) : [],
    ...watchProcessOutput(child, basename(launcher)),
  };
}

/**
 * A DevTools client of the browser that announced itself in `profile`; with `previous` (an earlier
 * announcement), only of a browser started after it.
 */
export async function packagedDevTools(
  profile: string,
  previous?: string,
): Promise<{ client: DevToolsClient; announcement: string }> {
  const file = join(profile, 'DevToolsActivePort');
  let announcement = '';
  await eventually(() => {
    if (!existsSync(file)) return false;
    announcement = readFileSync(file, 'utf8');
    // Written whole: the port, a line feed, the browser's path, a line feed.
    return announcement !== previous && announcement.split('\n').length >= 2;
  }, 'the browser to announce its DevTools port');
  return { client: await DevToolsClient.connect(profile), announcement };
}

/** The dialog card's frame, once the shell has opened it over the window. */
export async function dialogCard(devtools: DevToolsClient): Promise<string> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const { targetInfos } = await devtools.send('Target.getTargets');
    const found = targetInfos.find((info) => info.type === 'iframe' && info.url === DIALOG_PAGE);
    if (found) return devtools.attach(found.targetId);
    if (Date.now() > deadline) throw new Error('gave up waiting for the dialog card');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What the card shows, as the user reads it. */
export interface ShownCardText {
  readonly caption: string;
  readonly heading: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  /** The technical details' text, and whether the user sees it now. */
  readonly technical: string;
  readonly technicalShown: boolean;
}

export async function cardText(devtools: DevToolsClient, card: string): Promise<ShownCardText> {
  return (await devtools.evaluate(
    card,
    `(() => { const text = (id) => document.getElementById(id)?.textContent ?? '';
      const technical = document.getElementById('technical-text');
      return { caption: text('caption'), heading: text('heading'), detail: text('detail'),
        buttons: [...document.querySelectorAll('#actions button')].map((button) => button.textContent),
        technical: technical?.textContent ?? '',
        technicalShown: technical !== null && technical.checkVisibility() };
    })()`,
  )) as ShownCardText;
}

/** Ends every process of these launches still running (shells, and browsers by their groups). */
export async function endPackagedProcesses(
  shells: readonly number[],
  browsers: readonly number[],
): Promise<void> {
  for (const pid of shells) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
  for (const pid of browsers) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // the group has ended
    }
  }
  const groupAlive = (pid: number): boolean => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  await eventually(
    () => shells.every((pid) => !processAlive(pid)) && browsers.every((pid) => !groupAlive(pid)),
    'the packaged processes to end',
  );
}
