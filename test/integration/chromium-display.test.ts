// The Chromium adapter with real windows: a virtual X display (Xvfb) with a small window manager (jwm),
// the browser started headed because the display is set. The windows are checked through the browser and
// the window manager (wmctrl, xprop, xwininfo), the screen is grabbed with xwd, the user's close is the
// window manager's close of the window, and the user's keys are real X key events (xdotool). Skipped,
// with the reason, where those programs are not installed.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { ChromiumToolkit } from '../../platform/chromium/index.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import type { ChromiumWindow } from '../../platform/chromium/window.ts';
import type { ToolkitWindow, WindowOptions } from '../../platform/toolkit.ts';
import { WINDOW_CLASS } from '../../platform/chromium/browser-process.ts';
import {
  WINDOW_HEIGHT,
  WINDOW_MIN_HEIGHT,
  WINDOW_MIN_WIDTH,
  WINDOW_WIDTH,
} from '../../lib/types/application-window.ts';
import { nextEvent, recordEvents } from './toolkit-adapters.ts';
import { servePages, startChromiumToolkit, windowWithGuest } from '../support/chromium-toolkit.ts';
import {
  SCREEN,
  grabScreen,
  managedWindows,
  missingPrograms,
  readXwd,
  run,
  startDisplay,
  until,
  type Display,
  type ScreenGrab,
} from '../support/virtual-display.ts';

const PROGRAMS = ['Xvfb', 'jwm', 'wmctrl', 'xwd', 'xprop', 'xwininfo', 'xdotool'];

const skip = missingPrograms(PROGRAMS, 'xvfb jwm wmctrl x11-apps x11-utils xdotool');

async function startToolkit(t: TestContext, display: Display): Promise<ChromiumToolkit> {
  const { toolkit } = await startChromiumToolkit(t, { prefix: 'sorvel-display-', display });
  toolkitOf.set(display, toolkit);
  return toolkit;
}

/** The toolkit started on each display. */
const toolkitOf = new WeakMap<Display, ChromiumToolkit>();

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

/** What the window manager knows of a window: its class, title, frame, and its content on the screen. */
interface WindowFacts {
  readonly wmClass: readonly string[];
  readonly title: string;
  /** The content (the browser's window inside the manager's frame), in screen coordinates. */
  readonly content: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  /** The manager's frame around the content: left, right, top, bottom. */
  readonly frame: readonly [number, number, number, number];
}

async function windowFacts(display: Display, id: string): Promise<WindowFacts> {
  const props = (
    await run('xprop', ['-id', id, 'WM_CLASS', '_NET_WM_NAME', '_NET_FRAME_EXTENTS'], display.env)
  ).toString();
  const wmClass = [...(/^WM_CLASS\(STRING\) = (.*)$/m.exec(props)?.[1] ?? '').matchAll(/"([^"]*)"/g)].map(
    (match) => match[1] ?? '',
  );
  const title = JSON.parse(/^_NET_WM_NAME\(UTF8_STRING\) = (".*")$/m.exec(props)?.[1] ?? '""') as string;
  const extents = (/^_NET_FRAME_EXTENTS\(CARDINAL\) = (.*)$/m.exec(props)?.[1] ?? '0, 0, 0, 0')
    .split(',')
    .map((value) => Number(value.trim()));
  const info = (await run('xwininfo', ['-id', id], display.env)).toString();
  const number = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    wmClass,
    title,
    content: {
      x: number('Absolute upper-left X'),
      y: number('Absolute upper-left Y'),
      width: number('Width'),
      height: number('Height'),
    },
    frame: [extents[0] ?? 0, extents[1] ?? 0, extents[2] ?? 0, extents[3] ?? 0],
  };
}

/** The work area the window manager leaves to windows (_NET_WORKAREA of the first desktop). */
async function workArea(display: Display): Promise<{ x: number; y: number; width: number; height: number }> {
  const text = (await run('xprop', ['-root', '_NET_WORKAREA'], display.env)).toString();
  const [x = 0, y = 0, width = 0, height = 0] = (/= (.*)$/m.exec(text)?.[1] ?? '')
    .split(',')
    .map((value) => Number(value.trim()));
  return { x, y, width, height };
}

/** The pixels (ARGB) of the first icon the window carries (_NET_WM_ICON), with its size. */
async function windowIcon(
  display: Display,
  id: string,
): Promise<{ width: number; height: number; pixels: number[] } | undefined> {
  const text = (await run('xprop', ['-id', id, '-notype', '32c', '_NET_WM_ICON'], display.env)).toString();
  const values = (/= (.*)$/m.exec(text)?.[1] ?? '')
    .split(',')
    .map((value) => Number(value.trim()))
    .filter((value) => Number.isFinite(value));
  const [width = 0, height = 0] = values;
  if (width === 0 || height === 0) return undefined;
  return { width, height, pixels: values.slice(2, 2 + width * height) };
}

/** Whether an icon shows the application's teal (its background), which the browser's own icon has not. */
function showsApplicationIcon(icon: { pixels: number[] } | undefined): boolean {
  return (icon?.pixels ?? []).some((argb) => {
    const [r, g, b] = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
    return Math.abs(r - 0x0f) < 30 && Math.abs(g - 0x76) < 30 && Math.abs(b - 0x6e) < 30;
  });
}

/** The window the manager lists with exactly this title. */
async function managedId(display: Display, title: string): Promise<string> {
  let id = '';
  await until(async () => {
    id = (await managedWindows(display)).find((w) => w.title === title)?.id ?? '';
    return id !== '';
  }, `the window “${title}”`);
  return id;
}

/** Opens a shown window with a page of that title and colour, and waits for the manager to list it. */
async function openTitled(
  toolkit: ChromiumToolkit,
  display: Display,
  options: WindowOptions,
  title: string,
  color: string,
): Promise<{ window: ToolkitWindow; id: string }> {
  const window = toolkit.windows.create({ ...options, show: true });
  await pageWithTitle(window, title, color);
  return { window, id: await managedId(display, title) };
}

function hex(color: string): string {
  const value = Number.parseInt(color.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255].join();
}

/**
 * The content's pixels that are not the page's colour, in the rows a browser's tab strip, toolbar and
 * address bar would take (its top 120 pixels), sampled every 4 pixels.
 */
function foreignPixels(grab: ScreenGrab, content: WindowFacts['content'], color: string): string[] {
  const wanted = hex(color);
  const found: string[] = [];
  for (let y = content.y; y < content.y + Math.min(120, content.height); y += 4) {
    for (let x = content.x; x < content.x + content.width; x += 4) {
      const seen = grab.pixel(x, y).join();
      if (seen !== wanted) found.push(`${x},${y}: ${seen}`);
    }
  }
  return found;
}

/** Waits until the page shows its colour everywhere in the top rows of its content, then keeps the grab. */
async function paintedGrab(
  display: Display,
  content: WindowFacts['content'],
  color: string,
): Promise<ScreenGrab> {
  let grab = await grabScreen(display);
  await until(
    async () => {
      grab = await grabScreen(display);
      return foreignPixels(grab, content, color).length === 0;
    },
    'the page’s colour at the top of the window',
    200,
  ).catch(() => undefined);
  return grab;
}

const MAIN_SIZE: WindowOptions = {
  width: WINDOW_WIDTH,
  height: WINDOW_HEIGHT,
  minWidth: WINDOW_MIN_WIDTH,
  minHeight: WINDOW_MIN_HEIGHT,
};
const WELCOME_SIZE: WindowOptions = {
  width: 600,
  height: 700,
  useContentSize: true,
  resizable: false,
  maximizable: false,
  fullscreenable: false,
};

/**
 * The browser's shortcuts a user might type, as xdotool names them. Alt+Left and Alt+Right (back and
 * forward) are left out: this window manager takes them to switch desktops before any window sees them.
 */
const BROWSER_KEYS = [
  'ctrl+t',
  'ctrl+n',
  'ctrl+shift+n',
  'ctrl+h',
  'ctrl+j',
  'ctrl+shift+o',
  'ctrl+shift+Delete',
  'ctrl+u',
  'ctrl+shift+i',
  'F12',
  'ctrl+shift+j',
  'ctrl+shift+c',
  'shift+Escape',
  'ctrl+s',
  'ctrl+shift+p',
  'ctrl+p',
  'ctrl+f',
  'F11',
  'ctrl+equal',
  'ctrl+minus',
  'ctrl+0',
  'F5',
  'ctrl+r',
  'ctrl+l',
  'ctrl+d',
  'ctrl+w',
] as const;

describe('Chromium app windows on a real display', { skip }, () => {
  it('shows the main window and a welcome-size window as the application’s, with no browser UI', async (t) => {
    const display = await startDisplay(t);
    const toolkit = await startToolkit(t, display);
    const shots: string[] = [];
    const opened: ToolkitWindow[] = [];
    for (const [name, options, title, color] of [
      ['main', MAIN_SIZE, 'Sorvel Harness', '#ff00aa'],
      ['welcome', WELCOME_SIZE, 'Welcome to Sorvel Harness', '#1e90ff'],
    ] as const) {
      const { window, id } = await openTitled(toolkit, display, options, title, color);
      opened.push(window);
      const facts = await windowFacts(display, id);
      assert.equal(facts.wmClass.at(-1), WINDOW_CLASS, `${name}: the application’s window class`);
      // The instance names no one-off address: the same for every window and launch.
      assert.doesNotMatch(facts.wmClass.join(), /[0-9a-f]{16}/, `${name}: ${JSON.stringify(facts.wmClass)}`);
      assert.equal(facts.title, title, `${name}: the page’s title alone`);
      assert.doesNotMatch(facts.title, /chromium/i);
      // The application's icon (resources/icon.png), not the browser's: the page names none.
      await until(
        async () => showsApplicationIcon(await windowIcon(display, id)),
        `${name}: the application’s icon`,
      );
      // The sizes asked for are the content's.
      assert.deepEqual([facts.content.width, facts.content.height], [options.width, options.height], name);
      const bounds = window.getContentBounds();
      assert.deepEqual(
        [bounds.x, bounds.y, bounds.width, bounds.height],
        [facts.content.x, facts.content.y, facts.content.width, facts.content.height],
        `${name}: the shell knows where its content is`,
      );
      // No tab strip, toolbar or address bar: the top of the content is the page's own colour.
      const grab = await paintedGrab(display, facts.content, color);
      const shot = join(tmpdir(), `sorvel-display-${name}-window.png`);
      writeFileSync(shot, grab.png());
      shots.push(shot);
      t.diagnostic(`screen grab (${name}): ${shot}`);
      assert.deepEqual(
        foreignPixels(grab, facts.content, color),
        [],
        `${name}: no browser UI above the page`,
      );
    }
    // A window the shell titled whose document has no title shows the shell's title, not its address.
    const titled = toolkit.windows.create({ width: 500, height: 300, show: true, title: 'Sorvel titled' });
    await titled.page.load('data:text/html,<body style="margin:0;background:%23808000">');
    const titledFacts = await windowFacts(display, await managedId(display, 'Sorvel titled'));
    assert.equal(titledFacts.wmClass.at(-1), WINDOW_CLASS);
    // A message box is one of the application's windows too: its class, its title, inside the screen.
    const answer = toolkit.dialogs.messageBox({
      type: 'info',
      title: 'Sorvel box',
      message: 'The workspace was saved',
      buttons: ['OK', 'Cancel'],
    });
    const boxId = await managedId(display, 'Sorvel box');
    const boxFacts = await windowFacts(display, boxId);
    assert.equal(boxFacts.wmClass.at(-1), WINDOW_CLASS);
    await until(
      async () => showsApplicationIcon(await windowIcon(display, boxId)),
      'the message box: the application’s icon',
    );
    assert.ok(
      boxFacts.content.x >= 0 &&
        boxFacts.content.y >= 0 &&
        boxFacts.content.x + boxFacts.content.width <= SCREEN.width &&
        boxFacts.content.y + boxFacts.content.height <= SCREEN.height,
      JSON.stringify(boxFacts.content),
    );
    const box = await toolkit.nextMessageBox();
    const boxShot = join(tmpdir(), 'sorvel-display-message-box.png');
    writeFileSync(boxShot, (await grabScreen(display)).png());
    t.diagnostic(`screen grab (message box): ${boxShot}`);
    await box.press(1);
    assert.equal((await answer).response, 1);
    assert.equal(toolkit.unaskedWindows(), 0);
    assert.equal(shots.length, 2);

    // With every window closed the browser stays, and the next window is an app window again.
    for (const window of [...opened, titled]) window.close();
    await until(async () => (await managedWindows(display)).length === 0, 'every window closed');
    const again = await openTitled(toolkit, display, WELCOME_SIZE, 'sorvel-again', '#1e90ff');
    assert.equal((await windowFacts(display, again.id)).wmClass.at(-1), WINDOW_CLASS);
  });

  it('lets none of the browser’s shortcuts open, close, reload, zoom or fill the window', async (t) => {
    const display = await startDisplay(t);
    const toolkit = await startToolkit(t, display);
    const color = '#3cb371';
    const { window, id } = await openTitled(toolkit, display, MAIN_SIZE, 'sorvel-keys', color);
    const page = window.page as unknown as { evaluate(expression: string): Promise<unknown> };
    // The page logs each key it gets; a reload would lose the log and the mark.
    await page.evaluate(
      "window.__mark = 'kept'; window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key)); true",
    );
    const facts = await windowFacts(display, id);
    const before = (await managedWindows(display)).map((w) => w.id).sort();
    // The user clicks into the window and types.
    await run('xdotool', ['windowactivate', '--sync', id], display.env).catch(() => undefined);
    await run(
      'xdotool',
      ['mousemove', String(facts.content.x + 200), String(facts.content.y + 300), 'click', '1'],
      display.env,
    );
    await until(async () => (await page.evaluate('document.hasFocus()')) === true, 'the page focused');
    const windowState = async (): Promise<string | undefined> =>
      (await (window as ChromiumWindow).browserWindow()).windowState;
    for (const [index, key] of BROWSER_KEYS.entries()) {
      await run('xdotool', ['key', '--clearmodifiers', key], display.env);
      // The page got the key: the browser has handled it, and whatever it would do has been done.
      await until(
        async () => ((await page.evaluate('__keys.length')) as number) > index,
        `the page getting ${key}`,
      );
      assert.equal(window.isDestroyed(), false, `${key}: the window stays`);
      assert.equal(await page.evaluate('window.__mark'), 'kept', `${key}: the page was not reloaded`);
      assert.equal(await page.evaluate('devicePixelRatio'), 1, `${key}: the page was not zoomed`);
      assert.equal(await windowState(), 'normal', `${key}: the window kept its state`);
      assert.equal(toolkit.unaskedWindows(), 0, `${key}: the browser opened no tab or window`);
    }
    assert.deepEqual((await managedWindows(display)).map((w) => w.id).sort(), before, 'no window opened');
    // Nothing of the browser's (find bar, print preview, bubbles) came over the page.
    const grab = await paintedGrab(display, facts.content, color);
    const shot = join(tmpdir(), 'sorvel-display-after-shortcuts.png');
    writeFileSync(shot, grab.png());
    t.diagnostic(`screen grab (after the browser's shortcuts): ${shot}`);
    assert.deepEqual(foreignPixels(grab, facts.content, color), []);
    // The browser's own context menu never shows: the right click reaches the page, and nothing opens.
    await run(
      'xdotool',
      ['mousemove', String(facts.content.x + 300), String(facts.content.y + 60), 'click', '3'],
      display.env,
    );
    await run('xdotool', ['key', 'x'], display.env);
    await until(async () => ((await page.evaluate('__keys.at(-1)')) as string) === 'x', 'the page getting x');
    assert.deepEqual(foreignPixels(await grabScreen(display), facts.content, color), [], 'no context menu');
  });

  it('places windows inside the work area of a small screen', async (t) => {
    const screen = { width: 1366, height: 768 };
    const display = await startDisplay(t, screen);
    const toolkit = await startToolkit(t, display);
    const area = await workArea(display);
    assert.ok(area.width > 0 && area.height > 0 && area.height <= screen.height);
    const inside = async (id: string, name: string): Promise<WindowFacts> => {
      const facts = await windowFacts(display, id);
      const [left, right, top, bottom] = facts.frame;
      const outer = {
        x: facts.content.x - left,
        y: facts.content.y - top,
        right: facts.content.x + facts.content.width + right,
        bottom: facts.content.y + facts.content.height + bottom,
      };
      assert.ok(
        outer.x >= area.x &&
          outer.y >= area.y &&
          outer.right <= area.x + area.width &&
          outer.bottom <= area.y + area.height,
        `${name} (${JSON.stringify(outer)}) lies inside the work area ${JSON.stringify(area)}`,
      );
      return facts;
    };
    // The main window as the shell makes it: hidden while its page loads, shown later.
    const hiddenMain = toolkit.windows.create({ ...MAIN_SIZE, show: false });
    await pageWithTitle(hiddenMain, 'sorvel-main-small', '#ff00aa');
    hiddenMain.show();
    const main = { window: hiddenMain, id: await managedId(display, 'sorvel-main-small') };
    // The window manager restores the window, then the browser moves it where the shell placed it.
    await until(async () => {
      const { content } = await windowFacts(display, main.id);
      const placed = hiddenMain.getContentBounds();
      return content.x === placed.x && content.y === placed.y && content.height === placed.height;
    }, 'the main window shown where it was placed');
    const mainFacts = await inside(main.id, 'the main window');
    // Too tall for this screen: as tall as the work area allows, and as wide as asked.
    assert.equal(mainFacts.content.width, WINDOW_WIDTH);
    assert.ok(mainFacts.content.height < WINDOW_HEIGHT);
    const welcome = await openTitled(toolkit, display, WELCOME_SIZE, 'sorvel-welcome-small', '#1e90ff');
    const welcomeFacts = await inside(welcome.id, 'the welcome window');
    assert.deepEqual([welcomeFacts.content.width, welcomeFacts.content.height], [600, 700]);
    // A position off the screen is moved just inside, at creation and when the shell sets bounds later.
    const off = await openTitled(
      toolkit,
      display,
      { width: 500, height: 400, x: 1200, y: 600 },
      'sorvel-off-screen',
      '#808000',
    );
    await inside(off.id, 'a window asked for off the screen');
    off.window.setBounds({ x: -300, y: 700, width: 500, height: 400 });
    await until(async () => {
      const facts = await windowFacts(display, off.id);
      return facts.content.x >= area.x && facts.content.y + facts.content.height <= area.y + area.height;
    }, 'the window moved inside');
    await inside(off.id, 'a window moved off the screen');
    const shot = join(tmpdir(), 'sorvel-display-small-screen.png');
    writeFileSync(shot, (await grabScreen(display)).png());
    t.diagnostic(`screen grab (1366×768): ${shot}`);
  });
});

/** The windows the window manager lists (_NET_CLIENT_LIST of the root window), as xprop writes their ids. */
async function clientList(display: Display): Promise<string[]> {
  const text = (await run('xprop', ['-root', '_NET_CLIENT_LIST'], display.env)).toString();
  return [...(/# (.*)$/m.exec(text)?.[1] ?? '').matchAll(/0x[0-9a-f]+/g)].map((match) => match[0]);
}

/** The top-level windows of the display with their class and title (xwininfo -root -tree), managed or not. */
async function windowTree(display: Display): Promise<{ id: string; title: string; wmClass: string[] }[]> {
  const text = (await run('xwininfo', ['-root', '-tree'], display.env)).toString();
  return [...text.matchAll(/^\s+(0x[0-9a-f]+) "(.*)": \((.*)\)\s+\d+x\d+/gm)].map((match) => ({
    id: match[1] ?? '',
    title: match[2] ?? '',
    wmClass: [...(match[3] ?? '').matchAll(/"([^"]*)"/g)].map((name) => name[1] ?? ''),
  }));
}

/** Whether a screen pixel is the application icon's teal (its background), which the browser's icon has not. */
function applicationTeal([r, g, b]: readonly number[]): boolean {
  return Math.abs((r ?? 0) - 0x0f) < 30 && Math.abs((g ?? 0) - 0x76) < 30 && Math.abs((b ?? 0) - 0x6e) < 30;
}

const TASKBAR_HOST =
  '<!doctype html><title>Sorvel Harness</title>' +
  '<body style="margin:0;background:#20a050;font:24px sans-serif"><p style="margin:24px">The workspace</p>' +
  '<webview src="about:blank#taskbar" partition="taskbar-guest" ' +
  'style="position:absolute;display:block;left:420px;top:40px;width:440px;height:520px"></webview>';
const guestPage = (title: string, color: string): string =>
  `<!doctype html><link rel="icon" href="data:,"><title>${title}</title><body style="margin:0;background:${color}">`;

describe('the application on the window manager’s taskbar', { skip }, () => {
  it('lists only the windows the user sees, under the application’s icon, while a sidebar guest renders', async (t) => {
    const display = await startDisplay(t);
    const origin = await servePages(t, (path) =>
      path === '/host'
        ? TASKBAR_HOST
        : guestPage(path === '/guest' ? 'sorvel-guest' : 'sorvel-guest-next', '#f0c020'),
    );
    const toolkit = await startToolkit(t, display);
    const { guest } = await windowWithGuest(toolkit, `${origin}/host`, `${origin}/guest`);
    const main = await managedId(display, 'Sorvel Harness');

    // The guest is drawn into its element: its window renders though no window manager holds it.
    const content = (await windowFacts(display, main)).content;
    await until(async () => {
      const grab = await grabScreen(display);
      return grab.pixel(content.x + 640, content.y + 400).join() === '240,192,32';
    }, 'the guest drawn into its element');

    // The guest's own window exists (the browser renders into it), unmapped, and no window manager's.
    const guestWindow = async (title: string): Promise<string> => {
      let id = '';
      await until(async () => {
        id = (await windowTree(display)).find((w) => w.title.startsWith(title))?.id ?? '';
        return id !== '';
      }, `the guest’s window titled “${title}”`);
      return id;
    };
    const guestId = await guestWindow('sorvel-guest');
    const applicationWindows = async (): Promise<string[]> => {
      const listed: string[] = [];
      for (const id of await clientList(display))
        if ((await windowFacts(display, id)).wmClass.at(-1) === WINDOW_CLASS) listed.push(id);
      return listed;
    };
    // The window manager is told, and carries it out after: wait for it, then say what it lists.
    const mainAlone = async (): Promise<boolean> =>
      (await applicationWindows()).map((id) => Number(id)).join() === String(Number(main));
    await until(mainAlone, 'the window manager listing the main window alone').catch(() => undefined);
    // Every window the user sees of the application carries its icon, so the group shows it.
    await until(async () => showsApplicationIcon(await windowIcon(display, main)), 'the main window’s icon');

    // The taskbar below the work area: its entry of the application shows the application's icon.
    const area = await workArea(display);
    const bar = {
      x: 0,
      y: area.y + area.height,
      width: SCREEN.width,
      height: SCREEN.height - area.y - area.height,
    };
    assert.ok(bar.height > 0, `a taskbar below the work area ${JSON.stringify(area)}`);
    let grab = await grabScreen(display);
    const showsIcon = (screen: ScreenGrab): boolean => {
      for (let y = bar.y; y < bar.y + bar.height; y += 1)
        for (let x = bar.x; x < bar.x + bar.width; x += 1)
          if (applicationTeal(screen.pixel(x, y))) return true;
      return false;
    };
    const shot = join(tmpdir(), 'sorvel-display-taskbar.png');
    await until(async () => {
      grab = await grabScreen(display);
      return showsIcon(grab);
    }, 'the application’s icon on the taskbar').catch(() => undefined);
    // Written before anything is asserted: a taskbar that shows another icon or more windows can be looked at.
    writeFileSync(shot, grab.png({ ...bar, width: 720 }, 2));
    writeFileSync(join(tmpdir(), 'sorvel-display-taskbar-screen.png'), grab.png());
    t.diagnostic(`taskbar: ${shot}`);
    console.log(`taskbar: ${shot}`);
    const listed = await applicationWindows();
    assert.deepEqual(
      listed.map((id) => Number(id)),
      [Number(main)],
      `the windows of class ${WINDOW_CLASS} the window manager lists: ${listed.join(', ')} (the main window is ${main}, the guest’s ${guestId})`,
    );
    const guestState = (await run('xprop', ['-id', guestId, 'WM_STATE'], display.env)).toString();
    assert.match(guestState, /WM_STATE:\s+not found/, 'the guest’s window is not the window manager’s');
    assert.ok(showsIcon(grab), `the taskbar shows the application’s icon (${shot})`);

    // A later page of the guest retitles its window; the window manager still does not take it.
    await guest.load(`${origin}/next`);
    await guestWindow('sorvel-guest-next');
    assert.deepEqual(
      (await applicationWindows()).map((id) => Number(id)),
      [Number(main)],
    );
    assert.ok((await managedWindows(display)).every((w) => !w.title.includes('sorvel-guest')));
  });
});
