// "guests": what a sidebar browser guest costs on Chromium, where it is a page of its own drawn into its
// element from a screencast, against the same page in a plain window (headless):
// - frame latency, input to drawn: from a click dispatched to the window until the frame showing the
//   click's effect is in the page that holds the guest, against the same click on the page in a plain
//   window until its own compositor's frame showing the effect arrives;
// - CPU of the browser's processes while the page animates for a few seconds, as a guest (visible, so
//   streaming) and in a plain window (not streaming).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { createChromiumToolkit } from '../platform/chromium/index.ts';
import type { ChromiumPage } from '../platform/chromium/page.ts';
import type { ToolkitPage } from '../platform/toolkit.ts';
import type { BenchResult } from './types.ts';
import { median } from './support/statistics.ts';

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const CLICKS = 15;
const CPU_SECONDS = 3;
const TICKS_PER_SECOND = 100;

// A click turns the page from one colour to the other; the animated variant spins a box all the time.
const PAGE = (animated: boolean) => `<!doctype html><html><head><link rel="icon" href="data:,"><style>
  html, body { margin: 0; height: 100%; background: rgb(10, 120, 200); }
  body.on { background: rgb(220, 60, 20); }
  #box { position: absolute; left: 100px; top: 100px; width: 120px; height: 120px; background: #fff;
    ${animated ? 'animation: spin 1s linear infinite;' : ''} }
  @keyframes spin { to { transform: rotate(360deg); } }
</style></head><body><div id="box"></div><script>
  addEventListener('mousedown', () => document.body.classList.toggle('on'));
</script></body></html>`;

/** CPU ticks (user and system) of every process whose command line names the user data directory. */
function browserTicks(userData: string): number {
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(userData)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended meanwhile.
    }
  }
  return ticks;
}

export async function run(): Promise<BenchResult[]> {
  const site = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(PAGE(request.url === '/animated'));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const userData = mkdtempSync(join(tmpdir(), 'sorvel-bench-guests-'));
  const toolkit = createChromiumToolkit({
    paths: { application: REPOSITORY, userData },
    headless: true,
    handleSignals: false,
    exitOnStartFailure: false,
    exitProcess: () => undefined,
  });
  try {
    await toolkit.application.whenReady();
    const host = toolkit.windows.create({ width: 900, height: 600, show: true, page: { guestViews: true } });
    await host.page.load(`${origin}/host`);
    const plain = toolkit.windows.create({ width: 400, height: 300, show: true });
    const hostPage = host.page as ChromiumPage;

    // The guest, attached the way the shell's guests attach (any partition: the bench has no leases).
    const attached = new Promise<ToolkitPage>((resolve) => hostPage.on('guest-attached', resolve));
    await hostPage.evaluate(`(() => {
      const view = document.createElement('webview');
      view.setAttribute('src', 'about:blank#bench');
      view.setAttribute('partition', 'bench-guest');
      view.style.cssText = 'position:absolute;display:block;left:0;top:0;width:400px;height:300px';
      document.body.append(view);
      return true;
    })()`);
    const guest = await attached;
    // The element's own source loads first, as a guest's lease check waits for it.
    await new Promise<void>((resolve) => guest.on('dom-ready', () => resolve()));
    await guest.load(`${origin}/still`);
    await plain.page.load(`${origin}/still`);

    // Frames delivered into the page that holds the guest, as the adapter hands them over.
    let delivered: (() => void) | undefined;
    const original = hostPage.evaluateIsolated.bind(hostPage);
    hostPage.evaluateIsolated = async (expression: string, handle?: boolean) => {
      const result = await original(expression, handle);
      if (expression.includes('.frame(')) delivered?.();
      return result;
    };
    const hostSender = hostPage.sender;
    const plainSender = (plain.page as ChromiumPage).sender;
    if (!hostSender || !plainSender) throw new Error('bench: the windows are not ready');
    const click = async (sender: NonNullable<typeof hostSender>, x: number, y: number) => {
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await sender.send('Input.dispatchMouseEvent', {
          type,
          x,
          y,
          button: 'left',
          buttons: type === 'mousePressed' ? 1 : 0,
          clickCount: 1,
        });
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

    const guestLatency: number[] = [];
    for (let i = 0; i < CLICKS; i += 1) {
      await settle();
      const drawn = new Promise<void>((resolve) => (delivered = resolve));
      const start = performance.now();
      await click(hostSender, 300, 250);
      await drawn;
      guestLatency.push(performance.now() - start);
      delivered = undefined;
    }

    // The plain window's own frames, by its compositor's screencast, read only for their timing.
    let plainFrame: (() => void) | undefined;
    const off = plainSender.on('Page.screencastFrame', (frame: Protocol.Page.ScreencastFrameEvent) => {
      void plainSender.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      plainFrame?.();
    });
    await plainSender.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 85,
      maxWidth: 400,
      maxHeight: 300,
    });
    const plainLatency: number[] = [];
    for (let i = 0; i < CLICKS; i += 1) {
      await settle();
      const drawn = new Promise<void>((resolve) => (plainFrame = resolve));
      const start = performance.now();
      await click(plainSender, 300, 250);
      await drawn;
      plainLatency.push(performance.now() - start);
      plainFrame = undefined;
    }
    await plainSender.send('Page.stopScreencast');
    off();

    // CPU while the page animates: as a guest (streaming), then in the plain window (not streaming).
    const cpu = async (page: ToolkitPage): Promise<number> => {
      await page.load(`${origin}/animated`);
      await settle();
      const before = browserTicks(userData);
      await new Promise((resolve) => setTimeout(resolve, CPU_SECONDS * 1000));
      const used = browserTicks(userData) - before;
      await page.load(`${origin}/still`);
      return (used / TICKS_PER_SECOND / CPU_SECONDS) * 100;
    };
    const guestCpu = await cpu(guest);
    const plainCpu = await cpu(plain.page);

    const latency = median(guestLatency);
    const reference = median(plainLatency);
    return [
      {
        name: 'guest frame latency, click to drawn in the host page (median)',
        value: latency,
        unit: 'ms',
        reference,
        ratio: latency / reference,
        goal: 'under two frames (33 ms) on an idle machine',
      },
      {
        name: 'browser CPU while the page animates, as a guest',
        value: guestCpu,
        unit: '% of a core',
        reference: plainCpu,
        ratio: guestCpu / plainCpu,
        goal: 'the screencast’s own cost only while visible and changing',
      },
    ];
  } finally {
    await toolkit.close();
    await new Promise<void>((resolve) => site.close(() => resolve()));
    rmSync(userData, { recursive: true, force: true });
  }
}
