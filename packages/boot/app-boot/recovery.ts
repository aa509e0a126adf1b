// Recovery of a profile that keeps the Host from starting: the user's patch layer is moved aside (never
// parsed, never deleted) and the manifest's bundles are reduced to the built-in set. Installed packages are
// not touched. A failure may leave completed steps in place; running the recovery again continues.
import { lstat, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import {
  BUILTIN_BUNDLES,
  PROFILE_DIRECTORY_MODE,
  PROFILE_FILE_MODE,
  PROFILE_MANIFEST_FILE,
  PROFILE_PATCH_FILE,
  isJsonObject,
  manifestWithBundles,
  profileJsonText,
  type JsonObject,
} from './profile-files.ts';
import { writeProfileFile, type ProfileFileWriter } from './profile-write.ts';

export interface SanitizeProfileOptions {
  /** The area that starts the texts of failures, as in "sorvel: failed to read profile manifest …". */
  readonly diagnosticPrefix: string;
  /** The wall clock in Unix milliseconds, which names the backup; defaults to `Date.now`. */
  readonly now?: () => number;
  /** The bundles the manifest keeps; defaults to the built-in set. */
  readonly bundles?: readonly string[];
  /** Replaces a file in one step; defaults to a temp-then-rename write. */
  readonly write?: ProfileFileWriter;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The `index`-th candidate backup name of `patchPath` at `now`: the plain name first, then "-1", "-2", …. */
export function patchBackupName(patchPath: string, now: number, index: number): string {
  const name = `${patchPath}.bak-${now}`;
  return index === 0 ? name : `${name}-${index}`;
}

async function taken(path: string): Promise<boolean> {
  try {
    // lstat: a dangling link at the name still occupies it, and a rename would replace it.
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** The manifest of the profile, or undefined when there is none; fails on unreadable or non-object text. */
async function readManifest(path: string, prefix: string): Promise<JsonObject | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw new Error(`${prefix}: failed to read profile manifest ${path}: ${errorText(error)}`, {
      cause: error,
    });
  }
  // A syntax error propagates as it is: its own text says where the manifest is broken.
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error(`${prefix}: profile manifest ${path} must hold a JSON object`);
  return value;
}

/**
 * Backs up the patch layer of the profile in `profileDirectory` and sets the manifest's bundles to the
 * built-in set. Resolves with the backup path, or undefined when there was no patch file.
 */
export async function sanitizeProfile(
  profileDirectory: string,
  options: SanitizeProfileOptions,
): Promise<string | undefined> {
  const now = options.now ?? Date.now;
  const write = options.write ?? writeProfileFile;
  const manifestPath = join(profileDirectory, PROFILE_MANIFEST_FILE);
  const patchPath = join(profileDirectory, PROFILE_PATCH_FILE);

  const manifest = await readManifest(manifestPath, options.diagnosticPrefix);

  const time = now();
  let index = 0;
  while (await taken(patchBackupName(patchPath, time, index))) index += 1;
  let backup: string | undefined = patchBackupName(patchPath, time, index);
  try {
    await rename(patchPath, backup);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    backup = undefined;
  }

  if (manifest !== undefined) {
    await write(
      manifestPath,
      profileJsonText(manifestWithBundles(manifest, options.bundles ?? BUILTIN_BUNDLES)),
      {
        mode: PROFILE_FILE_MODE,
        dirMode: PROFILE_DIRECTORY_MODE,
      },
    );
  }
  return backup;
}
