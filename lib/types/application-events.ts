// The application's own events and how the shell answers them: the "sorvel" deep link and the dock bring
// the user to the primary window, the last window closing ends the application (except on macOS, where it
// stays in the dock), the system's power-off marks the session as ending, and every system resume runs
// the automatic update check.
import type { Undo } from '../../platform/toolkit.ts';
import { Disposer } from '../../packages/util/values/index.ts';
import type { DesktopShellContext } from './shell-context.ts';

/** The deep links that bring the application forward; every other "sorvel:" URL is ignored. */
export const DESKTOP_OPEN_LINKS: readonly string[] = Object.freeze(['sorvel://open', 'sorvel://open/']);

const SCHEME_REFUSED = 'sorvel desktop: the system did not accept the "sorvel" URL scheme registration';

export type ApplicationEventsContext = Pick<
  DesktopShellContext,
  'toolkit' | 'environment' | 'log' | 'setFlag'
>;

/**
 * Registers the application as the handler of the "sorvel" scheme (packaged, or with
 * SORVEL_DESKTOP_DEV_APP "1") and subscribes the deep link, activation, last-window and power-off events.
 * Returns the operation that unsubscribes them.
 */
export function installApplicationEvents(
  context: ApplicationEventsContext,
  focusPrimaryWindow: () => void,
): Undo {
  const { application, system } = context.toolkit;
  const platform = system.platform;
  if (application.packaged || context.environment.SORVEL_DESKTOP_DEV_APP === '1') {
    if (!application.registerDefaultScheme('sorvel')) context.log.warn(SCHEME_REFUSED);
  }
  const installed = new Disposer((error) => context.log.error('sorvel desktop: dispose failed', error));
  installed.add(
    application.on('open-url', (url) => {
      if (DESKTOP_OPEN_LINKS.includes(url)) focusPrimaryWindow();
    }),
  );
  installed.add(
    application.on('activate', ({ hasVisibleWindows }) => {
      if (!hasVisibleWindows) focusPrimaryWindow();
    }),
  );
  installed.add(
    application.on('window-all-closed', () => {
      // On macOS the application stays in the dock with no window, as its users expect.
      if (platform !== 'darwin') application.quit();
    }),
  );
  if (platform === 'darwin' || platform === 'linux') {
    // Windows reports the session end through the main window instead.
    installed.add(application.on('shutdown', () => context.setFlag('sessionEnding', true)));
  }
  return () => installed.dispose();
}

/**
 * Runs `automaticCheck` on every system resume, until the application is about to quit. Returns the
 * operation that unsubscribes it.
 */
export function installResumeCheck(
  context: Pick<DesktopShellContext, 'toolkit' | 'log'>,
  automaticCheck: () => Promise<void>,
): Undo {
  const { application } = context.toolkit;
  const installed = new Disposer((error) => context.log.error('sorvel desktop: dispose failed', error));
  const stopResume = installed.add(application.on('resume', () => void automaticCheck()));
  installed.add(application.on('will-quit', () => stopResume()));
  return () => installed.dispose();
}
