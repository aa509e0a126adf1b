// The shell's one log: error, warning and info lines to the process's standard streams. There is no log
// file; crash reports and the opt-in update journal are the only files the shell writes for diagnosis.

export interface DesktopLog {
  /** Failures: standard error. */
  error(...values: unknown[]): void;
  /** Things that went wrong without stopping anything: standard error. */
  warn(...values: unknown[]): void;
  /** State transitions worth knowing about: standard output. */
  info(...values: unknown[]): void;
}

/** The plain console, the log of every real run. */
export const consoleDesktopLog: DesktopLog = Object.freeze({
  error: (...values: unknown[]) => console.error(...values),
  warn: (...values: unknown[]) => console.warn(...values),
  info: (...values: unknown[]) => console.info(...values),
});
