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
  ToolkitPage,
  ToolkitWindow,
  Undo,
} from '../../platform/toolkit.ts';
import { Disposer } from '../../packages/util/values/index.ts';
import {
  APPLICATION_HOST,
  APPLICATION_ORIGIN,
  APPLICATION_SCHEME,
  APPLICATION_URL,
  DESKTOP_CHANNEL_KINDS,
  DESKTOP_IPC,
  type DesktopBootAnswer,
  type DesktopChannelAnswer,
  type DesktopChannelArgs,
  type DesktopChannelName,
  type DesktopEventChannel,
  type DesktopLocaleBootstrap,
  type DesktopNotificationChannel,
  type DesktopRequestChannel,
} from './desktop-channels.ts';
import type { DesktopShellContext } from './shell-context.ts';

export {
  APPLICATION_HOST,
  APPLICATION_ORIGIN,
  APPLICATION_SCHEME,
  APPLICATION_URL,
  DESKTOP_CHANNEL_KINDS,
  DESKTOP_IPC,
  type DesktopBootAnswer,
  type DesktopChannelKey,
  type DesktopChannelKind,
  type DesktopChannelName,
  type DesktopLocaleBootstrap,
} from './desktop-channels.ts';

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
// Parsers

/** A parser's refusal that names its own text. */
export interface DesktopArgumentsRefusal {
  readonly ok: false;
  readonly error: string;
}

/**
 * Reads a channel's raw arguments into the contract's tuple. Bad input gives nothing (refused with the
 * channel's own text, `malformedArguments`) or a refusal record with a text of its own; good input gives
 * the tuple itself or an `ok` record holding it.
 */
export type DesktopArgumentsParser<Args extends readonly unknown[]> = (
  args: readonly unknown[],
) => Args | undefined | DesktopArgumentsRefusal | { readonly ok: true; readonly value: Args };

/** The refusal of arguments that a channel's parser turned down without a text of its own. */
export function malformedArguments(channel: string): string {
  return `sorvel desktop: rejected malformed arguments on ${channel}`;
}

/** The parser of a channel without arguments: whatever else the page passes is not read. */
export function parseNoArguments(): [] {
  return [];
}

/** The boot-failed payload: the front end's failure message, which must be text. */
export function parseStartupFailure(args: readonly unknown[]): [message: string] | DesktopArgumentsRefusal {
  const message = args[0];
  return typeof message === 'string' ? [message] : { ok: false, error: STARTUP_FAILURE_NOT_TEXT };
}

/** Runs a parser: the contract's tuple, or an Error with the refusal's text. */
function runParser<Args extends readonly unknown[]>(
  channel: string,
  parse: DesktopArgumentsParser<Args>,
  args: readonly unknown[],
): Args | Error {
  const result = parse(args);
  if (result === undefined) return new Error(malformedArguments(channel));
  // The contract's arguments are always a tuple, so an array can only be the parsed arguments.
  if (Array.isArray(result)) return result as Args;
  const record = result as Exclude<typeof result, Args | undefined>;
  return record.ok ? record.value : new Error(record.error);
}

// ---------------------------------------------------------------------------------------------------
// The registry

/** One declared channel. */
export interface DesktopChannelDeclaration {
  readonly channel: DesktopRequestChannel | DesktopNotificationChannel;
  readonly kind: 'request' | 'notification';
  readonly rule: DesktopSenderRule;
  readonly parse: DesktopArgumentsParser<readonly unknown[]>;
}

/** The handler of a request: the parsed arguments and the admitted sender; answers the contract's answer. */
export type DesktopRequestHandler<C extends DesktopRequestChannel> = (
  args: DesktopChannelArgs<C>,
  sender: FramedSender,
) => DesktopChannelAnswer<C> | Promise<DesktopChannelAnswer<C>>;

/** The listener of a notification: the parsed arguments and the admitted sender. */
export type DesktopNotificationListener<C extends DesktopNotificationChannel> = (
  args: DesktopChannelArgs<C>,
  sender: FramedSender,
) => void;

/** Runs the rule on a message: the frame first, then the rule's own check. */
function admit(rule: DesktopSenderRule, message: PageMessage): FramedSender {
  if (message.sender.frame === undefined) throw new Error(rule.withoutFrame);
  rule.check(message.sender as FramedSender);
  return message.sender as FramedSender;
}

/**
 * Page channels, each declared with its sender rule and the parser of its arguments. The rule runs
 * first, then the parser; a request that fails either fails with that text and never reaches its
 * handler; a notification that fails either is dropped silently. A payload is parsed here once, so
 * handlers only ever see the contract's types.
 */
export class DesktopChannelRegistry {
  readonly #channel: ToolkitChannel;
  readonly #declarations = new Map<string, DesktopChannelDeclaration>();
  readonly #disposer = new Disposer();

  constructor(channel: ToolkitChannel) {
    this.#channel = channel;
  }

  /** Declares a request channel; throws when the registry is disposed or the channel is already declared here. */
  handle<C extends DesktopRequestChannel>(
    channel: C,
    rule: DesktopSenderRule,
    parse: DesktopArgumentsParser<DesktopChannelArgs<C>>,
    handler: DesktopRequestHandler<C>,
  ): Undo {
    const declaration = this.#declare(channel, 'request', rule, parse);
    const remove = this.#channel.handle(channel, (message) => {
      const sender = admit(rule, message);
      const args = runParser(channel, parse, message.args);
      if (args instanceof Error) throw args;
      return handler(args, sender);
    });
    return this.#register(declaration, remove);
  }

  /** Declares a one-way notification channel; the listener sees only admitted, well-formed messages. */
  on<C extends DesktopNotificationChannel>(
    channel: C,
    rule: DesktopSenderRule,
    parse: DesktopArgumentsParser<DesktopChannelArgs<C>>,
    listener: DesktopNotificationListener<C>,
  ): Undo {
    const declaration = this.#declare(channel, 'notification', rule, parse);
    const remove = this.#channel.on(channel, (message) => {
      let sender: FramedSender;
      try {
        sender = admit(rule, message);
      } catch {
        // A notification has no answer to carry a refusal: it is ignored.
        return;
      }
      const args = runParser(channel, parse, message.args);
      if (args instanceof Error) return;
      listener(args, sender);
    });
    return this.#register(declaration, remove);
  }

  /** The channels declared now, with their rules and parsers. */
  declarations(): readonly DesktopChannelDeclaration[] {
    return Object.freeze([...this.#declarations.values()]);
  }

  /** Removes every channel declared here. */
  dispose(): void {
    this.#disposer.dispose();
  }

  #declare(
    channel: DesktopRequestChannel | DesktopNotificationChannel,
    kind: 'request' | 'notification',
    rule: DesktopSenderRule,
    parse: DesktopArgumentsParser<readonly unknown[]>,
  ): DesktopChannelDeclaration {
    if (this.#disposer.disposed)
      throw new Error(`sorvel desktop: the channel registry is disposed (${channel})`);
    if (this.#declarations.has(channel)) throw new Error(`sorvel desktop: ${channel} is already declared`);
    // The types already hold it; this guards callers that reach the registry without them.
    if (DESKTOP_CHANNEL_KINDS[channel as DesktopChannelName] !== kind)
      throw new Error(`sorvel desktop: ${channel} is not a ${kind} channel`);
    return Object.freeze({ channel, kind, rule, parse });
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

/** Sends an event of the contract to a page's main frame. */
export function sendDesktopEvent<C extends DesktopEventChannel>(
  page: Pick<ToolkitPage, 'send'>,
  channel: C,
  ...args: DesktopChannelArgs<C>
): void {
  page.send(channel, ...args);
}

// ---------------------------------------------------------------------------------------------------
// The handlers of the application page

/** What the handlers read of the shell; every reader is asked at each use. */
export interface ApplicationPageContext extends Pick<
  DesktopShellContext,
  'channels' | 'mainWindow' | 'hostReady' | 'reportFatal' | 'log'
> {
  /** The readiness facts of the current Host start. */
  readonly readiness: Pick<DesktopShellContext['readiness'], 'hostUrl' | 'injections' | 'welcomeBackend'>;
  /** The start-up chain in flight, if any; its failure is its own business, the boot only waits for it. */
  startup(): Promise<unknown> | undefined;
  /** The operating system's preferred languages, read once at start-up. */
  readonly systemLanguages: readonly string[];
}

function streamBaseUrlOf(hostUrl: string | undefined): string | undefined {
  if (hostUrl === undefined) return undefined;
  const url = urlOf(hostUrl);
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  return url.origin;
}

/** The boot request: waits for the start-up chain in flight, then answers with the facts current then. */
export function bootHandler(context: ApplicationPageContext): DesktopRequestHandler<typeof DESKTOP_IPC.boot> {
  return async () => {
    const chain = context.startup();
    // A failed chain reports itself; the boot only learns from it that there may be no ready Host.
    if (chain !== undefined) await chain.catch(() => undefined);
    const streamBaseUrl = context.hostReady() ? streamBaseUrlOf(context.readiness.hostUrl) : undefined;
    if (streamBaseUrl === undefined) throw new Error(HOST_UNAVAILABLE);
    const answer: DesktopBootAnswer = { injections: context.readiness.injections, streamBaseUrl };
    return Object.freeze(answer);
  };
}

/** The boot-failed request: the front end could not boot; its message becomes a fatal failure. */
export function bootFailedHandler(
  context: ApplicationPageContext,
): DesktopRequestHandler<typeof DESKTOP_IPC.bootFailed> {
  const failed = (error: unknown): void =>
    context.log.error('sorvel desktop: reporting the front end boot failure failed', error);
  return ([text]) => {
    try {
      // The page is not kept waiting for the recovery dialog, which may end the process.
      void Promise.resolve(context.reportFatal(new Error(text), 'web-boot')).catch(failed);
    } catch (error) {
      failed(error);
    }
    return undefined;
  };
}

/** The locale bootstrap request: the system's languages and the user's saved preference. */
export function localeBootstrapHandler(
  context: ApplicationPageContext,
): DesktopRequestHandler<typeof DESKTOP_IPC.localeBootstrap> {
  const languages = Object.freeze([...context.systemLanguages]);
  return async () => {
    const backend = context.hostReady() ? context.readiness.welcomeBackend : undefined;
    if (backend === undefined) throw new Error(WELCOME_UNAVAILABLE);
    const answer: DesktopLocaleBootstrap = { languages, preference: await backend.readLocalePreference() };
    return Object.freeze(answer);
  };
}

/**
 * Installs the boot, boot-failed and locale-bootstrap handlers, each behind its sender rule and parser,
 * in the context's channel registry; returns the operation that removes them.
 */
export function installApplicationPageHandlers(context: ApplicationPageContext): Undo {
  const { channels } = context;
  const mainWindow: MainWindowReader = () => context.mainWindow();
  const installed = new Disposer();
  try {
    installed.add(
      channels.handle(DESKTOP_IPC.boot, applicationPageRule(), parseNoArguments, bootHandler(context)),
    );
    installed.add(
      channels.handle(
        DESKTOP_IPC.bootFailed,
        startupFailureRule(mainWindow),
        parseStartupFailure,
        bootFailedHandler(context),
      ),
    );
    installed.add(
      channels.handle(
        DESKTOP_IPC.localeBootstrap,
        localeBootstrapRule(mainWindow),
        parseNoArguments,
        localeBootstrapHandler(context),
      ),
    );
  } catch (error) {
    // A channel that is already taken must not leave the others installed.
    installed.dispose();
    throw error;
  }
  return () => installed.dispose();
}
