// The Chromium toolkit of a benchmark: headless (no display is passed on, so no window can show), no
// signal handling or exit of its own, the private scheme registered before it is ready, as the shell
// registers it.
import { join } from 'node:path';
import { createChromiumToolkit, type ChromiumToolkit } from '../../platform/chromium/toolkit.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import type { ToolkitPage } from '../../platform/toolkit.ts';
import {
  DESKTOP_APP_SCHEME_REGISTRATION,
  installStreamHandshakeRewrite,
  installWebDocumentScheme,
} from '../../lib/types/web-document.ts';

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

/**
 * The shell's window on `toolkit` over a ready Host at `hostUrl` with its `cookie`: the private scheme
 * served as the shell serves it (the front end's files from `frontend`, every other path forwarded) and
 * the stream handshake rewrite on the default session; resolves with the window's page, its application
 * page loaded.
 */
export async function benchShellPage(
  toolkit: ChromiumToolkit,
  host: { readonly url: string; readonly cookie: string },
  directories: { readonly frontend: string; readonly shellPages: string },
): Promise<ChromiumPage> {
  await toolkit.application.whenReady();
  const main: { page?: ToolkitPage } = {};
  const facts = {
    hostReady: () => true,
    hostUrl: () => host.url,
    hostCookie: () => host.cookie,
    mainWindowPage: () => main.page,
    shellPagesDirectory: () => directories.shellPages,
    frontendDocumentsDirectory: () => directories.frontend,
  };
  installWebDocumentScheme(toolkit.sessions.default, facts);
  installStreamHandshakeRewrite(toolkit.sessions.default, facts);
  const window = toolkit.windows.create({ width: 800, height: 600 });
  main.page = window.page;
  await window.page.load('sorvel-app://app/');
  return window.page as ChromiumPage;
}
