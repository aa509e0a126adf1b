// The application windows on the simulated toolkit: the page acts through the driver, the application
// page is served through the real private scheme, web pages come from real loopback HTTP servers.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import {
  DesktopApplicationWindows,
  type ApplicationWindowFlags,
  type BackgroundNoticeSeam,
  type DesktopApplicationWindowsDeps,
} from '../../lib/types/application-window.ts';
import { RendererConsoleTail } from '../../lib/types/crash-report.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import type { FatalSource } from '../../lib/types/fatal-recovery.ts';
import { DESKTOP_APP_SCHEME_REGISTRATION } from '../../lib/types/web-document.ts';
import { createSimulatedToolkit, type DesktopSimulatedDriver } from '../../platform/simulated/index.ts';
import type { PlatformName, Toolkit, ToolkitWindow } from '../../platform/toolkit.ts';
import { logTo } from '../support/log.ts';

/**
 * The trailing slash matters. Tests compare this text directly with page.url(), and build further
 * addresses by appending to it, as in `${APP_URL}settings`.
 */
const APP_URL = 'sorvel-app://app/';
const APP_DOCUMENT = '<!doctype html><title>Sorvel Harness</title>';

/**
 * Redeclares the flags as writable, since tests flip them in the middle of a run to play the part
 * of the rest of the shell.
 */
interface Flags extends ApplicationWindowFlags {
  quitting: boolean;
  shellInstallerOwnsQuit: boolean;
  sessionEnding: boolean;
  raiseAfterUpdate: boolean;
  enteredWorkspace: boolean;
}

interface Harness {
  readonly toolkit: Toolkit;
  readonly driver: DesktopSimulatedDriver;
  /**
   * Not readonly, because the harness object has to exist before the windows do and receives them
   * afterwards.
   */
  windows: DesktopApplicationWindows;
  readonly flags: Flags;
  /**
   * Every reportFatal call in order. An empty list is how a test proves that a failure was
   * tolerated.
   */
  readonly fatal: { readonly error: unknown; readonly source: FatalSource }[];
  readonly tail: RendererConsoleTail;
  readonly warnings: unknown[][];
  readonly counts: { checks: number; navigationCleared: number };
  readonly directory: string;
  recovery: boolean;
}

interface HarnessOptions {
  readonly platform?: PlatformName;
  readonly darkColors?: boolean;
  readonly bridge?: string;
  readonly deps?: Partial<DesktopApplicationWindowsDeps>;
  readonly environment?: Readonly<Record<string, string>>;
}

/**
 * Builds a ready simulated application with real window code on top. The injected callbacks write
 * into the returned object, so a test changes `flags` or `recovery` to steer the windows and reads
 * `fatal`, `warnings` and `counts` to see what they did.
 */
async function harness(t: TestContext, options: HarnessOptions = {}): Promise<Harness> {
  const directory = await mkdtemp(join(tmpdir(), 'sorvel-application-window-'));
  t.after(() => rm(directory, { recursive: true, force: true }));
  const bridge = join(directory, 'bridge.js');
  await writeFile(bridge, options.bridge ?? '');
  // Automatic readiness is off so that the scheme can be registered while the application is still
  // starting; makeReady below then ends that phase explicitly.
  const { toolkit, driver } = createSimulatedToolkit({
    platform: options.platform ?? 'linux',
    systemDarkColors: options.darkColors ?? false,
    autoReady: false,
  });
  t.after(() => driver.dispose());
  toolkit.application.registerPrivilegedSchemes([DESKTOP_APP_SCHEME_REGISTRATION]);
  driver.makeReady();
  await toolkit.application.whenReady();
  // The handler ignores the requested address and answers with the same document, so settings,
  // frame.html or a query string all load without a fixture of their own.
  toolkit.sessions.default.handleScheme(
    'sorvel-app',
    async () => new Response(APP_DOCUMENT, { headers: { 'content-type': 'text/html' } }),
  );

  // Created with a placeholder for `windows`, because the callbacks passed to the constructor
  // below close over this object. Nothing may use h.windows before it is assigned after the
  // construction.
  const h: Harness = {
    toolkit,
    driver,
    windows: undefined as unknown as DesktopApplicationWindows,
    flags: {
      quitting: false,
      shellInstallerOwnsQuit: false,
      sessionEnding: false,
      raiseAfterUpdate: false,
      enteredWorkspace: false,
    },
    fatal: [],
    tail: new RendererConsoleTail(),
    warnings: [],
    counts: { checks: 0, navigationCleared: 0 },
    directory,
    recovery: false,
  };
  // The test's own deps are spread last and therefore replace the defaults. A test that passes its
  // own automaticCheck, for example, must keep its own count, as counts.checks then stays at 0.
  const windows: DesktopApplicationWindows = new DesktopApplicationWindows({
    context: {
      toolkit,
      environment: options.environment ?? { SORVEL_DESKTOP_OPEN_DEVTOOLS: '0' },
      log: logTo({
        // Errors and warnings land in one list, so an assertion on its length covers both levels.
        error: (...values) => h.warnings.push(values),
        warn: (...values) => h.warnings.push(values),
      }),
      locale: () => desktopLocale,
      flags: () => h.flags,
      // Writes into the very object that flags() returns. A change made by the windows is thus
      // visible to the test at once, and the other way round.
      setFlag: (flag, value) => {
        h.flags[flag] = value;
      },
      reportFatal: (error, source) => {
        h.fatal.push({ error, source });
      },
    },
    applicationBridge: bridge,
    recoveryActive: () => h.recovery,
    rendererConsole: h.tail,
    automaticCheck: () => {
      h.counts.checks += 1;
    },
    // The shell's navigation never loads the same URL twice into the same window.
    navigateMain: async (url) => {
      // A missing main window or an address that is already loaded ends the navigation quietly.
      // Entering the workspace over a loaded page therefore adds no second document, while a
      // failing load still rejects through to the caller.
      const window = windows.mainWindow;
      if (window === undefined || window.page.url() === url) return;
      await window.page.load(url);
    },
    clearNavigation: () => {
      h.counts.navigationCleared += 1;
    },
    ...options.deps,
  });
  h.windows = windows;
  // The dispose test has already called dispose when this runs, so a second call has to be
  // harmless.
  t.after(() => windows.dispose());
  return h;
}

/** The main window with the application page loaded. */
async function loadedMainWindow(h: Harness): Promise<ToolkitWindow> {
  const window = h.windows.createMainWindow();
  // Loads straight through the page instead of navigateMain, so no workspace is entered: the
  // window stays hidden and enteredWorkspace stays false until a test acts.
  await window.page.load(APP_URL);
  return window;
}

/**
 * Starts a loopback server that records each requested path. Port 0 lets the system pick a free
 * port, so two servers running in the same test have different ports and hence different origins.
 */
async function listen(t: TestContext): Promise<{ readonly origin: string; readonly paths: string[] }> {
  const paths: string[] = [];
  const server: Server = createServer((request, response) => {
    paths.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>web</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths };
}

/**
 * Reduces each report to a pair of message and source, so that deepEqual can compare plain
 * strings; a thrown value that is no Error is turned into text.
 */
function fatalMessages(h: Harness): readonly (readonly [string, FatalSource])[] {
  return h.fatal.map(({ error, source }) => [error instanceof Error ? error.message : String(error), source]);
}

/**
 * setImmediate fires after the pending promise callbacks have run, which gives work the windows
 * started without awaiting it a chance to finish before the assertions.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('links and navigation', () => {
  it('opens an https link in the default browser and the window stays on its page', async (t) => {
    const h = await harness(t);
    const window = await loadedMainWindow(h);

    assert.equal(await h.driver.navigate(window.page, 'https://example.com/docs'), false);
    assert.equal(h.driver.requestNewWindow(window.page, 'https://example.com/new-tab'), true);
    await nextTurn();

    // Both routes out of the page, a navigation and a request for a new window, end in the same
    // place and in the order they were made.
    assert.deepEqual(h.driver.openedUrls, ['https://example.com/docs', 'https://example.com/new-tab']);
    assert.equal(window.page.url(), APP_URL);
    // One document and one window: the refused navigation replaced nothing, and the new-window
    // request opened nothing inside the application.
    assert.equal(h.driver.documents(window.page).length, 1);
    assert.equal(h.driver.windows.length, 1);
    assert.deepEqual(h.fatal, []);
  });

  it('blocks a loopback http navigation to another port and opens it externally', async (t) => {
    const h = await harness(t);
    const here = await listen(t);
    const elsewhere = await listen(t);
    const window = await loadedMainWindow(h);

    // From the application page every http address is another origin.
    assert.equal(await h.driver.navigate(window.page, `${elsewhere.origin}/from-app`), false);

    // From a loopback page, its own origin stays in the window and another port does not.
    await window.page.load(`${here.origin}/start`);
    assert.equal(await h.driver.navigate(window.page, `${here.origin}/same-origin`), true);
    assert.equal(window.page.url(), `${here.origin}/same-origin`);
    assert.equal(await h.driver.navigate(window.page, `${elsewhere.origin}/other-port`), false);
    await nextTurn();

    assert.equal(window.page.url(), `${here.origin}/same-origin`);
    // The servers' own records are the stronger proof: the refused addresses never received a
    // request, so the navigation was stopped before anything was fetched.
    assert.deepEqual(here.paths, ['/start', '/same-origin']);
    assert.deepEqual(elsewhere.paths, []);
    assert.deepEqual(h.driver.openedUrls, [`${elsewhere.origin}/from-app`, `${elsewhere.origin}/other-port`]);
  });

  it('keeps navigation inside the application scheme and hands nothing else to the system', async (t) => {
    const h = await harness(t);
    const window = await loadedMainWindow(h);

    assert.equal(await h.driver.navigate(window.page, `${APP_URL}settings`), true);
    assert.equal(window.page.url(), `${APP_URL}settings`);
    // A file address is refused in both ways, as a navigation and as a new window, and it must not
    // reach the system either. Of the three foreign addresses here only the mailto one is handed
    // over.
    assert.equal(await h.driver.navigate(window.page, 'file:///etc/passwd'), false);
    h.driver.requestNewWindow(window.page, 'file:///etc/passwd');
    h.driver.requestNewWindow(window.page, 'mailto:someone@example.com');
    await nextTurn();

    assert.deepEqual(h.driver.openedUrls, ['mailto:someone@example.com']);
    assert.equal(h.driver.windows.length, 1);
  });

  it('gives every factory window the same rules, not only the main window', async (t) => {
    const h = await harness(t);
    // Made with createWindow directly and never registered as the main window, so the link rules
    // must come from the factory and not from code specific to the main window.
    const window = h.windows.createWindow(join(h.directory, 'bridge.js'), true);
    await window.page.load(APP_URL);

    assert.equal(await h.driver.navigate(window.page, 'https://example.com/'), false);
    await nextTurn();
    assert.deepEqual(h.driver.openedUrls, ['https://example.com/']);
  });

  it('logs a default browser that cannot open the address, without the address', async (t) => {
    const h = await harness(t);
    const window = await loadedMainWindow(h);
    h.driver.openUrlFails = true;

    // The query carries a marker word, so an address copied into the logged message would be found
    // by the pattern below.
    await h.driver.navigate(window.page, 'https://example.com/?token=secret');
    await nextTurn();

    assert.equal(h.warnings.length, 1);
    assert.doesNotMatch(JSON.stringify(h.warnings[0]?.[0]), /secret/);
    assert.equal(window.page.url(), APP_URL);
  });
});

describe('page failures of the main window', () => {
  it('does not report a load aborted by a newer one (-3)', async (t) => {
    const h = await harness(t);
    const window = h.windows.createMainWindow();
    // Holding the first load keeps it pending until the second one starts. Without the hold it
    // could finish first, and nothing would be aborted.
    h.driver.holdNextLoad(window.page);
    const first = window.page.load(APP_URL);
    const second = window.page.load(`${APP_URL}?again`);
    // The caller of the superseded load still gets its rejection; what must stay away is the fatal
    // report.
    await assert.rejects(first, { code: 'ERR_ABORTED', errno: -3 });
    await second;

    // The same code without a newer load is ignored as well, so the decision rests on the error
    // code and not on whether another load is running.
    h.driver.failNextLoad(window.page, 'ERR_ABORTED');
    await assert.rejects(window.page.load(APP_URL), { errno: -3 });

    assert.deepEqual(h.fatal, []);
  });

  it('reports another failed load with its URL, code and description', async (t) => {
    const h = await harness(t);
    const window = h.windows.createMainWindow();
    h.driver.failNextLoad(window.page, 'ERR_CONNECTION_REFUSED');
    await assert.rejects(window.page.load(APP_URL));

    // The report is built from the address, the numeric code and its name, here -102 and
    // ERR_CONNECTION_REFUSED. The rejected load and the fatal report are separate: the caller sees
    // one, the recovery the other.
    assert.deepEqual(fatalMessages(h), [
      ['Desktop page failed to load: sorvel-app://app/ (-102: ERR_CONNECTION_REFUSED)', 'renderer'],
    ]);
  });

  it('ignores failures while quitting and failures of other windows', async (t) => {
    const h = await harness(t);
    // This window fails and crashes before a main window even exists, so its failures must not be
    // taken for those of the main one.
    const other = h.windows.createWindow(join(h.directory, 'bridge.js'));
    h.driver.failNextLoad(other.page, 'ERR_FAILED');
    await assert.rejects(other.page.load(APP_URL));
    h.driver.endPageProcess(other.page, 'crashed');

    const window = h.windows.createMainWindow();
    // The flag is set after the window was created, so the failure handlers have to look it up
    // when the failure happens.
    h.flags.quitting = true;
    h.driver.failNextLoad(window.page, 'ERR_FAILED');
    await assert.rejects(window.page.load(APP_URL));
    h.driver.endPageProcess(window.page, 'crashed');

    assert.deepEqual(h.fatal, []);
  });

  // A clean exit is the one ending here that is not fatal. It still clears the navigation record,
  // because the page is gone whatever the reason.
  const exits = [
    { reason: 'crashed', reported: true },
    { reason: 'oom', reported: true },
    { reason: 'killed', reported: true },
    { reason: 'clean-exit', reported: false },
  ] as const;
  for (const { reason, reported } of exits) {
    it(`a page process ending with ${reason} clears the navigation record${reported ? ' and is fatal' : ''}`, async (t) => {
      const h = await harness(t);
      const window = await loadedMainWindow(h);
      h.driver.endPageProcess(window.page, reason);

      assert.equal(h.counts.navigationCleared, 1);
      assert.deepEqual(
        fatalMessages(h),
        reported ? [[`Desktop renderer exited: ${reason}`, 'renderer']] : [],
      );
    });
  }

  it('reports a failing bridge script as a renderer failure', async (t) => {
    // The text becomes the bridge file that the harness writes to disk, so the error is thrown by
    // a real script while the page loads and has to travel from there to reportFatal with its
    // message intact.
    const h = await harness(t, { bridge: 'throw new Error("bridge script broke");' });
    await loadedMainWindow(h);

    assert.deepEqual(fatalMessages(h), [['bridge script broke', 'renderer']]);
  });
});

describe('renderer console tail', () => {
  it('keeps the error-level console lines of the main page as source, line and message', async (t) => {
    const h = await harness(t);
    const window = await loadedMainWindow(h);
    const other = h.windows.createWindow(join(h.directory, 'bridge.js'));

    h.driver.consoleMessage(window.page, { level: 'info', message: 'booting' });
    // Of the four messages this alone passes both filters, the level and the page. It is stored as
    // one line: source, colon, 42, a space and the message.
    h.driver.consoleMessage(window.page, {
      level: 'error',
      message: 'TypeError: x is undefined',
      sourceId: 'sorvel-app://app/assets/main.js',
      line: 42,
    });
    h.driver.consoleMessage(window.page, { level: 'warning', message: 'slow' });
    h.driver.consoleMessage(other.page, { level: 'error', message: 'not the main page' });

    assert.deepEqual(h.tail.snapshot(), ['sorvel-app://app/assets/main.js:42 TypeError: x is undefined']);
  });
});

describe('closing the main window', () => {
  for (const platform of ['win32', 'darwin'] as const) {
    it(`hides it instead on ${platform}, and it stays the main window`, async (t) => {
      const h = await harness(t, { platform });
      const window = await loadedMainWindow(h);
      window.show();
      // The driver plays the user's click on the close button. The window survives hidden and
      // stays registered, so entering the workspace later can show the same window again instead
      // of building another.
      h.driver.closeWindow(window);

      assert.equal(window.isDestroyed(), false);
      assert.equal(window.isVisible(), false);
      assert.equal(h.windows.mainWindow, window);
    });
  }

  // Nothing leads back to a hidden window on Linux (no tray, no dock): the close is the user's quit.
  it('on Linux asks the application to quit and leaves the window as it is meanwhile', async (t) => {
    const h = await harness(t);
    const window = await loadedMainWindow(h);
    window.show();
    let requests = 0;
    // The listener must be in place before the close. Holding the request keeps the quit
    // undecided, which makes the state in between observable: still visible, still the main
    // window, application still running.
    h.toolkit.application.on('quit-requested', (request) => {
      requests += 1;
      request.hold();
    });
    h.driver.closeWindow(window);

    assert.equal(requests, 1);
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), true, 'a cancelled quit leaves the window on the screen');
    assert.equal(h.windows.mainWindow, window);
    assert.equal(h.driver.applicationState, 'running');
  });

  const closing = [
    ['quitting', { quitting: true }],
    ['the installer owns the quit', { shellInstallerOwnsQuit: true }],
    ['the session is ending', { sessionEnding: true }],
  ] as const;
  // Each flag is tried alone, so one of the three is enough to let the close go through.
  for (const [name, flags] of closing) {
    it(`closes it when ${name}, and it stops being the main window`, async (t) => {
      const h = await harness(t);
      const window = await loadedMainWindow(h);
      window.show();
      // The flags are set only after the window is shown. On Linux showing the main window clears
      // sessionEnding, so with the opposite order the third case would lose its flag before the
      // close.
      Object.assign(h.flags, flags);
      h.driver.closeWindow(window);

      assert.equal(window.isDestroyed(), true);
      assert.equal(h.windows.mainWindow, undefined);
    });
  }

  it('brings the open update dialog forward and keeps the window', async (t) => {
    let focused = 0;
    // The open dialog takes precedence over what a close does otherwise: the window is neither
    // hidden nor destroyed, and the dialog gets the focus exactly once.
    const h = await harness(t, {
      deps: { updateDialog: { isOpen: () => true, focus: () => void (focused += 1) } },
    });
    const window = await loadedMainWindow(h);
    window.show();
    h.driver.closeWindow(window);

    assert.equal(focused, 1);
    assert.equal(window.isVisible(), true);
  });

  it('on Windows hides through the background notice, re-checking the flags when it answers', async (t) => {
    const hides: (() => void)[] = [];
    // Keeps the hide callbacks instead of calling them, so the test decides when the notice
    // answers. Index 0 belongs to the first close and index 1 to the second.
    const notice: BackgroundNoticeSeam = { close: (hide) => void hides.push(hide) };
    const h = await harness(t, { platform: 'win32', deps: { backgroundNotice: notice } });
    const window = await loadedMainWindow(h);
    window.show();

    h.driver.closeWindow(window);
    assert.equal(hides.length, 1);
    assert.equal(window.isVisible(), true, 'the window waits for the notice');
    hides[0]?.();
    assert.equal(window.isVisible(), false);

    window.show();
    h.driver.closeWindow(window);
    // The quit is decided between the second close and its answer. The callback must read the
    // flags again at that moment; relying on what held at the close would hide a window that is
    // about to be closed.
    h.flags.quitting = true;
    hides[1]?.();
    assert.equal(window.isVisible(), true, 'a late answer after the quit was decided hides nothing');
  });

  it('on Windows without a background notice hides at once', async (t) => {
    const h = await harness(t, { platform: 'win32' });
    const window = await loadedMainWindow(h);
    window.show();
    h.driver.closeWindow(window);

    assert.equal(window.isVisible(), false);
    assert.equal(window.isDestroyed(), false);
  });

  it('on macOS a fullscreen window leaves fullscreen before it hides', async (t) => {
    const h = await harness(t, { platform: 'darwin' });
    const window = await loadedMainWindow(h);
    window.show();
    h.driver.setFullScreen(window, true);
    // Entering fullscreen completes with an event, not with the driver call. Closing before it
    // would test a window that is not in fullscreen yet.
    await new Promise<void>((resolve) => window.on('enter-full-screen', () => resolve()));

    const order: string[] = [];
    window.on('leave-full-screen', () => order.push('leave-full-screen'));
    window.on('hide', () => order.push('hide'));
    h.driver.closeWindow(window);
    // Still visible right after the close, because hiding waits for fullscreen to end. That delay
    // also makes it possible to subscribe to the hide event on the next line without missing it.
    assert.equal(window.isVisible(), true);
    await new Promise<void>((resolve) => window.on('hide', () => resolve()));

    assert.deepEqual(order, ['leave-full-screen', 'hide']);
    assert.equal(window.isFullScreen(), false);
  });

  it("on Windows the session's end makes the next close close", async (t) => {
    const h = await harness(t, { platform: 'win32' });
    const window = await loadedMainWindow(h);
    // The end of the session reaches the windows as an event, and they record it through setFlag.
    // The close that follows then destroys the window where Windows would otherwise hide it.
    h.driver.endSession(window);
    assert.equal(h.flags.sessionEnding, true);
    h.driver.closeWindow(window);
    assert.equal(window.isDestroyed(), true);
  });

  it('elsewhere a focus or show of the main window means the power-off was cancelled', async (t) => {
    const h = await harness(t);
    const window = await loadedMainWindow(h);
    h.flags.sessionEnding = true;
    window.show();
    assert.equal(h.flags.sessionEnding, false);
    h.flags.sessionEnding = true;
    // Showing the window has already focused it, so it must lose the focus first for the next call
    // to count as a new focus.
    h.driver.blurApplication();
    h.driver.focusWindow(window);
    assert.equal(h.flags.sessionEnding, false);
  });
});

describe('focus', () => {
  it('runs the automatic update check on every focus of the main window, and logs its failure', async (t) => {
    let fail = false;
    let checks = 0;
    const h = await harness(t, {
      deps: {
        // Replaces the harness's counting callback with one that returns a promise, so a failure
        // arrives as a rejection that the windows have to catch and log.
        automaticCheck: async () => {
          checks += 1;
          if (fail) throw new Error('check failed');
        },
      },
    });
    const window = await loadedMainWindow(h);
    window.show();
    h.driver.blurApplication();
    // Set between the two focuses: showing the window runs the first check, which succeeds, and
    // the focus below runs the second, which fails. That gives 2 checks and 1 warning.
    fail = true;
    h.driver.focusWindow(window);
    await nextTurn();

    assert.equal(checks, 2);
    assert.equal(h.warnings.length, 1);
  });
});

describe('fullscreen and vibrancy', () => {
  for (const platform of ['darwin', 'win32'] as const) {
    it(`tells the page on ${platform} when fullscreen changes and after every load`, async (t) => {
      const h = await harness(t, { platform });
      const window = await loadedMainWindow(h);
      window.show();
      h.driver.setFullScreen(window, true);
      await new Promise<void>((resolve) => window.on('enter-full-screen', () => resolve()));
      await window.page.load(`${APP_URL}?reloaded`);
      h.driver.setFullScreen(window, false);
      await new Promise<void>((resolve) => window.on('leave-full-screen', () => resolve()));

      const sent = h.driver.sent(window.page, 'sorvel-desktop:window-fullscreen').map((event) => event.args);
      // One entry per cause: the first load sends false, entering sends true, the reload repeats
      // true because a fresh document knows nothing of the state, and leaving sends false.
      assert.deepEqual(sent, [[false], [true], [true], [false]]);
    });
  }

  it('tells the page nothing about fullscreen on Linux', async (t) => {
    const h = await harness(t);
    const window = await loadedMainWindow(h);
    window.show();
    h.driver.setFullScreen(window, true);
    await new Promise<void>((resolve) => window.on('enter-full-screen', () => resolve()));

    // Not even the load sent a message, so on Linux the page gets no initial state either.
    assert.deepEqual(h.driver.sent(window.page, 'sorvel-desktop:window-fullscreen'), []);
  });

  it('on macOS paints the fallback fill while minimised or hidden and restores the vibrancy after', async (t) => {
    const h = await harness(t, { platform: 'darwin', darkColors: true });
    const window = await loadedMainWindow(h);
    // Reads both values together, because they must change as a pair: vibrancy shows through a
    // fully transparent background, and without it the background has to be an opaque fill.
    const backdrop = () => {
      const state = h.driver.windowState(window);
      return [state.vibrancy, state.backgroundColor];
    };
    window.show();
    assert.deepEqual(backdrop(), ['sidebar', '#00000000']);
    h.driver.minimizeWindow(window);
    assert.deepEqual(backdrop(), [undefined, '#1b1b1c']);
    h.driver.restoreWindow(window);
    assert.deepEqual(backdrop(), ['sidebar', '#00000000']);
    // The system turns light while the window is visible, and the next hide paints #f9fafb where
    // the earlier minimise painted #1b1b1c. The fill therefore follows the current colours, not
    // those at creation.
    h.driver.setSystemDarkColors(false);
    window.hide();
    assert.deepEqual(backdrop(), [undefined, '#f9fafb']);
    window.show();
    assert.deepEqual(backdrop(), ['sidebar', '#00000000']);
  });
});

describe('window options', () => {
  it('gives the Windows main window the caption overlay in the system colours', async (t) => {
    const h = await harness(t, { platform: 'win32', darkColors: true });
    const main = h.windows.createMainWindow();
    const other = h.windows.createWindow(join(h.directory, 'bridge.js'), true);

    const options = h.driver.windowState(main).options;
    // The overlay starts from the system's dark colours before any page has reported its own. Its
    // background is the same #1b1b1c that chromeFallbackFill returns below.
    assert.deepEqual(options.caption, {
      style: 'hidden',
      overlay: { color: '#1b1b1c', symbolColor: '#f8faf9', height: 40 },
    });
    // The main window starts hidden and is shown on entering the workspace, whereas the other
    // window, created with true as second argument, is visible at once.
    assert.equal(options.show, false);
    assert.equal(main.isVisible(), false);
    assert.equal(options.page?.guestViews, true);
    // The caption overlay and guest views belong to the main window alone; a plain factory window
    // gets neither.
    assert.equal(h.driver.windowState(other).options.caption, undefined);
    assert.equal(h.driver.windowState(other).options.page?.guestViews, false);
    assert.equal(other.isVisible(), true);
    assert.equal(h.windows.chromeFallbackFill(), '#1b1b1c');
  });
});

describe('context menu', () => {
  it('on Windows pops up the edit menu labelled from the dictionary, and an entry edits the page', async (t) => {
    const h = await harness(t, { platform: 'win32' });
    const window = await loadedMainWindow(h);
    window.show();
    // Only paste and copy are reported as possible. The flags left out count as not possible, so
    // the other four entries appear but are disabled.
    h.driver.openContextMenu(window.page, { isEditable: true, editFlags: { canPaste: true, canCopy: true } });
    const popup = await h.driver.nextPopup();

    assert.deepEqual(
      popup.items.map((item) =>
        item.type === 'separator' ? '-' : [item.label, item.enabled, item.showAccelerator],
      ),
      [
        ['Undo', false, false],
        ['Redo', false, false],
        '-',
        ['Cut', false, false],
        ['Copy', true, false],
        ['Paste', true, false],
        '-',
        ['Select All', false, false],
      ],
    );
    // Choosing an entry by its label has to arrive as an edit command on the page that opened the
    // menu, which ties the translated label to the action behind it.
    popup.choose('Paste');
    assert.deepEqual(h.driver.editCommands(window.page), ['paste']);
  });

  it('offers Copy alone over a selection and nothing over plain content', async (t) => {
    const h = await harness(t);
    const window = await loadedMainWindow(h);
    h.driver.openContextMenu(window.page, { selectionText: 'some words', editFlags: { canCopy: true } });
    const popup = await h.driver.nextPopup();
    assert.deepEqual(
      popup.items.map((item) => item.role),
      ['copy'],
    );
    popup.dismiss();

    h.driver.openContextMenu(window.page, {});
    // The list still holds the dismissed popup from before, so a length of 1 means that the second
    // context menu opened nothing.
    assert.equal(h.driver.popups.length, 1);
  });
});

describe('entering the workspace', () => {
  it('loads the application page, shows the window, closes the welcome and tells the page', async (t) => {
    const h = await harness(t);
    const welcome = h.windows.createWindow(join(h.directory, 'bridge.js'), true);
    // Assigned by hand, as the welcome is not created by enterWorkspace. Its presence decides two
    // things there: a window to close, and a message to the page about the switch.
    h.windows.welcomeWindow = welcome;

    // No main window exists yet, so this call has to create it, load the application page, show
    // and focus it, and only then is the workspace counted as entered.
    await h.windows.enterWorkspace();
    const main = h.windows.mainWindow;

    assert.ok(main);
    assert.equal(main.page.url(), APP_URL);
    assert.equal(main.isVisible(), true);
    assert.equal(main.isFocused(), true);
    assert.equal(h.flags.enteredWorkspace, true);
    assert.equal(welcome.isDestroyed(), true);
    assert.equal(h.windows.welcomeWindow, undefined);
    await nextTurn();
    assert.equal(h.driver.sent(main.page, 'sorvel-desktop:enter-workspace').length, 1);
  });

  it('uses the existing main window, shows it without activating, and sends nothing without a welcome', async (t) => {
    const h = await harness(t);
    const main = await loadedMainWindow(h);

    // The page already sits at the application address, so the navigation returns early. Without
    // activation the window becomes visible but does not take the focus from whatever the user is
    // doing.
    await h.windows.enterWorkspace({ activate: false });

    assert.equal(h.windows.mainWindow, main);
    assert.equal(h.driver.windows.length, 1);
    assert.equal(h.driver.documents(main.page).length, 1, 'an already loaded page is not loaded again');
    assert.equal(main.isVisible(), true);
    assert.equal(main.isFocused(), false);
    assert.deepEqual(h.driver.sent(main.page, 'sorvel-desktop:enter-workspace'), []);
  });

  it('raises and focuses the window once after an update', async (t) => {
    const h = await harness(t, { platform: 'win32' });
    h.flags.raiseAfterUpdate = true;
    // The pending raise wins over `activate: false`: the window gets the focus all the same and is
    // brought to the top once. Clearing the flag afterwards keeps later entries from raising it
    // again.
    await h.windows.enterWorkspace({ activate: false });
    const main = h.windows.mainWindow;

    assert.equal(h.flags.raiseAfterUpdate, false);
    assert.equal(main?.isFocused(), true);
    assert.equal(h.driver.windowState(main!).onTop, 1);
  });

  it('shows nothing while quitting, or once the recovery has taken over', async (t) => {
    const h = await harness(t);
    // Quitting stops the entry before any window is created, hence the count of 0.
    h.flags.quitting = true;
    await h.windows.enterWorkspace();
    assert.equal(h.driver.windows.length, 0);

    h.flags.quitting = false;
    // Recovery is noticed later than quitting: the main window now exists but stays hidden.
    // Comparing with false rather than undefined also proves that the window was created.
    h.recovery = true;
    await h.windows.enterWorkspace();
    assert.equal(h.windows.mainWindow?.isVisible(), false);
    assert.equal(h.flags.enteredWorkspace, false);
  });

  it('fails with the load failure and shows nothing', async (t) => {
    const h = await harness(t);
    // Created beforehand so that there is a page to arrange the failure on. It has loaded nothing
    // yet, so enterWorkspace does attempt the load, and the rejection must come before anything is
    // shown or the flag is set.
    const main = h.windows.createMainWindow();
    h.driver.failNextLoad(main.page, 'ERR_FAILED');

    await assert.rejects(h.windows.enterWorkspace(), { code: 'ERR_FAILED' });
    assert.equal(main.isVisible(), false);
    assert.equal(h.flags.enteredWorkspace, false);
  });

  it('opens developer tools in a development launch unless turned off', async (t) => {
    for (const [environment, open] of [
      [{}, true],
      [{ SORVEL_DESKTOP_OPEN_DEVTOOLS: '0' }, false],
    ] as const) {
      // Each case needs a harness of its own, since the environment is fixed at construction.
      // Passing an empty environment also replaces the default, which turns the tools off for the
      // other tests.
      const h = await harness(t, { environment });
      await h.windows.enterWorkspace();
      assert.equal(h.windows.mainWindow?.page.isDevToolsOpen(), open);
    }
  });
});

describe('theme notifications', () => {
  it("sets the native theme source from the main window's page and ignores everything else", async (t) => {
    const h = await harness(t);
    h.windows.installNativeThemeHandler();
    const main = await loadedMainWindow(h);
    const other = h.windows.createWindow(join(h.directory, 'bridge.js'));
    await other.page.load(APP_URL);
    const frame = await h.driver.addFrame(main.page, { url: `${APP_URL}frame.html` });

    h.driver.notify(main.page, 'sorvel-desktop:native-theme-set', ['dark']);
    assert.equal(h.toolkit.theme.source(), 'dark');
    h.driver.notify(main.page, 'sorvel-desktop:native-theme-set', ['light'], { frame });
    assert.equal(h.toolkit.theme.source(), 'light', 'any frame of the main page may tell its theme');

    // An unknown word, a value of another type and a missing value are all dropped silently,
    // leaving the last valid theme in force.
    for (const value of ['purple', 42, undefined]) {
      h.driver.notify(main.page, 'sorvel-desktop:native-theme-set', [value]);
    }
    // The value itself is valid in these two messages, so they can be refused only for their
    // sender: another window, and a message without a frame. The source staying light proves it.
    h.driver.notify(other.page, 'sorvel-desktop:native-theme-set', ['system']);
    h.driver.notify(main.page, 'sorvel-desktop:native-theme-set', ['system'], { frame: 'none' });
    assert.equal(h.toolkit.theme.source(), 'light');
  });

  it('stops listening once undone', async (t) => {
    const h = await harness(t);
    const undo = h.windows.installNativeThemeHandler();
    const main = await loadedMainWindow(h);
    // Undone before the first message, so the source is still the initial system value at the end.
    undo();
    h.driver.notify(main.page, 'sorvel-desktop:native-theme-set', ['dark']);
    assert.equal(h.toolkit.theme.source(), 'system');
  });
});

describe('Windows caption colours', () => {
  const overlay = (h: Harness, window: ToolkitWindow) => h.driver.windowState(window).captionOverlay;
  // The light colours, because the harness starts with dark colours off. An ignored message must
  // leave exactly these values behind.
  const initial = { color: '#f9fafb', symbolColor: '#16201e', height: 40 };

  it('takes valid colours from the main frame of the application page', async (t) => {
    const h = await harness(t, { platform: 'win32' });
    h.windows.installWindowsAppearanceHandler();
    const main = await loadedMainWindow(h);

    // The second and third values become the background and symbol colours. The height is not the
    // page's to choose and stays at 40.
    h.driver.notify(main.page, 'sorvel-desktop:windows-appearance', ['en', 'rgba(27, 27, 28, 1)', '#fff']);
    assert.deepEqual(overlay(h, main), { color: 'rgba(27, 27, 28, 1)', symbolColor: '#fff', height: 40 });
  });

  it('ignores a caption colour "red"', async (t) => {
    const h = await harness(t, { platform: 'win32' });
    h.windows.installWindowsAppearanceHandler();
    const main = await loadedMainWindow(h);

    // A message is taken as a whole or not at all: the symbol colour #fff would be valid, but it
    // is dropped along with the refused name.
    h.driver.notify(main.page, 'sorvel-desktop:windows-appearance', ['en', 'red', '#fff']);
    assert.deepEqual(overlay(h, main), initial);
  });

  it('ignores inline frames, other windows and pages outside the application', async (t) => {
    const h = await harness(t, { platform: 'win32' });
    h.windows.installWindowsAppearanceHandler();
    const main = await loadedMainWindow(h);
    const frame = await h.driver.addFrame(main.page, { url: `${APP_URL}frame.html` });
    const other = h.windows.createWindow(join(h.directory, 'bridge.js'));
    await other.page.load(APP_URL);
    const colours = ['en', '#000', '#fff'];

    // Stricter than the theme message above, which accepts any frame of the main page: here an
    // inline frame on the same address is refused.
    h.driver.notify(main.page, 'sorvel-desktop:windows-appearance', colours, { frame });
    h.driver.notify(other.page, 'sorvel-desktop:windows-appearance', colours);
    h.driver.notify(main.page, 'sorvel-desktop:windows-appearance', colours, { frame: 'none' });
    // Moves the main window to another host of the same scheme, so the sender is now the main
    // frame of the main window and only its address is wrong. A failed load would not matter,
    // hence the swallowed rejection.
    await main.page.load('sorvel-app://shell/update.html').catch(() => undefined);
    h.driver.notify(main.page, 'sorvel-desktop:windows-appearance', colours);

    assert.deepEqual(overlay(h, main), initial);
    assert.equal(overlay(h, other), undefined);
  });

  it('installs nothing on other platforms', async (t) => {
    const h = await harness(t, { platform: 'linux' });
    // Installing is still allowed on Linux and does nothing, so the caller needs no platform check
    // of its own.
    h.windows.installWindowsAppearanceHandler();
    const main = await loadedMainWindow(h);
    h.driver.notify(main.page, 'sorvel-desktop:windows-appearance', ['en', '#000', '#fff']);
    assert.equal(overlay(h, main), undefined);
  });
});

describe('dispose', () => {
  it('detaches the window behaviours and refuses new windows', async (t) => {
    const h = await harness(t);
    const main = await loadedMainWindow(h);
    main.show();
    // Disposal does not destroy windows that are already open; it takes the rules off them. The
    // main window is left on the screen, and the later close shows that it now behaves like an
    // ordinary one.
    h.windows.dispose();

    assert.throws(() => h.windows.createWindow(join(h.directory, 'bridge.js')), {
      message: 'sorvel desktop: the application windows are disposed',
    });
    // Unlike createWindow, which throws, entering the workspace after disposal must resolve
    // quietly, so a start-up step that finishes late does not fail.
    await h.windows.enterWorkspace();
    // No flag that permits closing is set, and on Linux an attached handler would have kept the
    // window and asked for a quit. Its destruction therefore shows that the handler is gone.
    h.driver.closeWindow(main);
    assert.equal(main.isDestroyed(), true, 'a close is no longer turned into a hide');
  });
});
