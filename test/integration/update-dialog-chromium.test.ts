// The shell's ordinary message box on the real browser: shown through the update dialog as the card in a
// layer over the main window's workspace, answered by the user's click on a button, while the workspace
// gets no key and no click. Headless first; then headed on a virtual display, where the screen is grabbed
// to see what the user sees (skipped, with the reason, where the display's programs are missing).
import assert from 'node:assert/strict';
import { builtBridge } from '../support/bridges.ts';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import { DesktopChannelRegistry } from '../../lib/types/ipc.ts';
import { DesktopOrdinaryDialogs } from '../../lib/types/ordinary-dialog.ts';
import { DesktopUpdateDialog } from '../../lib/types/update-dialog.ts';
import { DesktopUpdateOverlays, type DesktopOverlay } from '../../lib/types/update-overlay.ts';
import { createWebDocumentHandler, DESKTOP_APP_SCHEME_REGISTRATION } from '../../lib/types/web-document.ts';
import { createChromiumToolkit } from '../../platform/chromium/index.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import type { Toolkit, ToolkitLayer, ToolkitWindow } from '../../platform/toolkit.ts';
import type { ToolkitDriver } from '../../platform/toolkit-driver.ts';
import { toolkitAdapters } from './toolkit-adapters.ts';
import { managedWindows, readXwd, run, skip, startDisplay, until } from '../support/virtual-display.ts';
import { step } from '../support/step.ts';

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));
const BRIDGE = await builtBridge(join(REPOSITORY, 'lib', 'preload-update-dialog.ts'));
const RENDERER = join(REPOSITORY, 'renderer');

/** A workspace as the front end might draw it: a sidebar, a header and a conversation, in flat colours. */
const WORKSPACE = `<!doctype html><html><head><title>sorvel-dialog-workspace</title><style>
  body { margin: 0; height: 100vh; display: flex; font: 14px system-ui, sans-serif; background: #f7f7fa; color: #1c1c21; }
  nav { width: 220px; background: #2a6a4a; color: #e9f5ee; padding: 20px 16px; box-sizing: border-box; }
  nav p { margin: 0 0 14px; } main { flex: 1; padding: 24px 32px; }
  .bubble { background: #ffffff; border-radius: 10px; padding: 12px 16px; margin: 0 0 12px; max-width: 520px; }
</style></head><body>
  <nav><p><b>Sorvel Harness</b></p><p>Sessions</p><p>Plugins</p><p>Settings</p></nav>
  <main><h2>Refactor the parser</h2>
    <p class="bubble">Split the tokenizer from the grammar and add tests for the error paths.</p>
    <p class="bubble">Done: three files changed, 42 tests pass.</p></main>
</body></html>`;

const BOX = Object.freeze({
  title: desktopLocale.messages.policyNoticeTitle,
  message: desktopLocale.messages.policyNoticeMessage,
  detail: desktopLocale.messages.policyNoticeDetail,
  buttons: ['Open Settings', 'Not Now'],
  technicalDetails: 'policy file is not valid JSON',
});

/** The scheme as the shell serves it: the real shell pages from renderer/, the workspace on host `app`. */
function serve(toolkit: Toolkit): void {
  const documents = createWebDocumentHandler({
    hostReady: () => false,
    hostUrl: () => undefined,
    hostCookie: () => undefined,
    mainWindowPage: () => undefined,
    shellPagesDirectory: () => RENDERER,
    frontendDocumentsDirectory: () => RENDERER,
  });
  toolkit.sessions.default.handleScheme('sorvel-app', async (request) =>
    new URL(request.url).host === 'shell'
      ? documents(request)
      : new Response(WORKSPACE, { headers: { 'content-type': 'text/html; charset=utf-8' } }),
  );
}

interface Dialogs {
  readonly dialogs: DesktopOrdinaryDialogs;
  readonly overlays: DesktopUpdateOverlays;
  /** The overlays the dialog made, newest last. */
  readonly made: DesktopOverlay[];
}

function dialogsOver(t: TestContext, toolkit: Toolkit, main: ToolkitWindow): Dialogs {
  const overlays = new DesktopUpdateOverlays({ layers: toolkit.layers });
  const made: DesktopOverlay[] = [];
  const dialog = new DesktopUpdateDialog({
    bridgeScript: BRIDGE,
    locale: () => desktopLocale,
    overlays: {
      create: (request) => {
        const overlay = overlays.create(request);
        made.push(overlay);
        return overlay;
      },
    },
    channels: new DesktopChannelRegistry(toolkit.channel),
    log: { error: () => undefined, warn: () => undefined, info: () => undefined },
  });
  t.after(() => dialog.dispose());
  const dialogs = new DesktopOrdinaryDialogs({ dialogWindow: () => main, dialog: () => dialog });
  return { dialogs, overlays, made };
}

/** Waits until the card has faded in on the overlay's page; resolves with the centre of a button. */
async function cardShown(
  evaluate: (expression: string) => Promise<unknown>,
  label: string,
): Promise<{ readonly x: number; readonly y: number }> {
  await until(
    async () =>
      (await evaluate(
        `document.documentElement.classList.contains('shown') && getComputedStyle(document.documentElement).opacity === '1'`,
      ).catch(() => false)) === true,
    'the card',
  );
  return (await evaluate(`(() => {
    const button = [...document.querySelectorAll('#actions button')].find((b) => b.textContent === ${JSON.stringify(label)});
    const r = button.getBoundingClientRect();
    return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
  })()`)) as { x: number; y: number };
}

function newest(made: readonly DesktopOverlay[]): ToolkitLayer {
  const overlay = made.at(-1);
  assert.ok(overlay !== undefined, 'an overlay was made');
  return overlay as unknown as ToolkitLayer;
}

describe('an ordinary message box on Chromium', () => {
  const chromium = toolkitAdapters.find((adapter) => adapter.name === 'chromium');

  it('is the card over the main window, answered by a click on its button (headless)', async (t) => {
    assert.ok(chromium !== undefined);
    const { toolkit, driver, dispose } = await step(
      'the browser starts',
      chromium.create({ schemes: [DESKTOP_APP_SCHEME_REGISTRATION] }),
      60_000,
    );
    t.after(dispose);
    serve(toolkit);
    const main = toolkit.windows.create({ width: 900, height: 620, show: true });
    await step('the workspace loads', main.page.load('sorvel-app://app/'));
    const { dialogs, overlays, made } = dialogsOver(t, toolkit, main);

    const answer = dialogs.show(BOX);
    const layer = newest(made);
    assert.equal(layer.parent, main);
    const evaluate = (expression: string) => (driver as ToolkitDriver).evaluateInPage(layer.page, expression);
    // The card's page may fade in before the window's document shows the layer's frame: the user sees
    // (and the test measures) the card once the frame is displayed.
    await step(
      'the layer is displayed',
      until(async () => (await driver.displayedLayer(layer)).showing, 'the layer'),
    );
    const button = await step('the first card is shown', cardShown(evaluate, 'Not Now'));
    const displayed = await step('the layer is read', driver.displayedLayer(layer));
    assert.equal(displayed.showing, true);
    assert.deepEqual(displayed.bounds, { x: 0, y: 0, ...displayed.content });
    assert.deepEqual(overlays.input(main), { revision: 1, blocked: true });
    // The card's texts, the technical details behind the collapsed disclosure.
    assert.deepEqual(
      await step(
        "the card's texts are read",
        evaluate(
          `[document.getElementById('heading').textContent, document.getElementById('detail').textContent, document.getElementById('technical').open, document.getElementById('technical-text').textContent]`,
        ),
      ),
      [BOX.message, BOX.detail, false, BOX.technicalDetails],
    );

    // The workspace beneath gets nothing while the card is open.
    assert.equal(
      await step('a key to the workspace', driver.userInput(main.page, { type: 'key', key: 'a' })),
      false,
    );
    assert.equal(
      await step('a click on the workspace', driver.userInput(main.page, { type: 'click', x: 40, y: 40 })),
      false,
    );
    // The user clicks "Not Now".
    assert.equal(
      await step('the click on "Not Now"', driver.userInput(layer.page, { type: 'click', ...button })),
      true,
    );
    assert.deepEqual(await step('the first answer', answer), { response: 1, checkboxChecked: false });
    await until(async () => layer.isDestroyed(), 'the card to fade out and close');
    assert.deepEqual(overlays.input(main), { revision: 2, blocked: false });
    assert.equal(
      await step('a key to the freed workspace', driver.userInput(main.page, { type: 'key', key: 'a' })),
      true,
    );

    // The next box has the keyboard: Escape answers its cancel response.
    const next = dialogs.show({
      message: 'Install and restart now?',
      buttons: ['Install and Restart'],
      cancelId: 1,
    });
    const second = newest(made);
    await step(
      'the second layer is displayed',
      until(async () => (await driver.displayedLayer(second)).showing, 'the second layer'),
    );
    await step(
      'the second card is shown',
      cardShown((expression) => driver.evaluateInPage(second.page, expression), 'Install and Restart'),
    );
    assert.equal(
      await step('Escape on the second card', driver.userInput(second.page, { type: 'key', key: 'Escape' })),
      true,
    );
    assert.deepEqual(await step('the second answer', next), { response: 1, checkboxChecked: false });
  });
});

describe('an ordinary message box on a real screen', { skip }, () => {
  it('shows the card over the dimmed workspace; the screen is grabbed', async (t) => {
    const display = await startDisplay(t);
    const userData = mkdtempSync(join(tmpdir(), 'sorvel-dialog-display-'));
    const toolkit = createChromiumToolkit({
      paths: { application: REPOSITORY, userData },
      env: display.env,
      handleSignals: false,
      exitOnStartFailure: false,
      exitProcess: () => undefined,
    });
    t.after(async () => {
      await toolkit.close();
      rmSync(userData, { recursive: true, force: true });
    });
    toolkit.application.registerPrivilegedSchemes([DESKTOP_APP_SCHEME_REGISTRATION]);
    await step('the browser starts', toolkit.application.whenReady(), 60_000);
    serve(toolkit);
    const main = toolkit.windows.create({ width: 960, height: 640, x: 80, y: 60, show: true });
    await step('the workspace loads', main.page.load('sorvel-app://app/'));
    await until(
      async () => (await managedWindows(display)).some((w) => w.title.startsWith('sorvel-dialog-workspace')),
      'the window',
    );
    const { dialogs, made } = dialogsOver(t, toolkit, main);
    const answer = dialogs.show(BOX);
    const layer = newest(made);
    // This toolkit has no contract driver: the test reads the card's page through the adapter's page.
    const page = layer.page as ChromiumPage;
    await step(
      'the card is shown',
      cardShown((expression) => page.evaluate(expression), 'Not Now'),
    );

    const content = main.getContentBounds();
    const grab = async () => readXwd(await run('xwd', ['-root', '-silent'], display.env));
    // The sidebar's green, dimmed by the backdrop (black at 24 %); the card's white in the middle.
    const sidebar = [0x2a, 0x6a, 0x4a].map((value) => Math.round(value * 0.76));
    const near = (actual: readonly number[], expected: readonly number[]) =>
      actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= 14);
    let screen = await grab();
    await until(async () => {
      screen = await grab();
      return near(screen.pixel(content.x + 20, content.y + content.height - 20), sidebar);
    }, 'the dimmed workspace');
    const shot = join(tmpdir(), 'sorvel-dialog-screen.png');
    writeFileSync(shot, screen.png());
    t.diagnostic(`screen grab: ${shot}`);
    console.log(`screen grab: ${shot}`);
    assert.ok(near(screen.pixel(content.x + 20, content.y + content.height - 20), sidebar));
    dialogs.cancelAll();
    assert.deepEqual(await step('the answer', answer), { response: 1, checkboxChecked: false });
  });
});
