// Releases of the update feed: packages built from seeded content, their block maps, and the channel
// files that name the newest one, each signed with Ed25519 over its exact bytes.
import { createCipheriv, createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { dump } from 'js-yaml';
import { buildBlockMap, encodeBlockMap } from './block-map.ts';

/** The platforms a channel has a file for, by the name the update engine asks for. */
export type FeedPlatform = 'linux' | 'linux-arm64' | 'win32' | 'darwin';

/** One package of a release: its file name under the feed root and its bytes. */
export interface FeedPackage {
  readonly platform: FeedPlatform;
  readonly name: string;
  readonly content: Buffer;
}

/** One release of the feed. */
export interface FeedRelease {
  readonly version: string;
  readonly packages: readonly FeedPackage[];
}

/** Everything the server answers with, by path (without the leading slash). */
export interface FeedFiles {
  readonly files: ReadonlyMap<string, Buffer>;
  /** The channel files' names, by platform. */
  readonly channelFiles: ReadonlyMap<FeedPlatform, string>;
}

/** The channel file name the update engine asks for on `platform`. */
export function channelFileName(channel: string, platform: FeedPlatform): string {
  switch (platform) {
    case 'linux':
      return `${channel}-linux.yml`;
    case 'linux-arm64':
      return `${channel}-linux-arm64.yml`;
    case 'darwin':
      return `${channel}-mac.yml`;
    case 'win32':
      return `${channel}.yml`;
  }
}

/** The detached signature's name beside a channel file. */
export function signatureFileName(channelFile: string): string {
  return `${channelFile}.sig`;
}

/** A new Ed25519 key pair; the public key as the base64 SPKI text the build setting holds. */
export function generateFeedSigningKey(): { privateKey: KeyObject; publicKey: string } {
  const pair = generateKeyPairSync('ed25519');
  return { privateKey: pair.privateKey, publicKey: publicKeyText(pair.publicKey) };
}

export function publicKeyText(key: KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).toString('base64');
}

/** The detached signature of `content`, base64. */
export function signFeedFile(content: Buffer, privateKey: KeyObject): Buffer {
  return Buffer.from(sign(null, content, privateKey).toString('base64'));
}

export function sha512Base64(content: Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

/**
 * Deterministic pseudo-random bytes of `size` from `seed` (AES-256 in counter mode over zeros, keyed by
 * the seed's sha256): the same seed gives the same release on every machine, and the bytes do not
 * compress, like a real package's.
 */
export function seededContent(seed: string, size: number): Buffer {
  const cipher = createCipheriv('aes-256-ctr', createHash('sha256').update(seed).digest(), Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

/** `content` with `length` bytes at `offset` replaced by seeded bytes of `seed`. */
export function changedContent(content: Buffer, offset: number, length: number, seed: string): Buffer {
  if (offset < 0 || offset + length > content.length)
    throw new Error('update feed: change outside the content');
  const out = Buffer.from(content);
  seededContent(seed, length).copy(out, offset);
  return out;
}

/** The seeded pair of releases the demos and benchmarks use: an installed one and a newer one. */
export interface SeededReleasesOptions {
  readonly installedVersion: string;
  readonly newerVersion: string;
  readonly size?: number;
  /** Bytes that differ between the two releases, in one place in the middle. */
  readonly changedBytes?: number;
  readonly platforms?: readonly FeedPlatform[];
}

/** Package file names by platform: the names the real builds give their packages. */
export function packageFileName(platform: FeedPlatform, version: string): string {
  switch (platform) {
    case 'linux':
      return `sorvel-harness_${version}_amd64.deb`;
    case 'linux-arm64':
      return `sorvel-harness_${version}_arm64.deb`;
    case 'win32':
      return `Sorvel-Harness-Setup-${version}.exe`;
    case 'darwin':
      return `Sorvel-Harness-${version}-mac.zip`;
  }
}

export function seededReleases(options: SeededReleasesOptions): FeedRelease[] {
  const size = options.size ?? 24 * 1024 * 1024;
  const changed = Math.min(options.changedBytes ?? 512 * 1024, size);
  const platforms = options.platforms ?? ['linux', 'linux-arm64', 'win32', 'darwin'];
  const release = (version: string, newer: boolean): FeedRelease => ({
    version,
    packages: platforms.map((platform) => {
      const base = seededContent(`sorvel-feed:${platform}`, size);
      const content = newer
        ? changedContent(
            base,
            Math.floor((size - changed) / 2),
            changed,
            `sorvel-feed:${platform}:${version}`,
          )
        : base;
      return { platform, name: packageFileName(platform, version), content };
    }),
  });
  return [release(options.installedVersion, false), release(options.newerVersion, true)];
}

/**
 * The feed's files: every release's packages and block maps, and for each platform the channel file of
 * the newest release (the last one given) with its signature.
 */
export function buildFeedFiles(
  releases: readonly FeedRelease[],
  channel: string,
  privateKey: KeyObject,
  releaseDate = '2026-01-01T00:00:00.000Z',
): FeedFiles {
  const files = new Map<string, Buffer>();
  for (const release of releases) {
    for (const item of release.packages) {
      files.set(item.name, item.content);
      files.set(`${item.name}.blockmap`, encodeBlockMap(buildBlockMap(item.content)));
    }
  }
  const channelFiles = new Map<FeedPlatform, string>();
  const newest = releases.at(-1);
  if (newest !== undefined) {
    for (const item of newest.packages) {
      const name = channelFileName(channel, item.platform);
      const sha512 = sha512Base64(item.content);
      const text = dump(
        {
          version: newest.version,
          files: [{ url: item.name, sha512, size: item.content.length }],
          path: item.name,
          sha512,
          releaseDate,
        },
        { lineWidth: -1 },
      );
      const bytes = Buffer.from(text);
      files.set(name, bytes);
      files.set(signatureFileName(name), signFeedFile(bytes, privateKey));
      channelFiles.set(item.platform, name);
    }
  }
  return { files, channelFiles };
}
