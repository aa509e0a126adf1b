// Block maps in the update engine's own format: a gzip-compressed JSON record
// `{ version: "2", files: [{ name: "file", offset: 0, checksums, sizes }] }`, whose blocks the engine's
// download planner matches by checksum between the installed and the new release. No JavaScript writer
// of this format is published (the engine's build tool makes it with a native helper), so it is written
// here after the engine's reader.
//
// Blocks are cut where the content says so (a rolling gear hash), not at fixed offsets: bytes inserted
// or removed in one place then change only the blocks around that place, and every later block keeps
// its checksum although its offset moved.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

/** One file's blocks, as the engine's planner reads them. */
export interface BlockMapFile {
  readonly name: string;
  readonly offset: number;
  readonly checksums: readonly string[];
  readonly sizes: readonly number[];
}

/** The block map record before compression. */
export interface BlockMap {
  readonly version: '2';
  readonly files: readonly BlockMapFile[];
}

/** Block bounds: no block is shorter than `minimum` (but the last) or longer than `maximum`. */
export interface BlockBounds {
  readonly minimum: number;
  readonly average: number;
  readonly maximum: number;
}

export const DEFAULT_BLOCK_BOUNDS: BlockBounds = {
  minimum: 8 * 1024,
  average: 32 * 1024,
  maximum: 128 * 1024,
};

// A fixed table of pseudo-random words for the gear hash, the same on every machine so that two builds
// of the same content cut the same blocks.
const GEAR = (() => {
  const table = new Uint32Array(256);
  let seed = 0x9e3779b9;
  for (let index = 0; index < 256; index += 1) {
    // xorshift32
    seed ^= seed << 13;
    seed >>>= 0;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    table[index] = seed;
  }
  return table;
})();

/** Lengths of the content-defined blocks of `content`, in order; they add up to its length. */
export function cutBlocks(content: Uint8Array, bounds: BlockBounds = DEFAULT_BLOCK_BOUNDS): number[] {
  if (!(bounds.minimum > 0 && bounds.minimum <= bounds.average && bounds.average <= bounds.maximum)) {
    throw new Error('update feed: block bounds must satisfy 0 < minimum <= average <= maximum');
  }
  // A cut is where the hash's top bits are all zero: with k bits that is one place in 2^k.
  const bits = Math.max(1, Math.round(Math.log2(bounds.average - bounds.minimum + 1)));
  const mask = ((2 ** bits - 1) << (32 - bits)) >>> 0;
  const sizes: number[] = [];
  let start = 0;
  while (start < content.length) {
    const end = Math.min(content.length, start + bounds.maximum);
    let cut = end;
    let hash = 0;
    for (let index = start + bounds.minimum; index < end; index += 1) {
      hash = ((hash << 1) + GEAR[content[index]!]!) >>> 0;
      if ((hash & mask) === 0) {
        cut = index + 1;
        break;
      }
    }
    sizes.push(cut - start);
    start = cut;
  }
  return sizes;
}

/** The block map of one file's content. */
export function buildBlockMap(content: Uint8Array, bounds: BlockBounds = DEFAULT_BLOCK_BOUNDS): BlockMap {
  const sizes = cutBlocks(content, bounds);
  const checksums: string[] = [];
  let offset = 0;
  for (const size of sizes) {
    checksums.push(
      createHash('sha256')
        .update(content.subarray(offset, offset + size))
        .digest('base64'),
    );
    offset += size;
  }
  return { version: '2', files: [{ name: 'file', offset: 0, checksums, sizes }] };
}

/** The block map file's bytes, as the engine downloads them (`<package>.blockmap`). */
export function encodeBlockMap(map: BlockMap): Buffer {
  return gzipSync(Buffer.from(JSON.stringify(map)));
}
