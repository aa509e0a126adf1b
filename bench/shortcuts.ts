// "shortcuts": how long one resolution of the effective shortcuts takes for catalogs of 100 and 1000
// commands with overrides on a third of them, and how it grows. Resolution runs on every snapshot the
// shell publishes and on every settings render of the front end, so it must stay well below a frame.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import {
  effectiveShortcuts,
  keyNames,
  type ShortcutBinding,
  type ShortcutCatalog,
  type ShortcutDocument,
  type ShortcutModifier,
} from '../packages/client/shortcuts/lib/index.ts';
import type { BenchResult } from './types.ts';
import { median } from './support/statistics.ts';

const codes = [
  ...Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`),
  ...Array.from({ length: 10 }, (_, i) => `Digit${i}`),
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
  ...Object.keys(keyNames),
];
const physical: ShortcutModifier[] = ['control', 'alt', 'shift', 'meta'];
// Every non-empty modifier set: 15 sets by 81 codes give more distinct bindings than the largest catalog.
const modifierSets: ShortcutModifier[][] = Array.from({ length: 15 }, (_, mask) =>
  physical.filter((_, bit) => ((mask + 1) >> bit) & 1),
);

function bindingFor(i: number): ShortcutBinding {
  return {
    code: codes[i % codes.length] as string,
    modifiers: modifierSets[Math.floor(i / codes.length) % 15] ?? [],
  };
}

/**
 * A catalog of `size` commands with distinct desktop:windows defaults, and a document overriding every
 * third one, in turn with another command's default (which displaces that default), with a chord of its
 * own, and with null. Both sizes have the same mix, so the growth figure compares like with like.
 */
export function shortcutWorkload(size: number): { catalog: ShortcutCatalog; document: ShortcutDocument } {
  const catalog: ShortcutCatalog = Array.from({ length: size }, (_, i) => ({
    id: `bench.command${i}`,
    defaults: { 'desktop:windows': bindingFor(i) },
  }));
  const overrides: Record<string, ShortcutBinding | null> = {};
  for (let i = 0; i < size; i += 3) {
    const kind = (i / 3) % 3;
    const first = i % codes.length;
    const second = (first + 1 + Math.floor(i / codes.length)) % codes.length;
    overrides[`bench.command${i}`] =
      kind === 0
        ? bindingFor((i * 7 + 1) % size)
        : kind === 1
          ? {
              code: codes[first] as string,
              secondCode: codes[second] as string,
              modifiers: ['primary', 'alt'],
            }
          : null;
  }
  return { catalog, document: { schemaVersion: 2, profiles: { 'desktop:windows': overrides } } };
}

interface Subject {
  resolve: () => number;
  /** Resolutions per timed batch, enough for the clock's resolution. */
  batch: number;
  perRun: number[];
}

function subject(size: number): Subject {
  const { catalog, document } = shortcutWorkload(size);
  const resolve = (): number => effectiveShortcuts(catalog, document, 'desktop', 'windows').length;
  let batch = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < batch; i += 1) resolve();
    if (performance.now() - start >= 5 || batch >= 1 << 16) return { resolve, batch, perRun: [] };
    batch *= 2;
  }
}

function sample(target: Subject): void {
  let rows = 0;
  const start = performance.now();
  for (let i = 0; i < target.batch; i += 1) rows += target.resolve();
  target.perRun.push((performance.now() - start) / target.batch);
  if (rows === 0) throw new Error('bench: resolution produced no rows');
}

/**
 * Median milliseconds per resolution for each size. Samples of the sizes alternate after a common
 * warm-up, so that the compiler's state and the machine's load weigh on both alike and the ratio
 * compares like with like.
 */
function measure(sizes: readonly number[], samples = 61, warmup = 10): number[] {
  const subjects = sizes.map(subject);
  for (let round = 0; round < warmup; round += 1) subjects.forEach(sample);
  for (const target of subjects) target.perRun.length = 0;
  for (let round = 0; round < samples; round += 1) subjects.forEach(sample);
  return subjects.map((target) => median(target.perRun));
}

export async function run(): Promise<BenchResult[]> {
  const [small = NaN, large = NaN] = measure([100, 1000]);
  return [
    { name: 'shortcuts: effectiveShortcuts, 100 commands', value: small, unit: 'ms' },
    {
      name: 'shortcuts: effectiveShortcuts, 1000 commands',
      value: large,
      unit: 'ms',
      reference: small,
      ratio: large / small,
      goal: 'at most 2 ms median; ratio to 100 commands at most 15',
    },
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const result of await run()) {
    const ratio = result.ratio === undefined ? '' : `, ratio ${result.ratio.toFixed(2)}`;
    const goal = result.goal === undefined ? '' : `, goal: ${result.goal}`;
    console.log(`${result.name}: ${result.value.toPrecision(4)} ${result.unit}${ratio}${goal}`);
  }
}
