// The Windows caption menu, shell side. On Windows the main window has no menu bar: the page bridge draws
// two buttons (Application, Edit) into the caption area, and pressing one asks the shell to pop a menu up
// under it. The Application menu shows the application items; the Edit menu performs its commands by
// sending the matching key presses to the focused editor, so they act on the text the user was editing
// although the click went to the bar. The handler exists on Windows only.
import type { KeyEventToSend, MenuItem, Undo } from '../../platform/toolkit.ts';
import { DESKTOP_IPC, type DesktopCaptionMenuRequest } from './desktop-channels.ts';
import type { DesktopMessages } from './desktop-locale.ts';
import {
  assertDesktopSender,
  isMainWindowMainFrame,
  type DesktopArgumentsRefusal,
  type DesktopSenderRule,
  type FramedSender,
  type MainWindowReader,
} from './ipc.ts';
import type { DesktopShellContext } from './shell-context.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

export type { DesktopCaptionMenuRequest };

export type DesktopEditingModifier = KeyEventToSend['modifiers'][number];

/** Sends a key-down and a key-up to the focused editor of the main window, untouched by shortcut routing. */
export type DesktopEditingKeySender = (keyCode: string, modifiers: readonly DesktopEditingModifier[]) => void;

export interface DesktopCaptionMenuOptions {
  /** The application items of this moment, built from the current dictionary. */
  readonly applicationItems: () => readonly MenuItem[];
  /** The shortcut service's synthesised editing key. */
  readonly sendEditingKey: DesktopEditingKeySender;
}

export const CAPTION_MENU_REJECTED_SENDER = 'desktop menu: rejected sender';
export const CAPTION_MENU_INVALID_REQUEST = 'desktop menu: invalid popup request';

/** The largest position the page may name, in page pixels. */
const LARGEST_POSITION = 100_000;

// ---------------------------------------------------------------------------------------------------
// Pure decisions

/** One Edit item: its dictionary key, the key it sends, and the accelerator text it shows. */
interface EditCommand {
  readonly key: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';
  readonly keyCode: string;
  readonly modifiers: readonly DesktopEditingModifier[];
  readonly accelerator: string | undefined;
}

const control: readonly DesktopEditingModifier[] = Object.freeze(['control']);

const EDIT_COMMANDS: readonly (EditCommand | 'separator')[] = Object.freeze([
  { key: 'undo', keyCode: 'Z', modifiers: control, accelerator: 'Ctrl+Z' },
  { key: 'redo', keyCode: 'Y', modifiers: control, accelerator: 'Ctrl+Y' },
  'separator',
  { key: 'cut', keyCode: 'X', modifiers: control, accelerator: 'Ctrl+X' },
  { key: 'copy', keyCode: 'C', modifiers: control, accelerator: 'Ctrl+C' },
  { key: 'paste', keyCode: 'V', modifiers: control, accelerator: 'Ctrl+V' },
  { key: 'delete', keyCode: 'Delete', modifiers: Object.freeze([]), accelerator: undefined },
  'separator',
  { key: 'selectAll', keyCode: 'A', modifiers: control, accelerator: 'Ctrl+A' },
]);

/** The Edit menu: each item sends its key through the given sender. */
export function desktopCaptionEditItems(
  messages: DesktopMessages,
  sendEditingKey: DesktopEditingKeySender,
): readonly MenuItem[] {
  return Object.freeze(
    EDIT_COMMANDS.map((command): MenuItem => {
      if (command === 'separator') return Object.freeze({ type: 'separator' });
      return Object.freeze({
        id: command.key,
        label: messages[command.key],
        accelerator: command.accelerator,
        click: () => sendEditingKey(command.keyCode, command.modifiers),
      });
    }),
  );
}

function isPosition(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= LARGEST_POSITION;
}

/** The request record: a known menu name and two finite positions from 0 to 100000. */
export function parseCaptionMenuRequest(
  args: readonly unknown[],
): [request: DesktopCaptionMenuRequest] | DesktopArgumentsRefusal {
  const raw = args[0];
  const refusal = { ok: false as const, error: CAPTION_MENU_INVALID_REQUEST };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return refusal;
  const record = raw as { readonly menu?: unknown; readonly x?: unknown; readonly y?: unknown };
  const { menu, x, y } = record;
  if ((menu !== 'application' && menu !== 'edit') || !isPosition(x) || !isPosition(y)) return refusal;
  return [Object.freeze({ menu, x, y })];
}

/** The popup's position in the window: the page position scaled by the zoom factor, rounded. */
export function captionMenuPosition(
  request: Pick<DesktopCaptionMenuRequest, 'x' | 'y'>,
  zoomFactor: number,
): { readonly x: number; readonly y: number } {
  return Object.freeze({ x: Math.round(request.x * zoomFactor), y: Math.round(request.y * zoomFactor) });
}

/** The document origin check for the application host, then the main window's page and main frame. */
export function captionMenuSenderRule(mainWindow: MainWindowReader): DesktopSenderRule {
  return Object.freeze({
    admits: 'application page, main window, main frame',
    withoutFrame: 'sorvel desktop: rejected IPC without a sender frame',
    check: (sender: FramedSender) => {
      assertDesktopSender({ sender }, ['app']);
      if (!isMainWindowMainFrame(sender, mainWindow)) throw new Error(CAPTION_MENU_REJECTED_SENDER);
    },
  });
}

// ---------------------------------------------------------------------------------------------------
// The handler

/** Registers the caption menu request on Windows; elsewhere installs nothing. Returns the undo. */
export function installDesktopCaptionMenu(
  context: DesktopShellContext,
  options: DesktopCaptionMenuOptions,
): Undo {
  if (context.toolkit.system.platform !== 'win32') return () => undefined;
  return context.channels.handle(
    DESKTOP_IPC.windowsMenu,
    captionMenuSenderRule(() => context.mainWindow()),
    parseCaptionMenuRequest,
    async ([request], sender) => {
      const items =
        request.menu === 'application'
          ? options.applicationItems()
          : desktopCaptionEditItems(context.locale().messages, options.sendEditingKey);
      const position = captionMenuPosition(request, sender.page.zoomFactor());
      await context.toolkit.menus.popup(items, { window: sender.window, ...position });
      return undefined;
    },
  );
}

/**
 * The editing key sender used until the shortcut service carries its own: the key goes to the main
 * window's page, and nowhere while an overlay blocks the window.
 */
export function desktopPageEditingKeySender(
  context: Pick<DesktopShellContext, 'mainWindow' | 'log'>,
  blocked: (window: NonNullable<ReturnType<DesktopShellContext['mainWindow']>>) => boolean,
): DesktopEditingKeySender {
  return (keyCode, modifiers) => {
    const window = context.mainWindow();
    if (window === undefined || window.isDestroyed() || blocked(window)) return;
    const page = window.page;
    try {
      page.focus();
      page.sendKey({ type: 'keyDown', keyCode, modifiers });
      page.sendKey({ type: 'keyUp', keyCode, modifiers });
    } catch (error) {
      context.log.warn('desktop menu: the editing key could not be sent', error);
    }
  };
}
