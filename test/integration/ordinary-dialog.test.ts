// The shell's ordinary dialogs on the simulated toolkit: shown over the dialog window with the default
// acknowledgement, answered at once without a window, and cancelled all together.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { DesktopOrdinaryDialogs } from '../../lib/types/ordinary-dialog.ts';
import { createSimulatedToolkit } from '../../platform/simulated/index.ts';
import type { ToolkitWindow } from '../../platform/toolkit.ts';

/**
 * Filled by each subject() call and emptied of work in one pass after the whole file, so a driver
 * outlives the test that created it.
 */
const disposals: (() => void)[] = [];
after(() => {
  for (const dispose of disposals) dispose();
});

async function subject(withWindow: boolean) {
  const { toolkit, driver } = createSimulatedToolkit();
  // Registered before the await, so the driver is still disposed if whenReady rejects.
  disposals.push(() => driver.dispose());
  await toolkit.application.whenReady();
  const window: ToolkitWindow | undefined = withWindow
    ? toolkit.windows.create({ width: 640, height: 480 })
    : undefined;
  const dialogs = new DesktopOrdinaryDialogs({
    // With withWindow false this returns undefined, which is what drives the no-window case.
    dialogWindow: () => window,
    dialogs: toolkit.dialogs,
    acknowledge: () => 'OK',
  });
  return { dialogs, driver, window };
}

describe('ordinary dialogs', () => {
  it('answers at once with the cancel index when no window can carry the dialog', async () => {
    const { dialogs, driver } = await subject(false);
    assert.deepEqual(await dialogs.show({ message: 'm' }), { response: 0, checkboxChecked: false });
    assert.deepEqual(await dialogs.show({ message: 'm', buttons: ['A', 'B'], cancelId: 1 }), {
      response: 1,
      checkboxChecked: false,
    });
    // An empty list shows that neither answer above went through a toolkit message box.
    assert.deepEqual(driver.messageBoxes, []);
  });

  it('shows over the dialog window with a single OK and the technical details under the detail', async () => {
    const { dialogs, driver, window } = await subject(true);
    // Left unawaited because the promise settles only once box.answer(0) runs below; awaiting here
    // would hang the test.
    const answer = dialogs.show({
      type: 'warning',
      title: 't',
      message: 'm',
      detail: 'd',
      technicalDetails: 'x',
    });
    const box = await driver.nextMessageBox();
    assert.equal(box.parent, window);
    // The comparison is strict, so technicalDetails must not survive as its own key: 'd' and 'x'
    // arrive joined by a blank line, and the 'OK' label comes from acknowledge.
    assert.deepEqual(box.options, {
      type: 'warning',
      title: 't',
      message: 'm',
      detail: 'd\n\nx',
      buttons: ['OK'],
      cancelId: 0,
    });
    box.answer(0);
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    assert.equal(dialogs.openCount, 0);
  });

  it('answers every open dialog with its cancel index when they are cancelled', async () => {
    const { dialogs, driver } = await subject(true);
    // No cancelId is given, yet the expected response is 1, the index of 'No'.
    const first = dialogs.show({ message: 'one', buttons: ['Yes', 'No'] });
    // An explicit cancelId of 1 picks 'Stay', not the last button at index 2.
    const second = dialogs.show({ message: 'two', buttons: ['Go', 'Stay', 'Later'], cancelId: 1 });
    // Taking both boxes first ensures both dialogs are showing before they are counted and
    // cancelled.
    await driver.nextMessageBox();
    await driver.nextMessageBox();
    assert.equal(dialogs.openCount, 2);
    dialogs.cancelAll();
    assert.deepEqual(await first, { response: 1, checkboxChecked: false });
    assert.deepEqual(await second, { response: 1, checkboxChecked: false });
    assert.equal(dialogs.openCount, 0);
  });
});
