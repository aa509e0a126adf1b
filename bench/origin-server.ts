// "origin server": would a loopback TLS server answering the private scheme's browser name
// ("https://app.sorvel-app.invalid") beat the browser's request interception for the front end's API
// calls? One run measures the same small API call to the stand-in Host, and a WebSocket round trip, made
// by pages in these ways:
// - direct: a plain headless Chromium (playwright-core) whose page sits on the Host's own origin with the
//   Host cookie in its jar, so its calls go straight to the Host (the reference of every ratio);
// - shell: the shell's real path, the Chromium toolkit (headless) with the private scheme served as the
//   shell serves it and the stream handshake rewrite on its default session;
// - interception alone: a page of the reference browser whose origin is answered by the DevTools
//   protocol's request interception (paused, forwarded from this process to the Host over a keep-alive
//   agent, fulfilled), without anything else of the shell;
// - TLS server: a Chromium started with reserved names mapped to loopback https servers of this process
//   (a certificate made for the run, accepted by its key's hash alone), which forward "/api/*" to the
//   Host with the cookie added over a keep-alive agent and pipe the stream's upgrade to the Host: over
//   HTTP/1.1 and over HTTP/2 (one connection, multiplexed), in this thread and in a worker thread, and
//   over HTTP/1.1 reached through a loopback CONNECT proxy as the shell's relay (the browser's one proxy)
//   would tunnel it; beside them the same forwarding over plain HTTP, which tells TLS from forwarding.
// Figures: a small API call's p50 latency one at a time, small API calls with 8 in flight, a WebSocket
// round trip of a small message, and this process's CPU time per call (all its threads; every page driven
// through playwright-core costs it the driver's own share, the direct page's figure shows how much). The
// ways take turns round by round, the order rotating every round, so the machine's load weighs on all
// alike; each ratio is the median of the rounds' ratios against the direct way of the same round, with
// its spread over the rounds.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../platform/chromium/index.ts';
import { authenticateWebHost } from '../lib/types/web-document.ts';
import { spawnHost, temporaryDirectory, testRuntime } from '../test/support/host.ts';
import { openssl } from '../test/support/test-certificate.ts';
import {
  answerHeaders,
  DOCUMENT,
  forwardedHeaders,
  startOriginServers,
  type OriginServerOptions,
  type OriginServers,
} from './origin-server/servers.ts';
import type { BenchResult } from './types.ts';
import { median } from './support/statistics.ts';
import { benchShellPage, benchToolkit } from './support/toolkit.ts';
import { benchPageScript } from './support/page-script.ts';

const ROUNDS = 9;
const LATENCY_CALLS = 100;
const THROUGHPUT_CALLS = 400;
const CONCURRENCY = 8;
const WS_ROUND_TRIPS = 300;
/** The browser names of the TLS server's ways, each mapped to a loopback port (or to the proxy). */
const NAMES = {
  h1: 'app.sorvel-app.invalid',
  h2: 'h2.sorvel-app.invalid',
  workerH1: 'worker.sorvel-app.invalid',
  workerH2: 'worker-h2.sorvel-app.invalid',
  proxied: 'relay.sorvel-app.invalid',
} as const;
const INTERCEPTED_NAME = 'fetch.sorvel-app.invalid';

/** What a page runs, by name: each resolves with one figure of one round. */
const PAGE_SCRIPT = benchPageScript(`  protocol(url) {
    const entry = performance.getEntriesByType('resource').findLast((item) => item.name.includes(url));
    return entry ? entry.nextHopProtocol : 'none';
  },
`);

type PageCall = (expression: string) => Promise<unknown>;

interface Way {
  readonly name: string;
  readonly call: PageCall;
  /** The page's URL of the stream, or none where the way has no stream of its own. */
  readonly stream?: string;
}

/** Every way's figures of `rounds` rounds, taking turns in an order that rotates every round. */
async function interleaved(
  rounds: number,
  ways: readonly Way[],
  measure: (way: Way) => Promise<number>,
): Promise<Map<string, number[]>> {
  const figures = new Map(ways.map((way) => [way.name, [] as number[]]));
  for (let round = 0; round < rounds; round += 1) {
    for (let turn = 0; turn < ways.length; turn += 1) {
      const way = ways[(round + turn) % ways.length] as Way;
      figures.get(way.name)?.push(await measure(way));
    }
  }
  return figures;
}

function figures(
  title: string,
  unit: string,
  measured: Map<string, number[]>,
  reference: string,
): BenchResult[] {
  const direct = measured.get(reference) ?? [];
  const results: BenchResult[] = [];
  for (const [name, values] of measured) {
    if (name === reference) continue;
    const ratios = values.map((value, index) => value / (direct[index] as number));
    results.push({
      name: `origin server: ${title}, ${name}`,
      value: median(values),
      unit,
      reference: median(direct),
      ratio: median(ratios),
      spread: [Math.min(...ratios), Math.max(...ratios)],
    });
  }
  return results;
}

/** A self-signed certificate for `names`, made with the system's openssl, and its key's SPKI hash. */
function certificateFor(names: readonly string[]): { key: string; cert: string; spki: string } {
  const directory = temporaryDirectory('sorvel-bench-certificate-');
  try {
    openssl(directory.path, [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      'server.key',
      '-out',
      'server.pem',
      '-days',
      '2',
      '-subj',
      `/CN=${names[0] ?? ''}`,
      '-addext',
      `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}`,
      '-addext',
      'extendedKeyUsage=serverAuth',
    ]);
    const key = readFileSync(join(directory.path, 'server.key'), 'utf8');
    const cert = readFileSync(join(directory.path, 'server.pem'), 'utf8');
    const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { key, cert, spki: createHash('sha256').update(der).digest('base64') };
  } finally {
    directory.remove();
  }
}

/** The servers in a worker thread of their own (this process still, not this thread). */
async function workerServers(options: OriginServerOptions): Promise<OriginServers> {
  // The worker loads TypeScript the way this process does (the loader of this thread is not the worker's).
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./origin-server/servers.ts', import.meta.url).href;
  const source = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  const worker = new Worker(source, { eval: true, workerData: { role: 'origin-servers', options } });
  const ports = await new Promise<Omit<OriginServers, 'close'>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`bench: the servers' worker ended (${code})`)));
  });
  return {
    ...ports,
    async close() {
      const ended = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2000))]);
      await worker.terminate();
    },
  };
}

/** A page of `browser` whose requests of `name` are paused and fulfilled from this process alone. */
async function interceptedPage(browser: Browser, host: URL, cookie: string, agent: Agent): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  cdp.on('Fetch.requestPaused', (event) => {
    const url = new URL(event.request.url);
    const fulfil = (responseCode: number, headers: OutgoingHttpHeaders, body: Buffer): void => {
      const responseHeaders = Object.entries(headers).flatMap(([name, value]) =>
        value === undefined ? [] : [{ name, value: String(value) }],
      );
      void cdp
        .send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode,
          responseHeaders,
          body: body.toString('base64'),
        })
        .catch(() => undefined);
    };
    if (!url.pathname.startsWith('/api/')) {
      fulfil(200, { 'content-type': 'text/html; charset=utf-8' }, Buffer.from(DOCUMENT));
      return;
    }
    const headers: IncomingHttpHeaders = {};
    for (const [name, value] of Object.entries(event.request.headers)) headers[name.toLowerCase()] = value;
    const outgoing = httpRequest(
      {
        host: host.hostname,
        port: host.port,
        method: event.request.method,
        path: url.pathname + url.search,
        agent,
        headers: forwardedHeaders(headers, cookie),
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const kept = answerHeaders(answer.headers);
          delete kept['content-length'];
          fulfil(answer.statusCode ?? 502, kept, Buffer.concat(chunks));
        });
      },
    );
    outgoing.on('error', () => fulfil(502, {}, Buffer.alloc(0)));
    outgoing.end();
  });
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: `https://${INTERCEPTED_NAME}/*`, requestStage: 'Request' }],
  });
  await page.goto(`https://${INTERCEPTED_NAME}/`);
  return page;
}

export async function run(): Promise<BenchResult[]> {
  const profile = temporaryDirectory('sorvel-bench-profile-');
  const frontend = temporaryDirectory('sorvel-bench-frontend-');
  const userData = temporaryDirectory('sorvel-bench-chromium-');
  writeFileSync(join(frontend.path, 'index.html'), DOCUMENT);
  const host = await spawnHost({ profileDir: profile.path, runtime: await testRuntime() });
  const toolkit = benchToolkit(userData.path);
  const browsers: Browser[] = [];
  const servers: OriginServers[] = [];
  const agent = new Agent({ keepAlive: true });
  try {
    const ready = await host.ready();
    const cookie = await authenticateWebHost(ready.url);
    const hostUrl = new URL(ready.url);
    const hostOrigin = hostUrl.origin;
    const executablePath = findChromium(process.env);

    // The shell's own path.
    const shellPage = await benchShellPage(
      toolkit,
      { url: ready.url, cookie },
      { frontend: frontend.path, shellPages: profile.path },
    );
    await shellPage.evaluate(PAGE_SCRIPT);

    // The reference, and the interception alone in the same browser.
    const reference = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-features=LocalNetworkAccessChecks'],
    });
    browsers.push(reference);
    const directContext = await reference.newContext();
    const [cookieName, ...cookieValue] = cookie.split('=');
    await directContext.addCookies([
      { name: cookieName ?? '', value: cookieValue.join('='), url: hostOrigin },
    ]);
    const directPage = await directContext.newPage();
    await directPage.goto(`${hostOrigin}/`);
    await directPage.evaluate(PAGE_SCRIPT);
    const intercepted = await interceptedPage(reference, hostUrl, cookie, agent);
    await intercepted.evaluate(PAGE_SCRIPT);

    // The TLS servers, in this thread and in a thread of their own, and a browser that reaches them
    // under the reserved names (the proxied name through the worker's CONNECT proxy).
    const certificate = certificateFor(Object.values(NAMES));
    const options: OriginServerOptions = {
      hostUrl: ready.url,
      cookie,
      key: certificate.key,
      cert: certificate.cert,
    };
    const inThread = await startOriginServers(options);
    servers.push(inThread);
    const inWorker = await workerServers(options);
    servers.push(inWorker);
    const rule = (name: string, port: number): string => `MAP ${name} 127.0.0.1:${port}`;
    const mapped = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        `--host-resolver-rules=${[
          rule(NAMES.h1, inThread.h1Port),
          rule(NAMES.h2, inThread.h2Port),
          rule(NAMES.workerH1, inWorker.h1Port),
          rule(NAMES.workerH2, inWorker.h2Port),
        ].join(', ')}`,
        `--ignore-certificate-errors-spki-list=${certificate.spki}`,
        `--proxy-server=http://127.0.0.1:${inWorker.proxyPort}`,
        `--proxy-bypass-list=${[NAMES.h1, NAMES.h2, NAMES.workerH1, NAMES.workerH2].join(';')}`,
      ],
    });
    browsers.push(mapped);
    const plainPage = async (url: string): Promise<Page> => {
      const page = await (await mapped.newContext()).newPage();
      const response = await page.goto(url);
      if (response?.status() !== 200) throw new Error(`bench: ${url} answered ${response?.status()}`);
      await page.evaluate(PAGE_SCRIPT);
      return page;
    };
    const mappedPage = (name: string): Promise<Page> => plainPage(`https://${name}/`);

    const onPage =
      (page: Page): PageCall =>
      (expression) =>
        page.evaluate(expression);
    const ways: Way[] = [
      { name: 'direct', call: onPage(directPage), stream: `ws://127.0.0.1:${hostUrl.port}/api/stream` },
      {
        name: 'shell',
        call: (expression) => shellPage.evaluate(expression),
        stream: `ws://127.0.0.1:${hostUrl.port}/api/stream`,
      },
      { name: 'interception alone', call: onPage(intercepted) },
      {
        name: 'TLS server, HTTP/1.1',
        call: onPage(await mappedPage(NAMES.h1)),
        stream: `wss://${NAMES.h1}/api/stream`,
      },
      { name: 'TLS server, HTTP/2', call: onPage(await mappedPage(NAMES.h2)) },
      {
        name: 'the same forwarding without TLS, HTTP/1.1',
        call: onPage(await plainPage(`http://127.0.0.1:${inThread.plainPort}/`)),
      },
      {
        name: 'TLS server in a worker, HTTP/1.1',
        call: onPage(await mappedPage(NAMES.workerH1)),
        stream: `wss://${NAMES.workerH1}/api/stream`,
      },
      { name: 'TLS server in a worker, HTTP/2', call: onPage(await mappedPage(NAMES.workerH2)) },
      {
        name: 'TLS server in a worker, HTTP/1.1 through a CONNECT proxy',
        call: onPage(await mappedPage(NAMES.proxied)),
        stream: `wss://${NAMES.proxied}/api/stream`,
      },
    ];
    const streamWays = ways.filter((way) => way.stream !== undefined);
    const latency = (count: number) => (way: Way) =>
      way.call(`__bench.latency('/api/health', ${count})`).then(Number);
    const throughput = (count: number) => (way: Way) =>
      way.call(`__bench.throughput('/api/health', ${count}, ${CONCURRENCY})`).then(Number);
    const roundTrip = (count: number) => (way: Way) =>
      way.call(`__bench.roundTrip(${JSON.stringify(way.stream)}, ${count})`).then(Number);

    // Warm every path (connections, compiled code) before anything counts.
    await interleaved(2, ways, throughput(200));
    await interleaved(1, streamWays, roundTrip(50));
    const protocols = await Promise.all(
      ways.map(async (way) => `${way.name}: ${String(await way.call(`__bench.protocol('/api/health')`))}`),
    );

    const latencies = await interleaved(ROUNDS, ways, latency(LATENCY_CALLS));
    const cpu = new Map(ways.map((way) => [way.name, [] as number[]]));
    const rates = await interleaved(ROUNDS, ways, async (way) => {
      const before = process.cpuUsage();
      const rate = await throughput(THROUGHPUT_CALLS)(way);
      const spent = process.cpuUsage(before);
      cpu.get(way.name)?.push((spent.user + spent.system) / THROUGHPUT_CALLS);
      return rate;
    });
    const trips = await interleaved(ROUNDS, streamWays, roundTrip(WS_ROUND_TRIPS));
    console.log(`# origin server: protocols of the API calls: ${protocols.join('; ')}`);
    return [
      ...figures('API call p50 latency', 'ms', latencies, 'direct'),
      ...figures('API calls, 8 in flight', 'requests/s', rates, 'direct'),
      ...figures('WebSocket round trip, mean', 'ms', trips, 'direct'),
      ...[...cpu].map(([name, values]) => ({
        name: `origin server: this process's CPU time per call with 8 in flight, ${name}`,
        value: median(values),
        unit: 'µs',
      })),
    ];
  } finally {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await toolkit.close().catch(() => undefined);
    for (const server of servers) await server.close().catch(() => undefined);
    agent.destroy();
    await host.shutdown().catch(() => undefined);
    await host.dispose();
    profile.remove();
    frontend.remove();
    userData.remove();
  }
}
