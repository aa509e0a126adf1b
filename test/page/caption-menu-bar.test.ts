// The Windows caption menu bar in headless Chromium: the real application bridge bundle, told by its
// page-bridge primitives that it runs on Windows, in a document from a loopback server standing for
// "sorvel-app://app". This test plays the shell: it keeps each caption menu request open until it answers
// it, as the shell does while its menu is open. The bar lives in a closed shadow root, so the test sees it
// as assistive technology and the pointer do: through the accessibility tree, the boxes it is drawn in,
// and real mouse and key input. A screenshot of the bar is written and its path printed.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { PAGE_BRIDGE_GLOBAL } from '../../platform/page.ts';
import { bundlePageScript } from '../../scripts/page-bundle.ts';

const BRIDGE_ENTRY = fileURLToPath(new URL('../../lib/preload-app.ts', import.meta.url));
const FIXTURE_ENTRY = fileURLToPath(new URL('../fixtures/caption-menu-bar-page.ts', import.meta.url));
/**
 * Has to be the channel the bridge uses for its menu requests. On any other channel `invoke`
 * answers null at once, and `untilRequests` would wait for messages that do not count.
 */
const MENU_CHANNEL = 'sorvel-desktop:windows-menu';

interface Message {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly mainFrame: boolean;
}

/**
 * Resolves with the origin once the server listens. Port 0 takes a free port, which is known only
 * from then on.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/**
 * The page-bridge primitives as this test provides them: every message reaches the test; a caption menu
 * request stays open until the test answers it (`__sorvelTestMenus.answer(index, failure)`).
 */
function primitives(appOrigin: string, platform: string): string {
  return `(() => {
  const APP = ${JSON.stringify(appOrigin)};
  const open = [];
  Object.defineProperty(globalThis, '__sorvelTestMenus', { value: Object.freeze({
    answer(index, failure) {
      const request = open[index];
      if (!request) throw new Error('no menu request ' + index);
      if (failure === undefined) request.resolve(undefined);
      else request.reject(new Error(failure));
    },
  }) });
  const invoke = (channel, ...args) => {
    window.__sorvelTestMessage(channel, args);
    if (channel !== ${JSON.stringify(MENU_CHANNEL)}) return Promise.resolve(null);
    return new Promise((resolve, reject) => open.push({ resolve, reject }));
  };
  Object.defineProperty(globalThis, '__captionMenuBarFixture', { value: {
    texts: { menuBar: 'Application menu', application: 'Application', edit: 'Edit' },
    invoke,
  } });
  globalThis[${JSON.stringify(PAGE_BRIDGE_GLOBAL)}] = Object.freeze({
    expose(name, value) {
      Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true });
    },
    invoke,
    send: (channel, ...args) => void window.__sorvelTestMessage(channel, args),
    on: () => () => undefined,
    pathForFile: () => '',
    frameUrl: () => location.href.startsWith(APP + '/') ? 'sorvel-app://app' + location.href.slice(APP.length) : location.href,
    isMainFrame: window === window.top,
    arguments: Object.freeze([]),
    platform: ${JSON.stringify(platform)},
  });
})();`;
}

/** A workspace as the front end lays it out: a caption strip, editors, and its overlay element. */
function workspace(options: { overlay?: boolean; menuStart?: string; hostileStyles?: boolean } = {}): string {
  // Without `menuStart` the property is not declared at all, so the bar has to fall back to its
  // own starting position.
  const start = options.menuStart === undefined ? '' : `--sorvel-windows-menu-start: ${options.menuStart};`;
  // Rules a front end could have that would wreck the bar if they reached it.
  const hostile = options.hostileStyles
    ? 'div, button { display: none !important; font-size: 40px !important; text-transform: uppercase !important; }' +
      ' [data-windows-menu] { left: 600px !important; }'
    : '';
  // The spacer of 3000 pixels puts the last field far below the 420 pixel viewport, so giving the
  // focus back to it would scroll unless that is prevented. The overlay element comes after all
  // fields, which places the bar behind them in the tab order. With `overlay: false` that element
  // is left out and the case adds it itself.
  return `<!doctype html><html lang="en"><head><title>workspace</title><style>
:root { ${start} --dsw-specific-sidebar-fill: #f3f4f6; --dsw-alias-label-primary: #1d2430;
  --dsw-font-family: "DejaVu Sans", sans-serif; }
body { margin: 0; font: 14px "DejaVu Sans", sans-serif; }
header { height: var(--sorvel-windows-titlebar-height); background: var(--dsw-specific-sidebar-fill);
  display: flex; align-items: center; padding-left: 14px; box-sizing: border-box; }
main { padding: 24px; }
input, textarea, [contenteditable] { display: block; margin: 8px 0; font: inherit; width: 360px; }
${hostile}
</style></head><body>
<header><span style="width: 20px; height: 20px; border-radius: 5px; background: #3a7bd5"></span></header>
<main>
  <input id="field" value="hello caption world">
  <textarea id="area">first line
second line</textarea>
  <div id="editable" contenteditable="true">edit <b>this</b> text</div>
  <div style="height: 3000px"></div>
  <input id="far" value="far below">
</main>
${options.overlay === false ? '' : '<div data-shell-overlay></div>'}
</body></html>`;
}

/**
 * One entry of the accessibility tree. `expanded` and `hasPopup` are undefined when the tree has
 * no such property, which is different from false. `node` is the browser's id for the element;
 * with it the protocol can measure or focus a button inside the closed shadow root, where
 * selectors do not reach.
 */
interface AxItem {
  readonly role: string;
  readonly name: string;
  readonly expanded: boolean | undefined;
  readonly hasPopup: string | undefined;
  readonly focused: boolean;
  readonly node: number;
}

describe('Windows caption menu bar', () => {
  let browser: Browser;
  let bridge: string;
  let fixture: string;
  let server: Server;
  let origin = '';
  // Maps a path to its HTML. The server looks it up on each request, so a page can be added while
  // the server runs.
  const pages = new Map<string, string>();

  before(async () => {
    // Both scripts are bundled once and then reused for each page that a case opens.
    [{ text: bridge }, { text: fixture }] = await Promise.all([
      bundlePageScript(BRIDGE_ENTRY),
      bundlePageScript(FIXTURE_ENTRY),
    ]);
    server = createServer((request, response) => {
      const page = pages.get(new URL(request.url ?? '/', 'http://x').pathname);
      // Paths that no case has registered get a 404.
      if (page === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    });
    origin = await listen(server);
    browser = await chromium.launch({
      executablePath: process.env.SORVEL_DESKTOP_CHROMIUM ?? '/usr/bin/chromium',
    });
  });

  after(async () => {
    // The browser goes first, because `server.close` waits for open connections and the browser
    // may still hold some.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  interface Opened {
    readonly context: BrowserContext;
    readonly page: Page;
    readonly cdp: CDPSession;
    readonly console: string[];
    /** The caption menu requests so far. */
    requests(): readonly unknown[];
    /** Resolves once `count` caption menu requests have arrived. */
    untilRequests(count: number): Promise<readonly unknown[]>;
    /** The bar and its buttons as the accessibility tree has them. */
    items(): Promise<AxItem[]>;
    /** The item named `name`, failing when there is none. */
    item(name: string): Promise<AxItem>;
    /** The border box of an item: left, top, right, bottom in the viewport's pixels. */
    edges(item: AxItem): Promise<{ left: number; top: number; right: number; bottom: number }>;
    click(name: string): Promise<void>;
    answer(index: number, failure?: string): Promise<void>;
  }

  // Opens one page in a context of its own, with the chosen script and platform, and returns the
  // tools a case needs. Each case uses its own path and closes the context in a finally block, so
  // focus, scroll position and open requests do not carry over to the next one.
  async function open(
    path: string,
    html: string,
    options: { platform?: string; script?: 'bridge' | 'fixture' } = {},
  ): Promise<Opened> {
    // The page must be registered before `goto` asks the server for it.
    pages.set(path, html);
    const context = await browser.newContext({ viewport: { width: 900, height: 420 } });
    const messages: Message[] = [];
    const waiters = new Set<() => void>();
    // The primitives call this binding by name, so it is set up before any page of the context
    // exists.
    await context.exposeBinding('__sorvelTestMessage', (source, channel: string, args: unknown[]) => {
      messages.push({ channel, args, mainFrame: source.frame === source.page.mainFrame() });
      // Goes through a copy because a waiter that is satisfied removes itself from the set during
      // the loop.
      for (const waiter of [...waiters]) waiter();
    });
    // Init scripts run before the page's own scripts. They are added before the first page opens,
    // so the first document already has them.
    await context.addInitScript({ content: primitives(origin, options.platform ?? 'win32') });
    await context.addInitScript({ content: options.script === 'fixture' ? fixture : bridge });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    // Attached before the navigation, so lines written while the page loads are kept as well.
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(`${origin}${path}`, { waitUntil: 'load' });
    const cdp = await context.newCDPSession(page);
    // A request is the first argument of its message. The position in this list is the index that
    // `answer` takes.
    const requests = () =>
      messages.filter((message) => message.channel === MENU_CHANNEL).map((message) => message.args[0]);
    const items = async (): Promise<AxItem[]> => {
      // The tree is fetched anew on each call, so the result shows the present state and an item
      // obtained earlier does not update itself.
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      return nodes
        .filter((node) => !node.ignored && ['menubar', 'menuitem'].includes(String(node.role?.value)))
        .map((node) => {
          // Gives undefined when the property is missing, so a case can see that the menu bar
          // itself has no expanded state.
          const property = (name: string) => node.properties?.find((each) => each.name === name)?.value.value;
          return {
            role: String(node.role?.value),
            name: String(node.name?.value ?? ''),
            expanded: property('expanded') as boolean | undefined,
            hasPopup: property('hasPopup') as string | undefined,
            focused: property('focused') === true,
            node: node.backendDOMNodeId ?? -1,
          };
        });
    };
    const item = async (name: string): Promise<AxItem> => {
      const found = (await items()).find((each) => each.name === name);
      assert.ok(found, `no menu item named ${name}`);
      return found;
    };
    const edges = async (target: AxItem) => {
      const { model } = await cdp.send('DOM.getBoxModel', { backendNodeId: target.node });
      // The border comes as eight numbers, x and y of the corners clockwise from the top left. For
      // [48, 6, 120, 6, 120, 34, 48, 34] the places 0, 1, 2 and 5 are taken: left 48, top 6, right
      // 120 and bottom 34. This is enough because the box is not rotated.
      const [left = 0, top = 0, right = 0, , , bottom = 0] = model.border;
      return { left, top, right, bottom };
    };
    return {
      context,
      page,
      cdp,
      console: consoleLines,
      requests,
      untilRequests: (count) =>
        new Promise((resolve) => {
          // Entered in the set first and then run once by hand, so requests that came in before
          // the wait began count too. It resolves with all requests so far, which may be more than
          // `count`. There is no time limit here.
          const check = (): void => {
            if (requests().length < count) return;
            waiters.delete(check);
            resolve(requests());
          };
          waiters.add(check);
          check();
        }),
      items,
      item,
      edges,
      click: async (name) => {
        const box = await edges(await item(name));
        // A real click at the middle of the button: edges at 50 and 110 give x 80. It lands on
        // whatever is topmost at that point, so a bar covered by the page would not receive it.
        await page.mouse.click((box.left + box.right) / 2, (box.top + box.bottom) / 2);
      },
      // Closes the open menu request at `index`. A missing failure travels as null and is turned
      // back into undefined, which the primitives take as success; a text makes the request fail
      // with that message.
      answer: (index, failure) =>
        page.evaluate(
          ([at, text]) =>
            (
              globalThis as unknown as { __sorvelTestMenus: { answer(i: number, f?: string): void } }
            ).__sorvelTestMenus.answer(at, text ?? undefined),
          [index, failure ?? null] as const,
        ),
    };
  }

  // Counts the host elements, which are in the document itself. What is inside their shadow roots
  // cannot be found this way.
  const hosts = (page: Page) => page.evaluate(() => document.querySelectorAll('[data-windows-menu]').length);

  it('shows nothing until the front end has placed its overlay element, then one bar', async () => {
    const { context, page } = await open('/late.html', workspace({ overlay: false }));
    try {
      assert.equal(await hosts(page), 0);
      const mounted = await page.evaluate(async () => {
        const overlay = document.createElement('div');
        document.body.append(overlay);
        // Mutation observers are called in microtasks, so one that reacted to the bare element
        // would have run by the time this await continues.
        await Promise.resolve();
        const before = document.querySelectorAll('[data-windows-menu]').length;
        // Marked only now: the bar follows the attribute, not the element.
        overlay.setAttribute('data-shell-overlay', '');
        // A timer fires after the pending microtasks, which gives an observer time to see the
        // attribute.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const after = document.querySelectorAll('[data-windows-menu]').length;
        // The watch is over: another overlay element does not bring a second bar.
        const another = document.createElement('div');
        another.setAttribute('data-shell-overlay', '');
        document.body.append(another);
        await new Promise((resolve) => setTimeout(resolve, 0));
        return [before, after, document.querySelectorAll('[data-windows-menu]').length];
      });
      // In order: none for the unmarked element, one after the attribute was set, and still one
      // after a second overlay element.
      assert.deepEqual(mounted, [0, 1, 1]);
    } finally {
      await context.close();
    }
  });

  it('draws no bar on other systems', async () => {
    const { context, page } = await open('/linux.html', workspace(), { platform: 'linux' });
    try {
      assert.equal(await hosts(page), 0);
      // The page does not set this attribute itself, so its presence shows that the bridge did
      // run. Without this check, a script that failed to load would also give a count of zero.
      assert.equal(await page.evaluate(() => document.documentElement.dataset.platform), 'linux');
    } finally {
      await context.close();
    }
  });

  describe('its place in the caption', () => {
    // `left` is the expected position in pixels. It has to agree with `menuStart` where that is
    // given, and is 48 otherwise.
    const cases: readonly { name: string; menuStart?: string; hostileStyles?: boolean; left: number }[] = [
      { name: 'at 48 pixels when the page sets no start', left: 48 },
      { name: 'at the start the page sets', menuStart: '132px', left: 132 },
      { name: 'whatever the page’s own style sheets say', hostileStyles: true, left: 48 },
    ];
    for (const { name, menuStart, hostileStyles, left } of cases) {
      it(`lies over the page’s content in the caption, ${name}`, async () => {
        const opened = await open(
          `/place-${left}-${hostileStyles === true}.html`,
          workspace({ menuStart, hostileStyles }),
        );
        try {
          const host = await opened.page.evaluate(() => {
            const element = document.querySelector('[data-windows-menu]') as HTMLElement;
            // The host element is in reach of the page's style sheets, so this is where the
            // hostile rules would show: as `display: none`, which gives an empty box, or as a left
            // edge of 600. The width is not compared because it depends on the label text and the
            // font.
            const style = getComputedStyle(element);
            const rect = element.getBoundingClientRect();
            return {
              position: style.position,
              zIndex: style.zIndex,
              region: style.getPropertyValue('app-region'),
              rect: [rect.left, rect.top, rect.height],
            };
          });
          assert.deepEqual(host, {
            position: 'fixed',
            zIndex: '1100',
            region: 'no-drag',
            rect: [left, 0, 40],
          });
          const bar = await opened.item('Application menu');
          const application = await opened.edges(await opened.item('Application'));
          const edit = await opened.edges(await opened.item('Edit'));
          assert.equal(bar.role, 'menubar');
          // Both buttons are drawn inside the caption, side by side, at readable size.
          assert.ok(
            application.left >= left && application.right <= edit.left,
            JSON.stringify([application, edit]),
          );
          // The caption is 40 pixels high and each button has to stay clear of both edges. The
          // page's 40 pixel font would push a button over the limit of 36.
          for (const box of [application, edit]) {
            assert.ok(box.top > 0 && box.bottom < 40, JSON.stringify(box));
            assert.ok(box.bottom - box.top < 36, 'a font size of the page does not reach the bar');
          }
          // Pictures are taken only of the two placements that differ from the default. The
          // process id in the name keeps parallel runs from overwriting each other.
          if (menuStart !== undefined || hostileStyles === true) {
            const shot = join(
              tmpdir(),
              `sorvel-caption-menu-bar-${hostileStyles === true ? 'page-styles' : 'start'}-${process.pid}.png`,
            );
            await opened.page.screenshot({ path: shot, clip: { x: 0, y: 0, width: 420, height: 120 } });
            console.log(`screenshot: ${shot}`);
          }
        } finally {
          await opened.context.close();
        }
      });
    }
  });

  it('is a labelled menu bar of two popup buttons with one tab stop that the arrows move', async () => {
    const opened = await open('/roles.html', workspace());
    try {
      const outline = (items: AxItem[]) =>
        items.map((item) => [item.role, item.name, item.hasPopup ?? null, item.expanded ?? null]);
      assert.deepEqual(outline(await opened.items()), [
        ['menubar', 'Application menu', null, null],
        ['menuitem', 'Application', 'menu', false],
        ['menuitem', 'Edit', 'menu', false],
      ]);
      // Asks the accessibility tree, because `document.activeElement` stops at the host of a
      // closed shadow root and cannot say which button has the focus.
      const focused = async () => (await opened.items()).find((item) => item.focused)?.name;
      const { page } = opened;
      // The last field before the bar, so a single Tab leads from it into the bar.
      await page.focus('#far');
      await page.keyboard.press('Tab');
      assert.equal(await focused(), 'Application', 'the first button is the tab stop');
      await page.keyboard.press('ArrowRight');
      assert.equal(await focused(), 'Edit');
      // Pressed on the second button. If both buttons were tab stops, this would lead to the first
      // one and not back to the field.
      await page.keyboard.press('Shift+Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'far', 'one tab stop for the bar');
      await page.keyboard.press('Tab');
      assert.equal(await focused(), 'Edit', 'the tab stop moved with the focus');
      await page.keyboard.press('ArrowLeft');
      assert.equal(await focused(), 'Application');
      // From the first button, going left wraps around to the last.
      await page.keyboard.press('ArrowLeft');
      assert.equal(await focused(), 'Edit');
      assert.deepEqual(opened.requests(), [], 'moving between buttons opens no menu');
    } finally {
      await opened.context.close();
    }
  });

  describe('opening a menu with the pointer', () => {
    for (const [label, menu] of [
      ['Application', 'application'],
      ['Edit', 'edit'],
    ] as const) {
      it(`asks for the ${menu} menu under its button, keeps the editor’s focus, and ignores presses while it is open`, async () => {
        const opened = await open(`/pointer-${menu}.html`, workspace());
        try {
          const { page } = opened;
          await page.evaluate(() => {
            const field = document.getElementById('field') as HTMLInputElement;
            field.focus();
            // In "hello caption world" the range from 6 to 13 is the word "caption".
            field.setSelectionRange(6, 13);
            const scope = globalThis as unknown as { blurs: number };
            // Counting blur events also catches a focus that left the field and came back, which a
            // look at the active element afterwards would miss.
            scope.blurs = 0;
            field.addEventListener('blur', () => (scope.blurs += 1));
          });
          const box = await opened.edges(await opened.item(label));
          await opened.click(label);
          // The position is the lower left corner of the button, in viewport pixels, so that the
          // menu hangs directly under it.
          assert.deepEqual(await opened.untilRequests(1), [{ menu, x: box.left, y: box.bottom }]);
          assert.equal((await opened.item(label)).expanded, true);
          assert.deepEqual(
            await page.evaluate(() => {
              const field = document.activeElement as HTMLInputElement;
              const { blurs } = globalThis as unknown as { blurs: number };
              return [field.id, field.selectionStart, field.selectionEnd, blurs];
            }),
            ['field', 6, 13, 0],
            'the press left the focus and the selection in the field',
          );
          // A second press while the menu is open asks nothing; the other button still works.
          await opened.click(label);
          await opened.click(label === 'Edit' ? 'Application' : 'Edit');
          // Three presses have been made and two requests are expected. Had the repeated press
          // asked for something, the second entry would be the same menu again and not the other
          // one.
          const requests = await opened.untilRequests(2);
          assert.deepEqual(
            requests.map((request) => (request as { menu: string }).menu),
            [menu, menu === 'edit' ? 'application' : 'edit'],
          );
          // Answers only the first request. The one for the other button stays open, so the two
          // buttons have to keep their state apart.
          await opened.answer(0);
          assert.equal((await opened.item(label)).expanded, false, 'collapsed once the menu closed');
          await opened.click(label);
          // Index 2 exists only if the button asks again after its menu has closed.
          assert.equal((await opened.untilRequests(3))[2] !== undefined, true);
          assert.equal((await opened.item(label)).expanded, true);
        } finally {
          await opened.context.close();
        }
      });
    }

    it('collapses the button and logs the failure when a request fails; the bar stays usable', async () => {
      const opened = await open('/failure.html', workspace());
      try {
        await opened.click('Edit');
        await opened.untilRequests(1);
        // The text becomes the message of the error that the request rejects with, and the log
        // line below has to contain it.
        await opened.answer(0, 'desktop menu: rejected sender');
        assert.equal((await opened.item('Edit')).expanded, false);
        // Looks for one fitting line among all of them, since the page may write others to the
        // console.
        assert.ok(
          opened.console.some(
            (line) =>
              line.startsWith('Desktop caption menu failed') &&
              line.includes('desktop menu: rejected sender'),
          ),
          opened.console.join('\n'),
        );
        await opened.click('Edit');
        assert.equal((await opened.untilRequests(2)).length, 2);
      } finally {
        await opened.context.close();
      }
    });
  });

  describe('opening the Edit menu from the keyboard', () => {
    // `select` and `read` are source texts of function bodies that run in the page. `read`
    // therefore needs a return statement, and its value is compared with `expected`.
    interface EditorCase {
      readonly name: string;
      readonly select: string;
      /** How the user reaches the bar: Tab from the editor, or assistive technology moving the focus. */
      readonly reach: 'tab' | 'focus';
      readonly read: string;
      readonly expected: unknown;
    }
    // The editors differ in how a selection is kept: two fields and a text area hold offsets, the
    // editable element a document range. In the text area "first line" and its line break fill
    // positions 0 to 10, so 11 to 17 is "second". The backward selection also has to keep its
    // direction.
    const cases: readonly EditorCase[] = [
      {
        name: 'a field with a backward selection',
        select: `const e = document.getElementById('field'); e.focus(); e.setSelectionRange(6, 13, 'backward');`,
        reach: 'focus',
        read: `const e = document.activeElement; return [e.id, e.selectionStart, e.selectionEnd, e.selectionDirection];`,
        expected: ['field', 6, 13, 'backward'],
      },
      {
        name: 'a text area',
        select: `const e = document.getElementById('area'); e.focus(); e.setSelectionRange(11, 17);`,
        reach: 'focus',
        read: `const e = document.activeElement; return [e.id, e.value.slice(e.selectionStart, e.selectionEnd)];`,
        expected: ['area', 'second'],
      },
      {
        name: 'an editable element with a range',
        select: `const e = document.getElementById('editable'); e.focus(); const r = document.createRange(); r.selectNodeContents(e.querySelector('b')); const s = getSelection(); s.removeAllRanges(); s.addRange(r);`,
        reach: 'focus',
        read: `return [document.activeElement.id, String(getSelection())];`,
        expected: ['editable', 'this'],
      },
      {
        name: 'the field before the bar, without scrolling back to it',
        select: `const e = document.getElementById('far'); e.focus(); e.setSelectionRange(0, 3);`,
        reach: 'tab',
        read: `const e = document.activeElement; return [e.id, e.selectionStart, e.selectionEnd, scrollY];`,
        expected: ['far', 0, 3, 0],
      },
    ];
    for (const { name, select, reach, read, expected } of cases) {
      it(`gives the focus and the selection back to ${name}`, async () => {
        const opened = await open(`/keys-${name.replaceAll(' ', '-')}.html`, workspace());
        try {
          const { page, cdp } = opened;
          await page.evaluate((script) => new Function(script)(), select);
          // Tab reaches the bar only from the last field. From the other editors it would go to
          // the next field, so the focus is set on the button directly there.
          if (reach === 'tab') await page.keyboard.press('Tab');
          else await cdp.send('DOM.focus', { backendNodeId: (await opened.item('Application')).node });
          // Scrolls back to the top, so the expected `scrollY` of 0 for the far field shows that
          // returning the focus did not scroll down to it.
          await page.evaluate(() => window.scrollTo(0, 0));
          const focused = async () => (await opened.items()).find((item) => item.focused)?.name;
          assert.equal(await focused(), 'Application');
          await page.keyboard.press('ArrowRight');
          assert.equal(await focused(), 'Edit');
          await page.keyboard.press('ArrowDown');
          const [request] = await opened.untilRequests(1);
          assert.equal((request as { menu: string }).menu, 'edit');
          // The request has not been answered yet, so this is the state while the menu is open:
          // the editor already has its focus and selection again, and the commands of the menu
          // have something to work on.
          assert.deepEqual(await page.evaluate((script) => new Function(script)(), read), expected);
          assert.equal((await opened.item('Edit')).expanded, true);
        } finally {
          await opened.context.close();
        }
      });
    }

    it('keeps the focus in the bar when the editor has left the document, and opens on Enter too', async () => {
      const opened = await open('/keys-removed.html', workspace());
      try {
        const { page, cdp } = opened;
        await page.focus('#field');
        await cdp.send('DOM.focus', { backendNodeId: (await opened.item('Application')).node });
        // Removed after the focus has moved to the bar, so the element the focus came from no
        // longer exists when the menu opens.
        await page.evaluate(() => document.getElementById('field')?.remove());
        await page.keyboard.press('Enter');
        const [request] = await opened.untilRequests(1);
        assert.equal((request as { menu: string }).menu, 'application');
        assert.equal((await opened.items()).find((item) => item.focused)?.name, 'Application');
      } finally {
        await opened.context.close();
      }
    });
  });

  it('relabels itself from the dictionary on update; dispose removes it and ends its watch', async () => {
    // Uses the fixture bundle in place of the bridge. Its global object lets the case call
    // `update` and `dispose` directly.
    const opened = await open('/fixture.html', workspace({ overlay: false }), { script: 'fixture' });
    try {
      const { page } = opened;
      // Runs a script in the page and then waits for one timer, so that observers have finished
      // before the next check.
      const act = (script: string) =>
        page.evaluate(async (text) => {
          new Function(text)();
          await new Promise((resolve) => setTimeout(resolve, 0));
        }, script);
      // The element is added first and marked in a second step, so the bar has to appear through
      // its watch on the document.
      await act(
        `document.body.append(Object.assign(document.createElement('div'), { id: 'overlay' })); document.getElementById('overlay').setAttribute('data-shell-overlay', '');`,
      );
      const names = async () => (await opened.items()).map((item) => item.name);
      assert.deepEqual(await names(), ['Application menu', 'Application', 'Edit']);
      // Changes the fields of the same dictionary object that the bar was given. The labels are
      // expected to stay until `update` reads it again.
      await act(
        `Object.assign(__captionMenuBarFixture.texts, { menuBar: 'Menüleiste', application: 'Anwendung', edit: 'Bearbeiten' });`,
      );
      assert.deepEqual(
        await names(),
        ['Application menu', 'Application', 'Edit'],
        'nothing changes before update',
      );
      await act(`__captionMenuBar.update();`);
      assert.deepEqual(await names(), ['Menüleiste', 'Anwendung', 'Bearbeiten']);
      // Called twice, because a second `dispose` has to do nothing rather than fail.
      await act(`__captionMenuBar.dispose(); __captionMenuBar.dispose();`);
      assert.equal(await hosts(page), 0);
      // Tries both ways a bar could return: a newly marked overlay element and a call to `update`.
      await act(
        `const again = document.createElement('div'); again.setAttribute('data-shell-overlay', ''); document.body.append(again); __captionMenuBar.update();`,
      );
      assert.equal(await hosts(page), 0, 'a disposed bar never comes back');
    } finally {
      await opened.context.close();
    }
  });
});
