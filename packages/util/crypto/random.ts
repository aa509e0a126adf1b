// Random identifiers from the platform's cryptographic source. The source is a parameter so that tests
// can pin the bytes; every caller in the shell uses the real one.
import { randomBytes as nodeRandomBytes } from 'node:crypto';

/** Answers `size` random bytes. */
export type RandomBytes = (size: number) => Uint8Array;

export const cryptoRandomBytes: RandomBytes = (size) => nodeRandomBytes(size);

function draw(size: number, random: RandomBytes): Uint8Array {
  const bytes = random(size);
  // A short answer would silently shrink the identifier's randomness.
  if (bytes.length !== size)
    throw new Error(`sorvel desktop: random source gave ${bytes.length} bytes, not ${size}`);
  return bytes;
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** `byteCount` random bytes as lower-case hexadecimal digits. */
export function randomHex(byteCount: number, random: RandomBytes = cryptoRandomBytes): string {
  return hex(draw(byteCount, random));
}

/**
 * A random version 4 UUID: 16 random bytes with the version nibble set to 4 and the variant bits to
 * one and zero, as 8-4-4-4-12 lower-case hexadecimal digits.
 */
export function randomUuidV4(random: RandomBytes = cryptoRandomBytes): string {
  const bytes = Uint8Array.from(draw(16, random));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const digits = hex(bytes);
  return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}`;
}
