/*
 * Checks the functions that derive the desktop app's directories, child process environment,
 * inspect port and version from plain inputs such as a launch record, an environment record and a
 * platform name. The distinction between packaged and development launches runs through most of
 * it: a packaged launch takes its places from the application and resources directories and
 * ignores development variables, while a development launch reads those variables. Passing
 * environment, current directory and platform explicitly keeps those results independent of the
 * machine running the tests. The client version case is the exception, as it reads the real
 * package.json.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import {
  desktopClientVersion,
  desktopFrontendDocuments,
  desktopHostEntry,
  desktopLicenseNotices,
  desktopNodeEnvironment,
  desktopPrimaryRuntime,
  desktopRuntimeDescriptor,
  desktopShellPages,
  developmentHostInspectPort,
  developmentPrimaryRuntime,
  resolveDesktopPaths,
  runtimeResources,
} from '../../lib/types/paths.ts';

/**
 * The application and resources directories are siblings with different names, so an expected path
 * shows which of the two it was built from.
 */
const app = '/opt/sorvel/app';
const resources = '/opt/sorvel/resources';
const executable = '/opt/sorvel/sorvel-desktop';

describe('Desktop paths', () => {
  it('places the profile and its lock under the home and freezes the record', () => {
    const paths = resolveDesktopPaths('/home/ada/.sorvel');
    assert.deepEqual(paths, {
      profile: '/home/ada/.sorvel/profiles/desktop',
      lock: '/home/ada/.sorvel/profiles/desktop/lock',
    });
    assert.ok(Object.isFrozen(paths));
  });
});

describe('runtime resources', () => {
  it('uses the resources and application directories in a packaged launch, ignoring overrides', () => {
    // Both variables would take effect in a development launch; here no result may contain an `/x`
    // path.
    const environment = { SORVEL_DESKTOP_PNPM_ENTRY: '/x/pnpm.mjs', SORVEL_DESKTOP_SORVEL_DIR: '/x/tree' };
    const launch = {
      packaged: true,
      applicationDirectory: app,
      resourcesDirectory: resources,
      executable,
      environment,
    };
    assert.deepEqual(runtimeResources(launch), {
      node: executable,
      nodeBin: '/opt/sorvel/resources/runtime/bin',
      pnpm: '/opt/sorvel/resources/runtime/pnpm/bin/pnpm.mjs',
      sorvel: '/opt/sorvel/app/sorvel',
    });
    // The environment has no SORVEL_DESKTOP_PRIMARY_RUNTIME_DIR, and a packaged launch must not
    // ask for it, although an unpackaged one fails without it.
    assert.equal(desktopPrimaryRuntime(launch), '/opt/sorvel/resources/runtime/primary-runtime');
  });

  // The fixed current directory gives relative overrides a known base instead of wherever the test
  // runner was started.
  const development = (environment: NodeJS.ProcessEnv) =>
    runtimeResources({
      packaged: false,
      applicationDirectory: app,
      resourcesDirectory: resources,
      executable,
      environment,
      currentDirectory: '/work/dev',
    });

  it('uses the application directory in a development launch', () => {
    // An empty variable counts as unset. Resolved as a path, '' would yield the current directory,
    // `/work/dev`, in place of the default.
    for (const environment of [{}, { SORVEL_DESKTOP_PNPM_ENTRY: '', SORVEL_DESKTOP_SORVEL_DIR: '' }]) {
      assert.deepEqual(development(environment), {
        node: executable,
        nodeBin: '/opt/sorvel/app/scripts/node-bin',
        pnpm: '/opt/sorvel/app/node_modules/pnpm/bin/pnpm.mjs',
        sorvel: '/opt/sorvel/app/.desktop-build/development/project',
      });
    }
  });

  it('takes the development overrides, made absolute, since the Host runs in another directory', () => {
    const resolved = development({
      SORVEL_DESKTOP_PNPM_ENTRY: '/p/pnpm.mjs',
      SORVEL_DESKTOP_SORVEL_DIR: 'tree',
    });
    assert.equal(resolved.pnpm, '/p/pnpm.mjs');
    // The relative 'tree' is joined to the current directory `/work/dev`, while the absolute pnpm
    // override above passes through as it is.
    assert.equal(resolved.sorvel, '/work/dev/tree');
    // Neither override touches nodeBin, which keeps its place under the application directory.
    assert.equal(resolved.nodeBin, '/opt/sorvel/app/scripts/node-bin');
  });
});

describe('development primary runtime', () => {
  it('reads SORVEL_DESKTOP_PRIMARY_RUNTIME_DIR', () => {
    assert.equal(developmentPrimaryRuntime({ SORVEL_DESKTOP_PRIMARY_RUNTIME_DIR: '/rt' }), '/rt');
    // The second argument is the directory a relative value is resolved against.
    assert.equal(
      developmentPrimaryRuntime({ SORVEL_DESKTOP_PRIMARY_RUNTIME_DIR: 'rt' }, '/work'),
      '/work/rt',
    );
  });

  // Missing and empty are treated alike, and there is no default to fall back on.
  for (const environment of [{}, { SORVEL_DESKTOP_PRIMARY_RUNTIME_DIR: '' }]) {
    it(`fails when the variable is ${JSON.stringify(environment)}`, () => {
      const message =
        'sorvel desktop: SORVEL_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch';
      assert.throws(() => developmentPrimaryRuntime(environment), { message });
      // The same message must come out of desktopPrimaryRuntime, so an unpackaged launch reports
      // the missing variable and doesn't turn to the resources directory it was also given.
      assert.throws(
        () =>
          desktopPrimaryRuntime({
            packaged: false,
            applicationDirectory: app,
            resourcesDirectory: resources,
            executable,
            environment,
          }),
        { message },
      );
    });
  }
});

describe('development Host inspect port', () => {
  const invalid = 'sorvel desktop: SORVEL_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535';
  // An expected 'fails' means a throw. 1 and 65535 are the accepted ends of the range, with 0 and
  // 65536 just outside it. '1e3', '0x10' and ' 9229' would convert with Number to 1000, 16 and
  // 9229, all within range, so the text itself must be checked and not just the converted number.
  // In the rows with enabled false the value isn't even validated: '70000' gives undefined instead
  // of an error, so a stray variable can't stop a packaged launch.
  const cases: { value: string | undefined; enabled: boolean; expected: number | undefined | 'fails' }[] = [
    { value: '9229', enabled: true, expected: 9229 },
    { value: '1', enabled: true, expected: 1 },
    { value: '65535', enabled: true, expected: 65535 },
    { value: undefined, enabled: true, expected: undefined },
    { value: '', enabled: true, expected: undefined },
    { value: '0', enabled: true, expected: 'fails' },
    { value: '70000', enabled: true, expected: 'fails' },
    { value: '65536', enabled: true, expected: 'fails' },
    { value: '1.5', enabled: true, expected: 'fails' },
    { value: '-1', enabled: true, expected: 'fails' },
    { value: '1e3', enabled: true, expected: 'fails' },
    { value: '0x10', enabled: true, expected: 'fails' },
    { value: ' 9229', enabled: true, expected: 'fails' },
    { value: 'abc', enabled: true, expected: 'fails' },
    { value: '0', enabled: false, expected: undefined },
    { value: '70000', enabled: false, expected: undefined },
    { value: '1.5', enabled: false, expected: undefined },
    { value: '9229', enabled: false, expected: undefined },
  ];
  for (const { value, enabled, expected } of cases) {
    it(`${JSON.stringify(value)} in a ${enabled ? 'development' : 'packaged'} launch gives ${String(expected)}`, () => {
      // For undefined the key is left out altogether, as in an environment where the variable was
      // never set.
      const environment = value === undefined ? {} : { SORVEL_DESKTOP_HOST_INSPECT_PORT: value };
      if (expected === 'fails') {
        assert.throws(() => developmentHostInspectPort(enabled, environment), { message: invalid });
      } else {
        assert.equal(developmentHostInspectPort(enabled, environment), expected);
      }
    });
  }
});

describe('script-runtime child environment', () => {
  it('sets the switch on a copy and leaves PATH alone without a bin directory', () => {
    const environment = { PATH: '/usr/bin', HOME: '/home/ada' };
    // With no bin directory the switch is the only addition; SORVEL_DESKTOP_NODE_EXECUTABLE is not
    // set either, unlike in the cases below.
    const child = desktopNodeEnvironment(executable, undefined, environment, 'SWITCH_AS_NODE', 'linux');
    assert.deepEqual(child, { PATH: '/usr/bin', HOME: '/home/ada', SWITCH_AS_NODE: '1' });
    // The input must stay untouched: had the switch been written into it, every other child
    // started from the same record would inherit it.
    assert.deepEqual(environment, { PATH: '/usr/bin', HOME: '/home/ada' });
  });

  // Each row passes its platform, so both delimiters are tested on any machine. With an empty PATH
  // the result is '/bin-dir' alone and not '/bin-dir:'. Windows treats variable names without
  // regard to case, so the existing `Path` key has to be reused; adding a `PATH` beside it would
  // leave two spellings of one variable.
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    environment: NodeJS.ProcessEnv;
    expected: NodeJS.ProcessEnv;
  }[] = [
    {
      name: 'prefixes PATH with the POSIX delimiter',
      platform: 'linux',
      environment: { PATH: '/usr/bin' },
      expected: { PATH: '/bin-dir:/usr/bin' },
    },
    {
      name: 'never leaves an empty PATH entry, which would search the working directory',
      platform: 'darwin',
      environment: { PATH: '' },
      expected: { PATH: '/bin-dir' },
    },
    {
      name: 'creates PATH when there is none',
      platform: 'linux',
      environment: {},
      expected: { PATH: '/bin-dir' },
    },
    {
      name: 'prefixes the Windows entry in whatever case it is spelled',
      platform: 'win32',
      environment: { Path: 'C:\\Windows' },
      expected: { Path: '/bin-dir;C:\\Windows' },
    },
  ];
  for (const { name, platform, environment, expected } of cases) {
    it(name, () => {
      const child = desktopNodeEnvironment(executable, '/bin-dir', environment, 'SWITCH_AS_NODE', platform);
      // Giving a bin directory also adds the executable's path to the environment, next to the
      // switch.
      assert.deepEqual(child, {
        ...expected,
        SWITCH_AS_NODE: '1',
        SORVEL_DESKTOP_NODE_EXECUTABLE: executable,
      });
    });
  }
});

describe('client version', () => {
  it('is the version this build fixed', () => {
    // Located from this test's own directory, two levels up, so the working directory doesn't
    // matter.
    const manifest = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../package.json'), 'utf8')) as {
      version: string;
    };
    // Called without an argument, the function answers from the build's fixed value, which must
    // agree with the manifest on disk. The next line passes a record of its own and gets that
    // version back.
    assert.equal(desktopClientVersion(), manifest.version);
    assert.equal(desktopClientVersion({ DESKTOP_CLIENT_VERSION: '0.2.0-rc.13' }), '0.2.0-rc.13');
  });

  // An empty version is refused like a missing one, so a build made without a version fails loudly
  // instead of reporting a blank.
  for (const version of [undefined, '']) {
    it(`fails for a build with ${JSON.stringify(version)}`, () => {
      assert.throws(() => desktopClientVersion({ DESKTOP_CLIENT_VERSION: version }), {
        message: 'sorvel desktop: this build carries no client version',
      });
    });
  }
});

describe('fixed places', () => {
  it('finds the licence notices per launch kind', () => {
    assert.equal(
      desktopLicenseNotices(true, resources, app),
      '/opt/sorvel/resources/licenses/THIRD_PARTY_NOTICES.md',
    );
    // In development the resources directory is ignored and the file is looked for two levels
    // above the application directory: `/opt/sorvel/app` leads to `/opt`.
    assert.equal(desktopLicenseNotices(false, resources, app), '/opt/THIRD_PARTY_NOTICES.md');
  });

  it('finds the shell pages and the runtime tree places', () => {
    const tree = '/tree';
    assert.equal(desktopShellPages(app), join(app, 'renderer'));
    // These three depend only on the runtime tree they are given, so one function serves whichever
    // tree the launch resolved.
    assert.equal(desktopFrontendDocuments(tree), '/tree/node_modules/@sorvel/web-frontend/dist');
    assert.equal(desktopHostEntry(tree), '/tree/node_modules/@sorvel/desktop-host/lib/index.js');
    assert.equal(desktopRuntimeDescriptor(tree), '/tree/desktop-runtime.json');
  });
});
