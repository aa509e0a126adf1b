// The feed's pure parts: the block maps the engine plans with, byte ranges, and the transport's idle
// deadline setting.
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { describe, test } from 'node:test';
import { buildBlockMap, cutBlocks, encodeBlockMap } from '../../dev/update-feed/block-map.ts';
import { seededContent } from '../../dev/update-feed/releases.ts';
import { parseRanges } from '../../dev/update-feed/server.ts';
import { parseUpdateIdleTimeout } from '../../platform/update/http-executor.ts';

describe('block maps', () => {
  const content = seededContent('block-map-test', 1024 * 1024);

  test('blocks cover the content exactly, within their bounds', () => {
    const sizes = cutBlocks(content);
    // The sizes have to add up to the full length; a gap or an overlap would shift the offset of
    // each block after it.
    assert.equal(
      sizes.reduce((sum, size) => sum + size, 0),
      content.length,
    );
    // The last block is left out because it takes whatever remains and may be smaller than 8 KiB.
    for (const size of sizes.slice(0, -1))
      assert.ok(size >= 8 * 1024 && size <= 128 * 1024, `block of ${size}`);
  });

  test('bytes inserted in the middle change only the blocks around them', () => {
    // With blocks of a fixed size, 100 extra bytes would shift each later boundary and change
    // about half of the map. The boundaries have to follow the content so that they fall into step
    // again after the insertion.
    const inserted = Buffer.concat([
      content.subarray(0, 500_000),
      Buffer.alloc(100, 1),
      content.subarray(500_000),
    ]);
    // Compared as a set and not by index, since an unchanged block may sit at another position in
    // the new map.
    const before = new Set(buildBlockMap(content).files[0]!.checksums);
    const after = buildBlockMap(inserted).files[0]!.checksums;
    const changed = after.filter((checksum) => !before.has(checksum)).length;
    assert.ok(changed <= 2, `${changed} of ${after.length} blocks changed`);
  });

  test('the encoded map is the gzip JSON record the engine reads', () => {
    const map = JSON.parse(gunzipSync(encodeBlockMap(buildBlockMap(content))).toString()) as {
      version: string;
      files: Array<{ name: string; offset: number; sizes: number[]; checksums: string[] }>;
    };
    assert.equal(map.version, '2');
    assert.equal(map.files[0]!.name, 'file');
    assert.equal(map.files[0]!.offset, 0);
    // Sizes and checksums are parallel lists: the entries at one index describe the same block, so
    // their lengths must agree.
    assert.equal(map.files[0]!.sizes.length, map.files[0]!.checksums.length);
  });
});

describe('byte ranges', () => {
  // Both ends are inclusive, so of 100 bytes "90-" is 90 to 99, and "-10", the last ten, is the
  // same range. An end past the content is cut to 99, but a start past it gives undefined, as do
  // reversed bounds, another unit and a range with no numbers.
  const cases: Array<[string, Array<[number, number]> | undefined]> = [
    ['bytes=0-9', [[0, 9]]],
    ['bytes=90-', [[90, 99]]],
    ['bytes=-10', [[90, 99]]],
    [
      'bytes=0-1, 5-200',
      [
        [0, 1],
        [5, 99],
      ],
    ],
    ['bytes=100-101', undefined],
    ['bytes=5-2', undefined],
    ['items=0-1', undefined],
    ['bytes=-', undefined],
  ];
  for (const [header, expected] of cases) {
    test(`${header} of 100 bytes`, () => assert.deepEqual(parseRanges(header, 100), expected));
  }
});

describe('update transport idle deadline setting', () => {
  // Both limits are themselves allowed. The upper one is the longest delay a Node timer accepts; a
  // larger value would make the timer fire almost at once.
  const good: Array<[string | undefined, number]> = [
    [undefined, 60000],
    ['1000', 1000],
    ['2147483647', 2147483647],
  ];
  for (const [text, expected] of good) {
    test(`${String(text)} is ${expected}`, () =>
      assert.equal(parseUpdateIdleTimeout({ SORVEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: text }), expected));
  }
  // Number('') and Number(' ') are both 0, so blank text needs refusing and must not fall back to
  // the default. 999 and 2147483648 lie one step outside the limits.
  for (const text of ['', ' ', '999', '2147483648', '1500.5', 'soon']) {
    test(`${JSON.stringify(text)} fails`, () =>
      assert.throws(() => parseUpdateIdleTimeout({ SORVEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: text }), {
        message: 'desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647',
      }));
  }
});
