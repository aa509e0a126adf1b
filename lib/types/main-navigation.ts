// Loads into the main window, without ever repeating a load: the record of the last load (its window, its
// URL and its completion) stands until it is cleared, so every caller that asks for the URL already loaded
// or loading shares that one load. The record is cleared when the page process is gone and before the Host
// is restarted after a failed installation, so the next call loads again.
import { isPageLoadFailure, type ToolkitWindow } from '../../platform/toolkit.ts';

export interface DesktopMainNavigationOptions {
  /** The main window, if there is one. */
  readonly window: () => ToolkitWindow | undefined;
  /** Whether the quit has been decided: no new navigation then. */
  readonly quitting: () => boolean;
  /** Whether the process is tearing down: a failed load is no longer anyone's concern. */
  readonly shuttingDown: () => boolean;
}

interface NavigationRecord {
  readonly window: ToolkitWindow;
  readonly url: string;
  readonly completion: Promise<void>;
}

export class DesktopMainNavigation {
  readonly #options: DesktopMainNavigationOptions;
  #record: NavigationRecord | undefined;

  constructor(options: DesktopMainNavigationOptions) {
    this.#options = options;
  }

  /**
   * Loads `url` into the main window, or joins the load of the same URL into the same window. Resolves at
   * once while quitting or without a live main window. A failure rejects only when it still matters: not
   * while quitting or shutting down, not for a destroyed window or a load that a newer one replaced, and
   * never for an aborted load (ERR_ABORTED).
   */
  navigate(url: string): Promise<void> {
    const window = this.#options.window();
    if (this.#options.quitting() || window === undefined || window.isDestroyed()) return Promise.resolve();
    const current = this.#record;
    if (current !== undefined && current.window === window && current.url === url) return current.completion;
    const record: NavigationRecord = {
      window,
      url,
      completion: window.page.load(url).catch((failure: unknown) => {
        if (
          this.#options.quitting() ||
          this.#options.shuttingDown() ||
          window.isDestroyed() ||
          this.#record !== record ||
          (isPageLoadFailure(failure) && failure.code === 'ERR_ABORTED')
        ) {
          return;
        }
        this.#record = undefined;
        throw failure;
      }),
    };
    this.#record = record;
    return record.completion;
  }

  /** Forgets the last load, so the next navigation loads again. */
  clear(): void {
    this.#record = undefined;
  }
}
