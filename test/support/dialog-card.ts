// The shell's dialog as the user meets it on the simulated toolkit: the card over a window's content, read
// and answered through its own page, as a click on one of its buttons or its close button would.
import type { DesktopUpdateDialogView } from '../../lib/types/desktop-channels.ts';
import type { ToolkitLayer } from '../../platform/toolkit.ts';
import { eventually, type ShellUnderTest } from './shell.ts';

/** A card of the shell's dialog as the user sees it, answered through its page as a click would. */
export interface DialogCard {
  readonly layer: ToolkitLayer;
  readonly view: DesktopUpdateDialogView;
  press(label: string): Promise<void>;
  /** The card's close button or Escape. */
  dismiss(): Promise<void>;
}

/** The next card the dialog shows, once its page shows it. */
export async function nextCard(launch: ShellUnderTest): Promise<DialogCard> {
  const { driver } = launch;
  let layer: ToolkitLayer | undefined;
  await eventually(() => {
    layer = driver.layers.find((each) => !each.isDestroyed() && driver.layerState(each).visible);
    return layer !== undefined;
  }, 'a card of the dialog');
  const shown = layer as ToolkitLayer;
  // The page asks for its view once it has loaded; until then it has none to show.
  let view: DesktopUpdateDialogView | null = null;
  for (let attempt = 0; view === null; attempt += 1) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    if (attempt > 6000) throw new Error('gave up waiting for the view of the card');
    view = (await driver.evaluateInPage(
      shown.page,
      'sorvelUpdateDialog.status()',
    )) as DesktopUpdateDialogView | null;
  }
  const current: DesktopUpdateDialogView = view;
  const respond = (index: number): Promise<void> =>
    driver
      .evaluateInPage(shown.page, `sorvelUpdateDialog.respond(${String(current.revision)}, ${String(index)})`)
      .then(() => undefined);
  return {
    layer: shown,
    view: current,
    press: (label) => respond(current.buttons.indexOf(label)),
    dismiss: () => respond(current.cancelId),
  };
}
