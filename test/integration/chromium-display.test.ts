// The Chromium adapter with real windows: a virtual X display (Xvfb) with a small window manager (jwm),
// the browser started headed because the display is set. The windows are checked through the browser and
// the window manager (wmctrl), the screen is grabbed with xwd, and the user's close is the window
// manager's close of the window. Skipped, with the reason, where those programs are not installed.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { createChromiumToolkit, type ChromiumToolkit } from '../../platform/chromium/index.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import type { ChromiumWindow } from '../../platform/chromium/window.ts';
import type { ToolkitWindow } from '../../platform/toolkit.ts';
import { nextEvent, recordEvents } from './toolkit-adapters.ts';

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));
const PROGRAMS = ['Xvfb', 'jwm', 'wmctrl', 'xwd'];
const SCREEN = { width: 1600, height: 1000 };

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const missing = PROGRAMS.filter((program) => !onPath(program));
const skip =
  missing.length === 0
    ? false
    : `no virtual display: ${missing.join(', ')} not installed (Debian: xvfb jwm wmctrl x11-apps; ` +
      'scripts/prepare-machine.mjs installs them when run as root)';

function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, encoding: 'buffer', maxBuffer: 64 << 20 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** A failure of the display itself, which no further waiting mends. */
class DisplayFailure extends Error {}

/** Waits for a condition of the display (a window appearing or going), checking it up to `attempts` times. */
async function until(check: () => Promise<boolean>, what: string, attempts = 400): Promise<void> {
  for (let i = 0; i < attempts; i += 1) {
    let met: boolean;
    try {
      met = await check();
    } catch (error) {
      if (error instanceof DisplayFailure) throw error;
      met = false;
    }
    if (met) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the display never showed ${what}`);
}

interface Display {
  readonly env: NodeJS.ProcessEnv;
  readonly name: string;
}

/** Xvfb on a free display (it picks the number and writes it to the descriptor), with jwm on it. */
async function startDisplay(t: TestContext): Promise<Display> {
  const server = spawn(
    'Xvfb',
    // -noreset: by default the server resets when its last client leaves, and a probe of the window
    // manager (wmctrl) leaving before jwm has connected reset the server under jwm, which then ended.
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${SCREEN.width}x${SCREEN.height}x24`,
      '-nolisten',
      'tcp',
      '-noreset',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const stopped = (child: ChildProcess): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  t.after(async () => {
    server.kill();
    await stopped(server);
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${number}` };
  delete env.WAYLAND_DISPLAY;
  // A window manager that ends while it starts is started again, up to three times, each end told in
  // the test's diagnostics with what it said; the test is of the adapter, not of the window manager.
  for (let attempt = 1; ; attempt += 1) {
    const ended = await startWindowManager(t, env);
    if (ended === undefined) break;
    if (attempt === 3) throw new DisplayFailure(ended);
    t.diagnostic(`${ended}; starting it again`);
  }
  return { env, name: `:${number}` };
}

/** Starts jwm on the display; resolves once it manages the display, or with why it ended. */
async function startWindowManager(t: TestContext, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const manager = spawn('jwm', [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  const say = (chunk: Buffer): void => {
    said += chunk.toString();
  };
  manager.stdout?.on('data', say);
  manager.stderr?.on('data', say);
  // Its output is whole only once its pipes have closed, which may be after it has exited.
  const closed = new Promise<void>((resolve) => manager.once('close', () => resolve()));
  t.after(async () => {
    if (manager.exitCode === null && manager.signalCode === null) manager.kill();
    await closed;
  });
  let ended: string | undefined;
  // A loaded machine can take seconds to bring the window manager up; one that ended says why at once.
  await until(
    async () => {
      if (manager.exitCode !== null || manager.signalCode !== null) {
        await closed;
        ended = `jwm ended (${manager.exitCode ?? manager.signalCode}): ${said.trim()}`;
        return true;
      }
      return (await run('wmctrl', ['-m'], env)).length > 0;
    },
    'its window manager',
    1200,
  );
  return ended;
}

async function startToolkit(t: TestContext, display: Display): Promise<ChromiumToolkit> {
  const userData = mkdtempSync(join(tmpdir(), 'sorvel-display-'));
  // No headless option: the adapter starts the browser headed because the display is set.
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
  await toolkit.application.whenReady();
  toolkitOf.set(display, toolkit);
  return toolkit;
}

/** The toolkit started on each display. */
const toolkitOf = new WeakMap<Display, ChromiumToolkit>();

interface ManagedWindow {
  readonly id: string;
  readonly width: number;
  readonly height: number;
  readonly title: string;
}

/** The windows the window manager manages, with where it placed them (wmctrl -l -G). */
async function managedGeometry(
  display: Display,
): Promise<{ x: number; y: number; width: number; height: number; title: string }[]> {
  const text = (await run('wmctrl', ['-l', '-G'], display.env)).toString();
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [, , x = '0', y = '0', width = '0', height = '0', , ...title] = line.trim().split(/\s+/);
      return {
        x: Number(x),
        y: Number(y),
        width: Number(width),
        height: Number(height),
        title: title.join(' '),
      };
    });
}

/** The windows the window manager manages (wmctrl -l -G). */
async function managedWindows(display: Display): Promise<ManagedWindow[]> {
  const text = (await run('wmctrl', ['-l', '-G'], display.env)).toString();
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [id = '', , , , width = '0', height = '0', , ...title] = line.trim().split(/\s+/);
      return { id, width: Number(width), height: Number(height), title: title.join(' ') };
    });
}

async function pageWithTitle(window: ToolkitWindow, title: string, color: string): Promise<void> {
  await window.page.load(
    `data:text/html,<title>${title}</title><body style="margin:0;background:${encodeURIComponent(color)}">`,
  );
}

/**
 * A display with its window manager, a headed toolkit on it, and a shown window with a page of that
 * title and colour, once the window manager manages it.
 */
async function managedWindow(
  t: TestContext,
  bounds: { width: number; height: number; x: number; y: number },
  title: string,
  color: string,
): Promise<{ display: Display; window: ToolkitWindow }> {
  const display = await startDisplay(t);
  const toolkit = await startToolkit(t, display);
  const window = toolkit.windows.create({ ...bounds, show: true });
  await pageWithTitle(window, title, color);
  await until(
    async () => (await managedWindows(display)).some((w) => w.title.startsWith(title)),
    'the window',
  );
  return { display, window };
}

/** A grab of the whole screen (xwd -root), as RGB rows. */
interface ScreenGrab {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): [number, number, number];
  png(): Buffer;
}

function readXwd(data: Buffer): ScreenGrab {
  const field = (index: number): number => data.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
  ];
  const [redMask, greenMask, blueMask, colors] = [field(14), field(15), field(16), field(19)];
  assert.equal(bitsPerPixel, 32, 'a 24-bit screen grabs as 32 bits a pixel');
  const start = headerSize + colors * 12;
  const channel = (value: number, mask: number): number => {
    let shift = 0;
    while (shift < 32 && ((mask >>> shift) & 1) === 0) shift += 1;
    return (value & mask) >>> shift;
  };
  const pixel = (x: number, y: number): [number, number, number] => {
    const at = start + y * bytesPerLine + x * 4;
    const value = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
    return [channel(value, redMask), channel(value, greenMask), channel(value, blueMask)];
  };
  return {
    width,
    height,
    pixel,
    png() {
      const rows = Buffer.alloc((width * 3 + 1) * height);
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const [r, g, b] = pixel(x, y);
          rows.set([r, g, b], y * (width * 3 + 1) + 1 + x * 3);
        }
      }
      const chunk = (type: string, body: Buffer): Buffer => {
        const length = Buffer.alloc(4);
        length.writeUInt32BE(body.length);
        const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
        const crc = Buffer.alloc(4);
        crc.writeUInt32BE(crc32(typed));
        return Buffer.concat([length, typed, crc]);
      };
      const header = Buffer.alloc(13);
      header.writeUInt32BE(width, 0);
      header.writeUInt32BE(height, 4);
      header.set([8, 2, 0, 0, 0], 8);
      return Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        chunk('IHDR', header),
        chunk('IDAT', deflateSync(rows)),
        chunk('IEND', Buffer.alloc(0)),
      ]);
    },
  };
}

describe('Chromium adapter on a real display', { skip }, () => {
  it('opens real windows with the bounds of their options, shows, minimises and fills the screen', async (t) => {
    const { display, window } = await managedWindow(
      t,
      { width: 900, height: 640, x: 80, y: 60 },
      'sorvel-real-window',
      '#ff00aa',
    );
    const managed = (await managedWindows(display)).find((w) => w.title.startsWith('sorvel-real-window'));
    assert.deepEqual([managed?.width, managed?.height], [900, 640]);
    const browser = (window as ChromiumWindow).browserWindow.bind(window as ChromiumWindow);
    assert.equal((await browser()).windowState, 'normal');

    // The page painted the window: a grab of the screen has its colour inside the window. The window
    // manager may show the window before its first paint reaches the screen, so grab until it has.
    const bounds = window.getContentBounds();
    const inside = (grab: ScreenGrab): [number, number, number] =>
      grab.pixel(bounds.x + Math.round(bounds.width / 2), bounds.y + bounds.height - 40);
    let grab = readXwd(await run('xwd', ['-root', '-silent'], display.env));
    assert.deepEqual([grab.width, grab.height], [SCREEN.width, SCREEN.height]);
    await until(async () => {
      grab = readXwd(await run('xwd', ['-root', '-silent'], display.env));
      return inside(grab).join() === '255,0,170';
    }, 'the page’s colour inside the window');
    assert.deepEqual(inside(grab), [0xff, 0x00, 0xaa]);
    const shot = join(tmpdir(), 'sorvel-display-screen.png');
    writeFileSync(shot, grab.png());
    t.diagnostic(`screen grab: ${shot}`);
    assert.equal(readFileSync(shot).subarray(1, 4).toString(), 'PNG');

    // The window manager carries the browser's state changes out after the call.
    const becomes = (state: string): Promise<void> =>
      until(async () => (await browser()).windowState === state, `the window ${state}`);
    window.hide();
    await becomes('minimized');
    window.show();
    await becomes('normal');
    const entered = nextEvent(window, 'enter-full-screen');
    window.setFullScreen(true);
    await entered;
    await becomes('fullscreen');
    const full = await browser();
    assert.deepEqual([full.width, full.height], [SCREEN.width, SCREEN.height]);
    const left = nextEvent(window, 'leave-full-screen');
    window.setFullScreen(false);
    await left;
    await becomes('normal');
  });

  it('shows the recovery box as an application’s box, over the blank page of a crashed window', async (t) => {
    const { display, window } = await managedWindow(
      t,
      { width: 1000, height: 700, x: 60, y: 60 },
      'Sorvel Harness',
      '#3a6ea5',
    );
    const toolkit = toolkitOf.get(display);
    assert.ok(toolkit);
    const page = window.page as ChromiumPage;
    const gone = nextEvent(window.page, 'process-gone');
    await page.crashRenderer();
    await gone;
    // The window shows the adapter's blank page, never the browser's error page.
    await until(
      async () =>
        String(await page.evaluate('location.href')).startsWith(
          'https://shell.sorvel-app.invalid/page-gone/',
        ),
      'the blank page of the crashed window',
    );
    const detail = [
      'Error: Desktop renderer exited: crashed',
      ...Array.from(
        { length: 7 },
        (_, line) => `    at handler (file:///opt/sorvel/lib/types/main.js:${100 + line}:17)`,
      ),
      'Diagnostic report: /home/someone/.config/Sorvel Harness/logs/crash-2026-12-24T22-41-07-512Z-renderer.log',
      '',
      'If application files are missing or damaged, close the application and reinstall it. Your tasks are stored separately.',
    ].join('\n');
    for (const scheme of ['light', 'dark'] as const) {
      toolkit.theme.setSource(scheme);
      const answer = toolkit.dialogs.messageBox({
        type: 'error',
        title: 'Sorvel Harness is unavailable',
        message: 'The application could not start or stopped unexpectedly.',
        detail,
        buttons: ['Exit', 'Restart', 'Disable third-party plugins, back up profile patch, and restart'],
        defaultId: 1,
        cancelId: 0,
      });
      const box = await toolkit.nextMessageBox();
      await until(
        async () =>
          (await managedWindows(display)).some((w) => w.title.startsWith('Sorvel Harness is unavailable')),
        'the box window',
      );
      const layout = await box.layout();
      assert.equal(layout.scrolls, false, JSON.stringify(layout));
      assert.ok(layout.content.height <= layout.viewport.height, JSON.stringify(layout));
      assert.ok(layout.viewport.height - layout.content.height <= 1, JSON.stringify(layout));
      // The box as drawn on the screen: its surface colour inside the window manager's place of it, left of
      // the detail (below the icon), where nothing but the box's own surface is drawn.
      const surface = scheme === 'light' ? '246,247,249' : '35,39,46';
      const placed = (await managedGeometry(display)).find((w) =>
        w.title.startsWith('Sorvel Harness is unavailable'),
      );
      assert.ok(placed, 'the box is managed');
      const shot = join(tmpdir(), `sorvel-display-recovery-box-${scheme}.png`);
      let grab = readXwd(await run('xwd', ['-root', '-silent'], display.env));
      try {
        await until(async () => {
          grab = readXwd(await run('xwd', ['-root', '-silent'], display.env));
          return grab.pixel(placed.x + 10, placed.y + Math.round(placed.height / 2)).join() === surface;
        }, `the ${scheme} box drawn`);
      } finally {
        // Written either way: a box that was not drawn as expected can be looked at.
        writeFileSync(shot, grab.png());
      }
      t.diagnostic(`screen grab: ${shot}`);
      console.log(`screen grab: ${shot}`);
      await box.pressKey('Enter');
      assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
    }
  });

  it('turns the window manager’s close into a close request the shell can hold', async (t) => {
    const { display, window } = await managedWindow(
      t,
      { width: 700, height: 500, x: 40, y: 40 },
      'sorvel-close-me',
      '#205080',
    );
    let hold = true;
    window.on('close-requested', (request) => {
      if (hold) request.hold();
    });
    const events: string[] = [];
    recordEvents(window, ['close-requested', 'closed'], events);
    const closeFromManager = (): Promise<Buffer> => run('wmctrl', ['-c', 'sorvel-close-me'], display.env);

    const requested = nextEvent(window, 'close-requested');
    await closeFromManager();
    await requested;
    assert.equal(window.isDestroyed(), false);
    // Held: the real window is still there, managed and on the screen.
    assert.equal((await (window as ChromiumWindow).browserWindow()).windowState, 'normal');
    assert.ok((await managedWindows(display)).some((w) => w.title.startsWith('sorvel-close-me')));

    hold = false;
    const closed = nextEvent(window, 'closed');
    await closeFromManager();
    await closed;
    assert.deepEqual(events, ['close-requested', 'close-requested', 'closed']);
    await until(
      async () => !(await managedWindows(display)).some((w) => w.title.startsWith('sorvel-close-me')),
      'the window gone',
    );
  });
});
