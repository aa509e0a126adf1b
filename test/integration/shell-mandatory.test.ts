// A mandatory update through the whole shell on the simulated toolkit set to Windows and to macOS: a
// packaged launch whose manifest points the policy at the policy service over https (its certificate made
// for this run, its authority given to the shell), the real stand-in Host, and the real update engine over
// the loopback feed with an installer that only records its call. The service's blocking decision covers
// the application, cancels the ordinary prompt that was open, and the page's actions download, confirm and
// install the update through the coordinator and the feed; the Host is stopped gracefully before the
// installer runs and the journal records the confirmation. Bringing the application forward brings the
// block; the service lifting its decision on "Check again" takes it down. Linux refuses the configuration.
import assert from 'node:assert/strict';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  startMandatoryPolicyService,
  type MandatoryPolicyService,
  type PolicyAnswer,
} from '../../dev/mandatory-policy/server.ts';
import { packageFileName } from '../../dev/update-feed/releases.ts';
import {
  DESKTOP_IPC,
  MANDATORY_IPC,
  MANDATORY_UPDATE_URL,
  type DesktopMandatoryView,
} from '../../lib/types/desktop-channels.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import { DesktopSimulatedMachine } from '../../platform/simulated/index.ts';
import type { PlatformName, ToolkitApplication, ToolkitLayer, ToolkitPage } from '../../platform/toolkit.ts';
import { windowsInstaller, type DesktopUpdateInstaller } from '../../platform/update/installers.ts';
import { CLIENT_VERSION, temporaryDirectory, testRuntime } from '../support/host.ts';
import {
  REPOSITORY,
  createShell,
  disposeShells,
  eventually,
  processAlive,
  type ShellUnderTest,
} from '../support/shell.ts';
import { testCertificate } from '../support/test-certificate.ts';
import { nextCard } from '../support/update-card.ts';
import { NEWER_VERSION, engineFixture, type EngineFixture } from '../support/update-feed.ts';

const texts = desktopLocale.messages;
/** The product's official web origin: the only origin a download page may have. */
const PAGE_ORIGIN = 'https://sorvel.dev';
const BLOCKING: PolicyAnswer = Object.freeze({
  kind: 'blocking',
  title: 'This version is no longer supported',
  detail: 'Install the update to keep working.',
  page: `${PAGE_ORIGIN}/download`,
});

const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  await disposeShells();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** What the installer was asked, and what was true at that moment. */
interface InstallerCall {
  readonly file: string;
  readonly how: unknown;
  readonly hostAlive: boolean;
  readonly hostRunning: boolean;
  readonly installerOwnsQuit: boolean;
  readonly journal: readonly string[];
}

interface MandatoryLaunch {
  readonly launch: ShellUnderTest;
  readonly service: MandatoryPolicyService;
  readonly updates: EngineFixture;
  readonly installs: InstallerCall[];
  readonly journalDirectory: string;
  /** The journal's events so far, in order. */
  journal(): string[];
}

/** An application directory laid out as the package lays it out, with the policy in its manifest. */
async function packagedApplication(policy: Record<string, unknown>): Promise<string> {
  const tree = await testRuntime();
  const directory = temporaryDirectory('sorvel-packaged-');
  cleanups.push(directory.remove);
  const application = directory.path;
  symlinkSync(tree.projectDir, join(application, 'sorvel'));
  const manifest = JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  writeFileSync(
    join(application, 'package.json'),
    JSON.stringify({ ...manifest, sorvelMandatoryUpdatePolicy: policy }, null, 2),
  );
  mkdirSync(join(application, 'lib'));
  const bridges = join(REPOSITORY, '.desktop-build', 'bridges');
  for (const bridge of readdirSync(bridges).filter((name) => name.endsWith('.js'))) {
    copyFileSync(join(bridges, bridge), join(application, 'lib', bridge));
  }
  symlinkSync(join(REPOSITORY, 'renderer'), join(application, 'renderer'));
  return application;
}

/** The installer of the platform's package kind, recording its call instead of running a setup program. */
function recordingInstaller(
  platform: 'win32' | 'darwin',
  record: (file: string, how: unknown) => void,
): DesktopUpdateInstaller {
  if (platform === 'win32') {
    // The Windows installer as built, with the detached start of the setup program recorded instead.
    return windowsInstaller(async (command, args) => record(command, args));
  }
  return {
    extension: 'zip',
    install: async (file, options) => record(file, options),
  };
}

/** A packaged launch on `platform` against the policy service over https and the update feed. */
async function mandatoryLaunch(
  platform: PlatformName,
  options: {
    readonly answer?: PolicyAnswer;
    readonly trustService?: boolean;
    readonly machine?: DesktopSimulatedMachine;
  } = {},
): Promise<MandatoryLaunch> {
  const certificate = testCertificate();
  const service = await startMandatoryPolicyService({
    tls: { key: certificate.key, cert: certificate.cert },
    answer: options.answer ?? { kind: 'not-blocking' },
  });
  cleanups.push(() => service.stop());
  const journalHome = temporaryDirectory('sorvel-journal-');
  cleanups.push(journalHome.remove);
  const journalDirectory = join(journalHome.path, 'journal');
  const installs: InstallerCall[] = [];
  let application: ToolkitApplication | undefined;
  // Filled below, once the launch exists; the installer reads it only when it is called.
  const holder: { launch?: ShellUnderTest } = {};
  const journal = (): string[] => {
    if (!existsSync(journalDirectory)) return [];
    return readdirSync(journalDirectory)
      .filter((name) => name.endsWith('.jsonl'))
      .flatMap((name) => readFileSync(join(journalDirectory, name), 'utf8').split('\n'))
      .filter((line) => line !== '')
      .map((line) => String((JSON.parse(line) as { event: unknown }).event));
  };
  const updates = await engineFixture({
    platform: platform === 'darwin' ? 'darwin' : 'win32',
    installer: recordingInstaller(platform === 'darwin' ? 'darwin' : 'win32', (file, how) => {
      const launch = holder.launch!;
      const pid = launch.hostPid();
      installs.push({
        file,
        how,
        hostAlive: pid !== undefined && processAlive(pid),
        hostRunning: launch.shell.backend?.host !== undefined,
        installerOwnsQuit: launch.shell.flags.shellInstallerOwnsQuit,
        journal: journal(),
      });
    }),
    // The engine relaunches and quits the application once its installer has been started.
    onRelaunch: () => application?.relaunch(),
    onQuit: () => application?.quit(),
  });
  cleanups.push(() => updates.dispose());
  const launch = await createShell({
    application: await packagedApplication({
      origin: service.origin,
      allowedPageOrigins: [PAGE_ORIGIN],
      authentication: 'anonymous',
    }),
    toolkit: {
      platform,
      arch: platform === 'darwin' ? 'arm64' : 'x64',
      packaged: true,
      ...(options.machine !== undefined ? { machine: options.machine } : {}),
    },
    env: { SORVEL_DESKTOP_UPDATE_JOURNAL_DIR: journalDirectory },
    // No machine policy: updates are permitted (a simulated Windows has no registry tool to ask).
    machineIo: {
      platform,
      env: {},
      readFile: () => Promise.resolve(undefined),
      regQuery: () => Promise.resolve(undefined),
    },
    updateEngine: (given) => {
      application = given;
      return updates.engine;
    },
    ...(options.trustService === false ? {} : { mandatoryPolicyCa: certificate.ca }),
  });
  holder.launch = launch;
  // The packaged resources: the Host's payload and the feed configuration that turns updates on.
  const tree = await testRuntime();
  const resources = join(launch.root, 'resources');
  mkdirSync(join(resources, 'runtime'), { recursive: true });
  symlinkSync(tree.primaryRuntimeDir, join(resources, 'runtime', 'primary-runtime'));
  copyFileSync(join(updates.root, 'resources', 'app-update.yml'), join(resources, 'app-update.yml'));
  return { launch, service, updates, installs, journalDirectory, journal };
}

/** Starts the launch to its ready Host. */
async function started(mandatory: MandatoryLaunch): Promise<void> {
  const { launch } = mandatory;
  assert.equal(await launch.shell.start(), true);
  assert.equal(launch.shell.backend?.state.phase, 'ready', JSON.stringify(launch.lines));
}

/** The macOS overlay of the mandatory page (the one with its bridge), while it is open. */
function mandatoryOverlay(launch: ShellUnderTest): ToolkitLayer | undefined {
  return launch.driver.layers.find(
    (layer) =>
      !layer.isDestroyed() &&
      basename(launch.driver.layerState(layer).bridgeScript) === 'preload-mandatory.js',
  );
}

/** The page that shows the block: the main window's own page on Windows, the overlay's on macOS. */
function blockPage(launch: ShellUnderTest, platform: PlatformName): ToolkitPage | undefined {
  return platform === 'win32' ? launch.shell.mainWindow?.page : mandatoryOverlay(launch)?.page;
}

/** Every view the block's page was sent, oldest first. */
function views(launch: ShellUnderTest, page: ToolkitPage): DesktopMandatoryView[] {
  return launch.driver.sent(page, MANDATORY_IPC.state).map((event) => event.args[0] as DesktopMandatoryView);
}

function lastView(launch: ShellUnderTest, page: ToolkitPage): DesktopMandatoryView | undefined {
  return views(launch, page).at(-1);
}

/**
 * An action of the page: on macOS through the overlay page's own bridge; on Windows as the main
 * document's bridge forwards the embedded frame's actions, from the main window's main frame.
 */
function act(
  launch: ShellUnderTest,
  page: ToolkitPage,
  action: string,
  version: string | null = null,
  revision: number | null = null,
): Promise<unknown> {
  if (launch.toolkit.system.platform === 'darwin') {
    const args = [action, version, revision].map((value) => JSON.stringify(value)).join(', ');
    return launch.driver.evaluateInPage(page, `sorvelMandatoryUpdate.action(${args})`);
  }
  return launch.driver.invoke(page, MANDATORY_IPC.action, [action, version, revision]);
}

/** The user chooses "Check for Updates…": on Windows from the caption menu, on macOS from the menu bar. */
async function chooseCheckForUpdates(launch: ShellUnderTest, platform: PlatformName): Promise<void> {
  const { driver } = launch;
  if (platform === 'win32') {
    const main = launch.shell.mainWindow!;
    void driver.invoke(main.page, DESKTOP_IPC.windowsMenu, [{ menu: 'application', x: 48, y: 40 }]);
    (await driver.nextPopup()).choose(texts.checkUpdatesMenu);
  } else {
    driver.chooseMenuItem('Sorvel Harness', texts.checkUpdatesMenu);
  }
}

function channelRequests(updates: EngineFixture): number {
  return updates.feed.requests.filter((request) => request.path.endsWith('.yml')).length;
}

const PLATFORMS = [
  { platform: 'win32', header: 'desktop-win', arch: 'x64', file: packageFileName('win32', NEWER_VERSION) },
  {
    platform: 'darwin',
    header: 'desktop-mac',
    arch: 'arm64',
    file: packageFileName('darwin', NEWER_VERSION),
  },
] as const;

for (const { platform, header, arch, file } of PLATFORMS) {
  describe(`a mandatory update on ${platform}`, () => {
    it('covers the application, cancels the open prompt, and installs through the page after a graceful Host stop', async () => {
      const mandatory = await mandatoryLaunch(platform);
      const { launch, service, updates, installs } = mandatory;
      const { shell, driver } = launch;
      await started(mandatory);
      const coordinator = shell.updateCoordinator!;
      await eventually(() => coordinator.state.phase === 'available', 'the start-up update check');

      // One query at start-up: the launch's, which the first automatic check joined. It carries the
      // installed release's identity and nothing else.
      await eventually(() => service.requests.length === 1, 'the launch query');
      const [launchQuery] = service.requests;
      assert.deepEqual(launchQuery?.query, [['scenario', 'launch']]);
      const release = (
        JSON.parse(readFileSync(join((await testRuntime()).projectDir, 'desktop-runtime.json'), 'utf8')) as {
          release: { version: string };
        }
      ).release.version;
      const identity = Object.fromEntries(
        launchQuery!.rawHeaders.filter(([name]) => name.toLowerCase().startsWith('x-client-')),
      );
      assert.deepEqual(identity, {
        'x-client-platform': header,
        'x-client-version': CLIENT_VERSION,
        'x-client-arch': arch,
        'x-client-bundled-sorvel-version': release,
      });
      assert.deepEqual(
        launchQuery!.rawHeaders
          .map(([name]) => name.toLowerCase())
          .filter((name) => !name.startsWith('x-client-')),
        ['host', 'connection'],
      );
      assert.equal(shell.isMandatory(), false);

      // The user asks for updates; the service is slow to answer the prompt's policy query, so the prompt
      // offers the download meanwhile.
      const held = service.holdNext();
      await chooseCheckForUpdates(launch, platform);
      const manualQuery = await held;
      assert.deepEqual(manualQuery.record.query, [['scenario', 'manual']]);
      const offer = await nextCard(
        driver,
        (view) => view.message === `New version available: ${NEWER_VERSION}`,
        'the download offer',
      );
      assert.deepEqual(offer.view.buttons, [texts.updateDownload]);
      const checksBefore = channelRequests(updates);

      // Then the service says this version must be updated.
      manualQuery.answer(BLOCKING);
      await eventually(() => shell.isMandatory(), 'the blocking decision');
      await eventually(() => offer.layer.isDestroyed(), 'the open prompt cancelled');
      // Turning blocking checks the feed at once, past the schedule's deadline.
      await eventually(() => channelRequests(updates) > checksBefore, 'the forced update check');
      await eventually(() => blockPage(launch, platform) !== undefined, 'the block');
      const page = blockPage(launch, platform)!;
      if (platform === 'darwin') {
        const overlay = mandatoryOverlay(launch)!;
        assert.equal(overlay.parent, shell.mainWindow);
        assert.equal(driver.layerState(overlay).title, texts.mandatoryTitle);
        assert.equal(overlay.page.url(), MANDATORY_UPDATE_URL);
        assert.equal(shell.updateOverlays?.input(shell.mainWindow!).blocked, true);
      }
      await eventually(() => lastView(launch, page)?.policy.blocking === true, 'the blocking view');
      const blocked = lastView(launch, page)!;
      if (platform === 'darwin') {
        // The overlay's own bridge answers the same view the shell sent.
        assert.deepEqual(await driver.evaluateInPage(page, 'sorvelMandatoryUpdate.status()'), blocked);
      }
      assert.deepEqual(
        { ...blocked.policy },
        {
          blocking: true,
          checking: false,
          title: BLOCKING.title,
          detail: BLOCKING.detail,
          page: BLOCKING.page,
        },
      );
      assert.deepEqual(blocked.update, { phase: 'available', version: NEWER_VERSION });
      assert.equal(
        blocked.locale.messages.mandatoryReadyDetail,
        platform === 'win32' ? texts.updateDownloadedDetailWindows : texts.mandatoryReadyDetail,
      );
      // The prompt that was cancelled downloaded nothing.
      assert.equal(coordinator.state.phase, 'available');

      // "Download update": the download through the coordinator and the feed, then the confirmation in
      // the page.
      const download = act(launch, page, 'download', NEWER_VERSION);
      let downloadAnswered = false;
      void download.then(
        () => (downloadAnswered = true),
        () => (downloadAnswered = true),
      );
      await eventually(() => lastView(launch, page)?.confirmation !== undefined, 'the install confirmation');
      const phases = views(launch, page).map((view) => view.update.phase);
      assert.ok(phases.includes('downloading'), phases.join(', '));
      assert.ok(phases.includes('ready'), phases.join(', '));
      const asking = lastView(launch, page)!;
      assert.deepEqual(asking.confirmation, { version: NEWER_VERSION, active: false, revision: 1 });
      assert.equal(asking.update.phase, 'installing');
      // Asked in the page only: no box, no card, and nothing installed yet.
      assert.deepEqual(driver.messageBoxes, []);
      assert.equal(installs.length, 0, 'nothing installed before the confirmation');
      assert.equal(downloadAnswered, false, 'the download action waits for the confirmation');
      assert.ok(shell.backend?.host !== undefined, 'the Host keeps running until the user confirms');

      // An answer to another confirmation is refused; the current one still waits.
      await assert.rejects(act(launch, page, 'install', NEWER_VERSION, 0), {
        message: /desktop policy: stale installation confirmation/,
      });
      assert.equal(lastView(launch, page)?.confirmation?.revision, 1);

      // "Install and Restart": the Host stops gracefully, the journal records the confirmation, and only
      // then the installer runs; the installer's quit is let through.
      assert.equal(await act(launch, page, 'install', NEWER_VERSION, 1), undefined);
      await eventually(() => installs.length === 1, 'the installer');
      const [install] = installs;
      assert.equal(basename(install!.file), file);
      assert.deepEqual(
        install!.how,
        platform === 'win32' ? ['--updated', '/S', '--force-run'] : { isSilent: true, isForceRunAfter: true },
      );
      assert.equal(install!.hostAlive, false, 'the Host process has exited before the installer runs');
      assert.equal(install!.hostRunning, false);
      assert.equal(install!.installerOwnsQuit, true);
      assert.ok(install!.journal.includes('install-confirmed'), install!.journal.join(', '));
      assert.ok(
        views(launch, page).some((view) => view.restart === 'preparing'),
        'the page showed the restart being prepared',
      );
      await eventually(() => driver.applicationState === 'quit', 'the installer quit');
      assert.equal(driver.relaunches, 1);
      assert.equal(await download, undefined);
      const events = mandatory.journal();
      assert.deepEqual(
        events.filter((event) =>
          ['download-requested', 'install-confirmed', 'quit-requested'].includes(event),
        ),
        ['download-requested', 'install-confirmed', 'quit-requested'],
      );
      // The quit asked nothing: no quit confirmation, no failure.
      assert.deepEqual(driver.messageBoxes, []);
      assert.equal(shell.updateCoordinator?.state.phase, 'installing');
      assert.deepEqual(launch.crashReports(), []);
    });

    it('comes forward when the application is brought forward, and goes when the service lifts it on "Check again"', async () => {
      const machine = new DesktopSimulatedMachine();
      const mandatory = await mandatoryLaunch(platform, { answer: BLOCKING, machine });
      const { launch, service } = mandatory;
      const { shell, driver } = launch;
      await started(mandatory);
      await eventually(() => blockPage(launch, platform) !== undefined, 'the block');
      const page = blockPage(launch, platform)!;
      await eventually(
        () => lastView(launch, page)?.update.phase === 'available',
        'the view with the update',
      );
      const main = shell.mainWindow!;

      // A second launch while the window is minimized brings the block forward with a fresh view.
      driver.minimizeWindow(main);
      const sentBefore = views(launch, page).length;
      assert.equal(driver.launchSecondInstance(), true);
      await eventually(() => !driver.windowState(main).minimized, 'the window restored');
      assert.equal(driver.windowState(main).visible, true);
      await eventually(() => views(launch, page).length > sentBefore, 'the block brought forward');
      assert.equal(lastView(launch, page)?.policy.blocking, true);
      if (platform === 'win32') {
        assert.equal(driver.windowState(main).focused, true);
      } else {
        await eventually(() => driver.layerState(mandatoryOverlay(launch)!).visible, 'the overlay shown');
      }

      // "Check again": the service now lets this version be used, and the block goes.
      service.setAnswer({ kind: 'not-blocking' });
      assert.equal(await act(launch, page, 'refresh'), undefined);
      assert.deepEqual(service.requests.at(-1)?.query, [['scenario', 'manual']]);
      assert.equal(shell.isMandatory(), false);
      const lifted = views(launch, page).at(-1);
      assert.equal(lifted?.policy.blocking, false);
      if (platform === 'darwin') {
        // The page fades out; its overlay closes after the fade and the window takes input again.
        await eventually(() => mandatoryOverlay(launch) === undefined, 'the overlay closed');
        assert.equal(shell.updateOverlays?.input(main).blocked, false);
      } else {
        // The application page stays; an action it still sends is refused.
        await assert.rejects(act(launch, page, 'download', NEWER_VERSION), {
          message: /desktop policy: no mandatory decision is active/,
        });
      }
      assert.deepEqual(driver.messageBoxes, []);
    });
  });
}

describe('the mandatory update configuration of a packaged build', () => {
  it('is refused on Linux before any query or Host start', async () => {
    const mandatory = await mandatoryLaunch('linux', { answer: BLOCKING });
    const { launch, service } = mandatory;
    const starting = launch.shell.start();
    const box = await launch.driver.nextMessageBox();
    assert.equal(box.options.title, texts.startupFailed);
    assert.match(box.options.detail ?? '', /desktop policy: unsupported platform/);
    assert.equal(launch.logged('error', 'desktop policy: unsupported platform').length > 0, true);
    assert.deepEqual(service.requests, []);
    assert.equal(launch.hostPid(), undefined, 'no Host is spawned');
    box.answer(0);
    await starting;
    await eventually(() => launch.driver.applicationState === 'quit', 'the quit');
  });

  it('logs the failure of the update check that a blocking decision starts', async () => {
    const mandatory = await mandatoryLaunch('win32', { answer: BLOCKING });
    const { launch, updates } = mandatory;
    // The feed's channel file does not pass its signature check: every check fails.
    updates.feed.setFault({ kind: 'bad-signature' });
    await started(mandatory);
    await eventually(() => launch.shell.isMandatory(), 'the blocking decision');
    await eventually(
      () =>
        launch.logged('warn', 'desktop update: automatic check after the mandatory decision failed')
          .length === 1,
      'the logged failure',
    );
    const [line] = launch.logged(
      'warn',
      'desktop update: automatic check after the mandatory decision failed',
    );
    assert.match(line!.text, /signature/);
    // An automatic check's failure is not published: the page offers "Check again".
    assert.equal(launch.shell.updateCoordinator?.state.phase, 'idle');
  });

  it('trusts the service only through the system or the given authorities: an unknown certificate is no decision', async () => {
    const mandatory = await mandatoryLaunch('win32', { answer: BLOCKING, trustService: false });
    const { launch, service } = mandatory;
    await started(mandatory);
    await eventually(
      () => launch.logged('warn', 'desktop policy: launch policy check failed').length === 1,
      'the failed launch query',
    );
    assert.match(launch.logged('warn', 'desktop policy: launch policy check failed')[0]!.text, /certificate/);
    // The handshake failed: the service never saw a request, and no block went up.
    assert.deepEqual(service.requests, []);
    assert.equal(launch.shell.isMandatory(), false);
    assert.deepEqual(launch.driver.sent(launch.shell.mainWindow!.page, MANDATORY_IPC.state), []);
  });
});
