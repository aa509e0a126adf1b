/*
 * Pins down what `parseManagedPolicy` accepts, what it drops and which field path it reports.
 * Successes are mostly compared whole with strict equality, so an extra or missing field fails the
 * test as surely as a wrong one. Refusals are compared with the exact error text, which makes the
 * order of checks and the spelling of paths part of the contract. Most suites are tables whose
 * rows become separate tests while the suite is being registered, and many rows start from one
 * shared valid provider.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseManagedPolicy } from '../../packages/settings/managed-policy/src/index.ts';

/**
 * Valid as it stands, so a case that spreads it and breaks one part is refused for that part. The
 * spread is shallow: copies share `models` and `key` unless they replace them, so a test that
 * changes a result has to clone this first.
 */
const provider = {
  id: 'corp-1',
  displayName: 'Corporate gateway',
  api: 'openai-responses',
  baseURL: 'https://llm.corp.example:8443/v1',
  models: ['gpt-x'],
  key: { kind: 'member' },
};

/**
 * Paths are joined with dots and list indexes count from 0: `providers.1.key.command.1` is the
 * second word of the second provider's helper command, and `(root)` is the document itself.
 */
const failure = (path: string) => ({ ok: false, error: `invalid policy field ${path}` });

describe('managed policy document: the version rules first', () => {
  // Every other field below is wrong too, yet the version is what gets reported.
  const broken = { localOnly: 'yes', allowedHosts: 'x', providers: [{}], disabledFeatures: 3 };
  // No conversion takes place: the string '1' is refused just like a missing, null or higher
  // version.
  const cases: [string, unknown][] = [
    ['v 2', { ...broken, v: 2 }],
    ['v as the string 1', { ...broken, v: '1' }],
    ['v missing', broken],
    ['v null', { ...broken, v: null }],
  ];
  for (const [name, document] of cases) {
    it(`${name} fails at v`, () => assert.deepEqual(parseManagedPolicy(document), failure('v')));
  }

  it('a document of only v 1 yields a policy with no other field', () => {
    // Strict equality tells an absent property from one set to undefined, so optional fields that
    // were not given must not appear at all.
    assert.deepEqual(parseManagedPolicy({ v: 1 }), { ok: true, policy: { v: 1 } });
  });
});

describe('managed policy document: root and field types', () => {
  // Null is a wrong value here, not another way to leave a field out, and a document still in text
  // form is refused, so the caller has to parse the JSON first. The order of checks is the
  // parser's own: in the last case `localOnly` comes last in the document and is still the field
  // reported.
  const cases: [string, unknown, string][] = [
    ['an array as the document', [{ v: 1 }], '(root)'],
    ['null as the document', null, '(root)'],
    ['a string as the document', '{"v":1}', '(root)'],
    ['null for an optional field', { v: 1, localOnly: null }, 'localOnly'],
    ['null audit log', { v: 1, auditLog: null }, 'auditLog'],
    ['empty requireOrganisation', { v: 1, requireOrganisation: '' }, 'requireOrganisation'],
    ['65-long requireOrganisation', { v: 1, requireOrganisation: 'o'.repeat(65) }, 'requireOrganisation'],
    ['empty model name', { v: 1, modelAllowlist: ['a', ''] }, 'modelAllowlist.1'],
    ['201 models', { v: 1, modelAllowlist: Array(201).fill('m') }, 'modelAllowlist'],
    ['a relative otlpEndpoint', { v: 1, auditLog: { otlpEndpoint: '/collector' } }, 'auditLog.otlpEndpoint'],
    ['an empty audit file', { v: 1, auditLog: { file: '', otlpEndpoint: 'nope' } }, 'auditLog.file'],
    [
      'checking order: an invalid field early wins over a later one',
      { v: 1, requireOrganisation: '', modelAllowlist: [7], localOnly: 1 },
      'localOnly',
    ],
  ];
  for (const [name, document, path] of cases) {
    it(`${name} fails at ${path}`, () => assert.deepEqual(parseManagedPolicy(document), failure(path)));
  }

  it('never names the offending value', () => {
    // 106 characters, refused for its length; the word at its end would show up if the error
    // quoted the value.
    const result = parseManagedPolicy({ v: 1, requireOrganisation: 'x'.repeat(100) + 'secret' });
    assert.equal(result.ok, false);
    // `assert.equal` does not narrow the union type, so the conditional is there to reach `error`;
    // after the check above, its empty branch is not taken.
    assert.doesNotMatch(result.ok ? '' : result.error, /secret/);
  });
});

describe('managed policy document: disabledFeatures', () => {
  it('keeps only feature names, in order, duplicates included', () => {
    // Unknown names are dropped without an error, and matching is case-sensitive: of six entries,
    // 'AutoUpdate' goes along with the unknown and the empty one, and three stay.
    const result = parseManagedPolicy({
      v: 1,
      disabledFeatures: ['autoUpdate', 'unknownFeature', '', 'AutoUpdate', 'codex', 'autoUpdate'],
    });
    assert.deepEqual(result, {
      ok: true,
      policy: { v: 1, disabledFeatures: ['autoUpdate', 'codex', 'autoUpdate'] },
    });
  });

  it('fails with 51 names even when none is a feature', () => {
    // The limit counts the list as given. Filtering first would leave nothing of these 51 names
    // and let the document pass.
    const result = parseManagedPolicy({
      v: 1,
      disabledFeatures: Array.from({ length: 51 }, (_, i) => `x${i}`),
    });
    assert.deepEqual(result, failure('disabledFeatures'));
  });

  it('accepts 50 names, empty strings and 64-long names, and refuses a 65-long one', () => {
    // 49 empty strings and one 64-long name meet both limits exactly. None is a feature, so the
    // field comes back as an empty list, not as an absent one.
    const fifty = [...Array(49).fill(''), 'n'.repeat(64)];
    assert.deepEqual(parseManagedPolicy({ v: 1, disabledFeatures: fifty }), {
      ok: true,
      policy: { v: 1, disabledFeatures: [] },
    });
    // An over-long name is refused even though it would have been filtered out as unknown: lengths
    // are checked on the entries as given.
    assert.deepEqual(
      parseManagedPolicy({ v: 1, disabledFeatures: ['n'.repeat(65)] }),
      failure('disabledFeatures.0'),
    );
  });
});

describe('managed policy document: host entries', () => {
  // A wildcard may stand only as a whole first label, and a port, if there is a colon, needs
  // digits, of which six are too many. Schemes, paths, user names and bracketed IPv6 addresses are
  // refused, so an entry is a bare host with an optional port.
  const cases: [string, boolean][] = [
    ['example.com', true],
    ['EXAMPLE.com', true],
    ['*.corp.example:8443', true],
    ['*.corp.example', true],
    ['intranet', true],
    ['a-b.c-d', true],
    ['example.com:99999', true], // five digits are not range-checked
    ['example.com:123456', false],
    ['example.com:', false],
    ['https://example.com', false],
    ['example.com/path', false],
    ['user@example.com', false],
    ['[::1]', false],
    ['[::1]:8080', false],
    ['example..com', false],
    ['.example.com', false],
    ['*example.com', false],
    ['a.*.example.com', false],
    ['exa mple.com', false],
    ['', false],
    ['a'.repeat(254), false],
  ];
  for (const [entry, valid] of cases) {
    it(`${JSON.stringify(entry)} ${valid ? 'passes' : 'fails'}`, () => {
      // The tested entry comes second, so a refusal has to carry index 1, and a pass has to return
      // it unchanged: 'EXAMPLE.com' keeps its capitals.
      const result = parseManagedPolicy({ v: 1, allowedHosts: ['ok.example', entry] });
      assert.deepEqual(
        result,
        valid
          ? { ok: true, policy: { v: 1, allowedHosts: ['ok.example', entry] } }
          : failure('allowedHosts.1'),
      );
    });
  }

  it('refuses more than 100 entries at the list', () => {
    // Each entry is valid by itself, so the error names the list and no index.
    assert.deepEqual(
      parseManagedPolicy({ v: 1, allowedHosts: Array(101).fill('a.example') }),
      failure('allowedHosts'),
    );
  });
});

describe('managed policy document: providers', () => {
  // Each row is the second provider of its document, hence the `providers.1` prefix. The long
  // baseURL has 18 characters before its 2040 of path, 2058 in all. A key set to undefined counts
  // as missing, and `key` is required. The row with both a bad id and a bad baseURL fixes which of
  // the two is reported.
  const cases: [string, unknown, string][] = [
    ['an empty models list', { ...provider, models: [] }, 'providers.1.models'],
    ['51 models', { ...provider, models: Array(51).fill('m') }, 'providers.1.models'],
    ['a model name of 129', { ...provider, models: ['m'.repeat(129)] }, 'providers.1.models.0'],
    ['an ftp baseURL', { ...provider, baseURL: 'ftp://llm.example/' }, 'providers.1.baseURL'],
    ['a relative baseURL', { ...provider, baseURL: '/v1' }, 'providers.1.baseURL'],
    [
      'a baseURL over 2048',
      { ...provider, baseURL: `https://a.example/${'p'.repeat(2040)}` },
      'providers.1.baseURL',
    ],
    ['an upper-case id', { ...provider, id: 'Corp' }, 'providers.1.id'],
    ['a 33-long id', { ...provider, id: 'c'.repeat(33) }, 'providers.1.id'],
    ['an empty displayName', { ...provider, displayName: '' }, 'providers.1.displayName'],
    ['an unknown api', { ...provider, api: 'openai' }, 'providers.1.api'],
    ['a helper key without command', { ...provider, key: { kind: 'helper' } }, 'providers.1.key.command'],
    [
      'a helper key with an empty command',
      { ...provider, key: { kind: 'helper', command: [] } },
      'providers.1.key.command',
    ],
    [
      'a helper key with an empty argument',
      { ...provider, key: { kind: 'helper', command: ['vault', ''] } },
      'providers.1.key.command.1',
    ],
    ['a key of unknown kind', { ...provider, key: { kind: 'env' } }, 'providers.1.key.kind'],
    ['a key without kind', { ...provider, key: {} }, 'providers.1.key.kind'],
    ['a key that is text', { ...provider, key: 'none' }, 'providers.1.key'],
    ['a missing key', { ...provider, key: undefined }, 'providers.1.key'],
    ['a provider that is null', null, 'providers.1'],
    ['id checked before baseURL', { ...provider, id: '', baseURL: 'x' }, 'providers.1.id'],
  ];
  for (const [name, second, path] of cases) {
    it(`${name} fails at ${path}`, () => {
      assert.deepEqual(parseManagedPolicy({ v: 1, providers: [provider, second] }), failure(path));
    });
  }

  it('refuses 21 providers at the list', () => {
    assert.deepEqual(parseManagedPolicy({ v: 1, providers: Array(21).fill(provider) }), failure('providers'));
  });

  it('accepts every key kind', () => {
    const keys = [
      { kind: 'none' },
      { kind: 'member' },
      { kind: 'organisation' },
      { kind: 'helper', command: ['k'] },
    ];
    // `id` and `key` follow the spread, so they win over the shared provider's. The result must
    // equal the input, which means the helper's command is kept.
    const providers = keys.map((key, index) => ({ ...provider, id: `p${index}`, key }));
    assert.deepEqual(parseManagedPolicy({ v: 1, providers }), { ok: true, policy: { v: 1, providers } });
  });
});

describe('managed policy document: unlisted fields', () => {
  it('are dropped at every level and the document validates', () => {
    // Unlisted fields sit in the document, the provider, its key and the audit log. `command`
    // belongs to helper keys only, so a key of kind 'none' loses it. The `%ProgramData%` in the
    // file path comes back unexpanded.
    const result = parseManagedPolicy({
      v: 1,
      comment: 'top',
      localOnly: true,
      providers: [{ ...provider, region: 'eu', key: { kind: 'none', command: ['ignored'], extra: 1 } }],
      auditLog: { file: '%ProgramData%\\audit.log', rotate: true },
    });
    assert.deepEqual(result, {
      ok: true,
      policy: {
        v: 1,
        localOnly: true,
        providers: [{ ...provider, key: { kind: 'none' } }],
        auditLog: { file: '%ProgramData%\\audit.log' },
      },
    });
  });

  it('does not read fields through the prototype chain, and a "__proto__" key stays inert', () => {
    // `JSON.parse` makes `__proto__` an own property, where an object literal would set the
    // prototype. Its `localOnly` of "x" would be refused if it were read as a field.
    const result = parseManagedPolicy(JSON.parse('{"v":1,"__proto__":{"localOnly":"x"},"constructor":3}'));
    assert.deepEqual(result, { ok: true, policy: { v: 1 } });
    // On a failed result this would compare the prototype of `false`, which is not
    // `Object.prototype`, so the check fails then too.
    assert.equal(Object.getPrototypeOf(result.ok && result.policy), Object.prototype);
  });

  it('returns a policy the caller owns: changing it leaves the input alone', () => {
    // The clone keeps the shared provider intact for the other tests, even if the parser handed
    // back the very lists it was given.
    const input = { v: 1, allowedHosts: ['a.example'], providers: [structuredClone(provider)] };
    const result = parseManagedPolicy(input);
    assert.ok(result.ok);
    result.policy.allowedHosts?.push('b.example');
    result.policy.providers?.[0]?.models.push('other');
    assert.deepEqual(input.allowedHosts, ['a.example']);
    assert.deepEqual(input.providers[0]?.models, ['gpt-x']);
  });
});
