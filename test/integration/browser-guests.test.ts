// The sidebar browser guests on the simulated toolkit with the real shell and stand-in Host: the front end
// acquires leases through the bridge's own `sorvelDesktop.browser`, attaches guest elements with them, and
// the guests' requests, popups, navigations and permission requests meet the shell's partition policy.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  allowedGuestNavigation,
  guestRequestAllowed,
  leaseOfSource,
} from '../../lib/types/browser-guests.ts';
import { browserRequestAllowed } from '../../packages/settings/managed-policy/src/index.ts';
import type { ToolkitPage, ToolkitWindow } from '../../platform/toolkit.ts';
import { createShell, disposeShells, eventually, type ShellUnderTest } from '../support/shell.ts';

// Runs once, after the last suite of the file. No test closes its own shell, so every shell that
// createShell made stays open until then.
after(disposeShells);

/**
 * The arguments of acquire and release are typed unknown so that the tests can pass 42, undefined
 * or 7 without casts and see the refusal at run time.
 */
interface BrowserBridge {
  acquire(workspace: unknown): Promise<{ lease: string; partition: string }>;
  release(lease: unknown): Promise<unknown>;
  /**
   * The listener gets the bare address, although the event on the channel carries an object with
   * lease and url. The returned function ends the subscription.
   */
  onOpenRequested(lease: string, listener: (url: string) => void): () => void;
}

/**
 * Lets the event loop go round count times, one setImmediate each. It gives work already queued
 * the chance to run before a test asserts that nothing more has happened.
 */
const turns = async (count: number): Promise<void> => {
  for (let index = 0; index < count; index += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** A loopback site for the guests: sets a cookie at /set, echoes the cookie header at /echo. */
let site: Server;
/**
 * Set in the before hook, because the port is known only once the server listens. Read it inside a
 * test body; while the suites are being declared it is still undefined.
 */
let siteOrigin: string;
before(async () => {
  site = createServer((request, response) => {
    // The whole request target is compared, so "/set?x=1" would fall through to the ordinary page
    // at the end.
    if (request.url === '/set') {
      response.setHeader('set-cookie', 'visited=yes; Path=/');
      response.end('<!doctype html><p>set</p>');
      return;
    }
    if (request.url === '/echo') {
      // Without a cookie header the body is empty, which lets a test compare with '' to prove that
      // no cookie was sent.
      response.end(request.headers.cookie ?? '');
      return;
    }
    response.setHeader('content-type', 'text/html');
    // Any other path gets this page, so /page and /other need no routes of their own.
    response.end('<!doctype html><title>Guest page</title><p>hello</p>');
  });
  // Port 0 makes the system pick a free port, so the address may be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => site.close(() => resolve())));

/**
 * Each test gets a shell of its own. A start that does not answer true fails here and not later at
 * some unrelated assertion.
 */
async function started(): Promise<ShellUnderTest> {
  const launch = await createShell();
  assert.equal(await launch.shell.start(), true);
  return launch;
}

function mainWindowOf(launch: ShellUnderTest): ToolkitWindow {
  const main = launch.shell.mainWindow;
  assert.ok(main !== undefined, 'the shell has a main window');
  return main;
}

/**
 * Takes the bridge from the page's own global object, so calls go the way a script in that page
 * would make them.
 */
function browserOf(launch: ShellUnderTest, page: ToolkitPage): BrowserBridge {
  const world = launch.driver.pageGlobal(page);
  return (world.sorvelDesktop as { browser: BrowserBridge }).browser;
}

/**
 * The Host's port differs from run to run, so the tests that need a refused address build it from
 * the running shell's readiness.
 */
function hostPort(launch: ShellUnderTest): string {
  const hostUrl = launch.shell.readiness.hostUrl;
  assert.ok(hostUrl !== undefined, 'the Host runs');
  return new URL(hostUrl).port;
}

/** A guest attached the way the front end attaches one: the lease's source and partition. */
async function guestFor(
  launch: ShellUnderTest,
  workspace: string,
  extra: { readonly allowPopups?: boolean } = {},
): Promise<{ guest: ToolkitPage; lease: string; partition: string }> {
  const main = mainWindowOf(launch);
  // The lease has to exist before the element does: the shell finds it in the source's fragment
  // and compares the partition with the one handed out alongside it.
  const { lease, partition } = await browserOf(launch, main.page).acquire(workspace);
  // Popups are on by default here, since a guest attached with them off would never get as far as
  // the popup policy.
  const guest = await launch.driver.attachGuest(main.page, {
    src: `about:blank#${lease}`,
    name: lease,
    partition,
    allowPopups: extra.allowPopups ?? true,
  });
  assert.ok(guest !== undefined, 'the guest attached');
  return { guest, lease, partition };
}

describe('sidebar browser decisions', () => {
  const HOST = 'http://127.0.0.1:4100/';
  // Stands in for the managed policy and lets everything through, so a false in the table below
  // comes from guestRequestAllowed itself.
  const allowAll = (): boolean => true;

  it('cancels requests to the Host port on every loopback name and allows other local ports', () => {
    const cases: readonly [string, boolean][] = [
      ['http://localhost:4100/api', false],
      ['http://127.0.0.1:4100/', false],
      ['ws://[::1]:4100/stream', false],
      ['wss://localhost:4100/', false],
      ['http://localhost:4101/', true],
      ['http://127.0.0.2:4100/', true],
      ['https://example.com:4100/', true],
      ['http://user@example.com/', false],
      ['https://:secret@example.com/', false],
      ['file:///etc/passwd', false],
      ['sorvel-app://app/', false],
      ['chrome://settings', false],
      ['about:blank#lease', true],
      ['data:text/plain,hi', true],
      ['blob:https://example.com/1', true],
      ['not a url', false],
    ];
    for (const [url, allowed] of cases) assert.equal(guestRequestAllowed(url, HOST, allowAll), allowed, url);
    // With no Host running no port is the application host.
    assert.equal(guestRequestAllowed('http://localhost:4100/', undefined, allowAll), true);
  });

  it('asks the managed policy first, so a disabled sidebar browser refuses data and about URLs too', () => {
    // Only disabledFeatures can cause the refusal here. The data and about addresses pass in the
    // table above under allowAll, so false shows that the policy callback is consulted for them
    // too.
    const summary = {
      localOnly: false,
      allowedHosts: [],
      disabledFeatures: ['sidebarBrowser'],
      sources: ['machine' as const],
    };
    for (const url of ['https://example.com/', 'data:text/plain,hi', 'about:blank#x']) {
      assert.equal(
        guestRequestAllowed(url, HOST, (text) => browserRequestAllowed(text, summary)),
        false,
        url,
      );
    }
  });

  it('allows navigations to http and https only, without credentials or the Host, in normalised form', () => {
    // The result is a parsed URL, so scheme and host come back in lower case and the empty path
    // becomes "/".
    assert.equal(allowedGuestNavigation('HTTPS://Example.COM', HOST)?.href, 'https://example.com/');
    // Each address breaks a different rule: a file, a script, credentials, and the Host's port
    // under its IPv6 loopback name.
    for (const url of [
      'file:///tmp/x',
      'javascript:alert(1)',
      'http://a:b@example.com/',
      'http://[::1]:4100/',
    ]) {
      assert.equal(allowedGuestNavigation(url, HOST), undefined, url);
    }
  });

  it('reads the lease only from an "about:blank#" source', () => {
    // The fragment counts only behind about:blank. The same "#abc" on a web page yields undefined,
    // and so does a blank page without a fragment.
    assert.equal(leaseOfSource('about:blank#abc'), 'abc');
    assert.equal(leaseOfSource('about:blank'), undefined);
    assert.equal(leaseOfSource('https://example.com/#abc'), undefined);
  });
});

describe('sidebar browser leases', () => {
  it('gives a workspace one partition for every lease and another workspace its own', async () => {
    const launch = await started();
    const browser = browserOf(launch, mainWindowOf(launch).page);
    const first = await browser.acquire('/work/alpha');
    const second = await browser.acquire('/work/alpha');
    const other = await browser.acquire('/work/beta');
    // After the prefix come exactly 36 hexadecimal digits or hyphens, so the workspace path cannot
    // show in the partition's name.
    assert.match(first.partition, /^sorvel-sidebar-browser-[0-9a-f-]{36}$/);
    // The partition belongs to the workspace and the lease to a single acquire: the second call
    // repeats the first one's partition but brings a fresh lease.
    assert.equal(second.partition, first.partition);
    assert.notEqual(second.lease, first.lease);
    assert.notEqual(other.partition, first.partition);
  });

  it('refuses bad workspace identities and leases with their texts', async () => {
    const launch = await started();
    const browser = browserOf(launch, mainWindowOf(launch).page);
    // Covers the empty text, one character more than the limit, a number and a missing value; all
    // four get the same message.
    for (const workspace of ['', 'x'.repeat(4097), 42, undefined]) {
      await assert.rejects(browser.acquire(workspace), {
        message: 'desktop browser: a workspace storage identity is required',
      });
    }
    // 4096 characters is the longest identity accepted, the other side of the 4097 refused above.
    assert.ok((await browser.acquire('x'.repeat(4096))).lease !== '');
    await assert.rejects(browser.release(7), { message: 'desktop browser: invalid guest lease' });
  });

  it('answers only the main window main frame of the application page', async () => {
    const launch = await started();
    const main = mainWindowOf(launch);
    // The frame has the application's own scheme and host, so its address is no ground for
    // refusal; being an inline frame is.
    const frame = await launch.driver.addFrame(main.page, { url: 'sorvel-app://app/frame.html' });
    await assert.rejects(
      launch.driver.invoke(main.page, 'sorvel-desktop:browser-acquire', ['w'], { frame }),
      { message: 'sorvel desktop: rejected IPC from an unowned renderer' },
    );
    // A guest is a page with a main frame too, yet it is not the main window's page and gets the
    // same refusal.
    const { guest } = await guestFor(launch, 'w');
    await assert.rejects(launch.driver.invoke(guest, 'sorvel-desktop:browser-acquire', ['w']), {
      message: 'sorvel desktop: rejected IPC from an unowned renderer',
    });
  });

  it('closes the guest at release, does nothing the second time and refuses another window', async () => {
    const launch = await started();
    const main = mainWindowOf(launch);
    const { guest, lease } = await guestFor(launch, 'w');
    const browser = browserOf(launch, main.page);
    assert.equal(await browser.release(lease), undefined);
    assert.equal(guest.isDestroyed(), true);
    // A lease that was already released is no error: the second call resolves with undefined just
    // like the first.
    assert.equal(await browser.release(lease), undefined);

    // A lease of the main page is not another page's to release.
    const { lease: kept, guest: keptGuest } = await guestFor(launch, 'w');
    // This window is made directly on the toolkit and has no lease of its own. Calling release
    // with its page shows that the owner is compared, not just the lease looked up.
    const other = launch.toolkit.windows.create({ width: 400, height: 300 });
    await assert.rejects(launch.shell.browserGuests!.release(other.page, kept), {
      message: 'desktop browser: guest belongs to another window',
    });
    // The refused release must leave the guest running for its real owner.
    assert.equal(keptGuest.isDestroyed(), false);
  });
});

describe('sidebar browser guest attach', () => {
  it('refuses elements without the lease, with a foreign partition, or with a used lease', async () => {
    const launch = await started();
    const main = mainWindowOf(launch);
    const { lease, partition } = await browserOf(launch, main.page).acquire('w');
    // Varies one thing per call, with the leased partition as the default. The refused attempts do
    // not use up the lease: two of them carry it, and the proper attach after them still succeeds.
    const attach = (src: string, part = partition) =>
      launch.driver.attachGuest(main.page, { src, partition: part });
    assert.equal(await attach('about:blank'), undefined);
    // The right lease in the fragment of a web page is not accepted, in line with leaseOfSource.
    assert.equal(await attach(`${siteOrigin}/#${lease}`), undefined);
    assert.equal(await attach(`about:blank#${lease}`, 'persist:elsewhere'), undefined);
    assert.equal(await attach('about:blank#not-a-lease'), undefined);
    const guest = await attach(`about:blank#${lease}`);
    assert.ok(guest !== undefined);
    // The source and partition are the same as a moment ago; the only difference is that a guest
    // already holds the lease.
    assert.equal(await attach(`about:blank#${lease}`), undefined);
  });

  it('imposes the partition and settings, keeping only the page choice to turn popups off', async () => {
    const launch = await started();
    const main = mainWindowOf(launch);
    const { lease, partition } = await browserOf(launch, main.page).acquire('w');
    const guest = await launch.driver.attachGuest(main.page, {
      src: `about:blank#${lease}`,
      partition,
      allowPopups: false,
      devTools: true,
    });
    assert.ok(guest !== undefined);
    assert.equal(guest.session.partition, partition);
    assert.equal(launch.driver.requestNewWindow(guest, 'https://example.com/'), false);
  });

  it('keeps a guest whose first document carries its lease and loads pages from the loopback site', async () => {
    const launch = await started();
    const { guest } = await guestFor(launch, 'w');
    // Attaching has already loaded "about:blank#" with the lease, so a guest still alive here
    // passed the check on its first document.
    assert.equal(guest.isDestroyed(), false);
    await guest.load(`${siteOrigin}/page`);
    assert.match(launch.driver.document(guest)?.body ?? '', /Guest page/);
  });
});

describe('sidebar browser partition policy', () => {
  it("cancels the guest's requests to the Host's port on every loopback name and allows other ports", async () => {
    const launch = await started();
    const { guest } = await guestFor(launch, 'w');
    const port = hostPort(launch);
    for (const name of ['localhost', '127.0.0.1', '[::1]']) {
      // A cancelled request reaches the guest as the TypeError that fetch gives for any network
      // failure, without a status or a reason.
      await assert.rejects(
        launch.driver.pageFetch(guest, `http://${name}:${port}/api/health`),
        TypeError,
        name,
      );
    }
    // This is a loopback address as well, so what is refused above is the Host's port and not the
    // local machine.
    const response = await launch.driver.pageFetch(guest, `${siteOrigin}/page`);
    assert.equal(response.status, 200);
    await assert.rejects(
      launch.driver.pageFetch(guest, `http://user@127.0.0.1:${new URL(siteOrigin).port}/`),
      TypeError,
    );
  });

  it('keeps cookies of one workspace from the guests of another, and shares them within one', async () => {
    const launch = await started();
    const alpha = await guestFor(launch, 'alpha');
    // Has its own lease but the same workspace, and therefore the partition into which the first
    // guest's cookie goes.
    const alphaAgain = await guestFor(launch, 'alpha');
    const beta = await guestFor(launch, 'beta');
    await launch.driver.pageFetch(alpha.guest, `${siteOrigin}/set`);
    // The answer's body is the cookie header the site received, so it shows what was really sent
    // and not what a store claims to hold.
    const echo = async (guest: ToolkitPage) =>
      (await launch.driver.pageFetch(guest, `${siteOrigin}/echo`)).text();
    assert.equal(await echo(alphaAgain.guest), 'visited=yes');
    assert.equal(await echo(beta.guest), '');
    // The application's own session never sees a guest's cookies either.
    const own = await launch.toolkit.sessions.default.fetch(`${siteOrigin}/echo`);
    assert.doesNotMatch(await own.text(), /visited/);
  });

  it('refuses camera and notification permissions without a prompt, and cancels downloads', async () => {
    const launch = await started();
    const { guest } = await guestFor(launch, 'w');
    await guest.load(`${siteOrigin}/page`);
    assert.equal(
      await launch.driver.requestPermission(guest, { permission: 'media', mediaTypes: ['video'] }),
      false,
    );
    // Asking for a permission and checking one are separate paths into the shell, so both are
    // tried for notifications.
    assert.equal(await launch.driver.requestPermission(guest, { permission: 'notifications' }), false);
    assert.equal(launch.driver.checkPermission(guest, { permission: 'notifications' }), false);
    // No message box was opened, so the refusals above came without asking the user.
    assert.equal(launch.driver.messageBoxes.length, 0);
    assert.equal((await launch.driver.download(guest, `${siteOrigin}/file.zip`)).cancelled, true);
  });

  it('cancels main-frame navigations to files, the Host and credentials, and allows web pages', async () => {
    const launch = await started();
    const { guest } = await guestFor(launch, 'w');
    await guest.load(`${siteOrigin}/page`);
    const port = hostPort(launch);
    for (const url of ['file:///etc/passwd', `http://localhost:${port}/`, 'http://a:b@example.com/']) {
      assert.equal(await launch.driver.navigate(guest, url), false, url);
    }
    // A web address still goes through, so the refusals above are not a general stop to
    // navigation.
    assert.equal(await launch.driver.navigate(guest, `${siteOrigin}/other`), true);
  });
});

describe('sidebar browser popups', () => {
  it('turns a popup to an http address into one open-requested notice and a file one into nothing', async () => {
    const launch = await started();
    const main = mainWindowOf(launch);
    const { guest, lease } = await guestFor(launch, 'w');
    await guest.load(`${siteOrigin}/page`);
    const opened: string[] = [];
    // Subscribes before the first popup, since a notice sent earlier would be missed.
    const unsubscribe = browserOf(launch, main.page).onOpenRequested(lease, (url) => opened.push(url));
    const windowsBefore = launch.driver.windows.length;

    // Of the four requests only this one leads to a notice, with its address normalised. The file
    // and sorvel addresses are dropped, and so is the https one, because it carries post data that
    // a bare address could not pass on.
    launch.driver.requestNewWindow(guest, 'HTTP://Example.com/path');
    launch.driver.requestNewWindow(guest, 'file:///etc/passwd');
    launch.driver.requestNewWindow(guest, 'sorvel://open');
    launch.driver.requestNewWindow(guest, 'https://example.com/form', { hasPostData: true });
    await eventually(() => opened.length === 1, 'the open-requested notice');
    // The wait above ends at the first notice. These turns give a wrong second one time to arrive
    // before the list is compared.
    await turns(4);
    assert.deepEqual(opened, ['http://example.com/path']);
    // Checks the raw event as well: one event, with one argument that names the lease, so the page
    // can tell which guest asked.
    assert.deepEqual(
      launch.driver.sent(main.page, 'sorvel-desktop:browser-open-requested').map((event) => event.args),
      [[{ lease, url: 'http://example.com/path' }]],
    );
    assert.equal(launch.driver.windows.length, windowsBefore);
    unsubscribe();
  });
});

describe('sidebar browser owner lifetime', () => {
  it('releases and closes every guest when the application page reloads, and forgets their leases', async () => {
    const launch = await started();
    const main = mainWindowOf(launch);
    const first = await guestFor(launch, 'alpha');
    const second = await guestFor(launch, 'beta');
    main.page.reload();
    // The reload takes effect over several turns, so the test waits for both guests and does not
    // assert at once.
    await eventually(() => first.guest.isDestroyed() && second.guest.isDestroyed(), 'the guests closed');
    // The bridge is back in the page's global object only after the reloaded page has run it, and
    // the attach below has to meet that new page.
    await eventually(
      () => launch.driver.pageGlobal(main.page).sorvelDesktop !== undefined,
      'the reloaded page',
    );
    // The old lease is gone: an element carrying it no longer attaches.
    const again = await launch.driver.attachGuest(main.page, {
      src: `about:blank#${first.lease}`,
      partition: first.partition,
    });
    assert.equal(again, undefined);
  });

  it('releases every guest when the page process ends', async () => {
    const launch = await started();
    const main = mainWindowOf(launch);
    const { guest, lease } = await guestFor(launch, 'w');
    launch.driver.endPageProcess(main.page, 'crashed');
    // Asserted without waiting: by the time endPageProcess returns, the guest must already be
    // closed.
    assert.equal(guest.isDestroyed(), true);
    // Releasing the forgotten lease is quiet, like a second release.
    assert.equal(await launch.shell.browserGuests?.release(main.page, lease), undefined);
  });
});
