// Screenshots of the whole shell's tests, kept under .desktop-build/e2e and named in the test's
// diagnostics and the log, so a run can be looked at as the user saw it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { DevToolsClient } from './devtools.ts';
import { REPOSITORY } from './shell.ts';
import { grabScreen, type Display } from './virtual-display.ts';

export const SCREENSHOTS = join(REPOSITORY, '.desktop-build', 'e2e');

/**
 * The page as the shell draws it (`name`.png), and with a display the whole screen as the user sees it
 * (`name`-screen.png).
 */
export async function screenshots(
  devtools: DevToolsClient,
  page: string,
  name: string,
  t: TestContext,
  display?: Display,
): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const { data } = await devtools.send('Page.captureScreenshot', { format: 'png' }, page);
  const paths = [join(SCREENSHOTS, `${name}.png`)];
  writeFileSync(paths[0]!, Buffer.from(data, 'base64'));
  if (display !== undefined) {
    paths.push(join(SCREENSHOTS, `${name}-screen.png`));
    writeFileSync(paths[1]!, (await grabScreen(display)).png());
  }
  t.diagnostic(`${name} screenshots: ${paths.join(' ')}`);
  console.log(`${name} screenshots: ${paths.join(' ')}`);
}
