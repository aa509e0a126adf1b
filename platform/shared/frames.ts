// Frame identity records as the toolkit hands them to the shell: frozen snapshots, origins computed the
// way the web engine does for the schemes registered as standard (a plain URL parser gives "null" for
// every scheme it does not know, which would make "sorvel-app://app" unrecognisable).
import type { FrameIdentity } from '../toolkit.ts';

const SPECIAL_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:']);

/** The origin of a document URL; `standardSchemes` are scheme names without the colon. */
export function documentOrigin(url: string, standardSchemes: ReadonlySet<string>): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'null';
  }
  if (SPECIAL_SCHEMES.has(parsed.protocol)) return parsed.origin;
  const scheme = parsed.protocol.slice(0, -1);
  if (standardSchemes.has(scheme) && parsed.host !== '')
    return `${parsed.protocol}//${parsed.host.toLowerCase()}`;
  // about:blank, data: and the like have opaque origins; so do files.
  return 'null';
}

export interface FrameFacts {
  readonly id: string;
  readonly url: string;
  readonly name: string;
  readonly parent: FrameIdentity | undefined;
}

export function frameIdentity(facts: FrameFacts, standardSchemes: ReadonlySet<string>): FrameIdentity {
  return Object.freeze({
    id: facts.id,
    url: facts.url,
    origin: documentOrigin(facts.url, standardSchemes),
    isMainFrame: facts.parent === undefined,
    name: facts.parent === undefined ? '' : facts.name,
    parent: facts.parent,
  });
}
