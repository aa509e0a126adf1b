// The shell's loader (lib/shell-loader.ts) over a small bundle built as the shell's is, run as real
// processes: the bundle runs strict, as the modules it is made of; with source maps on, its stacks name
// the source files and lines; its compiled code is stored beside a development bundle (owner-only), a
// cache V8 refuses is made anew, and the cache of a changed bundle replaces the old one.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { temporaryDirectory } from '../support/host.ts';
import { eventually } from '../support/shell.ts';

const LOADER = fileURLToPath(new URL('../../lib/shell-loader.ts', import.meta.url));

const removals: (() => void)[] = [];
const children: ChildProcess[] = [];
after(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const remove of removals) remove();
});

/** What the bundle reports: a stack made in a function of its source, and whether it runs strict. */
const SOURCE = (marker: string): string => `// The bundle ${marker}.
const strict = (function (this: unknown) {
  return this === undefined;
})();
function where(): string {
  return new Error('where').stack ?? '';
}
process.stdout.write(JSON.stringify({ stack: where(), strict, marker: '${marker}' }) + '\\n');
setInterval(() => undefined, 1000);
`;

/** A directory with the loader and a bundle of `SOURCE(marker)`, as the shell's build lays them out. */
async function bundled(directory: string, marker: string): Promise<string> {
  const source = join(directory, 'bundle.ts');
  writeFileSync(source, SOURCE(marker));
  await build({
    entryPoints: [source],
    outfile: join(directory, 'shell.cjs'),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    sourcemap: true,
    banner: { js: "'use strict';" },
    logLevel: 'error',
  });
  await build({
    entryPoints: [LOADER],
    outfile: join(directory, 'main.mjs'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    define: { __SORVEL_CODE_CACHE_BESIDE__: 'true' },
    logLevel: 'error',
  });
  return source;
}

interface Run {
  readonly report: { readonly stack: string; readonly strict: boolean };
  stop(): Promise<void>;
}

async function run(directory: string, sourceMaps: boolean): Promise<Run> {
  const child = spawn(
    process.execPath,
    [...(sourceMaps ? ['--enable-source-maps'] : []), join(directory, 'main.mjs')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
    child.once('exit', () => reject(new Error('the bundle ended without a report')));
  });
  return {
    report: JSON.parse(line) as Run['report'],
    async stop() {
      child.kill('SIGKILL');
      if (child.exitCode === null && child.signalCode === null)
        await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

const caches = (directory: string): string[] =>
  readdirSync(directory).filter((name) => /^shell-[0-9a-f]{32}\.v8cache$/.test(name));

function fresh(): string {
  const owned = temporaryDirectory('sorvel-shell-loader-');
  removals.push(owned.remove);
  return owned.path;
}

describe('the shell loader', () => {
  it('runs the bundle strict, its stacks naming the source files when source maps are on', async () => {
    const directory = fresh();
    const source = await bundled(directory, 'one');
    for (const sourceMaps of [true, false]) {
      const { report, stop } = await run(directory, sourceMaps);
      await stop();
      assert.equal(report.strict, true);
      const [, first, second] = report.stack.split('\n');
      if (sourceMaps) {
        assert.equal(first, `    at where (${source}:6:10)`);
        assert.equal(second, `    at ${source}:8:46`);
      } else {
        assert.match(
          first ?? '',
          new RegExp(`^    at where \\(${join(directory, 'shell.cjs')}:\\d+:\\d+\\)$`),
        );
      }
    }
  });

  it('stores the compiled code beside the bundle once, and anew when it is refused or the bundle changed', async () => {
    const directory = fresh();
    await bundled(directory, 'one');
    const first = await run(directory, false);
    await eventually(() => caches(directory).length === 1, 'the compiled code to be stored');
    await first.stop();
    const [stored] = caches(directory) as [string];
    assert.equal(statSync(join(directory, stored)).mode & 0o777, 0o600);

    // A cache V8 refuses (here: not a cache at all) is made again.
    writeFileSync(join(directory, stored), 'not compiled code');
    const refused = await run(directory, false);
    await eventually(
      () => readFileSync(join(directory, stored), 'utf8') !== 'not compiled code',
      'the refused cache to be made again',
    );
    await refused.stop();

    // Another bundle has a cache of its own, which replaces the old one.
    await bundled(directory, 'two');
    const changed = await run(directory, false);
    await eventually(
      () => caches(directory).length === 1 && caches(directory)[0] !== stored,
      'the changed bundle’s cache to replace the old one',
    );
    await changed.stop();
  });
});
