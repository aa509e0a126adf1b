// The shell's ordinary dialogs: questions and notices that belong to the current window (the welcome
// window, else the main window), shown as the shell-owned update dialog's card over that window. Each open
// dialog holds a cancellation handle, so that a blocking mandatory update can close them all at once; a
// cancelled or closed dialog answers its cancel index. With no window to carry it, a dialog answers at
// once without being shown.
import type { MessageBoxOptions, MessageBoxResult, ToolkitWindow } from '../../platform/toolkit.ts';
import type { DesktopUpdateDialog } from './update-dialog.ts';

/** An ordinary dialog of the shell. */
export interface DesktopOrdinaryDialogOptions {
  /** The kind of notice (a warning, a question); the card looks the same for every kind. */
  readonly type?: MessageBoxOptions['type'];
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  /** Default: the single acknowledgement button "OK". */
  readonly buttons?: readonly string[];
  /** The answer when the dialog is closed or cancelled; default the last button's index. */
  readonly cancelId?: number;
  /** Text behind the dialog's technical details disclosure. */
  readonly technicalDetails?: string;
  /** The caller's own cancellation: when it fires, the dialog answers its cancel index. */
  readonly signal?: AbortSignal;
}

export interface DesktopOrdinaryDialogsOptions {
  /** The window the dialog opens over, if any (the welcome window, else the main window). */
  readonly dialogWindow: () => ToolkitWindow | undefined;
  /** The shell-owned dialog that shows them, once it exists. */
  readonly dialog: () => Pick<DesktopUpdateDialog, 'show'> | undefined;
}

export class DesktopOrdinaryDialogs {
  readonly #options: DesktopOrdinaryDialogsOptions;
  readonly #open = new Set<AbortController>();

  constructor(options: DesktopOrdinaryDialogsOptions) {
    this.#options = options;
  }

  /** How many ordinary dialogs are open now. */
  get openCount(): number {
    return this.#open.size;
  }

  /**
   * Shows a dialog over the current dialog window and resolves with the pressed button. Without a dialog
   * window (or before the update dialog exists) it answers at once with the cancel index (0 when none is
   * given), showing nothing.
   */
  async show(options: DesktopOrdinaryDialogOptions): Promise<MessageBoxResult> {
    const handle = new AbortController();
    this.#open.add(handle);
    try {
      const parent = this.#options.dialogWindow();
      const dialog = this.#options.dialog();
      if (parent === undefined || parent.isDestroyed() || dialog === undefined) {
        return Object.freeze({ response: options.cancelId ?? 0, checkboxChecked: false });
      }
      const { title, message, detail, buttons, cancelId, technicalDetails } = options;
      return await dialog.show(parent, {
        title,
        message,
        detail,
        buttons,
        cancelId,
        technicalDetails,
        signal:
          options.signal === undefined ? handle.signal : AbortSignal.any([handle.signal, options.signal]),
      });
    } finally {
      this.#open.delete(handle);
    }
  }

  /** Cancels every open dialog: each answers its cancel index. */
  cancelAll(): void {
    for (const handle of [...this.#open]) handle.abort();
  }
}
