// The runtime descriptor is read from the runtime tree on every profile preparation. Whatever JSON it
// holds, validation answers a frozen record of its known fields, each the descriptor's own, or fails
// with one of its "desktop runtime: …" texts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { validateDesktopRuntime, type DesktopRuntime } from '../../lib/types/runtime-tree.ts';
import {
  PROTOTYPE_KEYS,
  RUNS,
  arrayOf,
  assertRecordOf,
  assertUnpolluted,
  maybe,
  objectOf,
  untrustedJson,
  type Text,
  parsedDocuments,
} from '../support/hostile-input.ts';

/**
 * Messages are compared whole against this set, so a TypeError or RangeError that escapes from
 * validation fails the test, and so does a reworded text.
 */
const FAILURES = new Set([
  'desktop runtime: invalid descriptor',
  'desktop runtime: invalid release fields',
  'desktop runtime: invalid shared package record',
  'desktop runtime: duplicate shared package',
  'desktop runtime: missing or mismatched @sorvel/harness',
  'desktop runtime: missing or mismatched @sorvel/desktop-host',
]);

/**
 * The generators put together JSON source text, not values, so a string has to bring its own
 * quotes.
 */
const quote = (text: string): Text => JSON.stringify(text);
/**
 * The first three are valid semantic versions, with a prerelease and build metadata among them;
 * the other four are near misses.
 */
const VERSIONS = ['0.2.0-rc.13', '1.0.0', '1.0.0+build.5', 'v1.0.0', ' 1.0.0', '01.0.0', '1.0'];
const NAMES = ['@sorvel/harness', '@sorvel/desktop-host', 'left-pad', '@Sorvel/harness', ...PROTOTYPE_KEYS];
/**
 * The favoured version comes up in about 4/5 + 1/5 × 1/7 of the draws, or 83%. Release and
 * packages draw their versions separately and the required packages must match the release, so an
 * even choice would leave few valid descriptors.
 */
const version = fc.oneof(
  { weight: 4, arbitrary: fc.constant(quote('0.2.0-rc.13')) },
  fc.constantFrom(...VERSIONS.map(quote)),
);
/**
 * `chain` settles the name first so that the path can be built from it; separate draws would
 * seldom agree. The two rarer paths differ from the right one only by a trailing slash or a
 * capital N.
 */
const sharedPackage: fc.Arbitrary<Text> = fc.constantFrom(...NAMES).chain((name) =>
  objectOf({
    name: maybe(quote(name)),
    version,
    path: fc.oneof(
      { weight: 4, arbitrary: fc.constant(quote(`node_modules/${name}`)) },
      fc.constantFrom(quote(`node_modules/${name}/`), quote(`Node_modules/${name}`)),
    ),
  }),
);
const release = objectOf({
  schemaVersion: maybe('1'),
  version,
  hostProtocolVersion: maybe('4'),
  nodeVersion: maybe(quote('20.19.0')),
  pnpmVersion: maybe(quote('10.0.0')),
});
/**
 * The second choice for `sharedPackages` starts with both required packages, so that enough
 * documents get past the package checks. There `extra` is an array text of its own: `[]` adds
 * nothing, while `[{…}]` loses its outer brackets through `slice(1, -1)` and follows a comma,
 * which keeps the JSON well formed.
 */
const descriptor = objectOf({
  schemaVersion: maybe('1'),
  release,
  platform: maybe(quote('linux')),
  arch: maybe(quote('x64')),
  sharedPackages: fc.oneof(
    arrayOf(sharedPackage, 4),
    arrayOf(sharedPackage, 1).map(
      (extra) =>
        `[{"name":"@sorvel/harness","version":"0.2.0-rc.13","path":"node_modules/@sorvel/harness"},` +
        `{"name":"@sorvel/desktop-host","version":"0.2.0-rc.13","path":"node_modules/@sorvel/desktop-host"}` +
        `${extra === '[]' ? '' : `,${extra.slice(1, -1)}`}]`,
    ),
  ),
  files: arrayOf(untrustedJson, 4),
});
const VALID_SHARED =
  '[{"name":"@sorvel/harness","version":"1.0.0","path":"node_modules/@sorvel/harness"},' +
  '{"name":"@sorvel/desktop-host","version":"1.0.0","path":"node_modules/@sorvel/desktop-host"}]';
const deep = (depth: number): Text => `${'['.repeat(depth)}${']'.repeat(depth)}`;
/**
 * The first two put the depth in a field that is carried through, `files` and then
 * `schemaVersion`. In the third, JSON.parse makes `__proto__` an ordinary own key, so `platform`
 * is not a field of the descriptor itself and could only turn up by inheritance if the key were
 * copied by assignment.
 */
const EXTREMES = [
  `{"release":{"version":"1.0.0","nodeVersion":"","pnpmVersion":""},"platform":"linux","arch":"x64","sharedPackages":${VALID_SHARED},"files":${deep(100_000)}}`,
  `{"schemaVersion":${deep(100_000)},"release":{"version":"1.0.0","nodeVersion":"","pnpmVersion":""},"platform":"linux","arch":"x64","sharedPackages":${VALID_SHARED},"files":[]}`,
  `{"__proto__":{"platform":"linux"},"release":{"version":"1.0.0","nodeVersion":"","pnpmVersion":""},"arch":"x64","sharedPackages":${VALID_SHARED},"files":[]}`,
];

/**
 * An inherited value reads as undefined here, so one that reached the result shows up as a
 * mismatch. Null and primitives also give undefined instead of throwing.
 */
const own = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null && Object.hasOwn(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;

/** Every field of the result is the descriptor's own, and nothing else is in it. */
function assertOwnFields(result: DesktopRuntime, input: unknown): void {
  assertRecordOf(result, ['schemaVersion', 'release', 'platform', 'arch', 'sharedPackages', 'files']);
  assertRecordOf(result.release, [
    'schemaVersion',
    'version',
    'hostProtocolVersion',
    'nodeVersion',
    'pnpmVersion',
  ]);
  // `Object.isFrozen` looks at one level only, hence a separate check for each nested object.
  assert.ok(
    Object.isFrozen(result) && Object.isFrozen(result.release) && Object.isFrozen(result.sharedPackages),
  );
  // Identity is enough for `files` and `schemaVersion`, and it costs no recursion, which a deep
  // comparison would need on values nested 100,000 levels.
  for (const name of ['schemaVersion', 'platform', 'arch', 'files'] as const)
    assert.equal(result[name], own(input, name), name);
  const inputRelease = own(input, 'release');
  for (const name of [
    'schemaVersion',
    'version',
    'hostProtocolVersion',
    'nodeVersion',
    'pnpmVersion',
  ] as const)
    assert.equal(result.release[name], own(inputRelease, name), `release.${name}`);
  const inputPackages = own(input, 'sharedPackages') as unknown[];
  assert.equal(result.sharedPackages.length, inputPackages.length);
  result.sharedPackages.forEach((entry, index) => {
    assertRecordOf(entry, ['name', 'version', 'path']);
    for (const name of ['name', 'version', 'path'] as const)
      assert.equal(entry[name], own(inputPackages[index], name), `sharedPackages.${index}.${name}`);
  });
}

/** Validates `value` by the rules above; true when it validated. */
function check(value: unknown): boolean {
  let result: DesktopRuntime;
  try {
    result = validateDesktopRuntime(value);
  } catch (error) {
    assert.ok(error instanceof Error && FAILURES.has(error.message), `threw ${String(error)}`);
    return false;
  }
  // This stands outside the try so that a failed assertion is reported as itself and not as an
  // unexpected error of the validation.
  assertOwnFields(result, value);
  return true;
}

describe('runtime descriptor: generated input', () => {
  it('validates to its own known fields or fails with a descriptor text', () => {
    let valid = 0;
    fc.assert(
      fc.property(parsedDocuments(descriptor), (value) => {
        if (check(value)) valid += 1;
      }),
      { numRuns: RUNS },
    );
    assertUnpolluted();
    // Without this the property could pass while every document was refused and `assertOwnFields`
    // never ran. With 1000 runs, for example, at least 11 have to validate.
    assert.ok(valid > RUNS / 100, `only ${valid} generated descriptors validated`);
  });

  // Apart from the generated values: a counterexample this deep could not even be printed.
  it('a descriptor nested deeper than the stack or with an inherited field follows the same rules', () => {
    // The answer of `check` is dropped because both outcomes are allowed; what must not happen is
    // another error, such as a stack overflow.
    for (const text of EXTREMES) check(JSON.parse(text));
    assertUnpolluted();
  });
});
