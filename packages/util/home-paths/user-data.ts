// The platform's per-user configuration folder of an application, where its user data, logs and browser
// profile live: on Windows under APPDATA, on macOS under Application Support, elsewhere under
// XDG_CONFIG_HOME. A variable that is empty or names a relative path counts as unset (the base directory
// rules require absolute paths), so the folder never ends up under the current directory.
import { posix, win32 } from 'node:path';

/** The application's configuration folder; `homeDirectory` is the user's absolute home. */
export function desktopUserDataDirectory(
  platform: NodeJS.Platform,
  environment: NodeJS.ProcessEnv,
  name: string,
  homeDirectory: string,
): string {
  if (platform === 'win32') {
    const appData = environment.APPDATA;
    const base =
      appData !== undefined && win32.isAbsolute(appData)
        ? appData
        : win32.join(homeDirectory, 'AppData', 'Roaming');
    return win32.join(base, name);
  }
  if (platform === 'darwin') return posix.join(homeDirectory, 'Library', 'Application Support', name);
  const configHome = environment.XDG_CONFIG_HOME;
  const base =
    configHome !== undefined && posix.isAbsolute(configHome)
      ? configHome
      : posix.join(homeDirectory, '.config');
  return posix.join(base, name);
}
