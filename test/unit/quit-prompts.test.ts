// What the quit confirmation, the tray and the background notice show, as plain functions of their
// inputs: the prompt for each inspection outcome, the box on each platform, the tray's menu and icon file,
// the notice, and which way a close of the main window goes on each platform.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { mainWindowCloseAction } from '../../lib/types/application-window.ts';
import { backgroundNoticeDialog } from '../../lib/types/background-notice.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import { desktopQuitBox, resolveDesktopQuitPrompt } from '../../lib/types/quit-confirmation.ts';
import { desktopTrayIconPath, desktopTrayMenu } from '../../lib/types/tray.ts';

describe('quit prompt', () => {
  // Each row is a label, an inspection outcome and the expected text. An undefined outcome means
  // the inspection failed, and it gets the same warning as running tasks, so not knowing never
  // leads to a silent quit. An expected undefined in the last row means there is nothing to ask
  // about.
  const cases = [
    ['failed (unknown)', undefined, 'Running tasks will be interrupted.'],
    [
      'running and scheduled',
      { activeTasks: true, scheduledTasks: true },
      'Running tasks will be interrupted, and scheduled tasks will not run while the app is closed.',
    ],
    ['running only', { activeTasks: true, scheduledTasks: false }, 'Running tasks will be interrupted.'],
    [
      'scheduled only',
      { activeTasks: false, scheduledTasks: true },
      'Scheduled tasks will not run while the app is closed.',
    ],
    ['neither', { activeTasks: false, scheduledTasks: false }, undefined],
  ] as const;
  for (const [name, outcome, detail] of cases) {
    it(`asks for ${name}`, () => {
      const key = resolveDesktopQuitPrompt(outcome);
      // The function returns a message key and not text, so the key is looked up here; undefined
      // is passed on as it is, because there is no message to look up.
      assert.equal(key === undefined ? undefined : desktopLocale.messages[key], detail);
    });
  }
});

describe('quit box', () => {
  it('is a warning with Quit as default and Cancel as the close answer, attached to no icon, off Windows', () => {
    // An icon path is passed on purpose although the expected box has none: the strict comparison
    // fails if an iconPath key appears off Windows. defaultId and cancelId are positions in
    // `buttons`, so 0 is Quit and 1 is Cancel.
    for (const platform of ['linux', 'darwin'] as const) {
      assert.deepEqual(desktopQuitBox(desktopLocale, 'quitScheduledTasks', platform, '/tray.ico'), {
        type: 'warning',
        title: 'Sorvel Harness',
        message: 'Quit Sorvel Harness?',
        detail: 'Scheduled tasks will not run while the app is closed.',
        buttons: ['Quit', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
    }
  });

  it('is a plain box with the tray icon in place of a standard icon on Windows', () => {
    const box = desktopQuitBox(desktopLocale, 'quitActiveTasks', 'win32', 'C:\\app\\tray.ico');
    // The type has to change along with the icon: 'warning' would ask for a standard icon, while
    // 'none' leaves its place to the tray icon.
    assert.equal(box.type, 'none');
    assert.equal(box.iconPath, 'C:\\app\\tray.ico');
    assert.deepEqual(box.buttons, ['Quit', 'Cancel']);
    // A missing icon file must not prevent the question; the box is still built, only without an
    // icon.
    assert.equal(desktopQuitBox(desktopLocale, 'quitActiveTasks', 'win32', undefined).iconPath, undefined);
  });
});

describe('tray', () => {
  it('offers open, a separator and quit, in the dictionary’s words', () => {
    const chosen: string[] = [];
    const menu = desktopTrayMenu(desktopLocale, {
      open: () => chosen.push('open'),
      quit: () => chosen.push('quit'),
    });
    assert.deepEqual(
      menu.map((item) => item.type ?? item.label),
      ['Open Sorvel Harness', 'separator', 'Quit Sorvel Harness'],
    );
    // The optional call skips the separator, which has no click handler. Running the handlers in
    // menu order shows that each entry is wired to its own action and that the two aren't swapped.
    for (const item of menu) item.click?.();
    assert.deepEqual(chosen, ['open', 'quit']);
  });

  it('takes tray.ico from the resources when installed, the development icon otherwise', () => {
    // The packaged directory's name differs from the `resources` folder inside the application
    // directory, so a mix-up of the two would show in the result.
    const paths = { application: '/opt/app', resources: '/opt/app/resources-packaged' };
    // The expected paths are built with join so that the separators match the platform the tests
    // run on.
    assert.equal(desktopTrayIconPath(true, paths), join('/opt/app/resources-packaged', 'tray.ico'));
    assert.equal(desktopTrayIconPath(false, paths), join('/opt/app', 'resources', 'tray-windows.ico'));
  });
});

describe('background notice', () => {
  it('is an information with one Confirm button, and closing it is no answer', () => {
    // The only button has index 0, so a cancelId of -1 matches no button and closing the box can
    // be told apart from pressing Confirm.
    assert.deepEqual(backgroundNoticeDialog(desktopLocale), {
      type: 'info',
      title: 'Sorvel Harness',
      message: 'Running tasks will continue. You can reopen the window from the system tray.',
      buttons: ['Confirm'],
      defaultId: 0,
      cancelId: -1,
    });
  });
});

describe('closing the main window', () => {
  // Each row is a platform, whether the notice is still to be shown, and the resulting action. On
  // Windows the flag decides between showing the notice and hiding at once: true gives
  // 'background-notice', false gives 'hide'. Linux quits, while macOS hides.
  const cases = [
    ['win32', true, 'background-notice'],
    ['win32', false, 'hide'],
    ['darwin', false, 'hide'],
    ['linux', false, 'quit'],
  ] as const;
  for (const [platform, notice, action] of cases) {
    it(`on ${platform}${notice ? ' with the notice' : ''} goes to ${action}`, () => {
      assert.equal(mainWindowCloseAction(platform, notice), action);
    });
  }
});
