// The build-time constants of the shell (lib/generated/build-constants.ts): the client version and the
// product's official web origin, from this package's manifest. The development build writes them to that
// file; the package build gives its bundle the same text for the version it packages.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** Where the shell's sources import the constants from. */
export const BUILD_CONSTANTS_FILE = join(root, 'lib', 'generated', 'build-constants.ts');

// The product's official web origin: the organisation origin that managed policy keeps reachable when the
// machine requires an organisation and none is connected. `sorvelDesktop.officialWebOrigin` overrides it.
const DEFAULT_OFFICIAL_WEB_ORIGIN = 'https://sorvel.dev';

/** The constants module's text; `version` is the client version, package.json's unless given. */
export function buildConstantsText(version?: string): string {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
    sorvelDesktop?: { officialWebOrigin?: string };
  };
  const officialWebOrigin = manifest.sorvelDesktop?.officialWebOrigin ?? DEFAULT_OFFICIAL_WEB_ORIGIN;
  if (!URL.canParse(officialWebOrigin) || new URL(officialWebOrigin).origin !== officialWebOrigin) {
    throw new Error(`build: sorvelDesktop.officialWebOrigin must be a web origin, got ${officialWebOrigin}`);
  }
  return [
    '// Written by scripts/build.ts; do not edit.',
    `export const DESKTOP_CLIENT_VERSION: string | undefined = ${JSON.stringify(version ?? manifest.version)};`,
    `export const OFFICIAL_WEB_ORIGIN: string = ${JSON.stringify(officialWebOrigin)};`,
    '',
  ].join('\n');
}
