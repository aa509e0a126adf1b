// The Chromium toolkit of a benchmark: headless (no display is passed on, so no window can show), no
// signal handling or exit of its own, the private scheme registered before it is ready, as the shell
// registers it.
import { join } from 'node:path';
import { createChromiumToolkit, type ChromiumToolkit } from '../../platform/chromium/toolkit.ts';
import { DESKTOP_APP_SCHEME_REGISTRATION } from '../../lib/types/web-document.ts';

const REPOSITORY = join(import.meta.dirname, '..', '..');

export function benchToolkit(
  userData: string,
  options: { readonly messageBoxes?: 'window' | 'terminal' } = {},
): ChromiumToolkit {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const toolkit = createChromiumToolkit({
    headless: true,
    ...options,
    handleSignals: false,
    exitOnStartFailure: false,
    exitProcess: () => undefined,
    paths: { application: REPOSITORY, userData },
    env,
  });
  toolkit.application.registerPrivilegedSchemes([DESKTOP_APP_SCHEME_REGISTRATION]);
  return toolkit;
}
