// The browser started before the shell's modules load. Starting Chromium is the longest step of a
// launch, and loading the shell takes a good part of it, so the process entry claims the per-user
// single-instance lock first and, only when it holds it, starts the relay and the browser; the toolkit
// made later adopts both instead of starting its own. A launch that does not get the lock never starts
// a browser: it has left its arguments with the holder, and the toolkit answers the shell's claim with
// that outcome. This module stays small on purpose: it is all the entry loads before the browser runs.
//
// Started through the launcher (lib/launcher.pl), the browser is running already when the shell's
// process begins: the lock claimed, the launcher's browser and the relay's socket are taken over
// (launched-browser.ts) when they are exactly what this start would have made, and ended otherwise.
import { join } from 'node:path';
import { desktopUserDataDirectory, userHomeDirectory } from '../../packages/util/home-paths/index.ts';
import type { SecondInstanceEvent } from '../toolkit.ts';
import { localeLanguages } from './application.ts';
import { isDeepStrictEqual } from 'node:util';
import {
  chromiumArguments,
  findChromium,
  hasDisplay,
  prepareProfileDirectory,
  spawnBrowser,
  type BrowserChild,
} from './browser-process.ts';
import {
  descriptorProblem,
  discardLaunchedBrowser,
  launchedBrowserChild,
  releaseLaunchGate,
  takeLaunchedBrowser,
  type LaunchedBrowser,
} from './launched-browser.ts';
import { DesktopCdpConnection } from './cdp-pipe.ts';
import { DesktopChromiumRelay, type RelayOptions } from './relay.ts';
import type { SchemeUrls } from './scheme-url.ts';
import { DesktopSingleInstance } from './single-instance.ts';
import { ignoredFailure, traceStart } from './start-trace.ts';

/** The application name a toolkit gets by default; its user data lies in a folder of that name. */
export const DEFAULT_APPLICATION_NAME = 'Sorvel Harness';

/** The platform's per-user configuration folder of the application (on Linux under XDG_CONFIG_HOME). */
export function defaultUserData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, name: string): string {
  return desktopUserDataDirectory(platform, env, name, userHomeDirectory({ platform }));
}

export interface EarlyStartOptions {
  /** Default DEFAULT_APPLICATION_NAME. */
  readonly name?: string;
  /** Default: the platform's per-user configuration folder of the application. */
  readonly userData?: string;
  /** Default process.env. */
  readonly env?: NodeJS.ProcessEnv;
  /** Default process.platform. */
  readonly platform?: NodeJS.Platform;
  /** Default: the process's arguments after the entry script (handed to the holder of the lock). */
  readonly arguments?: readonly string[];
  /** Default process.cwd(). */
  readonly workingDirectory?: string;
  /** The browser executable; default SORVEL_DESKTOP_CHROMIUM, else chromium or chromium-browser on PATH. */
  readonly executable?: string;
  /** Default: headless when there is no display. */
  readonly headless?: boolean;
  /** The private schemes the shell will register, each of whose hosts runs in a process of its own. */
  readonly isolatedSchemes?: readonly string[];
  /** The browser the launcher started; default: the one its record in the environment names, if any. */
  readonly launched?: LaunchedBrowser;
}

/** The relay and the browser process of an early start, as the toolkit adopts them. */
export interface EarlyBrowser {
  readonly relay: DesktopChromiumRelay;
  readonly port: number;
  readonly child: BrowserChild;
  /** The debugging connection, made at once: the browser has been asked for the first window already. */
  readonly cdp: DesktopCdpConnection;
  /** The first window's target, asked for before the shell has loaded (headless only). */
  readonly firstWindow?: FirstWindowTarget;
}

/**
 * A blank window the browser was asked for at its start, for the shell's first window: every launch
 * opens one at once, and making a browser's first window takes long enough that it is best done while
 * the shell loads. Its target runs its blank page; the toolkit attaches to it with every other target
 * and hands it to the first window that fits (a window of the default session), or closes it.
 */
export interface FirstWindowTarget {
  /** The target's id, once the browser has answered; undefined before, and for ever when it failed. */
  readonly targetId: string | undefined;
  /** Settles once the browser has answered: with the id, or undefined when it made no window. */
  readonly made: Promise<string | undefined>;
}

/** The size of the first window as the browser makes it; the window gets its own once it is taken. */
const FIRST_WINDOW_SIZE = { width: 1280, height: 820 } as const;

/** Asks the browser for the first window's target; a headed browser's windows are made otherwise. */
function askFirstWindow(cdp: DesktopCdpConnection, headless: boolean): FirstWindowTarget | undefined {
  if (!headless) return undefined;
  const target: { targetId: string | undefined; made: Promise<string | undefined> } = {
    targetId: undefined,
    made: Promise.resolve(undefined),
  };
  target.made = cdp
    .send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: true,
      focus: false,
      ...FIRST_WINDOW_SIZE,
    })
    .then(({ targetId }) => (target.targetId = targetId), ignoredFailure('making the first window early'))
    .then((targetId) => targetId ?? undefined);
  return target;
}

/** What the toolkit's own settings must match for it to adopt an early start. */
export interface EarlyStartSettings {
  readonly userData: string;
  readonly executable: string;
  readonly headless: boolean;
  readonly languages: readonly string[];
}

export class ChromiumEarlyStart {
  readonly settings: EarlyStartSettings;
  /** Whether this process holds the single-instance lock. */
  readonly owner: boolean;
  readonly #lock: DesktopSingleInstance;
  readonly #relayOptions: { current: RelayOptions | undefined } = { current: undefined };
  readonly #browser: Promise<EarlyBrowser> | undefined;
  #secondLaunches: SecondInstanceEvent[] = [];
  #onSecond: ((event: SecondInstanceEvent) => void) | undefined;
  #adopted = false;
  readonly #isolatedSchemes: readonly string[];

  constructor(options: EarlyStartOptions = {}) {
    this.#isolatedSchemes = Object.freeze([...(options.isolatedSchemes ?? [])]);
    const env = options.env ?? process.env;
    const platform = options.platform ?? process.platform;
    const name = options.name ?? DEFAULT_APPLICATION_NAME;
    this.settings = Object.freeze({
      userData: options.userData ?? defaultUserData(platform, env, name),
      executable: options.executable ?? findChromium(env),
      headless: options.headless ?? !hasDisplay(env, platform),
      // Only what the locale variables say: without any, the browser picks its own default as the
      // runtime would, and the start does not wait for the runtime's locale data.
      languages: localeLanguages(env),
    });
    // Later launches are kept until the application takes the lock over: its listener comes with it.
    this.#lock = new DesktopSingleInstance(
      this.settings.userData,
      (event) => (this.#onSecond ? this.#onSecond(event) : this.#secondLaunches.push(event)),
      (error) => this.#relayOptions.current?.report(error),
    );
    this.owner = this.#lock.claim(
      Object.freeze({
        arguments: Object.freeze([...(options.arguments ?? process.argv.slice(2))]),
        workingDirectory: options.workingDirectory ?? process.cwd(),
      }),
    );
    traceStart(`single-instance lock ${this.owner ? 'claimed' : 'held by another launch'}`);
    const launched = options.launched ?? takeLaunchedBrowser(env);
    if (this.owner) {
      this.#browser = launched === undefined ? this.#spawn(env) : this.#adopt(env, launched);
      // Adopted by the toolkit, which reports a failure; a process ending before that kills the group.
      this.#browser.catch(() => undefined);
    } else if (launched !== undefined) {
      // The launch gate keeps a launcher from starting a browser while the lock is held; one that did
      // all the same (the holder was started without the launcher) is ended unused.
      traceStart('browser started by the launcher ended: another launch holds the lock');
      discardLaunchedBrowser(launched);
    }
    // The lock is claimed either way: the next launch may pass the launcher's gate.
    if (launched !== undefined) releaseLaunchGate(launched);
  }

  /** Why the launcher's browser is not the one this start would have made, or undefined when it is. */
  #adoptionProblem(launched: LaunchedBrowser): string | undefined {
    const { settings } = this;
    if (launched.userData !== settings.userData) return 'its user data differs';
    if (launched.executable !== settings.executable) return 'its executable differs';
    const expected = chromiumArguments({
      profileDirectory: join(settings.userData, 'chromium'),
      relayPort: launched.port,
      headless: settings.headless,
      noSandbox: typeof process.getuid === 'function' && process.getuid() === 0,
      languages: settings.languages,
      isolatedSchemes: this.#isolatedSchemes,
    });
    if (!isDeepStrictEqual(expected, launched.arguments)) return 'its arguments differ';
    return descriptorProblem(launched);
  }

  /** Takes over the launcher's browser and the relay's socket; starts a browser of its own if it cannot. */
  async #adopt(env: NodeJS.ProcessEnv, launched: LaunchedBrowser): Promise<EarlyBrowser> {
    const problem = this.#adoptionProblem(launched);
    if (problem !== undefined) {
      traceStart(`browser started by the launcher not taken: ${problem}`);
      discardLaunchedBrowser(launched);
      return this.#spawn(env);
    }
    const relay = this.#relay();
    let port: number;
    try {
      port = await relay.listen(launched.descriptors.relay);
    } catch (error) {
      traceStart(
        `browser started by the launcher not taken: ${error instanceof Error ? error.message : String(error)}`,
      );
      discardLaunchedBrowser(launched);
      return this.#spawn(env);
    }
    if (port !== launched.port) {
      traceStart('browser started by the launcher not taken: the relay listens on another port');
      // The relay owns the socket now, and closes it.
      await relay.close();
      discardLaunchedBrowser(launched, { relayClosed: true });
      return this.#spawn(env);
    }
    traceStart('browser started by the launcher taken over');
    return this.#connected(relay, port, launchedBrowserChild(launched));
  }

  /** The browser with its debugging connection, asked at once for the first window. */
  #connected(relay: DesktopChromiumRelay, port: number, child: BrowserChild): EarlyBrowser {
    // Failures of the connection go where the toolkit's go, once it has adopted the start.
    const cdp = new DesktopCdpConnection(child.input, child.output, (error) =>
      this.#relayOptions.current?.report(error),
    );
    const firstWindow = askFirstWindow(cdp, this.settings.headless);
    return { relay, port, child, cdp, ...(firstWindow === undefined ? {} : { firstWindow }) };
  }

  /** The relay, answering through the toolkit's options once it has adopted the start. */
  #relay(): DesktopChromiumRelay {
    const bound = (): RelayOptions => {
      const current = this.#relayOptions.current;
      if (!current) throw new Error('desktop toolkit: the browser is not set up yet');
      return current;
    };
    // The relay's answers need the toolkit (its scheme addresses, the sessions' header hooks), which
    // exists only once the shell's modules have loaded; the browser sends nothing before it is set up.
    const urls: SchemeUrls = {
      toBrowser: (url) => bound().urls.toBrowser(url),
      toShell: (url) => bound().urls.toShell(url),
      originToShell: (origin) => bound().urls.originToShell(origin),
      originToBrowser: (origin) => bound().urls.originToBrowser(origin),
      schemeOfBrowserUrl: (url) => bound().urls.schemeOfBrowserUrl(url),
      suffix: (scheme) => bound().urls.suffix(scheme),
    };
    return new DesktopChromiumRelay({
      urls,
      handshake: (url, headers, identity) => bound().handshake(url, headers, identity),
      // Nothing reaches the relay before the toolkit has adopted it; a report meanwhile has nobody to go to.
      report: (error) => this.#relayOptions.current?.report(error),
      now: () => (this.#relayOptions.current?.now ?? Date.now)(),
    });
  }

  async #spawn(env: NodeJS.ProcessEnv): Promise<EarlyBrowser> {
    const relay = this.#relay();
    const port = await relay.listen();
    const profileDirectory = join(this.settings.userData, 'chromium');
    try {
      prepareProfileDirectory(profileDirectory);
      const child = await spawnBrowser({
        executable: this.settings.executable,
        env,
        args: chromiumArguments({
          profileDirectory,
          relayPort: port,
          headless: this.settings.headless,
          noSandbox: typeof process.getuid === 'function' && process.getuid() === 0,
          languages: this.settings.languages,
          isolatedSchemes: this.#isolatedSchemes,
        }),
      });
      traceStart('browser spawned early');
      return this.#connected(relay, port, child);
    } catch (error) {
      await relay.close();
      throw error;
    }
  }

  /**
   * Hands the lock's later launches to the application from now on, those that came meanwhile on the
   * next turn of the event loop (after the caller has added its listener).
   */
  adoptLock(onSecond: (event: SecondInstanceEvent) => void): boolean {
    if (!this.#onSecond) {
      this.#onSecond = onSecond;
      const waiting = this.#secondLaunches;
      this.#secondLaunches = [];
      if (waiting.length > 0) setImmediate(() => waiting.forEach((event) => onSecond(event)));
    }
    return this.owner;
  }

  /** Releases the lock (the process is ending). */
  releaseLock(): void {
    this.#lock.release();
  }

  /**
   * The relay and the browser for the toolkit, once; the relay answers with `relayOptions` from now on.
   * Undefined when this launch does not hold the lock (it started no browser).
   */
  adoptBrowser(relayOptions: RelayOptions): Promise<EarlyBrowser> | undefined {
    if (this.#adopted) throw new Error('desktop toolkit: the early browser has been adopted already');
    this.#adopted = true;
    this.#relayOptions.current = relayOptions;
    return this.#browser;
  }
}

/**
 * Claims the single-instance lock and, when this process holds it, starts the relay and the browser at
 * once; returns undefined when no browser can be found or the lock cannot be claimed (the shell's own
 * start then meets the same failure and reports it).
 */
export function startChromiumEarly(options: EarlyStartOptions = {}): ChromiumEarlyStart | undefined {
  const launched = options.launched ?? takeLaunchedBrowser(options.env ?? process.env);
  try {
    const executable = options.executable ?? findChromium(options.env ?? process.env);
    return new ChromiumEarlyStart({ ...options, executable, ...(launched ? { launched } : {}) });
  } catch {
    // No browser, or a lock that cannot be claimed: the shell's own start meets it and says why. A
    // browser the launcher started is of no use then.
    if (launched !== undefined) {
      discardLaunchedBrowser(launched);
      releaseLaunchGate(launched);
    }
    return undefined;
  }
}
