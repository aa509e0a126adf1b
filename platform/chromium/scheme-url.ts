// Chromium cannot load a scheme it does not know, so the private scheme travels inside the browser as
// https under a reserved name: sorvel-app://HOST/path is https://HOST.sorvel-app.invalid/path. ".invalid"
// never resolves, so a request that escaped interception would fail instead of reaching anybody. The
// shell sees only the private form: every URL and origin is translated back at the adapter's boundary.

const SUFFIX = '.invalid';

export interface SchemeUrls {
  /** The browser's URL for a URL of a registered scheme; other URLs unchanged. */
  toBrowser(url: string): string;
  /** The shell's URL for a browser URL under a registered scheme's reserved name; other URLs unchanged. */
  toShell(url: string): string;
  /** The shell's origin for a browser origin ("https://app.sorvel-app.invalid" → "sorvel-app://app"). */
  originToShell(origin: string): string;
  /** The browser's origin for a shell origin. */
  originToBrowser(origin: string): string;
  /** The registered scheme of a browser URL, if it is one of the reserved names. */
  schemeOfBrowserUrl(url: string): string | undefined;
  /** The domain suffix of a scheme's reserved names (".sorvel-app.invalid"). */
  suffix(scheme: string): string;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export function schemeUrls(schemes: ReadonlySet<string>): SchemeUrls {
  const suffix = (scheme: string): string => `.${scheme}${SUFFIX}`;
  const splitBrowserHost = (hostname: string): { scheme: string; host: string } | undefined => {
    for (const scheme of schemes) {
      const end = suffix(scheme);
      if (hostname.endsWith(end) && hostname.length > end.length) {
        return { scheme, host: hostname.slice(0, -end.length) };
      }
    }
    return undefined;
  };
  const schemeOfBrowserUrl = (url: string): string | undefined => {
    const parsed = parse(url);
    if (!parsed || parsed.protocol !== 'https:' || parsed.port !== '') return undefined;
    return splitBrowserHost(parsed.hostname)?.scheme;
  };
  return {
    suffix,
    schemeOfBrowserUrl,
    toBrowser(url) {
      const parsed = parse(url);
      if (!parsed) return url;
      const scheme = parsed.protocol.slice(0, -1);
      if (!schemes.has(scheme)) return url;
      // A non-special scheme keeps its host verbatim; the browser form needs a lower-case DNS label.
      const host = parsed.host.toLowerCase();
      if (host === '' || !/^[a-z0-9-]+$/.test(host)) return url;
      return `https://${host}${suffix(scheme)}${parsed.pathname === '' ? '/' : parsed.pathname}${parsed.search}${parsed.hash}`;
    },
    toShell(url) {
      const parsed = parse(url);
      if (!parsed || parsed.protocol !== 'https:' || parsed.port !== '') return url;
      const found = splitBrowserHost(parsed.hostname);
      if (!found) return url;
      return `${found.scheme}://${found.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
    },
    originToShell(origin) {
      const parsed = parse(origin);
      if (!parsed || parsed.protocol !== 'https:' || parsed.port !== '') return origin;
      const found = splitBrowserHost(parsed.hostname);
      return found ? `${found.scheme}://${found.host}` : origin;
    },
    originToBrowser(origin) {
      const match = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9-]+)$/.exec(origin.toLowerCase());
      if (!match || match[1] === undefined || match[2] === undefined || !schemes.has(match[1])) return origin;
      return `https://${match[2]}${suffix(match[1])}`;
    },
  };
}
