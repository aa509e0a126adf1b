// Desktop services: message boxes and the folder chooser, menus, tray, notifications, clipboard, default browser, theme and system facts.
import type { PlatformName } from './application.ts';
import type { Listenable } from './events.ts';
import type { ToolkitWindow } from './windows.ts';

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  /** The answer when the box is closed without a button (default 0). */
  readonly cancelId?: number;
  /** Path of an icon image shown instead of the type's icon. */
  readonly iconPath?: string;
}

export interface MessageBoxResult {
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface FolderChoice {
  readonly cancelled: boolean;
  readonly paths: readonly string[];
}

export interface ToolkitDialogs {
  /** Shows a native message box (attached to `parent` when given); resolves with the pressed button. */
  messageBox(options: MessageBoxOptions, parent?: ToolkitWindow): Promise<MessageBoxResult>;
  /** Opens the folder chooser attached to the window: one directory, new directories may be created. */
  chooseFolder(parent: ToolkitWindow): Promise<FolderChoice>;
}

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'reload'
  | 'toggleDevTools'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'editMenu'
  | 'windowMenu';

export interface MenuItem {
  readonly type?: 'normal' | 'separator' | 'submenu';
  readonly id?: string;
  /** The label; a role item without one gets the toolkit's label. */
  readonly label?: string;
  readonly role?: MenuRole;
  /** Accelerator text, e.g. "Command+W", "F12". */
  readonly accelerator?: string;
  /** Whether the accelerator text is shown beside the label (default true). */
  readonly showAccelerator?: boolean;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface PopupOptions {
  readonly window: ToolkitWindow;
  /** Position in the window's content, in pixels; at the pointer when absent. */
  readonly x?: number;
  readonly y?: number;
}

export interface ToolkitMenus {
  /** Installs the application menu (undefined removes it). */
  setApplicationMenu(items: readonly MenuItem[] | undefined): void;
  /** Pops a menu up; resolves when it has closed, whether or not an item was chosen. */
  popup(items: readonly MenuItem[], options: PopupOptions): Promise<void>;
}

export interface TrayEvents {
  click: undefined;
}

export interface ToolkitTray extends Listenable<TrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  /** Removes the icon. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ToolkitTrayFactory {
  /** Shows a tray icon from an image file; throws when the platform has no tray or the icon cannot be used. */
  create(iconPath: string): ToolkitTray;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
}

export interface NotificationEvents {
  click: undefined;
  closed: undefined;
}

export interface ToolkitNotification extends Listenable<NotificationEvents> {
  close(): void;
}

export interface ToolkitNotifications {
  /** Whether the system supports notifications. */
  isSupported(): boolean;
  /** Shows a notification; throws when it cannot be shown. */
  show(options: NotificationOptions): ToolkitNotification;
}

export interface ToolkitClipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface ToolkitExternal {
  /** Opens an address with the system's default handler (browser, mail); rejects when it could not. */
  openUrl(url: string): Promise<void>;
  /** Shows a file in the system file manager. */
  revealFile(path: string): void;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ThemeEvents {
  /** The dark-colours answer or the source changed. */
  updated: undefined;
}

export interface ToolkitTheme extends Listenable<ThemeEvents> {
  /** The source the shell chose; drives native chrome and the pages' colour-scheme queries. */
  source(): ThemeSource;
  setSource(source: ThemeSource): void;
  /** Whether native chrome uses dark colours now. */
  usesDarkColors(): boolean;
}

export type MicrophoneAccess = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface ToolkitSystem {
  readonly platform: PlatformName;
  /** The architecture the application runs as, e.g. "x64", "arm64". */
  readonly arch: string;
  /** The operating system's version; throws when it cannot be read. */
  osVersion(): string;
  /** Model name of the first logical processor; undefined when there is none; throws when unreadable. */
  cpuModel(): string | undefined;
  /** Total physical memory in bytes; throws when unreadable. */
  totalMemory(): number;
  /** The system's microphone access status for the application (macOS; "granted" elsewhere). */
  microphoneAccess(): MicrophoneAccess;
  /** Asks the system for microphone access (macOS shows its own prompt once); resolves with the answer. */
  requestMicrophoneAccess(): Promise<boolean>;
}
