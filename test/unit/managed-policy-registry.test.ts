/*
 * Covers the steps around a machine policy that need no JSON: where the policy file lies on each
 * platform, how a finished registry query is judged, and how its printed text becomes maps and
 * lists. A run that succeeded yields the dump text that `parseRegQuery` takes, and `listOf` takes
 * one of the inner maps it returns. All of them work on plain data passed in, so the Windows cases
 * run on any system.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  listOf,
  machinePolicyFile,
  parseRegQuery,
  regQueryOutcome,
  type RegValue,
} from '../../packages/settings/managed-policy/src/index.ts';

describe('policy file location', () => {
  // An empty `ProgramData` counts as unset, and other platforms ignore it. A platform with no rule
  // of its own, such as freebsd, gets the `/etc` path.
  const cases: [string, Record<string, string>, string][] = [
    ['win32', { ProgramData: 'D:\\Data' }, 'D:\\Data\\Sorvel\\policy.json'],
    ['win32', {}, 'C:\\ProgramData\\Sorvel\\policy.json'],
    ['win32', { ProgramData: '' }, 'C:\\ProgramData\\Sorvel\\policy.json'],
    ['darwin', { ProgramData: 'D:\\Data' }, '/Library/Application Support/Sorvel/policy.json'],
    ['linux', {}, '/etc/sorvel/policy.json'],
    ['freebsd', {}, '/etc/sorvel/policy.json'],
  ];
  for (const [platform, env, path] of cases) {
    it(`${platform} ${JSON.stringify(env)} → ${path}`, () =>
      assert.equal(machinePolicyFile(platform, env), path));
  }
});

describe('registry dump parsing', () => {
  const value = (type: string, data: string): RegValue => ({ type, data });

  it('reads keys and values the way the tool prints them', () => {
    // Values before the first key and lines of no known shape are skipped. A value line is split
    // at its first type, so the later `REG_SZ` stays part of the data.
    const dump = [
      '    Orphan    REG_SZ    before any key',
      '',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Sorvel\\Harness  ',
      '    (Default)    REG_SZ    ',
      '    Name With Spaces    REG_EXPAND_SZ    %SystemRoot%\\x  REG_SZ  y',
      '    RequireOrganisation    REG_SZ    Acme Corp',
      'not a value line',
      '    lonely',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Sorvel\\Harness\\AllowedHosts',
      '    1    REG_SZ    a.example',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Sorvel\\Harness\\AllowedHosts',
      '    2    REG_SZ    replaces the earlier block',
    ].join('\r\n');
    // Key paths and value names come back in lower case, so lookups must use lower case; types and
    // data keep theirs.
    assert.deepEqual(
      parseRegQuery(dump),
      new Map([
        [
          'hkey_local_machine\\software\\policies\\sorvel\\harness',
          new Map([
            ['(default)', value('REG_SZ', '')],
            ['name with spaces', value('REG_EXPAND_SZ', '%SystemRoot%\\x  REG_SZ  y')],
            ['requireorganisation', value('REG_SZ', 'Acme Corp')],
          ]),
        ],
        [
          'hkey_local_machine\\software\\policies\\sorvel\\harness\\allowedhosts',
          new Map([['2', value('REG_SZ', 'replaces the earlier block')]]),
        ],
      ]),
    );
  });

  it('lists subkey values by their number, names that are not numbers as 0, ties in the tool’s order', () => {
    // Sorted by number this is x and 0 (both 0), 1, 2, 3, 10; as text, 10 would come before 2. The
    // DWORD is left out, and so is the empty piece inside the multi-string, while the empty REG_SZ
    // stays.
    const values = new Map<string, RegValue>([
      ['10', value('REG_SZ', 'ten')],
      ['x', value('REG_SZ', 'x-as-zero')],
      ['2', value('REG_MULTI_SZ', 'two-a\\0\\0two-b')],
      ['0', value('REG_SZ', 'zero')],
      ['1', value('REG_DWORD', '0x1')],
      ['3', value('REG_SZ', '')],
    ]);
    assert.deepEqual(listOf(values), ['x-as-zero', 'zero', 'two-a', 'two-b', '', 'ten']);
    // A missing subkey stays undefined, distinct from an empty list.
    assert.equal(listOf(undefined), undefined);
  });
});

describe('settling a registry query run', () => {
  const keyLine = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Sorvel\\Harness\r\n';
  // Exit code 1 has two meanings, told apart by whether the key was printed: without it the policy
  // is absent, after it the query failed partway.
  const cases: [string, Parameters<typeof regQueryOutcome>[0], string, ReturnType<typeof regQueryOutcome>][] =
    [
      ['exit 0', undefined, keyLine, { kind: 'dump', dump: keyLine }],
      ['exit 0 with nothing printed', undefined, '', { kind: 'dump', dump: '' }],
      ['exit 1, key not printed', { exitCode: 1 }, 'ERROR: access is denied.', { kind: 'absent' }],
      [
        'exit 1 after the key',
        { exitCode: 1 },
        keyLine,
        { kind: 'failed', error: 'reg.exe query failed (1)' },
      ],
      ['exit 2', { exitCode: 2 }, '', { kind: 'failed', error: 'reg.exe query failed (2)' }],
      [
        'ended by a signal',
        { signal: 'SIGTERM' },
        '',
        { kind: 'failed', error: 'reg.exe query failed (SIGTERM)' },
      ],
      [
        'failed start',
        { errorCode: 'ENOENT' },
        '',
        { kind: 'failed', error: 'reg.exe query failed (ENOENT)' },
      ],
    ];
  for (const [name, failure, stdout, expected] of cases) {
    it(name, () => assert.deepEqual(regQueryOutcome(failure, stdout), expected));
  }
});
