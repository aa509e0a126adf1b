// The Windows background notice: the first time the main window is closed, the shell explains that the
// application keeps running in the tray before it hides the window. Once the user confirms, the window
// hides at once on every later close, in this run and later ones: the acknowledgement is remembered in an
// empty marker file in the user-data directory whose existence alone counts. A notice closed without its
// button is no answer: the window stays and the next close asks again.
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { MessageBoxResult, Undo } from '../../platform/toolkit.ts';
import { writeFileAtomic } from '../../packages/util/atomic-write/index.ts';
import type { DesktopLocale } from './desktop-locale.ts';
import type { DesktopOrdinaryDialogOptions } from './ordinary-dialog.ts';
import type { DesktopShellContext } from './shell-context.ts';
import { consoleDesktopLog, type DesktopLog } from './shell-log.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

export interface DesktopBackgroundNoticeOptions {
  /** The marker file whose existence records the acknowledgement. */
  readonly markerPath: string;
  /** The dictionary, read when the notice is built. */
  readonly locale: () => DesktopLocale;
  /** The shell-owned dialog over the current window; answers the cancel index when it cannot be shown. */
  readonly show: (options: DesktopOrdinaryDialogOptions) => Promise<MessageBoxResult>;
  /** Brings the open dialog forward. */
  readonly focus: () => void;
  readonly log?: DesktopLog | undefined;
  /** Whether the marker exists; the file system by default. */
  readonly markerExists?: ((path: string) => Promise<boolean>) | undefined;
  /** Writes the marker (an empty 0600 file, its directory 0700); the file system by default. */
  readonly writeMarker?: ((path: string) => Promise<void>) | undefined;
}

/** The published state; every record is frozen. */
export interface DesktopBackgroundNoticeState {
  /** The user confirmed the notice in this run (whether or not the marker could be written). */
  readonly acknowledged: boolean;
  /** A close is being decided (the marker read, then the notice open). */
  readonly pending: boolean;
  readonly disposed: boolean;
}

/** The marker's file name in the user-data directory. */
export const BACKGROUND_CLOSE_MARKER = 'background-close-confirmed';
export const MARKER_NOT_WRITTEN = 'desktop tray: could not record background confirmation';
export const NOTICE_UNAVAILABLE = 'desktop tray: background confirmation unavailable';
/** The notice's one button; closing the notice without it is no answer. */
export const CONFIRM_BUTTON = 0;
const NO_ANSWER = -1;

// ---------------------------------------------------------------------------------------------------
// Pure decisions

/** The notice: information, the product as title, the explanation, one Confirm button. */
export function backgroundNoticeDialog(locale: DesktopLocale): DesktopOrdinaryDialogOptions {
  const { messages } = locale;
  return Object.freeze({
    type: 'info',
    title: messages.aboutProduct,
    message: messages.backgroundNoticeBody,
    buttons: Object.freeze([messages.backgroundNoticeConfirm]),
    defaultId: CONFIRM_BUTTON,
    cancelId: NO_ANSWER,
  });
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

function writeEmptyMarker(path: string): Promise<void> {
  return writeFileAtomic(path, '', { mode: 0o600, dirMode: 0o700 });
}

// ---------------------------------------------------------------------------------------------------
// The notice

export class DesktopBackgroundNotice {
  readonly #options: DesktopBackgroundNoticeOptions;
  readonly #log: DesktopLog;
  readonly #markerExists: (path: string) => Promise<boolean>;
  readonly #writeMarker: (path: string) => Promise<void>;
  #state: DesktopBackgroundNoticeState = Object.freeze({
    acknowledged: false,
    pending: false,
    disposed: false,
  });

  constructor(options: DesktopBackgroundNoticeOptions) {
    this.#options = options;
    this.#log = options.log ?? consoleDesktopLog;
    this.#markerExists = options.markerExists ?? fileExists;
    this.#writeMarker = options.writeMarker ?? writeEmptyMarker;
  }

  get state(): DesktopBackgroundNoticeState {
    return this.#state;
  }

  /**
   * Takes a request to hide the main window: hides at once once acknowledged (this run or the marker),
   * otherwise shows the notice and hides only when its button is pressed. A close while one is being
   * decided brings the notice forward and opens no second one. Never fails; resolves when decided.
   */
  async close(hide: () => void): Promise<void> {
    if (this.#state.disposed) return;
    if (this.#state.pending) {
      this.#options.focus();
      return;
    }
    this.#publish({ pending: true });
    try {
      await this.#decide(hide);
    } catch (error) {
      this.#log.error('desktop tray: the main window could not be hidden', error);
    } finally {
      this.#publish({ pending: false });
    }
  }

  /** Shutdown has begun: later closes and late answers do nothing. */
  dispose(): void {
    this.#publish({ disposed: true });
  }

  async #decide(hide: () => void): Promise<void> {
    if (this.#state.acknowledged || (await this.#markerExists(this.#options.markerPath))) {
      if (!this.#state.disposed) hide();
      return;
    }
    if (this.#state.disposed) return;
    let answer: MessageBoxResult;
    try {
      answer = await this.#options.show(backgroundNoticeDialog(this.#options.locale()));
    } catch (error) {
      this.#log.warn(NOTICE_UNAVAILABLE, error);
      return;
    }
    if (this.#state.disposed || answer.response !== CONFIRM_BUTTON) return;
    this.#publish({ acknowledged: true });
    try {
      await this.#writeMarker(this.#options.markerPath);
    } catch (error) {
      // The run still remembers it; the next run asks again.
      this.#log.warn(MARKER_NOT_WRITTEN, error);
    }
    if (!this.#state.disposed) hide();
  }

  #publish(change: Partial<DesktopBackgroundNoticeState>): void {
    this.#state = Object.freeze({ ...this.#state, ...change });
  }
}

// ---------------------------------------------------------------------------------------------------
// Installation

export interface BackgroundNoticeInstall {
  /** The ordinary dialog of the shell entry (over the welcome or the main window). */
  readonly show: (options: DesktopOrdinaryDialogOptions) => Promise<MessageBoxResult>;
  /** Brings the dialog that carries the notice forward. */
  readonly focus: () => void;
}

/**
 * On Windows, creates the background notice over the marker in the user-data directory; it stops
 * answering with the quit's first steps. Elsewhere there is none. Returns it (if any) with its undo.
 */
export function installDesktopBackgroundNotice(
  context: Pick<DesktopShellContext, 'toolkit' | 'log' | 'locale' | 'quitSteps'>,
  install: BackgroundNoticeInstall,
): { readonly notice: DesktopBackgroundNotice | undefined; readonly undo: Undo } {
  const { toolkit } = context;
  if (toolkit.system.platform !== 'win32') return Object.freeze({ notice: undefined, undo: () => undefined });
  const notice = new DesktopBackgroundNotice({
    markerPath: join(toolkit.application.paths.userData, BACKGROUND_CLOSE_MARKER),
    locale: () => context.locale(),
    show: install.show,
    focus: install.focus,
    log: context.log,
  });
  const removeStep = context.quitSteps.add('announce', 'dispose the background notice', () =>
    notice.dispose(),
  );
  return Object.freeze({
    notice,
    undo: () => {
      removeStep();
      notice.dispose();
    },
  });
}
