// The stand-in Host's settings and credential files on real disk: atomic, ordered, never losing a file it
// cannot read, and safe against keys that would otherwise rewrite object prototypes.
import assert from 'node:assert/strict';
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CredentialStore } from '../../dev/host/src/credential-store.ts';
import { SettingsStore, type SettingsOp } from '../../dev/host/src/settings-store.ts';
import { temporaryDirectory } from '../support/host.ts';

/**
 * Removal callbacks gathered by directory(). The after hook runs them when the tests have
 * finished, so a failed assertion cannot skip the cleanup.
 */
const dirs: (() => void)[] = [];
after(() => dirs.forEach((remove) => remove()));
/**
 * Every call creates a separate directory, so one test never sees another's store file. The remove
 * function is stored detached and must work without its object.
 */
function directory(): string {
  const dir = temporaryDirectory('sorvel-host-store-');
  dirs.push(dir.remove);
  return dir.path;
}

/**
 * The fixed clock makes the name of a set-aside file predictable: 03:04:05.000Z appears as
 * 03-04-05-000Z in the corrupt-file test.
 */
const quiet = { warn: () => undefined, now: () => new Date('2025-01-02T03:04:05.000Z') };
const set = (path: string[], value: unknown): SettingsOp => ({ op: 'set', path, value });

describe('stand-in Host settings file', () => {
  it('applies concurrent mutations in order and persists all of them', async () => {
    const file = join(directory(), 'settings.json');
    const store = await SettingsStore.open(file, quiet);
    // None of the three calls waits for another, so the two locale writes overlap. Revisions count
    // per namespace: locale reaches 1 and then 2, while agent-default-model starts at its own 1.
    const revisions = await Promise.all([
      store.mutate('locale', [set(['preference'], 'fr')]),
      store.mutate('locale', [set(['preference'], 'de')]),
      store.mutate('agent-default-model', [set(['model'], 'm')]),
    ]);
    assert.deepEqual(revisions, [1, 2, 1]);
    // A second store has only the disk to read from, so this proves persistence and not just the
    // first store's memory.
    const reopened = await SettingsStore.open(file, quiet);
    const values = Object.fromEntries(reopened.describe().map((entry) => [entry.ns, entry.value]));
    assert.deepEqual(values.locale, { preference: 'de' });
    assert.deepEqual(values['agent-default-model'], { model: 'm' });
    // The mask drops the file type bits that stat includes in mode and leaves the permission bits.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  it('stores "__proto__" as an ordinary key without touching any prototype', async () => {
    const file = join(directory(), 'settings.json');
    const store = await SettingsStore.open(file, quiet);
    // A plain property walk would step from providers through "__proto__" onto Object.prototype
    // and set "polluted" there, where the fresh object literal below would inherit it.
    await store.mutate('llm-pi-ai', [set(['providers', '__proto__', 'polluted'], true)]);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    const reopened = await SettingsStore.open(file, quiet);
    const value = reopened.describe().find((entry) => entry.ns === 'llm-pi-ai')?.value as {
      providers: Record<string, unknown>;
    };
    // An own-property check is needed because every ordinary object already answers to "__proto__"
    // through inheritance.
    assert.ok(Object.hasOwn(value.providers, '__proto__'));
    assert.deepEqual(Object.getPrototypeOf(value.providers), Object.prototype);
  });

  it('refuses a mutation that crosses a non-record and leaves the file as it was', async () => {
    const file = join(directory(), 'settings.json');
    const store = await SettingsStore.open(file, quiet);
    await store.mutate('locale', [set(['preference'], 'de')]);
    const before = readFileSync(file, 'utf8');
    // The first operation is valid and the second fails because preference holds the string "de".
    // The unchanged file and value below show that a batch applies completely or not at all.
    await assert.rejects(
      store.mutate('locale', [set(['theme'], 'dark'), set(['preference', 'region'], 'AT')]),
      { message: 'settings: path preference is not a record' },
    );
    // The last argument is the revision the caller expects. One mutation has succeeded and the
    // rejected batch did not count, so the store is at 1 and 0 is stale.
    await assert.rejects(store.mutate('locale', [set(['x'], 1)], 0), {
      message: 'settings: namespace locale has changed (revision 1)',
    });
    assert.equal(readFileSync(file, 'utf8'), before);
    assert.deepEqual(store.describe().find((entry) => entry.ns === 'locale')?.value, { preference: 'de' });
  });

  it('sets an unreadable file aside instead of losing it', async () => {
    const dir = directory();
    const file = join(dir, 'settings.json');
    writeFileSync(file, '{ not json');
    const store = await SettingsStore.open(file, quiet);
    assert.deepEqual(store.describe().find((entry) => entry.ns === 'locale')?.value, {});
    // Listing the whole directory also shows that opening the store writes no new settings.json in
    // place of the moved one.
    assert.deepEqual(readdirSync(dir), ['settings.json.corrupt-2025-01-02T03-04-05-000Z']);
    assert.equal(
      readFileSync(join(dir, 'settings.json.corrupt-2025-01-02T03-04-05-000Z'), 'utf8'),
      '{ not json',
    );
  });
});

describe('stand-in Host credential file', () => {
  it('narrows an existing file to 0600 and keeps its secrets', async () => {
    const file = join(directory(), 'credentials.json');
    writeFileSync(file, JSON.stringify({ schemaVersion: 1, credentials: { OLD_KEY: 'old-secret' } }));
    // An explicit chmod sets the wide mode regardless of the process umask, so the 0600 check
    // after opening proves a real change.
    chmodSync(file, 0o644);
    const store = await CredentialStore.open(file, quiet);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    await store.set('NEW_KEY', 'new-secret');
    // An invalid name is reported as not configured here, whereas set rejects such names.
    assert.deepEqual(store.describe(['OLD_KEY', 'NEW_KEY', 'bad ref']), {
      OLD_KEY: { configured: true },
      NEW_KEY: { configured: true },
      'bad ref': { configured: false },
    });
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  it('never puts the value into a refusal', async () => {
    const store = await CredentialStore.open(join(directory(), 'credentials.json'), quiet);
    const secret = 'sk-very-secret';
    for (const ref of ['', 'has space', '9STARTS_WITH_DIGIT', 42]) {
      // The predicate must return true for the rejection to count, so an error message containing
      // the secret fails the test.
      await assert.rejects(store.set(ref, secret), (error: Error) => !error.message.includes(secret));
    }
  });
});
