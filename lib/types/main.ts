// The shell's composition root: one `DesktopShell` per process creates every component once, holds the
// process-wide flags, and decides in which order the start-up steps run and gate each other, how the
// application's own events (a later launch, a deep link, the dock, the last window, the system's power-off)
// are answered, and how a quit is carried out: windows hidden, components disposed, the Host stopped
// gracefully, and only then the application allowed to end.
//
// Start-up steps whose components this build does not contain yet are marked where they belong with a
// comment naming what is created there; nothing stands in for them.
import { join } from 'node:path';
import type {
  MessageBoxResult,
  QuitRequest,
  Toolkit,
  ToolkitApplication,
  ToolkitWindow,
  Undo,
} from '../../platform/toolkit.ts';
import { OFFICIAL_WEB_ORIGIN } from '../generated/build-constants.ts';
import {
  nodeMachineIo,
  readMachinePolicy,
  readMachineSummary,
  type MachineIo,
  type PolicySummary,
} from '../../packages/settings/managed-policy/src/index.ts';
import { resolveSorvelHome } from '../../packages/util/home-paths/index.ts';
import { Disposer, joinedOperation, type JoinedOperation } from '../../packages/util/values/index.ts';
import {
  DesktopBackendController,
  DesktopReadinessFacts,
  backendErrorMessage,
  desktopHostFactory,
  type DesktopBackendState,
} from './backend-controller.ts';
import { installApplicationEvents, installResumeCheck } from './application-events.ts';
import { installDesktopApplicationMenu, type DesktopApplicationMenu } from './application-menu.ts';
import { DesktopApplicationWindows, opensDevTools, type UpdateDialogSeam } from './application-window.ts';
import {
  createDesktopBrowserGuests,
  installBrowserGuestHandlers,
  type DesktopBrowserGuests,
} from './browser-guests.ts';
import { readApplicationManifest } from './application-manifest.ts';
import {
  DesktopMandatoryUpdatePolicy,
  desktopPolicyRequestFunction,
  resolveDesktopMandatoryPolicySetup,
  type DesktopMandatoryPolicyState,
  type DesktopMandatoryPolicySetup,
} from './mandatory-update-policy.ts';
import {
  createDesktopMandatoryUpdateWindow,
  desktopMandatorySeams,
  installMandatoryStatusBeforePolicy,
  type DesktopMandatoryUpdateWindow,
} from './mandatory-update-window.ts';
import { readDesktopRuntime } from './runtime-tree.ts';
import { desktopPageEditingKeySender, installDesktopCaptionMenu } from './caption-menu.ts';
import { RendererConsoleTail, pruneCrashReports } from './crash-report.ts';
import { currentDesktopLocale, type DesktopLocale } from './desktop-locale.ts';
import { installDesktopDeviceInfo } from './device-info.ts';
import { installDesktopDirectoryPicker } from './directory-picker.ts';
import { DesktopFatalRecovery, type FatalSource } from './fatal-recovery.ts';
import { DesktopChannelRegistry, installApplicationPageHandlers } from './ipc.ts';
import { DesktopMainNavigation } from './main-navigation.ts';
import { installDesktopMicrophonePermissions } from './microphone-permissions.ts';
import { DesktopOrdinaryDialogs, type DesktopOrdinaryDialogOptions } from './ordinary-dialog.ts';
import {
  desktopClientVersion,
  desktopFrontendDocuments,
  desktopPrimaryRuntime,
  desktopShellPages,
  developmentHostInspectPort,
  resolveDesktopPaths,
  runtimeResources,
  type DesktopLaunchFacts,
  type DesktopPaths,
  type RuntimeResources,
} from './paths.ts';
import { DesktopPolicyNotice, installDesktopPolicyGuard } from './policy-network.ts';
import { DesktopProjectManager } from './project-manager.ts';
import { DesktopQuitSteps } from './quit-steps.ts';
import type { DesktopBackgroundNotice } from './background-notice.ts';
import { installDesktopBackgroundNotice } from './background-notice.ts';
import type { DesktopQuitConfirmation } from './quit-confirmation.ts';
import { installDesktopQuitConfirmation } from './quit-confirmation.ts';
import type { DesktopTray } from './tray.ts';
import { desktopTrayIconPath, installDesktopTray } from './tray.ts';
import { installDesktopUpdates, type DesktopUpdates } from './install-handoff.ts';
import {
  NO_UPDATE_SOURCE,
  type DesktopUpdateCoordinator,
  type DesktopUpdateState,
} from './update-coordinator.ts';
import type { UpdateEngine } from '../../platform/update-engine.ts';
import { INITIAL_SHELL_FLAGS, type DesktopShellContext, type DesktopShellFlags } from './shell-context.ts';
import { writeShellCrashReport, writeStartupDiagnostic } from './shell-diagnostics.ts';
import { consoleDesktopLog, type DesktopLog } from './shell-log.ts';
import { DesktopShellPolicy } from './shell-policy.ts';
import { createDesktopUpdateDialog, type DesktopUpdateDialog } from './update-dialog.ts';
import { openDesktopUpdateJournal, type DesktopUpdateJournal } from './update-journal.ts';
import { DesktopUpdatePrompts, installDesktopUpdatePresentation } from './update-presentation.ts';
import { DesktopUpdateSchedule, desktopUpdateScheduleConfig } from './update-schedule.ts';
import { DesktopUpdateOverlays, unblockedInput } from './update-overlay.ts';
import { installDesktopShortcuts, type DesktopShortcuts } from './keyboard.ts';
import { shortcutPlatformOf } from './keybindings.ts';
import {
  DESKTOP_APP_SCHEME_REGISTRATION,
  DESKTOP_APP_URL,
  installDesktopStreamRewrite,
  installDesktopWebDocuments,
} from './web-document.ts';
import { connectDesktopWelcome, type DesktopWelcomeBackend } from './welcome-backend.ts';
import { installDesktopWelcome, needsWelcome, type DesktopWelcome } from './welcome-window.ts';

export { DESKTOP_OPEN_LINKS } from './application-events.ts';
export type { DesktopShellContext, DesktopShellFlags } from './shell-context.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

export interface DesktopShellOptions {
  /** The window toolkit this process runs on. */
  readonly toolkit: Toolkit;
  /** The process environment: development overrides, policy locations, and the Host's environment. */
  readonly environment?: NodeJS.ProcessEnv;
  /** Relative development overrides are made absolute against this; the process's by default. */
  readonly currentDirectory?: string;
  readonly log?: DesktopLog;
  /** The wall clock of crash reports. */
  readonly now?: () => Date;
  /** The shell's process id, written into crash reports. */
  readonly pid?: number;
  /** Where the Host's standard output is copied; the shell's own by default. */
  readonly hostStdout?: NodeJS.WritableStream;
  /**
   * The machine policy sources (policy file and registry tool); by default those of the toolkit's platform
   * with the shell's environment (`ProgramData`, `SystemRoot`).
   */
  readonly machineIo?: MachineIo;
  /** Makes the process-wide update engine; a run without one has no update coordinator. */
  readonly updateEngine?: (application: ToolkitApplication) => UpdateEngine | undefined;
  /**
   * The certificate authorities (PEM) the mandatory policy service's certificate must come from, in place
   * of the system's trusted ones; the system's by default. For tests, whose service has a certificate made
   * for them: it narrows what the policy request trusts and never turns a check off.
   */
  readonly mandatoryPolicyCa?: string | readonly string[];
}

type MutableFlags = { -readonly [Key in keyof DesktopShellFlags]: DesktopShellFlags[Key] };

/** What step 3 resolves for the steps after it. */
interface LaunchResources {
  readonly resources: RuntimeResources;
  readonly paths: DesktopPaths;
  readonly primaryRuntime: string;
}

const WELCOME_UNAVAILABLE = 'desktop welcome: backend unavailable';
const MAIN_ALREADY_RAN = 'sorvel desktop: the start-up sequence runs once per process';
const SHELL_DISPOSED = 'sorvel desktop: the shell is disposed';

/**
 * Claims the per-user single instance. True only in the process that may use the Desktop profile; in any
 * other the application is asked to quit. The owner hears of every later launch through `focusOwner`
 * (the later launch's arguments and working directory are not used).
 */
export function claimDesktopSingleInstance(
  application: Pick<ToolkitApplication, 'requestSingleInstanceLock' | 'quit' | 'on'>,
  focusOwner: () => void,
): boolean {
  if (!application.requestSingleInstanceLock()) {
    application.quit();
    return false;
  }
  application.on('second-instance', () => focusOwner());
  return true;
}

// ---------------------------------------------------------------------------------------------------
// The shell

export class DesktopShell {
  readonly #toolkit: Toolkit;
  readonly #environment: NodeJS.ProcessEnv;
  readonly #currentDirectory: string;
  readonly #log: DesktopLog;
  readonly #now: () => Date;
  readonly #pid: number;
  readonly #hostStdout: NodeJS.WritableStream | undefined;
  readonly #machineIo: MachineIo | undefined;
  readonly #disposer: Disposer;

  // Process-wide state, created before `main` runs.
  readonly #flags: MutableFlags = { ...INITIAL_SHELL_FLAGS };
  /** Brings the user to the right window; does nothing until `main` has a window to bring forward. */
  #focusPrimary: () => void = () => undefined;
  /** The fatal recovery's stop; completes at once until the backend controller exists. */
  #stopForRecovery: () => Promise<void> = () => Promise.resolve();
  readonly #rendererConsole = new RendererConsoleTail();
  readonly #recovery: DesktopFatalRecovery;

  // State of `main`.
  readonly #readiness = new DesktopReadinessFacts<DesktopWelcomeBackend>();
  readonly #policy: DesktopShellPolicy;
  readonly #navigation: DesktopMainNavigation;
  readonly #ordinaryDialogs: DesktopOrdinaryDialogs;
  readonly #reconcile: JoinedOperation<void>;
  readonly #finishQuit: JoinedOperation<void>;
  #main: Promise<void> | undefined;
  #backend: DesktopBackendController | undefined;
  readonly #channels: DesktopChannelRegistry;
  readonly #quitSteps: DesktopQuitSteps;
  /** What every installed subsystem is handed. */
  readonly #context: DesktopShellContext;
  #projectManager: DesktopProjectManager | undefined;
  readonly #updateEngine: DesktopShellOptions['updateEngine'];
  readonly #mandatoryPolicyCa: DesktopShellOptions['mandatoryPolicyCa'];
  #updates: DesktopUpdates | undefined;
  #updateSchedule: DesktopUpdateSchedule | undefined;
  /** The opt-in update journal; absent without SORVEL_DESKTOP_UPDATE_JOURNAL_DIR. */
  #journal: DesktopUpdateJournal | undefined;
  readonly #updatePrompts: DesktopUpdatePrompts;
  /** The Host's restoration after a failed install, while it runs. */
  #workspaceRecovery: Promise<void> | undefined;
  #policyNotice: DesktopPolicyNotice | undefined;
  #windows: DesktopApplicationWindows | undefined;
  #overlays: DesktopUpdateOverlays | undefined;
  #updateDialog: DesktopUpdateDialog | undefined;
  #browserGuests: DesktopBrowserGuests | undefined;
  #welcome: DesktopWelcome | undefined;
  #tray: DesktopTray | undefined;
  #applicationMenu: DesktopApplicationMenu | undefined;
  #backgroundNotice: DesktopBackgroundNotice | undefined;
  #quitConfirmation: DesktopQuitConfirmation | undefined;
  #shortcuts: DesktopShortcuts | undefined;
  #mandatoryWasBlocking = false;
  /** The mandatory update policy and its window, when this build is configured for one. */
  #mandatoryPolicy: DesktopMandatoryUpdatePolicy | undefined;
  #mandatoryWindow: DesktopMandatoryUpdateWindow | undefined;
  /** The status answer given until the mandatory window replaces it. */
  #mandatoryStatusBeforePolicy: Undo | undefined;
  /** The mandatory window as the install hand-off and the update prompts see it. */
  readonly #mandatorySeams = desktopMandatorySeams(() => this.#mandatoryWindow, {
    blocking: () => this.isMandatory(),
    checkPolicy: () => this.checkPolicyManually(),
  });
  #systemLanguages: readonly string[] = Object.freeze([]);
  #locale: DesktopLocale | undefined;
  /** True while `finishQuit` is stopping the Host: further quit requests wait for it. */
  #finishing = false;
  /** Set by `dispose`: nothing starts any more, and failures of the work it cut short are only logged. */
  #disposed = false;
  /** Crash reports of failures during shutdown still being written; the quit waits for them. */
  readonly #shutdownReports = new Set<Promise<unknown>>();

  constructor(options: DesktopShellOptions) {
    this.#toolkit = options.toolkit;
    this.#environment = options.environment ?? process.env;
    this.#currentDirectory = options.currentDirectory ?? process.cwd();
    this.#log = options.log ?? consoleDesktopLog;
    this.#now = options.now ?? (() => new Date());
    this.#pid = options.pid ?? process.pid;
    this.#hostStdout = options.hostStdout;
    this.#machineIo = options.machineIo;
    this.#updateEngine = options.updateEngine;
    this.#mandatoryPolicyCa = options.mandatoryPolicyCa;
    this.#disposer = new Disposer((error) => this.#log.error('sorvel desktop: dispose failed', error));
    this.#policy = new DesktopShellPolicy({
      hostPolicy: () => this.#readiness.hostPolicy,
      hostPolicyKnown: this.#readiness.hostPolicyKnown.promise,
    });
    this.#navigation = new DesktopMainNavigation({
      window: () => this.mainWindow,
      quitting: () => this.#flags.quitting,
      shuttingDown: () => this.#flags.shuttingDown,
    });
    this.#ordinaryDialogs = new DesktopOrdinaryDialogs({
      dialogWindow: () => this.currentDialogWindow(),
      dialog: () => this.#updateDialog,
    });
    this.#updatePrompts = this.#createUpdatePrompts();
    this.#reconcile = joinedOperation(() => this.#startupChain());
    this.#finishQuit = joinedOperation(() => this.#runFinishQuit());
    this.#channels = new DesktopChannelRegistry(this.#toolkit.channel);
    this.#disposer.add(() => this.#channels.dispose());
    this.#quitSteps = new DesktopQuitSteps(this.#log);
    this.#context = this.#createContext();

    // Created before anything can fail: the console tail, and the recovery that every fatal failure
    // reaches. Crash reports go to the toolkit's default logs directory.
    const application = this.#toolkit.application;
    this.#recovery = new DesktopFatalRecovery({
      renderFailure: backendErrorMessage,
      log: this.#log,
      operations: {
        messages: () => currentDesktopLocale().messages,
        show: async (box) => {
          // The box belongs to no window: the window behind it may be the one that failed.
          const result = await this.#toolkit.dialogs.messageBox({
            type: box.type,
            title: box.title,
            message: box.message,
            detail: box.detail,
            buttons: box.buttons,
            defaultId: box.defaultId,
            cancelId: box.cancelId,
          });
          return result.response;
        },
        stop: async () => {
          this.#flags.shuttingDown = true;
          await this.#stopForRecovery();
        },
        disablePlugins: () => this.#disablePlugins(),
        exit: () => this.quitWithoutConfirmation(),
        restart: () => {
          application.relaunch();
          this.quitWithoutConfirmation();
        },
        writeReport: (error, source) => this.#writeCrashReport(error, source),
      },
    });
  }

  // --- readers ---------------------------------------------------------------------------------

  /** A snapshot of the process-wide flags. */
  get flags(): DesktopShellFlags {
    return Object.freeze({ ...this.#flags });
  }

  /** The backend controller, once `main` has created it. */
  get backend(): DesktopBackendController | undefined {
    return this.#backend;
  }

  /** The readiness facts of the latest Host start. */
  get readiness(): DesktopReadinessFacts<DesktopWelcomeBackend> {
    return this.#readiness;
  }

  /** The page channels with their sender rules and parsers; empty until `main` installs them. */
  get channels(): DesktopChannelRegistry {
    return this.#channels;
  }

  /** The error-level console tail of the main window, read by crash reports. */
  get rendererConsole(): RendererConsoleTail {
    return this.#rendererConsole;
  }

  /** Whether a fatal failure has been reported in this process. */
  get recoveryActive(): boolean {
    return this.#recovery.active;
  }

  /** The main window, if there is one. */
  get mainWindow(): ToolkitWindow | undefined {
    return this.#windows?.mainWindow;
  }

  /** The welcome window, while it is open. */
  get welcomeWindow(): ToolkitWindow | undefined {
    return this.#windows?.welcomeWindow;
  }

  /** The operating system's preferred languages, read once at start-up. */
  get systemLanguages(): readonly string[] {
    return this.#systemLanguages;
  }

  /** The machine-only policy summary; absent until the machine read has settled. */
  get machinePolicy(): PolicySummary | undefined {
    return this.#policy.machinePolicy;
  }

  /** Settles at the first Host readiness, or once the first start-up chain has settled either way. */
  get hostPolicyKnown(): Promise<void> {
    return this.#readiness.hostPolicyKnown.promise;
  }

  /** Whether the one-time policy notice has been shown in this run. */
  get policyNoticeShown(): boolean {
    return this.#policyNotice?.shown ?? false;
  }

  /** The shell-owned update dialog, once `main` has created it. */
  get updateDialog(): DesktopUpdateDialog | undefined {
    return this.#updateDialog;
  }

  /** The update overlays: the input-blocking state of each window, once `main` has created them. */
  get updateOverlays(): DesktopUpdateOverlays | undefined {
    return this.#overlays;
  }

  /** The sidebar browser guests, once `main` has created them. */
  get browserGuests(): DesktopBrowserGuests | undefined {
    return this.#browserGuests;
  }

  /** The welcome window if there is one, else the main window, else none: the parent of ordinary dialogs. */
  currentDialogWindow(): ToolkitWindow | undefined {
    return this.welcomeWindow ?? this.mainWindow;
  }

  /** The policy summary the shell enforces now; combined afresh at every call. */
  effectivePolicy(): PolicySummary | undefined {
    return this.#policy.effectivePolicy();
  }

  /** Waits for the machine read and the Host policy, then answers whether updates may run. */
  updatesPermitted(): Promise<boolean> {
    return this.#policy.updatesPermitted();
  }

  // --- module load and entry -------------------------------------------------------------------

  /**
   * The process entry around `main`: registers the private scheme (before the toolkit is ready), claims
   * the single instance and, once the toolkit is ready, runs `main`. Resolves false in a process that does
   * not own the instance (it has been asked to quit), true once `main` has run; a failure of `main` is
   * written to the diagnostic file when one is named and reported as fatal with source "main".
   */
  async start(): Promise<boolean> {
    const application = this.#toolkit.application;
    application.registerPrivilegedSchemes([DESKTOP_APP_SCHEME_REGISTRATION]);
    // The hook reads `#focusPrimary` at each later launch, so a launch before `main` installed the real
    // one does nothing.
    if (!claimDesktopSingleInstance(application, () => this.#focusPrimary())) return false;
    await application.whenReady();
    try {
      await this.main();
    } catch (error) {
      this.#log.error('sorvel desktop: start-up failed', error);
      writeStartupDiagnostic(this.#environment, error);
      try {
        void this.reportFatal(error, 'main');
      } catch (failure) {
        this.#log.error('sorvel desktop: start-up failure could not be reported', failure);
        application.exit(1);
      }
    }
    return true;
  }

  /** Asks the application to quit without the task confirmation. */
  quitWithoutConfirmation(): void {
    this.#flags.skipQuitConfirmation = true;
    this.#toolkit.application.quit();
  }

  /**
   * The one entry for fatal failures: logs the failure; while shutting down only writes a crash report;
   * otherwise hands it to the fatal recovery, and ends the process with exit code 1 when even that fails.
   * Resolves once the recovery has carried out the user's choice (at once for a later failure).
   */
  reportFatal(error: unknown, source: FatalSource): Promise<void> {
    this.#log.error(`sorvel desktop: fatal failure (${source})`, error);
    // The dispose itself stopped what failed (a Host start, say): there is nothing left to recover, and
    // no window may open for a shell that is gone.
    if (this.#disposed) return Promise.resolve();
    if (this.#flags.shuttingDown) {
      const writing = this.#writeCrashReport(error, source).finally(() =>
        this.#shutdownReports.delete(writing),
      );
      this.#shutdownReports.add(writing);
      return writing.then(() => undefined);
    }
    return this.#recovery.report(error, source).catch((failure: unknown) => {
      this.#log.error('sorvel desktop: fatal recovery failed', failure);
      this.#toolkit.application.exit(1);
    });
  }

  // --- main ------------------------------------------------------------------------------------

  /** The start-up sequence; runs once per process (a second call fails). */
  main(): Promise<void> {
    if (this.#main !== undefined) return Promise.reject(new Error(MAIN_ALREADY_RAN));
    if (this.#disposed) return Promise.reject(new Error(SHELL_DISPOSED));
    this.#main = this.#runMain();
    return this.#main;
  }

  /** The start-up steps in their order; each numbered step is issued before the next one starts. */
  async #runMain(): Promise<void> {
    const context = this.#context;
    const application = this.#toolkit.application;
    const install = (undo: Undo): void => void this.#disposer.add(undo);
    const raise = this.#toolkit.system.platform === 'win32' && application.arguments.includes('--updated');
    this.#flags.raiseAfterUpdate = raise;

    // 1. Old crash reports go before this run writes any (never waited for, never fails).
    void pruneCrashReports(application.paths.logs, undefined, this.#log);
    // 2. The update journal, when SORVEL_DESKTOP_UPDATE_JOURNAL_DIR names a directory; its
    //    "quit-requested" action joins the quit's announce steps. Without one every journal action below
    //    is skipped.
    this.#openJournal();
    // 3. Runtime resources, Desktop paths and the profile manager.
    const launch = this.#createProfileManager();
    // 4. The system's languages and the dictionary, read once.
    this.#systemLanguages = application.preferredLanguages();
    this.#locale = currentDesktopLocale();
    // 5. The update overlays and the update dialog over them.
    this.#createUpdateDialog();
    // 6. The machine policy read runs beside the rest of the start-up; nothing waits for it here.
    this.#startMachinePolicyRead();
    // 7. The sidebar browser guests, with the Host URL and a request check applying
    //    `browserRequestAllowed` to the effective policy.
    this.#createBrowserGuests();
    // 8. The backend controller and the Host start operation, and the window factory with the main
    //    window's wiring (the main window itself waits for step 21).
    this.#createBackend(launch);
    const windows = this.#createWindows();
    this.#createWelcome(windows);
    // 9. The update coordinator (with `publishUpdate`, the install hand-off and `updatesPermitted`) and
    //    the update schedule over it.
    this.#createUpdates();
    this.#createUpdateSchedule();
    // 10. Handlers on the default session, all before any window loads.
    this.#installSessionHandlers(launch.resources);
    this.#installShortcuts();
    // 11. The page request handlers, each behind its sender rule and parser, then the stream rewrite.
    this.#installPageHandlers(windows);
    // 12. Automatic checks on every system resume; the update schedule and coordinator are disposed when
    //     the application is about to quit (update schedule, update coordinator).
    install(installResumeCheck(context, () => this.automaticCheck()));
    // 13. The About panel options and the licence notices; 14. the application menu.
    this.#installApplicationMenu();
    // 15. On Windows, the tray and the background notice; both go with the quit's announce steps.
    // 16. The quit confirmation, with the Host's quit inspection; it goes with the announce steps too.
    this.#installQuitPrompts();
    // 17. On Windows, the in-page menu handler and the caption colour handler (both install nothing
    //     elsewhere).
    install(this.#installCaptionMenu());
    install(windows.installWindowsAppearanceHandler(context.channels));
    // 18. The "sorvel" scheme and the application's own events.
    install(installApplicationEvents(context, () => this.focusPrimaryWindow()));
    // 19. The quit handler.
    install(application.on('quit-requested', (request) => this.#quitRequested(request)));
    // 20. The mandatory-status answer used while no mandatory policy exists: the Windows application
    //     page asks at every load whether a block is up.
    this.#mandatoryStatusBeforePolicy = installMandatoryStatusBeforePolicy(context);
    install(this.#mandatoryStatusBeforePolicy);
    // 21. The hidden main window. A later launch, a deep link or the dock may bring the user forward from
    //     here on.
    windows.createMainWindow();
    this.#focusPrimary = () => this.focusPrimaryWindow();
    // 22. The application manifest (awaited) and the mandatory-update configuration; with one, the
    //     policy and its window.
    const mandatory = await this.#mandatoryUpdateConfiguration();
    // A shell disposed meanwhile builds nothing more.
    if (this.#disposed) return;
    // 23. The policy, its state listener and its window; the "launch" check once updates are permitted
    //     (its start comes before the first automatic check, whose own query joins it).
    if (mandatory !== undefined) this.#createMandatoryUpdates(mandatory);
    // 24. The first automatic check, once.
    void this.automaticCheck();
    // 25. The backend start; its failure has already been reported.
    await this.reconcileBackend().catch(() => undefined);
    // 26. From here on the Host policy counts as known, whether the Host became ready or not.
    this.#readiness.settleHostPolicyKnown();
    // 27. A quit decided meanwhile ends the start-up here.
    if (this.#flags.quitting) return;
    // 28. The policy notice, once the first start-up attempt has ended.
    this.#showPolicyNotice();
    // 29. Developer tools of a development launch, unless SORVEL_DESKTOP_OPEN_DEVTOOLS is "0".
    if (opensDevTools(application.packaged, this.#environment)) this.mainWindow?.page.openDevTools();
    // 30. The current update state once more, for the windows made during start-up and the journal.
    this.#updatePrompts.publishUpdate(this.#updatePrompts.lastState);
  }

  /** Step 5: the overlays and the shell-owned dialog; the dialog is disposed with the components at quit. */
  #createUpdateDialog(): void {
    const overlays = new DesktopUpdateOverlays({ layers: this.#toolkit.layers });
    this.#overlays = overlays;
    const dialog = createDesktopUpdateDialog(this.#context, {
      bridgeScript: this.#bridgeScript('preload-update-dialog'),
      overlays,
    });
    this.#updateDialog = dialog;
    this.#disposer.add(() => overlays.dispose());
    this.#disposer.add(() => dialog.dispose());
    this.#quitSteps.add('dispose', 'dispose the update dialog', () => dialog.dispose());
  }

  /** Step 3: the runtime resources, the Desktop paths and the profile manager over them. */
  #createProfileManager(): LaunchResources {
    const launch = this.#launchFacts();
    const resources = runtimeResources(launch);
    const paths = this.#desktopPaths();
    const projectManager = new DesktopProjectManager(paths, resources);
    this.#projectManager = projectManager;
    this.#disposer.add(() => projectManager.dispose());
    return { resources, paths, primaryRuntime: desktopPrimaryRuntime(launch) };
  }

  /** Step 7: the sidebar browser guests; their guests close when the components are disposed. */
  #createBrowserGuests(): void {
    const guests = createDesktopBrowserGuests(this.#context);
    this.#browserGuests = guests;
    this.#disposer.add(() => guests.dispose());
  }

  /** Step 6: the machine policy read, through the given sources or the platform's own. */
  #startMachinePolicyRead(): void {
    const platform = this.#toolkit.system.platform;
    const machineIo = this.#machineIo ?? nodeMachineIo({ platform, env: this.#environment });
    this.#policy.startMachineRead(() =>
      readMachineSummary(() => readMachinePolicy(machineIo), OFFICIAL_WEB_ORIGIN),
    );
  }

  /** Step 8: the backend controller; its close is the recovery's stop and the quit's last step. */
  #createBackend({ resources, paths, primaryRuntime }: LaunchResources): DesktopBackendController {
    const application = this.#toolkit.application;
    const session = this.#toolkit.sessions.default;
    const log = this.#log;
    const backend = new DesktopBackendController({
      createHost: desktopHostFactory({
        executable: resources.node,
        scriptRuntimeSwitch: this.#toolkit.scriptRuntime.switchVariable,
        runtimeDir: resources.sorvel,
        profileDir: paths.profile,
        inspectPort: developmentHostInspectPort(!application.packaged, this.#environment),
        environment: this.#environment,
        clientVersion: desktopClientVersion(),
        primaryRuntime,
        packageManager: { pnpm: resources.pnpm, nodeBin: resources.nodeBin },
        readiness: this.#readiness,
        // The welcome backend talks to the Host through the window's session, so its cookie lands where
        // the page's requests find it and its requests pass the same policy guard.
        connectWelcome: (url) =>
          connectDesktopWelcome(url, (input, init) => session.fetch(input, init), { log }),
        requireCleanStop: () => this.#flags.requireCleanStop,
        updateStopFailure: (error) => {
          this.#flags.updateStopFailure = error;
        },
        stdout: this.#hostStdout,
        log,
      }),
      onState: (state) => this.#backendState(state),
      log,
    });
    this.#backend = backend;
    this.#stopForRecovery = () => backend.close();
    this.#quitSteps.add('stop', 'close the backend controller', async () => {
      try {
        await backend.close();
        log.info('sorvel desktop: Host stopped');
      } catch (error) {
        log.error('sorvel desktop: the backend did not stop cleanly', error);
      }
    });
    return backend;
  }

  /** Step 8: the window factory and the main window's wiring; the windows hide first when quitting. */
  #createWindows(): DesktopApplicationWindows {
    const windows = new DesktopApplicationWindows({
      context: this.#context,
      applicationBridge: this.#bridgeScript('preload-app'),
      recoveryActive: () => this.#recovery.active,
      rendererConsole: this.#rendererConsole,
      automaticCheck: () => this.automaticCheck(),
      navigateMain: (url) => this.navigateMain(url),
      clearNavigation: () => this.#navigation.clear(),
      updateDialog: this.#dialogSeam(),
      // The notice exists from step 15 on; a close before that hides at once.
      backgroundNotice: {
        close: (hide) => {
          const notice = this.#backgroundNotice;
          if (notice === undefined) hide();
          else void notice.close(hide);
        },
      },
      // The main window is created after the shortcuts (step 10); browser guests attach by their name.
      installShortcuts: (page) =>
        page.kind === 'window'
          ? (this.#shortcuts?.attach(page.window) ?? (() => undefined))
          : () => undefined,
      bindBrowserGuests: (window, attach) => this.#browserGuests?.bind(window, attach) ?? (() => undefined),
    });
    this.#windows = windows;
    this.#disposer.add(() => windows.dispose());
    this.#quitSteps.add('hide-windows', 'hide the welcome and main windows', () => {
      for (const window of [this.welcomeWindow, this.mainWindow]) window?.hide();
    });
    return windows;
  }

  /** Step 8: the first-run welcome; its channels exist only while its window does. */
  #createWelcome(windows: DesktopApplicationWindows): void {
    const { welcome, undo } = installDesktopWelcome(this.#context, {
      bridgeScript: this.#bridgeScript('preload-welcome'),
      windows,
      recoveryActive: () => this.#recovery.active,
      quit: () => this.#toolkit.application.quit(),
    });
    this.#welcome = welcome;
    this.#disposer.add(undo);
  }

  /**
   * Steps 15 and 16: on Windows the tray (open brings the primary window forward, quit asks to quit) and
   * the background notice over the marker in the user-data directory; on every platform the quit
   * confirmation, which asks the ready Host (if any) what a quit would interrupt.
   */
  /**
   * Steps 13 and 14: the About panel (macOS and Linux), the licence notices and the application menu,
   * built from the dictionary of this moment; "Check for Updates…" is the manual update prompt, and on
   * macOS the File menu is the shortcut service's.
   */
  #installApplicationMenu(): void {
    const application = this.#toolkit.application;
    const installed = installDesktopApplicationMenu(this.#context, {
      messageBox: (options) => this.ordinaryMessageBox(options),
      checkForUpdates: () => void this.openUpdatePrompt(true),
      fileMenu: (messages) => this.#shortcuts?.fileMenu(messages),
      restart: () => {
        application.relaunch();
        this.quitWithoutConfirmation();
      },
      relabelTray: () => this.#tray?.relabel(),
    });
    this.#applicationMenu = installed.menu;
    this.#disposer.add(installed.undo);
    this.refreshApplicationMenu();
  }

  /** Step 17: the Windows caption menu, with the application items of the menu of step 14. */
  #installCaptionMenu(): Undo {
    const overlays = this.#overlays;
    const fallbackEditingKey = desktopPageEditingKeySender(
      this.#context,
      (window) => overlays?.input(window).blocked ?? false,
    );
    return installDesktopCaptionMenu(this.#context, {
      applicationItems: () => this.#applicationMenu?.applicationItems() ?? [],
      // The shortcut service's synthesised editing key (it reaches a focused guest too); before the
      // service exists, the main window's page.
      sendEditingKey: (keyCode, modifiers) => {
        const shortcuts = this.#shortcuts;
        if (shortcuts !== undefined) shortcuts.sendEditingKey(keyCode, modifiers);
        else fallbackEditingKey(keyCode, modifiers);
      },
    });
  }

  /** Rebuilds the application menu with the current dictionary and relabels the tray. */
  refreshApplicationMenu(): void {
    this.#applicationMenu?.refresh();
  }

  #installQuitPrompts(): void {
    const context = this.#context;
    const application = this.#toolkit.application;
    const installed = installDesktopTray(context, () => this.focusPrimaryWindow());
    this.#tray = installed.tray;
    this.#disposer.add(installed.undo);
    const notice = installDesktopBackgroundNotice(context, {
      show: (options) => this.ordinaryMessageBox(options),
      // The notice is a card of the update dialog, which is what comes forward.
      focus: () => this.#updateDialog?.focus(),
    });
    this.#backgroundNotice = notice.notice;
    this.#disposer.add(notice.undo);
    const confirmation = installDesktopQuitConfirmation(context, {
      inspect: () => this.#backend?.host?.inspectQuit(),
      show: (box) => this.#toolkit.dialogs.messageBox(box),
      icon: desktopTrayIconPath(application.packaged, application.paths),
    });
    this.#quitConfirmation = confirmation.confirmation;
    this.#disposer.add(confirmation.undo);
  }

  /**
   * Step 10: the private scheme and the session policy guard (its summary read at every request). The
   * directory picker, the microphone permission policy and the native shortcuts (disposed when the
   * application is about to quit) are installed here too (directory picker, microphone permission,
   * native shortcut routing).
   */
  #installSessionHandlers(resources: RuntimeResources): void {
    const application = this.#toolkit.application;
    this.#disposer.add(
      installDesktopWebDocuments(this.#context, {
        shellPages: () => desktopShellPages(application.paths.application),
        frontendDocuments: () => desktopFrontendDocuments(resources.sorvel),
      }),
    );
    this.#disposer.add(installDesktopPolicyGuard(this.#context));
    this.#disposer.add(installDesktopDirectoryPicker(this.#context));
    this.#disposer.add(installDesktopMicrophonePermissions(this.#context));
  }

  /** Step 10: the native shortcuts over `keybindings.json`; disposed when the application is about to quit. */
  #installShortcuts(): void {
    const overlays = this.#overlays;
    const shortcuts = installDesktopShortcuts(this.#context, {
      userDataDir: this.#toolkit.application.paths.userData,
      platform: shortcutPlatformOf(this.#toolkit.system.platform),
      // The close accelerator and the macOS File menu follow the shortcuts.
      rebuildMenu: () => this.refreshApplicationMenu(),
      overlayInput: (window) => overlays?.input(window) ?? unblockedInput,
    });
    this.#shortcuts = shortcuts;
    this.#disposer.add(() => shortcuts.dispose());
    this.#quitSteps.add('dispose', 'dispose the native shortcuts', () => shortcuts.dispose());
  }

  /** The native shortcut service, once `main` has installed it. */
  get shortcuts(): DesktopShortcuts | undefined {
    return this.#shortcuts;
  }

  /**
   * Step 11: boot, boot failure, locale bootstrap, the page's theme and the browser acquire and release.
   * The update status, device information and update open handlers join them here (update
   * presentation, device information). Then the stream handshake rewrite.
   */
  #installPageHandlers(windows: DesktopApplicationWindows): void {
    const context = this.#context;
    this.#disposer.add(
      installApplicationPageHandlers({
        ...context,
        startup: () => this.#reconcile.running,
        systemLanguages: this.#systemLanguages,
      }),
    );
    this.#disposer.add(windows.installNativeThemeHandler(context.channels));
    this.#disposer.add(
      installDesktopUpdatePresentation(context, {
        state: () => this.#updates?.coordinator?.state ?? this.#updatePrompts.lastState,
        open: () => this.openUpdatePrompt(false),
      }),
    );
    this.#disposer.add(installDesktopDeviceInfo(context));
    if (this.#browserGuests !== undefined) {
      this.#disposer.add(installBrowserGuestHandlers(context, this.#browserGuests));
    }
    this.#disposer.add(installDesktopStreamRewrite(context));
  }

  /** Step 28: the one-time policy notice; disposed with the components when quitting. */
  #showPolicyNotice(): void {
    const notice = new DesktopPolicyNotice({
      policyKnown: () => this.#policy.known(),
      effectivePolicy: () => this.effectivePolicy(),
      quitting: () => this.#flags.quitting,
      messages: () => currentDesktopLocale().messages,
      messageBox: (box) => this.ordinaryMessageBox(box),
      log: this.#log,
    });
    this.#policyNotice = notice;
    this.#disposer.add(() => notice.dispose());
    this.#quitSteps.add('dispose', 'dispose the policy notice', () => notice.dispose());
    void notice.show();
  }

  /**
   * The manifest must be a JSON object; a mandatory-update configuration must be valid, on Windows or
   * macOS, with a valid installed identity. Any failure stops the start-up.
   */
  async #mandatoryUpdateConfiguration(): Promise<DesktopMandatoryPolicySetup | undefined> {
    const application = this.#toolkit.application;
    const manifest = await readApplicationManifest(application.paths.application);
    return resolveDesktopMandatoryPolicySetup({
      manifest,
      packaged: application.packaged,
      environment: this.#environment,
      platform: this.#toolkit.system.platform,
      arch: this.#toolkit.system.arch,
      clientVersion: () => desktopClientVersion(),
      // An installed build names the release of the runtime tree it ships; a development build its own.
      runtimeReleaseVersion: () =>
        application.packaged
          ? readDesktopRuntime(this.#resources().sorvel).release.version
          : application.version,
    });
  }

  /** Step 23: the policy asking the service, and the window that covers the application while it blocks. */
  #createMandatoryUpdates(setup: DesktopMandatoryPolicySetup): void {
    const policy = new DesktopMandatoryUpdatePolicy({
      ...setup,
      publish: (state) => this.#mandatoryPublished(state),
      request: desktopPolicyRequestFunction({
        updatesPermitted: () => this.updatesPermitted(),
        ...(this.#mandatoryPolicyCa === undefined ? {} : { ca: this.#mandatoryPolicyCa }),
      }),
      log: this.#log,
    });
    this.#mandatoryPolicy = policy;
    this.#disposer.add(() => void policy.dispose());
    // The quit waits for the request in flight to settle.
    this.#quitSteps.add('announce', 'dispose the mandatory update policy', () => policy.dispose());
    const overlays = this.#overlays;
    if (overlays === undefined) throw new Error('sorvel desktop: the update overlays are not set up yet');
    const window = createDesktopMandatoryUpdateWindow(this.#context, {
      overlays,
      bridgeScript: this.#bridgeScript('preload-mandatory'),
      allowedPageOrigins: setup.config.allowedPageOrigins,
      policy: () => policy.state,
      update: () => this.#updatePrompts.lastState,
      refresh: () => this.#mandatoryRefresh(),
      download: (version) => this.#updatePrompts.downloadUpdate(version),
      install: (version) => {
        const coordinator = this.#updates?.coordinator;
        return coordinator === undefined
          ? Promise.reject(new Error(NO_UPDATE_SOURCE))
          : coordinator.install(version);
      },
      replacesStatus: this.#mandatoryStatusBeforePolicy,
    });
    this.#mandatoryStatusBeforePolicy = undefined;
    this.#mandatoryWindow = window;
    this.#disposer.add(() => window.dispose());
    this.#quitSteps.add('dispose', 'dispose the mandatory update window', () => window.dispose());
    void this.updatesPermitted()
      .then((permitted) => (permitted ? policy.check('launch') : undefined))
      .catch((error: unknown) => this.#log.warn('desktop policy: launch check failed', error));
  }

  /**
   * Every decision of the policy: while it blocks no ordinary prompt stays open (and, as it turns
   * blocking, no update dialog prompt either), the window follows, and turning blocking starts a forced
   * automatic update check, so the update it needs is found at once.
   */
  #mandatoryPublished(state: DesktopMandatoryPolicyState): void {
    const turnedBlocking = state.blocking && !this.#mandatoryWasBlocking;
    this.#mandatoryWasBlocking = state.blocking;
    if (state.blocking) this.#ordinaryDialogs.cancelAll();
    if (turnedBlocking) this.#updateDialog?.cancel();
    this.#mandatoryWindow?.sync();
    if (!turnedBlocking) return;
    const failed = 'desktop update: automatic check after the mandatory decision failed';
    this.#updateSchedule
      ?.check(false, true)
      .then((state) => {
        // An automatic check answers its failure instead of publishing it: this is the only place it
        // can be told, and the user is blocked until an update is found.
        if (state.phase !== 'error' || state.failedOperation !== 'check') return;
        if (state.message === NO_UPDATE_SOURCE) {
          this.#log.info('desktop update: this build has no update feed; updates are off');
        } else {
          this.#log.warn(`${failed}: ${state.message ?? ''}`);
        }
      })
      .catch((error: unknown) => this.#log.warn(failed, error));
  }

  /** The mandatory page's "Check again": a manual policy query and a manual update check together. */
  async #mandatoryRefresh(): Promise<void> {
    const outcomes = await Promise.allSettled([
      this.checkPolicyManually(),
      this.#updateSchedule?.check(true),
    ]);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  /** Whether a mandatory update decision blocks the application now. */
  isMandatory(): boolean {
    return this.#mandatoryPolicy?.state.blocking === true;
  }

  /** A manual query of the mandatory policy (the update prompt's, the page's "Check again"), when permitted. */
  async checkPolicyManually(): Promise<void> {
    const policy = this.#mandatoryPolicy;
    if (policy === undefined || !(await this.updatesPermitted())) return;
    await policy.check('manual', true);
  }

  /** The backend's published states: an error is fatal; the others track readiness until shutdown. */
  #backendState(state: DesktopBackendState): void {
    if (state.phase === 'error') {
      void this.reportFatal(state.failure, 'host');
      return;
    }
    if (!this.#flags.shuttingDown) this.#flags.backendReady = state.phase === 'ready';
    if (state.phase === 'starting') {
      this.#log.info('sorvel desktop: Host starting');
      return;
    }
    // The launch URL carries the Host's one-time token: only its origin is ever logged.
    const url = this.#readiness.hostUrl;
    const origin = url !== undefined && URL.canParse(url) ? new URL(url).origin : 'unknown';
    this.#log.info(`sorvel desktop: Host ready; stream base URL ${origin}`);
  }

  // --- windows ---------------------------------------------------------------------------------

  /** Loads `url` into the main window, joining the same load; see DesktopMainNavigation. */
  navigateMain(url: string): Promise<void> {
    return this.#navigation.navigate(url);
  }

  /** Starts or joins the start-up chain; it rejects with the failure after reporting it. */
  reconcileBackend(): Promise<void> {
    return this.#reconcile();
  }

  async #startupChain(): Promise<void> {
    try {
      const backend = this.#backend;
      const projectManager = this.#projectManager;
      if (backend === undefined || projectManager === undefined) {
        throw new Error('sorvel desktop: the backend is not set up yet');
      }
      // A quit (or a dispose) that came first has closed the backend for good; starting it now could
      // only fail.
      if (this.#flags.quitting || this.#disposed) return;
      // The front end loads while the Host starts; its boot request waits for the Host.
      await Promise.all([
        this.navigateMain(DESKTOP_APP_URL),
        backend.start(() => projectManager.applyRelease()),
      ]);
      if (backend.host !== undefined) await this.openInitialWindow();
      if (backend.host !== undefined) this.#journal?.action('workspace-ready');
    } catch (error) {
      this.#journal?.action('workspace-failed');
      void this.reportFatal(error, 'main');
      throw error;
    }
  }

  /** Decides between the first-run welcome and the workspace. */
  async openInitialWindow(): Promise<void> {
    if (this.#flags.quitting || this.#recovery.active) return;
    const welcome = this.#backend?.host !== undefined ? this.#readiness.welcomeBackend : undefined;
    if (welcome === undefined) throw new Error(WELCOME_UNAVAILABLE);
    const state = await welcome.read();
    if (this.#flags.quitting || this.#backend?.state.phase !== 'ready') return;
    this.refreshApplicationMenu();
    if (!this.#flags.enteredWorkspace && needsWelcome(state)) {
      // The welcome comes first: a raise after an update would bring the hidden main window forward.
      this.#flags.raiseAfterUpdate = false;
      this.#log.info('sorvel desktop: no model is configured; showing the first-run welcome');
      await this.#requireWelcome().show();
      return;
    }
    await this.#requireWindows().enterWorkspace({ activate: true });
  }

  #requireWelcome(): DesktopWelcome {
    const welcome = this.#welcome;
    if (welcome === undefined) throw new Error('sorvel desktop: the welcome is not set up yet');
    return welcome;
  }

  /**
   * What a declined quit leads to: before the workspace was ever entered (and outside a fatal recovery)
   * the welcome is shown again, since it may have been closed to ask for the quit; a failure to show it is
   * fatal. Does nothing once the quit is decided or the installer owns it.
   */
  quitDeclined(): void {
    const flags = this.#flags;
    if (flags.quitting || flags.shellInstallerOwnsQuit) return;
    if (flags.enteredWorkspace || this.#recovery.active || this.#welcome === undefined) return;
    this.#welcome.show().catch((error: unknown) => void this.reportFatal(error, 'main'));
  }

  #requireWindows(): DesktopApplicationWindows {
    const windows = this.#windows;
    if (windows === undefined) throw new Error('sorvel desktop: the application windows are not set up yet');
    return windows;
  }

  /** Brings the user to the right window: the welcome, or the main window once the workspace was entered. */
  focusPrimaryWindow(): void {
    if (this.#flags.quitting) return;
    // While the mandatory update policy blocks, its window comes forward instead.
    if (this.isMandatory() && this.#mandatoryWindow !== undefined) {
      this.#mandatoryWindow.focus();
      return;
    }
    const windows = this.#windows;
    if (windows === undefined) return;
    const candidate = windows.welcomeWindow ?? windows.mainWindow;
    if (candidate === undefined) {
      try {
        windows.createMainWindow();
      } catch (error) {
        void this.reportFatal(error, 'main');
        return;
      }
      const opening =
        this.#backend?.state.phase === 'ready'
          ? this.openInitialWindow()
          : this.navigateMain(DESKTOP_APP_URL);
      opening.catch((error: unknown) => void this.reportFatal(error, 'main'));
      return;
    }
    // The main window stays hidden until the workspace has been entered.
    if (candidate === windows.mainWindow && !this.#flags.enteredWorkspace) return;
    if (candidate.isMinimized()) candidate.restore();
    candidate.show();
    candidate.focus();
  }

  /**
   * Shows an ordinary dialog over the current dialog window and resolves with the pressed button. Without
   * a dialog window it answers at once with the cancel index (0 when none is given). A blocking mandatory
   * policy cancels every open one, which then answers its cancel index.
   */
  ordinaryMessageBox(options: DesktopOrdinaryDialogOptions): Promise<MessageBoxResult> {
    return this.#ordinaryDialogs.show(options);
  }

  // --- updates ---------------------------------------------------------------------------------

  /**
   * The automatic check of start-up, system resume and main-window focus: only when updates are
   * permitted, and never once the quit is decided. Failures are logged.
   */
  async automaticCheck(): Promise<void> {
    try {
      if (!(await this.updatesPermitted()) || this.#flags.quitting) return;
      // The mandatory policy's query (not awaited: a slow service must not hold the feed's check), then,
      // unless quitting, the update schedule's.
      this.#mandatoryPolicy
        ?.check('foreground-or-resume')
        .catch((error: unknown) => this.#log.warn('desktop policy: automatic check failed', error));
      const schedule = this.#updateSchedule;
      if (schedule !== undefined && !this.#flags.quitting) {
        const before = this.updateCoordinator?.state;
        const state = await schedule.check();
        // Before the deadline the schedule answers the coordinator's state: nothing was checked.
        if (state === before) return;
        // A build without a feed (every development launch) has updates off: that is no failure.
        if (state.phase === 'error' && state.message === NO_UPDATE_SOURCE) {
          this.#log.info('desktop update: this build has no update feed; updates are off');
        } else if (state.phase === 'error') {
          this.#log.warn(`desktop update: automatic check failed: ${state.message ?? ''}`);
        }
      }
    } catch (error) {
      this.#log.error('sorvel desktop: automatic update check failed', error);
    }
  }

  /** The update coordinator, when this run has an update engine. */
  get updateCoordinator(): DesktopUpdateCoordinator | undefined {
    return this.#updates?.coordinator;
  }

  /** Step 9: the update coordinator over the process-wide engine, with the install hand-off. */
  #createUpdates(): void {
    const application = this.#toolkit.application;
    const updates = installDesktopUpdates(this.#context, {
      engine: this.#updateEngine?.(application),
      resourcesDirectory: application.paths.resources,
      host: () => this.#backend?.host,
      stopBackend: () => this.#backend?.stop() ?? Promise.resolve(),
      startup: () => this.#reconcile.running,
      // The Host comes back through the start-up chain, which the front end's boot waits for; the
      // navigation record goes first, so the application page is loaded afresh.
      restoreHost: () => {
        this.#navigation.clear();
        const restoring = this.reconcileBackend().finally(() => {
          if (this.#workspaceRecovery === restoring) this.#workspaceRecovery = undefined;
        });
        this.#workspaceRecovery = restoring;
        return restoring;
      },
      onState: (state) => void this.#updatePrompts.publishUpdate(state),
      journal: (action) => this.#journal?.action(action),
      // While a mandatory decision blocks, its window asks the install confirmation.
      mandatory: this.#mandatorySeams.confirmation,
      // The shell's update dialog carries the install confirmation once it exists; until then the
      // ordinary message box over the welcome or the main window asks it.
      confirm: async (content) => {
        const result = await this.#ordinaryDialogs.show({ type: 'question', ...content });
        return result.response;
      },
    });
    this.#updates = updates;
    this.#disposer.add(updates.undo);
  }

  /** Step 9: the schedule over the coordinator; disposed when the quit begins. */
  #createUpdateSchedule(): void {
    const coordinator = this.#updates?.coordinator;
    if (coordinator === undefined) return;
    const schedule = new DesktopUpdateSchedule({
      coordinator,
      config: desktopUpdateScheduleConfig(this.#environment, this.#log),
      log: this.#log,
    });
    this.#updateSchedule = schedule;
    this.#disposer.add(() => schedule.dispose());
    this.#quitSteps.add('announce', 'dispose the update schedule', () => schedule.dispose());
  }

  /** Step 2: the opt-in journal; a directory it cannot use is a warning, never a failed start-up. */
  #openJournal(): void {
    const journal = openDesktopUpdateJournal(this.#environment, {
      version: this.#toolkit.application.version,
      log: this.#log,
      now: this.#now,
      pid: this.#pid,
    });
    if (journal === undefined) return;
    this.#journal = journal;
    this.#log.info(`desktop update journal: recording to ${journal.path}`);
    this.#quitSteps.add('announce', 'record the quit in the update journal', () =>
      journal.action('quit-requested'),
    );
  }

  /** The presentation and prompts of ordinary updates, over whatever update parts this run has. */
  #createUpdatePrompts(): DesktopUpdatePrompts {
    return new DesktopUpdatePrompts({
      coordinator: () => this.#updates?.coordinator,
      schedule: () => this.#updateSchedule,
      journal: () => this.#journal,
      messages: () => (this.#locale ?? currentDesktopLocale()).messages,
      currentVersion: this.#toolkit.application.version,
      messageBox: (options) => this.#ordinaryDialogs.show(options),
      dialogWindow: () => this.currentDialogWindow(),
      windows: () => [this.mainWindow, this.welcomeWindow],
      updatesPermitted: () => this.updatesPermitted(),
      quitting: () => this.#flags.quitting,
      mandatory: () => this.#mandatorySeams.prompts,
      restoration: () => this.#workspaceRecovery,
      log: this.#log,
    });
  }

  /** Runs or joins the update prompt flow: the menu's check is manual, the front end's is not. */
  openUpdatePrompt(manual = false): Promise<void> {
    return this.#updatePrompts.openUpdatePrompt(manual);
  }

  /** The last published update state. */
  get updateState(): DesktopUpdateState {
    return this.#updatePrompts.lastState;
  }

  // --- quit ------------------------------------------------------------------------------------

  #quitRequested(request: QuitRequest): void {
    const flags = this.#flags;
    if (flags.shellInstallerOwnsQuit) {
      flags.shuttingDown = true;
      this.#quitConfirmation?.dispose();
      this.#backgroundNotice?.dispose();
      this.#journal?.action('quit-requested');
      this.#tray?.dispose();
      this.#updateDialog?.dispose();
      // The installer owns the rest of the quit.
      this.#mandatoryWindow?.dispose();
      return;
    }
    if (flags.quitting) {
      // A quit decided earlier is still stopping the Host: the application must not end before the Host
      // has, so this request waits for that quit, which asks again when it is done.
      if (this.#finishing) request.hold();
      return;
    }
    request.hold();
    if (flags.skipQuitConfirmation || flags.sessionEnding) {
      void this.finishQuit();
      return;
    }
    void this.#confirmQuit();
  }

  /**
   * Asks the Host what would be interrupted and, when something would, the user. Every request while the
   * box is open shares its answer. A failure of the confirmation itself is logged and the quit goes ahead.
   */
  async #confirmQuit(): Promise<void> {
    const confirmation = this.#quitConfirmation;
    let approved: boolean;
    try {
      approved = confirmation === undefined || (await confirmation.confirm());
    } catch (error) {
      this.#log.error('desktop quit: the quit confirmation failed; quitting', error);
      approved = true;
    }
    // The quit went another way meanwhile (recovery, the system's shutdown, the installer).
    if (this.#flags.quitting || this.#flags.shellInstallerOwnsQuit) return;
    if (approved) {
      void this.finishQuit();
      return;
    }
    this.#log.info('sorvel desktop: quit cancelled; the shell keeps running');
    this.quitDeclined();
  }

  /**
   * The committed quit: hides the windows, disposes the components, closes the backend controller (a
   * graceful Host stop), logs any failure, and in every case asks the application to quit again.
   */
  finishQuit(): Promise<void> {
    return this.#finishQuit();
  }

  async #runFinishQuit(): Promise<void> {
    const flags = this.#flags;
    flags.quitting = true;
    flags.shuttingDown = true;
    this.#finishing = true;
    this.#log.info('sorvel desktop: quitting');
    // Announced, windows hidden, components disposed, the Host stopped: the order of the quit steps.
    // The update dialog and the mandatory update window are among the dispose steps; the update schedule
    // and the mandatory policy go with the announce steps.
    await this.#quitSteps.run();
    // A failure of the teardown itself (the Host start it cut short, say) is being written down; the
    // process must not end under that write.
    await Promise.allSettled([...this.#shutdownReports]);
    this.#finishing = false;
    this.#toolkit.application.quit();
  }

  /**
   * Detaches every handler and closes the backend (stopping its Host). For embedding and tests; the
   * ordinary end of a run is the quit.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#disposer.dispose();
    this.#ordinaryDialogs.cancelAll();
    this.#focusPrimary = () => undefined;
    await this.#backend
      ?.close()
      .catch((error: unknown) => this.#log.error('sorvel desktop: backend close failed', error));
  }

  // --- helpers ---------------------------------------------------------------------------------

  /** A page bridge script, as `npm run build` made it: in the build output in a development launch. */
  #bridgeScript(name: string): string {
    const application = this.#toolkit.application;
    return application.packaged
      ? join(application.paths.application, 'lib', `${name}.js`)
      : join(application.paths.application, '.desktop-build', 'bridges', `${name}.js`);
  }

  /** What closing the main window asks of the update dialog: an open prompt is focused instead. */
  #dialogSeam(): UpdateDialogSeam {
    return {
      isOpen: () => this.#updateDialog?.isOpen ?? false,
      focus: () => this.#updateDialog?.focus(),
    };
  }

  #createContext(): DesktopShellContext {
    return Object.freeze({
      toolkit: this.#toolkit,
      environment: this.#environment,
      log: this.#log,
      flags: () => this.flags,
      setFlag: <Flag extends keyof DesktopShellFlags>(flag: Flag, value: DesktopShellFlags[Flag]) => {
        this.#flags[flag] = value;
      },
      readiness: this.#readiness,
      hostReady: () => this.#backend?.host !== undefined,
      effectivePolicy: () => this.effectivePolicy(),
      updatesPermitted: () => this.updatesPermitted(),
      channels: this.#channels,
      reportFatal: (error: unknown, source: FatalSource) => this.reportFatal(error, source),
      locale: () => this.#locale ?? currentDesktopLocale(),
      mainWindow: () => this.mainWindow,
      quitSteps: this.#quitSteps,
    });
  }

  #launchFacts(): DesktopLaunchFacts {
    const application = this.#toolkit.application;
    return {
      packaged: application.packaged,
      applicationDirectory: application.paths.application,
      resourcesDirectory: application.paths.resources,
      executable: this.#toolkit.scriptRuntime.executable,
      environment: this.#environment,
      currentDirectory: this.#currentDirectory,
    };
  }

  #desktopPaths(): DesktopPaths {
    const home = resolveSorvelHome(undefined, this.#environment, {
      homeDirectory: this.#toolkit.application.paths.home,
      currentDirectory: this.#currentDirectory,
    });
    return resolveDesktopPaths(home);
  }

  #resources(): RuntimeResources {
    return runtimeResources(this.#launchFacts());
  }

  /** The recovery's plugin reset: a fresh profile manager over the paths of this moment. */
  async #disablePlugins(): Promise<void> {
    const manager = new DesktopProjectManager(this.#desktopPaths(), this.#resources());
    try {
      const backup = await manager.disableAllPlugins();
      this.#log.info('Desktop profile recovery completed:', {
        profilePatchBackup: backup ?? null,
        homePatch: 'unchanged',
      });
    } finally {
      manager.dispose();
    }
  }

  #writeCrashReport(error: unknown, source: FatalSource): Promise<string | undefined> {
    return writeShellCrashReport(
      {
        toolkit: this.#toolkit,
        rendererConsole: this.#rendererConsole,
        backendReady: () => this.#flags.backendReady,
        now: this.#now,
        pid: this.#pid,
        log: this.#log,
      },
      error,
      source,
    );
  }
}
