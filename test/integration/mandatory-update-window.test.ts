// The mandatory update window on the simulated toolkit, set to Windows (the page as a frame of the main
// window's document, reached through that document's messages) and to macOS (the page in an overlay over
// the main window): the block follows the policy, the page's actions are checked in their order against
// the state of the moment, one shell action runs at a time, the installation confirmation answers only
// its own revision, and the official page is opened or copied only on an allowed origin. The page itself
// is a stand-in document served by the scheme handler; the overlay's fade runs on a manual timer.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, it, type TestContext } from 'node:test';
import {
  APPLICATION_URL,
  type DesktopMandatoryPolicyState,
  type DesktopMandatoryView,
} from '../../lib/types/desktop-channels.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import { DesktopChannelRegistry } from '../../lib/types/ipc.ts';
import {
  DesktopMandatoryUpdateWindow,
  MANDATORY_CLIPBOARD_LOST,
  MANDATORY_FADE_MS,
  MANDATORY_INVALID_ACTION,
  MANDATORY_IPC,
  MANDATORY_MISSING_VERSION,
  MANDATORY_NO_CONFIRMATION,
  MANDATORY_NO_DEFERRAL,
  MANDATORY_NO_PAGE,
  MANDATORY_NOT_ACTIVE,
  MANDATORY_STALE_CONFIRMATION,
  MANDATORY_UNOWNED_RENDERER,
  MANDATORY_UPDATE_URL,
  installMandatoryStatusBeforePolicy,
} from '../../lib/types/mandatory-update-window.ts';
import type { DesktopUpdateState } from '../../lib/types/update-coordinator.ts';
import { DesktopUpdateOverlays } from '../../lib/types/update-overlay.ts';
import { DESKTOP_APP_SCHEME_REGISTRATION } from '../../lib/types/web-document.ts';
import { Completion } from '../../packages/util/values/index.ts';
import type { FromFrame, SimulatedToolkitDriver } from '../../platform/simulated/index.ts';
import { createSimulatedToolkit } from '../../platform/simulated/index.ts';
import type {
  PlatformName,
  Toolkit,
  ToolkitExternal,
  ToolkitLayer,
  ToolkitPage,
  ToolkitWindow,
} from '../../platform/toolkit.ts';
import { builtBridge } from '../support/bridges.ts';
import { until } from '../support/host.ts';
import { logTo } from '../support/log.ts';
import { ManualTimer } from '../support/manual-time.ts';

const BRIDGE = await builtBridge(
  fileURLToPath(new URL('../fixtures/toolkit/echo-bridge.ts', import.meta.url)),
);
const messages = desktopLocale.messages;
const PAGE = 'https://sorvel.example/download';
/**
 * Origins, without a path: any page below this host over https passes, and one on
 * elsewhere.example is refused.
 */
const ALLOWED = Object.freeze(['https://sorvel.example']);
const NOT_BLOCKING: DesktopMandatoryPolicyState = Object.freeze({ blocking: false, checking: false });
/**
 * The page is already in normalized form, so it can be compared directly with the address that was
 * opened or copied.
 */
const BLOCKING: DesktopMandatoryPolicyState = Object.freeze({ blocking: true, checking: false, page: PAGE });
const AVAILABLE: DesktopUpdateState = Object.freeze({ phase: 'available', version: '2.0.0' });
const PLATFORMS: readonly PlatformName[] = ['win32', 'darwin'];

/** One shell action as the test scripts it: every call is recorded, each waits for the test's answer. */
class ScriptedAction {
  /**
   * One entry for each call. The refresh passes no version, so a single refresh reads as
   * [undefined] and no call at all as [].
   */
  readonly calls: (string | undefined)[] = [];
  /**
   * Applies to one call: run() takes it and clears it.
   */
  #next: Completion<unknown> | undefined;
  /** Called with the version (none for the refresh); the answer is the test's. */
  readonly run = (version?: string): Promise<unknown> => {
    this.calls.push(version);
    // Taken before it is cleared, so a held call waits on its own completion while the call after
    // it resolves at once with undefined, unless hold() was used again.
    const pending = this.#next;
    this.#next = undefined;
    return pending?.promise ?? Promise.resolve(undefined);
  };
  /** The next call waits until the test settles the returned completion. */
  hold(): Completion<unknown> {
    // Holding twice without a call in between replaces the first completion, and no call will then
    // wait on it.
    this.#next = new Completion<unknown>();
    return this.#next;
  }
}

/**
 * The window under test with everything around it that a test steers or reads. The main window,
 * policy and update are plain fields: assigning one tells the window nothing, and the change shows
 * at the next sync() or when an action looks at the state.
 */
interface Subject {
  readonly toolkit: Toolkit;
  readonly driver: SimulatedToolkitDriver;
  readonly registry: DesktopChannelRegistry;
  readonly overlays: DesktopUpdateOverlays;
  /**
   * Time for the overlay's fade stands still until a test runs this timer, so the moments during
   * and after the fade can be examined separately.
   */
  readonly timer: ManualTimer;
  readonly platform: PlatformName;
  readonly refresh: ScriptedAction;
  readonly download: ScriptedAction;
  readonly install: ScriptedAction;
  /**
   * Collected and not asserted on the spot, because some tests cause failures on purpose.
   */
  readonly warnings: unknown[][];
  /** Quit requests the window started (held, so the test keeps running). */
  readonly quits: () => number;
  /**
   * A test that destroys the main window also sets this to undefined, or to the replacement, since
   * the window under test asks for it through a callback.
   */
  main: ToolkitWindow | undefined;
  policy: DesktopMandatoryPolicyState;
  update: DesktopUpdateState;
  readonly window: DesktopMandatoryUpdateWindow;
}

/**
 * The external hook receives the simulated opener and may wrap it, for instance to delay one
 * opening. The flag installs the early status answer before the window is built.
 */
interface Settings {
  readonly external?: (simulated: ToolkitExternal) => Pick<ToolkitExternal, 'openUrl'>;
  readonly beforePolicyStatus?: boolean;
}

function html(title: string): Response {
  return new Response(`<!doctype html><title>${title}</title>`, {
    headers: { 'content-type': 'text/html; charset=utf-8' },
  });
}

/**
 * Leaves the window constructed but silent: nothing blocks, an update to 2.0.0 is available, and
 * no sync has run. A test puts the block up itself, usually with block().
 */
async function subject(t: TestContext, platform: PlatformName, settings: Settings = {}): Promise<Subject> {
  const { toolkit, driver } = createSimulatedToolkit({ platform });
  t.after(() => driver.dispose());
  toolkit.application.registerPrivilegedSchemes([DESKTOP_APP_SCHEME_REGISTRATION]);
  await toolkit.application.whenReady();
  toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
    // The host decides which page this is: "shell" serves the mandatory page at its one path,
    // "app" serves any path, and everything else gets a 404. A wrong address therefore does not
    // pass for the right page.
    const { host, pathname } = new URL(request.url);
    if (host === 'shell' && pathname === '/mandatory-update.html') return html('Update to continue');
    if (host === 'app') return html(`application ${pathname}`);
    return new Response('not found', { status: 404 });
  });
  const registry = new DesktopChannelRegistry(toolkit.channel);
  t.after(() => registry.dispose());
  const overlays = new DesktopUpdateOverlays({ layers: toolkit.layers });
  t.after(() => overlays.dispose());
  const main = await mainWindow(toolkit);
  let quits = 0;
  toolkit.application.on('quit-requested', (request) => {
    // Holding the request keeps the simulated application from going on to quit, so a test can
    // count the attempt and continue.
    request.hold();
    quits += 1;
  });
  const timer = new ManualTimer();
  const warnings: unknown[][] = [];
  // Has to run before the window is constructed, because the window receives the returned value
  // and takes the status channel over from it.
  const replacesStatus =
    settings.beforePolicyStatus === true
      ? installMandatoryStatusBeforePolicy({ channels: registry })
      : undefined;
  // Built without the window, since the window's callbacks read this very object. The type says
  // which field is still to come.
  const partial: Omit<Subject, 'window'> = {
    toolkit,
    driver,
    registry,
    overlays,
    timer,
    platform,
    refresh: new ScriptedAction(),
    download: new ScriptedAction(),
    install: new ScriptedAction(),
    warnings,
    // A function, because a plain number would be copied here as 0 and would not follow the
    // counter.
    quits: () => quits,
    main,
    policy: NOT_BLOCKING,
    update: AVAILABLE,
  };
  // The same object under its full type, not a copy. The window field is really absent until the
  // assignment after the constructor, so nothing may read it before then.
  const s = partial as Subject;
  const window = new DesktopMandatoryUpdateWindow({
    overlays,
    bridgeScript: BRIDGE,
    locale: () => desktopLocale,
    allowedPageOrigins: ALLOWED,
    // This callback and the two below read the fields at call time, which is what lets a test swap
    // the main window, the policy or the update by simple assignment.
    mainWindow: () => s.main,
    policy: () => s.policy,
    update: () => s.update,
    // Called without an argument, which is why a refresh is recorded as undefined.
    refresh: () => s.refresh.run(),
    download: (version) => s.download.run(version),
    install: (version) => s.install.run(version),
    channels: registry,
    ...(replacesStatus !== undefined ? { replacesStatus } : {}),
    platform,
    clipboard: toolkit.clipboard,
    external: settings.external?.(toolkit.external) ?? toolkit.external,
    notifications: toolkit.notifications,
    dock: toolkit.application,
    quit: () => toolkit.application.quit(),
    log: logTo({ warn: (...values) => warnings.push(values) }),
    timer: timer.schedule,
  });
  // The cast lifts readonly for this single assignment, which completes the object.
  (s as { window: DesktopMandatoryUpdateWindow }).window = window;
  t.after(() => window.dispose());
  return s;
}

async function mainWindow(toolkit: Toolkit): Promise<ToolkitWindow> {
  // Also used for a second application window and for a replacement of a destroyed one. It is
  // returned after its document has loaded, so its address is the application's when the sender
  // check looks at it.
  const window = toolkit.windows.create({
    width: 1024,
    height: 700,
    show: true,
    page: { bridgeScript: BRIDGE },
  });
  await window.page.load(APPLICATION_URL);
  return window;
}

/** The newest overlay of the macOS window, if any. */
function overlay(s: Subject): ToolkitLayer | undefined {
  // Destroyed overlays stay in the driver's list, so the result can be one that is already closed;
  // callers check isDestroyed() where it matters.
  return s.driver.layers.at(-1);
}

/** Puts the block up (or refreshes it) and waits until the page that shows it is there. */
async function block(s: Subject, policy: DesktopMandatoryPolicyState = BLOCKING): Promise<ToolkitPage> {
  // Assigned before sync(), which reads the policy back through the callback.
  s.policy = policy;
  s.window.sync();
  return blockPage(s);
}

/** The page that shows the block: the main window's on Windows, the overlay's (loaded) on macOS. */
async function blockPage(s: Subject): Promise<ToolkitPage> {
  // No wait is needed on Windows: the block is shown by the main window's own document, and that
  // was loaded when the window was made.
  if (s.platform === 'win32') return (s.main as ToolkitWindow).page;
  const layer = overlay(s);
  assert.ok(layer !== undefined && !layer.isDestroyed(), 'the overlay is up');
  // The address is looked at first because the load may already be over, and then its finish event
  // would not come again for this listener.
  if (layer.page.url() !== MANDATORY_UPDATE_URL) {
    await new Promise<void>((resolve) => layer.page.on('did-finish-load', () => resolve()));
  }
  return layer.page;
}

/** Every view sent to a page, oldest first. */
function views(s: Subject, page: ToolkitPage): DesktopMandatoryView[] {
  return s.driver.sent(page, MANDATORY_IPC.state).map((event) => event.args[0] as DesktopMandatoryView);
}

function lastView(s: Subject, page: ToolkitPage): DesktopMandatoryView {
  // The view the page currently goes by. A page that was sent nothing fails here with a clear
  // message, not later on a missing property.
  const view = views(s, page).at(-1);
  assert.ok(view !== undefined, 'a view was sent');
  return view;
}

/** The parts of a view a page's display rules read, without the dictionary. */
function shown(view: DesktopMandatoryView): Omit<DesktopMandatoryView, 'locale'> {
  // The dictionary is taken out so that comparisons cover the state alone. Strict deep equality
  // also tells a missing key from one set to undefined, so an expected object without
  // "confirmation" asserts that the view does not carry that key.
  const { locale: _locale, ...rest } = view;
  return rest;
}

/**
 * The arguments are the action, the version and the confirmation's revision. Without a sender the
 * call comes from the page's own main frame; the tests of the sender check pass another frame, or
 * none.
 */
function act(s: Subject, page: ToolkitPage, args: readonly unknown[], from?: FromFrame): Promise<unknown> {
  return s.driver.invoke(page, MANDATORY_IPC.action, args, from);
}

describe('the mandatory status answer before any policy', () => {
  it('answers the empty value to the application page only, until the window replaces it', async (t) => {
    const s = await subject(t, 'win32', { beforePolicyStatus: false });
    // Before the window: a registry of its own with the answer the shell installs at start-up.
    const registry = new DesktopChannelRegistry(s.toolkit.channel);
    t.after(() => registry.dispose());
    // The window holds the status channel from its construction. It is disposed here so that the
    // early answer can be installed on that channel.
    s.window.dispose();
    const undo = installMandatoryStatusBeforePolicy({ channels: registry });
    const main = s.main as ToolkitWindow;
    // This frame has the application's own host, so the early answer, which looks at the address,
    // accepts it. The window's stricter check in the next test refuses such a frame.
    const inline = await s.driver.addFrame(main.page, {
      url: 'sorvel-app://app/embedded.html',
      name: 'side',
    });
    const shell = s.toolkit.windows.create({ width: 400, height: 300, page: { bridgeScript: BRIDGE } });
    await shell.page.load('sorvel-app://shell/mandatory-update.html');
    // The last column is the expected refusal, and null there means the call is answered. The
    // answer itself is null as well, which stands for "no status yet".
    const cases: readonly [string, Promise<unknown>, string | null][] = [
      ['the main frame', s.driver.invoke(main.page, MANDATORY_IPC.status), null],
      [
        'an inline frame of the application page',
        s.driver.invoke(main.page, MANDATORY_IPC.status, [], { frame: inline }),
        null,
      ],
      [
        'a shell page',
        s.driver.invoke(shell.page, MANDATORY_IPC.status),
        'sorvel desktop: rejected IPC from an unowned renderer',
      ],
      [
        'no frame',
        s.driver.invoke(main.page, MANDATORY_IPC.status, [], { frame: 'none' }),
        'sorvel desktop: rejected IPC without a sender frame',
      ],
    ];
    for (const [name, answer, refusal] of cases) {
      if (refusal === null) assert.equal(await answer, null, name);
      else await assert.rejects(answer, { message: refusal }, name);
    }
    // Takes the answer away, after which the channel is no longer among those the application
    // serves.
    undo();
    assert.deepEqual(s.driver.requestChannels.includes(MANDATORY_IPC.status), false);
  });

  it('is replaced by the window’s own answer at construction', async (t) => {
    const s = await subject(t, 'win32', { beforePolicyStatus: true });
    const main = s.main as ToolkitWindow;
    // A full view comes back in place of null, although the policy does not block: the window
    // answers for its state from the start.
    const view = (await s.driver.invoke(main.page, MANDATORY_IPC.status)) as DesktopMandatoryView;
    assert.deepEqual(shown(view), { policy: NOT_BLOCKING, update: AVAILABLE, deferred: false });
    // The window's own sender check: an inline frame of the application page is no longer answered.
    const inline = await s.driver.addFrame(main.page, {
      url: 'sorvel-app://app/embedded.html',
      name: 'side',
    });
    await assert.rejects(s.driver.invoke(main.page, MANDATORY_IPC.status, [], { frame: inline }), {
      message: MANDATORY_UNOWNED_RENDERER,
    });
  });
});

describe('the sender check of the mandatory channels', () => {
  for (const platform of PLATFORMS) {
    it(`on ${platform} admits only the page that shows the block`, async (t) => {
      const s = await subject(t, platform);
      const page = await block(s);
      const main = s.main as ToolkitWindow;
      // Its address is the same as the main window's, so this sender shows that the right address
      // in the wrong window is not enough.
      const other = await mainWindow(s.toolkit);
      const inline = await s.driver.addFrame(page, { url: `${MANDATORY_UPDATE_URL}?inner`, name: 'inner' });
      // On macOS the main window under the overlay is a foreign sender too. On Windows it is the
      // page that shows the block, so it is left out of the refused ones there.
      const senders: readonly [string, ToolkitPage, FromFrame | undefined][] = [
        ['no frame', page, { frame: 'none' }],
        ['an inline frame of the page', page, { frame: inline }],
        ['another window of the application', other.page, undefined],
        ...(platform === 'darwin'
          ? [['the main window under the overlay', main.page, undefined] as [string, ToolkitPage, undefined]]
          : []),
      ];
      // Foreign senders: refused, and nothing is downloaded, installed or opened.
      for (const [name, from, frame] of senders) {
        await assert.rejects(
          s.driver.invoke(from, MANDATORY_IPC.status, [], frame),
          { message: MANDATORY_UNOWNED_RENDERER },
          name,
        );
        // Three actions whose effect would leave a trace: a recorded download, a recorded install
        // or an opened address. Their arguments are well formed, so the refusal can come from the
        // sender check alone.
        for (const args of [
          ['download', '2.0.0', null],
          ['install', '2.0.0', null],
          ['page', null, null],
        ]) {
          await assert.rejects(
            act(s, from, args, frame),
            { message: MANDATORY_UNOWNED_RENDERER },
            `${name} ${args[0]}`,
          );
        }
      }
      // Checked after every foreign sender has tried, and before the page itself acts, so an entry
      // here could only stem from a refused call.
      assert.deepEqual([s.download.calls, s.install.calls, s.driver.openedUrls], [[], [], []]);
      // The page itself.
      const view = (await s.driver.invoke(page, MANDATORY_IPC.status)) as DesktopMandatoryView;
      assert.equal(view.policy.blocking, true);
      if (platform === 'darwin') {
        // Only at exactly the page's address: a fragment is another address.
        await s.driver.navigateInPage(page, `${MANDATORY_UPDATE_URL}#elsewhere`);
        await assert.rejects(s.driver.invoke(page, MANDATORY_IPC.status), {
          message: MANDATORY_UNOWNED_RENDERER,
        });
      } else {
        // The main document at another host of the scheme is not the application.
        await main.page.load('sorvel-app://shell/mandatory-update.html');
        // It is the right window and its main frame, but its document now has the host "shell",
        // where the check on Windows wants the application's.
        await assert.rejects(s.driver.invoke(main.page, MANDATORY_IPC.status), {
          message: MANDATORY_UNOWNED_RENDERER,
        });
      }
    });
  }
});

describe('the page’s actions, refused in their order', () => {
  // Several cases break more than one rule, and the expected message shows which rule is checked
  // first. "reboot" is no known action, yet while nothing blocks it is refused as not active;
  // "later" without a version is refused for the version, although no confirmation is waiting
  // either.
  const CASES: readonly {
    readonly name: string;
    readonly policy: DesktopMandatoryPolicyState;
    readonly args: readonly unknown[];
    readonly refusal: string;
  }[] = [
    {
      name: 'any action while nothing blocks',
      policy: NOT_BLOCKING,
      args: ['reboot', null, null],
      refusal: MANDATORY_NOT_ACTIVE,
    },
    {
      name: 'an unknown action',
      policy: BLOCKING,
      args: ['reboot', '2.0.0', 1],
      refusal: MANDATORY_INVALID_ACTION,
    },
    {
      name: 'an action that is not text',
      policy: BLOCKING,
      args: [7, '2.0.0', 1],
      refusal: MANDATORY_INVALID_ACTION,
    },
    {
      name: 'a download without a version',
      policy: BLOCKING,
      args: ['download', null, null],
      refusal: MANDATORY_MISSING_VERSION,
    },
    {
      name: 'an install with a numeric version',
      policy: BLOCKING,
      args: ['install', 2, null],
      refusal: MANDATORY_MISSING_VERSION,
    },
    {
      name: '"later" without a version',
      policy: BLOCKING,
      args: ['later'],
      refusal: MANDATORY_MISSING_VERSION,
    },
    {
      name: '"later" without a confirmation',
      policy: BLOCKING,
      args: ['later', '2.0.0', 1],
      refusal: MANDATORY_NO_CONFIRMATION,
    },
    {
      name: '"page" without a page',
      policy: { blocking: true, checking: false },
      args: ['page', null, null],
      refusal: MANDATORY_NO_PAGE,
    },
    {
      name: '"copy" of a page on another origin',
      policy: { blocking: true, checking: false, page: 'https://elsewhere.example/download' },
      args: ['copy', null, null],
      refusal: MANDATORY_NO_PAGE,
    },
  ];
  for (const platform of PLATFORMS) {
    it(`on ${platform}`, async (t) => {
      const s = await subject(t, platform);
      const page = await block(s);
      for (const { name, policy, args, refusal } of CASES) {
        // Assigned without a sync, so on macOS the overlay stays up and its page is still an
        // admitted sender. The refusal then comes from the policy as read at the time of the
        // action, not from the sender check.
        s.policy = policy;
        await assert.rejects(act(s, page, args), { message: refusal }, name);
      }
      // None of the refused actions may have left anything behind, whether a started shell action,
      // a clipboard text or an opened address.
      assert.deepEqual([s.refresh.calls, s.download.calls, s.install.calls], [[], [], []]);
      assert.equal(s.toolkit.clipboard.readText(), '');
      assert.deepEqual(s.driver.openedUrls, []);
    });
  }
});

describe('the installation confirmation', () => {
  for (const platform of PLATFORMS) {
    it(`on ${platform} shows the confirmation and approves it with its own version and revision`, async (t) => {
      const s = await subject(t, platform);
      const page = await block(s);
      // Set before confirm(), because confirm() sends a view straight away and that view reads the
      // update.
      s.update = { phase: 'installing', version: '2.0.0' };
      // Kept as a promise; it stays open until the page answers with the matching version and
      // revision.
      const answer = s.window.confirm('2.0.0', false);
      assert.deepEqual(shown(lastView(s, page)), {
        policy: BLOCKING,
        update: { phase: 'installing', version: '2.0.0' },
        deferred: false,
        confirmation: { version: '2.0.0', active: false, revision: 1 },
      });
      assert.equal(s.window.confirmationWindow, s.main);
      // Without tasks there is nothing to defer; the confirmation still waits.
      await assert.rejects(act(s, page, ['later', '2.0.0', 1]), { message: MANDATORY_NO_DEFERRAL });
      // One wrong part at a time: the revision, then the version, then a missing revision. The
      // last one matters most, since an install without a revision is a fresh request when no
      // confirmation waits, but must not pass as an approval while one does.
      for (const stale of [
        ['install', '2.0.0', 2],
        ['install', '1.9.0', 1],
        ['install', '2.0.0', null],
      ]) {
        await assert.rejects(act(s, page, stale), { message: MANDATORY_STALE_CONFIRMATION }, String(stale));
      }
      // A refused answer leaves the question as it was, with revision 1 still open for the right
      // one.
      assert.equal(lastView(s, page).confirmation?.revision, 1);
      assert.equal(await act(s, page, ['install', '2.0.0', 1]), undefined);
      assert.equal(await answer, true);
      assert.equal(lastView(s, page).confirmation, undefined);
      // An approval answers the waiting confirmation; it never starts the install action itself.
      assert.deepEqual(s.install.calls, []);
      // The argument tells whether tasks have to be stopped, and the view turns it into
      // "stopping-tasks" or "preparing".
      s.window.preparingRestart(true);
      assert.equal(lastView(s, page).restart, 'stopping-tasks');
      s.window.preparingRestart(false);
      assert.equal(lastView(s, page).restart, 'preparing');
      // An update failure ends the restart's preparation.
      s.update = { phase: 'error', failedOperation: 'install', message: 'stopped', version: '2.0.0' };
      // The new update state is noticed here; assigning the field alone changes nothing in the
      // window.
      s.window.sync();
      assert.equal(lastView(s, page).restart, undefined);
    });
  }

  it('refuses the revision of a replaced confirmation while the current one still waits', async (t) => {
    const s = await subject(t, 'win32');
    const page = await block(s);
    // Asking again for the same version answers the first question with false and moves the
    // revision from 1 to 2. Without that answer the first caller would stay waiting.
    const first = s.window.confirm('2.0.0', true);
    const second = s.window.confirm('2.0.0', true);
    assert.equal(await first, false);
    await assert.rejects(act(s, page, ['install', '2.0.0', 1]), { message: MANDATORY_STALE_CONFIRMATION });
    assert.deepEqual(lastView(s, page).confirmation, { version: '2.0.0', active: true, revision: 2 });
    await act(s, page, ['install', '2.0.0', 2]);
    assert.equal(await second, true);
  });

  it('with tasks running, "later" declines and shows the deferral until the next action', async (t) => {
    const s = await subject(t, 'darwin');
    const page = await block(s);
    s.update = { phase: 'ready', version: '2.0.0' };
    // The true says that tasks are running, which is the condition for "later" to be accepted.
    const answer = s.window.confirm('2.0.0', true);
    await act(s, page, ['later', '2.0.0', 1]);
    assert.equal(await answer, false);
    assert.deepEqual(shown(lastView(s, page)), {
      policy: BLOCKING,
      update: { phase: 'ready', version: '2.0.0' },
      deferred: true,
    });
    // "Continue update": the install action runs the hand-off again, and the deferral ends with it.
    await act(s, page, ['install', '2.0.0', null]);
    // With no confirmation waiting and a null revision, "install" is a shell action and carries
    // the version along.
    assert.deepEqual(s.install.calls, ['2.0.0']);
    assert.equal(lastView(s, page).deferred, false);
    // A new confirmation ends a deferral too.
    const again = s.window.confirm('2.0.0', true);
    // The revision goes on counting after an answered confirmation, so this second question has
    // number 2.
    await act(s, page, ['later', '2.0.0', 2]);
    assert.equal(await again, false);
    // Left unanswered on purpose: the view it sends is what counts, and disposing the window after
    // the test declines it.
    void s.window.confirm('2.0.0', true);
    assert.equal(lastView(s, page).deferred, false);
  });

  for (const platform of PLATFORMS) {
    it(`on ${platform} declines a waiting confirmation when the decision is lifted`, async (t) => {
      const s = await subject(t, platform);
      const page = await block(s);
      const answer = s.window.confirm('2.0.0', false);
      s.policy = NOT_BLOCKING;
      // The sync notices that the block has gone and answers the waiting confirmation with false;
      // nobody has to press anything in the page.
      s.window.sync();
      assert.equal(await answer, false);
      assert.deepEqual(shown(lastView(s, page)), {
        policy: NOT_BLOCKING,
        update: AVAILABLE,
        deferred: false,
      });
      // The old revision is not even looked at. On macOS the overlay still exists here, because
      // its fade waits for the manual timer, so the page is admitted as a sender and then told
      // that nothing is active.
      await assert.rejects(act(s, page, ['install', '2.0.0', 1]), { message: MANDATORY_NOT_ACTIVE });
    });
  }

  it('is declined when the decision is lifted after the main window went away', async (t) => {
    const s = await subject(t, 'win32');
    await block(s);
    const answer = s.window.confirm('2.0.0', true);
    // From here the window has no document it could tell anything. The two syncs below run in that
    // state, first with the block still on and then with it lifted, and the second must still
    // settle the promise.
    (s.main as ToolkitWindow).destroy();
    s.main = undefined;
    s.window.sync();
    s.policy = NOT_BLOCKING;
    s.window.sync();
    // Otherwise the hand-off, and with it the coordinator's install, would wait for ever.
    assert.equal(await answer, false);
    assert.equal(s.window.view.confirmation, undefined);
  });

  it('is declined at once when nothing blocks or there is no window to ask in', async (t) => {
    const s = await subject(t, 'darwin');
    // Nothing blocks yet, so there is no page that could ask, and the answer is an immediate
    // false.
    assert.equal(await s.window.confirm('2.0.0', false), false);
    await block(s);
    s.main?.destroy();
    s.main = undefined;
    assert.equal(await s.window.confirm('2.0.0', false), false);
    // After the refusal no confirmation is left behind, neither a window for it nor an entry in
    // the view that a later page might show.
    assert.equal(s.window.confirmationWindow, undefined);
    assert.equal(s.window.view.confirmation, undefined);
  });

  for (const platform of PLATFORMS) {
    it(`on ${platform} reminds in the background, and the reminder’s click brings the block forward`, async (t) => {
      const s = await subject(t, platform);
      const page = await block(s);
      const main = s.main as ToolkitWindow;
      // Minimizing the window and blurring the application puts the shell in the background, the
      // situation in which the confirmation also sends a system notification.
      main.minimize();
      s.driver.blurApplication();
      const answer = s.window.confirm('2.0.0', false);
      assert.deepEqual(
        s.driver.notifications.map((shown) => [shown.title, shown.body, shown.silent]),
        [[messages.mandatoryReady, messages.mandatoryNotification, true]],
      );
      // The second signal differs by platform: the window flashes on Windows, and the dock icon
      // bounces on macOS.
      assert.equal(s.driver.windowState(main).flashing, platform === 'win32');
      assert.equal(s.driver.dockBounces.length, platform === 'darwin' ? 1 : 0);
      // The click brings the window back and ends the flashing but does not answer the question,
      // so the promise from confirm() is still open afterwards.
      s.driver.clickNotification();
      assert.equal(main.isMinimized(), false);
      assert.equal(s.driver.focusedWindow, main);
      assert.equal(s.driver.windowState(main).flashing, false);
      if (platform === 'darwin') assert.equal(s.driver.layerState(overlay(s) as ToolkitLayer).visible, true);
      // The same version reminds once per download episode; the answer still comes from the page.
      await act(s, page, ['install', '2.0.0', 1]);
      assert.equal(await answer, true);
      assert.equal(s.driver.notifications.length, 1);
    });
  }
});

describe('one shell action at a time', () => {
  for (const platform of PLATFORMS) {
    it(`on ${platform} joins every request to the running action and answers all when it ends`, async (t) => {
      const s = await subject(t, platform);
      const page = await block(s);
      // Holds the download open, which gives the later requests a running action to join.
      const download = s.download.hold();
      const first = act(s, page, ['download', '2.0.0', null]);
      // Both are of another kind than the running action, and they are joined all the same. They
      // are not queued: after the download has ended, the refresh and install records are still
      // empty.
      const joined = [act(s, page, ['refresh', null, null]), act(s, page, ['install', '2.0.0', null])];
      let settled = 0;
      // Counts settled requests without awaiting them, so the test can show that none of the three
      // is answered early.
      for (const request of [first, ...joined]) void request.then(() => (settled += 1));
      // The call arrives asynchronously; this wait makes sure the action is really running before
      // the records are compared.
      await until(() => s.download.calls.length > 0);
      assert.deepEqual([s.download.calls, s.refresh.calls, s.install.calls], [['2.0.0'], [], []]);
      assert.equal(settled, 0);
      download.resolve(undefined);
      assert.deepEqual(await Promise.all([first, ...joined]), [undefined, undefined, undefined]);
      assert.deepEqual([s.download.calls, s.refresh.calls, s.install.calls], [['2.0.0'], [], []]);
      // Once it has ended, the next request is an action of its own.
      await act(s, page, ['refresh', null, null]);
      assert.deepEqual(s.refresh.calls, [undefined]);
    });
  }

  it('shows a failed action’s error until the next action, and fails every joined request', async (t) => {
    const s = await subject(t, 'win32');
    const page = await block(s);
    const refresh = s.refresh.hold();
    // The second request joins the refresh, so it shares its failure although its own download is
    // not started.
    const requests = [act(s, page, ['refresh', null, null]), act(s, page, ['download', '2.0.0', null])];
    await until(() => s.refresh.calls.length > 0);
    refresh.reject(new Error('desktop policy: the check went wrong'));
    for (const request of requests) {
      await assert.rejects(request, { message: 'desktop policy: the check went wrong' });
    }
    // The page's callers receive the original message as the rejection, while the view carries the
    // general localized text.
    assert.equal(lastView(s, page).error, messages.mandatoryActionFailed);
    assert.deepEqual(s.download.calls, []);
    // Confirmation answers and navigation do not clear it; the next action does, from its start.
    await act(s, page, ['copy', null, null]);
    assert.equal(lastView(s, page).error, messages.mandatoryActionFailed);
    // Held so that the view can be read while the action is still running; this shows that the
    // error goes away at the start and not at the end.
    const download = s.download.hold();
    const next = act(s, page, ['download', '2.0.0', null]);
    await until(() => s.download.calls.length > 0);
    assert.deepEqual(shown(lastView(s, page)), { policy: BLOCKING, update: AVAILABLE, deferred: false });
    download.resolve(undefined);
    await next;
  });

  it('accepts the confirmation’s answer while the download that asked it is in flight', async (t) => {
    const s = await subject(t, 'darwin');
    const page = await block(s);
    const download = s.download.hold();
    const request = act(s, page, ['download', '2.0.0', null]);
    await until(() => s.download.calls.length > 0);
    // The download's hand-off asks here; the page answers while the download action still runs.
    const answer = s.window.confirm('2.0.0', false);
    // An install that matches the waiting confirmation is taken as its answer and does not join
    // the running download. If it joined, it would wait for the download, which in turn waits for
    // this answer, and neither would end.
    await act(s, page, ['install', '2.0.0', 1]);
    assert.equal(await answer, true);
    s.window.preparingRestart(false);
    download.resolve(undefined);
    await request;
    // The restart stays announced after the download action has ended, since the preparation goes
    // on beyond it.
    assert.deepEqual(shown(lastView(s, page)), {
      policy: BLOCKING,
      update: AVAILABLE,
      deferred: false,
      restart: 'preparing',
    });
  });
});

describe('the official download page', () => {
  for (const platform of PLATFORMS) {
    it(`on ${platform} opens the page in the browser, and copies its address as a fallback`, async (t) => {
      const s = await subject(t, platform);
      const page = await block(s);
      await act(s, page, ['page', null, null]);
      assert.deepEqual(s.driver.openedUrls, [PAGE]);
      // The record says that the browser was asked to open the page, which is as much as the shell
      // can know.
      assert.deepEqual(lastView(s, page).navigation, { page: 'requested' });
      await act(s, page, ['copy', null, null]);
      assert.equal(s.driver.clipboardText, PAGE);
      assert.deepEqual(lastView(s, page).navigation, { page: 'requested', copy: 'copied' });
      // Opening it again starts a new navigation.
      await act(s, page, ['page', null, null]);
      // The copy result is dropped along with the old navigation, so the page does not show
      // "copied" for a fresh attempt.
      assert.deepEqual(lastView(s, page).navigation, { page: 'requested' });
    });
  }

  it('tells a failed opening and a copy the clipboard did not keep, each on its own', async (t) => {
    const s = await subject(t, 'win32');
    const page = await block(s);
    // Makes the simulated system refuse the address, so the request fails and the view records it
    // under the page part alone.
    s.driver.openUrlFails = true;
    await assert.rejects(act(s, page, ['page', null, null]), {
      message: 'desktop toolkit: the system could not open the address',
    });
    assert.deepEqual(lastView(s, page).navigation, { page: 'failed' });
    // Another application owns the clipboard: the read-back differs.
    s.driver.setClipboardText('something else');
    // Writes now vanish without an error. Reading back gives "something else" where the page's
    // address is expected, and that difference is how the loss is detected.
    s.driver.clipboardDropsWrites = true;
    await assert.rejects(act(s, page, ['copy', null, null]), { message: MANDATORY_CLIPBOARD_LOST });
    assert.deepEqual(lastView(s, page).navigation, { page: 'failed', copy: 'failed' });
    s.driver.clipboardDropsWrites = false;
    await act(s, page, ['copy', null, null]);
    assert.deepEqual(lastView(s, page).navigation, { page: 'failed', copy: 'copied' });
    // A copy without an earlier page request.
    await act(s, page, ['refresh', null, null]);
    // The refresh before this ended the earlier navigation, so its failed opening is gone. The
    // copy below starts a new one, whose page part reads "requested" although no opening was asked
    // for.
    s.driver.setClipboardText('something else');
    s.driver.clipboardDropsWrites = true;
    await assert.rejects(act(s, page, ['copy', null, null]), { message: MANDATORY_CLIPBOARD_LOST });
    assert.deepEqual(lastView(s, page).navigation, { page: 'requested', copy: 'failed' });
    // Navigation failures are told in their own fields and leave the general action error unset.
    assert.equal(lastView(s, page).error, undefined);
  });

  it('opens the page in its normalized form, and a page change clears the navigation at the next sync', async (t) => {
    const s = await subject(t, 'darwin');
    const page = await block(s, {
      blocking: true,
      checking: false,
      page: 'HTTPS://Sorvel.Example:443/download',
    });
    await act(s, page, ['page', null, null]);
    assert.deepEqual(s.driver.openedUrls, [PAGE]);
    // The policy's own page is normalized; a new one is another navigation.
    s.policy = BLOCKING;
    // Two spellings of one address: both normalize to the same page, so the navigation is kept.
    s.window.sync();
    assert.deepEqual(lastView(s, page).navigation, { page: 'requested' });
    s.policy = { ...BLOCKING, page: 'https://sorvel.example/download/v2' };
    s.window.sync();
    // Only the path differs, yet that is another page, and what was said about the old one no
    // longer applies.
    assert.equal(lastView(s, page).navigation, undefined);
  });

  it('drops an outcome that arrives after its navigation was renewed', async (t) => {
    // The first opening hangs in the system until the test lets it fail; later ones go through.
    const first = new Completion<void>();
    // Counts the calls to the opener. It picks out the first one below and also tells the test
    // when that call has begun.
    let openings = 0;
    const s = await subject(t, 'win32', {
      external: (simulated) => ({
        openUrl: async (url) => {
          openings += 1;
          if (openings === 1) {
            // The first call waits here and then throws, without reaching the simulated opener;
            // later calls are passed on to it.
            await first.promise;
            throw new Error('desktop toolkit: the system could not open the address');
          }
          return simulated.openUrl(url);
        },
      }),
    });
    const page = await block(s);
    const old = act(s, page, ['page', null, null]);
    // The first opening must have started with the old address before the policy changes,
    // otherwise there would be no late outcome to drop.
    await until(() => openings === 1);
    // The page changes while the browser is still opening the old one, and the user opens the new one.
    const renewed = 'https://sorvel.example/other';
    s.policy = { ...BLOCKING, page: renewed };
    s.window.sync();
    assert.equal(lastView(s, page).navigation, undefined);
    await act(s, page, ['page', null, null]);
    // Just the renewed address is listed, because the first call never got through to the
    // simulated system.
    assert.deepEqual(s.driver.openedUrls, [renewed]);
    // Lets the first opening fail now, after the second has succeeded. Its own caller still gets
    // the rejection, but the view must not take it over.
    first.resolve();
    await assert.rejects(old);
    // The old page's failure is not the new page's.
    assert.deepEqual(lastView(s, page).navigation, { page: 'requested' });
  });
});

describe('the macOS overlay', () => {
  it('covers the main window with the page, and fades it out 150 ms after the decision is lifted', async (t) => {
    const s = await subject(t, 'darwin');
    const main = s.main as ToolkitWindow;
    s.window.sync();
    assert.equal(s.driver.layers.length, 0, 'no overlay while nothing blocks');
    const page = await block(s);
    const layer = overlay(s) as ToolkitLayer;
    assert.equal(layer.parent, main);
    assert.equal(layer.title, messages.mandatoryTitle);
    assert.equal(s.driver.layerState(layer).bridgeScript, BRIDGE);
    assert.equal(s.driver.layerState(layer).visible, true);
    // The main window's input is blocked under the overlay. The revision rises when that changes:
    // it is 1 here and 2 once the overlay is gone, and the interrupted fade in between does not
    // add to it.
    assert.deepEqual(s.overlays.input(main), { revision: 1, blocked: true });
    assert.equal(lastView(s, page).policy.blocking, true);
    // Further syncs reuse the overlay.
    s.window.sync();
    assert.equal(s.driver.layers.length, 1);

    s.policy = NOT_BLOCKING;
    s.window.sync();
    assert.equal(lastView(s, page).policy.blocking, false);
    // The page has been told, but the overlay must outlive that message, or there would be nothing
    // left on screen to fade out.
    assert.equal(layer.isDestroyed(), false);
    assert.deepEqual(
      [...s.timer.pending].map((entry) => entry.ms),
      [MANDATORY_FADE_MS],
    );
    // Blocking again before the fade is over keeps the same overlay.
    await block(s);
    // Blocking again cancels the pending close. If it stayed scheduled, it would later remove an
    // overlay that is in use again.
    assert.equal(s.timer.pending.size, 0);
    assert.equal(lastView(s, page).policy.blocking, true);
    s.policy = NOT_BLOCKING;
    // Two syncs in a row with the block lifted must schedule a single close.
    s.window.sync();
    s.window.sync();
    assert.equal(s.timer.pending.size, 1, 'one close for one fade');
    s.timer.run();
    assert.equal(layer.isDestroyed(), true);
    assert.deepEqual(s.overlays.input(main), { revision: 2, blocked: false });
  });

  it('turns the close command into the application’s quit while blocking', async (t) => {
    const s = await subject(t, 'darwin');
    await block(s);
    const layer = overlay(s) as ToolkitLayer;
    // While blocking, the overlay cannot simply be closed, as that would free the window below;
    // the request becomes a quit of the whole application instead.
    s.driver.requestLayerClose(layer);
    assert.equal(layer.isDestroyed(), false);
    assert.equal(s.quits(), 1);
    // Once lifted, closing it during the fade just closes it.
    s.policy = NOT_BLOCKING;
    s.window.sync();
    s.driver.requestLayerClose(layer);
    assert.equal(layer.isDestroyed(), true);
    assert.equal(s.quits(), 1);
    // A new block brings a new overlay.
    await block(s);
    // The list counts the destroyed overlay too, so 2 means that one new overlay was made.
    assert.equal(s.driver.layers.length, 2);
  });

  it('keeps its page: no other address, a fresh load after its process ends, a failed load in the title', async (t) => {
    const s = await subject(t, 'darwin');
    const page = await block(s);
    const layer = overlay(s) as ToolkitLayer;
    // False says that the navigation was refused, and the address checked next confirms that the
    // page stayed where it was.
    assert.equal(await s.driver.navigate(page, 'https://elsewhere.example/'), false);
    assert.equal(page.url(), MANDATORY_UPDATE_URL);
    assert.equal(s.driver.requestNewWindow(page, PAGE), true);
    assert.equal(s.driver.windows.length, 1, 'no window was opened');

    // Taken before the two process ends, so that the reloads can be counted: the failed load adds
    // no document and the successful one adds exactly one.
    const loads = s.driver.documents(page).length;
    // Has to be arranged before the process ends, because the window loads the page again by
    // itself as soon as that happens.
    s.driver.failNextLoad(page, 'ERR_FAILED');
    // The listener is attached before the process is ended, so the event cannot be missed.
    const failed = new Promise<void>((resolve) => page.on('did-fail-load', () => resolve()));
    s.driver.endPageProcess(page, 'crashed');
    await failed;
    // With no page to show a message in, the overlay's title is where the failure appears.
    assert.equal(layer.title, messages.mandatoryActionFailed);
    const loaded = new Promise<void>((resolve) => page.on('did-finish-load', () => resolve()));
    // A second process end brings another load, which goes through this time and restores the
    // ordinary title.
    s.driver.endPageProcess(page, 'killed');
    await loaded;
    assert.equal(s.driver.documents(page).length, loads + 1);
    assert.equal(page.url(), MANDATORY_UPDATE_URL);
    assert.equal(layer.title, messages.mandatoryTitle);
    assert.equal(layer.isDestroyed(), false);
  });

  it('comes back over the main window’s next document when a reload took it away', async (t) => {
    const s = await subject(t, 'darwin');
    await block(s);
    const first = overlay(s) as ToolkitLayer;
    const main = s.main as ToolkitWindow;
    // Loading the main document again destroys the overlay above it, while the policy still
    // blocks.
    await main.page.load(APPLICATION_URL);
    assert.equal(first.isDestroyed(), true);
    // No sync is called in this test after the reload: the window puts a new overlay up on its
    // own, and this waits until its page is there.
    const page = await blockPage(s);
    assert.notEqual(overlay(s), first);
    assert.equal(lastView(s, page).policy.blocking, true);
    assert.equal(s.overlays.input(main).blocked, true);
  });

  it('is closed at disposal, and the page’s channels are gone', async (t) => {
    const s = await subject(t, 'darwin');
    const page = await block(s);
    const answer = s.window.confirm('2.0.0', true);
    s.window.dispose();
    // Disposal answers the open question with false, so the hand-off that asked is not left
    // waiting.
    assert.equal(await answer, false);
    assert.equal(overlay(s)?.isDestroyed(), true);
    assert.deepEqual(
      s.driver.requestChannels.filter((channel) => channel.startsWith('sorvel-desktop:mandatory')),
      [],
    );
    // After disposal a confirmation is declined at once, and the sync below brings up no new
    // overlay although the policy still blocks.
    assert.equal(await s.window.confirm('2.0.0', true), false);
    s.window.sync();
    assert.equal(s.driver.layers.length, 1);
    void page;
  });
});

describe('the Windows frame', () => {
  it('tells the main document while blocking, again after each of its loads, and once when lifted', async (t) => {
    const s = await subject(t, 'win32');
    const main = s.main as ToolkitWindow;
    s.window.sync();
    assert.equal(views(s, main.page).length, 0, 'nothing is said while nothing blocks');
    await block(s);
    assert.equal(views(s, main.page).length, 1);
    assert.equal(s.driver.layers.length, 0, 'no overlay on Windows');
    // Here the main document shows the block itself, so its input has to stay free for the page's
    // buttons; the overlay bookkeeping reports nothing blocked.
    assert.equal(s.overlays.input(main).blocked, false);
    // A reload of the main document: the new document is told at once.
    await main.page.load(APPLICATION_URL);
    assert.equal(views(s, main.page).length, 2);
    s.policy = NOT_BLOCKING;
    // The first of these syncs tells the document that the block is lifted, and the second has
    // nothing new to say. The list therefore ends with a single false.
    s.window.sync();
    s.window.sync();
    assert.deepEqual(
      views(s, main.page).map((view) => view.policy.blocking),
      [true, true, false],
    );
    // A main document loaded while nothing blocks hears nothing.
    await main.page.load(APPLICATION_URL);
    // Still 3, as after the lifting: the load added no view.
    assert.equal(views(s, main.page).length, 3);
  });

  it('follows a main window created again, and tells it the block is gone at disposal', async (t) => {
    const s = await subject(t, 'win32');
    const old = s.main as ToolkitWindow;
    await block(s);
    old.destroy();
    const replacement = await mainWindow(s.toolkit);
    s.main = replacement;
    // The window notices the new main window at this sync and starts to follow its document loads
    // as well.
    s.window.sync();
    assert.equal(lastView(s, replacement.page).policy.blocking, true);
    await replacement.page.load(APPLICATION_URL);
    // One view from the sync and one after the reload.
    assert.equal(views(s, replacement.page).length, 2);
    s.window.dispose();
    // The policy of the test still blocks here. Disposal sends a lifted one regardless, because
    // the document lives on and would otherwise keep its block with nobody left to remove it.
    assert.deepEqual(lastView(s, replacement.page).policy, { blocking: false, checking: false });
    await replacement.page.load(APPLICATION_URL);
    assert.equal(views(s, replacement.page).length, 3, 'no longer followed');
  });

  it('replaces the ready detail with the installer’s guidance', async (t) => {
    const s = await subject(t, 'win32');
    const page = await block(s);
    // The view carries a dictionary adjusted for Windows: this one text is exchanged for the
    // installer's wording, while the title checked below is unchanged.
    assert.equal(
      lastView(s, page).locale.messages.mandatoryReadyDetail,
      messages.updateDownloadedDetailWindows,
    );
    assert.equal(lastView(s, page).locale.messages.mandatoryTitle, messages.mandatoryTitle);
  });

  it('brings the main window forward and focuses it', async (t) => {
    const s = await subject(t, 'win32');
    await block(s);
    const main = s.main as ToolkitWindow;
    main.minimize();
    // A minimized window has to be restored as well as focused, otherwise the block would have the
    // focus without being visible.
    s.window.focus();
    assert.equal(main.isMinimized(), false);
    assert.equal(s.driver.focusedWindow, main);
  });
});
