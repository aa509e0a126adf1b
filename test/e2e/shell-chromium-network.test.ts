// What the application page and a foreign frame inside it can reach, on the whole shell on headless
// Chromium with the stand-in Host reporting a local-only policy. The test listens on this machine's own
// addresses only: a UDP listener on a non-loopback address of a local interface stands for "another
// machine", and a loopback server serves the foreign frame; nothing leaves the machine.
import assert from 'node:assert/strict';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchChromiumShell, type ChromiumShell } from '../support/chromium-shell.ts';
import type { DevToolsClient, DevToolsEvent } from '../support/devtools.ts';
import { REPOSITORY } from '../support/shell.ts';

const APP_PAGE = 'https://app.sorvel-app.invalid/';
const SCREENSHOT = join(REPOSITORY, '.desktop-build', 'e2e', 'local-only-foreign-frame.png');
const LOCAL_ONLY = JSON.stringify({
  localOnly: true,
  allowedHosts: [],
  disabledFeatures: [],
  sources: ['organisation'],
});

/** The first IPv4 address of a local interface that is not loopback, if the machine has one. */
function nonLoopbackAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

/** A UDP listener that counts what reaches it. */
interface UdpCounter {
  readonly address: string;
  readonly port: number;
  /** The datagrams received so far, once every datagram sent before this call has been read. */
  settled(): Promise<number>;
  close(): void;
}

async function countUdp(address: string): Promise<UdpCounter> {
  const socket: UdpSocket = createSocket('udp4');
  let count = 0;
  let marker: { text: string; seen: () => void } | undefined;
  socket.on('message', (message) => {
    if (marker && message.toString() === marker.text) marker.seen();
    else count += 1;
  });
  socket.bind(0, address);
  await once(socket, 'listening');
  const { port } = socket.address();
  return {
    address,
    port,
    // A marker of our own, sent last, is read after everything that arrived before it.
    async settled() {
      const text = `marker-${Math.random()}`;
      const seen = new Promise<void>((resolve) => (marker = { text, seen: resolve }));
      const sender = createSocket('udp4');
      sender.send(text, port, address);
      await seen;
      sender.close();
      return count;
    },
    close: () => socket.close(),
  };
}

/** Gathers ICE candidates with the given ICE servers; resolves with them when gathering completes. */
function gather(iceServers: readonly RTCIceServer[]): string {
  return `(async () => {
    const connection = new RTCPeerConnection({ iceServers: ${JSON.stringify(iceServers)} });
    const candidates = [];
    connection.onicecandidate = (event) => { if (event.candidate) candidates.push(event.candidate.candidate); };
    const complete = new Promise((done) => {
      connection.onicegatheringstatechange = () => { if (connection.iceGatheringState === 'complete') done(); };
    });
    connection.createDataChannel('probe');
    await connection.setLocalDescription(await connection.createOffer());
    await complete;
    connection.close();
    return candidates;
  })()`;
}

describe('a local-only shell on headless Chromium', () => {
  let shell: ChromiumShell;
  let devtools: DevToolsClient;
  let page: string;
  let frame: string;
  let frameOrigin: string;
  const cleanups: (() => unknown)[] = [];

  before(async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>elsewhere</title><p>a page of another origin</p>');
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    cleanups.push(() => server.close());
    frameOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    shell = await launchChromiumShell({ env: { SORVEL_DEV_HOST_POLICY: LOCAL_ONLY } });
    cleanups.push(() => shell.dispose());
    await shell.waitFor('sorvel desktop: workspace shown');
    devtools = await shell.devtools();
    page = await devtools.attach(await devtools.waitForPage((url) => url === APP_PAGE, 'the app page'));
    await devtools.waitFor(
      page,
      `document.querySelector('[data-status="settings"]')?.dataset.state === 'ok'`,
      'the workspace with its settings',
    );
    // A frame of another origin inside the application page, as an embedded preview would be.
    await devtools.evaluate(
      page,
      `new Promise((done, fail) => {
        const element = document.createElement('iframe');
        element.src = ${JSON.stringify(`${frameOrigin}/frame`)};
        element.onload = () => done();
        element.onerror = () => fail(new Error('the frame did not load'));
        document.body.append(element);
      })`,
    );
    const deadline = Date.now() + 60_000;
    for (;;) {
      const { targetInfos } = await devtools.send('Target.getTargets');
      const found = targetInfos.find((info) => info.type === 'iframe' && info.url.startsWith(frameOrigin));
      if (found) {
        frame = await devtools.attach(found.targetId);
        break;
      }
      if (Date.now() > deadline) throw new Error('the foreign frame has no target of its own');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The workspace with the foreign frame in it, as drawn.
    const { data } = await devtools.send('Page.captureScreenshot', { format: 'png' }, page);
    mkdirSync(join(REPOSITORY, '.desktop-build', 'e2e'), { recursive: true });
    writeFileSync(SCREENSHOT, Buffer.from(data, 'base64'));
    console.log(`local-only workspace screenshot: ${SCREENSHOT}`);
  });

  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('sends no WebRTC packet to another address, from the page or from a foreign frame', async (t) => {
    const address = nonLoopbackAddress();
    if (address === undefined) {
      t.skip('this machine has no non-loopback address to listen on');
      return;
    }
    const udp = await countUdp(address);
    t.after(() => udp.close());
    const stun = [{ urls: `stun:${udp.address}:${udp.port}` }];
    const fromPage = await devtools.evaluate(page, gather(stun));
    const fromFrame = await devtools.evaluate(frame, gather(stun));
    assert.equal(await udp.settled(), 0, `datagrams reached ${address}`);
    // No candidate of a local interface is offered either: every path would start with UDP of its own.
    assert.deepEqual({ fromPage, fromFrame }, { fromPage: [], fromFrame: [] });
  });

  it('lets WebRTC over TCP only through the relay, which refuses another address in local-only mode', async (t) => {
    const address = nonLoopbackAddress();
    if (address === undefined) {
      t.skip('this machine has no non-loopback address to listen on');
      return;
    }
    let connections = 0;
    const turn = createTcpServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    turn.listen(0, address);
    await once(turn, 'listening');
    t.after(() => turn.close());
    const { port } = turn.address() as AddressInfo;
    const relayed = [
      { urls: `turn:${address}:${port}?transport=tcp`, username: 'probe', credential: 'probe' },
    ];
    const fromPage = await devtools.evaluate(page, gather(relayed));
    const fromFrame = await devtools.evaluate(frame, gather(relayed));
    assert.deepEqual({ fromPage, fromFrame, connections }, { fromPage: [], fromFrame: [], connections: 0 });
  });

  it('refuses the API to a foreign frame, even without an origin header', async () => {
    const answers: DevToolsEvent[] = [];
    const stop = devtools.onEvent((event) => {
      if (event.sessionId === frame && event.method === 'Network.responseReceived') answers.push(event);
    });
    await devtools.send('Network.enable', {}, frame);
    const type = await devtools.evaluate(
      frame,
      `fetch('${APP_PAGE}api/health', { mode: 'no-cors' }).then((response) => response.type)`,
    );
    stop();
    assert.equal(type, 'opaque');
    const statuses = answers.map(
      (event) => (event.params as { response: { status: number } }).response.status,
    );
    assert.deepEqual(statuses, [403]);
    // The page's own calls still go through.
    const own = await devtools.evaluate(page, `fetch('/api/health').then((response) => response.status)`);
    assert.equal(own, 200);
  });

  it('answers 431 to a request head the Host would refuse, and logs nothing for it', async () => {
    const before = shell.output().length;
    const statuses = await devtools.evaluate(
      page,
      `Promise.all([
        fetch('/api/health?' + 'q'.repeat(20 * 1024)).then((response) => response.status, (error) => String(error)),
        fetch('/api/health', { headers: { 'x-large': 'v'.repeat(16 * 1024) } })
          .then((response) => response.status, (error) => String(error)),
      ])`,
    );
    assert.deepEqual(statuses, [431, 431]);
    const own = await devtools.evaluate(page, `fetch('/api/health').then((response) => response.status)`);
    assert.equal(own, 200);
    assert.equal(shell.output().slice(before), '', 'the shell logged nothing for these requests');
  });
});
