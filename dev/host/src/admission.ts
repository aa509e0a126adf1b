// Admission of API requests, for the update hand-off: while locked no new request is admitted, and the
// ones admitted before the lock can be waited for ("drained") before the Host reports its tasks.

export class RequestAdmission {
  #locked = false;
  #inFlight = 0;
  #waiters = new Set<() => void>();

  get locked(): boolean {
    return this.#locked;
  }

  get inFlight(): number {
    return this.#inFlight;
  }

  /** Admits one request and returns its release (idempotent), or nothing while locked. */
  admit(): (() => void) | undefined {
    if (this.#locked) return undefined;
    this.#inFlight += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#inFlight -= 1;
      if (this.#inFlight === 0) {
        const waiters = [...this.#waiters];
        this.#waiters.clear();
        for (const wake of waiters) wake();
      }
    };
  }

  lock(): void {
    this.#locked = true;
  }

  unlock(): void {
    this.#locked = false;
  }

  /** Resolves true once no admitted request is left, or false when `deadlineMs` passes first. */
  drained(deadlineMs: number): Promise<boolean> {
    if (this.#inFlight === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(wake);
        resolve(false);
      }, deadlineMs);
      this.#waiters.add(wake);
    });
  }
}
