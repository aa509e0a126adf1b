// Validation of the shortcut catalog that the front end declares.
import { normalizeBinding } from './binding.ts';
import { isPlainList, isPlainRecord, ownField, parseBinding, type ShortcutCatalog } from './document.ts';
import { bindingIssue } from './issues.ts';
import { OverlapIndex, overlapKeys } from './resolution.ts';
import {
  isCommandId,
  isShortcutProfile,
  shortcutPlatforms,
  shortcutProfile,
  shortcutRuntimes,
  type ShortcutBinding,
  type ShortcutParseResult,
} from './vocabulary.ts';

/**
 * These are the only keys an entry may carry; parsing refuses an entry with any other key instead
 * of ignoring it.
 */
const definitionFields: ReadonlySet<string> = new Set(['id', 'defaults', 'fixed']);

function fail(error: string): ShortcutParseResult<ShortcutCatalog> {
  return { ok: false, error };
}

/**
 * Validates an untrusted catalog and answers it as received. Every default must be usable and distinct
 * from the earlier defaults in each of the six profiles; fixed bindings take no part in that check.
 */
export function parseShortcutDefinitions(value: unknown): ShortcutParseResult<ShortcutCatalog> {
  if (!isPlainList(value)) return fail('Invalid shortcut catalog');
  const seen = new Set<string>();
  for (const entry of value) {
    if (!isPlainRecord(entry)) return fail('Invalid shortcut definition');
    const id = ownField(entry, 'id');
    const defaults = ownField(entry, 'defaults');
    // The id is compared with those of earlier entries before it is added below, so the second use
    // of an id fails the whole catalog. `defaults` must be a record even for a command with fixed
    // bindings, where it has to be empty.
    if (!isCommandId(id) || seen.has(id) || !isPlainRecord(defaults))
      return fail('Invalid shortcut definition');
    if (Object.keys(entry).some((key) => !definitionFields.has(key)))
      return fail('Invalid shortcut definition');
    seen.add(id);
    // Presence of the key decides, so an entry with `fixed: undefined` is still checked here and
    // not treated as having no fixed bindings.
    if (Object.hasOwn(entry, 'fixed')) {
      const fixed = ownField(entry, 'fixed');
      if (!isPlainList(fixed) || fixed.length === 0 || Object.keys(defaults).length > 0) {
        return fail('Invalid fixed shortcut definition');
      }
      for (const item of fixed) {
        const binding = parseBinding(item);
        // A parse can succeed with null, meaning no binding, so null needs its own refusal.
        if (!binding.ok || binding.value === null) return fail('Invalid fixed shortcut binding');
      }
    }
    for (const [profile, item] of Object.entries(defaults)) {
      if (!isShortcutProfile(profile)) return fail('Invalid shortcut profile');
      const binding = parseBinding(item);
      if (!binding.ok || binding.value === null) return fail('Invalid shortcut default');
    }
  }
  // The cast rests on the loop above having checked every entry; the caller gets the same array
  // back, not a copy.
  const catalog = value as ShortcutCatalog;
  for (const runtime of shortcutRuntimes) {
    for (const platform of shortcutPlatforms) {
      const profile = shortcutProfile(runtime, platform);
      let registered = 0;
      // A fresh index per profile lets two commands share a default as long as they use it in
      // different profiles.
      const index = new OverlapIndex();
      for (const definition of catalog) {
        if (!Object.hasOwn(definition.defaults, profile)) continue;
        // Normalising first exposes clashes between different spellings: where the primary
        // modifier is control, `primary` with KeyP and `control` with KeyP become the same
        // binding.
        const binding = normalizeBinding(definition.defaults[profile] as ShortcutBinding, platform);
        if (
          index.collisions(overlapKeys(binding)).length > 0 ||
          bindingIssue(binding, runtime, platform) !== null
        ) {
          return fail('Conflicting or reserved shortcut default');
        }
        // Added only after the collision check, so a binding never meets itself. Skipped
        // definitions use up no number: if only the first and third have a default here, they get
        // 0 and 1.
        index.add(overlapKeys(binding), registered);
        registered += 1;
      }
    }
  }
  return { ok: true, value: catalog };
}
