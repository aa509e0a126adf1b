// The Desktop profile the Host runs on. Before every Host start the profile is prepared for this release;
// after a fatal failure the recovery can reduce it to the built-in bundles. Both run under a lock file in
// the profile, so two shell processes (or a shell and a command-line tool) never change one profile at the
// same time. The manager keeps no state of its own between calls.
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import {
  DESKTOP_INITIAL_BUNDLES,
  PROFILE_DIRECTORY_MODE,
  PROFILE_FILE_MODE,
  PROFILE_LOCK_FILE,
  initialiseProfile,
  sanitizeProfile,
  writeProfileFile,
  type ProfileFileWriter,
} from '../../packages/boot/app-boot/index.ts';
import { joinedOperation, type JoinedOperation } from '../../packages/util/values/index.ts';
import type { DesktopPaths, RuntimeResources } from './paths.ts';
import { readDesktopRuntime } from './runtime-tree.ts';

/** The machine facts a profile operation depends on; each defaults to the running process's own. */
export interface DesktopProjectManagerOptions {
  /** Wall clock in Unix milliseconds; names the patch backup. */
  readonly now?: () => number;
  /** Probes a process like signal 0 does: returns when it exists, throws (ESRCH when there is none) otherwise. */
  readonly probeProcess?: (pid: number) => void;
  /** The process id written into the lock. */
  readonly pid?: number;
  /** Reads and validates the runtime descriptor under the runtime tree root; throws when it is invalid. */
  readonly readRuntime?: (root: string) => unknown;
  /** Replaces a profile file in one step. */
  readonly write?: ProfileFileWriter;
}

/** Facts the profile lock needs. */
export interface ProfileLockFacts {
  readonly pid: number;
  readonly probeProcess: (pid: number) => void;
}

const LOCK_NOT_REGULAR = 'desktop project: profile lock is not a regular file';
const LOCK_HELD = 'desktop project: another profile operation is active';
const DISPOSED = 'desktop project: profile manager is disposed';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The holder's process id in a lock file's text, or undefined when it is not a positive decimal integer. */
export function parseLockHolder(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return undefined;
  const pid = Number(trimmed);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/**
 * Whether a lock file's holder may still be running. Anything short of proof that the process is gone
 * (an unreadable id, a probe refused for lack of rights) counts as active: taking over a live holder's
 * lock would let two operations change the profile at once. An empty file is a holder that has created
 * the lock but not yet written its id.
 */
export function lockHolderActive(text: string, probeProcess: (pid: number) => void): boolean {
  const pid = parseLockHolder(text);
  if (pid === undefined) return true;
  try {
    probeProcess(pid);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

function createLock(lockPath: string): number {
  return openSync(lockPath, 'wx', PROFILE_FILE_MODE);
}

/** Opens the lock exclusively, taking over a lock whose holder no longer exists. */
function acquireLock(lockPath: string, probeProcess: (pid: number) => void): number {
  try {
    return createLock(lockPath);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  let text: string | undefined;
  try {
    const info = lstatSync(lockPath);
    if (info.isSymbolicLink() || !info.isFile()) throw new Error(LOCK_NOT_REGULAR);
    text = readFileSync(lockPath, 'utf8');
  } catch (error) {
    // The holder finished between our attempt and the look: the name is free for the second attempt.
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  if (text !== undefined) {
    if (lockHolderActive(text, probeProcess)) throw new Error(LOCK_HELD);
    try {
      unlinkSync(lockPath);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
  // A second collision means another process took the name first; it propagates as it is.
  return createLock(lockPath);
}

/**
 * Runs `operation` while holding the lock of the profile in `profileDirectory` (created with its parents
 * when missing). Fails with the lock texts when another live operation holds it; the lock file is closed
 * and deleted whatever the operation does.
 */
export async function withProfileLock<T>(
  profileDirectory: string,
  operation: () => Promise<T>,
  facts: ProfileLockFacts,
): Promise<T> {
  mkdirSync(profileDirectory, { recursive: true, mode: PROFILE_DIRECTORY_MODE });
  // The real path: two spellings of one profile (a linked home, say) must meet at one lock.
  const lockPath = join(realpathSync(profileDirectory), PROFILE_LOCK_FILE);
  const fd = acquireLock(lockPath, facts.probeProcess);
  let result: T;
  try {
    writeSync(fd, `${facts.pid}\n`);
    fsyncSync(fd);
    result = await operation();
  } catch (error) {
    // The operation's own failure is what the caller must see; a release failure on top of it is not.
    releaseLock(fd, lockPath);
    throw error;
  }
  // A lock left behind names this live process and would refuse every later operation, so a failed
  // release fails the operation.
  const releaseFailure = releaseLock(fd, lockPath);
  if (releaseFailure !== undefined) throw releaseFailure;
  return result;
}

/** Closes and deletes the lock; returns the first failure, if any (a lock already gone is no failure). */
function releaseLock(fd: number, lockPath: string): unknown {
  let failure: unknown;
  try {
    closeSync(fd);
  } catch (error) {
    failure = error;
  }
  try {
    unlinkSync(lockPath);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') failure ??= error;
  }
  return failure;
}

/** The process probe by signal 0; on Windows the runtime answers it from the process table. */
function probeWithSignal(pid: number): void {
  process.kill(pid, 0);
}

export class DesktopProjectManager {
  readonly #paths: DesktopPaths;
  readonly #resources: RuntimeResources;
  readonly #now: () => number;
  readonly #lock: ProfileLockFacts;
  readonly #readRuntime: (root: string) => unknown;
  readonly #write: ProfileFileWriter;
  readonly #applyRelease: JoinedOperation<void>;
  readonly #disableAllPlugins: JoinedOperation<string | undefined>;
  #disposed = false;

  constructor(paths: DesktopPaths, resources: RuntimeResources, options: DesktopProjectManagerOptions = {}) {
    this.#paths = paths;
    this.#resources = resources;
    this.#now = options.now ?? Date.now;
    this.#lock = { pid: options.pid ?? process.pid, probeProcess: options.probeProcess ?? probeWithSignal };
    this.#readRuntime = options.readRuntime ?? readDesktopRuntime;
    this.#write = options.write ?? writeProfileFile;
    this.#applyRelease = joinedOperation(() =>
      withProfileLock(
        this.#paths.profile,
        async () => {
          this.#readRuntime(this.#resources.sorvel);
          await initialiseProfile(this.#paths.profile, {
            bundles: DESKTOP_INITIAL_BUNDLES,
            write: this.#write,
          });
        },
        this.#lock,
      ),
    );
    this.#disableAllPlugins = joinedOperation(() =>
      withProfileLock(
        this.#paths.profile,
        () =>
          sanitizeProfile(this.#paths.profile, {
            diagnosticPrefix: 'sorvel',
            now: this.#now,
            write: this.#write,
          }),
        this.#lock,
      ),
    );
  }

  /**
   * Prepares the profile before a Host start: validates the runtime descriptor, migrates legacy settings,
   * creates missing profile files, removes link projections. Concurrent callers share one run.
   */
  applyRelease(): Promise<void> {
    if (this.#disposed) return Promise.reject(new Error(DISPOSED));
    return this.#applyRelease();
  }

  /**
   * The recovery (the Host must be stopped): backs up the patch layer and reduces the manifest's bundles
   * to the built-in set. Resolves with the backup path, or undefined when there was no patch file.
   */
  disableAllPlugins(): Promise<string | undefined> {
    if (this.#disposed) return Promise.reject(new Error(DISPOSED));
    return this.#disableAllPlugins();
  }

  /** Later calls fail; an operation already running finishes and releases its lock. */
  dispose(): void {
    this.#disposed = true;
  }
}
