/*
 * Drives the shortcut coordinator against real files under one temporary root and checks what it
 * answers, what it publishes and what ends up on disk. Cases obtain a coordinator from a helper,
 * or build one over a storage of their own when the queue or re-reading matters. Reads, catalog
 * changes and edits replace one current snapshot; its revision is the token the next edit must
 * present, so cases pass the revision of one outcome into the following call. An edit is judged
 * only once a catalog is installed and a first read has finished. The directory counter is shared,
 * so each case has to take its own number.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  desktopKeybindings,
  desktopShortcutPersistence,
  ShortcutPersistence,
  type ShortcutSnapshot,
  type ShortcutStorage,
} from '../../lib/types/keybindings.ts';
import {
  parseShortcutDefinitions,
  type ShortcutBinding,
  type ShortcutCatalog,
  type ShortcutPlatform,
} from '../../packages/client/shortcuts/lib/index.ts';
import { logTo } from '../support/log.ts';

/**
 * The 4 that opens the third group is the UUID version, and 8, 9, a or b opening the fourth is its
 * variant. Only lower-case hexadecimal digits match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Asserting on `ok` also narrows the result type, which is what makes `parsed.value` accessible.
 * The call for the shared catalog runs while the module loads, so a malformed fixture fails there
 * and not inside some later case.
 */
function catalogOf(value: unknown): ShortcutCatalog {
  const parsed = parseShortcutDefinitions(value);
  assert.ok(parsed.ok, 'fixture catalog must validate');
  return parsed.value;
}

/**
 * Builds a new object per call, so two commands given the same key do not share one binding
 * instance.
 */
const primary = (code: string): ShortcutBinding => ({ code, modifiers: ['primary'] });
/**
 * The four commands play different parts. `page.close` and `tab.new` have defaults that can be
 * collided with, `tab.find` starts unbound and so can try to take their keys, and `app.print`
 * holds a fixed binding that occupies KeyP without being editable.
 */
const catalog = catalogOf([
  { id: 'page.close', defaults: { 'desktop:linux': primary('KeyW'), 'desktop:macos': primary('KeyW') } },
  { id: 'tab.new', defaults: { 'desktop:linux': primary('KeyT'), 'desktop:macos': primary('KeyT') } },
  { id: 'tab.find', defaults: {} },
  { id: 'app.print', defaults: {}, fixed: [primary('KeyP')] },
]);

/**
 * Assigned in the `before` hook, so it can be read inside a test but not in the body of a
 * `describe`, which runs earlier.
 */
let root: string;
/**
 * Incremented before use, so the first directory is case-1. Cases that bypass `setup` increment it
 * themselves to stay apart from the others.
 */
let cases = 0;
before(async () => {
  // `mkdtemp` appends random characters to the prefix, which keeps simultaneous runs out of each
  // other's directories.
  root = await fs.mkdtemp(join(tmpdir(), 'sorvel-keybindings-'));
});
after(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * `published` and `logged` are the live arrays the callbacks push into, so a case can note a
 * length, act, and compare the length again.
 */
interface Setup {
  userDataDir: string;
  file: string;
  persistence: ShortcutPersistence;
  published: ShortcutSnapshot[];
  logged: unknown[][];
}

/** A coordinator over keybindings.json in a user data directory that does not exist yet. */
function setup(
  options: { platform?: ShortcutPlatform; publish?: (snapshot: ShortcutSnapshot) => unknown } = {},
): Setup {
  cases += 1;
  // Neither `case-N` nor `user-data` is created here. A case can therefore check that reading
  // leaves the disk untouched and that the first save creates the directories.
  const userDataDir = join(root, `case-${cases}`, 'user-data');
  const published: ShortcutSnapshot[] = [];
  const logged: unknown[][] = [];
  const persistence = desktopShortcutPersistence({
    userDataDir,
    platform: options.platform ?? 'linux',
    publish: (snapshot) => {
      // Recording comes before the case's own callback, so a snapshot is kept even when that
      // callback throws.
      published.push(snapshot);
      // The result is handed back so that a rejected promise from an asynchronous subscriber
      // reaches the coordinator.
      return options.publish?.(snapshot);
    },
    log: logTo({ error: (...values) => logged.push(values) }),
  });
  return { userDataDir, file: join(userDataDir, 'keybindings.json'), persistence, published, logged };
}

/** Ready with the catalog installed: the state in which the shell accepts edits. */
async function ready(options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const s = setup(options);
  // Installing the catalog publishes sequence 1 and the read of the missing file publishes
  // sequence 2. The first edit saved after `ready` therefore carries sequence 3.
  s.persistence.setDefinitions(catalog);
  await s.persistence.readCurrent();
  return s;
}

async function writeFile(file: string, text: string): Promise<void> {
  // `join(file, '..')` resolves to the parent directory, which `setup` leaves uncreated. The
  // directory gets the default mode here, so a case about permissions must let the coordinator
  // create it instead.
  await fs.mkdir(join(file, '..'), { recursive: true });
  await fs.writeFile(file, text);
}

describe('reading the preference file', () => {
  it('starts loading with the empty document and publishes nothing at construction', () => {
    const { persistence, published } = setup();
    assert.equal(published.length, 0);
    assert.match(persistence.state.revision, uuidV4);
    // The revision is random, so it is overwritten with undefined on both sides. The key still has
    // to appear in the expected object, because strict comparison tells an undefined property from
    // an absent one.
    assert.deepEqual(
      { ...persistence.state, revision: undefined },
      {
        revision: undefined,
        sequence: 0,
        document: { schemaVersion: 1, profiles: {} },
        status: 'loading',
        error: null,
        usingDefaults: true,
      },
    );
    // Freezing is shallow, so the document inside the snapshot has to be checked separately.
    assert.ok(Object.isFrozen(persistence.state) && Object.isFrozen(persistence.state.document));
  });

  it('reads a missing file as ready defaults, and a second read of the still missing file publishes nothing', async () => {
    const { persistence, published, userDataDir } = setup();
    const initial = persistence.state.revision;
    const first = await persistence.readCurrent();
    assert.deepEqual(
      { ...first, revision: undefined },
      {
        revision: undefined,
        sequence: 1,
        document: { schemaVersion: 1, profiles: {} },
        status: 'ready',
        error: null,
        usingDefaults: true,
      },
    );
    // The document is still the empty one, but moving from loading to ready is a change of
    // snapshot and brings a new revision.
    assert.notEqual(first.revision, initial);
    assert.match(first.revision, uuidV4);
    assert.deepEqual(published, [first]);

    const second = await persistence.readCurrent();
    // Strict `equal` compares object identity: an unchanged read hands back the very same
    // snapshot, not an equal copy, and its sequence stays 1.
    assert.equal(second, first);
    assert.equal(published.length, 1);
    // Reading creates nothing.
    await assert.rejects(fs.access(userDataDir), { code: 'ENOENT' });
  });

  it('reads a stored document as ready and not using defaults', async () => {
    const s = setup();
    // A null override is a stored value of its own, meaning that the command has no binding, and
    // it must survive parsing.
    const document = { schemaVersion: 1, profiles: { 'desktop:linux': { 'tab.new': null } } };
    await writeFile(s.file, JSON.stringify(document));
    const snapshot = await s.persistence.readCurrent();
    assert.deepEqual([snapshot.status, snapshot.error, snapshot.usingDefaults], ['ready', null, false]);
    assert.deepEqual(snapshot.document, document);
  });

  // The first text has a schema version above the 2 that is accepted further down. The second is
  // well-formed JSON with an unacceptable binding, and the third is cut off in the middle. The
  // last two share the error "invalid".
  for (const [error, text] of [
    ['future', '{"schemaVersion":3,"profiles":{},"layouts":[]}'],
    [
      'invalid',
      '{"schemaVersion":1,"profiles":{"desktop:linux":{"tab.new":{"code":"KeyC","secondCode":"KeyK","modifiers":[]}}}}',
    ],
    ['invalid', '{"schemaVersion":2,'],
  ] as const) {
    it(`keeps the last document and refuses edits while the file reads as "${error}", until it is fixed`, async () => {
      const s = await ready();
      const saved = await s.persistence.edit(
        { type: 'set', id: 'tab.new', binding: primary('KeyN') },
        s.persistence.state.revision,
      );
      assert.equal(saved.status, 'saved');
      // Held by reference, so the later check can show that the unreadable snapshot carries this
      // same document object and not a re-parsed one.
      const kept = saved.snapshot.document;

      // Writing behind the coordinator's back has no effect on its state until the next
      // `readCurrent`.
      await fs.writeFile(s.file, text);
      const unreadable = await s.persistence.readCurrent();
      assert.deepEqual([unreadable.status, unreadable.error], ['unreadable', error]);
      assert.equal(unreadable.document, kept);
      // The kept document came from a save, so the flag stays false although the file can no
      // longer be used.
      assert.equal(unreadable.usingDefaults, false);
      // The same text read again publishes nothing.
      const count = s.published.length;
      assert.equal(await s.persistence.readCurrent(), unreadable);
      assert.equal(s.published.length, count);

      for (const edit of [{ type: 'set', id: 'page.close', binding: null }, { type: 'reset-all' }] as const) {
        // The revision presented is the current one, so staleness cannot be the reason for the
        // refusal. Even `reset-all`, which needs nothing from the old contents, is turned down.
        const refused = await s.persistence.edit(edit, unreadable.revision);
        assert.equal(refused.status, 'unreadable');
        assert.equal(refused.snapshot, unreadable);
      }
      // A file of a newer build, or one the user is fixing, is never overwritten.
      assert.equal(await fs.readFile(s.file, 'utf8'), text);

      // The repaired file has empty profiles, so the `tab.new` override saved earlier must
      // disappear: a good read replaces the kept document and does not merge with it.
      await fs.writeFile(s.file, '{"schemaVersion":2,"profiles":{}}\n');
      const fixed = await s.persistence.readCurrent();
      assert.deepEqual(
        [fixed.status, fixed.error, fixed.document],
        ['ready', null, { schemaVersion: 2, profiles: {} }],
      );
    });
  }

  it('publishes a storage failure once, and parses the same text again once storage recovers', async () => {
    const s = setup();
    const text = '{"schemaVersion":1,"profiles":{"desktop:linux":{"tab.new":null}}}';
    await writeFile(s.file, text);
    const first = await s.persistence.readCurrent();
    assert.equal(first.status, 'ready');

    // A directory where the file should be: reading fails with something other than "not found".
    await fs.rm(s.file);
    // Opening the path still works as a lookup, but reading a directory as a file fails, which
    // gives the error "read" instead of the defaults a missing file would give.
    await fs.mkdir(s.file);
    const failed = await s.persistence.readCurrent();
    assert.deepEqual(
      [failed.status, failed.error, failed.document, failed.usingDefaults],
      ['unreadable', 'read', first.document, false],
    );
    // A repeated failure returns the same snapshot and adds no log entry. The two publications
    // counted next are the good read and the first failure.
    assert.equal(await s.persistence.readCurrent(), failed);
    assert.equal(s.published.length, 2);
    assert.equal(s.logged.length, 1);
    assert.equal(s.logged[0]?.[0], 'Shortcut configuration could not be read:');

    await fs.rmdir(s.file);
    // The text is byte for byte the one read before the failure. If it were skipped as unchanged,
    // the state would stay unreadable; instead it is accepted as sequence 3, after 1 for the first
    // read and 2 for the failure.
    await fs.writeFile(s.file, text);
    const recovered = await s.persistence.readCurrent();
    assert.deepEqual([recovered.status, recovered.error, recovered.sequence], ['ready', null, 3]);
    assert.equal(s.published.length, 3);
  });

  // With no earlier document to keep, the empty one stands in and `usingDefaults` remains true,
  // unlike a failure that follows a good read.
  it('keeps a storage failure before the first read with the empty document', async () => {
    const s = setup();
    await fs.mkdir(s.file, { recursive: true });
    const failed = await s.persistence.readCurrent();
    assert.deepEqual(
      [failed.status, failed.error, failed.document, failed.usingDefaults],
      ['unreadable', 'read', { schemaVersion: 1, profiles: {} }, true],
    );
  });
});

describe('catalog installation', () => {
  it('gives a new revision and sequence even when nothing else changed, and an edit of the old revision is stale', async () => {
    const s = setup();
    const read = await s.persistence.readCurrent();
    s.persistence.setDefinitions(catalog);
    const installed = s.persistence.state;
    assert.notEqual(installed.revision, read.revision);
    assert.equal(installed.sequence, read.sequence + 1);
    // Revision and sequence are levelled on both sides, which leaves document, status, error and
    // flag to be compared. Installing a catalog must alter none of them.
    assert.deepEqual({ ...installed, revision: '', sequence: 0 }, { ...read, revision: '', sequence: 0 });
    assert.equal(s.published.at(-1), installed);

    // The stale answer carries the current snapshot, so a caller can retry with its revision, as
    // the next edit does.
    const stale = await s.persistence.edit({ type: 'set', id: 'tab.new', binding: null }, read.revision);
    assert.equal(stale.status, 'stale');
    assert.equal(stale.snapshot, installed);
    const saved = await s.persistence.edit({ type: 'set', id: 'tab.new', binding: null }, installed.revision);
    assert.equal(saved.status, 'saved');
  });

  it('revoking the catalog publishes and makes edits not ready', async () => {
    const s = await ready();
    s.persistence.setDefinitions(null);
    // The current revision is passed on purpose: it leaves the missing catalog as the reason for
    // the refusal.
    const outcome = await s.persistence.edit({ type: 'reset-all' }, s.persistence.state.revision);
    assert.equal(outcome.status, 'not-ready');
  });

  it('an edit queued before a catalog change sees the new revision and is stale', async () => {
    const s = await ready();
    const revision = s.persistence.state.revision;
    // The read is started without awaiting it, so it occupies the queue and the edit has to wait
    // behind it.
    const blocker = s.persistence.readCurrent();
    const queued = s.persistence.edit({ type: 'set', id: 'tab.new', binding: null }, revision);
    // This takes effect at once instead of queueing. Installing even the same catalog moves the
    // revision, and the edit compares revisions when its turn comes, not when it was called.
    s.persistence.setDefinitions(catalog);
    await blocker;
    assert.equal((await queued).status, 'stale');
  });
});

describe('edits that are refused', () => {
  it('answers "not-ready" before the first read, before a catalog, for unknown or fixed commands, and after dispose', async () => {
    const beforeRead = setup();
    beforeRead.persistence.setDefinitions(catalog);
    const edit = { type: 'set', id: 'tab.new', binding: null } as const;
    // The catalog is in place here and only the first read is lacking; the next block has it the
    // other way round.
    assert.equal(
      (await beforeRead.persistence.edit(edit, beforeRead.persistence.state.revision)).status,
      'not-ready',
    );

    const noCatalog = setup();
    await noCatalog.persistence.readCurrent();
    assert.equal(
      (await noCatalog.persistence.edit(edit, noCatalog.persistence.state.revision)).status,
      'not-ready',
    );

    const s = await ready();
    const revision = s.persistence.state.revision;
    // One id is absent from the catalog and the other has only a fixed binding. The refusals leave
    // the snapshot alone, so both can use the same revision.
    for (const id of ['old.command', 'app.print']) {
      assert.equal((await s.persistence.edit({ type: 'reset', id }, revision)).status, 'not-ready');
    }

    const count = s.published.length;
    s.persistence.dispose();
    assert.equal((await s.persistence.edit(edit, revision)).status, 'not-ready');
    // After disposal, both installing a catalog and reading are harmless to call but publish
    // nothing.
    s.persistence.setDefinitions(catalog);
    await s.persistence.readCurrent();
    assert.equal(s.published.length, count);
    await assert.rejects(fs.access(s.file), { code: 'ENOENT' });
  });

  // Each `outcome` is spread into the full expected answer. Leaving out `issue` therefore demands
  // that the answer has no such key. In the last entry the binding uses two keys, and it still
  // collides with the fixed KeyP because that is one of them.
  const conflicts: {
    name: string;
    edit: Parameters<ShortcutPersistence['edit']>[0];
    outcome: { issue?: string; conflicts: string[] };
  }[] = [
    {
      name: 'taking the default of a command that has no override names that command',
      edit: { type: 'set', id: 'tab.find', binding: primary('KeyW') },
      outcome: { conflicts: ['page.close'] },
    },
    {
      name: 'taking a fixed binding names its command',
      edit: { type: 'set', id: 'tab.find', binding: primary('KeyP') },
      outcome: { conflicts: ['app.print'] },
    },
    {
      name: 'a binding with an issue answers the issue and no conflicts',
      edit: { type: 'set', id: 'tab.find', binding: primary('KeyC') },
      outcome: { issue: 'reserved', conflicts: [] },
    },
    {
      name: 'a binding with an issue that also collides answers both',
      edit: {
        type: 'set',
        id: 'tab.find',
        binding: { code: 'KeyP', secondCode: 'KeyK', modifiers: ['primary'] },
      },
      outcome: { issue: 'unsupported-key', conflicts: ['app.print'] },
    },
  ];
  for (const { name, edit, outcome } of conflicts) {
    it(`conflict: ${name}`, async () => {
      const s = await ready();
      const before = s.persistence.state;
      const result = await s.persistence.edit(edit, before.revision);
      assert.deepEqual(result, { status: 'conflict', snapshot: before, ...outcome });
      // A conflict must leave the same snapshot object in force and create no file, so the
      // caller's revision remains usable.
      assert.equal(s.persistence.state, before);
      await assert.rejects(fs.access(s.file), { code: 'ENOENT' });
    });
  }

  it('resetting to a default that an override now holds names the override', async () => {
    const s = await ready();
    // Moving `page.close` to KeyK frees its default KeyW, which `tab.find` then takes. Resetting
    // `page.close` would bring KeyW back, so the conflict names `tab.find`.
    const first = await s.persistence.edit(
      { type: 'set', id: 'page.close', binding: primary('KeyK') },
      s.persistence.state.revision,
    );
    const second = await s.persistence.edit(
      { type: 'set', id: 'tab.find', binding: primary('KeyW') },
      first.snapshot.revision,
    );
    assert.equal(second.status, 'saved');
    const reset = await s.persistence.edit({ type: 'reset', id: 'page.close' }, second.snapshot.revision);
    assert.deepEqual([reset.status, reset.conflicts], ['conflict', ['tab.find']]);
  });

  it('setting the displaced command to null instead is saved', async () => {
    // Unbinding `page.close` first releases KeyW. The same `tab.find` edit that conflicts when
    // made directly is then accepted.
    const s = await ready();
    const outcome = await s.persistence.edit(
      { type: 'set', id: 'page.close', binding: null },
      s.persistence.state.revision,
    );
    assert.equal(outcome.status, 'saved');
    const taken = await s.persistence.edit(
      { type: 'set', id: 'tab.find', binding: primary('KeyW') },
      outcome.snapshot.revision,
    );
    assert.equal(taken.status, 'saved');
  });

  it('a failed write answers "write-failed" and changes neither the snapshot nor the file', async () => {
    const s = await ready();
    const before = s.persistence.state;
    // A non-empty directory at the file's path cannot be replaced by a file.
    await fs.mkdir(join(s.file, 'occupied'), { recursive: true });
    // The obstacle appears after `ready` has done its read, so it is met by the write and the
    // answer is "write-failed", not "unreadable".
    const outcome = await s.persistence.edit({ type: 'set', id: 'tab.new', binding: null }, before.revision);
    assert.deepEqual(outcome, { status: 'write-failed', snapshot: before });
    assert.equal(s.persistence.state, before);
    assert.ok((await fs.stat(s.file)).isDirectory());
    // Only names ending in `.tmp` are looked at, since the blocking directory itself is expected
    // to remain.
    assert.deepEqual(
      (await fs.readdir(s.userDataDir)).filter((name) => name.endsWith('.tmp')),
      [],
    );
    assert.equal(s.logged[0]?.[0], 'Shortcut configuration could not be saved:');
  });
});

describe('saved edits', () => {
  it('writes two-space JSON with a final line feed, 0600 in a 0700 directory, and its re-read publishes nothing', async () => {
    const s = await ready();
    const outcome = await s.persistence.edit(
      { type: 'set', id: 'tab.new', binding: primary('KeyN') },
      s.persistence.state.revision,
    );
    assert.equal(outcome.status, 'saved');
    assert.deepEqual(
      [outcome.snapshot.status, outcome.snapshot.error, outcome.snapshot.usingDefaults],
      ['ready', null, false],
    );
    assert.equal(s.published.at(-1), outcome.snapshot);
    // The empty last element makes `join` end the text with a line feed. The comparison also pins
    // the key order, with `code` before `modifiers`.
    assert.equal(
      await fs.readFile(s.file, 'utf8'),
      [
        '{',
        '  "schemaVersion": 1,',
        '  "profiles": {',
        '    "desktop:linux": {',
        '      "tab.new": {',
        '        "code": "KeyN",',
        '        "modifiers": [',
        '          "primary"',
        '        ]',
        '      }',
        '    }',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    assert.equal((await fs.stat(s.file)).mode & 0o777, 0o600);
    assert.equal((await fs.stat(s.userDataDir)).mode & 0o777, 0o700);

    const count = s.published.length;
    // The coordinator recognises the text it has just written, so its own save does not come back
    // as an outside change.
    assert.equal(await s.persistence.readCurrent(), outcome.snapshot);
    assert.equal(s.published.length, count);
  });

  it('on desktop macOS writes version 2, keeping other profiles and dormant overrides', async () => {
    const s = setup({ platform: 'macos' });
    // Both profiles override a command unknown to the catalog. `reset-all` empties only the
    // profile of the running platform, `desktop:macos`, and leaves `web:linux` as it was, while
    // the version rises from 1 to 2.
    const stored = {
      schemaVersion: 1,
      profiles: { 'web:linux': { 'old.command': null }, 'desktop:macos': { 'old.command': primary('KeyO') } },
    };
    await writeFile(s.file, JSON.stringify(stored));
    s.persistence.setDefinitions(catalog);
    const read = await s.persistence.readCurrent();
    const outcome = await s.persistence.edit({ type: 'reset-all' }, read.revision);
    assert.equal(outcome.status, 'saved');
    assert.deepEqual(JSON.parse(await fs.readFile(s.file, 'utf8')), {
      schemaVersion: 2,
      profiles: { 'web:linux': { 'old.command': null }, 'desktop:macos': {} },
    });
  });

  it('answers "saved" even when a subscriber fails, and logs the failure', async () => {
    // `ready` itself publishes twice, so this subscriber has already failed before the edit. That
    // is why the log is checked for being non-empty and not for an exact count.
    const s = await ready({
      publish: () => {
        throw new Error('subscriber broke');
      },
    });
    const asyncFailure = await ready({ publish: () => Promise.reject(new Error('async subscriber broke')) });
    for (const { persistence, logged } of [s, asyncFailure]) {
      const outcome = await persistence.edit(
        { type: 'set', id: 'tab.new', binding: null },
        persistence.state.revision,
      );
      assert.equal(outcome.status, 'saved');
      // A rejected promise is handled in a later microtask. Waiting for `setImmediate` lets that
      // finish before the log is examined.
      await new Promise((resolve) => setImmediate(resolve));
      assert.ok(logged.length > 0);
      for (const entry of logged) {
        assert.equal(entry[0], 'Shortcut configuration subscriber failed:');
        assert.ok(entry[1] instanceof Error);
      }
    }
  });

  it('two edits sent together against one revision: the first is saved, the second is stale', async () => {
    const s = await ready();
    const revision = s.persistence.state.revision;
    // Array elements are evaluated in order, so the edit to KeyN is queued first. It changes the
    // revision before the second edit is compared, and the file must then show KeyN and not null.
    const [first, second] = await Promise.all([
      s.persistence.edit({ type: 'set', id: 'tab.new', binding: primary('KeyN') }, revision),
      s.persistence.edit({ type: 'set', id: 'tab.new', binding: null }, revision),
    ]);
    assert.equal(first.status, 'saved');
    assert.equal(second.status, 'stale');
    assert.equal(second.snapshot, first.snapshot);
    assert.deepEqual(JSON.parse(await fs.readFile(s.file, 'utf8')).profiles, {
      'desktop:linux': { 'tab.new': primary('KeyN') },
    });
  });

  it('increments the sequence by one for every accepted snapshot', async () => {
    const s = await ready();
    let revision = s.persistence.state.revision;
    // Each edit presents the revision of the previous outcome. With two snapshots from `ready` and
    // three saves, null included, the sequences run from 1 to 5.
    for (const binding of [primary('KeyN'), null, primary('KeyM')]) {
      const outcome = await s.persistence.edit({ type: 'set', id: 'tab.new', binding }, revision);
      revision = outcome.snapshot.revision;
    }
    assert.deepEqual(
      s.published.map((snapshot) => snapshot.sequence),
      [1, 2, 3, 4, 5],
    );
    assert.equal(new Set(s.published.map((snapshot) => snapshot.revision)).size, 5);
  });
});

describe('the queue', () => {
  it('runs reads and edits strictly one after another, also after a failure', async () => {
    cases += 1;
    const store = desktopKeybindings(join(root, `case-${cases}`));
    const events: string[] = [];
    let failNext = true;
    // Wraps the real store and notes the start and end of each operation, so two that overlapped
    // would show up as interleaved pairs.
    const storage: ShortcutStorage = {
      async read() {
        events.push('read start');
        // Gives up one turn of the event loop between start and end, which is the opening an
        // unserialised operation would need to slip in.
        await new Promise((resolve) => setImmediate(resolve));
        events.push('read end');
        if (failNext) {
          // Cleared before throwing, so just the first read fails. The throw follows "read end" to
          // keep the pairs of events complete.
          failNext = false;
          throw new Error('disk went away');
        }
        return store.read();
      },
      async write(text) {
        events.push('write start');
        await store.write(text);
        events.push('write end');
      },
    };
    const persistence = new ShortcutPersistence({
      storage,
      runtime: 'desktop',
      platform: 'linux',
      rereadBeforeEdit: true,
      publish: () => undefined,
      log: logTo({}),
    });
    persistence.setDefinitions(catalog);
    // Neither read is awaited before the next is requested. The second must wait for the first and
    // must still run after it has failed.
    const failed = persistence.readCurrent();
    const recovered = persistence.readCurrent();
    // The edit needs the revision of the second read. The file is still missing when the edit
    // re-reads it, so that revision holds and the edit is saved.
    const edited = recovered.then((snapshot) =>
      persistence.edit({ type: 'set', id: 'tab.new', binding: null }, snapshot.revision),
    );
    assert.equal((await failed).error, 'read');
    assert.equal((await recovered).status, 'ready');
    assert.equal((await edited).status, 'saved');
    assert.deepEqual(events, [
      'read start',
      'read end',
      'read start',
      'read end',
      // The re-read option reads again inside the edit, before writing.
      'read start',
      'read end',
      'write start',
      'write end',
    ]);
  });

  it('with re-reading before edits, a change made by another writer makes the edit stale', async () => {
    cases += 1;
    const userDataDir = join(root, `case-${cases}`);
    const persistence = new ShortcutPersistence({
      storage: desktopKeybindings(userDataDir),
      runtime: 'web',
      platform: 'linux',
      rereadBeforeEdit: true,
      publish: () => undefined,
    });
    persistence.setDefinitions(catalog);
    const read = await persistence.readCurrent();
    // The revision in hand describes a missing file. The re-read inside the edit finds this
    // document, takes it as a new snapshot and so outdates the revision before anything is
    // written.
    await writeFile(join(userDataDir, 'keybindings.json'), '{"schemaVersion":1,"profiles":{}}');
    const outcome = await persistence.edit({ type: 'reset-all' }, read.revision);
    assert.equal(outcome.status, 'stale');
    // The other writer's document contains no overrides, yet the flag is false: it tells that a
    // stored document was read, not that a binding differs.
    assert.equal(outcome.snapshot.usingDefaults, false);
  });
});

describe('the desktop store', () => {
  it('refuses a user data directory that is not absolute', () => {
    // The error comes from the factory call itself, before any read or write is requested.
    assert.throws(() => desktopKeybindings('user-data'), {
      message: 'desktop shortcuts: user data directory must be absolute',
    });
  });
});
