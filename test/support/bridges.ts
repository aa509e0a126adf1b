// Bridge scripts for tests that run a bridge from its source: bundled once per test process by the
// build's own function, the way `npm run build` bundles the shell's, since the adapters run only built
// scripts.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePageScript } from '../../scripts/page-bundle.ts';

const REPOSITORY = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const OUTPUT = join(REPOSITORY, '.desktop-build', 'test-bridges');

const built = new Map<string, Promise<string>>();

async function build(entry: string): Promise<string> {
  const { text } = await bundlePageScript(entry);
  mkdirSync(OUTPUT, { recursive: true });
  // Named after the source's place in the repository, so two sources never share a script.
  const name = relative(REPOSITORY, entry)
    .replace(/\.[cm]?tsx?$/, '')
    .replace(/[\\/]/g, '-');
  const script = join(OUTPUT, `${name}.js`);
  // Test processes run side by side and bundle the same sources: each writes a whole file and renames it.
  const temporary = `${script}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, script);
  return script;
}

/** The path of the built script of a bridge source (bundled at the first call of this process). */
export function builtBridge(entry: string): Promise<string> {
  let script = built.get(entry);
  if (!script) {
    script = build(entry);
    built.set(entry, script);
  }
  return script;
}
