// The update schedule: when ordinary feed checks run. One deadline, taken when the last overlapping
// check completes, is shared by every automatic trigger (the schedule's own timer, the main window's
// focus, the system's resume, start-up, a blocking mandatory decision); user requests pass it. Failed
// checks back off exponentially up to a ceiling, and every wait is jittered so that many installations
// do not ask the feed at the same moment. Downloads and installs are never started here.
import type { Undo } from '../../platform/toolkit.ts';
import type { DesktopLog } from './shell-log.ts';
import {
  NO_UPDATE_SOURCE,
  type DesktopUpdateCoordinator,
  type DesktopUpdateState,
} from './update-coordinator.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

export const UPDATE_CHECK_INTERVAL_VARIABLE = 'SORVEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS';
export const UPDATE_CHECK_MAX_BACKOFF_VARIABLE = 'SORVEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS';
export const UPDATE_CHECK_JITTER_VARIABLE = 'SORVEL_DESKTOP_UPDATE_CHECK_JITTER';

export const DEFAULT_UPDATE_CHECK_INTERVAL_MS = 600000;
export const DEFAULT_UPDATE_CHECK_MAX_BACKOFF_MS = 3600000;
export const DEFAULT_UPDATE_CHECK_JITTER = 0.2;

export const SCHEDULE_DISPOSED = 'desktop update: polling is disposed';
export const JITTER_OR_BACKOFF_INVALID =
  'desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval';
const DURATION_RANGE = 'must be an integer from 1000 through 2147483647';

/** Read once at start-up from the environment. */
export interface DesktopUpdateScheduleConfig {
  /** The wait after a successful check, before jitter. */
  readonly intervalMs: number;
  /** The ceiling of the backoff after failed checks; never below `intervalMs`. */
  readonly maxBackoffMs: number;
  /** The share of the delay by which a wait may be shorter or longer, 0 through 1. */
  readonly jitter: number;
}

export type DesktopUpdateScheduleConfigResult =
  | { readonly ok: true; readonly config: DesktopUpdateScheduleConfig }
  /** `variables` names the settings at fault. */
  | { readonly ok: false; readonly error: string; readonly variables: readonly string[] };

/** Schedules a callback after `ms` milliseconds; returns its cancellation. */
export type DesktopScheduleTimer = (callback: () => void, ms: number) => Undo;

export interface DesktopUpdateScheduleOptions {
  /** The coordinator whose `check` the schedule calls and whose `state` it answers between deadlines. */
  readonly coordinator: Pick<DesktopUpdateCoordinator, 'check' | 'state'>;
  readonly config: DesktopUpdateScheduleConfig;
  readonly log: DesktopLog;
  /** A monotonic clock in milliseconds, independent of wall-clock corrections. */
  readonly now?: () => number;
  /** A uniform sample in [0, 1). */
  readonly random?: () => number;
  /** The timer of the next automatic check. */
  readonly timer?: DesktopScheduleTimer;
  /** Runs a callback on the next turn of the event loop. */
  readonly nextTurn?: (callback: () => void) => void;
}

// ---------------------------------------------------------------------------------------------------
// Configuration

/** A variable's text as a number: unset gives nothing, empty reads as 0, anything non-numeric as NaN. */
function numberOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  return text.trim() === '' ? 0 : Number(text);
}

function isDuration(value: number): boolean {
  return Number.isInteger(value) && value >= 1000 && value <= 2147483647;
}

/**
 * The schedule's configuration from the environment, validated: the interval, then the maximum backoff
 * (each an integer from 1000 through 2147483647), then the jitter (a finite number from 0 through 1)
 * together with the rule that the maximum backoff covers the interval.
 */
export function resolveDesktopUpdateScheduleConfig(
  environment: NodeJS.ProcessEnv,
): DesktopUpdateScheduleConfigResult {
  const interval = numberOf(environment[UPDATE_CHECK_INTERVAL_VARIABLE]) ?? DEFAULT_UPDATE_CHECK_INTERVAL_MS;
  if (!isDuration(interval)) {
    return refusal(`${UPDATE_CHECK_INTERVAL_VARIABLE} ${DURATION_RANGE}`, [UPDATE_CHECK_INTERVAL_VARIABLE]);
  }
  const maxBackoff =
    numberOf(environment[UPDATE_CHECK_MAX_BACKOFF_VARIABLE]) ??
    Math.max(interval, DEFAULT_UPDATE_CHECK_MAX_BACKOFF_MS);
  if (!isDuration(maxBackoff)) {
    return refusal(`${UPDATE_CHECK_MAX_BACKOFF_VARIABLE} ${DURATION_RANGE}`, [
      UPDATE_CHECK_MAX_BACKOFF_VARIABLE,
    ]);
  }
  const jitter = numberOf(environment[UPDATE_CHECK_JITTER_VARIABLE]) ?? DEFAULT_UPDATE_CHECK_JITTER;
  const jitterBad = !Number.isFinite(jitter) || jitter < 0 || jitter > 1;
  const backoffBad = maxBackoff < interval;
  if (jitterBad || backoffBad) {
    const variables = [
      ...(jitterBad ? [UPDATE_CHECK_JITTER_VARIABLE] : []),
      ...(backoffBad ? [UPDATE_CHECK_MAX_BACKOFF_VARIABLE] : []),
    ];
    return refusal(JITTER_OR_BACKOFF_INVALID, variables);
  }
  return { ok: true, config: Object.freeze({ intervalMs: interval, maxBackoffMs: maxBackoff, jitter }) };
}

function refusal(error: string, variables: readonly string[]): DesktopUpdateScheduleConfigResult {
  return { ok: false, error, variables: Object.freeze([...variables]) };
}

/** The defaults, as an environment without any of the three variables gives them. */
export const DEFAULT_UPDATE_SCHEDULE_CONFIG: DesktopUpdateScheduleConfig = Object.freeze({
  intervalMs: DEFAULT_UPDATE_CHECK_INTERVAL_MS,
  maxBackoffMs: DEFAULT_UPDATE_CHECK_MAX_BACKOFF_MS,
  jitter: DEFAULT_UPDATE_CHECK_JITTER,
});

/**
 * The configuration the shell runs with. A bad setting must not cost the user the application: it is
 * reported as a warning naming the variables at fault, and the schedule runs with its defaults.
 */
export function desktopUpdateScheduleConfig(
  environment: NodeJS.ProcessEnv,
  log: DesktopLog,
): DesktopUpdateScheduleConfig {
  const result = resolveDesktopUpdateScheduleConfig(environment);
  if (result.ok) return result.config;
  const settings = result.variables
    .map((name) => `${name}=${JSON.stringify(environment[name] ?? '')}`)
    .join(', ');
  log.warn(`${result.error} (${settings}); the update schedule uses its defaults`);
  return DEFAULT_UPDATE_SCHEDULE_CONFIG;
}

// ---------------------------------------------------------------------------------------------------
// Pure decisions

/** The base delay after a completion: doubled up to the ceiling after a failure, the interval after a success. */
export function nextUpdateCheckDelay(
  config: DesktopUpdateScheduleConfig,
  previousDelay: number,
  failed: boolean,
): number {
  return failed ? Math.min(config.maxBackoffMs, previousDelay * 2) : config.intervalMs;
}

/** The jittered wait for a base delay and a sample in [0, 1): never below 1000 ms, never above the ceiling. */
export function jitteredUpdateCheckWait(
  config: DesktopUpdateScheduleConfig,
  delay: number,
  sample: number,
): number {
  const lower = Math.max(1000, delay * (1 - config.jitter));
  const upper = Math.min(config.maxBackoffMs, delay * (1 + config.jitter));
  return Math.round(lower + (upper - lower) * sample);
}

/** Whether a completed check counts as failed for the backoff. */
function countsAsFailure(result: DesktopUpdateState | undefined): boolean {
  return result === undefined || (result.phase === 'error' && result.failedOperation === 'check');
}

// ---------------------------------------------------------------------------------------------------
// The schedule

const realTimer: DesktopScheduleTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  // The schedule never keeps the process alive on its own.
  timer.unref();
  return () => clearTimeout(timer);
};

export class DesktopUpdateSchedule {
  readonly #coordinator: DesktopUpdateScheduleOptions['coordinator'];
  readonly #config: DesktopUpdateScheduleConfig;
  readonly #log: DesktopLog;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #timer: DesktopScheduleTimer;
  readonly #nextTurn: (callback: () => void) => void;
  #delay: number;
  #nextCheck = Number.NEGATIVE_INFINITY;
  #disarm: Undo | undefined;
  #pending: Promise<DesktopUpdateState> | undefined;
  #running = 0;
  #disposed = false;

  constructor(options: DesktopUpdateScheduleOptions) {
    this.#coordinator = options.coordinator;
    this.#config = options.config;
    this.#log = options.log;
    this.#now = options.now ?? (() => performance.now());
    this.#random = options.random ?? Math.random;
    this.#timer = options.timer ?? realTimer;
    this.#nextTurn = options.nextTurn ?? ((callback) => void setImmediate(callback));
    this.#delay = options.config.intervalMs;
  }

  /** The monotonic time before which automatic checks are not due (minus infinity before the first). */
  get nextCheck(): number {
    return this.#nextCheck;
  }

  /**
   * Completes with the state of a feed check, or with the coordinator's state when an automatic check
   * is not due yet. Automatic callers join a running check; a manual one (forced by default) always
   * asks the coordinator, which shares its one feed request. Fails only after disposal.
   */
  check(manual = false, force = manual): Promise<DesktopUpdateState> {
    if (this.#disposed) return Promise.reject(new Error(SCHEDULE_DISPOSED));
    if (this.#pending !== undefined && !manual) return this.#pending;
    if (!force && this.#now() < this.#nextCheck) return Promise.resolve(this.#coordinator.state);
    this.#disarm?.();
    this.#disarm = undefined;
    this.#running += 1;
    const started = new Promise<DesktopUpdateState>((resolve, reject) => {
      this.#nextTurn(() => {
        if (this.#disposed) {
          reject(new Error(SCHEDULE_DISPOSED));
          return;
        }
        this.#coordinator.check(manual).then(resolve, reject);
      });
    });
    const pending = started.then(
      (result) => {
        this.#completed(countsAsFailure(result));
        return result;
      },
      (error: unknown) => {
        this.#completed(true);
        throw error;
      },
    );
    this.#pending = pending;
    return pending;
  }

  /** Disarms the timer; later calls fail and a check completing afterwards schedules nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#disarm?.();
    this.#disarm = undefined;
  }

  /** A failure of the timer's own check is only logged; it lengthens the next wait. */
  #logFailure(state: DesktopUpdateState): void {
    if (state.phase !== 'error' || state.failedOperation !== 'check') return;
    // A build without a feed (every development launch) has updates off: that is no failure.
    if (state.message === NO_UPDATE_SOURCE) return;
    this.#log.warn(`desktop update: scheduled update check failed: ${state.message ?? ''}`);
  }

  #completed(failed: boolean): void {
    this.#running -= 1;
    if (this.#running > 0) return;
    // The last of the overlapping checks: the deadline runs from its end.
    this.#pending = undefined;
    if (this.#disposed) return;
    this.#delay = nextUpdateCheckDelay(this.#config, this.#delay, failed);
    const wait = jitteredUpdateCheckWait(this.#config, this.#delay, this.#random());
    this.#nextCheck = this.#now() + wait;
    this.#disarm = this.#timer(() => {
      this.#disarm = undefined;
      this.check(false, true).then(
        (state) => this.#logFailure(state),
        (error: unknown) => this.#log.warn('desktop update: scheduled update check failed', error),
      );
    }, wait);
  }
}
