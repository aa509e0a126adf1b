// The product end to end on the simulated toolkit with the real stand-in Host: the hidden main window
// loads the stand-in front end through the private scheme while the Host starts, the page's boot request
// (made through the bridge's own `sorvelDesktopBoot` in the page's world) waits for the start-up chain,
// the workspace is shown, and the page's streams, API calls, locale bootstrap, theme and boot failures
// reach the shell and the Host the way the front end uses them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CRASH_REPORT_NAME } from '../../lib/types/crash-report.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import type { FrameIdentity, ToolkitPage, ToolkitWindow } from '../../platform/toolkit.ts';
import { Completion } from '../../packages/util/values/index.ts';
import { CLIENT_VERSION } from '../support/host.ts';
import { createShell, disposeShells, eventually, type ShellUnderTest } from '../support/shell.ts';

after(disposeShells);

const texts = desktopLocale.messages;
const APP_URL = 'sorvel-app://app/';
const SYSTEM_LANGUAGES = Object.freeze(['de-CH', 'de', 'en-GB']);

const turns = async (count: number): Promise<void> => {
  for (let index = 0; index < count; index += 1) await new Promise((resolve) => setImmediate(resolve));
};

interface BootBridge {
  ready(): Promise<unknown>;
  failed(message: unknown): Promise<unknown>;
}

interface BrowserBridge {
  acquire(workspace: string): Promise<{ lease: string; partition: string }>;
}

interface LocaleBridge {
  read(): Promise<unknown>;
}

/**
 * The HTTP client under the window session, holding every request until `open`. The welcome backend's
 * connection through that session is the last step of a Host start, so while it is held the Host has
 * announced itself but the backend is still "starting": a fixed point in the start-up for the test.
 */
function heldSessionClient(): { fetch: typeof fetch; open(): void; readonly waiting: number } {
  const gate = new Completion<void>();
  let waiting = 0;
  const held: typeof fetch = async (input, init) => {
    waiting += 1;
    await gate.promise;
    return fetch(input, init);
  };
  return {
    fetch: held,
    open: () => gate.resolve(),
    get waiting() {
      return waiting;
    },
  };
}

function mainWindowOf(launch: ShellUnderTest): ToolkitWindow {
  const main = launch.shell.mainWindow;
  assert.ok(main !== undefined, 'the shell has a main window');
  return main;
}

/** What the bridge published for the page scripts of the page's main frame (or of `frame`). */
function pageWorld(launch: ShellUnderTest, page: ToolkitPage, frame?: FrameIdentity) {
  const world = launch.driver.pageGlobal(page, frame);
  return {
    world,
    boot: world.sorvelDesktopBoot as BootBridge,
    locale: world.__SORVEL_LOCALE__ as LocaleBridge,
  };
}

/** A shell started to its ready Host and the workspace. */
async function started(): Promise<ShellUnderTest> {
  const launch = await createShell({ toolkit: { languages: SYSTEM_LANGUAGES } });
  assert.equal(await launch.shell.start(), true);
  assert.equal(launch.shell.backend?.state.phase, 'ready', JSON.stringify(launch.lines));
  return launch;
}

/** One call of the Host's API as the front end makes it: on its own origin, through the scheme. */
async function pageApiCall(
  launch: ShellUnderTest,
  page: ToolkitPage,
  method: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  const rpcId = crypto.randomUUID();
  const response = await launch.driver.pageFetch(page, `/api/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'client-request', rpcId, method, payload: { args } }),
  });
  assert.equal(response.status, 200, `${method} through the scheme`);
  assert.equal(response.headers.get('set-cookie'), null, "the Host's cookie never reaches the page");
  const envelope = (await response.json()) as { rpcId?: unknown; result?: { ok?: unknown; value?: unknown } };
  assert.equal(envelope.rpcId, rpcId);
  assert.equal(envelope.result?.ok, true, JSON.stringify(envelope));
  return envelope.result?.value;
}

describe('the workspace end to end', () => {
  it('loads the front end while the Host starts, answers the boot once the start-up has settled, and shows the workspace', async () => {
    const client = heldSessionClient();
    const launch = await createShell({ toolkit: { fetch: client.fetch, languages: SYSTEM_LANGUAGES } });
    const { shell, driver } = launch;
    const starting = shell.start();

    // The Host has announced itself; its start is held at the welcome backend's connection.
    await eventually(() => client.waiting > 0, 'the Host start reaching the welcome connection');
    const main = mainWindowOf(launch);
    assert.deepEqual(driver.windows, [main], 'one window: the main window');
    assert.equal(driver.windowState(main).options.show, false, 'created hidden');
    assert.equal(shell.backend?.state.phase, 'starting');

    // The front end's entry document comes through the scheme meanwhile, with its nonce and policy.
    await eventually(() => driver.document(main.page) !== undefined, 'the front end document');
    const document = driver.document(main.page);
    assert.ok(document !== undefined);
    assert.equal(document.url, APP_URL);
    assert.equal(document.status, 200);
    const policy = document.headers['content-security-policy'] ?? '';
    const nonce = /'nonce-([A-Za-z0-9+/]{22}==)'/.exec(policy)?.[1];
    assert.ok(nonce !== undefined, `a nonce in the policy: ${policy}`);
    assert.ok(policy.startsWith("default-src 'self'; script-src 'self' 'nonce-"), policy);
    assert.ok(
      document.body.includes(`<head><script nonce="${nonce}">`) &&
        document.body.includes('__SORVEL_BOOT_READY__'),
      'the boot marker carries the nonce at the start of <head>',
    );
    assert.match(document.body, /<script type="module" src="\/assets\/app\.js"><\/script>/);

    // The bridge has published the boot and the full product interface in the main frame.
    const { world, boot } = pageWorld(launch, main.page);
    assert.equal(typeof boot.ready, 'function');
    assert.equal(typeof boot.failed, 'function');
    assert.equal((world.sorvelDesktop as { protocolVersion?: unknown }).protocolVersion, 1);
    assert.ok('keyboard' in (world.sorvelDesktop as object), 'the full interface in the main frame');

    // The page boots at once; the answer waits for the start-up chain.
    let visibleWhenAnswered: boolean | undefined;
    const answer = boot.ready().then((value) => {
      visibleWhenAnswered = driver.windowState(main).visible;
      return value;
    });
    await turns(20);
    assert.equal(visibleWhenAnswered, undefined, 'no answer while the Host is still starting');
    assert.equal(driver.windowState(main).visible, false, 'the window stays hidden until the workspace');
    assert.equal(shell.flags.enteredWorkspace, false);

    client.open();
    const value = (await answer) as { injections?: unknown; streamBaseUrl?: unknown };
    assert.equal(await starting, true);
    const hostUrl = shell.readiness.hostUrl;
    assert.ok(hostUrl !== undefined);
    const hostOrigin = new URL(hostUrl).origin;
    assert.match(hostOrigin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(value, { injections: shell.readiness.injections, streamBaseUrl: hostOrigin });
    // The injections are this Host's own, passed on unchanged.
    assert.ok(Array.isArray(value.injections) && value.injections.length === 1);
    assert.match(String(value.injections[0]), /^globalThis\.__SORVEL_HOST__ = /);
    assert.ok(String(value.injections[0]).includes(`"clientVersion":"${CLIENT_VERSION}"`));

    // The chain settled with the workspace shown; without a welcome window the page is told nothing.
    assert.equal(visibleWhenAnswered, true, 'the workspace was shown before the boot was answered');
    assert.equal(shell.backend?.state.phase, 'ready');
    assert.equal(shell.flags.enteredWorkspace, true);
    assert.equal(driver.windowState(main).visible, true);
    assert.equal(main.page.url(), APP_URL);
    assert.equal(driver.documents(main.page).length, 1, 'the front end was loaded once');
    assert.deepEqual(driver.sent(main.page, 'sorvel-desktop:enter-workspace'), []);
    // The stand-in Host has a provider configured: no welcome was shown.
    assert.deepEqual(launch.logged('info', 'no model is configured'), []);
    assert.equal(shell.welcomeWindow, undefined);
    assert.equal(driver.windows.length, 1, 'the main window is the only window');
    assert.deepEqual(driver.messageBoxes, []);
    assert.deepEqual(launch.crashReports(), []);
  });

  it("takes the page's streams to the answered base URL and its API calls through the scheme to the Host", async () => {
    const launch = await started();
    const main = mainWindowOf(launch);
    const { boot } = pageWorld(launch, main.page);
    const { streamBaseUrl } = (await boot.ready()) as { streamBaseUrl: string };

    const stream = new URL('/api/stream', streamBaseUrl);
    stream.protocol = 'ws:';
    const socket = await launch.driver.pageWebSocket(main.page, stream.href);
    try {
      const hello = await new Promise<string>((resolve) =>
        socket.once('message', (data: Buffer) => resolve(data.toString())),
      );
      assert.equal((JSON.parse(hello) as { type?: unknown }).type, 'hello');
    } finally {
      socket.close();
    }

    const settings = (await pageApiCall(launch, main.page, 'settings/describe', {})) as {
      namespaces?: unknown;
    };
    assert.ok(Array.isArray(settings.namespaces));
  });

  it("answers the locale bootstrap with the system's languages and the preference stored in the Host", async () => {
    const launch = await started();
    const main = mainWindowOf(launch);
    const { locale } = pageWorld(launch, main.page);
    const before = (await locale.read()) as Record<string, unknown>;
    assert.deepEqual(before.languages, [...SYSTEM_LANGUAGES]);
    assert.equal(before.preference, undefined);

    // The front end stores the user's choice through its own API; the next bootstrap reads it back.
    await pageApiCall(launch, main.page, 'settings/mutate', {
      ns: 'locale',
      ops: [{ op: 'set', path: ['preference'], value: 'fr' }],
    });
    assert.deepEqual(await locale.read(), { languages: [...SYSTEM_LANGUAGES], preference: 'fr' });

    // An inline frame of the application page may not ask.
    const frame = await launch.driver.addFrame(main.page, { url: `${APP_URL}preview.html`, name: 'preview' });
    await assert.rejects(pageWorld(launch, main.page, frame).locale.read(), {
      message: 'desktop welcome: rejected locale request from an unowned frame',
    });
  });

  it("routes the page's shortcuts and stores its edits through the product bridge", async () => {
    const launch = await started();
    const { toolkit, driver } = launch;
    const main = mainWindowOf(launch);
    driver.focusWindow(main);
    const product = driver.pageGlobal(main.page).sorvelDesktop as {
      keyboard: { subscribe(listener: (input: unknown) => void): () => void };
      shortcuts: {
        get(definitions: unknown): Promise<{ revision: string; status: string }>;
        edit(edit: unknown, revision: unknown): Promise<{ status: string }>;
      };
    };
    const inputs: unknown[] = [];
    product.keyboard.subscribe((input) => inputs.push(input));
    const snapshot = await product.shortcuts.get([
      {
        id: 'palette.open',
        defaults: { 'desktop:linux': { code: 'KeyP', modifiers: ['control', 'shift'] } },
      },
    ]);
    assert.equal(snapshot.status, 'ready');
    const frame = await driver.addFrame(main.page, { url: 'https://preview.test/', name: 'preview-1' });
    driver.focusFrame(main.page, frame);
    assert.equal(driver.pressKey(main.page, { code: 'KeyP', control: true, shift: true }).delivered, false);
    await turns(2);
    // The bridge drops a frame's record while no marked frame of that name has the focus.
    assert.deepEqual(inputs, []);
    assert.equal(
      driver.sent(main.page, 'sorvel-desktop:shortcuts-input').map((event) => event.args[0]).length,
      1,
    );

    const edit = {
      type: 'set',
      id: 'palette.open',
      binding: { code: 'KeyO', modifiers: ['control', 'alt'] },
    };
    assert.equal((await product.shortcuts.edit(edit, snapshot.revision)).status, 'saved');
    const file = join(toolkit.application.paths.userData, 'keybindings.json');
    assert.match(readFileSync(file, 'utf8'), /"palette\.open": \{/);
  });

  it('on Windows hands a key of the main frame to the front end and keeps it from the page', async () => {
    const launch = await createShell({ toolkit: { languages: SYSTEM_LANGUAGES, platform: 'win32' } });
    assert.equal(await launch.shell.start(), true);
    const { driver } = launch;
    const main = mainWindowOf(launch);
    driver.focusWindow(main);
    const product = driver.pageGlobal(main.page).sorvelDesktop as {
      keyboard: { subscribe(listener: (input: unknown) => void): () => void };
      shortcuts: { get(definitions: unknown): Promise<{ revision: string }> };
    };
    const inputs: unknown[] = [];
    product.keyboard.subscribe((input) => inputs.push(input));
    const snapshot = await product.shortcuts.get([
      { id: 'page.close', defaults: { 'desktop:windows': { code: 'KeyW', modifiers: ['primary'] } } },
    ]);
    // The policy notice of a Windows machine without its registry tool covers the window at first:
    // behind it no key reaches the page and none is routed; once it is answered, keys route again.
    assert.equal(launch.shell.updateOverlays?.input(main).blocked, true);
    assert.equal(driver.pressKey(main.page, { code: 'KeyW', control: true }).delivered, false);
    await turns(2);
    assert.deepEqual(inputs, []);
    const notice = driver.layers.find((layer) => !layer.isDestroyed());
    assert.ok(notice !== undefined);
    await eventually(() => driver.layerState(notice).visible, 'the notice shown');
    const view = (await driver.invoke(notice.page, 'sorvel-update-dialog:status')) as { revision: number };
    await driver.invoke(notice.page, 'sorvel-update-dialog:respond', [view.revision, 0]);
    await eventually(() => launch.shell.updateOverlays?.input(main).blocked === false, 'the notice closed');
    driver.focusWindow(main);
    assert.equal(driver.pressKey(main.page, { code: 'KeyW', control: true }).delivered, false);
    await turns(2);
    assert.deepEqual(inputs, [
      {
        kind: 'keyboard',
        frameName: '',
        revision: snapshot.revision,
        code: 'KeyW',
        repeat: false,
        control: true,
        alt: false,
        shift: false,
        meta: false,
      },
    ]);
  });

  it("sets the toolkit's theme source from the main page and ignores every other sender", async () => {
    const launch = await started();
    const { toolkit, driver } = launch;
    const main = mainWindowOf(launch);
    const theme = (page: ToolkitPage, value: unknown, from: { frame?: 'none' } = {}) =>
      driver.notify(page, 'sorvel-desktop:native-theme-set', [value], from);
    assert.equal(toolkit.theme.source(), 'system');

    theme(main.page, 'dark');
    assert.equal(toolkit.theme.source(), 'dark');

    // A sidebar guest is another page inside the same window: its documents are not the product's.
    const browser = (pageWorld(launch, main.page).world.sorvelDesktop as { browser: BrowserBridge }).browser;
    const { lease, partition } = await browser.acquire('/work/theme');
    const guest = await driver.attachGuest(main.page, { src: `about:blank#${lease}`, partition });
    assert.ok(guest !== undefined);
    theme(guest, 'light');
    theme(main.page, 'light', { frame: 'none' });
    theme(main.page, 'purple');
    await turns(2);
    assert.equal(toolkit.theme.source(), 'dark');

    theme(main.page, 'system');
    assert.equal(toolkit.theme.source(), 'system');
  });

  it('fails the boot with "Desktop Host is unavailable" when the Host could not start', async () => {
    const launch = await createShell({ env: { SORVEL_DEV_HOST_FAIL_BEFORE_READY: 'no disk space left' } });
    void launch.shell.start();
    const box = await launch.driver.nextMessageBox();
    const main = mainWindowOf(launch);
    await eventually(() => launch.driver.document(main.page) !== undefined, 'the front end document');
    await eventually(
      () =>
        launch.shell.flags.backendReady === false &&
        launch.logged('error', 'fatal failure (main)').length === 1,
      'the failed start-up chain',
    );
    await assert.rejects(pageWorld(launch, main.page).boot.ready(), {
      message: 'Desktop Host is unavailable',
    });
    assert.equal(launch.driver.windowState(main).visible, false, 'no workspace without a Host');
    box.answer(0);
    await eventually(() => launch.driver.applicationState === 'quit', 'the quit after Exit');
  });

  it('ends a boot failure of the main frame in the recovery box and a "web-boot" crash report', async () => {
    const launch = await started();
    const { driver } = launch;
    const main = mainWindowOf(launch);

    // An inline frame cannot report the application's boot failure.
    const frame = await driver.addFrame(main.page, { url: `${APP_URL}preview.html`, name: 'preview' });
    await assert.rejects(pageWorld(launch, main.page, frame).boot.failed('web frontend: not mine to say'), {
      message: 'sorvel desktop: rejected startup failure from a non-primary frame',
    });
    await assert.rejects(pageWorld(launch, main.page).boot.failed(404), {
      message: 'sorvel desktop: startup failure must be text',
    });
    await turns(5);
    assert.deepEqual(driver.messageBoxes, []);
    assert.deepEqual(launch.crashReports(), []);

    const message = 'web frontend: the Host stream could not be opened';
    assert.equal(await pageWorld(launch, main.page).boot.failed(message), undefined);
    const box = await driver.nextMessageBox();
    assert.equal(box.options.type, 'error');
    assert.equal(box.options.title, texts.startupFailed);
    assert.equal(box.options.message, texts.fatalSummary);
    const [name, ...others] = launch.crashReports();
    assert.ok(name !== undefined && others.length === 0, `one crash report, got ${launch.crashReports()}`);
    assert.match(name, CRASH_REPORT_NAME);
    assert.match(name, /^crash-.+-web-boot\.log$/);
    assert.ok(box.options.detail?.includes(message), box.options.detail);
    assert.ok(box.options.detail?.includes(`Diagnostic report: ${launch.logs}`), box.options.detail);
    const report = launch.readCrashReport(name);
    assert.match(report, /^source: web-boot$/m);
    assert.match(report, /^phase: running$/m);
    assert.ok(report.includes(message));
    assert.equal(launch.logged('error', 'fatal failure (web-boot)').length, 1);

    box.answer(0);
    await eventually(() => driver.applicationState === 'quit', 'the quit after Exit');
    assert.equal(driver.messageBoxes.length, 1);
  });
});
