// What the shell writes when something fatal happens: the crash report fed from the process state at that
// moment, and, for a failed start-up, the diagnostic file that a launcher may name in
// SORVEL_DESKTOP_DIAGNOSTIC_FILE.
import { writeFileSync } from 'node:fs';
import type { Toolkit } from '../../platform/toolkit.ts';
import { persistCrashReport, type CrashReportContext, type RendererConsoleTail } from './crash-report.ts';
import { currentDesktopLocale } from './desktop-locale.ts';
import type { FatalSource } from './fatal-recovery.ts';
import type { DesktopLog } from './shell-log.ts';

export interface ShellCrashReportFacts {
  readonly toolkit: Pick<Toolkit, 'application' | 'system' | 'scriptRuntime' | 'runtime'>;
  readonly rendererConsole: RendererConsoleTail;
  /** Whether the backend had reached ready (and not gone back to starting). */
  readonly backendReady: () => boolean;
  readonly now: () => Date;
  readonly pid: number;
  readonly log: DesktopLog;
}

/** Writes one crash report into the toolkit's logs directory; resolves with its path, or nothing. */
export function writeShellCrashReport(
  facts: ShellCrashReportFacts,
  error: unknown,
  source: FatalSource,
): Promise<string | undefined> {
  const { application, system, scriptRuntime, runtime } = facts.toolkit;
  const context: CrashReportContext = {
    logsDirectory: application.paths.logs,
    rendererConsole: facts.rendererConsole,
    phase: () => (facts.backendReady() ? 'running' : 'startup'),
    app: { name: application.name, version: application.version, toolkit: runtime },
    platform: system.platform,
    arch: system.arch,
    runtime: { name: scriptRuntime.name, version: scriptRuntime.version },
    locale: currentDesktopLocale().id,
    pid: facts.pid,
    now: facts.now,
    log: facts.log,
  };
  return persistCrashReport(error, source, context);
}

/** A failure as the diagnostic file holds it: its stack, else its message, else its text form. */
export function startupDiagnosticText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * Writes the start-up failure and a line feed to the file SORVEL_DESKTOP_DIAGNOSTIC_FILE names, if any.
 * Never fails: the file is a courtesy to a launcher, and the failure is reported as fatal anyway.
 */
export function writeStartupDiagnostic(environment: NodeJS.ProcessEnv, error: unknown): void {
  const path = environment.SORVEL_DESKTOP_DIAGNOSTIC_FILE;
  if (path === undefined || path === '') return;
  try {
    // A stack names local paths: the file is the user's alone when it is created here.
    writeFileSync(path, `${startupDiagnosticText(error)}\n`, { mode: 0o600 });
  } catch {
    // Ignored, as above.
  }
}
