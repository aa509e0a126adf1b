// Build step shared by `npm start`, `npm test` and `npm run bench`: writes the build-time constants and
// bundles the page-side scripts. The client version is fixed here, at build time, from this package's
// manifest; a shell built without this step has no version and refuses to guess one.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string;
  sorvelDesktop?: { officialWebOrigin?: string };
};

const generated = join(root, 'lib', 'generated');
mkdirSync(generated, { recursive: true });
writeFileSync(
  join(generated, 'build-constants.ts'),
  [
    '// Written by scripts/build.ts; do not edit.',
    `export const DESKTOP_CLIENT_VERSION: string | undefined = ${JSON.stringify(manifest.version)};`,
    '',
  ].join('\n'),
);
console.log(`build: client version ${manifest.version}`);
