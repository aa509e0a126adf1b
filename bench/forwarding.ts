// "forwarding": what the scheme handler's forwarding costs against calling the stand-in Host straight,
// both measured in the same run against the same Host: small API calls (requests per second with 8 in
// flight, p50 and p99 latency one at a time), a 64 MiB streamed upload (echoed back by the Host) and a
// 64 MiB streamed download, and how far the shell's resident memory grows while the 64 MiB stream through
// the handler. The handler is driven directly, as the toolkit drives it: a Request in, a Response out.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createWebDocumentHandler, DESKTOP_APP_ORIGIN } from '../lib/types/web-document.ts';
import { authenticateWebHost } from '../lib/types/web-document.ts';
import {
  HOST_ENTRY,
  spawnHost,
  temporaryDirectory,
  testRuntime,
  type TestRuntime,
} from '../test/support/host.ts';
import type { BenchResult } from './types.ts';

const MIB = 1024 * 1024;
const STREAM_BYTES = 64 * MIB;
const STREAM_CHUNK = 256 * 1024;
const CONCURRENCY = 8;

type Call = () => Promise<number>;

/** Reads a body to its end without keeping it; answers the byte count. */
async function drain(response: Response): Promise<number> {
  if (response.status !== 200) throw new Error(`bench: the Host answered ${response.status}`);
  if (response.body === null) return 0;
  const reader = response.body.getReader();
  let bytes = 0;
  while (true) {
    const { value, done } = await reader.read();
    if (done) return bytes;
    bytes += value.length;
  }
}

/** A 64 MiB request body, produced chunk by chunk as the reader asks for it. */
function uploadBody(): ReadableStream<Uint8Array> {
  const chunk = new Uint8Array(STREAM_CHUNK).map((_, index) => index & 0xff);
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= STREAM_BYTES) return controller.close();
      sent += STREAM_CHUNK;
      controller.enqueue(chunk.slice());
    },
  });
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] as number;
}

function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/**
 * Latencies (ms) of calls made one at a time, the forwarded and the direct call taking turns call by
 * call (and which goes first changing every time), so the machine's load weighs on both alike.
 */
async function pairedLatencies(
  forwarded: Call,
  direct: Call,
  count: number,
): Promise<{ forwarded: number[]; direct: number[] }> {
  const result = { forwarded: [] as number[], direct: [] as number[] };
  const timed = async (call: Call, into: number[]): Promise<void> => {
    const start = performance.now();
    await call();
    into.push(performance.now() - start);
  };
  for (let index = 0; index < count; index += 1) {
    if (index % 2 === 0) {
      await timed(forwarded, result.forwarded);
      await timed(direct, result.direct);
    } else {
      await timed(direct, result.direct);
      await timed(forwarded, result.forwarded);
    }
  }
  return result;
}

/** Requests per second with `CONCURRENCY` calls in flight. */
async function throughput(call: Call, count: number): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        next += 1;
        await call();
      }
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

/** MB/s of one 64 MiB transfer. */
async function transferRate(call: Call): Promise<number> {
  const start = performance.now();
  const bytes = await call();
  if (bytes !== STREAM_BYTES) throw new Error(`bench: ${bytes} bytes arrived, not ${STREAM_BYTES}`);
  return bytes / 1e6 / ((performance.now() - start) / 1000);
}

/**
 * The collector, reached at run time. Without it the growth would mostly be garbage: the engine lets up
 * to about 64 MB of dead buffers pile up before it collects, which looks like whole-body buffering.
 */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** The peak growth of resident memory (bytes) during `call`, collecting garbage every 10 ms. */
async function rssGrowth(call: Call, collect: () => void): Promise<number> {
  collect();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const timer = setInterval(() => {
    collect();
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  try {
    await call();
  } finally {
    clearInterval(timer);
  }
  collect();
  return Math.max(peak, process.memoryUsage.rss()) - baseline;
}

/** Runs `measure` for the forwarded and the direct call in alternating rounds; answers both lists. */
async function alternate<T>(
  rounds: number,
  forwarded: Call,
  direct: Call,
  measure: (call: Call) => Promise<T>,
): Promise<{ forwarded: T[]; direct: T[] }> {
  const result = { forwarded: [] as T[], direct: [] as T[] };
  for (let round = 0; round < rounds; round += 1) {
    // Which side goes first changes every round, so warming and load weigh on both alike.
    if (round % 2 === 0) {
      result.forwarded.push(await measure(forwarded));
      result.direct.push(await measure(direct));
    } else {
      result.direct.push(await measure(direct));
      result.forwarded.push(await measure(forwarded));
    }
  }
  return result;
}

/** The development runtime tree that `npm run bench` has just built, or a fresh one. */
async function benchRuntime(): Promise<TestRuntime> {
  const projectDir = join(process.cwd(), '.desktop-build', 'development', 'project');
  const primaryRuntimeDir = join(process.cwd(), '.desktop-build', 'development', 'primary-runtime');
  if (existsSync(join(projectDir, HOST_ENTRY)) && existsSync(primaryRuntimeDir)) {
    return { projectDir, primaryRuntimeDir, hostEntry: join(projectDir, HOST_ENTRY) };
  }
  return testRuntime();
}

function figure(
  name: string,
  unit: string,
  forwarded: number,
  direct: number,
  goal: string | undefined,
): BenchResult {
  const result: BenchResult = { name, value: forwarded, unit, reference: direct, ratio: forwarded / direct };
  if (goal !== undefined) result.goal = goal;
  return result;
}

export async function run(): Promise<BenchResult[]> {
  const profile = temporaryDirectory('sorvel-bench-profile-');
  const host = await spawnHost({ profileDir: profile.path, runtime: await benchRuntime() });
  try {
    const ready = await host.ready();
    const cookie = await authenticateWebHost(ready.url);
    const hostOrigin = new URL(ready.url).origin;
    const handler = createWebDocumentHandler({
      hostReady: () => true,
      hostUrl: () => ready.url,
      hostCookie: () => cookie,
      mainWindowPage: () => undefined,
      shellPagesDirectory: () => profile.path,
      frontendDocumentsDirectory: () => profile.path,
    });
    const page = { origin: DESKTOP_APP_ORIGIN };
    const authenticated = { cookie };

    const forwardedHealth: Call = async () =>
      drain(await handler(new Request('sorvel-app://app/api/health', { headers: page })));
    const directHealth: Call = async () =>
      drain(await fetch(`${hostOrigin}/api/health`, { headers: authenticated }));
    const uploadInit = (headers: Record<string, string>): RequestInit & { duplex: 'half' } => ({
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/octet-stream' },
      body: uploadBody(),
      duplex: 'half',
    });
    const forwardedUpload: Call = async () =>
      drain(await handler(new Request('sorvel-app://app/api/echo', uploadInit(page))));
    const directUpload: Call = async () =>
      drain(await fetch(`${hostOrigin}/api/echo`, uploadInit(authenticated)));
    const download = `/api/stream-bytes?bytes=${STREAM_BYTES}&chunk=${STREAM_CHUNK}`;
    const forwardedDownload: Call = async () =>
      drain(await handler(new Request(`sorvel-app://app${download}`, { headers: page })));
    const directDownload: Call = async () =>
      drain(await fetch(`${hostOrigin}${download}`, { headers: authenticated }));

    // Warm both paths (connections, compiled code) before anything is timed.
    await alternate(2, forwardedHealth, directHealth, (call) => throughput(call, 500));
    // Memory first: once a large transfer has run, resident memory keeps its high-water mark and would
    // hide the growth of the next one.
    const collect = collector();
    const growth = Math.max(
      await rssGrowth(forwardedUpload, collect),
      await rssGrowth(forwardedDownload, collect),
    );
    const directGrowth = Math.max(
      await rssGrowth(directUpload, collect),
      await rssGrowth(directDownload, collect),
    );
    await alternate(1, forwardedUpload, directUpload, transferRate);

    const rps = await alternate(5, forwardedHealth, directHealth, (call) => throughput(call, 2000));
    const latency = await pairedLatencies(forwardedHealth, directHealth, 4000);
    const upload = await alternate(5, forwardedUpload, directUpload, transferRate);
    const downloadRate = await alternate(5, forwardedDownload, directDownload, transferRate);
    const forwardedLatency = latency.forwarded;
    const directLatency = latency.direct;

    return [
      figure(
        'forwarding: small API calls',
        'requests/s',
        median(rps.forwarded),
        median(rps.direct),
        'ratio at least 0.9',
      ),
      figure(
        'forwarding: small API call p50 latency',
        'ms',
        percentile(forwardedLatency, 0.5),
        percentile(directLatency, 0.5),
        'ratio at most 1.2',
      ),
      figure(
        'forwarding: small API call p99 latency',
        'ms',
        percentile(forwardedLatency, 0.99),
        percentile(directLatency, 0.99),
        undefined,
      ),
      figure(
        'forwarding: 64 MiB streamed upload (echoed back)',
        'MB/s',
        median(upload.forwarded),
        median(upload.direct),
        'ratio at least 0.9',
      ),
      figure(
        'forwarding: 64 MiB streamed download',
        'MB/s',
        median(downloadRate.forwarded),
        median(downloadRate.direct),
        'ratio at least 0.9',
      ),
      {
        name: 'forwarding: shell memory growth while 64 MiB stream through',
        value: growth / MIB,
        unit: 'MiB',
        reference: STREAM_BYTES / MIB,
        ratio: growth / STREAM_BYTES,
        goal: 'flat: ratio to the streamed size at most 0.25 (no whole-body buffering)',
      },
      {
        name: 'forwarding: memory growth of the direct calls while 64 MiB stream (for comparison)',
        value: directGrowth / MIB,
        unit: 'MiB',
      },
    ];
  } finally {
    await host.shutdown().catch(() => undefined);
    await host.dispose();
    profile.remove();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const result of await run()) {
    const ratio = result.ratio === undefined ? '' : `, ratio ${result.ratio.toFixed(3)}`;
    const goal = result.goal === undefined ? '' : `, goal: ${result.goal}`;
    console.log(`${result.name}: ${result.value.toPrecision(4)} ${result.unit}${ratio}${goal}`);
  }
}
