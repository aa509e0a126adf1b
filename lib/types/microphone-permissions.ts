// Microphone access for voice input: only the application's own page in the main window, in its main
// frame, may use the microphone, and only what the operating system allows (macOS asks the user once).
// Every other permission a page of the default session checks or asks for is refused: the shell's pages
// need none of them, and the default session also shows frames of other origins (previews, embeds).
import type {
  FrameIdentity,
  PermissionCheck,
  PermissionRequest,
  ToolkitPage,
  ToolkitSession,
  ToolkitSystem,
  Undo,
} from '../../platform/toolkit.ts';
import { Disposer } from '../../packages/util/values/index.ts';
import { APPLICATION_HOST, APPLICATION_SCHEME } from './ipc.ts';
import type { DesktopShellContext } from './shell-context.ts';

/** Whether a URL or origin is on the application scheme's `app` host; a text that does not parse is not. */
export function isApplicationFrame(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const parsed = new URL(url);
  return parsed.protocol === APPLICATION_SCHEME && parsed.hostname === APPLICATION_HOST;
}

export interface MicrophonePermissionOptions {
  /** The session the main window uses. */
  readonly session: Pick<ToolkitSession, 'setPermissionCheckHandler' | 'setPermissionRequestHandler'>;
  /** The current main window's page, or nothing. */
  primary(): ToolkitPage | undefined;
  readonly system: Pick<ToolkitSystem, 'platform' | 'microphoneAccess' | 'requestMicrophoneAccess'>;
  /** Where a failed system question is reported (it refuses the request). */
  readonly log: DesktopShellContext['log'];
}

function fromPrimaryMainFrame(
  primary: ToolkitPage | undefined,
  page: ToolkitPage | undefined,
  frame: FrameIdentity | undefined,
): boolean {
  return primary !== undefined && page === primary && frame?.isMainFrame === true;
}

/** The check: media is answered yes only for audio in the main window's application main frame. */
export function microphoneCheckAllowed(
  check: PermissionCheck,
  primary: ToolkitPage | undefined,
  system: MicrophonePermissionOptions['system'],
): boolean {
  if (check.permission !== 'media') return false;
  if (!fromPrimaryMainFrame(primary, check.page, check.frame)) return false;
  if (!isApplicationFrame(check.origin) || check.mediaType !== 'audio') return false;
  return system.platform !== 'darwin' || system.microphoneAccess() === 'granted';
}

/** The request's own rule before the system is asked: exactly audio, from the main window's main frame. */
export function microphoneRequestAccepted(
  request: PermissionRequest,
  primary: ToolkitPage | undefined,
): boolean {
  if (request.permission !== 'media') return false;
  if (!fromPrimaryMainFrame(primary, request.page, request.frame)) return false;
  if (!isApplicationFrame(request.url)) return false;
  return request.mediaTypes.length === 1 && request.mediaTypes[0] === 'audio';
}

/**
 * Installs the permission check and request handlers on the main window's session. Neither ever fails:
 * any doubt refuses. Returns the undo.
 */
export function installMicrophonePermissions(options: MicrophonePermissionOptions): Undo {
  const { session, system, log } = options;
  const installed = new Disposer((error) => log.error('sorvel desktop: dispose failed', error));
  installed.add(
    session.setPermissionCheckHandler((check) => {
      try {
        return microphoneCheckAllowed(check, options.primary(), system);
      } catch {
        return false;
      }
    }),
  );
  installed.add(
    session.setPermissionRequestHandler(async (request) => {
      try {
        if (!microphoneRequestAccepted(request, options.primary())) return false;
        if (system.platform !== 'darwin') return true;
        return (await system.requestMicrophoneAccess()) === true;
      } catch (error) {
        log.warn('sorvel desktop: the microphone access question failed', error);
        return false;
      }
    }),
  );
  return () => installed.dispose();
}

/** The shell's microphone policy on the default session, for the main window's page. */
export function installDesktopMicrophonePermissions(
  context: Pick<DesktopShellContext, 'toolkit' | 'mainWindow' | 'log'>,
): Undo {
  return installMicrophonePermissions({
    session: context.toolkit.sessions.default,
    primary: () => {
      const main = context.mainWindow();
      return main === undefined || main.isDestroyed() ? undefined : main.page;
    },
    system: context.toolkit.system,
    log: context.log,
  });
}
