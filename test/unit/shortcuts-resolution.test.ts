import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  bindingIssue,
  effectiveShortcuts,
  normalizeBinding,
  overlappingBindings,
  isAvailableShortcut,
  resolveShortcutDefault,
  type EffectiveShortcut,
  type ShortcutBinding,
  type ShortcutCatalog,
  type ShortcutDefinition,
  type ShortcutDocument,
  type ShortcutModifier,
  type ShortcutOverrides,
  type ShortcutPlatform,
  type ShortcutProfile,
  type ShortcutRuntime,
} from '../../packages/client/shortcuts/lib/index.ts';

const ctrl = (code: string, secondCode?: string): ShortcutBinding =>
  secondCode === undefined ? { code, modifiers: ['primary'] } : { code, secondCode, modifiers: ['primary'] };

function command(
  id: string,
  defaults: Partial<Record<ShortcutProfile, ShortcutBinding>> = {},
): ShortcutDefinition {
  return { id, defaults };
}
function linux(id: string, binding: ShortcutBinding): ShortcutDefinition {
  return command(id, { 'desktop:linux': binding });
}
function windows(id: string, binding: ShortcutBinding): ShortcutDefinition {
  return command(id, { 'desktop:windows': binding });
}
function doc(profile: ShortcutProfile, overrides: ShortcutOverrides): ShortcutDocument {
  return { schemaVersion: 2, profiles: { [profile]: overrides } };
}
const empty: ShortcutDocument = { schemaVersion: 1, profiles: {} };

/** The rows as "id: conflicts" texts plus availability, which is what routing and the settings page use. */
function summary(rows: EffectiveShortcut[]): Record<string, string> {
  return Object.fromEntries(
    rows.map((row) => [
      row.id,
      `${row.binding === null ? 'unbound' : isAvailableShortcut(row) ? 'available' : 'unavailable'}${row.issue ? ` ${row.issue}` : ''}${
        row.conflicts.length ? ` [${row.conflicts.join(',')}]` : ''
      }`,
    ]),
  );
}

describe('default of a definition', () => {
  const definition = command('page.close', { 'desktop:linux': ctrl('KeyW'), 'web:macos': ctrl('KeyW') });
  it('is the binding of the profile, or null when the profile has none', () => {
    assert.deepEqual(resolveShortcutDefault(definition, 'desktop', 'linux'), ctrl('KeyW'));
    assert.equal(resolveShortcutDefault(definition, 'desktop', 'macos'), null);
    assert.deepEqual(resolveShortcutDefault(definition, 'web', 'macos'), ctrl('KeyW'));
  });
});

describe('effective shortcuts', () => {
  it('gives one row per changeable command in catalog order, normalised, with modified marking overrides', () => {
    const catalog: ShortcutCatalog = [
      linux('page.close', ctrl('KeyW')),
      { id: 'app.quit', defaults: {}, fixed: [ctrl('KeyQ')] },
      linux('tab.next', { code: 'Tab', modifiers: ['control'] }),
      command('tab.new'),
      linux('page.reload', ctrl('KeyR')),
    ];
    const rows = effectiveShortcuts(
      catalog,
      doc('desktop:linux', { 'page.reload': null, 'old.command': ctrl('KeyO') }),
      'desktop',
      'linux',
    );
    assert.deepEqual(rows, [
      {
        id: 'page.close',
        binding: { code: 'KeyW', modifiers: ['control'] },
        modified: false,
        issue: null,
        conflicts: [],
      },
      {
        id: 'tab.next',
        binding: { code: 'Tab', modifiers: ['control'] },
        modified: false,
        issue: 'reserved',
        conflicts: [],
      },
      { id: 'tab.new', binding: null, modified: false, issue: null, conflicts: [] },
      { id: 'page.reload', binding: null, modified: true, issue: null, conflicts: [] },
    ]);
  });

  it('reads only the override map of its own profile', () => {
    const catalog = [linux('page.close', ctrl('KeyW'))];
    const document: ShortcutDocument = {
      schemaVersion: 2,
      profiles: { 'desktop:windows': { 'page.close': null }, 'web:linux': { 'page.close': ctrl('KeyX') } },
    };
    assert.deepEqual(effectiveShortcuts(catalog, document, 'desktop', 'linux')[0]?.binding, {
      code: 'KeyW',
      modifiers: ['control'],
    });
  });

  const scenarios: {
    name: string;
    platform: 'linux' | 'windows';
    catalog: ShortcutCatalog;
    overrides: ShortcutOverrides;
    expected: Record<string, string>;
  }[] = [
    {
      name: 'an override displaces the default it collides with',
      platform: 'linux',
      catalog: [linux('page.close', ctrl('KeyW')), linux('tab.new', ctrl('KeyT'))],
      overrides: { 'tab.new': ctrl('KeyW') },
      expected: { 'page.close': 'unavailable [tab.new]', 'tab.new': 'available' },
    },
    {
      name: 'a null override then leaves the displaced command unbound and the other one available',
      platform: 'linux',
      catalog: [linux('page.close', ctrl('KeyW')), linux('tab.new', ctrl('KeyT'))],
      overrides: { 'tab.new': ctrl('KeyW'), 'page.close': null },
      expected: { 'page.close': 'unbound', 'tab.new': 'available' },
    },
    {
      name: 'two overlapping overrides disable each other',
      platform: 'linux',
      catalog: [linux('page.close', ctrl('KeyW')), linux('tab.new', ctrl('KeyT'))],
      overrides: { 'page.close': ctrl('KeyK'), 'tab.new': ctrl('KeyK') },
      expected: { 'page.close': 'unavailable [tab.new]', 'tab.new': 'unavailable [page.close]' },
    },
    {
      name: 'two overlapping defaults disable each other',
      platform: 'linux',
      catalog: [linux('page.close', ctrl('KeyW')), linux('tab.new', ctrl('KeyW'))],
      overrides: {},
      expected: { 'page.close': 'unavailable [tab.new]', 'tab.new': 'unavailable [page.close]' },
    },
    {
      name: 'a fixed binding disables an override and a default that overlap it',
      platform: 'linux',
      catalog: [
        linux('page.close', ctrl('KeyW')),
        { id: 'app.quit', defaults: {}, fixed: [ctrl('KeyK'), ctrl('KeyW')] },
        linux('tab.new', ctrl('KeyT')),
      ],
      overrides: { 'tab.new': ctrl('KeyK') },
      expected: { 'page.close': 'unavailable [app.quit]', 'tab.new': 'unavailable [app.quit]' },
    },
    {
      name: 'a binding with an issue disables no other row',
      platform: 'linux',
      catalog: [linux('page.close', ctrl('KeyK')), linux('tab.new', ctrl('KeyT'))],
      overrides: { 'tab.new': ctrl('KeyJ', 'KeyK') },
      expected: { 'page.close': 'available', 'tab.new': 'unavailable unsupported-key' },
    },
    {
      name: 'a default holding a key of an overriding chord is displaced',
      platform: 'windows',
      catalog: [windows('page.close', ctrl('KeyK')), windows('tab.new', ctrl('KeyT'))],
      overrides: { 'tab.new': ctrl('KeyK', 'KeyC') },
      expected: { 'page.close': 'unavailable [tab.new]', 'tab.new': 'available' },
    },
    {
      name: 'a single-key override collides with a default chord containing it',
      platform: 'windows',
      catalog: [windows('page.close', ctrl('KeyC', 'KeyK')), windows('tab.new', ctrl('KeyT'))],
      overrides: { 'tab.new': ctrl('KeyK') },
      expected: { 'page.close': 'unavailable [tab.new]', 'tab.new': 'available' },
    },
    {
      name: 'two chords sharing one key both stay available',
      platform: 'windows',
      catalog: [windows('page.close', ctrl('KeyC', 'KeyK')), windows('tab.new', ctrl('KeyT'))],
      overrides: { 'tab.new': ctrl('KeyK', 'KeyJ') },
      expected: { 'page.close': 'available', 'tab.new': 'available' },
    },
    {
      name: 'the same key under other modifiers is no collision',
      platform: 'linux',
      catalog: [
        linux('page.close', ctrl('KeyW')),
        linux('tab.new', { code: 'KeyW', modifiers: ['control', 'shift'] }),
      ],
      overrides: {},
      expected: { 'page.close': 'available', 'tab.new': 'available' },
    },
    {
      name: 'conflicts list rows in catalog order, then fixed bindings, each once',
      platform: 'windows',
      catalog: [
        windows('a.one', ctrl('KeyK')),
        { id: 'z.fixed', defaults: {}, fixed: [ctrl('KeyK', 'KeyJ'), ctrl('KeyK')] },
        windows('b.two', ctrl('KeyJ', 'KeyK')),
        windows('c.three', ctrl('KeyK')),
        windows('d.four', ctrl('KeyT')),
      ],
      overrides: { 'd.four': ctrl('KeyK') },
      expected: {
        'a.one': 'unavailable [b.two,c.three,d.four,z.fixed]',
        'b.two': 'unavailable [a.one,c.three,d.four,z.fixed]',
        'c.three': 'unavailable [a.one,b.two,d.four,z.fixed]',
        'd.four': 'unavailable [z.fixed]',
      },
    },
  ];
  for (const { name, platform, catalog, overrides, expected } of scenarios) {
    it(name, () => {
      const profile: ShortcutProfile = `desktop:${platform}`;
      assert.deepEqual(
        summary(effectiveShortcuts(catalog, doc(profile, overrides), 'desktop', platform)),
        expected,
      );
    });
  }

  it('does not depend on the order in which commands were registered, apart from the order of conflicts', () => {
    const modifierSets: ShortcutModifier[][] = [['primary'], ['primary', 'shift'], ['alt']];
    const codes = ['KeyJ', 'KeyK', 'KeyL', 'F5'];
    const bindingArb = fc
      .record(
        {
          code: fc.constantFrom(...codes),
          secondCode: fc.constantFrom(...codes),
          modifiers: fc.constantFrom(...modifierSets),
        },
        { requiredKeys: ['code', 'modifiers'] },
      )
      .filter((binding) => binding.secondCode !== binding.code);
    const arb = fc
      .uniqueArray(fc.constantFrom('a.a', 'b.b', 'c.c', 'd.d', 'e.e', 'f.f', 'g.g'), { minLength: 1 })
      .chain((ids) =>
        fc.record({
          definitions: fc.tuple(
            ...ids.map((id) =>
              fc.oneof(
                fc.record({ id: fc.constant(id), defaults: fc.record({ 'desktop:windows': bindingArb }) }),
                fc.record({ id: fc.constant(id), defaults: fc.constant({}) }),
                fc.record({
                  id: fc.constant(id),
                  defaults: fc.constant({}),
                  fixed: fc.array(bindingArb, { minLength: 1, maxLength: 2 }),
                }),
              ),
            ),
          ),
          overrides: fc.dictionary(fc.constantFrom(...ids), fc.option(bindingArb, { nil: null })),
          order: fc.shuffledSubarray(ids, { minLength: ids.length, maxLength: ids.length }),
        }),
      );
    fc.assert(
      fc.property(arb, ({ definitions, overrides, order }) => {
        const catalog = definitions as ShortcutDefinition[];
        const shuffled = order.map(
          (id) => catalog.find((definition) => definition.id === id) as ShortcutDefinition,
        );
        const document = doc('desktop:windows', overrides);
        const byId = (rows: EffectiveShortcut[]) =>
          Object.fromEntries(rows.map((row) => [row.id, { ...row, conflicts: [...row.conflicts].sort() }]));
        assert.deepEqual(
          byId(effectiveShortcuts(shuffled, document, 'desktop', 'windows')),
          byId(effectiveShortcuts(catalog, document, 'desktop', 'windows')),
        );
      }),
    );
  });

  it('treats an empty document as no overrides', () => {
    const rows = effectiveShortcuts([linux('page.close', ctrl('KeyW'))], empty, 'desktop', 'linux');
    assert.equal(rows[0]?.modified, false);
  });

  it('agrees with the rules applied pair by pair, for any catalog, document and profile', () => {
    // The rules read literally, one pair of rows at a time.
    function literal(
      catalog: ShortcutCatalog,
      document: ShortcutDocument,
      runtime: ShortcutRuntime,
      platform: ShortcutPlatform,
    ): EffectiveShortcut[] {
      const overrides = document.profiles[`${runtime}:${platform}`] ?? {};
      const fixed = catalog.flatMap((definition) =>
        (definition.fixed ?? []).map((binding) => ({
          id: definition.id,
          binding: normalizeBinding(binding, platform),
        })),
      );
      const rows = catalog
        .filter((definition) => definition.fixed === undefined)
        .map((definition) => {
          const modified = Object.hasOwn(overrides, definition.id);
          const candidate = modified
            ? overrides[definition.id]
            : (definition.defaults[`${runtime}:${platform}`] ?? null);
          const binding = candidate ? normalizeBinding(candidate, platform) : null;
          return {
            id: definition.id,
            binding,
            modified,
            issue: binding ? bindingIssue(binding, runtime, platform) : null,
          };
        });
      return rows.map((row) => {
        const conflicts: string[] = [];
        if (row.binding) {
          for (const other of rows) {
            if (other === row || !other.binding || other.issue !== null) continue;
            if (!overlappingBindings(row.binding, other.binding)) continue;
            if ((!row.modified || other.modified) && !conflicts.includes(other.id)) conflicts.push(other.id);
          }
          for (const entry of fixed) {
            if (overlappingBindings(row.binding, entry.binding) && !conflicts.includes(entry.id))
              conflicts.push(entry.id);
          }
        }
        return { ...row, conflicts };
      });
    }

    const codes = ['KeyJ', 'KeyK', 'KeyC', 'Tab', 'F4'];
    const bindingArb = fc
      .record(
        {
          code: fc.constantFrom(...codes),
          secondCode: fc.constantFrom(...codes),
          modifiers: fc.subarray<ShortcutModifier>(['primary', 'control', 'alt', 'shift', 'meta']),
        },
        { requiredKeys: ['code', 'modifiers'] },
      )
      .filter((binding) => binding.secondCode !== binding.code);
    const profiles: ShortcutProfile[] = ['desktop:linux', 'desktop:windows', 'web:macos', 'web:linux'];
    const arb = fc
      .uniqueArray(fc.constantFrom('a.a', 'b.b', 'c.c', 'd.d', 'e.e', 'f.f', 'g.g', 'h.h'), { minLength: 1 })
      .chain((ids) =>
        fc.record({
          profile: fc.constantFrom(...profiles),
          definitions: fc.tuple(
            ...ids.map((id) =>
              fc.oneof(
                {
                  weight: 4,
                  arbitrary: fc.record({
                    id: fc.constant(id),
                    defaults: fc.dictionary(fc.constantFrom(...profiles), bindingArb),
                  }),
                },
                {
                  weight: 1,
                  arbitrary: fc.record({
                    id: fc.constant(id),
                    defaults: fc.constant({}),
                    fixed: fc.array(bindingArb, { minLength: 1, maxLength: 2 }),
                  }),
                },
              ),
            ),
          ),
          overrides: fc.dictionary(
            fc.constantFrom(...ids, 'z.dormant'),
            fc.option(bindingArb, { nil: null }),
          ),
        }),
      );
    fc.assert(
      fc.property(arb, ({ profile, definitions, overrides }) => {
        const [runtime, platform] = profile.split(':') as [ShortcutRuntime, ShortcutPlatform];
        const catalog = definitions as ShortcutDefinition[];
        const document = doc(profile, overrides);
        assert.deepEqual(
          effectiveShortcuts(catalog, document, runtime, platform),
          literal(catalog, document, runtime, platform),
        );
      }),
      { numRuns: 500 },
    );
  });
});
