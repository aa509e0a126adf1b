// Builds the stand-in Host package as it lies in the runtime tree: package.json and lib/index.js, one
// standalone CommonJS bundle with `ws` inlined, so the Host needs nothing outside its own file.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));

export const DESKTOP_HOST_PACKAGE = '@sorvel/desktop-host';

/** Writes the Host package at `version` into `packageDir` (created when missing, replaced when present). */
export async function buildDesktopHost(packageDir: string, version: string): Promise<void> {
  rmSync(packageDir, { recursive: true, force: true });
  mkdirSync(join(packageDir, 'lib'), { recursive: true });
  await build({
    entryPoints: [join(here, 'src', 'main.ts')],
    outfile: join(packageDir, 'lib', 'index.js'),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    // ws loads these native accelerators only when they are installed and falls back without them.
    external: ['bufferutil', 'utf-8-validate'],
    define: { __SORVEL_HOST_VERSION__: JSON.stringify(version) },
    legalComments: 'inline',
    logLevel: 'silent',
  });
  const manifest = {
    name: DESKTOP_HOST_PACKAGE,
    version,
    private: true,
    description: 'Stand-in Host of Sorvel Harness for developing and testing the desktop shell',
    type: 'commonjs',
    main: 'lib/index.js',
  };
  writeFileSync(join(packageDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}
