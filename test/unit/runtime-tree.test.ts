/*
 * Checks that `readDesktopRuntime` turns the descriptor file of a runtime root into a frozen
 * record of known fields or throws a fixed text, and that `isSemanticVersion` accepts strict
 * semantic versions only. Most reading tests take the valid record from `descriptor()`, change
 * part of it, write it to the one temporary root and read it back. That file is shared and
 * overwritten, so a test has to write before it reads and the tests cannot run concurrently. Rows
 * with two faults in the table of refusals also pin the order of the checks.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isSemanticVersion, readDesktopRuntime } from '../../lib/types/runtime-tree.ts';

/**
 * Only the two members that the tests spread or index are typed; the rest stay unknown, so that a
 * row can put a value of the wrong type anywhere.
 */
type Descriptor = Record<string, unknown> & { release: Record<string, unknown>; sharedPackages: unknown[] };

/**
 * The default version equals the release version in `descriptor()`, which the required packages
 * have to match. The path follows from the name: `left-pad` gives `node_modules/left-pad`.
 */
const shared = (name: string, version = '0.2.0-rc.13') => ({ name, version, path: `node_modules/${name}` });

/**
 * Built anew on each call because tests change the result in place; a shared constant would carry
 * one test's change into the next.
 */
function descriptor(): Descriptor {
  return {
    schemaVersion: 1,
    release: {
      schemaVersion: 1,
      version: '0.2.0-rc.13',
      hostProtocolVersion: 4,
      nodeVersion: '20.19.0',
      pnpmVersion: '10.4.1',
    },
    platform: 'linux',
    arch: 'x64',
    sharedPackages: [
      shared('@sorvel/harness'),
      shared('@sorvel/desktop-host'),
      shared('@sorvel/web-frontend'),
    ],
    files: [
      {
        path: 'node_modules/@sorvel/harness/package.json',
        bytes: 42,
        sha256: 'a'.repeat(64),
        executable: false,
      },
    ],
  };
}

let root = '';
before(() => {
  root = mkdtempSync(join(tmpdir(), 'sorvel-runtime-tree-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Takes raw text so that a test can also write something that is not JSON.
 */
function readText(text: string) {
  writeFileSync(join(root, 'desktop-runtime.json'), text);
  return readDesktopRuntime(root);
}

/**
 * JSON.stringify leaves out properties that are undefined, so a row with `platform: undefined`
 * tests a missing key, whereas null is written and read back as null.
 */
const readWith = (content: unknown) => readText(JSON.stringify(content));

describe('readDesktopRuntime', () => {
  it('returns the known fields only, frozen, with the file list carried through', () => {
    const written = descriptor();
    // Unknown fields go in at three levels, the descriptor, its release and one package. The
    // comparison below uses fresh descriptors without them, so one that leaks through at any of
    // these levels fails it.
    Object.assign(written, { extra: true });
    Object.assign(written.release, { extra: true });
    written.sharedPackages[0] = { ...shared('@sorvel/harness'), integrity: 'sha512-x' };
    const runtime = readWith(written);
    assert.deepEqual(runtime, {
      schemaVersion: 1,
      release: descriptor().release,
      platform: 'linux',
      arch: 'x64',
      sharedPackages: descriptor().sharedPackages,
      files: descriptor().files,
    });
    assert.ok(
      Object.isFrozen(runtime) && Object.isFrozen(runtime.release) && Object.isFrozen(runtime.sharedPackages),
    );
    // Freezing the runtime alone would not reach this far, since `Object.freeze` is shallow.
    assert.ok(Object.isFrozen(runtime.files[0]));
  });

  it('lets a parse failure through unchanged and reports a missing file as such', () => {
    assert.throws(() => readText('{"schemaVersion": 1,'), SyntaxError);
    // The shared root may still hold a descriptor from an earlier test, so the missing file needs
    // a directory of its own.
    const empty = mkdtempSync(join(tmpdir(), 'sorvel-runtime-tree-empty-'));
    try {
      assert.throws(() => readDesktopRuntime(empty), { code: 'ENOENT' });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  const invalidDescriptor = 'desktop runtime: invalid descriptor';
  const invalidRelease = 'desktop runtime: invalid release fields';
  const invalidPackage = 'desktop runtime: invalid shared package record';
  const duplicate = 'desktop runtime: duplicate shared package';
  // `change` gets a fresh valid descriptor and returns what is written in its place, which need
  // not be a descriptor at all.
  const cases: { name: string; change: (d: Descriptor) => unknown; message: string }[] = [
    { name: 'an array', change: (d) => [d], message: invalidDescriptor },
    { name: 'null', change: () => null, message: invalidDescriptor },
    { name: 'a string', change: () => 'descriptor', message: invalidDescriptor },
    { name: 'no platform', change: (d) => ({ ...d, platform: undefined }), message: invalidDescriptor },
    { name: 'a numeric arch', change: (d) => ({ ...d, arch: 64 }), message: invalidDescriptor },
    {
      name: 'sharedPackages as a record',
      // A record has the same `typeof` as an array, so this row fails unless the check asks for an
      // array in particular.
      change: (d) => ({ ...d, sharedPackages: {} }),
      message: invalidDescriptor,
    },
    { name: 'no files', change: (d) => ({ ...d, files: undefined }), message: invalidDescriptor },
    { name: 'files as a record', change: (d) => ({ ...d, files: {} }), message: invalidDescriptor },
    { name: 'no release', change: (d) => ({ ...d, release: undefined }), message: invalidRelease },
    { name: 'release as an array', change: (d) => ({ ...d, release: [] }), message: invalidRelease },
    {
      name: 'a numeric release version',
      change: (d) => ({ ...d, release: { ...d.release, version: 2 } }),
      message: invalidRelease,
    },
    {
      name: 'no nodeVersion',
      change: (d) => ({ ...d, release: { ...d.release, nodeVersion: undefined } }),
      message: invalidRelease,
    },
    {
      name: 'no pnpmVersion',
      // Null stays in the file, so this key is present with a wrong value, unlike `nodeVersion` in
      // the row before, which is absent.
      change: (d) => ({ ...d, release: { ...d.release, pnpmVersion: null } }),
      message: invalidRelease,
    },
    {
      name: 'a release error before a package error',
      // The package list is broken as well, and the release text has to win.
      change: (d) => ({ ...d, release: { ...d.release, pnpmVersion: 1 }, sharedPackages: [null] }),
      message: invalidRelease,
    },
    {
      name: 'a package that is not a record',
      change: (d) => ({ ...d, sharedPackages: [[]] }),
      message: invalidPackage,
    },
    {
      name: 'an upper-case package name',
      // `shared` builds the path from the name, so in this and the next three rows the path agrees
      // and only the name is at fault. The required packages are missing from these lists too,
      // which shows that records are judged before presence.
      change: (d) => ({ ...d, sharedPackages: [shared('@Sorvel/harness')] }),
      message: invalidPackage,
    },
    {
      name: 'a name starting with a dot',
      change: (d) => ({ ...d, sharedPackages: [shared('.hidden')] }),
      message: invalidPackage,
    },
    {
      name: 'a scope without a package',
      change: (d) => ({ ...d, sharedPackages: [shared('@sorvel')] }),
      message: invalidPackage,
    },
    {
      name: 'a name with a space',
      change: (d) => ({ ...d, sharedPackages: [shared('left pad')] }),
      message: invalidPackage,
    },
    {
      name: 'an invalid package version',
      change: (d) => ({ ...d, sharedPackages: [shared('left-pad', '1.0')] }),
      message: invalidPackage,
    },
    {
      name: 'a package version with a leading v',
      change: (d) => ({ ...d, sharedPackages: [shared('left-pad', 'v1.0.0')] }),
      message: invalidPackage,
    },
    {
      name: 'a path differing by case',
      // The comparison is exact by case, even though some file systems would find the same
      // directory under both spellings.
      change: (d) => ({
        ...d,
        sharedPackages: [{ ...shared('@sorvel/harness'), path: 'node_modules/@Sorvel/harness' }],
      }),
      message: invalidPackage,
    },
    {
      name: 'a path with a trailing slash',
      change: (d) => ({
        ...d,
        sharedPackages: [{ ...shared('@sorvel/harness'), path: 'node_modules/@sorvel/harness/' }],
      }),
      message: invalidPackage,
    },
    {
      name: 'a path with a backslash',
      change: (d) => ({
        ...d,
        sharedPackages: [{ ...shared('@sorvel/harness'), path: 'node_modules\\@sorvel/harness' }],
      }),
      message: invalidPackage,
    },
    {
      name: 'an invalid package after a duplicate',
      // The duplicate is at index 3 and the broken record at index 4, yet the broken record is
      // reported: a bad record takes precedence over a duplicate that comes earlier in the list.
      change: (d) => ({
        ...d,
        sharedPackages: [...d.sharedPackages, shared('@sorvel/harness'), { name: 1 }],
      }),
      message: invalidPackage,
    },
    {
      name: 'duplicate names',
      change: (d) => ({ ...d, sharedPackages: [...d.sharedPackages, shared('@sorvel/harness')] }),
      message: duplicate,
    },
    {
      name: 'duplicate names that would also mismatch',
      // The two required packages are absent here as well, so duplicates are reported before
      // missing packages.
      change: (d) => ({ ...d, sharedPackages: [shared('left-pad', '1.0.0'), shared('left-pad', '2.0.0')] }),
      message: duplicate,
    },
    {
      name: 'no @sorvel/harness',
      change: (d) => ({ ...d, sharedPackages: [shared('@sorvel/desktop-host')] }),
      message: 'desktop runtime: missing or mismatched @sorvel/harness',
    },
    {
      name: 'a shared @sorvel/desktop-host at another version',
      // Only the prerelease number differs, rc.12 against rc.13, so the versions have to agree in
      // full and not just in 0.2.0.
      change: (d) => ({
        ...d,
        sharedPackages: [shared('@sorvel/harness'), shared('@sorvel/desktop-host', '0.2.0-rc.12')],
      }),
      message: 'desktop runtime: missing or mismatched @sorvel/desktop-host',
    },
    {
      name: '@sorvel/harness checked before @sorvel/desktop-host',
      // Both versions are well formed but differ from the release, so both records pass the
      // earlier checks and the text shows which package is looked at first.
      change: (d) => ({
        ...d,
        sharedPackages: [shared('@sorvel/harness', '0.2.0'), shared('@sorvel/desktop-host', '0.1.0')],
      }),
      message: 'desktop runtime: missing or mismatched @sorvel/harness',
    },
  ];
  for (const { name, change, message } of cases) {
    it(`refuses ${name}`, () => {
      // With an object as its second argument, `assert.throws` compares the message in full and
      // not as a part.
      assert.throws(() => readWith(change(descriptor())), { message });
    });
  }

  it('accepts an empty file list and leaves schemaVersion and hostProtocolVersion unchecked', () => {
    const written = { ...descriptor(), schemaVersion: 'next', files: [] };
    // Null and a string both come through, so code that depends on either field has to check it
    // for itself.
    written.release = { ...written.release, schemaVersion: null, hostProtocolVersion: 'five' };
    const runtime = readWith(written);
    assert.equal(runtime.schemaVersion, 'next');
    assert.equal(runtime.release.hostProtocolVersion, 'five');
    assert.deepEqual(runtime.files, []);
  });

  it('reads the file afresh on every call', () => {
    // This first read gives a cache the chance to fill, with arch `x64`; the rewritten file at the
    // same path must then show `arm64`.
    readWith(descriptor());
    writeFileSync(join(root, 'desktop-runtime.json'), JSON.stringify({ ...descriptor(), arch: 'arm64' }));
    assert.equal(readDesktopRuntime(root).arch, 'arm64');
  });
});

describe('semantic version validity', () => {
  // Two rows are easy to get wrong: build metadata may have leading zeros, as in `+001`, and a
  // prerelease part that holds a letter may start with zero, as in `0a`.
  const valid = [
    '0.2.0-rc.13',
    '1.0.0',
    '10.20.30',
    '1.0.0-alpha.beta+exp.sha.5114f85',
    '1.0.0+001',
    '1.0.0-0a.1',
  ];
  // A purely numeric prerelease part may not have a leading zero, so `-01` is refused where `-0a`
  // is not. Surrounding spaces are refused too, so a caller has to trim first.
  const invalid = [
    'v1.0.0',
    '=1.0.0',
    ' 1.0.0',
    '1.0.0 ',
    '1.0',
    '01.0.0',
    '1.0.0-01',
    '1.0.0-',
    '1.0.0+',
    '1.0.0-rc..1',
    '',
  ];
  for (const version of valid)
    it(`accepts ${JSON.stringify(version)}`, () => assert.ok(isSemanticVersion(version)));
  for (const version of invalid)
    it(`refuses ${JSON.stringify(version)}`, () => assert.ok(!isSemanticVersion(version)));
});
