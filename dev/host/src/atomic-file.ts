// Whole-file replacement for the Host's state files: the new content goes to a temporary sibling created
// 0600, is flushed to disk, then renamed over the target, so a crash leaves either the old file or the new
// one, never a torn one. The directory is kept at 0700 because the files hold user data.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the directory (and parents) if needed and narrows its mode to 0700. */
export async function ensurePrivateDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await chmod(path, PRIVATE_DIRECTORY_MODE);
}

/** Replaces `path` with `content` atomically; the result has mode 0600. */
export async function writeFileAtomic(path: string, content: string): Promise<void> {
  const directory = dirname(path);
  const temporary = join(directory, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  // The rename is durable only once the directory entry is flushed; not every platform can open a directory.
  const dir = await open(directory, 'r').catch(() => undefined);
  if (dir) {
    await dir.sync().catch(() => undefined);
    await dir.close().catch(() => undefined);
  }
}

export interface StateFileOptions {
  /** Wall clock, used only to name a file that had to be set aside. */
  readonly now?: () => Date;
  readonly warn?: (message: string) => void;
  /** Narrow an existing file to 0600 before reading it (a file restored from a backup may be wider). */
  readonly narrow?: boolean;
}

/**
 * Reads a state file through `parse`: a missing file gives nothing; one that does not parse is renamed
 * aside as `<file>.corrupt-<time>` (never dropped) and gives nothing; any other read error propagates.
 */
export async function loadStateFile<T>(
  file: string,
  what: string,
  parse: (text: string) => T | undefined,
  options: StateFileOptions = {},
): Promise<T | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (options.narrow) await chmod(file, PRIVATE_FILE_MODE);
  const loaded = parse(text);
  if (loaded !== undefined) return loaded;
  const now = options.now ?? (() => new Date());
  const aside = `${file}.corrupt-${now().toISOString().replace(/[:.]/g, '-')}`;
  await rename(file, aside);
  (options.warn ?? ((message: string) => console.error(message)))(
    `sorvel host: ${what} was unreadable and has been set aside as ${aside}`,
  );
  return undefined;
}
