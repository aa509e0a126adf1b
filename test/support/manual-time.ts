// A manual clock, manual timers and chosen random samples, for the parts that take `now`, `timer` and
// `random` as options: the test moves the clock and fires the timers itself.

export interface Armed {
  readonly callback: () => void;
  readonly ms: number;
  cancelled: boolean;
}

export interface ManualTime {
  /** The time `now` answers; the test sets it. */
  readonly clock: { now: number };
  /** Every timer armed, in order, cancelled ones included. */
  readonly armed: Armed[];
  /** The timers armed and not cancelled (nor fired). */
  live(): Armed[];
  /** The options to hand the part under test. */
  readonly now: () => number;
  readonly random: () => number;
  readonly timer: (callback: () => void, ms: number) => () => void;
}

/** Manual time whose random samples are `samples` in turn, the last one repeated. */
export function manualTime(samples: readonly number[]): ManualTime {
  const clock = { now: 0 };
  const armed: Armed[] = [];
  let sample = 0;
  return {
    clock,
    armed,
    live: () => armed.filter((entry) => !entry.cancelled),
    now: () => clock.now,
    random: () => samples[Math.min(sample++, samples.length - 1)]!,
    timer: (callback, ms) => {
      const entry: Armed = { callback, ms, cancelled: false };
      armed.push(entry);
      return () => {
        entry.cancelled = true;
      };
    },
  };
}

/** The timer expires: it is spent, and its callback runs. */
export function fire(entry: Armed): void {
  entry.cancelled = true;
  entry.callback();
}
