// The page-side scripts, bundled at build time: every page bridge (lib/preload-*.ts) and the Chromium
// adapter's page-side worlds (platform/chromium/page-side/) are TypeScript modules that a page runs as one
// classic script each. The build makes those scripts here, once, so a launch only reads finished files
// and needs neither esbuild nor the sources. Tests that run a bridge from its source bundle it with the
// same function.
import { readdirSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PAGE_SIDE_BUILD, PAGE_SIDE_ENTRIES } from '../platform/chromium/page-scripts.ts';

const REPOSITORY = dirname(dirname(fileURLToPath(import.meta.url)));

/** Where the build writes the bridge scripts; the shell's development launch reads them from here. */
export const BRIDGE_BUILD = join(REPOSITORY, '.desktop-build', 'bridges');

export interface PageScriptBundle {
  /** The classic script. */
  readonly text: string;
  /** The files it was made from, absolute. */
  readonly inputs: readonly string[];
}

/** Bundles a page-side module (and everything it imports) into one self-contained classic script. */
export async function bundlePageScript(entry: string): Promise<PageScriptBundle> {
  const result = await build({
    entryPoints: [entry],
    absWorkingDir: REPOSITORY,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    metafile: true,
    logLevel: 'silent',
    charset: 'utf8',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`build: the page script bundle of ${entry} is empty`);
  return {
    text: output.text,
    inputs: Object.keys(result.metafile.inputs).map((input) => join(REPOSITORY, input)),
  };
}

export interface PageScriptTarget {
  /** The TypeScript entry module. */
  readonly entry: string;
  /** The script the build writes. */
  readonly script: string;
}

/** Every page-side script the shell runs: the bridges, then the Chromium adapter's worlds. */
export function pageScriptTargets(): readonly PageScriptTarget[] {
  const bridges = readdirSync(join(REPOSITORY, 'lib'))
    .filter((name) => /^preload-.+\.ts$/.test(name))
    .sort()
    .map((name) => ({
      entry: join(REPOSITORY, 'lib', name),
      script: join(BRIDGE_BUILD, `${basename(name, '.ts')}.js`),
    }));
  const worlds = PAGE_SIDE_ENTRIES.map((name) => ({
    entry: join(REPOSITORY, 'platform', 'chromium', 'page-side', `${name}.ts`),
    script: join(PAGE_SIDE_BUILD, `${name}.js`),
  }));
  return [...bridges, ...worlds];
}

export interface BuiltPageScripts {
  /** The files the scripts were made from, relative to the repository. */
  readonly inputs: readonly string[];
  /** The scripts written, relative to the repository. */
  readonly outputs: readonly string[];
}

/** Bundles every page-side script and hands each to `write` (which must replace the file whole). */
export async function buildPageScripts(
  write: (path: string, contents: string) => void,
): Promise<BuiltPageScripts> {
  const targets = pageScriptTargets();
  const bundles = await Promise.all(targets.map((target) => bundlePageScript(target.entry)));
  const inputs = new Set<string>();
  targets.forEach((target, index) => {
    const bundle = bundles[index] as PageScriptBundle;
    write(target.script, bundle.text);
    for (const input of bundle.inputs) inputs.add(relative(REPOSITORY, input));
  });
  return {
    inputs: [...inputs].sort(),
    outputs: targets.map((target) => relative(REPOSITORY, target.script)),
  };
}
