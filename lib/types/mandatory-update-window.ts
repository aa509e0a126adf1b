// The mandatory update window: while the mandatory update policy says this version must be updated, the
// shell covers the application with its own update page and offers only the steps that lead to the
// update (download, confirm the installation, check again, or fall back to the official download page).
// On Windows the page is a frame inside the main window's own document, so the title bar, its menu and
// the window controls stay usable; on macOS it is an overlay over the main window's content. The page
// only shows the shell's texts and state: every privileged step (downloads, the installation, the task
// warning, the browser, the clipboard) happens here, on an explicit action checked against the state of
// this moment. Running tasks keep running until the user confirms the installation.
import type {
  CloseRequest,
  PlatformName,
  ToolkitApplication,
  ToolkitClipboard,
  ToolkitExternal,
  ToolkitNotifications,
  ToolkitPage,
  ToolkitWindow,
  Undo,
} from '../../platform/toolkit.ts';
import { Disposer } from '../../packages/util/values/index.ts';
import {
  APPLICATION_HOST,
  APPLICATION_SCHEME,
  MANDATORY_IPC,
  MANDATORY_UPDATE_URL,
  type DesktopMandatoryAction,
  type DesktopMandatoryPolicyState,
  type DesktopMandatoryView,
} from './desktop-channels.ts';
import type { DesktopLocale } from './desktop-locale.ts';
import type { DesktopMandatoryConfirmation } from './install-handoff.ts';
import {
  applicationPageRule,
  isMainWindowMainFrame,
  parseNoArguments,
  sendDesktopEvent,
  type DesktopChannelRegistry,
  type DesktopSenderRule,
  type FramedSender,
} from './ipc.ts';
import type { DesktopShellContext } from './shell-context.ts';
import type { DesktopLog } from './shell-log.ts';
import { DesktopUpdateAttention } from './update-attention.ts';
import type { DesktopUpdateState } from './update-coordinator.ts';
import type { DesktopTimer } from './update-dialog.ts';
import type { DesktopOverlay, DesktopOverlayFactory } from './update-overlay.ts';
import type { DesktopUpdateMandatorySeam } from './update-presentation.ts';

export { MANDATORY_IPC, MANDATORY_UPDATE_URL, type DesktopMandatoryView } from './desktop-channels.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

export interface DesktopMandatoryUpdateWindowOptions {
  /** The overlays; on macOS the page is shown in one over the main window. */
  readonly overlays: DesktopOverlayFactory;
  /** Absolute path of the macOS overlay page's isolated bridge script. */
  readonly bridgeScript: string;
  /** The dictionary, read whenever a view or a title is built. */
  readonly locale: () => DesktopLocale;
  /** The only origins an official download page may have (the policy configuration's). */
  readonly allowedPageOrigins: readonly string[];
  /** The main window, if there is one now. */
  readonly mainWindow: () => ToolkitWindow | undefined;
  /** The policy's current decision. */
  readonly policy: () => DesktopMandatoryPolicyState;
  /** The update coordinator's current state. */
  readonly update: () => DesktopUpdateState;
  /** A manual policy query and a manual update check together; settles when both have. */
  readonly refresh: () => Promise<unknown>;
  /** The shell's download-then-install step for the version; settles when the whole step has. */
  readonly download: (version: string) => Promise<unknown>;
  /** The coordinator's install of the version (its hand-off asks the confirmation here). */
  readonly install: (version: string) => Promise<unknown>;
  /** The page channels; the window declares the status and action requests there. */
  readonly channels: Pick<DesktopChannelRegistry, 'handle'>;
  /**
   * Removes the status answer given while no policy existed, if one is installed; run right before the
   * window declares its own.
   */
  readonly replacesStatus?: Undo;
  /** The page is embedded in the main window's document on Windows, an overlay elsewhere. */
  readonly platform: PlatformName;
  readonly clipboard: Pick<ToolkitClipboard, 'writeText' | 'readText'>;
  readonly external: Pick<ToolkitExternal, 'openUrl'>;
  /** The background reminder's notifications and dock. */
  readonly notifications: Pick<ToolkitNotifications, 'isSupported' | 'show'>;
  readonly dock: Pick<ToolkitApplication, 'bounceDock' | 'cancelDockBounce'>;
  /** Starts the application's ordinary quit flow. */
  readonly quit: () => void;
  readonly log: DesktopLog;
  /** The timer of the overlay's close after its fade; the real one by default. */
  readonly timer?: DesktopTimer;
}

export const MANDATORY_UNOWNED_RENDERER = 'desktop policy: rejected unowned renderer';
export const MANDATORY_NOT_ACTIVE = 'desktop policy: no mandatory decision is active';
export const MANDATORY_INVALID_ACTION = 'desktop policy: invalid action';
export const MANDATORY_MISSING_VERSION = 'desktop policy: missing confirmed version';
export const MANDATORY_STALE_CONFIRMATION = 'desktop policy: stale installation confirmation';
export const MANDATORY_NO_DEFERRAL = 'desktop policy: no task deferral is offered';
export const MANDATORY_NO_CONFIRMATION = 'desktop policy: no installation confirmation';
export const MANDATORY_NO_PAGE = 'desktop policy: no allowed download page';
export const MANDATORY_CLIPBOARD_LOST = 'desktop policy: clipboard did not retain download address';
export const MANDATORY_WINDOW_DISPOSED = 'desktop policy: the mandatory update window is disposed';

/** How long the macOS page fades out before its overlay closes. */
export const MANDATORY_FADE_MS = 150;

const ACTIONS: ReadonlySet<string> = new Set<DesktopMandatoryAction>([
  'refresh',
  'download',
  'install',
  'later',
  'page',
  'copy',
]);

/** The longest download page address accepted, in UTF-16 units. */
const PAGE_LIMIT = 2048;

type Restart = NonNullable<DesktopMandatoryView['restart']>;
type Navigation = NonNullable<DesktopMandatoryView['navigation']>;

// ---------------------------------------------------------------------------------------------------
// Pure decisions

/**
 * The action payload. It never refuses: what is not an action name becomes null, a version that is not
 * text and a revision that is not an integer become null, so the handler refuses them in its own order
 * (the decision first, then the name, then the version, then the revision).
 */
export function parseMandatoryActionArguments(
  args: readonly unknown[],
): [action: DesktopMandatoryAction | null, version: string | null, revision: number | null] {
  const [action, version, revision] = args;
  return [
    typeof action === 'string' && ACTIONS.has(action) ? (action as DesktopMandatoryAction) : null,
    typeof version === 'string' ? version : null,
    Number.isSafeInteger(revision) ? (revision as number) : null,
  ];
}

/**
 * The official download page, checked again right before it is opened or copied: text of at most 2048
 * units that is an absolute https address without user name or password, on exactly one of the allowed
 * origins. Answers the address in its normalized form, or nothing.
 */
export function mandatoryDownloadPage(
  page: unknown,
  allowedPageOrigins: readonly string[],
): string | undefined {
  if (typeof page !== 'string' || page.length > PAGE_LIMIT) return undefined;
  let url: URL;
  try {
    url = new URL(page);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  return allowedPageOrigins.includes(url.origin) ? url.href : undefined;
}

/** What the view is made of. */
export interface DesktopMandatoryViewInput {
  readonly locale: DesktopLocale;
  readonly platform: PlatformName;
  readonly policy: DesktopMandatoryPolicyState;
  readonly update: DesktopUpdateState;
  readonly deferred: boolean;
  readonly confirmation?:
    { readonly version: string; readonly active: boolean; readonly revision: number } | undefined;
  readonly restart?: Restart | undefined;
  readonly navigation?: Navigation | undefined;
  readonly error?: string | undefined;
}

/**
 * The record the page renders. On Windows the ready detail is the installer's two-paragraph guidance,
 * since there the installer runs while the application is closed.
 */
export function mandatoryView(input: DesktopMandatoryViewInput): DesktopMandatoryView {
  const { messages } = input.locale;
  const locale: DesktopLocale =
    input.platform === 'win32'
      ? Object.freeze({
          id: input.locale.id,
          messages: Object.freeze({
            ...messages,
            mandatoryReadyDetail: messages.updateDownloadedDetailWindows,
          }),
        })
      : input.locale;
  const view: {
    -readonly [Key in keyof DesktopMandatoryView]: DesktopMandatoryView[Key];
  } = { locale, policy: input.policy, update: input.update, deferred: input.deferred };
  if (input.confirmation !== undefined) {
    const { version, active, revision } = input.confirmation;
    view.confirmation = Object.freeze({ version, active, revision });
  }
  if (input.restart !== undefined) view.restart = input.restart;
  if (input.navigation !== undefined) view.navigation = input.navigation;
  if (input.error !== undefined) view.error = input.error;
  return Object.freeze(view);
}

/**
 * Who may talk to the mandatory page's channels. On Windows: the main window's main frame showing the
 * application ("sorvel-app:" host `app`); on macOS: the overlay's main frame at exactly the page's address.
 * Every refusal, also of a message without a frame, is "desktop policy: rejected unowned renderer".
 */
export function mandatoryPageRule(
  embedded: boolean,
  mainWindow: () => ToolkitWindow | undefined,
  overlay: () => DesktopOverlay | undefined,
): DesktopSenderRule {
  const check = embedded
    ? (sender: FramedSender): boolean =>
        isApplicationUrl(sender.frame.url) && isMainWindowMainFrame(sender, mainWindow)
    : (sender: FramedSender): boolean => {
        const current = overlay();
        return (
          current !== undefined &&
          !current.isDestroyed() &&
          sender.page === current.page &&
          sender.frame.isMainFrame &&
          sender.frame.url === MANDATORY_UPDATE_URL
        );
      };
  return Object.freeze({
    admits: embedded
      ? 'main window, main frame, application page'
      : `the mandatory overlay's page, main frame, URL exactly "${MANDATORY_UPDATE_URL}"`,
    withoutFrame: MANDATORY_UNOWNED_RENDERER,
    check: (sender: FramedSender) => {
      if (!check(sender)) throw new Error(MANDATORY_UNOWNED_RENDERER);
    },
  });
}

function isApplicationUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === APPLICATION_SCHEME && url.host === APPLICATION_HOST;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------
// Before any policy exists

/**
 * The status answer while no mandatory policy exists: the empty value, for any frame of the application
 * page (the Windows main document asks at every load whether a block is up). The window replaces it.
 */
export function installMandatoryStatusBeforePolicy(context: Pick<DesktopShellContext, 'channels'>): Undo {
  return context.channels.handle(MANDATORY_IPC.status, applicationPageRule(), parseNoArguments, () => null);
}

// ---------------------------------------------------------------------------------------------------
// The window

interface WaitingConfirmation {
  readonly version: string;
  readonly active: boolean;
  readonly revision: number;
  /** Completes the hand-off's `confirm`. */
  readonly answer: (approved: boolean) => void;
}

type ShellAction =
  { readonly action: 'refresh' } | { readonly action: 'download' | 'install'; readonly version: string };

const realTimer: DesktopTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The decision the Windows frame is shown at disposal, so that it goes away. */
const LIFTED: DesktopMandatoryPolicyState = Object.freeze({ blocking: false, checking: false });

/**
 * Owns both presentations of the mandatory update page, its channels, the installation confirmation with
 * its revision, the deferral offered while tasks run, the official page fallback and the background
 * reminder. The block is up exactly while the policy's decision blocks and a main window exists.
 */
export class DesktopMandatoryUpdateWindow {
  /** True on Windows: the page is a frame of the main window's document. */
  readonly embedded: boolean;
  readonly #options: DesktopMandatoryUpdateWindowOptions;
  readonly #timer: DesktopTimer;
  readonly #attention: DesktopUpdateAttention;
  readonly #handlers: Disposer;
  #disposed = false;
  /** The main window whose page loads are followed, and whether its page was told the block is up. */
  #followed: ToolkitWindow | undefined;
  #unfollow: Undo | undefined;
  #told = false;
  /** macOS: the overlay, what is attached to it, and its close after the fade. */
  #overlay: DesktopOverlay | undefined;
  #watch: Disposer | undefined;
  #pendingClose: Undo | undefined;
  #error: string | undefined;
  /** The shell action in flight; every action request meanwhile joins it. */
  #action: Promise<void> | undefined;
  #confirmation: WaitingConfirmation | undefined;
  #confirmationRevision = 0;
  #deferred = false;
  #restart: Restart | undefined;
  #navigation: Navigation | undefined;
  /** The validated page address the navigation refers to. */
  #navigationAddress: string | undefined;
  /** Increases whenever the navigation is cleared or renewed: older outcomes are dropped. */
  #navigationEpoch = 0;

  /**
   * Creates the background reminder, starts following the main window's page loads, and declares the
   * status and action requests (replacing the status answer of the time before the policy). Throws what
   * the registry throws; nothing stays declared then.
   */
  constructor(options: DesktopMandatoryUpdateWindowOptions) {
    this.#options = options;
    this.embedded = options.platform === 'win32';
    this.#timer = options.timer ?? realTimer;
    this.#handlers = new Disposer((error) => options.log.error('desktop policy: dispose failed', error));
    this.#attention = new DesktopUpdateAttention({
      locale: options.locale,
      platform: options.platform,
      notifications: options.notifications,
      dock: options.dock,
      log: options.log,
    });
    this.#follow(this.#main());
    const rule = mandatoryPageRule(
      this.embedded,
      () => this.#main(),
      () => this.#overlay,
    );
    try {
      options.replacesStatus?.();
      this.#handlers.add(
        options.channels.handle(MANDATORY_IPC.status, rule, parseNoArguments, () => this.view),
      );
      this.#handlers.add(
        options.channels.handle(MANDATORY_IPC.action, rule, parseMandatoryActionArguments, (args) =>
          this.#act(...args),
        ),
      );
    } catch (error) {
      this.#handlers.dispose();
      this.#unfollow?.();
      throw error;
    }
  }

  /** The view the page would be sent now. */
  get view(): DesktopMandatoryView {
    return this.#view(this.#options.policy());
  }

  /**
   * The window the confirmation is shown in: on Windows the main window; on macOS the window the overlay
   * covers, while the overlay exists (the overlay itself lives in that window's content area).
   */
  get confirmationWindow(): ToolkitWindow | undefined {
    if (this.embedded) return this.#main();
    const overlay = this.#overlay;
    if (overlay === undefined || overlay.isDestroyed() || overlay.parent.isDestroyed()) return undefined;
    return overlay.parent;
  }

  /**
   * Publishes the current view and opens or closes the block to match the policy. Called on every update
   * state and policy publication, and after each change of the window's own.
   */
  sync(): void {
    if (this.#disposed) return;
    const main = this.#main();
    this.#follow(main);
    const policy = this.#options.policy();
    if (!policy.blocking) {
      this.#lift(main);
      return;
    }
    // No main window, no block: a confirmation asked now is declined at once.
    if (main === undefined) return;
    this.#cancelPendingClose();
    // The navigation belongs to the page it was made for; the policy's page is compared as it is opened.
    const page = mandatoryDownloadPage(policy.page, this.#options.allowedPageOrigins);
    if (this.#navigationAddress !== page) this.#clearNavigation();
    if (this.#options.update().phase === 'error') this.#restart = undefined;
    if (this.embedded) {
      this.#told = true;
      this.#send(main.page, this.#view(policy));
      return;
    }
    const overlay = this.#ensureOverlay(main);
    if (overlay !== undefined) this.#send(overlay.page, this.#view(policy));
  }

  /**
   * Asks the installation confirmation of `version`; `active` says whether tasks would be stopped.
   * Completes with true only for the user's approval in this page; with false when the user updates
   * later, a newer confirmation replaces it, the block ends, there is nowhere to ask, or at disposal.
   */
  confirm(version: string, active: boolean): Promise<boolean> {
    if (this.#disposed || !this.#options.policy().blocking) return Promise.resolve(false);
    this.#declineConfirmation();
    this.#deferred = false;
    this.#restart = undefined;
    this.#confirmationRevision += 1;
    let answer: (approved: boolean) => void = () => undefined;
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    const confirmation: WaitingConfirmation = Object.freeze({
      version,
      active,
      revision: this.#confirmationRevision,
      answer,
    });
    this.#confirmation = confirmation;
    this.sync();
    const main = this.#main();
    const holder = this.confirmationWindow;
    if (main !== undefined && holder !== undefined && this.#confirmation === confirmation) {
      this.#attention.ready({
        version,
        parent: main,
        confirmation: holder,
        returnToConfirmation: () => {
          if (!this.#disposed && this.#options.policy().blocking && this.#confirmation === confirmation) {
            this.focus();
          }
        },
      });
    } else {
      // Nobody can answer: the installation must not wait for ever, nor go ahead unasked.
      this.#finishConfirmation(confirmation, false);
      this.sync();
    }
    return answered;
  }

  /** Shows that the restart is being prepared; `active` says whether tasks are being stopped. */
  preparingRestart(active: boolean): void {
    if (this.#disposed) return;
    this.#restart = active ? 'stopping-tasks' : 'preparing';
    this.#attention.clear();
    this.sync();
  }

  /** Brings the block forward (instead of the application while the policy blocks). */
  focus(): void {
    if (this.#disposed) return;
    this.sync();
    const main = this.#main();
    if (main === undefined) return;
    if (main.isMinimized()) main.restore();
    main.show();
    if (this.embedded) {
      main.focus();
      return;
    }
    // Shown with its parent once its page is ready; one already shown takes the keyboard focus again.
    const overlay = this.#overlay;
    if (overlay !== undefined && !overlay.isDestroyed() && overlay.isVisible()) overlay.show();
  }

  /**
   * Declines a waiting confirmation, ends the reminder, removes the page's handlers and takes the block
   * down (the Windows frame is told the decision is lifted; the overlay closes). Later calls do nothing.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelPendingClose();
    this.#declineConfirmation();
    this.#attention.reset();
    this.#attention.dispose();
    this.#clearNavigation();
    this.#handlers.dispose();
    this.#unfollow?.();
    this.#unfollow = undefined;
    this.#followed = undefined;
    if (this.embedded) {
      const main = this.#main();
      if (main !== undefined) this.#send(main.page, this.#view(LIFTED));
    }
    this.#closeOverlay();
  }

  // --- the page's actions ----------------------------------------------------------------------

  async #act(
    action: DesktopMandatoryAction | null,
    version: string | null,
    revision: number | null,
  ): Promise<undefined> {
    if (!this.#options.policy().blocking) throw new Error(MANDATORY_NOT_ACTIVE);
    if (action === null) throw new Error(MANDATORY_INVALID_ACTION);
    if (action === 'page' || action === 'copy') {
      await this.#navigate(action);
      return undefined;
    }
    if (action === 'refresh') {
      await this.#run({ action });
      return undefined;
    }
    if (version === null) throw new Error(MANDATORY_MISSING_VERSION);
    const waiting = this.#confirmation;
    if (waiting !== undefined && (action === 'install' || action === 'later')) {
      if (version !== waiting.version || revision !== waiting.revision) {
        throw new Error(MANDATORY_STALE_CONFIRMATION);
      }
      if (action === 'later' && !waiting.active) throw new Error(MANDATORY_NO_DEFERRAL);
      this.#deferred = action === 'later';
      this.#finishConfirmation(waiting, action === 'install');
      this.sync();
      return undefined;
    }
    if (action === 'later') throw new Error(MANDATORY_NO_CONFIRMATION);
    await this.#run({ action, version });
    return undefined;
  }

  /**
   * Runs one shell action at a time; a request while one runs joins it, whatever its name. The answer
   * comes once the action has finished: for a download that includes the confirmation and, after an
   * approval, the preparation of the restart.
   */
  #run(request: ShellAction): Promise<void> {
    const running = this.#action;
    if (running !== undefined) return running;
    const started: Promise<void> = nextTurn()
      .then(() => this.#carryOut(request))
      .finally(() => {
        if (this.#action === started) this.#action = undefined;
        this.sync();
      });
    this.#action = started;
    return started;
  }

  async #carryOut(request: ShellAction): Promise<void> {
    if (this.#disposed) throw new Error(MANDATORY_WINDOW_DISPOSED);
    try {
      this.#error = undefined;
      this.#restart = undefined;
      this.#deferred = false;
      this.#clearNavigation();
      // A new download is a new episode: its confirmation may remind again.
      if (request.action === 'download') this.#attention.reset();
      this.sync();
      const options = this.#options;
      if (request.action === 'refresh') await options.refresh();
      else if (request.action === 'download') await options.download(request.version);
      else await options.install(request.version);
    } catch (error) {
      this.#error = this.#options.locale().messages.mandatoryActionFailed;
      throw error;
    }
  }

  /** The official page in the default browser ("page"), or its address on the clipboard ("copy"). */
  async #navigate(kind: 'page' | 'copy'): Promise<void> {
    const address = mandatoryDownloadPage(this.#options.policy().page, this.#options.allowedPageOrigins);
    if (address === undefined) throw new Error(MANDATORY_NO_PAGE);
    if (this.#navigationAddress !== address) this.#clearNavigation();
    this.#navigationAddress = address;
    if (kind === 'page') {
      this.#navigation = Object.freeze({ page: 'requested' });
      this.#navigationEpoch += 1;
    }
    const epoch = this.#navigationEpoch;
    this.sync();
    let failure: { readonly error: unknown } | undefined;
    try {
      if (kind === 'copy') {
        const { clipboard } = this.#options;
        clipboard.writeText(address);
        // Another application may own the clipboard and drop the write: only a read-back proves it.
        if (clipboard.readText() !== address) throw new Error(MANDATORY_CLIPBOARD_LOST);
      } else {
        await this.#options.external.openUrl(address);
      }
    } catch (error) {
      failure = { error };
    }
    // A navigation cleared or renewed meanwhile is not the one this outcome belongs to.
    if (epoch === this.#navigationEpoch && !this.#disposed) {
      const current = this.#navigation;
      if (kind === 'copy') {
        this.#navigation = Object.freeze({
          page: current?.page ?? 'requested',
          copy: failure === undefined ? 'copied' : 'failed',
        });
      } else if (failure !== undefined) {
        this.#navigation = Object.freeze({
          page: 'failed',
          ...(current?.copy !== undefined ? { copy: current.copy } : {}),
        });
      }
      this.sync();
    }
    if (failure !== undefined) throw failure.error;
  }

  // --- state -----------------------------------------------------------------------------------

  #view(policy: DesktopMandatoryPolicyState): DesktopMandatoryView {
    return mandatoryView({
      locale: this.#options.locale(),
      platform: this.#options.platform,
      policy,
      update: this.#options.update(),
      deferred: this.#deferred,
      confirmation: this.#confirmation,
      restart: this.#restart,
      navigation: this.#navigation,
      error: this.#error,
    });
  }

  /** The lifted decision: everything of the block ends, and the page that showed it is told. */
  #lift(main: ToolkitWindow | undefined): void {
    this.#declineConfirmation();
    this.#attention.reset();
    this.#clearNavigation();
    this.#restart = undefined;
    this.#deferred = false;
    const overlay = this.#overlay;
    if (
      !this.embedded &&
      overlay !== undefined &&
      !overlay.isDestroyed() &&
      this.#pendingClose === undefined
    ) {
      // The page fades out; its overlay goes once the fade is over.
      this.#send(overlay.page, this.#view(this.#options.policy()));
      this.#pendingClose = this.#timer(() => {
        this.#pendingClose = undefined;
        if (this.#overlay === overlay) this.#closeOverlay();
      }, MANDATORY_FADE_MS);
    }
    this.#error = undefined;
    if (this.embedded && this.#told) {
      this.#told = false;
      if (main !== undefined) this.#send(main.page, this.#view(this.#options.policy()));
    }
  }

  #finishConfirmation(confirmation: WaitingConfirmation, approved: boolean): void {
    if (this.#confirmation !== confirmation) return;
    this.#confirmation = undefined;
    this.#attention.clear();
    confirmation.answer(approved);
  }

  #declineConfirmation(): void {
    const waiting = this.#confirmation;
    if (waiting !== undefined) this.#finishConfirmation(waiting, false);
  }

  #clearNavigation(): void {
    this.#navigation = undefined;
    this.#navigationAddress = undefined;
    this.#navigationEpoch += 1;
  }

  #main(): ToolkitWindow | undefined {
    const main = this.#options.mainWindow();
    return main === undefined || main.isDestroyed() ? undefined : main;
  }

  /**
   * Follows the main window's page loads. On Windows every finished load is a new main document that has
   * not been told about the block; on macOS the overlay ends with the document it covered, so a new
   * document brings it back.
   */
  #follow(main: ToolkitWindow | undefined): void {
    if (main === this.#followed) return;
    this.#unfollow?.();
    this.#unfollow = undefined;
    this.#told = false;
    this.#followed = main;
    if (main === undefined) return;
    this.#unfollow = main.page.on('did-finish-load', () => {
      this.#told = false;
      this.sync();
    });
  }

  #send(page: ToolkitPage, view: DesktopMandatoryView): void {
    try {
      sendDesktopEvent(page, MANDATORY_IPC.state, view);
    } catch (error) {
      // A page that is going cannot take it; the next sync tells its successor.
      this.#options.log.info('desktop policy: the mandatory page could not receive its view', error);
    }
  }

  // --- the macOS overlay -----------------------------------------------------------------------

  #ensureOverlay(main: ToolkitWindow): DesktopOverlay | undefined {
    const existing = this.#overlay;
    if (existing !== undefined && !existing.isDestroyed() && existing.parent === main) return existing;
    this.#closeOverlay();
    const { messages } = this.#options.locale();
    let overlay: DesktopOverlay;
    try {
      // An overlay has no menu and no native modality of its own; the toolkit refuses every new window.
      overlay = this.#options.overlays.create({
        parent: main,
        bridgeScript: this.#options.bridgeScript,
        title: messages.mandatoryTitle,
      });
    } catch (error) {
      this.#options.log.warn('desktop policy: the mandatory update overlay could not be created', error);
      return undefined;
    }
    this.#overlay = overlay;
    this.#watchOverlay(overlay);
    this.#load(overlay);
    return overlay;
  }

  #load(overlay: DesktopOverlay): void {
    overlay.page.load(MANDATORY_UPDATE_URL).catch((error: unknown) => {
      if (this.#overlay === overlay) {
        this.#options.log.warn('desktop policy: the mandatory update page failed to load', error);
      }
    });
  }

  #watchOverlay(overlay: DesktopOverlay): void {
    const { log } = this.#options;
    const watch = new Disposer((error) => log.error('desktop policy: dispose failed', error));
    this.#watch = watch;
    const messages = () => this.#options.locale().messages;
    // The block cannot be closed away: closing it asks to quit the application instead.
    watch.add(
      overlay.on('close-requested', (request: CloseRequest) => {
        if (this.#disposed || !this.#options.policy().blocking) return;
        request.hold();
        this.#options.quit();
      }),
    );
    watch.add(
      overlay.on('closed', () => {
        if (this.#overlay !== overlay) return;
        this.#overlay = undefined;
        this.#cancelPendingClose();
        this.#watch = undefined;
        watch.dispose();
      }),
    );
    // The overlay shows its own page and nothing else.
    watch.add(
      overlay.page.on('will-navigate', (request) => {
        if (request.url !== MANDATORY_UPDATE_URL) request.prevent();
      }),
    );
    watch.add(
      overlay.page.on('will-redirect', (request) => {
        if (request.url !== MANDATORY_UPDATE_URL) request.prevent();
      }),
    );
    watch.add(
      overlay.page.on('process-gone', ({ reason }) => {
        log.warn(`desktop policy: the mandatory update page ended (${reason}); loading it again`);
        if (!this.#disposed && !overlay.isDestroyed()) this.#load(overlay);
      }),
    );
    watch.add(
      overlay.page.on('did-fail-load', (failure) => {
        // A load replaced by a newer one was not a failure of the page.
        if (!failure.isMainFrame || failure.code === 'ERR_ABORTED' || overlay.isDestroyed()) return;
        log.warn(`desktop policy: the mandatory update page failed to load (${failure.code})`);
        overlay.setTitle(messages().mandatoryActionFailed);
      }),
    );
    watch.add(
      overlay.page.on('did-finish-load', () => {
        if (!overlay.isDestroyed()) overlay.setTitle(messages().mandatoryTitle);
      }),
    );
  }

  #cancelPendingClose(): void {
    this.#pendingClose?.();
    this.#pendingClose = undefined;
  }

  #closeOverlay(): void {
    this.#cancelPendingClose();
    const overlay = this.#overlay;
    this.#overlay = undefined;
    this.#watch?.dispose();
    this.#watch = undefined;
    if (overlay !== undefined && !overlay.isDestroyed()) overlay.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// The shell's wiring

/** What the composition root adds to the shell's context for the window. */
export type DesktopMandatoryUpdateWindowSettings = Pick<
  DesktopMandatoryUpdateWindowOptions,
  | 'overlays'
  | 'bridgeScript'
  | 'allowedPageOrigins'
  | 'policy'
  | 'update'
  | 'refresh'
  | 'download'
  | 'install'
  | 'replacesStatus'
  | 'timer'
>;

/** The window over the shell's context: its dictionary, main window, channels, toolkit and log. */
export function createDesktopMandatoryUpdateWindow(
  context: Pick<DesktopShellContext, 'toolkit' | 'channels' | 'locale' | 'mainWindow' | 'log'>,
  settings: DesktopMandatoryUpdateWindowSettings,
): DesktopMandatoryUpdateWindow {
  const { toolkit } = context;
  return new DesktopMandatoryUpdateWindow({
    ...settings,
    locale: () => context.locale(),
    mainWindow: () => context.mainWindow(),
    channels: context.channels,
    platform: toolkit.system.platform,
    clipboard: toolkit.clipboard,
    external: toolkit.external,
    notifications: toolkit.notifications,
    dock: toolkit.application,
    quit: () => toolkit.application.quit(),
    log: context.log,
  });
}

/**
 * The window as the install hand-off and the update prompts see it, over a reader of the window (none
 * until the policy is configured) and the policy's blocking flag and manual check.
 */
export function desktopMandatorySeams(
  window: () => DesktopMandatoryUpdateWindow | undefined,
  policy: { readonly blocking: () => boolean; readonly checkPolicy: () => Promise<void> },
): { readonly confirmation: DesktopMandatoryConfirmation; readonly prompts: DesktopUpdateMandatorySeam } {
  const blocking = (): boolean => window() !== undefined && policy.blocking();
  return Object.freeze({
    confirmation: Object.freeze({
      blocking,
      confirm: (version: string, active: boolean) =>
        window()?.confirm(version, active) ?? Promise.resolve(false),
      preparing: (stoppingTasks: boolean) => window()?.preparingRestart(stoppingTasks),
    }),
    prompts: Object.freeze({
      blocking,
      refresh: () => window()?.sync(),
      focus: () => window()?.focus(),
      checkPolicy: () => policy.checkPolicy(),
    }),
  });
}
