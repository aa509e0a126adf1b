export {
  BUILTIN_BUNDLES,
  DESKTOP_INITIAL_BUNDLES,
  DESKTOP_OPTIONAL_BUNDLES,
  LEGACY_PROFILE_SETTINGS_TEXT,
  LINK_PROJECTION_DIRECTORY,
  PROFILE_DIRECTORY_MODE,
  PROFILE_FILE_MODE,
  PROFILE_LOCK_FILE,
  PROFILE_MANIFEST_FILE,
  PROFILE_PATCH_FILE,
  PROFILE_PATCH_TEXT,
  PROFILE_SETTINGS_FILE,
  PROFILE_SETTINGS_TEXT,
  isLegacySettingsText,
  manifestWithBundles,
  profileJsonText,
  profileManifestText,
} from './profile-files.ts';
export {
  createMissingProfileFiles,
  initialiseProfile,
  migrateProfileSettings,
  removeLinkProjections,
  type InitialiseProfileOptions,
} from './initialise.ts';
export { patchBackupName, sanitizeProfile, type SanitizeProfileOptions } from './recovery.ts';
export { writeProfileFile, type ProfileFileWriter, type ProfileWriteOptions } from './profile-write.ts';
