// Preparing a profile for this release: an older release's untouched settings file is migrated, missing
// profile files are created, and package links an older release projected into the profile are removed.
// A file that exists is never rewritten (except the legacy settings), so a user's selection and edits
// survive every start.
import type { Dirent } from 'node:fs';
import { lstat, readFile, readdir, readlink, realpath, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import {
  LINK_PROJECTION_DIRECTORY,
  PROFILE_DIRECTORY_MODE,
  PROFILE_FILE_MODE,
  PROFILE_MANIFEST_FILE,
  PROFILE_PATCH_FILE,
  PROFILE_PATCH_TEXT,
  PROFILE_SETTINGS_FILE,
  PROFILE_SETTINGS_TEXT,
  isLegacySettingsText,
  profileManifestText,
} from './profile-files.ts';
import { writeProfileFile, type ProfileFileWriter } from './profile-write.ts';

export interface InitialiseProfileOptions {
  /** The bundles the manifest of a new profile names. */
  readonly bundles: readonly string[];
  /** Replaces a file in one step; defaults to a temp-then-rename write. */
  readonly write?: ProfileFileWriter;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** A path through a missing entry, through a file, or round a loop of links leads nowhere. */
function leadsNowhere(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}

/** True when something (a file, a directory, even a dangling link) sits at `path`. */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Replaces the settings file with the current text when it is exactly an older release's; true if it did. */
export async function migrateProfileSettings(
  profileDirectory: string,
  write: ProfileFileWriter = writeProfileFile,
): Promise<boolean> {
  const settings = join(profileDirectory, PROFILE_SETTINGS_FILE);
  let text: string;
  try {
    text = await readFile(settings, 'utf8');
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  if (!isLegacySettingsText(text)) return false;
  await write(settings, PROFILE_SETTINGS_TEXT, { mode: PROFILE_FILE_MODE, dirMode: PROFILE_DIRECTORY_MODE });
  return true;
}

/** Creates the manifest, patch layer and settings file where absent; returns the names it created. */
export async function createMissingProfileFiles(
  profileDirectory: string,
  bundles: readonly string[],
  write: ProfileFileWriter = writeProfileFile,
): Promise<string[]> {
  const files: readonly (readonly [string, string])[] = [
    [PROFILE_MANIFEST_FILE, profileManifestText(profileDirectory, bundles)],
    [PROFILE_PATCH_FILE, PROFILE_PATCH_TEXT],
    [PROFILE_SETTINGS_FILE, PROFILE_SETTINGS_TEXT],
  ];
  const created: string[] = [];
  for (const [name, text] of files) {
    const path = join(profileDirectory, name);
    if (await exists(path)) continue;
    await write(path, text, { mode: PROFILE_FILE_MODE, dirMode: PROFILE_DIRECTORY_MODE });
    created.push(name);
  }
  return created;
}

async function entries(directory: string): Promise<Dirent[]> {
  try {
    return await readdir(directory, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** The links (symbolic links and junctions) at the top of `node_modules` and inside its scope directories. */
async function packageLinks(modules: string): Promise<string[]> {
  const links: string[] = [];
  for (const entry of await entries(modules)) {
    const path = join(modules, entry.name);
    if (entry.isSymbolicLink()) links.push(path);
    else if (entry.isDirectory() && entry.name.startsWith('@')) {
      for (const scoped of await entries(path)) {
        if (scoped.isSymbolicLink()) links.push(join(path, scoped.name));
      }
    }
  }
  return links;
}

async function realPathOrNothing(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch (error) {
    if (leadsNowhere(error)) return undefined;
    throw error;
  }
}

function isAtOrBelow(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Removes the package links an older release's link backend left: when the projection directory exists,
 * every link under the profile's `node_modules` whose target lives in the projection root goes, then the
 * projection directory itself. A link whose target is gone, installed packages and every other link stay.
 * Returns the removed links.
 */
export async function removeLinkProjections(profileDirectory: string): Promise<string[]> {
  const projection = join(profileDirectory, LINK_PROJECTION_DIRECTORY);
  if (!(await exists(projection))) return [];
  const projectionRoot = await realPathOrNothing(join(projection, 'node_modules'));
  const removed: string[] = [];
  if (projectionRoot !== undefined) {
    for (const link of await packageLinks(join(profileDirectory, 'node_modules'))) {
      const target = resolve(dirname(link), await readlink(link));
      try {
        await stat(link);
      } catch (error) {
        // A dangling link points nowhere the projection owns any more; the package manager decides its fate.
        if (leadsNowhere(error)) continue;
        throw error;
      }
      const parent = await realPathOrNothing(dirname(target));
      if (parent === undefined || !isAtOrBelow(parent, projectionRoot)) continue;
      await unlink(link);
      removed.push(link);
    }
  }
  await rm(projection, { recursive: true, force: true });
  return removed;
}

/**
 * Brings the profile in `profileDirectory` up to this release: migrates legacy settings, creates missing
 * files with `bundles` as a new profile's selection, removes link projections. Failures propagate.
 */
export async function initialiseProfile(
  profileDirectory: string,
  options: InitialiseProfileOptions,
): Promise<void> {
  const write = options.write ?? writeProfileFile;
  await migrateProfileSettings(profileDirectory, write);
  await createMissingProfileFiles(profileDirectory, options.bundles, write);
  await removeLinkProjections(profileDirectory);
}
