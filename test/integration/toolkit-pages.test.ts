/*
 * Checks what a page reports and permits when keys, guests, navigations, new windows and process
 * failures reach it. The driver plays the user, the page's content or the system, and listeners on
 * the page decide the outcome while the event is being raised, through withhold, refuse, impose or
 * prevent. The driver's return value, the recorded events and the page's later state then show
 * what came of it. Listeners must therefore be in place before the driver acts. The groups on keys
 * and guests run through itSimulated alone, while the last group mixes it with the shared contract
 * tests.
 */
import assert from 'node:assert/strict';
import type {
  ConsoleMessage,
  GuestSettings,
  PageProcessEndReason,
  ToolkitPage,
} from '../../platform/toolkit.ts';
import {
  APP_SCHEME,
  describeToolkitContract,
  nextEvent,
  recordEvents,
  it,
  itSimulated,
  startLoopbackServer,
  type SimulatedToolkitAdapter,
} from './toolkit-adapters.ts';

describeToolkitContract('keys before the page sees them', () => {
  itSimulated('withholds a key from the page, and lets others through', async (t, simulated) => {
    const { toolkit, driver, dispose } = await simulated.create();
    t.after(dispose);
    const window = toolkit.windows.create({ width: 400, height: 300, show: true });
    await window.page.load('about:blank');
    window.page.on('before-input', (event) => {
      // The rule looks at the physical key and the meta modifier and not at the event's type, so
      // releasing the key is withheld as well as pressing it.
      if (event.input.code === 'KeyW' && event.input.meta) event.withhold();
    });
    const withheldSeen: boolean[] = [];
    // Added second and so called second, this listener sees the decision the first has already
    // made. The three presses give true, true and false.
    window.page.on('before-input', (event) => withheldSeen.push(event.withheld));

    assert.equal(driver.pressKey(window.page, { code: 'KeyW', meta: true }).delivered, false);
    assert.equal(driver.pressKey(window.page, { code: 'KeyW', meta: true, type: 'keyUp' }).delivered, false);
    assert.equal(driver.pressKey(window.page, { code: 'KeyA' }).delivered, true);
    assert.deepEqual(withheldSeen, [true, true, false]);
    // Just the A key got through. The driver was given no more than its code, so the other fields
    // show what it fills in: a keyDown, the character a, and no modifiers.
    assert.deepEqual(
      driver.receivedKeys(window.page).map((key) => key.input),
      [
        {
          type: 'keyDown',
          key: 'a',
          code: 'KeyA',
          isAutoRepeat: false,
          isComposing: false,
          control: false,
          alt: false,
          shift: false,
          meta: false,
          altGraph: false,
        },
      ],
    );
  });

  itSimulated(
    'lets a guard added later see the key before the listeners already there',
    async (t, simulated) => {
      const { toolkit, driver, dispose } = await simulated.create();
      t.after(dispose);
      const window = toolkit.windows.create({ width: 400, height: 300, show: true });
      await window.page.load('about:blank');
      const order: string[] = [];
      window.page.on('before-input', (event) => order.push(`routing saw withheld=${event.withheld}`));
      // The first option puts this listener ahead of the one registered before it, so its decision
      // is visible to the rest. The function returned by on removes it again.
      const stop = window.page.on(
        'before-input',
        (event) => {
          order.push('overlay guard');
          event.withhold();
        },
        { first: true },
      );
      assert.equal(driver.pressKey(window.page, { code: 'KeyA' }).delivered, false);
      stop();
      assert.equal(driver.pressKey(window.page, { code: 'KeyA' }).delivered, true);
      // Two presses leave three entries: two from the first, with the guard leading, and one from
      // the second, after the guard was removed.
      assert.deepEqual(order, ['overlay guard', 'routing saw withheld=true', 'routing saw withheld=false']);
    },
  );

  itSimulated(
    'fires the application menu’s accelerators unless suppressed for the page',
    async (t, simulated) => {
      // The platform is fixed because CmdOrCtrl depends on it: on win32 it means Control, which
      // the presses below hold down.
      const { toolkit, driver, dispose } = await simulated.create({ platform: 'win32' });
      t.after(dispose);
      let closes = 0;
      // The developer item is invisible, yet its accelerator must still work: pressing F12 opens
      // the developer tools further down.
      toolkit.menus.setApplicationMenu([
        { label: 'Developer', submenu: [{ role: 'toggleDevTools', visible: false, accelerator: 'F12' }] },
        {
          label: 'File',
          submenu: [{ label: 'Close', accelerator: 'CmdOrCtrl+W', click: () => (closes += 1) }],
        },
      ]);
      const window = toolkit.windows.create({ width: 400, height: 300, show: true });
      await window.page.load('about:blank');

      // A key that fires an accelerator is used up by the menu: the page does not get it, and the
      // result names the item by its label.
      assert.deepEqual(driver.pressKey(window.page, { code: 'KeyW', control: true }), {
        delivered: false,
        accelerator: 'Close',
      });
      assert.equal(closes, 1);
      assert.equal(driver.pressKey(window.page, { code: 'F12' }).delivered, false);
      assert.equal(window.page.isDevToolsOpen(), true);

      // Suppression hands the same key to the page instead. The count of closes stays at 1, so the
      // menu item did not run as well.
      window.page.setMenuAcceleratorsSuppressed(true);
      assert.deepEqual(driver.pressKey(window.page, { code: 'KeyW', control: true }), {
        delivered: true,
        accelerator: undefined,
      });
      assert.equal(closes, 1);
    },
  );

  itSimulated(
    'delivers synthesised keys to the page without passing them through the key hook',
    async (t, simulated) => {
      const { toolkit, driver, dispose } = await simulated.create();
      t.after(dispose);
      const window = toolkit.windows.create({ width: 400, height: 300, show: true });
      await window.page.load('about:blank');
      let hooked = 0;
      window.page.on('before-input', () => (hooked += 1));
      // Synthesised keys go straight to the page. A before-input listener is not asked about them,
      // so it cannot withhold a key the shell sends itself, and sending one cannot set the hook
      // off again.
      window.page.sendKey({ type: 'keyDown', keyCode: 'V', modifiers: ['control'] });
      window.page.sendKey({ type: 'keyUp', keyCode: 'V', modifiers: ['control'] });
      assert.equal(hooked, 0);
      assert.deepEqual(
        driver.receivedKeys(window.page).map((key) => [key.synthesised, key.input.type]),
        [
          [true, 'keyDown'],
          [true, 'keyUp'],
        ],
      );
    },
  );
});

describeToolkitContract('guest pages', () => {
  // Opens a shown window on a blank page and returns it with the toolkit and driver. Whether its
  // page may host guests is given at creation, so a test chooses it here and not later.
  async function hostWindow(simulated: SimulatedToolkitAdapter, adapterOptions: { guestViews: boolean }) {
    const kit = await simulated.create();
    const window = kit.toolkit.windows.create({
      width: 800,
      height: 600,
      show: true,
      page: { guestViews: adapterOptions.guestViews },
    });
    await window.page.load('about:blank');
    return { ...kit, window };
  }

  itSimulated('refuses an attach the host’s hook refuses, and creates none', async (t, simulated) => {
    const { driver, window, dispose } = await hostWindow(simulated, { guestViews: true });
    t.after(dispose);
    const requests: { src: string; partition: string }[] = [];
    // The request is recorded before the decision, so a refused one leaves a trace too. What the
    // page asked for is under requested, apart from the address.
    window.page.on('will-attach-guest', (request) => {
      requests.push({ src: request.src, partition: request.requested.partition });
      if (!request.src.startsWith('about:blank#')) request.refuse();
    });
    let attached = 0;
    window.page.on('guest-attached', () => (attached += 1));
    // A refusal is not an error: the attach resolves to undefined. No guest-attached event
    // follows, and the driver still counts one page, the host itself.
    assert.equal(
      await driver.attachGuest(window.page, { src: 'https://example.com/', partition: 'p1' }),
      undefined,
    );
    assert.equal(attached, 0);
    assert.deepEqual(requests, [{ src: 'https://example.com/', partition: 'p1' }]);
    assert.equal(driver.pages.length, 1);
  });

  itSimulated(
    'gives an attached guest the imposed settings, its partition’s session and the first document',
    async (t, simulated) => {
      const { toolkit, driver, window, dispose } = await hostWindow(simulated, { guestViews: true });
      t.after(dispose);
      // These settings contradict the request below on all three points: the page asks for another
      // partition and for popups and developer tools. What the hook imposes has to win.
      const imposed: GuestSettings = {
        partition: 'sorvel-sidebar-browser-a',
        allowPopups: false,
        devTools: false,
      };
      window.page.on('will-attach-guest', (request) => request.impose(imposed));
      // Waits from before the attach, as the event may be raised before attachGuest resolves.
      const attached = nextEvent(window.page, 'guest-attached');
      const guest = await driver.attachGuest(window.page, {
        src: 'about:blank#lease-1',
        name: 'lease-1',
        partition: 'page-chose-this',
        allowPopups: true,
        devTools: true,
      });
      assert.ok(guest);
      assert.equal(await attached, guest);
      assert.deepEqual([guest.kind, guest.hostPage, guest.window], ['guest', window.page, window]);
      // Compared by identity: asking for the same partition name gives the very session the guest
      // uses, and the name the page chose plays no part.
      assert.equal(guest.session, toolkit.sessions.fromPartition('sorvel-sidebar-browser-a'));
      assert.equal(guest.url(), 'about:blank#lease-1');
      // With developer tools imposed off, opening them neither throws nor has an effect.
      guest.openDevTools();
      assert.equal(guest.isDevToolsOpen(), false);
      // Popups were imposed off: the guest's window.open is not even reported.
      assert.equal(driver.requestNewWindow(guest, 'https://example.com/'), false);
    },
  );

  itSimulated('attaches no guest to a page without guest views, nor to a guest', async (t, simulated) => {
    const { driver, window, dispose } = await hostWindow(simulated, { guestViews: false });
    t.after(dispose);
    let asked = false;
    window.page.on('will-attach-guest', () => (asked = true));
    assert.equal(await driver.attachGuest(window.page, { src: 'about:blank#x', partition: 'p' }), undefined);
    // The attach fails before the hook is asked, so a listener that would agree cannot give guests
    // to a page created without guest views.
    assert.equal(asked, false);
  });

  itSimulated(
    'destroys guests when the host page loads another document or its process ends',
    async (t, simulated) => {
      const { driver, window, dispose } = await hostWindow(simulated, { guestViews: true });
      t.after(dispose);
      // With no will-attach-guest listener the attach goes ahead. The cast drops the undefined
      // that stands for a refusal, which cannot arise here.
      const guest = (await driver.attachGuest(window.page, {
        src: 'about:blank#a',
        partition: 'p',
      })) as ToolkitPage;
      const destroyed = nextEvent(guest, 'destroyed');
      // The address is the same as before, but loading it still replaces the document, and guests
      // belong to the document that attached them.
      await window.page.load('about:blank');
      await destroyed;
      assert.equal(guest.isDestroyed(), true);

      const second = (await driver.attachGuest(window.page, {
        src: 'about:blank#b',
        partition: 'p',
      })) as ToolkitPage;
      driver.endPageProcess(window.page, 'crashed');
      // Checked without waiting, so the guest must already be gone when endPageProcess returns.
      assert.equal(second.isDestroyed(), true);
    },
  );

  itSimulated('moves keyboard focus between the page and its guests', async (t, simulated) => {
    const { driver, window, dispose } = await hostWindow(simulated, { guestViews: true });
    t.after(dispose);
    const guest = (await driver.attachGuest(window.page, {
      src: 'about:blank#a',
      partition: 'p',
    })) as ToolkitPage;
    const events: string[] = [];
    // Both pages write into one array under their own prefix, which shows the order between them
    // and not just within each. Recording starts after the attach, so the list holds nothing from
    // the setup.
    recordEvents(window.page, ['focus', 'blur'], events, 'page:');
    recordEvents(guest, ['focus', 'blur'], events, 'guest:');
    assert.equal(window.page.isFocused(), true);
    guest.focus();
    driver.blurApplication();
    window.focus();
    // Focusing the guest gives page:blur and guest:focus, leaving the application gives
    // guest:blur, and coming back gives guest:focus. The window remembers that the guest had focus
    // and does not return it to the host page.
    assert.deepEqual(events, ['page:blur', 'guest:focus', 'guest:blur', 'guest:focus']);
    assert.equal(guest.isFocused(), true);
  });
});

describeToolkitContract('navigation, new windows and page processes', (adapter) => {
  it('lets the shell prevent a page-initiated navigation, and tells every navigation start', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    // The document names its icon, so the browser asks the server for nothing but the documents.
    const server = await startLoopbackServer((_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<html><head><link rel="icon" href="data:,"></head><body></body></html>'),
    );
    // The toolkit is disposed of before the server, so no page is left that could still be asking
    // it for something. One hook does both, which keeps that order fixed.
    t.after(async () => {
      await dispose();
      await server.close();
    });
    const window = toolkit.windows.create({ width: 400, height: 300 });
    await window.page.load(`${server.origin}/start`);
    // Listening begins after the first load, so /start is not among the recorded navigations. The
    // flag beside each address tells a move within the document from a new one.
    const starts: [string, boolean][] = [];
    window.page.on('did-start-navigation', (start) => starts.push([start.url, start.isSameDocument]));
    // Only https addresses are stopped here, so the loopback server's own pages pass and the test
    // can see both outcomes.
    window.page.on('will-navigate', (request) => {
      if (request.url.startsWith('https:')) request.prevent();
    });
    // A prevented navigation resolves to false and leaves the page at the address it had.
    assert.equal(await driver.navigate(window.page, 'https://example.com/'), false);
    assert.equal(window.page.url(), `${server.origin}/start`);
    await driver.navigateInPage(window.page, `${server.origin}/start#moved`);
    assert.equal(window.page.url(), `${server.origin}/start#moved`);
    assert.equal(await driver.navigate(window.page, `${server.origin}/next`), true);
    assert.equal(window.page.url(), `${server.origin}/next`);
    // The prevented navigation never started; the other two did, one within the document.
    assert.deepEqual(starts, [
      [`${server.origin}/start#moved`, true],
      [`${server.origin}/next`, false],
    ]);
    // The fragment move asked the server for nothing, so two requests stand for the two documents
    // loaded.
    assert.deepEqual(
      server.requests.map((request) => request.url),
      ['/start', '/next'],
    );
  });

  it('reports every new-window request and opens no window', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(dispose);
    const window = toolkit.windows.create({ width: 400, height: 300 });
    await window.page.load('about:blank');
    // The listener has to exist before the request is made, as a request with nobody listening is
    // not kept for later in this test.
    const requested = nextEvent(window.page, 'new-window-requested');
    driver.requestNewWindow(window.page, 'https://example.com/docs');
    const request = await requested;
    assert.deepEqual(
      [request.url, request.hasPostData, request.frame.isMainFrame],
      ['https://example.com/docs', false, true],
    );
    // The request is reported and nothing more: the one window is still the one the test created.
    assert.equal(driver.windows.length, 1);
  });

  itSimulated('tells whether a new window’s request carries a body', async (t, simulated) => {
    const { toolkit, driver, dispose } = await simulated.create();
    t.after(dispose);
    const window = toolkit.windows.create({ width: 400, height: 300 });
    await window.page.load('about:blank');
    const requested = nextEvent(window.page, 'new-window-requested');
    // The driver is told that the request carries a body, and the event must pass that on. In the
    // test before this one no such option is given and the flag comes out false.
    driver.requestNewWindow(window.page, 'https://example.com/form', { hasPostData: true });
    const request = await requested;
    assert.deepEqual([request.url, request.hasPostData], ['https://example.com/form', true]);
    assert.equal(driver.windows.length, 1);
  });

  it('ends a page process with its reason; the page can load again and has no focused frame meanwhile', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(dispose);
    // Shown, so that the page has a focused frame. The checks below follow that frame through the
    // crash and back.
    const window = toolkit.windows.create({ width: 400, height: 300, show: true });
    await window.page.load('about:blank');
    assert.equal(window.page.focusedFrame()?.isMainFrame, true);
    const gone = nextEvent(window.page, 'process-gone');
    driver.endPageProcess(window.page, 'crashed');
    assert.equal((await gone).reason, 'crashed');
    // The page outlives its process: it has no frame to focus but is not destroyed, and a later
    // load brings back both a document and a focused main frame.
    assert.equal(window.page.focusedFrame(), undefined);
    assert.equal(window.page.isDestroyed(), false);
    await window.page.load('about:blank');
    assert.equal(window.page.focusedFrame()?.isMainFrame, true);
  });

  itSimulated('ends a page process with whatever reason the system gives', async (t, simulated) => {
    const { toolkit, driver, dispose } = await simulated.create();
    t.after(dispose);
    const window = toolkit.windows.create({ width: 400, height: 300, show: true });
    // The reason crashed is covered by the test above. A clean exit counts as an end too and
    // raises the same event as the failures.
    const reasons: readonly PageProcessEndReason[] = [
      'oom',
      'killed',
      'clean-exit',
      'abnormal-exit',
      'launch-failed',
      'integrity-failure',
    ];
    for (const reason of reasons) {
      // Loads again at the start of each round, because the round before ended the process and
      // there must be a live one to end.
      await window.page.load('about:blank');
      const gone = nextEvent(window.page, 'process-gone');
      driver.endPageProcess(window.page, reason);
      assert.equal((await gone).reason, reason);
      // The reason is passed as the assertion's message, so a failure inside the loop tells which
      // round it came from.
      assert.equal(window.page.focusedFrame(), undefined, reason);
    }
  });

  it('reports console messages with their level, line and source', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create({ schemes: [APP_SCHEME] });
    t.after(dispose);
    const window = toolkit.windows.create({ width: 400, height: 300 });
    await window.page.load('about:blank');
    // The four entries differ in level, line and source, so a field that was fixed or mixed up
    // would show. The last comes from outside the application's scheme, and its source must be
    // reported unchanged.
    const messages: readonly ConsoleMessage[] = [
      { level: 'error', message: 'boom', line: 7, sourceId: 'sorvel-app://app/main.js' },
      { level: 'warning', message: 'careful', line: 1, sourceId: 'sorvel-app://app/assets/chunk.js' },
      { level: 'info', message: 'booted in 12 ms', line: 30, sourceId: 'sorvel-app://app/main.js' },
      { level: 'debug', message: 'state {"ready":true}', line: 2, sourceId: 'https://example.com/x.js' },
    ];
    for (const expected of messages) {
      // One message is awaited before the next is raised, so each is compared with its own
      // expectation and none can be taken for another.
      const message = nextEvent(window.page, 'console-message');
      driver.consoleMessage(window.page, expected);
      assert.deepEqual(await message, expected);
    }
  });

  itSimulated('reports context menus, and keeps the zoom factor', async (t, simulated) => {
    const { toolkit, driver, dispose } = await simulated.create();
    t.after(dispose);
    const window = toolkit.windows.create({ width: 400, height: 300 });
    await window.page.load('about:blank');
    const menu = nextEvent(window.page, 'context-menu');
    // Only pasting is named among the edit flags. The flag for cutting, left out, has to arrive as
    // false and not as undefined.
    driver.openContextMenu(window.page, { isEditable: true, editFlags: { canPaste: true } });
    const request = await menu;
    assert.deepEqual(
      [request.isEditable, request.editFlags.canPaste, request.editFlags.canCut],
      [true, true, false],
    );
    driver.setZoomFactor(window.page, 1.25);
    // The factor set from outside the page reads back exactly; 1.25 has an exact binary form, so
    // no rounding enters the comparison.
    assert.equal(window.page.zoomFactor(), 1.25);
  });
});
