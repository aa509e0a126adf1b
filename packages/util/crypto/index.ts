export { cryptoRandomBytes, randomHex, randomUuidV4, type RandomBytes } from './random.ts';
