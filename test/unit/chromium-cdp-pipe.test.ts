import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { DesktopCdpConnection } from '../../platform/chromium/cdp-pipe.ts';

/** A connection over two in-memory pipes: what the client writes, and what the "browser" answers. */
function connection(): {
  cdp: DesktopCdpConnection;
  sent: () => { id: number; method: string; sessionId?: string }[];
  /** Writes the messages in one write, so they are read as one chunk. */
  answer: (messages: object | object[]) => void;
  /** Writes message texts as they are, each ended by its NUL byte, in one write. */
  raw: (texts: string[]) => void;
  errors: unknown[];
} {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Buffer[] = [];
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
  const errors: unknown[] = [];
  const cdp = new DesktopCdpConnection(toBrowser, fromBrowser, (error) => errors.push(error));
  return {
    cdp,
    errors,
    sent: () =>
      Buffer.concat(written)
        .toString('utf8')
        .split('\0')
        .filter((text) => text !== '')
        .map((text) => JSON.parse(text) as { id: number; method: string; sessionId?: string }),
    answer: (messages) =>
      fromBrowser.write(
        (Array.isArray(messages) ? messages : [messages])
          .map((message) => `${JSON.stringify(message)}\0`)
          .join(''),
      ),
    raw: (texts) => fromBrowser.write(texts.map((text) => `${text}\0`).join('')),
  };
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('debugging pipe client', () => {
  it('answers commands by id across sessions, and events split over chunks', async () => {
    const { cdp, sent, answer } = connection();
    const events: [unknown, string | undefined][] = [];
    cdp.on('Page.loadEventFired', (params, sessionId) => events.push([params, sessionId]));
    const version = cdp.send('Browser.getVersion');
    const title = cdp.session('S1').send('Runtime.evaluate', { expression: 'document.title' });
    await tick();
    assert.deepEqual(
      sent().map((message) => [message.method, message.sessionId]),
      [
        ['Browser.getVersion', undefined],
        ['Runtime.evaluate', 'S1'],
      ],
    );
    const [first, second] = sent();
    answer({ id: second?.id, result: { result: { type: 'string', value: 't' } }, sessionId: 'S1' });
    answer({ id: first?.id, result: { product: 'Chromium/1' } });
    assert.equal((await version).product, 'Chromium/1');
    assert.equal((await title).result.value, 't');
  });

  it('lets whoever awaited an answer go on before the events that came in the same read', async () => {
    const { cdp, sent, answer } = connection();
    // The page's load: the navigation's answer names the loader whose load event ends it.
    let awaited: string | undefined;
    const seenWith: (string | undefined)[] = [];
    cdp.on('Page.lifecycleEvent', () => seenWith.push(awaited));
    const navigation = cdp
      .session('S')
      .send('Page.navigate', { url: 'https://a.invalid/' })
      .then((result) => (awaited = result.loaderId));
    await tick();
    const [navigate] = sent();
    // The answer and the load it finished, written at once and read as one chunk.
    answer([
      { id: navigate?.id, result: { frameId: 'F', loaderId: 'L' }, sessionId: 'S' },
      {
        method: 'Page.lifecycleEvent',
        params: { frameId: 'F', loaderId: 'L', name: 'load' },
        sessionId: 'S',
      },
    ]);
    await navigation;
    await tick();
    assert.deepEqual(seenWith, ['L']);
  });

  it('fails the commands pending on a session whose target has gone, and only those', async () => {
    const { cdp, sent, answer } = connection();
    const onGone = cdp.session('GONE').send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape' });
    const onOther = cdp.session('OTHER').send('Runtime.evaluate', { expression: '1' });
    const onBrowser = cdp.send('Browser.getVersion');
    const onChild = cdp.session('CHILD').send('Runtime.evaluate', { expression: '2' });
    await tick();
    // The browser never answers a command of a session it detaches.
    answer({ method: 'Target.detachedFromTarget', params: { sessionId: 'GONE', targetId: 'T' } });
    await assert.rejects(onGone, {
      name: 'DesktopCdpError',
      message: 'desktop toolkit: Input.dispatchKeyEvent failed: the target has gone',
    });
    // A frame's target detached, told by its parent's session: the frame's commands fail, the parent's stay.
    answer({ method: 'Target.detachedFromTarget', params: { sessionId: 'CHILD' }, sessionId: 'OTHER' });
    await assert.rejects(onChild, {
      message: 'desktop toolkit: Runtime.evaluate failed: the target has gone',
    });
    const [, other, browser] = sent();
    answer({ id: other?.id, result: { result: { type: 'number', value: 1 } }, sessionId: 'OTHER' });
    answer({ id: browser?.id, result: { product: 'Chromium/1' } });
    assert.equal((await onOther).result.value, 1);
    assert.equal((await onBrowser).product, 'Chromium/1');
  });

  it('reads only the events someone listens to, and reports any other message it cannot read', async () => {
    const { cdp, raw, errors } = connection();
    const heard: unknown[] = [];
    cdp.on('Network.loadingFinished', (params) => heard.push(params));
    raw([
      // Nobody listens to these: not even read, so a broken one goes unnoticed.
      '{"method":"Network.dataReceived","params":{"requestId":"1","dataLength":1',
      '{"method":"Network.responseReceivedExtraInfo","params":{"requestId":"1"}}',
      '{"method":"Network.loadingFinished","params":{"requestId":"1"}}',
      // Not in the event form: read, and its fault reported.
      '{"id":',
    ]);
    for (let turn = 0; turn < 6; turn += 1) await tick();
    assert.deepEqual(heard, [{ requestId: '1' }]);
    assert.equal(errors.length, 1);
    assert.ok(errors[0] instanceof SyntaxError);

    // A listener added later hears the events that come after it.
    const later: unknown[] = [];
    cdp.on('Network.dataReceived', (params) => later.push(params));
    raw(['{"method":"Network.dataReceived","params":{"requestId":"2"}}']);
    for (let turn = 0; turn < 3; turn += 1) await tick();
    assert.deepEqual(later, [{ requestId: '2' }]);
  });

  it('reads an event limited to a fragment only when its text contains the fragment', async () => {
    const { cdp, raw, errors } = connection();
    const heard: unknown[] = [];
    cdp.on('Network.requestWillBeSent', (params) => heard.push(params));
    cdp.onlyWith('Network.requestWillBeSent', '"type":"Document"');
    raw([
      // Not a document's: dropped unread, so even a broken one goes unnoticed.
      '{"method":"Network.requestWillBeSent","params":{"requestId":"1","type":"Fetch"',
      '{"method":"Network.requestWillBeSent","params":{"requestId":"2","type":"Document"}}',
    ]);
    for (let turn = 0; turn < 4; turn += 1) await tick();
    assert.deepEqual(heard, [{ requestId: '2', type: 'Document' }]);
    assert.deepEqual(errors, []);
  });
});
