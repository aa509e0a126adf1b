// Native shortcut routing on the simulated toolkit, as the user types and as the front end asks: keys of
// the main window's page, its frames and its guests, chords, dead keys, recording, overlays, the page's
// reload, the close-window request, the macOS File menu, synthesised editing keys, and the shortcut
// requests over a real `keybindings.json` in a temporary user data directory.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DesktopShortcutInput } from '../../lib/types/desktop-channels.ts';
import { DESKTOP_IPC, DesktopChannelRegistry } from '../../lib/types/ipc.ts';
import { installDesktopShortcuts, PAGE_CLOSE_ITEM, type DesktopShortcuts } from '../../lib/types/keyboard.ts';
import type { ShortcutEditOutcome, ShortcutSnapshot } from '../../lib/types/keybindings.ts';
import { DesktopUpdateOverlays } from '../../lib/types/update-overlay.ts';
import { DESKTOP_APP_SCHEME_REGISTRATION } from '../../lib/types/web-document.ts';
import type { ShortcutPlatform } from '../../packages/client/shortcuts/lib/index.ts';
import { createSimulatedToolkit, type SimulatedToolkit } from '../../platform/simulated/index.ts';
import type { KeyPress } from '../../platform/simulated/driver.ts';
import type { PlatformName, ToolkitPage, ToolkitWindow } from '../../platform/toolkit.ts';
import { logTo } from '../support/log.ts';

/**
 * This text answers a sender on an application page that is not the main window's main frame; the
 * one below answers a page under another host of the scheme.
 */
const REJECTED = 'desktop shortcuts: rejected sender';
const UNOWNED = 'sorvel desktop: rejected IPC from an unowned renderer';

/**
 * Kept as plain data because the page sends it through the request channel, where it is validated.
 * `palette.open` has the same keys on the three platforms, so one key press serves them all, while
 * `editor.chord` has no default on Linux.
 */
const CATALOG = [
  {
    id: 'page.close',
    defaults: {
      'desktop:windows': { code: 'KeyW', modifiers: ['primary'] },
      'desktop:macos': { code: 'KeyW', modifiers: ['primary'] },
      'desktop:linux': { code: 'KeyW', modifiers: ['control', 'shift'] },
    },
  },
  {
    id: 'palette.open',
    defaults: {
      'desktop:windows': { code: 'KeyP', modifiers: ['control', 'shift'] },
      'desktop:macos': { code: 'KeyP', modifiers: ['control', 'shift'] },
      'desktop:linux': { code: 'KeyP', modifiers: ['control', 'shift'] },
    },
  },
  {
    id: 'editor.chord',
    defaults: {
      'desktop:windows': { code: 'KeyK', secondCode: 'KeyC', modifiers: ['primary'] },
      'desktop:macos': { code: 'KeyK', secondCode: 'KeyC', modifiers: ['primary'] },
    },
  },
];

/**
 * The `Record` type makes the compiler demand an entry for each shortcut platform.
 */
const TOOLKIT_PLATFORM: Record<ShortcutPlatform, PlatformName> = {
  windows: 'win32',
  macos: 'darwin',
  linux: 'linux',
};

let root: string;
let cases = 0;
before(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'sorvel-keyboard-'));
});
after(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * What a case works with after start-up. The window is loaded and focused, but nothing is routed
 * until `get` has delivered the catalog.
 */
interface Shell {
  readonly simulated: SimulatedToolkit;
  readonly main: ToolkitWindow;
  readonly shortcuts: DesktopShortcuts;
  readonly overlays: DesktopUpdateOverlays;
  readonly userDataDir: string;
  /**
   * An object and not a number, so that increments made after `shell` has returned stay visible to
   * the case.
   */
  readonly menuRebuilds: { count: number };
  readonly logged: unknown[][];
  /** Types a key into a content (the main page by default); whether the content received it. */
  press(press: KeyPress, into?: ToolkitPage): boolean;
  /** The shortcut input records the front end was sent so far. */
  records(): DesktopShortcutInput[];
  /**
   * Sends the request from the main frame of the main window, the sender that the shortcut
   * handlers accept.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Does more than fetch: it installs the catalog, re-reads the file and yields a fresh revision,
   * so calling it again outdates the one before.
   */
  get(): Promise<ShortcutSnapshot>;
}

/**
 * Builds a started application around one main window. Shortcuts are attached before the page
 * loads, so they observe that load as they do later reloads, and the window is focused last
 * because keys of an unfocused window are not routed.
 */
async function shell(platform: ShortcutPlatform, options: { guestViews?: boolean } = {}): Promise<Shell> {
  cases += 1;
  const userDataDir = join(root, `case-${cases}`, 'user-data');
  const simulated = createSimulatedToolkit({ platform: TOOLKIT_PLATFORM[platform] });
  simulated.toolkit.application.registerPrivilegedSchemes([DESKTOP_APP_SCHEME_REGISTRATION]);
  await simulated.toolkit.application.whenReady();
  // One small page answers for any host and path of the scheme. Cases can thus load the
  // application page, a frame or the update dialog and differ only in the URL being judged.
  simulated.toolkit.sessions.default.handleScheme(
    'sorvel-app',
    async () =>
      new Response('<!doctype html><title>app</title>', { headers: { 'content-type': 'text/html' } }),
  );
  const channels = new DesktopChannelRegistry(simulated.toolkit.channel);
  const main = simulated.toolkit.windows.create({
    width: 1200,
    height: 800,
    show: true,
    page: { guestViews: options.guestViews ?? false },
  });
  const overlays = new DesktopUpdateOverlays({ layers: simulated.toolkit.layers });
  const menuRebuilds = { count: 0 };
  const logged: unknown[][] = [];
  const shortcuts = installDesktopShortcuts(
    { channels, mainWindow: () => main, log: logTo({ error: (...values) => logged.push(values) }) },
    {
      userDataDir,
      platform,
      rebuildMenu: () => (menuRebuilds.count += 1),
      // Asked through a callback, so overlays opened after installation are taken into account
      // too.
      overlayInput: (window) => overlays.input(window),
    },
  );
  shortcuts.attach(main);
  await main.page.load('sorvel-app://app/');
  simulated.driver.focusWindow(main);
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
    simulated.driver.invoke(main.page, channel, args);
  return {
    simulated,
    main,
    shortcuts,
    overlays,
    userDataDir,
    menuRebuilds,
    logged,
    // True means the content received the key, false that it was withheld. Whether a record was
    // sent is a separate question, since a key can be withheld without one.
    press: (press, into = main.page) => simulated.driver.pressKey(into, press).delivered,
    // Collected afresh on each call and cumulative since start-up, so cases compare the whole list
    // or its length.
    records: () =>
      simulated.driver
        .sent(main.page, DESKTOP_IPC.shortcutsInput)
        .map((event) => event.args[0] as DesktopShortcutInput),
    invoke,
    get: async () => (await invoke(DESKTOP_IPC.shortcutsGet, CATALOG)) as ShortcutSnapshot,
  };
}

/**
 * Spread into expected records first, with the pressed modifiers set after it; in the reverse
 * order these false values would win.
 */
const flags = { control: false, alt: false, shift: false, meta: false };
/**
 * Matches `palette.open` on each platform. Cases add `type`, `isAutoRepeat` or other fields to
 * turn it into a variant.
 */
const ctrlShiftP: KeyPress = { code: 'KeyP', control: true, shift: true };

describe('keys of the page and its frames', () => {
  it('on Linux lets a matched key through in the main frame and routes it from a preview frame', async () => {
    const { simulated, main, press, records, get } = await shell('linux');
    const snapshot = await get();
    // The key is bound, yet on Linux the main frame receives it and no record is sent. The same
    // press in a frame is withheld below.
    assert.equal(press(ctrlShiftP), true);
    assert.deepEqual(records(), []);

    const preview = await simulated.driver.addFrame(main.page, {
      url: 'https://preview.test/',
      name: 'preview-1',
    });
    // The focused frame lies two levels down and is given no name. The record carries `preview-1`,
    // the name of the frame that contains it.
    const inner = await simulated.driver.addFrame(main.page, { url: 'https://inner.test/', parent: preview });
    simulated.driver.focusFrame(main.page, inner);
    assert.equal(press(ctrlShiftP), false);
    // The key-up follows its key-down: withheld as well, and without a record of its own.
    assert.equal(press({ ...ctrlShiftP, type: 'keyUp' }), false);
    assert.deepEqual(records(), [
      {
        kind: 'iframe',
        frameName: 'preview-1',
        revision: snapshot.revision,
        code: 'KeyP',
        repeat: false,
        ...flags,
        control: true,
        shift: true,
      },
    ]);
    // An unbound key in the preview frame is its own.
    assert.equal(press({ code: 'KeyA', control: true }), true);
    // Still the one record from before, so the unbound Control+A was delivered without being
    // reported.
    assert.equal(records().length, 1);
  });

  for (const platform of ['windows', 'macos'] as const) {
    it(`on ${platform} routes a matched key from the main frame and withholds its key-up`, async () => {
      const { press, records, get } = await shell(platform);
      const snapshot = await get();
      assert.equal(press(ctrlShiftP), false);
      // Delivering this release would give the page a key-up for a press it had not seen.
      assert.equal(press({ ...ctrlShiftP, type: 'keyUp' }), false);
      assert.deepEqual(records(), [
        {
          kind: 'keyboard',
          frameName: '',
          revision: snapshot.revision,
          code: 'KeyP',
          repeat: false,
          ...flags,
          control: true,
          shift: true,
        },
      ]);
      // The next plain key is the page's again.
      assert.equal(press({ code: 'KeyP' }), true);
    });

    it(`on ${platform} recognises a chord and withholds what belongs to it`, async () => {
      const { press, records, get } = await shell(platform);
      await get();
      // `primary` stands for Command on macOS and Control on Windows, so the typed modifier has to
      // differ.
      const primary = platform === 'macos' ? { meta: true } : { control: true };
      // Delivered because KeyC alone is unbound, but remembered as held, which lets the next key
      // complete the chord.
      assert.equal(press({ code: 'KeyC', ...primary }), true, 'the first key alone is not bound');
      // The catalog lists KeyK first and KeyC second, while here KeyC goes down first: the pair
      // matches in either order.
      assert.equal(press({ code: 'KeyK', ...primary }), false);
      assert.equal(press({ code: 'KeyC', ...primary, isAutoRepeat: true }), false);
      // The page received the key-down of KeyC and so must receive its key-up, or it would
      // consider the key still held. KeyK was withheld going down and is withheld going up.
      assert.equal(press({ code: 'KeyC', ...primary, type: 'keyUp' }), true);
      assert.equal(press({ code: 'KeyK', ...primary, type: 'keyUp' }), false);
      // One record results, with the keys in the order pressed, and the repeat of KeyC adds none.
      // Testing for `menu` narrows the union, as menu records have no key codes.
      assert.deepEqual(
        records().map((record) => record.kind !== 'menu' && [record.code, record.secondCode]),
        [['KeyC', 'KeyK']],
      );
    });

    it(`on ${platform} sends one record per auto-repeat of a bound key`, async () => {
      const { press, records, get } = await shell(platform);
      await get();
      press(ctrlShiftP);
      press({ ...ctrlShiftP, isAutoRepeat: true });
      press({ ...ctrlShiftP, isAutoRepeat: true });
      // The first press reports `repeat` as false and the two repeats as true, so the page can
      // tell them apart and decide for itself.
      assert.deepEqual(
        records().map((record) => record.kind !== 'menu' && record.repeat),
        [false, true, true],
      );
    });

    it(`on ${platform} forgets held keys when a modifier key goes down or up`, async () => {
      const { press, records, get } = await shell(platform);
      await get();
      const primary = platform === 'macos' ? { meta: true } : { control: true };
      const modifierCode = platform === 'macos' ? 'MetaRight' : 'ControlRight';
      // Each round holds KeyC, sends a modifier event and then presses KeyK. Had KeyC still
      // counted as held, KeyK would complete the chord and be withheld; instead it is delivered.
      for (const type of ['keyDown', 'keyUp'] as const) {
        press({ code: 'KeyC', ...primary });
        press({ code: modifierCode, ...primary, type });
        assert.equal(press({ code: 'KeyK', ...primary }), true, `a modifier ${type} in between`);
        // Releasing both keys stops the first round from leaving a held key behind for the second.
        press({ code: 'KeyC', ...primary, type: 'keyUp' });
        press({ code: 'KeyK', ...primary, type: 'keyUp' });
      }
      assert.deepEqual(records(), []);
    });
  }

  it('routes nothing that composes: a dead key and the letter after it, and AltGr combinations', async () => {
    const { press, records, get } = await shell('windows');
    await get();
    assert.equal(press({ code: 'BracketLeft', key: 'Dead' }), true);
    // Releasing the dead key does not end the composition: the next key-down still belongs to it
    // and goes to the page although it is bound.
    assert.equal(press({ code: 'BracketLeft', key: 'Dead', type: 'keyUp' }), true);
    assert.equal(press(ctrlShiftP), true, 'the key after a dead key composes');
    // AltGr is reported together with Control on this press, so the modifiers alone would match
    // the binding. The separate flag is what keeps it from being routed.
    assert.equal(press({ ...ctrlShiftP, altGraph: true }), true);
    assert.equal(press({ ...ctrlShiftP, isComposing: true }), true);
    assert.deepEqual(records(), []);
    // The composition has been used up, so the identical press without special flags is routed
    // again.
    assert.equal(press(ctrlShiftP), false);
    assert.equal(records().length, 1);
  });

  it('routes a bound key of a focused guest as a webview record under its name', async () => {
    const { simulated, main, shortcuts, press, records, get } = await shell('windows', { guestViews: true });
    const snapshot = await get();
    const guest = await simulated.driver.attachGuest(main.page, {
      src: 'about:blank',
      partition: 'guest-1',
    });
    assert.ok(guest);
    // The third argument becomes the `frameName` of the records. The partition given when
    // attaching does not appear in them.
    shortcuts.attachGuest(main, guest, 'lease-7');
    simulated.driver.focusPage(guest);
    // The key is typed into the guest, but the record is sent to the main page, where `records`
    // looks for it.
    assert.equal(press(ctrlShiftP, guest), false);
    assert.deepEqual(records(), [
      {
        kind: 'webview',
        frameName: 'lease-7',
        revision: snapshot.revision,
        code: 'KeyP',
        repeat: false,
        ...flags,
        control: true,
        shift: true,
      },
    ]);
  });

  it('routes nothing while the main window is unfocused, or before the page has sent its catalog', async () => {
    const { simulated, press, records, get } = await shell('windows');
    // Without a catalog there are no bindings to match, so the key passes through untouched.
    assert.equal(press(ctrlShiftP), true, 'no catalog yet');
    await get();
    // The catalog is installed by now, which leaves the lost focus as the only thing that stops
    // routing.
    simulated.driver.blurApplication();
    assert.equal(press(ctrlShiftP), true, 'the window is in the background');
    assert.deepEqual(records(), []);
  });
});

describe('recording, overlays and reloads', () => {
  it('while recording routes no key and keeps the menu accelerators quiet', async () => {
    const { simulated, main, press, records, invoke, get } = await shell('windows');
    await get();
    // The recording state must be a boolean. The string is refused with an error instead of being
    // taken as true.
    await assert.rejects(invoke(DESKTOP_IPC.shortcutsRecording, 'yes'), {
      message: 'desktop shortcuts: invalid recording state',
    });
    await invoke(DESKTOP_IPC.shortcutsRecording, true);
    assert.equal(simulated.driver.menuAcceleratorsSuppressed(main.page), true);
    assert.equal(press(ctrlShiftP), true);
    assert.equal(press({ code: 'KeyA' }), true);
    // Checked again after two key presses, because handling a key must not lift the suppression
    // while recording lasts.
    assert.equal(simulated.driver.menuAcceleratorsSuppressed(main.page), true);
    assert.deepEqual(records(), []);
    await invoke(DESKTOP_IPC.shortcutsRecording, false);
    // Routing resumes with the bindings already installed; no new `get` is needed.
    assert.equal(press(ctrlShiftP), false);
    assert.equal(records().length, 1);
  });

  it('lets no key reach the page behind an overlay and forgets held keys when it opens and closes', async () => {
    const { simulated, main, overlays, shortcuts, press, records, invoke, get } = await shell('windows');
    const snapshot = await get();
    // Leaves KeyC held as the first half of the chord Control+C, K, which must not be completed
    // once the overlay has come and gone.
    press({ code: 'KeyC', control: true });
    const overlay = overlays.create({
      parent: main,
      bridgeScript: '/nonexistent/bridge.js',
      title: 'Update',
    });
    assert.equal(overlays.input(main).blocked, true);
    // Withheld although no record follows: behind an overlay a bound key is dropped, not routed.
    assert.equal(press(ctrlShiftP), false);
    shortcuts.menuClose();
    // The revision is current, so it is the overlay that makes this request and the menu close
    // before it do nothing.
    await invoke(DESKTOP_IPC.shortcutsCloseWindow, snapshot.revision);
    overlay.close();
    assert.equal(main.isDestroyed(), false);
    assert.equal(
      press({ code: 'KeyK', control: true }),
      true,
      'the key held before the overlay is forgotten',
    );
    assert.deepEqual(records(), []);
    // The received input may be of a kind without a `code`, hence the `in` test. That KeyK comes
    // last confirms it reached the page.
    const last = simulated.driver.receivedKeys(main.page).at(-1)?.input;
    assert.equal(last !== undefined && 'code' in last ? last.code : undefined, 'KeyK');
  });

  it('after a reload routes nothing and disables the File menu item until the catalog comes again', async () => {
    const { main, shortcuts, press, records, get, menuRebuilds } = await shell('macos');
    await get();
    const labels = { fileMenu: 'File', closePage: 'Close Page or Window' };
    assert.equal(shortcuts.fileMenu(labels)?.submenu?.[0]?.enabled, true);
    // Start-up and `get` may have rebuilt the menu already, so only an increase beyond this count
    // is attributed to the reload.
    const rebuildsBefore = menuRebuilds.count;
    await main.page.load('sorvel-app://app/');
    // A newly loaded document has not sent its catalog yet, so the old routing revision is
    // withdrawn and keys pass through until `get` runs.
    assert.equal(shortcuts.state.routingRevision, undefined);
    assert.equal(shortcuts.fileMenu(labels)?.submenu?.[0]?.enabled, false);
    assert.ok(menuRebuilds.count > rebuildsBefore);
    assert.equal(press(ctrlShiftP), true);
    assert.deepEqual(records(), []);
    await get();
    assert.equal(press(ctrlShiftP), false);
    assert.equal(records().length, 1);
  });
});

describe('the window close and the File menu', () => {
  it('closes the window only for the current routing revision', async () => {
    const { main, invoke, get } = await shell('windows');
    let closeRequests = 0;
    main.on('close-requested', (request) => {
      closeRequests += 1;
      // Holding the request keeps the window open, so the case can count requests without losing
      // the page it sends them from.
      request.hold();
    });
    const first = await get();
    const second = await get();
    assert.notEqual(first.revision, second.revision);
    // An outdated revision and a value that is not a string are both ignored quietly: the requests
    // resolve and close nothing.
    await invoke(DESKTOP_IPC.shortcutsCloseWindow, first.revision);
    await invoke(DESKTOP_IPC.shortcutsCloseWindow, 42);
    assert.equal(closeRequests, 0);
    await invoke(DESKTOP_IPC.shortcutsCloseWindow, second.revision);
    assert.equal(closeRequests, 1);
  });

  it('gives the macOS close item the binding as accelerator, and none for a chord', async () => {
    const { main, shortcuts, invoke, get, simulated } = await shell('macos');
    const snapshot = await get();
    const labels = { fileMenu: 'File', closePage: 'Close Page or Window' };
    const menu = shortcuts.fileMenu(labels);
    assert.equal(menu?.label, 'File');
    // `click` is a function and is blanked for the comparison. The accelerator comes from the
    // macOS default, where `primary` plus KeyW becomes Command+W.
    assert.deepEqual(
      { ...menu?.submenu?.[0], click: undefined },
      {
        id: PAGE_CLOSE_ITEM,
        label: 'Close Page or Window',
        enabled: true,
        accelerator: 'Command+W',
        click: undefined,
      },
    );
    // Choosing the item does not close the window directly. It sends the page a menu record naming
    // the command, together with the revision in force.
    menu?.submenu?.[0]?.click?.();
    assert.deepEqual(simulated.driver.sent(main.page, DESKTOP_IPC.shortcutsInput).at(-1)?.args, [
      { kind: 'menu', revision: snapshot.revision, commandId: 'page.close' },
    ]);
    const outcome = (await invoke(
      DESKTOP_IPC.shortcutsEdit,
      { type: 'set', id: 'page.close', binding: { code: 'KeyQ', secondCode: 'KeyJ', modifiers: ['meta'] } },
      snapshot.revision,
    )) as ShortcutEditOutcome;
    assert.equal(outcome.status, 'saved');
    assert.equal(shortcuts.state.closeAccelerator, undefined);
    // A two-key chord has no accelerator form, so the item loses its shortcut but stays enabled
    // and can still be clicked.
    assert.equal(shortcuts.fileMenu(labels)?.submenu?.[0]?.accelerator, undefined);
    assert.equal(shortcuts.fileMenu({ ...labels })?.submenu?.[0]?.enabled, true);
  });

  it('builds no File menu off macOS', async () => {
    const { shortcuts } = await shell('windows');
    assert.equal(shortcuts.fileMenu({ fileMenu: 'File', closePage: 'Close' }), undefined);
  });

  it('sends a synthesised editing key as an ordinary key, even when it is bound', async () => {
    const { simulated, main, shortcuts, records, get } = await shell('windows');
    await get();
    // Control+W is the Windows default of `page.close`. Routed like a typed key it would be
    // withheld and reported; here the page gets both key-down and key-up and no record.
    shortcuts.sendEditingKey('W', ['control']);
    assert.deepEqual(
      simulated.driver.receivedKeys(main.page).map((key) => [key.synthesised, key.input.type]),
      [
        [true, 'keyDown'],
        [true, 'keyUp'],
      ],
    );
    assert.deepEqual(records(), []);
  });
});

describe('the shortcut requests', () => {
  it('refuses senders other than the main frame of the application page', async () => {
    const { simulated, main, get } = await shell('windows');
    await get();
    // The frame shares the scheme and host of the application page, so its address cannot be what
    // gets it refused, only its not being the main frame.
    const frame = await simulated.driver.addFrame(main.page, { url: 'sorvel-app://app/frame.html' });
    await assert.rejects(simulated.driver.invoke(main.page, DESKTOP_IPC.shortcutsGet, [CATALOG], { frame }), {
      message: REJECTED,
    });
    await assert.rejects(
      simulated.driver.invoke(main.page, DESKTOP_IPC.shortcutsGet, [CATALOG], { frame: 'none' }),
      {
        message: REJECTED,
      },
    );
    // Here the sender is a main frame on the right address but in another window, which is refused
    // just the same.
    const other = simulated.toolkit.windows.create({ width: 400, height: 300 });
    await other.page.load('sorvel-app://app/');
    await assert.rejects(simulated.driver.invoke(other.page, DESKTOP_IPC.shortcutsRecording, [true]), {
      message: REJECTED,
    });
    // The window and frame are the accepted ones, but the host is now `shell` instead of `app`,
    // and the request is refused with the other message.
    await main.page.load('sorvel-app://shell/update-dialog.html');
    await assert.rejects(simulated.driver.invoke(main.page, DESKTOP_IPC.shortcutsRecording, [true]), {
      message: UNOWNED,
    });
  });

  it('refuses a bad catalog with its validation text and keeps the previous one in force', async () => {
    const { press, invoke, get } = await shell('windows');
    await get();
    await assert.rejects(invoke(DESKTOP_IPC.shortcutsGet, [{ id: 'bad', defaults: {} }]), {
      message: 'Invalid shortcut definition',
    });
    // The refused catalog replaced nothing, so the earlier bindings still route.
    assert.equal(press(ctrlShiftP), false);
  });

  it('stores an edit made in the page in keybindings.json and tells the page before answering', async () => {
    const { simulated, main, userDataDir, invoke, get, press } = await shell('windows');
    const snapshot = await get();
    assert.equal(snapshot.status, 'ready');
    // Malformed arguments reject the request, whereas a well-formed edit that cannot be applied is
    // answered with a status. Neither rejection uses up the revision, which the real edit presents
    // afterwards.
    await assert.rejects(invoke(DESKTOP_IPC.shortcutsEdit, { type: 'reset-all' }, 7), {
      message: 'desktop shortcuts: invalid revision',
    });
    await assert.rejects(invoke(DESKTOP_IPC.shortcutsEdit, { type: 'reset' }, snapshot.revision), {
      message: 'Invalid shortcut command',
    });
    const binding = { code: 'KeyO', modifiers: ['control', 'alt'] };
    const outcome = (await invoke(
      DESKTOP_IPC.shortcutsEdit,
      { type: 'set', id: 'palette.open', binding },
      snapshot.revision,
    )) as ShortcutEditOutcome;
    assert.equal(outcome.status, 'saved');
    // The list is read after the edit has been answered, so finding the new snapshot at its end
    // shows that the page was told. Its contents are compared, not its identity.
    const changed = simulated.driver.sent(main.page, DESKTOP_IPC.shortcutsChanged).map((e) => e.args[0]);
    assert.deepEqual(changed.at(-1), outcome.snapshot);
    const file = join(userDataDir, 'keybindings.json');
    // On Windows the file is written as version 2. Only the changed command is stored; defaults of
    // the other commands are not copied into it.
    assert.equal(
      await fs.readFile(file, 'utf8'),
      `${JSON.stringify({ schemaVersion: 2, profiles: { 'desktop:windows': { 'palette.open': binding } } }, null, 2)}\n`,
    );
    assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await fs.readdir(userDataDir), ['keybindings.json'], 'no temporary file is left');
    // The new binding routes; the old one is the page's again.
    assert.equal(press(ctrlShiftP), true);
    assert.equal(press({ code: 'KeyO', control: true, alt: true }), false);
  });

  for (const [name, text, error] of [
    ['a corrupt file', '{"schemaVersion": 2, "profiles": ', 'invalid'],
    ['a file of a newer version', '{"schemaVersion": 3, "profiles": {}, "later": true}\n', 'future'],
  ] as const) {
    it(`never overwrites ${name} and refuses edits until it reads cleanly`, async () => {
      const { userDataDir, invoke, get, press } = await shell('windows');
      await fs.mkdir(userDataDir, { recursive: true });
      const file = join(userDataDir, 'keybindings.json');
      // Put in place before the first `get`, so the coordinator meets the unusable text on its
      // very first read and has only the empty document to fall back on.
      await fs.writeFile(file, text);
      const snapshot = await get();
      assert.deepEqual([snapshot.status, snapshot.error], ['unreadable', error]);
      const outcome = (await invoke(
        DESKTOP_IPC.shortcutsEdit,
        { type: 'set', id: 'palette.open', binding: null },
        snapshot.revision,
      )) as ShortcutEditOutcome;
      assert.equal(outcome.status, 'unreadable');
      assert.equal(await fs.readFile(file, 'utf8'), text);
      // Routing keeps the last accepted document (the defaults) meanwhile.
      assert.equal(press(ctrlShiftP), false);

      await fs.writeFile(file, '{"schemaVersion": 1, "profiles": {}}\n');
      // Calling `get` again re-reads the file, which is how a repair is noticed. It also supplies
      // the revision for the edit that follows.
      const fixed = await get();
      assert.equal(fixed.status, 'ready');
      const saved = (await invoke(
        DESKTOP_IPC.shortcutsEdit,
        { type: 'set', id: 'palette.open', binding: null },
        fixed.revision,
      )) as ShortcutEditOutcome;
      assert.equal(saved.status, 'saved');
      // Unbinding is stored as an explicit null. Dropping the entry would let the default binding
      // return.
      assert.match(await fs.readFile(file, 'utf8'), /"palette\.open": null/);
    });
  }

  it('answers "stale" for an edit made against an older snapshot, and "conflict" naming the displaced command', async () => {
    const { invoke, get } = await shell('windows');
    const first = await get();
    const second = await get();
    // Takes the revision as a parameter so that a case can present either an old or the current
    // one. The binding is `unknown` because the request validates it.
    const set = (binding: unknown, revision: string): Promise<ShortcutEditOutcome> =>
      invoke(
        DESKTOP_IPC.shortcutsEdit,
        { type: 'set', id: 'palette.open', binding },
        revision,
      ) as Promise<ShortcutEditOutcome>;
    assert.equal((await set(null, first.revision)).status, 'stale');
    // `page.close` is bound to `primary` plus KeyW, which on Windows is Control+W. The two
    // spellings are compared as the same keys, so the conflict is found.
    const conflict = await set({ code: 'KeyW', modifiers: ['control'] }, second.revision);
    assert.deepEqual([conflict.status, conflict.conflicts], ['conflict', ['page.close']]);
  });

  it('removes its handlers and routes nothing once disposed', async () => {
    const { simulated, shortcuts, press, get } = await shell('windows');
    await get();
    shortcuts.dispose();
    // The catalog was installed before disposal, so the delivered key shows that the listener has
    // stopped, not that a binding was lacking.
    assert.equal(press(ctrlShiftP), true);
    assert.equal(
      simulated.driver.requestChannels.some((channel) => channel.startsWith('sorvel-desktop:shortcuts')),
      false,
    );
  });
});
