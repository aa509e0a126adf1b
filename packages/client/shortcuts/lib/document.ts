// The shortcut preference document, the edits to it, and the validators for what arrives from outside
// (a stored file, a page's edit or binding).
import { normalizeBinding } from './binding.ts';
import {
  isCommandId,
  isShortcutModifier,
  isShortcutProfile,
  shortcutProfile,
  type ShortcutBinding,
  type ShortcutParseResult,
  type ShortcutPlatform,
  type ShortcutProfile,
  type ShortcutRuntime,
} from './vocabulary.ts';

/** A command's shortcut declared by the front end. */
export interface ShortcutDefinition {
  readonly id: string;
  /** The default binding per profile; a missing profile means no default there. */
  readonly defaults: Readonly<Partial<Record<ShortcutProfile, ShortcutBinding>>>;
  /** Bindings that always belong to the command and cannot be changed; `defaults` is then empty. */
  readonly fixed?: readonly ShortcutBinding[];
}

export type ShortcutCatalog = readonly ShortcutDefinition[];

/** Command identifier to its binding, or to null for a command the user left without a shortcut. */
export type ShortcutOverrides = Readonly<Record<string, ShortcutBinding | null>>;

export interface ShortcutDocument {
  /** Version 1 forbids chords. */
  readonly schemaVersion: 1 | 2;
  readonly profiles: Readonly<Partial<Record<ShortcutProfile, ShortcutOverrides>>>;
}

export type ShortcutEdit =
  | { readonly type: 'set'; readonly id: string; readonly binding: ShortcutBinding | null }
  | { readonly type: 'reset'; readonly id: string }
  | { readonly type: 'reset-all' };

/** Why a stored document cannot be used: it does not validate, or it was written by a newer build. */
export type ShortcutReadFailure = 'invalid' | 'future';

/** The document in force while nothing has been stored. */
export function emptyShortcutDocument(): ShortcutDocument {
  return { schemaVersion: 1, profiles: {} };
}

/**
 * The candidate document after applying a validated edit for the profile. Other profiles are kept as
 * they are; the edited profile stays present even when empty; existing keys keep their place.
 */
export function editShortcutDocument(
  document: ShortcutDocument,
  edit: ShortcutEdit,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutDocument {
  const profile = shortcutProfile(runtime, platform);
  // Only the desktop shell on Windows and macOS can route chords, which version 2 admits.
  const schemaVersion = runtime === 'desktop' && platform !== 'linux' ? 2 : document.schemaVersion;
  const current = Object.hasOwn(document.profiles, profile) ? document.profiles[profile] : undefined;
  let overrides: Record<string, ShortcutBinding | null> = { ...current };
  if (edit.type === 'set') overrides[edit.id] = edit.binding;
  else if (edit.type === 'reset') delete overrides[edit.id];
  else overrides = {};
  return { schemaVersion, profiles: { ...document.profiles, [profile]: overrides } };
}

export type UntrustedRecord = Readonly<Record<string, unknown>>;

/** A plain object as JSON or a structured clone produces it; arrays and class instances are not. */
export function isPlainRecord(value: unknown): value is UntrustedRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A list as JSON or a structured clone produces it. A list that inherits from anything else could
 * bring its own iterator and methods, or none.
 */
export function isPlainList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype;
}

/** An own field only: a field inherited through the prototype is no field of the message. */
export function ownField(record: UntrustedRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

const bindingFields: ReadonlySet<string> = new Set(['code', 'secondCode', 'modifiers']);
const INVALID_BINDING = 'Invalid shortcut binding';

/**
 * Validates an untrusted binding: null stays null; anything else must be exactly a binding whose codes
 * are supported and distinct. Answers a copy with the same fields, not normalised.
 */
export function parseBinding(value: unknown): ShortcutParseResult<ShortcutBinding | null> {
  if (value === null) return { ok: true, value: null };
  if (!isPlainRecord(value)) return { ok: false, error: INVALID_BINDING };
  const keys = Object.keys(value);
  if (keys.some((key) => !bindingFields.has(key))) return { ok: false, error: INVALID_BINDING };
  const code = ownField(value, 'code');
  const modifiers = ownField(value, 'modifiers');
  if (typeof code !== 'string') return { ok: false, error: INVALID_BINDING };
  if (!isPlainList(modifiers) || !modifiers.every(isShortcutModifier))
    return { ok: false, error: INVALID_BINDING };
  const hasSecond = Object.hasOwn(value, 'secondCode');
  const secondCode = ownField(value, 'secondCode');
  if (hasSecond && typeof secondCode !== 'string') return { ok: false, error: INVALID_BINDING };
  const copy: Record<string, unknown> = {};
  for (const key of keys) copy[key] = key === 'modifiers' ? [...modifiers] : value[key];
  const binding = copy as unknown as ShortcutBinding;
  try {
    // Supported codes do not depend on the platform; Windows is as good as any for the check.
    normalizeBinding(binding, 'windows');
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  return { ok: true, value: binding };
}

/** Reads a stored document; undefined stands for a missing file, which is the empty document. */
export function parseShortcutDocument(
  text: string | undefined,
): ShortcutParseResult<ShortcutDocument, ShortcutReadFailure> {
  if (text === undefined) return { ok: true, value: emptyShortcutDocument() };
  const invalid = { ok: false, error: 'invalid' } as const;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return invalid;
  }
  if (!isPlainRecord(parsed)) return invalid;
  const schemaVersion = ownField(parsed, 'schemaVersion');
  // A newer build's document is recognised before anything else about it, so it is never mistaken
  // for a broken one.
  if (typeof schemaVersion === 'number' && schemaVersion > 2) return { ok: false, error: 'future' };
  if (schemaVersion !== 1 && schemaVersion !== 2) return invalid;
  const profiles = ownField(parsed, 'profiles');
  if (!isPlainRecord(profiles)) return invalid;
  if (Object.keys(parsed).some((key) => key !== 'schemaVersion' && key !== 'profiles')) return invalid;
  for (const [profile, overrides] of Object.entries(profiles)) {
    if (!isShortcutProfile(profile) || !isPlainRecord(overrides)) return invalid;
    for (const [id, value] of Object.entries(overrides)) {
      if (!isCommandId(id)) return invalid;
      const binding = parseBinding(value);
      if (!binding.ok) return invalid;
      if (schemaVersion === 1 && binding.value !== null && Object.hasOwn(binding.value, 'secondCode'))
        return invalid;
    }
  }
  return {
    ok: true,
    value: { schemaVersion, profiles: profiles as ShortcutDocument['profiles'] },
  };
}

/** Validates an untrusted edit from a page. */
export function parseShortcutEdit(value: unknown): ShortcutParseResult<ShortcutEdit> {
  const invalid = { ok: false, error: 'Invalid shortcut edit' } as const;
  if (!isPlainRecord(value)) return invalid;
  const fields = Object.keys(value);
  const type = ownField(value, 'type');
  if (type === 'reset-all' && fields.length === 1) return { ok: true, value: { type: 'reset-all' } };
  const id = ownField(value, 'id');
  if (!isCommandId(id)) return { ok: false, error: 'Invalid shortcut command' };
  if (type === 'reset' && fields.length === 2) return { ok: true, value: { type: 'reset', id } };
  if (type === 'set' && fields.length === 3) {
    // A set edit whose third field is not `binding` has no binding, which is not a valid one.
    const binding = parseBinding(Object.hasOwn(value, 'binding') ? value.binding : undefined);
    if (!binding.ok) return binding;
    return { ok: true, value: { type: 'set', id, binding: binding.value } };
  }
  return invalid;
}
