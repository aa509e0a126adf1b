// The simulated driver's page WebSocket delivers messages the way a browser page's socket does: as later
// tasks, so a listener added right after the open misses nothing, even a message that came in the same
// packet as the handshake's answer (the Host greets every stream at once).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { it } from 'node:test';
import { createSimulatedToolkit } from '../../platform/simulated/index.ts';

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

it('keeps a greeting that arrives with the handshake for the listener added after the open', async (t) => {
  // A server that writes the 101 answer and a text frame in one write, so both reach the client together.
  const server = createServer((socket) => {
    socket.once('data', (chunk: Buffer) => {
      const key = /sec-websocket-key: *(\S+)/i.exec(chunk.toString('latin1'))?.[1] ?? '';
      const accept = createHash('sha1')
        .update(key + WEBSOCKET_GUID)
        .digest('base64');
      const greeting = Buffer.from('hello');
      socket.write(
        Buffer.concat([
          Buffer.from(
            'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
              `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
            'latin1',
          ),
          Buffer.from([0x81, greeting.length]),
          greeting,
          // and a close, so a missed greeting shows as a close that came first
          Buffer.from([0x88, 0x00]),
        ]),
      );
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pages = createHttpServer((_request, response) => response.end('<html></html>'));
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const { toolkit, driver } = createSimulatedToolkit();
  t.after(() => {
    driver.dispose();
    server.close();
    pages.close();
  });
  await toolkit.application.whenReady();
  const window = toolkit.windows.create({ width: 10, height: 10 });
  await window.page.load(`http://127.0.0.1:${(pages.address() as AddressInfo).port}/`);
  for (let round = 0; round < 20; round += 1) {
    const socket = await driver.pageWebSocket(
      window.page,
      `ws://127.0.0.1:${(server.address() as AddressInfo).port}/stream`,
    );
    const greeting = await new Promise<string>((resolve) => {
      socket.once('message', (data: Buffer) => resolve(data.toString()));
      socket.once('close', () => resolve('(closed before any message)'));
    });
    socket.terminate();
    assert.equal(greeting, 'hello');
  }
});
