// The application menu and the About box. The menu carries the few commands that belong to the shell
// rather than to the front end: About, the licence notices, the explicit update check, two development
// commands, the macOS hide commands and quit. It is built from the dictionary read at each rebuild, so its
// labels always follow the current dictionary. On Windows there is no native menu bar: the application
// menu holds only the invisible developer items, and the same application items are offered by the
// caption menu the page draws.
import { join } from 'node:path';
import type { AboutPanelOptions, MenuItem, PlatformName, Undo } from '../../platform/toolkit.ts';
import { formatDesktopMessage, type DesktopLocale, type DesktopMessages } from './desktop-locale.ts';
import type { DesktopOrdinaryDialogOptions } from './ordinary-dialog.ts';
import { desktopLicenseNotices } from './paths.ts';
import type { DesktopShellContext } from './shell-context.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

/** What the menu's items do; each is the shell's own operation. */
export interface DesktopApplicationMenuActions {
  /** The Windows About box. */
  readonly showAbout: () => Promise<void>;
  /** Reveals the licence notices file in the system file manager. */
  readonly openLicences: () => void;
  /** Opens the update prompt in its explicit form. */
  readonly checkForUpdates: () => void;
  /** Relaunches the application and quits without the confirmation; nothing while quitting. */
  readonly restart: () => void;
}

export interface DesktopApplicationItemsInput {
  readonly platform: PlatformName;
  /** A development launch shows the two development items. */
  readonly packaged: boolean;
  readonly messages: DesktopMessages;
  readonly actions: DesktopApplicationMenuActions;
}

export interface DesktopApplicationMenuInput extends DesktopApplicationItemsInput {
  /** The macOS File menu, built by the shortcut service from the same dictionary; absent without one. */
  readonly fileMenu?: MenuItem;
}

export interface DesktopApplicationMenuOptions {
  /** The Windows About box is an ordinary dialog of the shell. */
  readonly messageBox: (options: DesktopOrdinaryDialogOptions) => Promise<unknown>;
  /** The explicit update check (the update prompt in its explicit form). */
  readonly checkForUpdates: () => void;
  /** Relaunch, then quit without the confirmation. */
  readonly restart: () => void;
  /** Relabels the tray after each rebuild; nothing where there is no tray. */
  readonly relabelTray: () => void;
  /** The macOS File menu of the shortcut service, built from the given dictionary. */
  readonly fileMenu?: (messages: DesktopMessages) => MenuItem | undefined;
}

export const ABOUT_ITEM = 'about';
export const LICENCES_ITEM = 'open-source-licences';
export const CHECK_UPDATES_ITEM = 'check-for-updates';
export const RELOAD_ITEM = 'reload-page';
export const RESTART_ITEM = 'restart-app-host';
export const QUIT_ITEM = 'quit';

const APPLICATION_NAME = 'Sorvel Harness';

// ---------------------------------------------------------------------------------------------------
// Pure decisions

const separator: MenuItem = Object.freeze({ type: 'separator' });

/** The application items for a platform and dictionary, in their order. */
export function desktopApplicationItems(input: DesktopApplicationItemsInput): readonly MenuItem[] {
  const { platform, packaged, messages, actions } = input;
  const items: MenuItem[] = [];
  items.push(
    platform === 'win32'
      ? { id: ABOUT_ITEM, label: messages.aboutMenu, click: () => void actions.showAbout() }
      : { id: ABOUT_ITEM, label: messages.aboutMenu, role: 'about' },
    { id: LICENCES_ITEM, label: messages.openSourceLicencesMenu, click: actions.openLicences },
    separator,
    { id: CHECK_UPDATES_ITEM, label: messages.checkUpdatesMenu, click: actions.checkForUpdates },
  );
  if (!packaged) {
    items.push(
      separator,
      { id: RELOAD_ITEM, label: messages.reloadPageMenu, role: 'reload' },
      { id: RESTART_ITEM, label: messages.restartAppHostMenu, click: actions.restart },
    );
  }
  items.push(separator);
  if (platform === 'darwin') {
    items.push(
      { label: messages.hideApplication, role: 'hide' },
      { label: messages.hideOtherApplications, role: 'hideOthers' },
      { label: messages.showAllApplications, role: 'unhide' },
      separator,
    );
  }
  items.push(
    platform === 'darwin'
      ? { id: QUIT_ITEM, label: messages.quitApplication, role: 'quit' }
      : platform === 'win32'
        ? { id: QUIT_ITEM, label: messages.exitApplication, role: 'quit' }
        : { id: QUIT_ITEM, role: 'quit' },
  );
  return Object.freeze(items.map((item) => Object.freeze(item)));
}

/** Two invisible developer-tools toggles; the second carries F12, so the key works without a menu bar. */
export function desktopDeveloperItems(): readonly MenuItem[] {
  return Object.freeze([
    Object.freeze({ role: 'toggleDevTools' as const, visible: false }),
    Object.freeze({ role: 'toggleDevTools' as const, visible: false, accelerator: 'F12' }),
  ]);
}

/** The whole application menu of a platform. */
export function desktopApplicationMenu(input: DesktopApplicationMenuInput): readonly MenuItem[] {
  const { platform, messages } = input;
  const developer = desktopDeveloperItems();
  if (platform === 'win32') return developer;
  const application = [...desktopApplicationItems(input), ...developer];
  if (platform === 'darwin') {
    return Object.freeze([
      { label: APPLICATION_NAME, submenu: application },
      ...(input.fileMenu === undefined ? [] : [input.fileMenu]),
      { role: 'editMenu' as const },
      { role: 'windowMenu' as const },
    ]);
  }
  return Object.freeze([
    { id: 'application', label: messages.application, submenu: application },
    { role: 'editMenu' as const },
  ]);
}

/** The Windows About box: the product, its version, the copyright line, one OK button. */
export function desktopAboutBox(messages: DesktopMessages, version: string): DesktopOrdinaryDialogOptions {
  return Object.freeze({
    type: 'info',
    title: messages.aboutMenu,
    message: messages.aboutProduct,
    detail: `${formatDesktopMessage(messages.aboutVersion, { version })}\n${messages.aboutCopyright}`,
    buttons: Object.freeze([messages.updateAcknowledge]),
    cancelId: 0,
  });
}

/** The About panel of macOS and Linux: name, version, an empty build version, copyright and icon. */
export function desktopAboutPanel(
  locale: DesktopLocale,
  facts: {
    readonly packaged: boolean;
    readonly version: string;
    readonly application: string;
    readonly resources: string;
  },
): AboutPanelOptions {
  return Object.freeze({
    name: APPLICATION_NAME,
    version: facts.version,
    buildVersion: '',
    copyright: locale.messages.aboutCopyright,
    iconPath: facts.packaged
      ? join(facts.resources, 'icon.png')
      : join(facts.application, 'resources', 'icon-windows.png'),
  });
}

// ---------------------------------------------------------------------------------------------------
// The menu

/** The installed application menu: rebuilt on demand, its items shared with the Windows caption menu. */
export class DesktopApplicationMenu {
  readonly #context: DesktopShellContext;
  readonly #options: DesktopApplicationMenuOptions;
  readonly #licences: string;
  #disposed = false;

  constructor(context: DesktopShellContext, options: DesktopApplicationMenuOptions) {
    this.#context = context;
    this.#options = options;
    const application = context.toolkit.application;
    this.#licences = desktopLicenseNotices(
      application.packaged,
      application.paths.resources,
      application.paths.application,
    );
  }

  /** The licence notices file the menu reveals. */
  get licences(): string {
    return this.#licences;
  }

  /** The application items for this platform, built from the dictionary of this moment. */
  applicationItems(): readonly MenuItem[] {
    return desktopApplicationItems(this.#input(this.#context.locale().messages));
  }

  /** Builds and installs the menu with the dictionary of this moment, then relabels the tray. */
  refresh(): void {
    if (this.#disposed) return;
    const messages = this.#context.locale().messages;
    const input = this.#input(messages);
    const fileMenu = this.#context.toolkit.system.platform === 'darwin' ? this.#options.fileMenu : undefined;
    this.#context.toolkit.menus.setApplicationMenu(
      desktopApplicationMenu({ ...input, fileMenu: fileMenu?.(messages) }),
    );
    this.#options.relabelTray();
  }

  /** The Windows About box; resolves once it is answered. */
  async showAbout(): Promise<void> {
    const version = this.#context.toolkit.application.version;
    await this.#options.messageBox(desktopAboutBox(this.#context.locale().messages, version));
  }

  dispose(): void {
    this.#disposed = true;
  }

  #input(messages: DesktopMessages): DesktopApplicationItemsInput {
    const { toolkit, log } = this.#context;
    return {
      platform: toolkit.system.platform,
      packaged: toolkit.application.packaged,
      messages,
      actions: {
        showAbout: () =>
          this.showAbout().catch((error: unknown) =>
            log.error('sorvel desktop: the About box failed', error),
          ),
        openLicences: () => toolkit.external.revealFile(this.#licences),
        checkForUpdates: () => this.#options.checkForUpdates(),
        restart: () => {
          if (this.#context.flags().quitting) return;
          this.#options.restart();
        },
      },
    };
  }
}

/** Sets the About panel (macOS and Linux) and creates the menu; the undo disposes it. */
export function installDesktopApplicationMenu(
  context: DesktopShellContext,
  options: DesktopApplicationMenuOptions,
): { readonly menu: DesktopApplicationMenu; readonly undo: Undo } {
  const application = context.toolkit.application;
  if (context.toolkit.system.platform !== 'win32') {
    application.setAboutPanel(
      desktopAboutPanel(context.locale(), {
        packaged: application.packaged,
        version: application.version,
        application: application.paths.application,
        resources: application.paths.resources,
      }),
    );
  }
  const menu = new DesktopApplicationMenu(context, options);
  return { menu, undo: () => menu.dispose() };
}
