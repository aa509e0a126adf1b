// The default places of a real shell process when the environment's home variables are empty or
// relative, as a service manager or a stripped-down session may leave them: the harness home and the
// application's user data must stay absolute and under the user's own home, never under the directory
// the process happened to start in.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { userInfo } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { temporaryDirectory } from '../support/host.ts';
import { REPOSITORY } from '../support/shell.ts';

const probe = `
import { defaultUserData } from ${JSON.stringify(pathToFileURL(join(REPOSITORY, 'platform', 'chromium', 'early-start.ts')).href)};
import { resolveSorvelHome } from ${JSON.stringify(pathToFileURL(join(REPOSITORY, 'packages', 'util', 'home-paths', 'index.ts')).href)};
console.log(JSON.stringify({
  userData: defaultUserData(process.platform, process.env, 'Sorvel Harness'),
  home: resolveSorvelHome(),
}));
`;

/** The places a fresh process computes with `env`, started in an empty directory of its own. */
function placesWith(env: Record<string, string>): { userData: string; home: string; cwd: string } {
  const cwd = temporaryDirectory('sorvel-places-');
  try {
    const base: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(process.env))
      if (!name.startsWith('SORVEL_') && !name.startsWith('XDG_') && name !== 'NODE_OPTIONS')
        base[name] = value;
    const output = execFileSync(
      process.execPath,
      // The probe runs in a directory of its own, where tsx is not found by name.
      ['--import', import.meta.resolve('tsx'), '--input-type=module', '--eval', probe],
      { cwd: cwd.path, env: { ...base, ...env }, encoding: 'utf8' },
    );
    return { ...(JSON.parse(output) as { userData: string; home: string }), cwd: cwd.path };
  } finally {
    cwd.remove();
  }
}

describe('default places of a process with empty or relative home variables', () => {
  // The account's own home, which the system keeps past the environment.
  const account = userInfo().homedir;
  const cases: { name: string; env: Record<string, string>; userData: string; home: string }[] = [
    {
      name: 'an empty XDG_CONFIG_HOME counts as unset',
      env: { HOME: account, XDG_CONFIG_HOME: '' },
      userData: join(account, '.config', 'Sorvel Harness'),
      home: join(account, '.sorvel'),
    },
    {
      name: 'a relative XDG_CONFIG_HOME is ignored',
      env: { HOME: account, XDG_CONFIG_HOME: 'config' },
      userData: join(account, '.config', 'Sorvel Harness'),
      home: join(account, '.sorvel'),
    },
    {
      name: 'an empty HOME falls back to the account home',
      env: { HOME: '', XDG_CONFIG_HOME: '', SORVEL_HOME: '' },
      userData: join(account, '.config', 'Sorvel Harness'),
      home: join(account, '.sorvel'),
    },
    {
      name: 'a relative HOME falls back to the account home',
      env: { HOME: 'somewhere' },
      userData: join(account, '.config', 'Sorvel Harness'),
      home: join(account, '.sorvel'),
    },
    {
      name: 'an absolute XDG_CONFIG_HOME is taken',
      env: { HOME: account, XDG_CONFIG_HOME: '/srv/config' },
      userData: join('/srv/config', 'Sorvel Harness'),
      home: join(account, '.sorvel'),
    },
  ];
  for (const { name, env, userData, home } of cases) {
    it(name, { skip: process.platform === 'win32' || process.platform === 'darwin' }, () => {
      const places = placesWith(env);
      assert.ok(isAbsolute(places.userData) && isAbsolute(places.home), JSON.stringify(places));
      assert.ok(!places.userData.startsWith(places.cwd), 'user data outside the start directory');
      assert.ok(!places.home.startsWith(places.cwd), 'harness home outside the start directory');
      assert.deepEqual({ userData: places.userData, home: places.home }, { userData, home });
    });
  }
});
