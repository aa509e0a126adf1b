// The application manifest `package.json` in the application directory, as the start-up reads it: it
// must be a JSON object, and it carries the mandatory-update configuration of an installed build (a
// development launch takes that from SORVEL_DESKTOP_MANDATORY_UPDATE_CONFIG instead).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const APPLICATION_MANIFEST = 'package.json';
/** The manifest key of an installed build's mandatory-update configuration. */
export const MANDATORY_UPDATE_KEY = 'sorvelMandatoryUpdatePolicy';

const INVALID_MANIFEST = 'desktop policy: invalid application manifest';
const UNSUPPORTED_PLATFORM = 'desktop policy: unsupported platform';

export type ApplicationManifest = Readonly<Record<string, unknown>>;

/** Reads the manifest; fails with "desktop policy: invalid application manifest" unless it is a JSON object. */
export async function readApplicationManifest(applicationDirectory: string): Promise<ApplicationManifest> {
  const text = await readFile(join(applicationDirectory, APPLICATION_MANIFEST), 'utf8');
  let manifest: unknown;
  try {
    manifest = JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(INVALID_MANIFEST, { cause: error });
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new Error(INVALID_MANIFEST);
  }
  return manifest as ApplicationManifest;
}

/**
 * The mandatory-update configuration input, not yet validated: the manifest key in an installed build,
 * the JSON text of SORVEL_DESKTOP_MANDATORY_UPDATE_CONFIG in a development launch; undefined for none.
 * A variable that is not JSON fails with the parser's error.
 */
export function mandatoryUpdateInput(
  manifest: ApplicationManifest,
  packaged: boolean,
  environment: NodeJS.ProcessEnv,
): unknown {
  if (packaged)
    return Object.hasOwn(manifest, MANDATORY_UPDATE_KEY) ? manifest[MANDATORY_UPDATE_KEY] : undefined;
  const configured = environment.SORVEL_DESKTOP_MANDATORY_UPDATE_CONFIG;
  return configured === undefined || configured === '' ? undefined : (JSON.parse(configured) as unknown);
}

/** Mandatory updates exist only on Windows and macOS, x64 and arm64; elsewhere "desktop policy: unsupported platform". */
export function assertMandatoryUpdatePlatform(platform: string, arch: string): void {
  if ((platform !== 'win32' && platform !== 'darwin') || (arch !== 'x64' && arch !== 'arm64')) {
    throw new Error(UNSUPPORTED_PLATFORM);
  }
}
