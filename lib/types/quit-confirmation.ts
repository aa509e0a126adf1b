// The quit confirmation: before an ordinary quit the shell asks the Host what quitting now would
// interrupt (running tasks, armed schedules) and, unless nothing would be, asks the user. Quit requests
// that arrive while a decision is open join it, so the user never sees two boxes. Once the quit is final
// through a path that does not ask (approved, recovery, the system's shutdown, the installer), `dispose`
// makes every open and later decision answer "do not quit" so a late answer can never quit twice.
import type { MessageBoxOptions, MessageBoxResult, PlatformName, Undo } from '../../platform/toolkit.ts';
import type { DesktopLocale, DesktopMessageKey } from './desktop-locale.ts';
import type { DesktopQuitInspection } from './host-process.ts';
import type { DesktopShellContext } from './shell-context.ts';
import { consoleDesktopLog, type DesktopLog } from './shell-log.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

export interface DesktopQuitConfirmationOptions {
  /** The dictionary, read when the box is built. */
  readonly locale: () => DesktopLocale;
  /** Starts the Host's quit inspection; gives nothing when there is no ready Host to ask. */
  readonly inspect: () => Promise<DesktopQuitInspection> | undefined;
  /** The native message box, attached to no window. */
  readonly show: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** Brings the open box forward (macOS: the application takes the focus; elsewhere nothing). */
  readonly focus: () => void;
  /** Windows only: the image shown in the box instead of a standard icon (the tray icon). */
  readonly icon?: string | undefined;
  /** The running platform by default. */
  readonly platform?: PlatformName | undefined;
  readonly log?: DesktopLog | undefined;
}

/** The published state; every record is frozen. */
export interface DesktopQuitConfirmationState {
  /** The decision in progress, if any: every quit request meanwhile gets its answer. */
  readonly pending: Promise<boolean> | undefined;
  /** True once the quit is final: every `confirm` answers false without a box. */
  readonly disposed: boolean;
}

/** The dictionary keys of the box's detail. */
export type DesktopQuitPromptKey = Extract<
  DesktopMessageKey,
  'quitActiveTasks' | 'quitScheduledTasks' | 'quitActiveAndScheduledTasks'
>;

/** What the Host's inspection said; `undefined` when it failed and the outcome is unknown. */
export type DesktopQuitInspectionOutcome = DesktopQuitInspection | undefined;

export const QUIT_INSPECTION_UNAVAILABLE = 'desktop quit: task inspection unavailable';
/** The box's buttons, in order: Quit is the default, closing the box counts as Cancel. */
export const QUIT_BUTTON = 0;
export const CANCEL_BUTTON = 1;

// ---------------------------------------------------------------------------------------------------
// Pure decisions

/**
 * The detail of the box for what the inspection found, or nothing when quitting interrupts nothing.
 * An unknown outcome (the Host was slow, failing or answered wrongly) is taken as running work: losing
 * a task the user did not know about is worse than one question too many.
 */
export function resolveDesktopQuitPrompt(
  outcome: DesktopQuitInspectionOutcome,
): DesktopQuitPromptKey | undefined {
  if (outcome === undefined) return 'quitActiveTasks';
  if (outcome.activeTasks && outcome.scheduledTasks) return 'quitActiveAndScheduledTasks';
  if (outcome.activeTasks) return 'quitActiveTasks';
  if (outcome.scheduledTasks) return 'quitScheduledTasks';
  return undefined;
}

/** The box that asks, for one platform: a plain box with the tray icon on Windows, a warning elsewhere. */
export function desktopQuitBox(
  locale: DesktopLocale,
  prompt: DesktopQuitPromptKey,
  platform: PlatformName,
  icon: string | undefined,
): MessageBoxOptions {
  const { messages } = locale;
  return Object.freeze({
    type: platform === 'win32' ? 'none' : 'warning',
    title: messages.aboutProduct,
    message: messages.quitTitle,
    detail: messages[prompt],
    buttons: Object.freeze([messages.quit, messages.cancel]),
    defaultId: QUIT_BUTTON,
    cancelId: CANCEL_BUTTON,
    ...(platform === 'win32' && icon !== undefined ? { iconPath: icon } : {}),
  });
}

// ---------------------------------------------------------------------------------------------------
// The confirmation

export class DesktopQuitConfirmation {
  readonly #options: DesktopQuitConfirmationOptions;
  readonly #platform: PlatformName;
  readonly #log: DesktopLog;
  #state: DesktopQuitConfirmationState = Object.freeze({ pending: undefined, disposed: false });

  constructor(options: DesktopQuitConfirmationOptions) {
    this.#options = options;
    this.#platform = options.platform ?? hostPlatform();
    this.#log = options.log ?? consoleDesktopLog;
  }

  get state(): DesktopQuitConfirmationState {
    return this.#state;
  }

  /**
   * Resolves true to quit now, false when the user cancelled or the quit went another way meanwhile
   * (`dispose`). A call while a decision is open brings its box forward and shares its answer. Rejects
   * only when showing the box failed.
   */
  confirm(): Promise<boolean> {
    if (this.#state.disposed) return Promise.resolve(false);
    const pending = this.#state.pending;
    if (pending !== undefined) {
      this.#options.focus();
      return pending;
    }
    const decision: Promise<boolean> = this.#decide().finally(() => {
      if (this.#state.pending === decision) this.#publish({ pending: undefined });
    });
    this.#publish({ pending: decision });
    return decision;
  }

  /** The quit is final through a path that does not ask: open and later decisions answer false. */
  dispose(): void {
    if (this.#state.disposed) return;
    this.#publish({ disposed: true });
  }

  async #decide(): Promise<boolean> {
    // The inspection runs once per decision: work that starts or ends while the box is open does not
    // change its text, and an approval never asks the Host again.
    const inspection = this.#options.inspect();
    if (inspection === undefined) return true;
    let outcome: DesktopQuitInspectionOutcome;
    try {
      outcome = await inspection;
    } catch (error) {
      this.#log.warn(QUIT_INSPECTION_UNAVAILABLE, error);
      outcome = undefined;
    }
    if (this.#state.disposed) return false;
    const prompt = resolveDesktopQuitPrompt(outcome);
    if (prompt === undefined) return true;
    const box = desktopQuitBox(this.#options.locale(), prompt, this.#platform, this.#options.icon);
    const { response } = await this.#options.show(box);
    // A box still open when the quit became final cannot be closed; its answer no longer counts.
    if (this.#state.disposed) return false;
    return response === QUIT_BUTTON;
  }

  #publish(change: Partial<DesktopQuitConfirmationState>): void {
    this.#state = Object.freeze({ ...this.#state, ...change });
  }
}

function hostPlatform(): PlatformName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

// ---------------------------------------------------------------------------------------------------
// Installation

export interface QuitConfirmationInstall {
  /** The Host's quit inspection; gives nothing while there is no ready Host. */
  readonly inspect: () => Promise<DesktopQuitInspection> | undefined;
  /** The native message box. */
  readonly show: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** Windows: the tray icon image shown in the box. */
  readonly icon?: string | undefined;
}

/**
 * Creates the quit confirmation for the shell: on macOS a repeated request steals the application focus
 * for the open box. It is disposed first when the committed quit runs. Returns it with its undo.
 */
export function installDesktopQuitConfirmation(
  context: Pick<DesktopShellContext, 'toolkit' | 'log' | 'locale' | 'quitSteps'>,
  install: QuitConfirmationInstall,
): { readonly confirmation: DesktopQuitConfirmation; readonly undo: Undo } {
  const { toolkit } = context;
  const platform = toolkit.system.platform;
  const confirmation = new DesktopQuitConfirmation({
    locale: () => context.locale(),
    inspect: install.inspect,
    show: install.show,
    focus: () => {
      if (platform === 'darwin') toolkit.application.focus({ steal: true });
    },
    icon: platform === 'win32' ? install.icon : undefined,
    platform,
    log: context.log,
  });
  const removeStep = context.quitSteps.add('announce', 'dispose the quit confirmation', () =>
    confirmation.dispose(),
  );
  return Object.freeze({
    confirmation,
    undo: () => {
      removeStep();
      confirmation.dispose();
    },
  });
}
