// One Host child: the product's web backend, run as a script-runtime child of the shell's own executable
// and supervised over the child's message channel. Every way the child can end or misbehave becomes one
// failure, reported once to `onFailure` unless a stop is in progress; a clean exit is a failure too when
// nobody asked for it. A process object is used for one child only: a new start attempt makes a new one.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { Completion } from '../../packages/util/values/index.ts';
import { desktopHostEntry, desktopNodeEnvironment } from './paths.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

/** The package manager the Host runs its plugin installs with. */
export interface DesktopPackageManager {
  /** The package manager's entry script. */
  readonly pnpm: string;
  /** The launcher directory the Host puts first on its children's PATH. */
  readonly nodeBin: string;
}

export interface DesktopHostProcessOptions {
  /** Absolute path of the shell executable, run in script-runtime mode. */
  readonly node: string;
  /** The runtime tree root. */
  readonly runtimeDir: string;
  /** The Desktop profile directory; also the child's working directory. */
  readonly projectDir: string;
  /** Loopback debugger port of a development launch. */
  readonly inspectPort?: number | undefined;
  /** Environment of the child and its plugin subprocesses. */
  readonly environment: NodeJS.ProcessEnv;
  /** Receives the first unexpected failure, before or after readiness; never called while stopping. */
  readonly onFailure: (error: unknown) => void;
  /** The Host's dependency payload; defaults to "runtime/primary-runtime" beside the runtime tree. */
  readonly primaryRuntime?: string | undefined;
  readonly packageManager?: DesktopPackageManager | undefined;
  /** The toolkit's environment variable that runs its executable as a plain script runtime. */
  readonly scriptRuntimeSwitch: string;
  /** Where the child's standard output is copied; the shell's own by default. */
  readonly stdout?: NodeJS.WritableStream | undefined;
  /** Error-level log; the console by default. */
  readonly logError?: ((message: string, error: unknown) => void) | undefined;
}

/** The Host's policy summary as it arrives with "ready" (validated field by field). */
export interface DesktopHostPolicySummary {
  readonly localOnly: boolean;
  readonly allowedHosts: readonly string[];
  readonly disabledFeatures: readonly string[];
  readonly sources: readonly ('machine' | 'organisation')[];
  readonly machineError?: string;
  readonly requireOrganisation?: string;
}

/** What "ready" tells the shell. */
export interface DesktopHostReady {
  /** The Host's authenticated launch URL. */
  readonly url: string;
  /** Boot injections for the front end, opaque to the shell and passed on unchanged. */
  readonly injections: unknown;
  readonly policy: DesktopHostPolicySummary | undefined;
}

export type DesktopUpdateTasksAction = 'inspect' | 'lock' | 'unlock';

export interface DesktopQuitInspection {
  readonly activeTasks: boolean;
  readonly scheduledTasks: boolean;
}

/** A valid message from the Host. */
export type DesktopHostMessage =
  | {
      readonly type: 'ready';
      readonly url: string;
      readonly policy?: DesktopHostPolicySummary;
      readonly injections: unknown;
    }
  | { readonly type: 'fatal'; readonly message: string; readonly diagnostic?: string }
  | { readonly type: 'shutdown-complete' }
  | {
      readonly type: 'update-tasks';
      readonly requestId: number;
      readonly active?: boolean;
      readonly error?: string;
    }
  | {
      readonly type: 'quit-inspection';
      readonly requestId: number;
      readonly activeTasks?: boolean;
      readonly scheduledTasks?: boolean;
      readonly error?: string;
    };

/** The Host's quit inspection must answer within this time; a slower Host counts as unknown work. */
export const QUIT_INSPECTION_DEADLINE_MS = 2000;
/** The Host's task inspection, lock and unlock must answer within this time. */
export const UPDATE_TASKS_DEADLINE_MS = 10000;
/** How long a stopping Host gets after the shutdown request before it is terminated. */
export const GRACEFUL_STOP_MS = 10000;
/** How long a terminated Host gets before it is killed. */
export const TERMINATE_STOP_MS = 5000;
/** How long a killed Host gets before the stop gives up. */
export const KILL_STOP_MS = 5000;
/** The failure texts keep only this much of the child's error stream. */
export const STDERR_TAIL_CHARACTERS = 65536;

const INVALID_EVENT = 'sorvel desktop host sent an invalid IPC event';
const UNREQUESTED_SHUTDOWN = 'sorvel desktop host acknowledged an unrequested shutdown';
const NOT_KILLED = 'sorvel desktop host did not exit after SIGKILL';
const STOPPED = 'sorvel desktop host stopped';
const EXITED = 'sorvel desktop host exited with ';
const FAILURE_LISTENER_FAILED = 'desktop host failure listener failed';

/** A fatal error the Host announced before ending: what it chose to show, and its full diagnostic apart. */
export class DesktopHostFatalError extends Error {
  /** The Host's complete inspected error text, for crash reports; not among the printed properties. */
  declare readonly diagnostic: string | undefined;

  constructor(message: string, diagnostic: string | undefined) {
    super(message);
    Object.defineProperty(this, 'diagnostic', { value: diagnostic, enumerable: false, writable: false });
  }
}
Object.defineProperty(DesktopHostFatalError.prototype, 'name', { value: 'DesktopHostFatalError' });

/** The child has exited, but its task teardown did not finish successfully: installing must not proceed. */
export class DesktopHostUncleanExitError extends Error {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly shutdownAcknowledged: boolean;
  readonly gracefulDeadlineExceeded: boolean;

  constructor(
    exitCode: number | null,
    signal: NodeJS.Signals | null,
    shutdownAcknowledged: boolean,
    gracefulDeadlineExceeded: boolean,
  ) {
    super(
      `desktop update: Host did not complete graceful task teardown (exit ${exitCode ?? 'none'}, ` +
        `signal ${signal ?? 'none'}, shutdown acknowledged ${shutdownAcknowledged}, ` +
        `graceful deadline exceeded ${gracefulDeadlineExceeded})`,
    );
    this.exitCode = exitCode;
    this.signal = signal;
    this.shutdownAcknowledged = shutdownAcknowledged;
    this.gracefulDeadlineExceeded = gracefulDeadlineExceeded;
  }
}
Object.defineProperty(DesktopHostUncleanExitError.prototype, 'name', {
  value: 'DesktopHostUncleanExitError',
});

// ---------------------------------------------------------------------------------------------------
// Message validation

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

const optionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';

/** The Host's policy summary, or nothing when any field breaks its rule. Returns a frozen copy. */
export function parseDesktopPolicySummary(input: unknown): DesktopHostPolicySummary | undefined {
  if (!isRecord(input)) return undefined;
  // Own fields only: a field inherited through a prototype is no field of the summary.
  const value: JsonRecord = Object.assign(Object.create(null) as JsonRecord, input);
  const { localOnly, allowedHosts, disabledFeatures, sources, machineError, requireOrganisation } = value;
  if (typeof localOnly !== 'boolean' || !isTextList(allowedHosts) || !isTextList(disabledFeatures))
    return undefined;
  if (
    !Array.isArray(sources) ||
    !sources.every((source) => source === 'machine' || source === 'organisation')
  ) {
    return undefined;
  }
  if (!optionalText(machineError) || !optionalText(requireOrganisation)) return undefined;
  return Object.freeze({
    localOnly,
    allowedHosts: Object.freeze([...allowedHosts]),
    disabledFeatures: Object.freeze([...disabledFeatures]),
    sources: Object.freeze([...(sources as ('machine' | 'organisation')[])]),
    ...(typeof machineError === 'string' ? { machineError } : {}),
    ...(typeof requireOrganisation === 'string' ? { requireOrganisation } : {}),
  });
}

/**
 * A message from the Host, or nothing when it is not valid. A control response must carry a safe integer
 * `requestId`; an `error`, when present, must be text, and an answer without one must carry its boolean
 * facts, since a caller could not read it otherwise.
 */
export function parseDesktopHostMessage(input: unknown): DesktopHostMessage | undefined {
  if (!isRecord(input)) return undefined;
  // Own fields only: a field inherited through a prototype is no field of the message.
  const value: JsonRecord = Object.assign(Object.create(null) as JsonRecord, input);
  switch (value.type) {
    case 'ready': {
      if (typeof value.url !== 'string') return undefined;
      if (value.policy === undefined) return { type: 'ready', url: value.url, injections: value.injections };
      const policy = parseDesktopPolicySummary(value.policy);
      return policy === undefined
        ? undefined
        : { type: 'ready', url: value.url, policy, injections: value.injections };
    }
    case 'fatal':
      if (typeof value.message !== 'string' || !optionalText(value.diagnostic)) return undefined;
      return value.diagnostic === undefined
        ? { type: 'fatal', message: value.message }
        : { type: 'fatal', message: value.message, diagnostic: value.diagnostic as string };
    case 'shutdown-complete':
      return { type: 'shutdown-complete' };
    case 'update-tasks': {
      const { requestId, active, error } = value;
      if (!Number.isSafeInteger(requestId) || !optionalText(error)) return undefined;
      if (error !== undefined)
        return { type: 'update-tasks', requestId: requestId as number, error: error as string };
      if (typeof active !== 'boolean') return undefined;
      return { type: 'update-tasks', requestId: requestId as number, active };
    }
    case 'quit-inspection': {
      const { requestId, activeTasks, scheduledTasks, error } = value;
      if (!Number.isSafeInteger(requestId) || !optionalText(error)) return undefined;
      if (error !== undefined) {
        return { type: 'quit-inspection', requestId: requestId as number, error: error as string };
      }
      if (typeof activeTasks !== 'boolean' || typeof scheduledTasks !== 'boolean') return undefined;
      return { type: 'quit-inspection', requestId: requestId as number, activeTasks, scheduledTasks };
    }
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------
// The child

/** How the child ended: its exit code, or the signal that ended it. */
export interface DesktopHostExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

interface StopOutcome extends DesktopHostExit {
  /** The child exited within the graceful period, before any signal. */
  readonly graceful: boolean;
}

type ControlType = 'update-tasks' | 'quit-inspection';
type ControlResponse = Extract<DesktopHostMessage, { type: ControlType }>;

interface ControlWaiter {
  readonly type: ControlType;
  resolve(response: ControlResponse): void;
  reject(error: unknown): void;
}

const CONTROL_TEXTS = {
  'update-tasks': {
    unavailable: 'desktop update: Host is unavailable',
    deadline: 'desktop update: task inspection timed out',
    differentResponse: 'desktop update: Host answered with a different control response',
    deadlineMs: UPDATE_TASKS_DEADLINE_MS,
  },
  'quit-inspection': {
    unavailable: 'desktop quit: Host is unavailable',
    deadline: 'desktop quit: inspection timed out',
    differentResponse: 'desktop quit: Host answered with a different control response',
    deadlineMs: QUIT_INSPECTION_DEADLINE_MS,
  },
} as const;

/** Waits up to `ms` for `promise`; true if it settled in time. The timer never keeps the process alive. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref();
    void promise.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

export class DesktopHostProcess {
  readonly #options: DesktopHostProcessOptions;
  #child: ChildProcess | undefined;
  #launched = false;
  readonly #ready = new Completion<DesktopHostReady>();
  readonly #exit = new Completion<DesktopHostExit>();
  #stderr = '';
  #failureReported = false;
  #stopping = false;
  #shutdownCompleted = false;
  #nextControlId = 1;
  readonly #controlRequests = new Map<number, ControlWaiter>();
  #stop: Promise<StopOutcome> | undefined;

  constructor(options: DesktopHostProcessOptions) {
    this.#options = options;
  }

  /** The tail of the child's error stream, at most the last 65536 characters. */
  get stderr(): string {
    return this.#stderr;
  }

  /** Settles once the launched child has closed; never settles for a child that was not launched. */
  get exited(): Promise<DesktopHostExit> {
    return this.#exit.promise;
  }

  /** Launches the child once; resolves with the ready facts, rejects with the first failure. */
  start(): Promise<DesktopHostReady> {
    if (!this.#launched) {
      this.#launched = true;
      if (this.#stopping) this.#fail(new Error(STOPPED));
      else this.#launch();
    }
    return this.#ready.promise;
  }

  /** Asks the Host which live tasks an update would affect; resolves with `active`. */
  async updateTasks(action: DesktopUpdateTasksAction): Promise<boolean> {
    const response = await this.#control('update-tasks', { type: 'update-tasks', action });
    return (response as { active: boolean }).active;
  }

  /** Asks the Host what a quit would interrupt, within 2000 ms. */
  async inspectQuit(): Promise<DesktopQuitInspection> {
    const response = (await this.#control('quit-inspection', {
      type: 'quit-inspection',
    })) as DesktopQuitInspection;
    return Object.freeze({ activeTasks: response.activeTasks, scheduledTasks: response.scheduledTasks });
  }

  /**
   * Asks the Host to tear down and waits for its exit, terminating and then killing it when it does not
   * exit in time. With `requireGraceful`, fails with a DesktopHostUncleanExitError (the child has exited)
   * unless it exited with code 0 within the graceful period after acknowledging the shutdown. Concurrent
   * calls share one escalation.
   */
  async stop(requireGraceful = false): Promise<void> {
    if (this.#child === undefined) {
      // A child that never launched (or one already stopped) has nothing to stop; later starts fail.
      this.#stopping = true;
      return;
    }
    if (this.#stop === undefined) {
      const running = this.#escalate().finally(() => {
        if (this.#stop === running) this.#stop = undefined;
      });
      this.#stop = running;
    }
    const outcome = await this.#stop;
    if (requireGraceful && (!outcome.graceful || outcome.code !== 0 || !this.#shutdownCompleted)) {
      throw new DesktopHostUncleanExitError(
        outcome.code,
        outcome.signal,
        this.#shutdownCompleted,
        !outcome.graceful,
      );
    }
  }

  /** Last resort at teardown: silences the process and kills a child that is still running. */
  dispose(): void {
    this.#stopping = true;
    const child = this.#child;
    if (child !== undefined && !this.#exit.settled) child.kill('SIGKILL');
  }

  #launch(): void {
    const { node, runtimeDir, projectDir, inspectPort, primaryRuntime, packageManager } = this.#options;
    const args = ['--expose-internals'];
    if (inspectPort !== undefined) args.push(`--inspect=127.0.0.1:${inspectPort}`);
    args.push(
      desktopHostEntry(runtimeDir),
      runtimeDir,
      projectDir,
      primaryRuntime ?? join(dirname(runtimeDir), 'runtime', 'primary-runtime'),
    );
    if (packageManager !== undefined) args.push(packageManager.pnpm, packageManager.nodeBin);

    let child: ChildProcess;
    try {
      child = spawn(node, args, {
        cwd: projectDir,
        env: desktopNodeEnvironment(
          node,
          undefined,
          this.#options.environment,
          this.#options.scriptRuntimeSwitch,
        ),
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        windowsHide: true,
      });
    } catch (error) {
      this.#fail(error);
      return;
    }
    this.#child = child;
    // The shell's own stream must stay open after the child's ends.
    child.stdout?.pipe(this.#options.stdout ?? process.stdout, { end: false });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.#stderr = (this.#stderr + text).slice(-STDERR_TAIL_CHARACTERS);
    });
    child.on('message', (message: unknown) => this.#receive(message));
    child.on('error', (error) => this.#fail(error));
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      const tail = this.#stderr.trim();
      const suffix = tail === '' ? '' : `: ${tail}`;
      this.#fail(
        new Error(code !== 0 && code !== null ? `${EXITED}${code}${suffix}` : `${STOPPED}${suffix}`),
      );
      this.#exit.resolve(Object.freeze({ code, signal }));
    });
  }

  #receive(value: unknown): void {
    const message = parseDesktopHostMessage(value);
    if (message === undefined) {
      this.#fail(new Error(INVALID_EVENT));
      this.#child?.kill('SIGTERM');
      return;
    }
    switch (message.type) {
      case 'ready':
        this.#ready.resolve(
          Object.freeze({ url: message.url, injections: message.injections, policy: message.policy }),
        );
        return;
      case 'shutdown-complete':
        if (this.#stopping) this.#shutdownCompleted = true;
        else this.#fail(new Error(UNREQUESTED_SHUTDOWN));
        return;
      case 'fatal':
        this.#fail(new DesktopHostFatalError(message.message, message.diagnostic));
        return;
      default: {
        // A response for an id nobody waits for (answered late, or never asked) is ignored.
        const waiter = this.#controlRequests.get(message.requestId);
        if (waiter === undefined) return;
        if (waiter.type !== message.type)
          waiter.reject(new Error(CONTROL_TEXTS[waiter.type].differentResponse));
        else if (message.error !== undefined) waiter.reject(new Error(message.error));
        else waiter.resolve(message);
      }
    }
  }

  #fail(error: unknown): void {
    this.#ready.reject(error);
    const waiters = [...this.#controlRequests.values()];
    this.#controlRequests.clear();
    for (const waiter of waiters) waiter.reject(error);
    if (this.#failureReported || this.#stopping) return;
    this.#failureReported = true;
    try {
      this.#options.onFailure(error);
    } catch (listenerError) {
      (this.#options.logError ?? ((text, detail) => console.error(text, detail)))(
        FAILURE_LISTENER_FAILED,
        listenerError,
      );
    }
  }

  #control(type: ControlType, request: JsonRecord): Promise<ControlResponse> {
    const texts = CONTROL_TEXTS[type];
    const child = this.#child;
    if (child === undefined || !child.connected || this.#failureReported || this.#stopping) {
      return Promise.reject(new Error(texts.unavailable));
    }
    const requestId = this.#nextControlId;
    this.#nextControlId += 1;
    return new Promise<ControlResponse>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        if (this.#controlRequests.get(requestId) === waiter) this.#controlRequests.delete(requestId);
      };
      const waiter: ControlWaiter = {
        type,
        resolve: (response) => {
          finish();
          resolve(response);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      };
      this.#controlRequests.set(requestId, waiter);
      const timer = setTimeout(() => waiter.reject(new Error(texts.deadline)), texts.deadlineMs);
      timer.unref();
      try {
        child.send({ ...request, requestId }, (error: Error | null) => {
          if (error) waiter.reject(error);
        });
      } catch (error) {
        waiter.reject(error);
      }
    });
  }

  async #escalate(): Promise<StopOutcome> {
    const child = this.#child;
    if (child === undefined) throw new Error(NOT_KILLED);
    this.#stopping = true;
    if (child.connected) {
      try {
        // Not reported: a failure while stopping only ends the waits.
        child.send({ type: 'shutdown' }, (error: Error | null) => {
          if (error) this.#fail(error);
        });
      } catch (error) {
        this.#fail(error);
      }
    }
    const exited = this.#exit.promise;
    const graceful = await settlesWithin(exited, GRACEFUL_STOP_MS);
    if (!graceful) {
      child.kill('SIGTERM');
      if (!(await settlesWithin(exited, TERMINATE_STOP_MS))) {
        child.kill('SIGKILL');
        if (!(await settlesWithin(exited, KILL_STOP_MS))) throw new Error(NOT_KILLED);
      }
    }
    this.#child = undefined;
    const { code, signal } = await exited;
    return { code, signal, graceful };
  }
}
