// The session policy guard on the simulated toolkit, with real HTTP and WebSocket servers on loopback.
// 0.0.0.0 reaches the local server on this machine but is not a loopback name to the policy, so it
// stands in for a remote host: refused requests never leave the toolkit, permitted ones really connect.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WebSocketServer } from 'ws';
import { installSessionPolicyGuard } from '../../lib/types/policy-network.ts';
import type { PolicySummary } from '../../packages/settings/managed-policy/src/index.ts';
import type { Toolkit } from '../../platform/toolkit.ts';
import type { SimulatedToolkitDriver } from '../../platform/simulated/index.ts';
import {
  simulatedToolkitAdapter,
  startLoopbackServer,
  type LoopbackServer,
  type ToolkitUnderTest,
} from './toolkit-adapters.ts';
import { logTo } from '../support/log.ts';

const localOnly = (allowedHosts: string[]): PolicySummary => ({
  localOnly: true,
  allowedHosts,
  disabledFeatures: [],
  sources: ['machine'],
});

/**
 * An ordinary connection failure is a TypeError from fetch too, so the type alone proves nothing.
 * The blockedByFilter flag on the cause is what tells a refusal by the session from a server that
 * could not be reached.
 */
const refusedBySession = (error: unknown): boolean =>
  error instanceof TypeError &&
  (error.cause as { blockedByFilter?: boolean } | undefined)?.blockedByFilter === true;

describe('session policy guard', () => {
  let server: LoopbackServer;
  let sockets: WebSocketServer;
  let subject: ToolkitUnderTest<SimulatedToolkitDriver>;
  let toolkit: Toolkit;
  let driver: SimulatedToolkitDriver;
  // The guard's callback reads this variable, so a test changes the policy by assigning it,
  // without installing the guard again. The value outlives a test, so those that depend on it set
  // it first.
  let current: PolicySummary | undefined;
  let readFails = false;
  const errors: unknown[][] = [];
  let removeGuard: () => void;

  before(async () => {
    server = await startLoopbackServer((request, response) => {
      if (request.url === '/redirect') {
        // The .example domain is reserved and has no server. If the guard missed this hop, the
        // fetch would still fail, but without the blockedByFilter flag, and refusedBySession would
        // not accept the error.
        response.writeHead(302, { location: 'http://refused.example/' }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' }).end('<p>ok</p>');
    });
    sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // With port 0 the system picks a free port, which address() can report only once the server is
    // listening.
    await new Promise((resolve) => sockets.once('listening', resolve));
    subject = await simulatedToolkitAdapter.create();
    ({ toolkit, driver } = subject);
    removeGuard = installSessionPolicyGuard(
      toolkit.sessions.default,
      () => {
        if (readFails) throw new Error('summary unavailable');
        return current;
      },
      logTo({ error: (...values) => errors.push(values) }),
    );
  });

  after(async () => {
    removeGuard();
    await subject.dispose();
    await new Promise((resolve) => sockets.close(resolve));
    await server.close();
  });

  const wsPort = (): number => (sockets.address() as { port: number }).port;
  const remote = (): string => `http://0.0.0.0:${server.port}/`;

  it('reads the summary for every request and cancels what it refuses', async () => {
    const session = toolkit.sessions.default;
    current = undefined;
    assert.equal((await session.fetch(remote())).status, 200);

    current = localOnly([]);
    // The count is taken after the permitted request above, so an unchanged number shows that the
    // refused one made no connection.
    const before = server.requests.length;
    await assert.rejects(session.fetch(remote()), refusedBySession);
    assert.equal(server.requests.length, before, 'a refused request must never reach the server');
    assert.equal((await session.fetch(`${server.origin}/`)).status, 200, 'loopback stays reachable');

    current = localOnly([`0.0.0.0:${server.port}`]);
    assert.equal((await session.fetch(remote())).status, 200);
  });

  it('checks every redirect hop', async () => {
    current = localOnly([]);
    await assert.rejects(toolkit.sessions.default.fetch(`${server.origin}/redirect`), refusedBySession);
  });

  it('guards the WebSockets and fetches of the application’s pages', async () => {
    const window = toolkit.windows.create({ width: 400, height: 300 });
    current = localOnly([]);
    await window.page.load(`${server.origin}/`);

    await assert.rejects(driver.pageWebSocket(window.page, `ws://0.0.0.0:${wsPort()}/`), {
      message: 'desktop toolkit: the session cancelled the WebSocket',
    });
    const socket = await driver.pageWebSocket(window.page, `ws://127.0.0.1:${wsPort()}/`);
    socket.close();
    await assert.rejects(driver.pageFetch(window.page, remote()), refusedBySession);

    // The entry now carries the WebSocket port, not the HTTP port, because the two servers listen
    // on different ports.
    current = localOnly([`0.0.0.0:${wsPort()}`]);
    const admitted = await driver.pageWebSocket(window.page, `ws://0.0.0.0:${wsPort()}/`);
    admitted.close();
    window.close();
  });

  it('fails closed when the summary cannot be read', async () => {
    readFails = true;
    // The array is shared by the whole suite, so it is emptied to make errors[0] belong to this
    // request.
    errors.length = 0;
    // The address is loopback, which even the strictest summary permits, so this refusal can come
    // only from the failed read.
    await assert.rejects(toolkit.sessions.default.fetch(`${server.origin}/`), refusedBySession);
    readFails = false;
    assert.equal(errors[0]?.[0], 'desktop policy: request guard failed');
  });

  it('is removed by its undo', async () => {
    current = localOnly([]);
    removeGuard();
    // The after hook calls removeGuard as well, and the replacement keeps it from running the same
    // undo twice.
    removeGuard = () => undefined;
    assert.equal((await toolkit.sessions.default.fetch(remote())).status, 200);
  });
});
