// The update dialog's bridge: runs in the overlay's documents before any page script, in an isolated
// context, and publishes `sorvelUpdateDialog` only in the main frame of the document at exactly
// "sorvel-app://shell/update-dialog.html". Anywhere else (another address, a fragment or query added, an
// inline frame) nothing is published. The shell checks the sender of every request again on its side.
import { pageBridge, type PageBridge } from '../platform/page.ts';
import {
  UPDATE_DIALOG_IPC,
  UPDATE_DIALOG_URL,
  desktopPageChannels,
  type DesktopUpdateDialogView,
} from './types/desktop-channels.ts';

const LISTENER_REQUIRED = 'desktop update: a listener must be a function';

/** What the dialog page sees of the shell. */
export interface DesktopUpdateDialogInterface {
  /** The active prompt's view, or null when no prompt is active. */
  status(): Promise<DesktopUpdateDialogView | null>;
  /** Answers the view of `revision` with a response index; rejects when the shell refuses it. */
  respond(revision: number, index: number): Promise<undefined>;
  /** Receives every new view, or null when the prompt ended; returns the removal of the listener. */
  subscribe(listener: (view: DesktopUpdateDialogView | null) => void): () => void;
}

function startUpdateDialogBridge(bridge: PageBridge): void {
  if (!bridge.isMainFrame || bridge.frameUrl() !== UPDATE_DIALOG_URL) return;
  const channels = desktopPageChannels(bridge);
  const dialog: DesktopUpdateDialogInterface = {
    status: () => channels.invoke(UPDATE_DIALOG_IPC.status),
    respond: (revision, index) => channels.invoke(UPDATE_DIALOG_IPC.respond, revision, index),
    subscribe: (listener) => {
      if (typeof listener !== 'function') throw new TypeError(LISTENER_REQUIRED);
      return channels.on(UPDATE_DIALOG_IPC.changed, (view) => listener(view));
    },
  };
  bridge.expose('sorvelUpdateDialog', dialog);
}

startUpdateDialogBridge(pageBridge());
