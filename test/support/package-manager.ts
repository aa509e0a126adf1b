// The Host's package manager as the Host's launcher runs it, through the launchers a build writes (a
// package's runtime/bin, a development build's scripts/node-bin): its version, an offline install of a
// local plugin whose install script must run on the shell's own executable, and the runtime launcher's
// refusal to run without the shell's executable named (or naming itself).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { desktopNodeEnvironment } from '../../lib/types/paths.ts';
import { SCRIPT_RUNTIME_SWITCH } from '../../platform/shared/constants.ts';

/** Runs the checks with the launchers in `bin`, in the scratch directory `work`. */
export function checkPackageManager(bin: string, expectedVersion: string, work: string): void {
  // Nothing of the machine's own: no npm settings of the test run, stores and caches in the scratch.
  const base: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env))
    if (!/^npm_/i.test(name) && !name.startsWith('SORVEL_')) base[name] = value;
  for (const name of ['HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'XDG_CONFIG_HOME'])
    base[name] = join(work, name.toLowerCase());
  // The environment the Host's launcher gives the package manager: the shell's executable named, the
  // launchers first on PATH.
  const env = desktopNodeEnvironment(process.execPath, bin, base, SCRIPT_RUNTIME_SWITCH);
  const pnpm = (args: string[], cwd = work): ReturnType<typeof spawnSync> =>
    spawnSync(join(bin, 'pnpm'), args, { cwd, env, encoding: 'utf8', timeout: 120_000 });
  const version = pnpm(['--version']);
  assert.equal(version.status, 0, String(version.stderr));
  assert.equal(String(version.stdout).trim(), expectedVersion);

  const plugin = join(work, 'plugin');
  mkdirSync(plugin);
  writeFileSync(
    join(plugin, 'package.json'),
    JSON.stringify({
      name: 'sorvel-plugin-probe',
      version: '1.0.0',
      scripts: {
        postinstall: `node -e "require('fs').writeFileSync('ran.json', JSON.stringify([process.execPath, process.env.${SCRIPT_RUNTIME_SWITCH}]))"`,
      },
    }),
  );
  const profile = join(work, 'profile');
  mkdirSync(profile);
  writeFileSync(
    join(profile, 'package.json'),
    JSON.stringify({
      name: 'profile',
      private: true,
      dependencies: { 'sorvel-plugin-probe': 'file:../plugin' },
    }),
  );
  // The profile's package-manager settings, as the shell writes them.
  writeFileSync(
    join(profile, 'pnpm-workspace.yaml'),
    'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n',
  );
  const install = pnpm(['install', '--offline'], profile);
  assert.equal(install.status, 0, `${String(install.stdout)}\n${String(install.stderr)}`);
  assert.deepEqual(
    JSON.parse(readFileSync(join(profile, 'node_modules', 'sorvel-plugin-probe', 'ran.json'), 'utf8')),
    [process.execPath, '1'],
  );

  // The runtime launcher never falls back to itself or to another Node.js on PATH.
  for (const named of [undefined, join(bin, 'node')]) {
    const runtime = spawnSync(join(bin, 'node'), ['-e', 'process.exit(0)'], {
      env: { ...env, SORVEL_DESKTOP_NODE_EXECUTABLE: named },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(runtime.status, 127, String(named));
    assert.match(runtime.stderr, /SORVEL_DESKTOP_NODE_EXECUTABLE must name the script runtime/);
  }
}
