// Sidebar browser guests on the system Chromium, headless, with the shell's own guest component: the
// front end's `webview` element becomes a page of its own in its workspace's in-memory browser context,
// drawn into the element and driven by the input the element receives.
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, it, type TestContext } from 'node:test';
import { DesktopBrowserGuests } from '../../lib/types/browser-guests.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import type { ToolkitPage } from '../../platform/toolkit.ts';
import { nextEvent, startLoopbackServer, toolkitAdapters } from './toolkit-adapters.ts';

/**
 * Undefined when the adapter list holds no entry of this name. The suite below then skips, and
 * sidebar() asserts it again so that the type narrows.
 */
const chromium = toolkitAdapters.find((adapter) => adapter.name === 'chromium');

/**
 * The tests rely on these numbers. The red of rgb(200, 30, 30) is what the pixel check looks for,
 * and the field spans x 20 to 220 and y 20 to 50, where the click test aims. `seen.keys` holds the
 * field's whole value and not single key events, so it shows text only once the characters have
 * really been inserted.
 */
const GUEST_PAGE = `<!doctype html><html><head><link rel="icon" href="data:,"><style>
  html, body { margin: 0; height: 100%; background: rgb(200, 30, 30); }
  input { position: absolute; left: 20px; top: 20px; width: 200px; height: 30px; }
</style></head><body><input id="field"><script>
  globalThis.seen = { clicks: 0, keys: '' };
  addEventListener('click', () => { globalThis.seen.clicks += 1; });
  document.getElementById('field').addEventListener('input', (event) => { globalThis.seen.keys = event.target.value; });
</script></body></html>`;

/**
 * Routes by exact path: any path not named here, such as the `/page` the tests load, falls through
 * to the guest page.
 */
function site(request: IncomingMessage, response: ServerResponse): void {
  if (request.url === '/set') {
    response.writeHead(200, { 'set-cookie': 'visited=yes; Path=/', 'content-type': 'text/html' });
    response.end('<!doctype html><link rel="icon" href="data:,"><p>set</p>');
    return;
  }
  // Reflects the request's cookies as the body, so a test reads what the browser sent and not what
  // `document.cookie` shows. A request without cookies still gets a 200 answer.
  if (request.url === '/echo') {
    response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    response.end(request.headers.cookie ?? '');
    return;
  }
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(
    request.url === '/host'
      ? '<!doctype html><link rel="icon" href="data:,"><title>host</title>'
      : GUEST_PAGE,
  );
}

/**
 * Builds what each test needs: a toolkit, two loopback servers, a window showing the host page,
 * and the guest component bound to that window. The test context owns the clean-up, so a test that
 * fails halfway still releases all of it.
 */
async function sidebar(t: TestContext) {
  assert.ok(chromium);
  const kit = await chromium.create();
  const server = await startLoopbackServer(site);
  // A second loopback server stands in for the Host: its port is the application host's.
  const fakeHost = await startLoopbackServer((_request, response) => response.end('host'));
  // The toolkit is disposed before the servers, so its pages are not left asking servers that have
  // already shut down.
  t.after(async () => {
    await kit.dispose();
    await server.close();
    await fakeHost.close();
  });
  const window = kit.toolkit.windows.create({
    width: 900,
    height: 600,
    show: true,
    page: { guestViews: true },
  });
  // The host document has to be in place before any guest: guestFor() appends its elements to this
  // document, and a later navigation would discard them.
  await window.page.load(`${server.origin}/host`);
  const errors: unknown[] = [];
  // `policyAllows` accepts everything, so a request refused in a test is not refused by that
  // policy. `hostUrl` names the second server, which makes that server's port the one guests are
  // kept from.
  const guests = new DesktopBrowserGuests({
    hostUrl: () => `${fakeHost.origin}/`,
    policyAllows: () => true,
    sessionOf: (partition) => kit.toolkit.sessions.fromPartition(partition),
    developerTools: false,
    log: { error: (...values) => errors.push(values), warn: () => undefined, info: () => undefined },
  });
  t.after(() => guests.dispose());
  guests.bind(window, () => () => undefined);

  /** The front end's guest element for a workspace, placed at (left, top); resolves with its guest. */
  const guestFor = async (
    workspace: string,
    left = 0,
    top = 0,
  ): Promise<{ guest: ToolkitPage; lease: string }> => {
    // The lease and the partition tie the element to this acquisition. The lease travels as the
    // fragment of the `about:blank` address, and the partition selects the session through
    // `sessionOf`.
    const { lease, partition } = guests.acquire(window.page, workspace);
    // Listening starts before the element exists; an event fired while the script below runs would
    // otherwise be missed.
    const attached = nextEvent(window.page, 'guest-attached');
    await kit.driver.evaluateInPage(
      window.page,
      `(() => {
        const view = document.createElement('webview');
        view.setAttribute('src', ${JSON.stringify(`about:blank#${lease}`)});
        view.setAttribute('partition', ${JSON.stringify(partition)});
        view.setAttribute('name', ${JSON.stringify(lease)});
        view.setAttribute('allowpopups', '');
        view.setAttribute('data-sidebar-browser-frame', '');
        view.style.cssText = 'position:absolute;display:block;left:${left}px;top:${top}px;width:400px;height:300px';
        document.body.append(view);
        return true;
      })()`,
    );
    const guest = await attached;
    // Attachment may be reported before the first document has committed. Waiting for the leased
    // address keeps a test's own `load` from racing that initial navigation.
    await eventually(() => guest.url() === `about:blank#${lease}`, 'the guest first document');
    return { guest, lease };
  };
  return { ...kit, window, guests, server, fakeHost, guestFor, errors };
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no delay. 400
 * attempts with 25 ms between them give about ten seconds, plus the time the predicate itself
 * takes. A predicate that throws ends the wait at once and is not retried.
 */
async function eventually(predicate: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    if (await predicate()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never happened: ${what}`);
}

/** The colour the window shows at (x, y), read from a screenshot decoded by the page itself. */
async function pixelAt(
  page: ToolkitPage,
  driver: { evaluateInPage(page: ToolkitPage, expression: string): Promise<unknown> },
  x: number,
  y: number,
) {
  const sender = (page as ChromiumPage).sender;
  assert.ok(sender);
  // The screenshot comes back as base64 PNG text, which is why it can be placed straight into a
  // data URL below.
  const { data } = await sender.send('Page.captureScreenshot', { format: 'png' });
  // The canvas is an offscreen one, so decoding adds nothing to the page being measured. The
  // coordinates count image pixels, which equal page pixels at a device scale of 1. The slice
  // drops alpha and leaves red, green and blue.
  return (await driver.evaluateInPage(
    page,
    `(async () => {
      const image = await createImageBitmap(await (await fetch('data:image/png;base64,${data}')).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      return [...context.getImageData(${x}, ${y}, 1, 1).data.slice(0, 3)];
    })()`,
  )) as [number, number, number];
}

describe('sidebar browser guests on Chromium', { skip: chromium === undefined }, () => {
  it('shows a page from a loopback server inside the guest element, in its own target', async (t) => {
    const { window, driver, guestFor, server } = await sidebar(t);
    // The element is 400 by 300, so at (100, 50) it covers x 100 to 500 and y 50 to 350.
    const { guest } = await guestFor('alpha', 100, 50);
    assert.deepEqual([guest.kind, guest.hostPage, guest.window], ['guest', window.page, window]);
    await guest.load(`${server.origin}/page`);
    // The guest's red background is drawn where the element is, and nowhere else.
    await eventually(async () => {
      // The point (300, 200) is (200, 150) inside the guest, below the input field and on bare
      // background. Green has to be checked too: the white host page also has a high red value and
      // would pass on red alone before the guest is drawn.
      const [red, green] = await pixelAt(window.page, driver, 300, 200);
      return red > 150 && green < 80;
    }, 'the guest drawn into its element');
    // (600, 500) lies right of 500 and below 350, so the host page's white must still show there.
    const outside = await pixelAt(window.page, driver, 600, 500);
    assert.ok(outside[0] > 200 && outside[1] > 200, `outside the element: ${outside.join(',')}`);
    // Without a target id, the call describes the target this session is attached to. Differing
    // browser contexts mean that guest and host page share no cookie store.
    const hostTarget = await (window.page as ChromiumPage).sender!.send('Target.getTargetInfo');
    const guestTarget = await (guest as ChromiumPage).sender!.send('Target.getTargetInfo');
    assert.notEqual(guestTarget.targetInfo.browserContextId, hostTarget.targetInfo.browserContextId);
  });

  it('keeps the cookies of one workspace from the guests of another', async (t) => {
    const { driver, guestFor, server } = await sidebar(t);
    // Two guests of one workspace and one of another. Only the first visits `/set`, so a cookie
    // seen by the second must have come through the shared session.
    const alpha = await guestFor('alpha');
    const alphaAgain = await guestFor('alpha', 420);
    const beta = await guestFor('beta', 0, 310);
    await alpha.guest.load(`${server.origin}/set`);
    // The guest loads `/page` first because the relative `/echo` needs a document from the server;
    // from `about:blank` it would not resolve there.
    const echo = async (guest: ToolkitPage) => {
      await guest.load(`${server.origin}/page`);
      return driver.evaluateInPage(guest, `fetch('/echo').then((response) => response.text())`);
    };
    assert.equal(await echo(alphaAgain.guest), 'visited=yes');
    assert.equal(await echo(beta.guest), '');
  });

  it("cancels a guest's requests to the Host's port and lets other loopback ports through", async (t) => {
    const { driver, guestFor, server, fakeHost } = await sidebar(t);
    const { guest } = await guestFor('alpha');
    await guest.load(`${server.origin}/page`);
    const port = new URL(fakeHost.origin).port;
    // Turns a rejected fetch into a plain word, so the evaluation resolves either way and the
    // assertion can compare text.
    const outcome = (url: string) =>
      driver.evaluateInPage(guest, `fetch(${JSON.stringify(url)}).then((r) => r.text(), () => 'cancelled')`);
    assert.equal(await outcome(`http://127.0.0.1:${port}/`), 'cancelled');
    assert.equal(await outcome(`http://localhost:${port}/`), 'cancelled');
    // The page came from this same server, so the fetch is same-origin and its body is readable.
    assert.equal(await outcome(`${server.origin}/echo`), '');
  });

  it("turns a guest's popup into the owner's open-requested notice and opens no window", async (t) => {
    const { window, driver, guests, guestFor, server } = await sidebar(t);
    const { guest, lease } = await guestFor('alpha');
    await guest.load(`${server.origin}/page`);
    const sent: unknown[][] = [];
    // The original is bound before it is replaced, so the wrapper can record a message and still
    // deliver it. Messages sent while the guest was attaching are not in `sent`, which starts
    // empty here.
    const send = window.page.send.bind(window.page);
    window.page.send = (channel: string, ...args: unknown[]) => {
      sent.push([channel, ...args]);
      send(channel, ...args);
    };
    const requested = nextEvent(guest, 'new-window-requested');
    // The comma expression makes the result `true`; the value of `window.open` itself is not
    // something to pass back from an evaluation.
    await driver.evaluateInPage(guest, `(window.open('https://example.com/popup'), true)`);
    assert.equal((await requested).url, 'https://example.com/popup');
    await eventually(() => sent.length === 1, 'the open-requested notice');
    assert.deepEqual(sent, [
      ['sorvel-desktop:browser-open-requested', { lease, url: 'https://example.com/popup' }],
    ]);
    // An element without `allowpopups` gets a guest whose popups are not even reported.
    const { lease: quiet, partition } = guests.acquire(window.page, 'beta');
    const attached = nextEvent(window.page, 'guest-attached');
    await driver.evaluateInPage(
      window.page,
      `(() => {
        const view = document.createElement('webview');
        view.setAttribute('src', ${JSON.stringify(`about:blank#${quiet}`)});
        view.setAttribute('partition', ${JSON.stringify(partition)});
        view.style.cssText = 'position:absolute;display:block;left:420px;top:0;width:200px;height:200px';
        document.body.append(view);
        return true;
      })()`,
    );
    const silent = await attached;
    await eventually(() => silent.url() === `about:blank#${quiet}`, 'the second guest');
    await silent.load(`${server.origin}/page`);
    let asked = 0;
    silent.on('new-window-requested', () => (asked += 1));
    await driver.evaluateInPage(silent, `(window.open('https://example.com/other'), true)`);
    // A popup from the first guest serves as a marker after the silent one's. Its notice shows
    // that popup reports are still flowing, whereas checking `asked` right away would prove
    // nothing about a report still on its way.
    await driver.evaluateInPage(guest, `(window.open('https://example.com/third'), true)`);
    await eventually(() => sent.length === 2, 'the first guest asking again');
    assert.equal(asked, 0);
  });

  it('hands a click and typing on the element to the guest, and its keys never to the page', async (t) => {
    const { window, driver, guestFor, server } = await sidebar(t);
    const { guest } = await guestFor('alpha', 100, 50);
    await guest.load(`${server.origin}/page`);
    // The counter sits in the host page, where a key would land if it were handled there instead
    // of going to the guest.
    await driver.evaluateInPage(
      window.page,
      `(globalThis.pageKeys = 0, addEventListener('keydown', () => globalThis.pageKeys++), true)`,
    );
    const before: string[] = [];
    guest.on('before-input', (event) => before.push(event.input.key));
    // Input enters through the window's page, not the guest's, so it must be passed on to arrive.
    // The click at (150, 85) becomes (50, 35) in the guest, which is inside the field and gives it
    // focus.
    const sender = (window.page as ChromiumPage).sender!;
    // The input field is at (20, 20) to (220, 50) in the guest, the guest at (100, 50) in the window.
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await sender.send('Input.dispatchMouseEvent', {
        type,
        x: 150,
        y: 85,
        button: 'left',
        buttons: type === 'mousePressed' ? 1 : 0,
        clickCount: 1,
      });
    // The typing waits for the click to arrive, because without focus in the field the characters
    // would have nowhere to go.
    await eventually(
      async () => ((await driver.evaluateInPage(guest, 'globalThis.seen.clicks')) as number) === 1,
      'the click in the guest',
    );
    for (const key of ['h', 'i']) {
      // `text` is what makes a key press insert a character; `key` and `code` alone only describe
      // the key.
      await sender.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key,
        code: `Key${key.toUpperCase()}`,
        text: key,
      });
      await sender.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: `Key${key.toUpperCase()}` });
    }
    await eventually(
      async () => (await driver.evaluateInPage(guest, 'globalThis.seen.keys')) === 'hi',
      'the typing in the guest',
    );
    // Each key is reported twice, once for its press and once for its release, so two keys give
    // four entries in order.
    assert.deepEqual(before, ['h', 'h', 'i', 'i']);
    assert.equal(await driver.evaluateInPage(window.page, 'globalThis.pageKeys'), 0);
  });

  it('streams frames only while the element is shown', async (t) => {
    const { window, driver, guestFor, server } = await sidebar(t);
    const { guest } = await guestFor('alpha');
    await guest.load(`${server.origin}/page`);
    let frames = 0;
    const page = window.page as ChromiumPage;
    // The wrapper counts the evaluations that hand a frame to the host page, recognised by
    // `.frame(` in the expression, and passes every call on so that drawing continues.
    const original = page.evaluateIsolated.bind(page);
    page.evaluateIsolated = (expression: string, handle?: boolean) => {
      if (expression.includes('.frame(')) frames += 1;
      return original(expression, handle);
    };
    // The background changes about every 16 ms, so the guest keeps having something new to draw. A
    // still page could stop sending frames by itself and make the hidden case pass for the wrong
    // reason.
    const animate = `(setInterval(() => { document.body.style.background = 'rgb(' + (Date.now() % 255) + ', 30, 30)'; }, 16), true)`;
    await driver.evaluateInPage(guest, animate);
    await eventually(() => frames > 3, 'frames of the animating guest');
    await driver.evaluateInPage(
      window.page,
      `(document.querySelector('webview').style.display = 'none', true)`,
    );
    // Once the hidden element has reached the adapter, an animating guest sends nothing more.
    let quiet = 0;
    // Frames already under way may still land after the element is hidden, so one still interval
    // is not enough. Three in a row of 200 ms are required, and a single new frame sets the count
    // back to zero.
    await eventually(async () => {
      const before = frames;
      await new Promise((resolve) => setTimeout(resolve, 200));
      quiet = frames === before ? quiet + 1 : 0;
      return quiet >= 3;
    }, 'the stream stopped');
    await driver.evaluateInPage(
      window.page,
      `(document.querySelector('webview').style.display = 'block', true)`,
    );
    // The baseline is read after the element is shown again, and at least four frames beyond it
    // are needed, so one late frame cannot count as a resumed stream.
    const resumed = frames;
    await eventually(() => frames > resumed + 3, 'frames again once shown');
  });

  it('closes the guest at release and when the element is removed', async (t) => {
    const { window, driver, guests, guestFor } = await sidebar(t);
    const first = await guestFor('alpha');
    await guests.release(window.page, first.lease);
    // Checked without polling: the guest must already be destroyed when `release` resolves.
    assert.equal(first.guest.isDestroyed(), true);
    // Acquiring the same workspace again must work after a release. This guest is ended from the
    // other side, by its element leaving the page and not by a call to `release`.
    const second = await guestFor('alpha');
    const gone = nextEvent(second.guest, 'destroyed');
    await driver.evaluateInPage(
      window.page,
      `(document.querySelectorAll('webview').forEach((view) => view.remove()), true)`,
    );
    await gone;
  });
});
