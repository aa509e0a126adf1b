import assert from 'node:assert/strict';
import type { WindowEvents } from '../../platform/toolkit.ts';
import { describeToolkitContract, nextEvent, recordEvents, it } from './toolkit-adapters.ts';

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
    const a = toolkit.windows.create({ width: 400, height: 300 });
    const b = toolkit.windows.create({ width: 400, height: 300 });
    recordEvents(a, EVENTS, events, 'a:');
    recordEvents(b, EVENTS, events, 'b:');

    a.show();
    b.show();
    driver.minimizeWindow(b);
    b.restore();
    b.hide();
    a.focus();
    driver.closeWindow(a);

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
    let hold = true;
    window.on('close-requested', (request) => {
      if (hold) request.hold();
    });
    driver.closeWindow(window);
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), true);

    hold = false;
    window.close();
    assert.equal(window.isDestroyed(), true);
    assert.equal(window.page.isDestroyed(), true);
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
    window.restore();
    assert.equal(window.isFocused(), true);
  });

  it('closes children with their parent, and disables the parent while a modal child is shown', async (t) => {
    const { toolkit, dispose } = await adapter.create();
    t.after(dispose);
    const parent = toolkit.windows.create({ width: 800, height: 600, show: true });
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
    assert.deepEqual(order, ['modal:closed', 'overlay:closed', 'parent:closed']);
  });

  it('reports content bounds inside the frame and follows bounds changes with events', async (t) => {
    const { toolkit, dispose } = await adapter.create();
    t.after(dispose);
    const framed = toolkit.windows.create({ width: 600, height: 700, useContentSize: true, x: 10, y: 20 });
    const content = framed.getContentBounds();
    assert.deepEqual([content.width, content.height], [600, 700]);
    assert.ok(framed.getBounds().height >= 700);
    const frameless = toolkit.windows.create({ width: 300, height: 200, x: 0, y: 0, frame: false });
    assert.deepEqual(frameless.getContentBounds(), frameless.getBounds());

    const events: string[] = [];
    recordEvents(framed, ['move', 'resize'], events);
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
    assert.equal(window.isFullScreen(), false);
    await entered;
    assert.equal(window.isFullScreen(), true);
    const left = nextEvent(window, 'leave-full-screen');
    window.setFullScreen(false);
    await left;
    assert.equal(window.isFullScreen(), false);
  });

  it('records what the shell set on a window', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create({ platform: 'win32' });
    t.after(dispose);
    const window = toolkit.windows.create({
      width: 1280,
      height: 820,
      minWidth: 520,
      minHeight: 600,
      caption: { style: 'hidden', overlay: { color: '#1b1b1c', symbolColor: '#f8faf9', height: 40 } },
    });
    window.setCaptionOverlay({ color: 'rgb(1, 2, 3)', symbolColor: '#fff', height: 40 });
    window.flashFrame(true);
    window.removeMenu();
    window.setTitle('Update to continue');
    const state = driver.windowState(window);
    assert.equal(state.options.minWidth, 520);
    assert.deepEqual(state.captionOverlay, { color: 'rgb(1, 2, 3)', symbolColor: '#fff', height: 40 });
    assert.deepEqual(
      [state.flashing, state.menuRemoved, state.title, state.visible],
      [true, true, 'Update to continue', false],
    );
  });
});
