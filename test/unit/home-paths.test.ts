import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resolveSorvelHome } from '../../packages/util/home-paths/index.ts';

const posixFacts = { homeDirectory: '/home/ada', currentDirectory: '/work/here', platform: 'linux' } as const;
const windowsFacts = {
  homeDirectory: 'C:\\Users\\ada',
  currentDirectory: 'D:\\work',
  platform: 'win32',
} as const;

describe('resolveSorvelHome', () => {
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
      const environment = home === undefined ? {} : { SORVEL_HOME: home };
      assert.equal(resolveSorvelHome(configured, environment, posixFacts), expected);
    });
  }

  it('follows the Windows path rules on Windows', () => {
    assert.equal(resolveSorvelHome(undefined, {}, windowsFacts), 'C:\\Users\\ada\\.sorvel');
    assert.equal(
      resolveSorvelHome(undefined, { SORVEL_HOME: '~\\x\\y' }, windowsFacts),
      'C:\\Users\\ada\\x\\y',
    );
    assert.equal(resolveSorvelHome(undefined, { SORVEL_HOME: '~/x' }, windowsFacts), 'C:\\Users\\ada\\x');
    assert.equal(resolveSorvelHome(undefined, { SORVEL_HOME: 'rel' }, windowsFacts), 'D:\\work\\rel');
  });

  it('reads the environment afresh on every call', () => {
    const environment: NodeJS.ProcessEnv = { SORVEL_HOME: '/first' };
    assert.equal(resolveSorvelHome(undefined, environment, posixFacts), '/first');
    environment.SORVEL_HOME = '/second';
    assert.equal(resolveSorvelHome(undefined, environment, posixFacts), '/second');
  });
});
