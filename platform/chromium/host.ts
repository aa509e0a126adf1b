// What the adapter's windows and pages use of the running browser. One object (browser.ts) provides it
// for the life of one Chromium; windows and pages never reach the toolkit itself.
import type { Protocol } from 'devtools-protocol';
import type { PlatformName, ToolkitWindow } from '../toolkit.ts';
import type { DesktopChannelRouter } from '../shared/channel-router.ts';
import type { ListenerErrorReporter } from '../shared/events.ts';
import type { CdpSender, DesktopCdpConnection } from './cdp-pipe.ts';
import type { ChromiumPage } from './page.ts';
import type { DesktopChromiumRelay } from './relay.ts';
import type { SchemeUrls } from './scheme-url.ts';

export interface ChromiumHost {
  readonly cdp: DesktopCdpConnection;
  readonly urls: SchemeUrls;
  readonly router: DesktopChannelRouter;
  readonly relay: DesktopChromiumRelay;
  readonly platform: PlatformName;
  readonly headless: boolean;
  /** Schemes registered as standard (origins "scheme://host"). */
  readonly standardSchemes: ReadonlySet<string>;
  /** Schemes registered as privileged (served in-process). */
  readonly privilegedSchemes: ReadonlySet<string>;
  readonly report: ListenerErrorReporter;
  /** The application's icon as a data URL, given to documents that name none; undefined without one. */
  readonly windowIcon: string | undefined;
  nextId(): number;
  /** Closes a window a page opened, before it loads anything. */
  refuseWindow(info: Protocol.Target.TargetInfo, sessionId: string): void;
  registerSession(sessionId: string, page: ChromiumPage): void;
  unregisterSession(sessionId: string): void;
  registerFrame(frameId: string, page: ChromiumPage): void;
  unregisterFrame(frameId: string): void;
  /** Applies the native theme source to a page target's colour-scheme queries. */
  applyColorScheme(target: CdpSender): Promise<unknown>;
  /** Resolves once the window's target exists and its page runs; rejects when it could not be created. */
  windowReady(window: ToolkitWindow): Promise<void>;
  /** The top document reported a change of the window's focus or size. */
  windowEvent(page: ChromiumPage, event: 'focus' | 'blur' | 'resize'): void;
  /** The browser gave up on one of the page's requests. */
  requestFailed(requestId: string): void;
  /** The page's first document has loaded. */
  firstLoad(page: ChromiumPage): void;
}

/**
 * The host of a page drawn inside another page's window (a layer's or a guest's): the browser's, with the
 * page's own target for readiness, and no reports of the window, whose focus, size, visibility and first
 * load are its own page's to report.
 */
export function embeddedPageHost(base: ChromiumHost, attached: () => Promise<void>): ChromiumHost {
  return {
    get cdp() {
      return base.cdp;
    },
    get relay() {
      return base.relay;
    },
    urls: base.urls,
    get windowIcon() {
      return base.windowIcon;
    },
    router: base.router,
    platform: base.platform,
    headless: base.headless,
    standardSchemes: base.standardSchemes,
    privilegedSchemes: base.privilegedSchemes,
    report: base.report,
    nextId: () => base.nextId(),
    refuseWindow: (info, sessionId) => base.refuseWindow(info, sessionId),
    registerSession: (sessionId, page) => base.registerSession(sessionId, page),
    unregisterSession: (sessionId) => base.unregisterSession(sessionId),
    registerFrame: (frameId, page) => base.registerFrame(frameId, page),
    unregisterFrame: (frameId) => base.unregisterFrame(frameId),
    applyColorScheme: (target) => base.applyColorScheme(target),
    // The page can take the shell's loads once its own target runs.
    windowReady: () => attached(),
    windowEvent: () => undefined,
    requestFailed: (requestId) => base.requestFailed(requestId),
    firstLoad: () => undefined,
  };
}
