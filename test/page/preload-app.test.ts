// The application bridge in headless Chromium. The bundle the build ships runs before the page's own
// scripts in every frame; the page-bridge primitives it takes over are wired to this test: requests and
// notifications arrive here with the frame that sent them, and the test delivers the shell's events.
// Documents come from a loopback server whose origin stands for "sorvel-app://app"; a second server is a
// foreign origin.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { bundlePageScript } from '../../scripts/page-bundle.ts';
import { testBridgeScript } from '../support/page-bridge.ts';

/**
 * Resolved from this module's own URL, so the bundle builds the same whatever the working
 * directory is.
 */
const BRIDGE_ENTRY = join(fileURLToPath(new URL('../../lib/preload-app.ts', import.meta.url)));

/**
 * One call that reached the test binding. The page supplies `kind`, `channel` and `args`, while
 * `mainFrame` and `url` come from Playwright's record of the calling frame, so a frame cannot
 * misstate where it called from.
 */
interface Message {
  readonly kind: 'invoke' | 'send';
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly mainFrame: boolean;
  readonly url: string;
}

/**
 * Port 0 makes the system pick a free port, so the origin is known only once the server listens.
 * Whatever embeds an origin has to be built after this promise resolves.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/**
 * `server.close` calls back only after open connections have ended, and any error it passes is
 * ignored, so this promise never rejects.
 */
function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A server answering each path with the page given for it. */
function documentServer(pages: Readonly<Record<string, string>>): Server {
  return createServer((request, response) => {
    // `request.url` is only a path, so a dummy base is needed to parse it. Only the pathname
    // selects the page: `/caption.html?x=1` gives the same document as `/caption.html`.
    const page = pages[new URL(request.url ?? '/', 'http://x').pathname];
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
}

/** The primitives of platform/page.ts as this test provides them, then the bridge bundle. */
function initScript(bundle: string, appOrigin: string, platform: string): string {
  // `invoke` and `send` are source text that is evaluated in the page, so they can use nothing
  // from this module. Both call the same binding and differ in their result: `invoke` returns the
  // binding's promise, `send` discards it with `void`.
  return testBridgeScript(bundle, {
    origin: appOrigin,
    scheme: 'sorvel-app://app',
    platform,
    publishOnce: true,
    invoke: `(channel, ...args) => window.__sorvelTestMessage('invoke', channel, args)`,
    send: `(channel, ...args) => void window.__sorvelTestMessage('send', channel, args)`,
  });
}

/**
 * Fixture for theme, focus and scroll cases. `side`, `preview` and `lease-1` carry a marker
 * attribute; `plain` and `lease-2` are the unmarked counterparts. Plain Chromium treats `webview`
 * as an unknown element, which takes focus only because of its `tabindex`. The 5000px block gives
 * the page room to scroll to 1200.
 */
const SHELL_PAGE = `<!doctype html><html data-ds-theme-source="system"><head><title>app</title></head>
<body>
  <iframe name="side" data-sidebar-browser-frame src="/inner.html"></iframe>
  <iframe name="preview" data-html-preview src="/inner.html"></iframe>
  <iframe name="plain" src="/inner.html"></iframe>
  <webview name="lease-1" data-sidebar-browser-frame tabindex="0"></webview>
  <webview name="lease-2" tabindex="0"></webview>
  <input id="field">
  <div style="height: 5000px"></div>
  <input id="far">
</body></html>`;

/**
 * The two custom properties are the colours the caption tests expect back: the fill as 12, 34, 56
 * and `#fafafa` as 250, 250, 250. The body holds no `div`, which the last test depends on.
 */
const CAPTION_PAGE = `<!doctype html><html lang="en"><head><title>caption</title>
<style>:root { --dsw-specific-sidebar-fill: rgb(12, 34, 56); --dsw-alias-label-primary: #fafafa; }</style>
</head><body><p>workspace</p></body></html>`;

describe('application bridge in Chromium', () => {
  let browser: Browser;
  let bundle: string;
  let app: Server;
  let foreign: Server;
  let appOrigin = '';
  let foreignOrigin = '';

  before(async () => {
    ({ text: bundle } = await bundlePageScript(BRIDGE_ENTRY));
    // Has to be listening before the application server is built, because `/frames.html` embeds
    // the foreign origin in its markup.
    foreign = documentServer({ '/': '<!doctype html><title>foreign</title>' });
    foreignOrigin = await listen(foreign);
    app = documentServer({
      '/': SHELL_PAGE,
      '/inner.html': '<!doctype html><title>inner</title>',
      '/caption.html': CAPTION_PAGE,
      '/frames.html': `<!doctype html><iframe name="inner" src="/inner.html"></iframe><iframe name="away" src="${foreignOrigin}/"></iframe>`,
    });
    appOrigin = await listen(app);
    // playwright-core brings no browser of its own, so an installed Chromium is needed. The
    // environment variable overrides the default path.
    browser = await chromium.launch({
      executablePath: process.env.SORVEL_DESKTOP_CHROMIUM ?? '/usr/bin/chromium',
    });
  });

  // The optional calls and `&&` guards cover a `before` hook that failed partway and left some of
  // these unset. The browser goes first because its connections could hold up the closing of the
  // servers.
  after(async () => {
    await browser?.close();
    await Promise.all([app && close(app), foreign && close(foreign)]);
  });

  interface Opened {
    readonly context: BrowserContext;
    readonly page: Page;
    readonly messages: Message[];
    readonly console: string[];
    /** Resolves once `count` messages on `channel` have arrived. */
    until(channel: string, count: number): Promise<Message[]>;
  }

  // Opens `path` in a browser context of its own, so no recorded messages or page state carry over
  // between calls. The binding, the init scripts and the console listener are all set up before
  // navigation; otherwise what the bridge sends or logs during load would be missed. `before` is
  // extra page script for a test that must alter the environment. The caller has to close the
  // returned context.
  async function open(path: string, platform = 'linux', before = ''): Promise<Opened> {
    const context = await browser.newContext();
    const messages: Message[] = [];
    const waiters = new Set<() => void>();
    // The binding exists in every frame of the context, so calls from inline frames are recorded
    // too and are told apart by `source.frame`.
    await context.exposeBinding(
      '__sorvelTestMessage',
      (source, kind: 'invoke' | 'send', channel: string, args: unknown[]) => {
        messages.push({
          kind,
          channel,
          args,
          mainFrame: source.frame === source.page.mainFrame(),
          url: source.frame.url(),
        });
        // The message is already stored at this point, because each waiter counts the stored
        // messages again. The loop runs over a copy since a satisfied waiter removes itself from
        // the set.
        for (const waiter of [...waiters]) waiter();
        // This is the reply that every `invoke` from the bridge resolves to.
        return null;
      },
    );
    if (before !== '') await context.addInitScript({ content: before });
    await context.addInitScript({ content: initScript(bundle, appOrigin, platform) });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(`${appOrigin}${path}`, { waitUntil: 'load' });
    // Filters anew on each call, so the result holds what has arrived so far, in order of arrival.
    const on = (channel: string) => messages.filter((message) => message.channel === channel);
    return {
      context,
      page,
      messages,
      console: consoleLines,
      until: (channel, count) =>
        new Promise((resolve) => {
          // Runs once directly after registration, for messages that came in before the call, and
          // again on each new message. It resolves with everything on the channel at that moment,
          // which can be more than `count`. There is no timeout: if too few messages arrive, the
          // promise stays pending.
          const check = (): void => {
            if (on(channel).length < count) return;
            waiters.delete(check);
            resolve(on(channel));
          };
          waiters.add(check);
          check();
        }),
    };
  }

  const args = (messages: readonly Message[]) => messages.map((message) => message.args);

  it('offers the full interface only in the main frame; an inline frame sees only protocolVersion', async () => {
    const { context, page } = await open('/frames.html');
    try {
      // The parameter type asks only for `evaluate`, so the same probe accepts the page and a
      // child frame.
      const globals = (frame: { evaluate: Page['evaluate'] }) =>
        frame.evaluate(() => {
          const scope = globalThis as unknown as Record<string, unknown>;
          // The names are repeated inside the callback because Playwright serialises it into the
          // page, where the outer `all` does not exist. `filter` keeps this order, so both lists
          // must be ordered alike for `deepEqual`.
          const names = [
            'sorvelDesktop',
            'sorvelDesktopBoot',
            '__SORVEL_LOCALE__',
            '__SORVEL_DIRECTORY_PICKER__',
            '__SORVEL_HOST_PATHS__',
          ];
          return {
            published: names.filter((name) => name in scope),
            desktop: Object.keys(scope.sorvelDesktop as object).sort(),
            version: (scope.sorvelDesktop as { protocolVersion: unknown }).protocolVersion,
          };
        });
      const all = [
        'sorvelDesktop',
        'sorvelDesktopBoot',
        '__SORVEL_LOCALE__',
        '__SORVEL_DIRECTORY_PICKER__',
        '__SORVEL_HOST_PATHS__',
      ];
      assert.deepEqual(await globals(page), {
        published: all,
        desktop: ['browser', 'deviceInfo', 'keyboard', 'protocolVersion', 'shortcuts', 'updates'],
        version: 1,
      });
      const inner = page.frame({ name: 'inner' });
      const away = page.frame({ name: 'away' });
      assert.ok(inner && away);
      // An inline frame of the application origin still gets all five globals, but its
      // `sorvelDesktop` is cut down to the version.
      assert.deepEqual(await globals(inner), { published: all, desktop: ['protocolVersion'], version: 1 });
      // A frame of another origin gets neither the boot data nor the other globals, only the
      // reduced `sorvelDesktop`.
      assert.deepEqual(await globals(away), {
        published: ['sorvelDesktop'],
        desktop: ['protocolVersion'],
        version: 1,
      });
      assert.equal(await page.evaluate(() => document.documentElement.dataset.platform), 'linux');
      assert.equal(
        await page.evaluate(() => document.documentElement.hasAttribute('data-windows-titlebar')),
        false,
      );
    } finally {
      await context.close();
    }
  });

  it('mirrors the theme source: the first value, then only changes', async () => {
    const opened = await open('/');
    try {
      const set = (value: string | null) =>
        opened.page.evaluate(async (next) => {
          if (next === null) document.documentElement.removeAttribute('data-ds-theme-source');
          else document.documentElement.setAttribute('data-ds-theme-source', next);
          // Let the observer see this change on its own before the next one.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }, value);
      // With the value sent at load, four messages result. The first `system` repeats the loaded
      // value, removing the attribute sends nothing, and the `dark` after it equals the last value
      // sent. Only `dark`, `light` and the final `system` add messages. As that last one is a real
      // change, any surplus message before it would show up in the comparison.
      for (const value of ['system', 'dark', null, 'dark', 'light', 'light']) await set(value);
      await set('system');
      const sent = await opened.until('sorvel-desktop:native-theme-set', 4);
      assert.deepEqual(args(sent), [['system'], ['dark'], ['light'], ['system']]);
      assert.ok(sent.every((message) => message.kind === 'send' && message.mainFrame));
    } finally {
      await opened.context.close();
    }
  });

  it('mirrors the fullscreen state on the root', async () => {
    const { context, page } = await open('/');
    try {
      // The attribute is read in the same evaluation, straight after delivery, so the bridge has
      // to update it synchronously.
      const fullscreen = (flag: boolean) =>
        page.evaluate((value) => {
          (
            globalThis as unknown as { __sorvelTestDeliver: (...args: unknown[]) => void }
          ).__sorvelTestDeliver('sorvel-desktop:window-fullscreen', value);
          return document.documentElement.getAttribute('data-fullscreen');
        }, flag);
      assert.equal(await fullscreen(true), 'true');
      // Leaving fullscreen removes the attribute; it does not become `'false'`.
      assert.equal(await fullscreen(false), null);
    } finally {
      await context.close();
    }
  });

  describe('keyboard input filter', () => {
    let opened: Opened;

    // All cases share this one page and one subscription, so each case has to clear the record and
    // set the focus itself.
    before(async () => {
      opened = await open('/');
      await opened.page.evaluate(() => {
        const scope = globalThis as unknown as Record<string, unknown>;
        const received: unknown[] = [];
        scope.received = received;
        (
          scope.sorvelDesktop as { keyboard: { subscribe(listener: (input: unknown) => void): unknown } }
        ).keyboard.subscribe((input) => received.push(input));
      });
    });

    after(async () => opened.context.close());

    // Each entry holds the selector to focus, the test name, the delivered input and whether the
    // subscriber should get it. Most dropped cases differ from a delivered one in a single
    // respect: the name, the marker or the kind.
    const cases: [string, string, Record<string, unknown>, boolean][] = [
      [
        'iframe[name=side]',
        'a marked sidebar frame with its name',
        { kind: 'iframe', frameName: 'side' },
        true,
      ],
      [
        'iframe[name=preview]',
        'a marked preview frame with its name',
        { kind: 'iframe', frameName: 'preview' },
        true,
      ],
      [
        'iframe[name=side]',
        'a focused frame of another name',
        { kind: 'iframe', frameName: 'preview' },
        false,
      ],
      ['iframe[name=plain]', 'an unmarked frame', { kind: 'iframe', frameName: 'plain' }, false],
      ['iframe[name=side]', 'an empty frame name', { kind: 'iframe', frameName: '' }, false],
      [
        'webview[name=lease-1]',
        'a marked guest with its name',
        { kind: 'webview', frameName: 'lease-1' },
        true,
      ],
      [
        'webview[name=lease-1]',
        'a guest input naming another guest',
        { kind: 'webview', frameName: 'lease-2' },
        false,
      ],
      ['webview[name=lease-2]', 'an unmarked guest', { kind: 'webview', frameName: 'lease-2' }, false],
      [
        'webview[name=lease-1]',
        'a frame input while a guest has focus',
        { kind: 'iframe', frameName: 'lease-1' },
        false,
      ],
      [
        'iframe[name=side]',
        'a guest input while a frame has focus',
        { kind: 'webview', frameName: 'side' },
        false,
      ],
      ['#field', 'a key of the main frame', { kind: 'keyboard', frameName: '' }, true],
      ['#field', 'the menu close', { kind: 'menu', commandId: 'page.close' }, true],
      [
        '#field',
        'a frame input while the main frame has focus',
        { kind: 'iframe', frameName: 'side' },
        false,
      ],
      ['#field', 'an unknown kind', { kind: 'gamepad' }, false],
    ];
    for (const [selector, name, input, delivered] of cases) {
      it(`${delivered ? 'delivers' : 'drops'} ${name}`, async () => {
        const received = await opened.page.evaluate(
          ([target, record]) => {
            const scope = globalThis as unknown as Record<string, unknown>;
            // Emptied in place, because the subscriber holds a reference to this very array and
            // would go on filling the old one if it were replaced.
            (scope.received as unknown[]).length = 0;
            document.querySelector<HTMLElement>(target)?.focus();
            // Without this check a failed focus would let the dropping cases pass for the wrong
            // reason.
            if (document.activeElement !== document.querySelector(target))
              throw new Error(`cannot focus ${target}`);
            (scope.__sorvelTestDeliver as (...args: unknown[]) => void)(
              'sorvel-desktop:shortcuts-input',
              record,
            );
            return [...(scope.received as unknown[])];
          },
          [selector, input] as const,
        );
        // A delivered input must arrive exactly once and unchanged.
        assert.deepEqual(received, delivered ? [input] : []);
      });
    }
  });

  describe('entering the workspace', () => {
    // The second element is the body's `tabindex` before the event, with `null` for none. The same
    // value is expected afterwards, so a temporary one must not remain.
    const cases: [string, string | null][] = [
      ['without a tab index of its own', null],
      ['with a tab index of its own', '3'],
    ];
    for (const [name, tabIndex] of cases) {
      it(`focuses the body without scrolling and restores it ${name}`, async () => {
        const { context, page } = await open('/');
        try {
          const result = await page.evaluate((previous) => {
            if (previous !== null) document.body.setAttribute('tabindex', previous);
            window.scrollTo(0, 1200);
            // `#field` lies near the top, so an ordinary focus would scroll back from 1200.
            // Focusing it first also means that the body as active element afterwards shows that
            // focus moved.
            document.querySelector<HTMLInputElement>('#field')?.focus({ preventScroll: true });
            const before = window.scrollY;
            (
              globalThis as unknown as { __sorvelTestDeliver: (...args: unknown[]) => void }
            ).__sorvelTestDeliver('sorvel-desktop:enter-workspace');
            return {
              before,
              after: window.scrollY,
              focused: document.activeElement === document.body,
              tabIndex: document.body.getAttribute('tabindex'),
            };
          }, tabIndex);
          // Checked separately so that a page that never scrolled is reported as such, not as a
          // scroll position that was lost.
          assert.equal(result.before, 1200);
          assert.deepEqual(result, { before: 1200, after: 1200, focused: true, tabIndex });
        } finally {
          await context.close();
        }
      });
    }
  });

  describe('Windows caption sync', () => {
    it('marks the root and sends the measured caption colours whenever the triple changes', async () => {
      const opened = await open('/caption.html', 'win32');
      try {
        const root = await opened.page.evaluate(() => ({
          platform: document.documentElement.dataset.platform,
          titlebar: document.documentElement.getAttribute('data-windows-titlebar'),
          height: document.documentElement.style.getPropertyValue('--sorvel-windows-titlebar-height'),
        }));
        // The empty string means that the attribute is present without a value; a missing one
        // would read as `null`.
        assert.deepEqual(root, { platform: 'win32', titlebar: '', height: '40px' });
        // Runs the script text in the page and then waits for a timer turn. Mutation callbacks are
        // microtasks and run before that timer, so consecutive changes are not merged into one
        // measurement.
        const change = (script: string) =>
          opened.page.evaluate(async (text) => {
            new Function(text)();
            await new Promise((resolve) => setTimeout(resolve, 0));
          }, script);
        await change(`document.documentElement.lang = 'de';`);
        // The same colours under another attribute change: nothing to send.
        await change(`document.body.setAttribute('style', 'margin: 1px');`);
        // No rule of the fixture depends on this attribute, so the measured colours stay the same
        // and no message follows.
        await change(`document.body.setAttribute('data-ds-dark-theme', '');`);
        // The added sheet has the same `:root` specificity and comes later in the document, so its
        // values win. Both colours change together, yet only one message is expected.
        await change(
          `const style = document.createElement('style'); style.textContent = ':root { --dsw-specific-sidebar-fill: rgba(255, 0, 0, 0.5); --dsw-alias-label-primary: transparent; }'; document.head.append(style);`,
        );
        await change(`document.documentElement.lang = 'fr';`);
        const sent = await opened.until('sorvel-desktop:windows-appearance', 4);
        // The expected alpha is an 8-bit value: 0.5 × 255 = 127.5 becomes 128, and 128 / 255 is
        // about 0.502, not 0.5. Opaque colours give 255 / 255 = 1.
        const half = String(128 / 255);
        assert.deepEqual(args(sent), [
          ['en', 'rgba(12, 34, 56, 1)', 'rgba(250, 250, 250, 1)'],
          ['de', 'rgba(12, 34, 56, 1)', 'rgba(250, 250, 250, 1)'],
          ['de', `rgba(255, 0, 0, ${half})`, 'rgba(0, 0, 0, 0)'],
          ['fr', `rgba(255, 0, 0, ${half})`, 'rgba(0, 0, 0, 0)'],
        ]);
        assert.ok(sent.every((message) => message.kind === 'send' && message.mainFrame));
      } finally {
        await opened.context.close();
      }
    });

    it('re-measures when a late style sheet loads in the head', async () => {
      const opened = await open('/caption.html', 'win32');
      try {
        // Waits for the measurement made with the original colours, so the second message can be
        // attributed to the added sheet.
        await opened.until('sorvel-desktop:windows-appearance', 1);
        await opened.page.evaluate(() => {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          // The rule is encoded because a data URL cannot carry characters such as `#` or spaces
          // reliably. It replaces only the fill, so the language and label colour in the second
          // message stay as they were, while the whole triple is sent again.
          link.href = `data:text/css,${encodeURIComponent(':root { --dsw-specific-sidebar-fill: rgb(1, 2, 3); }')}`;
          document.head.append(link);
        });
        const sent = await opened.until('sorvel-desktop:windows-appearance', 2);
        assert.deepEqual(sent[1]?.args, ['en', 'rgba(1, 2, 3, 1)', 'rgba(250, 250, 250, 1)']);
      } finally {
        await opened.context.close();
      }
    });

    it('fails without a 2D canvas context and sends nothing', async () => {
      // Makes every canvas context request return `null`, as a browser does when it cannot provide
      // one.
      const noCanvas = `HTMLCanvasElement.prototype.getContext = function () { return null; };`;
      const opened = await open('/caption.html', 'win32', noCanvas);
      try {
        await opened.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
        assert.ok(
          opened.console.includes('Desktop caption requires a 2D canvas context'),
          opened.console.join('\n'),
        );
        // On this page and platform a working canvas leads to a message right at load, so an empty
        // list shows that the failure stopped it.
        assert.deepEqual(
          opened.messages.filter((message) => message.channel === 'sorvel-desktop:windows-appearance'),
          [],
        );
        // The fixture's body has only a paragraph, so a `div` found here would be an element left
        // behind by the failed measurement.
        assert.equal(await opened.page.evaluate(() => document.querySelectorAll('body > div').length), 0);
      } finally {
        await opened.context.close();
      }
    });
  });
});
