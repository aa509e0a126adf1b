// `npm run bench`: runs every benchmark module under bench/ (each exports `run(): Promise<BenchResult[]>`),
// or those whose file name contains one of the arguments, and prints their figures. Machines are shared and
// noisy, so each figure is a median and, where it has one, a ratio against a reference from the same run.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './types.ts';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && !['run.ts', 'types.ts'].includes(name))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

function format(result: BenchResult): string {
  const parts = [`${result.name}: ${result.value.toPrecision(4)} ${result.unit}`];
  if (result.reference !== undefined)
    parts.push(`reference ${result.reference.toPrecision(4)} ${result.unit}`);
  if (result.ratio !== undefined) {
    const spread =
      result.spread === undefined
        ? ''
        : ` (rounds ${result.spread[0].toFixed(2)}..${result.spread[1].toFixed(2)})`;
    parts.push(`ratio ${result.ratio.toFixed(3)}${spread}`);
  }
  if (result.goal) parts.push(`goal: ${result.goal}`);
  return parts.join(', ');
}

for (const name of modules) {
  const module = (await import(pathToFileURL(join(here, name)).href)) as {
    run?: () => Promise<BenchResult[]>;
  };
  if (typeof module.run !== 'function') continue;
  console.log(`# ${name.replace(/\.ts$/, '')}`);
  for (const result of await module.run()) console.log(format(result));
}
