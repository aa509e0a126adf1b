// A mandatory update through the real parts on the simulated toolkit, set to Windows and to macOS: the
// update coordinator over the simulated update engine, the prompts' download-then-install step, the
// install hand-off against the real stand-in Host under the real backend controller, and the mandatory
// update window, whose page (acting through the channels as its bridge would) downloads, confirms, defers
// and sees each step in its view.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, it, type TestContext } from 'node:test';
import type { DesktopBackendController } from '../../lib/types/backend-controller.ts';
import {
  APPLICATION_URL,
  type DesktopMandatoryPolicyState,
  type DesktopMandatoryView,
} from '../../lib/types/desktop-channels.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import type { DesktopUpdateTasksAction } from '../../lib/types/host-process.ts';
import { createInstallHandoff } from '../../lib/types/install-handoff.ts';
import { DesktopChannelRegistry } from '../../lib/types/ipc.ts';
import {
  DesktopMandatoryUpdateWindow,
  MANDATORY_IPC,
  MANDATORY_UPDATE_URL,
  desktopMandatorySeams,
} from '../../lib/types/mandatory-update-window.ts';
import { DesktopUpdateCoordinator } from '../../lib/types/update-coordinator.ts';
import { DesktopUpdateOverlays } from '../../lib/types/update-overlay.ts';
import { DesktopUpdatePrompts } from '../../lib/types/update-presentation.ts';
import { DESKTOP_APP_SCHEME_REGISTRATION } from '../../lib/types/web-document.ts';
import { createSimulatedToolkit, type SimulatedToolkitDriver } from '../../platform/simulated/index.ts';
import { SimulatedUpdateEngine } from '../../platform/simulated/update-engine.ts';
import type { PlatformName, ToolkitPage, ToolkitWindow } from '../../platform/toolkit.ts';
import { builtBridge } from '../support/bridges.ts';
import { standInBackend, type ShellFlags } from '../support/backend.ts';
import { CLIENT_VERSION, until } from '../support/host.ts';
import { logTo } from '../support/log.ts';

/**
 * Built once, by a top-level await, before the suite is declared; the main window and the
 * mandatory update window both get this same script.
 */
const BRIDGE = await builtBridge(
  fileURLToPath(new URL('../fixtures/toolkit/echo-bridge.ts', import.meta.url)),
);
const VERSION = '0.2.0-rc.14';
/**
 * Frozen, since both tests and shells share this object. It names no page, so the actions that
 * open or copy the official page have nothing to work on here.
 */
const BLOCKING: DesktopMandatoryPolicyState = Object.freeze({
  blocking: true,
  checking: false,
  title: 'This version is no longer supported',
});
const NOT_BLOCKING: DesktopMandatoryPolicyState = Object.freeze({ blocking: false, checking: false });

/**
 * Filled by shell() and emptied after each test, so a controller is closed even when the test that
 * started it failed halfway.
 */
const controllers: DesktopBackendController[] = [];
afterEach(async () => {
  // splice(0) hands out the collected controllers and empties the array in one step, so the next
  // test starts with none. A rejected close is swallowed, which lets the loop go on to the
  // remaining controllers.
  for (const controller of controllers.splice(0)) await controller.close().catch(() => undefined);
});

interface Shell {
  readonly driver: SimulatedToolkitDriver;
  readonly main: ToolkitWindow;
  readonly controller: DesktopBackendController;
  readonly engine: SimulatedUpdateEngine;
  readonly coordinator: DesktopUpdateCoordinator;
  readonly window: DesktopMandatoryUpdateWindow;
  /**
   * The same object the backend and the hand-off work with, not a snapshot: a test reads
   * shellInstallerOwnsQuit from it after the installation.
   */
  readonly flags: ShellFlags;
  /** Every update-tasks request the hand-off sent to a Host, in order. */
  readonly requests: DesktopUpdateTasksAction[];
  /**
   * The prompts and the hand-off push into this one array, so the order between a download request
   * and an install confirmation can be asserted.
   */
  readonly journal: string[];
  /**
   * An accessor, not a plain field: assigning it also synchronises the window. Replace the whole
   * object, because changing a field inside it would reach no one.
   */
  policy: DesktopMandatoryPolicyState;
  /** The page that shows the block, once it is up. */
  page(): Promise<ToolkitPage>;
}

/**
 * The parts need each other in a circle: the coordinator publishes to the prompts, the prompts ask
 * for the coordinator, the hand-off asks the window, and the window reads the coordinator. The
 * function breaks the circle by passing getters and filling them in once the parts exist.
 */
async function shell(
  t: TestContext,
  platform: PlatformName,
  knobs: Record<string, string> = {},
): Promise<Shell> {
  const { toolkit, driver } = createSimulatedToolkit({ platform });
  // Undo steps are registered right after each part is made, so a failure further down still
  // releases what was already built.
  t.after(() => driver.dispose());
  toolkit.application.registerPrivilegedSchemes([DESKTOP_APP_SCHEME_REGISTRATION]);
  await toolkit.application.whenReady();
  // Each address of the scheme gets a tiny document titled with its path. It has no script, so
  // nothing in it answers the views; the tests speak for the page through the driver.
  toolkit.sessions.default.handleScheme(
    'sorvel-app',
    async (request) =>
      new Response(`<!doctype html><title>${new URL(request.url).pathname}</title>`, {
        headers: { 'content-type': 'text/html; charset=utf-8' },
      }),
  );
  const main = toolkit.windows.create({
    width: 1024,
    height: 700,
    show: true,
    page: { bridgeScript: BRIDGE },
  });
  await main.page.load(APPLICATION_URL);

  // The Host, as the shell runs it.
  const backend = await standInBackend({
    knobs,
    homePrefix: 'sorvel-mandatory-',
    flags: { enteredWorkspace: true },
    cleanup: (undo) => t.after(undo),
  });
  const { controller, flags, requests } = backend;
  // Registered before start(), so a Host that fails while starting is still closed by afterEach.
  controllers.push(controller);
  await backend.start();

  // The update parts and the window, wired as the shell entry wires them.
  const log = logTo({ error: (...values) => assert.fail(`unexpected error log: ${values.join(' ')}`) });
  const registry = new DesktopChannelRegistry(toolkit.channel);
  t.after(() => registry.dispose());
  const overlays = new DesktopUpdateOverlays({ layers: toolkit.layers });
  t.after(() => overlays.dispose());
  // Holder for the two parts that are built last. The callbacks above and below look into it when
  // they are called, not when they are created; until it is filled they get undefined.
  const made: { window?: DesktopMandatoryUpdateWindow; coordinator?: DesktopUpdateCoordinator } = {};
  // The policy sits inside an object so that the window's callback, the seams and the accessor
  // returned below all see the same current value.
  const state = { policy: NOT_BLOCKING };
  // The result has two sides: seams.prompts goes to the update prompts and seams.confirmation to
  // the install hand-off. Both find the window through the getter, so they can be made before it.
  const seams = desktopMandatorySeams(() => made.window, {
    blocking: () => state.policy.blocking,
    // Resolves without touching the policy; in these tests the decision changes solely by
    // assigning it.
    checkPolicy: () => Promise.resolve(),
  });
  const journal: string[] = [];
  const prompts = new DesktopUpdatePrompts({
    coordinator: () => made.coordinator,
    schedule: () => undefined,
    journal: () => ({ action: (action) => void journal.push(action), state: () => undefined }),
    messages: () => desktopLocale.messages,
    currentVersion: CLIENT_VERSION,
    // With a block up, questions belong in the mandatory page. An ordinary dialog would therefore
    // be a wrong turn, and failing here names its message instead of leaving the test waiting.
    messageBox: (options) => assert.fail(`no ordinary dialog while blocking: ${options.message}`),
    dialogWindow: () => main,
    windows: () => [main],
    updatesPermitted: () => Promise.resolve(true),
    quitting: () => flags.quitting,
    mandatory: () => seams.prompts,
    log,
  });
  const engine = new SimulatedUpdateEngine();
  const coordinator = new DesktopUpdateCoordinator({
    // The coordinator does not call the window itself. Its state changes travel through the
    // prompts, which hold the mandatory seam, and this is how the page comes to see each phase.
    publish: (published) => void prompts.publishUpdate(published),
    beforeRestart: createInstallHandoff({
      ...backend.handoffSeams,
      // Read at the time of the hand-off, because the version is unknown until a check has found
      // an update.
      version: () => made.coordinator?.state.version,
      platform,
      messages: () => desktopLocale.messages,
      confirm: (content) => assert.fail(`no ordinary confirmation while blocking: ${content.message}`),
      mandatory: seams.confirmation,
      journal: (action) => void journal.push(action),
      log,
    }),
    engine,
    enabled: () => true,
    currentVersion: CLIENT_VERSION,
    allowed: () => true,
  });
  // Must be set before the first check, download or install; from here on the getters used by the
  // prompts and the hand-off find the coordinator.
  made.coordinator = coordinator;
  t.after(() => coordinator.dispose());
  const window = new DesktopMandatoryUpdateWindow({
    overlays,
    bridgeScript: BRIDGE,
    locale: () => desktopLocale,
    allowedPageOrigins: ['https://sorvel.example'],
    mainWindow: () => main,
    policy: () => state.policy,
    update: () => coordinator.state,
    refresh: () => coordinator.check(true),
    // Downloading goes through the prompts, which continue into the installation, while the
    // install action below goes straight to the coordinator. That is why an update that is already
    // downloaded can be installed later without a second download.
    download: (version) => prompts.downloadUpdate(version),
    install: (version) => coordinator.install(version),
    channels: registry,
    platform,
    clipboard: toolkit.clipboard,
    external: toolkit.external,
    notifications: toolkit.notifications,
    dock: toolkit.application,
    quit: () => toolkit.application.quit(),
    log,
  });
  made.window = window;
  t.after(() => window.dispose());

  const page = async (): Promise<ToolkitPage> => {
    if (platform === 'win32') return main.page;
    // The driver keeps destroyed layers in its list, so the newest entry may be a dead one; the
    // assertion below rules that out before its page is used.
    const layer = driver.layers.at(-1);
    assert.ok(layer !== undefined && !layer.isDestroyed(), 'the overlay is up');
    await until(() => layer.page.url() === MANDATORY_UPDATE_URL);
    return layer.page;
  };
  return {
    driver,
    main,
    controller,
    engine,
    coordinator,
    window,
    flags,
    requests,
    journal,
    get policy() {
      return state.policy;
    },
    // The value is stored before sync(), since the window reads it back through its policy
    // callback; the other way round it would synchronise to the old decision.
    set policy(policy) {
      state.policy = policy;
      // The policy's publication lets the window resynchronise.
      window.sync();
    },
    page,
  };
}

/** The block is up over an available update. */
async function blockedWithUpdate(s: Shell): Promise<ToolkitPage> {
  // The block goes up before the check runs, so the page sees the phase move from idle to
  // available.
  s.policy = BLOCKING;
  s.engine.feed = { version: VERSION, isUpdateAvailable: true };
  await s.coordinator.check(true);
  return s.page();
}

/** The engine finishes the download the page asked for. */
async function finishDownload(s: Shell): Promise<void> {
  // The action reaches the engine asynchronously. Without this wait, progress could be reported
  // before there is a download to report on.
  await until(() => s.engine.waitingDownloads > 0);
  s.engine.progress(40);
  s.engine.reportDownloaded(VERSION);
  s.engine.finishDownload();
}

function views(s: Shell, page: ToolkitPage): DesktopMandatoryView[] {
  return s.driver.sent(page, MANDATORY_IPC.state).map((event) => event.args[0] as DesktopMandatoryView);
}

/** What each view told the page, step by step, without repeats. */
function steps(s: Shell, page: ToolkitPage): string[] {
  // Each view becomes one line of text. A blocking view that is installing and asks with tasks
  // running reads "blocking, installing, confirm 0.2.0-rc.14 r1 active".
  const told = views(s, page).map((view) =>
    [
      view.policy.blocking ? 'blocking' : 'lifted',
      view.update.phase + (view.update.percent !== undefined ? ` ${view.update.percent}%` : ''),
      ...(view.confirmation !== undefined
        ? [
            `confirm ${view.confirmation.version} r${view.confirmation.revision}${view.confirmation.active ? ' active' : ''}`,
          ]
        : []),
      ...(view.restart !== undefined ? [view.restart] : []),
      ...(view.deferred ? ['deferred'] : []),
      ...(view.error !== undefined ? ['error'] : []),
    ].join(', '),
  );
  // Drops a step only when it equals the one directly before it, so a, a, b, a becomes a, b, a. A
  // state that comes back later stays visible, as "blocking, installing" does on both sides of the
  // confirmation.
  return told.filter((step, index) => step !== told[index - 1]);
}

function act(s: Shell, page: ToolkitPage, args: readonly unknown[]): Promise<unknown> {
  return s.driver.invoke(page, MANDATORY_IPC.action, args);
}

describe('a mandatory update through the install hand-off', () => {
  for (const platform of ['win32', 'darwin'] as const) {
    it(`on ${platform}: download, confirm in the page, restart prepared, the installer takes over`, async (t) => {
      const s = await shell(t, platform);
      const page = await blockedWithUpdate(s);
      // Kept as a promise: it settles after the whole hand-off, which waits for an answer this
      // test has yet to give. Awaiting it here would hang.
      const download = act(s, page, ['download', VERSION, null]);
      await finishDownload(s);
      await until(() => s.window.view.confirmation !== undefined);
      assert.deepEqual(s.window.view.confirmation, { version: VERSION, active: false, revision: 1 });
      // Before the page agrees, the Host has merely been asked about its tasks; the lock follows
      // the approval.
      assert.deepEqual(s.requests, ['inspect']);
      await act(s, page, ['install', VERSION, 1]);
      // The download's answer comes once the whole hand-off is through.
      assert.equal(await download, undefined);
      assert.deepEqual(s.engine.installs, [{ isSilent: true, isForceRunAfter: true }]);
      assert.deepEqual(s.requests, ['inspect', 'lock']);
      assert.equal(s.controller.host, undefined);
      assert.equal(s.flags.shellInstallerOwnsQuit, true);
      assert.deepEqual(s.journal, ['download-requested', 'install-confirmed']);
      // The confirmation disappears from the view before the restart is announced, which gives the
      // plain "installing" step between the two.
      assert.deepEqual(steps(s, page), [
        'blocking, idle',
        'blocking, available',
        'blocking, downloading 0%',
        'blocking, downloading 40%',
        'blocking, ready',
        'blocking, installing',
        `blocking, installing, confirm ${VERSION} r1`,
        'blocking, installing',
        'blocking, installing, preparing',
      ]);
    });
  }

  it('declines the waiting confirmation when the decision is lifted: the update is ready again, the Host runs', async (t) => {
    const s = await shell(t, 'win32');
    const page = await blockedWithUpdate(s);
    const download = act(s, page, ['download', VERSION, null]);
    await finishDownload(s);
    await until(() => s.window.view.confirmation !== undefined);
    // The assignment synchronises the window, which answers the waiting confirmation with a
    // refusal. The hand-off then stops, and the download request ends normally, not as an error.
    s.policy = NOT_BLOCKING;
    assert.equal(await download, undefined);
    assert.deepEqual(s.coordinator.state, { phase: 'ready', version: VERSION });
    assert.deepEqual(s.requests, ['inspect']);
    assert.ok(s.controller.host !== undefined);
    // A live answer from the Host, which says more than a controller still holding a reference to
    // it. False means no tasks are running.
    assert.equal(await s.controller.host.updateTasks('inspect'), false);
    assert.deepEqual(s.engine.installs, []);
    assert.equal(views(s, page).at(-1)?.policy.blocking, false);
  });

  it('with tasks running, "later" leaves them running; "Continue update" asks again and stops them', async (t) => {
    const s = await shell(t, 'darwin', { ACTIVE_TASKS: '1' });
    const page = await blockedWithUpdate(s);
    const download = act(s, page, ['download', VERSION, null]);
    await finishDownload(s);
    await until(() => s.window.view.confirmation !== undefined);
    assert.deepEqual(s.window.view.confirmation, { version: VERSION, active: true, revision: 1 });
    await act(s, page, ['later', VERSION, 1]);
    assert.equal(await download, undefined);
    assert.deepEqual(s.coordinator.state, { phase: 'ready', version: VERSION });
    assert.equal(s.window.view.deferred, true);
    assert.deepEqual(s.requests, ['inspect']);
    assert.ok(s.controller.host !== undefined);

    // A null revision with no confirmation waiting asks for a new installation. The coordinator
    // starts the hand-off again from the update that is ready, without another download.
    const install = act(s, page, ['install', VERSION, null]);
    await until(() => s.window.view.confirmation !== undefined);
    // The revision counts on from 1 to 2 for the same version, so a late click on the first
    // question can be told from an answer to the second.
    assert.deepEqual(s.window.view.confirmation, { version: VERSION, active: true, revision: 2 });
    assert.equal(s.window.view.deferred, false);
    // The answer to the first confirmation no longer counts.
    await assert.rejects(act(s, page, ['install', VERSION, 1]), {
      message: 'desktop policy: stale installation confirmation',
    });
    await act(s, page, ['install', VERSION, 2]);
    assert.equal(await install, undefined);
    // One inspection for each time the question was asked, and a single lock, after the approval.
    assert.deepEqual(s.requests, ['inspect', 'inspect', 'lock']);
    // Running tasks make this "stopping-tasks"; the run without tasks ended with "preparing".
    assert.equal(s.window.view.restart, 'stopping-tasks');
    assert.deepEqual(s.engine.installs, [{ isSilent: true, isForceRunAfter: true }]);
  });
});
