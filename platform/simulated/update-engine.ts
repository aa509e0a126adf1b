// The simulated update engine: deterministic and in-process, driven by the test as the feed and the
// installer would drive the real one. Checks and downloads wait until the test answers them (or answer
// at once from `feed`), progress and readiness come when the test says, and every call is recorded.
import type {
  UpdateEngine,
  UpdateEngineCheckResult,
  UpdateEngineDownloadReport,
  UpdateEngineEvents,
  UpdateEngineSettings,
  UpdateEngineTransportOptions,
} from '../update-engine.ts';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export class SimulatedUpdateEngine implements UpdateEngine {
  readonly settings: UpdateEngineSettings = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    channel: '',
    allowPrerelease: false,
    allowDowngrade: false,
  };
  /** Every transport the shell installed, in order. */
  readonly transports: UpdateEngineTransportOptions[] = [];
  /** How many checks and downloads were asked of the feed. */
  checkCount = 0;
  downloadCount = 0;
  /** Every quit-and-install, with its switches. */
  readonly installs: Array<{ readonly isSilent: boolean; readonly isForceRunAfter: boolean }> = [];
  /** When set, every check answers with it at once (an Error fails the check). */
  feed: UpdateEngineCheckResult | null | Error | undefined;
  readonly lastDownload: UpdateEngineDownloadReport | undefined = undefined;
  readonly #checks: Array<Pending<UpdateEngineCheckResult | null>> = [];
  readonly #downloads: Array<Pending<void>> = [];
  readonly #listeners = new Map<keyof UpdateEngineEvents, Set<unknown>>();

  installTransport(options: UpdateEngineTransportOptions): void {
    this.transports.push(options);
  }

  checkForUpdates(): Promise<UpdateEngineCheckResult | null> {
    this.checkCount += 1;
    const feed = this.feed;
    if (feed instanceof Error) return Promise.reject(feed);
    if (feed !== undefined) return Promise.resolve(feed);
    return new Promise((resolve, reject) => this.#checks.push({ resolve, reject }));
  }

  downloadUpdate(): Promise<void> {
    this.downloadCount += 1;
    return new Promise((resolve, reject) => this.#downloads.push({ resolve, reject }));
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
  }

  on<K extends keyof UpdateEngineEvents>(event: K, listener: UpdateEngineEvents[K]): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** How many listeners an event has now. */
  listenerCount(event: keyof UpdateEngineEvents): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  // --- acts of the feed and the installer -----------------------------------------------------------

  /** Whether a check or a download is waiting for its answer. */
  get waitingChecks(): number {
    return this.#checks.length;
  }
  get waitingDownloads(): number {
    return this.#downloads.length;
  }

  answerCheck(result: UpdateEngineCheckResult | null): void {
    this.#next(this.#checks, 'check').resolve(result);
  }

  failCheck(error: Error): void {
    this.#next(this.#checks, 'check').reject(error);
  }

  /** A progress event of the running download. */
  progress(percent: number): void {
    this.#emit('download-progress', { percent, transferred: 0, total: 0 });
  }

  /** The package of `version` downloaded and verified, as the engine reports it before it finishes. */
  reportDownloaded(version: string): void {
    this.#emit('update-downloaded', { version });
  }

  finishDownload(): void {
    this.#next(this.#downloads, 'download').resolve();
  }

  failDownload(error: Error): void {
    this.#next(this.#downloads, 'download').reject(error);
  }

  /** An engine error event (the installer's failure after the quit-and-install began, say). */
  emitError(error: Error): void {
    this.#emit('error', error);
  }

  #next<T>(queue: Array<Pending<T>>, what: string): Pending<T> {
    const pending = queue.shift();
    if (pending === undefined) throw new Error(`simulated update engine: no ${what} is waiting`);
    return pending;
  }

  #emit<K extends keyof UpdateEngineEvents>(event: K, ...args: Parameters<UpdateEngineEvents[K]>): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      (listener as (...values: Parameters<UpdateEngineEvents[K]>) => void)(...args);
    }
  }
}
