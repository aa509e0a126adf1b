// The development runtime tree as the builder writes it: a descriptor the shell accepts, a file list that
// matches the tree byte for byte, the same bytes on every build, and no half-built tree after a failure.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildRuntimeTree, type RuntimeFileEntry } from '../../dev/runtime-tree/build.ts';
import { readDesktopRuntime } from '../../lib/types/runtime-tree.ts';
import { temporaryDirectory } from '../support/host.ts';

/**
 * Written out and not read from the built tree, so the descriptor and the package manifests are
 * compared with an independent value. It has to change together with the release version.
 */
const VERSION = '0.2.0-rc.13';

/**
 * Returns file paths relative to the root with forward slashes on every platform, the form the
 * descriptor uses. Directories are walked but not listed, so an empty one leaves no trace.
 */
function treeFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(relative(root, path).split(sep).join('/'));
    }
  };
  walk(root);
  // The result is compared with the descriptor's list in order, so the builder has to sort its
  // entries the same way.
  return out.sort();
}

describe('runtime tree builder', () => {
  const out = temporaryDirectory('sorvel-tree-');
  after(out.remove);
  let projectDir: string;
  let primaryRuntimeDir: string;
  before(async () => {
    // One build serves the whole suite. The later tests build into the same directory and rely on
    // finding this tree there.
    ({ projectDir, primaryRuntimeDir } = await buildRuntimeTree({ outDir: out.path, log: () => undefined }));
  });

  it('writes a descriptor that the shell accepts, with the three packages at the release version', () => {
    const runtime = readDesktopRuntime(projectDir);
    assert.deepEqual(runtime.release, {
      schemaVersion: 1,
      version: VERSION,
      hostProtocolVersion: 4,
      nodeVersion: process.versions.node,
      pnpmVersion: '9.15.0',
    });
    assert.equal(runtime.platform, process.platform);
    assert.equal(runtime.arch, process.arch);
    // deepEqual also checks the order of the packages, not just which ones are present.
    assert.deepEqual(
      runtime.sharedPackages,
      ['@sorvel/harness', '@sorvel/desktop-host', '@sorvel/web-frontend'].map((name) => ({
        name,
        version: VERSION,
        path: `node_modules/${name}`,
      })),
    );
    for (const { name, path } of runtime.sharedPackages) {
      const manifest = JSON.parse(readFileSync(join(projectDir, path, 'package.json'), 'utf8')) as {
        name: string;
        version: string;
      };
      assert.deepEqual([manifest.name, manifest.version], [name, VERSION]);
    }
  });

  it('lists every file but the descriptor with its real size, digest and executable flag', () => {
    const files = readDesktopRuntime(projectDir).files as RuntimeFileEntry[];
    // The descriptor is left out because it could not hold a correct digest of itself: writing the
    // digest would change the content.
    assert.deepEqual(
      files.map((file) => file.path),
      treeFiles(projectDir).filter((path) => path !== 'desktop-runtime.json'),
    );
    for (const file of files) {
      const absolute = join(projectDir, ...file.path.split('/'));
      // Read without an encoding, the content is a Buffer, so its length counts bytes. A string
      // would count a character such as "é" as one although it takes two bytes.
      const content = readFileSync(absolute);
      assert.equal(file.bytes, content.length, file.path);
      assert.equal(file.sha256, createHash('sha256').update(content).digest('hex'), file.path);
      // One execute bit is enough: 0o755 & 0o111 is 0o111 and gives true, while 0o644 & 0o111 is 0
      // and gives false.
      assert.equal(file.executable, (statSync(absolute).mode & 0o111) !== 0, file.path);
    }
    const paths = new Set(files.map((file) => file.path));
    // A list can match the tree and still lack a package's entry file, so these three are checked
    // by name.
    for (const expected of [
      'node_modules/@sorvel/desktop-host/lib/index.js',
      'node_modules/@sorvel/harness/lib/index.js',
      'node_modules/@sorvel/web-frontend/dist/index.html',
    ]) {
      assert.ok(paths.has(expected), expected);
    }
    assert.ok(treeFiles(primaryRuntimeDir).length > 0);
  });

  it('gives the same bytes when built again and leaves nothing beside the two directories', async () => {
    const before = readFileSync(join(projectDir, 'desktop-runtime.json'));
    await buildRuntimeTree({ outDir: out.path, log: () => undefined });
    // The descriptor holds a digest for each listed file, so equal bytes here cover the contents
    // of the project tree and not just its file names.
    assert.deepEqual(readFileSync(join(projectDir, 'desktop-runtime.json')), before);
    assert.deepEqual(readdirSync(out.path).sort(), ['primary-runtime', 'project']);
  });

  it('keeps the earlier tree when a build fails midway', async () => {
    const before = readFileSync(join(projectDir, 'desktop-runtime.json'));
    // A repository without the front end's manifest fails after the Host is already bundled.
    const brokenRoot = temporaryDirectory('sorvel-root-');
    after(brokenRoot.remove);
    mkdirSync(join(brokenRoot.path, 'dev'), { recursive: true });
    // The version lets the build get past reading the root manifest, so it fails later, once there
    // is partial output to clean up.
    writeFileSync(join(brokenRoot.path, 'package.json'), JSON.stringify({ version: VERSION }));
    await assert.rejects(buildRuntimeTree({ root: brokenRoot.path, outDir: out.path, log: () => undefined }));
    assert.deepEqual(readFileSync(join(projectDir, 'desktop-runtime.json')), before);
    // The exact listing shows that the failed build's own working directory is gone as well.
    assert.deepEqual(readdirSync(out.path).sort(), ['primary-runtime', 'project']);
  });
});
