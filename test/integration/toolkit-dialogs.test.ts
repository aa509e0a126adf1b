/*
 * Exercises the parts of the desktop shell outside the page: message boxes, folder choosers,
 * menus, tray, notifications, clipboard, opened addresses, theme and microphone access. In the
 * dialog and popup tests the toolkit call is started first and its promise kept, the driver then
 * plays the user, and only after that is the promise awaited; awaiting it earlier would wait for
 * an answer nobody gives. Events follow the same idea, with the listener set before the action.
 * Each test creates its own toolkit with the platform and abilities it needs, and registers its
 * disposal.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeToolkitContract, nextEvent, it, itSimulated } from './toolkit-adapters.ts';

describeToolkitContract('message boxes and the folder chooser', (adapter) => {
  itSimulated('shows a message box and resolves with the button the user pressed', async (t, simulated) => {
    const { toolkit, driver, dispose } = await simulated.create();
    t.after(dispose);
    const parent = toolkit.windows.create({ width: 400, height: 300, show: true });
    const answer = toolkit.dialogs.messageBox(
      {
        type: 'warning',
        title: 'Sorvel Harness',
        message: 'Quit Sorvel Harness?',
        detail: 'Running tasks will be interrupted.',
        buttons: ['Quit', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      },
      parent,
    );
    // The answer is still pending here; the box has to be fetched and pressed before it can
    // settle.
    const box = await driver.nextMessageBox();
    assert.deepEqual(
      [box.options.message, box.options.buttons, box.parent],
      ['Quit Sorvel Harness?', ['Quit', 'Cancel'], parent],
    );
    box.press('Quit');
    // The response is the button's index, not its label: `Quit` stands first in `buttons`, hence
    // 0.
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
  });

  it('answers the cancel index when the box is closed without a button, and refuses buttons it does not have', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(dispose);
    // With a cancel index of 1, closing the box answers 1; with none given, it answers 0.
    const cases = [
      { cancelId: 1, expected: 1 },
      { cancelId: undefined, expected: 0 },
    ];
    for (const { cancelId, expected } of cases) {
      const answer = toolkit.dialogs.messageBox({
        type: 'error',
        title: 'Startup failed',
        message: 'x',
        buttons: ['Exit', 'Restart'],
        ...(cancelId === undefined ? {} : { cancelId }),
      });
      const box = await driver.nextMessageBox();
      // Two buttons have the indexes 0 and 1, so 2 is just out of range. The refusal leaves the
      // box open, and the dismissal after it still settles the answer.
      assert.throws(() => box.answer(2), { message: 'desktop toolkit: the message box has no button 2' });
      box.dismiss();
      assert.equal((await answer).response, expected);
    }
    // Closed boxes stay in the list: one for each round of the loop.
    assert.equal(driver.messageBoxes.length, 2);
  });

  it('lets the user pick a folder or cancel, and cancels a chooser whose window closes', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(dispose);
    const window = toolkit.windows.create({ width: 400, height: 300, show: true });
    const picked = toolkit.dialogs.chooseFolder(window);
    (await driver.nextFolderChooser()).choose('/home/user/project');
    assert.deepEqual(await picked, { cancelled: false, paths: ['/home/user/project'] });
    const cancelled = toolkit.dialogs.chooseFolder(window);
    (await driver.nextFolderChooser()).cancel();
    assert.deepEqual(await cancelled, { cancelled: true, paths: [] });
    // No one answers this chooser. Destroying its window settles the promise with the same result
    // as a cancel, so a caller is not left waiting. It comes last because the earlier choosers
    // need the window.
    const orphaned = toolkit.dialogs.chooseFolder(window);
    window.destroy();
    assert.deepEqual(await orphaned, { cancelled: true, paths: [] });
  });
});

// Takes no adapter, since both tests run on the simulated one they are handed.
describeToolkitContract('menus', () => {
  itSimulated(
    'keeps the application menu as set, with the toolkit’s labels for roles',
    async (t, simulated) => {
      const { toolkit, driver, dispose } = await simulated.create({
        platform: 'darwin',
        name: 'Sorvel Harness',
      });
      t.after(dispose);
      // Declared apart from the call, so the roles and types need `as const` to stay literals and
      // not widen to `string`.
      const items = [
        {
          label: 'Sorvel Harness',
          submenu: [
            { role: 'about' as const, label: 'About Sorvel Harness' },
            { type: 'separator' as const },
            { role: 'quit' as const },
          ],
        },
        { role: 'editMenu' as const },
      ];
      toolkit.menus.setApplicationMenu(items);
      // Removes the edit menu from the caller's array after it was set. The two labels expected
      // below show that the toolkit kept its own list.
      items.pop();
      const menu = driver.applicationMenu;
      assert.deepEqual(
        menu?.map((item) => item.label),
        ['Sorvel Harness', 'Edit'],
      );
      // A label that is given wins over the role's own, a separator has an empty one, and the bare
      // `quit` role gets its label from the application's name.
      assert.deepEqual(
        menu?.[0]?.submenu?.map((item) => [item.type, item.label]),
        [
          ['normal', 'About Sorvel Harness'],
          ['separator', ''],
          ['normal', 'Quit Sorvel Harness'],
        ],
      );
      // The single `editMenu` role expands into a whole submenu. Separators have no role, so the
      // mapping falls back to their type.
      assert.deepEqual(
        menu?.[1]?.submenu?.map((item) => item.role ?? item.type),
        ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll'],
      );
      // Finds the item by its role, although its label is longer. The item has no click handler,
      // so the quit comes from the role alone.
      driver.chooseMenuItem('Sorvel Harness', 'quit');
      assert.equal(driver.applicationState, 'quit');
    },
  );

  itSimulated('pops a menu up and resolves once it has closed, chosen or not', async (t, simulated) => {
    const { toolkit, driver, dispose } = await simulated.create({ platform: 'win32' });
    t.after(dispose);
    const window = toolkit.windows.create({ width: 400, height: 300, show: true });
    await window.page.load('about:blank');
    const chosen: string[] = [];
    const first = toolkit.menus.popup(
      [
        { label: 'Undo', click: () => chosen.push('undo') },
        { label: 'Disabled', enabled: false },
        { role: 'paste', label: 'Paste' },
      ],
      { window, x: 60, y: 40 },
    );
    const popup = await driver.nextPopup();
    assert.deepEqual([popup.window, popup.x, popup.y], [window, 60, 40]);
    // The refused choice must not close the menu, because the same popup is used again for `Undo`.
    assert.throws(() => popup.choose('Disabled'), /cannot be chosen/);
    popup.choose('Undo');
    await first;
    assert.deepEqual(chosen, ['undo']);

    // This item has a role but no click handler; choosing it shows up as an edit command on the
    // window's page.
    const second = toolkit.menus.popup([{ role: 'paste', label: 'Paste' }], { window });
    (await driver.nextPopup()).choose('Paste');
    await second;
    assert.deepEqual(driver.editCommands(window.page), ['paste']);

    const third = toolkit.menus.popup([{ label: 'x' }], { window });
    (await driver.nextPopup()).dismiss();
    // Dismissing resolves the promise just as choosing does, so the caller learns that the menu
    // closed but not what was chosen.
    await third;
  });
});

describeToolkitContract('tray, notifications, clipboard, browser and theme', (adapter) => {
  itSimulated(
    'shows a tray icon with its tooltip and menu, and refuses one where there is no tray',
    async (t, simulated) => {
      const files = await mkdtemp(join(tmpdir(), 'toolkit-tray-'));
      const icon = join(files, 'tray.ico');
      // A real file is needed because `create` refuses an icon path that does not exist.
      await writeFile(icon, 'icon');
      const { toolkit, driver, dispose } = await simulated.create({ platform: 'win32' });
      const without = await simulated.create({ platform: 'win32', trayAvailable: false });
      // Both toolkits are disposed before the folder with the icon is removed.
      t.after(async () => {
        await dispose();
        await without.dispose();
        await rm(files, { recursive: true, force: true });
      });
      // The icon is valid here, so the absent tray is the only reason left to refuse. The next
      // check turns this round: a tray, but no image.
      assert.throws(() => without.toolkit.tray.create(icon), {
        message: 'desktop toolkit: the system has no tray',
      });
      assert.throws(() => toolkit.tray.create(join(files, 'missing.ico')), /tray icon image/);

      const tray = toolkit.tray.create(icon);
      let opened = 0;
      tray.on('click', () => (opened += 1));
      tray.setToolTip('Sorvel Harness');
      tray.setContextMenu([
        { label: 'Open Sorvel Harness', click: () => (opened += 1) },
        { type: 'separator' },
        { label: 'Quit', role: 'quit' },
      ]);
      driver.clickTray();
      driver.chooseTrayItem('Open Sorvel Harness');
      // Tray click and menu item share one counter, so each must have fired exactly once to make
      // 2, given that neither count alone is checked.
      assert.equal(opened, 2);
      // Exactly one tray is listed, so the refused `missing.ico` left no entry behind.
      assert.deepEqual(
        driver.trays.map((view) => [view.toolTip, view.menu.map((item) => item.label), view.destroyed]),
        [['Sorvel Harness', ['Open Sorvel Harness', '', 'Quit'], false]],
      );
      tray.destroy();
      // A destroyed tray keeps its place in the list and is only flagged.
      assert.equal(driver.trays[0]?.destroyed, true);
    },
  );

  itSimulated('shows notifications where supported and tells of clicks', async (t, simulated) => {
    const { toolkit, driver, dispose } = await simulated.create();
    const unsupported = await simulated.create({ notificationsSupported: false });
    t.after(async () => {
      await dispose();
      await unsupported.dispose();
    });
    assert.equal(unsupported.toolkit.notifications.isSupported(), false);
    assert.throws(
      () => unsupported.toolkit.notifications.show({ title: 'x', body: 'y', silent: true }),
      /not supported/,
    );
    const notification = toolkit.notifications.show({
      title: 'Update ready',
      body: 'Return to the application.',
      silent: true,
    });
    // Listening starts before the click, or the event could pass unseen.
    const clicked = nextEvent(notification, 'click');
    driver.clickNotification();
    await clicked;
    notification.close();
    // The record reflects what happened after showing: one click, then the close.
    assert.deepEqual(driver.notifications, [
      { title: 'Update ready', body: 'Return to the application.', silent: true, closed: true, clicks: 1 },
    ]);
  });

  it('reads back the clipboard, records opened addresses, and follows the theme source', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    t.after(dispose);
    toolkit.clipboard.writeText('https://example.com/download');
    assert.equal(toolkit.clipboard.readText(), 'https://example.com/download');

    await toolkit.external.openUrl('https://example.com/');
    // From here on opening fails. The rejected address is not recorded, so the list keeps only the
    // first one.
    driver.openUrlFails = true;
    await assert.rejects(toolkit.external.openUrl('https://example.com/other'));
    assert.deepEqual(driver.openedUrls, ['https://example.com/']);

    assert.equal(toolkit.theme.source(), 'system');
    for (const [source, dark] of [
      ['dark', true],
      ['light', false],
    ] as const) {
      // The wait is set up before the source changes, and both the source and the resulting
      // colours are read after the event.
      const updated = nextEvent(toolkit.theme, 'updated');
      toolkit.theme.setSource(source);
      await updated;
      assert.deepEqual([toolkit.theme.source(), toolkit.theme.usesDarkColors()], [source, dark]);
    }
  });

  itSimulated(
    'keeps the clipboard when the system loses a write, records revealed files, and follows the system colours',
    async (t, simulated) => {
      const { toolkit, driver, dispose } = await simulated.create({ systemDarkColors: true });
      t.after(dispose);
      toolkit.clipboard.writeText('https://example.com/download');
      driver.clipboardDropsWrites = true;
      // The lost write does not throw; a caller can notice it only by reading back, which still
      // gives the earlier text.
      toolkit.clipboard.writeText('lost');
      assert.equal(toolkit.clipboard.readText(), 'https://example.com/download');

      // A file is revealed even while addresses fail to open.
      driver.openUrlFails = true;
      toolkit.external.revealFile('/licenses/THIRD_PARTY_NOTICES.md');
      assert.deepEqual(driver.revealedFiles, ['/licenses/THIRD_PARTY_NOTICES.md']);

      // With the source left at its default, the dark system colours decide. Setting `light` then
      // overrides them, although the system itself stays dark.
      assert.equal(toolkit.theme.usesDarkColors(), true);
      const updated = nextEvent(toolkit.theme, 'updated');
      toolkit.theme.setSource('light');
      await updated;
      assert.deepEqual([toolkit.theme.source(), toolkit.theme.usesDarkColors()], ['light', false]);
    },
  );

  itSimulated(
    'asks the system for microphone access once and remembers the answer (macOS)',
    async (t, simulated) => {
      const { toolkit, driver, dispose } = await simulated.create({
        platform: 'darwin',
        microphoneAnswer: false,
      });
      t.after(dispose);
      assert.equal(toolkit.system.microphoneAccess(), 'not-determined');
      assert.equal(await toolkit.system.requestMicrophoneAccess(), false);
      // The configured answer `false` has turned the undetermined status into a denial.
      assert.equal(toolkit.system.microphoneAccess(), 'denied');
      driver.setMicrophone('granted');
      // Resolves to true although the configured answer is still `false`: the status set just
      // before decides.
      assert.equal(await toolkit.system.requestMicrophoneAccess(), true);
      assert.equal(driver.microphoneQuestions, 2);
    },
  );
});
