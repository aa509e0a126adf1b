// The scripts the adapter runs in every document before the page's own: the isolated-world prelude
// (binding, delivery, page-bridge primitives) followed by the window's bridge script, and the main-world
// half of the world link. The page-side modules (page-side/<name>.ts) are bundled by `npm run build`
// into PAGE_SIDE_BUILD; the adapter reads each bundle once per process and never bundles anything itself.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPageScript } from '../shared/bridge-bundle.ts';
import type { PlatformName } from '../toolkit.ts';
import { traceStart } from './start-trace.ts';

/** The page-side entry modules, each bundled into `<name>.js` under PAGE_SIDE_BUILD. */
export const PAGE_SIDE_ENTRIES = Object.freeze(['isolated-world', 'main-world'] as const);

type PageSideEntry = (typeof PAGE_SIDE_ENTRIES)[number];

/**
 * Where the build writes the page-side bundles: the build output beside this checkout's sources (the
 * shell bundle keeps each module's own URL, so the bundle and the sources find the same directory).
 */
export const PAGE_SIDE_BUILD = fileURLToPath(new URL('../../.desktop-build/page-side/', import.meta.url));

const bundles = new Map<PageSideEntry, Promise<string>>();

function bundle(entry: PageSideEntry): Promise<string> {
  let code = bundles.get(entry);
  if (!code) {
    code = readPageScript(join(PAGE_SIDE_BUILD, `${entry}.js`));
    code.catch(() => bundles.delete(entry));
    bundles.set(entry, code);
  }
  return code;
}

/**
 * Reads the page-side bundles ahead of the first document that needs them; never fails. A bundle that
 * cannot be read goes to `report` (a page needing it then fails to load, with no reason of its own).
 */
export async function preparePageScripts(report: (error: unknown) => void): Promise<void> {
  const read = await Promise.allSettled(PAGE_SIDE_ENTRIES.map(bundle));
  for (const result of read) if (result.status === 'rejected') report(result.reason);
  traceStart('page-side scripts read');
}

export interface PageScriptSettings {
  /** The private event-type prefix of the world link (random per page). */
  readonly channel: string;
  readonly binding: string;
  readonly deliver: string;
  /** The name of the isolated world's key routing function (random per page). */
  readonly keys: string;
  readonly arguments: readonly string[];
  readonly platform: PlatformName;
  readonly schemes: readonly string[];
  /** The application's icon as a data URL, for documents that name none; absent without one. */
  readonly icon: string | undefined;
  /** The bridge script's text; absent for a window without one. */
  readonly bridge: string | undefined;
  /** The documents are a layer's (its own frame is its page's main frame). */
  readonly layerRoot?: boolean;
  /** The page may embed guests (a window's main document). */
  readonly guests?: boolean;
}

/** The script of the isolated world: prelude, then the bridge script, whose failure is reported. */
export async function isolatedWorldScript(settings: PageScriptSettings): Promise<string> {
  const prelude = await bundle('isolated-world');
  const config = JSON.stringify({
    channel: settings.channel,
    binding: settings.binding,
    deliver: settings.deliver,
    keys: settings.keys,
    arguments: settings.arguments,
    platform: settings.platform,
    schemes: settings.schemes,
    icon: settings.icon,
    bridge: settings.bridge !== undefined,
    layerRoot: settings.layerRoot === true,
    guests: settings.guests === true,
  });
  const bridge =
    settings.bridge === undefined
      ? ''
      : `try {\n${settings.bridge}\n} catch (error) { __sorvelIsolatedConfig.reportError(error); }\n`;
  return `(function (__sorvelIsolatedConfig) {\n${prelude}\n${bridge}})(${config});\n`;
}

/** The script of the main world (only for windows with a bridge script). */
export async function mainWorldScript(channel: string): Promise<string> {
  const code = await bundle('main-world');
  return `(function (__sorvelMainConfig) {\n${code}\n})(${JSON.stringify({ channel })});\n`;
}
