// The Host's credential store: secrets by reference name, in one file of mode 0600 inside the 0700 state
// directory. Values go in and are never given back: callers only learn whether a reference is configured,
// and no message of this module ever contains a value.
import { loadStateFile, writeFileAtomic } from './atomic-file.ts';
import { isRecord, type StoreOptions } from './settings-store.ts';

/** Reference names look like environment variable names, as a provider's `apiKeyEnv` does. */
const REFERENCE = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const MAX_VALUE_LENGTH = 16 * 1024;
export const MAX_DESCRIBE_REFS = 64;

export function isCredentialRef(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE.test(value);
}

export class CredentialStore {
  readonly #file: string;
  readonly #values: Map<string, string>;
  #writes: Promise<void> = Promise.resolve();

  private constructor(file: string, values: Map<string, string>) {
    this.#file = file;
    this.#values = values;
  }

  /** Loads the store; a missing file is an empty store, an unreadable one is set aside (still 0600). */
  static async open(file: string, options: StoreOptions = {}): Promise<CredentialStore> {
    // A file left readable by others (restored from a backup, say) is narrowed before anything else.
    const loaded = await loadStateFile(file, 'credential store', (text) => CredentialStore.#parse(text), {
      ...options,
      narrow: true,
    });
    const values = new Map<string, string>(loaded ?? []);
    return new CredentialStore(file, values);
  }

  static #parse(text: string): Map<string, string> | undefined {
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isRecord(document) || document.schemaVersion !== 1 || !isRecord(document.credentials))
      return undefined;
    const result = new Map<string, string>();
    for (const [ref, value] of Object.entries(document.credentials)) {
      if (!isCredentialRef(ref) || typeof value !== 'string') return undefined;
      result.set(ref, value);
    }
    return result;
  }

  /** Whether each reference has a stored secret; fails for more than 64 references or a malformed one. */
  describe(refs: unknown): Record<string, { configured: boolean }> {
    if (!Array.isArray(refs) || !refs.every((ref) => typeof ref === 'string')) {
      throw new Error('credentials: refs must be a list of reference names');
    }
    if (refs.length > MAX_DESCRIBE_REFS) {
      throw new Error(`credentials: at most ${MAX_DESCRIBE_REFS} references per call`);
    }
    return Object.fromEntries(
      (refs as string[]).map((ref) => [ref, { configured: isCredentialRef(ref) && this.#values.has(ref) }]),
    );
  }

  /** Stores `value` under `ref` and persists it before resolving. */
  async set(ref: unknown, value: unknown): Promise<void> {
    if (!isCredentialRef(ref)) throw new Error('credentials: invalid reference name');
    if (typeof value !== 'string' || value.length === 0 || value.length > MAX_VALUE_LENGTH) {
      throw new Error('credentials: value must be a non-empty text of at most 16384 characters');
    }
    const work = this.#writes.then(async () => {
      const snapshot = new Map(this.#values).set(ref, value);
      await writeFileAtomic(
        this.#file,
        `${JSON.stringify({ schemaVersion: 1, credentials: Object.fromEntries(snapshot) }, null, 2)}\n`,
      );
      this.#values.set(ref, value);
    });
    this.#writes = work.catch(() => undefined);
    return work;
  }

  async flush(): Promise<void> {
    await this.#writes;
  }
}
