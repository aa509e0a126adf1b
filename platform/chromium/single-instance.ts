// The per-user single-instance lock: a lock file in the user-data directory naming the process that holds
// it, created exclusively. A later launch that finds a live holder leaves its arguments in the holder's
// inbox (written whole, then renamed in, so the holder never reads half a request) and gives up; the
// holder watches its inbox and reports each arrival as a second launch. A lock left by a process that
// no longer runs is taken over.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  watch,
  writeFileSync,
  writeSync,
  type FSWatcher,
} from 'node:fs';
import { join } from 'node:path';
import type { SecondInstanceEvent } from '../toolkit.ts';

const LOCK_FILE = 'sorvel-desktop.lock';
const INBOX = 'sorvel-desktop-launches';

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to somebody else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class DesktopSingleInstance {
  readonly #directory: string;
  readonly #onSecond: (event: SecondInstanceEvent) => void;
  readonly #report: (error: unknown) => void;
  #held = false;
  #watcher: FSWatcher | undefined;

  constructor(
    directory: string,
    onSecond: (event: SecondInstanceEvent) => void,
    report: (error: unknown) => void,
  ) {
    this.#directory = directory;
    this.#onSecond = onSecond;
    this.#report = report;
  }

  /** True when this process holds the lock (now or already); false when a live process does. */
  claim(event: SecondInstanceEvent): boolean {
    if (this.#held) return true;
    mkdirSync(this.#directory, { recursive: true, mode: 0o700 });
    const lock = join(this.#directory, LOCK_FILE);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        const fd = openSync(lock, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.#held = true;
        this.#watch();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let holder = NaN;
      try {
        holder = Number(readFileSync(lock, 'utf8').trim());
      } catch {
        // Removed meanwhile: try again.
        continue;
      }
      if (holder === process.pid) {
        this.#held = true;
        this.#watch();
        return true;
      }
      if (alive(holder)) {
        this.#knock(event);
        return false;
      }
      // The holder has gone without releasing the lock.
      try {
        unlinkSync(lock);
      } catch {
        // Another launch removed it first; the exclusive create decides.
      }
    }
    return false;
  }

  #knock(event: SecondInstanceEvent): void {
    const inbox = join(this.#directory, INBOX);
    mkdirSync(inbox, { recursive: true, mode: 0o700 });
    const name = `${Date.now()}-${randomBytes(6).toString('hex')}`;
    const temporary = join(inbox, `.${name}.tmp`);
    writeFileSync(temporary, JSON.stringify(event), { mode: 0o600 });
    renameSync(temporary, join(inbox, `${name}.json`));
  }

  #watch(): void {
    const inbox = join(this.#directory, INBOX);
    mkdirSync(inbox, { recursive: true, mode: 0o700 });
    const drain = (): void => {
      let names: string[];
      try {
        names = readdirSync(inbox)
          .filter((name) => name.endsWith('.json'))
          .sort();
      } catch {
        return;
      }
      for (const name of names) {
        const path = join(inbox, name);
        let event: SecondInstanceEvent | undefined;
        try {
          const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<SecondInstanceEvent>;
          event = Object.freeze({
            arguments: Object.freeze(Array.isArray(parsed.arguments) ? parsed.arguments.map(String) : []),
            workingDirectory: String(parsed.workingDirectory ?? ''),
          });
        } catch {
          event = undefined;
        }
        rmSync(path, { force: true });
        if (event) {
          try {
            this.#onSecond(event);
          } catch (error) {
            this.#report(error);
          }
        }
      }
    };
    drain();
    this.#watcher = watch(inbox, () => drain());
    this.#watcher.on('error', (error) => this.#report(error));
    this.#watcher.unref();
  }

  /** Releases the lock (the process is ending). */
  release(): void {
    this.#watcher?.close();
    this.#watcher = undefined;
    if (!this.#held) return;
    this.#held = false;
    try {
      const lock = join(this.#directory, LOCK_FILE);
      if (Number(readFileSync(lock, 'utf8').trim()) === process.pid) unlinkSync(lock);
    } catch {
      // Already gone.
    }
  }
}
