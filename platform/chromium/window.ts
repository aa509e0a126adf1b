// Windows over Chromium browser windows: one page target in a window of its own per shell window. The
// browser has no hidden window, so a hidden window is a minimised one (and one created hidden starts
// minimised). State the shell reads synchronously (visibility, focus, bounds) is kept here and sent to
// the browser as it changes; what the window manager changes behind the shell's back reaches it through
// the page's own focus, visibility and size reports. The user's close of a browser window reaches the
// shell as a close request it can hold: the browser asks the document whether it may leave, and the
// adapter answers for the shell. A shown window is an app window (no tab strip, address bar or browser
// menu) whose title is its document's, or the shell's title where the document has none; its size is its
// content's, kept inside the work area of its screen. The caption overlay, vibrancy and background
// colour are kept for the shell only: the window manager draws the caption and the page paints the
// window.
import type { Protocol } from 'devtools-protocol';
import type { Rectangle, WindowOptions } from '../toolkit.ts';
import type { ListenerErrorReporter } from '../shared/events.ts';
import { ToolkitWindowState } from '../shared/window-state.ts';
import { Completion } from '../../packages/util/values/index.ts';
import { placeWindow, type WorkArea } from './placement.ts';
import type { DesktopCdpConnection } from './cdp-pipe.ts';
import type { ChromiumPage } from './page.ts';
import { ignoredFailure } from './start-trace.ts';

/** How often, and how far apart, the browser is asked whether the window manager has carried out a change. */
const ARRIVAL_LOOKS = 40;
const ARRIVAL_LOOK_MS = 25;

export interface WindowDesktop {
  readonly cdp: DesktopCdpConnection;
  readonly report: ListenerErrorReporter;
  /** Whether the application is closing its windows for a quit (no 'window-all-closed' then). */
  readonly closingForQuit: boolean;
  focused(): ChromiumWindow | undefined;
  /** Moves the shell's focus; `byShell` when the shell moved it (not a report of the browser's). */
  setFocused(window: ChromiumWindow | undefined, byShell: boolean): void;
  /** How many times the shell itself has moved the focus. */
  focusMoves(): number;
  windowClosed(window: ChromiumWindow): void;
}

export class ChromiumWindow extends ToolkitWindowState {
  readonly #desktop: WindowDesktop;
  #page: ChromiumPage | undefined;
  #targetId: string | undefined;
  #windowId: number | undefined;
  #queue: (() => Promise<unknown>)[] = [];
  /** Set when the browser closed the window itself, so there is no target left to close. */
  #closedByBrowser = false;
  /** Settles once the browser window exists and the changes queued before it have been sent. */
  readonly #bound = new Completion();
  /** Counts the shell's changes of visibility and minimisation sent to the browser. */
  #changes = 0;
  /** Whether the shell last asked the browser to show the window (not minimised); unset before it asked. */
  #wantShown: boolean | undefined;
  /**
   * Whether the browser window has been seen as the shell last asked since it asked. A window manager
   * carries a change out after the browser has answered it; until then the browser still tells what was
   * before the change.
   */
  #arrived = true;
  /** The work area of the screen the window opened on, once known; the shell's bounds are kept inside it. */
  #area: WorkArea | undefined;
  /** Whether the browser window has yet to get the shell's bounds (it was minimised when they were set). */
  #boundsPending = false;

  constructor(id: number, desktop: WindowDesktop, options: WindowOptions) {
    // An app window's bounds are its content's (the window manager's frame lies around them), so a
    // window sized by its content has nothing to add.
    super({ id, options, report: desktop.report, frameHeight: 0, showUnminimizes: true });
    this.#desktop = desktop;
  }

  get page(): ChromiumPage {
    if (!this.#page) throw new Error('desktop toolkit: the window has no page yet');
    return this.#page;
  }

  setPage(page: ChromiumPage): void {
    this.#page = page;
  }

  /** Whether the page is this window's own. */
  hasPage(page: ChromiumPage): boolean {
    return this.#page === page;
  }

  get targetId(): string | undefined {
    return this.#targetId;
  }

  /**
   * Where the window was placed as it opened, on the work area of its screen (when known); `applied`
   * tells whether the browser window has those bounds yet (a hidden one gets them when shown).
   */
  placed(bounds: Rectangle, area: WorkArea | undefined, applied: boolean): void {
    this.#area = area;
    if (!applied) this.#boundsPending = true;
    this.boundsReported(bounds);
  }

  /** The target and browser window now exist: the queued changes reach the browser. */
  async bind(targetId: string, windowId: number): Promise<void> {
    this.#targetId = targetId;
    this.#windowId = windowId;
    const queued = this.#queue;
    this.#queue = [];
    for (const step of queued) await step().catch((error: unknown) => this.#desktop.report(error));
    this.#bound.resolve();
  }

  /**
   * The browser window as the browser has it now, after every change sent before: its bounds and state.
   * Not part of the toolkit port: tests read what the user sees through it.
   */
  async browserWindow(): Promise<Protocol.Browser.Bounds> {
    await this.#bound.promise;
    const windowId = this.#windowId as number;
    const changes = this.#changes;
    const { bounds } = await this.#desktop.cdp.send('Browser.getWindowBounds', { windowId });
    if (changes === this.#changes) this.#seen(bounds.windowState !== 'minimized');
    return bounds;
  }

  /**
   * Minimises the browser window the way the window manager does for the user, behind the shell's back.
   * Not part of the toolkit port: tests act as the user through it.
   */
  async minimizeAsUser(): Promise<void> {
    await this.#bound.promise;
    await this.page.documentListening();
    // The user minimises the window they see: as the shell last set it.
    await this.browserWindow();
    await this.#setBrowserBounds({ windowState: 'minimized' as Protocol.Browser.WindowState });
  }

  #browser(step: () => Promise<unknown>): void {
    if (this.isDestroyed()) return;
    if (this.#windowId === undefined) {
      this.#queue.push(step);
      return;
    }
    void step().catch((error: unknown) => {
      if (!this.isDestroyed()) this.#desktop.report(error);
    });
  }

  #setBrowserBounds(bounds: Protocol.Browser.Bounds): Promise<unknown> {
    const windowId = this.#windowId as number;
    return this.#desktop.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  protected override stateChanged(): void {
    this.#changes += 1;
    const wanted = this.isVisible() && !this.isMinimized();
    if (wanted !== this.#wantShown) {
      this.#wantShown = wanted;
      this.#arrived = false;
    }
    this.#browser(async () => {
      const shown = this.isVisible() && !this.isMinimized();
      const state = this.isFullScreen() && shown ? 'fullscreen' : shown ? 'normal' : 'minimized';
      await this.#setBrowserBounds({ windowState: state as Protocol.Browser.WindowState });
      if (state === 'normal' && this.#boundsPending) await this.#applyPendingBounds();
      // One look: without a window manager (headless) the browser has carried the change out already.
      this.#browserShowing(() => undefined);
    });
  }

  /**
   * Gives the browser window the bounds the shell set while it was minimised, once the window manager
   * has restored it: the browser moves no window it still has minimised.
   */
  async #applyPendingBounds(): Promise<void> {
    const windowId = this.#windowId as number;
    for (let look = 0; look < ARRIVAL_LOOKS; look += 1) {
      const { bounds } = await this.#desktop.cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'normal') break;
      await new Promise((resolve) => setTimeout(resolve, ARRIVAL_LOOK_MS));
    }
    if (this.isDestroyed() || !this.isVisible() || this.isMinimized() || this.isFullScreen()) return;
    this.#boundsPending = false;
    const { x, y, width, height } = this.getBounds();
    await this.#setBrowserBounds({ left: x, top: y, width, height });
  }

  /** The browser window was seen showing or not, after every change the shell had sent. */
  #seen(showing: boolean): void {
    if (showing === this.#wantShown) this.#arrived = true;
  }

  protected override holdsFocus(): boolean {
    return this.#desktop.focused() === this;
  }

  protected override takeFocus(): void {
    this.#desktop.setFocused(this, true);
    this.#browser(async () => {
      if (this.#targetId !== undefined)
        await this.#desktop.cdp.send('Target.activateTarget', { targetId: this.#targetId });
    });
  }

  protected override releaseFocus(): void {
    this.#desktop.setFocused(undefined, true);
  }

  /**
   * The user closed the window in the browser (its close button, the window manager, the tab's close),
   * which the browser put to the document as a leave-page question: the shell's close request. True when
   * a listener held it and the window stays; otherwise the window has closed.
   */
  closeRequestedByUser(): boolean {
    if (this.isDestroyed()) return false;
    this.close();
    return !this.isDestroyed();
  }

  /**
   * The window's document was hidden or shown by the browser. What the browser's window is now decides:
   * minimised while the shell has it shown is the user's minimise; shown while the shell has it minimised
   * is the user bringing it back. Asked after every change the shell has sent, so a late report of the
   * shell's own change is not taken for the user's.
   */
  browserVisibility(hidden: boolean): void {
    this.#browserShowing((showing) => this.#judgeVisibility(hidden, showing, 0));
  }

  #judgeVisibility(hidden: boolean, showing: boolean, looks: number): void {
    if (!this.isVisible()) return;
    const minimisedByUser = hidden && !showing && !this.isMinimized();
    const broughtBackByUser = !hidden && showing && this.isMinimized();
    if (!minimisedByUser && !broughtBackByUser) return;
    // The window manager may not have carried out the shell's latest change yet: the browser then still
    // tells what was before it, and the report is the late echo of the shell's own earlier change. Look
    // again until the browser has it as the shell asked (the echo is dropped) or it plainly stays
    // against it (the user's act).
    if (!this.#arrived && looks < ARRIVAL_LOOKS) {
      setTimeout(
        () => this.#browserShowing((now) => this.#judgeVisibility(hidden, now, looks + 1)),
        ARRIVAL_LOOK_MS,
      ).unref();
      return;
    }
    if (minimisedByUser) this.minimize();
    else this.broughtBack();
  }

  /** Tells whether the browser window shows now (not minimised), once every change sent before has reached it. */
  #browserShowing(then: (showing: boolean) => void): void {
    if (this.isDestroyed() || this.#windowId === undefined) return;
    const windowId = this.#windowId;
    const changes = this.#changes;
    void this.#desktop.cdp.send('Browser.getWindowBounds', { windowId }).then(({ bounds }) => {
      // An answer older than the shell's latest change tells nothing of the user's; a report of what
      // the user does after that change comes by itself.
      if (this.isDestroyed() || changes !== this.#changes) return;
      const showing = bounds.windowState !== 'minimized';
      this.#seen(showing);
      then(showing);
    }, ignoredFailure('reading the window state'));
  }

  /**
   * Ends the window's target the way the browser does when told to close it (Target.closeTarget), as
   * soon as the target exists, ready or not: no question, only the end. Not part of the toolkit port:
   * tests act as fate through it.
   */
  async closeAsBrowser(): Promise<void> {
    const targetId = this.#targetId ?? this.#page?.targetId;
    if (targetId === undefined) throw new Error('desktop toolkit: the window has no target yet');
    await this.#desktop.cdp.send('Target.closeTarget', { targetId });
  }

  /** The browser ended the window without asking its document (the browser went, or was told to close it): no request, only the end. */
  closedByBrowser(): void {
    if (this.isDestroyed()) return;
    this.#closedByBrowser = true;
    this.destroy();
  }

  protected override release(): void {
    const targetId = this.#targetId;
    this.#queue = [];
    this.#bound.reject(new Error('desktop toolkit: the window was closed'));
    if (!this.#closedByBrowser && targetId !== undefined) {
      void this.#desktop.cdp
        .send('Target.closeTarget', { targetId })
        .catch(ignoredFailure('closing a window'));
    }
    this.#page?.destroyPage();
  }

  protected override forget(): void {
    this.#desktop.windowClosed(this);
  }

  moveTop(): void {
    // The debugging protocol can raise a window only by activating it, which would take the focus.
  }

  protected override changeFullScreen(flag: boolean): void {
    this.#browser(async () => {
      const windowId = this.#windowId as number;
      // Leaving fullscreen goes back to a normal window before any other state can be set.
      await this.#desktop.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: (flag ? 'fullscreen' : 'normal') as Protocol.Browser.WindowState },
      });
      this.fullScreenSettled(flag);
    });
  }

  protected override boundsSet(next: Rectangle): void {
    // The browser moves a window exactly as asked, off the screen too: the shell's bounds are kept
    // inside the work area of the window's screen.
    const area = this.#area;
    const placed = area === undefined ? next : placeWindow(next, area);
    // A window not shown now gets its bounds when it is (the browser moves no minimised window).
    this.#browser(async () => {
      if (!this.isVisible() || this.isMinimized() || this.isFullScreen()) {
        this.#boundsPending = true;
        return;
      }
      this.#boundsPending = false;
      await this.#setBrowserBounds({
        left: placed.x,
        top: placed.y,
        width: placed.width,
        height: placed.height,
      });
    });
    if (
      placed !== next &&
      (placed.x !== next.x ||
        placed.y !== next.y ||
        placed.width !== next.width ||
        placed.height !== next.height)
    )
      queueMicrotask(() => this.boundsReported(placed));
  }

  /** The bounds the browser reports (after the window manager or the user changed them). */
  updateBounds(bounds: Rectangle): void {
    this.boundsReported(bounds);
  }

  getContentBounds(): Rectangle {
    const bounds = this.getBounds();
    const inner = this.#page?.innerSize;
    if (!inner || inner.width <= 0 || inner.height <= 0) return bounds;
    const width = Math.min(inner.width, bounds.width);
    const height = Math.min(inner.height, bounds.height);
    // In an app window the content is the whole window; a tabbed one (headless, or in a partition) has
    // the browser's chrome above it.
    return Object.freeze({
      x: bounds.x + Math.round((bounds.width - width) / 2),
      y: bounds.y + (bounds.height - height),
      width,
      height,
    });
  }

  override setTitle(title: string): void {
    super.setTitle(title);
    this.#page?.showShellTitle();
  }

  removeMenu(): void {
    // A browser window has no menu bar of the shell's to remove.
  }

  flashFrame(_flag: boolean): void {
    // The debugging protocol cannot ask the window manager for attention.
  }

  /**
   * Focus reported by the window's own document (the user clicked into it or away). A report may be the
   * late echo of what the browser did before the shell's own changes reached it (it focuses every window
   * it creates) or of a focus move the shell has made since: the report counts only once every change
   * sent before has reached the browser, if the document still has what it reported and the shell has
   * not moved the focus meanwhile (a report of what the user does after that move comes by itself).
   */
  browserFocus(focused: boolean): void {
    if (this.isDestroyed() || this.#windowId === undefined) return;
    const moves = this.#desktop.focusMoves();
    void this.#bound.promise
      .then(() => this.page.documentHasFocus())
      .then((has) => {
        if (this.isDestroyed() || has !== focused || moves !== this.#desktop.focusMoves()) return;
        this.#applyBrowserFocus(focused);
      }, ignoredFailure('asking the document for its focus'));
  }

  #applyBrowserFocus(focused: boolean): void {
    if (focused) {
      if (this.isVisible() && !this.isMinimized()) {
        this.#desktop.setFocused(this, false);
        return;
      }
      // The user may have brought a minimised window back; or the report is the late echo of a change
      // the shell has since undone (shown, then hidden again). The browser's window decides, asked after
      // every change the shell has sent.
      this.#browserShowing((showing) => {
        if (!showing) return;
        this.broughtBack();
        this.#desktop.setFocused(this, false);
      });
    } else if (this.#desktop.focused() === this) {
      this.#desktop.setFocused(undefined, false);
    }
  }
}
