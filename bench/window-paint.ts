// "window paint": how long the Chromium toolkit takes from a window or a message box asked for to its
// first contentful paint, against the least a browser can do: a blank target made and navigated to a
// small document, in a plain Chromium of the same build started with the adapter's own flags. All three
// run headless (boxes in windows of their own), taking turns round by round, which of them goes first
// changing every round, so the machine's load weighs on them alike; each ratio is the median of the
// rounds' ratios, with its spread, beside the medians of both sides.
//
// The shell's window loads a private-scheme document through the session's handler, as the shell's own
// windows do; the box is the adapter's own page, sized to its content before it is shown (its first
// contentful paint is its first paint with the content visible). Each paint time is the page's own
// (Paint Timing), brought onto this process's clock by a clock comparison with that page.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromiumArguments, spawnBrowser } from '../platform/chromium/browser-process.ts';
import { DesktopCdpConnection } from '../platform/chromium/cdp-pipe.ts';
import type { ChromiumPage } from '../platform/chromium/page.ts';
import { findChromium, type ChromiumToolkit } from '../platform/chromium/index.ts';
import type { MessageBoxOptions } from '../platform/toolkit.ts';
import { DESKTOP_APP_SCHEME } from '../lib/types/web-document.ts';
import type { BenchResult } from './types.ts';
import { median } from './support/statistics.ts';
import { benchToolkit } from './support/toolkit.ts';

const ROUNDS = 15;
const SCHEME = DESKTOP_APP_SCHEME;

/** What a window of the bench shows: a few lines of text, so that it has content to paint. */
const DOCUMENT = `<!doctype html><html><head><meta charset="utf-8"><title>window</title></head>
<body style="font: 14px sans-serif; margin: 20px"><h1>Sorvel Harness</h1><p>A window of the bench.</p></body></html>`;

const BOX: MessageBoxOptions = {
  type: 'question',
  title: 'Sorvel Harness',
  message: 'Quit Sorvel Harness?',
  detail: 'Running tasks will be interrupted.',
  buttons: ['Quit', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};

/** Resolves with the page's first contentful paint, in its own clock's milliseconds since the epoch. */
const PAINTED = `new Promise((resolve) => {
  const found = () => performance.getEntriesByName('first-contentful-paint')[0];
  const seen = found();
  if (seen) return resolve(performance.timeOrigin + seen.startTime);
  new PerformanceObserver(() => {
    const entry = found();
    if (entry) resolve(performance.timeOrigin + entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

const PAGE_CLOCK = 'performance.timeOrigin + performance.now()';

/** This process's clock, in milliseconds since the epoch. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * The page's paint time on this process's clock: the page's clock is compared with this one around one
 * evaluation (its answer is taken to be read half-way), the difference applied to the paint time.
 */
async function paintTime(evaluate: (expression: string) => Promise<unknown>): Promise<number> {
  const painted = Number(await evaluate(PAINTED));
  const before = now();
  const pageClock = Number(await evaluate(PAGE_CLOCK));
  const after = now();
  return painted - (pageClock - (before + after) / 2);
}

function figure(name: string, shell: readonly number[], blank: readonly number[]): BenchResult {
  const ratios = shell.map((value, index) => value / (blank[index] as number));
  return {
    name,
    value: median(shell),
    unit: 'ms',
    reference: median(blank),
    ratio: median(ratios),
    spread: [Math.min(...ratios), Math.max(...ratios)],
    goal: 'ratio at most 1.1 (reference: a blank target made and navigated in a plain Chromium)',
  };
}

/** The toolkit's window, asked for, to its first contentful paint of a private-scheme document. */
async function windowToPaint(toolkit: ChromiumToolkit): Promise<number> {
  const asked = now();
  const window = toolkit.windows.create({ width: 640, height: 420, show: true });
  try {
    await window.page.load(`${SCHEME}://app/`);
    const page = window.page as ChromiumPage;
    return (await paintTime((expression) => page.evaluate(expression))) - asked;
  } finally {
    window.destroy();
  }
}

/** The toolkit's message box, asked for, to its first contentful paint (once sized and shown). */
async function boxToPaint(toolkit: ChromiumToolkit): Promise<number> {
  const asked = now();
  const answer = toolkit.dialogs.messageBox(BOX);
  const box = await toolkit.nextMessageBox();
  const painted = await paintTime((expression) => box.evaluate(expression));
  await box.press(1);
  await answer;
  return painted - asked;
}

interface BlankBrowser {
  /** A blank target made, navigated to the document, to its first contentful paint. */
  toPaint(): Promise<number>;
  close(): Promise<void>;
}

/** A plain Chromium with the adapter's flags, whose proxy is a port that answers nothing. */
async function blankBrowser(executable: string): Promise<BlankBrowser> {
  const directory = mkdtempSync(join(tmpdir(), 'sorvel-bench-blank-'));
  const profileDirectory = join(directory, 'chromium');
  mkdirSync(profileDirectory, { mode: 0o700 });
  const proxy = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const child = await spawnBrowser({
    executable,
    args: chromiumArguments({
      profileDirectory,
      relayPort: (proxy.address() as AddressInfo).port,
      headless: true,
      noSandbox: typeof process.getuid === 'function' && process.getuid() === 0,
    }),
    env: process.env,
  });
  const cdp = new DesktopCdpConnection(child.input, child.output, () => undefined);
  await cdp.send('Browser.getVersion');
  const url = `data:text/html,${encodeURIComponent(DOCUMENT)}`;
  return {
    async toPaint() {
      const asked = now();
      const { targetId } = await cdp.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: 640,
        height: 420,
      });
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      try {
        await cdp.send('Page.navigate', { url }, sessionId);
        const evaluate = async (expression: string): Promise<unknown> => {
          const { result } = await cdp.send(
            'Runtime.evaluate',
            { expression, awaitPromise: true, returnByValue: true },
            sessionId,
          );
          return result.value;
        };
        return (await paintTime(evaluate)) - asked;
      } finally {
        await cdp.send('Target.closeTarget', { targetId });
      }
    },
    async close() {
      await cdp.send('Browser.close').catch(() => undefined);
      await child.exited;
      await child.groupEnded(10_000);
      child.release();
      proxy.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export async function run(): Promise<BenchResult[]> {
  const load = loadavg();
  const executable = findChromium(process.env);
  const userData = mkdtempSync(join(tmpdir(), 'sorvel-bench-windows-'));
  const toolkit = benchToolkit(userData, { messageBoxes: 'window' });
  toolkit.sessions.default.handleScheme(SCHEME, () =>
    Promise.resolve(
      new Response(DOCUMENT, { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } }),
    ),
  );
  let blank: BlankBrowser | undefined;
  try {
    await toolkit.application.whenReady();
    await toolkit.browserStarted();
    blank = await blankBrowser(executable);
    const reference = blank;
    // Warm-up: compiled code, the fonts and the browser's caches on every path.
    for (let index = 0; index < 3; index += 1) {
      await windowToPaint(toolkit);
      await boxToPaint(toolkit);
      await reference.toPaint();
    }
    const sides = { window: [] as number[], box: [] as number[], blank: [] as number[] };
    const steps: readonly (() => Promise<void>)[] = [
      async () => void sides.window.push(await windowToPaint(toolkit)),
      async () => void sides.box.push(await boxToPaint(toolkit)),
      async () => void sides.blank.push(await reference.toPaint()),
    ];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let step = 0; step < steps.length; step += 1)
        await (steps[(round + step) % steps.length] as () => Promise<void>)();
    }
    return [
      { name: 'window paint: load average (1 min) at the start', value: load[0] ?? 0, unit: '' },
      figure('window paint: window asked to first contentful paint', sides.window, sides.blank),
      figure('window paint: message box asked to first contentful paint', sides.box, sides.blank),
    ];
  } finally {
    await blank?.close();
    await toolkit.close().catch(() => undefined);
    rmSync(userData, { recursive: true, force: true });
  }
}
