// The browser started before the shell's modules load. Starting Chromium is the longest step of a
// launch, and loading the shell takes a good part of it, so the process entry claims the per-user
// single-instance lock first and, only when it holds it, starts the relay and the browser; the toolkit
// made later adopts both instead of starting its own. A launch that does not get the lock never starts
// a browser: it has left its arguments with the holder, and the toolkit answers the shell's claim with
// that outcome. This module stays small on purpose: it is all the entry loads before the browser runs.
import { join } from 'node:path';
import { desktopUserDataDirectory, userHomeDirectory } from '../../packages/util/home-paths/index.ts';
import type { SecondInstanceEvent } from '../toolkit.ts';
import { localeLanguages } from './application.ts';
import {
  chromiumArguments,
  findChromium,
  hasDisplay,
  prepareProfileDirectory,
  spawnBrowser,
  type BrowserChild,
} from './browser-process.ts';
import { DesktopChromiumRelay, type RelayOptions } from './relay.ts';
import type { SchemeUrls } from './scheme-url.ts';
import { DesktopSingleInstance } from './single-instance.ts';
import { traceStart } from './start-trace.ts';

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
}

/** The relay and the browser process of an early start, as the toolkit adopts them. */
export interface EarlyBrowser {
  readonly relay: DesktopChromiumRelay;
  readonly port: number;
  readonly child: BrowserChild;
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
    if (this.owner) {
      this.#browser = this.#spawn(env);
      // Adopted by the toolkit, which reports a failure; a process ending before that kills the group.
      this.#browser.catch(() => undefined);
    }
  }

  async #spawn(env: NodeJS.ProcessEnv): Promise<EarlyBrowser> {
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
    const relay = new DesktopChromiumRelay({
      urls,
      handshake: (url, headers, identity) => bound().handshake(url, headers, identity),
      // Nothing reaches the relay before the toolkit has adopted it; a report meanwhile has nobody to go to.
      report: (error) => this.#relayOptions.current?.report(error),
      now: () => (this.#relayOptions.current?.now ?? Date.now)(),
    });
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
      return { relay, port, child };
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
  try {
    const executable = options.executable ?? findChromium(options.env ?? process.env);
    return new ChromiumEarlyStart({ ...options, executable });
  } catch {
    // No browser, or a lock that cannot be claimed: the shell's own start meets it and says why.
    return undefined;
  }
}
