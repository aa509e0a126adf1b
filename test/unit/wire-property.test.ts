// What a page sends through the bridge binding is text the page chose. Decoding answers a value made
// of the running context's own objects, or fails with its one "malformed" error; it never lets the text
// pick an object's prototype. The simulated adapter's copies into a page world keep the same rule.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { decodeWire, decodeWireArguments, encodeWire } from '../../platform/chromium/wire.ts';
import { crossWorld, hostRealm, intoRealm } from '../../platform/shared/cross-world.ts';
import {
  PROTOTYPE_KEYS,
  RUNS,
  assertUnpolluted,
  hostileJson,
  untrustedJson,
  type Text,
} from '../support/hostile-input.ts';

/**
 * Compared in full, so a changed wording in the decoder must be changed here too.
 */
const MALFORMED = 'desktop toolkit: malformed bridge message';

/**
 * Used twice: to look up the prototypes a decoded value may have, and as the valid kind names of
 * generated typed-array records.
 */
const TYPED = [
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
];

// The prototypes a decoded value may have: those of the kinds the format carries.
const ORDINARY: ReadonlySet<unknown> = new Set<unknown>([
  Object.prototype,
  Array.prototype,
  Date.prototype,
  RegExp.prototype,
  Map.prototype,
  Set.prototype,
  ArrayBuffer.prototype,
  DataView.prototype,
  Error.prototype,
  Boolean.prototype,
  Number.prototype,
  String.prototype,
  ...TYPED.map((name) => (globalThis as unknown as Record<string, { prototype: unknown }>)[name]?.prototype),
]);

/**
 * Walks everything reachable from the value. Primitives pass, and an object already seen is
 * skipped, since a "ref" record can make a value contain itself and the walk would then not end.
 * An object without a prototype fails too, because null is not in the set.
 */
function assertOrdinaryValue(value: unknown, seen = new Set<object>()): void {
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  seen.add(value);
  assert.ok(ORDINARY.has(Object.getPrototypeOf(value)), 'a decoded object has a prototype the text chose');
  // Map and Set contents are not properties, so Object.values would miss them. Flattening the
  // map's entries by one level yields its keys as well as its values, and both are checked.
  const members =
    value instanceof Map ? [...value].flat() : value instanceof Set ? [...value] : Object.values(value);
  for (const member of members) assertOrdinaryValue(member, seen);
}

// Encoded records near the valid form: every tag, fields of the right kind mostly, hostile keys in
// object records, and ids that are mostly those the encoder would write (renumbered below).
type Node = unknown;
/**
 * Up to nine bytes, so some lengths do not divide by the element size of a wider typed array, for
 * example three bytes for a Uint16Array.
 */
const base64 = fc.uint8Array({ maxLength: 9 }).map((bytes) => Buffer.from(bytes).toString('base64'));
const junk: fc.Arbitrary<Node> = untrustedJson.map((text): Node => JSON.parse(text));
/**
 * Six draws in seven take the right kind of field. Records would otherwise mostly fail at their
 * first field, and the decoder's deeper steps would rarely run.
 */
const near = <T>(good: fc.Arbitrary<T>): fc.Arbitrary<Node> =>
  fc.oneof({ weight: 6, arbitrary: good as fc.Arbitrary<Node> }, junk);
/**
 * Eight draws in ten take the placeholder that renumber replaces. The others stay as drawn, which
 * gives negative, repeated and out-of-order ids or ids that are no number at all.
 */
const id = fc.oneof({ weight: 8, arbitrary: fc.constant('renumber') }, fc.integer({ min: -1, max: 4 }), junk);

/**
 * Nodes contain nodes, so the generator refers to itself through tie. The first alternative holds
 * only primitives and must stay free of nodes: the library leans towards it as depth grows, and
 * cross-shrinking tries it when reducing a failing input.
 */
const encodedNode: fc.Arbitrary<Node> = fc.letrec<{ node: Node }>((tie) => {
  const node = tie('node');
  return {
    node: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.string({ maxLength: 6 })),
      fc.constant({ $: 'u' }),
      fc.record({ $: fc.constant('n'), v: near(fc.constantFrom('NaN', 'Infinity', '-Infinity', '-0')) }),
      fc.record({ $: fc.constant('b'), v: near(fc.bigInt().map(String)) }),
      fc.record({ $: fc.constant('ref'), i: near(fc.integer({ min: 0, max: 4 })) }),
      fc.record({ $: fc.constant('a'), i: id, v: near(fc.array(node, { maxLength: 3 })) }),
      fc.record({ $: fc.constant('d'), i: id, v: near(fc.oneof(fc.integer(), fc.constant(null))) }),
      fc.record({
        $: fc.constant('r'),
        i: id,
        s: near(fc.constantFrom('a+b', '(', '[', 'x', '')),
        f: near(fc.constantFrom('', 'g', 'gi', 'gg', 'q')),
      }),
      fc.record({ $: fc.constant('m'), i: id, v: near(fc.array(fc.tuple(node, node), { maxLength: 3 })) }),
      fc.record({ $: fc.constant('s'), i: id, v: near(fc.array(node, { maxLength: 3 })) }),
      fc.record({ $: fc.constant('ab'), i: id, v: near(fc.oneof(base64, fc.constantFrom('*', '%%', 'a'))) }),
      fc.record({
        $: fc.constant('t'),
        i: id,
        k: near(fc.constantFrom(...TYPED, 'DataView', 'Foo', ...PROTOTYPE_KEYS)),
        v: near(base64),
      }),
      fc.record({ $: fc.constant('e'), i: id, n: near(fc.string()), m: near(fc.string()) }),
      fc.record({ $: fc.constant('w'), i: id, v: node }),
      fc.record({
        $: fc.constant('o'),
        i: id,
        v: near(
          fc
            .array(
              fc.tuple(fc.oneof(fc.constantFrom(...PROTOTYPE_KEYS), fc.string({ maxLength: 4 })), node),
              {
                maxLength: 4,
              },
            )
            .map((entries) => {
              // Plain assignment to "__proto__" would call the inherited setter and create no key,
              // so the hostile name would be gone before the text is written. Defining the
              // property keeps it as an own, enumerable key.
              const record: Record<string, Node> = {};
              for (const [key, entry] of entries)
                Object.defineProperty(record, key, {
                  value: entry,
                  enumerable: true,
                  writable: true,
                  configurable: true,
                });
              return record;
            }),
        ),
      }),
      junk,
    ),
  };
}).node;

/** Gives every "renumber" id the number the encoder would have written, in the decoder's order. */
function renumber(node: Node): Text {
  // One counter serves the whole tree. The records declare "i" before "v", so a parent takes its
  // number before its children: a list holding a set gives 0 to the list and 1 to the set.
  let next = 0;
  const walk = (item: Node): Node => {
    if (Array.isArray(item)) return item.map(walk);
    if (typeof item !== 'object' || item === null) return item;
    const out: Record<string, Node> = {};
    const record = item as Record<string, Node>;
    for (const key of Object.keys(record)) {
      let entry = record[key];
      // Only a placeholder advances the counter. Placeholder, drawn 3, placeholder therefore
      // becomes 0, 3, 1.
      if (key === 'i' && entry === 'renumber') entry = next++;
      // A boxed primitive's id is assigned before its value, like every other object's.
      Object.defineProperty(out, key, {
        value: walk(entry),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  };
  return JSON.stringify(walk(node));
}

// Values a structured copy carries, JSON data with hostile keys among them.
const jsonData = hostileJson.map((text): unknown => JSON.parse(text));
/**
 * The doubles include NaN and negative zero, which plain JSON would turn into null and 0, and the
 * strict comparison tells them apart. The same data is placed as a field, a map key and a set
 * member, so an object there is met more than once while encoding.
 */
const carried: fc.Arbitrary<unknown> = fc.oneof(
  jsonData,
  fc
    .tuple(jsonData, fc.bigInt(), fc.date({ noInvalidDate: true }), fc.double())
    .map(([data, big, when, number]) => ({
      data,
      big,
      when,
      number,
      nothing: undefined,
      map: new Map([[data, number]]),
      set: new Set([data]),
      bytes: new Uint16Array([1, 2, 3]),
    })),
);

/**
 * The weights favour texts that are nearly or fully valid. The fixed texts aim at failures that
 * could escape as another error: nesting 20000 deep can overflow the stack, "1n" is no BigInt
 * text, and "(" is no regular expression.
 */
const text: fc.Arbitrary<Text> = fc.oneof(
  { weight: 6, arbitrary: encodedNode.map(renumber) },
  { weight: 2, arbitrary: carried.map((value) => encodeWire(value)) },
  untrustedJson,
  fc.string({ maxLength: 30 }),
  fc.constantFrom(
    '',
    '{',
    `${'['.repeat(20000)}${']'.repeat(20000)}`,
    `${'{"$":"a","i":0,"v":['.repeat(20000)}${']}'.repeat(20000)}`,
    '{"$":"o","i":0,"v":{"__proto__":{"$":"o","i":1,"v":{"admin":true}}}}',
    '{"$":"t","i":0,"k":"Float64Array","v":"AAE="}',
    '{"$":"b","v":"1n"}',
    '{"$":"r","i":0,"s":"(","f":""}',
  ),
);

describe('bridge wire decoder: generated input', () => {
  it('answers ordinary objects or fails with its one malformed error', () => {
    // Counts the inputs that decode, because a property satisfied by failures alone would show
    // nothing about decoded values.
    let decoded = 0;
    fc.assert(
      fc.property(text, (input) => {
        let value: unknown;
        try {
          value = decodeWire(input);
        } catch (error) {
          // The exact constructor is required because instanceof also accepts subclasses: a
          // SyntaxError from JSON.parse or a RangeError from a stack overflow would pass it.
          assert.ok(error instanceof Error && error.constructor === Error, `threw ${String(error)}`);
          assert.equal(error.message, MALFORMED);
          return;
        }
        decoded += 1;
        // Stands outside the try block, so a failed assertion is reported as itself and not judged
        // as an error of the decoder.
        assertOrdinaryValue(value);
      }),
      { numRuns: RUNS },
    );
    assertUnpolluted();
    // More than a fifth of the runs must decode. If the generators drift from the format, this
    // fails where the property alone would still pass.
    assert.ok(decoded > RUNS / 5, `only ${decoded} generated texts decoded`);
  });

  it('answers the arguments of a message as a list or fails with the same error', () => {
    fc.assert(
      fc.property(fc.oneof(text, junk), (input) => {
        let args: unknown[];
        try {
          args = decodeWireArguments(input);
        } catch (error) {
          assert.ok(error instanceof Error && error.constructor === Error, `threw ${String(error)}`);
          assert.equal(error.message, MALFORMED);
          return;
        }
        assert.ok(Array.isArray(args));
        assertOrdinaryValue(args);
      }),
      { numRuns: RUNS },
    );
  });

  it('gives back what was encoded, prototype-named keys as own fields', () => {
    fc.assert(
      fc.property(carried, (value) => {
        const copy = decodeWire(encodeWire(value));
        // Strict comparison also covers prototypes and own keys, so a "__proto__" entry that
        // became the prototype of the copy would fail here.
        assert.deepStrictEqual(copy, value);
        assertOrdinaryValue(copy);
      }),
      { numRuns: RUNS },
    );
    assertUnpolluted();
    // An invalid date stays one (deepStrictEqual cannot say so: its NaN times differ).
    const invalid = decodeWire(encodeWire(new Date(NaN)));
    assert.ok(invalid instanceof Date && Number.isNaN(invalid.getTime()));
  });
});

describe('simulated bridge copies: generated input', () => {
  it('keep prototype-named keys as own fields of ordinary objects', () => {
    fc.assert(
      fc.property(jsonData, (value) => {
        // The clone keeps value apart as the reference for the comparison, whatever intoRealm does
        // with its argument.
        const copy = intoRealm(structuredClone(value), hostRealm);
        assert.deepStrictEqual(copy, value);
        // The host realm stands on both sides, so the copies must have this context's own
        // prototypes. assertOrdinaryValue compares by identity and would refuse those of another
        // realm.
        const published = crossWorld(value, hostRealm, hostRealm);
        assert.deepStrictEqual(published, value);
        assertOrdinaryValue(copy);
        assertOrdinaryValue(published);
      }),
      { numRuns: RUNS },
    );
    assertUnpolluted();
  });
});
