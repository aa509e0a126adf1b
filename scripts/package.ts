// `npm run package`: a Debian package of the shell (dpkg-deb), version from package.json, depending on
// the system's Chromium and Node.js 20 or newer. The package's tree:
//
//   usr/bin/sorvel-harness                         launcher; finds the application beside itself
//   usr/lib/sorvel-harness/                        the application directory
//     package.json                                 the application manifest
//     lib/main.mjs, lib/shell.cjs                  the shell's loader and the shell, one self-contained bundle
//     lib/launcher.pl, lib/chromium-launch.txt     the browser's start beside the shell, and its plan
//     lib/<bridge>.js                              the page bridges
//     .desktop-build/page-side/<world>.js          the Chromium adapter's page-side worlds
//     sorvel/                                      the runtime tree, with desktop-runtime.json
//     resources/runtime/primary-runtime/           the Host's dependency payload
//     resources/runtime/pnpm/                      the Host's package manager (entry bin/pnpm.mjs)
//     resources/runtime/bin/                       its launchers, node and pnpm, on the shell's runtime
//     resources/app-update.yml                     the feed configuration (only with a feed URL)
//     resources/icons/sorvel-harness.svg
//     resources/icon.png                           the icon of message boxes and the About box
//     resources/licenses/THIRD_PARTY_NOTICES.md    the licences of everything bundled
//   usr/share/applications/sorvel-harness.desktop
//   usr/share/icons/hicolor/scalable/apps/sorvel-harness.svg
//
// The feed URL is the build setting `sorvelDesktop.updateFeedUrl` of package.json, or `--feed-url` for
// one build; the key that verifies the feed's channel files is `sorvelDesktop.updatePublicKey`, or
// `--update-public-key`. Without a feed URL the build has no app-update.yml: updates are off.
//
// A tree unpacked with `dpkg-deb -x <deb> <dir>` runs from <dir>/usr/bin/sorvel-harness as a packaged
// launch, so a package can be tried without installing it.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, type Plugin } from 'esbuild';
import { dump } from 'js-yaml';
import { buildBlockMap, encodeBlockMap } from '../dev/update-feed/block-map.ts';
import { buildRuntimeTree } from '../dev/runtime-tree/build.ts';
import { parseFeedPublicKey } from '../platform/update/feed-signature.ts';
import { MANDATORY_UPDATE_KEY } from '../lib/types/application-manifest.ts';
import { resolveDesktopPolicyConfig } from '../lib/types/mandatory-update-policy.ts';
import { BUILD_CONSTANTS_FILE, buildConstantsText } from './build-constants.ts';
import { bundleMandatoryUpdatePage } from './mandatory-page-bundle.ts';
import { LAUNCHER, launchPlanText } from './launch-plan.ts';
import { bundlePageScript, pageScriptTargets } from './page-bundle.ts';
import { bundleWelcomePage } from './welcome-page-bundle.ts';
import { writePackageManagerEntry, writeRuntimeLaunchers } from './runtime-launchers.ts';
import { shellLoaderOptions, shellScriptOptions } from './shell-bundle.ts';

const REPOSITORY = dirname(dirname(fileURLToPath(import.meta.url)));
export const PACKAGE_NAME = 'sorvel-harness';
export const UPDATE_CACHE_DIRECTORY = 'sorvel-harness-updater';
const APPLICATION = join('usr', 'lib', PACKAGE_NAME);

interface Manifest {
  name: string;
  version: string;
  description?: string;
  sorvelDesktop?: {
    updateFeedUrl?: string;
    updatePublicKey?: string;
    mandatoryPolicyOrigin?: string;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/**
 * Each source module's `import.meta.url` becomes the place that module would have inside the
 * application directory, worked out from where the bundle lies at run time, so the bundle finds the
 * files beside it wherever the package was installed or unpacked.
 */
const packagedModuleUrls: Plugin = {
  name: 'packaged-module-urls',
  setup(bundler) {
    bundler.onLoad({ filter: /\.[cm]?tsx?$/ }, async (args) => {
      const path = relative(REPOSITORY, args.path);
      if (path.split(sep).includes('node_modules')) return undefined;
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const posix = path.split(sep).join('/');
      return {
        contents: text.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(posix)}, new URL('../', require('node:url').pathToFileURL(__filename))).href`,
        ),
        loader: 'ts',
      };
    });
  },
};

/**
 * The build-time constants for the packaged version, whatever a development build last wrote to the
 * checkout (or none at all, in a fresh one): the package's client version is the one it is built for.
 */
function packagedBuildConstants(version: string): Plugin {
  return {
    name: 'packaged-build-constants',
    setup(bundler) {
      bundler.onResolve({ filter: /[\\/]generated[\\/]build-constants\.ts$/ }, (args) =>
        resolve(args.resolveDir, args.path) === BUILD_CONSTANTS_FILE
          ? // Named by its place in the checkout, never by the checkout's own path.
            { path: relative(REPOSITORY, BUILD_CONSTANTS_FILE), namespace: 'packaged-build-constants' }
          : undefined,
      );
      bundler.onLoad({ filter: /.*/, namespace: 'packaged-build-constants' }, () => ({
        contents: buildConstantsText(version),
        loader: 'ts',
      }));
    },
  };
}

/** The licences of every third-party package in the bundle and the runtime, in one notices file. */
function thirdPartyNotices(inputs: readonly string[]): string {
  const packages = new Map<string, string>();
  for (const input of inputs) {
    const parts = input.split('/');
    const index = parts.lastIndexOf('node_modules');
    if (index < 0) continue;
    const name = parts[index + 1]!.startsWith('@')
      ? `${parts[index + 1]}/${parts[index + 2]}`
      : parts[index + 1]!;
    packages.set(name, join(REPOSITORY, ...parts.slice(0, index + 1), name));
  }
  const sections = [
    '# Third-party notices',
    '',
    'The application bundles or carries the following packages.',
    '',
  ];
  for (const [name, directory] of [...packages].sort(([a], [b]) => a.localeCompare(b))) {
    const manifest = JSON.parse(readFileSync(join(directory, 'package.json'), 'utf8')) as {
      version?: string;
      license?: string;
    };
    const licenceFile = readdirSync(directory).find((file) => /^(licen[cs]e|copying)(\.|$)/i.test(file));
    sections.push(
      `## ${name} ${manifest.version ?? ''}`.trimEnd(),
      '',
      `Licence: ${manifest.license ?? 'see below'}`,
      '',
    );
    if (licenceFile !== undefined)
      sections.push('```', readFileSync(join(directory, licenceFile), 'utf8').trim(), '```', '');
  }
  return sections.join('\n');
}

/** 1985-10-26T08:15:00Z, as seconds since the epoch. */
const MEMBER_TIME = 499162500;

/** The package manager the runtime descriptor names, as the build's own dependency installed it. */
const PACKAGE_MANAGER = join(REPOSITORY, 'node_modules', 'pnpm');

/**
 * The Host's package manager and its launcher directory in the resources: `runtime/pnpm` at the version
 * the runtime descriptor names, entered through `bin/pnpm.mjs`, and `runtime/bin`, which the Host puts
 * first on the PATH of the package manager and the scripts it runs: there `node` is the shell's own
 * executable in script-runtime mode (named by the Host's launcher), never another Node.js of the
 * machine, and `pnpm` is the package manager on it.
 */
function writePackageManager(resources: string, runtimeTree: string): void {
  const descriptor = JSON.parse(readFileSync(join(runtimeTree, 'desktop-runtime.json'), 'utf8')) as {
    release: { pnpmVersion: string };
  };
  const shipped = (
    JSON.parse(readFileSync(join(PACKAGE_MANAGER, 'package.json'), 'utf8')) as { version: string }
  ).version;
  if (shipped !== descriptor.release.pnpmVersion) {
    throw new Error(
      `package: the runtime descriptor names pnpm ${descriptor.release.pnpmVersion}, but pnpm ${shipped} is installed`,
    );
  }
  const pnpm = join(resources, 'runtime', 'pnpm');
  cpSync(PACKAGE_MANAGER, pnpm, { recursive: true });
  writeRuntimeLaunchers(join(resources, 'runtime', 'bin'), writePackageManagerEntry(pnpm));
}

/**
 * The packaged manifest of a build for `platform`, with the mandatory update policy the build settings
 * name: with `sorvelDesktop.mandatoryPolicyOrigin` (the product's official web origin), the policy service
 * at that origin, which is also the only origin a download page may have, asked anonymously; without it
 * no policy. A manifest key of the checkout's own never passes through, and a build for a platform
 * without mandatory updates (Linux) carries none, since the shell refuses a configured policy there at
 * start-up. A setting the packaged shell would refuse fails the build with the shell's own reason.
 */
export function withMandatoryUpdatePolicy(manifest: Manifest, platform: string): Manifest {
  const { [MANDATORY_UPDATE_KEY]: _ignored, ...packaged } = manifest;
  const origin = manifest.sorvelDesktop?.mandatoryPolicyOrigin;
  if (origin === undefined) return packaged;
  const policy = { origin, allowedPageOrigins: [origin], authentication: 'anonymous' };
  try {
    // A packaged build never allows plain http, not even on loopback.
    resolveDesktopPolicyConfig(policy, false);
  } catch (error) {
    throw new Error(
      `package: sorvelDesktop.mandatoryPolicyOrigin is not a policy origin: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return platform === 'win32' || platform === 'darwin'
    ? { ...packaged, [MANDATORY_UPDATE_KEY]: policy }
    : packaged;
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
  if (result.status !== 0)
    throw new Error(`package: ${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
}

export interface PackageOptions {
  readonly feedUrl?: string;
  readonly publicKey?: string;
  /** Where the .deb and its block map are written; default .desktop-build/package. */
  readonly outDir?: string;
  /** Another version than package.json's, for feeds of tests and demos. */
  readonly version?: string;
}

export interface BuiltPackage {
  readonly deb: string;
  readonly blockMap: string;
  readonly version: string;
}

export async function buildPackage(options: PackageOptions = {}): Promise<BuiltPackage> {
  const manifest = JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8')) as Manifest;
  const version = options.version ?? manifest.version;
  const feedUrl = options.feedUrl ?? manifest.sorvelDesktop?.updateFeedUrl;
  const publicKey = options.publicKey ?? manifest.sorvelDesktop?.updatePublicKey;
  if (feedUrl !== undefined) {
    if (!/^https?:\/\//.test(feedUrl) || !URL.canParse(feedUrl))
      throw new Error(`package: the feed URL is not http or https: ${feedUrl}`);
    // A feed without a key to check it would hand unverified code to the installer: refuse the build.
    parseFeedPublicKey(publicKey);
  }
  const outDir = options.outDir ?? join(REPOSITORY, '.desktop-build', 'package');
  const staging = join(outDir, 'tree');
  rmSync(staging, { recursive: true, force: true });
  const application = join(staging, APPLICATION);
  mkdirSync(join(application, 'lib'), { recursive: true });

  // The shell, in one script with no chunks, run by its loader (lib/shell-loader.ts) through V8's code
  // cache, which an installed shell keeps in the user's cache folder: each module's place is worked out
  // from the bundle's own.
  const shell = await build({
    ...shellScriptOptions(join(application, 'lib', 'shell.cjs')),
    // The map carries the sources: it names no file of the checkout the package was built in.
    sourcemap: true,
    sourcesContent: true,
    define: { __SORVEL_DESKTOP_PACKAGED__: 'true' },
    plugins: [packagedBuildConstants(version), packagedModuleUrls],
  });
  await build(shellLoaderOptions(join(application, 'lib', 'main.mjs'), false));

  // Each source is named where its module lies in the application directory (as its URL says above),
  // not where the staging tree was.
  const mapFile = join(application, 'lib', 'shell.cjs.map');
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[] };
  map.sources = map.sources.map((source) => {
    const path = relative(REPOSITORY, resolve(join(application, 'lib'), source))
      .split(sep)
      .join('/');
    return path.startsWith('..') ? `${PACKAGE_NAME}:///${source.replaceAll('../', '')}` : `../${path}`;
  });
  writeFileSync(mapFile, JSON.stringify(map));

  for (const target of pageScriptTargets()) {
    const bundle = await bundlePageScript(target.entry);
    const name = target.script.split(sep).at(-1)!;
    const destination = target.script.includes(`${sep}bridges${sep}`)
      ? join(application, 'lib', name)
      : join(application, '.desktop-build', 'page-side', name);
    mkdirSync(dirname(destination), { recursive: true });
    writeFileSync(destination, bundle.text);
  }

  // The Debian package is a Linux build.
  const packagedManifest: Manifest = withMandatoryUpdatePolicy({ ...manifest, version }, 'linux');
  delete packagedManifest.devDependencies;
  delete packagedManifest.scripts;
  writeFileSync(join(application, 'package.json'), `${JSON.stringify(packagedManifest, null, 2)}\n`);
  // The shell pages, copied whole, then their scripts bundled from their sources into the copy (a
  // checkout holds bundles only after a build). Nothing is written into the checkout's renderer/: pages
  // served from it meanwhile (a test's, another package build's copy) keep their scripts.
  if (existsSync(join(REPOSITORY, 'renderer')))
    cpSync(join(REPOSITORY, 'renderer'), join(application, 'renderer'), { recursive: true });
  await bundleMandatoryUpdatePage(join(application, 'renderer', 'generated', 'mandatory-update'));
  await bundleWelcomePage(join(application, 'renderer', 'generated', 'welcome'));

  // The runtime tree and the Host's payload, built for this release.
  const runtimeOut = join(outDir, 'runtime');
  rmSync(runtimeOut, { recursive: true, force: true });
  const tree = await buildRuntimeTree({
    root: REPOSITORY,
    outDir: runtimeOut,
    version,
    log: () => undefined,
  });
  cpSync(tree.projectDir, join(application, 'sorvel'), { recursive: true });
  const resources = join(application, 'resources');
  cpSync(tree.primaryRuntimeDir, join(resources, 'runtime', 'primary-runtime'), { recursive: true });
  writePackageManager(resources, tree.projectDir);
  mkdirSync(join(resources, 'icons'), { recursive: true });
  cpSync(join(REPOSITORY, 'packaging', 'sorvel-harness.svg'), join(resources, 'icons', 'sorvel-harness.svg'));
  // The application's own image where the shell reads it: the icon of its message box windows and of
  // the About box.
  cpSync(join(REPOSITORY, 'resources', 'icon.png'), join(resources, 'icon.png'));
  mkdirSync(join(resources, 'licenses'), { recursive: true });
  writeFileSync(
    join(resources, 'licenses', 'THIRD_PARTY_NOTICES.md'),
    thirdPartyNotices([...Object.keys(shell.metafile.inputs), 'node_modules/pnpm/package.json']),
  );
  if (feedUrl !== undefined) {
    writeFileSync(
      join(resources, 'app-update.yml'),
      dump({
        provider: 'generic',
        url: feedUrl,
        channel: 'nightly',
        publicKey,
        updaterCacheDirName: UPDATE_CACHE_DIRECTORY,
      }),
    );
  }

  // The launcher resolves its own place, so an unpacked tree runs where it lies. It starts the shell
  // through lib/launcher.pl, which starts the browser beside the shell (perl is part of every Debian
  // system; without it the shell starts its browser itself).
  cpSync(LAUNCHER, join(application, 'lib', 'launcher.pl'));
  writeFileSync(join(application, 'lib', 'chromium-launch.txt'), launchPlanText());
  const bin = join(staging, 'usr', 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(bin, PACKAGE_NAME),
    [
      '#!/bin/sh',
      '# Sorvel Harness: runs the shell of the application directory beside this launcher.',
      'set -e',
      'self=$(readlink -f "$0")',
      'usr=$(dirname "$(dirname "$self")")',
      `app="$usr/lib/${PACKAGE_NAME}"`,
      'if command -v perl >/dev/null 2>&1; then',
      '  exec perl "$app/lib/launcher.pl" "$app/lib/chromium-launch.txt" node --enable-source-maps "$app/lib/main.mjs" "$@"',
      'fi',
      'exec node --enable-source-maps "$app/lib/main.mjs" "$@"',
      '',
    ].join('\n'),
  );
  chmodSync(join(bin, PACKAGE_NAME), 0o755);
  const applications = join(staging, 'usr', 'share', 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(
    join(applications, `${PACKAGE_NAME}.desktop`),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Sorvel Harness',
      `Comment=${manifest.description ?? 'Sorvel Harness'}`,
      `Exec=${PACKAGE_NAME} %U`,
      `Icon=${PACKAGE_NAME}`,
      'Terminal=false',
      'Categories=Development;',
      'MimeType=x-scheme-handler/sorvel;',
      // The WM_CLASS the Chromium windows get (--class), so the desktop groups them under this entry.
      'StartupWMClass=SorvelHarness',
      '',
    ].join('\n'),
  );
  const icons = join(staging, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(icons, { recursive: true });
  cpSync(join(REPOSITORY, 'packaging', 'sorvel-harness.svg'), join(icons, `${PACKAGE_NAME}.svg`));

  mkdirSync(join(staging, 'DEBIAN'), { recursive: true });
  writeFileSync(
    join(staging, 'DEBIAN', 'control'),
    [
      `Package: ${PACKAGE_NAME}`,
      // Debian orders "~" before anything, as semantic versions order a prerelease before its release.
      `Version: ${version.replace('-', '~')}`,
      'Section: devel',
      'Priority: optional',
      'Architecture: amd64',
      'Depends: chromium, nodejs (>= 20)',
      'Maintainer: Sorvel Harness <desktop@sorvel.dev>',
      `Description: ${manifest.description ?? 'Sorvel Harness'}`,
      '',
    ].join('\n'),
  );
  const deb = join(outDir, `${PACKAGE_NAME}_${version}_amd64.deb`);
  // Uncompressed members: a release differs from the one before only where its files do, so the block
  // maps of the update feed find the unchanged parts (a compressed archive changes throughout).
  // One fixed time for every member (the one npm gives the files of its packages): a member's header
  // then changes only with its file, not with the hour of the build, which in a tree of thousands of
  // small files (the package manager's) would change a block of every file.
  run('dpkg-deb', ['--root-owner-group', '-Znone', '--build', staging, deb], {
    ...process.env,
    SOURCE_DATE_EPOCH: String(MEMBER_TIME),
  });
  const blockMap = `${deb}.blockmap`;
  writeFileSync(blockMap, encodeBlockMap(buildBlockMap(readFileSync(deb))));
  return { deb, blockMap, version };
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({
    options: {
      'feed-url': { type: 'string' },
      'update-public-key': { type: 'string' },
      out: { type: 'string' },
      version: { type: 'string' },
    },
  });
  const built = await buildPackage({
    ...(values['feed-url'] === undefined ? {} : { feedUrl: values['feed-url'] }),
    ...(values['update-public-key'] === undefined ? {} : { publicKey: values['update-public-key'] }),
    ...(values.out === undefined ? {} : { outDir: values.out }),
    ...(values.version === undefined ? {} : { version: values.version }),
  });
  console.log(`package: ${built.deb}`);
}
