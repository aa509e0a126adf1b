// A real update engine pointed at a real loopback feed, in a temporary application layout.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dump } from 'js-yaml';
import { seededReleases, packageFileName, type FeedRelease } from '../../dev/update-feed/releases.ts';
import { startUpdateFeed, type UpdateFeed } from '../../dev/update-feed/server.ts';
import {
  DesktopUpdateEngine,
  INSTALLED_PACKAGE_FILE,
  type UpdatePlatform,
} from '../../platform/update/engine.ts';
import { debInstaller, type DesktopUpdateInstaller } from '../../platform/update/installers.ts';
import { temporaryDirectory } from './host.ts';

export const INSTALLED_VERSION = '0.2.0-rc.13';
export const NEWER_VERSION = '0.2.0-rc.14';
export const CACHE_DIRECTORY_NAME = 'sorvel-harness-updater';

export interface EngineFixture {
  readonly feed: UpdateFeed;
  readonly engine: DesktopUpdateEngine;
  readonly root: string;
  readonly userData: string;
  readonly cache: string;
  readonly releases: readonly FeedRelease[];
  /** What the application was asked to do, in order. */
  readonly calls: string[];
  dispose(): Promise<void>;
}

export interface EngineFixtureOptions {
  /** The installer, or how to make one in the fixture's directory. */
  readonly installer?: DesktopUpdateInstaller | ((root: string) => DesktopUpdateInstaller);
  /** Whether the installed release's package is in the cache (a differential download can use it). */
  readonly installedPackageCached?: boolean;
  readonly size?: number;
  readonly changedBytes?: number;
  readonly version?: string;
  readonly releases?: readonly FeedRelease[];
  /** The key written into the feed configuration; the feed's own when absent. */
  readonly publicKey?: string;
  /**
   * The platform the engine updates (its channel file, and the package the seeded feed offers); Linux by
   * default. Elsewhere give an installer of that platform's package kind.
   */
  readonly platform?: UpdatePlatform;
  /** Run after the engine's relaunch and quit of the application are recorded. */
  readonly onRelaunch?: () => void;
  readonly onQuit?: () => void;
}

export async function engineFixture(options: EngineFixtureOptions): Promise<EngineFixture> {
  const directory = temporaryDirectory('sorvel-update-');
  const platform = options.platform ?? 'linux';
  const releases =
    options.releases ??
    seededReleases({
      installedVersion: INSTALLED_VERSION,
      newerVersion: NEWER_VERSION,
      size: options.size ?? 2 * 1024 * 1024,
      changedBytes: options.changedBytes ?? 64 * 1024,
      platforms: [platform],
    });
  const { privateKey } = generateKeyPairSync('ed25519');
  const feed = await startUpdateFeed({ releases, privateKey });
  const resources = join(directory.path, 'resources');
  const userData = join(directory.path, 'user-data');
  const cache = join(directory.path, 'cache');
  mkdirSync(resources, { recursive: true });
  const configuration = join(resources, 'app-update.yml');
  writeFileSync(
    configuration,
    dump({
      provider: 'generic',
      url: feed.url,
      channel: 'nightly',
      publicKey: options.publicKey ?? feed.publicKey,
      updaterCacheDirName: CACHE_DIRECTORY_NAME,
    }),
  );
  if (options.installedPackageCached === true) {
    const installed = releases[0]!.packages.find(
      (item) => item.name === packageFileName(platform, INSTALLED_VERSION),
    );
    mkdirSync(join(cache, CACHE_DIRECTORY_NAME), { recursive: true });
    writeFileSync(join(cache, CACHE_DIRECTORY_NAME, INSTALLED_PACKAGE_FILE), installed!.content);
  }
  const calls: string[] = [];
  const engine = new DesktopUpdateEngine({
    version: options.version ?? INSTALLED_VERSION,
    name: 'sorvel-harness',
    packaged: true,
    appUpdateConfigPath: configuration,
    userDataPath: userData,
    cachePath: cache,
    platform,
    arch: 'x64',
    installer:
      typeof options.installer === 'function'
        ? options.installer(directory.path)
        : (options.installer ?? copyingInstaller(join(directory.path, 'installed.deb'))),
    relaunch: () => {
      calls.push('relaunch');
      options.onRelaunch?.();
    },
    quit: () => {
      calls.push('quit');
      options.onQuit?.();
    },
    whenReady: () => Promise.resolve(),
  });
  engine.settings.autoDownload = false;
  engine.settings.autoInstallOnAppQuit = false;
  engine.settings.allowDowngrade = false;
  engine.settings.channel = 'nightly';
  engine.settings.allowPrerelease = true;
  return {
    feed,
    engine,
    root: directory.path,
    userData,
    cache,
    releases,
    calls,
    async dispose() {
      engine.dispose();
      await feed.stop();
      directory.remove();
    },
  };
}

/**
 * A real installer process that "installs" a package by copying it to `destination` (or fails with
 * exit code 3 when `fail` is set): the engine's Debian path with another command.
 */
export function copyingInstaller(destination: string, fail = false): DesktopUpdateInstaller {
  const script = fail
    ? 'process.exit(3)'
    : 'require("node:fs").copyFileSync(process.argv[2], process.argv[1])';
  return debInstaller({ command: [process.execPath, '-e', script, destination] });
}
