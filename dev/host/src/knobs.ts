// Test knobs of the stand-in Host, read once from its environment at start. They exist so that the shell's
// tests can drive every way a real Host may behave or fail; the shell itself never sets or reads them.
// The table of names and meanings is at the top of main.ts.

/** A control request the knobs can single out: the three update-task actions and the quit inspection. */
export type ControlTarget = 'inspect' | 'lock' | 'unlock' | 'quit-inspection';

export const CONTROL_TARGETS: readonly ControlTarget[] = Object.freeze([
  'inspect',
  'lock',
  'unlock',
  'quit-inspection',
]);

export type InvalidReady = 'policy' | 'url';

export interface HostKnobs {
  readonly failBeforeReady: string | undefined;
  readonly readyDelayMs: number;
  readonly exitAfterReady: number | undefined;
  readonly exitAfterReadyDelayMs: number;
  readonly port: number;
  readonly controlDelayMs: number;
  readonly controlSilent: ReadonlySet<ControlTarget>;
  readonly controlError: string | undefined;
  readonly controlErrorOn: ReadonlySet<ControlTarget>;
  readonly controlWrongType: ReadonlySet<ControlTarget>;
  readonly ignoredIdResponse: boolean;
  readonly activeTasks: boolean;
  readonly scheduledTasks: boolean;
  readonly tasksStartAtLock: boolean;
  readonly drainDeadlineMs: number;
  /** The policy summary announced in "ready", exactly as given (not validated: tests send wrong ones too). */
  readonly policy: unknown;
  readonly invalidReady: InvalidReady | undefined;
  readonly unrequestedShutdownCompleteMs: number | undefined;
  readonly stderrFlood: number;
  readonly shutdownExitCode: number;
  readonly shutdownNoAck: boolean;
  readonly shutdownDelayMs: number;
  readonly shutdownIgnore: boolean;
  readonly ignoreSigterm: boolean;
  readonly providerCount: number;
  /** No provider is configured at start: the built-in one is left out, as on a first run. */
  readonly noProvider: boolean;
  readonly subprocess: boolean;
  readonly disconnectAfterReady: boolean;
  readonly textLength: number | undefined;
}

/** How long a "lock" waits for admitted requests before it answers with an error instead. */
export const DEFAULT_DRAIN_DEADLINE_MS = 8000;

const PREFIX = 'SORVEL_DEV_HOST_';
const MAX_DELAY_MS = 600_000;

export type KnobsResult = { ok: true; knobs: HostKnobs } | { ok: false; error: string };

/** Reads every knob; the first malformed one gives an error naming the variable and what it must be. */
export function parseHostKnobs(environment: Readonly<Record<string, string | undefined>>): KnobsResult {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
    const value = environment[PREFIX + name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const integer = (name: string, min: number, max: number, fallback: number): number => {
    const value = raw(name);
    if (value === undefined) return fallback;
    const number = /^-?\d+$/.test(value) ? Number(value) : Number.NaN;
    if (!Number.isSafeInteger(number) || number < min || number > max) {
      problems.push(`sorvel host: ${PREFIX}${name} must be an integer from ${min} through ${max}`);
      return fallback;
    }
    return number;
  };
  const optionalInteger = (name: string, min: number, max: number): number | undefined =>
    raw(name) === undefined ? undefined : integer(name, min, max, 0);
  const flag = (name: string): boolean => {
    const value = raw(name);
    if (value === undefined || value === '0' || value === 'false') return false;
    if (value === '1' || value === 'true') return true;
    problems.push(`sorvel host: ${PREFIX}${name} must be 1 or 0`);
    return false;
  };
  const targets = (name: string, fallback: readonly ControlTarget[]): ReadonlySet<ControlTarget> => {
    const value = raw(name);
    if (value === undefined) return new Set(fallback);
    if (value === '1' || value === 'all') return new Set(CONTROL_TARGETS);
    const chosen = new Set<ControlTarget>();
    for (const part of value.split(',').map((entry) => entry.trim())) {
      if (part === 'update-tasks') {
        chosen.add('inspect').add('lock').add('unlock');
      } else if ((CONTROL_TARGETS as readonly string[]).includes(part)) {
        chosen.add(part as ControlTarget);
      } else {
        problems.push(
          `sorvel host: ${PREFIX}${name} must be 1, all, or a list of update-tasks, ${CONTROL_TARGETS.join(', ')}`,
        );
      }
    }
    return chosen;
  };

  let policy: unknown;
  const policyText = raw('POLICY');
  if (policyText !== undefined) {
    try {
      policy = JSON.parse(policyText);
    } catch {
      problems.push(`sorvel host: ${PREFIX}POLICY must be JSON`);
    }
  }
  const invalidReadyText = raw('INVALID_READY');
  let invalidReady: InvalidReady | undefined;
  if (invalidReadyText === '1' || invalidReadyText === 'policy') invalidReady = 'policy';
  else if (invalidReadyText === 'url') invalidReady = 'url';
  else if (invalidReadyText !== undefined)
    problems.push(`sorvel host: ${PREFIX}INVALID_READY must be policy or url`);

  const controlError = environment[PREFIX + 'CONTROL_ERROR'];
  const knobs: HostKnobs = Object.freeze({
    failBeforeReady: environment[PREFIX + 'FAIL_BEFORE_READY'] || undefined,
    readyDelayMs: integer('READY_DELAY_MS', 0, MAX_DELAY_MS, 0),
    exitAfterReady: optionalInteger('EXIT_AFTER_READY', 0, 255),
    exitAfterReadyDelayMs: integer('EXIT_AFTER_READY_DELAY_MS', 0, MAX_DELAY_MS, 0),
    port: integer('PORT', 0, 65535, 0),
    controlDelayMs: integer('CONTROL_DELAY_MS', 0, MAX_DELAY_MS, 0),
    controlSilent: targets('CONTROL_SILENT', []),
    controlError: controlError || undefined,
    controlErrorOn: targets('CONTROL_ERROR_ON', CONTROL_TARGETS),
    controlWrongType: targets('CONTROL_WRONG_TYPE', []),
    ignoredIdResponse: flag('IGNORED_ID_RESPONSE'),
    activeTasks: flag('ACTIVE_TASKS'),
    scheduledTasks: flag('SCHEDULED_TASKS'),
    tasksStartAtLock: flag('TASKS_START_AT_LOCK'),
    drainDeadlineMs: integer('DRAIN_DEADLINE_MS', 1, MAX_DELAY_MS, DEFAULT_DRAIN_DEADLINE_MS),
    policy,
    invalidReady,
    unrequestedShutdownCompleteMs: optionalInteger('UNREQUESTED_SHUTDOWN_COMPLETE', 0, MAX_DELAY_MS),
    stderrFlood: integer('STDERR_FLOOD', 0, 64 * 1024 * 1024, 0),
    shutdownExitCode: integer('SHUTDOWN_EXIT_CODE', 0, 255, 0),
    shutdownNoAck: flag('SHUTDOWN_NO_ACK'),
    shutdownDelayMs: integer('SHUTDOWN_DELAY_MS', 0, MAX_DELAY_MS, 0),
    shutdownIgnore: flag('SHUTDOWN_IGNORE'),
    ignoreSigterm: flag('IGNORE_SIGTERM'),
    providerCount: integer('PROVIDER_COUNT', 0, 10_000, 0),
    noProvider: flag('NO_PROVIDER'),
    subprocess: flag('SUBPROCESS'),
    disconnectAfterReady: flag('DISCONNECT_AFTER_READY'),
    textLength: optionalInteger('TEXT_LENGTH', 1, 512 * 1024 * 1024),
  });
  const first = problems[0];
  return first === undefined ? { ok: true, knobs } : { ok: false, error: first };
}
