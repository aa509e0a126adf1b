// The application over Chromium: ready once the browser runs, the quit flow (a holdable request, then
// every window's close request, then the end of the browser and of the process), the single-instance
// lock, relaunch, and the operating system's quit signals. SIGTERM and SIGINT end the session the way
// the operating system's shutdown does: 'shutdown' first (no task confirmation), then a quit request;
// a second signal while that quit is still under way ends the process at once.
import { spawn } from 'node:child_process';
import type {
  AboutPanelOptions,
  ApplicationEvents,
  ApplicationPaths,
  SchemeRegistration,
  SecondInstanceEvent,
  ToolkitApplication,
} from '../toolkit.ts';
import { DesktopEmitter, holdableRequest, type ListenerErrorReporter } from '../shared/events.ts';
import { Completion } from '../../packages/util/values/index.ts';
import { DesktopSingleInstance } from './single-instance.ts';
import { registerLinuxSchemeHandler } from './scheme-registration.ts';
import type { ChromiumWindow } from './window.ts';

export interface ApplicationSettings {
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly paths: ApplicationPaths;
  readonly arguments: readonly string[];
  readonly workingDirectory: string;
  readonly languages: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly report: ListenerErrorReporter;
  readonly env: NodeJS.ProcessEnv;
  /** The desktop entry that handles the application's URL schemes (Linux). */
  readonly desktopFile: string;
  /** A development launch's command line, for the desktop entry it writes. */
  readonly launchCommand: readonly string[];
  /** Runs the desktop's registration tools (tests record them here). */
  readonly registerScheme?: typeof registerLinuxSchemeHandler;
  /** The lock claimed by an early start of the browser, taken over instead of claiming it again. */
  readonly claimedLock?: ClaimedLock;
}

/** A single-instance lock claimed before the application existed. */
export interface ClaimedLock {
  /** Whether this process holds it; later launches reach `onSecond` from now on. */
  adoptLock(onSecond: (event: SecondInstanceEvent) => void): boolean;
  releaseLock(): void;
}

export interface ApplicationHooks {
  /** The windows still open, parents before children. */
  liveWindows(): readonly ChromiumWindow[];
  /** Ends the browser and everything attached to it. */
  shutdown(): Promise<void>;
  /** Ends the browser at once. */
  kill(): void;
  /** Ends the process. */
  exitProcess(code: number): void;
}

export class ChromiumApplication extends DesktopEmitter<ApplicationEvents> implements ToolkitApplication {
  readonly packaged: boolean;
  readonly name: string;
  readonly version: string;
  readonly paths: ApplicationPaths;
  readonly arguments: readonly string[];
  readonly privilegedSchemes = new Set<string>();
  readonly standardSchemes = new Set<string>();
  readonly #settings: ApplicationSettings;
  readonly #ready = new Completion<void>();
  readonly #lock: DesktopSingleInstance | undefined;
  #hooks: ApplicationHooks | undefined;
  #isReady = false;
  #schemesRegistered = false;
  #closingForQuit = false;
  #ending = false;
  readonly #defaultSchemes = new Set<string>();
  #relaunch = false;
  #about: AboutPanelOptions | undefined;

  constructor(settings: ApplicationSettings) {
    super(settings.report);
    this.#settings = settings;
    this.packaged = settings.packaged;
    this.name = settings.name;
    this.version = settings.version;
    this.paths = settings.paths;
    this.arguments = Object.freeze([...settings.arguments]);
    this.#lock =
      settings.claimedLock === undefined
        ? new DesktopSingleInstance(
            settings.paths.userData,
            (event) => this.#secondInstance(event),
            settings.report,
          )
        : undefined;
  }

  attach(hooks: ApplicationHooks): void {
    this.#hooks = hooks;
  }

  get #attached(): ApplicationHooks {
    if (!this.#hooks) throw new Error('desktop toolkit: the application is not attached');
    return this.#hooks;
  }

  get closingForQuit(): boolean {
    return this.#closingForQuit;
  }

  /** Whether the application is on its way out (quit decided, or exit called). */
  get ending(): boolean {
    return this.#ending;
  }

  /** The About panel options last set. */
  get aboutPanel(): AboutPanelOptions | undefined {
    return this.#about;
  }

  becomeReady(): void {
    if (this.#isReady) return;
    this.#isReady = true;
    this.#ready.resolve();
    this.emit('ready', undefined);
  }

  failReady(error: Error): void {
    this.#ready.reject(error);
  }

  whenReady(): Promise<void> {
    return this.#ready.promise;
  }

  isReady(): boolean {
    return this.#isReady;
  }

  registerPrivilegedSchemes(schemes: readonly SchemeRegistration[]): void {
    if (this.#schemesRegistered || this.#isReady) {
      throw new Error('desktop toolkit: schemes must be registered once, before the toolkit is ready');
    }
    this.#schemesRegistered = true;
    for (const { scheme, privileges } of schemes) {
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme))
        throw new Error(`desktop toolkit: invalid scheme name ${scheme}`);
      this.privilegedSchemes.add(scheme);
      if (privileges.standard) this.standardSchemes.add(scheme);
    }
  }

  requestSingleInstanceLock(): boolean {
    const claimed = this.#settings.claimedLock;
    if (claimed) return claimed.adoptLock((event) => this.#secondInstance(event));
    return (this.#lock as DesktopSingleInstance).claim(
      Object.freeze({ arguments: this.arguments, workingDirectory: this.#settings.workingDirectory }),
    );
  }

  quit(): void {
    if (this.#ending) return;
    const request = holdableRequest({});
    this.emit('quit-requested', request);
    if (request.held) return;
    this.#closingForQuit = true;
    for (const window of this.#attached.liveWindows()) {
      if (window.isDestroyed()) continue;
      window.close();
      if (!window.isDestroyed()) {
        // A window kept itself open: the quit is abandoned.
        this.#closingForQuit = false;
        return;
      }
    }
    this.#ending = true;
    this.emit('will-quit', undefined);
    void this.#end(0, true);
  }

  exit(code: number): void {
    if (this.#ending) {
      this.#hooks?.kill();
      this.#finish(code);
      return;
    }
    this.#ending = true;
    this.#hooks?.kill();
    this.#finish(code);
  }

  async #end(code: number, graceful: boolean): Promise<void> {
    try {
      if (graceful) await this.#attached.shutdown();
    } catch (error) {
      this.#settings.report(error);
      this.#hooks?.kill();
    }
    this.#finish(code);
  }

  #finish(code: number): void {
    this.#lock?.release();
    this.#settings.claimedLock?.releaseLock();
    if (this.#relaunch) {
      this.#relaunch = false;
      // The next launch starts once this process is on its way out; it takes over the lock.
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        cwd: this.#settings.workingDirectory,
      });
      child.unref();
    }
    this.#attached.exitProcess(code);
  }

  relaunch(): void {
    this.#relaunch = true;
  }

  /**
   * On Linux, makes the application's desktop entry the user's default for the scheme (a development
   * launch writes its own entry first); false on other systems, or when the desktop's tools failed.
   */
  registerDefaultScheme(scheme: string): boolean {
    if (this.#settings.platform !== 'linux') return false;
    const register = this.#settings.registerScheme ?? registerLinuxSchemeHandler;
    try {
      register({
        scheme,
        desktopFile: this.#settings.desktopFile,
        env: this.#settings.env,
        ...(this.packaged
          ? {}
          : { entry: { name: `${this.name} (development)`, command: this.#settings.launchCommand } }),
      });
    } catch (error) {
      this.#settings.report(error);
      return false;
    }
    this.#defaultSchemes.add(scheme);
    return true;
  }

  /**
   * A later launch: one that carries URLs of schemes this application handles is the system handing
   * them over ('open-url', as the system does on macOS); any other is a second instance.
   */
  #secondInstance(event: SecondInstanceEvent): void {
    const urls = event.arguments.filter((argument) => {
      const colon = argument.indexOf(':');
      return colon > 0 && this.#defaultSchemes.has(argument.slice(0, colon).toLowerCase());
    });
    if (urls.length === 0) {
      this.emit('second-instance', event);
      return;
    }
    for (const url of urls) this.emit('open-url', url);
  }

  focus(_options: { readonly steal: boolean }): void {
    const windows = this.#hooks?.liveWindows() ?? [];
    const visible = windows.filter((window) => window.isVisible() && !window.isMinimized());
    visible[visible.length - 1]?.focus();
  }

  setAboutPanel(options: AboutPanelOptions): void {
    this.#about = Object.freeze({ ...options });
  }

  bounceDock(): number {
    if (this.#settings.platform !== 'darwin')
      throw new Error('desktop toolkit: the dock exists only on macOS');
    throw new Error('desktop toolkit: dock attention is not available with Chromium');
  }

  cancelDockBounce(_id: number): void {
    if (this.#settings.platform !== 'darwin')
      throw new Error('desktop toolkit: the dock exists only on macOS');
    throw new Error('desktop toolkit: dock attention is not available with Chromium');
  }

  preferredLanguages(): readonly string[] {
    return this.#settings.languages;
  }

  /** The last window has closed outside a quit. */
  windowAllClosed(): void {
    if (!this.#closingForQuit && !this.#ending) this.emit('window-all-closed', undefined);
  }

  /** The operating system asks the process to end (SIGTERM, SIGINT). */
  signalled(): void {
    if (this.#ending) {
      this.exit(1);
      return;
    }
    this.emit('shutdown', undefined);
    this.quit();
  }
}

/** The operating system's preferred languages, from the locale variables (LANGUAGE first), as BCP 47 tags. */
export function systemLanguages(env: NodeJS.ProcessEnv): readonly string[] {
  const tags = localeLanguages(env);
  // The runtime's own default locale (the first use of Intl costs a noticeable moment).
  return tags.length > 0 ? tags : Object.freeze([Intl.DateTimeFormat().resolvedOptions().locale]);
}

/** The languages the locale variables name (LANGUAGE first), as BCP 47 tags; none for C and POSIX. */
export function localeLanguages(env: NodeJS.ProcessEnv): readonly string[] {
  const tags: string[] = [];
  const add = (value: string | undefined): void => {
    if (!value) return;
    const base = value.split('.')[0]?.split('@')[0] ?? '';
    if (base === '' || base === 'C' || base === 'POSIX') return;
    const tag = base.replace('_', '-');
    if (!tags.includes(tag)) tags.push(tag);
  };
  for (const entry of (env.LANGUAGE ?? '').split(':')) add(entry);
  add(env.LC_ALL);
  add(env.LC_MESSAGES);
  add(env.LANG);
  return Object.freeze(tags);
}
