// The mandatory update page's scripts, bundled from their TypeScript sources beside the page in
// renderer/ into the shell pages' folder (renderer/generated/mandatory-update/), where
// mandatory-update.html names them: the frame's adapter and the page itself, one classic script each,
// so the page's policy ("script-src 'self'") admits them and nothing else is loaded.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const REPOSITORY = dirname(dirname(fileURLToPath(import.meta.url)));

/** Where the build writes the page's scripts. */
export const MANDATORY_PAGE_OUTPUT = join(REPOSITORY, 'renderer', 'generated', 'mandatory-update');

/** The page's script sources, in the order the page runs them. */
export const MANDATORY_PAGE_ENTRIES = Object.freeze([
  join(REPOSITORY, 'renderer', 'mandatory-update-frame.ts'),
  join(REPOSITORY, 'renderer', 'mandatory-update.ts'),
]);

/** Bundles the page's scripts into `outDir` (emptied first); resolves with the files written. */
export async function bundleMandatoryUpdatePage(outDir: string = MANDATORY_PAGE_OUTPUT): Promise<string[]> {
  rmSync(outDir, { recursive: true, force: true });
  const result = await build({
    entryPoints: [...MANDATORY_PAGE_ENTRIES],
    outdir: outDir,
    entryNames: '[name]',
    absWorkingDir: REPOSITORY,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    metafile: true,
    logLevel: 'warning',
    charset: 'utf8',
  });
  return Object.keys(result.metafile.outputs).map((path) => join(REPOSITORY, path));
}
