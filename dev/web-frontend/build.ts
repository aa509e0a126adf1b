// Builds the stand-in front end's dist: the entry document, its bundled script and stylesheet under
// assets/, the icon and the web manifest. The document loads only same-origin files, so the entry
// policy the shell adds (scripts from 'self' and by nonce, styles from 'self') admits all of them.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));

/** The files this build owns inside its output directory; nothing else there is touched. */
const OUTPUTS = ['index.html', 'assets', 'favicon.svg', 'manifest.webmanifest'] as const;

/** Writes the front end into `outDir` (created when missing), replacing an earlier build there. */
export async function buildWebFrontend(outDir: string): Promise<void> {
  for (const output of OUTPUTS) rmSync(join(outDir, output), { recursive: true, force: true });
  mkdirSync(join(outDir, 'assets'), { recursive: true });
  await build({
    entryPoints: { app: join(here, 'src', 'main.ts') },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outdir: join(outDir, 'assets'),
    logLevel: 'silent',
  });
  await build({
    entryPoints: { app: join(here, 'src', 'styles.css') },
    bundle: true,
    target: 'chrome120',
    outdir: join(outDir, 'assets'),
    logLevel: 'silent',
  });
  copyFileSync(join(here, 'src', 'index.html'), join(outDir, 'index.html'));
  copyFileSync(join(here, 'public', 'favicon.svg'), join(outDir, 'favicon.svg'));
  copyFileSync(join(here, 'public', 'manifest.webmanifest'), join(outDir, 'manifest.webmanifest'));
}

// Run directly: build into the given directory, or into dist/ beside this file.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = process.argv[2] ?? join(here, 'dist');
  buildWebFrontend(target).then(
    () => console.log(`web frontend: built ${target}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
