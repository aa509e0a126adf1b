// The contract tests' driver for the Chromium toolkit: the acts a test performs as the user, the page or
// the system, done for real where a headless browser has them (the user's answer in a message box page,
// a crash of a page process, a page opening a window) and observed where the adapter tells them (the
// application's end, the opener's arguments, the listener failures it reports). It is the driver every
// adapter has, no more: an act only the simulated machine has is not here, so a contract test that uses
// one is declared for the simulated adapter and skipped here with the reason the contract table gives.
import type {
  ConsoleMessage,
  FrameIdentity,
  MessageBoxOptions,
  ToolkitLayer,
  ToolkitPage,
  ToolkitWindow,
} from '../../platform/toolkit.ts';
import type {
  ApplicationState,
  DisplayedLayer,
  DisplayedWindow,
  DriverDownload,
  DriverMessageBox,
  DriverWebSocket,
  FrameRequest,
  NewWindowRequest,
  PageFetchInit,
  PageWebSocketRequest,
  ServedDocument,
  ToolkitDriver,
  UserInput,
} from '../../platform/toolkit-driver.ts';
import type { ChromiumLayer } from '../../platform/chromium/layer.ts';
import type { ChromiumMessageBox, ChromiumToolkit, OpenCommand } from '../../platform/chromium/index.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import type { ChromiumWindow } from '../../platform/chromium/window.ts';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ToolkitDownload } from '../../platform/toolkit.ts';
import type { ChromiumFolderChoosers, ChromiumShownFolderChooser } from './chromium-folder-chooser.ts';

/** A message box page as the contract tests answer it: by button, by label, or closed. */
export class ChromiumShownMessageBox implements DriverMessageBox {
  readonly options: MessageBoxOptions;
  readonly #box: ChromiumMessageBox;
  #open = true;

  constructor(box: ChromiumMessageBox) {
    this.#box = box;
    this.options = box.options;
  }

  get open(): boolean {
    return this.#open;
  }

  /** Clicks the button at `index` in the box's page; throws for a button it does not have. */
  answer(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.options.buttons.length) {
      throw new Error(`desktop toolkit: the message box has no button ${index}`);
    }
    this.#settle(() => this.#box.press(index));
  }

  press(label: string): void {
    const index = this.options.buttons.indexOf(label);
    if (index < 0) throw new Error(`desktop toolkit: the message box has no button ${label}`);
    this.answer(index);
  }

  /** Presses Escape in the box's page: the cancel answer. */
  dismiss(): void {
    this.#settle(() => this.#box.pressKey('Escape'));
  }

  #settle(act: () => Promise<void>): void {
    if (!this.#open) throw new Error('desktop toolkit: the message box is already closed');
    this.#open = false;
    // The answer reaches the shell through the box's page; a failed act leaves the shell's promise open,
    // which the test then sees as its own failure.
    void act().catch(() => undefined);
  }
}

/** What the adapter factory records of a Chromium toolkit, shared with its opener and reporter. */
export interface ChromiumObserved {
  readonly listenerErrors: unknown[];
  readonly opened: string[];
  /** Makes every open fail, as a failing opener program would. */
  failOpen: boolean;
}

export interface ChromiumDriverParts {
  readonly toolkit: ChromiumToolkit;
  readonly observed: ChromiumObserved;
  /** The folder chooser programs on the toolkit's PATH. */
  readonly folderChoosers?: ChromiumFolderChoosers;
}

export class ChromiumContractDriver implements ToolkitDriver {
  readonly #parts: ChromiumDriverParts;
  readonly #boxes: ChromiumShownMessageBox[] = [];
  readonly #windows: ToolkitWindow[] = [];
  readonly #layers: ChromiumLayer[] = [];
  #state: ApplicationState = 'running';
  #exitCode: number | undefined;

  constructor(parts: ChromiumDriverParts) {
    this.#parts = parts;
    parts.toolkit.application.on('will-quit', () => {
      if (this.#state === 'running') this.#state = 'quit';
    });
    // Every window the shell creates is counted, as the other toolkit's driver counts them.
    const windows = parts.toolkit.windows as { create: ChromiumToolkit['windows']['create'] };
    const create = windows.create;
    windows.create = (options) => {
      const window = create(options);
      this.windowCreated(window);
      return window;
    };
    // And every layer, so that the user's acts come after what the shell did to them has been drawn.
    const layers = parts.toolkit.layers as { create: ChromiumToolkit['layers']['create'] };
    const createLayer = layers.create;
    layers.create = (options) => {
      const layer = createLayer(options) as ChromiumLayer;
      this.#layers.push(layer);
      return layer;
    };
  }

  /** The process would end now with `code` (the adapter's exit hook). */
  processExit(code: number): void {
    if (this.#state === 'running') this.#state = 'exited';
    this.#exitCode ??= code;
  }

  /** Counts a window the shell created through the toolkit. */
  windowCreated(window: ToolkitWindow): void {
    this.#windows.push(window);
  }

  get applicationState(): ApplicationState {
    return this.#state;
  }

  get exitCode(): number | undefined {
    return this.#exitCode;
  }

  /** The user or the system asks the application to quit. */
  requestQuit(): void {
    this.#parts.toolkit.application.quit();
  }

  get listenerErrors(): readonly unknown[] {
    return [...this.#parts.observed.listenerErrors];
  }

  get requestChannels(): readonly string[] {
    return this.#parts.toolkit.channel.requestChannels();
  }

  get windows(): readonly ToolkitWindow[] {
    return [...this.#windows];
  }

  async nextMessageBox(): Promise<ChromiumShownMessageBox> {
    const box = new ChromiumShownMessageBox(await this.#parts.toolkit.nextMessageBox());
    this.#boxes.push(box);
    return box;
  }

  get messageBoxes(): readonly ChromiumShownMessageBox[] {
    return [...this.#boxes];
  }

  get openedUrls(): readonly string[] {
    return [...this.#parts.observed.opened];
  }

  set openUrlFails(flag: boolean) {
    this.#parts.observed.failOpen = flag;
  }

  /** Crashes the page's process: the only end a real browser's page process can be given on purpose. */
  endPageProcess(page: ToolkitPage, _reason: 'crashed'): void {
    void (page as ChromiumPage).crashRenderer();
  }

  /**
   * Runs an expression as a script of a frame's document (default the main frame): Runtime.evaluate in
   * the frame's own world, with a user's gesture. Resolves with its value, awaited and copied as JSON;
   * rejects with the message of what it threw.
   */
  async evaluateInPage(page: ToolkitPage, expression: string, frame?: FrameIdentity): Promise<unknown> {
    // The outcome comes back as a value, so a failure keeps its message and no stack of the browser's.
    const wrapped = `(async () => {
      try { return { ok: true, value: await (${expression}\n) }; }
      catch (thrown) {
        return { ok: false, message: thrown !== null && typeof thrown === 'object' && 'message' in thrown
          ? String(thrown.message) : String(thrown) };
      }
    })()`;
    const outcome = (await (page as ChromiumPage).evaluate(wrapped, frame?.id)) as
      { readonly ok: true; readonly value?: unknown } | { readonly ok: false; readonly message: string };
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  }

  /**
   * Adds an inline frame to a frame's document (default the main frame), as that document's script
   * would; resolves with the frame once it has loaded and its own world can run scripts.
   */
  async addFrame(page: ToolkitPage, init: FrameRequest): Promise<FrameIdentity> {
    const target = page as ChromiumPage;
    const parentId = init.parent?.id ?? target.mainFrame().id;
    const known = new Set(target.frameStates().map(({ frame }) => frame.id));
    await this.evaluateInPage(
      page,
      `new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.name = ${JSON.stringify(init.name ?? '')};
        frame.addEventListener('load', () => resolve(undefined), { once: true });
        frame.src = ${JSON.stringify(target.browserUrl(init.url))};
        (document.body ?? document.documentElement).append(frame);
      })`,
      init.parent,
    );
    // A frame in a process of its own reports its world from there, which may come after its parent
    // saw it load: wait for the toolkit to know it.
    for (let waited = 0; ; waited += 10) {
      const added = target
        .frameStates()
        .find(
          ({ frame, scriptable }) =>
            scriptable && !known.has(frame.id) && frame.parent?.id === parentId && frame.url === init.url,
        );
      if (added) return added.frame;
      if (waited >= 5000) throw new Error(`chromium driver: the frame ${init.url} never became scriptable`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // --- pages: what the page's own scripts do (navigation, new windows, console, fetch) ----------------

  /**
   * The page navigates itself (its script sets its location); resolves false when the shell prevented
   * it, true once the new document has loaded or failed.
   */
  async navigate(page: ToolkitPage, url: string): Promise<boolean> {
    let allowed = false;
    const stops: (() => void)[] = [];
    const decided = new Promise<boolean>((resolve) => {
      const decide = (value: boolean): void => {
        stops.forEach((stop) => stop());
        resolve(value);
      };
      // Added after the shell's listeners, so it sees their decision.
      stops.push(
        page.on('will-navigate', (request) => {
          if (request.url !== url) return;
          if (request.prevented) decide(false);
          else allowed = true;
        }),
        page.on('did-finish-load', () => allowed && decide(true)),
        page.on('did-fail-load', (failure) => allowed && failure.isMainFrame && decide(true)),
      );
    });
    try {
      await this.evaluateInPage(
        page,
        `void (location.href = ${JSON.stringify(chromium(page).browserUrl(url))})`,
      );
    } catch (error) {
      stops.forEach((stop) => stop());
      throw error;
    }
    return decided;
  }

  /** A navigation within the page's document (the history API); resolves once the page has told it. */
  async navigateInPage(page: ToolkitPage, url: string): Promise<void> {
    let stop = (): void => undefined;
    const told = new Promise<void>((resolve) => {
      stop = page.on('did-start-navigation', (start) => start.url === url && resolve());
    });
    try {
      await this.evaluateInPage(
        page,
        `history.pushState(null, '', ${JSON.stringify(chromium(page).browserUrl(url))})`,
      );
      await told;
    } finally {
      stop();
    }
  }

  /**
   * The page asks for a new window (its script calls window.open); true, as a window's page always tells
   * it.
   */
  requestNewWindow(page: ToolkitPage, url: string, options: NewWindowRequest = {}): boolean {
    const opened = this.evaluateInPage(
      page,
      `void window.open(${JSON.stringify(chromium(page).browserUrl(url))})`,
      options.frame,
    );
    // The request is told through the page's events; a failed act is reported where the test looks.
    opened.catch((error: unknown) => this.#parts.observed.listenerErrors.push(error));
    return true;
  }

  /**
   * A console message of the page's: its script logs `message` at `level` from line `line` of the script
   * at `sourceId` (default the page's address).
   */
  consoleMessage(page: ToolkitPage, message: Partial<ConsoleMessage> & { readonly message: string }): void {
    const target = chromium(page);
    const source = target.browserUrl(message.sourceId ?? page.url());
    if (/\s/.test(source)) throw new Error('chromium driver: a script address has no white space');
    const method = { debug: 'debug', info: 'info', warning: 'warn', error: 'error' }[message.level ?? 'info'];
    const line = Math.max(1, message.line ?? 1);
    // The script's own address and line are what the browser reports of the message's origin.
    const script = `${'\n'.repeat(line - 1)}console.${method}(${JSON.stringify(message.message)});\n//# sourceURL=${source}`;
    target.evaluate(script).catch((error: unknown) => this.#parts.observed.listenerErrors.push(error));
  }

  /** The document the page's main frame shows, as served: address, status, headers and text. */
  servedDocument(page: ToolkitPage): Promise<ServedDocument | undefined> {
    return chromium(page).servedDocument();
  }

  /**
   * A fetch made by the page's script in its main frame. The response's body is read from the page as
   * it arrives there, and aborting `init.signal` aborts the page's own request. The body sent is text:
   * the test's streams cannot cross into the page.
   */
  async pageFetch(page: ToolkitPage, input: string, init: PageFetchInit = {}): Promise<Response> {
    const target = chromium(page);
    const signal = init.signal ?? undefined;
    signal?.throwIfAborted();
    const url = target.browserUrl(new URL(input, page.url() || undefined).href);
    const request = {
      store: PAGE_FETCHES,
      url,
      method: init.method ?? 'GET',
      headers: [...new Headers(init.headers).entries()],
      body: init.body ?? undefined,
    };
    const started = (await this.evaluateInPage(
      page,
      `(${PAGE_FETCH_START})(${JSON.stringify(request)})`,
    )) as PageFetchStart;
    const id = started.id;
    const abort = (): void => {
      void this.evaluateInPage(
        page,
        `globalThis[${JSON.stringify(PAGE_FETCHES)}]?.get(${id})?.abort.abort()`,
      ).catch(() => undefined);
    };
    signal?.addEventListener('abort', abort, { once: true });
    const answered = (await this.evaluateInPage(
      page,
      `globalThis[${JSON.stringify(PAGE_FETCHES)}].get(${id}).answer`,
    )) as PageFetchAnswer;
    if (!answered.ok) {
      signal?.removeEventListener('abort', abort);
      if (signal?.aborted) throw signal.reason;
      throw new TypeError(`chromium driver: the page’s fetch failed: ${answered.message}`);
    }
    const read = async (): Promise<{ readonly done: boolean; readonly chunk?: string }> =>
      (await this.evaluateInPage(page, `(${PAGE_FETCH_READ})(${JSON.stringify(PAGE_FETCHES)}, ${id})`)) as {
        readonly done: boolean;
        readonly chunk?: string;
      };
    const body = NULL_BODY_STATUSES.has(answered.status)
      ? null
      : new ReadableStream<Uint8Array>({
          async pull(controller) {
            const next = await read();
            if (next.done) {
              signal?.removeEventListener('abort', abort);
              controller.close();
            } else controller.enqueue(new Uint8Array(Buffer.from(next.chunk ?? '', 'base64')));
          },
          cancel: () => {
            signal?.removeEventListener('abort', abort);
            abort();
          },
        });
    return new Response(body, {
      status: answered.status,
      statusText: answered.statusText,
      headers: answered.headers,
    });
  }

  // --- sessions, the later launch and the folder chooser ----------------------------------------

  /** The browser starts by itself on the turn after the toolkit is created: nothing is left to do here. */
  makeReady(): void {
    // Readiness follows the browser's start; the test awaits 'ready' or whenReady.
  }

  /** What a script of the page's document reads as `document.cookie` (HttpOnly cookies excluded). */
  async documentCookie(page: ToolkitPage): Promise<string> {
    return String(await this.evaluateInPage(page, 'document.cookie'));
  }

  /**
   * The page's script opens a WebSocket; resolves once it is open, rejects when it fails to. A page cannot
   * choose the headers of its handshake, and its WebSockets always come from one of its frames.
   */
  async pageWebSocket(
    page: ToolkitPage,
    url: string,
    options: PageWebSocketRequest = {},
  ): Promise<DriverWebSocket> {
    const frame = options.frame;
    const open = JSON.stringify(OPEN_SOCKETS);
    const index = await this.evaluateInPage(
      page,
      `new Promise((resolve, reject) => {
        const socket = new WebSocket(${JSON.stringify(url)}, ${JSON.stringify(options.protocols ?? [])});
        socket.onopen = () => {
          const open = (globalThis[${open}] ??= []);
          open.push(socket);
          resolve(open.length - 1);
        };
        socket.onerror = () => reject(new Error('desktop toolkit: the page’s WebSocket did not open'));
      })`,
      frame,
    );
    return {
      close: () => {
        void this.evaluateInPage(page, `globalThis[${open}][${Number(index)}].close()`, frame).catch(
          () => undefined,
        );
      },
    };
  }

  /**
   * The page's script clicks a link to `url` that downloads; resolves once the session's listeners have
   * seen the download, with whether they cancelled it.
   */
  async download(page: ToolkitPage, url: string): Promise<DriverDownload> {
    const began = new Promise<ToolkitDownload>((resolve) => {
      // Added after the test's own listeners, so it sees what they decided.
      const stop = page.session.on('will-download', (download) => {
        if (download.url !== url) return;
        stop();
        resolve(download);
      });
    });
    await this.evaluateInPage(
      page,
      `(() => {
        const link = document.createElement('a');
        link.href = ${JSON.stringify(url)};
        link.download = '';
        (document.body ?? document.documentElement).append(link);
        link.click();
        link.remove();
      })()`,
    );
    const download = await began;
    return Object.freeze({ url: download.url, page: download.page, cancelled: download.cancelled });
  }

  /**
   * Another launch of the application on this machine: a process of its own on the same user data asks
   * for the single-instance lock. Resolves true when it found the holder (and told it), false when it got
   * the lock itself, which it released again as it ended. It resolves later than the simulated act does.
   */
  async launchSecondInstance(
    args: readonly string[] = [],
    workingDirectory = process.cwd(),
  ): Promise<boolean> {
    const locked = await launchOnUserData(
      this.#parts.toolkit.application.paths.userData,
      args,
      workingDirectory,
    );
    return !locked;
  }

  /** The next folder chooser the toolkit starts (the oldest one not yet claimed). */
  nextFolderChooser(): Promise<ChromiumShownFolderChooser> {
    return this.#choosers().next();
  }

  get folderChoosers(): readonly ChromiumShownFolderChooser[] {
    return this.#choosers().all;
  }

  // --- windows: what the user does to the browser's windows and sees of them --------------------

  /** How the window is on the screen now: the browser window's bounds and state, as the browser has them. */
  async displayedWindow(of: ToolkitWindow): Promise<DisplayedWindow> {
    const bounds = await (of as ChromiumWindow).browserWindow();
    return Object.freeze({
      bounds: Object.freeze({
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      }),
      showing: bounds.windowState !== 'minimized',
      fullscreen: bounds.windowState === 'fullscreen',
    });
  }

  // --- layers -------------------------------------------------------------------------------------

  /** Where the layer's frame is drawn in its window's viewport, as the window's document has it. */
  async displayedLayer(of: ToolkitLayer): Promise<DisplayedLayer> {
    const layer = of as ChromiumLayer;
    const measured = await layer.measure();
    if (!measured) {
      return Object.freeze({
        bounds: Object.freeze({ x: 0, y: 0, width: 0, height: 0 }),
        content: Object.freeze({ width: 0, height: 0 }),
        showing: false,
      });
    }
    const window = await (layer.parent as ChromiumWindow).browserWindow();
    return Object.freeze({
      bounds: Object.freeze({ ...measured.bounds }),
      content: Object.freeze({ ...measured.content }),
      showing: measured.showing && window.windowState !== 'minimized',
    });
  }

  /**
   * The user's key or click, dispatched by the browser into the page's window as real input (a key to
   * the window's focused frame, a click to what is drawn at the point); the page's own document records
   * what reaches a capture listener on its window, added after the adapter's and any of the page's own.
   */
  async userInput(of: ToolkitPage, input: UserInput): Promise<boolean> {
    const page = of as ChromiumPage;
    const top = (page.window as ChromiumWindow).page;
    await Promise.all(this.#layers.map((layer) => layer.idle()));
    // The user acts on what is drawn: the window's document and every layer shown over it have painted
    // their current state (the browser routes a click to a layer's frame only once it has been drawn).
    const drawn =
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';
    const shown = this.#layers.filter(
      (layer) => layer.parent === page.window && !layer.isDestroyed() && layer.isVisible(),
    );
    await Promise.all([top, ...shown.map((layer) => layer.page)].map((drawing) => drawing.evaluate(drawn)));
    const sender = top.sender;
    if (!sender) throw new Error('desktop toolkit: the window is not ready');
    const type = input.type === 'key' ? 'keydown' : 'mousedown';
    await page.evaluate(`(() => {
      const seen = (globalThis.__sorvelDriverInput ??= { keydown: 0, mousedown: 0, listening: false });
      if (!seen.listening) {
        seen.listening = true;
        for (const type of ['keydown', 'mousedown']) addEventListener(type, () => { seen[type] += 1; }, true);
      }
      seen.${type} = 0;
      return true;
    })()`);
    if (input.type === 'key') {
      const code = /^[a-z]$/i.test(input.key) ? `Key${input.key.toUpperCase()}` : input.key;
      const text = input.key.length === 1 ? input.key : undefined;
      await sender.send('Input.dispatchKeyEvent', {
        type: text === undefined ? 'rawKeyDown' : 'keyDown',
        key: input.key,
        code,
        ...(text === undefined ? {} : { text, unmodifiedText: text }),
      });
      await sender.send('Input.dispatchKeyEvent', { type: 'keyUp', key: input.key, code });
    } else {
      for (const mouse of ['mousePressed', 'mouseReleased'] as const) {
        await sender.send('Input.dispatchMouseEvent', {
          type: mouse,
          x: input.x,
          y: input.y,
          button: 'left',
          buttons: mouse === 'mousePressed' ? 1 : 0,
          clickCount: 1,
        });
      }
    }
    // The browser answers once the renderer has taken the event; a turn of the page's own loop later,
    // every listener it reached has run.
    return (await page.evaluate(
      `new Promise((resolve) => setTimeout(() => resolve(globalThis.__sorvelDriverInput.${type} > 0), 0))`,
    )) as boolean;
  }

  /** The user minimises the window from the window manager; the shell hears of it from the browser. */
  minimizeWindow(of: ToolkitWindow): void {
    void (of as ChromiumWindow)
      .minimizeAsUser()
      .catch((error: unknown) => this.#parts.observed.listenerErrors.push(error));
  }

  /** The user closes the window (its tab's close): the browser first asks the document whether it may leave. */
  closeWindow(of: ToolkitWindow): void {
    const window = of as ChromiumWindow;
    void window
      .browserWindow()
      .then(() => window.page.closeAsUser())
      .catch((error: unknown) => this.#parts.observed.listenerErrors.push(error));
  }

  #choosers(): ChromiumFolderChoosers {
    const choosers = this.#parts.folderChoosers;
    if (!choosers) throw new Error('chromium driver: the toolkit was created without folder choosers');
    return choosers;
  }

  dispose(): void {
    // The factory's dispose closes the browser.
  }
}

/** The page global that keeps the page's open WebSockets for the driver. */
const OPEN_SOCKETS = '__sorvelContractSockets';

const LATER_LAUNCH = fileURLToPath(new URL('../fixtures/toolkit/second-launch.ts', import.meta.url));

/**
 * Runs a later launch of the application on `userData` (a process of its own, started in
 * `workingDirectory` with `args`); resolves with whether it got the single-instance lock.
 */
export function launchOnUserData(
  userData: string,
  args: readonly string[],
  workingDirectory: string,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      // The loader by its own address: the launch's working directory need not see this repository.
      ['--import', import.meta.resolve('tsx'), LATER_LAUNCH, userData, ...args],
      { cwd: workingDirectory, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`chromium driver: the later launch failed: ${stderr.trim() || error.message}`));
          return;
        }
        try {
          resolve((JSON.parse(stdout) as { locked?: unknown }).locked === true);
        } catch {
          reject(new Error(`chromium driver: the later launch printed ${JSON.stringify(stdout)}`));
        }
      },
    );
  });
}

function chromium(page: ToolkitPage): ChromiumPage {
  return page as ChromiumPage;
}

/** The page global that holds the page fetches a test made, by number (a name no page script uses). */
const PAGE_FETCHES = `__sorvelContractFetches${process.pid}`;

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

interface PageFetchStart {
  readonly id: number;
}

type PageFetchAnswer =
  | {
      readonly ok: true;
      readonly status: number;
      readonly statusText: string;
      readonly headers: [string, string][];
    }
  | { readonly ok: false; readonly message: string };

// Runs in the page: starts the fetch and keeps it, so the answer and each chunk are asked for in turn.
const PAGE_FETCH_START = `({ store, url, method, headers, body }) => {
  const fetches = globalThis[store] ?? new Map();
  Object.defineProperty(globalThis, store, { value: fetches, configurable: true });
  const id = fetches.size + 1;
  const abort = new AbortController();
  const entry = { abort, reader: undefined };
  entry.answer = fetch(url, { method, headers, body, signal: abort.signal }).then(
    (response) => {
      entry.reader = response.body?.getReader();
      return { ok: true, status: response.status, statusText: response.statusText, headers: [...response.headers] };
    },
    (error) => ({ ok: false, message: String(error?.message ?? error) }),
  );
  fetches.set(id, entry);
  return { id };
}`;

// Runs in the page: the next chunk of a kept fetch's body, as base64.
const PAGE_FETCH_READ = `async (store, id) => {
  const reader = globalThis[store].get(id).reader;
  if (!reader) return { done: true };
  const { value, done } = await reader.read();
  if (done) return { done: true };
  let text = '';
  for (const byte of value) text += String.fromCharCode(byte);
  return { done: false, chunk: btoa(text) };
}`;

/** The opener the Chromium toolkit runs, captured: every open is recorded instead of run. */
export function capturingOpener(parts: ChromiumObserved): OpenCommand {
  return async (_command, args) => {
    if (parts.failOpen) throw new Error('desktop toolkit: xdg-open failed (1)');
    parts.opened.push(args[args.length - 1] ?? '');
  };
}
