// The Chromium adapter for a test: headless, or headed on a virtual display (see virtual-display.ts)
// because the display is set; a loopback site for its pages; and a window that holds a sidebar guest.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DESKTOP_APP_SCHEME_REGISTRATION } from '../../lib/types/web-document.ts';
import { createChromiumToolkit, type ChromiumToolkit } from '../../platform/chromium/index.ts';
import type { PlatformName, ToolkitPage, ToolkitWindow } from '../../platform/toolkit.ts';
import { temporaryDirectory } from './host.ts';
import type { Display } from './virtual-display.ts';

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

export interface TestToolkitOptions {
  /** The prefix of the temporary user-data directory's name. */
  readonly prefix: string;
  /** Headed on this display; headless without one. */
  readonly display?: Display | undefined;
  /** The platform the adapter acts as; this machine's by default. */
  readonly platform?: PlatformName | undefined;
  /** Registers the application scheme as privileged before the start, as the shell does. */
  readonly appScheme?: boolean | undefined;
}

/**
 * A started toolkit over a fresh user-data directory, closed and the directory removed after the test
 * (before any clean-up the test registers later); resolves with both.
 */
export async function startChromiumToolkit(
  t: TestContext,
  options: TestToolkitOptions,
): Promise<{ toolkit: ChromiumToolkit; userData: string }> {
  const userData = temporaryDirectory(options.prefix);
  const toolkit = createChromiumToolkit({
    paths: { userData: userData.path, application: REPOSITORY },
    ...(options.platform !== undefined ? { platform: options.platform } : {}),
    // On a display the browser starts headed, and the keys and windows are the X server's.
    ...(options.display !== undefined ? { env: options.display.env } : { headless: true }),
    handleSignals: false,
    exitOnStartFailure: false,
    exitProcess: () => undefined,
  });
  if (options.appScheme === true)
    toolkit.application.registerPrivilegedSchemes([DESKTOP_APP_SCHEME_REGISTRATION]);
  t.after(async () => {
    await toolkit.close();
    userData.remove();
  });
  await toolkit.application.whenReady();
  return { toolkit, userData: userData.path };
}

/** A site on loopback answering each path with the HTML `page(path)` gives, closed after the test; its origin. */
export async function servePages(
  t: TestContext,
  page: (path: string | undefined) => string,
): Promise<string> {
  const site = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(page(request.url));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => site.close(() => resolve())));
  return `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
}

/**
 * A shown 900×600 window at (60, 60) with guest views, its page loaded from `hostUrl` (a page with one
 * sidebar guest element), and that guest once it has loaded `guestUrl`.
 */
export async function windowWithGuest(
  toolkit: ChromiumToolkit,
  hostUrl: string,
  guestUrl: string,
): Promise<{ window: ToolkitWindow; guest: ToolkitPage }> {
  const window = toolkit.windows.create({
    width: 900,
    height: 600,
    x: 60,
    y: 60,
    show: true,
    page: { guestViews: true },
  });
  const attached = new Promise<ToolkitPage>((resolve) => window.page.on('guest-attached', resolve));
  await window.page.load(hostUrl);
  const guest = await attached;
  await new Promise<void>((resolve) => guest.on('dom-ready', () => resolve()));
  await guest.load(guestUrl);
  return { window, guest };
}
