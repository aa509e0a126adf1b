// What the mandatory update page shows for a view: every text, which elements are shown, and what each
// button does, as a plain function of the shell's view and the page's own two facts (an action of its
// own running, and that action's failure). The page script only writes the result into the document.
// Every text comes from the view's dictionary; the page adds none of its own.
import type { DesktopMandatoryAction, DesktopMandatoryView } from '../lib/types/desktop-channels.ts';
import { formatDesktopMessage, type DesktopMessages } from '../lib/types/desktop-locale.ts';

/** The page's own facts beside the view. */
export interface MandatoryPageFacts {
  /** One of the page's own actions (other than navigation) is running. */
  readonly busy: boolean;
  /** The page's last action failed; shown until the next action. */
  readonly actionFailed: boolean;
}

export interface MandatoryButton {
  readonly label: string;
  readonly action: DesktopMandatoryAction;
  readonly disabled: boolean;
}

/** The fallback section: help for opening the official download page by hand. */
export interface MandatoryFallback {
  readonly message: string;
  readonly copy: MandatoryButton;
  /** The copy failure message; empty unless the copy failed. */
  readonly copyFailed: string;
  /** The manual copy field's label and address; the field is shown with the copy failure only. */
  readonly addressLabel: string;
  readonly address: string;
}

export interface MandatoryPresentation {
  /** The document's language and title. */
  readonly language: string;
  readonly title: string;
  readonly heading: string;
  readonly detail: string;
  /** Empty when the update has no version. */
  readonly version: string;
  /** Announced politely; empty when there is none. */
  readonly status: string;
  /** The progress bar's value, 0 to 100, while downloading; otherwise no bar. */
  readonly progress: number | undefined;
  /** The error alert; empty when none is shown. */
  readonly error: string;
  /** Behind the disclosure; empty when the disclosure is not shown. */
  readonly technicalDetails: string;
  readonly technicalDetailsLabel: string;
  readonly primary: MandatoryButton | undefined;
  readonly later: MandatoryButton | undefined;
  readonly refresh: MandatoryButton | undefined;
  readonly page: MandatoryButton | undefined;
  readonly fallback: MandatoryFallback | undefined;
  /** A confirmation waits: its answers are the primary and "later" buttons. */
  readonly confirming: boolean;
}

/** The percent as the page shows it: a whole number from 0 to 100, rounded down, 0 when absent. */
function shownPercent(percent: number | undefined): number {
  if (percent === undefined || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.floor(percent)));
}

/** The text of a failed installation: its preparation cause's, else the general one. */
function installFailure(messages: DesktopMessages, view: DesktopMandatoryView): string {
  switch (view.update.preparationFailure) {
    case 'stop-failed':
      return messages.updateStopFailed;
    case 'tasks-changed':
      return messages.updateTasksChanged;
    case 'tasks-unavailable':
      return messages.updateTasksUnavailable;
    default:
      return messages.mandatoryInstallFailed;
  }
}

/** The page for a blocking view. */
export function mandatoryPresentation(
  view: DesktopMandatoryView,
  facts: MandatoryPageFacts,
): MandatoryPresentation {
  const messages = view.locale.messages;
  const { policy, update, confirmation, restart, navigation } = view;
  const confirming = confirmation !== undefined;
  const failed = update.phase === 'error';
  const ready = update.phase === 'ready' || (failed && update.failedOperation === 'install');
  const downloadable = update.phase === 'available' || (failed && update.failedOperation === 'download');
  const fallback = failed || update.phase === 'idle' || view.error !== undefined;

  // Later rules override earlier ones.
  let heading = policy.title ?? messages.mandatoryTitle;
  let detail = policy.detail ?? messages.mandatoryDetail;
  let primary: { label: string; action: DesktopMandatoryAction } | undefined;
  if (downloadable) {
    primary = { label: failed ? messages.updateRetry : messages.updateDownload, action: 'download' };
  } else if (ready) {
    primary = { label: view.deferred ? messages.mandatoryContinue : messages.updateRetry, action: 'install' };
  }
  if (view.deferred) {
    heading = messages.mandatoryReady;
    detail = messages.mandatoryDeferred;
  }
  let status = '';
  if (update.phase === 'downloading') {
    status = formatDesktopMessage(messages.updateDownloading, {
      percent: String(shownPercent(update.percent)),
    });
  } else if (update.phase === 'verifying') {
    status = messages.updateVerifying;
  } else if (update.phase === 'installing') {
    status = messages.mandatoryInspecting;
  } else if (policy.checking && (update.phase === 'idle' || failed)) {
    status = messages.updateChecking;
  }
  if (confirmation) {
    heading = confirmation.active ? messages.updateActiveTasks : messages.mandatoryReady;
    detail = confirmation.active ? messages.updateActiveTasksDetail : messages.mandatoryReadyDetail;
    primary = {
      label: confirmation.active ? messages.updateStopTasks : messages.installAndRestart,
      action: 'install',
    };
    status = '';
  }
  if (restart !== undefined) {
    heading = messages.updateInstalling;
    detail = restart === 'stopping-tasks' ? messages.mandatoryStopping : messages.mandatoryRestarting;
    status = '';
    primary = undefined;
  }

  let error = '';
  if (facts.actionFailed) error = messages.mandatoryActionFailed;
  else if (view.error !== undefined) error = view.error;
  else if (failed) {
    if (update.failedOperation === 'download') error = messages.mandatoryDownloadFailed;
    else if (update.failedOperation === 'install') error = installFailure(messages, view);
    else error = messages.mandatoryUnavailable;
  } else if (update.phase === 'idle' && !policy.checking) {
    error = messages.mandatoryNoRelease;
  }

  const technicalDetails = failed ? (update.technicalDetails ?? update.message ?? '') : '';
  const hasPage = policy.page !== undefined && policy.page !== '';
  const offersPage = fallback && !confirming && hasPage;
  const copyFailed = navigation?.copy === 'failed';

  return {
    language: view.locale.id,
    title: messages.mandatoryTitle,
    heading,
    detail,
    version:
      update.version === undefined
        ? ''
        : formatDesktopMessage(messages.mandatoryVersion, { version: update.version }),
    status,
    progress: update.phase === 'downloading' ? shownPercent(update.percent) : undefined,
    error: confirming ? '' : error,
    technicalDetails: confirming ? '' : technicalDetails,
    technicalDetailsLabel: messages.updateTechnicalDetails,
    primary: primary && { ...primary, disabled: facts.busy && !confirming },
    later:
      confirmation?.active === true
        ? { label: messages.updateLater, action: 'later', disabled: false }
        : undefined,
    refresh:
      fallback && primary === undefined && !confirming && restart === undefined
        ? { label: messages.mandatoryRefresh, action: 'refresh', disabled: facts.busy || policy.checking }
        : undefined,
    page: offersPage
      ? {
          label: navigation === undefined ? messages.mandatoryPage : messages.mandatoryReopen,
          action: 'page',
          disabled: false,
        }
      : undefined,
    fallback:
      offersPage && navigation !== undefined
        ? {
            message: navigation.page === 'failed' ? messages.mandatoryPageFailed : messages.mandatoryOpenHelp,
            copy: {
              label: navigation.copy === 'copied' ? messages.mandatoryCopied : messages.mandatoryCopy,
              action: 'copy',
              disabled: false,
            },
            copyFailed: copyFailed ? messages.mandatoryCopyFailed : '',
            addressLabel: messages.mandatoryAddress,
            address: policy.page ?? '',
          }
        : undefined,
    confirming,
  };
}
