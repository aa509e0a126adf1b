// The update coordinator: the whole life of one ordinary application update in the shell process. It
// asks the feed for a newer release, downloads it only after the user confirmed that version, and
// installs it only after a second confirmation (the install hand-off), which stops the Host cleanly
// before the installer takes over the quit. The engine never acts on its own: automatic download and
// install-on-quit are off, and every transfer and installation starts from an operation here. All the
// rest of the shell knows about an ordinary update is the published `DesktopUpdateState`.
import semver from 'semver';
import { joinedOperation } from '../../packages/util/values/index.ts';
import type { UpdateEngine } from '../../platform/update-engine.ts';
import { parseUpdateIdleTimeout } from '../../platform/update/http-executor.ts';
import { isSemanticVersion } from './runtime-tree.ts';

export type DesktopUpdatePhase =
  'idle' | 'available' | 'downloading' | 'verifying' | 'ready' | 'installing' | 'error';
export type DesktopUpdateOperation = 'check' | 'download' | 'install';
export type DesktopUpdatePreparationFailure = 'tasks-unavailable' | 'tasks-changed' | 'stop-failed';

/** One published state; immutable. */
export interface DesktopUpdateState {
  readonly phase: DesktopUpdatePhase;
  /** The target version exactly as the feed gives it. */
  readonly version?: string;
  /** Download progress, 0 to 100, while downloading or verifying. */
  readonly percent?: number;
  readonly failedOperation?: DesktopUpdateOperation;
  /** The failure's own text: technical details, never the summary shown. */
  readonly message?: string;
  readonly preparationFailure?: DesktopUpdatePreparationFailure;
  /** Facts the shell owns about a preparation failure. */
  readonly technicalDetails?: string;
}

/** Raised by the install hand-off when the installation cannot safely go ahead. */
export class DesktopUpdatePreparationError extends Error {
  readonly kind: DesktopUpdatePreparationFailure;
  readonly technicalDetails: string | undefined;

  constructor(kind: DesktopUpdatePreparationFailure, message: string, technicalDetails?: string) {
    super(message);
    this.name = 'DesktopUpdatePreparationError';
    this.kind = kind;
    this.technicalDetails = technicalDetails;
  }
}

export const POLICY_BLOCKED = 'desktop update: updates are turned off by the managed policy';
export const COORDINATOR_DISPOSED = 'desktop update: coordinator is disposed';
export const NO_UPDATE_SOURCE = 'desktop update: this application has no packaged update source';
export const NO_CHECK_RESULT = 'desktop update: no check result was returned';
export const FEED_VERSION_INVALID = 'desktop update: feed version is invalid';
export const NO_CHECKED_UPDATE = 'desktop update: no checked update is available';
export const DOWNLOAD_STALE = 'desktop update: download confirmation is stale';
export const NOT_REPORTED_READY = 'desktop update: platform preparation did not report readiness';
export const TARGET_NOT_READY = 'desktop update: confirmed target is not ready';

export const IDLE_STATE: DesktopUpdateState = Object.freeze({ phase: 'idle' });

export interface DesktopUpdateCoordinatorOptions {
  /** Receives every state the coordinator sets. */
  readonly publish: (state: DesktopUpdateState) => void;
  /** The install hand-off: true to install, false when the user declined; may fail. */
  readonly beforeRestart: () => Promise<boolean>;
  readonly engine: UpdateEngine;
  /** Whether this build has an update source (a packaged build carrying app-update.yml). */
  readonly enabled: () => boolean;
  /** The installed application version. */
  readonly currentVersion: string;
  /** The managed-policy permission for update requests. */
  readonly allowed: () => boolean | Promise<boolean>;
  /**
   * Given for the process-wide engine: the shell's transport is installed into it, with the idle
   * deadline of SORVEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS (a bad value fails the construction).
   */
  readonly environment?: NodeJS.ProcessEnv;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DesktopUpdateCoordinator {
  readonly #options: DesktopUpdateCoordinatorOptions;
  #state: DesktopUpdateState = IDLE_STATE;
  #candidate: string | undefined;
  #downloaded = false;
  #disposed = false;
  readonly #undo: Array<() => void> = [];
  #undoError: (() => void) | undefined;
  readonly #check = joinedOperation(() => this.#runCheck(), { deferStart: true });
  readonly #download = joinedOperation(() => this.#runDownload(), { deferStart: true });
  readonly #install = joinedOperation(() => this.#runInstall(), { deferStart: true });
  /** The version the first caller of the running download asked for. */
  #downloadVersion = '';
  #installVersion = '';

  constructor(options: DesktopUpdateCoordinatorOptions) {
    this.#options = options;
    const engine = options.engine;
    if (options.environment !== undefined) {
      engine.installTransport({ idleTimeoutMs: parseUpdateIdleTimeout(options.environment) });
    }
    engine.settings.autoDownload = false;
    engine.settings.autoInstallOnAppQuit = false;
    engine.settings.channel = 'nightly';
    engine.settings.allowPrerelease = true;
    // After the channel: the engine's channel setting may turn downgrades on.
    engine.settings.allowDowngrade = false;
    this.#undo.push(engine.on('download-progress', (progress) => this.#progress(progress.percent)));
    this.#undo.push(
      engine.on('update-downloaded', ({ version }) => {
        if (this.#download.running !== undefined && version === this.#candidate) this.#downloaded = true;
      }),
    );
    this.#undoError = engine.on('error', (error) => {
      if (this.#state.phase === 'installing') this.#publish(this.#failure('install', error));
    });
  }

  /** The latest published state. */
  get state(): DesktopUpdateState {
    return this.#state;
  }

  /**
   * Asks the feed for the newest release without downloading; completes with the resulting state. A
   * manual check's failure is published, an automatic one's only returned. Fails only after disposal.
   */
  async check(manual = false): Promise<DesktopUpdateState> {
    this.#assertOpen();
    if (this.#download.running !== undefined || this.#install.running !== undefined || this.#downloaded) {
      return this.#state;
    }
    // Automatic checks never replace a failed download.
    if (!manual && this.#state.phase === 'error' && this.#state.failedOperation === 'download')
      return this.#state;
    const result = await this.#check();
    if (manual && result.phase === 'error' && !this.#disposed && this.#state !== result)
      this.#publish(result);
    return result;
  }

  /**
   * Downloads the candidate after the user confirmed exactly `version`; completes with "ready" or a
   * download failure state. Never installs. Fails, publishing nothing, without a candidate, for another
   * version, when the policy refuses, or after disposal.
   */
  async download(version: string): Promise<DesktopUpdateState> {
    this.#assertOpen();
    if (this.#downloaded || this.#install.running !== undefined) return this.#state;
    if (this.#download.running === undefined) this.#downloadVersion = version;
    return this.#download();
  }

  /**
   * Runs the install hand-off for the downloaded `version` and, once approved, hands over to the
   * installer; completes with "installing" (the installer takes over), "ready" (declined) or an install
   * failure state.
   */
  async install(version: string): Promise<DesktopUpdateState> {
    this.#assertOpen();
    if (!this.#downloaded || this.#download.running !== undefined || version !== this.#candidate) {
      throw new Error(TARGET_NOT_READY);
    }
    if (this.#install.running === undefined) this.#installVersion = version;
    return this.#install();
  }

  /** Ends the coordinator: nothing is published any more, and new operations fail. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const undo of this.#undo.splice(0)) undo();
    // Engine errors of operations still running keep a receiver until they have settled.
    const running = [this.#check.running, this.#download.running, this.#install.running].filter(
      (operation): operation is Promise<DesktopUpdateState> => operation !== undefined,
    );
    void Promise.allSettled(running).then(() => {
      this.#undoError?.();
      this.#undoError = undefined;
    });
  }

  // --- operations --------------------------------------------------------------------------------

  async #runCheck(): Promise<DesktopUpdateState> {
    try {
      this.#assertOpen();
      if (!this.#options.enabled()) throw new Error(NO_UPDATE_SOURCE);
      if (!(await this.#options.allowed())) throw new Error(POLICY_BLOCKED);
      this.#assertOpen();
      const result = await this.#options.engine.checkForUpdates();
      if (result === null || result === undefined) throw new Error(NO_CHECK_RESULT);
      if (typeof result.version !== 'string' || !isSemanticVersion(result.version)) {
        throw new Error(FEED_VERSION_INVALID);
      }
      // Newer by precedence, prerelease identifiers included; the engine's own answer is not enough.
      const newer =
        result.isUpdateAvailable &&
        (!isSemanticVersion(this.#options.currentVersion) ||
          semver.gt(result.version, this.#options.currentVersion));
      this.#candidate = newer ? result.version : undefined;
      const state: DesktopUpdateState =
        this.#candidate === undefined
          ? IDLE_STATE
          : Object.freeze({ phase: 'available', version: this.#candidate });
      this.#publish(state);
      return state;
    } catch (error) {
      return this.#failure('check', error);
    }
  }

  async #runDownload(): Promise<DesktopUpdateState> {
    const version = this.#downloadVersion;
    await this.#check.running?.catch(() => undefined);
    this.#assertOpen();
    if (this.#candidate === undefined) throw new Error(NO_CHECKED_UPDATE);
    if (version !== this.#candidate) throw new Error(DOWNLOAD_STALE);
    if (!(await this.#options.allowed())) throw new Error(POLICY_BLOCKED);
    this.#assertOpen();
    this.#publish(Object.freeze({ phase: 'downloading', version: this.#candidate, percent: 0 }));
    try {
      await this.#options.engine.downloadUpdate();
      if (!this.#downloaded) throw new Error(NOT_REPORTED_READY);
      const state: DesktopUpdateState = Object.freeze({ phase: 'ready', version: this.#candidate });
      this.#publish(state);
      return state;
    } catch (error) {
      this.#downloaded = false;
      const state = this.#failure('download', error);
      this.#publish(state);
      return state;
    }
  }

  async #runInstall(): Promise<DesktopUpdateState> {
    const version = this.#installVersion;
    this.#publish(Object.freeze({ phase: 'installing', version }));
    try {
      const approved = await this.#options.beforeRestart();
      if (!approved) {
        const state: DesktopUpdateState = Object.freeze({ phase: 'ready', version });
        this.#publish(state);
        return state;
      }
      this.#assertOpen();
      this.#options.engine.quitAndInstall(true, true);
      return this.#state;
    } catch (error) {
      // The engine's error event may have published the failure first.
      if (this.#state.phase === 'error' && this.#state.failedOperation === 'install') return this.#state;
      const state = this.#failure('install', error);
      this.#publish(state);
      return state;
    }
  }

  // --- events and states -------------------------------------------------------------------------

  #progress(percent: number): void {
    if (this.#download.running === undefined || this.#downloaded || this.#candidate === undefined) return;
    const clamped = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
    this.#publish(
      Object.freeze({
        phase: clamped >= 100 ? 'verifying' : 'downloading',
        version: this.#candidate,
        percent: clamped,
      }),
    );
  }

  #failure(operation: DesktopUpdateOperation, error: unknown): DesktopUpdateState {
    const state: {
      phase: 'error';
      failedOperation: DesktopUpdateOperation;
      message: string;
      version?: string;
      preparationFailure?: DesktopUpdatePreparationFailure;
      technicalDetails?: string;
    } = { phase: 'error', failedOperation: operation, message: messageOf(error) };
    if (this.#candidate !== undefined) state.version = this.#candidate;
    if (error instanceof DesktopUpdatePreparationError) {
      state.preparationFailure = error.kind;
      if (error.technicalDetails !== undefined) state.technicalDetails = error.technicalDetails;
    }
    return Object.freeze(state);
  }

  #publish(state: DesktopUpdateState): void {
    if (this.#disposed) return;
    this.#state = state;
    this.#options.publish(state);
  }

  #assertOpen(): void {
    if (this.#disposed) throw new Error(COORDINATOR_DISPOSED);
  }
}
