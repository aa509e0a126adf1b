// The shell-owned update dialog on the simulated toolkit: each prompt is a view in one overlay over its
// parent, answered through the dialog page's real bridge by its revision; replacing, cancelling, closing
// or breaking the overlay answers the cancel response. The page documents come from the real renderer
// directory through the scheme handler; the 150 ms fade runs on a manual timer.
import assert from 'node:assert/strict';
import { builtBridge } from '../support/bridges.ts';
import { ManualTimer } from '../support/manual-time.ts';
import { fileURLToPath } from 'node:url';
import { describe, it, type TestContext } from 'node:test';
import { DesktopChannelRegistry } from '../../lib/types/ipc.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import { DesktopOrdinaryDialogs } from '../../lib/types/ordinary-dialog.ts';
import {
  DesktopUpdateDialog,
  INVALID_DIALOG_RESPONSE,
  STALE_DIALOG_RESPONSE,
  UNOWNED_DIALOG_RENDERER,
  UPDATE_DIALOG_FADE_MS,
  UPDATE_DIALOG_IPC,
  UPDATE_DIALOG_URL,
} from '../../lib/types/update-dialog.ts';
import { DesktopUpdateOverlays, unblockedInput } from '../../lib/types/update-overlay.ts';
import {
  createWebDocumentHandler,
  DESKTOP_APP_SCHEME_REGISTRATION,
  SHELL_DOCUMENT_POLICY,
} from '../../lib/types/web-document.ts';
import { createSimulatedToolkit } from '../../platform/simulated/index.ts';
import type { SimulatedToolkitDriver } from '../../platform/simulated/driver.ts';
import type { MessageBoxResult, Toolkit, ToolkitLayer, ToolkitWindow } from '../../platform/toolkit.ts';

/**
 * Awaited at module level, so the script is ready before the tests are registered and all of them
 * share it.
 */
const BRIDGE = await builtBridge(
  fileURLToPath(new URL('../../lib/preload-update-dialog.ts', import.meta.url)),
);
const RENDERER = fileURLToPath(new URL('../../renderer', import.meta.url));

/**
 * What a test can reach: the dialog under test, the objects it was built from and a loaded main
 * window. window() makes further windows of the same kind for tests that need a second parent.
 */
interface Subject {
  readonly toolkit: Toolkit;
  readonly driver: SimulatedToolkitDriver;
  readonly dialog: DesktopUpdateDialog;
  readonly overlays: DesktopUpdateOverlays;
  readonly registry: DesktopChannelRegistry;
  readonly timer: ManualTimer;
  readonly warnings: unknown[][];
  readonly main: ToolkitWindow;
  window(): Promise<ToolkitWindow>;
}

/**
 * Assembles the dialog from real parts on the simulated toolkit. The order matters: the scheme is
 * registered before whenReady, and its handler is in place before the first window loads an
 * address of that scheme.
 */
async function subject(
  t: TestContext,
  settings: { readonly failShellPages?: boolean } = {},
): Promise<Subject> {
  const { toolkit, driver } = createSimulatedToolkit();
  t.after(() => driver.dispose());
  toolkit.application.registerPrivilegedSchemes([DESKTOP_APP_SCHEME_REGISTRATION]);
  await toolkit.application.whenReady();
  // There is no host behind these tests: it is never ready and has no address or cookie, which
  // leaves the files under RENDERER as the content.
  const documents = createWebDocumentHandler({
    hostReady: () => false,
    hostUrl: () => undefined,
    hostCookie: () => undefined,
    mainWindowPage: () => undefined,
    shellPagesDirectory: () => RENDERER,
    frontendDocumentsDirectory: () => RENDERER,
  });
  toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
    const { host, pathname } = new URL(request.url);
    if (host === 'shell') {
      // Breaks only the shell's pages. The main window is on another host and still loads, so the
      // dialog page is the one that fails.
      if (settings.failShellPages === true) throw new Error('unreadable');
      return documents(request);
    }
    return new Response(`<!doctype html><title>${pathname}</title>`, {
      headers: { 'content-type': 'text/html' },
    });
  });
  const registry = new DesktopChannelRegistry(toolkit.channel);
  // Shared with the dialog, so a test can read through input() how the dialog's overlays block a
  // parent.
  const overlays = new DesktopUpdateOverlays({ layers: toolkit.layers });
  // The fade does not pass by itself. An overlay that is fading stays until a test calls run(),
  // which lets tests act within the fade without racing a clock.
  const timer = new ManualTimer();
  const warnings: unknown[][] = [];
  const dialog = new DesktopUpdateDialog({
    bridgeScript: BRIDGE,
    locale: () => desktopLocale,
    overlays,
    channels: registry,
    log: { error: () => undefined, warn: (...values) => void warnings.push(values), info: () => undefined },
    timer: timer.schedule,
  });
  t.after(() => dialog.dispose());
  // Parents are shown and loaded before use. Visibility matters because an overlay appears only
  // while its parent is visible, and a later load of another document would count as the parent's
  // document going.
  const window = async (): Promise<ToolkitWindow> => {
    const created = toolkit.windows.create({ width: 800, height: 600, show: true });
    await created.page.load('sorvel-app://app/');
    return created;
  };
  const main = await window();
  return { toolkit, driver, dialog, overlays, registry, timer, warnings, main, window };
}

/** Shows a prompt and waits until its overlay's page is loaded; the overlay is the newest layer. */
async function open(
  s: Subject,
  parent: ToolkitWindow,
  options: Parameters<DesktopUpdateDialog['show']>[1],
): Promise<{ readonly answer: Promise<MessageBoxResult>; readonly layer: ToolkitLayer }> {
  // Tells a new overlay from a reused one. A reused page has already loaded, and waiting for its
  // ready-to-show could hang the test.
  const before = s.driver.layers.length;
  // Not awaited: the promise settles only once the prompt is answered or cancelled, and the tests
  // do that after open has returned.
  const answer = s.dialog.show(parent, options);
  const layer = s.driver.layers.at(-1);
  assert.ok(layer !== undefined);
  if (s.driver.layers.length > before) {
    await new Promise<void>((resolve) => layer.on('ready-to-show', () => resolve()));
  }
  return { answer, layer };
}

/**
 * Runs the expression inside the dialog page, so an answer takes the same way through the bridge
 * as a user's. A refusal comes back as a rejection of this promise.
 */
function call(s: Subject, layer: ToolkitLayer, expression: string): Promise<unknown> {
  return s.driver.evaluateInPage(layer.page, expression);
}

/**
 * The payloads pushed to the page, in order: a view when a prompt replaces another, null when the
 * page is to fade out. The first view of a new overlay is not among them, since the page asks for
 * it with status().
 */
function changed(s: Subject, layer: ToolkitLayer): unknown[] {
  return s.driver.sent(layer.page, UPDATE_DIALOG_IPC.changed).map((event) => event.args[0]);
}

describe('the update dialog', () => {
  it('shows a prompt without buttons as one "OK" in a shown overlay, and answers 0 through the page', async (t) => {
    const s = await subject(t);
    const { answer, layer } = await open(s, s.main, { message: 'Heading', detail: 'More' });
    // The overlay has a default title when the options name none, while the title in the view
    // below stays empty.
    assert.equal(layer.title, 'Sorvel Harness Update');
    assert.equal(layer.page.url(), UPDATE_DIALOG_URL);
    assert.equal(s.driver.layerState(layer).visible, true);
    assert.equal(s.dialog.isOpen, true);
    const served = await s.driver.servedDocument(layer.page);
    assert.equal(served?.headers['content-security-policy'], SHELL_DOCUMENT_POLICY);

    // Without buttons the view gets a single OK, whose index 0 is also the cancel response. The
    // page has to give the revision back with its answer.
    assert.deepEqual(await call(s, layer, 'sorvelUpdateDialog.status()'), {
      revision: 1,
      locale: 'en',
      title: '',
      message: 'Heading',
      detail: 'More',
      buttons: ['OK'],
      cancelId: 0,
      closeLabel: 'Close',
      technicalDetails: '',
      technicalDetailsLabel: 'View technical details',
    });
    // The arguments are the revision, then the index of the button.
    await call(s, layer, 'sorvelUpdateDialog.respond(1, 0)');
    // The caller has its answer before the overlay is gone; from here on only the fade keeps the
    // layer alive.
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    assert.equal(s.dialog.isOpen, false);
    // The page fades out first; the overlay closes after the fade.
    assert.deepEqual(changed(s, layer), [null]);
    assert.equal(layer.isDestroyed(), false);
    assert.deepEqual(
      [...s.timer.pending].map((entry) => entry.ms),
      [UPDATE_DIALOG_FADE_MS],
    );
    s.timer.run();
    assert.equal(layer.isDestroyed(), true);
    // Opening the overlay made revision 1 and closing it made revision 2, so the parent is free
    // only after the fade.
    assert.deepEqual(s.overlays.input(s.main), { revision: 2, blocked: false });
  });

  it('refuses stale, out-of-range and unowned answers and leaves the prompt active', async (t) => {
    const s = await subject(t);
    // The install confirmation without tasks: one button, cancel response 1.
    const confirm = await open(s, s.main, {
      message: 'Install?',
      buttons: ['Install and Restart'],
      cancelId: 1,
    });
    // The prompt has revision 1 and accepts response 0, its button, or 1, its cancel response. A
    // revision that is not exactly the number 1 is stale, even the text "1"; with the right
    // revision, 2, -1, 0.5 and the text "0" are invalid.
    const refusals: readonly [string, string][] = [
      ['sorvelUpdateDialog.respond(2, 0)', STALE_DIALOG_RESPONSE],
      ['sorvelUpdateDialog.respond("1", 0)', STALE_DIALOG_RESPONSE],
      ['sorvelUpdateDialog.respond(1, 2)', INVALID_DIALOG_RESPONSE],
      ['sorvelUpdateDialog.respond(1, -1)', INVALID_DIALOG_RESPONSE],
      ['sorvelUpdateDialog.respond(1, 0.5)', INVALID_DIALOG_RESPONSE],
      ['sorvelUpdateDialog.respond(1, "0")', INVALID_DIALOG_RESPONSE],
    ];
    // All attempts go to the same prompt one after the other, so each also depends on the earlier
    // refusals having left it open. The expression is passed as the message to name the failing
    // row.
    for (const [expression, message] of refusals) {
      await assert.rejects(call(s, confirm.layer, expression), { message }, expression);
    }
    // Another page of the shell, and a frame inside the dialog page, are not the dialog's page.
    await assert.rejects(s.driver.invoke(s.main.page, UPDATE_DIALOG_IPC.respond, [1, 0]), {
      message: UNOWNED_DIALOG_RENDERER,
    });
    // The right page is not enough: a request that names no frame is refused as well, even for
    // reading the status.
    await assert.rejects(
      s.driver.invoke(confirm.layer.page, UPDATE_DIALOG_IPC.status, [], { frame: 'none' }),
      {
        message: UNOWNED_DIALOG_RENDERER,
      },
    );
    // The frame has the very address of the dialog page and sends a valid answer. It is still
    // refused, so ownership cannot rest on the address alone.
    const inner = await s.driver.addFrame(confirm.layer.page, { url: UPDATE_DIALOG_URL });
    await assert.rejects(
      s.driver.invoke(confirm.layer.page, UPDATE_DIALOG_IPC.respond, [1, 1], { frame: inner }),
      {
        message: UNOWNED_DIALOG_RENDERER,
      },
    );
    assert.equal(s.dialog.isOpen, true);
    // Escape or the close button answer the cancel response, which lies outside the buttons.
    await call(s, confirm.layer, 'sorvelUpdateDialog.respond(1, 1)');
    assert.deepEqual(await confirm.answer, { response: 1, checkboxChecked: false });

    // A one-button prompt whose cancel response is 0 has no response 1.
    const ok = await open(s, s.main, { message: 'Done', buttons: ['OK'], cancelId: 0 });
    assert.equal(ok.layer, confirm.layer);
    // The revision is right this time, so the refusal is about the index: 1 is neither a button
    // nor the cancel response.
    await assert.rejects(call(s, ok.layer, 'sorvelUpdateDialog.respond(2, 1)'), {
      message: INVALID_DIALOG_RESPONSE,
    });
    await call(s, ok.layer, 'sorvelUpdateDialog.respond(2, 0)');
    assert.deepEqual(await ok.answer, { response: 0, checkboxChecked: false });
  });

  it('replaces a prompt in place: the earlier caller gets its cancel response and the page the new view', async (t) => {
    const s = await subject(t);
    const checking = await open(s, s.main, {
      message: 'Checking for updates…',
      buttons: ['Later'],
      cancelId: 0,
    });
    // No cancelId is given, so the last button stands in: index 1, No, as the pushed view shows.
    const box = await open(s, s.main, { message: 'Policy', buttons: ['Yes', 'No'] });
    assert.equal(box.layer, checking.layer);
    assert.deepEqual(await checking.answer, { response: 0, checkboxChecked: false });
    // No fade between the two views: the second follows the first at once.
    const views = changed(s, box.layer) as { revision: number; message: string; cancelId: number }[];
    // A single entry means that no null came between the prompts, so the page was never told to
    // fade.
    assert.deepEqual(
      views.map((view) => [view.revision, view.message, view.cancelId]),
      [[2, 'Policy', 1]],
    );
    // An answer meant for the first prompt may still be under way when the second replaces it. Its
    // revision 1 keeps it from being taken as an answer to the new question.
    await assert.rejects(call(s, box.layer, 'sorvelUpdateDialog.respond(1, 0)'), {
      message: STALE_DIALOG_RESPONSE,
    });
    await call(s, box.layer, 'sorvelUpdateDialog.respond(2, 0)');
    assert.deepEqual(await box.answer, { response: 0, checkboxChecked: false });
    // This revision counts overlays opening and closing, not prompts: two prompts shared one
    // overlay, so it is still 1. The parent remains blocked because the fade has not run.
    assert.deepEqual(s.overlays.input(s.main), { revision: 1, blocked: true });
  });

  it('reuses the fading overlay for a prompt that comes within the fade', async (t) => {
    const s = await subject(t);
    const first = await open(s, s.main, { message: 'One' });
    // Cancelling answers the caller at once and only starts the fade; the overlay itself is still
    // there for the next prompt.
    s.dialog.cancel();
    assert.deepEqual(await first.answer, { response: 0, checkboxChecked: false });
    assert.equal(s.timer.pending.size, 1);
    const second = await open(s, s.main, { message: 'Two' });
    assert.equal(second.layer, first.layer);
    // The new prompt takes back the pending close. Left in place, it would destroy the overlay
    // under the second prompt.
    assert.equal(s.timer.pending.size, 0);
    // Runs whatever is still scheduled, to show that nothing is left that could close the reused
    // overlay.
    s.timer.run();
    assert.equal(second.layer.isDestroyed(), false);
    // The null began the fade of the first prompt; the view with revision 2 then brought the page
    // back.
    assert.deepEqual(
      (changed(s, second.layer) as ({ revision: number } | null)[]).map((view) => view?.revision ?? null),
      [null, 2],
    );
  });

  it('moves to a new overlay when a prompt for another window comes', async (t) => {
    const s = await subject(t);
    const onMain = await open(s, s.main, { message: 'Main', buttons: ['A', 'B'] });
    const welcome = await s.window();
    // An overlay belongs to one parent and cannot be carried over to another window, so the prompt
    // on the main window is cancelled and a second overlay is made.
    const onWelcome = await open(s, welcome, { message: 'Welcome' });
    assert.deepEqual(await onMain.answer, { response: 1, checkboxChecked: false });
    // Gone without running the timer: a move to another window does not wait for the fade.
    assert.equal(onMain.layer.isDestroyed(), true);
    assert.notEqual(onWelcome.layer, onMain.layer);
    assert.equal(onWelcome.layer.parent, welcome);
    assert.deepEqual(s.overlays.input(s.main), { revision: 2, blocked: false });
    // Input revisions are kept per parent, so the welcome window starts at 1 while the main window
    // has reached 2. The dialog's own revision, checked next, runs on across windows.
    assert.deepEqual(s.overlays.input(welcome), { revision: 1, blocked: true });
    assert.equal(s.dialog.view?.revision, 2);
  });

  describe('answers the cancel response when the overlay or its page fails', () => {
    // Each entry breaks the prompt in one way, through its own layer or through the parent. The
    // result type is unknown because some of these acts return a promise and others do not.
    const failures: readonly [string, (s: Subject, layer: ToolkitLayer) => unknown][] = [
      ['the page process ends', (s, layer) => s.driver.endPageProcess(layer.page, 'crashed')],
      ['the overlay is closed', (_s, layer) => layer.close()],
      ['the parent’s document goes', (s) => s.main.page.load('sorvel-app://app/other')],
      ['the parent closes', (s) => s.main.destroy()],
    ];
    for (const [name, fail] of failures) {
      it(name, async (t) => {
        const s = await subject(t);
        const { answer, layer } = await open(s, s.main, {
          message: 'Install?',
          buttons: ['Install', 'Later'],
        });
        // Awaiting works for both kinds of act and lets a navigation finish before the answer is
        // examined.
        await fail(s, layer);
        // Without a cancelId the last button counts, here 1 for Later. A broken dialog is
        // therefore never taken as consent to Install, which is 0.
        assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
        // No timer is run in these tests, so a failure closes the overlay without a fade.
        assert.equal(layer.isDestroyed(), true);
        assert.equal(s.dialog.isOpen, false);
      });
    }

    it('the page fails to load', async (t) => {
      const s = await subject(t, { failShellPages: true });
      // Calls show directly, because open would wait for a ready-to-show that a page failing to
      // load may never give.
      const answer = s.dialog.show(s.main, { message: 'Install?', buttons: ['Install', 'Later'] });
      assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
      assert.equal(s.driver.layers.at(-1)?.isDestroyed(), true);
      // The failed load is logged once, beside the cancel response that the caller gets.
      assert.equal(s.warnings.length, 1);
    });
  });

  it('keeps the overlay on its page: navigations elsewhere are prevented', async (t) => {
    const s = await subject(t);
    const { layer } = await open(s, s.main, { message: 'Stay' });
    // The result false means that the page did not go there. An address of the shell's own scheme
    // is refused just as one on the web is.
    assert.equal(await s.driver.navigate(layer.page, 'sorvel-app://app/'), false);
    assert.equal(await s.driver.navigate(layer.page, 'https://example.com/'), false);
    assert.equal(layer.page.url(), UPDATE_DIALOG_URL);
    assert.equal(s.dialog.isOpen, true);
  });

  it('answers the cancel response when the signal fires, or at once when it already has', async (t) => {
    const s = await subject(t);
    const controller = new AbortController();
    const { answer } = await open(s, s.main, {
      message: 'Q',
      buttons: ['A', 'B', 'C'],
      cancelId: 1,
      signal: controller.signal,
    });
    // The given cancelId 1 is answered and not the last index, which would be 2 with three
    // buttons.
    controller.abort();
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
    const layers = s.driver.layers.length;
    // A signal that has already fired settles the prompt before an overlay is made, hence the
    // unchanged layer count. open is not used, since it would pick up the layer of the earlier
    // prompt.
    assert.deepEqual(await s.dialog.show(s.main, { message: 'Q', signal: AbortSignal.abort() }), {
      response: 0,
      checkboxChecked: false,
    });
    assert.equal(s.driver.layers.length, layers);
  });

  it('after dispose completes the open prompt and every later one with the cancel response', async (t) => {
    const s = await subject(t);
    const { answer, layer } = await open(s, s.main, { message: 'Q', buttons: ['Yes', 'No'] });
    s.dialog.dispose();
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
    // Disposing does not wait for the fade either; the timer was never run.
    assert.equal(layer.isDestroyed(), true);
    // Both request channels are given back, so no handler of the disposed dialog remains behind
    // them.
    assert.equal(s.driver.requestChannels.includes(UPDATE_DIALOG_IPC.status), false);
    assert.equal(s.driver.requestChannels.includes(UPDATE_DIALOG_IPC.respond), false);
    const layers = s.driver.layers.length;
    // A late caller gets an ordinary answer instead of an error or a promise that never settles:
    // with three buttons and no cancelId that is 2. No layer is made for it.
    assert.deepEqual(await s.dialog.show(s.main, { message: 'Later', buttons: ['A', 'B', 'C'] }), {
      response: 2,
      checkboxChecked: false,
    });
    assert.equal(s.driver.layers.length, layers);
  });
});

describe('the update dialog bridge', () => {
  // Only the exact address counts. A query, a fragment, another file on the same host or the same
  // file name on another host is enough to withhold the bridge.
  const addresses: readonly [string, boolean][] = [
    [UPDATE_DIALOG_URL, true],
    [`${UPDATE_DIALOG_URL}?x=1`, false],
    [`${UPDATE_DIALOG_URL}#top`, false],
    ['sorvel-app://shell/other.html', false],
    ['sorvel-app://app/', false],
    ['sorvel-app://app/update-dialog.html', false],
  ];
  for (const [address, published] of addresses) {
    it(`${published ? 'publishes' : 'does not publish'} sorvelUpdateDialog at ${address}`, async (t) => {
      const s = await subject(t);
      // Made directly through the toolkit with the same bridge script, so the address is the only
      // thing that differs between the rows. The dialog does not own this layer, and the test has
      // to close it.
      const layer = s.toolkit.layers.create({ parent: s.main, bridgeScript: BRIDGE, title: 'probe' });
      t.after(() => layer.close());
      // An address without a document may make the load reject. That is an expected outcome here,
      // and the check below still has to run.
      await layer.page.load(address).catch(() => undefined);
      const visible = await s.driver
        .evaluateInPage(layer.page, 'typeof sorvelUpdateDialog !== "undefined"')
        // A document the scheme does not serve has nothing the bridge could publish into.
        .catch(() => false);
      assert.equal(visible, published);
    });
  }

  it('publishes nothing in an inline frame of the dialog page', async (t) => {
    const s = await subject(t);
    const { layer } = await open(s, s.main, { message: 'Q' });
    // The frame has the address for which the page itself gets the bridge, so an address check
    // alone would publish it here too.
    const frame = await s.driver.addFrame(layer.page, { url: UPDATE_DIALOG_URL });
    assert.equal('sorvelUpdateDialog' in s.driver.pageGlobal(layer.page, frame), false);
  });
});

describe('the overlays’ input-blocking state', () => {
  it('counts opening and closing per parent, and forgets a parent that has gone', async (t) => {
    const s = await subject(t);
    const other = await s.window();
    // The strict equal compares identity: a parent that never had an overlay gets the shared
    // unblockedInput object itself.
    assert.equal(s.overlays.input(other), unblockedInput);
    assert.deepEqual(unblockedInput, { revision: 0, blocked: false });

    const request = { parent: s.main, bridgeScript: BRIDGE, title: 'Overlay' };
    const first = s.overlays.create(request);
    const second = s.overlays.create(request);
    // The revision goes up by one with each opening and each closing, while blocked stays true as
    // long as one overlay is left. Two openings give 2, the first closing gives 3 and is still
    // blocked, and the second gives 4 and frees the parent.
    assert.deepEqual(s.overlays.input(s.main), { revision: 2, blocked: true });
    // The result false means that the key did not reach the workspace; the same key gets through
    // once both overlays are closed.
    assert.equal(await s.driver.userInput(s.main.page, { type: 'key', key: 'a' }), false);
    first.close();
    assert.deepEqual(s.overlays.input(s.main), { revision: 3, blocked: true });
    second.close();
    const settled = s.overlays.input(s.main);
    assert.deepEqual(settled, { revision: 4, blocked: false });
    // The state object is handed out to readers, and freezing keeps one of them from changing what
    // another sees.
    assert.ok(Object.isFrozen(settled));
    assert.equal(await s.driver.userInput(s.main.page, { type: 'key', key: 'a' }), true);
    assert.equal(s.overlays.input(other), unblockedInput);

    s.overlays.create(request);
    // The parent goes while an overlay is still open. Its count is dropped, so the state is the
    // shared starting value again and not a revision beyond 4.
    s.main.destroy();
    assert.equal(s.overlays.input(s.main), unblockedInput);
  });

  it('shows an overlay once its page is ready, only while the parent is visible, and again when it is shown', async (t) => {
    const s = await subject(t);
    // Hidden before the overlay is created, so that the page becomes ready while there is no
    // visible parent to show it over.
    s.main.hide();
    const overlay = s.overlays.create({ parent: s.main, bridgeScript: BRIDGE, title: 'Overlay' });
    // Taken before the load, because the event may come before the load resolves.
    const ready = new Promise<void>((resolve) => overlay.on('ready-to-show', () => resolve()));
    await overlay.page.load(UPDATE_DIALOG_URL);
    await ready;
    assert.equal(overlay.isVisible(), false);
    s.main.show();
    // The overlay follows its parent onto the screen; the test never shows it itself.
    assert.equal(overlay.isVisible(), true);
  });

  it('closes what is still open when disposed, and creates nothing afterwards', async (t) => {
    const s = await subject(t);
    const overlay = s.overlays.create({ parent: s.main, bridgeScript: BRIDGE, title: 'Overlay' });
    s.overlays.dispose();
    assert.equal(overlay.isDestroyed(), true);
    // Creating after disposal throws, whereas the dialog's show answers with the cancel response
    // once it is disposed.
    assert.throws(() => s.overlays.create({ parent: s.main, bridgeScript: BRIDGE, title: 'x' }), {
      message: 'desktop update: the overlays are disposed',
    });
  });
});

describe('ordinary dialogs', () => {
  // Puts the ordinary dialogs in front of the same update dialog. The main window exists in both
  // cases; withWindow only decides whether dialogWindow offers it.
  async function ordinary(t: TestContext, withWindow: boolean) {
    const s = await subject(t);
    const dialogs = new DesktopOrdinaryDialogs({
      dialogWindow: () => (withWindow ? s.main : undefined),
      dialog: () => s.dialog,
    });
    return { s, dialogs };
  }

  it('answers at once with the cancel index when no window can carry the dialog', async (t) => {
    const { s, dialogs } = await ordinary(t, false);
    assert.deepEqual(await dialogs.show({ message: 'm' }), { response: 0, checkboxChecked: false });
    assert.deepEqual(await dialogs.show({ message: 'm', buttons: ['A', 'B', 'C'], cancelId: 1 }), {
      response: 1,
      checkboxChecked: false,
    });
    // Two buttons without a cancelId give 0 on this path, while the update dialog above answers 1
    // for such a prompt.
    assert.deepEqual(await dialogs.show({ message: 'm', buttons: ['A', 'B'] }), {
      response: 0,
      checkboxChecked: false,
    });
    // Neither the card nor a message box of the toolkit is used in its place; the answer comes
    // without showing anything.
    assert.equal(s.driver.layers.length, 0);
    assert.deepEqual(s.driver.messageBoxes, []);
  });

  it('shows as the card over the dialog window, the technical details behind the disclosure', async (t) => {
    const { s, dialogs } = await ordinary(t, true);
    const answer = dialogs.show({
      type: 'warning',
      title: 'Sorvel policy',
      message: 'm',
      detail: 'd',
      technicalDetails: 'machine policy could not be read',
    });
    // The layer exists as soon as show has returned, so it can be read without waiting, and the
    // listener below is attached in time to hear ready-to-show.
    const layer = s.driver.layers.at(-1);
    assert.ok(layer !== undefined);
    assert.equal(layer.parent, s.main);
    // A title in the options becomes the title of the overlay, in place of the default seen in the
    // first test.
    assert.equal(layer.title, 'Sorvel policy');
    await new Promise<void>((resolve) => layer.on('ready-to-show', () => resolve()));
    const view = (await call(s, layer, 'sorvelUpdateDialog.status()')) as Record<string, unknown>;
    assert.equal(view.detail, 'd');
    assert.equal(view.technicalDetails, 'machine policy could not be read');
    assert.deepEqual(view.buttons, ['OK']);
    // The dialog counts as open from show until its answer has settled.
    assert.equal(dialogs.openCount, 1);
    await call(s, layer, 'sorvelUpdateDialog.respond(1, 0)');
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    assert.equal(dialogs.openCount, 0);
    assert.deepEqual(s.driver.messageBoxes, []);
  });

  it('answers every open dialog with its cancel index when they are cancelled', async (t) => {
    const { s, dialogs } = await ordinary(t, true);
    const first = dialogs.show({ message: 'one', buttons: ['Yes', 'No'] });
    // Shown in the same turn as the first, before that one's page has had a chance to load;
    // replacing works at that stage too.
    const second = dialogs.show({ message: 'two', buttons: ['Go', 'Stay', 'Later'], cancelId: 1 });
    // The second replaced the first in the same card.
    assert.deepEqual(await first, { response: 1, checkboxChecked: false });
    // The replaced dialog has left the count, so only the second is still open.
    assert.equal(dialogs.openCount, 1);
    dialogs.cancelAll();
    // The answer is the given cancelId 1, Stay, and not the last button, which would be 2.
    assert.deepEqual(await second, { response: 1, checkboxChecked: false });
    assert.equal(dialogs.openCount, 0);
    assert.equal(s.dialog.isOpen, false);
  });
});
