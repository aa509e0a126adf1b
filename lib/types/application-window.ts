// The application window: the factory every shell window is made with (geometry, platform caption,
// sandboxed page with its bridge) and the behaviours each of those windows has (new windows refused and
// web addresses handed to the default browser, navigation kept inside the application, fullscreen
// mirrored to the page, macOS vibrancy while hidden, the edit context menu); the main window's wiring
// (close-to-background, session end, page failures, console capture); entering the workspace; and the
// page's theme and Windows caption notifications.
//
// Every decision (options per platform, the menu, whether a navigation may happen, which colours are
// acceptable) is a pure function below; `DesktopApplicationWindows` only attaches listeners and acts on
// those answers. The process-wide flags stay with the shell entry: this module reads them through the
// operations it is handed at each use and changes them only through those operations.
import type {
  CaptionOverlay,
  ConsoleMessage,
  ContextMenuRequest,
  LoadFailureEvent,
  MenuItem,
  MenuRole,
  PageProcessEndReason,
  PlatformName,
  ThemeSource,
  Toolkit,
  ToolkitPage,
  ToolkitWindow,
  Undo,
  WindowOptions,
} from '../../platform/toolkit.ts';
import { Disposer } from '../../packages/util/values/index.ts';
import type { RendererConsoleTail } from './crash-report.ts';
import type { DesktopLocale, DesktopMessages } from './desktop-locale.ts';
import type { DesktopThemeChoice } from './desktop-channels.ts';
import type { FatalSource } from './fatal-recovery.ts';
import {
  APPLICATION_URL,
  DESKTOP_IPC,
  DesktopChannelRegistry,
  mainWindowApplicationFrameRule,
  mainWindowPageRule,
  sendDesktopEvent,
  type MainWindowReader,
} from './ipc.ts';
import { consoleDesktopLog, type DesktopLog } from './shell-log.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

/** The process-wide flags this module reads, as they are at the moment of reading. */
export interface ApplicationWindowFlags {
  /** The quit has been decided: windows close instead of hiding, no new window, no page failure reported. */
  readonly quitting: boolean;
  /** The update installer has taken over the quit: the main window closes instead of hiding. */
  readonly shellInstallerOwnsQuit: boolean;
  /** The operating system is ending the session: the main window closes instead of hiding. */
  readonly sessionEnding: boolean;
  /** The first workspace entry raises and focuses the main window once (Windows, after an update). */
  readonly raiseAfterUpdate: boolean;
}

/** The Windows background notice: asks once before the window first hides to the tray. */
export interface BackgroundNoticeSeam {
  /** Takes a request to hide the main window; calls `hide` when hiding is allowed, possibly later or never. */
  close(hide: () => void): void;
}

/** The shell-owned update dialog, as far as closing the main window cares. */
export interface UpdateDialogSeam {
  /** Whether a prompt is open in the dialog. */
  isOpen(): boolean;
  /** Brings the open dialog forward. */
  focus(): void;
}

/** What the application windows take of the shell's context. */
export interface ApplicationWindowsContext {
  readonly toolkit: Toolkit;
  /** The environment (`SORVEL_DESKTOP_OPEN_DEVTOOLS`). */
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly log: DesktopLog;
  /** The dictionary, read when a context menu is built. */
  locale(): DesktopLocale;
  /** Reads the flags at each use. */
  flags(): ApplicationWindowFlags;
  /** Sets `sessionEnding` or `enteredWorkspace`, or clears `raiseAfterUpdate`. */
  setFlag(flag: 'sessionEnding' | 'enteredWorkspace' | 'raiseAfterUpdate', value: boolean): void;
  /** The shell's fatal failure report; may return a promise. */
  reportFatal(error: unknown, source: FatalSource): unknown;
}

/** Everything the application windows need: the shell's context and the operations of their own topic. */
export interface DesktopApplicationWindowsDeps {
  readonly context: ApplicationWindowsContext;
  /** Absolute path of the application bridge script of the main window. */
  readonly applicationBridge: string;
  /** Whether the fatal recovery has taken over. */
  readonly recoveryActive: () => boolean;
  /** The process's renderer console tail; the main window's error-level console lines go here. */
  readonly rendererConsole: Pick<RendererConsoleTail, 'push'>;
  /** The automatic update check, run on every focus of the main window; may return a promise. */
  readonly automaticCheck: () => unknown;
  /** Loads a URL into the main window, never twice while its navigation record stands. */
  readonly navigateMain: (url: string) => Promise<void>;
  /** Clears the navigation record, so the next `navigateMain` loads again. */
  readonly clearNavigation: () => void;
  /** Windows only; without it the main window hides at once. */
  readonly backgroundNotice?: BackgroundNoticeSeam;
  /** Without it a close request never waits for a dialog. */
  readonly updateDialog?: UpdateDialogSeam;
  /** Native shortcut routing on a page (the main window's own page and each browser guest). */
  readonly installShortcuts?: (page: ToolkitPage) => Undo;
  /**
   * Binds the sidebar browser guests to the main window; `attach` gives each verified guest, under its
   * name, the shortcut routing and returns its detach.
   */
  readonly bindBrowserGuests?: (
    window: ToolkitWindow,
    attach: (guest: ToolkitPage, name: string) => Undo,
  ) => Undo;
}

export interface EnterWorkspaceOptions {
  /** Show and activate (default), or show without taking the focus. */
  readonly activate?: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Constants and texts

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 820;
export const WINDOW_MIN_WIDTH = 520;
export const WINDOW_MIN_HEIGHT = 600;
/** Height of the Windows caption overlay; the page reserves the same height for it. */
export const WINDOWS_CAPTION_HEIGHT = 40;
export const MAC_BUTTON_POSITION = Object.freeze({ x: 16, y: 18 });
export const TRANSPARENT_BACKGROUND = '#00000000';
const FALLBACK_FILL_DARK = '#1b1b1c';
const FALLBACK_FILL_LIGHT = '#f9fafb';
const CAPTION_SYMBOL_DARK = '#f8faf9';
const CAPTION_SYMBOL_LIGHT = '#16201e';
/** Errno of a load that a newer navigation aborted: not a failure of the page. */
const ABORTED_LOAD = -3;

const DISPOSED = 'sorvel desktop: the application windows are disposed';
const OPEN_EXTERNAL_FAILED = 'sorvel desktop: the address could not be opened with the default handler';
const CONTEXT_MENU_FAILED = 'sorvel desktop: the context menu could not be shown';
const AUTOMATIC_CHECK_FAILED = 'sorvel desktop: the automatic update check failed';
const FATAL_REPORT_FAILED = 'sorvel desktop: reporting a page failure failed';

// ---------------------------------------------------------------------------------------------------
// Pure decisions

/** The sidebar colour of the built-in palette, painted where the page cannot paint. */
export function fallbackFillFor(darkColors: boolean): string {
  return darkColors ? FALLBACK_FILL_DARK : FALLBACK_FILL_LIGHT;
}

export interface WindowOptionsInput {
  readonly platform: PlatformName;
  readonly bridgeScript: string;
  readonly show: boolean;
  /** The primary (main) window: the Windows caption overlay and embedded guest views. */
  readonly primary: boolean;
  /** Whether native chrome uses dark colours now. */
  readonly darkColors: boolean;
}

/** The options of a window made by the factory, for one platform. */
export function applicationWindowOptions(input: WindowOptionsInput): WindowOptions {
  const platformOptions: Partial<WindowOptions> =
    input.platform === 'darwin'
      ? {
          caption: Object.freeze({ style: 'hidden-inset', buttonPosition: MAC_BUTTON_POSITION }),
          vibrancy: 'sidebar',
          vibrancyAlwaysActive: true,
          backgroundColor: TRANSPARENT_BACKGROUND,
        }
      : input.platform === 'win32' && input.primary
        ? {
            caption: Object.freeze({
              style: 'hidden',
              overlay: Object.freeze({
                color: fallbackFillFor(input.darkColors),
                symbolColor: input.darkColors ? CAPTION_SYMBOL_DARK : CAPTION_SYMBOL_LIGHT,
                height: WINDOWS_CAPTION_HEIGHT,
              }),
            }),
          }
        : {};
  return Object.freeze({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    show: input.show,
    ...platformOptions,
    // Script-runtime access, isolation, the sandbox and web security are the toolkit's guarantees for
    // every page; what is left to choose is the bridge, guests (main window only) and developer tools.
    page: Object.freeze({ bridgeScript: input.bridgeScript, guestViews: input.primary, devTools: true }),
  });
}

/** What a macOS window paints behind its page: vibrancy while on screen, the fallback fill otherwise. */
export function macWindowBackdrop(
  window: { readonly minimized: boolean; readonly visible: boolean },
  darkColors: boolean,
): { readonly vibrancy: 'sidebar' | undefined; readonly backgroundColor: string } {
  // Without a live window behind it the vibrancy shows nothing useful (a minimise preview, a hidden
  // window's snapshot), so the fill the page would have painted stands in for it.
  return window.minimized || !window.visible
    ? Object.freeze({ vibrancy: undefined, backgroundColor: fallbackFillFor(darkColors) })
    : Object.freeze({ vibrancy: 'sidebar', backgroundColor: TRANSPARENT_BACKGROUND });
}

type EditRole = Extract<MenuRole, 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'>;

const EDIT_FLAG: Readonly<Record<EditRole, keyof ContextMenuRequest['editFlags']>> = Object.freeze({
  undo: 'canUndo',
  redo: 'canRedo',
  cut: 'canCut',
  copy: 'canCopy',
  paste: 'canPaste',
  selectAll: 'canSelectAll',
});

const SEPARATOR: MenuItem = Object.freeze({ type: 'separator' });

/**
 * The context menu for a right click: the edit entries in an editable field, Copy alone over a
 * selection elsewhere, otherwise none. Windows labels its entries from the dictionary; other platforms
 * keep the toolkit's labels. Accelerators are never shown.
 */
export function contextMenuItems(
  request: Pick<ContextMenuRequest, 'isEditable' | 'selectionText' | 'editFlags'>,
  platform: PlatformName,
  messages: Pick<DesktopMessages, EditRole>,
): readonly MenuItem[] | undefined {
  const entry = (role: EditRole): MenuItem =>
    Object.freeze({
      role,
      ...(platform === 'win32' ? { label: messages[role] } : {}),
      enabled: request.editFlags[EDIT_FLAG[role]],
      showAccelerator: false,
    });
  if (request.isEditable) {
    return Object.freeze([
      entry('undo'),
      entry('redo'),
      SEPARATOR,
      entry('cut'),
      entry('copy'),
      entry('paste'),
      SEPARATOR,
      entry('selectAll'),
    ]);
  }
  if (request.selectionText !== '') return Object.freeze([entry('copy')]);
  return undefined;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const EXTERNAL_WINDOW_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** The address a refused new-window request hands to the default handler, or nothing. */
export function externalWindowUrl(url: string): string | undefined {
  const parsed = parseUrl(url);
  return parsed !== undefined && EXTERNAL_WINDOW_SCHEMES.has(parsed.protocol) ? parsed.href : undefined;
}

export type NavigationDecision =
  | { readonly action: 'allow' }
  | { readonly action: 'block' }
  | { readonly action: 'open-external'; readonly url: string };

/**
 * Whether a page-initiated navigation from `current` to `destination` may happen: the application's own
 * scheme always, plain HTTP only within the current page's origin. Every other navigation is prevented,
 * and a web address goes to the default browser instead.
 */
export function decideNavigation(current: string, destination: string): NavigationDecision {
  const target = parseUrl(destination);
  if (target === undefined) return Object.freeze({ action: 'block' });
  if (target.protocol === 'sorvel-app:') return Object.freeze({ action: 'allow' });
  if (target.protocol === 'http:') {
    const page = parseUrl(current);
    if (page !== undefined && page.protocol === 'http:' && page.origin === target.origin) {
      return Object.freeze({ action: 'allow' });
    }
  }
  if (target.protocol === 'http:' || target.protocol === 'https:') {
    return Object.freeze({ action: 'open-external', url: target.href });
  }
  return Object.freeze({ action: 'block' });
}

/** A theme source the page may choose, or nothing for anything else. */
export function parseThemeSource(value: unknown): (ThemeSource & DesktopThemeChoice) | undefined {
  return value === 'light' || value === 'dark' || value === 'system' ? value : undefined;
}

/** The arguments of `sorvel-desktop:native-theme-set`: one theme source the page may choose. */
export function parseNativeThemeArguments(
  args: readonly unknown[],
): [source: DesktopThemeChoice] | undefined {
  const source = parseThemeSource(args[0]);
  return source === undefined ? undefined : [source];
}

const HEX_COLOR = /^#[0-9a-f]{3,8}$/i;
const RGB_COLOR = /^rgba?\([0-9., %]+\)$/i;

/** A caption colour as the page measured it ("#" and 3 to 8 hex digits, or an rgb()/rgba() text), or nothing. */
export function parseCaptionColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return HEX_COLOR.test(value) || RGB_COLOR.test(value) ? value : undefined;
}

/** The caption colours of a Windows appearance notification (language, colour, symbol colour), or nothing. */
export function parseWindowsAppearance(
  args: readonly unknown[],
): Pick<CaptionOverlay, 'color' | 'symbolColor'> | undefined {
  // The language is part of the page's change detection only; the shell has no use for it.
  const color = parseCaptionColor(args[1]);
  const symbolColor = parseCaptionColor(args[2]);
  if (color === undefined || symbolColor === undefined) return undefined;
  return Object.freeze({ color, symbolColor });
}

/**
 * The arguments of `sorvel-desktop:windows-appearance`: the document's language (any text; absent or
 * not text reads as "") and two valid caption colours, or nothing.
 */
export function parseWindowsAppearanceArguments(
  args: readonly unknown[],
): [language: string, color: string, symbolColor: string] | undefined {
  const colours = parseWindowsAppearance(args);
  if (colours === undefined) return undefined;
  const language = typeof args[0] === 'string' ? args[0] : '';
  return [language, colours.color, colours.symbolColor];
}

/** Whether a close request of the main window closes it (rather than hiding it). */
export function mainWindowCloses(flags: ApplicationWindowFlags): boolean {
  return flags.quitting || flags.shellInstallerOwnsQuit || flags.sessionEnding;
}

/**
 * What a held close of the main window does: on Windows the window goes to the tray (through the one-time
 * background notice when there is one); on macOS it hides and the application stays in the dock; on Linux,
 * where nothing would lead back to a hidden window, the close is the user's quit request, which asks
 * first when tasks would be interrupted and leaves the window as it is when the user cancels.
 */
export function mainWindowCloseAction(
  platform: PlatformName,
  hasBackgroundNotice: boolean,
): 'background-notice' | 'hide' | 'quit' {
  if (platform === 'linux') return 'quit';
  return platform === 'win32' && hasBackgroundNotice ? 'background-notice' : 'hide';
}

/** Whether a failed load is a failure of the page: the main frame's, and not aborted by a newer load. */
export function isReportedLoadFailure(event: Pick<LoadFailureEvent, 'errno' | 'isMainFrame'>): boolean {
  return event.isMainFrame && event.errno !== ABORTED_LOAD;
}

/** The fatal text of a failed load of the main window's page. */
export function pageLoadFailureMessage(
  event: Pick<LoadFailureEvent, 'url' | 'errno' | 'description'>,
): string {
  return `Desktop page failed to load: ${event.url} (${event.errno}: ${event.description})`;
}

/** The fatal text of the main window's page process ending other than cleanly. */
export function rendererExitMessage(reason: PageProcessEndReason): string {
  return `Desktop renderer exited: ${reason}`;
}

/** The console tail line of one console message. */
export function consoleTailLine(message: Pick<ConsoleMessage, 'sourceId' | 'line' | 'message'>): string {
  return `${message.sourceId}:${message.line} ${message.message}`;
}

/** Whether a development launch opens detached developer tools for the workspace. */
export function opensDevTools(
  packaged: boolean,
  environment: Readonly<Record<string, string | undefined>>,
): boolean {
  return !packaged && environment.SORVEL_DESKTOP_OPEN_DEVTOOLS !== '0';
}

// ---------------------------------------------------------------------------------------------------
// The windows

/**
 * The shell's window factory and the main window. One instance for the process; `mainWindow` and
 * `welcomeWindow` are the windows the shell entry reads (both absent once closed).
 */
export class DesktopApplicationWindows {
  readonly #deps: DesktopApplicationWindowsDeps;
  readonly #toolkit: Toolkit;
  readonly #context: ApplicationWindowsContext;
  readonly #log: DesktopLog;
  readonly #disposer = new Disposer((error) => this.#log.error('sorvel desktop: detaching failed:', error));
  readonly #windowDisposers = new WeakMap<ToolkitWindow, Disposer>();
  readonly #mainWindowReader: MainWindowReader = () => this.mainWindow;
  #mainWindow: ToolkitWindow | undefined;
  #welcomeWindow: ToolkitWindow | undefined;
  #forgetWelcome: Undo | undefined;

  constructor(deps: DesktopApplicationWindowsDeps) {
    this.#deps = deps;
    this.#context = deps.context;
    this.#toolkit = deps.context.toolkit;
    this.#log = deps.context.log ?? consoleDesktopLog;
  }

  /** The main window, until it is closed. */
  get mainWindow(): ToolkitWindow | undefined {
    const window = this.#mainWindow;
    return window !== undefined && !window.isDestroyed() ? window : undefined;
  }

  /** The welcome window, until it is closed or the workspace is entered. */
  get welcomeWindow(): ToolkitWindow | undefined {
    const window = this.#welcomeWindow;
    return window !== undefined && !window.isDestroyed() ? window : undefined;
  }

  /** Records the welcome window (made by `createWindow`); it is forgotten when it closes. */
  set welcomeWindow(window: ToolkitWindow | undefined) {
    this.#forgetWelcome?.();
    this.#forgetWelcome = undefined;
    this.#welcomeWindow = window;
    if (window === undefined || this.#disposer.disposed || window.isDestroyed()) return;
    const stop = window.on('closed', () => {
      if (this.#welcomeWindow === window) this.#welcomeWindow = undefined;
    });
    this.#forgetWelcome = this.#windowDisposer(window).add(stop);
  }

  /** The fallback fill for the system's colours now. */
  chromeFallbackFill(): string {
    return fallbackFillFor(this.#toolkit.theme.usesDarkColors());
  }

  /**
   * Creates a window with the factory's options and behaviours; hidden unless `show`. Throws
   * "sorvel desktop: the application windows are disposed" after `dispose`, and whatever the toolkit throws.
   */
  createWindow(bridgeScript: string, show = false, primary = false): ToolkitWindow {
    this.#assertUsable();
    const platform = this.#toolkit.system.platform;
    const window = this.#toolkit.windows.create(
      applicationWindowOptions({
        platform,
        bridgeScript,
        show,
        primary,
        darkColors: this.#toolkit.theme.usesDarkColors(),
      }),
    );
    const attached = this.#windowDisposer(window);
    const page = window.page;

    attached.add(
      page.on('new-window-requested', (request) => {
        // The toolkit has already refused the window; only a web or mail address goes elsewhere.
        const url = externalWindowUrl(request.url);
        if (url !== undefined) this.#openExternal(url);
      }),
    );

    attached.add(
      page.on('will-navigate', (request) => {
        const decision = decideNavigation(page.url(), request.url);
        if (decision.action === 'allow') return;
        request.prevent();
        if (decision.action === 'open-external') this.#openExternal(decision.url);
      }),
    );

    if (platform === 'darwin' || platform === 'win32') {
      const sendFullscreen = (): void => {
        if (!window.isDestroyed())
          sendDesktopEvent(page, DESKTOP_IPC.windowFullscreen, window.isFullScreen());
      };
      attached.add(window.on('enter-full-screen', sendFullscreen));
      attached.add(window.on('leave-full-screen', sendFullscreen));
      attached.add(page.on('did-finish-load', sendFullscreen));
    }

    if (platform === 'darwin') {
      const paintBackdrop = (): void => {
        if (window.isDestroyed()) return;
        const backdrop = macWindowBackdrop(
          { minimized: window.isMinimized(), visible: window.isVisible() },
          this.#toolkit.theme.usesDarkColors(),
        );
        window.setVibrancy(backdrop.vibrancy);
        window.setBackgroundColor(backdrop.backgroundColor);
      };
      for (const event of ['minimize', 'hide', 'restore', 'show'] as const) {
        attached.add(window.on(event, paintBackdrop));
      }
    }

    attached.add(
      page.on('context-menu', (request) => {
        const items = contextMenuItems(request, platform, this.#context.locale().messages);
        if (items === undefined || window.isDestroyed()) return;
        this.#toolkit.menus
          .popup(items, { window })
          .catch((error: unknown) => this.#log.warn(CONTEXT_MENU_FAILED, error));
      }),
    );

    return window;
  }

  /**
   * Creates the hidden main window with the application bridge, makes it the main window and wires it:
   * close-to-background, session end, the focus check, console capture and page failures. Returns it.
   */
  createMainWindow(): ToolkitWindow {
    const window = this.createWindow(this.#deps.applicationBridge, false, true);
    this.#mainWindow = window;
    const attached = this.#windowDisposer(window);
    const page = window.page;
    const platform = this.#toolkit.system.platform;

    const installShortcuts = this.#deps.installShortcuts;
    const bindBrowserGuests = this.#deps.bindBrowserGuests;
    if (bindBrowserGuests !== undefined) {
      attached.add(
        bindBrowserGuests(window, (guest) => {
          if (installShortcuts === undefined) return () => undefined;
          // Detached by the guests when the guest goes, and with the window at the latest.
          return attached.add(installShortcuts(guest));
        }),
      );
    }
    if (installShortcuts !== undefined) attached.add(installShortcuts(page));

    attached.add(
      window.on('focus', () => {
        this.#runAutomaticCheck();
      }),
    );

    attached.add(
      window.on('close-requested', (request) => {
        if (mainWindowCloses(this.#context.flags())) return;
        request.hold();
        const dialog = this.#deps.updateDialog;
        if (dialog !== undefined && dialog.isOpen()) {
          dialog.focus();
          return;
        }
        // The notice may answer much later; by then the shell may be quitting or the window gone.
        const hide = (): void => {
          if (this.#disposer.disposed || window.isDestroyed() || mainWindowCloses(this.#context.flags()))
            return;
          this.hideMainWindow(window);
        };
        const notice = this.#deps.backgroundNotice;
        const action = mainWindowCloseAction(platform, notice !== undefined);
        if (action === 'quit') this.#toolkit.application.quit();
        else if (action === 'background-notice') notice?.close(hide);
        else hide();
      }),
    );

    if (platform === 'win32') {
      attached.add(window.on('session-end', () => this.#context.setFlag('sessionEnding', true)));
    } else {
      // Another application may still cancel the power-off; a window the user comes back to means it did.
      const resumed = (): void => this.#context.setFlag('sessionEnding', false);
      attached.add(window.on('focus', resumed));
      attached.add(window.on('show', resumed));
    }

    attached.add(
      window.on('closed', () => {
        if (this.#mainWindow === window) this.#mainWindow = undefined;
      }),
    );

    attached.add(
      page.on('console-message', (message) => {
        if (message.level === 'error') this.#deps.rendererConsole.push(consoleTailLine(message));
      }),
    );

    attached.add(
      page.on('did-fail-load', (event) => {
        if (!isReportedLoadFailure(event) || this.#context.flags().quitting || window.isDestroyed()) return;
        this.#reportFatal(new Error(pageLoadFailureMessage(event)));
      }),
    );

    attached.add(
      page.on('bridge-error', (failure) => {
        if (this.#context.flags().quitting || window.isDestroyed()) return;
        this.#reportFatal(failure.error);
      }),
    );

    attached.add(
      page.on('process-gone', ({ reason }) => {
        this.#deps.clearNavigation();
        if (this.#context.flags().quitting || window.isDestroyed() || reason === 'clean-exit') return;
        this.#reportFatal(new Error(rendererExitMessage(reason)));
      }),
    );

    return window;
  }

  /**
   * Shows the workspace in the main window (created when there is none) once the application page is
   * loaded there, closes the welcome window and tells the page. Resolves with nothing when quitting, when
   * the recovery took over or the window went away meanwhile; rejects when the load or the creation fails.
   */
  async enterWorkspace(options: EnterWorkspaceOptions = {}): Promise<void> {
    const activate = options.activate ?? true;
    if (this.#disposer.disposed || this.#context.flags().quitting) return;
    const window = this.mainWindow ?? this.createMainWindow();
    await this.#deps.navigateMain(APPLICATION_URL);
    if (this.#context.flags().quitting || this.#deps.recoveryActive() || window.isDestroyed()) return;

    if (activate) window.show();
    else window.showInactive();
    this.#context.setFlag('enteredWorkspace', true);
    this.#log.info('sorvel desktop: workspace shown');

    const welcome = this.welcomeWindow;
    if (welcome !== undefined) {
      welcome.close();
      sendDesktopEvent(window.page, DESKTOP_IPC.enterWorkspace);
    }
    this.welcomeWindow = undefined;

    if (this.#context.flags().raiseAfterUpdate) {
      this.#context.setFlag('raiseAfterUpdate', false);
      window.moveTop();
      window.focus();
    }

    if (activate && opensDevTools(this.#toolkit.application.packaged, this.#environment())) {
      window.page.openDevTools();
    }
  }

  /** Hides a window; on macOS a fullscreen window first leaves fullscreen and hides once that completes. */
  hideMainWindow(window: ToolkitWindow): void {
    if (window.isDestroyed()) return;
    if (this.#toolkit.system.platform !== 'darwin' || !window.isFullScreen()) {
      window.hide();
      return;
    }
    // Hiding a fullscreen window on macOS leaves an empty fullscreen space behind.
    const attached = this.#windowDisposer(window);
    const stop = attached.add(
      window.on('leave-full-screen', () => {
        stop();
        window.hide();
      }),
    );
    window.setFullScreen(false);
  }

  /**
   * Installs the handler of `sorvel-desktop:native-theme-set`: a "light", "dark" or "system" notification
   * from the main window's page becomes the native theme source; anything else is ignored. Returns its undo.
   */
  installNativeThemeHandler(registry?: DesktopChannelRegistry): Undo {
    this.#assertUsable();
    const channels = registry ?? new DesktopChannelRegistry(this.#toolkit.channel);
    const undo = channels.on(
      DESKTOP_IPC.nativeThemeSet,
      mainWindowPageRule(this.#mainWindowReader),
      parseNativeThemeArguments,
      ([source]) => this.#toolkit.theme.setSource(source),
    );
    return this.#disposer.add(undo);
  }

  /**
   * Installs the handler of `sorvel-desktop:windows-appearance` (Windows only; elsewhere nothing is
   * installed): from the main window's main frame under "sorvel-app://app/", two valid colours become
   * the caption overlay's colour and symbol colour; anything else is ignored. Returns its undo.
   */
  installWindowsAppearanceHandler(registry?: DesktopChannelRegistry): Undo {
    this.#assertUsable();
    if (this.#toolkit.system.platform !== 'win32') return () => undefined;
    const channels = registry ?? new DesktopChannelRegistry(this.#toolkit.channel);
    const undo = channels.on(
      DESKTOP_IPC.windowsAppearance,
      mainWindowApplicationFrameRule(this.#mainWindowReader),
      parseWindowsAppearanceArguments,
      ([, color, symbolColor], sender) => {
        if (sender.window.isDestroyed()) return;
        sender.window.setCaptionOverlay(
          Object.freeze({ color, symbolColor, height: WINDOWS_CAPTION_HEIGHT }),
        );
      },
    );
    return this.#disposer.add(undo);
  }

  /** Detaches every listener and handler; later window creation fails, later workspace entry does nothing. */
  dispose(): void {
    this.#disposer.dispose();
  }

  // --- internals ------------------------------------------------------------------------------

  /** The listeners attached to one window: detached when it closes, or with everything on dispose. */
  #windowDisposer(window: ToolkitWindow): Disposer {
    const existing = this.#windowDisposers.get(window);
    if (existing !== undefined) return existing;
    const attached = new Disposer((error) => this.#log.error('sorvel desktop: detaching failed:', error));
    this.#windowDisposers.set(window, attached);
    const forget = this.#disposer.add(() => attached.dispose());
    attached.add(
      window.on('closed', () => {
        // Later listeners of this same 'closed' still run: the toolkit calls over a copy of the list.
        queueMicrotask(() => {
          attached.dispose();
          forget();
        });
      }),
    );
    return attached;
  }

  #environment(): Readonly<Record<string, string | undefined>> {
    return this.#context.environment;
  }

  #assertUsable(): void {
    if (this.#disposer.disposed) throw new Error(DISPOSED);
  }

  #openExternal(url: string): void {
    // The address stays out of the log: links can carry tokens.
    this.#toolkit.external
      .openUrl(url)
      .catch((error: unknown) => this.#log.warn(OPEN_EXTERNAL_FAILED, error));
  }

  #runAutomaticCheck(): void {
    try {
      void Promise.resolve(this.#deps.automaticCheck()).catch((error: unknown) =>
        this.#log.warn(AUTOMATIC_CHECK_FAILED, error),
      );
    } catch (error) {
      this.#log.warn(AUTOMATIC_CHECK_FAILED, error);
    }
  }

  #reportFatal(error: unknown): void {
    try {
      void Promise.resolve(this.#context.reportFatal(error, 'renderer')).catch((failure: unknown) =>
        this.#log.error(FATAL_REPORT_FAILED, failure),
      );
    } catch (failure) {
      this.#log.error(FATAL_REPORT_FAILED, failure);
    }
  }
}
