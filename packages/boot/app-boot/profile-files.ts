// The plugin profile the Host runs on is itself a small package: a manifest naming the active bundles, the
// user's patch layer and the package-manager settings. This module holds their names, the texts a new
// profile starts with, and the pure decisions about them; reading and writing happen in the callers.
import { basename } from 'node:path';

/** The profile manifest, naming the active bundles. */
export const PROFILE_MANIFEST_FILE = 'package.json';
/** The user's patch layer, applied after every bundle layer. */
export const PROFILE_PATCH_FILE = 'cordis.patch.yml';
/** The package-manager settings that out-of-tree plugins need. */
export const PROFILE_SETTINGS_FILE = 'pnpm-workspace.yaml';
/** The cross-process lock, present only while a profile operation runs. */
export const PROFILE_LOCK_FILE = 'lock';
/** Where an older release's link backend projected bundle-carried packages. */
export const LINK_PROJECTION_DIRECTORY = '.sorvel-module-fallback';

/** Permission bits of the profile's files: they hold user data. */
export const PROFILE_FILE_MODE = 0o600;
/** Permission bits of directories created for the profile. */
export const PROFILE_DIRECTORY_MODE = 0o700;

/** The bundles every profile of the web template carries; the recovery reduces a profile to these. */
export const BUILTIN_BUNDLES: readonly string[] = Object.freeze(['@sorvel/base', '@sorvel/web-app']);

/** The optional bundles a new Desktop profile starts with; the plugin manager may switch each off. */
export const DESKTOP_OPTIONAL_BUNDLES: readonly string[] = Object.freeze([
  '@sorvel/experimental-schedule-bundle',
  '@sorvel/experimental-voice-input-bundle',
  '@sorvel/experimental-auto-review',
]);

/** The bundle list of a new Desktop profile. */
export const DESKTOP_INITIAL_BUNDLES: readonly string[] = Object.freeze([
  ...BUILTIN_BUNDLES,
  ...DESKTOP_OPTIONAL_BUNDLES,
]);

/** The patch layer of a new profile: an empty list under an explanation of what belongs there. */
export const PROFILE_PATCH_TEXT = [
  '# Your patch layer for this sorvel profile, applied after every bundle layer:',
  '# a top-level YAML array of loader patch entries (id-targeted config',
  '# overrides, disables, and insert lists; `!!js` expressions allowed).',
  '[]',
  '',
].join('\n');

/** The package-manager settings this release writes. */
export const PROFILE_SETTINGS_TEXT = [
  'packages:',
  '  - .',
  '',
  'nodeLinker: hoisted',
  'autoInstallPeers: false',
  '',
].join('\n');

/** The settings an older release wrote; only this exact text is migrated, never a user's edit of it. */
export const LEGACY_PROFILE_SETTINGS_TEXT =
  PROFILE_SETTINGS_TEXT +
  [
    'strictDepBuilds: true',
    'allowBuilds:',
    '  node-pty: true',
    '  koffi: true',
    '  fs-ext: true',
    `  ${JSON.stringify('@sorvel/subprocess-local')}: true`,
    "  '@google/genai': false",
    '  protobufjs: false',
    '  node-addon-require-builtin: false',
    '',
  ].join('\n');

/** JSON as the profile files hold it: indented by 2 spaces, ended by a newline. */
export function profileJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** The manifest of a new profile in `profileDirectory`, named after the directory, with `bundles` active. */
export function profileManifestText(profileDirectory: string, bundles: readonly string[]): string {
  return profileJsonText({
    name: `sorvel-profile-${basename(profileDirectory)}`,
    private: true,
    dependencies: {},
    sorvel: { profile: { bundles: [...bundles] } },
  });
}

/** True when `text` is an older release's untouched settings file; line endings do not matter. */
export function isLegacySettingsText(text: string): boolean {
  return text.replace(/\r\n/g, '\n') === LEGACY_PROFILE_SETTINGS_TEXT;
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A copy of `manifest` whose `sorvel.profile.bundles` is `bundles`; every other field, of the manifest,
 * of `sorvel` and of `profile`, keeps its value and its place. A missing (or non-object) `sorvel` or
 * `profile` is replaced by an object: the Host could not have read bundles from it anyway.
 */
export function manifestWithBundles(manifest: JsonObject, bundles: readonly string[]): JsonObject {
  const sorvel = isJsonObject(manifest.sorvel) ? manifest.sorvel : {};
  const profile = isJsonObject(sorvel.profile) ? sorvel.profile : {};
  return { ...manifest, sorvel: { ...sorvel, profile: { ...profile, bundles: [...bundles] } } };
}

export { isJsonObject, type JsonObject };
