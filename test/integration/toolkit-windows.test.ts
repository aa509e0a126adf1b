/*
 * Drives the toolkit's window API the way a shell would and checks what comes back, once for the
 * adapter that describeToolkitContract hands to the callback. Each test creates its own toolkit
 * and gives dispose to t.after, so no window outlives its test. The driver plays the user's part
 * and reports what is on the display, while the toolkit's own getters tell what the shell would
 * believe. Results that arrive after a call are awaited through nextEvent, taken before the act
 * that causes them; the rest is asserted straight after the call. Event order is checked by
 * letting recordEvents append to one array and comparing the whole list.
 */
import assert from 'node:assert/strict';
import type { WindowEvents } from '../../platform/toolkit.ts';
import { describeToolkitContract, nextEvent, recordEvents, it, itSimulated } from './toolkit-adapters.ts';

/**
 * The keyof type turns a misspelt event name into a type error. The fullscreen events are not in
 * this list; the tests that need them wait for them by name.
 */
const EVENTS: readonly (keyof WindowEvents & string)[] = [
  'close-requested',
  'closed',
  'focus',
  'blur',
  'show',
  'hide',
  'minimize',
  'restore',
  'move',
  'resize',
];

describeToolkitContract('windows', (adapter) => {
  it('gives window events in the order a real toolkit does', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(dispose);
    const events: string[] = [];
    // Both windows start hidden, so the recorders are attached before the first show event. They
    // write into one array, and the prefix keeps the interleaving between the two windows visible.
    const a = toolkit.windows.create({ width: 400, height: 300 });
    const b = toolkit.windows.create({ width: 400, height: 300 });
    recordEvents(a, EVENTS, events, 'a:');
    recordEvents(b, EVENTS, events, 'b:');

    a.show();
    b.show();
    // The user's acts reach a real toolkit from the window manager, after the call.
    const minimized = nextEvent(b, 'minimize');
    // The promise was taken before this act; subscribing afterwards could miss an event that
    // arrives at once and leave the test waiting.
    driver.minimizeWindow(b);
    await minimized;
    b.restore();
    b.hide();
    a.focus();
    const closed = nextEvent(a, 'closed');
    driver.closeWindow(a);
    await closed;

    // A window that loses the focus by being minimised, hidden or closed reports blur before that
    // event, and restore brings the focus back without a focus call. Showing b while a has the
    // focus gives b:show, then a:blur, then b:focus. By the time a.focus() runs, b is hidden and
    // already blurred, so only a:focus follows.
    assert.deepEqual(events, [
      'a:show',
      'a:focus',
      'b:show',
      'a:blur',
      'b:focus',
      'b:blur',
      'b:minimize',
      'b:restore',
      'b:focus',
      'b:blur',
      'b:hide',
      'a:focus',
      'a:close-requested',
      'a:blur',
      'a:closed',
    ]);
  });

  it('keeps a window whose close request is held, and closes it when asked again', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(dispose);
    const window = toolkit.windows.create({ width: 400, height: 300, show: true });
    // The listener stays attached for the whole test; flipping this flag is what lets the last
    // close through.
    let hold = true;
    window.on('close-requested', (request) => {
      if (hold) request.hold();
    });
    const events: string[] = [];
    recordEvents(window, ['close-requested', 'closed'], events);
    // Waits for the request and not for closed, because a held close never gets as far as closed.
    const userClose = async (): Promise<void> => {
      const requested = nextEvent(window, 'close-requested');
      driver.closeWindow(window);
      await requested;
    };
    await userClose();
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), true);
    // Asking again reaches the same window: the held close left it open on the screen, not only in the shell.
    await userClose();
    assert.equal((await driver.displayedWindow(window)).showing, true);
    assert.deepEqual(events, ['close-requested', 'close-requested']);

    hold = false;
    // A close from the shell raises close-requested like one from the user, which is the third
    // entry in the list below. With nothing holding it, the window and its page are gone when the
    // call returns, so no wait is needed.
    window.close();
    assert.equal(window.isDestroyed(), true);
    assert.equal(window.page.isDestroyed(), true);
    assert.deepEqual(events, ['close-requested', 'close-requested', 'close-requested', 'closed']);
  });

  it('puts a window on the screen with the bounds of its options, and shows what the shell changes', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(dispose);
    // Without a show option the window exists with its bounds but is not showing, as the first
    // comparison expects.
    const window = toolkit.windows.create({
      width: 1280,
      height: 820,
      minWidth: 520,
      minHeight: 600,
      x: 40,
      y: 30,
    });
    assert.deepEqual(await driver.displayedWindow(window), {
      bounds: { x: 40, y: 30, width: 1280, height: 820 },
      showing: false,
      fullscreen: false,
    });
    window.show();
    assert.equal((await driver.displayedWindow(window)).showing, true);
    // Below its minimum size the window keeps the minimum.
    window.setBounds({ x: 60, y: 50, width: 300, height: 200 });
    // Each side is limited by itself: width 300 is raised to 520 and height 200 to 600, while the
    // position 60, 50 is taken as asked.
    const resized = { x: 60, y: 50, width: 520, height: 600 };
    assert.deepEqual((await driver.displayedWindow(window)).bounds, resized);

    const seen: [string, boolean][] = [];
    // Each look is awaited before the next step, so every pair holds the display as that one step
    // left it.
    const look = async (step: string): Promise<void> => {
      seen.push([step, (await driver.displayedWindow(window)).showing]);
    };
    window.minimize();
    await look('minimize');
    window.restore();
    await look('restore');
    window.hide();
    await look('hide');
    window.showInactive();
    await look('showInactive');
    assert.deepEqual(seen, [
      ['minimize', false],
      ['restore', true],
      ['hide', false],
      ['showInactive', true],
    ]);

    const entered = nextEvent(window, 'enter-full-screen');
    window.setFullScreen(true);
    await entered;
    assert.equal((await driver.displayedWindow(window)).fullscreen, true);
    const left = nextEvent(window, 'leave-full-screen');
    window.setFullScreen(false);
    await left;
    // Leaving fullscreen gives back the bounds from before it, the limited 520 by 600 and not the
    // 1280 by 820 of the creation options.
    assert.deepEqual(await driver.displayedWindow(window), {
      bounds: resized,
      showing: true,
      fullscreen: false,
    });
  });

  it('ignores focus for hidden or minimised windows', async (t) => {
    const { toolkit, dispose } = await adapter.create();
    t.after(dispose);
    const window = toolkit.windows.create({ width: 400, height: 300 });
    window.focus();
    assert.equal(window.isFocused(), false);
    window.show();
    window.minimize();
    window.focus();
    assert.equal(window.isFocused(), false);
    // Restoring is enough to give the window the focus; no further focus call is made.
    window.restore();
    assert.equal(window.isFocused(), true);
  });

  it('closes children with their parent, and disables the parent while a modal child is shown', async (t) => {
    const { toolkit, dispose } = await adapter.create();
    t.after(dispose);
    const parent = toolkit.windows.create({ width: 800, height: 600, show: true });
    // Created hidden. The parent stays enabled until the modal child is shown and is enabled again
    // once it is hidden, so visibility counts and not mere existence.
    const modal = toolkit.windows.create({ width: 200, height: 100, parent, modal: true });
    const overlay = toolkit.windows.create({ width: 200, height: 100, parent, frame: false });
    assert.equal(modal.parent, parent);
    assert.equal(parent.isEnabled(), true);
    modal.show();
    assert.equal(parent.isEnabled(), false);
    modal.hide();
    assert.equal(parent.isEnabled(), true);

    const order: string[] = [];
    recordEvents(modal, ['closed'], order, 'modal:');
    recordEvents(overlay, ['closed'], order, 'overlay:');
    recordEvents(parent, ['closed'], order, 'parent:');
    parent.close();
    // Children close before their parent, here in the order they were created, although neither is
    // visible at that moment. All of it happens within parent.close().
    assert.deepEqual(order, ['modal:closed', 'overlay:closed', 'parent:closed']);
  });

  it('reports content bounds inside the frame and follows bounds changes with events', async (t) => {
    const { toolkit, dispose } = await adapter.create();
    t.after(dispose);
    // With useContentSize the 600 by 700 is the area inside the frame. The outer height is
    // therefore compared with >=, which also admits a frame that adds nothing.
    const framed = toolkit.windows.create({ width: 600, height: 700, useContentSize: true, x: 10, y: 20 });
    const content = framed.getContentBounds();
    assert.deepEqual([content.width, content.height], [600, 700]);
    assert.ok(framed.getBounds().height >= 700);
    const frameless = toolkit.windows.create({ width: 300, height: 200, x: 0, y: 0, frame: false });
    assert.deepEqual(frameless.getContentBounds(), frameless.getBounds());

    const events: string[] = [];
    recordEvents(framed, ['move', 'resize'], events);
    // Spreading the current bounds changes one value at a time: x alone gives move without resize,
    // and width alone gives resize without move.
    framed.setBounds({ ...framed.getBounds(), x: 50 });
    framed.setBounds({ ...framed.getBounds(), width: 900 });
    assert.deepEqual(events, ['move', 'resize']);
  });

  it('completes fullscreen changes after the call, with their events', async (t) => {
    const { toolkit, dispose } = await adapter.create();
    t.after(dispose);
    const window = toolkit.windows.create({ width: 400, height: 300, show: true });
    const entered = nextEvent(window, 'enter-full-screen');
    window.setFullScreen(true);
    // The getter still gives the old state directly after the call; code that needs the new one
    // has to wait for the event.
    assert.equal(window.isFullScreen(), false);
    await entered;
    assert.equal(window.isFullScreen(), true);
    const left = nextEvent(window, 'leave-full-screen');
    window.setFullScreen(false);
    await left;
    assert.equal(window.isFullScreen(), false);
  });

  itSimulated('records what the shell set on a window', async (t, simulated) => {
    const { toolkit, driver, dispose } = await simulated.create({ platform: 'win32' });
    t.after(dispose);
    const window = toolkit.windows.create({
      width: 1280,
      height: 820,
      minWidth: 520,
      minHeight: 600,
      caption: { style: 'hidden', overlay: { color: '#1b1b1c', symbolColor: '#f8faf9', height: 40 } },
    });
    // The recorded overlay is the one set last, replacing the one from the options, and the colour
    // text is kept as given.
    window.setCaptionOverlay({ color: 'rgb(1, 2, 3)', symbolColor: '#fff', height: 40 });
    window.flashFrame(true);
    window.removeMenu();
    window.setTitle('Update to continue');
    const state = driver.windowState(window);
    assert.equal(state.options.minWidth, 520);
    assert.deepEqual(state.captionOverlay, { color: 'rgb(1, 2, 3)', symbolColor: '#fff', height: 40 });
    // The window was never shown, and flashing or retitling it does not show it.
    assert.deepEqual(
      [state.flashing, state.menuRemoved, state.title, state.visible],
      [true, true, 'Update to continue', false],
    );
  });
});
