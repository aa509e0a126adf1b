// Native shortcut routing on the system Chromium, headless: the shortcut service with the real
// application bridge in a real page, a cross-origin preview frame from a loopback server (a frame in a
// process of its own), and keys typed through the browser's input pipeline. A bound key reaches the front
// end as its input record and never the content; other keys are the content's own.
import assert from 'node:assert/strict';
import { accessSync, constants, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, type TestContext } from 'node:test';
import { DesktopChannelRegistry } from '../../lib/types/ipc.ts';
import { installDesktopShortcuts } from '../../lib/types/keyboard.ts';
import { DesktopUpdateOverlays } from '../../lib/types/update-overlay.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import { MENUS_GLOBAL } from '../../platform/chromium/page-side/menus.ts';
import { builtBridge } from '../support/bridges.ts';
import { startChromiumToolkit } from '../support/chromium-toolkit.ts';
import { logTo } from '../support/log.ts';
import { startLoopbackServer } from './toolkit-adapters.ts';
import {
  managedWindows,
  readXwd,
  run,
  skip as noDisplay,
  startDisplay,
  until as displayUntil,
  type Display,
} from '../support/virtual-display.ts';

/**
 * Each test gets a fresh browser, window and shortcut service from setup, types keys, and compares
 * two arrays kept in the page: __inputs, the records handed to the front end, and __keys, the
 * codes of the keydown events the content saw. A routed key belongs in the first and not in the
 * second. Since a key's absence proves nothing by itself, many tests type an unbound key
 * afterwards and wait for that one before asserting. The last suite repeats the main path with X
 * key presses.
 */
const APP_BRIDGE = await builtBridge(fileURLToPath(new URL('../../lib/preload-app.ts', import.meta.url)));

/**
 * Both platforms bind the same chord, Control+Shift+P, so a test can switch platform and still
 * type the same key.
 */
const CATALOG = [
  {
    id: 'palette.open',
    defaults: {
      'desktop:windows': { code: 'KeyP', modifiers: ['control', 'shift'] },
      'desktop:linux': { code: 'KeyP', modifiers: ['control', 'shift'] },
    },
  },
];

/** The browser's modifier bits: alt 1, control 2, meta 4, shift 8. */
async function typeKey(page: ChromiumPage, code: string, key: string, modifiers: number): Promise<void> {
  const sender = page.sender;
  assert.ok(sender, 'the page is attached');
  // This works for letters because their virtual key code is the upper-case character code: 'a'
  // gives 65 and 'P' gives 80. A named key would come out wrong, 'Escape' giving 69 for its E,
  // which is why the menu test sends Escape itself with 27.
  const keyCode = key.toUpperCase().charCodeAt(0);
  // A rawKeyDown carries no text, so the content gets a keydown event but nothing is inserted in
  // the field. That is why the tests look at __keys and never at the field's value.
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await sender.send('Input.dispatchKeyEvent', {
      type,
      code,
      key,
      modifiers,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
    });
  }
}

/**
 * Checks at once and then every 25 ms, 400 times at most, so it gives up after about 10 seconds
 * plus the time the checks take. An error thrown by the check itself ends the wait immediately.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting: ${what}`);
}

/**
 * Returns only once the front end has sent its catalog and the service has answered, so a test can
 * type a bound key straight away. Without a display the keys come from typeKey; the platform
 * decides whether the main frame's bound keys are taken too.
 */
async function setup(t: TestContext, display?: Display, platform: 'windows' | 'linux' = 'windows') {
  const preview = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<!doctype html><title>preview</title><input id="field">' +
        "<script>window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.code));</script>",
    );
  });
  // On a display the browser starts headed, and the keys are the X server's.
  const { toolkit, userData } = await startChromiumToolkit(t, {
    prefix: 'sorvel-chromium-keys-',
    display,
    appScheme: true,
  });
  t.after(() => preview.close());
  toolkit.sessions.default.handleScheme(
    'sorvel-app',
    async () =>
      new Response(
        '<!doctype html><title>app</title><input id="field">' +
          `<iframe name="preview-1" data-html-preview src="${preview.origin}/"></iframe>` +
          "<script>window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.code));</script>",
        { headers: { 'content-type': 'text/html; charset=utf-8' } },
      ),
  );
  const channels = new DesktopChannelRegistry(toolkit.channel);
  // The shell's overlays over the window (the update dialog's card, say), as layers of the toolkit.
  const overlays = new DesktopUpdateOverlays({ layers: toolkit.layers });
  t.after(() => overlays.dispose());
  const window = toolkit.windows.create({
    width: 900,
    height: 600,
    show: true,
    page: { bridgeScript: APP_BRIDGE },
  });
  const shortcuts = installDesktopShortcuts(
    { channels, mainWindow: () => window, log: logTo({}) },
    {
      userDataDir: join(userData, 'app'),
      // Scoped routing: a bound key is taken from the main frame as well as from the preview frame.
      platform,
      // The tests that need an application menu set it on the toolkit directly, so there is
      // nothing to rebuild here.
      rebuildMenu: () => undefined,
      // Ties the service to the overlays: it can ask at any moment whether one covers the window,
      // and gets the current answer rather than a copy taken at setup.
      overlayInput: (window) => overlays.input(window),
    },
  );
  t.after(() => shortcuts.dispose());
  shortcuts.attach(window);
  const page = window.page as ChromiumPage;
  await page.load('sorvel-app://app/');
  // The front end: installs its catalog and keeps every input record it is given.
  const status = await page.evaluate(`(async () => {
    window.__inputs = [];
    sorvelDesktop.keyboard.subscribe((input) => __inputs.push(input));
    return (await sorvelDesktop.shortcuts.get(${JSON.stringify(CATALOG)})).status;
  })()`);
  // Stops here if the catalog was not accepted; otherwise the fault would only show later as a key
  // that never arrives. The page subscribes before it sends the catalog, so no record can slip by.
  assert.equal(status, 'ready');
  return { toolkit, page, window, preview, shortcuts, overlays };
}

describe('Chromium: native shortcut routing', () => {
  it('takes a bound key from the main frame and from a cross-origin preview frame to the front end', async (t) => {
    const { page, shortcuts } = await setup(t);
    // Each input record must carry this revision, so it is read before any key is typed.
    const revision = shortcuts.state.routingRevision;
    assert.ok(revision !== undefined);
    const inputs = async (): Promise<unknown[]> => (await page.evaluate('__inputs')) as unknown[];

    // The main frame: the field has the focus; the bound key is withheld, an unbound one is typed.
    await page.evaluate("document.getElementById('field').focus(); true");
    // 2 | 8 is 10, control and shift together, which matches the catalog's binding.
    await typeKey(page, 'KeyP', 'P', 2 | 8);
    await until(async () => (await inputs()).length === 1, 'the main frame’s input record');
    await typeKey(page, 'KeyA', 'a', 0);
    // KeyA was typed after KeyP, so once it is in the page, a KeyP that had leaked through would
    // be there before it.
    await until(
      async () => ((await page.evaluate('__keys')) as string[]).includes('KeyA'),
      'the unbound key',
    );
    assert.deepEqual(await page.evaluate('__keys'), ['KeyA'], 'the bound key never reached the page');
    // The main frame reports an empty frame name, and the modifier bits come back as four separate
    // booleans: 10 gives control and shift true, alt and meta false.
    assert.deepEqual((await inputs())[0], {
      kind: 'keyboard',
      frameName: '',
      revision,
      code: 'KeyP',
      repeat: false,
      control: true,
      alt: false,
      shift: true,
      meta: false,
    });

    // The preview frame, in a process of its own: focused in the page and inside the frame.
    const frame = page.frameStates().find((state) => state.frame.name === 'preview-1');
    assert.ok(frame, JSON.stringify(page.frameStates().map((state) => state.frame.url)));
    // One session is the page's and another the frame's. With a single session the frame would
    // share the page's process and the test would miss the case it is for.
    assert.ok(page.sessionIds().length >= 2, 'the preview frame runs in a process of its own');
    // Focus takes two steps: the iframe element in the outer document, then the field inside the
    // frame. Only then do keys typed at the page end up in the frame.
    await page.evaluate("document.querySelector('iframe').focus(); true");
    await page.evaluate("document.getElementById('field').focus(); true", frame.frame.id);
    // The key is still sent through the page's own sender; the browser passes it on to whichever
    // frame has the focus.
    await typeKey(page, 'KeyP', 'P', 2 | 8);
    await until(async () => (await inputs()).length === 2, 'the preview frame’s input record');
    await typeKey(page, 'KeyB', 'b', 0);
    await until(
      async () => ((await page.evaluate('__keys', frame.frame.id)) as string[]).includes('KeyB'),
      'the unbound key in the frame',
    );
    assert.deepEqual(await page.evaluate('__keys', frame.frame.id), ['KeyB']);
    // The kind and the frame name tell the front end where the key was pressed, while the revision
    // is unchanged because moving the focus alters no binding.
    assert.deepEqual((await inputs())[1], {
      kind: 'iframe',
      frameName: 'preview-1',
      revision,
      code: 'KeyP',
      repeat: false,
      control: true,
      alt: false,
      shift: true,
      meta: false,
    });
  });

  it('lets a synthesised editing key through even when it is bound, and routes the next typed one', async (t) => {
    const { page, shortcuts } = await setup(t);
    await page.evaluate("document.getElementById('field').focus(); true");
    // This is the very chord the catalog binds, so with routing left on it would become an input
    // record instead of reaching the field.
    shortcuts.sendEditingKey('P', ['control', 'shift']);
    await until(
      async () => ((await page.evaluate('__keys')) as string[]).includes('KeyP'),
      'the editing key',
    );
    // The routing comes back on right after the editing key's release; a person's next key comes later.
    await page.keyRoutingApplied();
    await typeKey(page, 'KeyP', 'P', 2 | 8);
    await until(async () => ((await page.evaluate('__inputs')) as unknown[]).length === 1, 'the routed key');
    // The one KeyP is the synthesised key; the typed one went to __inputs, otherwise there would
    // be two.
    assert.deepEqual(await page.evaluate('__keys'), ['KeyP']);
  });

  it('routes nothing after the page loads again until it sends its catalog again', async (t) => {
    const { page, shortcuts } = await setup(t);
    // The new document starts without the __inputs array and the subscription that setup
    // installed, so both are made again below, this time without sending the catalog.
    await page.load('sorvel-app://app/');
    // An undefined revision means that nothing is routed, even though the same service is still
    // attached to the same window.
    assert.equal(shortcuts.state.routingRevision, undefined);
    await page.evaluate(
      "window.__inputs = []; sorvelDesktop.keyboard.subscribe((input) => __inputs.push(input)); document.getElementById('field').focus(); true",
    );
    await typeKey(page, 'KeyP', 'P', 2 | 8);
    await until(
      async () => ((await page.evaluate('__keys')) as string[]).includes('KeyP'),
      'the key in the page',
    );
    // Sending the catalog is what turns routing on again; subscribing alone did not.
    await page.evaluate(`sorvelDesktop.shortcuts.get(${JSON.stringify(CATALOG)})`);
    await typeKey(page, 'KeyP', 'P', 2 | 8);
    await until(async () => ((await page.evaluate('__inputs')) as unknown[]).length === 1, 'the routed key');
    // Two presses, one KeyP: the first reached the page before the catalog was sent, the second
    // became the input record.
    assert.deepEqual(await page.evaluate('__keys'), ['KeyP']);
  });

  describe('the application menu’s accelerators beside the routing', () => {
    const cases = [
      { platform: 'windows', routed: true, name: 'taken from the main frame (Windows)' },
      { platform: 'linux', routed: false, name: 'left to the main frame (Linux)' },
    ] as const;
    for (const { platform, routed, name } of cases) {
      it(`never fire for a bound key ${name}, nor while the page records; they do for other keys`, async (t) => {
        const { toolkit, page } = await setup(t, undefined, platform);
        const ran: string[] = [];
        // Palette deliberately shares the catalog's chord, while Quit uses one that the catalog
        // does not know. The ran array shows which of the two items the menu really fired.
        toolkit.menus.setApplicationMenu([
          {
            label: 'Application',
            submenu: [
              { label: 'Palette', accelerator: 'Ctrl+Shift+P', click: () => ran.push('palette') },
              { label: 'Quit', accelerator: 'Ctrl+Q', click: () => ran.push('quit') },
            ],
          },
        ]);
        await page.evaluate("document.getElementById('field').focus(); true");
        /** Types a key, then an unbound one; resolves with the page's keys once it has the second. */
        const type = async (code: string, key: string, modifiers: number): Promise<string[]> => {
          await page.evaluate('__keys.length = 0');
          await typeKey(page, code, key, modifiers);
          // The unbound key marks the end: when it shows up, the fate of the key before it is
          // settled.
          await typeKey(page, 'KeyA', 'a', 0);
          await until(
            async () => ((await page.evaluate('__keys')) as string[]).includes('KeyA'),
            'the plain key',
          );
          return (await page.evaluate('__keys')) as string[];
        };
        // On Windows the chord is taken and only KeyA is left; on Linux the page sees both. In
        // neither case may the Palette item run.
        assert.deepEqual(await type('KeyP', 'P', 2 | 8), routed ? ['KeyA'] : ['KeyP', 'KeyA']);
        // The catalog does not bind Ctrl+Q, but the menu does, so the page does not get it either.
        assert.deepEqual(await type('KeyQ', 'q', 2), ['KeyA']);
        // The click runs in the test's process, not in the page, so it may come later than the
        // page's KeyA and needs a wait of its own.
        await until(async () => ran.length === 1, 'the accelerator');
        await page.evaluate('sorvelDesktop.shortcuts.recording(true)');
        // Recording changes the routing asynchronously. Typing before the change has been applied
        // would race with it, and Ctrl+Q might still go to the menu.
        await page.keyRoutingApplied();
        assert.deepEqual(await type('KeyQ', 'q', 2), ['KeyQ', 'KeyA'], 'the page records every key');
        await page.evaluate('sorvelDesktop.shortcuts.recording(false)');
        await page.keyRoutingApplied();
        assert.deepEqual(await type('KeyQ', 'q', 2), ['KeyA']);
        await until(async () => ran.length === 2, 'the accelerator again');
        // Ctrl+Q was pressed three times and Quit ran twice; the press during recording went to
        // the page.
        assert.deepEqual(ran, ['quit', 'quit'], 'the bound key never ran the menu’s item');
        assert.equal(((await page.evaluate('__inputs')) as unknown[]).length, routed ? 1 : 0);
      });
    }
  });

  it('routes no key while one of the adapter’s menus is open: the menu has them all', async (t) => {
    const { toolkit, page, window } = await setup(t);
    await page.evaluate("document.getElementById('field').focus(); true");
    const chosen: string[] = [];
    // The promise is kept and not awaited here, because it settles only when the menu closes, and
    // the keys below are what close it.
    const popup = toolkit.menus.popup([{ label: 'Only', click: () => chosen.push('only') }], {
      window,
      x: 20,
      y: 20,
    });
    await until(
      async () =>
        (await page.evaluateIsolated(`globalThis[${JSON.stringify(MENUS_GLOBAL)}].isOpen()`)) === true,
      'the menu',
    );
    await typeKey(page, 'KeyP', 'P', 2 | 8);
    const sender = page.sender;
    assert.ok(sender);
    // Escape closes the menu without a choice, so the popup resolves and the click handler is
    // never called.
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await sender.send('Input.dispatchKeyEvent', {
        type,
        key: 'Escape',
        code: 'Escape',
        windowsVirtualKeyCode: 27,
      });
    await popup;
    assert.deepEqual(chosen, []);
    await typeKey(page, 'KeyP', 'P', 2 | 8);
    // Waiting for at least one record and then asserting exactly one lets a record from the press
    // made under the open menu show up as a second.
    await until(async () => ((await page.evaluate('__inputs')) as unknown[]).length >= 1, 'the routed key');
    assert.equal(((await page.evaluate('__inputs')) as unknown[]).length, 1, 'only the key after the menu');
    // The content saw no keydown at all: the menu kept the first KeyP and the Escape, and the
    // routing took the last KeyP.
    assert.deepEqual(await page.evaluate('__keys'), []);
  });

  describe('a shell overlay over the window', () => {
    /** Opens an overlay over the window; `shown` resolves once it is drawn and has the keyboard focus. */
    function openOverlay(kit: Awaited<ReturnType<typeof setup>>) {
      const overlay = kit.overlays.create({ parent: kit.window, bridgeScript: APP_BRIDGE, title: 'Update' });
      const layer = overlay.page as ChromiumPage;
      const shown = layer
        .load('sorvel-app://shell/overlay.html')
        .then(() => until(async () => overlay.isVisible(), 'the overlay'));
      // Awaited by the test later; a failure before then is not an unhandled one.
      shown.catch(() => undefined);
      // The function returns before the overlay has loaded, so a caller can look at the state in
      // between and await shown when it needs the drawn overlay.
      return { overlay, layer, shown };
    }

    it('delivers a bound key the page took just as an overlay opened', async (t) => {
      const kit = await setup(t);
      const { page } = kit;
      await page.evaluate("document.getElementById('field').focus(); true");
      // The key reaches the shell after the overlay has opened: the page took it while nothing covered it.
      let opened: ReturnType<typeof openOverlay> | undefined;
      // With first set, this listener runs ahead of those already registered, so the overlay is
      // open by the time the service handles the key. The ??= keeps a later routed key from
      // opening a second one.
      page.on('routed-key', () => (opened ??= openOverlay(kit)), { first: true });
      await typeKey(page, 'KeyP', 'P', 2 | 8);
      await until(async () => opened !== undefined, 'the overlay opened as the key arrived');
      // The window counts as covered although shown has not been awaited yet.
      assert.equal(kit.overlays.input(kit.window).blocked, true);
      // The record must arrive although the window is now blocked, because the page took the key
      // before the overlay existed. Dropping it would lose the key altogether, as the content
      // never had it.
      await until(
        async () => ((await page.evaluate('__inputs')) as unknown[]).length === 1,
        'the input record',
      );
      assert.deepEqual(await page.evaluate('__keys'), [], 'the page never had the key');
      const { overlay, layer, shown } = opened as NonNullable<typeof opened>;
      await shown;
      // Being drawn is not enough: keys follow the focus, and typing too early could still send
      // them to the page below.
      await until(async () => (await layer.evaluate('document.hasFocus()')) === true, 'the overlay focused');

      // Now the overlay covers the page: a key goes to the overlay, neither to the page nor as a shortcut.
      await typeKey(page, 'KeyP', 'P', 2 | 8);
      await typeKey(page, 'KeyA', 'a', 0);
      await until(
        async () => ((await layer.evaluate('__keys')) as string[]).includes('KeyA'),
        'the keys in the overlay',
      );
      // Inside the overlay the chord is an ordinary key. It was typed through the page's sender,
      // yet it lands here because the overlay has the focus.
      assert.deepEqual(await layer.evaluate('__keys'), ['KeyP', 'KeyA']);
      // Still the single record from before the overlay opened, so the chord typed over it was not
      // routed.
      assert.equal(((await page.evaluate('__inputs')) as unknown[]).length, 1);
      assert.deepEqual(await page.evaluate('__keys'), []);
      overlay.close();
    });

    it('delivers the first bound key after an overlay has come and gone', async (t) => {
      const kit = await setup(t);
      const { page, window, overlays } = kit;
      const { overlay, shown } = openOverlay(kit);
      await shown;
      overlay.close();
      // The revision stands at 2 after one opening and one closing, and the window is free again
      // as soon as close returns.
      assert.deepEqual(overlays.input(window), { revision: 2, blocked: false });
      // The browser gives the focus back in its own time, so wait for it before typing.
      await until(
        async () => (await page.evaluate('document.hasFocus()')) === true,
        'the page focused again',
      );
      await page.evaluate("document.getElementById('field').focus(); true");
      // No other key is typed beforehand, so a first key that gets lost while the routing catches
      // up with the closed overlay would make the test fail.
      await typeKey(page, 'KeyP', 'P', 2 | 8);
      await typeKey(page, 'KeyA', 'a', 0);
      await until(
        async () => ((await page.evaluate('__keys')) as string[]).includes('KeyA'),
        'the unbound key',
      );
      await until(
        async () => ((await page.evaluate('__inputs')) as unknown[]).length === 1,
        'the input record',
      );
      assert.deepEqual(await page.evaluate('__keys'), ['KeyA']);
    });
  });

  it('ignores keys a page script dispatches itself, and routes nothing while the page records', async (t) => {
    const { page } = await setup(t);
    // The event has to bubble from the field to reach the listener on the window. Dispatching runs
    // listeners synchronously, so __keys can be compared right after without a wait.
    await page.evaluate(`(() => {
      const field = document.getElementById('field');
      field.focus();
      field.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyP', key: 'P', ctrlKey: true, shiftKey: true, bubbles: true }));
      return true;
    })()`);
    assert.deepEqual(await page.evaluate('__keys'), ['KeyP']);
    await page.evaluate('sorvelDesktop.shortcuts.recording(true)');
    await typeKey(page, 'KeyP', 'P', 2 | 8);
    // The two entries are the dispatched key and the one typed while recording.
    await until(
      async () => ((await page.evaluate('__keys')) as string[]).length === 2,
      'the key while recording',
    );
    await page.evaluate('sorvelDesktop.shortcuts.recording(false)');
    await typeKey(page, 'KeyP', 'P', 2 | 8);
    await until(async () => ((await page.evaluate('__inputs')) as unknown[]).length === 1, 'the routed key');
    // The last press added nothing here, so it reached the front end alone.
    assert.equal(((await page.evaluate('__keys')) as string[]).length, 2);
  });
});

/**
 * accessSync throws when a directory has no executable xdotool, so the catch is the normal "not in
 * this one" answer and the search goes on to the next directory.
 */
const xdotool = (process.env.PATH ?? '').split(delimiter).some((dir) => {
  try {
    accessSync(join(dir, 'xdotool'), constants.X_OK);
    return true;
  } catch {
    return false;
  }
});
/**
 * A string skips the suite and is shown as the reason, while false lets it run. A missing display
 * is reported ahead of a missing xdotool.
 */
const skipHeaded = noDisplay || (xdotool ? false : 'xdotool is not installed (Debian: xdotool)');

describe('Chromium: native shortcut routing on a real display', { skip: skipHeaded }, () => {
  it('takes real X key presses of a bound key from the main frame and the preview frame', async (t) => {
    const display = await startDisplay(t);
    const { page } = await setup(t, display);
    let id = '';
    // The window is found by its title, "app", which comes from the document that setup serves.
    // The id is kept outside the check because xdotool needs it next.
    await displayUntil(async () => {
      id = (await managedWindows(display)).find((window) => window.title === 'app')?.id ?? '';
      return id !== '';
    }, 'the application window');
    // A failed activation is ignored on purpose: what counts is whether the page has the focus,
    // and the next wait decides that.
    await run('xdotool', ['windowactivate', '--sync', id], display.env).catch(() => undefined);
    await displayUntil(async () => (await page.evaluate('document.hasFocus()')) === true, 'the page focused');
    const inputs = async (): Promise<{ kind: string; frameName: string; code: string }[]> =>
      (await page.evaluate('__inputs')) as { kind: string; frameName: string; code: string }[];

    await page.evaluate("document.getElementById('field').focus(); true");
    // Clearing modifiers keeps a key that is still held down on the display from changing the
    // chord.
    await run('xdotool', ['key', '--clearmodifiers', 'ctrl+shift+p'], display.env);
    await run('xdotool', ['type', 'a'], display.env);
    await displayUntil(
      async () => ((await page.evaluate('__keys')) as string[]).includes('KeyA'),
      'the typed letter in the page',
    );
    // Only the kind, frame and code are compared here; the full record is checked in the headless
    // test.
    assert.deepEqual(
      (await inputs()).map((input) => [input.kind, input.frameName, input.code]),
      [['keyboard', '', 'KeyP']],
    );
    assert.equal(((await page.evaluate('__keys')) as string[]).includes('KeyP'), false);

    const frame = page.frameStates().find((state) => state.frame.name === 'preview-1');
    assert.ok(frame);
    // As in the headless test, the focus has to be set on the iframe element and then inside it,
    // since X keys go to whatever is focused in the window.
    await page.evaluate("document.querySelector('iframe').focus(); true");
    await page.evaluate("document.getElementById('field').focus(); true", frame.frame.id);
    await run('xdotool', ['key', '--clearmodifiers', 'ctrl+shift+p'], display.env);
    await run('xdotool', ['type', 'b'], display.env);
    await displayUntil(
      async () => ((await page.evaluate('__keys', frame.frame.id)) as string[]).includes('KeyB'),
      'the typed letter in the preview frame',
    );
    // The page was not reloaded, so the main frame's record is still first and the preview frame's
    // follows it.
    assert.deepEqual(
      (await inputs()).map((input) => [input.kind, input.frameName, input.code]),
      [
        ['keyboard', '', 'KeyP'],
        ['iframe', 'preview-1', 'KeyP'],
      ],
    );
    assert.equal(((await page.evaluate('__keys', frame.frame.id)) as string[]).includes('KeyP'), false);
    // The name is fixed and the file is not removed afterwards: it can be looked at after the run,
    // and the next run overwrites it.
    const shot = join(tmpdir(), 'sorvel-shortcuts-display.png');
    writeFileSync(shot, readXwd(await run('xwd', ['-root', '-silent'], display.env)).png());
    t.diagnostic(`screen grab: ${shot}`);
  });
});
