// The browser's own crash dumps belong to the application: a page process that crashes leaves its dump
// under the application's user data (in the browser profile's "Crash Reports"), never in the system
// browser's configuration folder, which the user's own browser uses and which the application's user
// data does not contain.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { launchChromiumShell, waitUntil } from '../support/chromium-shell.ts';

/** The minidumps under `directory`, as paths relative to it. */
function dumps(directory: string): string[] {
  if (!existsSync(directory)) return [];
  return readdirSync(directory, { recursive: true, encoding: 'utf8' }).filter((name) =>
    name.endsWith('.dmp'),
  );
}

describe('crash dumps of the shell on Chromium', () => {
  it('go to the application user data, not to the system browser folder', async (t: TestContext) => {
    const shell = await launchChromiumShell();
    t.after(() => shell.dispose());
    await shell.waitFor('sorvel desktop: workspace shown');
    const devtools = await shell.devtools();
    const page = await devtools.attach(
      await devtools.waitForPage((url) => url === 'https://app.sorvel-app.invalid/', 'the app page'),
    );
    // The renderer dies before it can answer the command.
    void devtools.send('Page.crash', undefined, page).catch(() => undefined);
    await shell.waitFor('Desktop renderer exited: crashed');

    const own = join(shell.profile, 'Crash Reports');
    // The launch's configuration folder (XDG_CONFIG_HOME) holds the system browser's folder too.
    const system = join(dirname(shell.userData), 'chromium');
    await waitUntil(() => dumps(own).length > 0 || dumps(system).length > 0, 'a crash dump');
    assert.deepEqual(dumps(system), [], 'no dump in the system browser folder');
    assert.equal(dumps(own).length, 1, `one dump under ${own}`);
  });
});
