// The launch-URL exchange for the Host's cookie against real HTTP servers on loopback.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { authenticateWebHost } from '../../lib/types/web-document.ts';

/**
 * Servers still to be closed after the tests. The connection failure test takes its own server out
 * again because it closes it early.
 */
const servers: Server[] = [];
after(async () => {
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
});

/**
 * Port 0 lets the system pick a free port. Waiting for the listen callback matters because
 * address() has no port to report before then.
 */
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('host cookie exchange', () => {
  it('takes the cookie up to its first ";" from a 303 answer without following it', async () => {
    let followed = 0;
    const requests: { method?: string; url?: string; cookie?: string }[] = [];
    const origin = await serve((req, res) => {
      // Only a client that follows the redirect gets here, so the counter must stay at zero.
      if (req.url === '/after') {
        followed += 1;
        res.end();
        return;
      }
      requests.push({ method: req.method, url: req.url, cookie: req.headers.cookie });
      // The value itself contains "=", so the cookie has to be cut at the first ";" and not split
      // at "=": "session=abc=def; HttpOnly; Path=/" gives "session=abc=def".
      res.writeHead(303, { location: '/after', 'set-cookie': 'session=abc=def; HttpOnly; Path=/' });
      res.end('a body nobody reads');
    });
    assert.equal(await authenticateWebHost(`${origin}/launch?token=t`), 'session=abc=def');
    // The query must arrive intact, and the exchange sends exactly one GET with no cookie of its
    // own.
    assert.deepEqual(requests, [{ method: 'GET', url: '/launch?token=t', cookie: undefined }]);
    assert.equal(followed, 0);
  });

  it('takes a cookie without attributes whole', async () => {
    // With no ";" in the header there is nothing to cut at, and the whole "name=value" must
    // survive.
    const origin = await serve((_req, res) => {
      res.writeHead(303, { 'set-cookie': 'name=value' });
      res.end();
    });
    assert.equal(await authenticateWebHost(`${origin}/launch`), 'name=value');
  });

  it('fails with the authentication text for any other answer', async () => {
    // Success needs both status 303 and a cookie. The first three cases each miss one of the two,
    // and the last misses both.
    const answers: { name: string; status: number; headers: Record<string, string> }[] = [
      { name: '303 without a cookie', status: 303, headers: { location: '/' } },
      { name: '302 with a cookie', status: 302, headers: { location: '/', 'set-cookie': 'a=b' } },
      { name: '200 with a cookie', status: 200, headers: { 'set-cookie': 'a=b' } },
      { name: '401', status: 401, headers: {} },
    ];
    for (const { name, status, headers } of answers) {
      const origin = await serve((_req, res) => {
        res.writeHead(status, headers);
        res.end();
      });
      // The third argument labels a failure with the case name, since all cases share one test.
      await assert.rejects(
        authenticateWebHost(`${origin}/launch`),
        { message: 'Desktop Host authentication failed' },
        name,
      );
    }
    // An unparsable address and a non-HTTP scheme end in the same text as a bad answer, so callers
    // see one message for all of them.
    await assert.rejects(authenticateWebHost('not a url'), { message: 'Desktop Host authentication failed' });
    await assert.rejects(authenticateWebHost('file:///etc/passwd'), {
      message: 'Desktop Host authentication failed',
    });
  });

  it('passes a connection failure through with its own text', async () => {
    // The server is started only to obtain a port and closed before the request, so nothing
    // listens there and the handler never runs.
    const origin = await serve(() => undefined);
    const closed = servers.pop();
    await new Promise((resolve) => closed?.close(resolve));
    // Unlike a wrong answer, a refused connection keeps its system error code, which lets a caller
    // tell the two apart.
    await assert.rejects(authenticateWebHost(`${origin}/launch`), /ECONNREFUSED/);
  });
});
