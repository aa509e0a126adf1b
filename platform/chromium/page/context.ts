// What every part of a Chromium page shares: the running browser, the page's main frame and its events.
import type { PageEvents, ToolkitWindow } from '../../toolkit.ts';
import type { CdpSender } from '../cdp-pipe.ts';
import type { ChromiumHost } from '../host.ts';
import type { ChromiumPage } from '../page.ts';

/** The name of the isolated world the prelude and bridge scripts run in. */
export const BRIDGE_WORLD = 'sorvel-desktop-bridge';

/** A world (the page's own, or the adapter's isolated one) in one document: its session and context. */
export interface DocumentWorld {
  readonly sessionId: string;
  readonly contextId: number;
}

/** The page as its parts see it. */
export interface PageContext {
  readonly host: ChromiumHost;
  readonly page: ChromiumPage;
  readonly window: ToolkitWindow;
  /** The id of the page's own target, which is its main frame's; undefined until it is attached. */
  mainFrameId(): string | undefined;
  /** The page target's own session; undefined until it is attached. */
  mainSender(): CdpSender | undefined;
  isDestroyed(): boolean;
  /** Tells the shell one of the page's events (the page's own emitter). */
  emit<K extends keyof PageEvents & string>(event: K, payload: PageEvents[K]): void;
}

/** A document's address as its request names it: without the fragment. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
