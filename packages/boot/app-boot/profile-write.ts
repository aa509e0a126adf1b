// Profile files are replaced in one step, so the Host (or a crash halfway through) never sees half a
// manifest: the text goes to an exclusively created sibling with the file's permission bits, which is then
// renamed over the target.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface ProfileWriteOptions {
  /** Permission bits of the new file. */
  readonly mode: number;
  /** Permission bits of directories that must be created. */
  readonly dirMode?: number;
}

/** Replaces `filename` with `content`; fails with the underlying error and leaves no sibling behind. */
export type ProfileFileWriter = (
  filename: string,
  content: string,
  options: ProfileWriteOptions,
) => Promise<void>;

export const writeProfileFile: ProfileFileWriter = async (filename, content, options) => {
  await mkdir(dirname(filename), { recursive: true, mode: options.dirMode });
  const sibling = `${filename}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    // "wx": never reuse or follow whatever may already sit at the sibling's name.
    await writeFile(sibling, content, { flag: 'wx', mode: options.mode });
    await rename(sibling, filename);
  } catch (error) {
    await rm(sibling, { force: true });
    throw error;
  }
};
