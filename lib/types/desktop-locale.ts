// The shell's one message dictionary. Every text the shell itself shows (menus, message boxes, the tray,
// the welcome, update and mandatory-update pages) comes from here by key, and the shell always speaks
// English: neither the system's languages nor the front end's choice change these texts.
//
// This module is compiled into the shell process and bundled into every page bridge, so it must stay pure
// data and plain functions: no Node import, no toolkit, nothing that a page cannot evaluate. One source
// for every copy means the copies cannot drift apart.

/** The dictionary's texts, by key. Texts may hold `{name}` placeholders and line feeds. */
const messages = {
  // Application menu, About box and menus.
  application: 'Application',
  aboutMenu: 'About Sorvel Harness',
  aboutProduct: 'Sorvel Harness',
  aboutVersion: 'Version {version}',
  aboutCopyright:
    'Copyright © the Sorvel Harness authors. This application includes open-source software; see Open-source licences in the application menu.',
  openSourceLicencesMenu: 'Open-source licences',
  checkUpdatesMenu: 'Check for Updates…',
  reloadPageMenu: 'Reload Page',
  restartAppHostMenu: 'Restart App and Host',
  hideApplication: 'Hide Sorvel Harness',
  hideOtherApplications: 'Hide Others',
  showAllApplications: 'Show All',
  quitApplication: 'Quit Sorvel Harness',
  exitApplication: 'Exit',
  openApplication: 'Open Sorvel Harness',
  updateAcknowledge: 'OK',
  fileMenu: 'File',
  closePage: 'Close Page or Window',
  menuBar: 'Application menu',
  edit: 'Edit',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  delete: 'Delete',
  selectAll: 'Select All',

  // Quit confirmation, tray and background notice.
  quitTitle: 'Quit Sorvel Harness?',
  quitActiveTasks: 'Running tasks will be interrupted.',
  quitScheduledTasks: 'Scheduled tasks will not run while the app is closed.',
  quitActiveAndScheduledTasks:
    'Running tasks will be interrupted, and scheduled tasks will not run while the app is closed.',
  quit: 'Quit',
  cancel: 'Cancel',
  backgroundNoticeBody: 'Running tasks will continue. You can reopen the window from the system tray.',
  backgroundNoticeConfirm: 'Confirm',

  // Start-up failure and recovery.
  startupFailed: 'Sorvel Harness is unavailable',
  fatalSummary: 'The application could not start or stopped unexpectedly.',
  startupAddressInUse:
    'Another Sorvel Harness instance (such as sorvel web or the desktop app) is running. They cannot start at the same time. Quit the other running Sorvel Harness instance, then restart.',
  diagnosticTruncated: '… Error details shortened.',
  reportWrittenTo: 'Diagnostic report: {path}',
  startupReinstallAdvice:
    'If application files are missing or damaged, close the application and reinstall it. Your tasks are stored separately.',
  restartApplication: 'Restart',
  recoveryOperationFailed: 'The recovery operation failed',
  disableThirdPartyPlugins: 'Disable third-party plugins, back up profile patch, and restart',

  // First-run welcome.
  welcomeTitle: 'Sorvel Harness',
  welcomeBrand: 'Sorvel Harness',
  welcomeTaglineBefore: 'Welcome to ',
  welcomeTaglineBrand: 'Sorvel Harness',
  // Empty on purpose: the English tagline ends with the brand.
  welcomeTaglineAfter: '',
  welcomeDescription: 'A coding agent that works with any AI model.',
  welcomeApiKey: 'Connect a model',
  welcomeKeyTitle: 'Connect your AI endpoint',
  welcomeKeyDescription: 'Any OpenAI- or Anthropic-compatible API. Add more later in Settings, Models.',
  welcomeEndpointUrl: 'Base URL',
  welcomeEndpointUrlInvalid: 'Enter a valid HTTP or HTTPS URL, without a query string.',
  welcomeEndpointProtocol: 'API type',
  welcomeEndpointOpenAI: 'OpenAI-compatible (Chat Completions)',
  welcomeEndpointAnthropic: 'Anthropic-compatible (Messages)',
  welcomeEndpointKey: 'API key (leave empty if the endpoint needs none)',
  welcomeEndpointModel: 'Model ID',
  welcomeKeyPlaceholder: 'sk-…',
  welcomeKeySave: 'Save and continue',
  welcomeKeyLater: 'Set up later',
  welcomeKeyBlank: 'Enter the base URL and a model ID.',
  welcomeKeyInvalid: 'Remove spaces or quotes from the API key and model ID.',
  welcomeKeyFailed: 'Could not save the endpoint. Try again.',
  welcomeContinueFailed: 'Could not open the workspace. Please try again.',

  // Updates: install confirmation and stopping the tasks before installing.
  updateTitle: 'Sorvel Harness Update',
  updateActiveTasks: 'Tasks are still in progress',
  updateActiveTasksDetail: 'Updating will stop the tasks in progress and restart the app. Continue?',
  updateStopTasks: 'Stop tasks and update',
  installAndRestart: 'Install and Restart',
  updateLater: 'Update later',
  updateTasksChanged: 'New tasks have started. Confirm again to stop the tasks and update.',
  updateTasksUnavailable: 'Task status is unavailable. Try updating again when the workspace is ready.',
  updateStopFailed:
    'Could not safely stop the tasks. The update has not been installed. Please try again later.',
  updateDownloadedTitle: 'Version {version} is ready to install',
  updateDownloadedDetail:
    'The app will close during the update and reopen automatically when it is complete.',
  updateDownloadedDetailWindows:
    'The app will close temporarily during the update and reopen automatically when it is complete.\n\nThe update may take some time. Please wait and do not launch the app again during installation.',

  // Updates: error summaries, the failure box and the manual check prompts.
  updateCheckFailed: 'Could not check for updates. Please try again later.',
  updateCheckNetworkFailed: 'Could not check for updates. Check your connection and try again.',
  updateDownloadFailed: 'Could not download the update. Please try again.',
  updateDownloadNetworkFailed: 'Could not download the update. Check your connection and try again.',
  updateInstallFailed: 'Could not install the update. Please try again later.',
  updateInstallNetworkFailed: 'Could not install the update. Check your connection and try again.',
  updateFailedTitle: 'Update Failed',
  updateCheckTitle: 'Check for Updates',
  updatesManaged: 'Updates are managed by your administrator',
  updateChecking: 'Checking for updates…',
  later: 'Later',
  updateCurrent: 'You’re up to date!',
  updateCurrentDetail: 'Current version: {version}',
  updateAvailable: 'New version available: {version}',
  updateDetail: 'Once the download is complete, you can install the update and restart the app.',
  updateDownload: 'Download update',

  // Updates: the shell-owned update dialog and the mandatory-update page.
  updateClose: 'Close',
  updateTechnicalDetails: 'View technical details',
  updateRetry: 'Retry update',
  updateDownloading: 'Downloading {percent}%…',
  updateVerifying: 'Verifying update files…',
  updateInstalling: 'Preparing to restart…',

  // Carried without a screen of the shell that shows them.
  updateCheckFailedTitle: 'Update Check Failed',
  unknownError: 'Unknown error',

  // Mandatory updates.
  mandatoryTitle: 'Update to continue',
  mandatoryDetail:
    'This version is no longer supported. Update to continue. Tasks in progress will keep running until you confirm installation and restart.',
  mandatoryUnavailable: 'Could not check update requirements. Please try again later.',
  mandatoryNoRelease: 'No compatible update was found. Check again or contact support.',
  mandatoryRefresh: 'Check again',
  mandatoryPage: 'Download from the official website',
  mandatoryCopy: 'Copy download link',
  mandatoryPageFailed:
    'Could not open the official download page. Copy the link and open it in your browser.',
  mandatoryActionFailed:
    'The action failed. Please try again. You can use the app again after the update is complete.',
  mandatoryReady: 'Update ready',
  mandatoryVersion: 'New version: {version}',
  mandatoryReadyDetail: 'The app will close during the update and reopen automatically when it is complete.',
  mandatoryDeferred: 'Tasks in progress will keep running. Complete the update before using the app again.',
  mandatoryContinue: 'Continue update',
  mandatoryInspecting: 'Checking tasks…',
  mandatoryStopping: 'Stopping tasks…',
  mandatoryRestarting: 'The app will restart shortly. Please wait.',
  mandatoryDownloadFailed: 'The update files could not be downloaded or prepared. Please retry.',
  mandatoryInstallFailed: 'The update has not been installed. Check the tasks again and retry.',
  mandatoryOpenHelp: 'Page didn’t open?',
  mandatoryReopen: 'Open the official download page again',
  mandatoryCopied: 'Link copied',
  mandatoryCopyFailed: 'Could not copy the link. Select and copy it below.',
  mandatoryAddress: 'Download link',
  mandatoryNotification: 'Return to the application to confirm installation and restart.',

  // Managed policy notice.
  policyNoticeTitle: 'Sorvel policy',
  policyNoticeMessage: 'Your administrator’s Sorvel policy could not be read',
  policyNoticeDetail:
    'Sorvel connects only to this computer until the policy can be read. Contact your IT department.',
} as const satisfies Record<string, string>;

/** A key of the dictionary; the key set is fixed at build time. */
export type DesktopMessageKey = keyof typeof messages;

/** The dictionary's texts, by key. */
export type DesktopMessages = { readonly [Key in DesktopMessageKey]: string };

/** The dictionary record: its language tag and its texts. */
export interface DesktopLocale {
  /** The language tag, written into page documents and into crash reports. */
  readonly id: 'en';
  readonly messages: DesktopMessages;
}

/** Placeholder values by name; a name without a value leaves its placeholder as written. */
export type DesktopMessageValues = { readonly [name: string]: string | undefined };

/** The ready-to-install confirmation copy of an ordinary install. */
export interface DesktopUpdateReadyConfirmation {
  readonly message: string;
  readonly detail: string;
}

/** The shell's only dictionary, frozen: no caller can change a text that another reads. */
export const desktopLocale: DesktopLocale = Object.freeze({
  id: 'en',
  messages: Object.freeze(messages),
});

/** The dictionary record. Always the English dictionary, whatever the system's languages. */
export function resolveDesktopLocale(): DesktopLocale {
  return desktopLocale;
}

/** The shell process's accessor, read at the moment a menu or a dialog is built. */
export function currentDesktopLocale(): DesktopLocale {
  return resolveDesktopLocale();
}

// A placeholder is a brace, one or more characters that are not braces, and a closing brace. A global
// replace walks the message once from left to right and never looks at what it inserted, so a value that
// itself holds braces is never taken for a placeholder.
const PLACEHOLDER = /\{([^{}]+)\}/g;

/**
 * `message` with each `{name}` placeholder replaced by `values[name]`. A placeholder whose name has no
 * value stays exactly as written; lone braces and "{}" are plain text; nothing is escaped.
 */
export function formatDesktopMessage(message: string, values: DesktopMessageValues): string {
  return message.replace(PLACEHOLDER, (placeholder: string, name: string) => {
    // Only the caller's own entries count: a name such as "constructor" must not pick up an inherited
    // member of the values record.
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return typeof value === 'string' ? value : placeholder;
  });
}

/**
 * The versioned title and installation guidance of an ordinary install confirmation. `platform` is the
 * operating system's name as the platform reports it; Windows ("win32") gets its two-paragraph guidance.
 */
export function desktopUpdateReadyConfirmation(
  messages: DesktopMessages,
  version: string,
  platform: string,
): DesktopUpdateReadyConfirmation {
  return Object.freeze({
    message: formatDesktopMessage(messages.updateDownloadedTitle, { version }),
    detail: platform === 'win32' ? messages.updateDownloadedDetailWindows : messages.updateDownloadedDetail,
  });
}
