// The shell's own in-window prompt: a card over the dimmed content of its parent window, drawn by a small
// shell page in an overlay. It carries the update prompts and confirmations and every ordinary message
// box of the shell. The shell owns every text and the meaning of every response; the page can only
// answer the view it was shown, by its revision. Closing, replacing or cancelling a prompt, and any
// failure of the overlay or its page, answer the prompt's cancel response, so a broken page never
// approves anything.
import type { MessageBoxResult, ToolkitWindow, Undo } from '../../platform/toolkit.ts';
import { Disposer } from '../../packages/util/values/index.ts';
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL, type DesktopUpdateDialogView } from './desktop-channels.ts';
import type { DesktopLocale } from './desktop-locale.ts';
import {
  parseNoArguments,
  sendDesktopEvent,
  type DesktopChannelRegistry,
  type DesktopSenderRule,
  type FramedSender,
} from './ipc.ts';
import type { DesktopShellContext } from './shell-context.ts';
import type { DesktopLog } from './shell-log.ts';
import type { DesktopOverlay, DesktopOverlayFactory } from './update-overlay.ts';

export { UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL, type DesktopUpdateDialogView } from './desktop-channels.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

/** One prompt, as its caller asks for it. */
export interface DesktopUpdatePromptOptions {
  /** The document title; the overlay's title falls back to "Sorvel Harness Update". */
  readonly title?: string;
  /** The heading. */
  readonly message: string;
  readonly detail?: string;
  /** Default: the single acknowledgement "OK". */
  readonly buttons?: readonly string[];
  /** The answer of the close button, Escape and every failure; default the last button's index. */
  readonly cancelId?: number;
  /** Text behind the card's technical details disclosure. */
  readonly technicalDetails?: string;
  /** When it fires, the prompt ends with its cancel response. */
  readonly signal?: AbortSignal;
}

/** Schedules a callback after `ms` milliseconds; returns its cancellation. */
export type DesktopTimer = (callback: () => void, ms: number) => Undo;

export interface DesktopUpdateDialogOptions {
  /** Absolute path of the dialog page's bridge script. */
  readonly bridgeScript: string;
  /** The dictionary, read when a prompt is built. */
  readonly locale: () => DesktopLocale;
  readonly overlays: DesktopOverlayFactory;
  /** The page channels; the dialog declares its two requests there. */
  readonly channels: Pick<DesktopChannelRegistry, 'handle'>;
  readonly log: DesktopLog;
  /** The timer of the overlay's close after its fade; the real one by default. */
  readonly timer?: DesktopTimer;
}

export const UNOWNED_DIALOG_RENDERER = 'desktop update: rejected unowned dialog renderer';
export const STALE_DIALOG_RESPONSE = 'desktop update: stale dialog response';
export const INVALID_DIALOG_RESPONSE = 'desktop update: invalid dialog response';

/** How long the page fades out before its overlay closes. */
export const UPDATE_DIALOG_FADE_MS = 150;

// ---------------------------------------------------------------------------------------------------
// Pure decisions

/** The view of a prompt with the dictionary's defaults filled in. */
export function updateDialogView(
  options: DesktopUpdatePromptOptions,
  revision: number,
  locale: DesktopLocale,
): DesktopUpdateDialogView {
  const { messages } = locale;
  const buttons = Object.freeze([...(options.buttons ?? [messages.updateAcknowledge])]);
  return Object.freeze({
    revision,
    locale: locale.id,
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    cancelId: options.cancelId ?? buttons.length - 1,
    closeLabel: messages.updateClose,
    technicalDetails: options.technicalDetails ?? '',
    technicalDetailsLabel: messages.updateTechnicalDetails,
  });
}

/**
 * Whether `index` answers the view: an integer that is the cancel response (which may lie outside the
 * buttons) or the index of a button.
 */
export function isDialogResponse(view: DesktopUpdateDialogView, index: number): boolean {
  if (!Number.isInteger(index)) return false;
  return index === view.cancelId || (index >= 0 && index < view.buttons.length);
}

/**
 * The respond payload as numbers. Anything that is not a number becomes NaN, which equals no revision and
 * is no integer, so the handler refuses it with the text its checks give, in their order.
 */
export function parseDialogResponse(args: readonly unknown[]): [revision: number, index: number] {
  const number = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);
  return [number(args[0]), number(args[1])];
}

/** The dialog page's sender: the current overlay's page, its main frame, at exactly the page's address. */
export function updateDialogPageRule(overlay: () => DesktopOverlay | undefined): DesktopSenderRule {
  return Object.freeze({
    admits: `the update dialog's overlay page, main frame, URL exactly "${UPDATE_DIALOG_URL}"`,
    withoutFrame: UNOWNED_DIALOG_RENDERER,
    check: (sender: FramedSender) => {
      const current = overlay();
      if (
        current === undefined ||
        current.isDestroyed() ||
        sender.page !== current.page ||
        !sender.frame.isMainFrame ||
        sender.frame.url !== UPDATE_DIALOG_URL
      ) {
        throw new Error(UNOWNED_DIALOG_RENDERER);
      }
    },
  });
}

// ---------------------------------------------------------------------------------------------------
// The dialog

interface ActivePrompt {
  readonly overlay: DesktopOverlay;
  readonly view: DesktopUpdateDialogView;
  /** Completes the caller's `show`. */
  readonly complete: (response: number) => void;
  /** Stops listening to the caller's signal. */
  readonly release: Undo;
}

const realTimer: DesktopTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

function answer(response: number): MessageBoxResult {
  return Object.freeze({ response, checkboxChecked: false });
}

/**
 * The shell-owned dialog: one overlay shows one prompt at a time; a new prompt replaces the current one
 * in place, and the overlay fades out when the last prompt ends.
 */
export class DesktopUpdateDialog {
  readonly #options: DesktopUpdateDialogOptions;
  readonly #timer: DesktopTimer;
  readonly #handlers = new Disposer();
  #disposed = false;
  /** Numbers every view shown; the first view has revision 1. */
  #revision = 0;
  #overlay: DesktopOverlay | undefined;
  /** Everything attached to the current overlay, undone when it is closed. */
  #watch: Disposer | undefined;
  #pendingClose: Undo | undefined;
  #active: ActivePrompt | undefined;

  /** Declares the page's two requests in the channel registry. */
  constructor(options: DesktopUpdateDialogOptions) {
    this.#options = options;
    this.#timer = options.timer ?? realTimer;
    const rule = updateDialogPageRule(() => this.#overlay);
    this.#handlers.add(
      options.channels.handle(
        UPDATE_DIALOG_IPC.status,
        rule,
        parseNoArguments,
        () => this.#active?.view ?? null,
      ),
    );
    this.#handlers.add(
      options.channels.handle(UPDATE_DIALOG_IPC.respond, rule, parseDialogResponse, ([revision, index]) =>
        this.#respond(revision, index),
      ),
    );
  }

  /** Whether a prompt is active. */
  get isOpen(): boolean {
    return this.#active !== undefined;
  }

  /** The active prompt's view, if any. */
  get view(): DesktopUpdateDialogView | undefined {
    return this.#active?.view;
  }

  /**
   * Shows a prompt over `parent`, replacing the active one (which completes with its cancel response).
   * Completes with the chosen response; with the cancel response when the prompt is cancelled, replaced,
   * closed, when its overlay or page fails, when the signal fires, the parent is gone or the dialog is
   * disposed. Never rejects.
   */
  show(parent: ToolkitWindow, options: DesktopUpdatePromptOptions): Promise<MessageBoxResult> {
    const locale = this.#options.locale();
    const draft = updateDialogView(options, 0, locale);
    const { signal } = options;
    if (this.#disposed || signal?.aborted === true || parent.isDestroyed()) {
      return Promise.resolve(answer(draft.cancelId));
    }
    // A prompt for another window ends the current one and its overlay.
    if (this.#overlay !== undefined && this.#overlay.parent !== parent) {
      this.#cancelActive(true);
      this.#closeOverlay();
    }
    // A replacement: the page is not told to fade out, the next view follows at once.
    this.#cancelActive(true);
    this.#pendingClose?.();
    this.#pendingClose = undefined;

    let overlay = this.#overlay;
    const created = overlay === undefined || overlay.isDestroyed();
    if (created) {
      try {
        overlay = this.#options.overlays.create({
          parent,
          bridgeScript: this.#options.bridgeScript,
          title: options.title || locale.messages.updateTitle,
        });
      } catch (error) {
        this.#options.log.warn('desktop update: the dialog overlay could not be created', error);
        return Promise.resolve(answer(draft.cancelId));
      }
      this.#overlay = overlay;
    }
    const shown = overlay as DesktopOverlay;
    this.#revision += 1;
    const view = Object.freeze({ ...draft, revision: this.#revision });

    return new Promise<MessageBoxResult>((resolve) => {
      const onAbort = (): void => {
        if (this.#active === prompt) this.#finish(prompt, view.cancelId, false);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const prompt: ActivePrompt = {
        overlay: shown,
        view,
        complete: (response) => resolve(answer(response)),
        release: () => signal?.removeEventListener('abort', onAbort),
      };
      this.#active = prompt;
      if (created) {
        this.#watchOverlay(shown);
        shown.page.load(UPDATE_DIALOG_URL).catch((error: unknown) => {
          // A failure the load event reported has already ended this overlay.
          if (this.#overlay !== shown) return;
          this.#options.log.warn('desktop update: the dialog page failed to load', error);
          this.#failOverlay(shown);
        });
      } else {
        sendDesktopEvent(shown.page, UPDATE_DIALOG_IPC.changed, view);
      }
    });
  }

  /** Ends the active prompt with its cancel response. */
  cancel(): void {
    this.#cancelActive(false);
  }

  /** Brings the active prompt's overlay forward with the keyboard focus. */
  focus(): void {
    const overlay = this.#active?.overlay;
    if (overlay === undefined || overlay.isDestroyed()) return;
    const parent = overlay.parent;
    if (!parent.isDestroyed()) {
      if (parent.isMinimized()) parent.restore();
      parent.focus();
    }
    if (overlay.isVisible()) overlay.show();
  }

  /** Cancels the active prompt, closes the overlay and removes the page's handlers; later prompts cancel at once. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelActive(true);
    this.#closeOverlay();
    this.#handlers.dispose();
  }

  // --- page requests ---------------------------------------------------------------------------

  #respond(revision: number, index: number): undefined {
    const prompt = this.#active;
    if (prompt === undefined || prompt.view.revision !== revision) throw new Error(STALE_DIALOG_RESPONSE);
    if (!isDialogResponse(prompt.view, index)) throw new Error(INVALID_DIALOG_RESPONSE);
    this.#finish(prompt, index, false);
    return undefined;
  }

  // --- prompts and the overlay -----------------------------------------------------------------

  #cancelActive(keepWindow: boolean): void {
    const prompt = this.#active;
    if (prompt !== undefined) this.#finish(prompt, prompt.view.cancelId, keepWindow);
  }

  /** Finishes a prompt once; unless the overlay stays for a replacement, the page fades out and it closes. */
  #finish(prompt: ActivePrompt, response: number, keepWindow: boolean): void {
    if (this.#active !== prompt) return;
    this.#active = undefined;
    prompt.release();
    const overlay = prompt.overlay;
    if (!keepWindow && this.#overlay === overlay && !overlay.isDestroyed()) {
      sendDesktopEvent(overlay.page, UPDATE_DIALOG_IPC.changed, null);
      this.#pendingClose?.();
      this.#pendingClose = this.#timer(() => {
        this.#pendingClose = undefined;
        if (this.#overlay === overlay) this.#closeOverlay();
      }, UPDATE_DIALOG_FADE_MS);
    }
    prompt.complete(response);
  }

  #closeOverlay(): void {
    this.#pendingClose?.();
    this.#pendingClose = undefined;
    const overlay = this.#overlay;
    this.#overlay = undefined;
    this.#watch?.dispose();
    this.#watch = undefined;
    if (overlay !== undefined && !overlay.isDestroyed()) overlay.close();
  }

  /** A failure of the current overlay or its page: the prompt gets its cancel response, the overlay goes. */
  #failOverlay(overlay: DesktopOverlay): void {
    if (this.#overlay !== overlay) return;
    this.#cancelActive(true);
    this.#closeOverlay();
  }

  #watchOverlay(overlay: DesktopOverlay): void {
    const watch = new Disposer((error) => this.#options.log.error('desktop update: dispose failed', error));
    this.#watch = watch;
    const { log } = this.#options;
    watch.add(overlay.on('closed', () => this.#failOverlay(overlay)));
    watch.add(
      overlay.page.on('process-gone', ({ reason }) => {
        log.warn(`desktop update: the dialog page ended (${reason})`);
        this.#failOverlay(overlay);
      }),
    );
    watch.add(
      overlay.page.on('did-fail-load', (failure) => {
        if (!failure.isMainFrame) return;
        log.warn(`desktop update: the dialog page failed to load (${failure.code})`);
        this.#failOverlay(overlay);
      }),
    );
    // The overlay shows the dialog's page and nothing else.
    watch.add(
      overlay.page.on('will-navigate', (request) => {
        if (request.url !== UPDATE_DIALOG_URL) request.prevent();
      }),
    );
    watch.add(
      overlay.page.on('will-redirect', (request) => {
        if (request.url !== UPDATE_DIALOG_URL) request.prevent();
      }),
    );
  }
}

/** What the dialog reads of the shell's context. */
export type UpdateDialogContext = Pick<DesktopShellContext, 'channels' | 'locale' | 'log'>;

/** The shell's update dialog over `overlays`, its page channels declared in the context's registry. */
export function createDesktopUpdateDialog(
  context: UpdateDialogContext,
  options: { readonly bridgeScript: string; readonly overlays: DesktopOverlayFactory },
): DesktopUpdateDialog {
  return new DesktopUpdateDialog({
    bridgeScript: options.bridgeScript,
    overlays: options.overlays,
    locale: () => context.locale(),
    channels: context.channels,
    log: context.log,
  });
}
