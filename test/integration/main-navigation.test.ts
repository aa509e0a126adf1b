// Loads into the main window on a simulated window: one load per URL while its record stands, which
// failures reach the caller, and when the record is forgotten.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { DesktopMainNavigation } from '../../lib/types/main-navigation.ts';
import { createSimulatedToolkit } from '../../platform/simulated/index.ts';
import type { ToolkitWindow } from '../../platform/toolkit.ts';

const A = 'data:text/html,<p>a</p>';
const B = 'data:text/html,<p>b</p>';

/**
 * Filled by each subject() call and emptied in one after hook, so a simulated toolkit is disposed
 * even when its test fails halfway.
 */
const disposals: (() => void)[] = [];
after(() => {
  for (const dispose of disposals) dispose();
});

async function subject() {
  const { toolkit, driver } = createSimulatedToolkit();
  disposals.push(() => driver.dispose());
  await toolkit.application.whenReady();
  // The navigation gets callbacks over this object, not values, so a test can flip a flag or drop
  // the window after construction and the next navigate call sees it.
  const state = { quitting: false, shuttingDown: false, window: undefined as ToolkitWindow | undefined };
  state.window = toolkit.windows.create({ width: 800, height: 600 });
  const navigation = new DesktopMainNavigation({
    window: () => state.window,
    quitting: () => state.quitting,
    shuttingDown: () => state.shuttingDown,
  });
  const page = state.window.page;
  // The page is captured up front, so loads() can still count after a test has destroyed the
  // window or set it to undefined.
  return { navigation, driver, state, page, loads: () => driver.documents(page).length };
}

describe('main window navigation', () => {
  it('loads a URL once, whether the load is still running or finished, until the record is cleared', async () => {
    const { navigation, driver, page, loads } = await subject();
    const hold = driver.holdNextLoad(page);
    const first = navigation.navigate(A);
    // Strict equality on the promises themselves: the second call must return the very same
    // promise, not just one that settles alike.
    assert.equal(navigation.navigate(A), first, 'a caller during the load joins it');
    hold.proceed();
    await first;
    await navigation.navigate(A);
    assert.equal(loads(), 1);
    navigation.clear();
    await navigation.navigate(A);
    assert.equal(loads(), 2);
  });

  it('passes a load failure on and forgets the record, so the next call loads again', async () => {
    const { navigation, driver, page, loads } = await subject();
    driver.failNextLoad(page, 'ERR_CONNECTION_REFUSED');
    await assert.rejects(navigation.navigate(A), { code: 'ERR_CONNECTION_REFUSED' });
    await navigation.navigate(A);
    // The failed attempt adds no document, so the count of 1 comes from the retry alone.
    assert.equal(loads(), 1);
  });

  it('swallows a load that a newer one aborted, and any failure while shutting down', async () => {
    const { navigation, driver, page, state } = await subject();
    // This hold is never released, so only the load of B can settle the first promise.
    driver.holdNextLoad(page);
    const replaced = navigation.navigate(A);
    await navigation.navigate(B);
    // Would reject, and fail the test, if the abort reached the caller.
    await replaced;
    assert.equal(page.url(), B);

    state.shuttingDown = true;
    driver.failNextLoad(page, 'ERR_FAILED');
    await navigation.navigate(A);
  });

  it('does nothing while quitting or without a live main window', async () => {
    const { navigation, state, loads } = await subject();
    state.quitting = true;
    await navigation.navigate(A);
    state.quitting = false;
    // The getter still returns the destroyed window here; the undefined case below is a separate
    // one.
    state.window?.destroy();
    await navigation.navigate(A);
    state.window = undefined;
    await navigation.navigate(A);
    assert.equal(loads(), 0);
  });
});
