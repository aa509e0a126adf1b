// The Windows caption menu from end to end on the system Chromium, with the adapter told it runs on
// Windows: the real application bridge draws the caption menu bar into a real page, the shell's own
// caption menu handler and shortcut service answer its requests, and the adapter draws the popup menu
// in the page under the pressed button. The user's acts are real input through the browser (pointer
// presses and keys); what the test reads is what they see: the accessibility tree, the boxes things are
// drawn in, the field's text. Screenshots of the bar with an open menu are written (headless, and headed
// under Xvfb with its window manager) and their paths printed.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, type TestContext } from 'node:test';
import { desktopApplicationItems } from '../../lib/types/application-menu.ts';
import { installDesktopCaptionMenu } from '../../lib/types/caption-menu.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import { DesktopChannelRegistry } from '../../lib/types/ipc.ts';
import { installDesktopShortcuts } from '../../lib/types/keyboard.ts';
import type { DesktopShellContext } from '../../lib/types/shell-context.ts';
import { unblockedInput } from '../../lib/types/update-overlay.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import { MENUS_GLOBAL } from '../../platform/chromium/page-side/menus.ts';
import { builtBridge } from '../support/bridges.ts';
import { startChromiumToolkit } from '../support/chromium-toolkit.ts';
import { logTo } from '../support/log.ts';
import { grabScreen, skip as noDisplay, startDisplay, type Display } from '../support/virtual-display.ts';

const APP_BRIDGE = await builtBridge(fileURLToPath(new URL('../../lib/preload-app.ts', import.meta.url)));

/** The workspace as the front end lays it out under a Windows caption: a caption strip, a field, its overlay element. */
const WORKSPACE = `<!doctype html><html lang="en"><head><title>workspace</title><style>
:root { --dsw-specific-sidebar-fill: #eef1f5; --dsw-alias-label-primary: #1d2430; --sorvel-windows-menu-start: 44px; }
body { margin: 0; font: 14px "DejaVu Sans", sans-serif; background: #fff; }
header { height: var(--sorvel-windows-titlebar-height); background: var(--dsw-specific-sidebar-fill); }
header span { position: absolute; left: 12px; top: 10px; width: 20px; height: 20px; border-radius: 5px; background: #3a7bd5; }
main { padding: 28px; }
input { font: inherit; width: 420px; padding: 4px; }
</style></head><body>
<header><span></span></header>
<main><p>Notes</p><input id="field" value="cut the caption word"></main>
<div data-shell-overlay></div>
<script>window.keysSeen = []; addEventListener('keydown', (event) => keysSeen.push(event.key));</script>
</body></html>`;

interface AxNode {
  readonly role: string;
  readonly name: string;
  readonly expanded: boolean | undefined;
  readonly node: number;
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; !(await check()); attempt += 1) {
    if (attempt > 1500) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function setup(t: TestContext, display?: Display) {
  const { toolkit, userData } = await startChromiumToolkit(t, {
    prefix: 'sorvel-chromium-caption-',
    display,
    platform: 'win32',
    appScheme: true,
  });
  toolkit.sessions.default.handleScheme(
    'sorvel-app',
    async () => new Response(WORKSPACE, { headers: { 'content-type': 'text/html; charset=utf-8' } }),
  );
  const channels = new DesktopChannelRegistry(toolkit.channel);
  const window = toolkit.windows.create({
    width: 900,
    height: 560,
    show: true,
    title: 'workspace',
    page: { bridgeScript: APP_BRIDGE },
  });
  const log = logTo({});
  const shortcuts = installDesktopShortcuts(
    { channels, mainWindow: () => window, log },
    {
      userDataDir: join(userData, 'app'),
      platform: 'windows',
      rebuildMenu: () => undefined,
      overlayInput: () => unblockedInput,
    },
  );
  t.after(() => shortcuts.dispose());
  shortcuts.attach(window);
  const chosen: string[] = [];
  // What the caption menu handler reads of the shell: its toolkit, channels, main window and dictionary.
  const context: Pick<DesktopShellContext, 'toolkit' | 'channels' | 'mainWindow' | 'locale' | 'log'> = {
    toolkit,
    channels,
    mainWindow: () => window,
    locale: () => desktopLocale,
    log,
  };
  const undoCaption = installDesktopCaptionMenu(context as DesktopShellContext, {
    applicationItems: () =>
      desktopApplicationItems({
        platform: 'win32',
        packaged: false,
        messages: desktopLocale.messages,
        actions: {
          showAbout: async () => void chosen.push('about'),
          openLicences: () => chosen.push('licences'),
          checkForUpdates: () => chosen.push('updates'),
          restart: () => chosen.push('restart'),
        },
      }),
    sendEditingKey: (keyCode, modifiers) => shortcuts.sendEditingKey(keyCode, modifiers),
  });
  t.after(undoCaption);
  const page = window.page as ChromiumPage;
  await page.load('sorvel-app://app/');
  const sender = page.sender;
  assert.ok(sender);
  const inPage = async (expression: string): Promise<unknown> =>
    (await sender.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;

  /** The menu bar, its buttons and any open menu with its items, as assistive technology sees them. */
  const tree = async (): Promise<AxNode[]> => {
    const { nodes } = await sender.send('Accessibility.getFullAXTree', {});
    return nodes
      .filter((node) => !node.ignored && /^menu/.test(String(node.role?.value)))
      .map((node) => ({
        role: String(node.role?.value),
        name: String(node.name?.value ?? ''),
        expanded: node.properties?.find((each) => each.name === 'expanded')?.value.value as
          boolean | undefined,
        node: node.backendDOMNodeId ?? -1,
      }));
  };
  const find = async (role: string, name?: string): Promise<AxNode> => {
    const found = (await tree()).find(
      (node) => node.role === role && (name === undefined || node.name === name),
    );
    assert.ok(found, `no ${role} ${name ?? ''} in ${JSON.stringify(await tree())}`);
    return found;
  };
  const edges = async (node: AxNode) => {
    const { model } = await sender.send('DOM.getBoxModel', { backendNodeId: node.node });
    const [left = 0, top = 0, right = 0, , , bottom = 0] = model.border;
    return { left, top, right, bottom };
  };
  const click = async (node: AxNode): Promise<void> => {
    const box = await edges(node);
    const at = { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await sender.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
  };
  const codes: Record<string, number> = { ArrowDown: 40, ArrowRight: 39, Enter: 13, Tab: 9 };
  const key = async (name: string): Promise<void> => {
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await sender.send('Input.dispatchKeyEvent', {
        type,
        key: name,
        code: name,
        windowsVirtualKeyCode: codes[name] ?? 0,
      });
  };
  const menuOpen = async (): Promise<boolean> =>
    (await page.evaluateIsolated(`globalThis[${JSON.stringify(MENUS_GLOBAL)}].isOpen()`)) === true;
  const screenshot = async (name: string): Promise<string> => {
    const path = join(tmpdir(), `sorvel-caption-${name}-${process.pid}.png`);
    if (display) writeFileSync(path, (await grabScreen(display)).png());
    else {
      const { data } = await sender.send('Page.captureScreenshot', { format: 'png' });
      writeFileSync(path, Buffer.from(data, 'base64'));
    }
    console.log(`screenshot: ${path}`);
    return path;
  };
  return { toolkit, window, page, inPage, tree, find, edges, click, key, menuOpen, screenshot, chosen };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** Opens the Edit menu from the keyboard after selecting a word of the field, and cuts it. */
async function cutFromTheBar(kit: Setup, shot: string): Promise<void> {
  const { inPage, find, edges, key, menuOpen, screenshot, page } = kit;
  await inPage(
    `(() => { const f = document.getElementById('field'); f.focus(); f.setSelectionRange(8, 15); })()`,
  );
  // The user walks from the field to the bar with the keyboard, then to its Edit button.
  await key('Tab');
  await key('ArrowRight');
  const edit = await find('menuitem', 'Edit');
  const button = await edges(edit);
  await key('ArrowDown');
  await until(menuOpen, 'the Edit menu');
  assert.equal((await find('menuitem', 'Edit')).expanded, true);
  // The menu hangs from the button's left and bottom edges, and offers the Edit commands in order.
  const menu = await edges(await find('menu'));
  assert.deepEqual(
    [Math.round(menu.left), Math.round(menu.top)],
    [Math.round(button.left), Math.round(button.bottom)],
  );
  const items = (await kit.tree()).filter((node) => node.role === 'menuitem').map((node) => node.name);
  assert.deepEqual(items, [
    'Application',
    'Edit',
    'Undo Ctrl+Z',
    'Redo Ctrl+Y',
    'Cut Ctrl+X',
    'Copy Ctrl+C',
    'Paste Ctrl+V',
    'Delete',
    'Select All Ctrl+A',
  ]);
  await screenshot(shot);
  // Undo, Redo, Cut.
  for (const name of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await key(name);
  await key('Enter');
  await until(
    async () => (await inPage(`document.getElementById('field').value`)) === 'cut the  word',
    'the cut',
  );
  assert.equal(await inPage('document.activeElement.id'), 'field');
  await until(async () => (await find('menuitem', 'Edit')).expanded === false, 'the button collapsed');
  assert.equal(await menuOpen(), false);
  assert.equal(page.isDestroyed(), false);
}

describe('Chromium: the Windows caption menu', () => {
  it('opens the Edit menu from the bar by keyboard under its button, and Cut acts on the field’s selection', async (t) => {
    const kit = await setup(t);
    await cutFromTheBar(kit, 'edit-menu');
    // The keys that drove the bar and the menu never reached the page; the cut's own key did.
    assert.deepEqual(await kit.inPage('keysSeen'), ['Tab', 'ArrowRight', 'ArrowDown', 'x']);
  });

  it('opens the Application menu on a press of its button; its item runs and the field keeps its focus', async (t) => {
    const { find, click, key, menuOpen, inPage, tree, chosen, screenshot } = await setup(t);
    await inPage(`document.getElementById('field').focus()`);
    await click(await find('menuitem', 'Application'));
    await until(menuOpen, 'the Application menu');
    const items = (await tree()).filter((node) => node.role === 'menuitem').map((node) => node.name);
    assert.deepEqual(items.slice(2), [
      'About Sorvel Harness',
      'Open-source licences',
      'Check for Updates…',
      'Reload Page',
      'Restart App and Host',
      'Exit',
    ]);
    assert.equal(await inPage('document.activeElement.id'), 'field');
    await screenshot('application-menu');
    for (const name of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await key(name);
    await key('Enter');
    await until(async () => chosen.length === 1, 'the chosen item');
    assert.deepEqual(chosen, ['updates']);
    await until(
      async () => (await find('menuitem', 'Application')).expanded === false,
      'the button collapsed',
    );
  });
});

describe('Chromium: the Windows caption menu on a real display', { skip: noDisplay }, () => {
  it('shows the bar and its open Edit menu in the application window', async (t) => {
    const display = await startDisplay(t);
    const kit = await setup(t, display);
    await until(async () => (await kit.inPage('document.hasFocus()')) === true, 'the window focused');
    await cutFromTheBar(kit, 'edit-menu-display');
  });
});
