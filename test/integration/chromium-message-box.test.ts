// Message boxes on the system Chromium, headless: each box is a page of the adapter's own under the
// shell host, in a window sized to its content. The tests look at the page as the user would (its
// layout, its focus, an image of it) and answer it with the mouse and the keyboard.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, type TestContext } from 'node:test';
import type { MessageBoxOptions } from '../../platform/toolkit.ts';
import { createChromiumToolkit, type ChromiumToolkit } from '../../platform/chromium/index.ts';
import { dialogDetail } from '../../lib/types/fatal-recovery.ts';
import { resolveDesktopLocale } from '../../lib/types/desktop-locale.ts';
import { APP_SCHEME } from './toolkit-adapters.ts';

/**
 * Two levels up from this directory is the project root, given to the toolkit as the application
 * path.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The images are kept under the root and outlive the run, while the browser's profile directory is
 * deleted after each test.
 */
const SCREENS = join(ROOT, '.desktop-build', 'test-screens');

/**
 * Starts a toolkit on a fresh profile directory, so no state carries over between tests. The order
 * is fixed: schemes and handler are registered first, then the application is awaited. The
 * returned list is live, so a test sees requests that arrive later.
 */
async function startToolkit(t: TestContext): Promise<{ toolkit: ChromiumToolkit; served: string[] }> {
  const userData = mkdtempSync(join(tmpdir(), 'sorvel-chromium-box-'));
  const toolkit = createChromiumToolkit({
    paths: { userData, application: ROOT },
    headless: true,
    // Headless, yet with boxes in windows of their own: the test answers them in their pages.
    messageBoxes: 'window',
    handleSignals: false,
    exitOnStartFailure: false,
    // Does nothing, so that an exit asked for through this hook cannot end the process that runs
    // the tests.
    exitProcess: () => undefined,
  });
  toolkit.application.registerPrivilegedSchemes([APP_SCHEME]);
  // Whatever reaches the shell's own handler of the scheme: the box's page never should.
  const served: string[] = [];
  // Each request is noted by its address and answered with a 404, so a box that came through here
  // would leave a trace in the list and have no content to show.
  toolkit.sessions.default.handleScheme('sorvel-app', (request) => {
    served.push(request.url);
    return Promise.resolve(new Response('not the box', { status: 404 }));
  });
  // The toolkit is closed before its profile is deleted, because a running browser still writes
  // there. With force, a directory that is already gone is no error.
  t.after(async () => {
    await toolkit.close();
    rmSync(userData, { recursive: true, force: true });
  });
  await toolkit.application.whenReady();
  return { toolkit, served };
}

const messages = resolveDesktopLocale().messages;
// A renderer failure as the shell renders it: the error and the last lines of its stack.
const failure = [
  'Error: Desktop renderer exited: crashed',
  ...Array.from(
    { length: 7 },
    (_, line) => `    at handler (file:///opt/sorvel/lib/types/main.js:${100 + line}:17)`,
  ),
].join('\n');
const REPORT = '/home/someone/.config/Sorvel Harness/logs/crash-2026-12-24T22-41-07-512Z-renderer.log';

/**
 * In each case cancelId differs from defaultId, so the answer to Escape cannot be confused with
 * pressing the focused default button. The three boxes range from one line of detail to a stack
 * trace with a long path, and from two buttons to five, which exercises both dimensions of the
 * sizing.
 */
const CASES: readonly { readonly name: string; readonly options: MessageBoxOptions }[] = [
  {
    name: 'short',
    options: {
      type: 'question',
      title: 'Sorvel Harness',
      message: 'Quit Sorvel Harness?',
      detail: 'Running tasks will be interrupted.',
      buttons: ['Quit', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    },
  },
  {
    // The recovery box as the shell shows it after a crash of the application page.
    name: 'recovery',
    options: {
      type: 'error',
      title: messages.startupFailed ?? '',
      message: messages.fatalSummary ?? '',
      detail: dialogDetail(
        failure,
        {
          diagnosticTruncated: messages.diagnosticTruncated ?? '',
          reportWrittenTo: messages.reportWrittenTo ?? '',
          startupReinstallAdvice: messages.startupReinstallAdvice ?? '',
        },
        REPORT,
      ),
      buttons: [
        messages.exitApplication ?? '',
        messages.restartApplication ?? '',
        messages.disableThirdPartyPlugins ?? '',
      ],
      defaultId: 1,
      cancelId: 0,
    },
  },
  {
    name: 'many-buttons',
    options: {
      type: 'warning',
      title: 'Sorvel Harness',
      message: 'The update could not be installed because another installation is still running.',
      detail: 'Wait for it to finish, or stop it and try again.',
      buttons: ['Stop the other installation', 'Try again', 'Show the installation log', 'Later', 'Cancel'],
      defaultId: 1,
      cancelId: 4,
    },
  },
];

describe('Chromium message boxes: the shell’s own pages', () => {
  it('sizes each box’s window to its content, which fits without scrolling, light and dark', async (t) => {
    const { toolkit } = await startToolkit(t);
    mkdirSync(SCREENS, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      // The theme is set before the box is created, so its first image already has the right
      // colours.
      toolkit.theme.setSource(scheme);
      for (const { name, options } of CASES) {
        // The promise settles when the box is answered, so it is held while the page is examined
        // and awaited only after the key below.
        const answer = toolkit.dialogs.messageBox(options);
        const box = await toolkit.nextMessageBox();
        // The image first, so that a box that does not fit can be looked at.
        const shot = join(SCREENS, `message-box-${name}-${scheme}.png`);
        writeFileSync(shot, await box.capture());
        t.diagnostic(`message box screenshot: ${shot}`);
        console.log(`message box screenshot: ${shot}`);
        const layout = await box.layout();
        assert.equal(layout.shown, true, `${name}: the box is shown once sized`);
        assert.equal(layout.scrolls, false, `${name}: nothing scrolls: ${JSON.stringify(layout)}`);
        // Together with the two checks further down this pins the size from both sides: the window
        // is at least as large as the content and at most one pixel larger. Content 200 high thus
        // accepts a viewport of 200 or 201, which leaves room for rounding.
        assert.ok(layout.content.height <= layout.viewport.height, `${name}: ${JSON.stringify(layout)}`);
        assert.ok(layout.content.width <= layout.viewport.width, `${name}: ${JSON.stringify(layout)}`);
        // Sized to the content: no band of empty window below or beside it.
        assert.ok(layout.viewport.height - layout.content.height <= 1, `${name}: ${JSON.stringify(layout)}`);
        assert.ok(layout.viewport.width - layout.content.width <= 1, `${name}: ${JSON.stringify(layout)}`);
        assert.equal(
          await box.evaluate("matchMedia('(prefers-color-scheme: dark)').matches"),
          scheme === 'dark',
        );
        // Escape answers with cancelId, for example 4 for the box with many buttons. It also
        // finishes this box before the next turn of the loop asks for another.
        await box.pressKey('Escape');
        assert.deepEqual(await answer, { response: options.cancelId, checkboxChecked: false });
      }
    }
  });

  it('keeps the message and the buttons in view of a box too tall for the screen: only the detail scrolls', async (t) => {
    const { toolkit } = await startToolkit(t);
    // No cancelId is given here, and the box is answered with a press on a button instead of
    // Escape.
    const answer = toolkit.dialogs.messageBox({
      type: 'error',
      title: 'Sorvel Harness',
      message: 'A detail longer than any screen',
      detail: Array.from({ length: 120 }, (_, line) => `line ${line}`).join('\n'),
      buttons: ['Exit', 'Restart'],
      defaultId: 1,
    });
    const box = await toolkit.nextMessageBox();
    const shot = join(SCREENS, 'message-box-too-tall.png');
    mkdirSync(SCREENS, { recursive: true });
    writeFileSync(shot, await box.capture());
    t.diagnostic(`message box screenshot: ${shot}`);
    // Everything is measured inside the page in one evaluation, so the values belong to the same
    // layout. An element counts as in view when its bottom edge is not below the viewport. The
    // detail scrolls when its content is taller than its own visible height, and the page must not
    // do so as a whole.
    const seen = await box.evaluate(`(() => {
      const within = (node) => node.getBoundingClientRect().bottom <= innerHeight;
      const detail = document.getElementById('detail');
      const root = document.documentElement;
      return {
        message: within(document.getElementById('message')),
        buttons: within(document.querySelector('nav')),
        detailScrolls: detail.scrollHeight > detail.clientHeight,
        pageScrolls: root.scrollHeight > innerHeight,
        screen: innerHeight <= screen.availHeight,
      };
    })()`);
    assert.deepEqual(seen, {
      message: true,
      buttons: true,
      detailScrolls: true,
      pageScrolls: false,
      screen: true,
    });
    // Buttons are pressed by their index, so 1 is 'Restart' and comes back as the response.
    await box.press(1);
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
  });

  it('serves the box under the shell host with a strict policy, and shows hostile texts as text', async (t) => {
    const { toolkit, served } = await startToolkit(t);
    // Two ways to run code if the text were parsed as markup: an image whose empty data fails to
    // load and fires onerror, and a script element. Either would change the document's title,
    // which is compared further down.
    const hostile =
      '<img src="data:," onerror="document.title = \'owned\'"><script>document.title = "owned"</script>';
    // The title begins with a closing tag, which would end the title element early if it were
    // inserted unescaped, and each of the other texts carries the same markup.
    const answer = toolkit.dialogs.messageBox({
      type: 'info',
      title: `</title><b>${hostile}`,
      message: `Message ${hostile}`,
      detail: `Detail & "quotes" ' ${hostile}`,
      buttons: [`<b>Bold</b> ${hostile}`, 'OK'],
      defaultId: 1,
    });
    const box = await toolkit.nextMessageBox();
    // The path ends in exactly 32 lowercase hexadecimal digits, and the anchors at both ends of
    // the pattern allow no query or further segment.
    assert.match(box.url, /^sorvel-app:\/\/shell\/message-box\/[0-9a-f]{32}$/);
    // Inside the browser the private scheme travels as https under its reserved name.
    assert.equal(
      await box.evaluate('location.href'),
      box.url.replace('sorvel-app://shell/', 'https://shell.sorvel-app.invalid/'),
    );
    // The texts have to come back character for character, tags, quotes and ampersand included,
    // which shows that nothing was parsed, removed or escaped twice.
    assert.deepEqual(await box.shownTexts(), {
      title: `</title><b>${hostile}`,
      message: `Message ${hostile}`,
      detail: `Detail & "quotes" ' ${hostile}`,
      buttons: [`<b>Bold</b> ${hostile}`, 'OK'],
    });
    // Parsed markup would have added images, bold elements and further scripts. The single script
    // is the page's own, so a count of 2 or more would mean that a text had become an element.
    assert.deepEqual(
      await box.evaluate(
        "({ images: document.images.length, scripts: document.scripts.length, bold: document.querySelectorAll('b').length })",
      ),
      { images: 0, scripts: 1, bold: 0 },
    );
    // The policy holds: an inline handler and a script without the document's nonce never run.
    const refused = await box.evaluate(`new Promise((done) => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
      document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.ran = 1">');
      const script = document.createElement('script');
      script.textContent = 'window.ran = 2';
      document.body.append(script);
      setTimeout(() => done({ ran: window.ran ?? null, violations: violations.sort() }), 100);
    })`);
    // One violation for each refused thing: the data image, its inline handler and the script
    // element. Sorting makes the order independent of which event came first, and the 100 ms
    // before the answer leave time for the events, which are dispatched asynchronously. The script
    // is built with createElement because one inserted as HTML text would not run under any
    // policy.
    assert.deepEqual(refused, { ran: null, violations: ['img-src', 'script-src-attr', 'script-src-elem'] });
    await box.press(0);
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    // The box's address uses the same scheme this handler is registered for, so the empty list
    // shows that the box was answered elsewhere.
    assert.deepEqual(served, [], 'the shell’s scheme handler never served the box');
  });

  it('answers by keyboard: the default has the focus, Tab moves it, Enter presses, Escape cancels', async (t) => {
    const { toolkit } = await startToolkit(t);
    // The count starts at button 1, which has the focus: one Tab leads to 2 and two lead to 3. In
    // the last case the focus has moved to 2, yet Escape still answers with cancelId 0.
    const cases = [
      { keys: ['Enter'], response: 1 },
      { keys: ['Tab', 'Enter'], response: 2 },
      { keys: ['Tab', 'Tab', 'Enter'], response: 3 },
      { keys: ['Tab', 'Escape'], response: 0 },
    ] as const;
    for (const { keys, response } of cases) {
      const answer = toolkit.dialogs.messageBox({
        type: 'question',
        title: 'Keys',
        message: 'Which one?',
        buttons: ['Zero', 'One', 'Two', 'Three'],
        defaultId: 1,
        cancelId: 0,
      });
      const box = await toolkit.nextMessageBox();
      // The expected responses count Tabs from this button, so the starting point is checked
      // before a key is sent.
      assert.equal(await box.focusedButton(), 'One');
      // Each key is awaited before the next, since Enter acts on the button that the Tab before it
      // has focused.
      for (const key of keys) await box.pressKey(key);
      assert.deepEqual(await answer, { response, checkboxChecked: false }, keys.join(' '));
    }
  });

  it('stays shown and answerable when the user reloads it', async (t) => {
    const { toolkit } = await startToolkit(t);
    const answer = toolkit.dialogs.messageBox({
      type: 'info',
      title: 'Reload',
      message: 'Reloaded',
      buttons: ['A', 'B'],
      defaultId: 1,
    });
    const box = await toolkit.nextMessageBox();
    // The reload is put off to a timer so that this evaluation can return before its document is
    // torn down.
    await box.evaluate('setTimeout(() => location.reload(), 0)');
    // The old document is complete as well, so readiness alone would prove nothing; the navigation
    // type 'reload' marks the new one. An evaluation caught in the change of documents rejects,
    // which counts as not yet and leads to another try 20 ms later.
    for (;;) {
      const reloaded = await box
        .evaluate(
          "performance.getEntriesByType('navigation')[0]?.type === 'reload' && document.readyState === 'complete'",
        )
        .catch(() => false);
      if (reloaded === true) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A reload starts the page afresh, so being shown and having the focus on the default button
    // must both be established again. The press below then still settles the promise from before
    // the reload.
    assert.equal((await box.layout()).shown, true);
    assert.equal(await box.focusedButton(), 'B');
    await box.press(0);
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
  });

  it('follows a change of the theme source while it is open', async (t) => {
    const { toolkit } = await startToolkit(t);
    // Setting light explicitly gives a known start, whatever theme the system prefers.
    toolkit.theme.setSource('light');
    const answer = toolkit.dialogs.messageBox({
      type: 'info',
      title: 'Theme',
      message: 'Dark?',
      buttons: ['OK'],
    });
    const box = await toolkit.nextMessageBox();
    const dark = "matchMedia('(prefers-color-scheme: dark)').matches";
    assert.equal(await box.evaluate(dark), false);
    toolkit.theme.setSource('dark');
    // The change reaches the open page asynchronously, so the media query is asked again until it
    // matches. The box is neither reopened nor reloaded in between.
    while ((await box.evaluate(dark)) !== true) await new Promise((resolve) => setTimeout(resolve, 20));
    await box.press(0);
    await answer;
  });

  it('shows the icon of its type, or its own image, and none for a plain box', async (t) => {
    const { toolkit } = await startToolkit(t);
    // This directory holds the custom icon and is removed after the test, separately from the
    // toolkit's profile.
    const directory = mkdtempSync(join(tmpdir(), 'sorvel-box-icon-'));
    t.after(() => rmSync(directory, { recursive: true, force: true }));
    const iconPath = join(directory, 'icon.svg');
    writeFileSync(
      iconPath,
      '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" fill="#0a0"/></svg>',
    );
    // The expected value is null for no icon, the element name and class for a drawn one, and
    // additionally the natural width for an image, 32 as in the file written above. In the last
    // row the path leads to no file, and the icon of the type appears in its place.
    const cases: readonly [Partial<MessageBoxOptions>, unknown][] = [
      [{ type: 'info' }, ['svg', 'icon info']],
      [{ type: 'warning' }, ['svg', 'icon warning']],
      [{ type: 'error' }, ['svg', 'icon error']],
      [{ type: 'question' }, ['svg', 'icon question']],
      [{ type: 'none' }, null],
      [{ type: 'error', iconPath }, ['img', 'icon', 32]],
      [{ type: 'error', iconPath: join(directory, 'missing.png') }, ['svg', 'icon error']],
    ];
    for (const [given, expected] of cases) {
      // The given options are spread last, so their type replaces 'info' from the defaults.
      const answer = toolkit.dialogs.messageBox({
        type: 'info',
        title: 'Icon',
        message: 'An icon',
        buttons: ['OK'],
        ...given,
      });
      const box = await toolkit.nextMessageBox();
      // An image element is decoded before its width is read, because naturalWidth is 0 until the
      // image has loaded. The check for HTMLImageElement comes first since a drawn icon has
      // neither decode nor a natural width.
      const icon = await box.evaluate(`(async () => {
        const icon = document.querySelector('.icon');
        if (!icon) return null;
        if (icon instanceof HTMLImageElement) {
          await icon.decode();
          return ['img', icon.getAttribute('class'), icon.naturalWidth];
        }
        return [icon.localName, icon.getAttribute('class')];
      })()`);
      assert.deepEqual(icon, expected, JSON.stringify(given));
      // Each box is answered before the next is opened, so nextMessageBox in the following turn
      // cannot meet one left over from this turn.
      await box.press(0);
      await answer;
    }
  });
});
