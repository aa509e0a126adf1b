// The one record the composition root hands to every subsystem it installs: the toolkit, the log, the
// process-wide flags, the readiness facts of the current Host, the page channel registry, the fatal
// failure entry and the dictionary. A subsystem's `install…(context)` takes what it needs from here and
// returns its undo; whatever it must do when the shell quits it registers in `quitSteps`.
import type { PolicySummary } from '../../packages/settings/managed-policy/src/index.ts';
import type { Toolkit, ToolkitWindow } from '../../platform/toolkit.ts';
import type { DesktopReadinessFacts } from './backend-controller.ts';
import type { DesktopLocale } from './desktop-locale.ts';
import type { FatalSource } from './fatal-recovery.ts';
import type { DesktopHostUncleanExitError } from './host-process.ts';
import type { DesktopChannelRegistry } from './ipc.ts';
import type { DesktopQuitSteps } from './quit-steps.ts';
import type { DesktopLog } from './shell-log.ts';
import type { DesktopWelcomeBackend } from './welcome-backend.ts';

/** The process-wide flags; readers get frozen snapshots. */
export interface DesktopShellFlags {
  /** The quit has been decided (set only by `finishQuit`). */
  readonly quitting: boolean;
  /** The process is tearing down: fatal failures are only written to crash reports. */
  readonly shuttingDown: boolean;
  /** The next quit must not ask the user. */
  readonly skipQuitConfirmation: boolean;
  /** The backend has reached ready and has not gone back to starting. */
  readonly backendReady: boolean;
  /** The operating system is ending the session. */
  readonly sessionEnding: boolean;
  /** The main window has been shown with the workspace at least once. */
  readonly enteredWorkspace: boolean;
  /** Windows after an update ("--updated"): the first workspace entry raises the window once. */
  readonly raiseAfterUpdate: boolean;
  /** The update installer has taken over the quit. */
  readonly shellInstallerOwnsQuit: boolean;
  /** The next Host stop must be a clean teardown. */
  readonly requireCleanStop: boolean;
  /** An install preparation stopped the Host. */
  readonly updateStoppedHost: boolean;
  /** An unclean Host exit recorded during install preparation. */
  readonly updateStopFailure: DesktopHostUncleanExitError | undefined;
}

/** The flags of a process that has just started: nothing decided, nothing entered. */
export const INITIAL_SHELL_FLAGS: DesktopShellFlags = Object.freeze({
  quitting: false,
  shuttingDown: false,
  skipQuitConfirmation: false,
  backendReady: false,
  sessionEnding: false,
  enteredWorkspace: false,
  raiseAfterUpdate: false,
  shellInstallerOwnsQuit: false,
  requireCleanStop: false,
  updateStoppedHost: false,
  updateStopFailure: undefined,
});

/** The flags a subsystem may set; `quitting` and `shuttingDown` belong to the quit flow alone. */
export type DesktopSettableFlag = Exclude<keyof DesktopShellFlags, 'quitting' | 'shuttingDown'>;

export interface DesktopShellContext {
  readonly toolkit: Toolkit;
  /** The process environment: development overrides, policy locations, the Host's environment. */
  readonly environment: NodeJS.ProcessEnv;
  /** The shell's one log. */
  readonly log: DesktopLog;
  /** The flags as they are now. */
  flags(): DesktopShellFlags;
  /** Sets one flag. */
  setFlag<Flag extends DesktopSettableFlag>(flag: Flag, value: DesktopShellFlags[Flag]): void;
  /** The readiness facts written by the Host start operation, read at each use. */
  readonly readiness: DesktopReadinessFacts<DesktopWelcomeBackend>;
  /** Whether the backend has a ready Host now. */
  hostReady(): boolean;
  /** The policy summary the shell enforces now, combined afresh at every call. */
  effectivePolicy(): PolicySummary | undefined;
  /** Waits for the machine read and the Host policy, then answers whether updates may run. */
  updatesPermitted(): Promise<boolean>;
  /** The page channels, each with its sender rule and parser. */
  readonly channels: DesktopChannelRegistry;
  /** The one entry for fatal failures (crash report and recovery dialog). */
  reportFatal(error: unknown, source: FatalSource): Promise<void>;
  /** The dictionary, read at the moment a text is built. */
  locale(): DesktopLocale;
  /** The main window, if there is one now. */
  mainWindow(): ToolkitWindow | undefined;
  /** What the committed quit runs, in order. */
  readonly quitSteps: DesktopQuitSteps;
}
