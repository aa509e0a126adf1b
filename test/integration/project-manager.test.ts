/*
 * Runs the Desktop project manager on real directories and checks what it leaves on disk: file
 * contents, modes, links and the lock. The scratch folder and one minimal runtime descriptor are
 * made once and shared, and a counter gives each new set of paths its own home, so tests do not
 * meet in one profile. A test usually prepares a profile, runs applyRelease or disableAllPlugins,
 * and compares the result with a snapshot or a directory listing. Both operations go through the
 * same lock, so the cases of an active holder run against both. The process id, process probe,
 * clock and descriptor reader can be injected where a test needs a fixed or failing one.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { resolveDesktopPaths, type DesktopPaths, type RuntimeResources } from '../../lib/types/paths.ts';
import { DesktopProjectManager, type DesktopProjectManagerOptions } from '../../lib/types/project-manager.ts';

/**
 * Settings text that applyRelease recognises and shortens. The legacy test expects the part before
 * the first "strict" to remain, so the order of the settings in this string matters.
 */
const LEGACY_SETTINGS =
  'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n' +
  'strictDepBuilds: true\nallowBuilds:\n  node-pty: true\n  koffi: true\n  fs-ext: true\n' +
  '  "@sorvel/subprocess-local": true\n' +
  "  '@google/genai': false\n  protobufjs: false\n  node-addon-require-builtin: false\n";
const LOCK_HELD = 'desktop project: another profile operation is active';

let scratch: string;
let runtimeRoot: string;
/**
 * freshPaths raises this, and other scratch names such as broken-3 or alias-3 reuse the current
 * value. They stay unique because those tests call freshPaths first.
 */
let counter = 0;

before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'sorvel-project-manager-'));
  runtimeRoot = join(scratch, 'runtime');
  await mkdir(runtimeRoot);
  const version = '0.2.0-rc.13';
  const shared = (name: string): object => ({ name, version, path: `node_modules/${name}` });
  await writeFile(
    join(runtimeRoot, 'desktop-runtime.json'),
    JSON.stringify({
      schemaVersion: 1,
      release: {
        schemaVersion: 1,
        version,
        hostProtocolVersion: 4,
        nodeVersion: '20.19.0',
        pnpmVersion: '10.0.0',
      },
      platform: process.platform,
      arch: process.arch,
      sharedPackages: [shared('@sorvel/harness'), shared('@sorvel/desktop-host')],
      files: [],
    }),
  );
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Only the default runtime tree has content here. The nodeBin and pnpm paths are never created by
 * these tests, so an operation that needed to run pnpm would fail.
 */
function resources(sorvel: string = runtimeRoot): RuntimeResources {
  return { node: process.execPath, nodeBin: join(scratch, 'bin'), pnpm: join(scratch, 'pnpm.mjs'), sorvel };
}

/** A harness home that does not exist yet, and its Desktop paths. */
function freshPaths(): DesktopPaths {
  counter += 1;
  return resolveDesktopPaths(join(scratch, `home-${counter}`, '.sorvel'));
}

function manager(paths: DesktopPaths, options: DesktopProjectManagerOptions = {}): DesktopProjectManager {
  return new DesktopProjectManager(paths, resources(), options);
}

async function modeOf(path: string): Promise<number> {
  // The mask drops the file type bits that stat reports along with the permissions: 0o100600 for a
  // regular file becomes 0o600.
  return (await stat(path)).mode & 0o777;
}

/** Every entry below `root` (not `root` itself) with its kind, bits, modification time and content. */
async function snapshot(root: string): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  const walk = async (directory: string): Promise<void> => {
    for (const name of await readdir(directory)) {
      const path = join(directory, name);
      // lstat describes a link itself. stat would follow it, and would throw on the dangling links
      // that some tests plant.
      const info = await lstat(path);
      // The modification time and inode expose a file that was rewritten or replaced with
      // identical content, which comparing text alone would miss.
      const facts = `${info.mode.toString(8)} ${info.mtimeMs} ${info.ino}`;
      if (info.isSymbolicLink())
        entries.set(relative(root, path), `link ${facts} -> ${await readlink(path)}`);
      else if (info.isDirectory()) {
        // A directory gets its own entry before its contents, so adding or removing a child shows
        // up twice: as the child's key and as the directory's new modification time.
        entries.set(relative(root, path), `dir ${facts}`);
        await walk(path);
      } else entries.set(relative(root, path), `file ${facts} ${await readFile(path, 'utf8')}`);
    }
  };
  await walk(root);
  return entries;
}

function changedKeys(before: Map<string, string>, after: Map<string, string>): string[] {
  // Taking keys from both sides catches additions and removals, since a missing entry reads as
  // undefined. For example, {a: 1, b: 2} against {b: 3, c: 4} gives a, b and c.
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys].filter((key) => before.get(key) !== after.get(key)).sort();
}

/** The pid of a process that has run and exited, so probing it gives ESRCH. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // The exit code is null when a signal ended the child, so the check for 0 also rules that out.
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.equal(code, 0);
  assert.ok(child.pid !== undefined);
  return child.pid;
}

describe('preparing the Desktop profile', () => {
  it('creates a new profile private to the user and leaves no lock behind', async () => {
    const paths = freshPaths();
    await manager(paths).applyRelease();
    // The listing is exact, so a lock file or a temporary file left behind would fail here.
    assert.deepEqual((await readdir(paths.profile)).sort(), [
      'cordis.patch.yml',
      'package.json',
      'pnpm-workspace.yaml',
    ]);
    const manifest = JSON.parse(await readFile(join(paths.profile, 'package.json'), 'utf8')) as {
      name: string;
      sorvel: { profile: { bundles: string[] } };
    };
    assert.equal(manifest.name, 'sorvel-profile-desktop');
    assert.equal(manifest.sorvel.profile.bundles.length, 5);
    // The home did not exist, so these three levels, the profile and the two directories above it,
    // are new and must be closed to other users.
    for (const directory of [paths.profile, join(paths.profile, '..'), join(paths.profile, '..', '..')]) {
      assert.equal(await modeOf(directory), 0o700, directory);
    }
    for (const name of await readdir(paths.profile))
      assert.equal(await modeOf(join(paths.profile, name)), 0o600);
  });

  it('changes nothing in an existing profile', async () => {
    const paths = freshPaths();
    await manager(paths).applyRelease();
    const profile = paths.profile;
    // The three files now differ from what a new profile gets, so a run that restored its defaults
    // would change the snapshot.
    await writeFile(join(profile, 'package.json'), '{"name":"mine","sorvel":{"profile":{"bundles":[]}}}\n');
    await writeFile(join(profile, 'cordis.patch.yml'), '- id: x\n', { mode: 0o644 });
    await writeFile(join(profile, 'pnpm-workspace.yaml'), 'packages:\r\n  - .\r\n');
    await mkdir(join(profile, 'node_modules', '@scope', 'installed'), { recursive: true });
    // This link points outside the module projection, so it must survive, unlike the projected
    // link in the next test.
    await symlink(join(scratch, 'elsewhere'), join(profile, 'node_modules', 'linked'));
    await writeFile(join(profile, 'settings.json'), '{}');
    const before = await snapshot(profile);
    await manager(paths).applyRelease();
    assert.deepEqual(changedKeys(before, await snapshot(profile)), []);
  });

  it('changes only a legacy settings file and stale projection links', async () => {
    const paths = freshPaths();
    await manager(paths).applyRelease();
    const profile = paths.profile;
    // The legacy test fills this directory by hand to stand for an earlier module projection,
    // which applyRelease is expected to remove as a whole.
    const projection = join(profile, '.sorvel-module-fallback', 'node_modules');
    await mkdir(join(projection, 'projected'), { recursive: true });
    await mkdir(join(profile, 'node_modules', 'installed'), { recursive: true });
    await symlink(join(projection, 'projected'), join(profile, 'node_modules', 'projected'));
    // The target was never created inside the projection. The check below expects this link to
    // stay, while the one with an existing target goes.
    await symlink(join(projection, 'deleted'), join(profile, 'node_modules', 'deleted'));
    // Windows line ends check that the legacy text is recognised in that form too.
    await writeFile(join(profile, 'pnpm-workspace.yaml'), LEGACY_SETTINGS.replace(/\n/g, '\r\n'));
    const before = await snapshot(profile);
    await manager(paths).applyRelease();
    const after = await snapshot(profile);
    // The profile directory has no key of its own in a snapshot, so its changed modification time
    // does not appear in this list.
    assert.deepEqual(changedKeys(before, after), [
      '.sorvel-module-fallback',
      join('.sorvel-module-fallback', 'node_modules'),
      join('.sorvel-module-fallback', 'node_modules', 'projected'),
      // Removing a link touches its directory.
      'node_modules',
      join('node_modules', 'projected'),
      'pnpm-workspace.yaml',
    ]);
    assert.equal(after.has(join('node_modules', 'deleted')), true);
    // What remains is the packages list, nodeLinker and autoInstallPeers. The expected text has
    // plain line feeds although the file was written with carriage returns.
    assert.equal(
      await readFile(join(profile, 'pnpm-workspace.yaml'), 'utf8'),
      LEGACY_SETTINGS.split('strict')[0],
    );
  });

  it('validates the runtime descriptor first and creates no profile file when it is broken', async () => {
    const paths = freshPaths();
    const broken = join(scratch, `broken-${counter}`);
    await mkdir(broken);
    // This is valid JSON with a platform but no release, packages or files, so the failure comes
    // from validation and not from parsing.
    await writeFile(join(broken, 'desktop-runtime.json'), '{"platform":"linux"}');
    const subject = new DesktopProjectManager(paths, resources(broken));
    await assert.rejects(subject.applyRelease(), { message: 'desktop runtime: invalid descriptor' });
    // The profile directory itself may exist after the failure, but it must be empty, which covers
    // the lock as well.
    assert.deepEqual(await readdir(paths.profile), []);
  });

  it('holds the lock, naming its pid, only while the operation runs', async () => {
    const paths = freshPaths();
    let during: { text: string; mode: number } | undefined;
    // The descriptor is read inside the lock, so the reader sees the lock as the operation holds it.
    const subject = manager(paths, {
      pid: 4242,
      // The synchronous calls capture the lock before the reader returns, while the operation
      // cannot move on and release it.
      readRuntime: () => {
        during = { text: readFileSync(paths.lock, 'utf8'), mode: statSync(paths.lock).mode & 0o777 };
      },
    });
    await subject.applyRelease();
    assert.deepEqual(during, { text: '4242\n', mode: 0o600 });
    await assert.rejects(lstat(paths.lock), { code: 'ENOENT' });
  });

  it('shares one run between concurrent callers and excludes a second manager meanwhile', async () => {
    const paths = freshPaths();
    const first = manager(paths);
    const a = first.applyRelease();
    const b = first.applyRelease();
    // Comparing the promises by identity proves that the second call joined the first run instead
    // of starting another that happened to succeed.
    assert.equal(a, b);
    await assert.rejects(manager(paths).applyRelease(), { message: LOCK_HELD });
    await a;
    // Success here shows that the lock was released when the first manager finished.
    await manager(paths).applyRelease();
  });

  it('fails after dispose', async () => {
    const subject = manager(freshPaths());
    subject.dispose();
    await assert.rejects(subject.applyRelease(), { message: 'desktop project: profile manager is disposed' });
    await assert.rejects(subject.disableAllPlugins(), {
      message: 'desktop project: profile manager is disposed',
    });
  });
});

describe('the profile lock', () => {
  // The loop below pairs these two operations with the nine active holders, which makes eighteen
  // tests. A new operation that takes the lock can be added here to get the same coverage.
  const operations = {
    applyRelease: (subject: DesktopProjectManager) => subject.applyRelease(),
    disableAllPlugins: (subject: DesktopProjectManager) => subject.disableAllPlugins(),
  };

  /** A profile with a lock file already holding `text`. */
  async function lockedProfile(text: string): Promise<DesktopPaths> {
    const paths = freshPaths();
    // No manager has run yet, so the directory has to be made before the lock can be written into
    // it.
    await mkdir(paths.profile, { recursive: true });
    await writeFile(paths.lock, text);
    return paths;
  }

  // A lock is taken over only when it names a valid process id and that process is known to be
  // gone; doubt counts as active. The large id is 2 to the power 53 plus 1, which a JavaScript
  // number rounds to 9007199254740992, so probing it would ask about a different id.
  const activeHolders: readonly { name: string; text: () => string; probe?: (pid: number) => void }[] = [
    { name: 'text that is no process id ("abc")', text: () => 'abc' },
    { name: 'an empty lock (its holder has not written yet)', text: () => '' },
    { name: 'process id 0', text: () => '0' },
    { name: 'a negative id', text: () => '-12' },
    { name: 'a fraction', text: () => '1.5' },
    { name: 'digits followed by text', text: () => '12abc' },
    { name: 'an id beyond the safe integers', text: () => '9007199254740993' },
    { name: 'a live process', text: () => ` ${process.pid}\n` },
    {
      name: 'a process the shell may not signal',
      text: () => '77',
      // EPERM means that the process exists but belongs to someone else. Treating it like ESRCH
      // would steal the lock from a running holder.
      probe: () => {
        throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
      },
    },
  ];
  for (const [operation, run] of Object.entries(operations)) {
    for (const { name, text, probe } of activeHolders) {
      it(`${operation}: ${name} counts as active; the operation fails and the lock stays`, async () => {
        const paths = await lockedProfile(text());
        await assert.rejects(run(manager(paths, probe ? { probeProcess: probe } : {})), {
          message: LOCK_HELD,
        });
        // The text must be unchanged and the listing must show the lock alone, so the refused
        // operation neither rewrote the lock nor began work on the profile.
        assert.equal(await readFile(paths.lock, 'utf8'), text());
        assert.deepEqual(await readdir(paths.profile), ['lock']);
      });
    }
  }

  it('takes over a lock naming a process that no longer exists', async () => {
    const pid = await deadPid();
    // The newline matches what the manager writes itself, as with "4242\n" above, so its own
    // abandoned locks can be taken over.
    const paths = await lockedProfile(`${pid}\n`);
    await manager(paths).applyRelease();
    await assert.rejects(lstat(paths.lock), { code: 'ENOENT' });
    assert.deepEqual((await readdir(paths.profile)).sort(), [
      'cordis.patch.yml',
      'package.json',
      'pnpm-workspace.yaml',
    ]);
  });

  const notRegular: readonly { name: string; plant: (lock: string) => Promise<void> }[] = [
    { name: 'a directory', plant: (lock) => mkdir(lock).then(() => undefined) },
    { name: 'a link to a stale lock', plant: (lock) => writeStaleTarget(lock) },
    { name: 'a dangling link', plant: (lock) => symlink(join(scratch, 'nowhere'), lock) },
  ];
  for (const { name, plant } of notRegular) {
    it(`refuses a lock that is ${name}`, async () => {
      const paths = freshPaths();
      await mkdir(paths.profile, { recursive: true });
      await plant(paths.lock);
      // The message differs from LOCK_HELD: these locks are refused for their kind, before their
      // content could matter.
      await assert.rejects(manager(paths).applyRelease(), {
        message: 'desktop project: profile lock is not a regular file',
      });
      assert.deepEqual(await readdir(paths.profile), ['lock']);
    });
  }

  async function writeStaleTarget(lock: string): Promise<void> {
    const target = join(scratch, `stale-target-${counter}`);
    // The target holds a dead process id, so a manager that followed the link would find a lock it
    // may take over. Only the check on the link itself leads to a refusal.
    await writeFile(target, `${await deadPid()}\n`);
    await symlink(target, lock);
  }

  it('meets the lock at the real path of a linked profile', async () => {
    const paths = freshPaths();
    await manager(paths).applyRelease();
    const alias = join(scratch, `alias-${counter}`);
    await symlink(join(paths.profile, '..'), alias);
    // Both spellings lead to the same lock file. The 'abc' written through the real path must stop
    // the manager that arrives through the alias.
    const linked: DesktopPaths = { profile: join(alias, 'desktop'), lock: join(alias, 'desktop', 'lock') };
    await writeFile(paths.lock, 'abc');
    await assert.rejects(manager(linked).applyRelease(), { message: LOCK_HELD });
  });

  it('is released when the operation fails', async () => {
    const paths = freshPaths();
    const failing = manager(paths, {
      // The reader runs inside the lock, so throwing here tests the release on the failure path.
      readRuntime: () => {
        throw new Error('desktop runtime: invalid descriptor');
      },
    });
    await assert.rejects(failing.applyRelease(), { message: 'desktop runtime: invalid descriptor' });
    assert.deepEqual(await readdir(paths.profile), []);
  });
});

describe('disabling all plugins', () => {
  it('backs up the patch under the lock and names a second backup in one millisecond with "-1"', async () => {
    const paths = freshPaths();
    await manager(paths).applyRelease();
    // A fixed clock makes both backups want the same name, which forces the numbered suffix.
    const now = (): number => 1767312245678;
    const patch = join(paths.profile, 'cordis.patch.yml');
    const first = await manager(paths, { now }).disableAllPlugins();
    // The first run backed up the earlier patch, so a new one is written to give the second run
    // something different to save.
    await writeFile(patch, '- second\n');
    const second = await manager(paths, { now }).disableAllPlugins();
    assert.equal(first, `${patch}.bak-1767312245678`);
    assert.equal(second, `${patch}.bak-1767312245678-1`);
    assert.equal(await readFile(second, 'utf8'), '- second\n');
    const manifest = JSON.parse(await readFile(join(paths.profile, 'package.json'), 'utf8')) as {
      sorvel: { profile: { bundles: string[] } };
    };
    // A new profile starts with five bundles, and these two are what is left once plugins are
    // disabled.
    assert.deepEqual(manifest.sorvel.profile.bundles, ['@sorvel/base', '@sorvel/web-app']);
    assert.equal(await modeOf(join(paths.profile, 'package.json')), 0o600);
    // With the plugins already disabled and no new patch written, there is no backup to name, so
    // the result is undefined.
    assert.equal(await manager(paths, { now }).disableAllPlugins(), undefined);
    await assert.rejects(lstat(paths.lock), { code: 'ENOENT' });
  });

  it('never reads the runtime tree', async () => {
    const paths = freshPaths();
    // The runtime directory does not exist, so a read of the descriptor would fail the call
    // instead of letting it return undefined.
    const subject = new DesktopProjectManager(paths, resources(join(scratch, 'no-such-runtime')));
    assert.equal(await subject.disableAllPlugins(), undefined);
    assert.deepEqual(await readdir(paths.profile), []);
  });
});
