// Everything a component attaches (listeners, timers, handlers, children) is registered here at the moment
// it is attached; dispose() runs the undo operations once, in reverse order of registration. An undo that
// throws is reported and the rest still run, so one faulty listener cannot leak the others.

export type Undo = () => void;

export class Disposer {
  #undos: Undo[] = [];
  #disposed = false;
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void = (error) => console.error('dispose failed:', error)) {
    this.#onError = onError;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Registers an undo; after dispose it runs at once, since nothing would ever run it later. */
  add(undo: Undo): Undo {
    if (this.#disposed) {
      this.#run(undo);
      return undo;
    }
    this.#undos.push(undo);
    return undo;
  }

  /** Registers a timer so that dispose clears it. */
  timeout(callback: () => void, ms: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.#undos = this.#undos.filter((undo) => undo !== clear);
      callback();
    }, ms);
    const clear = (): void => clearTimeout(timer);
    this.add(clear);
    return timer;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const undos = this.#undos.reverse();
    this.#undos = [];
    for (const undo of undos) this.#run(undo);
  }

  #run(undo: Undo): void {
    try {
      undo();
    } catch (error) {
      this.#onError(error);
    }
  }
}
