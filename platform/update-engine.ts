// The update engine port: what the shell needs of the facility that reads the release feed, downloads a
// package with block maps, verifies it, and installs it with a quit and a relaunch. The shell keeps the
// engine on a short leash: nothing is downloaded or installed unless the shell asks, and everything the
// engine does is reported through the events below.

/** What one feed check found. */
export interface UpdateEngineCheckResult {
  /** The newest release's version exactly as the feed gives it. */
  readonly version: string;
  /** Whether the engine considers that release an update for this installation. */
  readonly isUpdateAvailable: boolean;
}

/** Download progress, as the engine counts it. */
export interface UpdateEngineProgress {
  readonly percent: number;
  /** Bytes received over the network so far in this download (block-map requests excluded). */
  readonly transferred: number;
  /** Bytes the finished package has. */
  readonly total: number;
}

/** A proxy's request for credentials; answer with both or with nothing to refuse. */
export interface UpdateEngineLogin {
  readonly isProxy: boolean;
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
  readonly realm: string;
}
export type UpdateEngineLoginAnswer = (username?: string, password?: string) => void;

export interface UpdateEngineEvents {
  'download-progress': (progress: UpdateEngineProgress) => void;
  /** The package of `version` is downloaded and verified. */
  'update-downloaded': (downloaded: { readonly version: string }) => void;
  /** A failure of the engine's own, most of all of the installer after the quit-and-install began. */
  error: (error: Error) => void;
  /** A proxy asks for credentials. */
  login: (login: UpdateEngineLogin, answer: UpdateEngineLoginAnswer) => void;
}

/** The engine's behaviour switches the shell sets once. */
export interface UpdateEngineSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  channel: string;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
}

export interface UpdateEngineTransportOptions {
  /** Longest silence of one request, before its headers and between body chunks, in milliseconds. */
  readonly idleTimeoutMs: number;
}

/** Facts of the last finished download, for diagnostics and benchmarks. */
export interface UpdateEngineDownloadReport {
  readonly version: string;
  /** Whether the block maps let the engine fetch only the changed blocks. */
  readonly differential: boolean;
  /** Package bytes received over the network (block maps not counted). */
  readonly transferredBytes: number;
  /** The package's size. */
  readonly packageBytes: number;
}

export interface UpdateEngine {
  /** The switches; the shell sets them once, before the first check. */
  readonly settings: UpdateEngineSettings;
  /** Makes every request of the engine go through the shell's own transport with these options. */
  installTransport(options: UpdateEngineTransportOptions): void;
  /** Asks the feed for the newest release; resolves with nothing when the engine has no feed at all. */
  checkForUpdates(): Promise<UpdateEngineCheckResult | null>;
  /** Downloads and verifies the release the last check found; fails with the engine's own message. */
  downloadUpdate(): Promise<void>;
  /** The last finished download, or none. */
  readonly lastDownload: UpdateEngineDownloadReport | undefined;
  /**
   * Hands the verified package to the platform's installer, which quits the application when the
   * installation has begun (or, on Linux, succeeded) and relaunches it; a failure arrives as an error
   * event and the application keeps running.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /** Subscribes to one event; answers the undo. */
  on<K extends keyof UpdateEngineEvents>(event: K, listener: UpdateEngineEvents[K]): () => void;
}
