import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  MANAGED_FEATURES,
  parseManagedPolicy,
  type ManagedPolicy,
} from '../../packages/settings/managed-policy/src/index.ts';

// Values are generated as JSON text and parsed, the way untrusted policy arrives, so prototype-named
// keys such as "__proto__" become own fields exactly as JSON.parse makes them.
type Text = string;

const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];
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

const anyJson: fc.Arbitrary<Text> = fc
  .jsonValue({ maxDepth: 4 })
  .map((value) => JSON.stringify(value) ?? 'null');
const str = (maxLength: number): fc.Arbitrary<Text> => fc.string({ maxLength }).map((s) => JSON.stringify(s));
const arrayOf = (item: fc.Arbitrary<Text>, maxLength: number): fc.Arbitrary<Text> =>
  fc.array(item, { maxLength }).map((items) => `[${items.join(',')}]`);
const objectOf = (fields: Record<string, fc.Arbitrary<Text>>): fc.Arbitrary<Text> => {
  const names = [...Object.keys(fields), ...PROTOTYPE_KEYS, 'extra'];
  return fc
    .uniqueArray(fc.constantFrom(...names), { maxLength: names.length })
    .chain((keys) =>
      fc
        .tuple(
          ...keys.map((key) =>
            fc.oneof(
              { weight: 4, arbitrary: (Object.hasOwn(fields, key) ? fields[key] : undefined) ?? anyJson },
              anyJson,
            ),
          ),
        )
        .map(
          (values) => `{${keys.map((key, index) => `${JSON.stringify(key)}:${values[index]}`).join(',')}}`,
        ),
    );
};
const maybe = (text: Text): fc.Arbitrary<Text> =>
  fc.oneof({ weight: 5, arbitrary: fc.constant(text) }, anyJson);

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

const nested = (depth: number, open: string, close: string, inner: string): Text =>
  open.repeat(depth) + inner + close.repeat(depth);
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
  assert.deepEqual(parseManagedPolicy(policy), { ok: true, policy });
  assert.ok(Object.keys(policy).every((key) => LISTED.has(key)));
  assert.equal(Object.getPrototypeOf(policy), Object.prototype);
  const features: readonly string[] = MANAGED_FEATURES;
  assert.ok((policy.disabledFeatures ?? []).every((name) => features.includes(name)));
}

describe('managed policy document: generated input', () => {
  it('never throws and never returns a policy that fails its own rules', () => {
    let successes = 0;
    fc.assert(
      fc.property(fc.oneof({ weight: 6, arbitrary: document }, anyJson, extremes), (text) => {
        const result = parseManagedPolicy(JSON.parse(text));
        if (result.ok) {
          successes += 1;
          assertKeepsItsOwnRules(result.policy);
        } else {
          assert.match(result.error, /^invalid policy field (?:\(root\)|[A-Za-z]+(?:\.[A-Za-z0-9]+)*)$/);
        }
      }),
      { numRuns: 4000 },
    );
    // The generator must reach the success path often enough for the rule check to mean something.
    assert.ok(successes > 100, `only ${successes} generated documents validated`);
  });
});
