// `npm run update-feed`: the release feed on loopback, with the seeded releases (the installed version
// of this checkout and a newer one) or, with `--package <file> --version <v>`, a real package as the
// newer release. Prints the URL and the public key that verifies its channel files; runs until ended.
//
//   npm run update-feed -- [--port N] [--package FILE --version V] [--installed-package FILE]
//                          [--fault '{"kind":"stall","on":"package"}']
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { seededReleases, type FeedRelease } from './releases.ts';
import { startUpdateFeed, type FeedFault } from './server.ts';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/** The feed's signing key, made once per checkout and kept 0600 in a 0700 directory. */
function signingKey(): KeyObject {
  const directory = join(root, '.desktop-build', 'update-feed');
  const file = join(directory, 'signing-key.pem');
  if (existsSync(file)) return createPrivateKey(readFileSync(file));
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  chmodSync(directory, 0o700);
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  return privateKey;
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    package: { type: 'string' },
    version: { type: 'string' },
    'installed-package': { type: 'string' },
    'installed-version': { type: 'string' },
    fault: { type: 'string' },
  },
});

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
let releases: FeedRelease[];
if (values.package !== undefined) {
  if (values.version === undefined) throw new Error('update feed: --package needs --version');
  releases = [];
  if (values['installed-package'] !== undefined) {
    const installedVersion = values['installed-version'] ?? manifest.version;
    releases.push({
      version: installedVersion,
      packages: [
        {
          platform: 'linux',
          name: basename(values['installed-package']),
          content: readFileSync(values['installed-package']),
        },
      ],
    });
  }
  releases.push({
    version: values.version,
    packages: [{ platform: 'linux', name: basename(values.package), content: readFileSync(values.package) }],
  });
  if (!releases.at(-1)!.packages[0]!.name.endsWith('.deb'))
    throw new Error('update feed: --package must be a .deb');
} else {
  const bumped = manifest.version.replace(/(\d+)$/, (digits) => String(Number(digits) + 1));
  releases = seededReleases({ installedVersion: manifest.version, newerVersion: bumped });
}

const feed = await startUpdateFeed({
  releases,
  privateKey: signingKey(),
  port: values.port === undefined ? 0 : Number(values.port),
});
if (values.fault !== undefined) feed.setFault(JSON.parse(values.fault) as FeedFault);
console.log(`update feed: ${feed.url}`);
console.log(`update feed: public key ${feed.publicKey}`);
console.log(`update feed: channel nightly, newest release ${releases.at(-1)!.version}`);
console.log(
  `update feed: package a build for it with npm run package -- --feed-url ${feed.url} --update-public-key ${feed.publicKey}`,
);
const stop = (): void => {
  void feed.stop().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
