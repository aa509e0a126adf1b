// Replaces a file in one step, so a concurrent reader sees either the whole old or the whole new
// content. The content goes to a sibling with a random name, created exclusively, and the sibling is
// renamed over the target. Flushing to disk before the rename is deliberately not done: the contract
// is atomic visibility, not crash durability.
//
// A replacement interrupted by a crash or a kill leaves its sibling behind, as large as the content it
// held; nothing else would ever remove it, so each write of a target first removes the stale siblings of
// that same target.
import { constants, promises as fs } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { cryptoRandomBytes, randomHex, type RandomBytes } from '../crypto/index.ts';

export interface AtomicWriteOptions {
  /** Permission bits of the new file (the process umask still applies). */
  mode: number;
  /** Permission bits of directories that have to be created. */
  dirMode?: number;
}

/** What the replacement needs of the system; the defaults are the real ones. */
export interface AtomicWriteSystem {
  /** Node's platform name; "win32" turns on the rename retries. */
  platform?: NodeJS.Platform;
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  randomBytes?: RandomBytes;
  /** The wall clock that the age of a left-over sibling is measured with. */
  now?: () => number;
}

// Windows refuses a rename while an indexer or a virus scanner holds the target open; that clears up
// within moments, so these codes are retried for about a second before giving up.
const transientWindowsCodes: ReadonlySet<string> = new Set(['EACCES', 'EBUSY', 'EPERM']);
export const renameRetry = Object.freeze({ firstDelayMs: 20, maxDelayMs: 200, retries: 8 });

// Exclusive create fails on any existing name, a planted symbolic link included; O_NOFOLLOW (absent on
// Windows) makes the refusal to follow a link explicit where the system has it.
const exclusiveFlags =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A sibling counts as stale once nothing has written to it for this long: a writer in another process
 * may still be between its write and its rename, and a live writer's sibling is always this fresh.
 */
export const staleSiblingAgeMs = 60_000;

// The siblings of this process's replacements that are still under way, by absolute path, with how many
// writes hold each: never stale, however long a rename is held up (a Windows retry, a slow disk).
const siblingsInUse = new Map<string, number>();

function holdSibling(path: string): () => void {
  const key = resolve(path);
  siblingsInUse.set(key, (siblingsInUse.get(key) ?? 0) + 1);
  return () => {
    const holders = (siblingsInUse.get(key) ?? 1) - 1;
    if (holders > 0) siblingsInUse.set(key, holders);
    else siblingsInUse.delete(key);
  };
}

const SIBLING_SUFFIX = /^\.[0-9a-f]{12}\.tmp$/;

/** Whether `name` (a name in the target's directory) is a sibling of the target named `target`. */
function isSiblingName(name: string, target: string): boolean {
  return name.startsWith(target) && SIBLING_SUFFIX.test(name.slice(target.length));
}

/**
 * Removes the siblings of `filename` that interrupted replacements left: those not in use in this process
 * and not written to for `staleSiblingAgeMs`. Best effort: a sibling that cannot be listed, examined or
 * removed (or that another writer removed first) stays, and the write goes on.
 */
async function removeStaleSiblings(filename: string, now: number): Promise<void> {
  const directory = dirname(filename);
  const target = basename(filename);
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isSiblingName(name, target)) continue;
    const path = join(directory, name);
    if (siblingsInUse.has(resolve(path))) continue;
    try {
      // The sibling itself is looked at and removed, never what a link planted at its name points to.
      const status = await fs.lstat(path);
      // Checked again: a write of this process may have claimed the name while this one waited.
      if (now - status.mtimeMs < staleSiblingAgeMs || siblingsInUse.has(resolve(path))) continue;
      await fs.unlink(path);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

/** The sibling a replacement is written to: the target's name, ".", 12 hex digits and ".tmp". */
export function temporarySibling(filename: string, randomBytes: RandomBytes = cryptoRandomBytes): string {
  return `${filename}.${randomHex(6, randomBytes)}.tmp`;
}

/**
 * Completes when `filename` holds `content`; fails with the underlying error otherwise, leaving the old
 * file whole and no temporary file behind. A symbolic link at `filename` is replaced, not written
 * through. Concurrent writers of one target each use their own sibling; the last rename wins.
 */
export async function writeFileAtomic(
  filename: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions,
  system: AtomicWriteSystem = {},
): Promise<void> {
  const platform = system.platform ?? process.platform;
  const rename = system.rename ?? fs.rename;
  const sleep = system.sleep ?? realSleep;

  await fs.mkdir(
    dirname(filename),
    options.dirMode === undefined ? { recursive: true } : { recursive: true, mode: options.dirMode },
  );

  const temporary = temporarySibling(filename, system.randomBytes);
  // Claimed before the cleanup below and before it exists, so no concurrent write of this process ever
  // takes it for a leftover.
  const releaseSibling = holdSibling(temporary);
  let created = false;
  try {
    await removeStaleSiblings(filename, (system.now ?? Date.now)());
    const handle = await fs.open(temporary, exclusiveFlags, options.mode);
    created = true;
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    let delay: number = renameRetry.firstDelayMs;
    for (let retry = 0; ; retry += 1) {
      try {
        await rename(temporary, filename);
        return;
      } catch (error) {
        const transient = platform === 'win32' && transientWindowsCodes.has(errorCode(error) ?? '');
        if (!transient || retry >= renameRetry.retries) throw error;
        await sleep(delay);
        delay = Math.min(delay * 2, renameRetry.maxDelayMs);
      }
    }
  } catch (error) {
    // Only a sibling this call created is removed: a name that already existed belongs to someone else.
    if (created) await fs.unlink(temporary).catch(() => undefined);
    throw error;
  } finally {
    releaseSibling();
  }
}
