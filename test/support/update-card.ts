// The shell-owned dialog card on the simulated toolkit, as a user sees and answers it: the visible layer
// over a window, the view its page shows, and a press of one of its buttons through the page's own bridge.
import type { DesktopSimulatedDriver } from '../../platform/simulated/index.ts';
import type { DesktopUpdateDialogView } from '../../lib/types/desktop-channels.ts';
import type { ToolkitLayer } from '../../platform/toolkit.ts';
import { eventually } from './shell.ts';

export interface ShownCard {
  readonly layer: ToolkitLayer;
  readonly view: DesktopUpdateDialogView;
  /** Presses the button at `index` (or answers the close button with the cancel response). */
  answer(index: number): Promise<void>;
  /** Presses the button with this label. */
  press(label: string): Promise<void>;
  /** The card's close button or Escape: its cancel response. */
  dismiss(): Promise<void>;
}

/** The card whose view satisfies `matches` (the next one shown by default), once it is on screen. */
export async function nextCard(
  driver: DesktopSimulatedDriver,
  matches: (view: DesktopUpdateDialogView) => boolean = () => true,
  what = 'the dialog card',
): Promise<ShownCard> {
  let found: { layer: ToolkitLayer; view: DesktopUpdateDialogView } | undefined;
  let reading = false;
  await eventually(() => {
    if (found !== undefined) return true;
    if (!reading) {
      const layer = driver.layers.find((each) => !each.isDestroyed() && driver.layerState(each).visible);
      if (layer !== undefined) {
        reading = true;
        driver
          .evaluateInPage(layer.page, 'sorvelUpdateDialog.status()')
          .then((view) => {
            const shown = view as DesktopUpdateDialogView | null;
            if (shown !== null && matches(shown)) found = { layer, view: shown };
          })
          .catch(() => undefined)
          .finally(() => {
            reading = false;
          });
      }
    }
    return false;
  }, what);
  const { layer, view } = found!;
  const answer = async (index: number): Promise<void> => {
    await driver.evaluateInPage(
      layer.page,
      `sorvelUpdateDialog.respond(${String(view.revision)}, ${String(index)})`,
    );
  };
  return {
    layer,
    view,
    answer,
    press: (label) => answer(view.buttons.indexOf(label)),
    dismiss: () => answer(view.cancelId),
  };
}
