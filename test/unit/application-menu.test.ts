// The application menu's decisions: which items a launch shows, the About box's texts, and a rebuild that
// reads the dictionary of that moment (so a changed dictionary relabels the menu and the tray together).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DesktopApplicationMenu,
  desktopAboutBox,
  desktopApplicationItems,
  type DesktopApplicationMenuActions,
} from '../../lib/types/application-menu.ts';
import { desktopLocale, type DesktopLocale } from '../../lib/types/desktop-locale.ts';
import type { DesktopShellContext } from '../../lib/types/shell-context.ts';
import { createSimulatedToolkit } from '../../platform/simulated/index.ts';
import type { PlatformName } from '../../platform/toolkit.ts';

const texts = desktopLocale.messages;
/**
 * Actions without effect, for tests that look only at the items; a test that needs one spreads
 * this object and replaces it.
 */
const idle: DesktopApplicationMenuActions = {
  showAbout: () => Promise.resolve(),
  openLicences: () => undefined,
  checkForUpdates: () => undefined,
  restart: () => undefined,
};

/**
 * Flattens the items to comparable strings: '-' for a separator, the label where there is one,
 * otherwise the role in angle brackets. '<quit>' therefore means an item with a role and no label
 * of its own.
 */
function labels(platform: PlatformName, packaged: boolean): string[] {
  return desktopApplicationItems({ platform, packaged, messages: texts, actions: idle }).map((item) =>
    item.type === 'separator' ? '-' : (item.label ?? `<${item.role ?? ''}>`),
  );
}

describe('the application items', () => {
  // `hide` ends with its own separator so that it can be spread in front of the quit item; where
  // it is empty, no stray separator appears.
  const cases: readonly { platform: PlatformName; quit: string; hide: string[] }[] = [
    { platform: 'linux', quit: '<quit>', hide: [] },
    { platform: 'win32', quit: 'Exit', hide: [] },
    {
      platform: 'darwin',
      quit: 'Quit Sorvel Harness',
      hide: ['Hide Sorvel Harness', 'Hide Others', 'Show All', '-'],
    },
  ];
  for (const { platform, quit, hide } of cases) {
    it(`on ${platform}: packaged without the development items, in development with them`, () => {
      const head = ['About Sorvel Harness', 'Open-source licences', '-', 'Check for Updates…', '-'];
      assert.deepEqual(labels(platform, true), [...head, ...hide, quit]);
      // The development items bring a separator too and stand between the common head and the hide
      // group.
      assert.deepEqual(labels(platform, false), [
        ...head,
        'Reload Page',
        'Restart App and Host',
        '-',
        ...hide,
        quit,
      ]);
    });
  }

  it('runs the About box on Windows and uses the About role elsewhere', () => {
    let shown = 0;
    // The count rises while the argument of Promise.resolve is evaluated, so it can be checked
    // right after the click without awaiting; `void` keeps the promise free of a value.
    const actions = { ...idle, showAbout: () => Promise.resolve(void (shown += 1)) };
    const windows = desktopApplicationItems({ platform: 'win32', packaged: true, messages: texts, actions });
    // Without a role, the item depends on its click handler, which is called next.
    assert.equal(windows[0]?.role, undefined);
    windows[0]?.click?.();
    assert.equal(shown, 1);
    const linux = desktopApplicationItems({ platform: 'linux', packaged: true, messages: texts, actions });
    assert.equal(linux[0]?.role, 'about');
    assert.equal(linux[0]?.label, 'About Sorvel Harness');
  });

  it('puts a prerelease version whole into the About box', () => {
    assert.deepEqual(desktopAboutBox(texts, '0.2.0-rc.13'), {
      type: 'info',
      title: 'About Sorvel Harness',
      message: 'Sorvel Harness',
      detail: `Version 0.2.0-rc.13\n${texts.aboutCopyright}`,
      buttons: ['OK'],
      cancelId: 0,
    });
  });
});

describe('rebuilding the application menu', () => {
  it('reads the dictionary at each rebuild and relabels the tray after installing', () => {
    const { toolkit, driver } = createSimulatedToolkit({ platform: 'linux', packaged: true });
    let locale: DesktopLocale = desktopLocale;
    const order: string[] = [];
    // Holds just the members this test supplies, and the cast hides the rest from the type
    // checker: a menu that began to use another would find undefined here.
    const context = {
      toolkit,
      log: { error: () => undefined, warn: () => undefined, info: () => undefined },
      // Reads the variable at each call, so the assignment between the two refreshes reaches the
      // second one.
      locale: () => locale,
      flags: () => ({ quitting: false }),
    } as unknown as DesktopShellContext;
    const menu = new DesktopApplicationMenu(context, {
      messageBox: () => Promise.resolve(),
      checkForUpdates: () => undefined,
      restart: () => undefined,
      // The count is taken at the moment of the call, so 'tray after 1 menus' shows that the first
      // menu was already installed when the tray was relabelled.
      relabelTray: () => order.push(`tray after ${driver.applicationMenus.length} menus`),
    });
    menu.refresh();
    // A new object instead of a change to `desktopLocale`, which the other tests share through
    // `texts`.
    locale = {
      id: 'en',
      messages: { ...desktopLocale.messages, application: 'App', checkUpdatesMenu: 'Look for updates' },
    };
    menu.refresh();
    const [first, second] = driver.applicationMenus;
    assert.equal(first?.[0]?.label, 'Application');
    assert.equal(second?.[0]?.label, 'App');
    // Index 3 follows the About item, the licences and a separator.
    assert.equal(second?.[0]?.submenu?.[3]?.label, 'Look for updates');
    assert.deepEqual(order, ['tray after 1 menus', 'tray after 2 menus']);
    // Disposed, it installs nothing more.
    menu.dispose();
    menu.refresh();
    assert.equal(driver.applicationMenus.length, 2);
  });
});
