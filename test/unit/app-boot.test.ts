/*
 * Runs the profile functions of app-boot against real directories under one temporary root and
 * checks the files, modes and links they leave behind. Tests that touch the disk take a numbered
 * `desktop` directory from a shared counter, so they do not see one another's files; the root is
 * made before the first test and deleted after the last. Expected texts are spelled out here and
 * compared exactly with what is on disk, and many tests list the directory afterwards to show that
 * nothing extra was left.
 */
import assert from 'node:assert/strict';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  PROFILE_PATCH_TEXT,
  PROFILE_SETTINGS_TEXT,
  createMissingProfileFiles,
  migrateProfileSettings,
  removeLinkProjections,
  sanitizeProfile,
  DESKTOP_INITIAL_BUNDLES,
} from '../../packages/boot/app-boot/index.ts';

// The texts as a user finds them on disk, written out here independently of the constants.
const CURRENT_SETTINGS = 'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n';
/**
 * The current text is an exact prefix of this one, so a migration that compared only the beginning
 * would also accept the current file.
 */
const LEGACY_SETTINGS =
  CURRENT_SETTINGS +
  'strictDepBuilds: true\n' +
  'allowBuilds:\n' +
  '  node-pty: true\n' +
  '  koffi: true\n' +
  '  fs-ext: true\n' +
  '  "@sorvel/subprocess-local": true\n' +
  "  '@google/genai': false\n" +
  '  protobufjs: false\n' +
  '  node-addon-require-builtin: false\n';
/**
 * The closing `[]` makes the file a valid, empty YAML list; the lines above it are comments.
 */
const PATCH =
  '# Your patch layer for this sorvel profile, applied after every bundle layer:\n' +
  '# a top-level YAML array of loader patch entries (id-targeted config\n' +
  '# overrides, disables, and insert lists; `!!js` expressions allowed).\n' +
  '[]\n';

let scratch: string;
let counter = 0;
// The directory name gets a random suffix from mkdtemp, so parallel runs on one machine do not
// share files.
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'sorvel-app-boot-'));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A fresh directory named `desktop`, as the Desktop profile is. */
async function profileDirectory(): Promise<string> {
  // The number sits above `desktop`, which gives each profile a parent of its own: the first call
  // returns <scratch>/1/desktop, and a test may put things beside it, in <scratch>/1, without
  // touching another test.
  counter += 1;
  const directory = join(scratch, String(counter), 'desktop');
  await mkdir(directory, { recursive: true });
  return directory;
}

/**
 * Masks off the file type bits that stat returns with the permissions: a regular file with mode
 * 0o100600 gives 0o600.
 */
async function modeOf(path: string): Promise<number> {
  return (await stat(path)).mode & 0o777;
}

describe('new profile files', () => {
  it('are created with their exact texts, private to the user', async () => {
    // Neither `nested` nor the `desktop` inside it exists yet, so the call has to make the
    // directories as well as the files.
    const profile = join(await profileDirectory(), 'nested', 'desktop');
    const created = await createMissingProfileFiles(profile, DESKTOP_INITIAL_BUNDLES);
    // Sorted before comparing, so the test does not depend on the order in which the files were
    // made.
    assert.deepEqual(created.sort(), ['cordis.patch.yml', 'package.json', 'pnpm-workspace.yaml']);
    assert.equal(
      await readFile(join(profile, 'package.json'), 'utf8'),
      [
        '{',
        '  "name": "sorvel-profile-desktop",',
        '  "private": true,',
        '  "dependencies": {},',
        '  "sorvel": {',
        '    "profile": {',
        '      "bundles": [',
        '        "@sorvel/base",',
        '        "@sorvel/web-app",',
        '        "@sorvel/experimental-schedule-bundle",',
        '        "@sorvel/experimental-voice-input-bundle",',
        '        "@sorvel/experimental-auto-review"',
        '      ]',
        '    }',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    assert.equal(await readFile(join(profile, 'cordis.patch.yml'), 'utf8'), PATCH);
    assert.equal(await readFile(join(profile, 'pnpm-workspace.yaml'), 'utf8'), CURRENT_SETTINGS);
    // 0o600 and, for the directory, 0o700 give the owner access and nobody else.
    for (const name of created) assert.equal(await modeOf(join(profile, name)), 0o600, name);
    assert.equal(await modeOf(profile), 0o700);
    // The full listing would also reveal a temporary file left over from writing.
    assert.deepEqual((await readdir(profile)).sort(), [
      'cordis.patch.yml',
      'package.json',
      'pnpm-workspace.yaml',
    ]);
  });

  it('never replace what is there, not even a dangling link', async () => {
    const profile = await profileDirectory();
    await writeFile(join(profile, 'package.json'), '{"name":"mine"}');
    // The target gone.yml is never created. A check that follows links would call the patch file
    // missing, and a plain write would go through the link and create gone.yml.
    await symlink(join(profile, 'gone.yml'), join(profile, 'cordis.patch.yml'));
    assert.deepEqual(await createMissingProfileFiles(profile, DESKTOP_INITIAL_BUNDLES), [
      'pnpm-workspace.yaml',
    ]);
    assert.equal(await readFile(join(profile, 'package.json'), 'utf8'), '{"name":"mine"}');
    // lstat looks at the link itself; stat would fail here because the target does not exist.
    assert.ok((await lstat(join(profile, 'cordis.patch.yml'))).isSymbolicLink());
  });

  it('match the exported texts', () => {
    assert.equal(PROFILE_SETTINGS_TEXT, CURRENT_SETTINGS);
    assert.equal(PROFILE_PATCH_TEXT, PATCH);
  });
});

describe('settings migration', () => {
  // Only the exact legacy text may be replaced, since any difference could be the user's own edit.
  // CRLF counts as the same line end as LF, even mixed within one file, but a lone CR does not,
  // and a missing or an additional newline at the end is enough to keep the file.
  const cases: readonly { name: string; text: string; migrated: boolean }[] = [
    { name: 'legacy text', text: LEGACY_SETTINGS, migrated: true },
    { name: 'legacy text with CRLF line ends', text: LEGACY_SETTINGS.replace(/\n/g, '\r\n'), migrated: true },
    {
      name: 'legacy text with mixed line ends',
      text: LEGACY_SETTINGS.replace('koffi: true\n', 'koffi: true\r\n'),
      migrated: true,
    },
    {
      name: 'legacy text with CR-only line ends',
      text: LEGACY_SETTINGS.replace(/\n/g, '\r'),
      migrated: false,
    },
    { name: 'legacy text without its last newline', text: LEGACY_SETTINGS.slice(0, -1), migrated: false },
    {
      name: 'legacy text with a user edit',
      text: LEGACY_SETTINGS.replace('koffi: true', 'koffi: false'),
      migrated: false,
    },
    { name: 'legacy text with a line added', text: `${LEGACY_SETTINGS}  sharp: true\n`, migrated: false },
    { name: 'legacy text with a trailing blank line', text: `${LEGACY_SETTINGS}\n`, migrated: false },
    { name: 'current text', text: CURRENT_SETTINGS, migrated: false },
    { name: 'empty file', text: '', migrated: false },
  ];
  for (const { name, text, migrated } of cases) {
    it(`${migrated ? 'replaces' : 'keeps'} ${name}`, async () => {
      const profile = await profileDirectory();
      const settings = join(profile, 'pnpm-workspace.yaml');
      // Starts from a mode other than 0o600, so the mode check below tells a rewritten file from
      // an untouched one. The umask applies to this mode; the usual 0o022 leaves 0o644 as it is.
      await writeFile(settings, text, { mode: 0o644 });
      assert.equal(await migrateProfileSettings(profile), migrated);
      // A kept file must come back unchanged, line ends included.
      assert.equal(await readFile(settings, 'utf8'), migrated ? CURRENT_SETTINGS : text);
      assert.equal(await modeOf(settings), migrated ? 0o600 : 0o644);
      // A migration leaves neither a backup nor a temporary file beside the settings.
      assert.deepEqual(await readdir(profile), ['pnpm-workspace.yaml']);
    });
  }

  it('does nothing without a settings file', async () => {
    const profile = await profileDirectory();
    assert.equal(await migrateProfileSettings(profile), false);
    assert.deepEqual(await readdir(profile), []);
  });
});

describe('link-projection removal', () => {
  /** A profile whose node_modules mixes projection links, other links and installed packages. */
  async function projectedProfile(): Promise<string> {
    const profile = await profileDirectory();
    const projection = join(profile, '.sorvel-module-fallback', 'node_modules');
    const modules = join(profile, 'node_modules');
    // Beside the profile and outside the projection, so links to it must survive the removal.
    const elsewhere = join(profile, '..', 'elsewhere');
    for (const directory of [
      join(projection, 'projected'),
      join(projection, 'relative'),
      join(projection, '@scope', 'projected'),
      join(projection, 'deep', 'inner'),
      join(modules, 'installed'),
      join(modules, '@scope', 'installed'),
      join(elsewhere, 'linked'),
    ]) {
      await mkdir(directory, { recursive: true });
    }
    // The projection links come in several shapes: absolute here, then relative, inside a scope
    // directory, and to a target below the top level of the projection.
    await symlink(join(projection, 'projected'), join(modules, 'projected'), 'dir');
    // A relative target resolves from the directory that holds the link, so '../' leads from
    // node_modules back to the profile. Comparing the raw link text with an absolute projection
    // path would miss this one.
    await symlink('../.sorvel-module-fallback/node_modules/relative', join(modules, 'relative'), 'dir');
    await symlink(join(projection, '@scope', 'projected'), join(modules, '@scope', 'projected'), 'dir');
    // Link `deep` leads to deep/inner, so a link belongs to the projection by lying anywhere under
    // its root, not by having the same name there.
    await symlink(join(projection, 'deep', 'inner'), join(modules, 'deep'), 'dir');
    // `deleted` is not among the directories made above, so this link dangles from the start.
    await symlink(join(projection, 'deleted'), join(modules, 'deleted'), 'dir');
    await symlink(join(elsewhere, 'linked'), join(modules, 'linked'), 'dir');
    await symlink(join(elsewhere, 'linked'), join(modules, '@scope', 'linked'), 'dir');
    // A link inside an installed package is not the projection's; the package manager owns it.
    await symlink(join(projection, 'projected'), join(modules, 'installed', 'nested'), 'dir');
    return profile;
  }

  it('removes links into the projection root, keeps every other entry, and deletes the projection', async () => {
    const profile = await projectedProfile();
    const modules = join(profile, 'node_modules');
    const removed = await removeLinkProjections(profile);
    // Cuts the node_modules path and one separator off each result, and builds the expected names
    // with `join` so they use the platform's separator. Only the result is sorted, because the
    // expected list is written in sorted order already ('@' sorts before the letters).
    assert.deepEqual(
      removed.map((link) => link.slice(modules.length + 1)).sort(),
      ['@scope/projected', 'deep', 'projected', 'relative'].map((name) => join(...name.split('/'))),
    );
    assert.deepEqual((await readdir(modules)).sort(), ['@scope', 'deleted', 'installed', 'linked']);
    assert.deepEqual((await readdir(join(modules, '@scope'))).sort(), ['installed', 'linked']);
    // Shows that the removal does not go down into installed packages: this link points into the
    // projection and is kept all the same.
    assert.ok((await lstat(join(modules, 'installed', 'nested'))).isSymbolicLink());
    await assert.rejects(lstat(join(profile, '.sorvel-module-fallback')), { code: 'ENOENT' });
  });

  it('leaves a link whose target was deleted, and removes the projection anyway', async () => {
    const profile = await projectedProfile();
    const link = join(profile, 'node_modules', 'deleted');
    await removeLinkProjections(profile);
    assert.ok((await lstat(link)).isSymbolicLink());
    await assert.rejects(lstat(join(profile, '.sorvel-module-fallback')), { code: 'ENOENT' });
  });

  it('does nothing without a projection directory', async () => {
    const profile = await projectedProfile();
    // Now the projected links dangle as well. Without the projection directory they are left alone
    // rather than removed.
    await rm(join(profile, '.sorvel-module-fallback'), { recursive: true });
    // This local hides the imported `before` hook within the test.
    const before = (await readdir(join(profile, 'node_modules'))).sort();
    assert.deepEqual(await removeLinkProjections(profile), []);
    assert.deepEqual((await readdir(join(profile, 'node_modules'))).sort(), before);
  });

  it('deletes a projection directory that has no projection root', async () => {
    const profile = await profileDirectory();
    // The directory exists but has no node_modules inside, so there are no links to look for; it
    // is deleted with its contents nevertheless, and the returned list is empty.
    await mkdir(join(profile, '.sorvel-module-fallback', 'leftover'), { recursive: true });
    assert.deepEqual(await removeLinkProjections(profile), []);
    assert.deepEqual(await readdir(profile), []);
  });
});

describe('profile recovery', () => {
  // A clock that stands still makes backup names predictable and lets several backups fall into
  // the same millisecond.
  const fixedClock = (): number => 1767312245678;

  it('backs up the patch and keeps only the built-in bundles, preserving every other field', async () => {
    const profile = await profileDirectory();
    // Fields stand before and after both `profile` and `bundles`, so the textual comparison below
    // catches a rewrite that moves a key to another place, not only one that loses it.
    const manifest = {
      name: 'sorvel-profile-desktop',
      private: true,
      dependencies: { 'some-plugin': '1.0.0' },
      sorvel: {
        before: 1,
        profile: { first: 'a', bundles: ['@sorvel/base', 'third-party'], last: 'z' },
        after: [2],
      },
      extra: { kept: true },
    };
    // Written on one line and with 0o644; the rewrite must end with two-space indentation, a final
    // newline and 0o600.
    await writeFile(join(profile, 'package.json'), JSON.stringify(manifest), { mode: 0o644 });
    // Deliberately invalid YAML: the recovery has to move the patch aside without parsing it.
    await writeFile(join(profile, 'cordis.patch.yml'), '- broken: [patch\n');

    const backup = await sanitizeProfile(profile, { diagnosticPrefix: 'sorvel', now: fixedClock });

    assert.equal(backup, join(profile, 'cordis.patch.yml.bak-1767312245678'));
    assert.equal(await readFile(backup, 'utf8'), '- broken: [patch\n');
    await assert.rejects(lstat(join(profile, 'cordis.patch.yml')), { code: 'ENOENT' });
    const expected = {
      ...manifest,
      sorvel: {
        ...manifest.sorvel,
        profile: { ...manifest.sorvel.profile, bundles: ['@sorvel/base', '@sorvel/web-app'] },
      },
    };
    assert.equal(
      await readFile(join(profile, 'package.json'), 'utf8'),
      `${JSON.stringify(expected, null, 2)}\n`,
    );
    assert.equal(await modeOf(join(profile, 'package.json')), 0o600);
  });

  it('names backups in one millisecond with "-1", "-2"', async () => {
    const profile = await profileDirectory();
    const backups: (string | undefined)[] = [];
    for (let i = 0; i < 3; i += 1) {
      // A new patch is needed in each round, because the previous call moved the last one away.
      // There is no package.json here, which the recovery accepts.
      await writeFile(join(profile, 'cordis.patch.yml'), `patch ${i}\n`);
      backups.push(await sanitizeProfile(profile, { diagnosticPrefix: 'sorvel', now: fixedClock }));
    }
    const base = join(profile, 'cordis.patch.yml.bak-1767312245678');
    assert.deepEqual(backups, [base, `${base}-1`, `${base}-2`]);
    // The contents prove that no backup overwrote an earlier one: the plain name holds 'patch 0',
    // '-1' holds 'patch 1' and '-2' holds 'patch 2'.
    for (const [i, backup] of backups.entries())
      assert.equal(await readFile(backup!, 'utf8'), `patch ${i}\n`);
  });

  it('without a patch file still rewrites the bundles and returns no backup', async () => {
    const profile = await profileDirectory();
    await writeFile(join(profile, 'package.json'), '{"name":"p"}');
    assert.equal(await sanitizeProfile(profile, { diagnosticPrefix: 'sorvel', now: fixedClock }), undefined);
    // The missing `sorvel` and `profile` objects are created around the bundle list.
    assert.deepEqual(JSON.parse(await readFile(join(profile, 'package.json'), 'utf8')), {
      name: 'p',
      sorvel: { profile: { bundles: ['@sorvel/base', '@sorvel/web-app'] } },
    });
    assert.deepEqual(await readdir(profile), ['package.json']);
  });

  it('without a manifest backs up the patch and creates no manifest', async () => {
    const profile = await profileDirectory();
    await writeFile(join(profile, 'cordis.patch.yml'), '[]\n');
    const backup = await sanitizeProfile(profile, { diagnosticPrefix: 'sorvel', now: fixedClock });
    assert.deepEqual(await readdir(profile), [`cordis.patch.yml.bak-1767312245678`]);
    assert.equal(backup, join(profile, 'cordis.patch.yml.bak-1767312245678'));
  });

  describe('refuses a manifest it cannot rewrite and leaves the patch in place', () => {
    // `error` is a function because the expected message contains the manifest's path, which is
    // known only once the test has its directory. Given an object, assert.rejects compares just
    // the properties listed in it.
    const cases: readonly { name: string; text: string; error: (path: string) => RegExp | object }[] = [
      {
        name: 'an array',
        text: '[1]',
        error: (path) => ({ message: `sorvel: profile manifest ${path} must hold a JSON object` }),
      },
      {
        name: 'null',
        text: 'null',
        error: (path) => ({ message: `sorvel: profile manifest ${path} must hold a JSON object` }),
      },
      { name: 'a JSON syntax error', text: '{"name":', error: () => ({ name: 'SyntaxError' }) },
    ];
    for (const { name, text, error } of cases) {
      it(name, async () => {
        const profile = await profileDirectory();
        const manifest = join(profile, 'package.json');
        await writeFile(manifest, text);
        await writeFile(join(profile, 'cordis.patch.yml'), '[]\n');
        await assert.rejects(
          sanitizeProfile(profile, { diagnosticPrefix: 'sorvel', now: fixedClock }),
          error(manifest),
        );
        // The patch still has its own name and no backup exists, so the manifest must be found
        // usable before the patch is moved; otherwise a refusal would leave the profile half
        // changed.
        assert.deepEqual((await readdir(profile)).sort(), ['cordis.patch.yml', 'package.json']);
        assert.equal(await readFile(manifest, 'utf8'), text);
      });
    }

    it('an unreadable manifest', async () => {
      const profile = await profileDirectory();
      const manifest = join(profile, 'package.json');
      // A directory in the manifest's place makes reading fail even for root, whom permission bits
      // would not stop.
      await mkdir(manifest);
      // Takes the system's own error text from the same failing read, so the expected message need
      // not spell out wording that differs between platforms.
      const cause = await readFile(manifest, 'utf8').catch((error: unknown) => error as Error);
      assert.ok(cause instanceof Error);
      await assert.rejects(sanitizeProfile(profile, { diagnosticPrefix: 'sorvel', now: fixedClock }), {
        message: `sorvel: failed to read profile manifest ${manifest}: ${cause.message}`,
      });
    });
  });
});
