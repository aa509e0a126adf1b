// Whether the shell bundle may be launched as it is: launches and tests run the bundle, so one built
// before a source was edited (or removed) must be recognised, never run.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SHELL_BUNDLE, shellBundleProblem, type ShellBundleFiles } from '../../scripts/shell-bundle.ts';
import { temporaryDirectory } from '../support/host.ts';

const owned = temporaryDirectory('sorvel-shell-bundle-');
after(owned.remove);

/** The build began at this wall-clock time (seconds, as file times are set). */
const STARTED_S = 1_800_000_000;

interface Fixture {
  /** What is done to a current bundle before the check. */
  readonly change?: (files: ShellBundleFiles) => void;
  readonly expected: 'missing' | 'stale' | undefined;
}

function setUp(name: string): ShellBundleFiles {
  const root = join(owned.path, name);
  mkdirSync(join(root, 'lib'), { recursive: true });
  const files = { root, bundle: join(root, 'main.mjs'), record: join(root, 'inputs.json') };
  for (const input of ['lib/main.ts', 'lib/other.ts']) {
    writeFileSync(join(root, input), '// source\n');
    utimesSync(join(root, input), STARTED_S - 10, STARTED_S - 10);
  }
  writeFileSync(files.bundle, '// bundle\n');
  mkdirSync(join(root, 'bridges'));
  writeFileSync(join(root, 'bridges/preload-app.js'), '// page script\n');
  writeFileSync(
    files.record,
    JSON.stringify({
      started: STARTED_S * 1000,
      inputs: ['lib/main.ts', 'lib/other.ts'],
      outputs: ['bridges/preload-app.js'],
    }),
  );
  return files;
}

const cases: Readonly<Record<string, Fixture>> = {
  'current: every input is older than the build': { expected: undefined },
  'no bundle': { change: (files) => rmSync(files.bundle), expected: 'missing' },
  'no record of the build': { change: (files) => rmSync(files.record), expected: 'missing' },
  'a record that is not one': {
    change: (files) => writeFileSync(files.record, '{"inputs": "lib/main.ts"'),
    expected: 'missing',
  },
  'an input edited after the build began': {
    change: (files) => utimesSync(join(files.root, 'lib/other.ts'), STARTED_S + 5, STARTED_S + 5),
    expected: 'stale',
  },
  'an input edited the moment the build began': {
    change: (files) => utimesSync(join(files.root, 'lib/main.ts'), STARTED_S, STARTED_S),
    expected: 'stale',
  },
  'an input removed': { change: (files) => rmSync(join(files.root, 'lib/other.ts')), expected: 'stale' },
  'a page script of the build removed': {
    change: (files) => rmSync(join(files.root, 'bridges/preload-app.js')),
    expected: 'missing',
  },
  'a record from a build that made no page scripts': {
    change: (files) =>
      writeFileSync(files.record, JSON.stringify({ started: STARTED_S * 1000, inputs: ['lib/main.ts'] })),
    expected: 'missing',
  },
};

describe('the shell bundle check', () => {
  for (const [name, { change, expected }] of Object.entries(cases)) {
    it(name, () => {
      const files = setUp(name.replace(/[^a-z]+/g, '-'));
      change?.(files);
      assert.equal(shellBundleProblem(files), expected);
    });
  }
});

describe('the record of the build', () => {
  // The page-side scripts are made by the same build: an edited bridge or page-side world must make the
  // build stale as an edited shell module does (npm test has just built).
  it('names the sources of the page-side scripts beside those of the shell', () => {
    const record = JSON.parse(readFileSync(join(dirname(SHELL_BUNDLE), 'inputs.json'), 'utf8')) as {
      inputs: string[];
    };
    for (const source of [
      'lib/main.ts',
      'lib/preload-app.ts',
      'platform/page.ts',
      'platform/chromium/page-side/isolated-world.ts',
      'platform/chromium/page-side/world-link.ts',
    ])
      assert.ok(record.inputs.includes(source), `${source} is not among the inputs`);
  });
});
