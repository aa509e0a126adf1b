// Concurrent callers of a running operation join it: one in-flight promise, shared by every caller until
// it settles. The field is cleared only if it still holds the same promise, so an operation started after
// the first settled is never forgotten by the first one's cleanup.

export interface JoinedOperation<T> {
  /** Starts the operation, or returns the running one. */
  (): Promise<T>;
  /** The running operation, if any. */
  readonly running: Promise<T> | undefined;
}

export interface JoinedOptions {
  /** Start the work on the next turn of the event loop instead of synchronously. */
  deferStart?: boolean;
}

export function joinedOperation<T>(work: () => Promise<T>, options: JoinedOptions = {}): JoinedOperation<T> {
  let inFlight: Promise<T> | undefined;
  const start = (): Promise<T> => {
    if (inFlight) return inFlight;
    const promise: Promise<T> = (
      options.deferStart ? new Promise<void>((resolve) => setImmediate(resolve)).then(work) : work()
    ).finally(() => {
      if (inFlight === promise) inFlight = undefined;
    });
    inFlight = promise;
    return promise;
  };
  Object.defineProperty(start, 'running', { get: () => inFlight });
  return start as JoinedOperation<T>;
}
