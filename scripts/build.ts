// Build step shared by `npm start`, `npm test` and `npm run bench`: writes the build-time constants, then
// bundles the shell process entry and the page-side scripts it runs in its pages (the page bridges and the
// Chromium adapter's page-side worlds), so a launch reads finished scripts. The client version is fixed
// here, at build time, from this package's manifest; a shell built without this step has no version and
// refuses to guess one.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_CONSTANTS_FILE, buildConstantsText } from './build-constants.ts';
import { bundleMandatoryUpdatePage } from './mandatory-page-bundle.ts';
import { writeLaunchPlan } from './launch-plan.ts';
import { pageScriptTargets } from './page-bundle.ts';
import { writePackageManagerEntry, writeRuntimeLaunchers } from './runtime-launchers.ts';
import { bundleShell } from './shell-bundle.ts';
import { bundleWelcomePage } from './welcome-page-bundle.ts';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

mkdirSync(dirname(BUILD_CONSTANTS_FILE), { recursive: true });
writeFileSync(BUILD_CONSTANTS_FILE, buildConstantsText());
console.log(`build: client version ${manifest.version}`);

// After the constants: the shell bundle contains them.
console.log(`build: shell lib/main.ts -> ${await bundleShell()}`);
console.log(`build: launch plan of the launcher -> ${writeLaunchPlan()}`);
for (const { entry, script } of pageScriptTargets())
  console.log(`build: page script ${relative(root, entry)} -> ${script}`);
console.log(`build: welcome page lib/welcome -> ${(await bundleWelcomePage()).length} files`);
console.log(`build: mandatory update page -> ${(await bundleMandatoryUpdatePage()).length} files`);
// What a development launch hands the Host, as a package does from its resources: the launchers on the
// shell's runtime, and the package manager's module entry beside its own in the installed dependency.
const nodeBin = join(root, 'scripts', 'node-bin');
writeRuntimeLaunchers(nodeBin, writePackageManagerEntry(join(root, 'node_modules', 'pnpm')));
console.log(`build: the Host's runtime launchers -> ${nodeBin}`);
