// The platform installers: each takes a verified package and installs it without blocking the event
// loop; the application quits only after the installer has succeeded (Linux) or has been started
// (Windows). Nothing here runs through a shell, so a file name can never become a command.
import { spawn } from 'node:child_process';
import { chmod, copyFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface DesktopUpdateInstaller {
  /** The package kind the feed lists for this installation (the file extension). */
  readonly extension: string;
  /** Installs `file`; resolves once the application may quit. */
  install(
    file: string,
    options: { readonly isSilent: boolean; readonly isForceRunAfter: boolean },
  ): Promise<void>;
}

function run(command: string, args: readonly string[], what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // Kept short: only its end says what went wrong, and it never goes into a state record.
      stderr = (stderr + chunk).slice(-2000);
    });
    child.once('error', (error) =>
      reject(
        Object.assign(new Error(`desktop update: ${what} could not start: ${error.message}`), {
          code: 'ERR_UPDATE_INSTALLER_START',
        }),
      ),
    );
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else {
        const error = new Error(
          `desktop update: ${what} failed (${signal === null ? `exit code ${code}` : `signal ${signal}`})`,
        );
        reject(Object.assign(error, { code: 'ERR_UPDATE_INSTALLER_FAILED', installerOutput: stderr }));
      }
    });
  });
}

export interface DebInstallerOptions {
  /**
   * The privileged install command and its first arguments; the package path is appended. Default
   * `pkexec dpkg -i`; tests use `dpkg --root <scratch> --force-not-root … -i` or similar.
   */
  readonly command?: readonly string[];
}

/** A Debian package through dpkg, with the system's own authorisation prompt (pkexec). */
export function debInstaller(options: DebInstallerOptions = {}): DesktopUpdateInstaller {
  const [command, ...args] = options.command ?? ['pkexec', 'dpkg', '-i'];
  if (command === undefined) throw new Error('desktop update: the package install command is empty');
  return {
    extension: 'deb',
    install: (file) => run(command, [...args, file], 'the package installer'),
  };
}

/** An AppImage: the verified file replaces the running one under its name, atomically. */
export function appImageInstaller(appImagePath: string): DesktopUpdateInstaller {
  return {
    extension: 'AppImage',
    async install(file) {
      // A rename is atomic only within one file system: stage the copy beside the target first.
      const staged = join(dirname(appImagePath), `.${basename(appImagePath)}.update`);
      try {
        await copyFile(file, staged);
        await chmod(staged, 0o755);
        await rename(staged, appImagePath);
      } catch (error) {
        await rm(staged, { force: true });
        throw error;
      }
    },
  };
}

/** The Windows installer, started detached with the silent and relaunch switches. */
export function windowsInstaller(spawnDetached = spawnDetachedProcess): DesktopUpdateInstaller {
  return {
    extension: 'exe',
    install: (file, options) => {
      const args = ['--updated'];
      if (options.isSilent) args.push('/S');
      if (options.isForceRunAfter) args.push('--force-run');
      return spawnDetached(file, args);
    },
  };
}

export function spawnDetachedProcess(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
