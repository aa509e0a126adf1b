// A packaged build as a user runs it: its launcher in a tree of its own (unpacked or installed into a
// scratch root), with a private harness home, configuration and cache folder, and none of the
// development variables. The browser is a script in front of the system Chromium that records its process
// id and adds a loopback DevTools port, so the test can look into the pages (and, after a relaunch, into
// the pages of the next launch, which inherits the same variables). The packages of an update are built
// from this checkout and served by the loopback feed.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { generateFeedSigningKey, type FeedRelease } from '../../dev/update-feed/releases.ts';
import { startUpdateFeed, type UpdateFeed } from '../../dev/update-feed/server.ts';
import { findChromium } from '../../platform/chromium/browser-process.ts';
import { buildPackage, type BuiltPackage } from '../../scripts/package.ts';
import { DevToolsClient } from './devtools.ts';
import { watchProcessOutput, type ProcessOutput } from './process-output.ts';
import { REPOSITORY, eventually, processAlive } from './shell.ts';

export const APP_PAGE = 'https://app.sorvel-app.invalid/';
export const DIALOG_PAGE = 'https://shell.sorvel-app.invalid/update-dialog.html';

/** This checkout's version, the installed release of an update test. */
export const INSTALLED = (
  JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8')) as { version: string }
).version;
/** The newer release: the checkout's version with its last number one up. */
export const NEWER = INSTALLED.replace(/(\d+)$/, (digits) => String(Number(digits) + 1));

/** A built package as the feed's release of `version`. */
export function feedRelease(version: string, built: BuiltPackage): FeedRelease {
  return {
    version,
    packages: [{ platform: 'linux', name: basename(built.deb), content: readFileSync(built.deb) }],
  };
}

export interface ServedPackages {
  readonly feed: UpdateFeed;
  /** The installed release's package, built with the feed's URL and key. */
  readonly installed: BuiltPackage;
  /** The newer release's package, where one was asked for. */
  readonly newer: BuiltPackage | undefined;
  /** The installed package unpacked: its launcher is usr/bin/sorvel-harness below it. */
  readonly unpacked: string;
}

export interface ServedPackagesOptions {
  /** A fresh folder of the test's, removed after it. */
  readonly scratch: (prefix: string) => string;
  /** Where the feed's stop goes, to be run after the test. */
  readonly cleanups: Array<() => void | Promise<void>>;
  /** Whether the feed also serves a newer release than the installed one. */
  readonly newer: boolean;
}

/**
 * The loopback feed with a signing key of its own, serving the installed release (and a newer one)
 * built from this checkout with that feed's URL and key, and the installed package unpacked.
 */
export async function servePackages(options: ServedPackagesOptions): Promise<ServedPackages> {
  const { scratch } = options;
  const key = generateFeedSigningKey();
  const feed = await startUpdateFeed({ releases: [], privateKey: key.privateKey });
  options.cleanups.push(() => feed.stop());
  const build = { feedUrl: feed.url, publicKey: key.publicKey };
  const installed = await buildPackage({ ...build, outDir: scratch('sorvel-installed-') });
  const newer = options.newer
    ? await buildPackage({ ...build, outDir: scratch('sorvel-newer-'), version: NEWER })
    : undefined;
  feed.publish([
    feedRelease(INSTALLED, installed),
    ...(newer === undefined ? [] : [feedRelease(NEWER, newer)]),
  ]);
  const unpacked = scratch('sorvel-unpacked-');
  assert.equal(spawnSync('dpkg-deb', ['-x', installed.deb, unpacked]).status, 0);
  return { feed, installed, newer, unpacked };
}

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
  /**
   * `system`: the build finds the system Chromium itself, as an installed build does, with no DevTools
   * port and no browser recorded. Default: the recording script with its DevTools port.
   */
  readonly browser?: 'devtools' | 'system';
}

/** Starts the launcher of a packaged tree. */
export function launchPackagedApp(launcher: string, options: PackagedAppOptions): PackagedApp {
  const { home } = options;
  const pids = join(home, 'browser.pids');
  const chosen: Record<string, string> = {};
  if (options.browser !== 'system') {
    const bin = join(home, 'bin');
    mkdirSync(bin, { recursive: true });
    const browser = join(bin, 'chromium-with-devtools');
    writeFileSync(
      browser,
      `#!/bin/sh\necho $$ >> '${pids}'\nexec '${findChromium(process.env)}' "$@" --remote-debugging-port=0\n`,
    );
    chmodSync(browser, 0o755);
    chosen.SORVEL_DESKTOP_CHROMIUM = browser;
  }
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
      // An installed build keeps its code cache there: never in the real home's ~/.cache.
      XDG_CACHE_HOME: join(home, 'cache'),
      ...chosen,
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
