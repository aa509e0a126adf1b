// The launch plan of the shell's launcher (lib/launcher.pl): the browser's arguments as the shell's
// early start makes them, written where the launcher of a development launch finds it. It is written
// from the code at every build and every `npm start`, so a launcher never starts the browser with
// arguments the shell would not have used (the shell would end that browser and start its own).
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumLaunchPlan } from '../platform/chromium/browser-process.ts';
import { DEFAULT_APPLICATION_NAME } from '../platform/chromium/early-start.ts';
import { DESKTOP_APP_SCHEME } from '../lib/types/web-document.ts';

const REPOSITORY = dirname(dirname(fileURLToPath(import.meta.url)));

/** The launcher itself. */
export const LAUNCHER = join(REPOSITORY, 'lib', 'launcher.pl');
/** The plan of a development launch. */
export const LAUNCH_PLAN = join(REPOSITORY, '.desktop-build', 'shell', 'chromium-launch.txt');

/** The plan's text, as the shell's entry starts its browser. */
export function launchPlanText(): string {
  return chromiumLaunchPlan(DEFAULT_APPLICATION_NAME, [DESKTOP_APP_SCHEME]);
}

/** Writes the plan to `path` (default LAUNCH_PLAN); returns the path. */
export function writeLaunchPlan(path: string = LAUNCH_PLAN): string {
  mkdirSync(dirname(path), { recursive: true });
  // Whole or not at all: a launcher reading the plan while it is written again (a build beside a
  // running launch, two launches of the tests at once) must never read half of it, which it would take
  // for no plan and start the shell without a browser.
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, launchPlanText());
  renameSync(temporary, path);
  return path;
}
