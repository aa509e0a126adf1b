// The native folder chooser for the front end in the main window (to pick a workspace directory). One
// chooser per window: calls made while it is open share its answer. The window is brought forward first,
// since the chooser is attached to it and a chooser over a minimised window is one the user cannot see.
import type { ToolkitWindow, Undo } from '../../platform/toolkit.ts';
import {
  APPLICATION_HOST,
  DESKTOP_IPC,
  assertDesktopSender,
  isMainWindowMainFrame,
  parseNoArguments,
  type DesktopSenderRule,
  type FramedSender,
  type MainWindowReader,
} from './ipc.ts';
import type { DesktopShellContext } from './shell-context.ts';

const WITHOUT_FRAME = 'sorvel desktop: rejected IPC without a sender frame';
export const UNOWNED_PICKER = 'sorvel desktop: rejected directory picker from an unowned renderer';

/**
 * Who may open the chooser: the main window's own page in its main frame (any other frame, window or
 * guest is refused with the picker's own text), whose document is an application frame.
 */
export function directoryPickerRule(mainWindow: MainWindowReader): DesktopSenderRule {
  return Object.freeze({
    admits: 'application page, main window, main frame',
    withoutFrame: WITHOUT_FRAME,
    check: (sender: FramedSender) => {
      if (!isMainWindowMainFrame(sender, mainWindow)) throw new Error(UNOWNED_PICKER);
      assertDesktopSender({ sender }, [APPLICATION_HOST]);
    },
  });
}

/** The answer to the page: the chosen folder's full path, or nothing when there is none to give. */
export type DirectoryPickAnswer = string | undefined;

/**
 * Installs the handler of "sorvel-desktop:directory-pick" for the window `context.mainWindow` gives at
 * each call. Returns the undo; choosers still open then answer their callers as usual.
 */
export function installDesktopDirectoryPicker(
  context: Pick<DesktopShellContext, 'toolkit' | 'channels' | 'mainWindow'>,
): Undo {
  const mainWindow: MainWindowReader = () => context.mainWindow();
  const pending = new WeakMap<ToolkitWindow, Promise<DirectoryPickAnswer>>();
  const dialogs = context.toolkit.dialogs;

  async function choose(window: ToolkitWindow): Promise<DirectoryPickAnswer> {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    const choice = await dialogs.chooseFolder(window);
    // A window closed under the chooser has nobody left to answer.
    if (choice.cancelled || window.isDestroyed()) return undefined;
    const [path] = choice.paths;
    return typeof path === 'string' && path !== '' ? path : undefined;
  }

  function pick(window: ToolkitWindow): Promise<DirectoryPickAnswer> {
    const open = pending.get(window);
    if (open !== undefined) return open;
    const answer = choose(window).finally(() => {
      if (pending.get(window) === answer) pending.delete(window);
    });
    pending.set(window, answer);
    return answer;
  }

  return context.channels.handle(
    DESKTOP_IPC.directoryPick,
    directoryPickerRule(mainWindow),
    parseNoArguments,
    // The rule admitted only the main window's page, so the sender's window is the main window.
    (_args, sender) => pick(sender.window),
  );
}
