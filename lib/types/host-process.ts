// One Host child: the product's web backend, run as a script-runtime child of the shell's own executable
// and supervised over the child's message channel. Every way the child can end or misbehave becomes one
// failure, reported once to `onFailure` unless a stop is in progress; a clean exit is a failure too when
// nobody asked for it. A process object is used for one child only: a new start attempt makes a new one.
//
// On POSIX the child leads a process group of its own, and every signal goes to that group: a Host's own
// subprocesses (plugin installs, tools) end with it instead of outliving a stop or a crash. Windows has no
// process groups; there the signals reach the Host alone.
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
  /** Starts a timer for the stop, control and exit waits; an unreferenced `setTimeout` by default. */
  readonly setTimer?: ((callback: () => void, ms: number) => unknown) | undefined;
  readonly clearTimer?: ((timer: unknown) => void) | undefined;
  /** The platform the child runs on; the shell's own by default. */
  readonly platform?: NodeJS.Platform | undefined;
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
/**
 * After the child has exited, how long its streams may stay open (held by a process outside its group)
 * before the exit is taken without the rest of its output.
 */
export const EXIT_OUTPUT_WAIT_MS = 2000;
/** A child whose message channel closed gets this long to exit before it counts as a Host that kept running. */
export const DISCONNECT_EXIT_WAIT_MS = 2000;
/**
 * The longest message text (a fatal message, a control error, a policy's machine error) kept from the Host:
 * as much as a failure text keeps of the error stream and as a crash report shows of any one text.
 */
export const HOST_TEXT_MAX_CHARACTERS = 65536;
/** The longest Host diagnostic kept: as much as a crash report keeps of its error section. */
export const HOST_DIAGNOSTIC_MAX_CHARACTERS = 262144;

const INVALID_EVENT = 'sorvel desktop host sent an invalid IPC event';
const UNREQUESTED_SHUTDOWN = 'sorvel desktop host acknowledged an unrequested shutdown';
const NOT_KILLED = 'sorvel desktop host did not exit after SIGKILL';
const STOPPED = 'sorvel desktop host stopped';
const EXITED = 'sorvel desktop host exited with ';
const FAILURE_LISTENER_FAILED = 'desktop host failure listener failed';
const CHANNEL_CLOSED = 'desktop host: the Host closed its message channel but kept running';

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

/** `text` cut to `max` characters, with a notice saying so. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = `${text.slice(0, max)}… (cut at ${max} characters)`;
  // A slice may share the whole original's storage, which would keep it alive: the kept text is copied
  // (UTF-16 code unit by code unit, so even a cut surrogate pair survives as it is).
  return Buffer.from(cut, 'utf16le').toString('utf16le');
}

const within = (text: string | undefined): boolean =>
  text === undefined || text.length <= HOST_TEXT_MAX_CHARACTERS;

/**
 * A parsed Host message as the shell keeps it, so that no text from the Host is held whole whatever its
 * size. Message texts (fatal message, control error, machine error) are cut to 65536 characters and a
 * diagnostic to 262144, each with a notice. Texts whose meaning a cut would change (the launch URL, policy
 * hosts, features and the required organisation) make the message invalid instead: nothing when one is
 * longer than 65536 characters.
 */
export function boundDesktopHostMessage(message: DesktopHostMessage): DesktopHostMessage | undefined {
  switch (message.type) {
    case 'ready': {
      const { policy } = message;
      if (!within(message.url)) return undefined;
      if (policy === undefined) return message;
      const { allowedHosts, disabledFeatures, requireOrganisation, machineError } = policy;
      if (!allowedHosts.every(within) || !disabledFeatures.every(within) || !within(requireOrganisation))
        return undefined;
      if (within(machineError)) return message;
      return {
        ...message,
        policy: Object.freeze({
          ...policy,
          machineError: cutText(machineError as string, HOST_TEXT_MAX_CHARACTERS),
        }),
      };
    }
    case 'fatal':
      return {
        type: 'fatal',
        message: cutText(message.message, HOST_TEXT_MAX_CHARACTERS),
        ...(message.diagnostic === undefined
          ? {}
          : { diagnostic: cutText(message.diagnostic, HOST_DIAGNOSTIC_MAX_CHARACTERS) }),
      };
    case 'update-tasks':
    case 'quit-inspection':
      return message.error === undefined
        ? message
        : { ...message, error: cutText(message.error, HOST_TEXT_MAX_CHARACTERS) };
    default:
      return message;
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
  /** The graceful period ran out before the child exited. */
  readonly deadlineExceeded: boolean;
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

// ---------------------------------------------------------------------------------------------------
// When the shell itself ends abnormally

/**
 * One entry per launched child that has not exited: ends it (its whole group on POSIX) at once. A shell
 * that ends without stopping its Host (an uncaught exception, an exit call, a signal nobody handles) takes
 * its Hosts along; otherwise they would outlive it, detached in their own groups. A shell killed outright
 * (SIGKILL, a native crash) runs no code at all: then only the Host's own watch on its closed channel ends it.
 */
const liveHosts = new Set<() => void>();
const SHELL_END_SIGNALS = ['SIGHUP', 'SIGINT', 'SIGTERM'] as const;

function endLiveHosts(): void {
  for (const end of [...liveHosts]) end();
}

function onShellSignal(signal: NodeJS.Signals): void {
  // Another listener (the shell entry's quit) handles the signal, and stops the Host the orderly way.
  if (process.listenerCount(signal) > 1) return;
  endLiveHosts();
  uninstallShellEndHooks();
  // Nobody else listens: the signal's default action ends the shell, as it would without this hook.
  process.kill(process.pid, signal);
}

function installShellEndHooks(): void {
  process.on('exit', endLiveHosts);
  if (process.platform !== 'win32') {
    for (const signal of SHELL_END_SIGNALS) process.on(signal, onShellSignal);
  }
}

function uninstallShellEndHooks(): void {
  process.removeListener('exit', endLiveHosts);
  for (const signal of SHELL_END_SIGNALS) process.removeListener(signal, onShellSignal);
}

function trackLiveHost(end: () => void): () => void {
  if (liveHosts.size === 0) installShellEndHooks();
  liveHosts.add(end);
  return () => {
    if (liveHosts.delete(end) && liveHosts.size === 0) uninstallShellEndHooks();
  };
}

// ---------------------------------------------------------------------------------------------------

export class DesktopHostProcess {
  readonly #options: DesktopHostProcessOptions;
  readonly #setTimer: (callback: () => void, ms: number) => unknown;
  readonly #clearTimer: (timer: unknown) => void;
  /** Whether the child leads a process group of its own that every signal goes to (not on Windows). */
  readonly #grouped: boolean;
  #child: ChildProcess | undefined;
  #launched = false;
  readonly #ready = new Completion<DesktopHostReady>();
  readonly #exit = new Completion<DesktopHostExit>();
  /** Set when the child has exited, which may be well before its streams close. */
  #exited = false;
  readonly #exitSeen = new Completion<void>();
  /** Resolved when the child closed its message channel and did not exit within the wait that follows. */
  readonly #channelLost = new Completion<void>();
  #untrack: (() => void) | undefined;
  #stderr = '';
  #failureReported = false;
  #stopping = false;
  #shutdownCompleted = false;
  #nextControlId = 1;
  readonly #controlRequests = new Map<number, ControlWaiter>();
  #stop: Promise<StopOutcome> | undefined;

  constructor(options: DesktopHostProcessOptions) {
    this.#options = options;
    this.#setTimer =
      options.setTimer ??
      ((callback, ms) => {
        const timer = setTimeout(callback, ms);
        // No wait of this process keeps the shell alive.
        timer.unref();
        return timer;
      });
    this.#clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    this.#grouped = (options.platform ?? process.platform) !== 'win32';
  }

  /** The tail of the child's error stream, at most the last 65536 characters. */
  get stderr(): string {
    return this.#stderr;
  }

  /**
   * Settles once the launched child has exited and its streams have closed (or stayed open 2000 ms past
   * the exit); never settles for a child that was not launched.
   */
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

  /** Asks the Host which live tasks an update would affect, within 10000 ms; resolves with `active`. */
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
   * Asks the Host to tear down and waits for its exit, terminating and then killing it (with its whole
   * process group) when it does not exit in time; a Host whose channel is gone cannot be asked and is
   * terminated at once. With `requireGraceful`, fails with a DesktopHostUncleanExitError (the child has
   * exited) unless it exited with code 0 within the graceful period after acknowledging the shutdown.
   * Concurrent calls share one escalation.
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
        outcome.deadlineExceeded,
      );
    }
  }

  /** Last resort at teardown: silences the process and kills a child (and its group) still running. */
  dispose(): void {
    this.#stopping = true;
    if (this.#child !== undefined && !this.#exited) this.#signal('SIGKILL');
  }

  /** Sends `signal` to the child's process group, or to the child alone where it has none. */
  #signal(signal: NodeJS.Signals): void {
    const child = this.#child;
    if (child === undefined) return;
    if (this.#grouped && child.pid !== undefined) {
      try {
        process.kill(-child.pid, signal);
        return;
      } catch (error) {
        // The group has no member left: the child and everything it started have ended.
        if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
      }
    }
    child.kill(signal);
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
        // A group of its own on POSIX, so that signals reach whatever the Host starts. On Windows a detached
        // child would get a console of its own; there it stays attached.
        detached: this.#grouped,
      });
    } catch (error) {
      this.#fail(error);
      return;
    }
    this.#child = child;
    if (child.pid !== undefined) this.#untrack = trackLiveHost(() => this.#signal('SIGKILL'));
    const output = this.#options.stdout ?? process.stdout;
    // The shell's own stream must stay open after the child's ends.
    child.stdout?.pipe(output, { end: false });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.#stderr = (this.#stderr + text).slice(-STDERR_TAIL_CHARACTERS);
    });
    child.on('message', (message: unknown) => this.#receive(message));
    child.on('error', (error) => this.#fail(error));
    child.on('disconnect', () => this.#disconnected());
    let closed = false;
    const streamsClosed = new Completion<void>();
    // The end of the child is its exit, not the close of its streams: a process it started may hold them
    // open for as long as it runs. Its output is awaited for a bounded time only.
    const ended = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (this.#exited) return;
      this.#exited = true;
      this.#exitSeen.resolve();
      this.#untrack?.();
      // Whatever the child left running in its group has nobody to answer to any more.
      this.#signal('SIGKILL');
      const timer = this.#setTimer(() => streamsClosed.resolve(), EXIT_OUTPUT_WAIT_MS);
      void streamsClosed.promise.then(() => {
        this.#clearTimer(timer);
        if (!closed) {
          // Streams held open by a process outside the group: the shell lets go of them.
          child.stdout?.unpipe(output);
          child.stdout?.destroy();
          child.stderr?.destroy();
        }
        const tail = this.#stderr.trim();
        const suffix = tail === '' ? '' : `: ${tail}`;
        this.#fail(
          new Error(code !== 0 && code !== null ? `${EXITED}${code}${suffix}` : `${STOPPED}${suffix}`),
        );
        this.#exit.resolve(Object.freeze({ code, signal }));
      });
    };
    child.on('exit', ended);
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      closed = true;
      // A child that never ran (its launch failed) closes without an exit.
      ended(code, signal);
      streamsClosed.resolve();
    });
  }

  /**
   * The child closed its message channel. At its exit that is expected (the exit follows at once); a
   * child still running after the wait can no longer be asked or answered: a Host failure of its own.
   */
  #disconnected(): void {
    if (this.#exited) return;
    const timer = this.#setTimer(() => {
      if (this.#exited) return;
      this.#channelLost.resolve();
      this.#fail(new Error(CHANNEL_CLOSED));
    }, DISCONNECT_EXIT_WAIT_MS);
    void this.#exitSeen.promise.then(() => this.#clearTimer(timer));
  }

  #receive(value: unknown): void {
    const parsed = parseDesktopHostMessage(value);
    const message = parsed === undefined ? undefined : boundDesktopHostMessage(parsed);
    if (message === undefined) {
      this.#fail(new Error(INVALID_EVENT));
      this.#signal('SIGTERM');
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
        this.#clearTimer(timer);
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
      const timer = this.#setTimer(() => waiter.reject(new Error(texts.deadline)), texts.deadlineMs);
      try {
        child.send({ ...request, requestId }, (error: Error | null) => {
          if (error) waiter.reject(error);
        });
      } catch (error) {
        waiter.reject(error);
      }
    });
  }

  /** Waits up to `ms` for `promise` to settle; true if it did in time. */
  #settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.#setTimer(() => resolve(false), ms);
      const settled = (): void => {
        this.#clearTimer(timer);
        resolve(true);
      };
      void promise.then(settled, settled);
    });
  }

  async #escalate(): Promise<StopOutcome> {
    const child = this.#child;
    if (child === undefined) throw new Error(NOT_KILLED);
    this.#stopping = true;
    // Settles when the shutdown request can no longer arrive or be answered.
    const unreachable = new Completion<void>();
    void this.#channelLost.promise.then(() => unreachable.resolve());
    if (child.connected) {
      try {
        // Not reported: a failure while stopping only ends the waits.
        child.send({ type: 'shutdown' }, (error: Error | null) => {
          if (error) {
            this.#fail(error);
            unreachable.resolve();
          }
        });
      } catch (error) {
        this.#fail(error);
        unreachable.resolve();
      }
    } else {
      unreachable.resolve();
    }
    const exitSeen = this.#exitSeen.promise;
    // A child that has already exited needed no signal.
    let graceful = this.#exitSeen.settled;
    let deadlineExceeded = false;
    // A Host that cannot be asked is terminated at once rather than after the whole graceful period.
    if (!graceful && !unreachable.settled) {
      const inTime = await this.#settlesWithin(
        Promise.race([exitSeen, unreachable.promise]),
        GRACEFUL_STOP_MS,
      );
      deadlineExceeded = !inTime;
      graceful = inTime && this.#exitSeen.settled;
    }
    if (!graceful && !this.#exitSeen.settled) {
      this.#signal('SIGTERM');
      if (!(await this.#settlesWithin(exitSeen, TERMINATE_STOP_MS))) {
        this.#signal('SIGKILL');
        if (!(await this.#settlesWithin(exitSeen, KILL_STOP_MS))) throw new Error(NOT_KILLED);
      }
    }
    const { code, signal } = await this.#exit.promise;
    this.#child = undefined;
    return { code, signal, graceful, deadlineExceeded };
  }
}
