// The backend controller owns one Host start-up at a time and its quiet teardown, independently of any
// window: concurrent starts share one attempt, the profile is prepared before each spawn, a new child never
// spawns before the previous one has exited, a failure after readiness becomes exactly one error state,
// and a closed controller never starts again and publishes nothing more.
//
// The Host start operation the shell hands the controller (`desktopHostFactory`) lives here too: it spawns
// a DesktopHostProcess per attempt and, at readiness, stores the Host policy, the forwarding cookie, the
// Host URL, the boot injections and the welcome backend.
import { Completion } from '../../packages/util/values/index.ts';
import {
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  type DesktopHostPolicySummary,
  type DesktopPackageManager,
  type DesktopQuitInspection,
  type DesktopUpdateTasksAction,
} from './host-process.ts';
import { authenticateWebHost } from './web-document.ts';
import { consoleDesktopLog, type DesktopLog } from './shell-log.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

/** The published backend state; every record is frozen. */
export type DesktopBackendState =
  | { readonly phase: 'starting' }
  | { readonly phase: 'ready' }
  | {
      readonly phase: 'error';
      /** Text for users and logs; an aggregate lists its own message and then every inner one. */
      readonly message: string;
      readonly failure: unknown;
    };

/** What application requests may ask of a ready Host. */
export interface DesktopReadyHost {
  /** Which live tasks an update would affect (Host control request, 10000 ms). */
  updateTasks(action: DesktopUpdateTasksAction): Promise<boolean>;
  /** What a quit would interrupt (Host control request, 2000 ms). */
  inspectQuit(): Promise<DesktopQuitInspection>;
}

/** One Host as the factory makes it for one attempt. */
export interface DesktopBackendHost extends DesktopReadyHost {
  /** Spawns the Host and resolves once it is ready and its readiness facts are stored. */
  start(): Promise<void>;
  /** Stops the Host and resolves once it has exited. */
  stop(): Promise<void>;
}

/** Makes the Host of one attempt; `onFailure` receives the Host's first unexpected failure. */
export type DesktopHostFactory = (onFailure: (error: unknown) => void) => DesktopBackendHost;

export interface DesktopBackendControllerOptions {
  readonly createHost: DesktopHostFactory;
  /** Receives every published state; a throwing listener is logged and otherwise ignored. */
  readonly onState: (state: DesktopBackendState) => void;
  /** The shell's log; the console by default. */
  readonly log?: DesktopLog | undefined;
}

const CLOSED = 'desktop backend is closed';
const STOPPING = 'desktop backend is stopping';
const STARTUP_AND_CLEANUP_FAILED = 'desktop backend startup and cleanup failed';
const FAILED_AND_COULD_NOT_STOP = 'Desktop backend failed and could not stop';
const LISTENER_FAILED = 'desktop backend state listener failed';

const STARTING: DesktopBackendState = Object.freeze({ phase: 'starting' });
const READY: DesktopBackendState = Object.freeze({ phase: 'ready' });

/**
 * The text of a failure: an aggregate's own message followed by each inner error's (recursively), joined
 * with "\n"; an error's message; any other value's text form.
 */
export function backendErrorMessage(failure: unknown): string {
  if (failure instanceof AggregateError) {
    return [failure.message, ...(failure.errors as unknown[]).map(backendErrorMessage)].join('\n');
  }
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    // A value without a text conversion (an object without a prototype) still needs a message.
    return Object.prototype.toString.call(failure);
  }
}

function errorState(failure: unknown): DesktopBackendState {
  return Object.freeze({ phase: 'error', message: backendErrorMessage(failure), failure });
}

// ---------------------------------------------------------------------------------------------------
// The controller

class Attempt {
  cancelled = false;
  host: DesktopBackendHost | undefined;
  /** The failure its Host reported, if any. */
  failure: { readonly error: unknown } | undefined;
  /** The previous attempt's cleanup, waited for before this attempt spawns anything. */
  inherited: Promise<void> | undefined;
  #cleanup: Promise<void> | undefined;

  constructor(inherited: Promise<void> | undefined) {
    this.inherited = inherited;
  }

  /** The cleanup completion if it has been started. */
  get cleanupStarted(): Promise<void> | undefined {
    return this.#cleanup;
  }

  /** Stops this attempt's Host, once; every caller shares the same completion. */
  cleanup(): Promise<void> {
    if (this.#cleanup === undefined) {
      const host = this.host;
      this.#cleanup = host === undefined ? Promise.resolve() : Promise.resolve().then(() => host.stop());
      // Callers observe it; nobody awaiting it must not crash the process.
      this.#cleanup.catch(() => undefined);
    }
    return this.#cleanup;
  }
}

export class DesktopBackendController {
  readonly #createHost: DesktopHostFactory;
  readonly #onState: (state: DesktopBackendState) => void;
  readonly #log: DesktopLog;
  #state: DesktopBackendState = STARTING;
  #lastPublished: DesktopBackendState | undefined;
  #attempt: Attempt | undefined;
  #pendingStart: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;
  #closed = false;

  constructor(options: DesktopBackendControllerOptions) {
    this.#createHost = options.createHost;
    this.#onState = options.onState;
    this.#log = options.log ?? consoleDesktopLog;
  }

  /** The current state; "starting" until the first publication. */
  get state(): DesktopBackendState {
    return this.#state;
  }

  /** The Host usable by application requests: only while open, not cancelled and ready. */
  get host(): DesktopReadyHost | undefined {
    const attempt = this.#attempt;
    if (this.#closed || attempt === undefined || attempt.cancelled || this.#state.phase !== 'ready')
      return undefined;
    return attempt.host;
  }

  /**
   * Prepares the profile (`prepare` runs before any spawn) and starts one Host; concurrent callers share
   * the attempt. Resolves when ready (or quietly when a stop cancelled it first); rejects on preparation,
   * start or cleanup failure, after a close ("desktop backend is closed") or during a stop ("desktop backend
   * is stopping").
   */
  start(prepare: () => Promise<void> | void): Promise<void> {
    if (this.#closed) return Promise.reject(new Error(CLOSED));
    if (this.#stopping !== undefined) return Promise.reject(new Error(STOPPING));
    if (this.#pendingStart !== undefined) return this.#pendingStart;
    if (this.#state.phase === 'ready') return Promise.resolve();
    const attempt = new Attempt(this.#attempt?.cleanupStarted);
    this.#attempt = attempt;
    this.#publish(STARTING);
    const pending: Promise<void> = this.#run(attempt, prepare).finally(() => {
      if (this.#pendingStart === pending) this.#pendingStart = undefined;
    });
    this.#pendingStart = pending;
    return pending;
  }

  /**
   * Cancels the attempt, stops its Host and waits for both; a later start is possible. Concurrent calls
   * share one stop. Rejects only when the Host's stop failed (a failed start alone does not fail it).
   */
  stop(): Promise<void> {
    if (this.#stopping !== undefined) return this.#stopping;
    const attempt = this.#attempt;
    if (attempt !== undefined) attempt.cancelled = true;
    this.#publish(STARTING);
    const pending = this.#pendingStart;
    const stopping: Promise<void> = (async () => {
      const [cleanup] = await Promise.allSettled([attempt?.cleanup(), pending]);
      if (this.#attempt === attempt) this.#attempt = undefined;
      if (cleanup.status === 'rejected') throw cleanup.reason;
    })().finally(() => {
      if (this.#stopping === stopping) this.#stopping = undefined;
    });
    this.#stopping = stopping;
    return stopping;
  }

  /** Permanently prevents start-up and silences the listener, then stops. */
  close(): Promise<void> {
    this.#closed = true;
    return this.stop();
  }

  /** The same as `close`: the controller is used up. */
  dispose(): Promise<void> {
    return this.close();
  }

  async #run(attempt: Attempt, prepare: () => Promise<void> | void): Promise<void> {
    try {
      const inherited = attempt.inherited;
      // The previous child must have exited before another spawns. Its cleanup failure has already been
      // published with that attempt's error state; it does not stop a new start.
      if (inherited !== undefined) await inherited.catch(() => undefined);
      attempt.inherited = undefined;
      if (attempt.cancelled) return;
      await prepare();
      if (attempt.cancelled) return;
      const host = this.#createHost((error) => this.#hostFailed(attempt, error));
      attempt.host = host;
      await host.start();
      if (attempt.failure !== undefined) throw attempt.failure.error;
      if (!attempt.cancelled) this.#publish(READY);
    } catch (thrown) {
      // A failure the Host reported meanwhile (its exit with the tail of its error stream, its fatal
      // report) is the cause: what the start met afterwards, such as a cookie exchange refused by the
      // Host that had just died, would hide it from the user and from the crash report.
      const error = attempt.failure === undefined ? thrown : attempt.failure.error;
      const wasCancelled = attempt.cancelled;
      attempt.cancelled = true;
      let failure: unknown = error;
      try {
        await attempt.cleanup();
      } catch (cleanupError) {
        if (cleanupError !== error) {
          failure = new AggregateError([error, cleanupError], STARTUP_AND_CLEANUP_FAILED);
        }
      }
      if (!wasCancelled) this.#publish(errorState(failure));
      throw failure;
    }
  }

  #hostFailed(attempt: Attempt, error: unknown): void {
    if (attempt !== this.#attempt || attempt.cancelled) return;
    attempt.failure = { error };
    // Before readiness the start in progress fails with it.
    if (this.#state.phase !== 'ready') return;
    attempt.cancelled = true;
    const cleanup = attempt.cleanup();
    this.#publish(errorState(error));
    cleanup.catch((cleanupError: unknown) => {
      if (attempt === this.#attempt) {
        this.#publish(errorState(new AggregateError([error, cleanupError], FAILED_AND_COULD_NOT_STOP)));
      }
    });
  }

  #publish(state: DesktopBackendState): void {
    if (this.#closed) return;
    this.#state = state;
    // "starting" carries no facts: a second one in a row (a stop during the profile preparation, a start
    // after a stop) has nothing new to tell the listener.
    if (state === STARTING && this.#lastPublished === STARTING) return;
    this.#lastPublished = state;
    try {
      this.#onState(state);
    } catch (error) {
      this.#log.error(LISTENER_FAILED, error);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// The Host start operation

/** Where the Host start operation writes the readiness facts; the shell reads them at each use. */
export interface DesktopReadinessStore<Welcome = unknown> {
  /** The policy summary of the latest readiness; undefined when it carried none. */
  setHostPolicy(policy: DesktopHostPolicySummary | undefined): void;
  /** Settles the Host-policy-known latch (later calls do nothing). */
  settleHostPolicyKnown(): void;
  /** The Host's authentication cookie "name=value". */
  setCookie(cookie: string): void;
  /** The Host's launch URL. */
  setHostUrl(url: string): void;
  /** The boot injections for the front end, opaque. */
  setInjections(injections: unknown): void;
  setWelcomeBackend(backend: Welcome): void;
}

/** A plain holder of the readiness facts, overwritten by each successful start and never cleared. */
export class DesktopReadinessFacts<Welcome = unknown> implements DesktopReadinessStore<Welcome> {
  hostPolicy: DesktopHostPolicySummary | undefined;
  hostCookie: string | undefined;
  hostUrl: string | undefined;
  injections: unknown = Object.freeze([]);
  welcomeBackend: Welcome | undefined;
  /** Settles at the first Host readiness (or when the shell's first start-up chain has settled). */
  readonly hostPolicyKnown = new Completion<void>();

  setHostPolicy(policy: DesktopHostPolicySummary | undefined): void {
    this.hostPolicy = policy;
  }
  settleHostPolicyKnown(): void {
    this.hostPolicyKnown.resolve();
  }
  setCookie(cookie: string): void {
    this.hostCookie = cookie;
  }
  setHostUrl(url: string): void {
    this.hostUrl = url;
  }
  setInjections(injections: unknown): void {
    this.injections = injections;
  }
  setWelcomeBackend(backend: Welcome): void {
    this.welcomeBackend = backend;
  }
}

export interface DesktopHostFactoryOptions<Welcome = unknown> {
  /** The shell's executable, run in script-runtime mode. */
  readonly executable: string;
  /** The toolkit's environment variable that switches its executable into script-runtime mode. */
  readonly scriptRuntimeSwitch: string;
  /** The runtime tree root. */
  readonly runtimeDir: string;
  /** The Desktop profile directory. */
  readonly profileDir: string;
  /** The Host's debugger port of a development launch. */
  readonly inspectPort: number | undefined;
  /** The shell's environment; the Host gets a copy with SORVEL_CLIENT_VERSION added. */
  readonly environment: NodeJS.ProcessEnv;
  readonly clientVersion: string;
  readonly primaryRuntime: string;
  readonly packageManager: DesktopPackageManager;
  readonly readiness: DesktopReadinessStore<Welcome>;
  /** Exchanges the launch URL for the Host's cookie; the plain-client exchange by default. */
  readonly authenticateWebHost?: ((url: string) => Promise<string>) | undefined;
  /** Connects the welcome backend to the Host URL; without it no welcome backend is stored. */
  readonly connectWelcome?: ((url: string) => Promise<Welcome> | Welcome) | undefined;
  /** Whether the next Host stop must be a clean teardown (the install hand-off sets it). */
  readonly requireCleanStop: () => boolean;
  /** Records the unclean exit of a stop that had to be clean, instead of failing that stop. */
  readonly updateStopFailure: (error: DesktopHostUncleanExitError) => void;
  /** Where the Host's standard output is copied; the shell's own by default. */
  readonly stdout?: NodeJS.WritableStream | undefined;
  /** The shell's log; the console by default. */
  readonly log?: DesktopLog | undefined;
  /** Timers of the Host's stop, control and exit waits; unreferenced real ones by default. */
  readonly setTimer?: ((callback: () => void, ms: number) => unknown) | undefined;
  readonly clearTimer?: ((timer: unknown) => void) | undefined;
}

const NO_INJECTIONS = 'Desktop Host did not provide boot injections';

/** The shell's Host start operation: a fresh DesktopHostProcess for every attempt. */
export function desktopHostFactory<Welcome = unknown>(
  options: DesktopHostFactoryOptions<Welcome>,
): DesktopHostFactory {
  const exchangeCookie = options.authenticateWebHost ?? authenticateWebHost;
  return (onFailure) => {
    const hostProcess = new DesktopHostProcess({
      node: options.executable,
      runtimeDir: options.runtimeDir,
      projectDir: options.profileDir,
      inspectPort: options.inspectPort,
      environment: { ...options.environment, SORVEL_CLIENT_VERSION: options.clientVersion },
      onFailure,
      primaryRuntime: options.primaryRuntime,
      packageManager: options.packageManager,
      scriptRuntimeSwitch: options.scriptRuntimeSwitch,
      stdout: options.stdout,
      logError: (message, error) => (options.log ?? consoleDesktopLog).error(message, error),
      setTimer: options.setTimer,
      clearTimer: options.clearTimer,
    });
    const { readiness } = options;
    return Object.freeze({
      async start(): Promise<void> {
        const ready = await hostProcess.start();
        readiness.setHostPolicy(ready.policy);
        readiness.settleHostPolicyKnown();
        readiness.setCookie(await exchangeCookie(ready.url));
        readiness.setHostUrl(ready.url);
        if (ready.injections === undefined || ready.injections === null) throw new Error(NO_INJECTIONS);
        readiness.setInjections(ready.injections);
        if (options.connectWelcome !== undefined) {
          readiness.setWelcomeBackend(await options.connectWelcome(ready.url));
        }
      },
      async stop(): Promise<void> {
        try {
          await hostProcess.stop(options.requireCleanStop());
        } catch (error) {
          // An unclean exit still confirms that the child is gone; the install hand-off reads it instead.
          if (error instanceof DesktopHostUncleanExitError && options.requireCleanStop()) {
            options.updateStopFailure(error);
            return;
          }
          throw error;
        }
      },
      updateTasks: (action: DesktopUpdateTasksAction) => hostProcess.updateTasks(action),
      inspectQuit: () => hostProcess.inspectQuit(),
    });
  };
}
