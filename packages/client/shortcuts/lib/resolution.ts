// Deterministic resolution of defaults, overrides and conflicts into the effective shortcuts.
import { modifierMask, normalizeBinding } from './binding.ts';
import type { ShortcutCatalog, ShortcutDefinition, ShortcutDocument } from './document.ts';
import { bindingIssue, type ShortcutIssue } from './issues.ts';
import {
  CODE_NUMBERS,
  codeNumber,
  shortcutProfile,
  type NormalBinding,
  type ShortcutBinding,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from './vocabulary.ts';

/** One row per changeable command, in catalog order. */
export interface EffectiveShortcut {
  readonly id: string;
  /** Normal form of the override or default; null when the command has no shortcut. */
  readonly binding: NormalBinding | null;
  /** Whether the profile's override map has an entry for the command (a null entry counts). */
  readonly modified: boolean;
  readonly issue: ShortcutIssue | null;
  /** The commands this row collides with; any entry makes the row unavailable. */
  readonly conflicts: readonly string[];
}

/** A row is available, and its binding active, when it has a binding, no issue and no conflicts. */
export function isAvailableShortcut(
  row: EffectiveShortcut,
): row is EffectiveShortcut & { binding: NormalBinding } {
  return row.binding !== null && row.issue === null && row.conflicts.length === 0;
}

/** The definition's default for the profile, or null. */
export function resolveShortcutDefault(
  definition: ShortcutDefinition,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutBinding | null {
  const profile = shortcutProfile(runtime, platform);
  return Object.hasOwn(definition.defaults, profile) ? (definition.defaults[profile] ?? null) : null;
}

/**
 * Finds the registered bindings that collide with a binding without comparing against all of them. A
 * single key collides with the single keys and the chords that contain its code under its modifiers; a
 * chord with the single keys of either of its codes and with the same chord. Filing each entry where
 * those questions look for it makes every candidate a true collision, and the cost follows the number
 * of collisions rather than the size of the catalog. Positions come back ascending.
 */
export class OverlapIndex {
  // Keys are numbers built from the modifier set and the code numbers (`overlapKeys`), which look up
  // far faster than texts built per binding.
  readonly #singles = new Map<number, number[]>();
  readonly #chordsByCode = new Map<number, number[]>();
  readonly #chords = new Map<number, number[]>();

  /** Files the binding with the given keys; positions must be added in ascending order. */
  add(keys: OverlapKeys, position: number): void {
    const [first, second] = keys;
    if (second === undefined) {
      file(this.#singles, first, position);
      return;
    }
    file(this.#chordsByCode, first, position);
    file(this.#chordsByCode, second, position);
    file(this.#chords, first * CODE_NUMBERS + (second % CODE_NUMBERS), position);
  }

  /** The positions of the filed bindings that collide with the binding of these keys. */
  collisions(keys: OverlapKeys): readonly number[] {
    const [first, second] = keys;
    if (second === undefined) return merge(this.#singles.get(first), this.#chordsByCode.get(first));
    const chord = this.#chords.get(first * CODE_NUMBERS + (second % CODE_NUMBERS));
    return merge(merge(this.#singles.get(first), chord), this.#singles.get(second));
  }
}

/** One number per code of a binding: its modifier set and the code's number. */
export type OverlapKeys = readonly [number, number | undefined];

export function overlapKeys(binding: NormalBinding): OverlapKeys {
  const base = modifierMask(binding.modifiers) * CODE_NUMBERS;
  const first = base + (codeNumber(binding.code) ?? unsupported(binding.code));
  if (binding.secondCode === undefined) return [first, undefined];
  return [first, base + (codeNumber(binding.secondCode) ?? unsupported(binding.secondCode))];
}

function unsupported(code: string): never {
  throw new Error(`Unsupported shortcut code: ${code}`);
}

function file(buckets: Map<number, number[]>, key: number, position: number): void {
  const bucket = buckets.get(key);
  if (bucket === undefined) buckets.set(key, [position]);
  else bucket.push(position);
}

const none: readonly number[] = Object.freeze([]);

// Merges two ascending lists that share no position.
function merge(a: readonly number[] | undefined, b: readonly number[] | undefined): readonly number[] {
  if (a === undefined || a.length === 0) return b ?? none;
  if (b === undefined || b.length === 0) return a;
  const merged: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length)
    merged.push((a[i] as number) < (b[j] as number) ? (a[i++] as number) : (b[j++] as number));
  while (i < a.length) merged.push(a[i++] as number);
  while (j < b.length) merged.push(b[j++] as number);
  return merged;
}

interface Row {
  id: string;
  binding: NormalBinding | null;
  modified: boolean;
  issue: ShortcutIssue | null;
  conflicts: string[];
}

function addConflict(row: Row, id: string): void {
  // Lists are short, so a linear check for repeats is cheaper than a set per row.
  if (!row.conflicts.includes(id)) row.conflicts.push(id);
}

/**
 * The effective shortcuts of a validated catalog and document for one profile. An explicit override
 * displaces another command's default; two overlapping overrides or defaults disable each other; a row
 * overlapping a fixed binding is always disabled; a binding with an issue never disables another row.
 */
export function effectiveShortcuts(
  catalog: ShortcutCatalog,
  document: ShortcutDocument,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): EffectiveShortcut[] {
  const profile = shortcutProfile(runtime, platform);
  const overrides = Object.hasOwn(document.profiles, profile) ? (document.profiles[profile] ?? {}) : {};

  const fixedIds: string[] = [];
  const fixedIndex = new OverlapIndex();
  const rows: Row[] = [];
  const keys: (OverlapKeys | undefined)[] = [];
  for (const definition of catalog) {
    if (definition.fixed !== undefined) {
      for (const binding of definition.fixed) {
        fixedIndex.add(overlapKeys(normalizeBinding(binding, platform)), fixedIds.length);
        fixedIds.push(definition.id);
      }
      continue;
    }
    const modified = Object.hasOwn(overrides, definition.id);
    const candidate = modified
      ? (overrides[definition.id] ?? null)
      : Object.hasOwn(definition.defaults, profile)
        ? (definition.defaults[profile] ?? null)
        : null;
    const binding = candidate === null ? null : normalizeBinding(candidate, platform);
    const issue = binding === null ? null : bindingIssue(binding, runtime, platform);
    rows.push({ id: definition.id, binding, modified, issue, conflicts: [] });
    keys.push(binding === null ? undefined : overlapKeys(binding));
  }

  // One pass in catalog order meets every colliding pair once, at the turn of its later row. A row
  // lists the other when the other could be active (has no issue) and the row does not outrank it: a
  // default yields to every row, an override only to overrides. Each row hears of earlier rows at its
  // own turn and of later rows at theirs, so its list comes out in catalog order.
  const active = new OverlapIndex();
  const withIssue = new OverlapIndex();
  rows.forEach((row, position) => {
    const rowKeys = keys[position];
    if (rowKeys === undefined) return;
    for (const earlier of active.collisions(rowKeys)) {
      const other = rows[earlier] as Row;
      if (!row.modified || other.modified) addConflict(row, other.id);
      if (row.issue === null && (!other.modified || row.modified)) addConflict(other, row.id);
    }
    if (row.issue !== null) {
      withIssue.add(rowKeys, position);
      return;
    }
    for (const earlier of withIssue.collisions(rowKeys)) {
      const other = rows[earlier] as Row;
      if (!other.modified || row.modified) addConflict(other, row.id);
    }
    active.add(rowKeys, position);
  });

  // Fixed bindings come after the rows in every list.
  if (fixedIds.length > 0) {
    rows.forEach((row, position) => {
      const rowKeys = keys[position];
      if (rowKeys === undefined) return;
      for (const entry of fixedIndex.collisions(rowKeys)) addConflict(row, fixedIds[entry] as string);
    });
  }
  return rows;
}
