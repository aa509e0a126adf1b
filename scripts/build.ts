// Build step shared by `npm start`, `npm test` and `npm run bench`: writes the build-time constants, then
// bundles the shell process entry and the page-side scripts it runs in its pages (the page bridges and the
// Chromium adapter's page-side worlds), so a launch reads finished scripts. The client version is fixed
// here, at build time, from this package's manifest; a shell built without this step has no version and
// refuses to guess one.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeLaunchPlan } from './launch-plan.ts';
import { pageScriptTargets } from './page-bundle.ts';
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

// After the constants: the shell bundle contains them.
console.log(`build: shell lib/main.ts -> ${await bundleShell()}`);
console.log(`build: launch plan of the launcher -> ${writeLaunchPlan()}`);
for (const { entry, script } of pageScriptTargets())
  console.log(`build: page script ${relative(root, entry)} -> ${script}`);
console.log(`build: welcome page lib/welcome -> ${(await bundleWelcomePage()).length} files`);
