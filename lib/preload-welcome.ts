// The welcome bridge: runs in the welcome window's documents before any page script, in an isolated
// context, and publishes `sorvelWelcome`, the only thing the welcome page sees of the shell. Its texts are
// this bundle's own copy of the dictionary; the window argument only proves that the window was made as a
// welcome window. Without that argument the bridge refuses to load, so a window made for another page
// never offers the welcome's operations. Only the main frame gets the global: the shell answers nothing
// else.
import { pageBridge, type PageBridge } from '../platform/page.ts';
import { WELCOME_IPC, desktopPageChannels } from './types/desktop-channels.ts';
import { desktopLocale } from './types/desktop-locale.ts';
import {
  MISSING_WINDOW_LOCALE,
  WELCOME_BRIDGE_GLOBAL,
  parseWelcomeLocaleArgument,
  type SorvelWelcomeBridge,
  type WelcomeEndpointInput,
} from './types/welcome-api.ts';
import type { WelcomeEndpoint } from './types/welcome-endpoint.ts';

/** Publishes `sorvelWelcome` in the main frame; throws the missing-locale text without the window argument. */
export function startWelcomeBridge(bridge: PageBridge): void {
  if (parseWelcomeLocaleArgument(bridge.arguments) === undefined) throw new Error(MISSING_WINDOW_LOCALE);
  if (!bridge.isMainFrame) return;
  const channels = desktopPageChannels(bridge);
  const welcome: SorvelWelcomeBridge = {
    id: desktopLocale.id,
    messages: desktopLocale.messages,
    // The page may pass anything; the shell parses it into an endpoint, or nothing, at its registry.
    saveEndpoint: (endpoint: WelcomeEndpointInput) =>
      channels.invoke(WELCOME_IPC.saveEndpoint, endpoint as WelcomeEndpoint),
    skip: () => channels.invoke(WELCOME_IPC.skip),
  };
  bridge.expose(WELCOME_BRIDGE_GLOBAL, welcome);
}

startWelcomeBridge(pageBridge());
