// The test driver of a toolkit adapter: what a contract test does as the user, the page and the system,
// and what it reads back of what the shell did, in words every adapter's driver can keep. The simulated
// adapter's driver implements it and adds the acts only a simulated machine has; the Chromium contract
// driver implements it over a real browser. The shell never uses a driver: only tests and their harnesses
// import this module.
import type {
  ConsoleMessage,
  FrameIdentity,
  MessageBoxOptions,
  Rectangle,
  ToolkitLayer,
  ToolkitPage,
  ToolkitWindow,
} from './toolkit.ts';

/** "running", "quit" (the quit went through) or "exited" (`exit` was called). */
export type ApplicationState = 'running' | 'quit' | 'exited';

/** A window as the user sees it on the screen. */
export interface DisplayedWindow {
  readonly bounds: Rectangle;
  /** Neither hidden nor minimised. */
  readonly showing: boolean;
  readonly fullscreen: boolean;
}

/** A layer as the user sees it over its window. */
export interface DisplayedLayer {
  /** Where the layer is drawn, relative to the top left corner of its window's content area. */
  readonly bounds: Rectangle;
  /** The size of the window's content area. */
  readonly content: { readonly width: number; readonly height: number };
  /** Drawn over the window's content now. */
  readonly showing: boolean;
}

/** What the user does in a window's content: a key (a character or a key name such as "Enter") or a click. */
export type UserInput =
  | { readonly type: 'key'; readonly key: string }
  | { readonly type: 'click'; readonly x: number; readonly y: number };

/** The document a page's main frame shows, as served: address, status, headers and text. */
export interface ServedDocument {
  readonly url: string;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** A message box the shell showed, as the user answers it. */
export interface DriverMessageBox {
  readonly options: MessageBoxOptions;
  /** False once it has been answered. */
  readonly open: boolean;
  /** Presses the button at `index`; throws "desktop toolkit: the message box has no button …" for one it lacks. */
  answer(index: number): void;
  /** Presses the button with this label; throws for a label it lacks. */
  press(label: string): void;
  /** Closes the box without a button: the shell gets the cancel answer. */
  dismiss(): void;
}

/** A folder chooser the shell opened, as the user answers it. */
export interface DriverFolderChooser {
  /** False once it has been answered. */
  readonly open: boolean;
  choose(...paths: string[]): void;
  cancel(): void;
}

/** A download the page started, as the session's listeners left it. */
export interface DriverDownload {
  readonly url: string;
  readonly page: ToolkitPage | undefined;
  readonly cancelled: boolean;
}

/** A WebSocket a page opened. */
export interface DriverWebSocket {
  close(): void;
}

/** A fetch a page's script makes from its main frame; its body is text, as every page can send. */
export type PageFetchInit = Omit<RequestInit, 'body'> & { readonly body?: string | null };

/** A window a page's script asks for from one of its frames (default the main frame). */
export interface NewWindowRequest {
  readonly frame?: FrameIdentity;
}

/** A WebSocket a page's script opens from one of its frames (default the main frame). */
export interface PageWebSocketRequest {
  readonly protocols?: readonly string[];
  readonly frame?: FrameIdentity;
}

/** A frame the page's script adds to a frame's document (default the main frame). */
export interface FrameRequest {
  readonly url: string;
  readonly name?: string;
  readonly parent?: FrameIdentity;
}

export interface ToolkitDriver {
  // --- application -------------------------------------------------------------------------------

  /** Makes a toolkit created unready become ready (where readiness follows a real start, it does nothing). */
  makeReady(): void;
  readonly applicationState: ApplicationState;
  /** The code the process ended with, once it has. */
  readonly exitCode: number | undefined;
  /** The user or the system asks the application to quit (menu, dock, log-out). */
  requestQuit(): void;
  /**
   * Another launch of the application on this machine with `args`, started in `workingDirectory`: the
   * holder of the single-instance lock is told. Resolves true when it found a holder, false when no one
   * held the lock (the later launch then got it and released it as it ended). Await it: a real launch
   * takes a while.
   */
  launchSecondInstance(args?: readonly string[], workingDirectory?: string): boolean | Promise<boolean>;
  /** Failures of the shell's event listeners, reported instead of thrown. */
  readonly listenerErrors: readonly unknown[];
  /** The request channels the shell has handlers for. */
  readonly requestChannels: readonly string[];

  // --- windows -----------------------------------------------------------------------------------

  /** Every window the shell created, in order (closed ones included). */
  readonly windows: readonly ToolkitWindow[];
  /** How the window is on the screen now, as the user sees it. */
  displayedWindow(of: ToolkitWindow): Promise<DisplayedWindow>;
  /** The user minimises the window; the shell hears of it from the toolkit, maybe after the call. */
  minimizeWindow(of: ToolkitWindow): void;
  /** The user presses the window's close control; the shell hears of it from the toolkit, maybe after the call. */
  closeWindow(of: ToolkitWindow): void;

  // --- layers ------------------------------------------------------------------------------------

  /** How the layer is drawn over its window now, as the user sees it. */
  displayedLayer(of: ToolkitLayer): Promise<DisplayedLayer>;
  /**
   * The user presses a key in the page's window, or clicks at (x, y) of its content area (a key goes
   * where the window's keyboard focus is, a click to whatever is drawn there); resolves whether the
   * page's own document received it.
   */
  userInput(of: ToolkitPage, input: UserInput): Promise<boolean>;

  // --- pages: what the page's own scripts do ------------------------------------------------------

  /**
   * Runs an expression as a script of a frame's document (default the main frame) would: it sees what the
   * bridge published there. Resolves with its value, awaited and copied as JSON; rejects with the message
   * of what it threw, or when the frame has no document with a bridge.
   */
  evaluateInPage(of: ToolkitPage, expression: string, frame?: FrameIdentity): Promise<unknown>;
  /** Adds an inline frame to the page; resolves with it once it has loaded and its bridge runs. */
  addFrame(of: ToolkitPage, init: FrameRequest): Promise<FrameIdentity>;
  /**
   * The page navigates itself (a link, a script); resolves false when the shell prevented it, true once
   * the new document has loaded or failed.
   */
  navigate(of: ToolkitPage, url: string): Promise<boolean>;
  /** A navigation within the page's document (fragment, history API); resolves once the page has it. */
  navigateInPage(of: ToolkitPage, url: string): Promise<void>;
  /** The page asks for a new window (window.open, a target=_blank link); never opens one. */
  requestNewWindow(of: ToolkitPage, url: string, options?: NewWindowRequest): boolean;
  /** The page's process crashes. */
  endPageProcess(of: ToolkitPage, reason: 'crashed'): void;
  /** The page's script logs a message (default level "info", line 1, source the page's address). */
  consoleMessage(of: ToolkitPage, message: Partial<ConsoleMessage> & { readonly message: string }): void;
  /** The document the page's main frame shows, as served; undefined when it has none from the network. */
  servedDocument(of: ToolkitPage): Promise<ServedDocument | undefined>;
  /**
   * A fetch made by the page's script in its main frame: a registered scheme goes to its handler, http(s)
   * over the session's network. Aborting `init.signal` aborts the page's own request.
   */
  pageFetch(of: ToolkitPage, input: string, init?: PageFetchInit): Promise<Response>;
  /**
   * A WebSocket the page's script opens: the filter, cookies and header hook apply to its handshake;
   * resolves once open, rejects when it fails to.
   */
  pageWebSocket(of: ToolkitPage, url: string, options?: PageWebSocketRequest): Promise<DriverWebSocket>;
  /** What a script of the page's current document reads as `document.cookie` (HttpOnly cookies excluded). */
  documentCookie(of: ToolkitPage): Promise<string>;
  /** The page starts a download of `url`; resolves once the session's listeners have seen it. */
  download(of: ToolkitPage, url: string): Promise<DriverDownload>;

  // --- dialogs -----------------------------------------------------------------------------------

  /** The next message box the shell shows (the oldest one not yet claimed). */
  nextMessageBox(): Promise<DriverMessageBox>;
  /** The message boxes shown so far that the driver knows of (at least every one claimed), oldest first. */
  readonly messageBoxes: readonly DriverMessageBox[];
  /** The next folder chooser the shell opens (the oldest one not yet claimed). */
  nextFolderChooser(): Promise<DriverFolderChooser>;
  /** The folder choosers opened so far that the driver knows of (at least every one claimed), oldest first. */
  readonly folderChoosers: readonly DriverFolderChooser[];

  // --- the desktop -------------------------------------------------------------------------------

  /** Addresses the shell opened in the default browser, in order. */
  readonly openedUrls: readonly string[];
  /** While true, opening an address in the default browser fails. */
  set openUrlFails(flag: boolean);

  /** Releases what the driver holds (the toolkit's own end is the harness's). */
  dispose(): void;
}
