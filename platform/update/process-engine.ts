// The process-wide update engine of a launch: the real engine over the application's own facts, with
// the installer of this platform and package kind.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ToolkitApplication } from '../toolkit.ts';
import { DesktopUpdateEngine, type UpdatePlatform } from './engine.ts';
import {
  appImageInstaller,
  debInstaller,
  windowsInstaller,
  type DesktopUpdateInstaller,
} from './installers.ts';

/**
 * For tests and demos of a packaged build: the package install command as a JSON array of strings, the
 * package path appended (for example ["dpkg","--root","/tmp/scratch","--force-not-root","-i"]).
 */
export const UPDATE_INSTALL_COMMAND_VARIABLE = 'SORVEL_DESKTOP_UPDATE_INSTALL_COMMAND';

function parseInstallCommand(text: string | undefined): string[] | undefined {
  if (text === undefined || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    !value.every((part) => typeof part === 'string' && part !== '')
  ) {
    throw new Error(
      `desktop update: ${UPDATE_INSTALL_COMMAND_VARIABLE} must be a JSON array of command words`,
    );
  }
  return value as string[];
}

function platformInstaller(platform: string, environment: NodeJS.ProcessEnv): DesktopUpdateInstaller {
  if (platform === 'win32') return windowsInstaller();
  if (platform === 'linux') {
    // An AppImage names its own file; anything else was installed from the Debian package.
    const appImage = environment.APPIMAGE;
    if (appImage !== undefined && appImage !== '') return appImageInstaller(appImage);
    const command = parseInstallCommand(environment[UPDATE_INSTALL_COMMAND_VARIABLE]);
    return debInstaller(command === undefined ? {} : { command });
  }
  return {
    extension: 'zip',
    install: () => Promise.reject(new Error('desktop update: this build cannot install updates on macOS')),
  };
}

function cacheDirectory(platform: string, environment: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return environment.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Caches');
  return environment.XDG_CACHE_HOME || join(homedir(), '.cache');
}

export function createProcessUpdateEngine(
  application: ToolkitApplication,
  environment: NodeJS.ProcessEnv = process.env,
): DesktopUpdateEngine {
  const platform = (
    ['win32', 'darwin'].includes(process.platform) ? process.platform : 'linux'
  ) as UpdatePlatform;
  return new DesktopUpdateEngine({
    version: application.version,
    name: 'sorvel-harness',
    packaged: application.packaged,
    appUpdateConfigPath: join(application.paths.resources, 'app-update.yml'),
    userDataPath: application.paths.userData,
    cachePath: cacheDirectory(platform, environment),
    platform,
    arch: process.arch,
    installer: platformInstaller(platform, environment),
    relaunch: () => application.relaunch(),
    quit: () => application.quit(),
    whenReady: () => Promise.resolve(),
  });
}
