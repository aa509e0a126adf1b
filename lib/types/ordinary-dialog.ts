// The shell's ordinary dialogs: questions and notices that belong to the current window (the welcome
// window, else the main window). Each open dialog holds a cancellation handle, so that a blocking
// mandatory update can close them all at once; a cancelled or closed dialog answers its cancel index.
// With no window to carry it, a dialog answers at once without being shown.
import type {
  MessageBoxOptions,
  MessageBoxResult,
  ToolkitDialogs,
  ToolkitWindow,
} from '../../platform/toolkit.ts';

/** An ordinary dialog of the shell. */
export interface DesktopOrdinaryDialogOptions {
  readonly type?: MessageBoxOptions['type'];
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  /** Default: the single acknowledgement button "OK". */
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  /** The answer when the dialog is closed or cancelled. */
  readonly cancelId?: number;
  /** Text behind the dialog's technical details. */
  readonly technicalDetails?: string;
}

export interface DesktopOrdinaryDialogsOptions {
  /** The window the dialog opens over, if any (the welcome window, else the main window). */
  readonly dialogWindow: () => ToolkitWindow | undefined;
  readonly dialogs: Pick<ToolkitDialogs, 'messageBox'>;
  /** The acknowledgement label of a dialog given no buttons. */
  readonly acknowledge: () => string;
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
   * window it answers at once with the cancel index (0 when none is given), showing nothing.
   */
  async show(options: DesktopOrdinaryDialogOptions): Promise<MessageBoxResult> {
    const handle = new AbortController();
    this.#open.add(handle);
    try {
      const parent = this.#options.dialogWindow();
      if (parent === undefined || parent.isDestroyed()) {
        return Object.freeze({ response: options.cancelId ?? 0, checkboxChecked: false });
      }
      // The shell-owned update dialog carries ordinary dialogs once it exists (update dialog); until then
      // the toolkit's native box over the same window does, with the technical details under the detail.
      const buttons = options.buttons ?? [this.#options.acknowledge()];
      const cancelId = options.cancelId ?? buttons.length - 1;
      const detail = [options.detail, options.technicalDetails].filter(
        (part): part is string => part !== undefined && part !== '',
      );
      const shown = this.#options.dialogs.messageBox(
        {
          type: options.type ?? 'none',
          title: options.title ?? '',
          message: options.message,
          ...(detail.length > 0 ? { detail: detail.join('\n\n') } : {}),
          buttons,
          ...(options.defaultId !== undefined ? { defaultId: options.defaultId } : {}),
          cancelId,
        },
        parent,
      );
      // A native box cannot be closed from here; cancelling answers for it, and its later answer is
      // ignored.
      const cancelled = new Promise<MessageBoxResult>((resolve) => {
        handle.signal.addEventListener(
          'abort',
          () => resolve(Object.freeze({ response: cancelId, checkboxChecked: false })),
          { once: true },
        );
      });
      return await Promise.race([shown, cancelled]);
    } finally {
      this.#open.delete(handle);
    }
  }

  /** Cancels every open dialog: each answers its cancel index. */
  cancelAll(): void {
    for (const handle of [...this.#open]) handle.abort();
  }
}
