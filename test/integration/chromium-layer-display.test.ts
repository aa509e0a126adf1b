// A layer over a real window on a virtual display: the browser started headed, the application's page
// painted, a layer page that dims it and shows a card, and the screen grabbed to see what the user sees.
// Skipped, with the reason, where the display's programs are not installed.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createChromiumToolkit } from '../../platform/chromium/index.ts';
import { APP_SCHEME, ECHO_BRIDGE, nextEvent } from './toolkit-adapters.ts';
import {
  managedWindows,
  readXwd,
  run,
  skip,
  startDisplay,
  until,
  type ScreenGrab,
} from '../support/virtual-display.ts';

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

/** The application's page: one flat colour, so the dimmed part of the grab is easy to tell. */
const APP_PAGE =
  '<!doctype html><title>sorvel-layer-app</title><body style="margin:0;background:#20a050;font:32px sans-serif">' +
  '<p style="margin:40px">The application’s page</p>';

/** The layer's page: a half-black veil over everything and a white card in the middle. */
const LAYER_PAGE =
  '<!doctype html><title>layer</title><style>html,body{margin:0;height:100%;background:transparent}' +
  'body{display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.5)}' +
  '.card{background:#fff;color:#111;width:360px;height:180px;border-radius:12px;padding:24px;' +
  'box-sizing:border-box;font:20px sans-serif}</style><div class="card">Update available</div>';

function near(actual: readonly number[], expected: readonly number[], tolerance = 12): boolean {
  return actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= tolerance);
}

describe('a layer over a real window', { skip }, () => {
  it('dims the window’s content through its transparent page and shows its card above it', async (t) => {
    const display = await startDisplay(t);
    const userData = mkdtempSync(join(tmpdir(), 'sorvel-layer-display-'));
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
    toolkit.application.registerPrivilegedSchemes([APP_SCHEME]);
    await toolkit.application.whenReady();
    toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
      const body = new URL(request.url).host === 'shell' ? LAYER_PAGE : APP_PAGE;
      return new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8' } });
    });

    const window = toolkit.windows.create({
      width: 900,
      height: 640,
      x: 80,
      y: 60,
      show: true,
      page: { bridgeScript: ECHO_BRIDGE },
    });
    await window.page.load('sorvel-app://app/');
    await until(
      async () => (await managedWindows(display)).some((w) => w.title.startsWith('sorvel-layer-app')),
      'the window',
    );
    const layer = toolkit.layers.create({ parent: window, bridgeScript: ECHO_BRIDGE, title: 'Update' });
    const ready = nextEvent(layer, 'ready-to-show');
    await layer.page.load('sorvel-app://shell/layer.html');
    await ready;
    layer.show();

    // The window's content on the screen, as the browser reports the window's place and size.
    const content = window.getContentBounds();
    const grabScreen = async (): Promise<ScreenGrab> =>
      readXwd(await run('xwd', ['-root', '-silent'], display.env));
    const corner = (grab: ScreenGrab): [number, number, number] =>
      grab.pixel(content.x + content.width - 30, content.y + content.height - 30);
    const middle = (grab: ScreenGrab): [number, number, number] =>
      grab.pixel(content.x + Math.round(content.width / 2), content.y + Math.round(content.height / 2));
    // The application's green, half dimmed by the layer's veil; the card white.
    const dimmed = [0x10, 0x50, 0x28];
    let grab = await grabScreen();
    await until(async () => {
      grab = await grabScreen();
      return near(corner(grab), dimmed) && near(middle(grab), [255, 255, 255]);
    }, 'the layer over the window');
    const shot = join(tmpdir(), 'sorvel-layer-screen.png');
    writeFileSync(shot, grab.png());
    t.diagnostic(`screen grab: ${shot}`);
    assert.ok(near(corner(grab), dimmed), `the window's content shows dimmed: ${corner(grab).join()}`);
    assert.ok(near(middle(grab), [255, 255, 255]), `the card shows: ${middle(grab).join()}`);

    // Closed, the layer leaves the window's own page on the screen.
    layer.close();
    await until(
      async () => near(corner(await grabScreen()), [0x20, 0xa0, 0x50]),
      'the window without the layer',
    );
  });
});
