// URL patterns of session filters and hooks. "<all_urls>" matches every URL of every scheme; otherwise
// "scheme://host/path": scheme "*" stands for the network schemes, host "*" for any host, "*.domain" for
// the domain and every subdomain, or an exact host with an optional port (no port: any port, ":*" too);
// "*" in the path matches any run of characters of the path and query.

const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  'http:': '80',
  'ws:': '80',
  'https:': '443',
  'wss:': '443',
};
const PATTERN = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/;

export type UrlMatcher = (url: URL) => boolean;

export class DesktopUrlPatternError extends Error {}

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

function hostMatcher(hostPattern: string, pattern: string): (url: URL) => boolean {
  if (hostPattern === '*') return () => true;
  // Split a port off the end, keeping bracketed IPv6 hosts whole.
  const match = /^(\[[^\]]+\]|[^:]*)(?::(\*|\d{1,5}))?$/.exec(hostPattern);
  if (!match || match[1] === undefined || match[1] === '') {
    throw new DesktopUrlPatternError(`desktop toolkit: invalid URL pattern ${pattern}`);
  }
  const host = match[1].toLowerCase();
  const port = match[2];
  const portMatches = (url: URL): boolean =>
    port === undefined || port === '*' || (url.port || DEFAULT_PORTS[url.protocol] || '') === port;
  if (host.startsWith('*.')) {
    const domain = host.slice(2);
    return (url) => {
      const name = url.hostname.toLowerCase();
      return (name === domain || name.endsWith(`.${domain}`)) && portMatches(url);
    };
  }
  if (host.includes('*')) throw new DesktopUrlPatternError(`desktop toolkit: invalid URL pattern ${pattern}`);
  return (url) => url.hostname.toLowerCase() === host && portMatches(url);
}

/** Compiles one pattern; throws "desktop toolkit: invalid URL pattern <pattern>". */
export function compileUrlPattern(pattern: string): UrlMatcher {
  if (pattern === '<all_urls>') return () => true;
  const parts = PATTERN.exec(pattern);
  if (!parts || parts[1] === undefined || parts[2] === undefined || parts[3] === undefined) {
    throw new DesktopUrlPatternError(`desktop toolkit: invalid URL pattern ${pattern}`);
  }
  const scheme = parts[1];
  const schemeMatches = (url: URL): boolean =>
    scheme === '*' ? NETWORK_SCHEMES.has(url.protocol) : url.protocol === `${scheme}:`;
  const hostMatches = hostMatcher(parts[2], pattern);
  const path = globToRegExp(parts[3]);
  return (url) => schemeMatches(url) && hostMatches(url) && path.test(`${url.pathname}${url.search}`);
}

/** Compiles a list of patterns into one matcher; an empty list matches nothing. */
export function compileUrlPatterns(patterns: readonly string[]): (url: string) => boolean {
  const matchers = patterns.map(compileUrlPattern);
  return (text) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    return matchers.some((matches) => matches(url));
  };
}
