// Crash reports: one plain-text file per fatal failure, written before the recovery box opens so that the
// box can name it. A report holds facts about the process, the whole error with its properties and causes,
// the Host's own diagnostic when it sent one, and the recent error-level console output of the application
// page. It never holds the environment or anything else the failure did not carry.
//
// Writing and pruning are diagnostic aids: they never fail. Whatever goes wrong is written to the error
// log and the caller goes on without a file.
import { mkdir, open, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { currentDesktopLocale } from './desktop-locale.ts';
import { DesktopHostFatalError } from './host-process.ts';
import { consoleDesktopLog, type DesktopLog } from './shell-log.ts';

/** File-name prefix of every report. */
export const CRASH_REPORT_PREFIX = 'crash-';

/** Where a failure surfaced; each word also ends the report's file name. */
export const CRASH_REPORT_SOURCES = Object.freeze(['host', 'web-boot', 'renderer', 'main'] as const);
export type CrashReportSource = (typeof CRASH_REPORT_SOURCES)[number];

/** Exactly the names this module writes. Pruning never touches a name that does not match. */
export const CRASH_REPORT_NAME =
  /^crash-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-(?:host|web-boot|renderer|main)\.log$/;

/** UTF-8 bytes of renderer console output kept for a report. */
export const RENDERER_CONSOLE_MAX_BYTES = 65536;

/** Characters of the rendered error section before it is cut. */
export const ERROR_SECTION_MAX_CHARS = 262144;

/** Reports kept by pruning. */
export const CRASH_REPORTS_RETAINED = 10;

/** "running" once the backend had reached ready, else "startup". */
export type CrashReportPhase = 'running' | 'startup';

/** A runtime named in the report header by its short lower-case name, with its version. */
export interface CrashReportRuntime {
  readonly name: string;
  readonly version: string;
}

/** Facts about the application and the process it runs in. */
export interface CrashReportApp {
  readonly name: string;
  readonly version: string;
  /** The operating system's name as the platform reports it ("win32", "darwin", "linux"). */
  readonly platform: string;
  /** The processor architecture ("x64", "arm64"). */
  readonly arch: string;
  /** The window toolkit runtime. */
  readonly toolkit: CrashReportRuntime;
  /** The script runtime. */
  readonly runtime: CrashReportRuntime;
  /** The message dictionary's id. */
  readonly locale: string;
}

/** Everything one report is rendered from. */
export interface CrashReportInput {
  readonly source: CrashReportSource;
  readonly phase: CrashReportPhase;
  /** The failure itself, any value. */
  readonly error: unknown;
  /** The Host's own rendered error, only for a Host fatal error that carried one. */
  readonly hostDiagnostic?: string;
  /** The retained console lines, oldest first. */
  readonly rendererConsole: readonly string[];
  readonly app: CrashReportApp;
  /** The shell's process id. */
  readonly pid: number;
  /** When the report was requested (not when the failure happened). */
  readonly time: Date;
}

/** Writes one error-log entry; the standard error stream unless given. */
/** Where a report that could not be written or pruned is told about: the shell's log. */
export type CrashReportLog = Pick<DesktopLog, 'error'>;

/** What the shell knows when it asks for a report; everything but the failure itself. */
export interface CrashReportContext {
  /** The application's logs directory. */
  readonly logsDirectory: string;
  /** The process's console tail, shared by all reports. */
  readonly rendererConsole: RendererConsoleTail;
  /** Reads the phase flag the shell keeps from the backend's published states. */
  readonly phase: () => CrashReportPhase;
  /** The application's name and version and the window toolkit runtime. */
  readonly app: Pick<CrashReportApp, 'name' | 'version' | 'toolkit'>;
  /** Defaults to the running platform. */
  readonly platform?: string;
  /** Defaults to the running architecture. */
  readonly arch?: string;
  /** Defaults to this script runtime ("node" and its version). */
  readonly runtime?: CrashReportRuntime;
  /** Defaults to the current dictionary's id. */
  readonly locale?: string;
  /** Defaults to this process's id. */
  readonly pid?: number;
  /** The wall clock; defaults to the system's. */
  readonly now?: () => Date;
  readonly log?: CrashReportLog;
}

const CONSOLE_PLACEHOLDER = '(no error-level renderer console output was captured)';
const HOST_DIAGNOSTIC_HEADING = '--- host diagnostic (as reported by the Host process) ---';
const WRITE_FAILED = 'sorvel desktop: crash report could not be written';
const LIST_FAILED = 'sorvel desktop: crash report directory could not be listed';
const REMOVE_FAILED = 'sorvel desktop: stale crash report could not be removed';
const UNKNOWN_SOURCE = 'sorvel desktop: unknown crash report source';

const defaultLog: CrashReportLog = consoleDesktopLog;

/**
 * The recent error-level console lines of the application page, bounded by their UTF-8 size. The oldest
 * lines go first; a single line larger than the bound stays whole, so a long stack is never cut inside.
 */
export class RendererConsoleTail {
  readonly #maxBytes: number;
  // Lines from `#start` on are retained; dropped lines stay in the array until a compaction, so dropping
  // one line never shifts the whole list.
  #lines: string[] = [];
  #sizes: number[] = [];
  #start = 0;
  #total = 0;

  constructor(maxBytes: number = RENDERER_CONSOLE_MAX_BYTES) {
    this.#maxBytes = maxBytes;
  }

  /** Appends one line, then drops the oldest lines while more than one is kept and the total is over. */
  push(line: string): void {
    const size = Buffer.byteLength(line, 'utf8');
    this.#lines.push(line);
    this.#sizes.push(size);
    this.#total += size;
    while (this.#lines.length - this.#start > 1 && this.#total > this.#maxBytes) {
      this.#total -= this.#sizes[this.#start] ?? 0;
      this.#start += 1;
    }
    if (this.#start > 1024 && this.#start * 2 > this.#lines.length) {
      this.#lines = this.#lines.slice(this.#start);
      this.#sizes = this.#sizes.slice(this.#start);
      this.#start = 0;
    }
  }

  /** A copy of the retained lines, oldest first. */
  snapshot(): readonly string[] {
    return Object.freeze(this.#lines.slice(this.#start));
  }
}

/**
 * The report phase after the backend published a state in `backendPhase`: "running" exactly while the
 * latest non-error state is ready. An error state keeps the phase it found, so the failure that ends a
 * running backend still reads "running"; once the shell is shutting down the phase no longer changes.
 */
export function crashReportPhaseAfter(
  phase: CrashReportPhase,
  backendPhase: 'starting' | 'ready' | 'error',
  shuttingDown: boolean,
): CrashReportPhase {
  if (shuttingDown || backendPhase === 'error') return phase;
  return backendPhase === 'ready' ? 'running' : 'startup';
}

/** The report's file name: the prefix, the ISO time with ":" and "." as "-", "-", the source, ".log". */
export function crashReportFileName(time: Date, source: CrashReportSource): string {
  // The source becomes part of a path; only the four known words may.
  if (!CRASH_REPORT_SOURCES.includes(source)) throw new Error(UNKNOWN_SOURCE);
  return `${CRASH_REPORT_PREFIX}${time.toISOString().replace(/[:.]/g, '-')}-${source}.log`;
}

const INSPECT_OPTIONS = Object.freeze({
  depth: 6,
  maxStringLength: 65536,
  maxArrayLength: 100,
  breakLength: 120,
  colors: false,
  // Non-enumerable members (the Host's diagnostic among them) stay out of the error section.
  showHidden: false,
  getters: false,
});

/** The error as an inspection text; a failing custom inspection falls back to the plain one. */
function renderError(error: unknown): string {
  if (typeof error === 'string') return error;
  try {
    return inspect(error, INSPECT_OPTIONS);
  } catch {
    try {
      return inspect(error, { ...INSPECT_OPTIONS, customInspect: false });
    } catch (failure) {
      return `(the error could not be rendered: ${String(failure instanceof Error ? failure.message : failure)})`;
    }
  }
}

/**
 * The error rendered as an inspection text (stack, own enumerable properties, causes, to a depth of 6),
 * cut after `ERROR_SECTION_MAX_CHARS` characters with a notice.
 */
export function boundedErrorSection(error: unknown): string {
  const rendered = renderError(error);
  if (rendered.length <= ERROR_SECTION_MAX_CHARS) return rendered;
  return `${rendered.slice(0, ERROR_SECTION_MAX_CHARS)}\n… (error section cut at ${ERROR_SECTION_MAX_CHARS} characters)`;
}

/** The complete file content of a report. */
export function renderCrashReport(input: CrashReportInput): string {
  const { app } = input;
  const lines = [
    `time: ${input.time.toISOString()}`,
    `source: ${input.source}`,
    `phase: ${input.phase}`,
    `app: ${app.name} ${app.version}`,
    `platform: ${app.platform} ${app.arch}`,
    `${app.toolkit.name}: ${app.toolkit.version}`,
    `${app.runtime.name}: ${app.runtime.version}`,
    `locale: ${app.locale}`,
    `shell pid: ${input.pid}`,
    '',
    '--- error ---',
    boundedErrorSection(input.error),
    '',
  ];
  if (input.hostDiagnostic !== undefined) lines.push(HOST_DIAGNOSTIC_HEADING, input.hostDiagnostic, '');
  lines.push(
    '--- renderer console (error level, oldest first) ---',
    input.rendererConsole.length > 0 ? input.rendererConsole.join('\n') : CONSOLE_PLACEHOLDER,
  );
  return `${lines.join('\n')}\n`;
}

/**
 * Writes one report into `directory` (created 0700 with its parents when missing) as a new 0600 file.
 * Resolves with the full path, or with nothing when writing failed; never rejects.
 */
export async function writeCrashReport(
  directory: string,
  input: CrashReportInput,
  log: CrashReportLog = defaultLog,
): Promise<string | undefined> {
  let path: string | undefined;
  try {
    path = join(directory, crashReportFileName(input.time, input.source));
    const content = renderCrashReport(input);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    // Exclusive: a second report of the same millisecond and source must not overwrite the first.
    const handle = await open(path, 'wx', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(content, 'utf8');
    } catch (error) {
      await handle.close().catch(() => undefined);
      // A half-written report would be taken for a complete one; the caller gets no path, so no file.
      await unlink(path).catch(() => undefined);
      throw error;
    }
    await handle.close();
    return path;
  } catch (error) {
    log.error(WRITE_FAILED, path ?? directory, error);
    return undefined;
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Deletes the oldest reports in `directory` beyond `retain`; names that are not reports are never touched.
 * A missing directory is no failure. Never rejects.
 */
export async function pruneCrashReports(
  directory: string,
  retain: number = CRASH_REPORTS_RETAINED,
  log: CrashReportLog = defaultLog,
): Promise<void> {
  const keep = Number.isInteger(retain) && retain >= 0 ? retain : CRASH_REPORTS_RETAINED;
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') log.error(LIST_FAILED, directory, error);
    return;
  }
  // ISO times sort by their text, so the name order is the time order (then the source).
  const reports = names.filter((name) => CRASH_REPORT_NAME.test(name)).sort();
  for (const name of reports.slice(0, Math.max(0, reports.length - keep))) {
    const path = join(directory, name);
    try {
      await unlink(path);
    } catch (error) {
      // Gone already (another start pruned it) is what this step wanted.
      if (errorCode(error) !== 'ENOENT') log.error(REMOVE_FAILED, path, error);
    }
  }
}

/**
 * The Host's diagnostic of a Host fatal error: a text carried beside the error's printed properties. Only
 * the Host's own fatal error has this section; another failure's `diagnostic` field is no Host text, and
 * an enumerable one is already shown in the error section.
 */
function hostDiagnosticOf(error: unknown): string | undefined {
  return error instanceof DesktopHostFatalError ? error.diagnostic : undefined;
}

/**
 * The shell's one call for a report: builds the input from the process state at this moment and writes
 * it into the logs directory. Resolves with the path written, or with nothing; never rejects.
 */
export async function persistCrashReport(
  error: unknown,
  source: CrashReportSource,
  context: CrashReportContext,
): Promise<string | undefined> {
  const log = context.log ?? defaultLog;
  let input: CrashReportInput;
  try {
    const hostDiagnostic = hostDiagnosticOf(error);
    input = {
      source,
      phase: context.phase(),
      error,
      ...(hostDiagnostic === undefined ? {} : { hostDiagnostic }),
      rendererConsole: context.rendererConsole.snapshot(),
      app: {
        name: context.app.name,
        version: context.app.version,
        platform: context.platform ?? process.platform,
        arch: context.arch ?? process.arch,
        toolkit: context.app.toolkit,
        runtime: context.runtime ?? { name: 'node', version: process.versions.node },
        locale: context.locale ?? currentDesktopLocale().id,
      },
      pid: context.pid ?? process.pid,
      time: (context.now ?? (() => new Date()))(),
    };
  } catch (failure) {
    log.error(WRITE_FAILED, context.logsDirectory, failure);
    return undefined;
  }
  return writeCrashReport(context.logsDirectory, input, log);
}
