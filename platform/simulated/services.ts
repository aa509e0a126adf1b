// The simulated desktop services: message boxes and the folder chooser wait for the driver's answer;
// menus, tray icons and notifications are kept as the shell built them; clipboard, default browser,
// file manager, theme and system facts behave as settings say.
import { existsSync } from 'node:fs';
import type {
  FolderChoice,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  MicrophoneAccess,
  NotificationEvents,
  NotificationOptions,
  PlatformName,
  PopupOptions,
  ThemeEvents,
  ThemeSource,
  ToolkitClipboard,
  ToolkitDialogs,
  ToolkitExternal,
  ToolkitMenus,
  ToolkitNotification,
  ToolkitNotifications,
  ToolkitSystem,
  ToolkitTheme,
  ToolkitTray,
  ToolkitTrayFactory,
  ToolkitWindow,
  TrayEvents,
} from '../toolkit.ts';
import { DesktopEmitter } from '../shared/events.ts';
import {
  findMenuItem,
  freezeMenu,
  menuView,
  type FrozenMenuItem,
  type MenuItemView,
} from '../shared/menus.ts';
import { Completion } from '../../packages/util/values/index.ts';
import { ShownQueue, type SimContext } from './context.ts';
import type { SimWindow } from './window.ts';

/**
 * Carries out a chosen menu item. The application menu passes the caller's window, which may be
 * undefined, a popup passes the window it was opened for, and the tray passes undefined, so an
 * implementation must cope with having no window.
 */
export type MenuRunner = (item: FrozenMenuItem, window: SimWindow | undefined) => void;

// --- message boxes and the folder chooser ----------------------------------------------------------

/** A message box the shell is showing; the driver answers it as the user. */
export class ShownMessageBox {
  readonly options: MessageBoxOptions;
  readonly parent: ToolkitWindow | undefined;
  readonly #answer = new Completion<MessageBoxResult>();
  #open = true;

  constructor(options: MessageBoxOptions, parent: ToolkitWindow | undefined) {
    // Takes a frozen copy of the options and of the button list. Button indexes are checked
    // against this list later, so a caller that changes its own array while the box is open cannot
    // shift what an index means.
    this.options = Object.freeze({ ...options, buttons: Object.freeze([...options.buttons]) });
    this.parent = parent;
  }

  get open(): boolean {
    return this.#open;
  }

  get result(): Promise<MessageBoxResult> {
    return this.#answer.promise;
  }

  /** Presses a button; throws "desktop toolkit: the message box has no button <index>". */
  answer(index: number, checkboxChecked = false): void {
    // The check comes before settling, so a bad index throws and leaves the box open for another
    // answer. With two buttons, 0 and 1 pass, while 2, -1 and 0.5 throw.
    if (!Number.isInteger(index) || index < 0 || index >= this.options.buttons.length) {
      throw new Error(`desktop toolkit: the message box has no button ${index}`);
    }
    this.#settle({ response: index, checkboxChecked });
  }

  /** Presses the button with this label. */
  press(label: string): void {
    // Needs an exact match of the whole label. If two buttons share a label, the first one is
    // pressed. The checkbox is reported as unchecked, so a test that needs it checked must call
    // answer with the index and true.
    const index = this.options.buttons.indexOf(label);
    if (index < 0) throw new Error(`desktop toolkit: the message box has no button ${label}`);
    this.answer(index);
  }

  /** Closes the box without a button (Escape, the close control): the cancel answer. */
  dismiss(): void {
    // Without a cancelId the response is 0, the same result as pressing the first button with the
    // checkbox clear.
    this.#settle({ response: this.options.cancelId ?? 0, checkboxChecked: false });
  }

  #settle(result: MessageBoxResult): void {
    // A box takes one answer. A second answer, press or dismiss throws here, so a driver that
    // answers twice hears about it and the first result stands.
    if (!this.#open) throw new Error('desktop toolkit: the message box is already closed');
    this.#open = false;
    this.#answer.resolve(Object.freeze(result));
  }
}

/** A folder chooser the shell opened; the driver picks a folder or cancels. */
export class ShownFolderChooser {
  readonly parent: ToolkitWindow;
  readonly #answer = new Completion<FolderChoice>();

  constructor(parent: ToolkitWindow) {
    this.parent = parent;
  }

  /**
   * Derived from the completion and not kept in a flag of its own, so it turns false in the same
   * step that settles the result.
   */
  get open(): boolean {
    return !this.#answer.settled;
  }

  get result(): Promise<FolderChoice> {
    return this.#answer.promise;
  }

  choose(...paths: string[]): void {
    // Copies the picked paths in the order given. Calling it with no paths still counts as a
    // choice: cancelled is false and the list is empty, which differs from cancel.
    this.#settle({ cancelled: false, paths: Object.freeze([...paths]) });
  }

  cancel(): void {
    this.#settle({ cancelled: true, paths: Object.freeze([]) });
  }

  #settle(choice: FolderChoice): void {
    // The return value of resolve tells whether this call settled the answer. A false value means
    // an earlier choose or cancel came first, and that becomes an error for the driver.
    if (!this.#answer.resolve(Object.freeze(choice)))
      throw new Error('desktop toolkit: the folder chooser is already closed');
  }
}

/**
 * Each request becomes an object in a queue, and the shell waits on that object's result promise.
 * Nothing is answered automatically except a folder chooser whose parent window closes, so a
 * driver that never answers leaves the shell waiting.
 */
export class SimDialogs implements ToolkitDialogs {
  readonly messageBoxes = new ShownQueue<ShownMessageBox>();
  readonly folderChoosers = new ShownQueue<ShownFolderChooser>();

  messageBox(options: MessageBoxOptions, parent?: ToolkitWindow): Promise<MessageBoxResult> {
    if (!Array.isArray(options.buttons) || options.buttons.length === 0) {
      // Reports the bad call as a rejected promise and not as a synchronous throw, so callers
      // handle it where they await. No box is queued in this case.
      return Promise.reject(new TypeError('desktop toolkit: a message box needs at least one button'));
    }
    const box = new ShownMessageBox(options, parent);
    this.messageBoxes.push(box);
    return box.result;
  }

  chooseFolder(parent: ToolkitWindow): Promise<FolderChoice> {
    const chooser = new ShownFolderChooser(parent);
    this.folderChoosers.push(chooser);
    // A chooser attached to a window closes with it.
    const stop = parent.on('closed', () => {
      // The open check matters because cancel throws on a settled chooser, and the window may
      // close after the driver has answered but before the listener is removed.
      if (chooser.open) chooser.cancel();
      this.folderChoosers.drop(chooser);
    });
    // Once the chooser is answered the window listener has no more work, so it is taken off and
    // does not pile up on a long-lived window.
    void chooser.result.then(stop);
    return chooser.result;
  }
}

// --- menus -------------------------------------------------------------------------------------------

/** A popup menu the shell opened; the driver chooses an item or dismisses it. */
export class ShownPopup {
  readonly items: readonly MenuItemView[];
  readonly window: ToolkitWindow;
  readonly x: number | undefined;
  readonly y: number | undefined;
  /**
   * The frozen items are what choose searches and hands to the runner; the public items are a view
   * made from them for the driver to inspect.
   */
  readonly #frozen: readonly FrozenMenuItem[];
  readonly #run: MenuRunner;
  readonly #closed = new Completion<void>();

  constructor(frozen: readonly FrozenMenuItem[], options: PopupOptions, run: MenuRunner) {
    this.#frozen = frozen;
    this.items = menuView(frozen);
    this.window = options.window;
    this.x = options.x;
    this.y = options.y;
    this.#run = run;
  }

  get open(): boolean {
    return !this.#closed.settled;
  }

  get closed(): Promise<void> {
    return this.#closed.promise;
  }

  /** Chooses an item by labels, ids or roles (one per submenu level); the menu closes first, then the item runs. */
  choose(...path: string[]): void {
    const item = findMenuItem(this.#frozen, path);
    // A submenu cannot be the target, only a step on the way. For a File submenu holding Open, the
    // path File, Open finds an item to run, while File alone throws.
    if (!item || item.type === 'submenu')
      throw new Error(`desktop toolkit: the menu has no item ${path.join(' > ')}`);
    if (!item.enabled || !item.visible)
      throw new Error(`desktop toolkit: the menu item ${path.join(' > ')} cannot be chosen`);
    // Both checks above come first, so a refused choice leaves the popup open. Closing resolves
    // the promise, but code awaiting it resumes in a later microtask, so the runner is called
    // before the shell continues after its await.
    this.close();
    this.#run(item, this.window as SimWindow);
  }

  dismiss(): void {
    this.close();
  }

  close(): void {
    // The result of resolve is ignored on purpose: the driver, a choice and the window's closed
    // event can all end up here, and a repeated close must do no harm.
    this.#closed.resolve();
  }
}

export class SimMenus implements ToolkitMenus {
  readonly popups = new ShownQueue<ShownPopup>();
  /**
   * A history with one entry per setApplicationMenu call, oldest first. Removing the menu is
   * recorded as undefined, so the last entry mirrors the current menu.
   */
  readonly applicationMenus: (readonly MenuItemView[] | undefined)[] = [];
  readonly #ctx: SimContext;
  readonly #run: MenuRunner;
  readonly #applicationName: string;

  constructor(ctx: SimContext, applicationName: string, run: MenuRunner) {
    this.#ctx = ctx;
    this.#applicationName = applicationName;
    this.#run = run;
  }

  setApplicationMenu(items: readonly MenuItem[] | undefined): void {
    const frozen =
      items === undefined ? undefined : freezeMenu(items, this.#ctx.platform, this.#applicationName);
    // The menu lives on the shared context, where chooseApplicationItem reads it back. Freezing
    // happens first, so if it throws, the previous menu and the history stay as they were.
    this.#ctx.applicationMenu = frozen;
    this.applicationMenus.push(frozen === undefined ? undefined : menuView(frozen));
  }

  popup(items: readonly MenuItem[], options: PopupOptions): Promise<void> {
    const frozen = freezeMenu(items, this.#ctx.platform, this.#applicationName);
    const popup = new ShownPopup(frozen, options, this.#run);
    // For a window already destroyed, the popup is closed before it is queued. The caller gets a
    // resolved promise and the driver never sees the popup.
    if (options.window.isDestroyed()) {
      popup.close();
      return popup.closed;
    }
    this.popups.push(popup);
    const stop = options.window.on('closed', () => popup.close());
    // One cleanup path serves every way of closing. It runs as a promise reaction, so right after
    // a close the popup can still be in the queue until the current synchronous code ends.
    void popup.closed.then(() => {
      stop();
      this.popups.drop(popup);
    });
    return popup.closed;
  }

  /** Runs an item of the application menu as if the user chose it. */
  chooseApplicationItem(path: readonly string[], window: SimWindow | undefined): void {
    const menu = this.#ctx.applicationMenu;
    // With no application menu set, the lookup gives undefined and the caller gets the same error
    // as for an unknown path.
    const item = menu ? findMenuItem(menu, path) : undefined;
    if (!item || item.type === 'submenu')
      throw new Error(`desktop toolkit: the application menu has no item ${path.join(' > ')}`);
    if (!item.enabled || !item.visible)
      throw new Error(`desktop toolkit: the menu item ${path.join(' > ')} cannot be chosen`);
    this.#run(item, window);
  }
}

// --- tray and notifications --------------------------------------------------------------------------

export class SimTray extends DesktopEmitter<TrayEvents> implements ToolkitTray {
  readonly iconPath: string;
  toolTip = '';
  menu: readonly FrozenMenuItem[] = [];
  readonly #ctx: SimContext;
  readonly #applicationName: string;
  readonly #run: MenuRunner;
  #destroyed = false;

  constructor(ctx: SimContext, applicationName: string, iconPath: string, run: MenuRunner) {
    super(ctx.report);
    this.#ctx = ctx;
    this.#applicationName = applicationName;
    this.iconPath = iconPath;
    this.#run = run;
  }

  setToolTip(text: string): void {
    // After destroy, changes to the tooltip or menu are ignored silently and the last values stay
    // readable. The driver's click and choose throw instead, as a user cannot reach an icon that
    // is gone.
    if (!this.#destroyed) this.toolTip = String(text);
  }

  setContextMenu(items: readonly MenuItem[]): void {
    if (!this.#destroyed) this.menu = freezeMenu(items, this.#ctx.platform, this.#applicationName);
  }

  destroy(): void {
    this.#destroyed = true;
    this.removeAll();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  click(): void {
    if (this.#destroyed) throw new Error('desktop toolkit: the tray icon is gone');
    this.emit('click', undefined);
  }

  choose(path: readonly string[]): void {
    if (this.#destroyed) throw new Error('desktop toolkit: the tray icon is gone');
    const item = findMenuItem(this.menu, path);
    if (!item || item.type === 'submenu')
      throw new Error(`desktop toolkit: the tray menu has no item ${path.join(' > ')}`);
    if (!item.enabled || !item.visible)
      throw new Error(`desktop toolkit: the menu item ${path.join(' > ')} cannot be chosen`);
    // A tray menu belongs to no window, so the runner gets undefined.
    this.#run(item, undefined);
  }
}

export class SimTrayFactory implements ToolkitTrayFactory {
  /**
   * Trays stay listed after they are destroyed, in order of creation. Check isDestroyed to tell
   * which ones are still present.
   */
  readonly trays: SimTray[] = [];
  readonly #ctx: SimContext;
  readonly #applicationName: string;
  readonly #run: MenuRunner;

  constructor(ctx: SimContext, applicationName: string, run: MenuRunner) {
    this.#ctx = ctx;
    this.#applicationName = applicationName;
    this.#run = run;
  }

  create(iconPath: string): ToolkitTray {
    // Only an explicit false turns the tray off; leaving the option unset means it is available.
    // This is tested before the icon path, so a system without a tray reports that even when the
    // image is missing too.
    if (this.#ctx.options.trayAvailable === false) throw new Error('desktop toolkit: the system has no tray');
    if (!existsSync(iconPath)) throw new Error('desktop toolkit: the tray icon image cannot be read');
    const tray = new SimTray(this.#ctx, this.#applicationName, iconPath, this.#run);
    this.trays.push(tray);
    return tray;
  }
}

export class SimNotification extends DesktopEmitter<NotificationEvents> implements ToolkitNotification {
  readonly options: NotificationOptions;
  #closed = false;
  #clicked = 0;

  constructor(ctx: SimContext, options: NotificationOptions) {
    super(ctx.report);
    this.options = Object.freeze({ ...options });
  }

  get closed(): boolean {
    return this.#closed;
  }

  get clicks(): number {
    return this.#clicked;
  }

  close(): void {
    if (this.#closed) return;
    // The flag is set before the event goes out, so a listener that calls close again returns
    // early and closed is emitted once.
    this.#closed = true;
    this.emit('closed', undefined);
  }

  click(): void {
    if (this.#closed) throw new Error('desktop toolkit: the notification is closed');
    // Counted before the event is emitted, so a click listener already sees its own click in the
    // total.
    this.#clicked += 1;
    this.emit('click', undefined);
  }
}

export class SimNotifications implements ToolkitNotifications {
  /**
   * Holds every notification shown, closed ones included, in the order of the show calls.
   */
  readonly shown: SimNotification[] = [];
  readonly #ctx: SimContext;

  constructor(ctx: SimContext) {
    this.#ctx = ctx;
  }

  isSupported(): boolean {
    return this.#ctx.options.notificationsSupported !== false;
  }

  show(options: NotificationOptions): ToolkitNotification {
    if (!this.isSupported()) throw new Error('desktop toolkit: notifications are not supported');
    const notification = new SimNotification(this.#ctx, options);
    this.shown.push(notification);
    return notification;
  }
}

// --- clipboard, external, theme, system ----------------------------------------------------------------

export class SimClipboard implements ToolkitClipboard {
  text = '';
  /** While true, writes are lost (another application owns the clipboard). */
  dropsWrites = false;

  writeText(text: string): void {
    // A dropped write raises no error and leaves the earlier text in place, so the shell can
    // detect the loss only by reading back.
    if (!this.dropsWrites) this.text = String(text);
  }

  readText(): string {
    return this.text;
  }
}

export class SimExternal implements ToolkitExternal {
  readonly openedUrls: string[] = [];
  readonly revealedFiles: string[] = [];
  /** While true, the system has no handler for opened addresses. */
  failsToOpen = false;

  async openUrl(url: string): Promise<void> {
    // Thrown inside an async method, so the caller sees a rejected promise. The address is
    // recorded only on success.
    if (this.failsToOpen) throw new Error('desktop toolkit: the system could not open the address');
    this.openedUrls.push(url);
  }

  revealFile(path: string): void {
    this.revealedFiles.push(path);
  }
}

export class SimTheme extends DesktopEmitter<ThemeEvents> implements ToolkitTheme {
  #source: ThemeSource = 'system';
  #systemDark: boolean;

  constructor(ctx: SimContext) {
    super(ctx.report);
    this.#systemDark = ctx.options.systemDarkColors === true;
  }

  source(): ThemeSource {
    return this.#source;
  }

  setSource(source: ThemeSource): void {
    if (source !== 'system' && source !== 'light' && source !== 'dark') {
      throw new TypeError('desktop toolkit: the theme source is system, light or dark');
    }
    // Setting the same source again emits nothing. A real change does emit, even when the colours
    // stay the same: with a dark system, going from system to dark fires updated although
    // usesDarkColors was true before and after.
    if (source === this.#source) return;
    this.#source = source;
    this.emit('updated', undefined);
  }

  usesDarkColors(): boolean {
    return this.#source === 'dark' || (this.#source === 'system' && this.#systemDark);
  }

  setSystemDarkColors(flag: boolean): void {
    if (flag === this.#systemDark) return;
    this.#systemDark = flag;
    // The new system value is stored in any case, but it is announced only while the theme follows
    // the system. With the source at light, a switch to dark stays silent and takes effect once
    // the source returns to system.
    if (this.#source === 'system') this.emit('updated', undefined);
  }
}

export class SimSystem implements ToolkitSystem {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly microphoneQuestions: MicrophoneAccess[] = [];
  microphone: MicrophoneAccess;
  microphoneAnswer: boolean;
  readonly #ctx: SimContext;

  constructor(ctx: SimContext) {
    this.#ctx = ctx;
    this.platform = ctx.platform;
    this.arch = ctx.arch;
    // Only darwin starts undecided by default, so the first request there settles the answer.
    // Elsewhere access begins as granted unless the option says otherwise.
    this.microphone =
      ctx.options.microphoneAccess ?? (ctx.platform === 'darwin' ? 'not-determined' : 'granted');
    this.microphoneAnswer = ctx.options.microphoneAnswer ?? true;
  }

  osVersion(): string {
    this.#readable('osVersion');
    return this.#ctx.options.osVersion ?? '6.1.0';
  }

  cpuModel(): string | undefined {
    this.#readable('cpuModel');
    // Tests for the key and not the value, so an option explicitly set to undefined simulates a
    // system that knows no CPU model. Leaving the key out gives the default text.
    return 'cpuModel' in this.#ctx.options ? this.#ctx.options.cpuModel : 'Simulated CPU @ 3.00GHz';
  }

  totalMemory(): number {
    this.#readable('totalMemory');
    return this.#ctx.options.totalMemory ?? 17179869184;
  }

  microphoneAccess(): MicrophoneAccess {
    return this.microphone;
  }

  async requestMicrophoneAccess(): Promise<boolean> {
    // Records the access state as it was before the request, also when it is already decided. With
    // microphoneAnswer false, a first request from not-determined logs that state, moves to denied
    // and returns false; a second logs denied and returns false, even if microphoneAnswer was
    // changed to true in between.
    this.microphoneQuestions.push(this.microphone);
    // The system asks the user only once; later questions get the remembered answer.
    if (this.microphone === 'not-determined') this.microphone = this.microphoneAnswer ? 'granted' : 'denied';
    return this.microphone === 'granted';
  }

  /**
   * Called first by each of the three fact methods, so a fact listed as unreadable throws even
   * when the options also give it a value.
   */
  #readable(fact: 'osVersion' | 'cpuModel' | 'totalMemory'): void {
    if (this.#ctx.options.unreadableFacts?.includes(fact))
      throw new Error(`desktop toolkit: ${fact} cannot be read`);
  }
}
