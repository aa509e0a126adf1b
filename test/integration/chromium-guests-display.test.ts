// A sidebar guest in a real window (Xvfb with jwm, the browser headed): the guest's page renders in a
// window of its own that the browser opens minimised and the adapter withdraws from the window manager,
// and its frames are drawn into the element of the window the user sees. The screen is grabbed and its path printed.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { servePages, startChromiumToolkit, windowWithGuest } from '../support/chromium-toolkit.ts';
import { managedWindows, readXwd, run, skip, startDisplay, until } from '../support/virtual-display.ts';

const HOST_PAGE =
  '<!doctype html><link rel="icon" href="data:,"><title>sorvel-guest-host</title>' +
  '<body style="margin:0;background:#20a050;font:24px sans-serif"><p style="margin:24px">The workspace</p>' +
  '<webview src="about:blank#display" partition="display-guest" ' +
  'style="position:absolute;display:block;left:420px;top:40px;width:440px;height:520px"></webview>';
const GUEST_PAGE =
  '<!doctype html><link rel="icon" href="data:,"><title>guest</title>' +
  '<body style="margin:0;background:#f0c020;font:28px sans-serif"><h1 style="margin:24px">Guest page</h1>';

function near(actual: readonly number[], expected: readonly number[], tolerance = 24): boolean {
  return actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= tolerance);
}

describe('a sidebar guest in a real window', { skip }, () => {
  it('draws the guest page into its element while its own window stays out of sight', async (t) => {
    const display = await startDisplay(t);
    const origin = await servePages(t, (path) => (path === '/host' ? HOST_PAGE : GUEST_PAGE));
    const { toolkit } = await startChromiumToolkit(t, { prefix: 'sorvel-guest-display-', display });
    await windowWithGuest(toolkit, `${origin}/host`, `${origin}/guest`);
    const host = await (async () => {
      let found: { id: string } | undefined;
      await until(async () => {
        found = (await managedWindows(display)).find((w) => w.title.startsWith('sorvel-guest-host'));
        return found !== undefined;
      }, 'the window');
      return found as { id: string };
    })();
    const geometry = (await run('xwininfo', ['-id', host.id], display.env)).toString();
    const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geometry)?.[1]);
    const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geometry)?.[1]);
    const shot = join(tmpdir(), 'sorvel-display-guest.png');
    let drawn = false;
    await until(async () => {
      const grab = readXwd(await run('xwd', ['-root', '-silent'], display.env));
      writeFileSync(shot, grab.png());
      // The guest's yellow inside the element, the workspace's green beside it.
      drawn =
        near(grab.pixel(left + 640, top + 400), [240, 192, 32]) &&
        near(grab.pixel(left + 200, top + 400), [32, 160, 80]);
      return drawn;
    }, 'the guest drawn into its element');
    t.diagnostic(`screen with a guest: ${shot}`);
    console.log(`screen with a guest: ${shot}`);
    assert.ok(drawn);
    // The guest's own window renders unseen: withdrawn from the window manager, which lists the host alone
    // once it has carried the withdrawal out.
    await until(
      async () => (await managedWindows(display)).length === 1,
      'the window manager listing one window',
    ).catch(() => undefined);
    const windows = await managedWindows(display);
    t.diagnostic(`windows: ${windows.map((w) => `${w.title} ${w.width}x${w.height}`).join('; ')}`);
    assert.deepEqual(
      windows.map((w) => w.title),
      ['sorvel-guest-host'],
    );
  });
});
