// The Windows tray icon: present for the whole run (not only while the window is hidden), it leads back
// to the application and offers the explicit quit, since closing the window there does not end the
// application. It is removed when the quit is final, so no dead icon outlives the process. A system
// that refuses the icon leaves the shell without a tray; the application is still reached through a new
// launch, which brings the primary window forward.
import { join } from 'node:path';
import type { MenuItem, ToolkitTray, ToolkitTrayFactory, Undo } from '../../platform/toolkit.ts';
import type { DesktopLocale } from './desktop-locale.ts';
import type { DesktopShellContext } from './shell-context.ts';
import { consoleDesktopLog, type DesktopLog } from './shell-log.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

export interface DesktopTrayOptions {
  /** The icon image file. */
  readonly iconPath: string;
  /** The dictionary, read each time the tooltip and menu are built. */
  readonly locale: () => DesktopLocale;
  /** Brings the user to the primary window (a click, or the menu's open item). */
  readonly open: () => void;
  /** An ordinary quit request, which asks as every quit does. */
  readonly quit: () => void;
  readonly tray: ToolkitTrayFactory;
  readonly log?: DesktopLog | undefined;
}

export const TRAY_UNAVAILABLE = 'desktop tray: unavailable';
/** Ids of the tray menu's items. */
export const TRAY_OPEN_ITEM = 'open';
export const TRAY_QUIT_ITEM = 'quit';

// ---------------------------------------------------------------------------------------------------
// Pure decisions

/** The tray icon file: `tray.ico` among the resources when installed, the development copy otherwise. */
export function desktopTrayIconPath(
  packaged: boolean,
  paths: { readonly application: string; readonly resources: string },
): string {
  return packaged
    ? join(paths.resources, 'tray.ico')
    : join(paths.application, 'resources', 'tray-windows.ico');
}

/** The tray's context menu: open, a separator, quit. */
export function desktopTrayMenu(
  locale: DesktopLocale,
  actions: { readonly open: () => void; readonly quit: () => void },
): readonly MenuItem[] {
  return Object.freeze([
    Object.freeze({ id: TRAY_OPEN_ITEM, label: locale.messages.openApplication, click: actions.open }),
    Object.freeze({ type: 'separator' as const }),
    Object.freeze({ id: TRAY_QUIT_ITEM, label: locale.messages.quitApplication, click: actions.quit }),
  ]);
}

// ---------------------------------------------------------------------------------------------------
// The tray

export class DesktopTray {
  readonly #options: DesktopTrayOptions;
  #icon: ToolkitTray | undefined;
  readonly #stopClick: Undo;

  /** Shows the icon; throws what the system throws when it has no tray or cannot use the image. */
  constructor(options: DesktopTrayOptions) {
    this.#options = options;
    const icon = options.tray.create(options.iconPath);
    this.#icon = icon;
    this.#stopClick = icon.on('click', () => this.#open());
    this.relabel();
  }

  /**
   * Shows the icon, or logs "desktop tray: unavailable" with the system's reason and gives nothing: the
   * shell then runs without a tray.
   */
  static create(options: DesktopTrayOptions): DesktopTray | undefined {
    try {
      return new DesktopTray(options);
    } catch (error) {
      (options.log ?? consoleDesktopLog).warn(TRAY_UNAVAILABLE, error);
      return undefined;
    }
  }

  /** The icon while it is shown; nothing once disposed. */
  get state(): ToolkitTray | undefined {
    return this.#icon;
  }

  /** Rebuilds the tooltip and the menu in the current dictionary. Does nothing once disposed. */
  relabel(): void {
    const icon = this.#icon;
    if (icon === undefined || icon.isDestroyed()) return;
    const locale = this.#options.locale();
    icon.setToolTip(locale.messages.aboutProduct);
    icon.setContextMenu(desktopTrayMenu(locale, { open: () => this.#open(), quit: () => this.#quit() }));
  }

  /** Removes the icon. */
  dispose(): void {
    const icon = this.#icon;
    if (icon === undefined) return;
    this.#icon = undefined;
    this.#stopClick();
    if (!icon.isDestroyed()) icon.destroy();
  }

  #open(): void {
    if (this.#icon !== undefined) this.#options.open();
  }

  #quit(): void {
    if (this.#icon !== undefined) this.#options.quit();
  }
}

// ---------------------------------------------------------------------------------------------------
// Installation

/**
 * On Windows, shows the tray for the run: a click or "Open" runs `open`, "Quit" asks the application to
 * quit. It goes with the quit's first steps. Elsewhere, or when the system refuses it, there is no tray.
 * Returns the tray (if any) with its undo.
 */
export function installDesktopTray(
  context: Pick<DesktopShellContext, 'toolkit' | 'log' | 'locale' | 'quitSteps'>,
  open: () => void,
): { readonly tray: DesktopTray | undefined; readonly undo: Undo } {
  const { toolkit } = context;
  if (toolkit.system.platform !== 'win32') return Object.freeze({ tray: undefined, undo: () => undefined });
  const tray = DesktopTray.create({
    iconPath: desktopTrayIconPath(toolkit.application.packaged, toolkit.application.paths),
    locale: () => context.locale(),
    open,
    quit: () => toolkit.application.quit(),
    tray: toolkit.tray,
    log: context.log,
  });
  if (tray === undefined) return Object.freeze({ tray: undefined, undo: () => undefined });
  const removeStep = context.quitSteps.add('announce', 'remove the tray icon', () => tray.dispose());
  return Object.freeze({
    tray,
    undo: () => {
      removeStep();
      tray.dispose();
    },
  });
}
