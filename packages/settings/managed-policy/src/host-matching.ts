// Which connections local-only mode permits: this computer on any port, and the hosts an entry of
// `allowedHosts` admits. URLs are WHATWG-parsed, so network host names arrive lower-cased, IPv6 hosts
// keep their brackets and a scheme's default port reads as empty.

/** The schemes that make network connections. */
export const NETWORK_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'ws:', 'wss:']);

/** The port a connection of each network scheme uses when the URL names none. */
export const DEFAULT_PORTS: Readonly<Record<string, string>> = Object.freeze({
  'http:': '80',
  'ws:': '80',
  'https:': '443',
  'wss:': '443',
});

/** What the local-only test needs of a policy. */
export interface HostPolicy {
  readonly localOnly: boolean;
  readonly allowedHosts?: readonly string[] | undefined;
}

/**
 * `localhost`, `::1` (with or without brackets) or an address of 127.0.0.0/8 written as four groups.
 * No subdomain of localhost and not the unspecified address.
 */
export function isLoopbackHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  return host === 'localhost' || host === '::1' || /^127(?:\.[0-9]{1,3}){3}$/.test(host);
}

/** The URL's explicit port, else its scheme's default; nothing for another scheme without a port. */
export function connectionPort(url: URL): string | undefined {
  return url.port || DEFAULT_PORTS[url.protocol];
}

/** Whether local-only mode permits a connection to the URL. */
export function hostAllowed(url: URL, policy: HostPolicy): boolean {
  if (!policy.localOnly) return true;
  const host = url.hostname.toLowerCase();
  if (isLoopbackHost(host)) return true;
  const port = connectionPort(url);
  if (host === '' || port === undefined) return false;
  return (policy.allowedHosts ?? []).some((entry) => entryAdmits(entry, host, port));
}

function entryAdmits(entry: string, host: string, port: string): boolean {
  const pieces = entry.toLowerCase().split(':');
  if (pieces.length > 2) return false;
  const [pattern = '', wanted] = pieces;
  // Without a port an entry stands for the web's two standard ports, whatever the scheme.
  const portAdmitted = wanted === undefined ? port === '443' || port === '80' : port === wanted;
  if (!portAdmitted) return false;
  // `*.example.com` admits subdomains at any depth but not example.com itself.
  if (pattern.startsWith('*.')) return host.endsWith(pattern.slice(1));
  return host === pattern;
}

/**
 * The allowed-hosts entry for a URL: the host name alone when the port reads as empty, else
 * host:port. Nothing when the text does not parse or has no host name.
 */
export function hostEntryOf(urlText: string): string | undefined {
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return undefined;
  }
  if (url.hostname === '') return undefined;
  return url.port === '' ? url.hostname : `${url.hostname}:${url.port}`;
}
