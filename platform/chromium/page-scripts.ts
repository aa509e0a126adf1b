// The scripts the adapter runs in every document before the page's own: the isolated-world prelude
// (binding, delivery, page-bridge primitives) followed by the window's bridge script, and the main-world
// half of the world link. The page-side modules are bundled once per process.
import { fileURLToPath } from 'node:url';
import { bundleBridgeScript } from '../shared/bridge-bundle.ts';
import type { PlatformName } from '../toolkit.ts';
import { traceStart } from './start-trace.ts';

const MAIN_WORLD_ENTRY = fileURLToPath(new URL('./page-side/main-world.ts', import.meta.url));
const ISOLATED_WORLD_ENTRY = fileURLToPath(new URL('./page-side/isolated-world.ts', import.meta.url));

const bundles = new Map<string, Promise<string>>();

function bundle(entry: string): Promise<string> {
  let code = bundles.get(entry);
  if (!code) {
    // The same bundling as every bridge script gets, so page-side code is built one way.
    code = bundleBridgeScript(entry);
    code.catch(() => bundles.delete(entry));
    bundles.set(entry, code);
  }
  return code;
}

/** Bundles the page-side modules ahead of the first document that needs them; never fails (a use reports it). */
export async function preparePageScripts(): Promise<void> {
  await Promise.allSettled([bundle(ISOLATED_WORLD_ENTRY), bundle(MAIN_WORLD_ENTRY)]);
  traceStart('page-side scripts bundled');
}

export interface PageScriptSettings {
  /** The private event-type prefix of the world link (random per page). */
  readonly channel: string;
  readonly binding: string;
  readonly deliver: string;
  readonly arguments: readonly string[];
  readonly platform: PlatformName;
  readonly schemes: readonly string[];
  /** The application's icon as a data URL, for documents that name none; absent without one. */
  readonly icon: string | undefined;
  /** The bridge script's text; absent for a window without one. */
  readonly bridge: string | undefined;
}

/** The script of the isolated world: prelude, then the bridge script, whose failure is reported. */
export async function isolatedWorldScript(settings: PageScriptSettings): Promise<string> {
  const prelude = await bundle(ISOLATED_WORLD_ENTRY);
  const config = JSON.stringify({
    channel: settings.channel,
    binding: settings.binding,
    deliver: settings.deliver,
    arguments: settings.arguments,
    platform: settings.platform,
    schemes: settings.schemes,
    icon: settings.icon,
    bridge: settings.bridge !== undefined,
  });
  const bridge =
    settings.bridge === undefined
      ? ''
      : `try {\n${settings.bridge}\n} catch (error) { __sorvelIsolatedConfig.reportError(error); }\n`;
  return `(function (__sorvelIsolatedConfig) {\n${prelude}\n${bridge}})(${config});\n`;
}

/** The script of the main world (only for windows with a bridge script). */
export async function mainWorldScript(channel: string): Promise<string> {
  const code = await bundle(MAIN_WORLD_ENTRY);
  return `(function (__sorvelMainConfig) {\n${code}\n})(${JSON.stringify({ channel })});\n`;
}
