// An update of the packaged build from end to end, against the loopback feed serving two real packages
// of this checkout (the installed release and a newer one, both built with the feed's URL and key): the
// packaged launch finds the newer release at start-up; the engine with that build's feed configuration
// downloads it differentially, verifies it, installs it with dpkg into a scratch root, and hands over
// to the relaunch; the relaunched new version runs from that root and finds itself up to date.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, copyFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { generateFeedSigningKey, type FeedRelease } from '../../dev/update-feed/releases.ts';
import { startUpdateFeed, type UpdateFeed } from '../../dev/update-feed/server.ts';
import { DesktopUpdateEngine, INSTALLED_PACKAGE_FILE } from '../../platform/update/engine.ts';
import { debInstaller } from '../../platform/update/installers.ts';
import { UPDATE_CACHE_DIRECTORY, buildPackage, type BuiltPackage } from '../../scripts/package.ts';
import { temporaryDirectory } from '../support/host.ts';
import { awaitChildren, watchProcessOutput } from '../support/process-output.ts';
import { REPOSITORY } from '../support/shell.ts';

const removals: Array<() => void | Promise<void>> = [];
const children: ChildProcess[] = [];
after(async () => {
  await awaitChildren(children);
  for (const remove of removals.reverse()) await remove();
});

function scratch(prefix: string): string {
  const directory = temporaryDirectory(prefix);
  removals.push(directory.remove);
  return directory.path;
}

const INSTALLED = (JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8')) as { version: string })
  .version;
const NEWER = INSTALLED.replace(/(\d+)$/, (digits) => String(Number(digits) + 1));
const APPLICATION = join('usr', 'lib', 'sorvel-harness');

function release(version: string, built: BuiltPackage): FeedRelease {
  return {
    version,
    packages: [{ platform: 'linux', name: basename(built.deb), content: readFileSync(built.deb) }],
  };
}

interface Setup {
  readonly feed: UpdateFeed;
  readonly installed: BuiltPackage;
  readonly newer: BuiltPackage;
  readonly unpacked: string;
}

let setup: Promise<Setup> | undefined;
function prepare(): Promise<Setup> {
  setup ??= (async () => {
    const key = generateFeedSigningKey();
    const feed = await startUpdateFeed({ releases: [], privateKey: key.privateKey });
    removals.push(() => feed.stop());
    const options = { feedUrl: feed.url, publicKey: key.publicKey };
    const installed = await buildPackage({ ...options, outDir: scratch('sorvel-installed-') });
    const newer = await buildPackage({ ...options, outDir: scratch('sorvel-newer-'), version: NEWER });
    feed.publish([release(INSTALLED, installed), release(NEWER, newer)]);
    const unpacked = scratch('sorvel-unpacked-');
    assert.equal(spawnSync('dpkg-deb', ['-x', installed.deb, unpacked]).status, 0);
    return { feed, installed, newer, unpacked };
  })();
  return setup;
}

function launch(
  launcher: string,
  home: string,
  extra: Record<string, string> = {},
): ReturnType<typeof watchProcessOutput> {
  const clean: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name === 'DISPLAY' || name === 'WAYLAND_DISPLAY' || name.startsWith('SORVEL_')) continue;
    clean[name] = value;
  }
  const child = spawn(launcher, [], {
    cwd: home,
    env: {
      ...clean,
      SORVEL_HOME: join(home, 'home'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return watchProcessOutput(child, basename(launcher));
}

describe('packaged update, end to end', () => {
  test('the packaged launch finds the newer release at start-up, asking the feed anonymously', async () => {
    const { feed, unpacked } = await prepare();
    feed.clearRequests();
    const output = launch(join(unpacked, 'usr/bin/sorvel-harness'), scratch('sorvel-home-'));
    await output.waitFor(`desktop update: available ${NEWER}`);
    const child = children.at(-1)!;
    child.kill('SIGTERM');
    await output.waitFor('sorvel desktop: Host stopped');
    assert.deepEqual(
      feed.requests.map((record) => record.path),
      ['nightly-linux.yml', 'nightly-linux.yml.sig'],
    );
    for (const record of feed.requests) {
      assert.equal(record.headers['user-agent'], undefined);
      assert.equal(record.headers['x-user-staging-id'], undefined);
    }
  });

  test(
    'the newer release is downloaded differentially, installed into a scratch root and relaunched there',
    { skip: process.getuid?.() !== 0 && 'dpkg --root needs root here' },
    async () => {
      const { feed, installed, newer, unpacked } = await prepare();
      const root = scratch('sorvel-root-');
      mkdirSync(join(root, 'var/lib/dpkg/updates'), { recursive: true });
      mkdirSync(join(root, 'var/lib/dpkg/info'), { recursive: true });
      writeFileSync(join(root, 'var/lib/dpkg/status'), '');
      // The installed release's package, as its own install left it in the cache.
      const cache = scratch('sorvel-cache-');
      mkdirSync(join(cache, UPDATE_CACHE_DIRECTORY), { recursive: true });
      copyFileSync(installed.deb, join(cache, UPDATE_CACHE_DIRECTORY, INSTALLED_PACKAGE_FILE));
      const calls: string[] = [];
      const engine = new DesktopUpdateEngine({
        version: INSTALLED,
        name: 'sorvel-harness',
        packaged: true,
        appUpdateConfigPath: join(unpacked, APPLICATION, 'resources', 'app-update.yml'),
        userDataPath: scratch('sorvel-user-data-'),
        cachePath: cache,
        platform: 'linux',
        arch: 'x64',
        // The scratch root has none of the package's dependencies, and no root of its own to run scripts in.
        installer: debInstaller({
          command: ['dpkg', '--root', root, '--force-depends', '--force-script-chrootless', '-i'],
        }),
        relaunch: () => calls.push('relaunch'),
        quit: () => calls.push('quit'),
        whenReady: () => Promise.resolve(),
      });
      removals.push(() => engine.dispose());
      engine.settings.autoDownload = false;
      engine.settings.channel = 'nightly';
      engine.settings.allowDowngrade = false;
      const errors: Error[] = [];
      engine.on('error', (error) => errors.push(error));
      assert.deepEqual(await engine.checkForUpdates(), { version: NEWER, isUpdateAvailable: true });
      feed.clearRequests();
      await engine.downloadUpdate();
      const report = engine.lastDownload!;
      assert.equal(report.differential, true);
      assert.equal(report.packageBytes, readFileSync(newer.deb).length);
      // The two builds differ in their version texts only: a small part of the package travels.
      assert.ok(
        report.transferredBytes < report.packageBytes / 4,
        `${report.transferredBytes} of ${report.packageBytes}`,
      );

      engine.quitAndInstall(true, true);
      while (calls.length < 2 && errors.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(errors, []);
      assert.deepEqual(calls, ['relaunch', 'quit']);
      assert.match(
        readFileSync(join(root, 'var/lib/dpkg/status'), 'utf8'),
        new RegExp(`Version: ${NEWER.replace('-', '~')}`),
      );
      const manifest = JSON.parse(readFileSync(join(root, APPLICATION, 'package.json'), 'utf8')) as {
        version: string;
      };
      assert.equal(manifest.version, NEWER);

      // The relaunch: the new version runs from the scratch root and finds itself up to date.
      const output = launch(join(root, 'usr/bin/sorvel-harness'), scratch('sorvel-home-'));
      await output.waitFor('desktop update: idle');
      await output.waitFor('sorvel desktop: workspace shown');
      children.at(-1)!.kill('SIGTERM');
      await output.waitFor('sorvel desktop: Host stopped');
    },
  );
});
