// The contract tests' driver for the Chromium toolkit: the acts a test performs as the user, the page or
// the system, done for real where a headless browser has them (the user's answer in a message box page,
// a crash of a page process, a page opening a window) and observed where the adapter tells them (the
// application's end, the opener's arguments, the listener failures it reports). An act the real browser
// has no counterpart for fails loudly with its name; the contract table lists the tests that need one.
import type {
  FrameIdentity,
  MessageBoxOptions,
  PageProcessEndReason,
  ToolkitPage,
  ToolkitWindow,
} from '../../platform/toolkit.ts';
import type { ChromiumMessageBox, ChromiumToolkit, OpenCommand } from '../../platform/chromium/index.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import type { DesktopSimulatedDriver } from '../../platform/simulated/index.ts';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ToolkitDownload } from '../../platform/toolkit.ts';
import type { ChromiumFolderChoosers, ChromiumShownFolderChooser } from './chromium-folder-chooser.ts';

type ApplicationState = 'running' | 'quit' | 'exited';

/** A message box page as the contract tests answer it: by button, by label, or closed. */
export class ChromiumShownMessageBox {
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

export class ChromiumContractDriver {
  readonly #parts: ChromiumDriverParts;
  readonly #boxes: ChromiumShownMessageBox[] = [];
  readonly #windows: ToolkitWindow[] = [];
  #state: ApplicationState = 'running';
  #exitCode: number | undefined;

  constructor(parts: ChromiumDriverParts) {
    this.#parts = parts;
    parts.toolkit.application.on('will-quit', () => {
      if (this.#state === 'running') this.#state = 'quit';
    });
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

  /** Ends the page's process: a real browser can only crash it on purpose. */
  endPageProcess(page: ToolkitPage, reason: PageProcessEndReason): void {
    if (reason !== 'crashed')
      throw new Error(`chromium driver: a page process cannot be ended as "${reason}"`);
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
  async addFrame(
    page: ToolkitPage,
    init: { readonly url: string; readonly name?: string; readonly parent?: FrameIdentity },
  ): Promise<FrameIdentity> {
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
    options: {
      readonly protocols?: readonly string[];
      readonly headers?: Readonly<Record<string, string>>;
      readonly frame?: FrameIdentity | 'none';
    } = {},
  ): Promise<{ close(): void }> {
    if (options.headers !== undefined)
      throw new Error('chromium driver: a page cannot choose the headers of its WebSocket handshake');
    if (options.frame === 'none') throw new Error('chromium driver: a page WebSocket comes from a frame');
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
  async download(
    page: ToolkitPage,
    url: string,
  ): Promise<{ readonly url: string; readonly page: ToolkitPage | undefined; readonly cancelled: boolean }> {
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

/**
 * The driver as the contract tests type it. Acts without a counterpart in a real browser throw with
 * their name, so a test that reaches one fails plainly instead of passing on a stand-in.
 */
export function asContractDriver(driver: ChromiumContractDriver): DesktopSimulatedDriver {
  return new Proxy(driver, {
    get(target, key) {
      if (typeof key === 'string' && !(key in target)) {
        throw new Error(`chromium driver: "${key}" has no counterpart in a real browser`);
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set(target, key, value) {
      if (typeof key === 'string' && !(key in target)) {
        throw new Error(`chromium driver: "${key}" has no counterpart in a real browser`);
      }
      return Reflect.set(target, key, value, target);
    },
    // The contract tests use the simulated driver's shape; this driver answers the part of it a real
    // browser has, and the Proxy refuses the rest.
  }) as unknown as DesktopSimulatedDriver;
}

/** The opener the Chromium toolkit runs, captured: every open is recorded instead of run. */
export function capturingOpener(parts: ChromiumObserved): OpenCommand {
  return async (_command, args) => {
    if (parts.failOpen) throw new Error('desktop toolkit: xdg-open failed (1)');
    parts.opened.push(args[args.length - 1] ?? '');
  };
}
