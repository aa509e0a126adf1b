// The attention reminder: when a mandatory update is downloaded and waits for the installation
// confirmation while the application is in the background, it flashes the taskbar button (Windows) or
// bounces the dock icon (macOS) and shows a silent system notification. It is best-effort: every
// platform failure is a warning, and it never authorizes anything; a click on the notification only
// brings the confirmation back into view.
import type {
  PlatformName,
  ToolkitApplication,
  ToolkitNotification,
  ToolkitNotifications,
  ToolkitWindow,
  Undo,
} from '../../platform/toolkit.ts';
import type { DesktopLocale } from './desktop-locale.ts';
import type { DesktopLog } from './shell-log.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

export interface DesktopUpdateAttentionOptions {
  /** The dictionary, read when a notification is built. */
  readonly locale: () => DesktopLocale;
  /** The platform; the reminder flashes on Windows and bounces on macOS. */
  readonly platform: PlatformName;
  readonly notifications: Pick<ToolkitNotifications, 'isSupported' | 'show'>;
  /** The dock (macOS). */
  readonly dock: Pick<ToolkitApplication, 'bounceDock' | 'cancelDockBounce'>;
  readonly log: DesktopLog;
}

export interface DesktopAttentionRequest {
  /** The prepared version; one reminder per version until `reset`. */
  readonly version: string;
  /** The window whose taskbar button flashes. */
  readonly parent: ToolkitWindow;
  /** The window that holds the installation confirmation. */
  readonly confirmation: ToolkitWindow;
  /** Brings the confirmation back into view; run when the notification is clicked. */
  readonly returnToConfirmation: () => void;
}

export const ATTENTION_UNAVAILABLE = 'desktop update: attention unavailable';
export const NOTIFICATION_UNAVAILABLE = 'desktop update: notification unavailable';
export const NOTIFICATION_NOT_CLOSED = 'desktop update: could not close notification';
export const ATTENTION_NOT_CLEARED = 'desktop update: could not clear attention';

// ---------------------------------------------------------------------------------------------------
// The reminder

export class DesktopUpdateAttention {
  readonly #options: DesktopUpdateAttentionOptions;
  /** The version of the current reminder episode. */
  #version: string | undefined;
  #notification: ToolkitNotification | undefined;
  /** Stops the flashing or bouncing and removes the focus listeners. */
  #stop: Undo | undefined;
  #disposed = false;

  constructor(options: DesktopUpdateAttentionOptions) {
    this.#options = options;
  }

  /** The version a reminder was started for in this episode, if any. */
  get version(): string | undefined {
    return this.#version;
  }

  /** Whether a reminder runs now (flashing, bouncing or a notification shown). */
  get active(): boolean {
    return this.#stop !== undefined || this.#notification !== undefined;
  }

  /**
   * Starts a reminder for the version unless one was already started for it. Nothing is shown while the
   * user looks at the parent or the confirmation; focusing either ends the reminder. Never throws.
   */
  ready(request: DesktopAttentionRequest): void {
    if (this.#disposed || this.#version === request.version) return;
    this.#end();
    this.#version = request.version;
    const { parent, confirmation } = request;
    if (focused(parent) || focused(confirmation)) return;

    const undo: Undo[] = [];
    for (const window of new Set([parent, confirmation])) {
      if (!window.isDestroyed()) undo.push(window.on('focus', () => this.clear()));
    }
    const { platform, log } = this.#options;
    try {
      if (platform === 'win32') {
        parent.flashFrame(true);
        undo.push(() => {
          if (!parent.isDestroyed()) parent.flashFrame(false);
        });
      } else if (platform === 'darwin') {
        const bounce = this.#options.dock.bounceDock();
        undo.push(() => this.#options.dock.cancelDockBounce(bounce));
      }
    } catch (error) {
      log.warn(ATTENTION_UNAVAILABLE, error);
    }
    this.#stop = () => {
      // Each step on its own: a dock that cannot cancel must not keep the focus listeners attached.
      for (const step of undo.splice(0).reverse()) {
        try {
          step();
        } catch (error) {
          log.warn(ATTENTION_NOT_CLEARED, error);
        }
      }
    };
    this.#notify(request);
  }

  /** Ends the current reminder; the version stays remembered, so it does not remind again. */
  clear(): void {
    this.#end();
  }

  /** Ends the current reminder and forgets the version: the next download episode may remind again. */
  reset(): void {
    this.#end();
    this.#version = undefined;
  }

  /** Ends the reminder; later `ready` calls do nothing. */
  dispose(): void {
    this.#end();
    this.#disposed = true;
  }

  #notify(request: DesktopAttentionRequest): void {
    const { notifications, log } = this.#options;
    let notification: ToolkitNotification;
    try {
      if (!notifications.isSupported()) return;
      const { messages } = this.#options.locale();
      notification = notifications.show({
        title: messages.mandatoryReady,
        body: messages.mandatoryNotification,
        silent: true,
      });
    } catch (error) {
      log.warn(NOTIFICATION_UNAVAILABLE, error);
      return;
    }
    this.#notification = notification;
    notification.on('click', () => {
      if (this.#notification !== notification) return;
      this.clear();
      request.returnToConfirmation();
    });
    // A notification the system dismissed is no longer the current one.
    notification.on('closed', () => {
      if (this.#notification === notification) this.#notification = undefined;
    });
  }

  #end(): void {
    const notification = this.#notification;
    this.#notification = undefined;
    if (notification !== undefined) {
      try {
        notification.close();
      } catch (error) {
        this.#options.log.warn(NOTIFICATION_NOT_CLOSED, error);
      }
    }
    const stop = this.#stop;
    this.#stop = undefined;
    stop?.();
  }
}

function focused(window: ToolkitWindow): boolean {
  return !window.isDestroyed() && window.isFocused();
}
