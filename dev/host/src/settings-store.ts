// The Host's settings: a few namespaces of JSON values kept in one file of the profile directory. Every
// mutation is applied to a copy, written atomically, and only then becomes visible; a failed write leaves
// the previous settings in force. Writes are queued, so two mutations never interleave on disk.
import { loadStateFile, type StateFileOptions, writeFileAtomic } from './atomic-file.ts';

export const SETTINGS_NAMESPACES = Object.freeze(['locale', 'llm-pi-ai', 'agent-default-model'] as const);
export type SettingsNamespace = (typeof SETTINGS_NAMESPACES)[number];

type JsonRecord = Record<string, unknown>;

export interface SettingsOp {
  readonly op: 'set';
  readonly path: readonly string[];
  readonly value: unknown;
}

export interface NamespaceEntry {
  readonly ns: string;
  readonly revision: number;
  readonly value: JsonRecord;
}

export type StoreOptions = Omit<StateFileOptions, 'narrow'>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function defaults(ns: SettingsNamespace): JsonRecord {
  return ns === 'llm-pi-ai' ? { providers: {} } : {};
}

export type OpsResult = { ok: true; ops: readonly SettingsOp[] } | { ok: false; error: string };

/** Validates a list of mutation operations as they arrive in an RPC call. */
export function parseSettingsOps(input: unknown): OpsResult {
  if (!Array.isArray(input) || input.length === 0) {
    return { ok: false, error: 'settings: ops must be a non-empty list' };
  }
  const ops: SettingsOp[] = [];
  for (const entry of input) {
    if (!isRecord(entry) || entry.op !== 'set')
      return { ok: false, error: 'settings: unsupported operation' };
    const path = entry.path;
    if (
      !Array.isArray(path) ||
      path.length === 0 ||
      !path.every((key) => typeof key === 'string' && key.length > 0 && key.length <= 256)
    ) {
      return { ok: false, error: 'settings: path must be a non-empty list of keys' };
    }
    if (!('value' in entry)) return { ok: false, error: 'settings: set needs a value' };
    ops.push(Object.freeze({ op: 'set', path: Object.freeze([...(path as string[])]), value: entry.value }));
  }
  return { ok: true, ops: Object.freeze(ops) };
}

// An own data property, even for a key such as "__proto__", which plain assignment would turn into a
// prototype change.
function put(target: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function applyOps(value: JsonRecord, ops: readonly SettingsOp[]): JsonRecord | string {
  const next = structuredClone(value);
  for (const op of ops) {
    let cursor = next;
    const keys = op.path;
    for (let index = 0; index < keys.length - 1; index += 1) {
      const key = keys[index] as string;
      const step = Object.hasOwn(cursor, key) ? cursor[key] : undefined;
      if (step === undefined) {
        const created: JsonRecord = {};
        put(cursor, key, created);
        cursor = created;
      } else if (isRecord(step)) {
        cursor = step;
      } else {
        return `settings: path ${keys.slice(0, index + 1).join('.')} is not a record`;
      }
    }
    put(cursor, keys[keys.length - 1] as string, structuredClone(op.value));
  }
  return next;
}

interface Stored {
  revision: number;
  value: JsonRecord;
}

export class SettingsStore {
  readonly #file: string;
  readonly #namespaces: Map<string, Stored>;
  #writes: Promise<void> = Promise.resolve();

  private constructor(file: string, namespaces: Map<string, Stored>) {
    this.#file = file;
    this.#namespaces = namespaces;
  }

  /** Loads the settings file; a missing file gives the defaults, an unreadable one is set aside, not lost. */
  static async open(file: string, options: StoreOptions = {}): Promise<SettingsStore> {
    const loaded = await loadStateFile(file, 'settings file', (text) => SettingsStore.#parse(text), options);
    const namespaces = new Map<string, Stored>(loaded ?? []);
    for (const ns of SETTINGS_NAMESPACES) {
      if (!namespaces.has(ns)) namespaces.set(ns, { revision: 0, value: defaults(ns) });
    }
    return new SettingsStore(file, namespaces);
  }

  static #parse(text: string): Map<string, Stored> | undefined {
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isRecord(document) || document.schemaVersion !== 1 || !isRecord(document.namespaces))
      return undefined;
    const result = new Map<string, Stored>();
    for (const [ns, entry] of Object.entries(document.namespaces)) {
      if (!isRecord(entry) || !Number.isSafeInteger(entry.revision) || !isRecord(entry.value))
        return undefined;
      result.set(ns, { revision: entry.revision as number, value: entry.value });
    }
    return result;
  }

  /** A deep copy of every namespace, in the fixed order, then any other stored ones. */
  describe(): NamespaceEntry[] {
    return [...this.#namespaces].map(([ns, stored]) => ({
      ns,
      revision: stored.revision,
      value: structuredClone(stored.value),
    }));
  }

  /**
   * Applies `ops` to namespace `ns` and persists the result before resolving with the new revision. Fails
   * with a "settings: " text, leaving everything unchanged, for an unknown namespace, a stale
   * `expectedRevision`, a path through a non-record, or a failed write.
   */
  async mutate(ns: string, ops: readonly SettingsOp[], expectedRevision?: number): Promise<number> {
    const work = this.#writes.then(async () => {
      const current = this.#namespaces.get(ns);
      if (!current || !(SETTINGS_NAMESPACES as readonly string[]).includes(ns)) {
        throw new Error(`settings: unknown namespace ${ns}`);
      }
      if (expectedRevision !== undefined && expectedRevision !== current.revision) {
        throw new Error(`settings: namespace ${ns} has changed (revision ${current.revision})`);
      }
      const value = applyOps(current.value, ops);
      if (typeof value === 'string') throw new Error(value);
      const next: Stored = { revision: current.revision + 1, value };
      const snapshot = new Map(this.#namespaces).set(ns, next);
      await writeFileAtomic(this.#file, SettingsStore.#serialise(snapshot));
      this.#namespaces.set(ns, next);
      return next.revision;
    });
    this.#writes = work.then(
      () => undefined,
      () => undefined,
    );
    return work;
  }

  /** Resolves once every queued write has finished. */
  async flush(): Promise<void> {
    await this.#writes;
  }

  static #serialise(namespaces: Map<string, Stored>): string {
    return `${JSON.stringify({ schemaVersion: 1, namespaces: Object.fromEntries(namespaces) }, null, 2)}\n`;
  }
}
