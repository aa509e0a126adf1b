// The install hand-off: what runs between the user's wish to install a downloaded update and the
// installer's quit. It asks the Host what would be interrupted, asks the user with a text that depends
// on the answer, stops the Host admitting new work, stops the Host requiring a graceful exit, and only
// then lets the installer own the quit. Every refusal or failure on the way leaves the Host running and
// admitting work again, or, once the Host is stopped, becomes an install failure whose publication
// restarts it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformName } from '../../platform/toolkit.ts';
import type { UpdateEngine } from '../../platform/update-engine.ts';
import type { DesktopReadyHost } from './backend-controller.ts';
import { formatDesktopMessage, type DesktopMessages } from './desktop-locale.ts';
import type { DesktopSettableFlag, DesktopShellContext, DesktopShellFlags } from './shell-context.ts';
import type { DesktopLog } from './shell-log.ts';
import {
  DesktopUpdateCoordinator,
  DesktopUpdatePreparationError,
  type DesktopUpdateState,
} from './update-coordinator.ts';

/** The install confirmation's content, as the dialog shows it. */
export interface DesktopInstallConfirmation {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

/** The confirmation of `version`: with tasks active it warns that they will be stopped. */
export function installConfirmationContent(
  version: string,
  active: boolean,
  platform: PlatformName,
  messages: DesktopMessages,
): DesktopInstallConfirmation {
  // Only response 0 approves: closing, Escape or a replaced dialog answer 1 in both forms.
  if (active) {
    return Object.freeze({
      title: messages.updateTitle,
      message: messages.updateActiveTasks,
      detail: messages.updateActiveTasksDetail,
      buttons: Object.freeze([messages.updateStopTasks, messages.updateLater]),
      defaultId: 1,
      cancelId: 1,
    });
  }
  return Object.freeze({
    title: messages.updateTitle,
    message: formatDesktopMessage(messages.updateDownloadedTitle, { version }),
    detail: platform === 'win32' ? messages.updateDownloadedDetailWindows : messages.updateDownloadedDetail,
    buttons: Object.freeze([messages.installAndRestart]),
    defaultId: 1,
    cancelId: 1,
  });
}

/** While a mandatory update decision blocks, its window confirms instead of the ordinary dialog. */
export interface DesktopMandatoryConfirmation {
  blocking(): boolean;
  /** True only for an approval; a refusal, a deferral or the window's disappearance is false. */
  confirm(version: string, active: boolean): Promise<boolean>;
  /** The restart is being prepared; `stoppingTasks` says whether tasks are being stopped. */
  preparing(stoppingTasks: boolean): void;
}

export interface DesktopInstallHandoffOptions {
  readonly flags: () => DesktopShellFlags;
  readonly setFlag: <Flag extends DesktopSettableFlag>(flag: Flag, value: DesktopShellFlags[Flag]) => void;
  /** The Host restoration after an earlier failed install, while one runs. */
  readonly workspaceRecovery: () => Promise<void> | undefined;
  /** The Host start-up in progress, if any. */
  readonly startup: () => Promise<unknown> | undefined;
  /** The Host available now. */
  readonly host: () => DesktopReadyHost | undefined;
  /** Stops the backend (the Host's graceful stop). */
  readonly stopBackend: () => Promise<void>;
  /** The version being installed (the coordinator's current one). */
  readonly version: () => string | undefined;
  readonly platform: PlatformName;
  readonly messages: () => DesktopMessages;
  /**
   * Asks the install confirmation and resolves with the response (0 approves). The shell's update
   * dialog carries it once it exists; any window-less answer is the cancel response.
   */
  readonly confirm: (content: DesktopInstallConfirmation) => Promise<number>;
  readonly mandatory?: DesktopMandatoryConfirmation | undefined;
  /** Records a journal action, when there is a journal. */
  readonly journal?: ((action: 'install-confirmed') => void) | undefined;
  readonly log: DesktopLog;
}

/** The coordinator's `beforeRestart`: true to install, false when declined; fails to refuse. */
export function createInstallHandoff(options: DesktopInstallHandoffOptions): () => Promise<boolean> {
  const unavailable = (): DesktopUpdatePreparationError =>
    new DesktopUpdatePreparationError('tasks-unavailable', options.messages().updateTasksUnavailable);

  async function confirm(version: string, active: boolean): Promise<boolean> {
    const mandatory = options.mandatory;
    if (mandatory?.blocking() === true) return mandatory.confirm(version, active);
    const response = await options.confirm(
      installConfirmationContent(version, active, options.platform, options.messages()),
    );
    // A mandatory decision that became blocking meanwhile takes over: this answer no longer counts.
    if (mandatory?.blocking() === true) return false;
    return response === 0;
  }

  return async () => {
    try {
      // 1. An earlier failed install's Host restoration, then any start-up in progress.
      await options.workspaceRecovery();
      await options.startup()?.catch(() => undefined);
      // 2. and 3. The Host of this moment, and what an update would interrupt there.
      const host = options.host();
      if (host === undefined) throw unavailable();
      const active = await host.updateTasks('inspect');
      // 4. The user's confirmation; the confirmation has no time limit.
      if (!(await confirm(options.version() ?? '', active))) return false;
      // 5. A Host restarted or lost meanwhile is not the one the user was told about.
      if (options.host() !== host) throw unavailable();
      let stopped = false;
      try {
        // 6. No new work from here on; tasks that started after the inspection need a new confirmation.
        const activeNow = await host.updateTasks('lock');
        if (activeNow && !active) {
          throw new DesktopUpdatePreparationError('tasks-changed', options.messages().updateTasksChanged);
        }
        // 7. The mandatory window says what happens next.
        options.mandatory?.preparing(activeNow);
        // 8. The Host must exit gracefully; an unclean exit is recorded instead of failing the stop.
        options.setFlag('requireCleanStop', true);
        options.setFlag('updateStopFailure', undefined);
        await options.stopBackend();
        stopped = true;
      } catch (error) {
        if (!stopped) {
          await host.updateTasks('unlock').catch((unlockError: unknown) => {
            options.log.warn(
              'desktop update: the Host could not be unlocked after a failed install preparation',
              unlockError,
            );
          });
        }
        throw error;
      }
      // 9. The Host is gone; an unclean exit means its tasks may not have ended safely.
      options.setFlag('updateStoppedHost', true);
      const failure = options.flags().updateStopFailure;
      if (failure !== undefined) {
        throw new DesktopUpdatePreparationError(
          'stop-failed',
          options.messages().updateStopFailed,
          failure.message,
        );
      }
      // 10. The installer owns the quit from here.
      options.journal?.('install-confirmed');
      options.setFlag('shellInstallerOwnsQuit', true);
      return true;
    } finally {
      options.setFlag('requireCleanStop', false);
    }
  };
}

// --- the shell's updates: the coordinator over the engine, with this hand-off ------------------------

export interface DesktopUpdatesOptions {
  /** The process-wide update engine; none in a run without one (the windowless toolkit). */
  readonly engine: UpdateEngine | undefined;
  /** The resources directory, where a packaged build carries `app-update.yml`. */
  readonly resourcesDirectory: string;
  readonly host: () => DesktopReadyHost | undefined;
  readonly stopBackend: () => Promise<void>;
  /** The start-up chain in progress, if any. */
  readonly startup: () => Promise<unknown> | undefined;
  /** Starts the Host again and reloads the application page, after an install that stopped it failed. */
  readonly restoreHost: () => Promise<void>;
  /** Asks the install confirmation; see `DesktopInstallHandoffOptions.confirm`. */
  readonly confirm: (content: DesktopInstallConfirmation) => Promise<number>;
  /** The mandatory update window's confirmation, read at each install (the window comes later). */
  readonly mandatory?: DesktopMandatoryConfirmation | undefined;
  /** Receives every published state after the shell's own handling. */
  readonly onState?: (state: DesktopUpdateState) => void;
  /** Records a journal action, when there is a journal. */
  readonly journal?: ((action: 'install-confirmed') => void) | undefined;
}

export interface DesktopUpdates {
  readonly coordinator: DesktopUpdateCoordinator | undefined;
  readonly undo: () => void;
}

/**
 * Creates the update coordinator with the install hand-off, and the publication's part that restores
 * the Host after a failed install; the coordinator is disposed when the quit disposes the components.
 */
export function installDesktopUpdates(
  context: DesktopShellContext,
  options: DesktopUpdatesOptions,
): DesktopUpdates {
  const engine = options.engine;
  if (engine === undefined) return { coordinator: undefined, undo: () => undefined };
  const application = context.toolkit.application;
  let recovery: Promise<void> | undefined;
  // The hand-off reads the version of the coordinator it is handed to.
  const made: { coordinator?: DesktopUpdateCoordinator } = {};
  const publish = (state: DesktopUpdateState): void => {
    if (state.phase === 'error') {
      context.log.warn(`desktop update: ${state.failedOperation ?? 'update'} failed: ${state.message ?? ''}`);
    } else {
      context.log.info(
        `desktop update: ${state.phase}${state.version === undefined ? '' : ` ${state.version}`}`,
      );
    }
    if (state.phase === 'error' && state.failedOperation === 'install') {
      // The installer no longer owns the quit; a Host the hand-off stopped is started again.
      context.setFlag('shellInstallerOwnsQuit', false);
      if (context.flags().updateStoppedHost) {
        context.setFlag('updateStoppedHost', false);
        const restoring: Promise<void> = options
          .restoreHost()
          .catch((error: unknown) =>
            context.log.error('desktop update: the Host could not be restored', error),
          )
          .finally(() => {
            if (recovery === restoring) recovery = undefined;
          });
        recovery = restoring;
      }
    }
    options.onState?.(state);
  };
  const handoff = createInstallHandoff({
    flags: () => context.flags(),
    setFlag: (flag, value) => context.setFlag(flag, value),
    workspaceRecovery: () => recovery,
    startup: options.startup,
    host: options.host,
    stopBackend: options.stopBackend,
    version: () => made.coordinator?.state.version,
    platform: context.toolkit.system.platform,
    messages: () => context.locale().messages,
    confirm: options.confirm,
    mandatory: options.mandatory,
    journal: options.journal,
    log: context.log,
  });
  const created = new DesktopUpdateCoordinator({
    publish,
    beforeRestart: handoff,
    engine,
    enabled: () => application.packaged && existsSync(join(options.resourcesDirectory, 'app-update.yml')),
    currentVersion: application.version,
    allowed: () => context.updatesPermitted(),
    environment: context.environment,
  });
  made.coordinator = created;
  const removeStep = context.quitSteps.add('dispose', 'dispose the update coordinator', () =>
    created.dispose(),
  );
  return {
    coordinator: created,
    undo: () => {
      removeStep();
      created.dispose();
    },
  };
}
