// The mandatory update page in headless Chromium: the real page, its scripts (bundled from source) and
// style sheets, served by the scheme handler with the page's own policy under the browser names the
// Chromium adapter gives the scheme (https://shell.sorvel-app.invalid for "sorvel-app://shell"). Two
// ways in, as in the product: at the top of a window with the macOS bridge bundle, whose page-bridge
// primitives are wired to this test playing the shell's side of the three channels; and as a frame of
// an application page, where the frame's adapter takes its channel from the application page (played
// here by the test's own script in that page). Screenshots of every view, light and dark, are written
// under .desktop-build/mandatory-update/ and their paths printed.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { MANDATORY_ACTION_FAILED } from '../../lib/mandatory-page-messages.ts';
import {
  MANDATORY_IPC,
  type DesktopMandatoryAction,
  type DesktopMandatoryView,
} from '../../lib/types/desktop-channels.ts';
import { createWebDocumentHandler, MANDATORY_UPDATE_DOCUMENT_POLICY } from '../../lib/types/web-document.ts';
import { bundlePageScript } from '../../scripts/page-bundle.ts';
import {
  LIFTED,
  OFFICIAL_PAGE,
  RENDERED,
  mandatoryView,
  shellPagesWithMandatoryPage,
  texts,
  type RenderedPage,
  type ViewFields,
} from '../support/mandatory-page.ts';
import { CallWaiters, testBridgeScript } from '../support/page-bridge.ts';
import { REPOSITORY } from '../support/shell.ts';

/**
 * Entry of the bridge that the macOS cases inject. It is bundled once for the whole suite, and the
 * resulting text goes into each browser context through initScript.
 */
const BRIDGE_ENTRY = join(REPOSITORY, 'lib', 'preload-mandatory.ts');
/**
 * Screenshot names are fixed per view and theme, so a new run overwrites the pictures of the
 * previous one instead of adding to them.
 */
const SCREENSHOTS = join(REPOSITORY, '.desktop-build', 'mandatory-update');
/**
 * Nothing has to resolve these three hosts. The route installed in `open` answers them itself and
 * aborts requests to other origins, so the suite needs no network.
 */
const SHELL = 'https://shell.sorvel-app.invalid';
const APP = 'https://app.sorvel-app.invalid';
const FOREIGN = 'https://foreign.example';
/**
 * Besides building addresses, this path is the key under which the page's policy is recorded, and
 * it is how tests find the frame. They compare whole URLs, so a query or fragment would make them
 * miss it.
 */
const PAGE_PATH = '/mandatory-update.html';

/** The primitives of platform/page.ts as this test provides them (macOS), then the bridge bundle. */
function initScript(bundle: string): string {
  // `invoke` is source text, not a function of this process. It runs in the page, so
  // `location.href` is read there at the moment of the call and reaches the shell as the caller's
  // address.
  return testBridgeScript(bundle, {
    origin: SHELL,
    scheme: 'sorvel-app://shell',
    platform: 'darwin',
    publishOnce: true,
    invoke: '(channel, ...args) => window.__sorvelTestMessage(channel, args, location.href)',
  });
}

/**
 * One message as the page sent it. For an action, `args` holds the action, the version and the
 * revision in that order, for example `['install', '2.4.1', 7]`, with null where the view has no
 * such value.
 */
interface Call {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly url: string;
}

/** The shell's side of the three channels, as the test plays it. */
class Shell {
  /** What "sorvel-desktop:mandatory-status" answers. */
  status: DesktopMandatoryView | null = null;
  /** Holds the status answer until released, to let a notification overtake it. */
  holdStatus: Promise<void> | undefined;
  /** How an action is answered: resolve to carry it out, throw to refuse it. Default: carried out. */
  onAction: (action: DesktopMandatoryAction) => Promise<void> | void = () => undefined;
  /**
   * Calls are added on arrival, before they are answered. A held status request or a refused
   * action is therefore listed just like a successful one.
   */
  readonly calls: Call[] = [];
  readonly #waiters = new CallWaiters();

  /**
   * The list is built anew on each read, so an index or a slice counts actions only. Status
   * requests in `calls` do not shift the positions that the tests assert.
   */
  get actions(): (readonly unknown[])[] {
    return this.calls.filter((call) => call.channel === MANDATORY_IPC.action).map((call) => call.args);
  }

  /**
   * Waits until the page has sent `count` actions that match `args` (as far as given). Calls arrive in
   * the order the page made them, so once a later action has arrived every earlier one has too: a test
   * waits for a last, deliberate action before it reads the whole list.
   */
  untilActed(args: readonly unknown[], count = 1): Promise<void> {
    // Only the given leading arguments are compared, with strict equality. `['install']` matches
    // `['install', '2.4.0', 3]`, while `['install', '2.4.0', 4]` does not.
    const matching = () =>
      this.actions.filter((sent) => args.every((value, index) => sent[index] === value)).length;
    // The count covers the shell's whole life, not just the time since the wait began. If a
    // similar action was sent earlier, pass more arguments or a higher count, or the wait ends at
    // once on the old one.
    return this.until(() => matching() >= count);
  }

  /**
   * Plays the receiving end of the page's `invoke`. The value returned here resolves the page's
   * promise, and an error thrown here or by `onAction` rejects it.
   */
  async answer(channel: string, args: readonly unknown[], url: string): Promise<unknown> {
    // Recording and notifying come before the first await. That lets a test wait for a call to
    // arrive and act while its answer is still held, which the overtaking and running-action cases
    // depend on.
    this.calls.push({ channel, args, url });
    this.#notify();
    if (channel === MANDATORY_IPC.status) {
      // Without a hold this awaits undefined and goes straight on. `status` is read after the
      // hold, so the page gets the value it has at release, not the one it had when the request
      // came in.
      await this.holdStatus;
      return this.status;
    }
    if (channel === MANDATORY_IPC.action) {
      // Whatever `onAction` resolves to is dropped, since the page learns only that the action was
      // carried out or that it failed.
      await this.onAction(args[0] as DesktopMandatoryAction);
      return undefined;
    }
    // A message on some other channel fails the page's call, and it still stands in `calls`, where
    // a comparison of the whole list shows it.
    throw new Error(`unexpected channel ${channel}`);
  }

  /**
   * The condition is tested again when a call arrives. It should depend on recorded calls, because
   * a change in the page alone does not notify the waiters; use `waitForFunction` for that.
   */
  until(check: () => boolean): Promise<void> {
    return this.#waiters.until(check);
  }

  #notify(): void {
    this.#waiters.notify();
  }
}

/** An application page with the mandatory page in a frame and a sibling frame of its own origin. */
const HOST_PAGE = `<!doctype html><html><head><title>application</title><style>
  html, body { margin: 0; height: 100%; }
  #block { position: fixed; inset: 0; width: 100%; height: 100%; border: 0; color-scheme: light dark; }
  #sibling { width: 10px; height: 10px; border: 0; }
</style></head><body>
  <iframe id="block" title="block" src="${SHELL}${PAGE_PATH}"></iframe>
  <iframe id="sibling" src="${APP}/sibling.html"></iframe>
</body></html>`;

/**
 * The frame has the same id as in the application page, so the CONNECT script runs here unchanged.
 * The sender's origin is then what differs between the two cases.
 */
const FOREIGN_PAGE = `<!doctype html><title>foreign</title><iframe id="block" src="${SHELL}${PAGE_PATH}"></iframe>`;

/**
 * The application page's side of the frame's channel, as a script of the host page: connects with a
 * view, records the frame's action messages and answers them as the test says.
 */
const CONNECT = `(view) => {
  const frame = document.getElementById('block').contentWindow;
  const channel = new MessageChannel();
  window.__fromFrame = [];
  window.__answer = true;
  channel.port1.onmessage = (event) => {
    window.__fromFrame.push(event.data);
    channel.port1.postMessage({ type: 'sorvel-mandatory-result', id: event.data.id, ok: window.__answer });
  };
  window.__port = channel.port1;
  frame.postMessage({ type: 'sorvel-mandatory-connect' }, ${JSON.stringify(SHELL)}, [channel.port2]);
  channel.port1.postMessage({ type: 'sorvel-mandatory-state', state: view });
}`;

describe('the mandatory update page in Chromium', () => {
  let browser: Browser;
  let bundle: string;
  let pages: { path: string; remove: () => void };
  // The content security policy each shell document was served with, by path. The map is shared by
  // all contexts of the suite, and a later answer for the same path replaces the earlier one.
  const policies = new Map<string, string | undefined>();

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // Bundling and preparing the pages do not depend on each other, so they run side by side. The
    // pattern assigns straight to the suite's variables, which the tests may read only after this
    // hook is done.
    [{ text: bundle }, pages] = await Promise.all([
      bundlePageScript(BRIDGE_ENTRY),
      shellPagesWithMandatoryPage(),
    ]);
    // playwright-core brings no browser of its own, so an installed one must be named. One process
    // serves the whole suite, and the tests are kept apart by a new context each.
    browser = await chromium.launch({
      executablePath: process.env.SORVEL_DESKTOP_CHROMIUM ?? '/usr/bin/chromium',
    });
  });

  after(async () => {
    // If `before` failed early, `browser` and `pages` are still undefined despite their types. The
    // optional calls keep this hook from adding a second error, and let the pages be removed even
    // if the browser never started.
    await browser?.close();
    pages?.remove();
  });

  // `violations` is the live array that the console listener fills. It keeps growing after `open`
  // has returned, so read it at the end of a test.
  interface Opened {
    readonly context: BrowserContext;
    readonly page: Page;
    readonly violations: string[];
  }

  // Builds a context of its own for one test and loads `url` in it. Routes, binding and init
  // script are all in place before the navigation, because the page's scripts use the bridge while
  // loading. The caller owns the context and must close it.
  async function open(
    shell: Shell,
    url: string,
    options: { readonly dark?: boolean; readonly width?: number; readonly height?: number } = {},
  ): Promise<Opened> {
    // The rendering test relies on the default width: it expects the centre of the card at 450,
    // half of 900. Change both together.
    const context = await browser.newContext({
      viewport: { width: options.width ?? 900, height: options.height ?? 640 },
      colorScheme: options.dark === true ? 'dark' : 'light',
      // Checks and screenshots see the settled page; the fade is the update dialog's, tested there.
      reducedMotion: 'reduce',
    });
    // The handler is told that there is no host and no main window page, and both directory
    // callbacks return the same prepared pages. The documents under test can thus come from that
    // directory alone.
    const handler = createWebDocumentHandler({
      hostReady: () => false,
      hostUrl: () => undefined,
      hostCookie: () => undefined,
      mainWindowPage: () => undefined,
      shellPagesDirectory: () => pages.path,
      frontendDocumentsDirectory: () => pages.path,
    });
    // The route sits on the context, so it also covers the requests of frames, style sheets and
    // scripts, not just the top document.
    await context.route('**/*', async (route) => {
      const address = new URL(route.request().url());
      if (address.origin === SHELL) {
        const answer = await handler(
          new Request(`sorvel-app://shell${address.pathname}${address.search}`, {
            method: route.request().method(),
          }),
        );
        // A missing header is stored as undefined, so the later comparison with the expected
        // policy fails instead of passing over it.
        policies.set(address.pathname, answer.headers.get('content-security-policy') ?? undefined);
        // Status and headers are handed on as the handler gave them. The policy header has to
        // arrive with the document, or Chromium would enforce nothing and the violations check
        // would prove nothing.
        await route.fulfill({
          status: answer.status,
          headers: Object.fromEntries(answer.headers),
          body: Buffer.from(await answer.arrayBuffer()),
        });
      } else if (address.origin === APP || address.origin === FOREIGN) {
        // The foreign origin gives its framing page for every path. The application origin gives
        // the small sibling document for `/sibling.html` and the host page for anything else, so
        // `/host.html` works on both.
        const body =
          address.origin === FOREIGN
            ? FOREIGN_PAGE
            : address.pathname === '/sibling.html'
              ? '<!doctype html><title>sibling</title>'
              : HOST_PAGE;
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
      } else {
        // A request to any other origin fails visibly in the page instead of leaving the machine.
        await route.abort();
      }
    });
    // The function exists in every frame of the context. The address comes from the calling script
    // as its last argument, so a test can check which document asked.
    await context.exposeBinding(
      '__sorvelTestMessage',
      (_source, channel: string, args: unknown[], at: string) => shell.answer(channel, args, at),
    );
    // Playwright runs this script in each new document, frames included, before the document's own
    // scripts. The bridge is therefore present inside frames too, and whether it publishes its
    // interface there is its own decision, which the frame case checks.
    await context.addInitScript({ content: initScript(bundle) });
    const page = await context.newPage();
    // Chromium reports a blocked resource or script as a console message. The listener is attached
    // before the navigation so that violations during loading are caught as well.
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(url, { waitUntil: 'load' });
    return { context, page, violations };
  }

  // Sends a state notification to the top document, as the shell would. Several tests read the
  // page right after awaiting this, so they also rely on the page drawing a view without waiting
  // for anything else.
  const deliver = (page: Page, view: DesktopMandatoryView) =>
    page.evaluate(
      ([channel, value]) =>
        (
          globalThis as unknown as { __sorvelTestDeliver: (c: string, v: unknown) => void }
        ).__sorvelTestDeliver(channel as string, value),
      [MANDATORY_IPC.state, view] as const,
    );

  // Takes a snapshot of what is shown at this moment and does not wait. Where the change comes
  // from an asynchronous answer, wait with `showing` or `waitForFunction` first.
  const rendered = (target: Page | Frame) => target.evaluate(RENDERED) as Promise<RenderedPage>;

  /** Waits until the page shows a heading (`heading`, or any) and has faded in. */
  const showing = (target: Page | Frame, heading?: string) =>
    target.waitForFunction(
      (expected) =>
        document.documentElement.classList.contains('shown') &&
        (expected === null || document.getElementById('heading')?.textContent === expected),
      heading ?? null,
    );

  // The path is built from the name alone, for example `mandatory-checking-light.png`, so names
  // must differ between views and themes.
  async function screenshot(page: Page, name: string): Promise<string> {
    const path = join(SCREENSHOTS, `${name}.png`);
    await page.screenshot({ path });
    console.log(`screenshot: ${path}`);
    return path;
  }

  // Shared by several tests. Its long raw message may appear only in the technical details, while
  // the error line shows a general sentence. It has a version but no confirmation, so its actions
  // carry `'2.4.0'` and null.
  const failedDownload: ViewFields = {
    policy: { page: OFFICIAL_PAGE },
    update: {
      phase: 'error',
      version: '2.4.0',
      failedOperation: 'download',
      message: 'net::ERR_CONNECTION_RESET while fetching sorvel-harness-2.4.0-x64.nupkg (18.2 of 96.0 MB)',
    },
  };

  // Each view the shell can send, with what the user sees: the texts that are shown and the buttons
  // (label, disabled) in the row, in document order.
  const VIEWS: readonly (readonly [string, ViewFields, Partial<RenderedPage>])[] = [
    [
      'checking',
      { policy: { checking: true, page: OFFICIAL_PAGE }, update: { phase: 'idle' } },
      {
        heading: texts.mandatoryTitle,
        detail: texts.mandatoryDetail,
        version: null,
        status: 'Checking for updates…',
        progress: null,
        error: null,
        technical: null,
        buttons: [
          ['Check again', true],
          ['Download from the official website', false],
        ],
        fallback: null,
      },
    ],
    [
      'available',
      {
        policy: {
          title: 'Sorvel Harness 1.9 is no longer supported',
          detail: 'Version 2.4 fixes a problem that can lose session history. Update to keep working.',
          page: OFFICIAL_PAGE,
        },
      },
      {
        heading: 'Sorvel Harness 1.9 is no longer supported',
        detail: 'Version 2.4 fixes a problem that can lose session history. Update to keep working.',
        version: 'New version: 2.4.0',
        status: null,
        error: null,
        buttons: [['Download update', false]],
        fallback: null,
      },
    ],
    [
      'downloading',
      { update: { phase: 'downloading', version: '2.4.0', percent: 42.7 } },
      { version: 'New version: 2.4.0', status: 'Downloading 42%…', progress: 42, error: null, buttons: [] },
    ],
    [
      'verifying',
      { update: { phase: 'verifying', version: '2.4.0', percent: 100 } },
      { status: 'Verifying update files…', progress: null, buttons: [] },
    ],
    [
      'confirming-without-tasks',
      {
        update: { phase: 'ready', version: '2.4.0' },
        confirmation: { version: '2.4.0', active: false, revision: 1 },
      },
      {
        heading: 'Update ready',
        detail: texts.mandatoryReadyDetail,
        status: null,
        error: null,
        buttons: [['Install and Restart', false]],
      },
    ],
    [
      'confirming-with-tasks',
      {
        update: { phase: 'ready', version: '2.4.0' },
        confirmation: { version: '2.4.0', active: true, revision: 2 },
      },
      {
        heading: 'Tasks are still in progress',
        detail: 'Updating will stop the tasks in progress and restart the app. Continue?',
        buttons: [
          ['Update later', false],
          ['Stop tasks and update', false],
        ],
      },
    ],
    [
      'deferred',
      { update: { phase: 'ready', version: '2.4.0' }, deferred: true },
      {
        heading: 'Update ready',
        detail: 'Tasks in progress will keep running. Complete the update before using the app again.',
        error: null,
        buttons: [['Continue update', false]],
      },
    ],
    [
      'inspecting-tasks',
      { update: { phase: 'installing', version: '2.4.0' } },
      { status: 'Checking tasks…', buttons: [] },
    ],
    [
      'stopping-tasks',
      { update: { phase: 'installing', version: '2.4.0' }, restart: 'stopping-tasks' },
      { heading: 'Preparing to restart…', detail: 'Stopping tasks…', status: null, buttons: [] },
    ],
    [
      'restart-pending',
      { update: { phase: 'installing', version: '2.4.0' }, restart: 'preparing' },
      {
        heading: 'Preparing to restart…',
        detail: 'The app will restart shortly. Please wait.',
        status: null,
        buttons: [],
      },
    ],
    [
      'failed-download',
      failedDownload,
      {
        error: 'The update files could not be downloaded or prepared. Please retry.',
        technical: {
          open: false,
          summary: 'View technical details',
          text: failedDownload.update?.message ?? '',
        },
        buttons: [
          ['Download from the official website', false],
          ['Retry update', false],
        ],
        fallback: null,
      },
    ],
    [
      'failed-install-tasks-changed',
      {
        update: {
          phase: 'error',
          version: '2.4.0',
          failedOperation: 'install',
          message: 'New tasks have started.',
          preparationFailure: 'tasks-changed',
          technicalDetails: 'active tasks: 1 (session 7f3a)',
        },
      },
      {
        error: 'New tasks have started. Confirm again to stop the tasks and update.',
        technical: { open: false, summary: 'View technical details', text: 'active tasks: 1 (session 7f3a)' },
        buttons: [['Retry update', false]],
      },
    ],
    [
      'failed-check',
      { update: { phase: 'error', failedOperation: 'check', message: 'feed answered 502' } },
      {
        version: null,
        error: 'Could not check update requirements. Please try again later.',
        technical: { open: false, summary: 'View technical details', text: 'feed answered 502' },
        buttons: [['Check again', false]],
      },
    ],
    [
      'no-release',
      { policy: { page: OFFICIAL_PAGE }, update: { phase: 'idle' } },
      {
        status: null,
        error: 'No compatible update was found. Check again or contact support.',
        buttons: [
          ['Check again', false],
          ['Download from the official website', false],
        ],
        fallback: null,
      },
    ],
    [
      'page-requested',
      { policy: { page: OFFICIAL_PAGE }, update: { phase: 'idle' }, navigation: { page: 'requested' } },
      {
        buttons: [
          ['Check again', false],
          ['Open the official download page again', false],
        ],
        fallback: {
          message: 'Page didn’t open?',
          copy: ['Copy download link', false],
          copyFailed: null,
          address: null,
        },
      },
    ],
    [
      'page-failed',
      { policy: { page: OFFICIAL_PAGE }, update: { phase: 'idle' }, navigation: { page: 'failed' } },
      {
        fallback: {
          message: 'Could not open the official download page. Copy the link and open it in your browser.',
          copy: ['Copy download link', false],
          copyFailed: null,
          address: null,
        },
      },
    ],
    [
      'copy-failed',
      {
        policy: { page: OFFICIAL_PAGE },
        update: { phase: 'idle' },
        navigation: { page: 'requested', copy: 'failed' },
      },
      {
        fallback: {
          message: 'Page didn’t open?',
          copy: ['Copy download link', false],
          copyFailed: 'Could not copy the link. Select and copy it below.',
          address: { label: 'Download link', value: OFFICIAL_PAGE, readOnly: true, rows: 3 },
        },
      },
    ],
    [
      'copied',
      {
        policy: { page: OFFICIAL_PAGE },
        update: { phase: 'idle' },
        navigation: { page: 'requested', copy: 'copied' },
      },
      {
        fallback: {
          message: 'Page didn’t open?',
          copy: ['Link copied', false],
          copyFailed: null,
          address: null,
        },
      },
    ],
    [
      'action-failed',
      { policy: { page: OFFICIAL_PAGE }, error: texts.mandatoryActionFailed },
      {
        error: texts.mandatoryActionFailed,
        buttons: [
          ['Download from the official website', false],
          ['Download update', false],
        ],
      },
    ],
  ];

  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    it(`renders every view the shell sends (${theme}), under the page's own policy`, async () => {
      const shell = new Shell();
      // The first view is the status answer, so the page starts out with something to show. The
      // fallback to an empty array is for the type of an indexed read, as the list is not empty.
      const [, first] = VIEWS[0] ?? [];
      shell.status = mandatoryView(first);
      const { context, page, violations } = await open(shell, `${SHELL}${PAGE_PATH}`, { dark });
      try {
        // All views go through one page in turn, so each must also clear what the one before it
        // drew. After `downloading` with progress 42, for instance, `verifying` expects the
        // progress to be null again.
        for (const [name, fields, expected] of VIEWS) {
          await deliver(page, mandatoryView(fields));
          const seen = await rendered(page);
          // Compares just the fields a view names. A field given as null must be absent from the
          // page, while a field left out of the expectation is not checked at all.
          const picked = Object.fromEntries(
            Object.keys(expected).map((key) => [key, seen[key as keyof RenderedPage]]),
          );
          assert.deepEqual(picked, expected, name);
          assert.equal(seen.shown, true, name);
          assert.equal(seen.lang, 'en');
          assert.equal(seen.title, 'Update to continue');
          // The picture is taken after the checks, so a view that fails them ends the test without
          // a new screenshot.
          await screenshot(page, `mandatory-${name}-${theme}`);
        }
        assert.equal(policies.get(PAGE_PATH), MANDATORY_UPDATE_DOCUMENT_POLICY);
        // Checked once after the loop, so it covers the loading of the page and every view drawn
        // since.
        assert.deepEqual(violations, []);
        // The card is centred over the dimmed window.
        const box = await page.locator('#card').boundingBox();
        // In the 900 pixel wide window a card of the full 460 pixels starts at 220, and 220 + 230
        // gives the centre, 450. One pixel of tolerance allows for rounding.
        assert.ok(box !== null && box.width <= 460 && Math.abs(box.x + box.width / 2 - 450) <= 1);
      } finally {
        // Runs after a failed assertion too. Otherwise the context would stay open in the browser
        // that the remaining tests share.
        await context.close();
      }
    });
  }

  it('subscribes before it asks the status, and renders the answer only when no view came first', async () => {
    const shell = new Shell();
    shell.status = mandatoryView({ policy: { title: 'from the status answer' } });
    // A promise runs its executor at once, so `release` is the real resolver as soon as the next
    // statement is done. The empty function only gives the variable a value before that.
    let release = (): void => undefined;
    shell.holdStatus = new Promise<void>((resolve) => (release = resolve));
    const { context, page } = await open(shell, `${SHELL}${PAGE_PATH}`);
    try {
      // From here on the request is known to be pending at the shell. The page must show nothing
      // yet, and the notification that follows arrives while the answer is still held.
      await shell.until(() => shell.calls.some((call) => call.channel === MANDATORY_IPC.status));
      assert.equal((await rendered(page)).shown, false);
      // This view can reach the page only if it subscribed before its status request was answered.
      // The two titles differ, so the heading tells which source was drawn.
      await deliver(page, mandatoryView({ policy: { title: 'from the notification' } }));
      release();
      // Gives the page a turn of its event loop after the release, in which a late status answer
      // could overwrite the heading before it is read.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      assert.equal((await rendered(page)).heading, 'from the notification');
      // The status asked once, by the page at exactly its address.
      assert.deepEqual(
        shell.calls.filter((call) => call.channel === MANDATORY_IPC.status).map((call) => call.url),
        [`${SHELL}${PAGE_PATH}`],
      );
    } finally {
      await context.close();
    }
  });

  it('acts with the view’s version, one action at a time, and shows its own error until the next action', async () => {
    const shell = new Shell();
    shell.status = mandatoryView(failedDownload);
    const { context, page } = await open(shell, `${SHELL}${PAGE_PATH}`);
    try {
      await showing(page);
      // The download runs until the shell answers it: the primary button waits with it.
      let refuse = (): void => undefined;
      // `refuse` becomes the real rejection only when a download arrives, so it may be called only
      // after that action is recorded. Other actions get undefined and succeed at once, which is
      // why the page button can be tried meanwhile.
      shell.onAction = (action) =>
        action === 'download'
          ? new Promise<void>(
              (_resolve, reject) => (refuse = () => reject(new Error('desktop update: offline'))),
            )
          : undefined;
      await page.click('#primary');
      await shell.until(() => shell.actions.length === 1);
      assert.deepEqual(shell.actions, [['download', '2.4.0', null]]);
      assert.deepEqual((await rendered(page)).buttons, [
        ['Download from the official website', false],
        ['Retry update', true],
      ]);
      // Navigation is not held up by a running action.
      await page.click('#page');
      await shell.until(() => shell.actions.length === 2);
      assert.deepEqual(shell.actions[1], ['page', '2.4.0', null]);

      // Refused: the page's own error in place of the view's, and the primary button is usable again.
      refuse();
      // The rejection has to travel from this process back to the page, hence the wait. The reason
      // given, `desktop update: offline`, is not what the user sees; the page puts its own general
      // text there.
      await page.waitForFunction(
        (text) => document.getElementById('error')?.textContent === text,
        texts.mandatoryActionFailed,
      );
      // The primary button is the last in the row, after the link to the official website.
      assert.deepEqual((await rendered(page)).buttons.at(-1), ['Retry update', false]);
      // A new view keeps the page's own error; the next action clears it.
      await deliver(
        page,
        mandatoryView({ ...failedDownload, policy: { ...failedDownload.policy, title: 'still blocked' } }),
      );
      assert.equal((await rendered(page)).error, texts.mandatoryActionFailed);
      shell.onAction = () => undefined;
      await page.click('#primary');
      await shell.until(() => shell.actions.length === 3);
      // The button is enabled again once the answer has come back. The view still describes a
      // failed download, so with the page's own error gone, the view's error text must return.
      await page.waitForFunction(() => !document.getElementById('primary')?.hasAttribute('disabled'));
      assert.equal((await rendered(page)).error, texts.mandatoryDownloadFailed);

      // The block lifts: the page fades out, and still acts on the last blocking view.
      await deliver(page, LIFTED);
      const lifted = await rendered(page);
      assert.equal(lifted.shown, false);
      assert.equal(lifted.heading, 'still blocked');
      // `force` skips Playwright's checks that an element can be clicked, since the page is fading
      // out and no longer counts as shown. The click itself is still delivered.
      await page.click('#primary', { force: true });
      await shell.until(() => shell.actions.length === 4);
      assert.deepEqual(shell.actions[3], ['download', '2.4.0', null]);
    } finally {
      await context.close();
    }
  });

  it('collapses the technical details whenever their content changes, and only then', async () => {
    const shell = new Shell();
    shell.status = mandatoryView(failedDownload);
    const { context, page } = await open(shell, `${SHELL}${PAGE_PATH}`);
    try {
      await showing(page);
      await page.click('#technical-summary');
      assert.equal((await rendered(page)).technical?.open, true);
      // The same failure again (a new view for another reason): the user's disclosure stays open.
      await deliver(page, mandatoryView({ ...failedDownload, navigation: { page: 'requested' } }));
      assert.equal((await rendered(page)).technical?.open, true);
      // Only the message changes; phase, version and failed operation stay the same. The collapse
      // is thus tied to the text of the details, not to a different kind of failure.
      const retried: ViewFields = {
        ...failedDownload,
        update: { ...(failedDownload.update ?? { phase: 'error' }), message: 'sha512 checksum mismatch' },
      };
      await deliver(page, mandatoryView(retried));
      assert.deepEqual((await rendered(page)).technical, {
        open: false,
        summary: 'View technical details',
        text: 'sha512 checksum mismatch',
      });
    } finally {
      await context.close();
    }
  });

  it('answers a confirmation with its version and revision, the primary on a single click only', async () => {
    const shell = new Shell();
    // The update says 2.4.0 and the confirmation 2.4.1, so the assertion below shows which of the
    // two the page sends. An answer must name the confirmation the user actually saw, with its
    // revision.
    shell.status = mandatoryView({
      update: { phase: 'ready', version: '2.4.0' },
      confirmation: { version: '2.4.1', active: true, revision: 7 },
      policy: { page: OFFICIAL_PAGE },
    });
    const { context, page } = await open(shell, `${SHELL}${PAGE_PATH}`);
    try {
      await showing(page, 'Tasks are still in progress');
      await page.dblclick('#primary');
      await page.click('#later');
      // `later` is the last, deliberate action here. Calls arrive in order, so if the second click
      // had sent another `install`, it would already be in the list compared next.
      await shell.untilActed(['later']);
      // The second click of the double click did nothing; "Update later" answered the same confirmation.
      assert.deepEqual(shell.actions, [
        ['install', '2.4.1', 7],
        ['later', '2.4.1', 7],
      ]);
      // The other buttons act on every click.
      await deliver(page, mandatoryView({ policy: { page: OFFICIAL_PAGE }, update: { phase: 'idle' } }));
      await page.dblclick('#page');
      await page.click('#refresh');
      await shell.untilActed(['refresh']);
      // Skips the two answers to the confirmation. The idle view has neither version nor revision,
      // so these actions carry null for both.
      assert.deepEqual(shell.actions.slice(2), [
        ['page', null, null],
        ['page', null, null],
        ['refresh', null, null],
      ]);
    } finally {
      await context.close();
    }
  });

  it('keeps the keyboard inside the block: Tab cycles, Escape does nothing, a held key never repeats or approves', async () => {
    const shell = new Shell();
    // The failed copy makes the page show the copy button and the address field, so that the Tab
    // cycle covers the controls below the button row as well.
    shell.status = mandatoryView({ ...failedDownload, navigation: { page: 'requested', copy: 'failed' } });
    const { context, page } = await open(shell, `${SHELL}${PAGE_PATH}`);
    try {
      await showing(page);
      const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
      // The focus starts on the card itself rather than on a button, so a key pressed as the block
      // appears does not trigger an action.
      assert.equal(await focused(), 'card');
      const order: string[] = [];
      // Five controls can take the focus, so the sixth Tab has to land on the first one again.
      for (let step = 0; step < 6; step += 1) {
        await page.keyboard.press('Tab');
        order.push(await focused());
      }
      // From the card, over the shown controls in document order, back to the first.
      assert.deepEqual(order, [
        'technical-summary',
        'page',
        'primary',
        'copy',
        'address',
        'technical-summary',
      ]);
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(), 'address');

      // Escape dismisses nothing and sends nothing.
      await page.keyboard.press('Escape');
      assert.equal((await rendered(page)).shown, true);
      assert.equal(await focused(), 'address');

      // A held Enter on a button acts once, however long it is held.
      await page.focus('#page');
      await page.keyboard.down('Enter');
      await shell.until(() => shell.actions.length === 1);
      // Playwright reports a further `down` of a key that is not yet released as an automatic
      // repeat, which is what holding the key produces.
      for (let repeat = 0; repeat < 3; repeat += 1) await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
      // Moves on to the primary button and sends a download as the closing action. Any extra
      // `page` from the held key would stand before it in the list.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await shell.untilActed(['download']);
      assert.deepEqual(shell.actions, [
        ['page', '2.4.0', null],
        ['download', '2.4.0', null],
      ]);

      // Enter held on the download button while the confirmation appears does not approve it.
      let finishDownload = (): void => undefined;
      // The download stays unanswered until `finishDownload` is called, so the confirmation below
      // appears while the action is still running. The variable holds the real resolver only once
      // the download has arrived.
      shell.onAction = (action) =>
        action === 'download' ? new Promise<void>((resolve) => (finishDownload = resolve)) : undefined;
      await deliver(page, mandatoryView());
      await page.waitForFunction(
        () => (document.getElementById('primary') as HTMLButtonElement | null)?.disabled === false,
      );
      await page.focus('#primary');
      await page.keyboard.down('Enter');
      await shell.until(() => shell.actions.length === 3);
      // Enter is still down at this point. The primary button now means install instead of
      // download, so a repeat that reached it would approve something the user has not yet read.
      await deliver(
        page,
        mandatoryView({
          update: { phase: 'ready', version: '2.4.0' },
          confirmation: { version: '2.4.0', active: false, revision: 3 },
        }),
      );
      assert.equal((await rendered(page)).heading, 'Update ready');
      // The install button did not inherit the focus, so neither the repeats nor the release reach it.
      assert.notEqual(await focused(), 'primary');
      // Were one of these repeats or the release to count, an `install` would be recorded before
      // the deliberate one, and the exact list below would not match.
      for (let repeat = 0; repeat < 3; repeat += 1) await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
      // A deliberate press does approve it, and is the only approval sent.
      await page.keyboard.press('Tab');
      assert.equal(await focused(), 'primary');
      await page.keyboard.press('Enter');
      await shell.untilActed(['install']);
      // The first two entries are the `page` and `download` of the held-key part above.
      assert.deepEqual(shell.actions.slice(2), [
        ['download', '2.4.0', null],
        ['install', '2.4.0', 3],
      ]);
      // The shell answers the download only now, so the install was sent while that earlier action
      // was still open.
      finishDownload();

      // Space acts on its release: held on the idle primary button while a confirmation begins (the
      // install hand-off asks it), its release does not approve the installation either.
      await deliver(page, mandatoryView({ update: { phase: 'ready', version: '2.4.0' } }));
      await page.waitForFunction(
        () => (document.getElementById('primary') as HTMLButtonElement | null)?.disabled === false,
      );
      await page.focus('#primary');
      await page.keyboard.down(' ');
      await deliver(
        page,
        mandatoryView({
          update: { phase: 'ready', version: '2.4.0' },
          confirmation: { version: '2.4.0', active: false, revision: 4 },
        }),
      );
      assert.notEqual(await focused(), 'primary');
      await page.keyboard.up(' ');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      // Version and revision are needed here: the install of revision 3 is already recorded, so
      // waiting for `['install']` alone would end at once.
      await shell.untilActed(['install', '2.4.0', 4]);
      // Four actions came before: page, download, download and install. Exactly one more may
      // follow, so an approval by the release of Space would show up as a second entry.
      assert.deepEqual(shell.actions.slice(4), [['install', '2.4.0', 4]]);
    } finally {
      await context.close();
    }
  });

  // All three are documents of the shell's own origin. They show that the origin is not enough for
  // the bridge, which publishes its interface only at the exact address of the page.
  const elsewhere: readonly [string, string][] = [
    ['with a query', `${SHELL}${PAGE_PATH}?next=1`],
    ['with a fragment', `${SHELL}${PAGE_PATH}#top`],
    ['at another shell document', `${SHELL}/update-dialog.html`],
  ];
  for (const [name, url] of elsewhere) {
    it(`publishes no interface ${name}`, async () => {
      const shell = new Shell();
      shell.status = mandatoryView();
      const { context, page } = await open(shell, url);
      try {
        assert.equal(await page.evaluate(() => 'sorvelMandatoryUpdate' in globalThis), false);
        // Without the interface the page shows nothing and asks nothing.
        if (url.includes(PAGE_PATH)) assert.equal((await rendered(page)).shown, false);
        // The shell had a blocking view ready, so an empty list means the page did not even ask,
        // not that there was nothing to answer.
        assert.deepEqual(shell.calls, []);
      } finally {
        await context.close();
      }
    });
  }

  it('publishes no bridge in an inline frame: there the frame’s adapter alone offers the interface', async () => {
    const shell = new Shell();
    shell.status = mandatoryView();
    const { context, page } = await open(shell, `${APP}/host.html`);
    try {
      // Looks for the exact address, because the application page also holds a sibling frame.
      const frame = page.frames().find((candidate) => candidate.url() === `${SHELL}${PAGE_PATH}`);
      assert.ok(frame !== undefined);
      await frame.waitForLoadState('load');
      assert.equal(await page.evaluate(() => 'sorvelMandatoryUpdate' in globalThis), false);
      assert.equal(await frame.evaluate(() => 'sorvelMandatoryUpdate' in globalThis), true);
      // The adapter's status waits for its channel's first view; the shell is never asked.
      const answered = await frame.evaluate(() =>
        Promise.race([
          (
            globalThis as unknown as { sorvelMandatoryUpdate: { status(): Promise<unknown> } }
          ).sorvelMandatoryUpdate
            .status()
            .then(() => 'answered'),
          new Promise((resolve) => requestAnimationFrame(() => resolve('waiting'))),
        ]),
      );
      // The race is against the next animation frame. An adapter that answered without a connected
      // channel would settle first and give `answered`.
      assert.equal(answered, 'waiting');
      assert.deepEqual(shell.calls, []);
    } finally {
      await context.close();
    }
  });

  describe('in the Windows frame', () => {
    /** Opens the application page with the frame; resolves once the frame's page is loaded. */
    async function framed(origin = APP): Promise<Opened & { readonly frame: Frame }> {
      const opened = await open(new Shell(), `${origin}/host.html`);
      const frame = opened.page.frames().find((candidate) => candidate.url() === `${SHELL}${PAGE_PATH}`);
      assert.ok(frame !== undefined);
      await frame.waitForLoadState('load');
      // Every message the frame's window receives, after the adapter has seen it.
      await frame.evaluate(() => {
        // Listeners on one window run in the order they were added, and the adapter added its own
        // while loading. When an entry appears here, the adapter has already decided about that
        // message.
        const seen: unknown[] = [];
        (globalThis as unknown as { __seen: unknown[] }).__seen = seen;
        addEventListener('message', (event) => seen.push(event.data));
      });
      return { ...opened, frame };
    }

    // Taken before a forgery is sent. Waiting for the number to grow proves that the message was
    // delivered, so a pass cannot come from one that is still on its way.
    const seenCount = (frame: Frame) =>
      frame.evaluate(() => (globalThis as unknown as { __seen: unknown[] }).__seen.length);

    // Apart from the title the two views are alike, so the heading alone tells whose channel the
    // frame has taken.
    const FORGED = mandatoryView({ policy: { title: 'forged' } });
    const GENUINE = mandatoryView({ policy: { title: 'genuine' } });

    /** How a connect is forged, acted out in the page; the frame must ignore each. */
    const FORGERIES: readonly (readonly [string, (opened: Opened & { frame: Frame }) => Promise<void>])[] = [
      [
        'from a frame beside it of the application’s origin',
        async ({ page, frame }) => {
          const sibling = page.frames().find((candidate) => candidate.url() === `${APP}/sibling.html`);
          assert.ok(sibling !== undefined);
          const before = await seenCount(frame);
          await sibling.evaluate(
            ([target, view]) => {
              // Runs in the sibling. `parent.frames[0]` is the mandatory page, as the first frame
              // of the host. The message carries the application's origin but the sibling as its
              // source, so a check of the origin alone would accept it.
              const channel = new MessageChannel();
              parent.frames[0]?.postMessage({ type: 'sorvel-mandatory-connect' }, target, [channel.port2]);
              // A port keeps its messages until the other end starts reading. Had the frame taken
              // the channel, the forged view would be waiting there and be drawn.
              channel.port1.postMessage({ type: 'sorvel-mandatory-state', state: view });
            },
            [SHELL, FORGED] as const,
          );
          await frame.waitForFunction(
            (count) => (globalThis as unknown as { __seen: unknown[] }).__seen.length > count,
            before,
          );
        },
      ],
      [
        'as a synthetic event inside the frame',
        async ({ frame }) => {
          await frame.evaluate(
            ([origin, view]) => {
              const channel = new MessageChannel();
              // Origin, source and port look just like a genuine connect; what differs is that a
              // script made the event, so its `isTrusted` is false. The dispatch runs the
              // listeners before it returns, so no wait is needed.
              dispatchEvent(
                new MessageEvent('message', {
                  data: { type: 'sorvel-mandatory-connect' },
                  origin,
                  source: parent,
                  ports: [channel.port2],
                }),
              );
              channel.port1.postMessage({ type: 'sorvel-mandatory-state', state: view });
            },
            [APP, FORGED] as const,
          );
        },
      ],
      ...(
        [
          ['without a port', 0, { type: 'sorvel-mandatory-connect' }],
          ['with two ports', 2, { type: 'sorvel-mandatory-connect' }],
          ['with fields of its own', 1, { type: 'sorvel-mandatory-connect', extra: true }],
          ['of another type', 1, { type: 'sorvel-mandatory-state', state: FORGED }],
        ] as const
      ).map(
        ([name, ports, message]) =>
          [
            `from the parent ${name}`,
            async ({ page, frame }: Opened & { frame: Frame }) => {
              const before = await seenCount(frame);
              await page.evaluate(
                ([target, view, count, data]) => {
                  // At least one channel is made even for the case without a port, so the loop
                  // below has a port to write to. With a count of 0 no port is transferred, with 2
                  // both are, and each has the forged view queued.
                  const channels = Array.from({ length: Math.max(count, 1) }, () => new MessageChannel());
                  const frameWindow = (document.getElementById('block') as HTMLIFrameElement).contentWindow;
                  frameWindow?.postMessage(
                    data,
                    target,
                    channels.slice(0, count).map((channel) => channel.port2),
                  );
                  for (const channel of channels)
                    channel.port1.postMessage({ type: 'sorvel-mandatory-state', state: view });
                },
                [SHELL, FORGED, ports, message] as const,
              );
              // Holds the genuine connect back until the forged one was received. Without this
              // order the frame might take the genuine channel first, and the forgery would not be
              // tested.
              await frame.waitForFunction(
                (count) => (globalThis as unknown as { __seen: unknown[] }).__seen.length > count,
                before,
              );
            },
          ] as const,
      ),
    ];

    for (const [name, forge] of FORGERIES) {
      it(`ignores a connect ${name}, and takes the application page's own after it`, async () => {
        const opened = await framed();
        try {
          await forge(opened);
          // CONNECT is source text, so it is wrapped as a function and called with the view
          // written as JSON.
          await opened.page.evaluate(`(${CONNECT})(${JSON.stringify(GENUINE)})`);
          // Waits for any heading rather than for `genuine`. If the forged view were drawn, the
          // next line fails with its title instead of running into a timeout.
          await showing(opened.frame);
          assert.equal((await rendered(opened.frame)).heading, 'genuine');
        } finally {
          await opened.context.close();
        }
      });
    }

    it('ignores a connect from a page of another origin that frames it', async () => {
      const opened = await framed(FOREIGN);
      try {
        const before = await seenCount(opened.frame);
        // The target origin names the receiver, which is the genuine page, so the browser does
        // deliver this message. Only the frame's own check of the sender can turn it down.
        await opened.page.evaluate(`(${CONNECT})(${JSON.stringify(FORGED)})`);
        await opened.frame.waitForFunction(
          (count) => (globalThis as unknown as { __seen: unknown[] }).__seen.length > count,
          before,
        );
        // No channel was taken: an action has nowhere to go (the framing page would carry it out).
        const outcome = await opened.frame.evaluate(() =>
          (
            globalThis as unknown as {
              sorvelMandatoryUpdate: { action(...args: unknown[]): Promise<unknown> };
            }
          ).sorvelMandatoryUpdate
            .action('refresh', null, null)
            .then(
              () => 'carried out',
              (error: Error) => error.message,
            ),
        );
        assert.equal(outcome, MANDATORY_ACTION_FAILED);
        // The script in the framing page is set to answer each action with success. An empty list
        // and the adapter's error together show that the action did not reach it.
        assert.deepEqual(
          await opened.page.evaluate(() => (globalThis as unknown as { __fromFrame: unknown[] }).__fromFrame),
          [],
        );
        assert.equal((await rendered(opened.frame)).shown, false);
      } finally {
        await opened.context.close();
      }
    });

    it('keeps its first channel: passes views, and resolves each action by its result', async () => {
      const opened = await framed();
      const { page, frame } = opened;
      try {
        await page.evaluate(`(${CONNECT})(${JSON.stringify(GENUINE)})`);
        await showing(frame, 'genuine');
        // A second connect from the parent itself is ignored too: the first channel stays.
        await page.evaluate(
          ([target, view]) => {
            // This connect has the right sender, the right message and a single port. The one
            // thing against it is that a channel was taken before.
            const channel = new MessageChannel();
            const frameWindow = (document.getElementById('block') as HTMLIFrameElement).contentWindow;
            frameWindow?.postMessage({ type: 'sorvel-mandatory-connect' }, target, [channel.port2]);
            channel.port1.postMessage({ type: 'sorvel-mandatory-state', state: view });
          },
          [SHELL, FORGED] as const,
        );
        // Sent over the first port, after the second connect. Seeing this view shows that the
        // first channel still works and was not replaced.
        await page.evaluate(
          (view) =>
            (globalThis as unknown as { __port: MessagePort }).__port.postMessage({
              type: 'sorvel-mandatory-state',
              state: view,
            }),
          mandatoryView({ policy: { title: 'second genuine' } }),
        );
        await showing(frame, 'second genuine');

        // The primary button's action goes over the channel, numbered from 1, and succeeds.
        await frame.click('#primary');
        await page.waitForFunction(
          () => (globalThis as unknown as { __fromFrame: unknown[] }).__fromFrame.length === 1,
        );
        assert.deepEqual(
          await page.evaluate(() => (globalThis as unknown as { __fromFrame: unknown[] }).__fromFrame),
          [{ type: 'sorvel-mandatory-action', id: 1, action: 'download', version: '2.4.0', revision: null }],
        );
        // The host answers with the same id and `ok: true`. That result settles the action, which
        // frees the button without an error.
        await frame.waitForFunction(() => !document.getElementById('primary')?.hasAttribute('disabled'));
        assert.equal((await rendered(frame)).error, null);
        // A refused one fails with the adapter's text, and the page shows its own error.
        await page.evaluate(() => ((globalThis as unknown as { __answer: boolean }).__answer = false));
        // Calls the interface directly, without the page's button, so that the text of the
        // adapter's rejection can be read. The button press after it shows what the page makes of
        // the same refusal.
        const failure = await frame.evaluate(() =>
          (
            globalThis as unknown as {
              sorvelMandatoryUpdate: { action(...args: unknown[]): Promise<unknown> };
            }
          ).sorvelMandatoryUpdate
            .action('refresh', null, null)
            .then(
              () => 'carried out',
              (error: Error) => error.message,
            ),
        );
        assert.equal(failure, MANDATORY_ACTION_FAILED);
        await frame.click('#primary');
        await frame.waitForFunction(
          (text) => document.getElementById('error')?.textContent === text,
          texts.mandatoryActionFailed,
        );
        // Button presses and direct calls share one counter, and a refused action uses up its
        // number too. Distinct ids let the frame match each result to its own action.
        assert.deepEqual(
          (
            await page.evaluate(
              () => (globalThis as unknown as { __fromFrame: { id: number }[] }).__fromFrame,
            )
          ).map((message) => message.id),
          [1, 2, 3],
        );
      } finally {
        await opened.context.close();
      }
    });
  });
});
