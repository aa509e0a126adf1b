// A manual clock, manual timers and chosen random samples, for the parts that take `now`, `timer` and
// `random` as options: the test moves the clock and fires the timers itself.
import type { DesktopTimer } from '../../lib/types/update-dialog.ts';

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

/** A timer the test runs by hand: what waits on it (an overlay's close after its fade) runs when `run` is called. */
export class ManualTimer {
  readonly pending = new Set<{ readonly callback: () => void; readonly ms: number }>();
  readonly schedule: DesktopTimer = (callback, ms) => {
    const entry = { callback, ms };
    this.pending.add(entry);
    return () => this.pending.delete(entry);
  };
  /** Runs every timer pending now. */
  run(): void {
    for (const entry of [...this.pending]) {
      this.pending.delete(entry);
      entry.callback();
    }
  }
}
