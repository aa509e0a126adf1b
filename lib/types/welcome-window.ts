// The first-run welcome window: the decision to show it, the window with its settings per platform, the
// two page channels it owns while it exists, and what happens when it closes. The page inside it
// (renderer/welcome.html, lib/welcome/) reaches the shell only through `sorvelWelcome` (lib/preload-
// welcome.ts); everything it submits is validated again here before the welcome backend sees it.
//
// One welcome window exists per process at most. Its channel handlers live exactly as long as it does:
// a call from any other window or frame, or after the window was replaced, is refused.
import type { PlatformName, Toolkit, ToolkitWindow, Undo, WindowOptions } from '../../platform/toolkit.ts';
import { Disposer, joinedOperation, type JoinedOperation } from '../../packages/util/values/index.ts';
import { contextMenuItems, type EnterWorkspaceOptions } from './application-window.ts';
import { WELCOME_IPC, type DesktopWelcomeSaveAnswer } from './desktop-channels.ts';
import type { DesktopLocale } from './desktop-locale.ts';
import type { DesktopChannelRegistry, DesktopSenderRule, FramedSender } from './ipc.ts';
import type { DesktopShellContext } from './shell-context.ts';
import { welcomeLocaleArgument } from './welcome-api.ts';
import type { DesktopWelcomeState } from './welcome-backend.ts';
import { parseWelcomeEndpoint, type WelcomeEndpoint } from './welcome-endpoint.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

/** The welcome page: a shell page of the private scheme, from the application's `renderer` folder. */
export const WELCOME_PAGE_URL = 'sorvel-app://shell/welcome.html';
/** The content size of the welcome window. */
export const WELCOME_WIDTH = 600;
export const WELCOME_HEIGHT = 700;
export const WELCOME_MAC_BUTTON_POSITION = Object.freeze({ x: 21, y: 21 });
export const WELCOME_WINDOWS_CAPTION = Object.freeze({
  color: '#00000000',
  symbolColor: '#16201E',
  height: 42,
});
const TRANSPARENT = '#00000000';
const WHITE = '#FFFFFF';

const UNOWNED_FRAME = 'desktop welcome: rejected action from an unowned frame';
const CONTEXT_MENU_FAILED = 'desktop welcome: the context menu could not be shown';
const BRIDGE_FAILED = 'desktop welcome: the welcome bridge failed';
const CLOSE_FAILED = 'desktop welcome: closing the welcome window failed';

/** What the welcome window's page may ask of the shell, after the shell has validated it. */
export interface WelcomeWindowOperations {
  /** Saves a validated endpoint and enters the workspace; `ok` false when either did not happen. */
  saveEndpoint(endpoint: WelcomeEndpoint): Promise<DesktopWelcomeSaveAnswer>;
  /** Enters the workspace without an endpoint; fails when entering failed. */
  skip(): Promise<void>;
}

/** The application windows as the welcome uses them (lib/types/application-window.ts). */
export interface WelcomeApplicationWindows {
  /** The remembered welcome window; forgotten when it closes. */
  welcomeWindow: ToolkitWindow | undefined;
  readonly mainWindow: ToolkitWindow | undefined;
  /** Shows the workspace in the main window and closes the welcome window. */
  enterWorkspace(options?: EnterWorkspaceOptions): Promise<void>;
}

/** What the welcome takes of the shell's context. */
export type DesktopWelcomeContext = Pick<
  DesktopShellContext,
  'toolkit' | 'log' | 'flags' | 'channels' | 'readiness' | 'hostReady' | 'locale'
>;

export interface DesktopWelcomeDeps {
  /** Absolute path of the welcome bridge script. */
  readonly bridgeScript: string;
  readonly windows: WelcomeApplicationWindows;
  /** Whether the fatal recovery has taken over. */
  readonly recoveryActive: () => boolean;
  /** Asks the application to quit (the ordinary quit, which may ask the user). */
  readonly quit: () => void;
  /** The page to load; the welcome page by default. */
  readonly pageUrl?: string;
}

// ---------------------------------------------------------------------------------------------------
// Pure decisions

/** Whether the welcome is needed: exactly when no provider has a key (or a keyless endpoint). */
export function needsWelcome(authentication: Pick<DesktopWelcomeState, 'hasApiKey'>): boolean {
  return authentication.hasApiKey === false;
}

/** The welcome window's settings on one platform. */
export function welcomeWindowOptions(
  platform: PlatformName,
  locale: DesktopLocale,
  bridgeScript: string,
): WindowOptions {
  const platformOptions: Partial<WindowOptions> =
    platform === 'darwin'
      ? {
          caption: Object.freeze({ style: 'hidden-inset', buttonPosition: WELCOME_MAC_BUTTON_POSITION }),
          vibrancy: 'menu',
          vibrancyAlwaysActive: true,
          backgroundColor: TRANSPARENT,
        }
      : platform === 'win32'
        ? {
            caption: Object.freeze({ style: 'hidden', overlay: WELCOME_WINDOWS_CAPTION }),
            backgroundMaterial: 'acrylic',
            backgroundColor: TRANSPARENT,
          }
        : { backgroundColor: WHITE };
  return Object.freeze({
    width: WELCOME_WIDTH,
    height: WELCOME_HEIGHT,
    useContentSize: true,
    center: true,
    show: false,
    title: locale.messages.welcomeTitle,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    ...platformOptions,
    // Script-runtime access, isolation, the sandbox and web security are the toolkit's guarantees for
    // every page; the bridge needs its argument to load at all.
    page: Object.freeze({
      bridgeScript,
      bridgeArguments: Object.freeze([welcomeLocaleArgument(locale.id)]),
    }),
  });
}

/** Whether a frame URL is the welcome document (any query or fragment aside). */
function isWelcomeDocument(url: string, pageUrl: string): boolean {
  try {
    const parsed = new URL(url);
    // Spelled out: a URL parser gives the private scheme's URLs no origin of their own.
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}` === pageUrl;
  } catch {
    return false;
  }
}

/**
 * The sender rule of the welcome channels: while `active`, only the main frame of `window`'s own page
 * showing the welcome document; everything else fails with "desktop welcome: rejected action from an
 * unowned frame".
 */
export function welcomeFrameRule(
  window: ToolkitWindow,
  active: () => boolean,
  pageUrl: string = WELCOME_PAGE_URL,
): DesktopSenderRule {
  return Object.freeze({
    admits: "welcome window's main frame",
    withoutFrame: UNOWNED_FRAME,
    check: (sender: FramedSender) => {
      if (
        !active() ||
        window.isDestroyed() ||
        sender.window !== window ||
        sender.page !== window.page ||
        !sender.frame.isMainFrame ||
        !isWelcomeDocument(sender.frame.url, pageUrl)
      ) {
        throw new Error(UNOWNED_FRAME);
      }
    },
  });
}

/**
 * The arguments of "sorvel-welcome:save-endpoint": the normalised endpoint, or nothing when it fails
 * the endpoint rules. Never a refusal: an invalid endpoint is answered `ok` false by the handler.
 */
export function parseWelcomeSaveArguments(args: readonly unknown[]): [endpoint: WelcomeEndpoint | undefined] {
  return [parseWelcomeEndpoint(args[0])];
}

/** The skip call carries nothing; whatever the page passes is not read. */
export function parseWelcomeSkipArguments(): [] {
  return [];
}

// ---------------------------------------------------------------------------------------------------
// The welcome

/**
 * The process's welcome: opens the welcome window (joining an opening in progress), owns its channels
 * while it exists, and applies the platform rule when it closes before the workspace was entered.
 */
export class DesktopWelcome {
  readonly #context: DesktopWelcomeContext;
  readonly #deps: DesktopWelcomeDeps;
  readonly #pageUrl: string;
  readonly #disposer: Disposer;
  readonly #opening: JoinedOperation<void>;
  /** The removal of the current welcome window's channel handlers. */
  #handlers: Undo | undefined;

  constructor(context: DesktopWelcomeContext, deps: DesktopWelcomeDeps) {
    this.#context = context;
    this.#deps = deps;
    this.#pageUrl = deps.pageUrl ?? WELCOME_PAGE_URL;
    this.#disposer = new Disposer((error) => context.log.error('desktop welcome: detaching failed', error));
    this.#opening = joinedOperation(() => this.#open());
  }

  /**
   * Shows the welcome: brings an existing welcome window forward, joins an opening in progress, or opens
   * the window. Does nothing while quitting or once disposed; rejects when the page failed to load.
   */
  show(): Promise<void> {
    if (this.#disposer.disposed || this.#context.flags().quitting) return Promise.resolve();
    const existing = this.#deps.windows.welcomeWindow;
    if (existing !== undefined) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return Promise.resolve();
    }
    return this.#opening();
  }

  /**
   * Creates, wires and loads the welcome window, replacing the channel handlers of any earlier one, and
   * resolves with it once it is shown. On a load failure the window is destroyed and the failure passed on.
   */
  async openWelcomeWindow(
    locale: DesktopLocale,
    operations: WelcomeWindowOperations,
  ): Promise<ToolkitWindow> {
    const toolkit: Toolkit = this.#context.toolkit;
    const window = toolkit.windows.create(
      welcomeWindowOptions(toolkit.system.platform, locale, this.#deps.bridgeScript),
    );
    // The caller closes an earlier native window; its handlers go now, so only this one is answered.
    this.#handlers?.();
    const handlers = new Disposer((error) =>
      this.#context.log.error('desktop welcome: detaching failed', error),
    );
    const active = (): boolean => !handlers.disposed && this.#handlers === removeHandlers;
    const removeHandlers: Undo = () => {
      if (this.#handlers === removeHandlers) this.#handlers = undefined;
      handlers.dispose();
    };
    this.#handlers = removeHandlers;
    this.#disposer.add(removeHandlers);
    try {
      this.#installChannels(this.#context.channels, handlers, window, active, operations);
    } catch (error) {
      removeHandlers();
      window.destroy();
      throw error;
    }
    this.#wire(window, removeHandlers);

    try {
      await window.page.load(this.#pageUrl);
    } catch (error) {
      removeHandlers();
      // The user closed the window while its page was loading: the load was aborted with it, which is
      // no failure; the caller sees the window destroyed.
      if (window.isDestroyed()) return window;
      window.destroy();
      throw error;
    }
    if (active() && !window.isDestroyed()) window.show();
    return window;
  }

  /** Removes the channel handlers; later shows do nothing. The window itself is the shell's to hide or close. */
  dispose(): void {
    this.#disposer.dispose();
  }

  // --- internals ------------------------------------------------------------------------------

  async #open(): Promise<void> {
    const context = this.#context;
    const windows = this.#deps.windows;
    const window = await this.openWelcomeWindow(context.locale(), {
      saveEndpoint: (endpoint) => this.#saveEndpoint(endpoint),
      skip: () => windows.enterWorkspace(),
    });
    if (this.#disposer.disposed) return;
    windows.welcomeWindow = window;
    if (window.isDestroyed()) {
      // Closed by the user before it was fully shown: that close counts as any other.
      this.#closed();
      return;
    }
    this.#disposer.add(window.on('closed', () => this.#closed()));
    if (context.flags().quitting || this.#deps.recoveryActive() || context.flags().enteredWorkspace) {
      window.close();
      return;
    }
    windows.mainWindow?.hide();
  }

  async #saveEndpoint(endpoint: WelcomeEndpoint): Promise<DesktopWelcomeSaveAnswer> {
    const context = this.#context;
    const backend = context.hostReady() ? context.readiness.welcomeBackend : undefined;
    if (backend === undefined) return Object.freeze({ ok: false });
    const answer = await backend.saveEndpoint(endpoint);
    if (!answer.ok) return Object.freeze({ ok: false });
    await this.#deps.windows.enterWorkspace();
    return Object.freeze({ ok: true });
  }

  /** The welcome window closed: before the workspace, the platform decides what follows. */
  #closed(): void {
    const flags = this.#context.flags();
    if (this.#disposer.disposed || flags.quitting || flags.enteredWorkspace || this.#deps.recoveryActive()) {
      return;
    }
    try {
      if (this.#context.toolkit.system.platform === 'darwin') {
        // The application stays without windows; activating it makes a main window and decides again.
        const main = this.#deps.windows.mainWindow;
        if (main !== undefined && !main.isDestroyed()) main.destroy();
        return;
      }
      // The ordinary quit, which asks the user; declining it shows the welcome again.
      this.#deps.quit();
    } catch (error) {
      this.#context.log.error(CLOSE_FAILED, error);
    }
  }

  #installChannels(
    channels: DesktopChannelRegistry,
    handlers: Disposer,
    window: ToolkitWindow,
    active: () => boolean,
    operations: WelcomeWindowOperations,
  ): void {
    const rule = welcomeFrameRule(window, active, this.#pageUrl);
    handlers.add(
      channels.handle(WELCOME_IPC.saveEndpoint, rule, parseWelcomeSaveArguments, ([endpoint]) =>
        endpoint === undefined ? Object.freeze({ ok: false }) : operations.saveEndpoint(endpoint),
      ),
    );
    handlers.add(
      channels.handle(WELCOME_IPC.skip, rule, parseWelcomeSkipArguments, async () => {
        await operations.skip();
        return undefined;
      }),
    );
  }

  /** The window's own behaviours: no navigation, the edit menu in its fields, handlers gone with it. */
  #wire(window: ToolkitWindow, removeHandlers: Undo): void {
    const toolkit = this.#context.toolkit;
    const log = this.#context.log;
    const page = window.page;
    const attached = new Disposer((error) => log.error('desktop welcome: detaching failed', error));
    this.#disposer.add(() => attached.dispose());
    // The toolkit already refuses every new window; the page may not navigate away either.
    attached.add(page.on('will-navigate', (request) => request.prevent()));
    attached.add(page.on('bridge-error', (failure) => log.error(BRIDGE_FAILED, failure.error)));
    attached.add(
      page.on('context-menu', (request) => {
        const items = contextMenuItems(request, toolkit.system.platform, this.#context.locale().messages);
        if (items === undefined || window.isDestroyed()) return;
        toolkit.menus
          .popup(items, { window })
          .catch((error: unknown) => log.warn(CONTEXT_MENU_FAILED, error));
      }),
    );
    attached.add(
      window.on('closed', () => {
        removeHandlers();
        // Later listeners of this same 'closed' still run: the toolkit calls over a copy of the list.
        queueMicrotask(() => attached.dispose());
      }),
    );
  }
}

/**
 * Creates the process's welcome over the shell's context; its undo removes the channels of an open
 * welcome window and makes later shows do nothing.
 */
export function installDesktopWelcome(
  context: DesktopWelcomeContext,
  deps: DesktopWelcomeDeps,
): { readonly welcome: DesktopWelcome; readonly undo: Undo } {
  const welcome = new DesktopWelcome(context, deps);
  return Object.freeze({ welcome, undo: () => welcome.dispose() });
}
