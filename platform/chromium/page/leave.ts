// Whether a document may leave, and the user's close of the window. Chromium asks a document's
// `beforeunload` question (the isolated world's listener always asks it) whenever the document would go:
// for a navigation, and for the user's close of the window. The answer depends on which it is:
//
// - A navigation that was asked for (`Page.frameRequestedNavigation` for the current tab, or a
//   cross-document `Page.frameStartedNavigating`) marks its frame leaving until the frame has a new
//   document (`Page.frameNavigated`), is detached, or its document request fails. Its question is
//   accepted: the navigation hooks decide on the navigation itself.
// - The shell's own loads and reloads set the isolated world's leave flag first, so the document lets go
//   without asking: the question would hold the load for a round trip, long enough for an earlier load's
//   late error page to take the frame and abort this one.
// - Any other question is the user closing the window: the shell's close request. Refused when the shell
//   holds the close; the refusal reaches the browser only after the question closes, so a second close
//   waits for it (`closeAsUser`) instead of being taken as part of the first.
//
// The browser asks only a document the user has acted in; each new main document is given a user
// activation as soon as its isolated world exists, so the user's close reaches the shell from the start.
import type { Protocol } from 'devtools-protocol';
import type { CdpSender } from '../cdp-pipe.ts';
import { ignoredFailure } from '../start-trace.ts';
import type { ChromiumWindow } from '../window.ts';
import type { DocumentWorld, PageContext } from './context.ts';
import type { PageFrames } from './frames.ts';

/** The isolated world's flag that the shell is navigating the document away itself. */
export const LEAVING_FLAG = '__sorvelShellLeaving';

export class PageLeave {
  readonly #context: PageContext;
  readonly #frames: PageFrames;
  /** Frames whose document is leaving for a navigation that has been asked for and not yet committed. */
  readonly #leaving = new Set<string>();
  /** The main document's isolated world whose leave flag the shell has set. */
  #leavingWorld: DocumentWorld | undefined;
  /** The main document's isolated world whose user activation the browser has given. */
  #activatedWorld: DocumentWorld | undefined;
  /** Settles once the document's answer to the latest held close has reached the browser. */
  #heldCloseSettled: Promise<void> = Promise.resolve();
  /** Waiting for the main document to ask before the user's close takes the window. */
  #activationWaiters: (() => void)[] = [];

  constructor(context: PageContext, frames: PageFrames) {
    this.#context = context;
    this.#frames = frames;
  }

  // --- navigations that make a document leave -----------------------------------------------------

  /** The frame's document is to leave for a navigation the page or the browser asked for. */
  navigationStarted(frameId: string): void {
    this.#leaving.add(frameId);
  }

  /** The frame's navigation is over: committed, failed, or the frame is gone. */
  navigationEnded(frameId: string): void {
    this.#leaving.delete(frameId);
  }

  frameRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (event.disposition === 'currentTab') this.#leaving.add(event.frameId);
  }

  // --- the leave-page question ----------------------------------------------------------------------

  javascriptDialogOpening(sessionId: string, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (event.type === 'beforeunload') {
      this.#beforeUnload(event.frameId, sessionId);
      return;
    }
    // Without a display nobody could answer a page's dialog, and it would hold the page for ever.
    if (this.#context.host.headless) {
      void this.#context.host.cdp
        .send('Page.handleJavaScriptDialog', { accept: false }, sessionId)
        .catch(ignoredFailure('refusing a dialog nobody can answer'));
    }
  }

  /**
   * Answers the browser's leave-page question. A document leaving for a navigation that was asked for
   * goes. Any other leave is the user closing the window in the browser: the shell's close request, and
   * the window stays when the shell holds it.
   */
  #beforeUnload(frameId: string, sessionId: string): void {
    const mainFrameId = this.#context.mainFrameId();
    const navigating =
      this.#leaving.delete(frameId) || (mainFrameId !== undefined && this.#leaving.has(mainFrameId));
    const leave = navigating || !(this.#context.window as ChromiumWindow).closeRequestedByUser();
    const { cdp } = this.#context.host;
    const answered = cdp
      .send('Page.handleJavaScriptDialog', { accept: leave }, sessionId)
      .catch(ignoredFailure('answering the leave-page question'));
    if (leave) return;
    // The document's answer to a held close reaches the browser after the question closes; a close of
    // the window before then is taken as part of the one being answered, and nobody is asked.
    const world = this.#frames.isolatedWorld(frameId);
    this.#heldCloseSettled = answered.then(() =>
      world === undefined
        ? undefined
        : cdp
            .send('Runtime.evaluate', { expression: '0', contextId: world.contextId }, world.sessionId)
            .then(() => undefined, ignoredFailure('waiting for the answer to a held close')),
    );
  }

  /**
   * Tells the main frame's document that the shell itself is taking it elsewhere (or, after a load that
   * failed and left the document where it was, no longer), so it lets go without the question.
   */
  async setLeaving(leaving: boolean): Promise<void> {
    const world = this.#frames.isolatedWorld(this.#context.mainFrameId());
    if (!world) return;
    // Set once per document: while a load the shell started is still pending the browser answers no
    // evaluation in the document it is leaving, so a second load must not wait for one.
    if (leaving === (this.#leavingWorld === world)) return;
    this.#leavingWorld = leaving ? world : undefined;
    await this.#context.host.cdp
      .send(
        'Runtime.evaluate',
        { expression: `globalThis.${LEAVING_FLAG} = ${leaving}`, contextId: world.contextId },
        world.sessionId,
      )
      .catch(ignoredFailure('setting the leave flag'));
  }

  // --- the user's close -------------------------------------------------------------------------------

  /** A frame's isolated world was created: the main document's is given the user's activation. */
  worldCreated(frameId: string, world: DocumentWorld): void {
    if (frameId !== this.#context.mainFrameId()) return;
    void this.#context.host.cdp
      .send(
        'Runtime.evaluate',
        { expression: '0', contextId: world.contextId, userGesture: true },
        world.sessionId,
      )
      .then(() => {
        this.#activatedWorld = world;
        this.#wakeActivationWaiters();
      })
      .catch(ignoredFailure('activating the main document'));
  }

  /** Closes the page the way the user's close of its window does (Page.close), once that can be asked. */
  async closeAsUser(main: CdpSender): Promise<void> {
    // A user sees the window before closing it; a close sent while its document is still starting would
    // take the window without the question, since the browser asks only a document the user acted in.
    await this.documentListening();
    await this.#heldCloseSettled;
    await main.send('Page.close');
  }

  /**
   * Resolves once the main document's own listeners are in place and the browser has given that document
   * its user activation; at once for a page with no document left (its process ended) or destroyed.
   */
  documentListening(): Promise<void> {
    const listening = (): boolean => {
      const mainFrameId = this.#context.mainFrameId();
      if (this.#context.isDestroyed() || this.#frames.processEnded || mainFrameId === undefined) return true;
      const world = this.#frames.isolatedWorld(mainFrameId);
      return world !== undefined && this.#activatedWorld === world;
    };
    if (listening()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (listening()) resolve();
        else this.#activationWaiters.push(check);
      };
      this.#activationWaiters.push(check);
    });
  }

  /** The page's process ended or the page is gone: nothing is leaving, and nobody waits for a question. */
  documentsGone(): void {
    this.#leaving.clear();
    this.#wakeActivationWaiters();
  }

  #wakeActivationWaiters(): void {
    for (const waiter of this.#activationWaiters.splice(0)) waiter();
  }
}
