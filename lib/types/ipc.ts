// The page-to-shell channels of the application bridge, the rules by which the shell checks who sent a
// page message, and the handlers of the boot, boot-failure and locale requests.
//
// Every page channel is declared in a `DesktopChannelRegistry` together with its sender rule; the
// registry runs the rule before the handler ever sees the message, and refuses a message without a
// sending frame whatever the rule says. Sender identity comes from the toolkit, never from the payload.
import type {
  FrameIdentity,
  MessageSender,
  PageMessage,
  ToolkitChannel,
  ToolkitWindow,
  Undo,
} from '../../platform/toolkit.ts';
import { Disposer } from '../../packages/util/values/index.ts';
import type { DesktopWelcomeBackend } from './welcome-backend.ts';

// ---------------------------------------------------------------------------------------------------
// Channel names

/** Every channel of the application bridge, by the name the code uses for it. */
export const DESKTOP_IPC = Object.freeze({
  boot: 'sorvel-desktop:boot',
  bootFailed: 'sorvel-desktop:boot-failed',
  enterWorkspace: 'sorvel-desktop:enter-workspace',
  localeBootstrap: 'sorvel-desktop:locale-bootstrap',
  localeChanged: 'sorvel-desktop:locale-changed',
  nativeThemeSet: 'sorvel-desktop:native-theme-set',
  windowFullscreen: 'sorvel-desktop:window-fullscreen',
  windowsAppearance: 'sorvel-desktop:windows-appearance',
  windowsMenu: 'sorvel-desktop:windows-menu',
  shortcutsInput: 'sorvel-desktop:shortcuts-input',
  shortcutsCloseWindow: 'sorvel-desktop:shortcuts-close-window',
  shortcutsGet: 'sorvel-desktop:shortcuts-get',
  shortcutsEdit: 'sorvel-desktop:shortcuts-edit',
  shortcutsChanged: 'sorvel-desktop:shortcuts-changed',
  shortcutsRecording: 'sorvel-desktop:shortcuts-recording',
  browserAcquire: 'sorvel-desktop:browser-acquire',
  browserRelease: 'sorvel-desktop:browser-release',
  browserOpenRequested: 'sorvel-desktop:browser-open-requested',
  directoryPick: 'sorvel-desktop:directory-pick',
  deviceInfo: 'sorvel-desktop:device-info',
  updatesStatus: 'sorvel-desktop:updates-status',
  updatesOpen: 'sorvel-desktop:updates-open',
  updatesPresentation: 'sorvel-desktop:updates-presentation',
} as const);

export type DesktopChannelKey = keyof typeof DESKTOP_IPC;
export type DesktopChannelName = (typeof DESKTOP_IPC)[DesktopChannelKey];

/** Which way a channel goes and whether it is answered. */
export type DesktopChannelKind = 'request' | 'notification' | 'event';

/** The kind of every channel: requests and notifications come from the page, events go to it. */
export const DESKTOP_CHANNEL_KINDS: Readonly<Record<DesktopChannelName, DesktopChannelKind>> = Object.freeze({
  'sorvel-desktop:boot': 'request',
  'sorvel-desktop:boot-failed': 'request',
  'sorvel-desktop:enter-workspace': 'event',
  'sorvel-desktop:locale-bootstrap': 'request',
  'sorvel-desktop:locale-changed': 'notification',
  'sorvel-desktop:native-theme-set': 'notification',
  'sorvel-desktop:window-fullscreen': 'event',
  'sorvel-desktop:windows-appearance': 'notification',
  'sorvel-desktop:windows-menu': 'request',
  'sorvel-desktop:shortcuts-input': 'event',
  'sorvel-desktop:shortcuts-close-window': 'request',
  'sorvel-desktop:shortcuts-get': 'request',
  'sorvel-desktop:shortcuts-edit': 'request',
  'sorvel-desktop:shortcuts-changed': 'event',
  'sorvel-desktop:shortcuts-recording': 'request',
  'sorvel-desktop:browser-acquire': 'request',
  'sorvel-desktop:browser-release': 'request',
  'sorvel-desktop:browser-open-requested': 'event',
  'sorvel-desktop:directory-pick': 'request',
  'sorvel-desktop:device-info': 'request',
  'sorvel-desktop:updates-status': 'request',
  'sorvel-desktop:updates-open': 'request',
  'sorvel-desktop:updates-presentation': 'event',
});

/** The application page's URL scheme and origin. */
export const APPLICATION_SCHEME = 'sorvel-app:';
export const APPLICATION_HOST = 'app';
export const APPLICATION_ORIGIN = 'sorvel-app://app';
export const APPLICATION_URL = 'sorvel-app://app/';

// ---------------------------------------------------------------------------------------------------
// Sender checks

const WITHOUT_FRAME = 'sorvel desktop: rejected IPC without a sender frame';
const UNOWNED_RENDERER = 'sorvel desktop: rejected IPC from an unowned renderer';
const NON_PRIMARY_STARTUP_FAILURE = 'sorvel desktop: rejected startup failure from a non-primary frame';
const STARTUP_FAILURE_NOT_TEXT = 'sorvel desktop: startup failure must be text';
const UNOWNED_LOCALE_FRAME = 'desktop welcome: rejected locale request from an unowned frame';
const WELCOME_UNAVAILABLE = 'desktop welcome: backend unavailable';
const HOST_UNAVAILABLE = 'Desktop Host is unavailable';

/** A sender whose frame is known: the only kind a sender rule is ever shown. */
export interface FramedSender extends MessageSender {
  readonly frame: FrameIdentity;
}

/** A page message whose sender passed the channel's rule. */
export interface CheckedPageMessage extends PageMessage {
  readonly sender: FramedSender;
}

/** Who may send on a channel. */
export interface DesktopSenderRule {
  /** What the rule admits, in words (diagnostics and the registry's listing). */
  readonly admits: string;
  /** The refusal of a message without a sending frame. */
  readonly withoutFrame: string;
  /** Throws the rule's refusal unless the sender is admitted. */
  check(sender: FramedSender): void;
}

/** Reads the current main window; nothing when there is none. */
export type MainWindowReader = () => ToolkitWindow | undefined;

function urlOf(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * Throws "sorvel desktop: rejected IPC without a sender frame" when the message has no sending frame, and
 * "sorvel desktop: rejected IPC from an unowned renderer" unless the frame's URL has the scheme
 * "sorvel-app:" and one of `hosts` as its host. Returns the sending frame.
 */
export function assertDesktopSender(
  event: Pick<PageMessage, 'sender'>,
  hosts: readonly string[],
): FrameIdentity {
  const frame = event.sender.frame;
  if (frame === undefined) throw new Error(WITHOUT_FRAME);
  const url = urlOf(frame.url);
  if (url === undefined || url.protocol !== APPLICATION_SCHEME || !hosts.includes(url.host)) {
    throw new Error(UNOWNED_RENDERER);
  }
  return frame;
}

/** Whether the sender is the main window's own page (not a guest inside it) and that page's main frame. */
export function isMainWindowMainFrame(sender: MessageSender, mainWindow: MainWindowReader): boolean {
  const main = mainWindow();
  if (main === undefined || main.isDestroyed()) return false;
  return sender.window === main && sender.page === main.page && sender.frame?.isMainFrame === true;
}

/** The product sender check: an application page that is also the main window's page and its main frame. */
export function assertDesktopProductSender(
  event: Pick<PageMessage, 'sender'>,
  mainWindow: MainWindowReader,
): void {
  assertDesktopSender(event, [APPLICATION_HOST]);
  if (!isMainWindowMainFrame(event.sender, mainWindow)) throw new Error(UNOWNED_RENDERER);
}

/** Any frame of a document at "sorvel-app:" host `app`. */
export function applicationPageRule(): DesktopSenderRule {
  return Object.freeze({
    admits: 'application page',
    withoutFrame: WITHOUT_FRAME,
    check: (sender: FramedSender) => void assertDesktopSender({ sender }, [APPLICATION_HOST]),
  });
}

/** The main frame of the main window's page, at "sorvel-app:" host `app`. */
export function productPageRule(mainWindow: MainWindowReader): DesktopSenderRule {
  return Object.freeze({
    admits: 'product page',
    withoutFrame: WITHOUT_FRAME,
    check: (sender: FramedSender) => assertDesktopProductSender({ sender }, mainWindow),
  });
}

/** Any frame of the main window's own page. */
export function mainWindowPageRule(mainWindow: MainWindowReader): DesktopSenderRule {
  return Object.freeze({
    admits: "main window's page",
    withoutFrame: WITHOUT_FRAME,
    check: (sender: FramedSender) => {
      const main = mainWindow();
      if (main === undefined || main.isDestroyed() || sender.window !== main || sender.page !== main.page) {
        throw new Error(UNOWNED_RENDERER);
      }
    },
  });
}

/** The main window's main frame while its document is under "sorvel-app://app/". */
export function mainWindowApplicationFrameRule(mainWindow: MainWindowReader): DesktopSenderRule {
  return Object.freeze({
    admits: 'main window, main frame, URL under "sorvel-app://app/"',
    withoutFrame: WITHOUT_FRAME,
    check: (sender: FramedSender) => {
      if (!isMainWindowMainFrame(sender, mainWindow) || !sender.frame.url.startsWith(APPLICATION_URL)) {
        throw new Error(UNOWNED_RENDERER);
      }
    },
  });
}

/** The boot-failed rule: an application page, and only the main window's main frame may report. */
export function startupFailureRule(mainWindow: MainWindowReader): DesktopSenderRule {
  return Object.freeze({
    admits: 'application page, main window, main frame',
    withoutFrame: WITHOUT_FRAME,
    check: (sender: FramedSender) => {
      assertDesktopSender({ sender }, [APPLICATION_HOST]);
      if (!isMainWindowMainFrame(sender, mainWindow)) throw new Error(NON_PRIMARY_STARTUP_FAILURE);
    },
  });
}

/** The locale rule: the main window's main frame whose document has the application's origin. */
export function localeBootstrapRule(mainWindow: MainWindowReader): DesktopSenderRule {
  return Object.freeze({
    admits: 'main window, main frame, origin "sorvel-app://app"',
    withoutFrame: UNOWNED_LOCALE_FRAME,
    check: (sender: FramedSender) => {
      if (!isMainWindowMainFrame(sender, mainWindow) || sender.frame.origin !== APPLICATION_ORIGIN) {
        throw new Error(UNOWNED_LOCALE_FRAME);
      }
    },
  });
}

// ---------------------------------------------------------------------------------------------------
// The registry

/** One declared channel. */
export interface DesktopChannelDeclaration {
  readonly channel: string;
  readonly kind: 'request' | 'notification';
  readonly rule: DesktopSenderRule;
}

export type CheckedRequestHandler = (message: CheckedPageMessage) => unknown;
export type CheckedNotificationListener = (message: CheckedPageMessage) => void;

/** Runs the rule on a message: the frame first, then the rule's own check. */
function admit(rule: DesktopSenderRule, message: PageMessage): CheckedPageMessage {
  if (message.sender.frame === undefined) throw new Error(rule.withoutFrame);
  rule.check(message.sender as FramedSender);
  return message as CheckedPageMessage;
}

/**
 * Page channels, each declared with its sender rule. A request whose sender fails the rule fails with
 * the rule's text and never reaches its handler; a notification whose sender fails is dropped silently.
 */
export class DesktopChannelRegistry {
  readonly #channel: ToolkitChannel;
  readonly #declarations = new Map<string, DesktopChannelDeclaration>();
  readonly #disposer = new Disposer();

  constructor(channel: ToolkitChannel) {
    this.#channel = channel;
  }

  /** Declares a request channel; throws when the registry is disposed or the channel is already declared here. */
  handle(channel: string, rule: DesktopSenderRule, handler: CheckedRequestHandler): Undo {
    const declaration = this.#declare(channel, 'request', rule);
    const remove = this.#channel.handle(channel, (message) => handler(admit(rule, message)));
    return this.#register(declaration, remove);
  }

  /** Declares a one-way notification channel; the listener sees only admitted messages. */
  on(channel: string, rule: DesktopSenderRule, listener: CheckedNotificationListener): Undo {
    const declaration = this.#declare(channel, 'notification', rule);
    const remove = this.#channel.on(channel, (message) => {
      let checked: CheckedPageMessage;
      try {
        checked = admit(rule, message);
      } catch {
        // A notification has no answer to carry a refusal: it is ignored.
        return;
      }
      listener(checked);
    });
    return this.#register(declaration, remove);
  }

  /** The channels declared now, with their rules. */
  declarations(): readonly DesktopChannelDeclaration[] {
    return Object.freeze([...this.#declarations.values()]);
  }

  /** Removes every channel declared here. */
  dispose(): void {
    this.#disposer.dispose();
  }

  #declare(
    channel: string,
    kind: 'request' | 'notification',
    rule: DesktopSenderRule,
  ): DesktopChannelDeclaration {
    if (this.#disposer.disposed)
      throw new Error(`sorvel desktop: the channel registry is disposed (${channel})`);
    if (this.#declarations.has(channel)) throw new Error(`sorvel desktop: ${channel} is already declared`);
    return Object.freeze({ channel, kind, rule });
  }

  #register(declaration: DesktopChannelDeclaration, remove: Undo): Undo {
    this.#declarations.set(declaration.channel, declaration);
    let removed = false;
    const undo = (): void => {
      if (removed) return;
      removed = true;
      if (this.#declarations.get(declaration.channel) === declaration) {
        this.#declarations.delete(declaration.channel);
      }
      remove();
    };
    this.#disposer.add(undo);
    return undo;
  }
}

// ---------------------------------------------------------------------------------------------------
// The handlers of the application page

/** The boot answer: the Host's boot injections, unchanged, and where the front end opens its streams. */
export interface DesktopBootAnswer {
  readonly injections: unknown;
  /** The origin of the Host URL (a loopback "http:" origin with the Host's port). */
  readonly streamBaseUrl: string;
}

/** The locale bootstrap answer. */
export interface DesktopLocaleBootstrap {
  /** The operating system's preferred languages, read once at start-up, in the system's order. */
  readonly languages: readonly string[];
  /** The user's saved locale preference from the Host, or nothing. */
  readonly preference: string | undefined;
}

/** What the handlers read of the shell; every reader is asked at each use. */
export interface ApplicationPageHandlerDeps {
  /** The current main window, if any. */
  mainWindow(): ToolkitWindow | undefined;
  /** The start-up chain in flight, if any; its failure is its own business, the boot only waits for it. */
  startup(): Promise<unknown> | undefined;
  /** Whether the backend has a ready Host. */
  hostReady(): boolean;
  /** The Host URL of the current readiness, if known. */
  hostUrl(): string | undefined;
  /** The Host's boot injections of the current readiness, opaque. */
  injections(): unknown;
  /** The shell's fatal failure report (crash report and recovery dialog); may be asynchronous. */
  reportFatal(error: Error, source: 'web-boot'): unknown;
  /** The operating system's preferred languages, read once at start-up. */
  readonly systemLanguages: readonly string[];
  /** The welcome backend of the current readiness, if connected. */
  welcomeBackend(): DesktopWelcomeBackend | undefined;
  /** Error log for a fatal report that itself failed; the console by default. */
  logError?(message: string, error: unknown): void;
}

function streamBaseUrlOf(hostUrl: string | undefined): string | undefined {
  if (hostUrl === undefined) return undefined;
  const url = urlOf(hostUrl);
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  return url.origin;
}

/** The boot request: waits for the start-up chain in flight, then answers with the facts current then. */
export function bootHandler(deps: ApplicationPageHandlerDeps): CheckedRequestHandler {
  return async () => {
    const chain = deps.startup();
    // A failed chain reports itself; the boot only learns from it that there may be no ready Host.
    if (chain !== undefined) await chain.catch(() => undefined);
    const streamBaseUrl = deps.hostReady() ? streamBaseUrlOf(deps.hostUrl()) : undefined;
    if (streamBaseUrl === undefined) throw new Error(HOST_UNAVAILABLE);
    const answer: DesktopBootAnswer = { injections: deps.injections(), streamBaseUrl };
    return Object.freeze(answer);
  };
}

/** The boot-failed request: the front end could not boot; its message becomes a fatal failure. */
export function bootFailedHandler(deps: ApplicationPageHandlerDeps): CheckedRequestHandler {
  const logError = deps.logError ?? ((message: string, error: unknown) => console.error(message, error));
  return (message) => {
    const text = message.args[0];
    if (typeof text !== 'string') throw new Error(STARTUP_FAILURE_NOT_TEXT);
    try {
      // The page is not kept waiting for the recovery dialog, which may end the process.
      void Promise.resolve(deps.reportFatal(new Error(text), 'web-boot')).catch((error: unknown) =>
        logError('sorvel desktop: reporting the front end boot failure failed', error),
      );
    } catch (error) {
      logError('sorvel desktop: reporting the front end boot failure failed', error);
    }
    return undefined;
  };
}

/** The locale bootstrap request: the system's languages and the user's saved preference. */
export function localeBootstrapHandler(deps: ApplicationPageHandlerDeps): CheckedRequestHandler {
  const languages = Object.freeze([...deps.systemLanguages]);
  return async () => {
    const backend = deps.welcomeBackend();
    if (backend === undefined) throw new Error(WELCOME_UNAVAILABLE);
    const answer: DesktopLocaleBootstrap = { languages, preference: await backend.readLocalePreference() };
    return Object.freeze(answer);
  };
}

/**
 * Installs the boot, boot-failed and locale-bootstrap handlers, each behind its sender rule, on
 * `channel`; returns the operation that removes them.
 */
export function installApplicationPageHandlers(
  channel: ToolkitChannel | DesktopChannelRegistry,
  deps: ApplicationPageHandlerDeps,
): Undo {
  const registry = channel instanceof DesktopChannelRegistry ? channel : new DesktopChannelRegistry(channel);
  const mainWindow: MainWindowReader = () => deps.mainWindow();
  const installed = new Disposer();
  try {
    installed.add(registry.handle(DESKTOP_IPC.boot, applicationPageRule(), bootHandler(deps)));
    installed.add(
      registry.handle(DESKTOP_IPC.bootFailed, startupFailureRule(mainWindow), bootFailedHandler(deps)),
    );
    installed.add(
      registry.handle(
        DESKTOP_IPC.localeBootstrap,
        localeBootstrapRule(mainWindow),
        localeBootstrapHandler(deps),
      ),
    );
  } catch (error) {
    // A channel that is already taken must not leave the others installed.
    installed.dispose();
    throw error;
  }
  return () => installed.dispose();
}
