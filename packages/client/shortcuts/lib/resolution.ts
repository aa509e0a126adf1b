// Deterministic resolution of defaults, overrides and conflicts into the effective shortcuts.
import { normalizeBinding, overlappingBindings } from './binding.ts';
import type { ShortcutCatalog, ShortcutDefinition, ShortcutDocument } from './document.ts';
import { bindingIssue, type ShortcutIssue } from './issues.ts';
import {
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
 * Finds the earlier-registered bindings that may collide with a binding without comparing against all of
 * them: two bindings can only collide when they share the modifiers and at least one code, so each entry
 * is filed under "modifiers + code" for each of its codes. Positions come back ascending and unique.
 */
export class OverlapIndex {
  readonly #buckets = new Map<string, number[]>();

  add(binding: NormalBinding, position: number): void {
    this.#file(binding, binding.code, position);
    if (binding.secondCode !== undefined) this.#file(binding, binding.secondCode, position);
  }

  candidates(binding: NormalBinding): readonly number[] {
    const prefix = binding.modifiers.join('+');
    const first = this.#buckets.get(`${prefix} ${binding.code}`) ?? [];
    if (binding.secondCode === undefined) return first;
    const second = this.#buckets.get(`${prefix} ${binding.secondCode}`) ?? [];
    if (second.length === 0) return first;
    if (first.length === 0) return second;
    return [...new Set([...first, ...second])].sort((a, b) => a - b);
  }

  #file(binding: NormalBinding, code: string, position: number): void {
    const key = `${binding.modifiers.join('+')} ${code}`;
    const bucket = this.#buckets.get(key);
    // Positions are added in ascending order, so each bucket stays sorted.
    if (bucket === undefined) this.#buckets.set(key, [position]);
    else if (bucket[bucket.length - 1] !== position) bucket.push(position);
  }
}

interface Row {
  id: string;
  binding: NormalBinding | null;
  modified: boolean;
  issue: ShortcutIssue | null;
  conflicts: string[];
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

  const fixed: { id: string; binding: NormalBinding }[] = [];
  const fixedIndex = new OverlapIndex();
  const rows: Row[] = [];
  for (const definition of catalog) {
    if (definition.fixed !== undefined) {
      for (const binding of definition.fixed) {
        const normal = normalizeBinding(binding, platform);
        fixedIndex.add(normal, fixed.length);
        fixed.push({ id: definition.id, binding: normal });
      }
      continue;
    }
    const modified = Object.hasOwn(overrides, definition.id);
    const candidate = modified
      ? (overrides[definition.id] ?? null)
      : resolveShortcutDefault(definition, runtime, platform);
    const binding = candidate === null ? null : normalizeBinding(candidate, platform);
    const issue = binding === null ? null : bindingIssue(binding, runtime, platform);
    rows.push({ id: definition.id, binding, modified, issue, conflicts: [] });
  }

  // Only rows that could be active can disable another row.
  const rowIndex = new OverlapIndex();
  rows.forEach((row, position) => {
    if (row.binding !== null && row.issue === null) rowIndex.add(row.binding, position);
  });

  rows.forEach((row, position) => {
    const binding = row.binding;
    if (binding === null) return;
    const seen = new Set<string>();
    for (const other of rowIndex.candidates(binding)) {
      if (other === position) continue;
      const otherRow = rows[other] as Row;
      if (row.modified && !otherRow.modified) continue;
      if (!overlappingBindings(binding, otherRow.binding as NormalBinding)) continue;
      if (seen.has(otherRow.id)) continue;
      seen.add(otherRow.id);
      row.conflicts.push(otherRow.id);
    }
    for (const entry of fixedIndex.candidates(binding)) {
      const { id, binding: fixedBinding } = fixed[entry] as (typeof fixed)[number];
      if (seen.has(id) || !overlappingBindings(binding, fixedBinding)) continue;
      seen.add(id);
      row.conflicts.push(id);
    }
  });
  return rows;
}
