// The update journal: an opt-in evidence file of an update run. With SORVEL_DESKTOP_UPDATE_JOURNAL_DIR
// set, each shell process writes one JSON Lines file into that directory (outside the installation, so it
// survives the update it records). It holds fixed action names and whitelisted state fields only: no
// error text, URL, cookie, token or request data can reach it, because nothing but those fields is ever
// read from a state. Every record is written whole and flushed before the caller continues.
//
// The journal is evidence, never a gate: when its directory cannot be made or written, or the disk is
// full, it turns itself off with one warning, and the update it would have recorded goes on.
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { DesktopLog } from './shell-log.ts';
import type { DesktopUpdateState } from './update-coordinator.ts';
import { desktopUpdateFailureText } from './update-presentation.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

export const UPDATE_JOURNAL_VARIABLE = 'SORVEL_DESKTOP_UPDATE_JOURNAL_DIR';
export const JOURNAL_DIRECTORY_NOT_ABSOLUTE = 'desktop update journal: directory must be absolute';

/** The actions the shell records, besides "state". */
export type DesktopUpdateJournalAction =
  | 'started'
  | 'check-requested'
  | 'download-requested'
  | 'install-confirmed'
  | 'quit-requested'
  | 'workspace-ready'
  | 'workspace-failed';

/** The fixed codes of failed states, tried in this order; the first found in the message wins. */
export const UPDATE_JOURNAL_ERROR_CODES = Object.freeze([
  'ETIMEDOUT',
  'ENOSPC',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_UPDATER_INVALID_SIGNATURE',
  'ERR_UPDATER_CHECKSUM_MISMATCH',
] as const);

export type DesktopUpdateJournalErrorCode = (typeof UPDATE_JOURNAL_ERROR_CODES)[number] | 'UNCLASSIFIED';

/** The file system the journal writes through; Node's own by default. */
export interface DesktopUpdateJournalFiles {
  mkdir(path: string): void;
  /** Creates the file exclusively with 0600 and returns its descriptor. */
  create(path: string): number;
  /** Writes all of `text` and flushes it to the disk. */
  append(fd: number, text: string): void;
  close(fd: number): void;
}

export interface DesktopUpdateJournalOptions {
  /** The absolute directory of the journal files. */
  readonly directory: string;
  /** The installed application version (never a version from the feed). */
  readonly version: string;
  readonly log: DesktopLog;
  /** The wall clock of records and of the file's name. */
  readonly now?: () => Date;
  readonly pid?: number;
  /** A random version 4 UUID, lowercase and hyphenated. */
  readonly uuid?: () => string;
  readonly files?: DesktopUpdateJournalFiles;
}

// ---------------------------------------------------------------------------------------------------
// Pure decisions

/** The fixed code of a failure message; "UNCLASSIFIED" when none of the codes occurs in it. */
export function desktopUpdateJournalErrorCode(message: string | undefined): DesktopUpdateJournalErrorCode {
  const text = desktopUpdateFailureText(message);
  return UPDATE_JOURNAL_ERROR_CODES.find((code) => text.includes(code)) ?? 'UNCLASSIFIED';
}

/** The whitelisted fields of a state record, in the file's key order; nothing else of a state is read. */
export function desktopUpdateJournalFields(state: DesktopUpdateState): Record<string, string | number> {
  const fields: Record<string, string | number> = { phase: state.phase };
  if (state.version !== undefined) fields.targetVersion = state.version;
  if (state.phase === 'downloading' && state.percent !== undefined)
    fields.percent = Math.floor(state.percent);
  if (state.phase === 'error') {
    fields.failedOperation = state.failedOperation ?? 'check';
    fields.errorCode = desktopUpdateJournalErrorCode(state.message);
  }
  return fields;
}

// ---------------------------------------------------------------------------------------------------
// The journal

const nodeFiles: DesktopUpdateJournalFiles = Object.freeze({
  mkdir: (path: string) => void mkdirSync(path, { recursive: true, mode: 0o700 }),
  create: (path: string) => {
    const fd = openSync(path, 'wx', 0o600);
    try {
      // The mode above is narrowed by the umask only; this makes it exact.
      chmodSync(path, 0o600);
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return fd;
  },
  append: (fd: number, text: string) => {
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  },
  close: (fd: number) => closeSync(fd),
});

export class DesktopUpdateJournal {
  readonly #version: string;
  readonly #log: DesktopLog;
  readonly #now: () => Date;
  readonly #pid: number;
  readonly #files: DesktopUpdateJournalFiles;
  readonly #path: string;
  #fd: number | undefined;
  #sequence = 0;
  #lastState: string | undefined;

  /**
   * Creates the directory when missing (0700) and the process's file in it (0600, exclusively), and
   * records "started". Throws "desktop update journal: directory must be absolute", or the file
   * system's error; `openDesktopUpdateJournal` turns either into a warning.
   */
  constructor(options: DesktopUpdateJournalOptions) {
    if (!isAbsolute(options.directory)) throw new Error(JOURNAL_DIRECTORY_NOT_ABSOLUTE);
    this.#version = options.version;
    this.#log = options.log;
    this.#now = options.now ?? (() => new Date());
    this.#pid = options.pid ?? process.pid;
    this.#files = options.files ?? nodeFiles;
    const uuid = options.uuid ?? randomUUID;
    this.#files.mkdir(options.directory);
    this.#path = join(options.directory, `${this.#now().getTime()}-${uuid()}.jsonl`);
    this.#fd = this.#files.create(this.#path);
    this.action('started');
  }

  /** The journal file of this process. */
  get path(): string {
    return this.#path;
  }

  /** Whether records are still written (false once a write failed). */
  get enabled(): boolean {
    return this.#fd !== undefined;
  }

  /** Appends an action record. */
  action(action: DesktopUpdateJournalAction): void {
    this.#append({ event: action });
  }

  /** Appends a state record, unless its whitelisted fields equal those of the previous state record. */
  state(state: DesktopUpdateState): void {
    const fields = desktopUpdateJournalFields(state);
    const encoded = JSON.stringify(fields);
    if (encoded === this.#lastState) return;
    if (this.#append({ event: 'state', ...fields })) this.#lastState = encoded;
  }

  #append(fields: Record<string, string | number>): boolean {
    const fd = this.#fd;
    if (fd === undefined) return false;
    const record = {
      schemaVersion: 1,
      sequence: this.#sequence,
      time: this.#now().toISOString(),
      pid: this.#pid,
      version: this.#version,
      ...fields,
    };
    try {
      this.#files.append(fd, `${JSON.stringify(record)}\n`);
    } catch (error) {
      // A full disk or a vanished directory ends the journal here; the update itself goes on.
      this.#fd = undefined;
      try {
        this.#files.close(fd);
      } catch {
        // The descriptor is given up either way.
      }
      this.#log.warn(
        `desktop update journal: writing ${this.#path} failed; the journal is off for this run and incomplete`,
        error,
      );
      return false;
    }
    this.#sequence += 1;
    return true;
  }
}

/**
 * The journal of this process when SORVEL_DESKTOP_UPDATE_JOURNAL_DIR is set, else nothing. A directory
 * that is not absolute or cannot be written gives nothing and one warning naming the variable.
 */
export function openDesktopUpdateJournal(
  environment: NodeJS.ProcessEnv,
  options: Omit<DesktopUpdateJournalOptions, 'directory'>,
): DesktopUpdateJournal | undefined {
  const directory = environment[UPDATE_JOURNAL_VARIABLE];
  if (directory === undefined || directory === '') return undefined;
  try {
    return new DesktopUpdateJournal({ ...options, directory });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    options.log.warn(
      `desktop update journal: ${UPDATE_JOURNAL_VARIABLE} is unusable, no journal is written: ${reason}`,
    );
    return undefined;
  }
}
