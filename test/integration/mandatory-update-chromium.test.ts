// The mandatory update block on Windows, on the real browser: the Chromium toolkit set to Windows, the
// real application bridge (built from source) in the main window, the real scheme handler serving the
// front end's entry with its own policy and the shell pages with the mandatory page, and this test as
// the shell's side of the three mandatory channels. The bridge runs in the adapter's isolated world, so
// what the application page's own scripts can and cannot reach is what it would be in the product.
// Headless first; then headed on a virtual display, where the screen is grabbed to see what the user
// sees (skipped, with the reason, where the display's programs are missing).
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import {
  MANDATORY_IPC,
  MANDATORY_UPDATE_URL,
  type DesktopMandatoryView,
} from '../../lib/types/desktop-channels.ts';
import { createWebDocumentHandler } from '../../lib/types/web-document.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import type { FrameIdentity, PageMessage, Toolkit, ToolkitWindow } from '../../platform/toolkit.ts';
import { builtBridge } from '../support/bridges.ts';
import { startChromiumToolkit } from '../support/chromium-toolkit.ts';
import { temporaryDirectory } from '../support/host.ts';
import {
  LIFTED,
  RENDERED,
  mandatoryView,
  shellPagesWithMandatoryPage,
  texts,
  type RenderedPage,
} from '../support/mandatory-page.ts';
import { REPOSITORY } from '../support/shell.ts';
import {
  readXwd,
  run,
  skip,
  startDisplay,
  until as displayUntil,
  type Display,
} from '../support/virtual-display.ts';

const APP_BRIDGE = await builtBridge(join(REPOSITORY, 'lib', 'preload-app.ts'));
const MANDATORY_BRIDGE = await builtBridge(join(REPOSITORY, 'lib', 'preload-mandatory.ts'));
const SCREENSHOTS = join(REPOSITORY, '.desktop-build', 'mandatory-update');

/** A workspace as the front end might draw it under its own title bar, with the caption menu in it. */
const WORKSPACE = `<!doctype html><html lang="en"><head><title>sorvel-mandatory-workspace</title>
<link rel="stylesheet" href="/assets/workspace.css"><script src="/assets/workspace.js"></script></head>
<body>
  <header><b>Sorvel Harness</b><div data-windows-menu><button id="menu-button">Application</button></div></header>
  <nav><p>Sessions</p><p>Plugins</p><p>Settings</p></nav>
  <main><h2>Refactor the parser</h2>
    <p class="bubble">Split the tokenizer from the grammar and add tests for the error paths.</p>
    <p class="bubble">Done: three files changed, 42 tests pass.</p>
    <input id="field" aria-label="Message"></main>
</body></html>`;

const WORKSPACE_STYLE = `
body { margin: 0; height: 100vh; display: flex; padding-top: 40px; box-sizing: border-box;
  font: 14px system-ui, sans-serif; background: #f7f7fa; color: #1c1c21; }
header { position: fixed; top: 0; left: 0; right: 0; height: 40px; display: flex; align-items: center;
  gap: 16px; padding: 0 12px; background: #1f4d36; color: #e9f5ee; box-sizing: border-box; }
header button { background: transparent; color: inherit; border: 0; font: inherit; }
nav { width: 220px; background: #2a6a4a; color: #e9f5ee; padding: 20px 16px; box-sizing: border-box; }
main { flex: 1; padding: 24px 32px; }
.bubble { background: #ffffff; border-radius: 10px; padding: 12px 16px; margin: 0 0 12px; max-width: 520px; }`;

// The page's own listener, the earliest a page script can have: capture phase on the window.
const WORKSPACE_SCRIPT = `window.__keys = [];
addEventListener('keydown', (event) => window.__keys.push(event.code), true);`;

const BLOCKING = mandatoryView({
  policy: {
    title: 'Sorvel Harness 1.9 is no longer supported',
    detail: 'Version 2.4 fixes a problem that can lose session history. Update to keep working.',
  },
});

/** The shell's side of the mandatory channels, as the test plays it. */
class EmbeddingShell {
  /** What the status request answers. */
  view: DesktopMandatoryView | null = null;
  /** Every status request, by its sending frame. */
  readonly statusSenders: (FrameIdentity | undefined)[] = [];
  readonly actions: { readonly args: readonly unknown[]; readonly frame: FrameIdentity | undefined }[] = [];
  /** While set, actions are refused. */
  refuse = false;

  constructor(toolkit: Toolkit) {
    toolkit.channel.handle(MANDATORY_IPC.status, (message: PageMessage) => {
      this.statusSenders.push(message.sender.frame);
      return this.view;
    });
    toolkit.channel.handle(MANDATORY_IPC.action, (message: PageMessage) => {
      this.actions.push({ args: message.args, frame: message.sender.frame });
      if (this.refuse) throw new Error('desktop policy: no mandatory decision is active');
      return undefined;
    });
  }

  /** Publishes a view to the application page, as the shell's window does on every sync. */
  publish(page: ChromiumPage, view: DesktopMandatoryView): void {
    this.view = view;
    page.send(MANDATORY_IPC.state, view);
  }
}

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 600; attempt += 1) {
    try {
      if (await check()) return;
    } catch {
      // A frame between documents answers nothing yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

interface Launched {
  readonly toolkit: Toolkit;
  readonly window: ToolkitWindow;
  readonly page: ChromiumPage;
  readonly shell: EmbeddingShell;
}

async function launch(
  t: TestContext,
  display?: Display,
  platform: 'win32' | 'darwin' = 'win32',
): Promise<Launched> {
  const pages = await shellPagesWithMandatoryPage();
  const frontend = temporaryDirectory('sorvel-mandatory-frontend-');
  mkdirSync(join(frontend.path, 'assets'));
  writeFileSync(join(frontend.path, 'index.html'), WORKSPACE);
  writeFileSync(join(frontend.path, 'assets', 'workspace.css'), WORKSPACE_STYLE);
  writeFileSync(join(frontend.path, 'assets', 'workspace.js'), WORKSPACE_SCRIPT);
  const { toolkit } = await startChromiumToolkit(t, {
    prefix: 'sorvel-mandatory-embedding-',
    display,
    platform,
    appScheme: true,
  });
  t.after(() => {
    frontend.remove();
    pages.remove();
  });
  // The scheme as the shell serves it: the entry document with the front end's policy, the shell pages
  // with theirs; without a Host every other application path answers 503.
  toolkit.sessions.default.handleScheme(
    'sorvel-app',
    createWebDocumentHandler({
      hostReady: () => false,
      hostUrl: () => undefined,
      hostCookie: () => undefined,
      mainWindowPage: () => undefined,
      shellPagesDirectory: () => pages.path,
      frontendDocumentsDirectory: () => frontend.path,
    }),
  );
  const shell = new EmbeddingShell(toolkit);
  const window = toolkit.windows.create({
    width: 1000,
    height: 680,
    x: 60,
    y: 40,
    show: true,
    page: { bridgeScript: APP_BRIDGE },
  });
  return { toolkit, window, page: window.page as ChromiumPage, shell };
}

/** The mandatory page's frame, once its own world can run scripts. */
function mandatoryFrame(page: ChromiumPage): FrameIdentity | undefined {
  return page.frameStates().find((state) => state.scriptable && state.frame.url === MANDATORY_UPDATE_URL)
    ?.frame;
}

/** The mandatory page as the user reads it, once it shows a view with `heading`. */
async function blockShown(page: ChromiumPage, heading: string): Promise<RenderedPage> {
  let seen: RenderedPage | undefined;
  await until(async () => {
    const frame = mandatoryFrame(page);
    if (!frame) return false;
    seen = (await page.evaluate(RENDERED, frame.id)) as RenderedPage;
    return seen.shown && seen.heading === heading;
  }, `the block showing “${heading}”`);
  return seen as RenderedPage;
}

/** Whether the mandatory page's document has the keyboard focus. */
async function blockFocused(page: ChromiumPage): Promise<boolean> {
  const frame = mandatoryFrame(page);
  return frame !== undefined && (await page.evaluate('document.hasFocus()', frame.id)) === true;
}

/** What the application page's own scripts find of the block. */
const EMBEDDING = `(() => {
  const host = document.documentElement.lastElementChild;
  const present = host !== null && host !== document.body && host.tagName === 'DIV';
  if (!present) return { present, frames: window.frames.length };
  const rect = host.getBoundingClientRect();
  return {
    present,
    shadowRoot: host.shadowRoot === null ? 'unreachable' : 'reachable',
    iframes: document.querySelectorAll('iframe').length,
    frames: window.frames.length,
    rect: [rect.x, rect.y, rect.width, rect.height],
    viewport: [innerWidth, innerHeight],
    zIndex: getComputedStyle(host).zIndex,
    position: getComputedStyle(host).position,
  };
})()`;

interface Embedding {
  readonly present: boolean;
  readonly frames: number;
  readonly shadowRoot?: string;
  readonly iframes?: number;
  readonly rect?: readonly number[];
  readonly viewport?: readonly number[];
  readonly zIndex?: string;
  readonly position?: string;
}

const embedding = (page: ChromiumPage) => page.evaluate(EMBEDDING) as Promise<Embedding>;

/** The frame element's attributes as the browser holds them, found through closed shadow roots. */
async function frameElement(
  page: ChromiumPage,
): Promise<{ closed: boolean; attributes: Record<string, string> }> {
  const sender = page.sender;
  assert.ok(sender, 'the page is attached');
  const { root } = await sender.send('DOM.getDocument', { depth: -1, pierce: true });
  const found: { closed: boolean; attributes: Record<string, string> }[] = [];
  const walk = (node: Protocol.DOM.Node, closed: boolean): void => {
    if (node.nodeName === 'IFRAME') {
      const attributes: Record<string, string> = {};
      const list = node.attributes ?? [];
      for (let index = 0; index + 1 < list.length; index += 2)
        attributes[list[index] as string] = list[index + 1] as string;
      found.push({ closed, attributes });
    }
    for (const child of node.children ?? []) walk(child, closed);
    for (const shadow of node.shadowRoots ?? []) walk(shadow, closed || shadow.shadowRootType === 'closed');
  };
  walk(root, false);
  assert.equal(found.length, 1, 'one frame in the document');
  return found[0] as { closed: boolean; attributes: Record<string, string> };
}

/** A key pressed on the keyboard: it goes to whatever has the focus in the window. */
async function press(page: ChromiumPage, key: string): Promise<void> {
  const sender = page.sender;
  assert.ok(sender, 'the page is attached');
  const code = `Key${key.toUpperCase()}`;
  const keyCode = key.toUpperCase().charCodeAt(0);
  await sender.send('Input.dispatchKeyEvent', {
    type: 'keyDown',
    key,
    code,
    text: key,
    unmodifiedText: key,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
  });
  await sender.send('Input.dispatchKeyEvent', {
    type: 'keyUp',
    key,
    code,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
  });
}

/** A click on an element of the mandatory page, where the user sees it in the window. */
async function clickInBlock(page: ChromiumPage, id: string): Promise<void> {
  const frame = mandatoryFrame(page);
  assert.ok(frame, 'the block is up');
  const [frameX, frameY] = ((await embedding(page)).rect ?? []) as number[];
  const point = (await page.evaluate(
    `new Promise((resolve) => requestAnimationFrame(() => {
      const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
      resolve([r.x + r.width / 2, r.y + r.height / 2]);
    }))`,
    frame.id,
  )) as [number, number];
  const sender = page.sender;
  assert.ok(sender, 'the page is attached');
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await sender.send('Input.dispatchMouseEvent', {
      type,
      x: Math.round((frameX ?? 0) + point[0]),
      y: Math.round((frameY ?? 0) + point[1]),
      button: 'left',
      clickCount: 1,
    });
  }
}

async function screenshot(page: ChromiumPage, name: string): Promise<string> {
  const sender = page.sender;
  assert.ok(sender, 'the page is attached');
  const { data } = await sender.send('Page.captureScreenshot', { format: 'png' });
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  writeFileSync(path, Buffer.from(data, 'base64'));
  console.log(`screenshot: ${path}`);
  return path;
}

describe('the mandatory update block inside the Windows application page (Chromium)', () => {
  it('frames the page under the title bar when a block is up, out of the page’s reach, and forwards its actions', async (t) => {
    const { page, shell } = await launch(t);
    await page.load('sorvel-app://app/');
    // At load the page asks once whether a block is up; without a policy nothing is shown.
    await until(() => shell.statusSenders.length === 1, 'the status request');
    const [asker] = shell.statusSenders;
    assert.equal(asker?.isMainFrame, true);
    assert.equal(asker?.url, 'sorvel-app://app/');
    assert.deepEqual(await embedding(page), { present: false, frames: 0 });

    shell.publish(page, BLOCKING);
    const shown = await blockShown(page, 'Sorvel Harness 1.9 is no longer supported');
    assert.deepEqual(shown.buttons, [['Download update', false]]);
    const placed = await embedding(page);
    const [width = 0, height = 0] = placed.viewport ?? [];
    assert.deepEqual(placed, {
      present: true,
      // The page's scripts reach neither the frame element, nor its subtree, nor its window.
      shadowRoot: 'unreachable',
      iframes: 0,
      frames: 0,
      rect: [0, 40, width, height - 40],
      viewport: [width, height],
      zIndex: '2147483647',
      position: 'fixed',
    });
    const element = await frameElement(page);
    assert.equal(element.closed, true);
    assert.equal(element.attributes.title, 'Update to continue');
    assert.equal(element.attributes.src, 'https://shell.sorvel-app.invalid/mandatory-update.html');
    for (const declaration of ['border: 0px', 'background: transparent', 'width: 100%', 'height: 100%'])
      assert.ok(element.attributes.style?.includes(declaration), declaration);
    // The frame has the keyboard focus.
    assert.equal(await blockFocused(page), true);
    await screenshot(page, 'windows-embedded-available-light');

    // The user's click goes to the shell as the application page's request; the outcome comes back.
    await clickInBlock(page, 'primary');
    await until(() => shell.actions.length === 1, 'the download action');
    assert.deepEqual(shell.actions[0]?.args, ['download', '2.4.0', null]);
    assert.equal(shell.actions[0]?.frame?.isMainFrame, true);
    assert.equal(shell.actions[0]?.frame?.url, 'sorvel-app://app/');
    const frame = mandatoryFrame(page) as FrameIdentity;
    await until(
      async () => (await page.evaluate(`!document.getElementById('primary').disabled`, frame.id)) === true,
      'the action to finish',
    );
    shell.refuse = true;
    await clickInBlock(page, 'primary');
    await until(
      async () =>
        ((await page.evaluate(RENDERED, frame.id)) as RenderedPage).error === texts.mandatoryActionFailed,
      'the refusal shown',
    );
    assert.equal(shell.actions.length, 2);

    // The same page in the dark.
    const sender = page.sender;
    assert.ok(sender);
    await sender.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'dark' }],
    });
    await screenshot(page, 'windows-embedded-refused-dark');
    await sender.send('Emulation.setEmulatedMedia', { features: [] });
  });

  it('stops every key of the application page while the block is up, except in the title bar’s menu', async (t) => {
    const { page, shell } = await launch(t);
    shell.view = BLOCKING;
    await page.load('sorvel-app://app/');
    await blockShown(page, 'Sorvel Harness 1.9 is no longer supported');
    const frame = mandatoryFrame(page) as FrameIdentity;
    await page.evaluate(
      `window.__blockKeys = []; addEventListener('keydown', (event) => __blockKeys.push(event.code), true); true`,
      frame.id,
    );
    const pageKeys = async () => (await page.evaluate('window.__keys')) as string[];
    const blockKeys = async () => (await page.evaluate('window.__blockKeys', frame.id)) as string[];

    // A script of the page gives its own field the focus: the key never reaches the page, and the
    // focus goes back to the block, which gets the next key.
    await page.evaluate(`document.getElementById('field').focus(); true`);
    await press(page, 'a');
    assert.deepEqual(await pageKeys(), []);
    assert.equal(await page.evaluate(`document.getElementById('field').value`), '');
    assert.equal(await blockFocused(page), true);
    await press(page, 'b');
    assert.deepEqual(await blockKeys(), ['KeyB']);
    assert.deepEqual(await pageKeys(), []);

    // The title bar's menu keeps its keys and its focus.
    await page.evaluate(`document.getElementById('menu-button').focus(); true`);
    await press(page, 'c');
    assert.deepEqual(await pageKeys(), ['KeyC']);
    assert.equal(await page.evaluate(`document.activeElement.id`), 'menu-button');

    // The block lifts: the frame fades out and goes, and the page has its keys again.
    shell.publish(page, LIFTED);
    // The document drops the frame first; the browser's word that the frame is gone comes after.
    await until(
      async () => !(await embedding(page)).present && mandatoryFrame(page) === undefined,
      'the frame to go',
    );
    await page.evaluate(`document.getElementById('field').focus(); true`);
    await press(page, 'd');
    assert.deepEqual(await pageKeys(), ['KeyC', 'KeyD']);
    assert.equal(await page.evaluate(`document.getElementById('field').value`), 'd');
  });

  it('brings the block back at once when the application page is reloaded', async (t) => {
    const { page, shell } = await launch(t);
    shell.view = BLOCKING;
    await page.load('sorvel-app://app/');
    await blockShown(page, 'Sorvel Harness 1.9 is no longer supported');
    const first = mandatoryFrame(page)?.id;

    // No new view is sent: the reloaded page asks the status and frames the block from its answer.
    page.reload();
    await until(() => shell.statusSenders.length === 2, 'the reloaded page’s status request');
    await until(
      () => mandatoryFrame(page) !== undefined && mandatoryFrame(page)?.id !== first,
      'a new frame',
    );
    const shown = await blockShown(page, 'Sorvel Harness 1.9 is no longer supported');
    assert.deepEqual(shown.buttons, [['Download update', false]]);
    assert.equal((await embedding(page)).present, true);
    assert.equal(await blockFocused(page), true);

    // A reload of the frame's own document gets a fresh channel, and the latest view down it at once.
    shell.publish(page, mandatoryView({ policy: { title: 'latest' } }));
    await blockShown(page, 'latest');
    await page.evaluate(`window.__before = true; location.reload(); true`, mandatoryFrame(page)?.id);
    await until(async () => {
      const frame = mandatoryFrame(page);
      return frame !== undefined && (await page.evaluate('window.__before === undefined', frame.id)) === true;
    }, 'the frame’s new document');
    await blockShown(page, 'latest');
    shell.publish(page, mandatoryView({ policy: { title: 'after the frame’s reload' } }));
    await blockShown(page, 'after the frame’s reload');
    assert.equal(shell.statusSenders.length, 2);
  });

  it('talks to the frame only over its own channel: the application page hears nothing of it', async (t) => {
    const { page, shell } = await launch(t);
    shell.view = BLOCKING;
    // The page's own scripts listen for every message its window receives.
    await page.load('sorvel-app://app/');
    await page.evaluate(
      `window.__messages = []; addEventListener('message', (event) => __messages.push(event.data)); true`,
    );
    await blockShown(page, 'Sorvel Harness 1.9 is no longer supported');
    shell.publish(page, mandatoryView({ policy: { title: 'from the shell' } }));
    await blockShown(page, 'from the shell');
    await clickInBlock(page, 'primary');
    await until(() => shell.actions.length === 1, 'the action at the shell');
    const frame = mandatoryFrame(page) as FrameIdentity;
    await until(
      async () => (await page.evaluate(`!document.getElementById('primary').disabled`, frame.id)) === true,
      'the action’s outcome in the frame',
    );
    assert.deepEqual(await page.evaluate('window.__messages'), []);
    assert.deepEqual(await embedding(page).then((found) => [found.frames, found.iframes]), [0, 0]);
  });
});

describe('the mandatory update page in the macOS overlay (Chromium)', () => {
  it('talks to the shell through its own bridge, and covers the whole window with no frame in the page', async (t) => {
    const { toolkit, window, page, shell } = await launch(t, undefined, 'darwin');
    shell.view = BLOCKING;
    await page.load('sorvel-app://app/');
    // On macOS the application page embeds nothing, although it could ask.
    assert.equal((await embedding(page)).present, false);
    assert.equal(shell.statusSenders.length, 0);

    const layer = toolkit.layers.create({
      parent: window,
      bridgeScript: MANDATORY_BRIDGE,
      title: 'Update to continue',
    });
    await layer.page.load(MANDATORY_UPDATE_URL);
    layer.show();
    const overlay = layer.page as ChromiumPage;
    // The page marks itself shown as it renders, which can come before the layer itself is displayed
    // (until then nothing in it is visible): wait for both.
    await until(async () => {
      const rendered = (await overlay.evaluate(RENDERED)) as RenderedPage;
      return rendered.shown && rendered.heading !== null;
    }, 'the overlay’s page');
    // The bridge answered the page's status request from the overlay's own main frame.
    assert.equal(shell.statusSenders.length, 1);
    assert.equal(shell.statusSenders[0]?.url, MANDATORY_UPDATE_URL);
    assert.equal(shell.statusSenders[0]?.isMainFrame, true);
    const seen = (await overlay.evaluate(RENDERED)) as RenderedPage;
    assert.equal(seen.heading, 'Sorvel Harness 1.9 is no longer supported');
    assert.deepEqual(seen.buttons, [['Download update', false]]);

    // New views come on the state channel to the overlay's page; its action goes back the same way.
    overlay.send(
      MANDATORY_IPC.state,
      mandatoryView({ update: { phase: 'downloading', version: '2.4.0', percent: 63 } }),
    );
    await until(
      async () => ((await overlay.evaluate(RENDERED)) as RenderedPage).status === 'Downloading 63%…',
      'the download’s progress',
    );
    await screenshot(page, 'macos-overlay-downloading-light');
    overlay.send(MANDATORY_IPC.state, BLOCKING);
    await until(
      async () => ((await overlay.evaluate(RENDERED)) as RenderedPage).buttons.length === 1,
      'the download button',
    );
    await overlay.evaluate(`document.getElementById('primary').click(); true`);
    await until(() => shell.actions.length === 1, 'the action at the shell');
    assert.deepEqual(shell.actions[0]?.args, ['download', '2.4.0', null]);
    assert.equal(shell.actions[0]?.frame?.url, MANDATORY_UPDATE_URL);
  });
});

describe('the mandatory update block inside the Windows application page on a real screen', { skip }, () => {
  it('covers the workspace under its title bar with the dimmed card, light and dark; the screen is grabbed', async (t) => {
    const display = await startDisplay(t);
    const { window, page, shell } = await launch(t, display);
    shell.view = BLOCKING;
    await page.load('sorvel-app://app/');
    await blockShown(page, 'Sorvel Harness 1.9 is no longer supported');
    const frame = mandatoryFrame(page) as FrameIdentity;
    const { x: contentX, y: contentY } = window.getContentBounds();
    const [frameX = 0, frameY = 0] = (await embedding(page)).rect ?? [];
    const [cardX, cardY, cardWidth] = (await page.evaluate(
      `(() => { const r = document.getElementById('card').getBoundingClientRect(); return [r.x, r.y, r.width]; })()`,
      frame.id,
    )) as [number, number, number];
    // A point of the card's own surface, inside its rounded corner.
    const card = {
      x: Math.round(contentX + frameX + cardX + cardWidth - 20),
      y: Math.round(contentY + frameY + cardY + 20),
    };
    const grab = async () => readXwd(await run('xwd', ['-root', '-silent'], display.env));
    const near = (actual: readonly number[], expected: readonly number[]) =>
      actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= 14);
    // The title bar keeps its own colour; the sidebar beneath the block is dimmed (black at 32 %): the
    // frame itself is transparent in either theme.
    const titleBar = [0x1f, 0x4d, 0x36];
    const sidebar = [0x2a, 0x6a, 0x4a].map((value) => Math.round(value * 0.68));
    const sender = page.sender;
    assert.ok(sender);
    for (const [theme, surface] of [
      ['light', [0xff, 0xff, 0xff]],
      ['dark', [0x23, 0x23, 0x2a]],
    ] as const) {
      await sender.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: theme }],
      });
      let screen = await grab();
      await displayUntil(async () => {
        screen = await grab();
        return (
          near(screen.pixel(contentX + 300, contentY + 20), titleBar) &&
          near(screen.pixel(contentX + 20, contentY + 600), sidebar) &&
          near(screen.pixel(card.x, card.y), surface)
        );
      }, `the ${theme} card over the dimmed workspace under an undimmed title bar`);
      const path = join(SCREENSHOTS, `windows-embedded-screen-${theme}.png`);
      mkdirSync(SCREENSHOTS, { recursive: true });
      writeFileSync(path, screen.png());
      t.diagnostic(`screen grab: ${path}`);
      console.log(`screen grab: ${path}`);
    }
  });
});
