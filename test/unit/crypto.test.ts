/*
 * Checks the helpers that turn random bytes into text identifiers. Both take an optional byte
 * source: the tests pass one that answers known bytes when the exact text matters, and leave it
 * out when only shape and distinctness can be checked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { randomHex, randomUuidV4 } from '../../packages/util/crypto/index.ts';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('random identifiers', () => {
  // With every byte 0xff, the high half of byte 6 becomes 4 and the top two bits of byte 8 become
  // 10, so 0xff turns into 0x4f and 0xbf. With 0x5a the same bytes become 0x4a and 0x9a.
  const cases: { fill: number; uuid: string }[] = [
    { fill: 0x00, uuid: '00000000-0000-4000-8000-000000000000' },
    { fill: 0xff, uuid: 'ffffffff-ffff-4fff-bfff-ffffffffffff' },
    { fill: 0x5a, uuid: '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a' },
  ];
  for (const { fill, uuid } of cases) {
    it(`sets the version and variant bits over bytes 0x${fill.toString(16)}`, () => {
      assert.equal(
        randomUuidV4((size) => new Uint8Array(size).fill(fill)),
        uuid,
      );
    });
  }

  it('draws version 4 UUIDs from the cryptographic source by default', () => {
    const drawn = new Set(Array.from({ length: 64 }, () => randomUuidV4()));
    assert.equal(drawn.size, 64);
    for (const uuid of drawn) assert.match(uuid, uuidV4);
  });

  it('refuses a source that answers too few bytes', () => {
    assert.throws(() => randomUuidV4(() => new Uint8Array(15)), {
      message: 'sorvel desktop: random source gave 15 bytes, not 16',
    });
  });

  it('writes bytes as lower-case hexadecimal', () => {
    assert.equal(
      randomHex(3, () => Uint8Array.from([0x00, 0x0f, 0xa0])),
      '000fa0',
    );
    assert.match(randomHex(6), /^[0-9a-f]{12}$/);
  });
});
