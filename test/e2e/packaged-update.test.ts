// An update of the packaged build from end to end, against the loopback feed serving two real packages
// of this checkout (the installed release and a newer one, both built with the feed's URL and key): the
// packaged launch finds the newer release at start-up; the engine with that build's feed configuration
// downloads it differentially, verifies it, installs it with dpkg into a scratch root, and hands over
// to the relaunch; the relaunched new version runs from that root and finds itself up to date. And the
// whole of it through the running packaged build, as its user does it (headed on a virtual display where
// one can be started): the page's "Check for Updates" downloads the newer release, the shell's card asks
// for the install and is approved, the Host stops gracefully, dpkg installs the package into the scratch
// root the build runs from, the build quits only then and its relaunch runs the new version from there.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { DesktopUpdateEngine, INSTALLED_PACKAGE_FILE } from '../../platform/update/engine.ts';
import { debInstaller } from '../../platform/update/installers.ts';
import { UPDATE_CACHE_DIRECTORY } from '../../scripts/package.ts';
import { temporaryDirectory } from '../support/host.ts';
import { awaitChildren } from '../support/process-output.ts';
import {
  APP_PAGE,
  INSTALLED,
  NEWER,
  cardText,
  dialogCard,
  endPackagedProcesses,
  launchPackagedApp,
  packagedDevTools,
  servePackages,
  type PackagedApp,
  type ServedPackages,
} from '../support/packaged-app.ts';
import { screenshots } from '../support/screenshots.ts';
import { eventually, processAlive } from '../support/shell.ts';
import { skip as noDisplay, startDisplay } from '../support/virtual-display.ts';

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

const APPLICATION = join('usr', 'lib', 'sorvel-harness');

let setup: Promise<ServedPackages> | undefined;
function prepare(): Promise<ServedPackages> {
  setup ??= servePackages({ scratch, cleanups: removals, newer: true });
  return setup;
}

/** The build at `launcher` as its user starts it, finding the system browser itself. */
function launch(launcher: string, home: string): PackagedApp {
  const app = launchPackagedApp(launcher, { home, browser: 'system' });
  children.push(app.child);
  return app;
}

/** The command lines of the children of `pid`. */
function childCommands(pid: number): string[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  } catch {
    // ps exits with 1 when there is no child at all.
    return [];
  }
}

/**
 * dpkg confined to a scratch root, its database and log included, with flags that also work for a user
 * who is not root. The root has none of the package's dependencies, and no root of its own to run
 * maintainer scripts in (the package has none). The package path is appended.
 */
function scratchDpkg(root: string): string[] {
  for (const directory of ['var/lib/dpkg/updates', 'var/lib/dpkg/info', 'var/log'])
    mkdirSync(join(root, directory), { recursive: true });
  writeFileSync(join(root, 'var/lib/dpkg/status'), '');
  return [
    'dpkg',
    '--root',
    root,
    `--log=${join(root, 'var/log/dpkg.log')}`,
    '--force-not-root',
    '--force-script-chrootless',
    '--force-depends',
    '-i',
  ];
}

interface JournalRecord {
  readonly event: string;
  readonly pid: number;
  readonly version: string;
  readonly time: string;
  readonly phase?: string;
  readonly targetVersion?: string;
}

/** The journal files of the directory, each as its records. */
function journals(directory: string): JournalRecord[][] {
  if (!existsSync(directory)) return [];
  return readdirSync(directory)
    .sort()
    .map((file) =>
      readFileSync(join(directory, file), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as JournalRecord),
    );
}

describe('packaged update, end to end', () => {
  test('the packaged launch finds the newer release at start-up, asking the feed anonymously', async () => {
    const { feed, unpacked } = await prepare();
    feed.clearRequests();
    const app = launch(join(unpacked, 'usr/bin/sorvel-harness'), scratch('sorvel-home-'));
    await app.waitFor(`desktop update: available ${NEWER}`);
    app.child.kill('SIGTERM');
    await app.waitFor('sorvel desktop: Host stopped');
    assert.deepEqual(
      feed.requests.map((record) => record.path),
      ['nightly-linux.yml', 'nightly-linux.yml.sig'],
    );
    for (const record of feed.requests) {
      assert.equal(record.headers['user-agent'], undefined);
      assert.equal(record.headers['x-user-staging-id'], undefined);
    }
  });

  test('the newer release is downloaded differentially, installed into a scratch root and relaunched there', async () => {
    const { feed, installed, newer, unpacked } = await prepare();
    const root = scratch('sorvel-root-');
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
      installer: debInstaller({ command: scratchDpkg(root) }),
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
    assert.equal(report.packageBytes, readFileSync(newer!.deb).length);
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
    const relaunch = launch(join(root, 'usr/bin/sorvel-harness'), scratch('sorvel-home-'));
    await relaunch.waitFor('desktop update: idle');
    await relaunch.waitFor('sorvel desktop: workspace shown');
    relaunch.child.kill('SIGTERM');
    await relaunch.waitFor('sorvel desktop: Host stopped');
  });

  test('through the running build: download from the page, approval on the card, a graceful Host stop, dpkg into the root, the relaunch on the new version', async (t) => {
    const { installed } = await prepare();
    const root = scratch('sorvel-root-');
    const dpkg = scratchDpkg(root);
    // The running release is installed there the same way: the update then replaces the files the build
    // runs from, as an installed build's in /usr, and the relaunch (the same command line again) starts
    // whatever is installed there now.
    const first = spawnSync(dpkg[0]!, [...dpkg.slice(1), installed.deb], { encoding: 'utf8' });
    assert.equal(first.status, 0, first.stderr);

    const home = scratch('sorvel-home-');
    const journal = join(home, 'journal');
    // The install step: what the shell has as children at that moment, dpkg itself, and when it ended.
    const atInstall = join(home, 'shell-children-at-install.txt');
    const installedAt = join(home, 'installed-at.txt');
    const probe = join(home, 'install-probe');
    writeFileSync(
      probe,
      [
        '#!/bin/sh',
        `ps -o pid=,args= --ppid "$PPID" > '${atInstall}'`,
        '"$@"',
        'status=$?',
        `date +%s%3N > '${installedAt}'`,
        'exit $status',
        '',
      ].join('\n'),
    );
    chmodSync(probe, 0o755);
    const display = noDisplay === false ? await startDisplay(t) : undefined;
    if (display === undefined) t.diagnostic(`headless: ${String(noDisplay)}`);
    const app = launchPackagedApp(join(root, 'usr/bin/sorvel-harness'), {
      home,
      env: {
        SORVEL_DESKTOP_UPDATE_JOURNAL_DIR: journal,
        SORVEL_DESKTOP_UPDATE_INSTALL_COMMAND: JSON.stringify([probe, ...dpkg]),
        ...(display === undefined ? {} : { DISPLAY: display.name }),
      },
    });
    children.push(app.child);
    const relaunched: number[] = [];
    removals.push(() => endPackagedProcesses(relaunched, app.browsers()));
    await app.waitFor(`desktop update: available ${NEWER}`);
    await app.waitFor('sorvel desktop: workspace shown');
    const first_ = await packagedDevTools(app.profile);
    const devtools = first_.client;
    removals.push(() => devtools.close());
    const page = await devtools.attach(await devtools.waitForPage((url) => url === APP_PAGE, 'the app page'));
    await devtools.waitFor(
      page,
      `document.getElementById('status-updates')?.textContent === 'Version ${NEWER} is available'`,
      'the available release on the page',
    );
    const hosts = childCommands(app.child.pid!).filter((line) => line.includes('desktop-host'));
    assert.equal(hosts.length, 1, hosts.join('\n'));
    const host = Number(hosts[0]!.split(/\s+/)[0]);

    // The page's request is the download confirmation; the finished download asks for the install.
    await devtools.click(page, '#check-updates');
    const card = await dialogCard(devtools);
    await devtools.waitFor(
      card,
      `document.getElementById('heading')?.textContent === 'Version ${NEWER} is ready to install'`,
      'the install confirmation',
    );
    const confirmation = await cardText(devtools, card);
    assert.deepEqual(
      { caption: confirmation.caption, detail: confirmation.detail, buttons: confirmation.buttons },
      {
        caption: 'Sorvel Harness Update',
        detail: 'The app will close during the update and reopen automatically when it is complete.',
        // No task warning: the Host had nothing running.
        buttons: ['Install and Restart'],
      },
    );
    await screenshots(devtools, page, 'packaged-install-confirmation', t, display);
    // The card goes with the window when the application quits: the press may find it gone.
    await devtools.click(card, '#actions button').catch(() => undefined);

    assert.deepEqual(await app.exited, { code: 0, signal: null });
    const output = app.output();
    assert.doesNotMatch(output, /desktop update: install failed/);
    // The Host's own account of a requested, graceful stop (torn down, acknowledged, exit 0) came after
    // the install began and before the installer ran, which found no Host among the shell's children.
    assert.ok(output.indexOf(`desktop update: installing ${NEWER}`) >= 0, output);
    assert.ok(output.indexOf('sorvel host: stopped') > output.indexOf(`desktop update: installing ${NEWER}`));
    const childrenAtInstall = readFileSync(atInstall, 'utf8');
    // The listing is the shell's: the installer step itself is among its children.
    assert.match(childrenAtInstall, /install-probe dpkg --root /);
    assert.doesNotMatch(childrenAtInstall, /desktop-host/);
    assert.equal(processAlive(host), false);
    // dpkg upgraded the release the build ran from.
    assert.match(
      readFileSync(join(root, 'var/lib/dpkg/status'), 'utf8'),
      new RegExp(`Version: ${NEWER.replace('-', '~')}`),
    );
    assert.match(
      readFileSync(join(root, 'var/log/dpkg.log'), 'utf8'),
      new RegExp(`upgrade sorvel-harness:amd64 ${INSTALLED.replace('-', '~')} ${NEWER.replace('-', '~')}`),
    );
    const [run] = journals(journal);
    // The quit began only once dpkg had finished.
    const quit = run!.find((record) => record.event === 'quit-requested')!;
    assert.ok(Number(readFileSync(installedAt, 'utf8')) <= Date.parse(quit.time));
    // The end of the start-up publishes the state it has, which is "idle" when the first automatic check
    // has not answered by then.
    const firstState = run!.findIndex((record) => record.event === 'state');
    const steps = run!
      .filter((record, index) => !(index === firstState && record.phase === 'idle'))
      .map((record) => (record.event === 'state' ? String(record.phase) : record.event))
      .filter(
        (step, index, all) => step !== all[index - 1] && !['verifying', 'workspace-ready'].includes(step),
      );
    assert.deepEqual(steps, [
      'started',
      'available',
      'download-requested',
      'downloading',
      'ready',
      'installing',
      'install-confirmed',
      'quit-requested',
    ]);

    // The relaunch: a new process of the new version, from the scratch root, with its own journal.
    let next: JournalRecord[] = [];
    await eventually(() => {
      next = journals(journal)[1] ?? [];
      return next.some((record) => record.event === 'workspace-ready');
    }, 'the relaunched build to show its workspace');
    const started = next[0]!;
    relaunched.push(started.pid);
    assert.equal(started.event, 'started');
    assert.equal(started.version, NEWER);
    const command = readFileSync(`/proc/${started.pid}/cmdline`, 'utf8').split('\0');
    assert.ok(command.includes(join(root, APPLICATION, 'lib', 'main.mjs')), command.join(' '));
    const second = await packagedDevTools(app.profile, first_.announcement);
    removals.push(() => second.client.close());
    const again = await second.client.attach(
      await second.client.waitForPage((url) => url === APP_PAGE, 'the relaunched app page'),
    );
    // Its own start-up check finds nothing newer than itself; asked, it names its version.
    await second.client.waitFor(
      again,
      `document.getElementById('status-updates')?.textContent === 'Up to date'`,
      'the relaunched build up to date',
    );
    await second.client.click(again, '#check-updates');
    const current = await dialogCard(second.client);
    await second.client.waitFor(
      current,
      `document.getElementById('heading')?.textContent === 'You’re up to date!'`,
      'the up-to-date card',
    );
    assert.equal((await cardText(second.client, current)).detail, `Current version: ${NEWER}`);
    await screenshots(second.client, again, 'packaged-relaunched-up-to-date', t, display);
    await second.client.click(current, '#actions button');

    process.kill(started.pid, 'SIGTERM');
    await eventually(() => !processAlive(started.pid), 'the relaunched build to quit');
    assert.ok(journals(journal)[1]!.some((record) => record.event === 'quit-requested'));
  });
});
