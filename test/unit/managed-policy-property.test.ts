/*
 * Feeds generated input to the policy parser, to the registry dump reader and to the combined read
 * of file and registry, and checks rules that hold for any input instead of fixed results. The
 * generators build JSON as text, mixing values that can pass with broken ones, and the tests parse
 * that text, so prototype-named keys arrive as a file would bring them. The registry generators
 * reuse the provider texts as value data. Counters make sure that enough runs get past the first
 * refusal for the checks to mean something.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  MANAGED_FEATURES,
  parseManagedPolicy,
  parseRegQuery,
  policyFromRegistry,
  readMachinePolicy,
  type ManagedPolicy,
} from '../../packages/settings/managed-policy/src/index.ts';
import {
  PROTOTYPE_KEYS,
  anyJson,
  arrayOf,
  assertOrdinaryTree,
  assertUnpolluted,
  maybe,
  objectOf,
  RUNS,
  str,
  untrustedJson,
  type Text,
} from '../support/hostile-input.ts';

/**
 * Policies are checked against this set, and the fields allowed from the registry are derived from
 * it. A field added to the policy has to be added here too, or documents that carry it fail the
 * checks.
 */
const LISTED = new Set([
  'v',
  'localOnly',
  'allowedHosts',
  'providers',
  'modelAllowlist',
  'disabledFeatures',
  'auditLog',
  'requireOrganisation',
]);

/**
 * These generators yield JSON text, not values, which is why the constants carry their own quotes
 * and `map` ends in `JSON.stringify`.
 */
const hostEntry = fc.oneof(
  fc.domain().map((d) => JSON.stringify(d)),
  fc.constantFrom('"*.corp.example:8443"', '"[::1]"', '"a:1:2"', '"https://x.example"', '"x.example:123456"'),
  str(260),
);
const url = fc.oneof(
  fc.webUrl().map((u) => JSON.stringify(u)),
  fc.constantFrom('"ftp://x.example/"', '"/relative"', '" https://padded.example "', '"urn:x"'),
  str(30),
);
/**
 * The first form can produce a helper without a command, which must be refused; the second always
 * has the kind 'helper' and offers a command list.
 */
const keySource = fc.oneof(
  objectOf({ kind: fc.constantFrom('"none"', '"member"', '"organisation"', '"helper"', '"other"') }),
  objectOf({ kind: fc.constant('"helper"'), command: arrayOf(str(20), 34) }),
);
const provider = objectOf({
  id: fc.oneof(
    fc.stringMatching(/^[a-z0-9-]{1,32}$/).map((s) => JSON.stringify(s)),
    str(40),
  ),
  displayName: str(90),
  api: fc.constantFrom('"openai-completions"', '"openai-responses"', '"anthropic-messages"', '"x"'),
  baseURL: url,
  models: arrayOf(str(130), 52),
  key: keySource,
});
/**
 * Fields mix values that can pass with ones that cannot, so runs reach both outcomes. Making a
 * field much harder to satisfy lowers the count of successes that the first property demands.
 */
const document: fc.Arbitrary<Text> = objectOf({
  v: maybe('1'),
  localOnly: fc.oneof(fc.constantFrom('true', 'false'), anyJson),
  allowedHosts: arrayOf(hostEntry, 105),
  providers: arrayOf(provider, 22),
  modelAllowlist: arrayOf(str(210), 205),
  disabledFeatures: arrayOf(
    fc.oneof(fc.constantFrom(...MANAGED_FEATURES.map((name) => JSON.stringify(name))), str(70)),
    55,
  ),
  auditLog: objectOf({ file: str(1030), otlpEndpoint: url }),
  requireOrganisation: str(70),
});

/**
 * `nested(2, '[', ']', '1')` gives `[[1]]`. Repeating strings builds any depth without recursion
 * here.
 */
const nested = (depth: number, open: string, close: string, inner: string): Text =>
  open.repeat(depth) + inner + close.repeat(depth);
/**
 * Very deep nesting, lists far over their limits, and `__proto__` keys. In the last text the only
 * `v` sits below `__proto__`, so the document has no version of its own.
 */
const extremes: fc.Arbitrary<Text> = fc.constantFrom(
  nested(5000, '[', ']', '1'),
  `{"v":1,"auditLog":${nested(3000, '{"file":', '}', '"f"')}}`,
  `{"v":1,"allowedHosts":[${Array(100_000).fill('"a.example"').join(',')}]}`,
  `{"v":1,"modelAllowlist":[${Array(200).fill('"m"').join(',')}],"disabledFeatures":[${Array(50_000).fill('"codex"').join(',')}]}`,
  '{"v":1,"__proto__":{"v":2},"localOnly":true}',
  '{"__proto__":{"v":1}}',
);

/** The rules a successful result must keep: a result that passes again unchanged and nothing unlisted. */
function assertKeepsItsOwnRules(policy: ManagedPolicy): void {
  // Parsing has to be settled after one pass: unknown names and fields are already gone, so
  // `['codex']`, once filtered from a longer list, must come back as `['codex']`.
  assert.deepEqual(parseManagedPolicy(policy), { ok: true, policy });
  assert.ok(Object.keys(policy).every((key) => LISTED.has(key)));
  assert.equal(Object.getPrototypeOf(policy), Object.prototype);
  assertOrdinaryTree(policy);
  // Widened to plain strings so that `includes` takes any name without a type error.
  const features: readonly string[] = MANAGED_FEATURES;
  assert.ok((policy.disabledFeatures ?? []).every((name) => features.includes(name)));
}

describe('managed policy document: generated input', () => {
  it('never throws and never returns a policy that fails its own rules', () => {
    // The floor checked at the end is a fixed 100, not a share of `RUNS`, so this test cannot pass
    // with 100 runs or fewer.
    let successes = 0;
    // The other two sources have the default weight of 1, so about six of eight texts are
    // policy-shaped.
    fc.assert(
      fc.property(fc.oneof({ weight: 6, arbitrary: document }, untrustedJson, extremes), (text) => {
        const result = parseManagedPolicy(JSON.parse(text));
        if (result.ok) {
          successes += 1;
          assertKeepsItsOwnRules(result.policy);
        } else {
          // Either `(root)` or a dotted path such as `providers.1.key.command.1`, with nothing
          // after it, which leaves no room for a quoted value.
          assert.match(result.error, /^invalid policy field (?:\(root\)|[A-Za-z]+(?:\.[A-Za-z0-9]+)*)$/);
        }
      }),
      { numRuns: RUNS },
    );
    assertUnpolluted();
    // The generator must reach the success path often enough for the rule check to mean something.
    assert.ok(successes > 100, `only ${successes} generated documents validated`);
  });
});

// The query tool's dump as it prints it: key paths, then indented "name  TYPE  data" lines. Names and
// subkeys include those of the policy and prototype-named ones; data includes provider documents.
const POLICY_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Sorvel\\Harness';
/**
 * About two thirds of the key lines are the policy key itself, since a dump without it maps to
 * nothing. The free `HK` lines look like the start of a key path and go on at random.
 */
const keyLine = fc.oneof(
  { weight: 4, arbitrary: fc.constant(POLICY_KEY) },
  fc
    .constantFrom('AllowedHosts', 'ModelAllowlist', 'DisabledFeatures', ...PROTOTYPE_KEYS)
    .map((name) => `${POLICY_KEY}\\${name}`),
  fc.string({ maxLength: 20 }).map((rest) => `HK${rest}`),
);
const valueName = fc.oneof(
  fc.constantFrom(
    'LocalOnly',
    'AllowedHosts',
    'ModelAllowlist',
    'DisabledFeatures',
    'DisableAutoUpdate',
    'ProviderJson',
    'AuditLogFile',
    'AuditLogOtlpEndpoint',
    'RequireOrganisation',
    '1',
    '2',
    '10',
    '(Default)',
    ...PROTOTYPE_KEYS,
  ),
  fc.string({ maxLength: 10 }),
);
const valueType = fc.constantFrom(
  'REG_SZ',
  'REG_EXPAND_SZ',
  'REG_MULTI_SZ',
  'REG_DWORD',
  'REG_BINARY',
  'REG_X',
);
/**
 * In these literals `\\0` is a backslash and a zero, two characters, not a NUL byte. '0xzz' has
 * the prefix of a number but no digits that can be read.
 */
const valueData = fc.oneof(
  fc.constantFrom(
    '0x0',
    '0x1',
    '0x2',
    '0xzz',
    'a.example\\0b.example\\0\\0',
    'codex',
    '%ProgramData%\\x.log',
  ),
  arrayOf(provider, 3),
  untrustedJson,
  fc.string({ maxLength: 30 }),
);
/**
 * The same gap stands on both sides of the type, as in `    LocalOnly    REG_DWORD    0x1`. Single
 * spaces and tabs give lines that are laid out differently.
 */
const valueLine = fc
  .tuple(fc.constantFrom('    ', ' ', '\t'), valueName, fc.constantFrom('    ', ' '), valueType, valueData)
  .map(([indent, name, gap, type, data]) => `${indent}${name}${gap}${type}${gap}${data}`);
/**
 * Lines come in any order, so values may stand before the first key and keys may repeat.
 */
const dump: fc.Arbitrary<string> = fc
  .tuple(
    fc.array(fc.oneof({ weight: 2, arbitrary: keyLine }, { weight: 5, arbitrary: valueLine }, fc.string()), {
      maxLength: 14,
    }),
    fc.constantFrom('\r\n', '\n'),
  )
  .map(([lines, end]) => lines.join(end));

/**
 * The registry form carries no version; the test below adds it before parsing.
 */
const REGISTRY_FIELDS = [...LISTED].filter((name) => name !== 'v');

describe('machine policy registry dump: generated input', () => {
  it('parses into maps of values of two text fields, and never throws', () => {
    fc.assert(
      fc.property(dump, (text) => {
        const keys = parseRegQuery(text);
        // Names from the dump are kept as map entries, so one called `__proto__` is a plain key
        // and reaches no prototype.
        assert.ok(keys instanceof Map);
        for (const [path, values] of keys) {
          assert.equal(typeof path, 'string');
          assert.ok(values instanceof Map);
          for (const [name, value] of values) {
            assert.equal(typeof name, 'string');
            assert.deepEqual(Object.keys(value).sort(), ['data', 'type']);
            assert.equal(Object.getPrototypeOf(value), Object.prototype);
            assert.equal(typeof value.type, 'string');
            assert.equal(typeof value.data, 'string');
          }
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('maps into a document of policy fields only, which validates or names its failing field', () => {
    let mapped = 0;
    fc.assert(
      fc.property(dump, (text) => {
        const doc = policyFromRegistry(text);
        if (doc === undefined) return;
        mapped += 1;
        assert.equal(Object.getPrototypeOf(doc), Object.prototype);
        assert.ok(Object.keys(doc).every((key) => REGISTRY_FIELDS.includes(key)));
        // `v` comes after the spread because the parser refuses a document without it before
        // looking at any other field.
        const result = parseManagedPolicy({ ...doc, v: 1 });
        if (result.ok) assertKeepsItsOwnRules(result.policy);
        else assert.match(result.error, /^invalid policy field /);
      }),
      { numRuns: RUNS },
    );
    assertUnpolluted();
    assert.ok(mapped > RUNS / 4, `only ${mapped} generated dumps listed the policy key`);
  });

  it('reads with the file into a policy, a failure text or nothing, and never rejects', async () => {
    const file = fc.oneof(
      { weight: 3, arbitrary: document },
      untrustedJson,
      fc.string({ maxLength: 20 }),
      fc.constant(undefined),
    );
    // The await matters: an async property reports its failure by rejecting, and without it the
    // test would end before that.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('win32', 'linux'),
        file,
        fc.option(dump),
        async (platform, text, output) => {
          // Both sources are passed in as functions, so the run touches no real file or registry
          // and can play either platform.
          const read = await readMachinePolicy({
            platform,
            env: { ProgramData: 'C:\\ProgramData', USERPROFILE: 'C:\\Users\\u' },
            readFile: () => Promise.resolve(text),
            // `fc.option` yields null for "no value", which is turned into undefined here.
            regQuery: () => Promise.resolve(output ?? undefined),
          });
          if (read === undefined) return;
          if (!read.ok) {
            assert.equal(typeof read.error, 'string');
            return;
          }
          assert.ok(Object.keys(read.policy).every((key) => LISTED.has(key)));
          assertOrdinaryTree(read.policy);
        },
      ),
      { numRuns: RUNS },
    );
    assertUnpolluted();
  });
});
