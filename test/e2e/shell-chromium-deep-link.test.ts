// The "sorvel://open" deep link on a Linux desktop: a development launch with SORVEL_DESKTOP_DEV_APP "1"
// writes its desktop entry under the private XDG data directory and makes it the default handler of the
// scheme with the desktop's own tools; the desktop's `xdg-open sorvel://open` then starts a second launch
// that hands the URL to the running shell, which brings its main window forward.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { launchChromiumShell } from '../support/chromium-shell.ts';
import { temporaryDirectory } from '../support/host.ts';
import { skip, startDisplay } from '../support/virtual-display.ts';

const ENTRY = 'sorvel-harness-development.desktop';

describe('the sorvel://open deep link on Linux', () => {
  // The desktop's opener hands a URL to its scheme's handler only on a display (without one it looks for
  // a terminal browser): it runs on a virtual display, while the shell itself stays headless.
  it(
    'reaches the running shell through xdg-open and brings its window forward',
    { skip },
    async (t: TestContext) => {
      const display = await startDisplay(t);
      const data = temporaryDirectory('sorvel-e2e-xdg-data-');
      t.after(data.remove);
      const shell = await launchChromiumShell({
        env: { SORVEL_DESKTOP_DEV_APP: '1', XDG_DATA_HOME: data.path },
      });
      t.after(() => shell.dispose());
      await shell.waitFor('sorvel desktop: workspace shown');

      const applications = join(data.path, 'applications');
      const entryPath = join(applications, ENTRY);
      assert.equal(statSync(applications).mode & 0o777, 0o700);
      assert.equal(statSync(entryPath).mode & 0o777, 0o600);
      const entry = readFileSync(entryPath, 'utf8');
      assert.match(entry, /^MimeType=x-scheme-handler\/sorvel;$/m);
      assert.match(entry, new RegExp(`^Exec=${process.execPath.replaceAll('/', '\\/')} .* %u$`, 'm'));
      const desktopEnv = {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: process.env.HOME ?? data.path,
        XDG_DATA_HOME: data.path,
        XDG_CONFIG_HOME: dirname(shell.userData),
      };
      assert.equal(
        execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/sorvel'], {
          env: desktopEnv,
          encoding: 'utf8',
        }).trim(),
        ENTRY,
      );

      const devtools = await shell.devtools();
      const { targetInfos } = await devtools.send('Target.getTargets');
      const main = targetInfos.find((info) => info.type === 'page' && info.url.startsWith('https://app.'));
      assert.ok(main, 'the main window');
      const { windowId } = await devtools.send('Browser.getWindowForTarget', { targetId: main.targetId });
      const state = async (): Promise<string | undefined> =>
        (await devtools.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
      // Asks the browser until the window is in `wanted`, for up to a minute; never a timed assertion.
      const becomes = async (wanted: string): Promise<void> => {
        const deadline = Date.now() + 60_000;
        while ((await state()) !== wanted) {
          if (Date.now() > deadline) throw new Error(`gave up waiting for the window to be ${wanted}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      await devtools.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await becomes('minimized');

      // What the desktop does with the link: its own opener, with no display and the user's XDG folders.
      execFileSync('/usr/bin/xdg-open', ['sorvel://open'], {
        env: { ...desktopEnv, DISPLAY: display.name },
        stdio: 'ignore',
      });
      await becomes('normal');
      // The running shell kept its one instance; the second launch ended by itself.
      assert.equal(shell.child.exitCode, null);
    },
  );
});
