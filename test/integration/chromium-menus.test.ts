// Popup and context menus on the system Chromium, headless: the adapter draws the menu in the page (a
// closed shadow root in the top layer), the keyboard drives it without a key reaching the page, and a
// right click in a text field reports an editable context menu whose Edit roles act on the field through
// the browser's own editing commands. Screenshots of the menus are written under the system's temporary
// directory and their paths printed.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { contextMenuItems } from '../../lib/types/application-window.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import { MENUS_GLOBAL } from '../../platform/chromium/page-side/menus.ts';
import type { ContextMenuRequest } from '../../platform/toolkit.ts';
import { APP_SCHEME, ECHO_BRIDGE, nextEvent, toolkitAdapters } from './toolkit-adapters.ts';

/**
 * The lookup yields undefined when no adapter has this name, and the assertion in pageWithField
 * turns that into a failure of each test instead of an error while the module loads.
 */
const chromium = toolkitAdapters.find((adapter) => adapter.name === 'chromium');

/**
 * The listener sits on window in the capture phase, so it records a key before a handler further
 * down could stop it, and an empty keysSeen means that no keydown was delivered to the document.
 * The array hangs on window, which lets the tests read and clear it through inPage.
 */
const PAGE = `<!doctype html><title>menus</title>
<style>body { font: 15px sans-serif; margin: 24px; } input { font: inherit; width: 320px; }</style>
<p>Notes</p><input id="field" value="hello world">
<script>
  window.keysSeen = [];
  addEventListener('keydown', (event) => keysSeen.push(event.key), true);
</script>`;

/**
 * Each test gets a toolkit, window and page of its own. Disposal is registered right after
 * creation, so a failure further down in this setup still releases the browser, and the scheme
 * handler is in place before the load that needs it. The helpers returned at the end close over
 * this one page and its sender.
 */
async function pageWithField(t: TestContext) {
  assert.ok(chromium);
  const kit = await chromium.create({ schemes: [APP_SCHEME] });
  t.after(() => kit.dispose());
  kit.toolkit.sessions.default.handleScheme(
    'sorvel-app',
    async () => new Response(PAGE, { headers: { 'content-type': 'text/html' } }),
  );
  const window = kit.toolkit.windows.create({
    width: 640,
    height: 420,
    show: true,
    page: { bridgeScript: ECHO_BRIDGE },
  });
  await window.page.load('sorvel-app://app/');
  const page = window.page as ChromiumPage;
  const sender = page.sender;
  assert.ok(sender);
  // returnByValue has the browser serialise the result, so strings, numbers and arrays arrive as
  // plain data. A result that does not survive serialisation has to be turned into a string by the
  // expression itself.
  const inPage = async (expression: string): Promise<unknown> =>
    (await sender.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
  /** A key with modifiers (the browser's bits: alt 1, control 2, meta 4, shift 8), pressed and released. */
  const chord = async (code: string, modifiers: number): Promise<void> => {
    // 'KeyQ' becomes 'Q', whose character code 81 is also the virtual key code of that key; this
    // holds for letters, so chord takes no other codes. With modifiers 2 | 8, which is 10, the
    // shift bit is set and the key is 'Q'; with 2 alone it is 'q'.
    const letter = code.replace(/^Key/, '');
    // A rawKeyDown carries no text, so these keys reach keydown listeners without typing a
    // character into the focused field.
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await sender.send('Input.dispatchKeyEvent', {
        type,
        code,
        key: modifiers & 8 ? letter : letter.toLowerCase(),
        modifiers,
        windowsVirtualKeyCode: letter.charCodeAt(0),
      });
    }
  };
  // Named keys need a table because their virtual key codes cannot be worked out from the name. A
  // name absent from it is sent with code 0, so a new key has to be added here first.
  const key = async (name: string): Promise<void> => {
    const codes: Record<string, number> = {
      ArrowDown: 40,
      ArrowUp: 38,
      ArrowRight: 39,
      Enter: 13,
      Escape: 27,
      Alt: 18,
      F10: 121,
    };
    // Alt counts as held during its own press, hence modifier bit 1 on the way down; by the
    // release it is up again and the event carries no modifier.
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await sender.send('Input.dispatchKeyEvent', {
        type,
        key: name,
        code: name === 'Alt' ? 'AltLeft' : name,
        windowsVirtualKeyCode: codes[name] ?? 0,
        ...(name === 'Alt' && type === 'rawKeyDown' ? { modifiers: 1 } : {}),
      });
    }
  };
  // The menu's state is asked for through evaluateIsolated, while inPage reads the globals of the
  // page's own scripts. Only a literal true counts as open.
  const barOpen = async (): Promise<boolean> =>
    (await page.evaluateIsolated(`globalThis[${JSON.stringify(MENUS_GLOBAL)}].isBarOpen()`)) === true;
  const menuOpen = async (): Promise<boolean> =>
    (await page.evaluateIsolated(`globalThis[${JSON.stringify(MENUS_GLOBAL)}].isOpen()`)) === true;
  // The process id in the name keeps runs side by side from overwriting each other's images; the
  // same name used twice in one process replaces the earlier one.
  const screenshot = async (name: string): Promise<string> => {
    const { data } = await sender.send('Page.captureScreenshot', { format: 'png' });
    const path = join(tmpdir(), `sorvel-${name}-${process.pid}.png`);
    writeFileSync(path, Buffer.from(data, 'base64'));
    console.log(`screenshot: ${path}`);
    return path;
  };
  return { ...kit, window, page, sender, inPage, key, chord, menuOpen, barOpen, screenshot };
}

/** The edit flags a context menu's entries follow. */
function flagsOf(request: ContextMenuRequest) {
  // Strict deep equality compares every property, so the four flags are copied out and any others
  // on editFlags stay out of the comparison.
  const { canUndo, canRedo, canCut, canPaste } = request.editFlags;
  return { canUndo, canRedo, canCut, canPaste };
}

/**
 * Looks first and sleeps after, so a condition that already holds costs no delay. Attempts 0 to
 * 3000 each sleep 10 ms and the next failed look throws, which makes the limit about 30 seconds
 * plus the time the checks take.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; !(await check()); attempt += 1) {
    if (attempt > 3000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('menus on Chromium', () => {
  it('draws a popup menu the keyboard drives; no key reaches the page, and the chosen item runs', async (t) => {
    const { toolkit, window, inPage, key, menuOpen, screenshot } = await pageWithField(t);
    // Selecting all of 'hello world' gives the range 0 to 11, which has to be intact once the menu
    // has closed.
    await inPage('document.getElementById("field").focus(); document.getElementById("field").select()');
    const chosen: string[] = [];
    // The promise settles only when the menu is answered, so it is kept here and awaited after the
    // keys; awaiting it at once would wait for ever.
    const popup = toolkit.menus.popup(
      [
        { label: 'First', click: () => chosen.push('first') },
        { label: 'Unavailable', enabled: false },
        { type: 'separator' },
        { label: 'Second', accelerator: 'Ctrl+S', click: () => chosen.push('second') },
        { label: 'Hidden', visible: false, click: () => chosen.push('hidden') },
      ],
      { window, x: 40, y: 90 },
    );
    await until(menuOpen, 'the menu');
    // The first press goes from nothing active to First, the second passes over Unavailable and
    // the separator and lands on Second.
    await key('ArrowDown');
    await key('ArrowDown');
    await screenshot('popup-menu');
    await key('Enter');
    await popup;
    // The disabled entry is skipped by the arrows; the page saw none of the keys and kept its selection.
    assert.deepEqual(chosen, ['second']);
    assert.deepEqual(await inPage('keysSeen'), []);
    assert.deepEqual(
      await inPage(
        '[document.activeElement.id, document.activeElement.selectionStart, document.activeElement.selectionEnd]',
      ),
      ['field', 0, 11],
    );

    // Dismissing settles the same kind of promise without running a click, so the list still holds
    // just the entry from the first menu.
    const dismissed = toolkit.menus.popup([{ label: 'Any', click: () => chosen.push('any') }], {
      window,
      x: 10,
      y: 10,
    });
    await until(menuOpen, 'the second menu');
    await key('Escape');
    await dismissed;
    assert.deepEqual(chosen, ['second']);
  });

  it('keeps a menu taller than the window inside it, scrolling to the entry the arrows reach', async (t) => {
    const { toolkit, window, sender, key, menuOpen, inPage, screenshot } = await pageWithField(t);
    const chosen: string[] = [];
    // In a window 420 high, forty entries would need rows of about ten pixels to fit, so this menu
    // has to scroll. Each click records its own label, which tells exactly which entry was active.
    const labels = Array.from({ length: 40 }, (_, index) => `Entry ${index + 1}`);
    const popup = toolkit.menus.popup(
      labels.map((label) => ({ label, click: () => chosen.push(label) })),
      { window, x: 30, y: 60 },
    );
    await until(menuOpen, 'the menu');
    const height = (await inPage('innerHeight')) as number;
    /** Where an entry is drawn, found as assistive technology finds it. */
    const entryBox = async (name: string) => {
      // The closed shadow root hides the entries from a query in the page, but the accessibility
      // tree lists them with a node id the DOM domain accepts. The tree and box are fetched on
      // each call because scrolling moves the entries.
      const { nodes } = await sender.send('Accessibility.getFullAXTree', {});
      const node = nodes.find((each) => each.role?.value === 'menuitem' && each.name?.value === name);
      assert.ok(node?.backendDOMNodeId !== undefined, name);
      const { model } = await sender.send('DOM.getBoxModel', { backendNodeId: node.backendDOMNodeId });
      // The border quad holds eight numbers, an x and a y for each corner clockwise from the top
      // left. Index 1 is therefore the y of the top edge and index 5 that of the bottom edge.
      return { top: model.border[1] ?? 0, bottom: model.border[5] ?? 0 };
    };
    const first = await entryBox('Entry 1');
    // The menu is asked for at y 60 and is too tall to fit below it; wherever it is moved, its
    // start must not end up above the window.
    assert.ok(first.top >= 0, JSON.stringify(first));
    // Up from nothing active goes to the last entry, which comes into sight.
    await key('ArrowUp');
    // Measured after the key, since the entry's position depends on how far the list has scrolled
    // by then.
    const last = await entryBox('Entry 40');
    assert.ok(last.top >= 0 && last.bottom <= height, JSON.stringify({ last, height }));
    await screenshot('tall-menu');
    await key('Enter');
    await popup;
    assert.deepEqual(chosen, ['Entry 40']);
  });

  it('reports a context menu in a text field and its Edit roles act on the field', async (t) => {
    const { toolkit, window, page, sender, inPage, key, menuOpen, screenshot } = await pageWithField(t);
    // The sides of a DOMRect are getters on its prototype and can be lost when it is returned by
    // value, so the page turns it into JSON, which uses the rectangle's own toJSON.
    const box = (await inPage(
      'JSON.stringify(document.getElementById("field").getBoundingClientRect())',
    )) as string;
    const rect = JSON.parse(box) as { x: number; y: number; width: number; height: number };
    // Over the selected word: a right click inside the selection keeps it.
    const x = rect.x + 70;
    const y = rect.y + rect.height / 2;
    // Characters 6 to 11 of 'hello world' are 'world'; the space at index 5 stays outside the
    // selection.
    await inPage('const f = document.getElementById("field"); f.focus(); f.setSelectionRange(6, 11)');
    const rightClick = async (): Promise<ContextMenuRequest> => {
      // The wait for the event begins before the mouse does anything, so a report that comes back
      // quickly is not missed.
      const reported = nextEvent(window.page, 'context-menu');
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await sender.send('Input.dispatchMouseEvent', { type, x, y, button: 'right', clickCount: 1 });
      }
      return reported;
    };
    const request = await rightClick();
    assert.equal(request.isEditable, true);
    assert.equal(request.selectionText, 'world');
    assert.equal(request.frame.isMainFrame, true);
    assert.deepEqual([Math.round(request.x), Math.round(request.y)], [Math.round(x), Math.round(y)]);
    // A field nobody has edited yet: nothing to undo or redo.
    assert.deepEqual(flagsOf(request), { canUndo: false, canRedo: false, canCut: true, canPaste: true });
    // The platform is given as a fixed 'linux', so the entries do not depend on the system that
    // runs the test.
    const items = contextMenuItems(request, 'linux', desktopLocale.messages);
    assert.ok(items !== undefined);
    // Cut: the first entry the arrows reach, Undo and Redo being off.
    const cut = toolkit.menus.popup(items, { window });
    await until(menuOpen, 'the context menu');
    await screenshot('context-menu');
    await key('ArrowDown');
    await key('Enter');
    await cut;
    // The field is polled because the popup's promise settling does not by itself show that the
    // page has carried out the edit. The space before the cut word remains, hence 'hello '.
    await until(async () => (await inPage('document.getElementById("field").value')) === 'hello ', 'the cut');

    // Paste it back at the end: the browser's own clipboard carried the cut text.
    const again = await rightClick();
    // The cut left a caret and no selection, so there is nothing to cut now, while the cut itself
    // has become the first step that can be undone.
    assert.equal(again.selectionText, '');
    assert.deepEqual(flagsOf(again), { canUndo: true, canRedo: false, canCut: false, canPaste: true });
    const pasteItems = contextMenuItems(again, 'linux', desktopLocale.messages);
    assert.ok(pasteItems !== undefined);
    const paste = toolkit.menus.popup(pasteItems, { window });
    await until(menuOpen, 'the context menu again');
    // Undo, then Paste (Redo, Cut and Copy are off).
    for (const name of ['ArrowDown', 'ArrowDown']) await key(name);
    await key('Enter');
    await paste;
    await until(
      async () => (await inPage('document.getElementById("field").value')) === 'hello world',
      'the paste',
    );

    // Undo the paste from the menu; then there is something to redo.
    const undoMenu = toolkit.menus.popup(
      contextMenuItems(await rightClick(), 'linux', desktopLocale.messages) ?? [],
      { window },
    );
    await until(menuOpen, 'the context menu a third time');
    // Undo is enabled this time and comes first, so one press reaches it.
    await key('ArrowDown');
    await key('Enter');
    await undoMenu;
    await until(
      async () => (await inPage('document.getElementById("field").value')) === 'hello ',
      'the undo',
    );
    // Undoing the paste leaves the earlier cut still to undo and the paste to redo, so both flags
    // are set at once.
    assert.deepEqual(flagsOf(await rightClick()), {
      canUndo: true,
      canRedo: true,
      canCut: false,
      canPaste: true,
    });
    assert.equal(page.isDestroyed(), false);
  });

  it('shows the Linux menu bar on Alt released alone and on F10; its quit item asks the application to quit', async (t) => {
    const { toolkit, key, barOpen, menuOpen, inPage, screenshot } = await pageWithField(t);
    const chosen: string[] = [];
    toolkit.menus.setApplicationMenu([
      {
        label: 'Application',
        submenu: [
          { label: 'About Sorvel Harness', click: () => chosen.push('about') },
          { type: 'separator' },
          { label: 'Check for Updates…', click: () => chosen.push('updates') },
          { type: 'separator' },
          { role: 'quit' },
          { role: 'toggleDevTools', visible: false, accelerator: 'F12' },
        ],
      },
      { role: 'editMenu' },
    ]);
    const quits: number[] = [];
    // The page is still needed after the quit item has been chosen, so the listener holds the
    // request and only counts it.
    toolkit.application.on('quit-requested', (request) => {
      request.hold();
      quits.push(quits.length + 1);
    });
    await inPage('document.getElementById("field").focus()');
    await key('Alt');
    await until(barOpen, 'the menu bar');
    // The arrows that follow act on the open menu and not just on the bar, so both are awaited
    // before the first one is sent.
    await until(menuOpen, 'the application menu under the bar');
    // Right moves to Edit and back to the Application menu.
    await key('ArrowRight');
    await key('ArrowRight');
    // The first press reaches About Sorvel Harness, the second skips the separator and reaches
    // Check for Updates…, which is why 'updates' is expected.
    await key('ArrowDown');
    await key('ArrowDown');
    await screenshot('menu-bar');
    await key('Enter');
    await until(async () => chosen.length === 1, 'the chosen item');
    assert.deepEqual(chosen, ['updates']);
    assert.equal(await barOpen(), false);
    // The bar opens when Alt is released, so the press came while no menu was there to take it and
    // the page saw it. The arrows and Enter came later and are absent.
    assert.deepEqual(await inPage('keysSeen'), ['Alt']);

    await key('F10');
    await until(barOpen, 'the menu bar on F10');
    // Up from nothing active goes to the last entry that can be chosen. That is quit, because the
    // developer tools item behind it is not visible.
    await key('ArrowUp');
    await key('Enter');
    await until(async () => quits.length === 1, 'the quit request');
    // Alt that closes the bar does not bring it back when released.
    await key('F10');
    await until(barOpen, 'the menu bar again');
    // This sends a press and a release: the press closes the bar, and the release that follows
    // must not pass for Alt pressed alone.
    await key('Alt');
    await until(async () => !(await barOpen()), 'the bar to close');
    assert.equal(await barOpen(), false);
  });

  it('fires the application menu’s accelerators while the bar is hidden, and only for keys nobody else has', async (t) => {
    const { toolkit, window, page, sender, chord, inPage, barOpen } = await pageWithField(t);
    const ran: string[] = [];
    // Builds the same menu with or without the quit item, so installing the second one later shows
    // that an accelerator goes away with its item and changes nothing else.
    const menu = (withQuit: boolean) => [
      {
        label: 'Application',
        submenu: [
          { label: 'About Sorvel Harness', click: () => ran.push('about') },
          ...(withQuit ? [{ role: 'quit' as const, accelerator: 'CmdOrCtrl+Q' }] : []),
          { label: 'Hidden', visible: false, accelerator: 'Ctrl+Shift+H', click: () => ran.push('hidden') },
          { label: 'Kick', accelerator: 'Alt+K', click: () => ran.push('kick') },
          { label: 'Unavailable', enabled: false, accelerator: 'Ctrl+Shift+U', click: () => ran.push('no') },
        ],
      },
      { role: 'editMenu' as const },
    ];
    toolkit.menus.setApplicationMenu(menu(true));
    let quits = 0;
    toolkit.application.on('quit-requested', (request) => {
      request.hold();
      quits += 1;
    });
    await inPage('document.getElementById("field").focus()');
    // Each key is followed by a plain one: once the page has that, it has had the one before, if at all.
    const press = async (code: string, modifiers: number): Promise<unknown> => {
      // The length beforehand marks where this press begins, so the slice below holds only the
      // keys it added.
      const before = ((await inPage('keysSeen')) as string[]).length;
      await chord(code, modifiers);
      await chord('KeyZ', 0);
      await until(async () => ((await inPage('keysSeen')) as string[]).length > before, 'the plain key');
      const seen = ((await inPage('keysSeen')) as string[]).slice(before);
      // Setting the length to zero empties the very array the page's listener pushes to.
      await inPage('keysSeen.length = 0');
      return seen;
    };
    // The columns are a name, the key code, the modifier bits, the keys the page should see, a
    // reader of the effect and its expected value. The effect is a function so that each poll
    // reads the current state. The order matters: the third row expects the list as the second
    // left it.
    const cases: readonly [string, string, number, readonly string[], () => unknown, unknown][] = [
      ['the quit item’s', 'KeyQ', 2, ['z'], () => quits, 1],
      ['a hidden item’s', 'KeyH', 2 | 8, ['z'], () => ran, ['hidden']],
      ['no disabled item’s', 'KeyU', 2 | 8, ['U', 'z'], () => ran, ['hidden']],
    ];
    for (const [name, code, modifiers, seen, outcome, expected] of cases) {
      await inPage('keysSeen.length = 0');
      assert.deepEqual(await press(code, modifiers), seen, `${name} accelerator: the keys the page saw`);
      // Comparing as JSON treats the number and the array alike. For the disabled item the
      // expected value already holds before the key, so it is the assertion on the seen keys that
      // shows nothing took it.
      await until(async () => JSON.stringify(outcome()) === JSON.stringify(expected), `${name} accelerator`);
    }
    assert.equal(await barOpen(), false, 'no bar was shown');

    // The shell's suppression for the page, a key the shell sends itself, and a menu without the item.
    // The suppression reaches the page's documents asynchronously: the key comes once it has.
    page.setMenuAcceleratorsSuppressed(true);
    await page.keyRoutingApplied();
    // With the accelerators suppressed, Ctrl+Q reaches the page like any other key, ahead of the
    // plain 'z'.
    assert.deepEqual(await press('KeyQ', 2), ['q', 'z']);
    page.setMenuAcceleratorsSuppressed(false);
    await page.keyRoutingApplied();
    window.page.sendKey({ type: 'keyDown', keyCode: 'Q', modifiers: ['control'] });
    window.page.sendKey({ type: 'keyUp', keyCode: 'Q', modifiers: ['control'] });
    // The two sendKey calls return nothing that is awaited, so this wait comes before the page is
    // asked what it saw.
    await page.keyRoutingApplied();
    // splice(0) returns the recorded keys and empties the array in one evaluation. There is no 'z'
    // here because press was not used.
    assert.deepEqual(await inPage('keysSeen.splice(0)'), ['q'], 'the shell’s own key reached the page');
    assert.deepEqual(await press('KeyH', 2 | 8), ['z'], 'and the accelerators work again after it');
    toolkit.menus.setApplicationMenu(menu(false));
    assert.deepEqual(await press('KeyQ', 2), ['q', 'z']);
    // Ctrl+Q has been sent four times by now, and only the first, from the table, raised a
    // request; the others were suppressed, sent by the shell or without an item to match.
    assert.equal(quits, 1);
    assert.deepEqual(ran, ['hidden', 'hidden']);

    // Alt+K is the menu's: releasing Alt after it is no request for the bar; Alt alone still is.
    let barRequests = 0;
    // The existing callback is kept and called from the counting one, so the bar still opens while
    // its requests are counted.
    const showBar = page.menuBarRequested;
    page.menuBarRequested = () => {
      barRequests += 1;
      showBar?.();
    };
    // Press and release are separate here, unlike in key, so that K can be sent while Alt is still
    // down.
    const alt = (type: 'rawKeyDown' | 'keyUp') =>
      sender.send('Input.dispatchKeyEvent', {
        type,
        key: 'Alt',
        code: 'AltLeft',
        windowsVirtualKeyCode: 18,
        ...(type === 'rawKeyDown' ? { modifiers: 1 } : {}),
      });
    await alt('rawKeyDown');
    await chord('KeyK', 1);
    await alt('keyUp');
    // The bar's request would have come through the page's binding before this answer.
    await inPage('keysSeen.length');
    assert.equal(barRequests, 0);
    // The click may run after the key event has been answered, so the list is polled before it is
    // compared.
    await until(async () => ran.length === 3, 'the Alt+K accelerator');
    assert.deepEqual(ran, ['hidden', 'hidden', 'kick']);
    await alt('rawKeyDown');
    await alt('keyUp');
    await until(barOpen, 'the bar on Alt alone');
    // Exactly one request in all: the Alt around K added none, and Alt by itself added this one.
    assert.equal(barRequests, 1);
  });
});
