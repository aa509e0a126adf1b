// The toolkit port over the system Chromium. `createChromiumToolkit` returns the toolkit at once and
// starts the browser on the next turn of the event loop, after the shell has registered its schemes and
// claimed its single-instance lock; 'ready' follows as soon as the browser process runs, so the shell's
// start-up goes on while the browser comes up. Windows, page loads, message boxes and cookie commands
// made meanwhile wait for the browser's connection (browser-link.ts); a browser that then fails to start
// fails them all and, by default, ends the process with its message. What Chromium cannot do is
// reported as unavailable, the way a platform without it would: no tray, no system notifications, no
// native menus (menus are drawn in the page), no key events before the page (but in guests), no permission
// prompts (every permission is refused), no dock or taskbar attention, no hidden windows (hidden means minimised).
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type {
  ApplicationPaths,
  FolderChoice,
  MenuItem,
  MenuRole,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  PlatformName,
  PopupOptions,
  RuntimeVersion,
  ScriptRuntime,
  ThemeEvents,
  ThemeSource,
  Toolkit,
  ToolkitClipboard,
  ToolkitDialogs,
  ToolkitExternal,
  ToolkitLayers,
  ToolkitMenus,
  ToolkitNotification,
  ToolkitNotifications,
  ToolkitSessions,
  ToolkitSystem,
  ToolkitTheme,
  ToolkitTray,
  ToolkitTrayFactory,
  ToolkitWindow,
  ToolkitWindows,
  WindowOptions,
} from '../toolkit.ts';
import { loadBridgeScript } from '../shared/bridge-bundle.ts';
import { DesktopChannelRouter } from '../shared/channel-router.ts';
import { ChromiumPageGuests } from './guest.ts';
import { SCRIPT_RUNTIME_SWITCH } from '../shared/constants.ts';
import {
  DesktopEmitter,
  reportListenerErrorToConsole,
  type ListenerErrorReporter,
} from '../shared/events.ts';
import { freezeMenu, menuItems, type FrozenMenuItem } from '../shared/menus.ts';
import { MENUS_GLOBAL, type PageMenuEntry } from './page-side/menus.ts';
import { ChromiumApplication, systemLanguages } from './application.ts';
import { ChromiumBrowser } from './browser.ts';
import { ChromiumBrowserLink } from './browser-link.ts';
import { findChromium, hasDisplay } from './browser-process.ts';
import {
  chooseFolderWith,
  createClipboard,
  createExternal,
  createSystem,
  runFolderChooser,
  runOpener,
  type FolderRunner,
  type OpenCommand,
} from './desktop-services.ts';
import { showMessageBox, type ChromiumMessageBox } from './message-box.ts';
import { chromiumLayers } from './layer.ts';
import { DesktopTerminalMessageBoxes, type TerminalStreams } from './terminal-box.ts';
import { ChromiumPage } from './page.ts';
import { preparePageScripts } from './page-scripts.ts';
import type { StreamIdentity } from './relay.ts';
import { schemeUrls } from './scheme-url.ts';
import { ChromiumSession } from './session.ts';
import { ChromiumWindow, type WindowDesktop } from './window.ts';
import { DEFAULT_APPLICATION_NAME, defaultUserData, type ChromiumEarlyStart } from './early-start.ts';
import { ignoredFailure, traceStart } from './start-trace.ts';

/** The script runtime: a child of the shell's own executable. */
const SCRIPT_RUNTIME = Object.freeze({
  executable: process.execPath,
  switchVariable: SCRIPT_RUNTIME_SWITCH,
  name: 'node',
  version: process.versions.node,
});

/**
 * The application's directories and whether the browser runs headless; fails when a browser started
 * early was started with other ones.
 */
function startSettings(
  options: ChromiumToolkitOptions,
  env: NodeJS.ProcessEnv,
  nodePlatform: NodeJS.Platform,
  name: string,
): { readonly paths: ApplicationPaths; readonly headless: boolean } {
  const given = options.paths ?? {};
  const application = given.application ?? process.cwd();
  const early = options.earlyStart?.settings;
  const userData = given.userData ?? early?.userData ?? defaultUserData(nodePlatform, env, name);
  const headless = options.headless ?? early?.headless ?? !hasDisplay(env, nodePlatform);
  if (early) {
    const executable = options.executable ?? early.executable;
    if (userData !== early.userData || headless !== early.headless || executable !== early.executable)
      throw new TypeError('desktop toolkit: the early browser start was made with other settings');
  }
  const paths: ApplicationPaths = Object.freeze({
    application,
    resources: given.resources ?? join(application, 'resources'),
    userData,
    logs: given.logs ?? join(userData, 'logs'),
    home: given.home ?? homedir(),
  });
  return { paths, headless };
}

export interface ChromiumToolkitOptions {
  /** Default "Sorvel Harness". */
  readonly name?: string;
  /** Default "0.0.0". */
  readonly version?: string;
  /** Default false: a development launch. */
  readonly packaged?: boolean;
  /** Directories; `application` defaults to the working directory, `userData` to the platform's per-user configuration folder. */
  readonly paths?: Partial<ApplicationPaths>;
  /** Default: the process's arguments after the entry script. */
  readonly arguments?: readonly string[];
  /** Default process.env. */
  readonly env?: NodeJS.ProcessEnv;
  /** Default process.platform. */
  readonly platform?: NodeJS.Platform;
  /** Default process.arch. */
  readonly arch?: string;
  /** Default: headless when there is no display. */
  readonly headless?: boolean;
  /**
   * Where message boxes are shown: in windows of their own, or on the terminal (nobody sees a headless
   * browser's windows). Default: windows with a headed browser, the terminal with a headless one.
   */
  readonly messageBoxes?: 'window' | 'terminal';
  /** The streams a box is asked on without a display (default standard input and standard error). */
  readonly terminal?: TerminalStreams;
  /** The browser executable; default SORVEL_DESKTOP_CHROMIUM, else chromium or chromium-browser on PATH. */
  readonly executable?: string;
  /** Default: the locale variables of the environment. */
  readonly languages?: readonly string[];
  /** Runs the opener of addresses (xdg-open, open, rundll32) with its arguments; tests capture it here. */
  readonly openCommand?: OpenCommand;
  /** Runs the folder chooser program. */
  readonly folderChooser?: FolderRunner;
  /**
   * The desktop entry that handles the application's URL schemes on Linux: in a packaged launch the
   * installed package's own (default "sorvel-harness.desktop"), in a development launch one the toolkit
   * writes (default "sorvel-harness-development.desktop") running `launchCommand` again.
   */
  readonly desktopFile?: string;
  /** A development launch's command line (default: this process's executable, its flags and entry). */
  readonly launchCommand?: readonly string[];
  /** Where downloads that go ahead are saved (default: the browser's own choice, the user's download folder). */
  readonly downloadDirectory?: string;
  /** Replaces the system clipboard. */
  readonly clipboard?: ToolkitClipboard;
  /** Ends the process once the application has quit or exited (default process.exit). */
  readonly exitProcess?: (code: number) => void;
  /** Whether SIGTERM and SIGINT are quit requests (default true). */
  readonly handleSignals?: boolean;
  /** Wall clock (cookie expiry, relay allowances); default Date.now. */
  readonly clock?: () => number;
  /** Chromium's diagnostics on its standard error (default: dropped). */
  readonly onBrowserLog?: (text: string) => void;
  /** Failures of listeners and of the browser's background work (default: the error log). */
  readonly report?: ListenerErrorReporter;
  /** Whether a failed browser start is written to the error log and ends the process with 1 (default true). */
  readonly exitOnStartFailure?: boolean;
  /** How long the browser may take to answer on its debugging pipe (default BROWSER_START_DEADLINE_MS). */
  readonly startDeadlineMs?: number;
  /**
   * The single-instance lock and the browser claimed and started before the shell's modules loaded:
   * adopted instead of claiming and starting new ones. Its user data, executable and headless setting
   * are the toolkit's own.
   */
  readonly earlyStart?: ChromiumEarlyStart;
}

/**
 * How long a started browser may take to answer on its debugging pipe and be set up. A cold start on a
 * loaded machine takes a few seconds at most; a browser silent for this long never will answer, and the
 * start fails instead of waiting for ever.
 */
export const BROWSER_START_DEADLINE_MS = 30_000;

/** What waited for a browser fails with when the application ended before the browser was up. */
const ENDED_MESSAGE = 'desktop toolkit: the application has ended';

/**
 * The application's icon (`icon.png` in the resources directory) as a data URL, or undefined when it
 * has none. A window's icon on Linux is its document's (16 × 16 at most); a desktop entry of the
 * application, which names the window class as its StartupWMClass, carries the full-size icon.
 */
function applicationIcon(resources: string): string | undefined {
  try {
    return `data:image/png;base64,${readFileSync(join(resources, 'icon.png')).toString('base64')}`;
  } catch {
    return undefined;
  }
}

function platformName(platform: NodeJS.Platform): PlatformName {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

class UnavailableTray implements ToolkitTrayFactory {
  create(_iconPath: string): ToolkitTray {
    throw new Error('desktop toolkit: the system has no tray');
  }
}

class UnavailableNotifications implements ToolkitNotifications {
  isSupported(): boolean {
    return false;
  }

  show(_options: NotificationOptions): ToolkitNotification {
    throw new Error('desktop toolkit: notifications are not supported');
  }
}

/** The entries as the page draws them: a submenu's entry is shown disabled. */
function pageEntries(items: readonly FrozenMenuItem[]): PageMenuEntry[] {
  return items.map((item) =>
    item.type === 'separator'
      ? { separator: true }
      : {
          label: item.label,
          ...(item.showAccelerator && item.accelerator !== undefined
            ? { accelerator: item.accelerator }
            : {}),
          enabled: item.enabled && item.type === 'normal',
        },
  );
}

/** What a role item does in a window (its page's editing commands, reload, quit, About). */
type MenuRoleRunner = (role: MenuRole, window: ChromiumWindow) => void;

class ChromiumMenus implements ToolkitMenus {
  readonly #platform: PlatformName;
  readonly #name: string;
  readonly #runRole: MenuRoleRunner;
  readonly #report: (error: unknown) => void;
  readonly #pages: () => readonly ChromiumPage[];
  #menu: readonly FrozenMenuItem[] | undefined;
  /** The application menu's items that have an accelerator, and the revision they were set under. */
  #accelerated: readonly FrozenMenuItem[] = [];
  #revision = 0;

  constructor(
    platform: PlatformName,
    name: string,
    runRole: MenuRoleRunner,
    report: (error: unknown) => void,
    pages: () => readonly ChromiumPage[],
  ) {
    this.#platform = platform;
    this.#name = name;
    this.#runRole = runRole;
    this.#report = report;
    this.#pages = pages;
  }

  /** The application menu last set; on Linux the window's menu bar shows it (Alt or F10). */
  get applicationMenu(): readonly FrozenMenuItem[] | undefined {
    return this.#menu;
  }

  /**
   * Sets the application menu. Its accelerators work in every window's page whether or not a bar shows
   * the menu: hidden items' too, disabled items' not; the pages match them (page-side/key-routing.ts).
   */
  setApplicationMenu(items: readonly MenuItem[] | undefined): void {
    this.#menu = items === undefined ? undefined : freezeMenu(items, this.#platform, this.#name);
    this.#accelerated = [...menuItems(this.#menu ?? [])].filter(
      (item) => item.type === 'normal' && item.enabled && item.accelerator !== undefined,
    );
    this.#revision += 1;
    for (const page of this.#pages()) this.acceleratorsTo(page);
  }

  /** Hands a window's page the accelerators of the application menu of now. */
  acceleratorsTo(page: ChromiumPage): void {
    page.setMenuAccelerators(
      this.#revision,
      this.#accelerated.map((item) => item.accelerator ?? ''),
    );
  }

  /** A key in the window's page fired the accelerator at `index` of the menu of `revision`. */
  runAccelerator(window: ChromiumWindow, revision: number, index: number): void {
    if (revision !== this.#revision || window.isDestroyed()) return;
    this.#run(this.#accelerated[index], window);
  }

  /**
   * The Linux menu bar: the application menu's top-level menus drawn along the top of the window's page,
   * the first one open. Runs the chosen item once the bar has closed; nothing without an application menu.
   */
  async showBar(window: ChromiumWindow): Promise<void> {
    const menu = this.#menu;
    if (menu === undefined || window.isDestroyed()) return;
    const menus = menu
      .filter((item) => item.type === 'submenu' && item.visible && item.submenu !== undefined)
      .map((item) => ({ title: item.label, items: (item.submenu ?? []).filter((entry) => entry.visible) }));
    if (menus.length === 0) return;
    const chosen = await window.page.evaluateIsolated(
      `globalThis[${JSON.stringify(MENUS_GLOBAL)}].showBar(${JSON.stringify(
        menus.map((each) => ({ title: each.title, entries: pageEntries(each.items) })),
      )})`,
    );
    if (!Array.isArray(chosen)) return;
    const [menuIndex, itemIndex] = chosen as [number, number];
    this.#run(menus[menuIndex]?.items[itemIndex], window);
  }

  /**
   * Draws the menu in the window's page (see page-side/menus.ts) and runs the chosen item once it has
   * closed. Submenus are not drawn: their entry is shown disabled. A menu can only be drawn inside the
   * page's viewport.
   */
  async popup(items: readonly MenuItem[], options: PopupOptions): Promise<void> {
    const frozen = freezeMenu(items, this.#platform, this.#name).filter((item) => item.visible);
    const window = options.window as ChromiumWindow;
    if (window.isDestroyed()) return;
    const at = (value: number | undefined): string => (value === undefined ? 'null' : String(value));
    const chosen = await window.page.evaluateIsolated(
      `globalThis[${JSON.stringify(MENUS_GLOBAL)}].show(${JSON.stringify(pageEntries(frozen))}, ${at(options.x)}, ${at(options.y)})`,
    );
    this.#run(typeof chosen === 'number' ? frozen[chosen] : undefined, window);
  }

  /** Runs a chosen item: its action, or its role in the window. */
  #run(item: FrozenMenuItem | undefined, window: ChromiumWindow): void {
    if (item === undefined || item.type !== 'normal' || !item.enabled) return;
    try {
      if (item.click) item.click();
      else if (item.role !== undefined && !window.isDestroyed()) this.#runRole(item.role, window);
    } catch (error) {
      this.#report(error);
    }
  }
}

class ChromiumTheme extends DesktopEmitter<ThemeEvents> implements ToolkitTheme {
  #source: ThemeSource = 'system';
  #systemDark = false;
  readonly #apply: () => void;

  constructor(report: ListenerErrorReporter, apply: () => void) {
    super(report);
    this.#apply = apply;
  }

  source(): ThemeSource {
    return this.#source;
  }

  setSource(source: ThemeSource): void {
    if (source !== 'system' && source !== 'light' && source !== 'dark') return;
    if (source === this.#source) return;
    this.#source = source;
    this.#apply();
    this.emit('updated', undefined);
  }

  usesDarkColors(): boolean {
    return this.#source === 'dark' || (this.#source === 'system' && this.#systemDark);
  }

  /** The colour scheme the pages are told to prefer; undefined leaves the system's. */
  colorScheme(): 'light' | 'dark' | undefined {
    return this.#source === 'system' ? undefined : this.#source;
  }

  systemDark(dark: boolean): void {
    if (dark === this.#systemDark) return;
    this.#systemDark = dark;
    if (this.#source === 'system') this.emit('updated', undefined);
  }
}

export class ChromiumToolkit implements Toolkit {
  readonly application: ChromiumApplication;
  readonly windows: ToolkitWindows;
  readonly layers: ToolkitLayers;
  readonly sessions: ToolkitSessions;
  readonly channel: DesktopChannelRouter;
  readonly dialogs: ToolkitDialogs;
  readonly menus: ChromiumMenus;
  readonly tray: ToolkitTrayFactory = new UnavailableTray();
  readonly notifications: ToolkitNotifications = new UnavailableNotifications();
  readonly clipboard: ToolkitClipboard;
  readonly external: ToolkitExternal;
  readonly theme: ChromiumTheme;
  readonly system: ToolkitSystem;
  readonly scriptRuntime: ScriptRuntime;
  readonly #options: ChromiumToolkitOptions;
  readonly #report: ListenerErrorReporter;
  readonly #env: NodeJS.ProcessEnv;
  readonly #platform: PlatformName;
  readonly #windows: ChromiumWindow[] = [];
  readonly #partitions = new Map<string, ChromiumSession>();
  readonly #defaultSession: ChromiumSession;
  readonly #boxes = new Set<ChromiumMessageBox>();
  readonly #boxWaiters: ((box: ChromiumMessageBox) => void)[] = [];
  /** Message boxes on the terminal, when there is no display to show them on. */
  readonly #terminalBoxes: DesktopTerminalMessageBoxes | undefined;
  readonly #signals: (() => void)[] = [];
  readonly #link: ChromiumBrowserLink;
  /** Windows created while the browser starts, opened in this order once it runs. */
  readonly #unopened: { window: ChromiumWindow; page: ChromiumPage; session: ChromiumSession }[] = [];
  #browser: ChromiumBrowser | undefined;
  /** The browser whose commands can be sent, before it has answered and been set up. */
  #created: ChromiumBrowser | undefined;
  #starting: Promise<ChromiumBrowser> | undefined;
  /** Abandons a browser start when the application ends before the browser is up. */
  readonly #abandon = new AbortController();
  #closing: Promise<void> | undefined;
  #killed = false;
  #pid: number | undefined;
  #focused: ChromiumWindow | undefined;
  /** How many times the shell itself has moved the focus between its windows. */
  #shellFocusMoves = 0;
  #runtime: RuntimeVersion = Object.freeze({ name: 'chromium', version: '' });
  #closed = false;

  constructor(options: ChromiumToolkitOptions = {}) {
    this.#options = options;
    this.#report = options.report ?? reportListenerErrorToConsole;
    this.#env = options.env ?? process.env;
    const nodePlatform = options.platform ?? process.platform;
    this.#platform = platformName(nodePlatform);
    const name = options.name ?? DEFAULT_APPLICATION_NAME;
    const earlyStart = options.earlyStart;
    const { paths, headless } = startSettings(options, this.#env, nodePlatform, name);
    this.#terminalBoxes =
      (options.messageBoxes ?? (headless ? 'terminal' : 'window')) === 'terminal'
        ? new DesktopTerminalMessageBoxes(
            options.terminal ?? { input: process.stdin, output: process.stderr },
          )
        : undefined;
    this.application = new ChromiumApplication({
      name,
      version: options.version ?? '0.0.0',
      packaged: options.packaged ?? false,
      paths,
      arguments: options.arguments ?? process.argv.slice(2),
      workingDirectory: process.cwd(),
      languages: options.languages ?? systemLanguages(this.#env),
      platform: nodePlatform,
      report: this.#report,
      env: this.#env,
      desktopFile:
        options.desktopFile ??
        ((options.packaged ?? false) ? 'sorvel-harness.desktop' : 'sorvel-harness-development.desktop'),
      launchCommand: options.launchCommand ?? [
        process.execPath,
        ...process.execArgv,
        ...process.argv.slice(1, 2),
      ],
      ...(earlyStart === undefined ? {} : { claimedLock: earlyStart }),
    });
    this.channel = new DesktopChannelRouter(this.#report);
    this.#link = new ChromiumBrowserLink({
      // Reads the registered schemes at each use: the shell registers them after this constructor.
      urls: schemeUrls(this.application.privilegedSchemes),
      router: this.channel,
      platform: this.#platform,
      headless,
      standardSchemes: this.application.standardSchemes,
      privilegedSchemes: this.application.privilegedSchemes,
      report: this.#report,
    });
    const sessionHost = {
      cdp: () => this.#link.commands,
      privilegedSchemes: this.application.privilegedSchemes,
      report: this.#report,
      clock: options.clock ?? Date.now,
      createContext: () => this.#createPartitionContext(),
    };
    this.#defaultSession = new ChromiumSession(sessionHost, undefined);
    const partitions = this.#partitions;
    this.sessions = {
      default: this.#defaultSession,
      fromPartition(partition: string): ChromiumSession {
        let session = partitions.get(partition);
        if (!session) {
          session = new ChromiumSession(sessionHost, partition);
          partitions.set(partition, session);
        }
        return session;
      },
    };
    this.windows = { create: (windowOptions) => this.#createWindow(windowOptions) };
    this.layers = chromiumLayers(this.#link, () => {
      if (!this.application.isReady() || this.#closed) throw new Error('desktop toolkit: not ready');
    });
    this.dialogs = {
      messageBox: (boxOptions: MessageBoxOptions, _parent?: ToolkitWindow): Promise<MessageBoxResult> =>
        this.#messageBox(boxOptions),
      chooseFolder: (parent) => this.#chooseFolder(parent),
    };
    this.menus = new ChromiumMenus(
      this.#platform,
      name,
      (role, window) => this.#runMenuRole(role, window),
      this.#report,
      () => this.#windows.filter((window) => !window.isDestroyed()).map((window) => window.page),
    );
    this.clipboard = options.clipboard ?? createClipboard(this.#platform, this.#env);
    this.external = createExternal(this.#platform, options.openCommand ?? runOpener, this.#report);
    this.theme = new ChromiumTheme(this.#report, () => {
      void this.#browser?.applyColorSchemeEverywhere();
      for (const box of this.#boxes)
        void box.followTheme().catch(ignoredFailure('applying the theme source'));
    });
    this.system = createSystem(this.#platform, options.arch ?? process.arch);
    this.scriptRuntime = SCRIPT_RUNTIME;
    this.application.attach({
      liveWindows: () => this.#windows.filter((window) => !window.isDestroyed()),
      shutdown: () => this.close(),
      kill: () => this.#kill(),
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    });
    if (options.handleSignals ?? true) this.#listenToSignals();
    setImmediate(() => {
      // An early browser is adopted even then, to be ended with the application.
      if ((this.application.ending || this.#closed) && earlyStart?.owner !== true) return;
      void this.#start();
    });
  }

  /** A partition's in-memory browser context: no permission granted, downloads where the default's go. */
  async #createPartitionContext(): Promise<string> {
    const browser = await this.#link.connected();
    const { browserContextId } = await browser.cdp.send('Target.createBrowserContext', {
      disposeOnDetach: true,
    });
    await browser.cdp.send('Browser.grantPermissions', { permissions: [], browserContextId });
    // A partition's downloads go where the default session's go (the browser's setting is per context).
    const downloadPath = this.#options.downloadDirectory;
    if (downloadPath !== undefined) {
      await browser.cdp.send('Browser.setDownloadBehavior', {
        behavior: 'allow',
        downloadPath,
        eventsEnabled: true,
        browserContextId,
      });
    }
    return browserContextId;
  }

  /** A role item of a menu: the page's editing commands, its reload, the quit request, the About panel. */
  #runMenuRole(role: MenuRole, window: ChromiumWindow): void {
    const page = window.page;
    switch (role) {
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste':
      case 'delete':
      case 'selectAll':
        page.runEditCommand(role);
        return;
      case 'reload':
        page.reload();
        return;
      case 'quit':
        this.application.quit();
        return;
      case 'about': {
        const about = this.application.aboutPanel;
        if (about === undefined) return;
        const detail = [`Version ${about.version}`, about.copyright].filter((line) => line !== '').join('\n');
        void this.#messageBox({
          type: 'info',
          title: `About ${about.name}`,
          message: about.name,
          detail,
          buttons: ['OK'],
        }).catch((error: unknown) => this.#report(error));
        return;
      }
      default:
        // Hide, show all, developer tools and the standard menus have no counterpart in the browser.
        return;
    }
  }

  #messageBox(boxOptions: MessageBoxOptions): Promise<MessageBoxResult> {
    // Without a display the box needs no browser: it is asked even when the browser could not start.
    if (this.#terminalBoxes) return this.#terminalBoxes.show(boxOptions);
    return this.#link.connected().then((browser) =>
      showMessageBox(browser, boxOptions, {
        add: (box) => {
          this.#boxes.add(box);
          this.#boxWaiters.shift()?.(box);
        },
        remove: (box) => this.#boxes.delete(box),
      }),
    );
  }

  /** The process's termination signals ask the application to end, until the toolkit closes. */
  #listenToSignals(): void {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const listener = (): void => this.application.signalled();
      process.on(signal, listener);
      this.#signals.push(() => process.off(signal, listener));
    }
  }

  get runtime(): RuntimeVersion {
    return this.#runtime;
  }

  /** The process id of the running browser. */
  get browserPid(): number | undefined {
    return this.#pid;
  }

  /**
   * How many windows and tabs nobody in the shell asked for the browser opened (each was closed at
   * once): a page's own, or one of the browser's shortcuts or menus. Not part of the toolkit port: tests
   * read through it what the user could not make the browser do.
   */
  unaskedWindows(): number {
    return this.#browser?.unaskedWindows ?? 0;
  }

  /** The message boxes open now. */
  openMessageBoxes(): readonly ChromiumMessageBox[] {
    return [...this.#boxes];
  }

  /** The oldest open message box, or the next one to open. */
  nextMessageBox(): Promise<ChromiumMessageBox> {
    const open = [...this.#boxes][0];
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.#boxWaiters.push(resolve));
  }

  async #chooseFolder(parent: ToolkitWindow): Promise<FolderChoice> {
    // The chooser belongs to its window: when the window goes, the chooser is ended and cancelled, so the
    // shell never waits on a dialog nobody can see any more.
    if (parent.isDestroyed()) return Object.freeze({ cancelled: true, paths: Object.freeze([]) });
    const closed = new AbortController();
    const stop = parent.on('closed', () => closed.abort());
    try {
      return await chooseFolderWith(
        this.#platform,
        this.application.name,
        this.#options.folderChooser ?? runFolderChooser,
        { env: this.#env, signal: closed.signal },
      );
    } finally {
      stop();
    }
  }

  #urls(): ReturnType<typeof schemeUrls> {
    return this.#link.urls;
  }

  /**
   * Resolves once the browser runs with its debugging connection set up (the application is ready
   * before that); rejects with the failure of its start.
   */
  browserStarted(): Promise<void> {
    return this.#link.connected().then(() => undefined);
  }

  #start(): Promise<ChromiumBrowser> {
    if (this.#starting) return this.#starting;
    traceStart('browser start');
    this.#starting = this.#launch().then(
      async (browser) => {
        if (this.#killed) {
          // The application ended just as the browser came up: it is gone before this settles.
          const ended = new Error(ENDED_MESSAGE);
          this.#link.fail(ended);
          await browser.kill();
          throw ended;
        }
        this.#browser = browser;
        this.#runtime = Object.freeze({ name: 'chromium', version: browser.version });
        // The windows created meanwhile, in the order they were created; a closing toolkit opens none.
        for (const { window, page, session } of this.#unopened.splice(0)) {
          if (!this.#closed && !window.isDestroyed()) browser.openWindow(window, page, session);
        }
        this.#link.connect(browser);
        return browser;
      },
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        if (this.#abandon.signal.aborted) {
          // The application ended while the browser started: no start failure to report.
          this.application.failReady(failure);
          this.#link.fail(failure);
          throw failure;
        }
        // Before the process ran this fails the readiness; after, the work that waits for the browser.
        this.application.failReady(failure);
        if (this.#options.exitOnStartFailure ?? true) {
          console.error(failure.message);
          (this.#options.exitProcess ?? ((code: number) => process.exit(code)))(1);
        }
        this.#link.fail(failure);
        throw failure;
      },
    );
    // Its failure has gone to the link above, and reaches every caller that waits for it.
    this.#starting.catch(() => undefined);
    return this.#starting;
  }

  async #launch(): Promise<ChromiumBrowser> {
    const env = this.#env;
    const earlyStart = this.#options.earlyStart;
    const executable = this.#options.executable ?? earlyStart?.settings.executable ?? findChromium(env);
    const clock = this.#options.clock ?? Date.now;
    // A launch that does not hold the lock never starts a browser.
    if (earlyStart?.owner === false)
      throw new Error('desktop toolkit: another launch holds the single-instance lock');
    const early = earlyStart?.adoptBrowser({
      urls: this.#link.urls,
      handshake: (url, headers, identity) => this.#handshake(url, headers, identity),
      report: this.#report,
      now: clock,
    });
    const browser = await ChromiumBrowser.launch({
      ...(early === undefined ? {} : { early }),
      executable,
      env,
      headless: this.#link.headless,
      noSandbox: typeof process.getuid === 'function' && process.getuid() === 0,
      profileDirectory: join(this.application.paths.userData, 'chromium'),
      languages: this.application.preferredLanguages(),
      platform: this.#platform,
      urls: this.#link.urls,
      router: this.channel,
      standardSchemes: this.application.standardSchemes,
      privilegedSchemes: this.application.privilegedSchemes,
      defaultSession: this.#defaultSession,
      report: this.#report,
      clock: this.#options.clock ?? Date.now,
      colorScheme: () => this.theme.colorScheme(),
      downloadDirectory: this.#options.downloadDirectory,
      handshake: (url, headers, identity) => this.#handshake(url, headers, identity),
      windowIcon: applicationIcon(this.application.paths.resources),
      onStderr: this.#options.onBrowserLog,
      startDeadlineMs: this.#options.startDeadlineMs ?? BROWSER_START_DEADLINE_MS,
      signal: this.#abandon.signal,
      // The application can take calls now: what needs the browser waits for it in the link.
      onSpawned: (pid) => {
        this.#pid = pid;
        if (this.#closed) return;
        // Read while the browser starts, so a window's first document does not wait for them.
        void preparePageScripts(this.#report);
        this.application.becomeReady();
      },
      onCreated: (created) => {
        if (this.#closed) return;
        this.#link.created(created);
        this.#created = created;
        // The windows created meanwhile, in the order they were created.
        for (const { window, page, session } of this.#unopened.splice(0)) {
          if (!window.isDestroyed()) created.openWindow(window, page, session);
        }
      },
      onGone: () => this.#browserGone(),
      onFirstLoad: (page) => {
        (page.window as ChromiumWindow).emit('ready-to-show', undefined);
        // With no theme forced, a page's colour-scheme query tells what the system prefers.
        if (this.theme.source() === 'system') {
          void page
            .evaluate("matchMedia('(prefers-color-scheme: dark)').matches")
            .then(
              (dark) => this.theme.systemDark(dark === true),
              ignoredFailure('reading the system colour scheme'),
            );
        }
      },
      onWindowEvent: (page, event) => this.#windowEvent(page, event),
      // Only a window's own page ends its window (a layer's page has a target of its own).
      onWindowClosedByBrowser: (page) =>
        this.#windows.find((window) => window.hasPage(page))?.closedByBrowser(),
      sessionOfContext: () => this.#defaultSession,
    });
    return browser;
  }

  #handshake(
    url: string,
    headers: Readonly<Record<string, string>>,
    identity: StreamIdentity | undefined,
  ): Promise<Readonly<Record<string, string>> | undefined> {
    const session = (identity?.page.session as ChromiumSession | undefined) ?? this.#defaultSession;
    const context = { kind: 'webSocket' as const, page: identity?.page, frame: identity?.frame };
    // The page's origin crosses in the shell's form, as every URL does.
    const shellHeaders: Record<string, string> = { ...headers };
    if (shellHeaders.origin !== undefined)
      shellHeaders.origin = this.#urls().originToShell(shellHeaders.origin);
    return (async () => {
      if ((await session.network.decide(url, 'GET', context)) === 'cancel') return undefined;
      // The browser has already added the session's cookies to the handshake it sent.
      const decision = await session.network.rewriteHeaders(url, 'GET', shellHeaders, context);
      return decision.cancel === true ? undefined : decision.headers;
    })();
  }

  #desktop(): WindowDesktop {
    const application = this.application;
    const link = this.#link;
    return {
      // A window sends to the browser only once its target exists.
      get cdp() {
        return link.cdp;
      },
      report: this.#report,
      get closingForQuit() {
        return application.closingForQuit;
      },
      focused: () => this.#focused,
      setFocused: (window, byShell) => {
        if (byShell) this.#shellFocusMoves += 1;
        this.#setFocused(window);
      },
      focusMoves: () => this.#shellFocusMoves,
      windowClosed: (window) => this.#windowClosed(window),
    };
  }

  #createWindow(options: WindowOptions): ChromiumWindow {
    if (!this.application.isReady() || this.#closed) throw new Error('desktop toolkit: not ready');
    if (options.parent !== undefined && !(options.parent instanceof ChromiumWindow)) {
      throw new TypeError('desktop toolkit: the parent is not a window of this toolkit');
    }
    const session =
      options.page?.partition === undefined
        ? this.#defaultSession
        : this.sessions.fromPartition(options.page.partition);
    // The bridge script is read now, while the window's target is still being made; a failure is reported
    // when the page reads the script (its 'bridge-error').
    const bridgeScript = options.page?.bridgeScript;
    if (bridgeScript !== undefined) void loadBridgeScript(bridgeScript).catch(() => undefined);
    const window = new ChromiumWindow(this.#link.nextId(), this.#desktop(), options);
    traceStart(`window ${window.id}: created by the shell`);
    const page = new ChromiumPage(this.#link, window, session as ChromiumSession, options.page ?? {});
    window.setPage(page);
    // Guests are pages of their own in their partitions' contexts, drawn into the window's page; they
    // end with the page.
    if (options.page?.guestViews === true)
      new ChromiumPageGuests(
        this.#link,
        page,
        () => this.#link.connected(),
        (partition) => this.sessions.fromPartition(partition) as ChromiumSession,
      );
    if (this.#platform === 'linux') {
      page.menuBarRequested = () =>
        void this.menus.showBar(window).catch(ignoredFailure('showing the menu bar'));
    }
    page.acceleratorPressed = (revision, index) => this.menus.runAccelerator(window, revision, index);
    this.menus.acceleratorsTo(page);
    this.#windows.push(window);
    if (options.show === true) window.show();
    const browser = this.#browser ?? this.#created;
    if (browser) browser.openWindow(window, page, session as ChromiumSession);
    else this.#unopened.push({ window, page, session: session as ChromiumSession });
    return window;
  }

  #setFocused(window: ChromiumWindow | undefined): void {
    const previous = this.#focused;
    if (previous === window) return;
    this.#focused = window;
    if (previous && !previous.isDestroyed()) {
      previous.emit('blur', undefined);
      previous.page.setFocused(false);
    }
    if (window) {
      window.emit('focus', undefined);
      window.page.setFocused(true);
    }
  }

  #windowClosed(window: ChromiumWindow): void {
    const index = this.#windows.indexOf(window);
    if (index >= 0) this.#windows.splice(index, 1);
    if (this.#focused === window) this.#focused = undefined;
    if (this.#windows.length === 0 && !this.#closed) this.application.windowAllClosed();
  }

  #windowEvent(page: ChromiumPage, event: 'focus' | 'blur' | 'resize'): void {
    const window = page.window as ChromiumWindow;
    if (event === 'resize') {
      const targetId = window.targetId;
      if (targetId === undefined || !this.#browser) return;
      void this.#browser.windowBounds(targetId).then((bounds) => {
        if (bounds.windowState !== 'normal' || bounds.left === undefined || bounds.top === undefined) return;
        window.updateBounds({
          x: bounds.left,
          y: bounds.top,
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
        });
      }, ignoredFailure('reading the window bounds'));
      return;
    }
    // A headless browser gives every window's document the focus of its own, and reports each late;
    // with no window manager and nobody at a screen, no one but the shell moves the focus there.
    if (this.#link.headless) return;
    window.browserFocus(event === 'focus');
  }

  #browserGone(): void {
    // The browser ended by itself: every page's process went with it, and so did every window.
    for (const window of [...this.#windows]) {
      if (window.isDestroyed()) continue;
      window.page.processGone('crashed');
      window.closedByBrowser();
    }
  }

  #kill(): void {
    this.#closed = true;
    this.#terminalBoxes?.close();
    // A browser still starting is killed as soon as it runs.
    this.#killed = true;
    for (const undo of this.#signals.splice(0)) undo();
    // A browser still starting is killed now, not once it answers.
    if (!this.#browser) this.#abandon.abort(new Error(ENDED_MESSAGE));
    if (!this.#starting && this.#options.earlyStart?.owner === true) void this.#start();
    // The windows end with the browser, without close requests, as they do when the process exits.
    for (const window of [...this.#windows]) window.closedByBrowser();
    void this.#browser?.kill();
  }

  /**
   * Ends the browser and its relay without ending the process (the application's quit does this and
   * then exits): Browser.close, then the process group is killed if it has not ended in time. A browser
   * still starting is killed at once. Resolves only once no process of the browser is left, also after
   * an exit; concurrent callers join one close.
   */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.#closed = true;
    this.#terminalBoxes?.close();
    for (const undo of this.#signals.splice(0)) undo();
    if (!this.#browser) this.#abandon.abort(new Error(ENDED_MESSAGE));
    // An early browser not adopted yet is adopted now, only to be ended.
    const starting = this.#starting ?? (this.#options.earlyStart?.owner === true ? this.#start() : undefined);
    const browser = this.#browser ?? (starting ? await starting.catch(() => undefined) : undefined);
    for (const window of [...this.#windows]) window.closedByBrowser();
    if (browser) await browser.close();
    this.#browser = undefined;
    this.#pid = undefined;
  }
}

/** Creates the toolkit over the system Chromium; the browser starts on the next turn of the event loop. */
export function createChromiumToolkit(options: ChromiumToolkitOptions = {}): ChromiumToolkit {
  return new ChromiumToolkit(options);
}
