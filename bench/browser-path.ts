// "browser path": what the shell costs the front end on the real browser path, against the same calls made
// directly by a page to the same Host, both measured in one run. The shell is this process: the Chromium
// toolkit (headless) with the private scheme served as the shell serves it (static front end files, every
// other path forwarded to the stand-in Host) and the stream handshake rewrite on the default session; a
// window of it shows "sorvel-app://app/" and its page's own `fetch` and WebSocket go through the shell.
// The reference is a plain headless Chromium of the same build (through playwright-core) whose page sits
// on the Host's own origin with the Host cookie in its jar, so its calls go straight to the Host.
//
// Figures: a small API call's latency one at a time (p50), the same for a small file the shell answers
// without the Host (the browser's request interception and the shell's answer alone, against the API
// call made directly: the floor of any answer through the shell), small API calls with 8 in flight, 64 MiB
// streamed from the Host, a 64 MiB static file of the front end (against the same 64 MiB from the Host
// directly), and a WebSocket round trip of a small message. The two pages take turns round by round,
// which of them goes first changing every round, so the machine's load weighs on both alike; each ratio
// is the median of the rounds' ratios, with its spread over the rounds, beside the medians of both sides.
// Beside them, the shell's resident memory growth and CPU time for each 64 MiB stream (the reference has
// no shell, so these stand alone).
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../platform/chromium/index.ts';
import { authenticateWebHost } from '../lib/types/web-document.ts';
import { spawnHost, temporaryDirectory, testRuntime } from '../test/support/host.ts';
import type { BenchResult } from './types.ts';
import { median } from './support/statistics.ts';
import { benchShellPage, benchToolkit } from './support/toolkit.ts';
import { benchPageScript } from './support/page-script.ts';

const MIB = 1024 * 1024;
const STREAM_BYTES = 64 * MIB;
const STREAM_CHUNK = 256 * 1024;
const STATIC_FILE = '/assets/bench-64m.bin';
/** A small file of the front end: answered by the shell alone, from its own memory of the disk. */
const SMALL_FILE = '/assets/bench-small.json';
const ROUNDS = 9;
const LATENCY_CALLS = 100;
const THROUGHPUT_CALLS = 400;
const CONCURRENCY = 8;
const WS_ROUND_TRIPS = 300;

/** What a page runs, by name: each resolves with one figure of one round. */
const PAGE_SCRIPT = benchPageScript(`  async transfer(url, expected) {
    const start = performance.now();
    const response = await fetch(url);
    if (response.status !== 200) throw new Error('bench: status ' + response.status);
    const reader = response.body.getReader();
    let bytes = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    if (bytes !== expected) throw new Error('bench: ' + bytes + ' bytes arrived, not ' + expected);
    return bytes / 1e6 / ((performance.now() - start) / 1000);
  },
`);

type PageCall = (expression: string) => Promise<number>;

/** Both sides' figures of `rounds` rounds, taking turns (which goes first changes every round). */
async function interleaved(
  rounds: number,
  shell: () => Promise<number>,
  direct: () => Promise<number>,
): Promise<{ shell: number[]; direct: number[] }> {
  const result = { shell: [] as number[], direct: [] as number[] };
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      result.shell.push(await shell());
      result.direct.push(await direct());
    } else {
      result.direct.push(await direct());
      result.shell.push(await shell());
    }
  }
  return result;
}

function figure(
  name: string,
  unit: string,
  sides: { shell: number[]; direct: number[] },
  goal: string,
): BenchResult {
  const ratios = sides.shell.map((value, index) => value / (sides.direct[index] as number));
  return {
    name,
    value: median(sides.shell),
    unit,
    reference: median(sides.direct),
    // Each round's two sides ran back to back, under the same load: the median of their ratios holds
    // up better than the ratio of the medians on a machine whose load drifts during the run.
    ratio: median(ratios),
    spread: [Math.min(...ratios), Math.max(...ratios)],
    goal,
  };
}

/** The collector, reached at run time, so the growth measured is live memory and not garbage. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** The bytes of the files under `directory` (the browser's profile: its HTTP cache among them). */
function directoryBytes(directory: string): number {
  let bytes = 0;
  for (const entry of readdirSync(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    try {
      bytes += statSync(join(entry.parentPath, entry.name)).size;
    } catch {
      // Removed by the browser meanwhile.
    }
  }
  return bytes;
}

/** The shell's peak resident growth (bytes) while `call` runs, collecting garbage every 20 ms. */
async function shellGrowth(call: () => Promise<number>, collect: () => void): Promise<number> {
  collect();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const timer = setInterval(() => {
    collect();
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  try {
    await call();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage.rss()) - baseline;
}

/** The shell's CPU time (ms, user and system) for `call`, the median of a few runs (no collector running). */
async function shellCpu(call: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    const before = process.cpuUsage();
    await call();
    const spent = process.cpuUsage(before);
    times.push((spent.user + spent.system) / 1000);
  }
  return median(times);
}

export async function run(): Promise<BenchResult[]> {
  const load = loadavg();
  const profile = temporaryDirectory('sorvel-bench-profile-');
  const frontend = mkdtempSync(join(tmpdir(), 'sorvel-bench-frontend-'));
  const userData = mkdtempSync(join(tmpdir(), 'sorvel-bench-chromium-'));
  mkdirSync(join(frontend, 'assets'));
  writeFileSync(
    join(frontend, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body></body></html>',
  );
  const pattern = Buffer.alloc(MIB);
  for (let index = 0; index < pattern.length; index += 1) pattern[index] = index & 0xff;
  writeFileSync(join(frontend, SMALL_FILE), '{"status":"ok"}');
  writeFileSync(join(frontend, STATIC_FILE), '');
  for (let written = 0; written < STREAM_BYTES; written += MIB)
    appendFileSync(join(frontend, STATIC_FILE), pattern);

  const host = await spawnHost({ profileDir: profile.path, runtime: await testRuntime() });
  const toolkit = benchToolkit(userData);
  let reference: Browser | undefined;
  try {
    const ready = await host.ready();
    const cookie = await authenticateWebHost(ready.url);
    const hostOrigin = new URL(ready.url).origin;
    const hostPort = new URL(ready.url).port;

    const shellPage = await benchShellPage(
      toolkit,
      { url: ready.url, cookie },
      { frontend: frontend, shellPages: profile.path },
    );
    await shellPage.evaluate(PAGE_SCRIPT);
    const inShell: PageCall = async (expression) => Number(await shellPage.evaluate(expression));

    reference = await chromium.launch({
      executablePath: findChromium(process.env),
      headless: true,
      args: ['--disable-features=LocalNetworkAccessChecks'],
    });
    const context = await reference.newContext();
    const [name, ...value] = cookie.split('=');
    await context.addCookies([{ name: name ?? '', value: value.join('='), url: hostOrigin }]);
    const directPage = await context.newPage();
    await directPage.goto(`${hostOrigin}/`);
    await directPage.evaluate(PAGE_SCRIPT);
    const direct: PageCall = async (expression) => Number(await directPage.evaluate(expression));

    const health = (count: number): string => `__bench.latency('/api/health', ${count})`;
    const parallel = (count: number): string => `__bench.throughput('/api/health', ${count}, ${CONCURRENCY})`;
    const download = `/api/stream-bytes?bytes=${STREAM_BYTES}&chunk=${STREAM_CHUNK}`;
    const fromHost = `__bench.transfer(${JSON.stringify(download)}, ${STREAM_BYTES})`;
    const fromFrontend = `__bench.transfer(${JSON.stringify(STATIC_FILE)}, ${STREAM_BYTES})`;
    const stream = JSON.stringify(`ws://127.0.0.1:${hostPort}/api/stream`);
    const roundTrip = (count: number): string => `__bench.roundTrip(${stream}, ${count})`;

    const profileBefore = directoryBytes(userData);
    // Warm both paths (connections, compiled code, the file's pages in the cache) before anything counts.
    await interleaved(
      2,
      () => inShell(parallel(200)),
      () => direct(parallel(200)),
    );
    await interleaved(
      1,
      () => inShell(fromHost),
      () => direct(fromHost),
    );
    await inShell(fromFrontend);
    await interleaved(
      1,
      () => inShell(roundTrip(50)),
      () => direct(roundTrip(50)),
    );

    // Memory and CPU of the shell for one stream of each kind, before the timed rounds raise the
    // resident high-water mark.
    const collect = collector();
    const hostCost = {
      growth: await shellGrowth(() => inShell(fromHost), collect),
      cpu: await shellCpu(() => inShell(fromHost)),
    };
    const staticCost = {
      growth: await shellGrowth(() => inShell(fromFrontend), collect),
      cpu: await shellCpu(() => inShell(fromFrontend)),
    };

    const profileGrowth = directoryBytes(userData) - profileBefore;
    const latency = await interleaved(
      ROUNDS,
      () => inShell(health(LATENCY_CALLS)),
      () => direct(health(LATENCY_CALLS)),
    );
    // The least any answer of the shell costs: a small file it answers itself, without the Host, against
    // the API call made directly (which has the Host to wait for).
    const floor = await interleaved(
      ROUNDS,
      () => inShell(`__bench.latency(${JSON.stringify(SMALL_FILE)}, ${LATENCY_CALLS})`),
      () => direct(health(LATENCY_CALLS)),
    );
    const rps = await interleaved(
      ROUNDS,
      () => inShell(parallel(THROUGHPUT_CALLS)),
      () => direct(parallel(THROUGHPUT_CALLS)),
    );
    const hostStream = await interleaved(
      ROUNDS,
      () => inShell(fromHost),
      () => direct(fromHost),
    );
    const staticStream = await interleaved(
      ROUNDS,
      () => inShell(fromFrontend),
      () => direct(fromHost),
    );
    const webSocket = await interleaved(
      ROUNDS,
      () => inShell(roundTrip(WS_ROUND_TRIPS)),
      () => direct(roundTrip(WS_ROUND_TRIPS)),
    );

    const memory = (label: string, cost: { growth: number; cpu: number }): BenchResult[] => [
      {
        name: `browser path: shell memory growth, ${label}`,
        value: cost.growth / MIB,
        unit: 'MiB',
        reference: STREAM_BYTES / MIB,
        ratio: cost.growth / STREAM_BYTES,
        goal: 'ratio to the streamed size at most 0.25',
      },
      { name: `browser path: shell CPU time, ${label}`, value: cost.cpu, unit: 'ms per stream' },
    ];
    return [
      { name: 'browser path: load average (1 min) at the start', value: load[0] ?? 0, unit: '' },
      figure('browser path: API call p50 latency', 'ms', latency, 'ratio at most 1.5'),
      figure(
        'browser path: small file answered by the shell alone, p50 (reference: the API call made directly)',
        'ms',
        floor,
        'none: the interception’s own cost, below which no answer of the shell comes',
      ),
      figure('browser path: API calls, 8 in flight', 'requests/s', rps, 'ratio at least 0.9'),
      figure('browser path: 64 MiB streamed from the Host', 'MB/s', hostStream, 'ratio at least 0.7'),
      figure(
        'browser path: 64 MiB static file (reference: 64 MiB from the Host directly)',
        'MB/s',
        staticStream,
        'ratio at least 0.7',
      ),
      figure('browser path: WebSocket round trip, mean', 'ms', webSocket, 'ratio at most 1.2'),
      ...memory('64 MiB from the Host', hostCost),
      ...memory('64 MiB static file', staticCost),
      {
        // Answers of the shell reach the browser at addresses used once: nothing of them should be kept.
        name: 'browser path: browser profile growth across ten 64 MiB streams through the shell',
        value: profileGrowth / MIB,
        unit: 'MiB',
      },
    ];
  } finally {
    await reference?.close().catch(() => undefined);
    await toolkit.close().catch(() => undefined);
    await host.shutdown().catch(() => undefined);
    await host.dispose();
    profile.remove();
    rmSync(frontend, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}
