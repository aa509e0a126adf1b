// "relay hop": what one pass through the shell's relay costs a stream's round trip, below the browser:
// a client process sends 64-byte messages to an echo server process and waits for each to come back,
// straight to the server and through the shell's relay (this process, the tunnel a WebSocket takes from
// a page to the Host: a CONNECT to loopback, then the bytes piped both ways). The two ways take turns
// round by round; the ratio is the median of the rounds' ratios. A page's WebSocket round trip through
// the shell pays this hop on top of the browser's own round trip, whatever the shell does beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { DesktopChromiumRelay } from '../platform/chromium/relay.ts';
import type { SchemeUrls } from '../platform/chromium/scheme-url.ts';
import type { BenchResult } from './types.ts';
import { median } from './support/statistics.ts';

const ROUNDS = 9;
const ROUND_TRIPS = 2000;

/** The two helper processes: an echo server, and a client that times its round trips. */
const HELPER = `
const net = require('node:net');
if (process.argv[1] === 'echo') {
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('data', (data) => socket.write(data));
  });
  server.listen(0, '127.0.0.1', () => process.send(server.address().port));
} else {
  process.on('message', async ({ port, target, count }) => {
    const socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
    await new Promise((resolve) => socket.once('connect', resolve));
    if (target !== undefined) {
      // Through the relay: the tunnel first, as the browser opens it.
      socket.write('CONNECT 127.0.0.1:' + target + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + target + '\\r\\n\\r\\n');
      await new Promise((resolve) => socket.once('data', resolve));
    }
    const message = Buffer.alloc(64, 1);
    const start = process.hrtime.bigint();
    for (let index = 0; index < count; index += 1) {
      await new Promise((resolve) => {
        socket.once('data', resolve);
        socket.write(message);
      });
    }
    const mean = Number(process.hrtime.bigint() - start) / 1e6 / count;
    socket.destroy();
    process.send(mean);
  });
}
`;

function helper(role: 'echo' | 'client'): ChildProcess {
  return spawn(process.execPath, ['-e', HELPER, role], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function next<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (value) => resolve(value as T)));
}

/** The relay needs no scheme addresses for a tunnel: nothing of the scheme passes through one. */
const NO_SCHEME: SchemeUrls = {
  toBrowser: (url) => url,
  toShell: (url) => url,
  originToShell: (origin) => origin,
  originToBrowser: (origin) => origin,
  schemeOfBrowserUrl: () => undefined,
  suffix: () => '',
};

export async function run(): Promise<BenchResult[]> {
  const load = loadavg();
  const relay = new DesktopChromiumRelay({
    urls: NO_SCHEME,
    handshake: () => Promise.resolve(undefined),
    report: (error) => console.error(error),
  });
  const relayPort = await relay.listen();
  const echo = helper('echo');
  const client = helper('client');
  try {
    const echoPort = await next<number>(echo);
    const roundTrip = async (through: boolean): Promise<number> => {
      const answer = next<number>(client);
      client.send(
        through
          ? { port: relayPort, target: echoPort, count: ROUND_TRIPS }
          : { port: echoPort, count: ROUND_TRIPS },
      );
      return answer;
    };
    await roundTrip(true);
    await roundTrip(false);
    const direct: number[] = [];
    const relayed: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        relayed.push(await roundTrip(true));
        direct.push(await roundTrip(false));
      } else {
        direct.push(await roundTrip(false));
        relayed.push(await roundTrip(true));
      }
    }
    const ratios = relayed.map((value, index) => value / (direct[index] as number));
    return [
      { name: 'relay hop: load average (1 min) at the start', value: load[0] ?? 0, unit: '' },
      {
        name: 'relay hop: 64-byte round trip through the relay (reference: straight to the server)',
        value: median(relayed),
        unit: 'ms',
        reference: median(direct),
        ratio: median(ratios),
        spread: [Math.min(...ratios), Math.max(...ratios)],
      },
      {
        name: 'relay hop: what the hop adds to one round trip',
        value: median(relayed.map((value, index) => value - (direct[index] as number))),
        unit: 'ms',
      },
    ];
  } finally {
    echo.kill();
    client.kill();
    await relay.close();
  }
}
