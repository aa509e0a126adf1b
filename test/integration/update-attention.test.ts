// The attention reminder on the simulated toolkit, on each platform: the taskbar button flashes on
// Windows, the dock bounces on macOS, a silent notification shows where the system has them; focusing
// the application ends it, and a click on the notification brings the confirmation back into view.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import {
  ATTENTION_UNAVAILABLE,
  DesktopUpdateAttention,
  NOTIFICATION_UNAVAILABLE,
} from '../../lib/types/update-attention.ts';
import { createSimulatedToolkit } from '../../platform/simulated/index.ts';
import type { PlatformName } from '../../platform/toolkit.ts';

/**
 * Builds the usual setting for one test: a simulated platform, a visible main window and a
 * reminder wired to both. Both the driver and the reminder are disposed when the test ends.
 */
async function subject(
  t: TestContext,
  platform: PlatformName,
  settings: { readonly notificationsSupported?: boolean } = {},
) {
  const { toolkit, driver } = createSimulatedToolkit({ platform, ...settings });
  t.after(() => driver.dispose());
  await toolkit.application.whenReady();
  const main = toolkit.windows.create({ width: 800, height: 600, show: true });
  // Keeps the whole argument list of each warning, so an empty array means that nothing was logged
  // as a warning.
  const warnings: unknown[][] = [];
  const attention = new DesktopUpdateAttention({
    locale: () => desktopLocale,
    platform,
    notifications: toolkit.notifications,
    dock: toolkit.application,
    log: { error: () => undefined, warn: (...values) => void warnings.push(values), info: () => undefined },
  });
  t.after(() => attention.dispose());
  // Handed out as a function below, because a plain number in the returned object would stay at 0
  // while this variable grows.
  let returned = 0;
  // The same window serves as parent and confirmation, so requests differ only in their version,
  // the value by which a repeated reminder is recognised.
  const request = (version: string) => ({
    version,
    parent: main,
    confirmation: main,
    returnToConfirmation: () => void (returned += 1),
  });
  return { toolkit, driver, main, attention, warnings, request, returned: () => returned };
}

describe('the attention reminder', () => {
  const platforms: readonly [PlatformName, string][] = [
    ['win32', 'flashes the taskbar button'],
    ['darwin', 'bounces the dock icon'],
    ['linux', 'shows only the notification'],
  ];
  for (const [platform, what] of platforms) {
    it(`${what} in the background on ${platform}, and stops when the window is focused`, async (t) => {
      const s = await subject(t, platform);
      // The main window was opened visible, so the application is put in the background first;
      // with the focus on it, ready would show nothing.
      s.driver.blurApplication();
      s.attention.ready(s.request('2.0.0'));
      assert.equal(s.driver.windowState(s.main).flashing, platform === 'win32');
      // One bounce still running on macOS and an empty list elsewhere; an unwanted bounce on
      // Windows or Linux would fail here.
      assert.deepEqual(
        s.driver.dockBounces.map((bounce) => bounce.cancelled),
        platform === 'darwin' ? [false] : [],
      );
      // Comparing the whole list also proves that exactly one notification was shown, still open
      // and not clicked.
      assert.deepEqual(s.driver.notifications, [
        {
          title: 'Update ready',
          body: 'Return to the application to confirm installation and restart.',
          silent: true,
          closed: false,
          clicks: 0,
        },
      ]);
      assert.deepEqual(s.warnings, []);

      s.driver.focusWindow(s.main);
      assert.equal(s.driver.windowState(s.main).flashing, false);
      // On Windows and Linux the list is empty and every() is true; the check has weight only on
      // macOS.
      assert.ok(s.driver.dockBounces.every((bounce) => bounce.cancelled));
      assert.equal(s.driver.notifications[0]?.closed, true);
      assert.equal(s.attention.active, false);
      // Coming back by focus is not a click on the notification, so the callback is not run.
      assert.equal(s.returned(), 0);
    });
  }

  it('shows nothing while the application has the focus, and nothing more for that version until reset', async (t) => {
    const s = await subject(t, 'win32');
    s.driver.focusWindow(s.main);
    // This call shows nothing but still uses up version 2.0.0. That is why the same request stays
    // silent after the blur below, when the application is in the background.
    s.attention.ready(s.request('2.0.0'));
    assert.equal(s.driver.notifications.length, 0);
    s.driver.blurApplication();
    s.attention.ready(s.request('2.0.0'));
    assert.equal(s.driver.notifications.length, 0);
    assert.equal(s.driver.windowState(s.main).flashing, false);
    // Forgets the remembered version, so the third request for 2.0.0 gives the first notification
    // and starts the flashing.
    s.attention.reset();
    s.attention.ready(s.request('2.0.0'));
    assert.equal(s.driver.notifications.length, 1);
    assert.equal(s.driver.windowState(s.main).flashing, true);
  });

  it('brings the confirmation back on a click of the notification, once per version', async (t) => {
    const s = await subject(t, 'darwin');
    s.driver.blurApplication();
    s.attention.ready(s.request('2.0.0'));
    // The click runs returnToConfirmation once and also ends the reminder, including the dock
    // bounce.
    s.driver.clickNotification();
    assert.equal(s.returned(), 1);
    assert.equal(s.attention.active, false);
    assert.ok(s.driver.dockBounces.every((bounce) => bounce.cancelled));
    // The version stays remembered: clearing does not allow a second reminder for it.
    s.attention.ready(s.request('2.0.0'));
    assert.equal(s.driver.notifications.length, 1);
    // A new version is a new episode; ending it closes its notification.
    s.attention.ready(s.request('2.1.0'));
    // The driver keeps closed notifications in its list, so the new one is at index 1.
    assert.equal(s.driver.notifications.length, 2);
    // clear closes the notification without running the callback; the count stays at the 1 from
    // the earlier click.
    s.attention.clear();
    assert.equal(s.driver.notifications[1]?.closed, true);
    assert.equal(s.returned(), 1);
  });

  it('without notification support only flashes the taskbar button', async (t) => {
    const s = await subject(t, 'win32', { notificationsSupported: false });
    s.driver.blurApplication();
    s.attention.ready(s.request('2.0.0'));
    assert.equal(s.driver.windowState(s.main).flashing, true);
    assert.equal(s.driver.notifications.length, 0);
    // Missing support is an ordinary condition and not a failure, so nothing is logged, unlike in
    // the next test.
    assert.deepEqual(s.warnings, []);
  });

  it('logs platform failures as warnings and goes on with what works', async (t) => {
    const { toolkit, driver } = createSimulatedToolkit({ platform: 'darwin' });
    t.after(() => driver.dispose());
    await toolkit.application.whenReady();
    const main = toolkit.windows.create({ width: 800, height: 600, show: true });
    driver.blurApplication();
    // Only the first argument of each warning is kept here, so the list can be compared directly
    // with the exported texts.
    const warnings: unknown[] = [];
    let returned = 0;
    const attention = new DesktopUpdateAttention({
      locale: () => desktopLocale,
      platform: 'darwin',
      notifications: {
        // Claims support so that show is really called and throws; answering false would lead to
        // the quiet path of the previous test.
        isSupported: () => true,
        show: () => {
          throw new Error('no notification centre');
        },
      },
      dock: {
        bounceDock: () => {
          throw new Error('desktop toolkit: dock attention is not available with Chromium');
        },
        cancelDockBounce: () => undefined,
      },
      log: { error: () => undefined, warn: (text) => void warnings.push(text), info: () => undefined },
    });
    attention.ready({
      version: '2.0.0',
      parent: main,
      confirmation: main,
      returnToConfirmation: () => void (returned += 1),
    });
    // The order shows that the dock is tried first and that its failure does not keep the
    // notification from being tried. Neither error escapes from ready.
    assert.deepEqual(warnings, [ATTENTION_UNAVAILABLE, NOTIFICATION_UNAVAILABLE]);
    // The version counts as reminded although both means failed.
    assert.equal(attention.version, '2.0.0');
    // The focus listeners still end the episode's reminder.
    driver.focusWindow(main);
    assert.equal(attention.active, false);
    assert.equal(returned, 0);
  });
});
