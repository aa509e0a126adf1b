// The whole shell's application menu and Windows caption menu on the simulated toolkit with the real
// stand-in Host: the menu each platform installs, built from the dictionary; what its items do (licences,
// the update check, the development restart, quit through the quit confirmation); the About panel and the
// Windows About box; and the caption menu's request with its sender rule, its checks and its Edit keys.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import { DESKTOP_IPC } from '../../lib/types/desktop-channels.ts';
import type { MenuItemView } from '../../platform/shared/menus.ts';
import type { PlatformName, ToolkitWindow } from '../../platform/toolkit.ts';
import { settleJobs } from '../support/host.ts';
import {
  NO_MACHINE_POLICY,
  REPOSITORY,
  disposeShells,
  eventually,
  readyShellWindow,
  type ShellUnderTest,
} from '../support/shell.ts';
import { nextCard } from '../support/update-card.ts';

// Registered at file level, so it runs once after both suites have ended, not between cases:
// launches of earlier cases may still exist while a later one runs.
after(disposeShells);

const texts = desktopLocale.messages;
function ready(
  platform: PlatformName,
  options: { readonly packaged?: boolean; readonly env?: Record<string, string> } = {},
): Promise<ShellUnderTest & { main: ToolkitWindow }> {
  // The defaults stand for a development launch with nothing set for the Host. The result carries
  // the main window as well, because the caption menu's request has to be sent from that window's
  // page.
  return readyShellWindow({
    env: options.env ?? {},
    toolkit: { platform, packaged: options.packaged ?? false },
    machineIo: NO_MACHINE_POLICY,
  });
}

/** What a user sees of a menu: labels (a separator as "-"), with the accelerator and hidden marks. */
function outline(items: readonly MenuItemView[]): unknown[] {
  // Works depth first and keeps the order, so one deepEqual covers labels, order, nesting and
  // visibility. A menu "Edit" holding "Undo" and a separator becomes { Edit: ['Undo', '-'] }.
  return items.map((item) => {
    if (item.type === 'separator') return '-';
    let label = item.label;
    // The accelerator is added before the hidden mark is wrapped round the label. A hidden item
    // with F12 therefore reads "(hidden Toggle Developer Tools [F12])", and the expected texts
    // depend on that order.
    if (item.accelerator !== undefined) label += ` [${item.accelerator}]`;
    if (!item.visible) label = `(hidden ${label})`;
    return item.submenu === undefined ? label : { [label]: outline(item.submenu) };
  });
}

/**
 * The same label twice, and only the second has an accelerator. Both are hidden, yet they have to
 * be in the installed menu. The Linux and macOS menus end their first submenu with the pair; on
 * Windows the pair is the whole menu.
 */
const DEVELOPER = ['(hidden Toggle Developer Tools)', '(hidden Toggle Developer Tools [F12])'];

describe('the application menu', () => {
  // The labels are written out here instead of being read from the dictionary, so a changed text
  // or a wrong key shows up as a difference.
  const cases: readonly { platform: PlatformName; packaged: boolean; menu: unknown[] }[] = [
    {
      platform: 'linux',
      packaged: false,
      menu: [
        {
          Application: [
            'About Sorvel Harness',
            'Open-source licences',
            '-',
            'Check for Updates…',
            '-',
            'Reload Page',
            'Restart App and Host',
            '-',
            'Quit',
            ...DEVELOPER,
          ],
        },
        { Edit: ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Select All'] },
      ],
    },
    {
      platform: 'darwin',
      packaged: false,
      menu: [
        {
          'Sorvel Harness': [
            'About Sorvel Harness',
            'Open-source licences',
            '-',
            'Check for Updates…',
            '-',
            'Reload Page',
            'Restart App and Host',
            '-',
            'Hide Sorvel Harness',
            'Hide Others',
            'Show All',
            '-',
            'Quit Sorvel Harness',
            ...DEVELOPER,
          ],
        },
        // The shortcut service's File menu, with the close binding's accelerator text.
        { File: ['Close Page or Window'] },
        { Edit: ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Select All'] },
        { Window: ['Minimize', 'Zoom', '-', 'Bring All to Front'] },
      ],
    },
    // Windows has no menu bar: only the developer items, so F12 still works.
    { platform: 'win32', packaged: false, menu: DEVELOPER },
  ];
  for (const { platform, packaged, menu } of cases) {
    it(`on ${platform}${packaged ? ', packaged' : ', in development'}, is built from the dictionary`, async () => {
      const { driver } = await ready(platform, { packaged });
      const installed = driver.applicationMenu;
      // Narrows the type for outline() and tells "no menu was installed" apart from "the wrong
      // menu was installed".
      assert.ok(installed !== undefined);
      assert.deepEqual(outline(installed), menu);
      // Built at start-up and again before the workspace opened, each time afresh.
      assert.ok(driver.applicationMenus.length >= 2);
    });
  }

  it('reveals the licence notices, asks for updates in the dialog, and restarts without asking', async () => {
    // One running task is what gives the later check for no message box its meaning: with an idle
    // Host a quit would not ask either.
    const launch = await ready('linux', { env: { SORVEL_DEV_HOST_ACTIVE_TASKS: '1' } });
    const { driver } = launch;
    driver.chooseMenuItem(texts.application, texts.openSourceLicencesMenu);
    // The notices lie two directories above REPOSITORY. The whole list is compared, so revealing a
    // second file would fail as well.
    assert.deepEqual(driver.revealedFiles, [join(REPOSITORY, '..', '..', 'THIRD_PARTY_NOTICES.md')]);
    driver.chooseMenuItem(texts.application, texts.checkUpdatesMenu);
    // The manual check is the update prompt, on the shell's card over the window.
    const card = await nextCard(driver);
    // The card has to hang on the main window; a card without a parent, or on another window,
    // fails here.
    assert.equal(card.layer.parent, launch.shell.mainWindow);
    driver.chooseMenuItem(texts.application, texts.restartAppHostMenu);
    // Running tasks would make a quit ask; the restart does not.
    await eventually(() => driver.applicationState === 'quit', 'the quit of the restart');
    // The count is taken after the quit has been reached and serves as the baseline for the second
    // choice below, which must leave it at 1.
    assert.equal(driver.relaunches, 1);
    assert.equal(driver.messageBoxes.length, 0);
    // Once quitting, the restart does nothing.
    driver.chooseMenuItem(texts.application, texts.restartAppHostMenu);
    assert.equal(driver.relaunches, 1);
  });

  it('quits through the quit confirmation when the Host has running tasks', async () => {
    const launch = await ready('linux', { env: { SORVEL_DEV_HOST_ACTIVE_TASKS: '1' } });
    const { driver } = launch;
    driver.chooseMenuItem(texts.application, 'quit');
    const box = await driver.nextMessageBox();
    // The detail is what shows that the box was opened because of the running task set in the
    // environment, and not for some other reason.
    assert.equal(box.options.detail, texts.quitActiveTasks);
    box.press(texts.cancel);
    // The log line is awaited before the state is read. The state is "running" before the cancel
    // has been handled too, so reading it at once would prove nothing.
    await eventually(() => launch.logged('info', 'quit cancelled').length === 1, 'the cancel');
    assert.equal(driver.applicationState, 'running');
    // A cancelled quit must leave nothing behind that blocks the next one: the same item asks
    // again, and this time the answer lets the quit go through.
    driver.chooseMenuItem(texts.application, 'quit');
    (await driver.nextMessageBox()).press(texts.quit);
    await eventually(() => driver.applicationState === 'quit', 'the quit');
  });

  it('sets the About panel on Linux and macOS, and the About item is the panel role there', async () => {
    // Windows is left out because its About item opens a box of the shell's own, which the caption
    // menu suite covers.
    for (const platform of ['linux', 'darwin'] as const) {
      const launch = await ready(platform);
      const { driver } = launch;
      assert.deepEqual(driver.aboutPanel, {
        name: 'Sorvel Harness',
        version: launch.toolkit.application.version,
        buildVersion: '',
        copyright: texts.aboutCopyright,
        iconPath: join(REPOSITORY, 'resources', 'icon-windows.png'),
      });
      // The first menu is named differently: by the dictionary on Linux, by the application's name
      // on macOS.
      driver.chooseMenuItem(platform === 'linux' ? texts.application : 'Sorvel Harness', texts.aboutMenu);
      // The list holds the role actions of this launch. Exactly one "about" means that the item
      // was carried out as the toolkit's role, with nothing else triggered on the way.
      assert.deepEqual(
        driver.menuActions.map((action) => action.role),
        ['about'],
      );
    }
  });
});

describe('the Windows caption menu', () => {
  // Parameters and result are unknown on purpose, so that the refusal cases can pass strings, NaN
  // and unknown menu names without casts.
  const request = (x: unknown, y: unknown, menu: unknown = 'application'): unknown => ({ menu, x, y });

  it('pops the application items up at the scaled, rounded position and answers when the menu closes', async () => {
    const { driver, main } = await ready('win32');
    driver.setZoomFactor(main.page, 1.25);
    // Not awaited here: the request is answered only when the menu closes, so waiting for it
    // before closing the popup would hang the case.
    const answer = driver.invoke(main.page, DESKTOP_IPC.windowsMenu, [request(48.3, 40.1)]);
    const popup = await driver.nextPopup();
    assert.equal(popup.window, main);
    // The page sends its own coordinates and the popup needs those of the window, so the zoom
    // factor is applied before rounding: 48.3 × 1.25 = 60.375 gives 60, and 40.1 × 1.25 = 50.125
    // gives 50.
    assert.deepEqual([popup.x, popup.y], [60, 50]);
    // Unlike the installed Windows menu, this one shows no hidden developer items, and its last
    // entry is "Exit" where Linux has "Quit".
    assert.deepEqual(outline(popup.items), [
      'About Sorvel Harness',
      'Open-source licences',
      '-',
      'Check for Updates…',
      '-',
      'Reload Page',
      'Restart App and Host',
      '-',
      'Exit',
    ]);
    let answered = false;
    void answer.then(() => (answered = true));
    // Lets pending callbacks run first. Without it the flag would still be false even if the
    // request had been answered too early.
    await settleJobs();
    assert.equal(answered, false, 'the request stays open while the menu is');
    popup.close();
    assert.equal(await answer, undefined);
  });

  it('shows the About box from the application menu', async () => {
    const launch = await ready('win32');
    const { driver, main } = launch;
    void driver.invoke(main.page, DESKTOP_IPC.windowsMenu, [request(48, 40)]);
    (await driver.nextPopup()).choose(texts.aboutMenu);
    // The About box arrives as a card, the same way as the update prompt, so it is awaited with
    // nextCard() and not with nextMessageBox().
    const { view } = await nextCard(launch.driver);
    assert.equal(view.title, 'About Sorvel Harness');
    assert.equal(view.message, 'Sorvel Harness');
    assert.equal(view.detail, `Version ${launch.toolkit.application.version}\n${texts.aboutCopyright}`);
    assert.deepEqual(view.buttons, ['OK']);
  });

  it('sends the Edit keys to the page: Paste is Ctrl+V, Delete has no modifier', async () => {
    const { driver, main } = await ready('win32');
    void driver.invoke(main.page, DESKTOP_IPC.windowsMenu, [request(100, 40, 'edit')]);
    const popup = await driver.nextPopup();
    assert.deepEqual(outline(popup.items), [
      'Undo [Ctrl+Z]',
      'Redo [Ctrl+Y]',
      '-',
      'Cut [Ctrl+X]',
      'Copy [Ctrl+C]',
      'Paste [Ctrl+V]',
      'Delete',
      '-',
      'Select All [Ctrl+A]',
    ]);
    popup.choose(texts.paste);
    // The first popup is used up by its choice, so Delete needs a request of its own.
    void driver.invoke(main.page, DESKTOP_IPC.windowsMenu, [request(100, 40, 'edit')]);
    (await driver.nextPopup()).choose(texts.delete);
    assert.deepEqual(
      driver
        .receivedKeys(main.page)
        .filter((key) => key.synthesised)
        .map((key) => key.input),
      [
        { type: 'keyDown', keyCode: 'V', modifiers: ['control'] },
        { type: 'keyUp', keyCode: 'V', modifiers: ['control'] },
        { type: 'keyDown', keyCode: 'Delete', modifiers: [] },
        { type: 'keyUp', keyCode: 'Delete', modifiers: [] },
      ],
    );
  });

  it('refuses bad requests before any menu is shown', async () => {
    const { driver, main } = await ready('win32');
    // The entries cover a coordinate just above the limit of 100,000, one below zero, numbers that
    // are not finite, a numeric string, an unknown menu name, a missing name, and values that are
    // no request object.
    const bad: readonly unknown[] = [
      request(0, 100_001),
      request(-1, 0),
      request(Number.NaN, 0),
      request(Number.POSITIVE_INFINITY, 0),
      request('10', 0),
      request(0, 0, 'window'),
      { x: 0, y: 0 },
      undefined,
      null,
      [0, 0],
    ];
    for (const args of bad) {
      await assert.rejects(driver.invoke(main.page, DESKTOP_IPC.windowsMenu, [args]), {
        message: 'desktop menu: invalid popup request',
      });
    }
    // Checked after the whole loop, so a popup opened by any of the refused requests would be
    // counted here.
    assert.equal(driver.popups.length, 0);
    // The limits themselves are allowed.
    const answer = driver.invoke(main.page, DESKTOP_IPC.windowsMenu, [request(0, 100_000)]);
    (await driver.nextPopup()).close();
    await answer;
    assert.equal(driver.popups.length, 1);
  });

  it('refuses every sender but the main window’s application page and main frame', async () => {
    const { driver, main } = await ready('win32');
    // This frame has the application's own origin but is not the main frame. It gets past the
    // general ownership check and is stopped by the menu's own rule, as the message shows.
    const frame = await driver.addFrame(main.page, { url: 'sorvel-app://app/frame.html' });
    await assert.rejects(driver.invoke(main.page, DESKTOP_IPC.windowsMenu, [request(0, 0)], { frame }), {
      message: 'desktop menu: rejected sender',
    });
    const foreign = await driver.addFrame(main.page, { url: 'https://example.test/' });
    // A foreign origin is refused with a different message, one that does not come from the menu:
    // the general check on the sender turns it away.
    await assert.rejects(
      driver.invoke(main.page, DESKTOP_IPC.windowsMenu, [request(0, 0)], { frame: foreign }),
      { message: 'sorvel desktop: rejected IPC from an unowned renderer' },
    );
    // A request may come without any sender frame. That must count as a refusal with its own
    // message, not as permission.
    await assert.rejects(
      driver.invoke(main.page, DESKTOP_IPC.windowsMenu, [request(0, 0)], { frame: 'none' }),
      { message: 'sorvel desktop: rejected IPC without a sender frame' },
    );
    assert.equal(driver.popups.length, 0);
  });

  it('exists on Windows only', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      const { shell } = await ready(platform);
      // Looks at the declared channels instead of sending a request, so it proves that the channel
      // is absent and not merely that it refuses.
      assert.equal(
        shell.channels.declarations().some((each) => each.channel === DESKTOP_IPC.windowsMenu),
        false,
      );
    }
    const { shell } = await ready('win32');
    const declared = shell.channels.declarations().find((each) => each.channel === DESKTOP_IPC.windowsMenu);
    // If the channel were not declared, the optional access would yield undefined and the
    // comparison would fail.
    assert.equal(declared?.rule.admits, 'application page, main window, main frame');
  });
});
