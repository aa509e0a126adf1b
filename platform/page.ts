// The page-side primitives a bridge script uses. A bridge script runs in an isolated context of every
// frame, before any script of the page, and is the only thing there that reaches the shell:
//
//   import { pageBridge } from '../platform/page.ts';
//   const bridge = pageBridge();
//   bridge.expose('sorvelDesktopBoot', { ready: () => bridge.invoke('sorvel-desktop:boot') });
//
// `npm run build` bundles each bridge script (`bundlePageScript` in scripts/page-bundle.ts) into one
// classic script, which the adapters read (platform/shared/bridge-bundle.ts). The adapter that loads the
// bundle provides the primitives on the isolated context's global object under PAGE_BRIDGE_GLOBAL;
// `pageBridge()` takes them from there once and removes the global, so nothing that runs later in that
// context finds them. Page scripts never see the isolated context at all: they see only what `expose`
// published.
import type { PlatformName } from './toolkit.ts';

export interface PageBridge {
  /**
   * Publishes a value on the page's global object under `name`, read-only. The page gets a copy:
   * functions forward their calls (arguments and results copied again), promises settle with copies,
   * errors cross with their message only. Throws when the name is already taken.
   */
  expose(name: string, value: unknown): void;
  /** Request/response call to the shell; resolves with a copy of the answer, rejects with an Error carrying the shell's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way notification to the shell. */
  send(channel: string, ...args: unknown[]): void;
  /** Receives the shell's events of a channel (main frame only); returns the unsubscribe operation. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The local file-system path of a file the user dropped or picked; "" for any other file object. */
  pathForFile(file: unknown): string;
  /** The URL of the document this bridge runs in. */
  frameUrl(): string;
  /** Whether the bridge runs in the page's top-level frame. */
  readonly isMainFrame: boolean;
  /** The window's bridge arguments (e.g. "--sorvel-welcome-locale=en"). */
  readonly arguments: readonly string[];
  /** The platform the shell runs on. */
  readonly platform: PlatformName;
}

/** The global of the isolated context under which an adapter hands the primitives to the bundle. */
export const PAGE_BRIDGE_GLOBAL = '__sorvelDesktopPageBridge__';

let taken: PageBridge | undefined;

/** The primitives of this bridge context; throws "desktop toolkit: the page bridge is available only to bridge scripts" elsewhere. */
export function pageBridge(): PageBridge {
  if (taken) return taken;
  const holder = globalThis as unknown as Record<string, unknown>;
  const bridge = holder[PAGE_BRIDGE_GLOBAL] as PageBridge | undefined;
  if (bridge === undefined)
    throw new Error('desktop toolkit: the page bridge is available only to bridge scripts');
  delete holder[PAGE_BRIDGE_GLOBAL];
  taken = bridge;
  return bridge;
}
