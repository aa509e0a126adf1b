// Generators of untrusted input for the parsers' property tests, and the checks every parser's result
// must pass. Values are generated as JSON text and parsed, the way untrusted input arrives, so
// prototype-named keys such as "__proto__" become own fields exactly as JSON.parse makes them.
import assert from 'node:assert/strict';
import fc from 'fast-check';

/** JSON text. */
export type Text = string;

/** Keys that name members of Object.prototype, or that a careless merge turns into its prototype. */
export const PROTOTYPE_KEYS = Object.freeze([
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'isPrototypeOf',
  '__defineGetter__',
]);

/** Random JSON of any shape, as text. */
export const anyJson: fc.Arbitrary<Text> = fc
  .jsonValue({ maxDepth: 4 })
  .map((value) => JSON.stringify(value) ?? 'null');

const hostileKey = fc.oneof(
  { weight: 2, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 3, arbitrary: fc.constantFrom(...PROTOTYPE_KEYS) },
);
const leaf: fc.Arbitrary<Text> = fc.oneof(
  fc.constantFrom('null', 'true', 'false', '0', '-1', '1e308', '""'),
  fc.double().map((number) => JSON.stringify(number)),
  fc.string({ maxLength: 12 }).map((text) => JSON.stringify(text)),
  fc.constantFrom(...PROTOTYPE_KEYS).map((text) => JSON.stringify(text)),
);

/** Random JSON whose objects favour prototype-named keys, as text. */
export const hostileJson: fc.Arbitrary<Text> = fc.letrec<{ value: Text; array: Text; object: Text }>(
  (tie) => ({
    value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('array'), tie('object')),
    array: fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    object: fc
      .array(fc.tuple(hostileKey, tie('value')), { maxLength: 5 })
      .map((entries) => `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`),
  }),
).value;

/** Either kind of random JSON. */
export const untrustedJson: fc.Arbitrary<Text> = fc.oneof(anyJson, hostileJson);

/** A JSON string of at most `maxLength` characters. */
export const str = (maxLength: number): fc.Arbitrary<Text> =>
  fc.string({ maxLength }).map((s) => JSON.stringify(s));

export const arrayOf = (item: fc.Arbitrary<Text>, maxLength: number): fc.Arbitrary<Text> =>
  fc.array(item, { maxLength }).map((items) => `[${items.join(',')}]`);

/**
 * A near-valid object: mostly all of its known fields, else some of them, each mostly from its own
 * generator; sometimes with prototype-named keys or an extra key among them; in any order.
 */
export const objectOf = (fields: Record<string, fc.Arbitrary<Text>>): fc.Arbitrary<Text> => {
  const known = Object.keys(fields);
  const hostile = [...PROTOTYPE_KEYS, 'extra'];
  return fc
    .tuple(
      fc.oneof({ weight: 3, arbitrary: fc.constant(known) }, fc.subarray(known)),
      fc.oneof({ weight: 2, arbitrary: fc.constant<string[]>([]) }, fc.subarray(hostile, { maxLength: 3 })),
    )
    .chain(([present, added]) =>
      fc.shuffledSubarray([...present, ...added], { minLength: present.length + added.length }),
    )
    .chain((keys) =>
      fc
        .tuple(
          ...keys.map((key) =>
            fc.oneof(
              {
                weight: 4,
                arbitrary: (Object.hasOwn(fields, key) ? fields[key] : undefined) ?? untrustedJson,
              },
              untrustedJson,
            ),
          ),
        )
        .map(
          (values) => `{${keys.map((key, index) => `${JSON.stringify(key)}:${values[index]}`).join(',')}}`,
        ),
    );
};

/** An object of generated keys (duplicates included, the last one wins as in JSON.parse). */
export const dictionaryOf = (
  key: fc.Arbitrary<string>,
  value: fc.Arbitrary<Text>,
  maxLength: number,
): fc.Arbitrary<Text> =>
  fc
    .array(fc.tuple(fc.oneof({ weight: 5, arbitrary: key }, fc.constantFrom(...PROTOTYPE_KEYS)), value), {
      maxLength,
    })
    .map((entries) => `{${entries.map(([name, entry]) => `${JSON.stringify(name)}:${entry}`).join(',')}}`);

/** Mostly the given text, sometimes random JSON. */
export const maybe = (text: Text): fc.Arbitrary<Text> =>
  fc.oneof({ weight: 5, arbitrary: fc.constant(text) }, untrustedJson);

/**
 * The parsed value, sometimes given a prototype that holds the fields of `inherited` (an object a
 * careless decoder could have made out of a "__proto__" key): a parser must read own fields only.
 */
export const withInherited = (
  text: fc.Arbitrary<Text>,
  inherited: fc.Arbitrary<Text>,
): fc.Arbitrary<unknown> =>
  fc.tuple(text, inherited, fc.integer({ min: 0, max: 3 })).map(([own, proto, choice]) => {
    const value: unknown = JSON.parse(own);
    if (choice !== 0 || typeof value !== 'object' || value === null) return value;
    const prototype: unknown = JSON.parse(proto);
    if (typeof prototype !== 'object' || prototype === null) return value;
    return Object.setPrototypeOf(value, prototype) as unknown;
  });

/**
 * What a parser of `document` texts is fed: mostly near-valid documents, some with their fields moved to
 * a prototype, and otherwise random or hostile JSON.
 */
export const parsedDocuments = (document: fc.Arbitrary<Text>): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 6, arbitrary: withInherited(document, document) },
    untrustedJson.map((text) => JSON.parse(text) as unknown),
  );

/**
 * Asserts that every object reachable from `value` is an array or an object of the ordinary prototype
 * (or none), so nothing in a result is read through a prototype chosen by the input.
 */
export function assertOrdinaryTree(value: unknown, seen = new Set<object>()): void {
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  seen.add(value);
  const prototype: unknown = Object.getPrototypeOf(value);
  assert.ok(
    prototype === Object.prototype || prototype === Array.prototype || prototype === null,
    'an object of the result has an unexpected prototype',
  );
  for (const member of Object.values(value)) assertOrdinaryTree(member, seen);
}

/** Asserts that a record has its ordinary prototype and only the listed own keys. */
export function assertRecordOf(value: unknown, keys: readonly string[]): void {
  assert.ok(typeof value === 'object' && value !== null && !Array.isArray(value));
  assert.equal(Object.getPrototypeOf(value), Object.prototype);
  const unlisted = Reflect.ownKeys(value).filter((key) => typeof key !== 'string' || !keys.includes(key));
  assert.deepEqual(unlisted, [], 'the result has a key the parser did not intend');
}

const ordinaryMembers = Reflect.ownKeys(Object.prototype);

/** Asserts that no run has added anything to Object.prototype. */
export function assertUnpolluted(): void {
  assert.deepEqual(Reflect.ownKeys(Object.prototype), ordinaryMembers);
}

/** Property runs for each parser: enough to reach the rare shapes, few enough to stay quick. */
export const RUNS = 10_000;
