// The browser as the adapter's windows, pages and sessions reach it, from the toolkit's creation on. The
// application is ready as soon as the browser process runs, the way a native toolkit is ready once it can
// take calls, so the shell's start-up (the Host's spawn above all) runs while the browser is still coming
// up. What needs the browser's debugging connection waits here for it: window targets and page loads,
// message boxes and a session's cookie commands. Waiters go through in the order they came, once the
// browser is set up; a browser that fails to start fails every one of them with its start failure.
import type { Protocol } from 'devtools-protocol';
import type { PlatformName, ToolkitWindow } from '../toolkit.ts';
import type { DesktopChannelRouter } from '../shared/channel-router.ts';
import type { ListenerErrorReporter } from '../shared/events.ts';
import { Completion } from '../../packages/util/values/index.ts';
import type { ChromiumBrowser } from './browser.ts';
import type { CdpCommand, CdpParams, CdpResult, CdpSender, DesktopCdpConnection } from './cdp-pipe.ts';
import type { ChromiumHost } from './host.ts';
import type { ChromiumPage } from './page.ts';
import type { DesktopChromiumRelay } from './relay.ts';
import type { SchemeUrls } from './scheme-url.ts';

export interface BrowserLinkSettings {
  readonly urls: SchemeUrls;
  readonly router: DesktopChannelRouter;
  readonly platform: PlatformName;
  readonly headless: boolean;
  readonly standardSchemes: ReadonlySet<string>;
  readonly privilegedSchemes: ReadonlySet<string>;
  readonly report: ListenerErrorReporter;
}

/** Commands to the browser that wait for its connection while it starts. */
export type BrowserCommands = Pick<DesktopCdpConnection, 'send'>;

export class ChromiumBrowserLink implements ChromiumHost {
  readonly urls: SchemeUrls;
  readonly router: DesktopChannelRouter;
  readonly platform: PlatformName;
  readonly headless: boolean;
  readonly standardSchemes: ReadonlySet<string>;
  readonly privilegedSchemes: ReadonlySet<string>;
  readonly report: ListenerErrorReporter;
  readonly #connected = new Completion<ChromiumBrowser>();
  #browser: ChromiumBrowser | undefined;
  /** The browser whose commands can be sent, from before it has answered. */
  #created: ChromiumBrowser | undefined;
  #nextId = 1;

  constructor(settings: BrowserLinkSettings) {
    this.urls = settings.urls;
    this.router = settings.router;
    this.platform = settings.platform;
    this.headless = settings.headless;
    this.standardSchemes = settings.standardSchemes;
    this.privilegedSchemes = settings.privilegedSchemes;
    this.report = settings.report;
  }

  /** The application's icon: the browser's, once its commands can be sent (the pages attach after that). */
  get windowIcon(): string | undefined {
    return (this.#browser ?? this.#created)?.windowIcon;
  }

  /** The browser, once it runs with its connection set up. */
  get browser(): ChromiumBrowser | undefined {
    return this.#browser;
  }

  /** Resolves with the browser once it is set up; rejects with the failure of its start. */
  connected(): Promise<ChromiumBrowser> {
    return this.#browser ? Promise.resolve(this.#browser) : this.#connected.promise;
  }

  /** The browser's commands can be sent: windows may attach their targets, before it is set up. */
  created(browser: ChromiumBrowser): void {
    this.#created = browser;
  }

  /** The browser is set up: every waiter goes on, in the order it came. */
  connect(browser: ChromiumBrowser): void {
    if (this.#connected.settled) return;
    this.#browser = browser;
    this.#created = browser;
    this.#connected.resolve(browser);
  }

  /** The browser will not come: every waiter fails with `error`. */
  fail(error: Error): void {
    this.#connected.reject(error);
  }

  readonly commands: BrowserCommands = {
    send: <M extends CdpCommand>(
      method: M,
      params?: CdpParams<M>,
      sessionId?: string,
    ): Promise<CdpResult<M>> =>
      this.#browser
        ? this.#browser.cdp.send(method, params, sessionId)
        : this.#connected.promise.then((browser) => browser.cdp.send(method, params, sessionId)),
  };

  #running(): ChromiumBrowser {
    if (!this.#created) throw new Error('desktop toolkit: the browser is not running yet');
    return this.#created;
  }

  // What only an attached page uses: there is no target to attach before the browser runs.

  get cdp(): DesktopCdpConnection {
    return this.#running().cdp;
  }

  get relay(): DesktopChromiumRelay {
    return this.#running().relay;
  }

  nextId(): number {
    return this.#nextId++;
  }

  refuseWindow(info: Protocol.Target.TargetInfo, sessionId: string): void {
    this.#running().refuseWindow(info, sessionId);
  }

  registerSession(sessionId: string, page: ChromiumPage): void {
    this.#running().registerSession(sessionId, page);
  }

  unregisterSession(sessionId: string): void {
    this.#created?.unregisterSession(sessionId);
  }

  registerFrame(frameId: string, page: ChromiumPage): void {
    this.#running().registerFrame(frameId, page);
  }

  unregisterFrame(frameId: string): void {
    this.#created?.unregisterFrame(frameId);
  }

  applyColorScheme(target: CdpSender): Promise<unknown> {
    return this.#running().applyColorScheme(target);
  }

  windowReady(window: ToolkitWindow): Promise<void> {
    if (this.#browser) return this.#browser.windowReady(window);
    return this.#connected.promise.then((browser) => browser.windowReady(window));
  }

  windowEvent(page: ChromiumPage, event: 'focus' | 'blur' | 'resize'): void {
    this.#created?.windowEvent(page, event);
  }

  requestFailed(requestId: string): void {
    this.#created?.requestFailed(requestId);
  }

  firstLoad(page: ChromiumPage): void {
    this.#created?.firstLoad(page);
  }
}
