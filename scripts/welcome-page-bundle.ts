// The welcome page's script, style sheets and fonts, bundled from lib/welcome/ into the shell pages'
// folder (renderer/generated/welcome/), where welcome.html names them. The script is one classic script
// with the component library inside it; the brand-font sheet carries the fonts of its npm packages as
// files beside it, so the page's policy ("font-src 'self'") admits them and nothing is fetched elsewhere.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const REPOSITORY = dirname(dirname(fileURLToPath(import.meta.url)));
const SOURCES = join(REPOSITORY, 'lib', 'welcome');

/** Where the build writes the welcome page's bundles. */
export const WELCOME_PAGE_OUTPUT = join(REPOSITORY, 'renderer', 'generated', 'welcome');

/** Bundles the welcome page into `outDir` (emptied first); resolves with the files written. */
export async function bundleWelcomePage(outDir: string = WELCOME_PAGE_OUTPUT): Promise<string[]> {
  rmSync(outDir, { recursive: true, force: true });
  const result = await build({
    entryPoints: [
      join(SOURCES, 'welcome.tsx'),
      join(SOURCES, 'brand-fonts.css'),
      join(SOURCES, 'welcome-theme.css'),
      join(SOURCES, 'welcome.css'),
    ],
    outdir: outDir,
    entryNames: '[name]',
    assetNames: 'fonts/[name]-[hash]',
    absWorkingDir: REPOSITORY,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2022', 'chrome120'],
    jsx: 'automatic',
    jsxImportSource: 'preact',
    loader: { '.woff2': 'file', '.woff': 'file' },
    minify: true,
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
    charset: 'utf8',
  });
  return Object.keys(result.metafile.outputs).map((path) => join(REPOSITORY, path));
}
