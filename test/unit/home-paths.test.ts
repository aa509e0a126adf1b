/*
 * Checks how the application's directories are derived from settings, environment and platform.
 * The facts that would normally come from the machine are passed in as arguments, so Windows and
 * macOS rules can be tested on another system. The groups build on each other: resolveSorvelHome
 * needs a home directory, userHomeDirectory supplies one when the given home is not absolute, and
 * desktopUserDataDirectory applies each platform's own location. A common rule is that blank or
 * relative values are not taken as a home.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  desktopUserDataDirectory,
  resolveSorvelHome,
  userHomeDirectory,
} from '../../packages/util/home-paths/index.ts';

/**
 * The current directory lies outside the home directory, so an expected path shows at once which
 * of the two it was resolved against.
 */
const posixFacts = { homeDirectory: '/home/ada', currentDirectory: '/work/here', platform: 'linux' } as const;
const windowsFacts = {
  homeDirectory: 'C:\\Users\\ada',
  currentDirectory: 'D:\\work',
  platform: 'win32',
} as const;

describe('resolveSorvelHome', () => {
  // The configured path comes first, then SORVEL_HOME, then .sorvel under the home directory; a
  // blank value counts as not given. A tilde is expanded only when it stands alone or is followed
  // by a slash or backslash. '~user/x' is therefore an ordinary relative path and becomes
  // '/work/here/~user/x'.
  const cases: { name: string; configured?: string; home?: string; expected: string }[] = [
    { name: 'defaults to .sorvel under the home directory', expected: '/home/ada/.sorvel' },
    { name: 'ignores an empty SORVEL_HOME', home: '', expected: '/home/ada/.sorvel' },
    { name: 'ignores a whitespace-only SORVEL_HOME', home: '   ', expected: '/home/ada/.sorvel' },
    { name: 'ignores a SORVEL_HOME of tabs and newlines', home: '\t\n', expected: '/home/ada/.sorvel' },
    { name: 'takes an absolute SORVEL_HOME', home: '/data/sorvel', expected: '/data/sorvel' },
    {
      name: 'resolves a relative SORVEL_HOME against the current directory',
      home: 'rel/h',
      expected: '/work/here/rel/h',
    },
    { name: 'expands "~" alone', home: '~', expected: '/home/ada' },
    { name: 'expands a leading "~/"', home: '~/x', expected: '/home/ada/x' },
    { name: 'expands a leading "~\\"', home: '~\\x', expected: '/home/ada/x' },
    { name: 'takes "~user/x" literally', home: '~user/x', expected: '/work/here/~user/x' },
    { name: 'takes a tilde in the middle literally', home: 'a/~/b', expected: '/work/here/a/~/b' },
    {
      name: 'prefers a configured path',
      configured: '~/configured',
      home: '/data/sorvel',
      expected: '/home/ada/configured',
    },
    {
      name: 'skips a blank configured path',
      configured: ' ',
      home: '/data/sorvel',
      expected: '/data/sorvel',
    },
  ];
  for (const { name, configured, home, expected } of cases) {
    it(name, () => {
      // An undefined home leaves the variable out altogether, which keeps the unset case distinct
      // from the empty one.
      const environment = home === undefined ? {} : { SORVEL_HOME: home };
      assert.equal(resolveSorvelHome(configured, environment, posixFacts), expected);
    });
  }

  it('follows the Windows path rules on Windows', () => {
    assert.equal(resolveSorvelHome(undefined, {}, windowsFacts), 'C:\\Users\\ada\\.sorvel');
    // Both separators work after the tilde, and the result is written with backslashes whichever
    // was used.
    assert.equal(
      resolveSorvelHome(undefined, { SORVEL_HOME: '~\\x\\y' }, windowsFacts),
      'C:\\Users\\ada\\x\\y',
    );
    assert.equal(resolveSorvelHome(undefined, { SORVEL_HOME: '~/x' }, windowsFacts), 'C:\\Users\\ada\\x');
    assert.equal(resolveSorvelHome(undefined, { SORVEL_HOME: 'rel' }, windowsFacts), 'D:\\work\\rel');
  });

  it('reads the environment afresh on every call', () => {
    // One object is changed between two calls, so a result remembered from the first call would
    // make the second assertion fail.
    const environment: NodeJS.ProcessEnv = { SORVEL_HOME: '/first' };
    assert.equal(resolveSorvelHome(undefined, environment, posixFacts), '/first');
    environment.SORVEL_HOME = '/second';
    assert.equal(resolveSorvelHome(undefined, environment, posixFacts), '/second');
  });
});

describe('resolveSorvelHome with a home directory that is not absolute', () => {
  // Plain path resolution would turn both values into something under /work/here, for example
  // '/work/here/.sorvel' for the empty one, and the data would then move with the directory the
  // program was started from.
  for (const homeDirectory of ['', 'relative/home']) {
    it(`never resolves under the current directory: ${JSON.stringify(homeDirectory)}`, () => {
      const home = resolveSorvelHome(undefined, {}, { ...posixFacts, homeDirectory });
      assert.ok(!home.startsWith('/work/here'), home);
      // The unusable home is replaced by the real one of the user running the test, so the
      // expected value is looked up and not written out.
      assert.equal(home, `${userHomeDirectory()}/.sorvel`);
    });
  }
});

describe('userHomeDirectory', () => {
  // A lookup that throws is to be treated like one that gives no usable path.
  const failing = (): string => {
    throw new Error('no account entry');
  };
  // homedir is asked first, and accountHome serves as the fallback. The first row gives both an
  // absolute path, which shows that homedir wins.
  const cases: { name: string; homedir: () => string; accountHome: () => string; expected: string }[] = [
    {
      name: 'takes an absolute HOME',
      homedir: () => '/home/ada',
      accountHome: () => '/a',
      expected: '/home/ada',
    },
    { name: 'an empty HOME counts as unset', homedir: () => '', accountHome: () => '/a', expected: '/a' },
    { name: 'a relative HOME counts as unset', homedir: () => 'x', accountHome: () => '/a', expected: '/a' },
    {
      name: 'a failing HOME lookup falls through',
      homedir: failing,
      accountHome: () => '/a',
      expected: '/a',
    },
  ];
  for (const { name, homedir, accountHome, expected } of cases) {
    it(name, () => assert.equal(userHomeDirectory({ homedir, accountHome, platform: 'linux' }), expected));
  }

  it('fails when neither the environment nor the account gives an absolute home', () => {
    // Covers the three ways the fallback can be unusable: empty, relative and throwing. They end
    // in the same message, so the lookup's own "no account entry" is not what the caller sees.
    for (const accountHome of [() => '', () => 'rel', failing])
      assert.throws(() => userHomeDirectory({ homedir: () => '', accountHome, platform: 'linux' }), {
        message: "sorvel desktop: the user's home directory is unknown",
      });
  });

  it('follows the Windows path rules on Windows', () => {
    const system = {
      // Without a drive or a leading separator this path is relative, so the account's home is
      // used. That one is absolute only by Windows rules, which shows that the platform argument
      // decides and not the system the test runs on.
      homedir: () => 'Users\\ada',
      accountHome: () => 'C:\\Users\\ada',
      platform: 'win32',
    } as const;
    assert.equal(userHomeDirectory(system), 'C:\\Users\\ada');
  });
});

describe('desktopUserDataDirectory', () => {
  // Linux uses XDG_CONFIG_HOME and Windows uses APPDATA, each only if it is absolute: an empty
  // value, 'cfg' or 'Roaming' falls back to the standard place under the home directory. macOS
  // ignores XDG_CONFIG_HOME even when it is absolute. The application name is added last, so
  // '/srv/cfg' gives '/srv/cfg/App'.
  const cases: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; home: string; expected: string }[] = [
    { platform: 'linux', env: {}, home: '/home/ada', expected: '/home/ada/.config/App' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '' }, home: '/home/ada', expected: '/home/ada/.config/App' },
    {
      platform: 'linux',
      env: { XDG_CONFIG_HOME: 'cfg' },
      home: '/home/ada',
      expected: '/home/ada/.config/App',
    },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/srv/cfg' }, home: '/home/ada', expected: '/srv/cfg/App' },
    {
      platform: 'darwin',
      env: { XDG_CONFIG_HOME: '/srv/cfg' },
      home: '/Users/ada',
      expected: '/Users/ada/Library/Application Support/App',
    },
    { platform: 'win32', env: {}, home: 'C:\\Users\\ada', expected: 'C:\\Users\\ada\\AppData\\Roaming\\App' },
    {
      platform: 'win32',
      env: { APPDATA: '' },
      home: 'C:\\Users\\ada',
      expected: 'C:\\Users\\ada\\AppData\\Roaming\\App',
    },
    {
      platform: 'win32',
      env: { APPDATA: 'Roaming' },
      home: 'C:\\Users\\ada',
      expected: 'C:\\Users\\ada\\AppData\\Roaming\\App',
    },
    { platform: 'win32', env: { APPDATA: 'D:\\Data' }, home: 'C:\\Users\\ada', expected: 'D:\\Data\\App' },
  ];
  for (const { platform, env, home, expected } of cases) {
    // The platform and environment serve as the test name, so a new row needs a combination of its
    // own to be told apart in the output.
    it(`${platform} ${JSON.stringify(env)}`, () =>
      assert.equal(desktopUserDataDirectory(platform, env, 'App', home), expected));
  }
});
