// The shell's browser starts before the shell has loaded, right after the single-instance lock is
// claimed: a later launch on the same user data must find the lock held, hand its launch to the running
// shell and end without ever starting a browser of its own.
import assert from 'node:assert/strict';
import { dirname } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { launchChromiumShell } from '../support/chromium-shell.ts';

describe('a second launch of the shell on Chromium', () => {
  it('starts no browser and ends with 0, while the running shell keeps its own', async (t: TestContext) => {
    const first = await launchChromiumShell();
    t.after(() => first.dispose());
    await first.waitFor('sorvel desktop: workspace shown');
    const second = await launchChromiumShell({ env: { XDG_CONFIG_HOME: dirname(first.userData) } });
    t.after(() => second.dispose());
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.throws(() => second.browserPid(), { message: 'the browser has not started' });
    // The first shell still runs its own browser.
    assert.ok(first.browserPid() > 0);
    assert.equal(first.child.exitCode, null);
  });
});
