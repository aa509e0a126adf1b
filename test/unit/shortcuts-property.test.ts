// The stored keybindings document, a page's edits and the front end's catalog are untrusted. Each
// validator answers a result or its failure and never throws; what it accepts holds only the fields it
// knows, as own fields of ordinary objects.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  editShortcutDocument,
  parseShortcutDefinitions,
  parseShortcutDocument,
  parseBinding,
  parseShortcutEdit,
  shortcutPlatforms,
  shortcutProfiles,
  shortcutRuntimes,
  type ShortcutBinding,
} from '../../packages/client/shortcuts/lib/index.ts';
import {
  PROTOTYPE_KEYS,
  RUNS,
  arrayOf,
  assertOrdinaryTree,
  assertRecordOf,
  assertUnpolluted,
  dictionaryOf,
  maybe,
  objectOf,
  untrustedJson,
  withInherited,
  type Text,
  parsedDocuments,
} from '../support/hostile-input.ts';

/**
 * Answers pieces of JSON source and not plain values, so KeyA becomes the text "KeyA" with its
 * quotes, ready to be placed inside a larger document.
 */
const quoted = (...texts: string[]): fc.Arbitrary<Text> =>
  fc.constantFrom(...texts.map((text) => JSON.stringify(text)));

// Mostly valid parts, so that whole documents validate often enough; the rest hostile.
const mostly = (good: fc.Arbitrary<Text>, bad: fc.Arbitrary<Text>): fc.Arbitrary<Text> =>
  fc.oneof({ weight: 8, arbitrary: good }, bad);
/**
 * An option without a weight counts as 1, so about eight in nine codes come from the first list.
 */
const code = mostly(
  quoted('KeyA', 'KeyW', 'KeyK', 'Digit1', 'F5', 'Slash', 'Enter', 'ArrowUp'),
  quoted('Foo', ...PROTOTYPE_KEYS),
);
const modifier = mostly(quoted('primary', 'control', 'alt', 'shift', 'meta'), quoted('x', ...PROTOTYPE_KEYS));
/**
 * Both codes come from the same generator, so some chords repeat a key and reach the refusal for
 * keys that are not distinct.
 */
const binding = objectOf({ code, secondCode: code, modifiers: arrayOf(modifier, 3) });
/**
 * Four to one in favour of a binding; null is itself valid as an override and in a set edit.
 */
const bindingOrNull = fc.oneof({ weight: 4, arbitrary: binding }, fc.constant('null'));
/**
 * These are bare names without quotes, since they serve as dictionary keys; where an identifier is
 * a value it is quoted separately. Names such as constructor.x and a.__proto__ put a prototype key
 * inside a dotted identifier, while the last option offers such keys on their own.
 */
const commandId = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'page.close',
      'app.quit',
      'view.toggle-sidebar',
      'constructor.x',
      'a.__proto__',
    ),
  },
  { weight: 3, arbitrary: fc.stringMatching(/^[a-z][a-z0-9-]{0,6}\.[A-Za-z][A-Za-z0-9-]{0,6}$/) },
  fc.constantFrom(...PROTOTYPE_KEYS),
);
/**
 * Adds two names outside the known profiles, one of which differs from a known one only in its
 * capital letter.
 */
const profile = fc.constantFrom(...shortcutProfiles, 'desktop:other', 'Desktop:macos');

/**
 * Version 3 is there to reach the future answer and 1.5 to reach a number that is not a whole
 * version.
 */
const documentText = objectOf({
  schemaVersion: fc.oneof(fc.constantFrom('1', '2', '3', '1.5'), maybe('1')),
  profiles: dictionaryOf(profile, dictionaryOf(commandId, bindingOrNull, 3), 3),
});
const quotedId = commandId.map((id) => JSON.stringify(id));
/**
 * The first three shapes match one kind of edit each. The last puts an identifier and a binding
 * beside any kind, so a reset or reset-all arrives with surplus fields.
 */
const editText = fc.oneof(
  objectOf({ type: maybe('"set"'), id: quotedId, binding: bindingOrNull }),
  objectOf({ type: maybe('"reset"'), id: quotedId }),
  objectOf({ type: maybe('"reset-all"') }),
  objectOf({ type: quoted('set', 'reset', 'reset-all', 'other'), id: quotedId, binding: bindingOrNull }),
);
const catalogText = arrayOf(
  objectOf({
    id: commandId.map((id) => JSON.stringify(id)),
    defaults: dictionaryOf(profile, binding, 4),
    fixed: arrayOf(binding, 2),
  }),
  6,
);

const BINDING_FIELDS = ['code', 'secondCode', 'modifiers'];
const PROFILE_NAMES: readonly string[] = shortcutProfiles;

/**
 * Passes on the permitted field names only; whether a code or modifier is supported is not checked
 * again here.
 */
function assertBinding(value: unknown): void {
  assertRecordOf(value, BINDING_FIELDS);
  assertOrdinaryTree(value);
}

/**
 * The unsupported code is repeated from the input and may contain a line break, which the dot
 * matches only with the s flag. The anchors require the whole message to fit.
 */
const VALIDATION_ERROR =
  /^(?:Invalid shortcut (?:binding|edit|command)|Unsupported shortcut code: .*|Shortcut keys must be distinct)$/s;
/**
 * None of these texts repeats input, so the pattern needs no wildcard.
 */
const CATALOG_ERROR =
  /^(?:Invalid shortcut (?:catalog|definition|profile|default)|Invalid fixed shortcut (?:definition|binding)|Conflicting or reserved shortcut default)$/;

describe('keybindings document: generated input', () => {
  it('reads as a document of known profiles and bindings, or as invalid or future', () => {
    // Counts the documents that get past the early return below. Without it the property would
    // also pass if every input were refused.
    let read = 0;
    fc.assert(
      fc.property(
        fc.oneof({ weight: 6, arbitrary: documentText }, untrustedJson, fc.string({ maxLength: 20 })),
        (text) => {
          const result = parseShortcutDocument(text);
          if (!result.ok) {
            assert.ok(result.error === 'invalid' || result.error === 'future');
            return;
          }
          read += 1;
          const document = result.value;
          assertRecordOf(document, ['schemaVersion', 'profiles']);
          assertRecordOf(document.profiles, PROFILE_NAMES);
          for (const overrides of Object.values(document.profiles)) {
            // The keys are arbitrary command identifiers, so there is no list of fields to compare
            // with and the prototype is checked directly.
            assert.equal(Object.getPrototypeOf(overrides), Object.prototype);
            for (const value of Object.values(overrides)) if (value !== null) assertBinding(value);
          }
          // What was accepted is accepted again as written back.
          assert.deepEqual(parseShortcutDocument(JSON.stringify(document)), result);
        },
      ),
      { numRuns: RUNS },
    );
    assertUnpolluted();
    // More than one run in fifty must be read; with 1000 runs that would mean at least 21.
    assert.ok(read > RUNS / 50, `only ${read} generated documents were read`);
  });
});

describe('shortcut edits and catalog: generated input', () => {
  it('an edit validates to exactly its fields or fails with a validation text', () => {
    let valid = 0;
    fc.assert(
      fc.property(
        parsedDocuments(editText),
        fc.constantFrom(...shortcutRuntimes),
        fc.constantFrom(...shortcutPlatforms),
        (value, runtime, platform) => {
          const result = parseShortcutEdit(value);
          if (!result.ok) {
            assert.match(result.error, VALIDATION_ERROR);
            return;
          }
          valid += 1;
          const edit = result.value;
          // The permitted fields depend on the kind: three for set, two for reset and one for
          // reset-all.
          const fields =
            edit.type === 'set'
              ? ['type', 'id', 'binding']
              : edit.type === 'reset'
                ? ['type', 'id']
                : ['type'];
          assertRecordOf(edit, fields);
          if (edit.type === 'set' && edit.binding !== null) assertBinding(edit.binding);
          // Applies each accepted edit to an empty document, so that an identifier such as
          // constructor.x really becomes a key of the result before its objects are checked.
          const edited = editShortcutDocument({ schemaVersion: 1, profiles: {} }, edit, runtime, platform);
          assertOrdinaryTree(edited);
        },
      ),
      { numRuns: RUNS },
    );
    assertUnpolluted();
    assert.ok(valid > RUNS / 50, `only ${valid} generated edits validated`);
  });

  it('a catalog validates as definitions of known fields or fails with a catalog text', () => {
    let valid = 0;
    // Six in eight values come from withInherited; the rest are split evenly between cloned
    // catalogs and arbitrary JSON.
    fc.assert(
      fc.property(
        fc.oneof(
          { weight: 6, arbitrary: withInherited(catalogText, catalogText) },
          catalogText.map((text) => structuredClone(JSON.parse(text)) as unknown),
          untrustedJson.map((text) => JSON.parse(text) as unknown),
        ),
        (value) => {
          const result = parseShortcutDefinitions(value);
          if (!result.ok) {
            assert.match(result.error, CATALOG_ERROR);
            return;
          }
          valid += 1;
          assert.ok(Array.isArray(result.value));
          for (const definition of result.value) {
            const fields = ['id', 'defaults', 'fixed'];
            assertRecordOf(definition, fields);
            assertRecordOf(definition.defaults, PROFILE_NAMES);
            // Needs no exception for null, because a null default is refused, unlike a null
            // override.
            for (const item of Object.values(definition.defaults)) assertBinding(item as ShortcutBinding);
            for (const item of definition.fixed ?? []) assertBinding(item);
          }
          assertOrdinaryTree(result.value);
        },
      ),
      { numRuns: RUNS },
    );
    assertUnpolluted();
    // Asks for half the share required of documents and edits: one bad definition refuses the
    // whole catalog, and a definition with both defaults and fixed bindings is already bad.
    assert.ok(valid > RUNS / 100, `only ${valid} generated catalogs validated`);
  });
});

describe('shortcut validators: lists whose prototype the input chose', () => {
  // A list that inherits from something other than the array prototype has no iterator or methods of
  // its own to trust; it is refused like any other non-list.
  const chosen = <T>(items: T[]): T[] => Object.setPrototypeOf(items, { length: 1, 0: 'alt' }) as T[];
  // Apart from the prototype each input is valid, so nothing else can explain a refusal.
  // Array.isArray still answers true for these lists, which means that test alone would not turn
  // them away. The calls are wrapped in functions so that an exception fails the named test and
  // not the building of the table.
  const cases: { name: string; run: () => { ok: boolean } }[] = [
    { name: 'binding modifiers', run: () => parseBinding({ code: 'KeyA', modifiers: chosen(['control']) }) },
    {
      name: 'edit binding modifiers',
      // The list is empty with an own length of 0, yet reading index 0 finds alt on the prototype.
      run: () =>
        parseShortcutEdit({
          type: 'set',
          id: 'page.close',
          binding: { code: 'KeyA', modifiers: chosen([]) },
        }),
    },
    { name: 'catalog', run: () => parseShortcutDefinitions(chosen([{ id: 'page.close', defaults: {} }])) },
    {
      name: 'fixed bindings',
      run: () =>
        parseShortcutDefinitions([
          { id: 'page.close', defaults: {}, fixed: chosen([{ code: 'KeyW', modifiers: ['primary'] }]) },
        ]),
    },
  ];
  for (const { name, run } of cases) {
    it(`refuses ${name} of a chosen prototype without throwing`, () => {
      assert.equal(run().ok, false);
    });
  }
});
