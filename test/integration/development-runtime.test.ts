// A development launch hands the Host runtime resources of the same kind a package carries: the launchers
// in the checkout's scripts/node-bin and the package manager's module entry in its installed dependency,
// both written by the build, so the Host's package manager works in a development launch as it does in
// an installed one.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runtimeResources } from '../../lib/types/paths.ts';
import { temporaryDirectory } from '../support/host.ts';
import { checkPackageManager } from '../support/package-manager.ts';
import { REPOSITORY } from '../support/shell.ts';

describe('the runtime resources of a development launch', () => {
  it("are where the launch names them, and run the descriptor's package manager on the shell's runtime", (t) => {
    const resources = runtimeResources({
      packaged: false,
      applicationDirectory: REPOSITORY,
      resourcesDirectory: join(REPOSITORY, 'resources'),
      executable: process.execPath,
      environment: {},
    });
    const descriptor = JSON.parse(readFileSync(join(resources.sorvel, 'desktop-runtime.json'), 'utf8')) as {
      release: { pnpmVersion: string };
    };
    for (const path of [resources.pnpm, join(resources.nodeBin, 'node'), join(resources.nodeBin, 'pnpm')])
      assert.ok(existsSync(path), `${path} is missing`);
    // The entry as the Host runs it: the script runtime with the entry's path.
    const direct = spawnSync(resources.node, [resources.pnpm, '--version'], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(direct.status, 0, direct.stderr);
    assert.equal(direct.stdout.trim(), descriptor.release.pnpmVersion);

    const work = temporaryDirectory('sorvel-development-runtime-');
    t.after(() => work.remove());
    checkPackageManager(resources.nodeBin, descriptor.release.pnpmVersion, work.path);
  });
});
