// "key-routing": what the shell's shortcut routing adds to every key a user types on Chromium. The
// browser cannot hold a key while the shell decides, so each document's isolated world decides from the
// bindings the shell pushed down; the figure is the median time the browser takes to deliver a key press
// (key-down and key-up, through the page's input pipeline to its own listener) with 100 active bindings,
// against the same press with routing off, in the same browser, samples alternating. (A decision by the
// shell itself would need a debugger pause per key, measured here before at ~3.7 ms a key.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bindingKey } from '../packages/client/shortcuts/lib/index.ts';
import { createChromiumToolkit } from '../platform/chromium/index.ts';
import type { ChromiumPage } from '../platform/chromium/page.ts';
import type { PageKeyRouting } from '../platform/toolkit.ts';
import type { BenchResult } from './types.ts';
import { median } from './support/statistics.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** 100 bindings of the kind a catalog holds: control/alt/shift combinations of letters and digits. */
function activeBindings(): string[] {
  const codes = [
    ...Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`),
    ...Array.from({ length: 10 }, (_, i) => `Digit${i}`),
  ];
  const sets = [
    ['control', 'shift'],
    ['control', 'alt'],
    ['alt', 'shift'],
    ['control', 'alt', 'shift'],
  ] as const;
  const keys: string[] = [];
  for (const modifiers of sets)
    for (const code of codes)
      if (keys.length < 100) keys.push(bindingKey({ code, modifiers: [...modifiers] }));
  return keys;
}

async function press(page: ChromiumPage): Promise<number> {
  const sender = page.sender;
  if (!sender) throw new Error('bench: the page is not attached');
  const start = performance.now();
  for (const type of ['rawKeyDown', 'keyUp'] as const)
    await sender.send('Input.dispatchKeyEvent', {
      type,
      code: 'KeyA',
      key: 'a',
      windowsVirtualKeyCode: 65,
      nativeVirtualKeyCode: 65,
    });
  return performance.now() - start;
}

export async function run(samples = 301, warmup = 30): Promise<BenchResult[]> {
  const userData = mkdtempSync(join(tmpdir(), 'sorvel-bench-keys-'));
  const toolkit = createChromiumToolkit({
    paths: { userData, application: ROOT },
    headless: true,
    handleSignals: false,
    exitOnStartFailure: false,
    exitProcess: () => undefined,
  });
  try {
    await toolkit.application.whenReady();
    const document =
      '<!doctype html><title>keys</title><input id="field">' +
      "<script>let count = 0; addEventListener('keydown', () => (count += 1));</script>";
    const open = async (routing: PageKeyRouting | undefined): Promise<ChromiumPage> => {
      const window = toolkit.windows.create({ width: 600, height: 400, show: true });
      const page = window.page as ChromiumPage;
      await page.load(`data:text/html,${encodeURIComponent(document)}`);
      page.setKeyRouting(routing);
      await page.evaluate("document.getElementById('field').focus(); true");
      return page;
    };
    const routed = await open({
      scoped: true,
      revision: 'bench',
      active: activeBindings(),
      closeBinding: { code: 'KeyW', modifiers: ['control'] },
      recording: false,
    });
    const plain = await open(undefined);
    // The routed page must really be routing: a bound key (control+shift+A) is withheld from it.
    await press(routed);
    const before = await routed.evaluate('count');
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await routed.sender?.send('Input.dispatchKeyEvent', {
        type,
        code: 'KeyA',
        key: 'A',
        modifiers: 2 | 8,
        windowsVirtualKeyCode: 65,
        nativeVirtualKeyCode: 65,
      });
    if ((await routed.evaluate('count')) !== before) throw new Error('bench: the routed page did not route');
    const withRouting: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < warmup + samples; round += 1) {
      const a = await press(routed);
      const b = await press(plain);
      if (round < warmup) continue;
      withRouting.push(a);
      without.push(b);
    }
    const routedMedian = median(withRouting);
    const plainMedian = median(without);
    return [
      {
        name: 'key-routing: key press with 100 active bindings',
        value: routedMedian,
        unit: 'ms',
        reference: plainMedian,
        ratio: routedMedian / plainMedian,
        goal: 'at most 2 ms median over no routing',
      },
      {
        name: 'key-routing: added per key press',
        value: routedMedian - plainMedian,
        unit: 'ms',
        goal: 'at most 2 ms',
      },
    ];
  } finally {
    await toolkit.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const result of await run()) {
    const ratio = result.ratio === undefined ? '' : `, ratio ${result.ratio.toFixed(3)}`;
    console.log(`${result.name}: ${result.value.toPrecision(4)} ${result.unit}${ratio}`);
  }
}
