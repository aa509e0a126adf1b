// The machine simulated launches share: the per-user single-instance lock. Two simulated toolkits on one
// machine behave like two launches of the application: the second does not get the lock, and the first
// hears of it.
import type { SecondInstanceEvent } from '../toolkit.ts';

export interface LockHolder {
  /** Whether the holder is still running (a quit or exited process has released the lock). */
  readonly running: boolean;
  secondInstance(event: SecondInstanceEvent): void;
}

export class DesktopSimulatedMachine {
  #holder: LockHolder | undefined;

  /** Claims the lock for `claimant`; when another running launch holds it, that one is told and false returned. */
  claim(claimant: LockHolder, event: SecondInstanceEvent): boolean {
    const holder = this.#holder;
    if (holder === undefined || holder === claimant || !holder.running) {
      this.#holder = claimant;
      return true;
    }
    // Another process learns of it later, never inside the claim.
    setImmediate(() => {
      if (holder.running)
        holder.secondInstance(Object.freeze({ ...event, arguments: Object.freeze([...event.arguments]) }));
    });
    return false;
  }

  /** Another launch that only knocks: the running holder, if any, hears of it; true when there was one. */
  knock(event: SecondInstanceEvent): boolean {
    const holder = this.#holder;
    if (holder === undefined || !holder.running) return false;
    setImmediate(() => {
      if (holder.running)
        holder.secondInstance(Object.freeze({ ...event, arguments: Object.freeze([...event.arguments]) }));
    });
    return true;
  }

  release(holder: LockHolder): void {
    if (this.#holder === holder) this.#holder = undefined;
  }

  /** Whether a running launch holds the lock. */
  held(): boolean {
    return this.#holder !== undefined && this.#holder.running;
  }
}
