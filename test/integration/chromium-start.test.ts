// The Chromium adapter's start: the application is ready once the browser process runs, before the
// browser has answered on its debugging pipe, so what the shell does at ready (windows, page loads,
// message boxes, its own requests with cookies) must wait for the browser and then go through as it
// would later; and a browser that fails after ready must still fail the start, with its message.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, type TestContext } from 'node:test';
import {
  createChromiumToolkit,
  type ChromiumToolkit,
  type ChromiumToolkitOptions,
} from '../../platform/chromium/index.ts';
import { APP_SCHEME, ECHO_BRIDGE, recordEvents, startLoopbackServer } from './toolkit-adapters.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface Started {
  readonly toolkit: ChromiumToolkit;
  /**
   * The codes the toolkit asked the process to exit with, in order; nothing really exits.
   */
  readonly exits: number[];
  readonly directory: string;
  /** Whether the browser had answered when the application became ready. */
  readonly startedAtReady: boolean;
}

/** A toolkit whose readiness has just been awaited (the test goes on in the very turn it became ready). */
async function atReady(t: TestContext, options: ChromiumToolkitOptions = {}): Promise<Started> {
  const directory = mkdtempSync(join(tmpdir(), 'sorvel-chromium-start-'));
  const exits: number[] = [];
  // The test's `options` are spread last, so they replace any of these defaults, as the
  // failing-browser tests do with `exitOnStartFailure`.
  const toolkit = createChromiumToolkit({
    paths: { userData: join(directory, 'user-data'), application: ROOT },
    headless: true,
    // Headless, yet with boxes in windows of their own: the test answers them in their pages.
    messageBoxes: 'window',
    handleSignals: false,
    exitOnStartFailure: false,
    // Recording the code in place of exiting keeps the test process alive to check it.
    exitProcess: (code) => exits.push(code),
    ...options,
  });
  toolkit.application.registerPrivilegedSchemes([APP_SCHEME]);
  // Registered before the first await, so the toolkit is closed even when readiness fails. It
  // closes before the directory is removed, because the browser's profile lies inside.
  t.after(async () => {
    await toolkit.close();
    rmSync(directory, { recursive: true, force: true });
  });
  // Watched before readiness is awaited and read right after it, so the value tells which of the
  // two came first. The empty rejection handler is needed as well: some tests make the start fail,
  // and this promise would otherwise raise an unhandled rejection.
  let started = false;
  void toolkit.browserStarted().then(
    () => (started = true),
    () => undefined,
  );
  await toolkit.application.whenReady();
  return { toolkit, exits, directory, startedAtReady: started };
}

describe('Chromium adapter: work made as soon as the application is ready', () => {
  it('waits for the browser: windows keep their state and events, loads, boxes and cookies go through', async (t) => {
    // Answers each request with the cookies it received, so the body of the second request shows
    // what the session sent back.
    const server = await startLoopbackServer((request, response) => {
      if (request.url === '/set') response.setHeader('set-cookie', 'early=1; Path=/');
      response.end(request.headers.cookie ?? '');
    });
    t.after(() => server.close());
    const { toolkit, startedAtReady } = await atReady(t);
    // The premise of the test: had the browser answered already, nothing below would have to wait
    // for it. From here to `await loaded` nothing is awaited, so all the work is asked for in one
    // turn.
    assert.equal(startedAtReady, false, 'ready comes before the browser has answered');
    assert.ok(toolkit.browserPid, 'the browser process runs');
    toolkit.sessions.default.handleScheme(
      'sorvel-app',
      async () =>
        new Response('<!doctype html><title>early</title><p>early</p>', {
          headers: { 'content-type': 'text/html' },
        }),
    );

    // Everything below is asked for before the browser has its connection.
    const window = toolkit.windows.create({
      width: 640,
      height: 480,
      show: true,
      page: { bridgeScript: ECHO_BRIDGE },
    });
    const events: string[] = [];
    recordEvents(window, ['ready-to-show', 'closed'], events);
    recordEvents(window.page, ['did-finish-load', 'did-fail-load'], events, 'page:');
    // The new bounds must be readable at once, with no browser to confirm them, so they have to
    // come from state the toolkit keeps itself. They also replace the 640 by 480 given at
    // creation.
    window.setBounds({ x: 20, y: 30, width: 700, height: 500 });
    const frozen = window.getBounds();
    assert.ok(Object.isFrozen(frozen));
    assert.deepEqual(frozen, { x: 20, y: 30, width: 700, height: 500 });
    assert.equal(window.isVisible(), true);
    const loaded = window.page.load('sorvel-app://app/');
    // The second request starts only after the first has its response, so the cookie must have
    // been stored by then.
    const cookies = toolkit.sessions.default
      .fetch(`${server.origin}/set`)
      .then(() => toolkit.sessions.default.fetch(`${server.origin}/echo`))
      .then((response) => response.text());
    const answered = toolkit.dialogs.messageBox({
      type: 'info',
      title: 'Early',
      message: 'Asked before the browser answered',
      buttons: ['OK', 'Cancel'],
      cancelId: 1,
    });

    await loaded;
    assert.equal(window.page.url(), 'sorvel-app://app/');
    assert.equal(window.page.mainFrame().origin, 'sorvel-app://app');
    assert.equal(await cookies, 'early=1', 'the cookie stored while the browser started is sent back');
    const box = await toolkit.nextMessageBox();
    assert.equal((await box.shownTexts()).message, 'Asked before the browser answered');
    // Presses the first button, OK, which the pending `messageBox` call then reports as response
    // 0.
    await box.press(0);
    assert.deepEqual(await answered, { response: 0, checkboxChecked: false });
    assert.match(toolkit.runtime.version, /^\d+\./);
    window.close();
    // Sorted because the test fixes no order between showing the window and finishing the load.
    // The exact list also rules out a failed load and repeated events. Sorting a copy leaves
    // `events` in its real order for the check that `closed` came last.
    assert.deepEqual(
      [...events].sort(),
      ['closed', 'page:did-finish-load', 'ready-to-show'],
      'one load, shown once, then closed',
    );
    assert.equal(events.at(-1), 'closed');
  });

  it('opens the windows made meanwhile, each with its own page; one closed before the browser ran fails its load as aborted', async (t) => {
    const { toolkit } = await atReady(t);
    toolkit.sessions.default.handleScheme(
      'sorvel-app',
      async (request) =>
        new Response(`<!doctype html><title>${new URL(request.url).pathname}</title>`, {
          headers: { 'content-type': 'text/html' },
        }),
    );
    const first = toolkit.windows.create({ width: 300, height: 200 });
    // Made between the other two, so that dropping it would show if the remaining windows were
    // matched with the wrong pages.
    const gone = toolkit.windows.create({ width: 300, height: 200 });
    const second = toolkit.windows.create({ width: 300, height: 200 });
    // The expectation is attached before the window closes, so the rejection already has a handler
    // when it comes.
    const goneLoad = assert.rejects(gone.page.load('sorvel-app://app/gone'), { code: 'ERR_ABORTED' });
    gone.close();
    assert.equal(gone.isDestroyed(), true);
    await Promise.all([
      first.page.load('sorvel-app://app/first'),
      second.page.load('sorvel-app://app/second'),
    ]);
    await goneLoad;
    // Each window must end at its own path; a mix-up caused by the closed window would swap or
    // lose one.
    assert.deepEqual(
      [first, second].map((window) => window.page.url()),
      ['sorvel-app://app/first', 'sorvel-app://app/second'],
    );
  });
});

describe('Chromium adapter: an application that exits while its browser starts', () => {
  it('ends the browser as soon as it is up, and what waited for it fails', async (t) => {
    const { toolkit, exits, startedAtReady } = await atReady(t);
    assert.equal(startedAtReady, false);
    // Taken before the exit, since the process group is still looked up by this id after the
    // application has ended.
    const pid = toolkit.browserPid;
    assert.ok(pid);
    const window = toolkit.windows.create({ width: 300, height: 200 });
    const load = assert.rejects(window.page.load('about:blank'), { code: 'ERR_ABORTED' });
    // The exit code and the window's destruction are checked directly after this call without an
    // await, so both must happen within it, although the browser has not answered yet.
    toolkit.application.exit(0);
    assert.deepEqual(exits, [0]);
    assert.equal(window.isDestroyed(), true);
    await assert.rejects(toolkit.browserStarted(), { message: 'desktop toolkit: the application has ended' });
    await load;
    const end = Date.now() + 20_000;
    const groupAlive = (): boolean => {
      try {
        // A negative id addresses the whole process group, and signal 0 only tests whether it
        // exists. Helper processes that outlive the main browser process are therefore noticed
        // too.
        process.kill(-pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The browser ends on its own time, so the group is polled every 20 ms for up to 20 seconds;
    // the assertion below decides after the last look.
    while (groupAlive() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(groupAlive(), false, 'no process of the browser is left');
  });
});

describe('Chromium adapter: a browser that fails after the application is ready', () => {
  /** A program in the browser's place that runs, then ends without a word on the debugging pipe. */
  function endingProgram(directory: string): string {
    // The script can be started, so the application becomes ready, and only then does the start
    // fail. The mode is set separately because a newly written file is not executable.
    const path = join(directory, 'not-chromium');
    writeFileSync(path, '#!/bin/sh\nexit 3\n');
    chmodSync(path, 0o755);
    return path;
  }

  const cases = [
    { name: 'fails what waits for it and the start', exitOnStartFailure: false, exits: [] },
    { name: 'ends the process with 1 by default', exitOnStartFailure: true, exits: [1] },
  ] as const;
  for (const { name, exitOnStartFailure, exits: expectedExits } of cases) {
    it(name, async (t) => {
      // Has a directory of its own because the path must be known before `atReady` creates the
      // toolkit's directory.
      const program = endingProgram(mkdtempSync(join(tmpdir(), 'sorvel-not-chromium-')));
      t.after(() => rmSync(join(program, '..'), { recursive: true, force: true }));
      const { toolkit, exits } = await atReady(t, { executable: program, exitOnStartFailure });
      const window = toolkit.windows.create({ width: 300, height: 200 });
      // `allSettled` waits for all three failures and handles each; `Promise.all` would stop at
      // the first and hide whether the others ever settle.
      const failures = await Promise.allSettled([
        toolkit.browserStarted(),
        window.page.load('about:blank'),
        toolkit.dialogs.messageBox({ type: 'info', title: 't', message: 'm', buttons: ['OK'] }),
      ]);
      assert.deepEqual(
        failures.map((result) => result.status),
        ['rejected', 'rejected', 'rejected'],
      );
      // The page load is skipped here: its rejection is checked above, but not its message.
      const [started, , box] = failures as PromiseRejectedResult[];
      assert.equal((started?.reason as Error).message, 'desktop toolkit: Chromium ended during start-up');
      assert.equal((box?.reason as Error).message, 'desktop toolkit: Chromium ended during start-up');
      // With the option on, the list must be exactly `[1]`: one exit, though three pending calls
      // failed.
      assert.deepEqual(exits, expectedExits);
    });
  }
});
