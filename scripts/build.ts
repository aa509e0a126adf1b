// Build step shared by `npm start`, `npm test` and `npm run bench`: writes the build-time constants,
// bundles the page-side scripts and then the shell process entry. The client version is fixed here, at build time, from this package's
// manifest; a shell built without this step has no version and refuses to guess one.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleBridgeScript } from '../platform/shared/bridge-bundle.ts';
import { bundleShell } from './shell-bundle.ts';
import { bundleWelcomePage } from './welcome-page-bundle.ts';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string;
  sorvelDesktop?: { officialWebOrigin?: string };
};

// The product's official web origin: the organisation origin that managed policy keeps reachable when the
// machine requires an organisation and none is connected. `sorvelDesktop.officialWebOrigin` overrides it.
const DEFAULT_OFFICIAL_WEB_ORIGIN = 'https://sorvel.dev';
const officialWebOrigin = manifest.sorvelDesktop?.officialWebOrigin ?? DEFAULT_OFFICIAL_WEB_ORIGIN;
if (!URL.canParse(officialWebOrigin) || new URL(officialWebOrigin).origin !== officialWebOrigin) {
  throw new Error(`build: sorvelDesktop.officialWebOrigin must be a web origin, got ${officialWebOrigin}`);
}

const generated = join(root, 'lib', 'generated');
mkdirSync(generated, { recursive: true });
writeFileSync(
  join(generated, 'build-constants.ts'),
  [
    '// Written by scripts/build.ts; do not edit.',
    `export const DESKTOP_CLIENT_VERSION: string | undefined = ${JSON.stringify(manifest.version)};`,
    `export const OFFICIAL_WEB_ORIGIN: string = ${JSON.stringify(officialWebOrigin)};`,
    '',
  ].join('\n'),
);
console.log(`build: client version ${manifest.version}`);

/** Bundles every page bridge `lib/preload-*.ts` into one classic script under .desktop-build/bridges/. */
async function bundleBridgeScripts(): Promise<void> {
  const out = join(root, '.desktop-build', 'bridges');
  mkdirSync(out, { recursive: true });
  const entries = readdirSync(join(root, 'lib')).filter((name) => /^preload-.+\.ts$/.test(name));
  for (const entry of entries.sort()) {
    const target = join(out, `${basename(entry, '.ts')}.js`);
    writeFileSync(target, await bundleBridgeScript(join(root, 'lib', entry)));
    console.log(`build: bridge ${entry} -> ${target}`);
  }
}

await bundleBridgeScripts();
console.log(`build: welcome page lib/welcome -> ${(await bundleWelcomePage()).length} files`);
// After the constants: the shell bundle contains them.
console.log(`build: shell lib/main.ts -> ${await bundleShell()}`);
