// What the welcome page sees of the shell: the one global its bridge publishes, and the window argument
// that bridge needs. Shared by the bridge script (lib/preload-welcome.ts), the page (lib/welcome/) and the
// welcome window (lib/types/welcome-window.ts), so the three agree on every name.
//
// This module is bundled into the bridge and the page: it imports nothing at run time.
import type { DesktopWelcomeSaveAnswer } from './desktop-channels.ts';
import type { DesktopMessages } from './desktop-locale.ts';

/** The page global of the welcome bridge. */
export const WELCOME_BRIDGE_GLOBAL = 'sorvelWelcome';

/** The window argument that names the dictionary; the bridge refuses to load without it. */
export const WELCOME_LOCALE_ARGUMENT = '--sorvel-welcome-locale=';

/** The bridge's refusal in a window created without the locale argument. */
export const MISSING_WINDOW_LOCALE = 'desktop welcome: missing window locale';

/** The endpoint as the page submits it; the shell validates it again. */
export interface WelcomeEndpointInput {
  readonly baseURL: string;
  readonly api: string;
  readonly apiKey: string;
  readonly model: string;
}

/** `sorvelWelcome`: the dictionary and the two operations, nothing else. */
export interface SorvelWelcomeBridge {
  /** The dictionary's language tag ("en"). */
  readonly id: string;
  /** Every text of the dictionary, by key. */
  readonly messages: DesktopMessages;
  /** Saves the endpoint and enters the workspace; answers `ok` false when either did not happen. */
  saveEndpoint(endpoint: WelcomeEndpointInput): Promise<DesktopWelcomeSaveAnswer>;
  /** Enters the workspace without an endpoint, for this launch only; fails when entering failed. */
  skip(): Promise<undefined>;
}

/** The window argument for a dictionary id. */
export function welcomeLocaleArgument(id: string): string {
  return `${WELCOME_LOCALE_ARGUMENT}${id}`;
}

/** The dictionary id named by a window's arguments, or nothing when no argument names one. */
export function parseWelcomeLocaleArgument(args: readonly string[]): string | undefined {
  for (const argument of args) {
    if (!argument.startsWith(WELCOME_LOCALE_ARGUMENT)) continue;
    const id = argument.slice(WELCOME_LOCALE_ARGUMENT.length);
    if (id !== '') return id;
  }
  return undefined;
}
