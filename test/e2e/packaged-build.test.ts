// The Debian package of `npm run package`: its control fields and tree, the feed configuration written
// only when a feed is set, a shell bundle that names nothing of the checkout it was built in, and a tree
// unpacked with dpkg-deb running as a packaged launch on headless Chromium from its own launcher.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { load } from 'js-yaml';
import { generateFeedSigningKey } from '../../dev/update-feed/releases.ts';
import { buildPackage } from '../../scripts/package.ts';
import { temporaryDirectory } from '../support/host.ts';
import { checkPackageManager } from '../support/package-manager.ts';
import { watchProcessOutput } from '../support/process-output.ts';
import { REPOSITORY } from '../support/shell.ts';

/**
 * Filled by `scratch`, one removal function for each directory, and run by the `after` hook below.
 */
const removals: Array<() => void> = [];
const children: ChildProcess[] = [];
// Runs once the tests of this file are over, also when some failed. A child still running here
// belongs to a test that threw before its own stop. A process that has ended has either an exit
// code or a signal code, so both being null means it is still running. The kills are sent before
// the directories go, because the children work inside them.
after(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const remove of removals) remove();
});

/**
 * The removal is registered before the path is handed out, so a test that throws later still has
 * its directory removed.
 */
function scratch(prefix: string): string {
  const directory = temporaryDirectory(prefix);
  removals.push(directory.remove);
  return directory.path;
}

/**
 * `-x` extracts the file tree without installing it: no root rights are needed and no maintainer
 * script runs. Each call unpacks into a new directory, so files a launched shell leaves in one
 * tree can't affect another test. When `dpkg-deb` cannot be started the status is null, which
 * fails the assertion too.
 */
function unpack(deb: string): string {
  const into = scratch('sorvel-unpacked-');
  const result = spawnSync('dpkg-deb', ['-x', deb, into], { encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
  return into;
}

/**
 * Relative on purpose: it is joined to the root of an unpacked tree.
 */
const APPLICATION = join('usr', 'lib', 'sorvel-harness');

describe('the Debian package', () => {
  // One key for the suite: the feed configuration test expects its public half, and the test of
  // two equal builds must build with it again.
  const key = generateFeedSigningKey();
  // A promise, started while the suite is being defined and not awaited here. The tests that
  // `await built` share this one build, and if it fails each of them fails with its error. Tests
  // needing other options call `buildPackage` themselves.
  const built = buildPackage({
    outDir: scratch('sorvel-package-'),
    feedUrl: 'http://127.0.0.1:9/feed/',
    publicKey: key.publicKey,
  });

  test('its control fields name the version and the system Chromium and Node.js', async () => {
    const { deb } = await built;
    const manifest = JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8')) as {
      version: string;
    };
    // `-f` prints the value of one control field with a line end, which `trim` drops. A field the
    // package lacks gives an empty string, so the comparison fails.
    const field = (name: string): string =>
      spawnSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).stdout.trim();
    assert.equal(field('Package'), 'sorvel-harness');
    // In a Debian version a hyphen starts the package revision, while a tilde sorts before the end
    // of the string. So 0.2.0-rc.99 has to become 0.2.0~rc.99, which counts as older than 0.2.0.
    // `replace` with a string changes the first hyphen only.
    assert.equal(field('Version'), manifest.version.replace('-', '~'));
    assert.equal(field('Depends'), 'chromium, nodejs (>= 20)');
  });

  test('its tree holds the shell, the resources, the launcher, the desktop entry and the icon', async () => {
    const root = unpack((await built).deb);
    // `existsSync` follows symbolic links, so a link whose target is absent from the unpacked tree
    // counts as missing.
    for (const path of [
      'usr/bin/sorvel-harness',
      `${APPLICATION}/package.json`,
      `${APPLICATION}/lib/main.mjs`,
      `${APPLICATION}/lib/shell.cjs`,
      `${APPLICATION}/lib/launcher.pl`,
      `${APPLICATION}/lib/chromium-launch.txt`,
      `${APPLICATION}/lib/preload-app.js`,
      `${APPLICATION}/.desktop-build/page-side/isolated-world.js`,
      `${APPLICATION}/sorvel/desktop-runtime.json`,
      `${APPLICATION}/sorvel/node_modules/@sorvel/desktop-host/lib/index.js`,
      `${APPLICATION}/resources/runtime/primary-runtime`,
      `${APPLICATION}/resources/runtime/pnpm/bin/pnpm.mjs`,
      `${APPLICATION}/resources/runtime/bin/node`,
      `${APPLICATION}/resources/runtime/bin/pnpm`,
      `${APPLICATION}/resources/licenses/THIRD_PARTY_NOTICES.md`,
      `${APPLICATION}/resources/icons/sorvel-harness.svg`,
      `${APPLICATION}/resources/icon.png`,
      'usr/share/icons/hicolor/scalable/apps/sorvel-harness.svg',
    ]) {
      assert.ok(existsSync(join(root, path)), `${path} is missing`);
    }
    const entry = readFileSync(join(root, 'usr/share/applications/sorvel-harness.desktop'), 'utf8');
    assert.match(entry, /^StartupWMClass=SorvelHarness$/m);
    assert.match(entry, /^Exec=sorvel-harness %U$/m);
    const notices = readFileSync(
      join(root, APPLICATION, 'resources/licenses/THIRD_PARTY_NOTICES.md'),
      'utf8',
    );
    // This version and pnpm's below are written out in full, so moving to another release of
    // either means editing the pattern as well. The space after `ws` keeps longer names that begin
    // with those letters from matching.
    assert.match(notices, /## electron-updater 6\.8\.12/);
    assert.match(notices, /## semver \d/);
    assert.match(notices, /## ws /);
    assert.match(notices, /## pnpm 9\.15\.0\n\nLicence: MIT/);
  });

  test("its package manager is the descriptor's; through its launchers it installs a plugin whose script runs on the shell's runtime", async () => {
    const root = unpack((await built).deb);
    const resources = join(root, APPLICATION, 'resources');
    // Read from the unpacked package rather than the checkout, so the launchers are held to the
    // version this very package declares.
    const descriptor = JSON.parse(
      readFileSync(join(root, APPLICATION, 'sorvel', 'desktop-runtime.json'), 'utf8'),
    ) as { release: { pnpmVersion: string } };
    checkPackageManager(
      join(resources, 'runtime', 'bin'),
      descriptor.release.pnpmVersion,
      scratch('sorvel-package-manager-'),
    );
  });

  test('its feed configuration names the feed and the signing key', async () => {
    const root = unpack((await built).deb);
    const configuration = load(readFileSync(join(root, APPLICATION, 'resources/app-update.yml'), 'utf8'));
    // A strict comparison of the whole object: an additional key fails it just as a missing one
    // does.
    assert.deepEqual(configuration, {
      provider: 'generic',
      url: 'http://127.0.0.1:9/feed/',
      channel: 'nightly',
      publicKey: key.publicKey,
      updaterCacheDirName: 'sorvel-harness-updater',
    });
  });

  test('its shell bundle and source map name no file of the checkout', async () => {
    const root = unpack((await built).deb);
    for (const file of ['lib/main.mjs', 'lib/shell.cjs', 'lib/shell.cjs.map', 'lib/preload-app.js']) {
      // Comparing a boolean, with the file name as message, keeps a failure from printing the
      // whole bundle.
      assert.equal(readFileSync(join(root, APPLICATION, file), 'utf8').includes(REPOSITORY), false, file);
    }
  });

  test('two builds of one checkout are the same bytes, whenever they are made', async () => {
    // Member times that follow the hour of the build would change a block of every file between two
    // releases, and the differential download would fetch most of the package.
    const options = { feedUrl: 'http://127.0.0.1:9/feed/', publicKey: key.publicKey };
    // The key is reused because the public key is written into the feed configuration, where a new
    // one would change the bytes. The separate output directory keeps the first package in place
    // for the comparison.
    const again = await buildPackage({ ...options, outDir: scratch('sorvel-package-') });
    assert.ok(readFileSync((await built).deb).equals(readFileSync(again.deb)));
  });

  test('without a feed URL there is no feed configuration, so updates are off', async () => {
    const { deb } = await buildPackage({ outDir: scratch('sorvel-package-') });
    const root = unpack(deb);
    assert.equal(existsSync(join(root, APPLICATION, 'resources/app-update.yml')), false);
  });

  test('a feed URL without a signing key is refused', async () => {
    // The message must match exactly, and a build that succeeds fails the test as well.
    await assert.rejects(
      buildPackage({ outDir: scratch('sorvel-package-'), feedUrl: 'http://127.0.0.1:9/' }),
      {
        message: 'desktop update: this build has no update signing key',
      },
    );
  });

  test('a build for another version carries it throughout: manifest, runtime tree, client version, welcome page', async () => {
    const version = '0.2.0-rc.99';
    const { deb } = await buildPackage({ outDir: scratch('sorvel-package-'), version });
    const root = unpack(deb);
    const read = (path: string): unknown => JSON.parse(readFileSync(join(root, APPLICATION, path), 'utf8'));
    assert.equal((read('package.json') as { version: string }).version, version);
    const descriptor = read('sorvel/desktop-runtime.json') as {
      release: { version: string };
      sharedPackages: Array<{ name: string; version: string }>;
    };
    assert.equal(descriptor.release.version, version);
    // Pins the number of shared packages too: a fourth entry fails this even with the right
    // version.
    assert.deepEqual(
      descriptor.sharedPackages.map((entry) => entry.version),
      [version, version, version],
    );
    // The welcome page is bundled from its sources by the package build itself.
    assert.ok(existsSync(join(root, APPLICATION, 'renderer/generated/welcome/welcome.js')));
    // The Host is told the client version the package was built for.
    const home = scratch('sorvel-home-');
    // A copy, so the test process keeps its own environment. Without the display variables the
    // shell has no desktop session to open windows on, and without the `SORVEL_` ones the
    // developer's settings don't steer the launch.
    const clean: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (name === 'DISPLAY' || name === 'WAYLAND_DISPLAY' || name.startsWith('SORVEL_')) continue;
      clean[name] = value;
    }
    const child = spawn(join(root, 'usr/bin/sorvel-harness'), [], {
      cwd: home,
      env: { ...clean, SORVEL_HOME: join(home, 'home'), XDG_CONFIG_HOME: join(home, 'config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before the first wait, so a launch that never gets as far as its workspace is
    // still killed by the `after` hook.
    children.push(child);
    const output = watchProcessOutput(child, 'packaged shell');
    await output.waitFor('sorvel desktop: workspace shown');
    // The dots are escaped to match literally: for 0.2.0-rc.99 the output must contain "(Host
    // 0.2.0-rc.99, client 0.2.0-rc.99)".
    assert.match(
      output.output(),
      new RegExp(`\\(Host ${version.replaceAll('.', '\\.')}, client ${version.replaceAll('.', '\\.')}\\)`),
    );
    child.kill('SIGTERM');
    // Waiting for this line ends the test after the Host has stopped, not merely after the signal
    // was sent.
    await output.waitFor('sorvel desktop: Host stopped');
  });

  test('the unpacked tree runs as a packaged launch from its launcher, ignoring development variables', async () => {
    const root = unpack((await built).deb);
    const home = scratch('sorvel-home-');
    // The inherited `SORVEL_` variables are dropped first, so the ones set below are the only ones
    // the launcher receives.
    const clean: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (name === 'DISPLAY' || name === 'WAYLAND_DISPLAY' || name.startsWith('SORVEL_')) continue;
      clean[name] = value;
    }
    const child = spawn(join(root, 'usr/bin/sorvel-harness'), [], {
      // From another directory: the launcher finds the application beside itself.
      cwd: home,
      env: {
        ...clean,
        SORVEL_HOME: join(home, 'home'),
        XDG_CONFIG_HOME: join(home, 'config'),
        // The shell's compiled code goes to the user's cache folder.
        XDG_CACHE_HOME: join(home, 'cache'),
        // A packaged launch takes its runtime from its resources, whatever these say.
        SORVEL_DESKTOP_PRIMARY_RUNTIME_DIR: join(home, 'nowhere'),
        SORVEL_DESKTOP_SORVEL_DIR: join(home, 'nowhere'),
        SORVEL_DESKTOP_TOOLKIT: 'simulated',
        // The start's stages, to see who started the browser.
        SORVEL_DESKTOP_START_TRACE: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const output = watchProcessOutput(child, 'packaged shell');
    await output.waitFor('sorvel desktop: workspace shown');
    // `SORVEL_DESKTOP_TOOLKIT` asks for the simulated toolkit above, so this line in the output
    // shows that the packaged launch disregarded it.
    assert.match(output.output(), /running on Chromium/);
    // The launcher started the browser beside the shell, and the shell took it over.
    assert.match(output.output(), /browser started by the launcher taken over/);
    child.kill('SIGTERM');
    await output.waitFor('sorvel desktop: Host stopped');
  });
});
