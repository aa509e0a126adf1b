/*
 * Feeds literal input to the shortcut parsers and to the document editor and compares the whole
 * answer. Each parser answers either ok with a value or not ok with an error, and most tables turn
 * into one test per row. parseShortcutDocument takes raw text, the other parsers take values
 * already decoded, and editShortcutDocument takes a typed document and edit and answers the new
 * document without a result wrapper. Strict deepEqual ignores the order of object keys, so
 * wherever order matters the tests compare Object.keys as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  editShortcutDocument,
  parseBinding,
  parseShortcutDefinitions,
  parseShortcutDocument,
  parseShortcutEdit,
  type ShortcutDocument,
  type ShortcutEdit,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from '../../packages/client/shortcuts/lib/index.ts';

/**
 * Freezes the children first and then the value itself, and answers the same reference with its
 * type unchanged. The null test is needed because typeof null is 'object' and Object.values(null)
 * throws. The value must not contain a cycle, since nothing here remembers what was already
 * visited.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/**
 * Serves both as input and as expected result, which shows that 'primary' comes back as the
 * symbolic name and not as control or meta. Tests that change a binding must build their own
 * object, because this one is shared and not frozen.
 */
const ctrlW = { code: 'KeyW', modifiers: ['primary'] };

describe('binding validation', () => {
  // null is a valid binding while undefined is not. The field set is exact: a missing modifiers, a
  // surplus key and a secondCode of null are all malformed, so a single-key binding has to leave
  // secondCode out. Well-formed input can still fail with a more specific text, as F25 does for
  // its code and KeyW followed by KeyW does for repeating a key. Repeated modifiers are accepted,
  // as the row with two shifts shows.
  const cases: { value: unknown; result: unknown }[] = [
    { value: null, result: { ok: true, value: null } },
    { value: ctrlW, result: { ok: true, value: ctrlW } },
    // Returned as given, not normalised: primary and the order of codes stay.
    {
      value: { modifiers: ['shift', 'primary', 'shift'], secondCode: 'KeyC', code: 'KeyK' },
      result: {
        ok: true,
        value: { modifiers: ['shift', 'primary', 'shift'], secondCode: 'KeyC', code: 'KeyK' },
      },
    },
    { value: { code: 'KeyW', modifiers: [] }, result: { ok: true, value: { code: 'KeyW', modifiers: [] } } },
    { value: undefined, result: { ok: false, error: 'Invalid shortcut binding' } },
    { value: 'KeyW', result: { ok: false, error: 'Invalid shortcut binding' } },
    { value: [ctrlW], result: { ok: false, error: 'Invalid shortcut binding' } },
    { value: { code: 'KeyW' }, result: { ok: false, error: 'Invalid shortcut binding' } },
    { value: { code: 87, modifiers: [] }, result: { ok: false, error: 'Invalid shortcut binding' } },
    {
      value: { code: 'KeyW', modifiers: 'primary' },
      result: { ok: false, error: 'Invalid shortcut binding' },
    },
    {
      value: { code: 'KeyW', modifiers: ['hyper'] },
      result: { ok: false, error: 'Invalid shortcut binding' },
    },
    {
      value: { code: 'KeyW', modifiers: [], key: 'w' },
      result: { ok: false, error: 'Invalid shortcut binding' },
    },
    {
      value: { code: 'KeyW', secondCode: null, modifiers: [] },
      result: { ok: false, error: 'Invalid shortcut binding' },
    },
    { value: { code: 'F25', modifiers: [] }, result: { ok: false, error: 'Unsupported shortcut code: F25' } },
    {
      value: { code: 'KeyW', secondCode: 'KeyW', modifiers: [] },
      result: { ok: false, error: 'Shortcut keys must be distinct' },
    },
  ];
  // The title is built from the row itself, so a row needs no name. JSON.stringify(undefined)
  // answers undefined rather than text, and the template then prints the word undefined.
  for (const { value, result } of cases) {
    it(`${JSON.stringify(value)} → ${JSON.stringify(result)}`, () =>
      assert.deepEqual(parseBinding(value), result));
  }

  // Matters because the caller keeps its reference to the message after validation. If the parser
  // passed the modifiers array through, the result would change along with it.
  it('answers a copy, so later changes to the message do not reach a stored binding', () => {
    const value = { code: 'KeyW', modifiers: ['primary'] };
    const result = parseBinding(value);
    // Comes after the parse on purpose. With a shared array the result would now hold primary and
    // alt, and the comparison with ctrlW, which still holds primary alone, would fail.
    value.modifiers.push('alt');
    assert.deepEqual(result, { ok: true, value: ctrlW });
  });
});

describe('reading a stored document', () => {
  // Covers everything unreadable, from broken JSON to one bad override: a single bad entry refuses
  // the whole document instead of being dropped.
  const invalid = { ok: false, error: 'invalid' };
  // Kept apart from invalid so that a caller can tell a newer document from a damaged one. The
  // version decides before the other fields are looked at: version 3 with a list for profiles and
  // an unlisted layout field is still future, while the same list under version 1 is invalid.
  // Versions 0, 1.5 and the text "2" are not future but invalid.
  const future = { ok: false, error: 'future' };
  // The input is text because the parser decodes it itself, and because only text can express the
  // __proto__ row: JSON.parse makes that an own key, whereas an object literal would set the
  // prototype. The version 1 chord row is refused for its version, since the round trip below
  // accepts a chord for the same profile under version 2.
  const cases: { name: string; text: string; result: unknown }[] = [
    { name: 'not JSON', text: '{"schemaVersion": 1,', result: invalid },
    { name: 'a list', text: '[]', result: invalid },
    { name: 'null', text: 'null', result: invalid },
    { name: 'a string', text: '"keys"', result: invalid },
    {
      name: 'version 3 with unlisted fields',
      text: '{"schemaVersion":3,"profiles":[],"layout":"dvorak"}',
      result: future,
    },
    { name: 'version 3 alone', text: '{"schemaVersion":3}', result: future },
    { name: 'version 1.5', text: '{"schemaVersion":1.5,"profiles":{}}', result: invalid },
    { name: 'version as text', text: '{"schemaVersion":"2","profiles":{}}', result: invalid },
    { name: 'version 0', text: '{"schemaVersion":0,"profiles":{}}', result: invalid },
    { name: 'no profiles', text: '{"schemaVersion":1}', result: invalid },
    { name: 'profiles a list', text: '{"schemaVersion":1,"profiles":[]}', result: invalid },
    { name: 'an unlisted field', text: '{"schemaVersion":1,"profiles":{},"extra":1}', result: invalid },
    {
      name: 'an unknown profile',
      text: '{"schemaVersion":2,"profiles":{"desktop:android":{}}}',
      result: invalid,
    },
    {
      name: 'a profile that is not a map',
      text: '{"schemaVersion":2,"profiles":{"desktop:linux":[]}}',
      result: invalid,
    },
    {
      name: 'a bad identifier',
      text: '{"schemaVersion":2,"profiles":{"desktop:linux":{"close":null}}}',
      result: invalid,
    },
    {
      name: 'an unsupported code',
      text: '{"schemaVersion":2,"profiles":{"desktop:linux":{"page.close":{"code":"F25","modifiers":[]}}}}',
      result: invalid,
    },
    {
      name: 'a chord in version 1',
      text: '{"schemaVersion":1,"profiles":{"desktop:windows":{"page.close":{"code":"KeyC","secondCode":"KeyK","modifiers":[]}}}}',
      result: invalid,
    },
    {
      name: 'a prototype key as profile',
      text: '{"schemaVersion":2,"profiles":{"__proto__":{}}}',
      result: invalid,
    },
  ];
  for (const { name, text, result } of cases) {
    it(`${name} reads as ${JSON.stringify(result)}`, () =>
      assert.deepEqual(parseShortcutDocument(text), result));
  }

  // undefined stands for a file that does not exist, which is a success and not an error. An empty
  // document starts at version 1, and editing raises the version where the profile calls for it.
  it('gives the empty document for a missing file', () => {
    assert.deepEqual(parseShortcutDocument(undefined), {
      ok: true,
      value: { schemaVersion: 1, profiles: {} },
    });
  });

  it('keeps the version, every profile and every override as stored, null overrides and dormant ones included', () => {
    // Needs version 2 because page.close on desktop:windows is a chord. The profiles are listed
    // with web:macos first so that a parser which rebuilt them in some fixed order of its own
    // could be noticed.
    const stored = {
      schemaVersion: 2,
      profiles: {
        'web:macos': { 'page.close': null },
        'desktop:windows': {
          'old.command': { code: 'KeyO', modifiers: ['control'] },
          'page.close': { code: 'KeyK', secondCode: 'KeyC', modifiers: ['primary'] },
        },
      },
    };
    const result = parseShortcutDocument(JSON.stringify(stored));
    assert.deepEqual(result, { ok: true, value: stored });
    // Narrows the result type so that value can be read on the next line; the comparison above has
    // already proved the success at run time.
    assert.ok(result.ok);
    // Checks the order separately, since deepEqual would accept the two profiles in either order.
    assert.deepEqual(Object.keys(result.value.profiles), ['web:macos', 'desktop:windows']);
  });
});

describe('validating an edit', () => {
  const binding = { code: 'KeyW', modifiers: ['primary'] };
  // The rows fix which error wins when several would apply. A reset-all must hold its type alone,
  // so an id makes it an invalid edit. Other edits are judged on their identifier first, then on
  // their kind and fields, and last on the binding. A set without a binding can thus fail in two
  // ways: with only type and id it is an invalid edit, but with keys in place of binding it is an
  // invalid binding.
  const cases: { value: unknown; result: unknown }[] = [
    { value: 'reset-all', result: { ok: false, error: 'Invalid shortcut edit' } },
    { value: null, result: { ok: false, error: 'Invalid shortcut edit' } },
    { value: [{ type: 'reset-all' }], result: { ok: false, error: 'Invalid shortcut edit' } },
    { value: { type: 'reset-all' }, result: { ok: true, value: { type: 'reset-all' } } },
    { value: { type: 'reset-all', id: 'page.close' }, result: { ok: false, error: 'Invalid shortcut edit' } },
    {
      value: { type: 'reset', id: 'page.close' },
      result: { ok: true, value: { type: 'reset', id: 'page.close' } },
    },
    { value: { type: 'reset', id: 'close' }, result: { ok: false, error: 'Invalid shortcut command' } },
    { value: { type: 'reset', id: 7 }, result: { ok: false, error: 'Invalid shortcut command' } },
    {
      value: { type: 'reset', id: 'page.close', binding: null },
      result: { ok: false, error: 'Invalid shortcut edit' },
    },
    // The identifier is checked before the kind of edit.
    { value: { type: 'rename' }, result: { ok: false, error: 'Invalid shortcut command' } },
    { value: { type: 'rename', id: 'page.close' }, result: { ok: false, error: 'Invalid shortcut edit' } },
    {
      value: { type: 'set', id: 'page.close', binding },
      result: { ok: true, value: { type: 'set', id: 'page.close', binding } },
    },
    {
      value: { type: 'set', id: 'page.close', binding: null },
      result: { ok: true, value: { type: 'set', id: 'page.close', binding: null } },
    },
    {
      value: { type: 'set', id: 'page.close', binding, note: 'x' },
      result: { ok: false, error: 'Invalid shortcut edit' },
    },
    { value: { type: 'set', id: 'page.close' }, result: { ok: false, error: 'Invalid shortcut edit' } },
    {
      value: { type: 'set', id: 'page.close', keys: binding },
      result: { ok: false, error: 'Invalid shortcut binding' },
    },
    {
      value: { type: 'set', id: 'page.close', binding: { code: 'Numpad1', modifiers: [] } },
      result: { ok: false, error: 'Unsupported shortcut code: Numpad1' },
    },
  ];
  for (const { value, result } of cases) {
    it(`${JSON.stringify(value)} → ${JSON.stringify(result)}`, () =>
      assert.deepEqual(parseShortcutEdit(value), result));
  }
});

describe('editing a document', () => {
  // Shared by every test below and frozen in depth, so an editor that changed its input in place
  // would throw instead of leaking into the next test. Both profiles hold page.close, which
  // exposes an edit that reaches the wrong profile, and desktop:linux holds two overrides so that
  // their order can be observed.
  const base: ShortcutDocument = deepFreeze({
    schemaVersion: 1,
    profiles: {
      'web:linux': { 'page.close': null },
      'desktop:linux': { 'page.close': { code: 'KeyW', modifiers: ['primary'] }, 'tab.new': null },
    },
  });

  // Each row is runtime, platform, version before and version after. Editing desktop:macos or
  // desktop:windows raises version 1 to 2, the version in which chords can be stored, even though
  // reset-all adds no chord. The other profiles keep the version they find, and a document already
  // at 2 is not lowered.
  const versions: [ShortcutRuntime, ShortcutPlatform, 1 | 2, 1 | 2][] = [
    ['desktop', 'macos', 1, 2],
    ['desktop', 'windows', 1, 2],
    ['desktop', 'linux', 1, 1],
    ['desktop', 'linux', 2, 2],
    ['web', 'macos', 1, 1],
    ['web', 'windows', 2, 2],
  ];
  for (const [runtime, platform, from, to] of versions) {
    it(`on ${runtime}:${platform} a version ${from} document becomes version ${to}`, () => {
      // The spread makes a new top level that differs from base in schemaVersion alone; the
      // profiles inside are still the frozen ones.
      const edited = editShortcutDocument(
        { ...base, schemaVersion: from },
        { type: 'reset-all' },
        runtime,
        platform,
      );
      assert.equal(edited.schemaVersion, to);
    });
  }

  // profiles holds the expected contents and order the expected key sequence of the edited
  // profile. Setting page.close leaves it before tab.new, while setting app.help gives page.close,
  // tab.new, app.help. A set with a null binding stores null, whereas a reset removes the key, so
  // the two must not be treated alike.
  const edits: { name: string; edit: ShortcutEdit; profiles: unknown; order: string[] }[] = [
    {
      name: 'set on an existing identifier keeps its place',
      edit: { type: 'set', id: 'page.close', binding: { code: 'KeyQ', modifiers: ['alt'] } },
      profiles: {
        'web:linux': { 'page.close': null },
        'desktop:linux': { 'page.close': { code: 'KeyQ', modifiers: ['alt'] }, 'tab.new': null },
      },
      order: ['page.close', 'tab.new'],
    },
    {
      name: 'set on a new identifier appends it',
      edit: { type: 'set', id: 'app.help', binding: null },
      profiles: {
        'web:linux': { 'page.close': null },
        'desktop:linux': {
          'page.close': { code: 'KeyW', modifiers: ['primary'] },
          'tab.new': null,
          'app.help': null,
        },
      },
      order: ['page.close', 'tab.new', 'app.help'],
    },
    {
      name: 'reset removes the override',
      edit: { type: 'reset', id: 'page.close' },
      profiles: { 'web:linux': { 'page.close': null }, 'desktop:linux': { 'tab.new': null } },
      order: ['tab.new'],
    },
    {
      name: 'reset-all keeps an empty map and the other profiles',
      edit: { type: 'reset-all' },
      profiles: { 'web:linux': { 'page.close': null }, 'desktop:linux': {} },
      order: [],
    },
  ];
  for (const { name, edit, profiles, order } of edits) {
    it(name, () => {
      const edited = editShortcutDocument(base, edit, 'desktop', 'linux');
      assert.deepEqual(edited.profiles, profiles);
      // The edited profile stays second; removing it and adding it back would go unnoticed here,
      // but moving it to the front would not.
      assert.deepEqual(Object.keys(edited.profiles), ['web:linux', 'desktop:linux']);
      // An absent profile would also give an empty list, which is what reset-all expects, but the
      // comparison of profiles above has already required the empty map to be there.
      assert.deepEqual(Object.keys(edited.profiles['desktop:linux'] ?? {}), order);
    });
  }

  // The identifier exists under desktop:linux but not under desktop:macos, so there is nothing to
  // remove. The profile is created all the same, after the existing ones, and the override of the
  // same name elsewhere must survive.
  it('appends a profile the document did not have, and resetting it leaves it present and empty', () => {
    const edited = editShortcutDocument(base, { type: 'reset', id: 'page.close' }, 'desktop', 'macos');
    assert.deepEqual(Object.keys(edited.profiles), ['web:linux', 'desktop:linux', 'desktop:macos']);
    assert.deepEqual(edited.profiles['desktop:macos'], {});
    assert.deepEqual(edited.profiles['desktop:linux'], base.profiles['desktop:linux']);
  });
});

describe('validating a catalog', () => {
  // Written with control and not primary, so it means the same keys on each platform. It is
  // reserved on desktop:linux and free on desktop:windows, which lets one binding show that
  // reservation depends on the profile.
  const ctrlQ = { code: 'KeyQ', modifiers: ['control'] };
  // Written with primary, which counts as control on Windows. Under desktop:windows it therefore
  // collides with an earlier chord of control with KeyC and KeyK, because KeyK with the same
  // modifiers is part of that chord.
  const ctrlK = { code: 'KeyK', modifiers: ['primary'] };
  // An error of null means the catalog is accepted. A definition has either defaults or a
  // non-empty fixed list, so fixed bindings require empty defaults. Unlike a stored override, a
  // default may not be null. Collisions are judged within one profile and after primary is
  // resolved: control+shift+KeyK and primary+shift+KeyK clash on web:windows, while the same
  // binding under two profiles, or a fixed binding equal to a default, passes.
  const cases: { name: string; value: unknown; error: string | null }[] = [
    { name: 'an object', value: { 'page.close': {} }, error: 'Invalid shortcut catalog' },
    { name: 'an empty list', value: [], error: null },
    { name: 'an entry that is not an object', value: ['page.close'], error: 'Invalid shortcut definition' },
    {
      name: 'a bad identifier',
      value: [{ id: 'close', defaults: {} }],
      error: 'Invalid shortcut definition',
    },
    {
      name: 'a repeated identifier',
      value: [
        { id: 'page.close', defaults: {} },
        { id: 'page.close', defaults: {} },
      ],
      error: 'Invalid shortcut definition',
    },
    { name: 'no defaults', value: [{ id: 'page.close' }], error: 'Invalid shortcut definition' },
    {
      name: 'defaults a list',
      value: [{ id: 'page.close', defaults: [] }],
      error: 'Invalid shortcut definition',
    },
    {
      name: 'an unlisted field',
      value: [{ id: 'page.close', defaults: {}, label: 'Close' }],
      error: 'Invalid shortcut definition',
    },
    {
      name: 'fixed empty',
      value: [{ id: 'app.quit', defaults: {}, fixed: [] }],
      error: 'Invalid fixed shortcut definition',
    },
    {
      name: 'fixed not a list',
      value: [{ id: 'app.quit', defaults: {}, fixed: ctrlQ }],
      error: 'Invalid fixed shortcut definition',
    },
    {
      name: 'fixed with defaults',
      value: [{ id: 'app.quit', defaults: { 'desktop:linux': ctrlK }, fixed: [ctrlQ] }],
      error: 'Invalid fixed shortcut definition',
    },
    {
      name: 'a null fixed binding',
      value: [{ id: 'app.quit', defaults: {}, fixed: [null] }],
      error: 'Invalid fixed shortcut binding',
    },
    {
      name: 'an unsupported fixed code',
      value: [{ id: 'app.quit', defaults: {}, fixed: [{ code: 'F25', modifiers: [] }] }],
      error: 'Invalid fixed shortcut binding',
    },
    {
      name: 'an unknown profile',
      value: [{ id: 'page.close', defaults: { 'desktop:android': ctrlK } }],
      error: 'Invalid shortcut profile',
    },
    {
      name: 'a null default',
      value: [{ id: 'page.close', defaults: { 'desktop:linux': null } }],
      error: 'Invalid shortcut default',
    },
    {
      name: 'a malformed default',
      value: [{ id: 'page.close', defaults: { 'desktop:linux': { code: 'KeyK' } } }],
      error: 'Invalid shortcut default',
    },
    {
      name: 'a reserved desktop:linux default',
      value: [{ id: 'app.quit', defaults: { 'desktop:linux': ctrlQ } }],
      error: 'Conflicting or reserved shortcut default',
    },
    {
      name: 'the same as a desktop:windows default',
      value: [{ id: 'app.quit', defaults: { 'desktop:windows': ctrlQ } }],
      error: null,
    },
    {
      name: 'a chord default on desktop:linux',
      value: [
        {
          id: 'page.close',
          defaults: { 'desktop:linux': { code: 'KeyC', secondCode: 'KeyK', modifiers: ['control'] } },
        },
      ],
      error: 'Conflicting or reserved shortcut default',
    },
    {
      name: 'a chord default on desktop:macos',
      value: [
        {
          id: 'page.close',
          defaults: { 'desktop:macos': { code: 'KeyC', secondCode: 'KeyK', modifiers: ['meta'] } },
        },
      ],
      error: null,
    },
    {
      name: 'two defaults that collide in one profile',
      value: [
        { id: 'page.close', defaults: { 'web:windows': { code: 'KeyK', modifiers: ['control', 'shift'] } } },
        { id: 'tab.new', defaults: { 'web:windows': { code: 'KeyK', modifiers: ['primary', 'shift'] } } },
      ],
      error: 'Conflicting or reserved shortcut default',
    },
    {
      name: 'a single-key default inside an earlier chord default',
      value: [
        {
          id: 'page.close',
          defaults: { 'desktop:windows': { code: 'KeyC', secondCode: 'KeyK', modifiers: ['control'] } },
        },
        { id: 'tab.new', defaults: { 'desktop:windows': ctrlK } },
      ],
      error: 'Conflicting or reserved shortcut default',
    },
    {
      name: 'the same binding in different profiles, and a fixed binding equal to a default',
      value: [
        { id: 'page.close', defaults: { 'desktop:windows': ctrlK, 'desktop:linux': ctrlK } },
        { id: 'tab.new', defaults: { 'desktop:macos': ctrlK } },
        { id: 'app.quit', defaults: {}, fixed: [ctrlK] },
      ],
      error: null,
    },
  ];
  for (const { name, value, error } of cases) {
    it(`${name}: ${error ?? 'accepted'}`, () => {
      const result = parseShortcutDefinitions(value);
      if (error === null) {
        assert.ok(result.ok);
        // Strict equal compares references here, so the accepted catalog is the very array passed
        // in and not a copy as with parseBinding. Whoever changes that array later changes the
        // validated catalog too.
        assert.equal(result.value, value);
      } else {
        assert.deepEqual(result, { ok: false, error });
      }
    });
  }
});
