// What users and the web front end see of an ordinary update, and the shell's update prompts. Every state
// the coordinator publishes fans out: into the journal, to every open window as a presented status
// without any text or diagnostics, and, for a failed download or install, into one native failure dialog.
// Failures are sorted into nine stable kinds, so the shell's summary and the front end's own text are
// chosen by the same kind and a raw engine message is only ever offered as technical details. The prompt
// flow is the one place outside a mandatory decision where the user's wish to check, download and
// install becomes coordinator calls.
import type { MessageBoxResult, PlatformName, ToolkitWindow, Undo } from '../../platform/toolkit.ts';
import { Disposer, joinedOperation } from '../../packages/util/values/index.ts';
import {
  DESKTOP_IPC,
  type DesktopUpdateFailureKind,
  type DesktopUpdatePresentation,
} from './desktop-channels.ts';
import { formatDesktopMessage, type DesktopMessages } from './desktop-locale.ts';
import { parseNoArguments, productPageRule, sendDesktopEvent } from './ipc.ts';
import type { DesktopOrdinaryDialogOptions } from './ordinary-dialog.ts';
import type { DesktopShellContext } from './shell-context.ts';
import type { DesktopLog } from './shell-log.ts';
import type {
  DesktopUpdateCoordinator,
  DesktopUpdateOperation,
  DesktopUpdateState,
} from './update-coordinator.ts';
import type { DesktopUpdateJournal } from './update-journal.ts';
import type { DesktopUpdateSchedule } from './update-schedule.ts';

export type { DesktopUpdateFailureKind, DesktopUpdatePresentation } from './desktop-channels.ts';

// ---------------------------------------------------------------------------------------------------
// Classification

/**
 * A network failure: one of these codes as a whole word (word characters being ASCII letters, digits and
 * the underscore), so "net::ERR_CONNECTION_RESET" is one and "ERR_CONNECTION_RESET_BY_PEER" is not.
 */
export const NETWORK_FAILURE =
  /\b(?:ERR_CONNECTION_CLOSED|ERR_CONNECTION_RESET|ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ETIMEDOUT)\b/;

/**
 * The update transport's own inactivity failure. It carries the code ETIMEDOUT beside its text, not in
 * it, and the published state keeps only the text; it is the transport's alone and always means that
 * code, so its text is read as carrying it.
 */
export const UPDATE_CONNECTION_TIMED_OUT = 'Desktop update connection timed out';

/** A failure's message with the codes it stands for: the text classification and the journal read. */
export function desktopUpdateFailureText(message: string | undefined): string {
  const text = message ?? '';
  return text.includes(UPDATE_CONNECTION_TIMED_OUT) && !/\bETIMEDOUT\b/.test(text)
    ? `${text} (ETIMEDOUT)`
    : text;
}

/** Whether a failure's message names a network failure. */
export function isNetworkFailure(message: string | undefined): boolean {
  return NETWORK_FAILURE.test(desktopUpdateFailureText(message));
}

/** The kind of an error state; for an install failure its preparation cause wins over the network test. */
export function desktopUpdateFailureKind(state: DesktopUpdateState): DesktopUpdateFailureKind {
  const network = isNetworkFailure(state.message);
  switch (state.failedOperation) {
    case 'install':
      if (state.preparationFailure !== undefined) return state.preparationFailure;
      return network ? 'install-network' : 'install';
    case 'download':
      return network ? 'download-network' : 'download';
    default:
      return network ? 'check-network' : 'check';
  }
}

const SUMMARY_KEYS: { readonly [Kind in DesktopUpdateFailureKind]: keyof DesktopMessages } = Object.freeze({
  check: 'updateCheckFailed',
  'check-network': 'updateCheckNetworkFailed',
  download: 'updateDownloadFailed',
  'download-network': 'updateDownloadNetworkFailed',
  install: 'updateInstallFailed',
  'install-network': 'updateInstallNetworkFailed',
  'stop-failed': 'updateStopFailed',
  'tasks-changed': 'updateTasksChanged',
  'tasks-unavailable': 'updateTasksUnavailable',
});

/** The native summary of an error state, from the dictionary: never the failure's own message. */
export function desktopUpdateErrorSummary(state: DesktopUpdateState, messages: DesktopMessages): string {
  return messages[SUMMARY_KEYS[desktopUpdateFailureKind(state)]];
}

/** The front end's status: the phase, the version, the floored percent and the failure's kind only. */
export function presentDesktopUpdate(state: DesktopUpdateState): DesktopUpdatePresentation {
  const presented: {
    phase: DesktopUpdatePresentation['phase'];
    version?: string;
    percent?: number;
    failure?: DesktopUpdateFailureKind;
  } = { phase: state.phase };
  if (state.version !== undefined) presented.version = state.version;
  if (state.percent !== undefined) presented.percent = Math.floor(state.percent);
  if (state.phase === 'error') presented.failure = desktopUpdateFailureKind(state);
  return Object.freeze(presented);
}

/** The ready confirmation's heading and detail for `version` on `platform`. */
export function desktopUpdateReadyConfirmation(
  messages: DesktopMessages,
  version: string,
  platform: PlatformName,
): { readonly message: string; readonly detail: string } {
  return Object.freeze({
    message: formatDesktopMessage(messages.updateDownloadedTitle, { version }),
    detail: platform === 'win32' ? messages.updateDownloadedDetailWindows : messages.updateDownloadedDetail,
  });
}

/** A failure raised (rather than returned as a state), as the text of its failure dialog. */
export function failureMessage(error: unknown): string {
  if (error instanceof AggregateError) {
    return [error.message, ...error.errors.map((inner: unknown) => failureMessage(inner))].join('\n');
  }
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------------
// Publication and prompts

/** While a mandatory update decision blocks, its window takes over the prompts. */
export interface DesktopUpdateMandatorySeam {
  /** Whether a mandatory decision is blocking now. */
  blocking(): boolean;
  /** Lets the mandatory window refresh its view from the latest state. */
  refresh(): void;
  /** Brings the mandatory window forward. */
  focus(): void;
  /** A manual check of the mandatory policy; its failure is the caller's to log. */
  checkPolicy(): Promise<void>;
}

export interface DesktopUpdatePromptsOptions {
  readonly coordinator: () => Pick<DesktopUpdateCoordinator, 'state' | 'download' | 'install'> | undefined;
  /** The schedule through which the prompt's manual checks run. */
  readonly schedule: () => Pick<DesktopUpdateSchedule, 'check'> | undefined;
  readonly journal: () => Pick<DesktopUpdateJournal, 'action' | 'state'> | undefined;
  readonly messages: () => DesktopMessages;
  /** The installed application version. */
  readonly currentVersion: string;
  /** The shell's ordinary message box (through the update dialog over the dialog window). */
  readonly messageBox: (options: DesktopOrdinaryDialogOptions) => Promise<MessageBoxResult>;
  /** The welcome window if there is one, else the main window. */
  readonly dialogWindow: () => ToolkitWindow | undefined;
  /** The shell's open windows, which all hear every presentation. */
  readonly windows: () => ReadonlyArray<ToolkitWindow | undefined>;
  readonly updatesPermitted: () => Promise<boolean>;
  readonly quitting: () => boolean;
  readonly mandatory?: () => DesktopUpdateMandatorySeam | undefined;
  /**
   * The Host's restoration after a failed install, while it runs. It reloads the application page,
   * which would take a card shown over that page with it, so failure dialogs wait for it.
   */
  readonly restoration?: () => Promise<unknown> | undefined;
  readonly log: DesktopLog;
}

type Stage = DesktopUpdateOperation;

export class DesktopUpdatePrompts {
  readonly #options: DesktopUpdatePromptsOptions;
  /** One failure dialog per published state instance, however many callers ask. */
  readonly #failureDialogs = new WeakMap<DesktopUpdateState, Promise<void>>();
  readonly #prompt: ReturnType<typeof joinedOperation<void>>;
  #manual = false;
  #last: DesktopUpdateState = Object.freeze({ phase: 'idle' });

  constructor(options: DesktopUpdatePromptsOptions) {
    this.#options = options;
    this.#prompt = joinedOperation(() => this.#runPrompt(this.#manual));
  }

  /** The last published state (initially "idle"). */
  get lastState(): DesktopUpdateState {
    return this.#last;
  }

  /**
   * The coordinator's publication: journal, memory, mandatory window, every open window, and a failure
   * dialog (not waited for) for a failed download or install. Returns the state. A journal that cannot
   * be written turns itself off; it never stops a publication.
   */
  publishUpdate(state: DesktopUpdateState): DesktopUpdateState {
    this.#options.journal()?.state(state);
    this.#last = state;
    this.#mandatory()?.refresh();
    const presentation = presentDesktopUpdate(state);
    for (const window of new Set(this.#options.windows())) {
      if (window === undefined || window.isDestroyed()) continue;
      try {
        sendDesktopEvent(window.page, DESKTOP_IPC.updatesPresentation, presentation);
      } catch (error) {
        // A window that is closing (the welcome the user just closed, say) cannot take it; the
        // publication goes on for the others.
        this.#options.log.info('desktop update: a window could not receive the update status', error);
      }
    }
    if (state.phase === 'error' && state.failedOperation !== 'check') {
      this.showUpdateFailure(state).catch((error: unknown) =>
        this.#options.log.warn('desktop update: the failure dialog could not be shown', error),
      );
    }
    return state;
  }

  /** Completes when the failure dialog for `state` (shown at most once per state) is dismissed. */
  showUpdateFailure(state: DesktopUpdateState): Promise<void> {
    if (state.phase !== 'error') return Promise.resolve();
    const mandatory = this.#mandatory();
    if (mandatory?.blocking() === true) {
      mandatory.refresh();
      return Promise.resolve();
    }
    const shown = this.#failureDialogs.get(state);
    if (shown !== undefined) return shown;
    const restoring = this.#options.restoration?.()?.catch(() => undefined) ?? Promise.resolve();
    const dialog = restoring
      .then(() => {
        const messages = this.#options.messages();
        return this.#options.messageBox({
          type: 'error',
          title: messages.updateFailedTitle,
          message: desktopUpdateErrorSummary(state, messages),
          technicalDetails: state.technicalDetails ?? state.message ?? '',
          buttons: [messages.updateAcknowledge],
          cancelId: 0,
        });
      })
      .then(() => undefined);
    this.#failureDialogs.set(state, dialog);
    return dialog;
  }

  /** Runs the prompt flow, or joins the one running (whose manual flag then stands). */
  openUpdatePrompt(manual = false): Promise<void> {
    if (this.#prompt.running === undefined) this.#manual = manual;
    return this.#prompt();
  }

  /**
   * The download, then (when it is ready and the shell is not quitting) the install confirmation, but
   * never while the dialog window is hidden: it waits until that window is shown again.
   */
  async downloadUpdate(version: string): Promise<DesktopUpdateState> {
    const coordinator = this.#requireCoordinator();
    this.#options.journal()?.action('download-requested');
    const result = await coordinator.download(version);
    if (result.phase !== 'ready' || this.#options.quitting()) return result;
    if (this.#mandatory()?.blocking() !== true) await this.#dialogWindowVisible();
    if (this.#options.quitting()) return result;
    return coordinator.install(version);
  }

  // --- the prompt flow ---------------------------------------------------------------------------

  async #runPrompt(manual: boolean): Promise<void> {
    const options = this.#options;
    const messages = options.messages();
    let stage: Stage = 'check';
    const handle = new AbortController();
    let progress: Promise<unknown> | undefined;
    try {
      if (manual) options.journal()?.action('check-requested');
      if (!(await options.updatesPermitted())) {
        await this.#inform(messages.updatesManaged);
        return;
      }
      if (this.#blocking()) {
        this.#mandatory()?.focus();
        if (manual) {
          await Promise.all([
            this.#checkPolicy(),
            this.#requireSchedule()
              .check(true)
              .catch(() => undefined),
          ]);
        }
        return;
      }
      let state = this.#requireCoordinator().state;
      const checkFailure = state.phase === 'error' && state.failedOperation === 'check';
      if (manual || state.phase === 'idle' || checkFailure) {
        if (options.dialogWindow() !== undefined) {
          // "Later" only closes this prompt: the flow carries on with the check's result.
          progress = options
            .messageBox({
              type: 'info',
              title: messages.updateCheckTitle,
              message: messages.updateChecking,
              buttons: [messages.later],
              cancelId: 0,
              signal: handle.signal,
            })
            .catch((error: unknown) => options.log.warn('desktop update: the progress prompt failed', error));
        }
        void this.#checkPolicy();
        state = await this.#requireSchedule().check(true);
      }
      if (this.#blocking()) {
        this.#mandatory()?.focus();
        return;
      }
      if (state.phase === 'error' && state.failedOperation === 'check') {
        handle.abort();
        await this.showUpdateFailure(state);
        return;
      }
      if (state.phase === 'idle') {
        handle.abort();
        await this.#inform(
          messages.updateCurrent,
          formatDesktopMessage(messages.updateCurrentDetail, { version: options.currentVersion }),
        );
        return;
      }
      const installFailure = state.phase === 'error' && state.failedOperation === 'install';
      if (state.phase === 'ready' || installFailure) {
        if (state.version !== undefined) {
          stage = 'install';
          handle.abort();
          const result = await this.#requireCoordinator().install(state.version);
          await this.showUpdateFailure(result);
        }
        return;
      }
      const downloadFailure = state.phase === 'error' && state.failedOperation === 'download';
      if (state.phase !== 'available' && !downloadFailure) return;
      if (manual) {
        handle.abort();
        const answer = await options.messageBox({
          type: 'question',
          title: messages.updateCheckTitle,
          message: formatDesktopMessage(messages.updateAvailable, { version: state.version ?? '' }),
          detail: messages.updateDetail,
          buttons: [messages.updateDownload],
          cancelId: 1,
        });
        if (answer.response !== 0) return;
      }
      if (!this.#blocking() && state.version !== undefined) {
        handle.abort();
        stage = 'download';
        const result = await this.downloadUpdate(state.version);
        await this.showUpdateFailure(result);
      }
    } catch (error) {
      // Shown, never published: the coordinator's own state is unchanged by it.
      const failure: DesktopUpdateState = Object.freeze({
        phase: 'error',
        failedOperation: stage,
        message: failureMessage(error),
      });
      await this.showUpdateFailure(failure).catch((dialogError: unknown) =>
        options.log.warn('desktop update: the failure dialog could not be shown', dialogError),
      );
    } finally {
      handle.abort();
      await progress;
    }
  }

  /** An information box with the single button "OK". */
  async #inform(message: string, detail?: string): Promise<void> {
    const messages = this.#options.messages();
    await this.#options.messageBox({
      type: 'info',
      title: messages.updateCheckTitle,
      message,
      ...(detail !== undefined ? { detail } : {}),
      buttons: [messages.updateAcknowledge],
      cancelId: 0,
    });
  }

  #checkPolicy(): Promise<void> {
    const mandatory = this.#mandatory();
    if (mandatory === undefined) return Promise.resolve();
    return mandatory
      .checkPolicy()
      .catch((error: unknown) => this.#options.log.warn('desktop policy: manual policy check failed', error));
  }

  /** Resolves once the dialog window is visible, destroyed or closed; at once without one. */
  #dialogWindowVisible(): Promise<void> {
    const window = this.#options.dialogWindow();
    if (window === undefined || window.isDestroyed() || window.isVisible()) return Promise.resolve();
    return new Promise((resolve) => {
      const undo: Undo[] = [];
      const done = (): void => {
        for (const remove of undo.splice(0)) remove();
        resolve();
      };
      undo.push(window.on('show', done), window.on('closed', done));
    });
  }

  #mandatory(): DesktopUpdateMandatorySeam | undefined {
    return this.#options.mandatory?.();
  }

  #blocking(): boolean {
    return this.#mandatory()?.blocking() === true;
  }

  #requireCoordinator(): Pick<DesktopUpdateCoordinator, 'state' | 'download' | 'install'> {
    const coordinator = this.#options.coordinator();
    if (coordinator === undefined) throw new Error('desktop update: this run has no update coordinator');
    return coordinator;
  }

  #requireSchedule(): Pick<DesktopUpdateSchedule, 'check'> {
    const schedule = this.#options.schedule();
    if (schedule === undefined) throw new Error('desktop update: this run has no update schedule');
    return schedule;
  }
}

// ---------------------------------------------------------------------------------------------------
// The application page's channels

/**
 * Declares "sorvel-desktop:updates-status" (the current presentation) and "sorvel-desktop:updates-open"
 * (the prompt flow, not manual), both for the main frame of the main window's application page only.
 */
export function installDesktopUpdatePresentation(
  context: Pick<DesktopShellContext, 'channels' | 'mainWindow'>,
  operations: {
    readonly state: () => DesktopUpdateState;
    readonly open: () => Promise<void>;
  },
): Undo {
  const rule = productPageRule(() => context.mainWindow());
  const installed = new Disposer();
  try {
    installed.add(
      context.channels.handle(DESKTOP_IPC.updatesStatus, rule, parseNoArguments, () =>
        presentDesktopUpdate(operations.state()),
      ),
    );
    installed.add(
      context.channels.handle(DESKTOP_IPC.updatesOpen, rule, parseNoArguments, async () => {
        await operations.open();
        return undefined;
      }),
    );
  } catch (error) {
    installed.dispose();
    throw error;
  }
  return () => installed.dispose();
}
