/*
 * Drives a layer, a page laid over a window's content, from hidden creation through loading,
 * showing and blocking input to its end. A contract test opens an application window through
 * openApp, often puts a ready layer on it with openLayer, then plays the user or the system
 * through the driver and asserts on what the window, layer and page objects report. One scheme
 * handler serves both sides and splits them by host: app for the window, shell for the layer.
 * Events are subscribed to before the action that raises them, since some fire before that
 * action's own promise settles. The two closing tests run through itSimulated and use driver calls
 * such as moveWindow and requestLayerClose.
 */
import assert from 'node:assert/strict';
import type { PageMessage, Toolkit, ToolkitLayer, ToolkitWindow } from '../../platform/toolkit.ts';
import type { DisplayedLayer, ToolkitDriver } from '../../platform/toolkit-driver.ts';
import {
  APP_SCHEME,
  describeToolkitContract,
  ECHO_BRIDGE,
  it,
  itSimulated,
  nextEvent,
  type ToolkitUnderTest,
} from './toolkit-adapters.ts';

const LAYER_PAGE = 'sorvel-app://shell/layer.html';

/** The application's pages and the layer's page, each a small document of its own. */
function serve(toolkit: Toolkit): void {
  toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
    const { host, pathname } = new URL(request.url);
    // Throwing rejects the handler's promise, and the load that asked for the page then fails with
    // ERR_FAILED. The path is tested before the host, so broken.html fails under either.
    if (pathname === '/broken.html') throw new Error('the shell page is missing');
    const body =
      host === 'shell'
        ? '<!doctype html><title>layer</title><style>html{background:transparent}</style><p>prompt</p>'
        : `<!doctype html><title>${pathname}</title><p>application</p>`;
    // A Response built from a string is text/plain by default, so without this header the markup
    // would be served as text and not as a document.
    return new Response(body, { headers: { 'content-type': 'text/html' } });
  });
}

/**
 * Carries the window beside what the adapter gave, so a test takes toolkit, driver, window and
 * dispose in one step. The type parameter keeps the driver's precise type, which the simulated
 * tests need for moveWindow or layerState.
 */
interface Opened<Driver extends ToolkitDriver> extends ToolkitUnderTest<Driver> {
  readonly window: ToolkitWindow;
}

async function openApp<Driver extends ToolkitDriver>(kit: ToolkitUnderTest<Driver>): Promise<Opened<Driver>> {
  serve(kit.toolkit);
  const window = kit.toolkit.windows.create({
    width: 640,
    height: 480,
    show: true,
    page: { bridgeScript: ECHO_BRIDGE },
  });
  await window.page.load('sorvel-app://app/');
  return { ...kit, window };
}

/** A layer over the window with its page loaded and shown. */
async function openLayer(toolkit: Toolkit, window: ToolkitWindow): Promise<ToolkitLayer> {
  const layer = toolkit.layers.create({ parent: window, bridgeScript: ECHO_BRIDGE, title: 'Update' });
  // Subscribed before the load starts: the event can come before the load's promise resolves, and
  // a listener added after that would wait for ever.
  const ready = nextEvent(layer, 'ready-to-show');
  await layer.page.load(LAYER_PAGE);
  await ready;
  layer.show();
  return layer;
}

function assertCovers(displayed: DisplayedLayer): void {
  // An empty content area would be matched by an empty layer and prove nothing, so both sides must
  // be above zero first. For content of 640 by 480 the bounds must then be 0, 0, 640, 480,
  // measured from the content's own corner.
  assert.ok(displayed.content.width > 0 && displayed.content.height > 0);
  assert.deepEqual(displayed.bounds, {
    x: 0,
    y: 0,
    width: displayed.content.width,
    height: displayed.content.height,
  });
}

/** The layer as drawn once the window's content has taken a size other than `width` wide. */
async function displayedAfterResize(
  driver: ToolkitDriver,
  layer: ToolkitLayer,
  width: number,
): Promise<DisplayedLayer> {
  // A resize may reach the content some time after it is asked for, so this asks again every 20
  // ms. There is no limit here: the caller must really change the width, since a change of height
  // alone would keep the loop running.
  for (;;) {
    const displayed = await driver.displayedLayer(layer);
    if (displayed.content.width !== width) return displayed;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describeToolkitContract('layers', (adapter) => {
  // Creates a fresh toolkit for the test that calls it, so layers, handlers and focus left by one
  // test cannot reach the next.
  async function appWindow() {
    return openApp(await adapter.create({ schemes: [APP_SCHEME] }));
  }

  it('covers the window’s content area exactly and follows it when the window is resized', async (t) => {
    const { toolkit, driver, window, dispose } = await appWindow();
    t.after(dispose);
    // Created directly and not through openLayer, because the state before loading and showing is
    // part of what is checked: the layer starts hidden and already knows its parent window.
    const layer = toolkit.layers.create({ parent: window, bridgeScript: ECHO_BRIDGE, title: 'Update' });
    assert.equal(layer.isVisible(), false);
    assert.equal(layer.page.kind, 'layer');
    assert.equal(layer.page.window, window);
    assert.equal(layer.title, 'Update');
    await layer.page.load(LAYER_PAGE);
    assert.equal(layer.page.url(), LAYER_PAGE);
    layer.show();
    assert.equal(layer.isVisible(), true);

    const before = await driver.displayedLayer(layer);
    assert.equal(before.showing, true);
    assertCovers(before);
    // Two frames of reference are in play. The driver measures the layer from the content's
    // corner, at 0, 0, while the layer's own bounds equal the window's content bounds, position
    // included.
    assert.deepEqual(layer.getBounds(), window.getContentBounds());

    const bounds = window.getBounds();
    // The width has to change as well as the height, because displayedAfterResize waits for a
    // width other than the earlier one.
    window.setBounds({ ...bounds, width: bounds.width + 120, height: bounds.height + 60 });
    const after = await displayedAfterResize(driver, layer, before.content.width);
    assertCovers(after);
    assert.ok(after.content.width > before.content.width);
    assert.deepEqual(layer.getBounds(), window.getContentBounds());

    layer.hide();
    // A hidden layer still exists for the driver, which answers with showing set to false.
    assert.equal((await driver.displayedLayer(layer)).showing, false);
  });

  it('sends the layer’s messages with its own page and frame as the sender, never the window’s', async (t) => {
    const { toolkit, driver, window, dispose } = await appWindow();
    t.after(dispose);
    const layer = await openLayer(toolkit, window);
    // Whole messages are kept so that their senders can be compared by identity with the page and
    // window objects. The handler returns the first argument, so a probe that resolves to its own
    // number has made the full round trip.
    const seen: PageMessage[] = [];
    toolkit.channel.handle('sorvel-desktop:probe', (message) => {
      seen.push(message);
      return message.args[0];
    });
    // This is source text run inside a page, with the number written into it. Awaiting probe 1
    // before sending probe 2 fixes the order in which the two messages land in seen.
    const probe = (n: number): string => `echoBridge.invoke('sorvel-desktop:probe', ${n})`;

    assert.equal(await driver.evaluateInPage(layer.page, probe(1)), 1);
    assert.equal(await driver.evaluateInPage(window.page, probe(2)), 2);

    const [fromLayer, fromWindow] = seen;
    assert.ok(fromLayer && fromWindow);
    assert.equal(fromLayer.sender.page, layer.page);
    assert.notEqual(fromLayer.sender.page, window.page);
    // The layer reports its parent as the window, so the window alone cannot tell the two senders
    // apart; the page and the frame can.
    assert.equal(fromLayer.sender.window, window);
    assert.deepEqual(
      {
        url: fromLayer.sender.frame?.url,
        origin: fromLayer.sender.frame?.origin,
        isMainFrame: fromLayer.sender.frame?.isMainFrame,
        parent: fromLayer.sender.frame?.parent,
      },
      { url: LAYER_PAGE, origin: 'sorvel-app://shell', isMainFrame: true, parent: undefined },
    );
    assert.equal(fromWindow.sender.page, window.page);
    assert.equal(fromWindow.sender.frame?.url, 'sorvel-app://app/');
    assert.notEqual(fromWindow.sender.frame?.id, fromLayer.sender.frame?.id);
    // The layer's bridge is its own: it knows its document as its page's main frame.
    assert.equal(await driver.evaluateInPage(layer.page, 'echoBridge.isMainFrame'), true);
    assert.equal(await driver.evaluateInPage(layer.page, 'echoBridge.url'), LAYER_PAGE);

    // What the shell sends to the layer's page reaches the layer's document alone.
    const listen = `new Promise((resolve) => { const stop = echoBridge.on('sorvel-desktop:changed', (value) => { stop(); resolve(value); }); globalThis.listening = true; })`;
    // Left unawaited, because the promise settles when the message arrives, and that is sent
    // further down. The page sets its listening flag after subscribing, so the flag proves the
    // subscription is in place.
    const heard = driver.evaluateInPage(layer.page, listen);
    // Sending before the layer's page listens could lose the message and leave heard pending for
    // ever, hence the wait for the flag.
    for (;;) {
      if ((await driver.evaluateInPage(layer.page, 'globalThis.listening === true')) === true) break;
    }
    // The window's page subscribes to the same channel before the send and collects into a global
    // array, so a message that strayed there would show up. The array must still be empty at the
    // end.
    await driver.evaluateInPage(
      window.page,
      `((heard) => { globalThis.heard = heard; echoBridge.on('sorvel-desktop:changed', (v) => heard.push(v)); return true; })([])`,
    );
    layer.page.send('sorvel-desktop:changed', { revision: 3 });
    assert.deepEqual(await heard, { revision: 3 });
    assert.deepEqual(await driver.evaluateInPage(window.page, 'globalThis.heard'), []);
  });

  it('blocks the window’s keys and clicks while it is open, hidden too, and gives them back once closed', async (t) => {
    const { toolkit, driver, window, dispose } = await appWindow();
    t.after(dispose);
    const key = { type: 'key', key: 'a' } as const;
    const click = { type: 'click', x: 100, y: 100 } as const;
    // This first pair shows that the window does receive a key and a click at 100, 100 with no
    // layer over it. The refusals that follow are then the layer's doing.
    assert.equal(await driver.userInput(window.page, key), true);
    assert.equal(await driver.userInput(window.page, click), true);

    const layer = await openLayer(toolkit, window);
    assert.equal(await driver.userInput(window.page, key), false);
    assert.equal(await driver.userInput(window.page, click), false);
    // What the user does over the window now reaches the layer.
    assert.equal(await driver.userInput(layer.page, click), true);
    assert.equal(await driver.userInput(layer.page, key), true);

    // Hiding does not release the window. Neither page takes input now: the window is still
    // blocked, and the layer is out of sight.
    layer.hide();
    assert.equal(await driver.userInput(window.page, key), false);
    assert.equal(await driver.userInput(window.page, click), false);
    assert.equal(await driver.userInput(layer.page, key), false);
    assert.equal(await driver.userInput(layer.page, click), false);

    const closed = nextEvent(layer, 'closed');
    layer.close();
    await closed;
    // Closing a layer that has already closed must be harmless, so this call may not throw.
    layer.close();
    assert.equal(layer.isDestroyed(), true);
    assert.equal(layer.page.isDestroyed(), true);
    assert.equal(await driver.userInput(window.page, key), true);
    assert.equal(await driver.userInput(window.page, click), true);
  });

  it('keeps the window blocked until the last of two layers closes', async (t) => {
    const { toolkit, driver, window, dispose } = await appWindow();
    t.after(dispose);
    const key = { type: 'key', key: 'b' } as const;
    const first = await openLayer(toolkit, window);
    const second = await openLayer(toolkit, window);
    // The block belongs to the window as long as one layer remains: after the first close the key
    // is still refused, after the second it arrives. The closed event is not awaited, so the
    // release must be in effect by the driver's next answer.
    first.close();
    assert.equal(await driver.userInput(window.page, key), false);
    second.close();
    assert.equal(await driver.userInput(window.page, key), true);
  });

  // Ways a layer can end without its own close being called. The loop awaits end whether it
  // returns a promise or nothing. inputAfter is true for the navigation alone, as a crashed page
  // or a destroyed window leaves nothing to type into.
  const endings: readonly {
    readonly title: string;
    readonly end: (driver: ToolkitDriver, window: ToolkitWindow) => Promise<unknown> | void;
    readonly inputAfter: boolean;
  }[] = [
    {
      title: 'the window’s page navigates to another document',
      end: (driver, window) => driver.navigate(window.page, 'sorvel-app://app/elsewhere'),
      inputAfter: true,
    },
    {
      title: 'the window’s page process crashes',
      end: (driver, window) => driver.endPageProcess(window.page, 'crashed'),
      inputAfter: false,
    },
    { title: 'the window is closed', end: (_driver, window) => window.destroy(), inputAfter: false },
  ];
  for (const ending of endings) {
    it(`ends, with its page, when ${ending.title}`, async (t) => {
      const { toolkit, driver, window, dispose } = await appWindow();
      t.after(dispose);
      const layer = await openLayer(toolkit, window);
      // Destroying the window may close the layer before end returns, so the listener has to be
      // there first.
      const closed = nextEvent(layer, 'closed');
      await ending.end(driver, window);
      await closed;
      assert.equal(layer.isDestroyed(), true);
      assert.equal(layer.page.isDestroyed(), true);
      if (ending.inputAfter) {
        assert.equal(window.page.url(), 'sorvel-app://app/elsewhere');
        assert.equal(await driver.userInput(window.page, { type: 'key', key: 'c' }), true);
      }
    });
  }

  it('refuses a first page of the window’s own site, which could not be told from the window’s frames', async (t) => {
    const { toolkit, window, dispose } = await appWindow();
    t.after(dispose);
    const layer = toolkit.layers.create({ parent: window, bridgeScript: ECHO_BRIDGE, title: 'Update' });
    const failures: string[] = [];
    layer.page.on('did-fail-load', (failure) => failures.push(`${failure.code} ${failure.url}`));
    // Three kinds of refusal: the window's own host, a site outside the application's scheme, and
    // a string that is no address. All give the same code and hand the address back exactly as it
    // was passed.
    for (const url of ['sorvel-app://app/prompt.html', 'https://example.invalid/', 'not a url']) {
      await assert.rejects(layer.page.load(url), { code: 'ERR_BLOCKED_BY_CLIENT', url });
    }
    // A refused load is told twice, by its rejected promise and by did-fail-load. Three entries in
    // this order mean one event for each attempt.
    assert.deepEqual(failures, [
      'ERR_BLOCKED_BY_CLIENT sorvel-app://app/prompt.html',
      'ERR_BLOCKED_BY_CLIENT https://example.invalid/',
      'ERR_BLOCKED_BY_CLIENT not a url',
    ]);
    // A shell page after the refusals is the layer's own.
    await layer.page.load(LAYER_PAGE);
    assert.equal(layer.page.url(), LAYER_PAGE);
  });

  it('fails its first load when the page cannot be served, and loads the next one', async (t) => {
    const { toolkit, window, dispose } = await appWindow();
    t.after(dispose);
    const layer = toolkit.layers.create({ parent: window, bridgeScript: ECHO_BRIDGE, title: 'Update' });
    const failures: string[] = [];
    layer.page.on('did-fail-load', (failure) => failures.push(`${failure.code} ${failure.url}`));
    // A flag and not nextEvent, because the test must also show that the event has not happened:
    // it stays false through the failed load and turns true with the good one.
    let ready = false;
    layer.on('ready-to-show', () => (ready = true));
    // The code is ERR_FAILED and not ERR_BLOCKED_BY_CLIENT because this address is allowed and the
    // failure comes from the handler that serves it.
    await assert.rejects(layer.page.load('sorvel-app://shell/broken.html'), {
      code: 'ERR_FAILED',
      url: 'sorvel-app://shell/broken.html',
    });
    assert.deepEqual(failures, ['ERR_FAILED sorvel-app://shell/broken.html']);
    assert.equal(ready, false);
    await layer.page.load(LAYER_PAGE);
    assert.equal(layer.page.url(), LAYER_PAGE);
    assert.equal(ready, true);
  });

  it('ends when the window’s page navigates before the layer’s page has loaded', async (t) => {
    const { toolkit, driver, window, dispose } = await appWindow();
    t.after(dispose);
    const layer = toolkit.layers.create({ parent: window, bridgeScript: ECHO_BRIDGE, title: 'Update' });
    // The layer is over the window (hidden) before the window's page leaves.
    assert.equal((await driver.displayedLayer(layer)).showing, false);
    assert.equal(layer.isDestroyed(), false);
    const closed = nextEvent(layer, 'closed');
    await driver.navigate(window.page, 'sorvel-app://app/elsewhere');
    await closed;
    assert.equal(layer.isDestroyed(), true);
    // No code is given, so any rejection will do: the page went with its layer and can no longer
    // load.
    await assert.rejects(layer.page.load(LAYER_PAGE));
    assert.equal(await driver.userInput(window.page, { type: 'key', key: 'd' }), true);
  });

  it('refuses a closed window as its parent', async (t) => {
    const { toolkit, window, dispose } = await appWindow();
    t.after(dispose);
    // Creation is refused by throwing at once and not through a promise, which is why
    // assert.throws fits.
    window.destroy();
    assert.throws(
      () => toolkit.layers.create({ parent: window, bridgeScript: ECHO_BRIDGE, title: 'Update' }),
      {
        message: 'desktop toolkit: the parent window is closed',
      },
    );
  });

  itSimulated(
    'records the layer the shell made and keeps its bounds on the moved window’s content',
    async (t, simulated) => {
      const { toolkit, driver, window, dispose } = await openApp(
        await simulated.create({ schemes: [APP_SCHEME] }),
      );
      t.after(dispose);
      const layer = await openLayer(toolkit, window);
      // Moves and resizes in one step. The expected bounds are read back from the window, so the
      // test need not know how much of 700 by 500 the window's frame takes.
      driver.moveWindow(window, { x: 40, y: 30, width: 700, height: 500 });
      assert.deepEqual(driver.layers, [layer]);
      assert.deepEqual(driver.layerState(layer), {
        title: 'Update',
        bridgeScript: ECHO_BRIDGE,
        visible: true,
        destroyed: false,
        bounds: window.getContentBounds(),
      });
      // The layer's page holds the window's keyboard focus while it is shown.
      driver.focusWindow(window);
      assert.equal(layer.page.isFocused(), true);
      // Focus goes back to the window's page on hiding, although the test of keys and clicks shows
      // that a hidden layer still blocks the window's input. Focus and blocking are separate.
      layer.hide();
      assert.equal(window.page.isFocused(), true);
    },
  );

  itSimulated('closes on the system’s close request unless a listener holds it', async (t, simulated) => {
    const { toolkit, driver, window, dispose } = await openApp(
      await simulated.create({ schemes: [APP_SCHEME] }),
    );
    t.after(dispose);
    const layer = await openLayer(toolkit, window);
    // One listener serves both halves: while this is true it holds the request and the layer
    // lives, and once it is false the same request closes the layer.
    let holding = true;
    let requests = 0;
    layer.on('close-requested', (request) => {
      requests += 1;
      if (holding) request.hold();
    });
    driver.requestLayerClose(layer);
    assert.equal(layer.isDestroyed(), false);
    // A held layer must remain fully usable, so a change of title still has to reach the system's
    // side.
    layer.setTitle('Still here');
    assert.equal(driver.layerState(layer).title, 'Still here');
    holding = false;
    const closed = nextEvent(layer, 'closed');
    driver.requestLayerClose(layer);
    await closed;
    assert.equal(requests, 2);
    assert.equal(await driver.userInput(window.page, { type: 'key', key: 'x' }), true);
  });
});
