// The update dialog page in headless Chromium: the real page, script and styles from renderer/, served
// by the scheme handler with the shell pages' policy, and the real bridge bundle over page-bridge
// primitives wired to this test, which answers as the shell does (the active view, and the revision
// check of a response). A loopback server's origin stands for "sorvel-app://shell". Screenshots of the
// card in the light and the dark theme are written and their paths printed.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DesktopUpdateDialogView } from '../../lib/types/desktop-channels.ts';
import { STALE_DIALOG_RESPONSE, UPDATE_DIALOG_IPC } from '../../lib/types/update-dialog.ts';
import { createWebDocumentHandler, SHELL_DOCUMENT_POLICY } from '../../lib/types/web-document.ts';
import { bundlePageScript } from '../../scripts/page-bundle.ts';
import { CallWaiters, testBridgeScript } from '../support/page-bridge.ts';

/**
 * Both paths are resolved from this module's own URL, so the test finds them whatever directory it
 * is started from.
 */
const BRIDGE_ENTRY = fileURLToPath(new URL('../../lib/preload-update-dialog.ts', import.meta.url));
const RENDERER = fileURLToPath(new URL('../../renderer', import.meta.url));
const SCREENSHOTS = join(tmpdir(), 'sorvel-update-dialog-screens');

/**
 * Builds a complete view from defaults; `fields` is spread last, so a given field wins over its
 * default. `cancelId` is an index into `buttons`, here 1 for "Later", and is not adjusted when
 * `buttons` is replaced, so callers that change the number of buttons pass a matching `cancelId`
 * too.
 */
function view(revision: number, fields: Partial<DesktopUpdateDialogView> = {}): DesktopUpdateDialogView {
  return {
    revision,
    locale: 'en',
    title: 'Sorvel Harness Update',
    message: 'Sorvel Harness 2.4.0 is ready to install',
    detail: 'The application restarts to finish the installation. Your tasks are stopped cleanly first.',
    buttons: ['Install and Restart', 'Later'],
    cancelId: 1,
    closeLabel: 'Close',
    technicalDetails: '',
    technicalDetailsLabel: 'View technical details',
    ...fields,
  };
}

/**
 * With a single button and `cancelId` 0, accepting and cancelling give the same answer, index 0.
 * The details span two lines, so comparing them with the page's text also shows that the line
 * break survives.
 */
const POLICY_VIEW = view(1, {
  title: 'Sorvel policy',
  message: 'Your administrator’s Sorvel policy could not be read',
  detail: 'Sorvel connects only to this computer until the policy can be read. Contact your IT department.',
  buttons: ['OK'],
  cancelId: 0,
  technicalDetails: 'invalid policy field network.allowedHosts[2]\nat C:\\ProgramData\\Sorvel\\policy.json',
});

/** The primitives of platform/page.ts as this test provides them, then the bridge bundle. */
function initScript(bundle: string, shellOrigin: string): string {
  // `invoke` is source text that runs inside the page, not a closure of this process. It packs the
  // arguments into one array because the exposed binding takes exactly a channel and an argument
  // list.
  return testBridgeScript(bundle, {
    origin: shellOrigin,
    scheme: 'sorvel-app://shell',
    platform: 'linux',
    publishOnce: false,
    invoke: '(channel, ...args) => window.__sorvelTestMessage(channel, args)',
  });
}

/** The shell's side as the test plays it. */
class Shell {
  /** The active view; `status` answers it. */
  active: DesktopUpdateDialogView | null = null;
  /** Holds the status answer until released, to let a notification overtake it. */
  holdStatus: Promise<void> | undefined;
  /**
   * Accepted answers as [revision, button index], in order of arrival. Nothing clears the list, so
   * a test compares the whole history of its own Shell.
   */
  readonly responses: [number, number][] = [];
  readonly refused: [number, number][] = [];
  readonly #waiters = new CallWaiters();

  /**
   * Reached from the page through the exposed binding, so a returned promise keeps the page's call
   * pending and a thrown error rejects it there.
   */
  answer(channel: string, args: readonly unknown[]): unknown {
    if (channel === UPDATE_DIALOG_IPC.status) {
      // The active view is read when the page asks, not when the hold is released. A held answer
      // therefore still carries the old view, even if `active` has changed meanwhile.
      const held = this.holdStatus;
      const active = this.active;
      return held === undefined ? active : held.then(() => active);
    }
    if (channel === UPDATE_DIALOG_IPC.respond) {
      const [revision, index] = args as [number, number];
      // An answer counts only for the view that is active at this moment. With active revision 6,
      // an answer to 5 is refused, and with no active view every answer is.
      if (this.active === null || revision !== this.active.revision) {
        this.refused.push([revision, index]);
        // The refusal is recorded and the waiters are woken before the throw, so a test can wait
        // for a refusal just as it waits for an accepted answer.
        this.#notify();
        throw new Error(STALE_DIALOG_RESPONSE);
      }
      this.responses.push([revision, index]);
      this.#notify();
      return undefined;
    }
    // A channel the page is not expected to use fails here instead of getting an empty answer that
    // could pass for success.
    throw new Error(`unexpected channel ${channel}`);
  }

  /**
   * The check should read `responses` or `refused`: changes to these are what wake the waiters,
   * while assigning `active` or `holdStatus` does not.
   */
  until(check: () => boolean): Promise<void> {
    return this.#waiters.until(check);
  }

  #notify(): void {
    this.#waiters.notify();
  }
}

describe('the update dialog page in Chromium', () => {
  let browser: Browser;
  let bundle: string;
  let server: Server;
  let origin = '';
  // The policy header sent with each document, keyed by request path including any query. It is
  // filled while pages load, so it can be read only after the page in question was opened.
  const policies = new Map<string, string | undefined>();

  // The bundle and the origin must both exist before a test calls `open`, because the init script
  // is built from the two.
  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    ({ text: bundle } = await bundlePageScript(BRIDGE_ENTRY));
    // The host is reported as not ready, without URL, cookie or main window page, so what this
    // handler has to serve from is the renderer directory.
    const handler = createWebDocumentHandler({
      hostReady: () => false,
      hostUrl: () => undefined,
      hostCookie: () => undefined,
      mainWindowPage: () => undefined,
      shellPagesDirectory: () => RENDERER,
      frontendDocumentsDirectory: () => RENDERER,
    });
    server = createServer((request, response) => {
      const path = request.url ?? '/';
      // The framing page is written here directly, without the handler and without a policy
      // header. Its iframe then requests the real dialog page from the same origin, which does go
      // through the handler.
      if (path.startsWith('/framed.html')) {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><iframe src="/update-dialog.html"></iframe>');
        return;
      }
      void handler(new Request(`sorvel-app://shell${path}`, { method: request.method }))
        .then((answer) => {
          // A missing header is stored as undefined, so comparing it with the expected policy
          // fails instead of passing unnoticed.
          policies.set(path, answer.headers.get('content-security-policy') ?? undefined);
          response.writeHead(answer.status, Object.fromEntries(answer.headers));
          if (answer.body === null) response.end();
          else Readable.fromWeb(answer.body as never).pipe(response);
        })
        .catch(() => response.destroy());
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening; hence the wait before `origin` is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: process.env.SORVEL_DESKTOP_CHROMIUM ?? '/usr/bin/chromium',
    });
  });

  // The optional calls cover a `before` that failed halfway and left the browser or the server
  // unset. Open connections are closed first because `close` calls back only when none is left.
  after(async () => {
    await browser?.close();
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  interface Opened {
    readonly context: BrowserContext;
    readonly page: Page;
    readonly shell: Shell;
    readonly violations: string[];
  }

  // Opens the page in a context of its own, so tests share no page state, and each caller closes
  // that context. The binding, the init script and the console listener are all in place before
  // navigation: the page's scripts need the first two as they start, and a policy violation during
  // loading would otherwise be missed.
  async function open(
    shell: Shell,
    options: { readonly path?: string; readonly dark?: boolean; readonly motion?: boolean } = {},
  ): Promise<Opened> {
    const context = await browser.newContext({
      viewport: { width: 720, height: 480 },
      colorScheme: options.dark === true ? 'dark' : 'light',
      // Screenshots and checks see the settled card; the fade itself is checked on its own.
      reducedMotion: options.motion === true ? 'no-preference' : 'reduce',
    });
    // Installed on the context, the binding and the init script reach every frame, including an
    // iframe, and not just the top page.
    await context.exposeBinding('__sorvelTestMessage', (_source, channel: string, args: unknown[]) =>
      shell.answer(channel, args),
    );
    await context.addInitScript({ content: initScript(bundle, origin) });
    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // The load event does not mean that a view is rendered, since the status answer arrives on its
    // own time. Tests that need the card wait for the `shown` class afterwards; a test that holds
    // the status answer can still get past this line.
    await page.goto(`${origin}${options.path ?? '/update-dialog.html'}`, { waitUntil: 'load' });
    return { context, page, shell, violations };
  }

  // Plays a change notification from the shell. It leaves `shell.active` alone, so a test that
  // wants the delivered view to be answerable must set that as well, and a revision lower than the
  // one shown is ignored by the page.
  const deliver = (page: Page, next: DesktopUpdateDialogView | null) =>
    page.evaluate(
      ([channel, value]) =>
        (
          globalThis as unknown as { __sorvelTestDeliver: (c: string, v: unknown) => void }
        ).__sorvelTestDeliver(channel as string, value),
      [UPDATE_DIALOG_IPC.changed, next] as const,
    );

  /**
   * What the card shows now, as a user (or a screen reader) would read it. A script text: functions
   * declared inside an evaluated callback would carry the test compiler's helpers into the page.
   */
  const RENDERED = `(() => {
    const byId = (id) => document.getElementById(id);
    const technical = byId('technical');
    return {
      lang: document.documentElement.lang,
      title: document.title,
      shown: document.documentElement.classList.contains('shown'),
      cardHidden: byId('card').hidden,
      caption: byId('caption').textContent,
      heading: byId('heading').textContent,
      detail: byId('detail').hidden ? null : byId('detail').textContent,
      close: byId('close').getAttribute('aria-label'),
      technical: technical.hidden
        ? null
        : { open: technical.open, summary: byId('technical-summary').textContent, text: byId('technical-text').textContent },
      buttons: [...document.querySelectorAll('#actions button')].map((button) => [button.textContent, button.className]),
      focus: document.activeElement?.id || document.activeElement?.textContent || '',
    };
  })()`;
  const rendered = (page: Page) => page.evaluate(RENDERED) as Promise<Record<string, unknown>>;

  async function screenshot(page: Page, name: string): Promise<void> {
    const path = join(SCREENSHOTS, `${name}.png`);
    await page.screenshot({ path });
    console.log(`screenshot: ${path}`);
  }

  it('renders a view without technical details, focused and faded in, under the shell pages’ policy', async () => {
    const shell = new Shell();
    shell.active = view(1);
    const { context, page, violations } = await open(shell);
    try {
      await page.waitForFunction(() => document.documentElement.classList.contains('shown'));
      assert.deepEqual(await rendered(page), {
        lang: 'en',
        title: 'Sorvel Harness Update',
        shown: true,
        cardHidden: false,
        caption: 'Sorvel Harness Update',
        heading: 'Sorvel Harness 2.4.0 is ready to install',
        detail: 'The application restarts to finish the installation. Your tasks are stopped cleanly first.',
        close: 'Close',
        technical: null,
        buttons: [
          ['Install and Restart', 'primary'],
          ['Later', 'secondary'],
        ],
        focus: 'card',
      });
      // The header was recorded while `open` loaded the page, so this compares what the browser
      // really received.
      assert.equal(policies.get('/update-dialog.html'), SHELL_DOCUMENT_POLICY);
      assert.deepEqual(violations, []);
      // The card is at most 380 pixels wide, centred over the dimmed page.
      const box = await page.locator('#card').boundingBox();
      // The viewport is 720 pixels wide, so its middle is 360. A card of the full 380 pixels would
      // start at x = 170, and 170 + 190 = 360; one pixel of tolerance allows for rounding.
      assert.ok(box !== null && box.width <= 380 && Math.abs(box.x + box.width / 2 - 360) <= 1);
      const backdrop = await page.evaluate(
        () => getComputedStyle(document.querySelector('.backdrop') as Element).backgroundColor,
      );
      assert.equal(backdrop, 'rgba(0, 0, 0, 0.24)');
      await screenshot(page, 'update-dialog-light');
    } finally {
      await context.close();
    }
  });

  it('puts technical details behind a collapsed disclosure and cycles Tab over the card’s controls', async () => {
    const shell = new Shell();
    shell.active = POLICY_VIEW;
    const { context, page } = await open(shell, { dark: true });
    try {
      await page.waitForFunction(() => document.documentElement.classList.contains('shown'));
      const shown = await rendered(page);
      assert.deepEqual(shown.technical, {
        open: false,
        summary: 'View technical details',
        text: POLICY_VIEW.technicalDetails,
      });
      assert.equal(shown.detail, POLICY_VIEW.detail);
      assert.deepEqual(shown.buttons, [['OK', 'primary']]);

      // Falls back to the text because the action buttons are identified by their label: "OK" is a
      // button's text, while "close" and "technical-summary" are ids.
      const focused = () =>
        page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent);
      // Three controls can take focus while the details are closed, so the fourth step shows the
      // wrap from the last back to the first.
      const order: unknown[] = [];
      for (let step = 0; step < 4; step += 1) {
        await page.keyboard.press('Tab');
        order.push(await focused());
      }
      // From the card (outside the cycle) Tab goes to the first control; the closed details' text is skipped.
      assert.deepEqual(order, ['close', 'technical-summary', 'OK', 'close']);
      // The wrap works backwards too: focus is on the close button, the first control, and moves
      // to "OK", the last.
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(), 'OK');

      // Opened, the details' text joins the cycle after the summary.
      await page.focus('#technical-summary');
      // With the summary focused, Enter opens the details, unlike Enter on the freshly shown card,
      // which gives the primary answer.
      await page.keyboard.press('Enter');
      assert.equal(
        await page.evaluate(() => (document.getElementById('technical') as HTMLDetailsElement).open),
        true,
      );
      await page.keyboard.press('Tab');
      assert.equal(await focused(), 'technical-text');
      await page.keyboard.press('Tab');
      assert.equal(await focused(), 'OK');
      await screenshot(page, 'update-dialog-dark-details');

      // A new view collapses the disclosure again and hides it when it has no details.
      await deliver(page, { ...POLICY_VIEW, revision: 2 });
      // Revision 2 has the same content as revision 1, so the closed state checked next comes from
      // the new view being rendered and not from changed details.
      assert.equal((await rendered(page)).technical !== null, true);
      assert.equal(((await rendered(page)).technical as { open: boolean }).open, false);
      await deliver(page, view(3));
      assert.equal((await rendered(page)).technical, null);
      await screenshot(page, 'update-dialog-dark');
    } finally {
      await context.close();
    }
  });

  it('answers Escape with the cancel response, Enter with the primary action and a click with its button', async () => {
    const shell = new Shell();
    // `cancelId` 1 lies past the only button, whose index is 0. The answer to Escape can thus be
    // told apart from a press of that button.
    shell.active = view(1, { buttons: ['Install and Restart'], cancelId: 1 });
    const { context, page } = await open(shell);
    try {
      await page.waitForFunction(() => document.documentElement.classList.contains('shown'));
      await page.keyboard.press('Escape');
      await shell.until(() => shell.responses.length === 1);
      assert.deepEqual(shell.responses, [[1, 1]]);
      // Until the shell shows the next view, the page sends nothing more.
      await page.keyboard.press('Enter');
      await page.click('#actions button');
      await page.keyboard.press('Escape');

      // The active view changes before the page hears of it; in the opposite order a quick answer
      // to revision 2 could be refused as stale.
      shell.active = view(2, { buttons: ['Download', 'Later'], cancelId: 1 });
      await deliver(page, shell.active);
      // Enter picks the first button, "Download", which gives [2, 0].
      await page.keyboard.press('Enter');
      await shell.until(() => shell.responses.length === 2);

      shell.active = view(3, { buttons: ['Yes', 'No', 'Cancel'], cancelId: 2 });
      await deliver(page, shell.active);
      // "No" is the middle button, so the answer is index 1, neither the primary 0 nor the cancel
      // index 2.
      await page.click('text=No');
      await shell.until(() => shell.responses.length === 3);
      shell.active = view(4, { buttons: ['OK'], cancelId: 0 });
      await deliver(page, shell.active);
      // The close button answers with `cancelId`, here 0, the same index as "OK".
      await page.click('#close');
      await shell.until(() => shell.responses.length === 4);
      // This also settles the three inputs made after the first answer. A stray answer to revision
      // 1 would show up here as an extra pair or, had it arrived after revision 2 became active,
      // in `refused`, checked next.
      assert.deepEqual(shell.responses, [
        [1, 1],
        [2, 0],
        [3, 1],
        [4, 0],
      ]);
      assert.deepEqual(shell.refused, []);

      // The empty view: the page stops answering and fades out, the card staying in place.
      shell.active = null;
      await deliver(page, null);
      const faded = await rendered(page);
      assert.equal(faded.shown, false);
      assert.equal(faded.cardHidden, false);
      await page.keyboard.press('Escape');
      // `force` skips Playwright's own checks that the button can be clicked, so the click is
      // attempted although the page has faded out.
      await page.click('#actions button', { force: true });
      assert.deepEqual(shell.responses.length, 4);
    } finally {
      await context.close();
    }
  });

  it('ignores views older than the one shown, and may answer again after the shell refuses a stale answer', async () => {
    const shell = new Shell();
    shell.active = view(1, { message: 'first' });
    let release = (): void => undefined;
    // The promise's executor runs at once, so `release` is already the real resolver before the
    // page is opened and asks for the status.
    shell.holdStatus = new Promise<void>((resolve) => (release = resolve));
    const { context, page } = await open(shell);
    try {
      // A notification overtakes the status answer: the later answer is not rendered.
      await deliver(page, view(5, { message: 'fifth' }));
      release();
      // The round trip and a timer turn in the page give the released answer for revision 1 a
      // chance to arrive before the heading is checked.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      // Revision 4 comes as a notification but is lower than 5, so it is dropped like the late
      // status answer. Either one being rendered would change the heading from "fifth".
      await deliver(page, view(4, { message: 'fourth' }));
      assert.equal((await rendered(page)).heading, 'fifth');

      // The shell moved on to revision 6 without the page knowing: the click on 5 is refused as stale...
      shell.active = view(6, { message: 'sixth' });
      await page.click('text=Later');
      await shell.until(() => shell.refused.length === 1);
      assert.deepEqual(shell.refused, [[5, 1]]);
      // ...and the page may respond again; the shell's newer view then arrives and is answered.
      await page.click('text=Install and Restart');
      // The second click sends [5, 0] and is refused as well. The refusal itself is the proof: had
      // the page stayed locked after the first one, nothing would be sent and this wait would not
      // end.
      await shell.until(() => shell.refused.length === 2);
      await deliver(page, shell.active);
      assert.equal((await rendered(page)).heading, 'sixth');
      await page.click('text=Later');
      await shell.until(() => shell.responses.length === 1);
      assert.deepEqual(shell.responses, [[6, 1]]);
    } finally {
      await context.close();
    }
  });

  it('fades the whole page over 150 ms, without transition when the user prefers reduced motion', async () => {
    // Motion preference is fixed when a context is created, so each case opens its own page. The
    // first value is passed as `motion`: true leaves transitions on, false asks for reduced
    // motion.
    for (const [motion, expected] of [
      [true, ['opacity', '0.15s']],
      [false, ['none', '0s']],
    ] as const) {
      const shell = new Shell();
      shell.active = view(1);
      const { context, page } = await open(shell, { motion });
      try {
        await page.waitForFunction(() => document.documentElement.classList.contains('shown'));
        // The transition is read from the root element, which is what makes the fade cover the
        // whole page, backdrop included. Computed styles report 150 ms as `0.15s`.
        const transition = await page.evaluate(
          '[getComputedStyle(document.documentElement).transitionProperty, getComputedStyle(document.documentElement).transitionDuration]',
        );
        assert.deepEqual(transition, expected);
      } finally {
        await context.close();
      }
    }
  });

  // The first two addresses still load the dialog page, since a fragment is not even sent to the
  // server; only the address differs from the plain one. The stylesheet has no card, so the later
  // check of the card is skipped for it.
  const elsewhere: readonly [string, string][] = [
    ['with a query', '/update-dialog.html?next=1'],
    ['with a fragment', '/update-dialog.html#top'],
    ['at another shell document', '/update-dialog.css'],
  ];
  for (const [name, path] of elsewhere) {
    it(`publishes no bridge ${name}`, async () => {
      const shell = new Shell();
      shell.active = view(1);
      const { context, page } = await open(shell, { path });
      try {
        assert.equal(await page.evaluate(() => 'sorvelUpdateDialog' in globalThis), false);
        // Without the bridge the page shows nothing and asks nothing.
        if (path.startsWith('/update-dialog.html')) assert.equal((await rendered(page)).cardHidden, true);
      } finally {
        await context.close();
      }
    });
  }

  it('publishes no bridge in an inline frame, even of the dialog page', async () => {
    const shell = new Shell();
    shell.active = view(1);
    const { context, page } = await open(shell, { path: '/framed.html' });
    try {
      // The page has two frames, and the one that is not the main frame is the iframe. Its path is
      // exactly `/update-dialog.html`, so the address alone would not rule the bridge out.
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      assert.ok(frame !== undefined);
      await frame.waitForLoadState('load');
      // Evaluated in the iframe's own global scope; asking the top page would say nothing about
      // the framed dialog.
      assert.equal(await frame.evaluate(() => 'sorvelUpdateDialog' in globalThis), false);
    } finally {
      await context.close();
    }
  });
});
