// The shell's three policy decisions. With no summary at all no policy applies and nothing is
// restricted; request decisions never wait and read whatever summary is known at that moment.
import { hostAllowed, NETWORK_PROTOCOLS } from './host-matching.ts';
import type { PolicySummary } from './merge.ts';

/** Whether update checks, downloads and installs (the mandatory-update check included) may run. */
export function updatesAllowed(summary: PolicySummary | undefined): boolean {
  if (!summary) return true;
  return !summary.localOnly && !summary.disabledFeatures.includes('autoUpdate');
}

/**
 * Whether the application's session may request the URL. A URL that does not parse is refused;
 * non-network schemes (the application scheme, developer tools, extensions) are always allowed.
 */
export function sessionRequestAllowed(url: string, summary: PolicySummary | undefined): boolean {
  if (!summary) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!NETWORK_PROTOCOLS.has(parsed.protocol)) return true;
  return hostAllowed(parsed, summary);
}

/** Whether a sidebar browser guest may request the URL: never while `sidebarBrowser` is disabled. */
export function browserRequestAllowed(url: string, summary: PolicySummary | undefined): boolean {
  if (summary?.disabledFeatures.includes('sidebarBrowser')) return false;
  return sessionRequestAllowed(url, summary);
}
