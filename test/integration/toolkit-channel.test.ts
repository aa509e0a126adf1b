/*
 * Runs the contract for messages between a page and the shell: requests with answers, one-way
 * notifications, events sent back, and what a bridge script exposes or reports when it fails. A
 * test typically creates a toolkit, registers its disposal, opens a window on the app scheme with
 * the echo bridge, then compares what the page saw with what the shell saw. Page code is passed as
 * source strings through the driver, so the page's half runs in the page's own world and only its
 * result comes back. Simulated tests can also hold the bridge object directly. Listeners and
 * scheme handlers go in before the load or send that needs them.
 */
import assert from 'node:assert/strict';
import type { FrameIdentity, PageMessage, Toolkit } from '../../platform/toolkit.ts';
import type { ToolkitDriver } from '../../platform/toolkit-driver.ts';
import {
  APP_SCHEME,
  describeToolkitContract,
  ECHO_BRIDGE,
  nextEvent,
  it,
  itSimulated,
  type SimulatedToolkitAdapter,
  type ToolkitUnderTest,
} from './toolkit-adapters.ts';

/**
 * Typed view of the global that the echo bridge publishes. Only the simulated tests use it,
 * because there the test can hold the page's object; the contract tests reach the same members
 * from evaluated source. `pathFor` takes `unknown` because values that are not files are passed to
 * it as well.
 */
interface EchoBridge {
  readonly isMainFrame: boolean;
  readonly url: string;
  readonly arguments: readonly string[];
  readonly platform: string;
  readonly primitivesVisible: boolean;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  pathFor(file: unknown): string;
}

function serveApp(toolkit: Toolkit): void {
  toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
    const { pathname } = new URL(request.url);
    return new Response(`<!doctype html><title>${pathname}</title>`, {
      headers: { 'content-type': 'text/html' },
    });
  });
}

/**
 * Copies five fields into a plain object and recurses through `parent` until there is none, so a
 * whole frame chain can be compared at once. The main frame's summary keeps the key `parent` with
 * the value undefined, and strict `deepEqual` tells that from a missing key, so expected values
 * must spell it out.
 */
function frameSummary(frame: FrameIdentity | undefined): unknown {
  if (!frame) return undefined;
  return {
    url: frame.url,
    origin: frame.origin,
    isMainFrame: frame.isMainFrame,
    name: frame.name,
    parent: frameSummary(frame.parent),
  };
}

/**
 * Serves the scheme, creates the window and waits for the load, in that order, so callers get a
 * page that is ready to evaluate code. The `Driver` parameter carries the concrete driver type
 * through, which gives simulated tests their extra driver methods. Disposal stays with the caller.
 * A test that must listen before the load cannot use this helper.
 */
async function openApp<Driver extends ToolkitDriver>(
  kit: ToolkitUnderTest<Driver>,
  options: { bridgeArguments?: readonly string[] } = {},
) {
  serveApp(kit.toolkit);
  const window = kit.toolkit.windows.create({
    width: 800,
    height: 600,
    page: { bridgeScript: ECHO_BRIDGE, bridgeArguments: options.bridgeArguments ?? [] },
  });
  await window.page.load('sorvel-app://app/');
  return { ...kit, window };
}

/** The app window on the simulated machine, with the echo bridge as its page global holds it in any frame. */
async function simulatedAppWindow(simulated: SimulatedToolkitAdapter) {
  const opened = await openApp(await simulated.create({ schemes: [APP_SCHEME] }));
  // Looks the global up at each call, for the main frame when no frame is given. A reference
  // obtained earlier stays in the test's hands even after its frame is removed.
  const bridge = (frame?: FrameIdentity): EchoBridge =>
    opened.driver.pageGlobal(opened.window.page, frame).echoBridge as EchoBridge;
  return { ...opened, bridge };
}

describeToolkitContract('page message channel', (adapter) => {
  async function appWindow(options: { bridgeArguments?: readonly string[] } = {}) {
    return openApp(await adapter.create({ schemes: [APP_SCHEME] }), options);
  }

  it('answers a request with the sender the toolkit saw, never one taken from the payload', async (t) => {
    const { toolkit, driver, window, dispose } = await appWindow();
    t.after(dispose);
    const seen: PageMessage[] = [];
    // The handler echoes only the arguments, while the sender is kept aside in `seen`. That lets
    // the test check the payload and the sender independently.
    toolkit.channel.handle('sorvel-desktop:probe', (message) => {
      seen.push(message);
      return { received: message.args };
    });
    // The host differs from the main page's `app`, so the two frames have different origins and a
    // mix-up would show.
    const inline = await driver.addFrame(window.page, {
      url: 'sorvel-app://shell/frame.html',
      name: 'preview',
    });

    // For the main frame this claim happens to be true; for the inline frame both fields are
    // false. The second call is therefore the one that shows the sender does not come from the
    // payload.
    const forged = { frame: { url: 'sorvel-app://app/', isMainFrame: true } };
    const claim = (n: number): string =>
      `echoBridge.invoke('sorvel-desktop:probe', ${n}, ${JSON.stringify(forged)})`;
    // The calls are awaited one after the other, which fixes `seen[0]` as the main frame and
    // `seen[1]` as the inline one.
    assert.deepEqual(await driver.evaluateInPage(window.page, claim(1)), { received: [1, forged] });
    assert.deepEqual(await driver.evaluateInPage(window.page, claim(2), inline), { received: [2, forged] });

    assert.deepEqual(frameSummary(seen[0]?.sender.frame), {
      url: 'sorvel-app://app/',
      origin: 'sorvel-app://app',
      isMainFrame: true,
      name: '',
      parent: undefined,
    });
    assert.deepEqual(frameSummary(seen[1]?.sender.frame), {
      url: 'sorvel-app://shell/frame.html',
      origin: 'sorvel-app://shell',
      isMainFrame: false,
      name: 'preview',
      parent: frameSummary(seen[0]?.sender.frame),
    });
    assert.equal(seen.length, 2);
    for (const message of seen) {
      assert.equal(message.sender.page, window.page);
      assert.equal(message.sender.window, window);
    }
  });

  it('turns a handler’s failure into a failed call with the same message, and an unknown channel too', async (t) => {
    const { toolkit, driver, window, dispose } = await appWindow();
    t.after(dispose);
    toolkit.channel.handle('sorvel-desktop:boot-failed', () => {
      throw new Error('sorvel desktop: startup failure must be text');
    });
    // Each failure as the page sees it: a rejected promise with an Error of the page's own.
    const failures = await driver.evaluateInPage(
      window.page,
      `(async () => {
        const outcomes = [];
        for (const [channel, ...args] of [['sorvel-desktop:boot-failed', 42], ['sorvel-desktop:unknown']]) {
          try {
            outcomes.push({ resolved: await echoBridge.invoke(channel, ...args) });
          } catch (error) {
            outcomes.push({ isError: error instanceof Error, message: error.message });
          }
        }
        return outcomes;
      })()`,
    );
    // `instanceof` was evaluated inside the page, so an Error from another realm would give
    // `isError: false`. The messages are compared whole: a prefix added on the way to the page
    // would fail the test.
    assert.deepEqual(failures, [
      { isError: true, message: 'sorvel desktop: startup failure must be text' },
      { isError: true, message: 'desktop toolkit: no handler for sorvel-desktop:unknown' },
    ]);
  });

  itSimulated('represents a message whose sending frame is gone', async (t, simulated) => {
    const { toolkit, driver, window, bridge, dispose } = await simulatedAppWindow(simulated);
    t.after(dispose);
    const senders: (FrameIdentity | undefined)[] = [];
    toolkit.channel.handle('sorvel-desktop:probe', (message) => {
      senders.push(message.sender.frame);
      return null;
    });
    const inline = await driver.addFrame(window.page, { url: 'sorvel-app://app/inner', name: 'inner' });
    // Taken while the frame still exists, so that the call after the removal comes from a frame
    // that is gone.
    const orphan = bridge(inline);
    driver.removeFrame(window.page, inline);
    await orphan.invoke('sorvel-desktop:probe');
    // The second route to the same state: the driver sends with no frame at all. Both messages
    // must still reach the handler, with an undefined frame and not the main frame as a
    // substitute.
    await driver.invoke(window.page, 'sorvel-desktop:probe', [], { frame: 'none' });
    assert.deepEqual(senders, [undefined, undefined]);
  });

  it('delivers one-way notifications with their sender', async (t) => {
    const { toolkit, driver, window, dispose } = await appWindow();
    t.after(dispose);
    // The promise body runs at once, so the listener is in place before the page sends.
    const arrived = new Promise<PageMessage>((resolve) =>
      toolkit.channel.on('sorvel-desktop:locale-changed', resolve),
    );
    // `send` gives the page nothing to wait for; only `arrived` tells that the message was
    // delivered.
    assert.equal(
      await driver.evaluateInPage(window.page, `echoBridge.send('sorvel-desktop:locale-changed', 'de')`),
      undefined,
    );
    const message = await arrived;
    assert.deepEqual(message.args, ['de']);
    assert.equal(message.sender.page, window.page);
    assert.equal(message.sender.frame?.isMainFrame, true);
    assert.equal(message.sender.frame?.url, 'sorvel-app://app/');
  });

  it('sends events back to the main frame’s bridge, as copies', async (t) => {
    const { driver, window, dispose } = await appWindow();
    t.after(dispose);
    const inline = await driver.addFrame(window.page, { url: 'sorvel-app://app/inner', name: 'inner' });
    const listen = `(() => {
      globalThis.received = [];
      echoBridge.on('sorvel-desktop:window-fullscreen', (value) => received.push(value));
      echoBridge.on('sorvel-desktop:settled', () => received.push('settled'));
    })()`;
    await driver.evaluateInPage(window.page, listen);
    // The inline frame listens too, with a `received` array of its own. Without that, its empty
    // list at the end would prove nothing.
    await driver.evaluateInPage(window.page, listen, inline);
    const payload = { fullscreen: true };
    window.page.send('sorvel-desktop:window-fullscreen', payload);
    // Changed after the send on purpose: a payload shared by reference, or copied late, would
    // reach the page as `fullscreen: false`.
    payload.fullscreen = false;
    // Events reach the page in the order they were sent: once the last has arrived, so has the first.
    window.page.send('sorvel-desktop:settled');
    // Polls every 5 ms until the marker event is there, since the sends return before the page has
    // necessarily handled them.
    const main = await driver.evaluateInPage(
      window.page,
      `new Promise((resolve) => {
        const check = () => (received.includes('settled') ? resolve(received) : setTimeout(check, 5));
        check();
      })`,
    );
    assert.deepEqual(main, [{ fullscreen: true }, 'settled']);
    assert.deepEqual(await driver.evaluateInPage(window.page, 'received', inline), []);
  });

  itSimulated('records the events the shell sent to a page, as sent', async (t, simulated) => {
    const { driver, window, dispose } = await simulatedAppWindow(simulated);
    t.after(dispose);
    const payload = { fullscreen: true };
    window.page.send('sorvel-desktop:window-fullscreen', payload);
    payload.fullscreen = false;
    window.page.send('sorvel-desktop:settled');
    // Lists only the channel asked for, so the `settled` event is left out, and it holds the value
    // from the moment of sending, not the later `false`.
    assert.deepEqual(driver.sent(window.page, 'sorvel-desktop:window-fullscreen'), [
      { channel: 'sorvel-desktop:window-fullscreen', args: [{ fullscreen: true }] },
    ]);
  });

  it('keeps the bridge’s primitives and published objects out of the page’s reach', async (t) => {
    const { driver, window, dispose } = await appWindow({
      bridgeArguments: ['--sorvel-welcome-locale=en'],
    });
    t.after(dispose);
    // Strict mode matters here: assigning to a property of a frozen object throws a TypeError,
    // where sloppy code would ignore the assignment silently and `replaced` would read
    // `'replaced'`.
    const reach = await driver.evaluateInPage(
      window.page,
      `(() => {
        'use strict';
        let replaced;
        try {
          echoBridge.invoke = () => 'hijacked';
          replaced = 'replaced';
        } catch (error) {
          replaced = error.name;
        }
        return {
          primitivesVisible: echoBridge.primitivesVisible,
          arguments: echoBridge.arguments,
          frozen: Object.isFrozen(echoBridge),
          replaced,
          invoke: typeof echoBridge.invoke,
          pageFile: echoBridge.pathFor(new File(['x'], 'made-by-page.txt')),
          notAFile: echoBridge.pathFor({ name: 'notes.md', path: '/home/user/notes.md' }),
          // The bridge's own names are "__sorvel…"; what it published is the only other such name.
          globals: Object.getOwnPropertyNames(globalThis).filter(
            (name) => name.startsWith('__') || /sorvel|bridge/i.test(name),
          ),
        };
      })()`,
    );
    // Both paths are empty: a File made in the page has no place on disk, and a plain object gets
    // no path by carrying a `path` property. The name filter matches `echoBridge` itself, so the
    // expected list has that one entry and is not empty.
    assert.deepEqual(reach, {
      primitivesVisible: false,
      arguments: ['--sorvel-welcome-locale=en'],
      frozen: true,
      replaced: 'TypeError',
      invoke: 'function',
      pageFile: '',
      notAFile: '',
      globals: ['echoBridge'],
    });
  });

  itSimulated(
    'tells the path of a file the user dropped, and publishes nothing but what the bridge exposed',
    async (t, simulated) => {
      const { driver, window, bridge, dispose } = await simulatedAppWindow(simulated);
      t.after(dispose);
      const dropped = driver.droppedFile('/home/user/notes.md');
      // The counterpart of the empty paths above: a file that came from a drop does have a path.
      assert.equal(bridge().pathFor(dropped), '/home/user/notes.md');
      assert.equal(Object.keys(driver.pageGlobal(window.page)).join(), 'echoBridge');
    },
  );

  it('reports a bridge script that throws, and the page still loads', async (t) => {
    const kit = await adapter.create({ schemes: [APP_SCHEME] });
    t.after(kit.dispose);
    serveApp(kit.toolkit);
    // Built by hand because `openApp` returns only after the load, too late to catch the error
    // event. The argument makes the echo bridge throw while it loads.
    const window = kit.toolkit.windows.create({
      width: 400,
      height: 300,
      page: { bridgeScript: ECHO_BRIDGE, bridgeArguments: ['--refuse-to-load'] },
    });
    const failure = nextEvent(window.page, 'bridge-error');
    await window.page.load('sorvel-app://app/');
    const { bridgeScript, error } = await failure;
    assert.equal(bridgeScript, ECHO_BRIDGE);
    assert.equal(error.message, 'echo bridge: refused to load');
    // `typeof` on a name that was never defined yields `'undefined'` without throwing, so this
    // shows the failed script published nothing.
    assert.equal(await kit.driver.evaluateInPage(window.page, 'typeof echoBridge'), 'undefined');
    assert.equal(window.page.url(), 'sorvel-app://app/');
  });

  // Only built scripts run: a launch never bundles, so a script the build has not made is a failure that
  // says which build makes it, and a TypeScript source is never run as if it were a script.
  const unrunnable: readonly [what: string, script: string, message: string][] = [
    [
      'a built script that is missing',
      '/nonexistent/bridges/preload-app.js',
      'desktop toolkit: the page script /nonexistent/bridges/preload-app.js is missing; run `npm run build` first',
    ],
    [
      'a TypeScript source',
      '/nonexistent/lib/preload-app.ts',
      'desktop toolkit: the bridge script /nonexistent/lib/preload-app.ts is a TypeScript source; give the script `npm run build` makes of it',
    ],
  ];
  // Neither path exists, yet the second row expects the TypeScript message: the kind of source is
  // reported ahead of the missing file.
  for (const [what, script, message] of unrunnable) {
    it(`reports ${what} as the bridge script, and the page still loads`, async (t) => {
      const kit = await adapter.create({ schemes: [APP_SCHEME] });
      t.after(kit.dispose);
      serveApp(kit.toolkit);
      const window = kit.toolkit.windows.create({ width: 400, height: 300, page: { bridgeScript: script } });
      const failure = nextEvent(window.page, 'bridge-error');
      await window.page.load('sorvel-app://app/');
      const { bridgeScript, error } = await failure;
      assert.equal(bridgeScript, script);
      assert.equal(error.message, message);
      assert.equal(window.page.url(), 'sorvel-app://app/');
    });
  }

  it('has one handler per request channel', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(dispose);
    const undo = toolkit.channel.handle('sorvel-desktop:boot', () => 1);
    // The second registration is refused, not swapped in, and the channel list still holds a
    // single entry.
    assert.throws(() => toolkit.channel.handle('sorvel-desktop:boot', () => 2), {
      message: 'desktop toolkit: a handler is already registered for sorvel-desktop:boot',
    });
    assert.deepEqual(driver.requestChannels, ['sorvel-desktop:boot']);
    // Undoing frees the channel; if it did not, the registration that follows would throw and fail
    // the test.
    undo();
    toolkit.channel.handle('sorvel-desktop:boot', () => 2);
  });
});
