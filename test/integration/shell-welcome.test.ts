// The first-run welcome on the simulated toolkit with the real stand-in Host, started without a provider
// (SORVEL_DEV_HOST_NO_PROVIDER): the initial window decision, the welcome window per platform, its page
// served by the private scheme with the welcome bridge published in it, saving through the bridge into
// the Host's settings and credential store, skipping, the channels' sender rule, and what closing the
// welcome window leads to on each platform. Later launches run on the same harness home.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DesktopReadinessFacts } from '../../lib/types/backend-controller.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import { DESKTOP_CHANNEL_KINDS, WELCOME_IPC } from '../../lib/types/desktop-channels.ts';
import { DesktopChannelRegistry } from '../../lib/types/ipc.ts';
import type { DesktopShellFlags } from '../../lib/types/shell-context.ts';
import { DESKTOP_APP_SCHEME_REGISTRATION, SHELL_DOCUMENT_POLICY } from '../../lib/types/web-document.ts';
import {
  DesktopWelcome,
  WELCOME_PAGE_URL,
  needsWelcome,
  parseWelcomeSaveArguments,
  welcomeWindowOptions,
} from '../../lib/types/welcome-window.ts';
import type { SorvelWelcomeBridge } from '../../lib/types/welcome-api.ts';
import { createSimulatedToolkit } from '../../platform/simulated/index.ts';
import type { PlatformName, ToolkitWindow } from '../../platform/toolkit.ts';
import { rpcValue, temporaryDirectory } from '../support/host.ts';
import { REPOSITORY, createShell, disposeShells, eventually, type ShellUnderTest } from '../support/shell.ts';

// Shells that a test does not dispose itself stay up until this hook; the tests that launch twice
// on one home dispose their first shell earlier.
after(disposeShells);

const texts = desktopLocale.messages;
/**
 * Frozen because many launches share it; a test that needs one more variable spreads it into a new
 * object.
 */
const FIRST_RUN = Object.freeze({ SORVEL_DEV_HOST_NO_PROVIDER: '1' });
const ENDPOINT = Object.freeze({
  baseURL: ' https://models.example.net:8443/v1/ ',
  api: 'anthropic-messages',
  apiKey: '  sk-first-run-0123  ',
  model: ' claude-sonnet-4-5 ',
});

/** A shell started to its ready Host without a provider: the welcome is up. */
async function firstRun(platform: PlatformName = 'linux', home?: string): Promise<ShellUnderTest> {
  // The home is spread in only when given, so the option is absent, not undefined, for launches
  // that do not share one.
  const launch = await createShell({ env: FIRST_RUN, toolkit: { platform }, ...(home ? { home } : {}) });
  assert.equal(await launch.shell.start(), true);
  // The log lines serve as the failure message, so a Host that did not become ready explains
  // itself in the test output.
  assert.equal(launch.shell.backend?.state.phase, 'ready', JSON.stringify(launch.lines));
  return launch;
}

/**
 * Reads the shell's current welcome window on each call. After a close and a reopen it returns the
 * new window, so a test that compares identities must keep the earlier one itself.
 */
function welcomeOf(launch: ShellUnderTest): ToolkitWindow {
  const window = launch.shell.welcomeWindow;
  assert.ok(window !== undefined, 'the welcome window is open');
  return window;
}

/**
 * Takes the bridge from the page's own global object, so calls pass through the published
 * functions and the toolkit's channels and do not reach the shell directly. The cast checks
 * nothing; a missing bridge shows up at the first use.
 */
function bridgeOf(launch: ShellUnderTest, window: ToolkitWindow): SorvelWelcomeBridge {
  return launch.driver.pageGlobal(window.page).sorvelWelcome as SorvelWelcomeBridge;
}

/** The Host's settings namespaces and whether the first-run key is stored, read from the Host itself. */
async function hostStore(launch: ShellUnderTest): Promise<{
  settings: Record<string, Record<string, unknown>>;
  keyStored: boolean | undefined;
}> {
  const { hostUrl, hostCookie } = launch.shell.readiness;
  // The readiness facts must hold both values before the Host can be asked: the URL supplies the
  // origin and the cookie goes with each call.
  assert.ok(hostUrl !== undefined && hostCookie !== undefined);
  // Any path or query of the announced URL is dropped, since the calls are addressed by method
  // name on the origin.
  const origin = new URL(hostUrl).origin;
  const described = (await rpcValue(origin, hostCookie, 'settings/describe')) as {
    namespaces: { ns: string; value: Record<string, unknown> }[];
  };
  const credentials = (await rpcValue(origin, hostCookie, 'credentials/describe', {
    refs: ['CUSTOM_API_KEY'],
  })) as Record<string, { configured: boolean }>;
  // The list of namespace entries becomes an object keyed by name, so a test can read
  // settings['agent-default-model'] directly. keyStored is undefined when the Host does not
  // describe the reference at all, which is why the tests compare it strictly with false or true.
  return {
    settings: Object.fromEntries(described.namespaces.map((entry) => [entry.ns, entry.value])),
    keyStored: credentials.CUSTOM_API_KEY?.configured,
  };
}

describe('welcome: the decision and the window', () => {
  it('needs the welcome exactly when no provider has a key', () => {
    assert.equal(needsWelcome({ hasApiKey: false }), true);
    assert.equal(needsWelcome({ hasApiKey: true }), false);
  });

  it('opens the welcome instead of the workspace: the page through the scheme, its bridge, the main window hidden', async () => {
    const launch = await firstRun();
    const { shell, driver } = launch;
    const welcome = welcomeOf(launch);
    // A successful start does not imply the workspace: start resolved to true, yet this flag stays
    // false until the welcome is saved or skipped.
    assert.equal(shell.flags.enteredWorkspace, false);
    assert.equal(driver.windowState(welcome).visible, true);
    assert.equal(driver.windowState(welcome).focused, true);
    const main = shell.mainWindow;
    assert.ok(main !== undefined);
    assert.equal(driver.windowState(main).visible, false);
    // The front end still loaded behind it, so the workspace is ready when it is entered.
    assert.equal(main.page.url(), 'sorvel-app://app/');
    assert.equal(welcome.page.url(), WELCOME_PAGE_URL);
    // The document the toolkit recorded for this page gives the status, policy and body as they
    // came through the scheme, so serving is tested along with loading.
    const document = driver.document(welcome.page);
    assert.equal(document?.status, 200);
    assert.equal(document?.headers['content-security-policy'], SHELL_DOCUMENT_POLICY);
    assert.match(document?.body ?? '', /<div id="root"><\/div>/);
    const bridge = bridgeOf(launch, welcome);
    assert.equal(bridge.id, 'en');
    assert.deepEqual(bridge.messages, texts);
    assert.equal(typeof bridge.saveEndpoint, 'function');
    assert.equal(typeof bridge.skip, 'function');
    // The welcome is the parent of ordinary dialogs and what a later launch brings forward.
    assert.equal(shell.currentDialogWindow(), welcome);
    // Minimised first, so the wait below can succeed only if the second launch really restores the
    // window.
    driver.minimizeWindow(welcome);
    assert.equal(driver.launchSecondInstance(), true);
    await eventually(
      () => driver.windowState(welcome).visible && !driver.windowState(welcome).minimized,
      'the welcome brought back',
    );
    assert.equal(driver.windowState(main).visible, false, 'the main window stays hidden');
    assert.deepEqual(launch.logged('info', 'no model is configured').length, 1);
    assert.deepEqual(launch.crashReports(), []);
  });

  it('shows the welcome first on a Windows launch after an update, which then raises nothing', async () => {
    // Written out instead of using firstRun because the launch also needs the argument that marks
    // a start after an update.
    const launch = await createShell({
      env: FIRST_RUN,
      toolkit: { platform: 'win32', arguments: ['--updated'] },
    });
    assert.equal(await launch.shell.start(), true);
    assert.ok(launch.shell.welcomeWindow !== undefined);
    // The flag is already down while the welcome is showing, so no raise is left waiting for the
    // moment the workspace is entered.
    assert.equal(launch.shell.flags.raiseAfterUpdate, false);
    const main = launch.shell.mainWindow;
    assert.ok(main !== undefined);
    // Taken before the skip, because showing the main window is the step at which a late raise
    // would change this value.
    const before = launch.driver.windowState(main).onTop;
    await bridgeOf(launch, welcomeOf(launch)).skip();
    assert.equal(launch.driver.windowState(main).onTop, before, 'the main window was not raised');
  });

  // The const assertion keeps the three names as literals, which lets the table of expected looks
  // further down be indexed by platform without a cast.
  for (const platform of ['linux', 'win32', 'darwin'] as const) {
    it(`creates the welcome window with its settings on ${platform}`, async () => {
      const launch = await firstRun(platform);
      const state = launch.driver.windowState(welcomeOf(launch));
      const options = state.options;
      // These settings are the same on the three platforms, so they are written out once; the ones
      // that differ are compared separately below. The bridge script is matched by part of its
      // name because its full path depends on the checkout.
      assert.deepEqual(
        {
          width: options.width,
          height: options.height,
          useContentSize: options.useContentSize,
          center: options.center,
          show: options.show,
          title: options.title,
          resizable: options.resizable,
          maximizable: options.maximizable,
          fullscreenable: options.fullscreenable,
          bridgeArguments: options.page?.bridgeArguments,
          bridge: options.page?.bridgeScript?.includes('preload-welcome'),
        },
        {
          width: 600,
          height: 700,
          useContentSize: true,
          center: true,
          show: false,
          title: texts.welcomeTitle,
          resizable: false,
          maximizable: false,
          fullscreenable: false,
          bridgeArguments: ['--sorvel-welcome-locale=en'],
          bridge: true,
        },
      );
      // useContentSize makes 600 by 700 the size of the page area, so the content bounds are
      // compared and not the outer frame.
      assert.equal(state.contentBounds.width, 600);
      assert.equal(state.contentBounds.height, 700);
      assert.equal(state.title, texts.welcomeTitle);
      // The whole option set must equal what the exported builder returns, so a setting added only
      // at the place of creation fails here. The script path is taken from the window itself and
      // is therefore not tested by this comparison.
      assert.deepEqual(
        options,
        welcomeWindowOptions(platform, desktopLocale, options.page?.bridgeScript ?? ''),
      );
      // Each row names its undefined entries as well, because the strict comparison treats a
      // missing key and an undefined value as different. The rows also keep the effects apart: the
      // caption is absent on Linux, vibrancy belongs to macOS and the acrylic material to Windows.
      const expected = {
        linux: { backgroundColor: '#FFFFFF', caption: undefined, vibrancy: undefined, material: undefined },
        win32: {
          backgroundColor: '#00000000',
          caption: { style: 'hidden', overlay: { color: '#00000000', symbolColor: '#16201E', height: 42 } },
          vibrancy: undefined,
          material: 'acrylic',
        },
        darwin: {
          backgroundColor: '#00000000',
          caption: { style: 'hidden-inset', buttonPosition: { x: 21, y: 21 } },
          vibrancy: 'menu',
          material: undefined,
        },
      }[platform];
      assert.deepEqual(
        {
          backgroundColor: options.backgroundColor,
          caption: options.caption,
          vibrancy: options.vibrancy,
          material: options.backgroundMaterial,
        },
        expected,
      );
      // Checked apart from the table because the option matters only where vibrancy is set.
      if (platform === 'darwin') assert.equal(options.vibrancyAlwaysActive, true);
    });
  }
});

describe('welcome: the channels', () => {
  it('are declared with the welcome rule and a parser only while the welcome window exists', async () => {
    const launch = await firstRun();
    const { shell, driver } = launch;
    const welcome = welcomeOf(launch);
    // A function and not a stored list, since the registry changes during the test: the same call
    // must give two entries now and none after the skip.
    const declared = () =>
      shell.channels.declarations().filter((entry) => entry.channel.startsWith('sorvel-welcome:'));
    // The comparison includes the order, so saveEndpoint has to be declared before skip.
    assert.deepEqual(
      declared().map((entry) => [entry.channel, entry.kind, entry.rule.admits, entry.rule.withoutFrame]),
      [
        [
          WELCOME_IPC.saveEndpoint,
          'request',
          "welcome window's main frame",
          'desktop welcome: rejected action from an unowned frame',
        ],
        [
          WELCOME_IPC.skip,
          'request',
          "welcome window's main frame",
          'desktop welcome: rejected action from an unowned frame',
        ],
      ],
    );
    // The shared table of channel kinds must agree with what the registry was told when the
    // channels were declared.
    for (const entry of declared()) assert.equal(DESKTOP_CHANNEL_KINDS[entry.channel], 'request');
    // The toolkit holds no request handler that the registry does not know, the welcome's included.
    const requests = shell.channels
      .declarations()
      .filter((entry) => entry.kind === 'request')
      .map((entry) => entry.channel);
    // Compared as sets, so the order of registration does not matter, but a handler present on
    // only one side fails the test.
    assert.deepEqual(new Set(driver.requestChannels), new Set(requests));
    assert.ok(new Set(driver.requestChannels).has(WELCOME_IPC.skip));

    // A call from the main window is refused, whatever it carries, and reaches neither the Host nor the workspace.
    const main = shell.mainWindow;
    assert.ok(main !== undefined);
    // Both channels get the same valid endpoint, though skip takes no argument. The refusal
    // therefore depends on the sender and not on the payload.
    for (const channel of [WELCOME_IPC.saveEndpoint, WELCOME_IPC.skip]) {
      await assert.rejects(driver.invoke(main.page, channel, [ENDPOINT]), {
        message: 'desktop welcome: rejected action from an unowned frame',
      });
    }
    // A rejection alone would not show that nothing happened first, so the workspace flag and the
    // Host's own store are read as well.
    assert.equal(shell.flags.enteredWorkspace, false);
    assert.equal((await hostStore(launch)).keyStored, false);

    await bridgeOf(launch, welcome).skip();
    assert.deepEqual(declared(), [], 'the handlers went with the window');
    // The registry was checked just above; this looks at the toolkit, where a handler could remain
    // after its declaration had gone.
    assert.deepEqual(
      driver.requestChannels.filter((channel) => channel.startsWith('sorvel-welcome:')),
      [],
    );
  });

  it('parses the save argument into a normalised endpoint or nothing, never a refusal', () => {
    // The parser returns the argument list for the handler, so the endpoint sits inside an array.
    // Blanks around each value go, and so does the slash after v1, while the port 8443 stays.
    assert.deepEqual(parseWelcomeSaveArguments([ENDPOINT]), [
      {
        baseURL: 'https://models.example.net:8443/v1',
        api: 'anthropic-messages',
        apiKey: 'sk-first-run-0123',
        model: 'claude-sonnet-4-5',
      },
    ]);
    // No argument, a null, an address with a query and a bare string all give a list holding
    // undefined. Nothing is thrown, so the handler can answer ok false where a refusal would
    // reject the page's call.
    for (const args of [[], [null], [{ ...ENDPOINT, baseURL: 'https://x.example/?q' }], ['text']]) {
      assert.deepEqual(parseWelcomeSaveArguments(args), [undefined], JSON.stringify(args));
    }
  });
});

describe('welcome: saving and skipping', () => {
  it('answers an invalid endpoint ok false without reaching the Host', async () => {
    const launch = await firstRun();
    const welcome = welcomeOf(launch);
    // The store is read before the bad calls and compared as a whole afterwards, so a partial
    // write to any described namespace would show.
    const before = await hostStore(launch);
    // Each entry spoils one field of a valid endpoint: a model of 201 characters, a key with
    // blanks inside it, an address carrying a user name, and an unknown API. Blanks inside the key
    // are refused, unlike those around it, which are trimmed.
    for (const endpoint of [
      { ...ENDPOINT, model: 'm'.repeat(201) },
      { ...ENDPOINT, apiKey: 'sk with blank' },
      { ...ENDPOINT, baseURL: 'https://user@models.example.net/v1' },
      { ...ENDPOINT, api: 'gemini' },
    ]) {
      // The bridge resolves with ok false and does not reject, and the window stays open, so one
      // welcome serves all four attempts.
      assert.deepEqual(await bridgeOf(launch, welcome).saveEndpoint(endpoint), { ok: false });
    }
    assert.deepEqual(await hostStore(launch), before);
    assert.equal(launch.shell.flags.enteredWorkspace, false);
    // Compared by identity: the page the user was filling in must survive, not be replaced by a
    // fresh one.
    assert.equal(launch.shell.welcomeWindow, welcome);
  });

  it('saves into the Host, enters the workspace, and the next launch on the same home goes straight to it', async () => {
    // The test owns this directory, so it outlives the first shell and the second launch finds
    // what the first one saved.
    const home = temporaryDirectory('sorvel-welcome-home-');
    after(home.remove);
    const launch = await firstRun('linux', home.path);
    const { shell, driver } = launch;
    const welcome = welcomeOf(launch);
    // Kept from before the save, to show that the existing hidden window becomes the workspace.
    const main = shell.mainWindow;
    assert.ok(main !== undefined);
    assert.deepEqual(await bridgeOf(launch, welcome).saveEndpoint(ENDPOINT), { ok: true });

    // Read back from the Host and not from the shell, so the assertions cover what was really
    // stored.
    const stored = await hostStore(launch);
    // The display name is the host and port of the address, here models.example.net:8443. The
    // provider entry holds only the reference CUSTOM_API_KEY, and the key itself goes to the
    // credential store under that name.
    assert.deepEqual((stored.settings['llm-pi-ai']?.providers as Record<string, unknown>).custom, {
      displayName: 'models.example.net:8443',
      api: 'anthropic-messages',
      baseURL: 'https://models.example.net:8443/v1',
      apiKeyEnv: 'CUSTOM_API_KEY',
      models: [{ id: 'claude-sonnet-4-5' }],
    });
    // The default model names the provider by the id it was stored under above; the two must agree
    // for the default to resolve.
    assert.deepEqual(stored.settings['agent-default-model'], {
      provider: 'custom',
      model: 'claude-sonnet-4-5',
    });
    assert.equal(stored.keyStored, true);
    // The key went only to the Host's credential call: the shell's log and the Host's output never hold it.
    assert.ok(!launch.lines.some((line) => line.text.includes('sk-first-run-0123')));
    assert.ok(!launch.hostStdout().includes('sk-first-run-0123'));

    assert.equal(shell.flags.enteredWorkspace, true);
    assert.equal(welcome.isDestroyed(), true);
    assert.equal(shell.welcomeWindow, undefined);
    assert.equal(driver.windowState(main).visible, true);
    // The page was loaded while the welcome was up, so it has to be told, exactly once, that the
    // workspace has begun.
    assert.equal(driver.sent(main.page, 'sorvel-desktop:enter-workspace').length, 1);
    assert.equal(driver.applicationState, 'running', 'closing the welcome for the workspace quits nothing');
    // The first shell is ended before the next one starts, so that two shells do not work on the
    // same home at once.
    await launch.dispose();

    // The environment still says that there is no provider, so what the first launch saved must be
    // the reason the welcome is left out.
    const next = await createShell({ env: FIRST_RUN, home: home.path });
    assert.equal(await next.shell.start(), true);
    assert.equal(next.shell.flags.enteredWorkspace, true);
    assert.equal(next.shell.welcomeWindow, undefined);
    assert.deepEqual(next.logged('info', 'no model is configured'), []);
    // One window in total shows that the welcome was not created at all, rather than opened and
    // closed again.
    assert.equal(next.driver.windows.length, 1);
  });

  it('skips for this launch only: the workspace now, the welcome again at the next launch', async () => {
    const home = temporaryDirectory('sorvel-welcome-home-');
    after(home.remove);
    const launch = await firstRun('linux', home.path);
    const welcome = welcomeOf(launch);
    assert.equal(await bridgeOf(launch, welcome).skip(), undefined);
    assert.equal(launch.shell.flags.enteredWorkspace, true);
    assert.equal(welcome.isDestroyed(), true);
    // The Host keeps running after the skip, so it can still be asked; it must have stored no key.
    assert.equal((await hostStore(launch)).keyStored, false);
    await launch.dispose();

    // firstRun does not itself require a welcome window, so its presence is asserted below. The
    // first launch has been disposed of, and a skip must leave nothing in the home that would
    // change this decision.
    const next = await firstRun('linux', home.path);
    assert.equal(next.shell.flags.enteredWorkspace, false);
    assert.ok(next.shell.welcomeWindow !== undefined);
  });
});

describe('welcome: closing it before the workspace', () => {
  for (const platform of ['linux', 'win32'] as const) {
    it(`asks the application to quit on ${platform}`, async () => {
      const launch = await firstRun(platform);
      const { driver } = launch;
      // Taken while the Host runs; together with the single "Host stopped" line it shows that a
      // live process was ended by the quit.
      const pid = launch.hostPid();
      driver.closeWindow(welcomeOf(launch));
      // Nothing runs in the Host, so nothing asks: the quit goes ahead and stops the Host.
      await eventually(() => driver.applicationState === 'quit', 'the quit');
      assert.equal(launch.shell.flags.quitting, true);
      // Quitting from the welcome must not pass through the workspace on its way out.
      assert.equal(launch.shell.flags.enteredWorkspace, false);
      assert.ok(pid !== undefined);
      assert.equal(launch.logged('info', 'Host stopped').length, 1);
    });
  }

  it('asks before quitting when the Host has tasks; a Cancel brings the welcome back, a Quit ends the shell', async () => {
    // The extra variable gives the Host one active task, which is what turns the silent quit of
    // the previous tests into a question.
    const launch = await createShell({
      env: { ...FIRST_RUN, SORVEL_DEV_HOST_ACTIVE_TASKS: '1' },
      toolkit: { platform: 'linux' },
    });
    assert.equal(await launch.shell.start(), true);
    const { driver, shell } = launch;
    driver.closeWindow(welcomeOf(launch));
    const box = await driver.nextMessageBox();
    assert.equal(box.options.message, texts.quitTitle);
    // Cancelling must undo the whole attempt: the welcome returns, the quitting flag is down and
    // the application still runs.
    box.press('Cancel');
    await eventually(() => shell.welcomeWindow !== undefined, 'the welcome again');
    assert.equal(shell.flags.quitting, false);
    assert.equal(driver.windowState(welcomeOf(launch)).visible, true);
    assert.equal(driver.applicationState, 'running');

    // The window is looked up again because the earlier one was closed. The second close must ask
    // anew; the earlier Cancel does not settle later attempts.
    driver.closeWindow(welcomeOf(launch));
    (await driver.nextMessageBox()).press('Quit');
    await eventually(() => driver.applicationState === 'quit', 'the quit');
    assert.equal(launch.logged('info', 'Host stopped').length, 1);
  });

  it('on macOS destroys the hidden main window and keeps running; activating decides again', async () => {
    const launch = await firstRun('darwin');
    const { shell, driver } = launch;
    // Held before the close because the shell drops its reference. It is needed twice: to see this
    // window destroyed, and later to tell the new main window from it.
    const main = shell.mainWindow;
    assert.ok(main !== undefined);
    driver.closeWindow(welcomeOf(launch));
    // Checked without waiting: the main window goes in the same step as the welcome, so no hidden
    // window is left behind while the application keeps running.
    assert.equal(main.isDestroyed(), true);
    assert.equal(shell.mainWindow, undefined);
    assert.equal(shell.welcomeWindow, undefined);
    assert.equal(driver.applicationState, 'running');
    assert.equal(shell.flags.quitting, false);

    // Activation has no window to bring forward here, so the shell has to build both windows again
    // and repeat the decision.
    driver.activate();
    await eventually(() => shell.welcomeWindow !== undefined, 'the welcome again');
    const again = welcomeOf(launch);
    assert.equal(driver.windowState(again).visible, true);
    // Identity matters, since the old main window is destroyed and could not be shown when the
    // workspace is entered.
    assert.ok(shell.mainWindow !== undefined && shell.mainWindow !== main, 'a new main window');
    assert.equal(driver.windowState(shell.mainWindow).visible, false);
    // The new window's handlers answer; the workspace is entered from it.
    await bridgeOf(launch, again).skip();
    assert.equal(shell.flags.enteredWorkspace, true);
    assert.equal(driver.windowState(shell.mainWindow).visible, true);
  });

  it('brings the welcome back after a declined quit, and stays in the workspace once it was entered', async () => {
    const launch = await firstRun('darwin');
    const { shell, driver } = launch;
    const first = welcomeOf(launch);
    // A declined quit while the welcome is open brings that same window forward.
    driver.minimizeWindow(first);
    // A declined quit has three outcomes, tried in turn: an open welcome comes forward, a closed
    // one is opened again, and after the workspace was entered none appears.
    shell.quitDeclined();
    assert.equal(driver.windowState(first).minimized, false);
    assert.equal(shell.welcomeWindow, first);

    // Closed first (macOS keeps running without windows), a declined quit opens it again.
    driver.closeWindow(first);
    shell.quitDeclined();
    await eventually(() => shell.welcomeWindow !== undefined, 'the welcome again');
    const again = welcomeOf(launch);
    // The first window was destroyed by the close, so the shell must hold a new one and not a
    // stale reference.
    assert.notEqual(again, first);
    await bridgeOf(launch, again).skip();

    shell.quitDeclined();
    assert.equal(shell.welcomeWindow, undefined);
    // Destroyed windows may still be in the driver's list, so they are filtered out; what remains
    // is the main window alone.
    assert.equal(driver.windows.filter((window) => !window.isDestroyed()).length, 1);
  });
});

describe('welcome: the window on its own', () => {
  // The path of the built bridge script, which these tests pass in themselves because no shell is
  // there to supply it.
  const BRIDGE = join(REPOSITORY, '.desktop-build', 'bridges', 'preload-welcome.js');

  /** A welcome over a fresh simulated toolkit whose `shell` host answers `serve`. */
  async function standalone(serve: (request: Request) => Response | Promise<Response>) {
    const { toolkit, driver } = createSimulatedToolkit();
    after(() => driver.dispose());
    // The order counts: the scheme's privileges are registered before the application is ready,
    // and its handler is attached to the session afterwards.
    toolkit.application.registerPrivilegedSchemes([DESKTOP_APP_SCHEME_REGISTRATION]);
    await toolkit.application.whenReady();
    // Requests for the scheme go to the test's own function regardless of their URL, so each test
    // decides what the page receives and when.
    toolkit.sessions.default.handleScheme('sorvel-app', async (request) => serve(request));
    const channels = new DesktopChannelRegistry(toolkit.channel);
    // These two lists record calls in place of a real shell: entering the workspace appends 1,
    // then 2, and so on, and each request to quit appends a 1.
    const skipped: number[] = [];
    const quits: number[] = [];
    // Stands in for the shell's window state, starting with no welcome and no main window.
    const seam = {
      welcomeWindow: undefined as ToolkitWindow | undefined,
      mainWindow: undefined,
      enterWorkspace: async () => void skipped.push(skipped.length + 1),
    };
    const welcome = new DesktopWelcome(
      {
        toolkit,
        log: { error: () => undefined, warn: () => undefined, info: () => undefined },
        // Only these two flags are supplied and the cast covers the rest, so code under test that
        // reads another flag gets undefined. enteredWorkspace stays false, which makes a close
        // count as one before the workspace.
        flags: () => ({ quitting: false, enteredWorkspace: false }) as DesktopShellFlags,
        channels,
        readiness: new DesktopReadinessFacts(),
        hostReady: () => false,
        locale: () => desktopLocale,
      },
      { bridgeScript: BRIDGE, windows: seam, recoveryActive: () => false, quit: () => void quits.push(1) },
    );
    after(() => welcome.dispose());
    return { toolkit, driver, channels, welcome, skipped, seam, quits };
  }

  // A function because the body of a Response can be read only once; each request needs its own.
  const page = (): Response =>
    new Response('<!doctype html><div id="root"></div>', { headers: { 'content-type': 'text/html' } });

  it('destroys the window, removes its channels and fails when the page does not load', async () => {
    const { driver, channels, welcome } = await standalone(() => new Response(null, { status: 404 }));
    // The validator must return true, or assert.rejects would itself fail after the code has
    // matched.
    await assert.rejects(welcome.show(), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'ERR_HTTP_RESPONSE_CODE_FAILURE');
      return true;
    });
    // A failed show has to clean up after itself, because the caller receives only the error and
    // no window it could close.
    assert.deepEqual(channels.declarations(), []);
    assert.ok(driver.windows.every((window) => window.isDestroyed()));
  });

  it('takes a close while the page is still loading as the user’s close: no failure, and the quit it asks for', async () => {
    // The empty function satisfies the compiler, which cannot see that the Promise constructor
    // runs its callback at once. By the time served is called it is the real resolve.
    let served: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (served = resolve));
    const { driver, channels, welcome, quits } = await standalone(async () => {
      await held;
      return page();
    });
    // Not awaited yet: the page is held back, so show cannot finish before served is called below.
    const shown = welcome.show();
    // The window is created before its page has loaded, and the close has to fall into that gap.
    await eventually(() => driver.windows.length === 1, 'the welcome window');
    const [window] = driver.windows;
    driver.closeWindow(window!);
    // The answer is released only after the close, so the load ends against a window that is
    // already gone. Show must then resolve instead of reporting a load failure.
    served();
    await shown;
    assert.equal(window!.isDestroyed(), true);
    assert.deepEqual(channels.declarations(), []);
    // Exactly one entry: the close asks to quit once, and the late end of the load does not ask
    // again.
    assert.deepEqual(quits, [1], 'closing the welcome before the workspace asks to quit');
  });

  it('answers only the latest window: a call from a replaced one is refused', async () => {
    const { driver, welcome, skipped } = await standalone(page);
    const operations = { saveEndpoint: async () => ({ ok: true }), skip: async () => void skipped.push(0) };
    const first = await welcome.openWelcomeWindow(desktopLocale, operations);
    // Opened without closing the first, so for the next call the page of the replaced window is
    // still the sender.
    const second = await welcome.openWelcomeWindow(desktopLocale, operations);
    await assert.rejects(driver.invoke(first.page, WELCOME_IPC.skip), {
      message: 'desktop welcome: rejected action from an unowned frame',
    });
    assert.equal(await driver.invoke(second.page, WELCOME_IPC.skip), undefined);
    // A single 0 means that the refused call from the first window did not run the operation
    // before it was turned away.
    assert.deepEqual(skipped, [0]);
    // A page may not navigate away from the welcome.
    assert.equal(await driver.navigate(second.page, 'sorvel-app://app/'), false);
    assert.equal(second.page.url(), WELCOME_PAGE_URL);
  });
});
