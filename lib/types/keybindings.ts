// Persistence of the user's shortcut preferences: a single-writer transaction coordinator over the
// preference document, and the desktop store that keeps it in `keybindings.json` in the user data
// directory. Every read and edit runs in one strictly serialised queue; an edit names the revision it
// was made against and is refused once anything changed since; a file that cannot be read or
// understood is never overwritten, and the last accepted document stays in force until it reads again.
import { promises as fs } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import {
  editShortcutDocument,
  effectiveShortcuts,
  emptyShortcutDocument,
  parseShortcutDocument,
  type ShortcutCatalog,
  type ShortcutDocument,
  type ShortcutEdit,
  type ShortcutIssue,
  type ShortcutPlatform,
  type ShortcutReadFailure,
  type ShortcutRuntime,
} from '../../packages/client/shortcuts/lib/index.ts';
import { writeFileAtomic } from '../../packages/util/atomic-write/index.ts';
import { randomUuidV4 } from '../../packages/util/crypto/index.ts';
import { consoleDesktopLog, type DesktopLog } from './shell-log.ts';

export type ShortcutSnapshotStatus = 'loading' | 'ready' | 'unreadable';

/** Why the last read failed: the storage itself, a document that does not validate, or a newer version. */
export type ShortcutSnapshotError = 'read' | ShortcutReadFailure;

/** An accepted state of the preferences, as subscribers and the page see it. Frozen. */
export interface ShortcutSnapshot {
  /** A new random version 4 UUID for every accepted snapshot. */
  readonly revision: string;
  /** 0 for the initial snapshot, then one more for every accepted snapshot. */
  readonly sequence: number;
  /** The last accepted document; it stays in force while the file is unreadable. */
  readonly document: ShortcutDocument;
  readonly status: ShortcutSnapshotStatus;
  readonly error: ShortcutSnapshotError | null;
  /** True while no preference has been stored: initially, and after reading a missing file. */
  readonly usingDefaults: boolean;
}

export type ShortcutEditStatus = 'saved' | 'not-ready' | 'stale' | 'unreadable' | 'conflict' | 'write-failed';

export interface ShortcutEditOutcome {
  readonly status: ShortcutEditStatus;
  /** The snapshot current when the edit finished: the new one after "saved". */
  readonly snapshot: ShortcutSnapshot;
  /** Only for "conflict", when the offending binding has an issue. */
  readonly issue?: ShortcutIssue;
  /** Only for "conflict": the commands the edit collides with (may be empty). */
  readonly conflicts?: readonly string[];
}

/** Where the document's text lives. */
export interface ShortcutStorage {
  /** The stored text; undefined when nothing is stored; rejects on any other failure. */
  read(): Promise<string | undefined>;
  /** Replaces the stored text whole; on failure the old text stays as it was. */
  write(text: string): Promise<void>;
}

export interface ShortcutPersistenceOptions {
  readonly storage: ShortcutStorage;
  /** The profile every edit is resolved and checked for. */
  readonly runtime: ShortcutRuntime;
  readonly platform: ShortcutPlatform;
  /** Read the storage again before each edit. */
  readonly rereadBeforeEdit?: boolean;
  /** Hears every accepted snapshot while the coordinator is active; its failures are only logged. */
  readonly publish: (snapshot: ShortcutSnapshot) => unknown;
  /** Revision identifiers; random version 4 UUIDs from the cryptographic source by default. */
  readonly randomUuid?: () => string;
  /** Error log; standard error by default. */
  readonly log?: DesktopLog;
}

/** The document as stored: two-space JSON, `schemaVersion` before `profiles`, then one line feed. */
export function serializeShortcutDocument(document: ShortcutDocument): string {
  return `${JSON.stringify({ schemaVersion: document.schemaVersion, profiles: document.profiles }, null, 2)}\n`;
}

function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  for (const item of Object.values(value)) deepFreeze(item);
  return Object.freeze(value);
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

// Distinguishes "never read" from a read that found no file (undefined).
const unset: unique symbol = Symbol('unset');

/**
 * The transaction coordinator over one preference document. Starts with the initial snapshot ("loading",
 * the empty document) and publishes nothing at construction.
 */
export class ShortcutPersistence {
  readonly #storage: ShortcutStorage;
  readonly #runtime: ShortcutRuntime;
  readonly #platform: ShortcutPlatform;
  readonly #reread: boolean;
  readonly #publish: (snapshot: ShortcutSnapshot) => unknown;
  readonly #randomUuid: () => string;
  readonly #log: DesktopLog;
  #snapshot: ShortcutSnapshot;
  #lastText: string | undefined | typeof unset = unset;
  #catalog: ShortcutCatalog | null = null;
  #active = true;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: ShortcutPersistenceOptions) {
    this.#storage = options.storage;
    this.#runtime = options.runtime;
    this.#platform = options.platform;
    this.#reread = options.rereadBeforeEdit ?? false;
    this.#publish = options.publish;
    this.#randomUuid = options.randomUuid ?? (() => randomUuidV4());
    this.#log = options.log ?? consoleDesktopLog;
    this.#snapshot = deepFreeze({
      revision: this.#randomUuid(),
      sequence: 0,
      document: emptyShortcutDocument(),
      status: 'loading',
      error: null,
      usingDefaults: true,
    });
  }

  /** The current snapshot. */
  get state(): ShortcutSnapshot {
    return this.#snapshot;
  }

  /**
   * Installs a catalog validated by the shortcut protocol, or revokes it with null, at once (not queued).
   * The current snapshot is accepted again, so its revision changes and edits made before answer "stale".
   */
  setDefinitions(catalog: ShortcutCatalog | null): void {
    if (!this.#active) return;
    this.#catalog = catalog === null ? null : deepFreeze(structuredClone(catalog));
    this.#accept({ ...this.#snapshot });
  }

  /** Queued: reads the storage and answers the snapshot the read leaves. Never rejects. */
  readCurrent(): Promise<ShortcutSnapshot> {
    return this.#enqueue(() => this.#read());
  }

  /** Queued: the edit transaction against the revision the user reviewed. Never rejects. */
  edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditOutcome> {
    // A copy: the caller's record must neither change under the queued edit nor be frozen by it.
    const copy = structuredClone(edit);
    return this.#enqueue(() => this.#edit(copy, revision));
  }

  /** Later edits answer "not-ready" and nothing more is published. */
  dispose(): void {
    this.#active = false;
  }

  // Each operation starts after the previous one has finished, whether it succeeded or failed.
  #enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #read(): Promise<ShortcutSnapshot> {
    let text: string | undefined;
    try {
      text = await this.#storage.read();
    } catch (error) {
      // Repeated storage failures publish once.
      if (this.#snapshot.error !== 'read') {
        this.#log.error('Shortcut configuration could not be read:', error);
        this.#accept({ ...this.#snapshot, status: 'unreadable', error: 'read' });
      }
      return this.#snapshot;
    }
    if (text === this.#lastText && this.#snapshot.error !== 'read') return this.#snapshot;
    this.#lastText = text;
    const parsed = parseShortcutDocument(text);
    if (parsed.ok) {
      this.#accept({
        document: parsed.value,
        status: 'ready',
        error: null,
        usingDefaults: text === undefined,
      });
    } else {
      this.#accept({ ...this.#snapshot, status: 'unreadable', error: parsed.error });
    }
    return this.#snapshot;
  }

  async #edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditOutcome> {
    if (this.#reread) await this.#read();
    const catalog = this.#catalog;
    const answer = (status: ShortcutEditStatus): ShortcutEditOutcome => ({
      status,
      snapshot: this.#snapshot,
    });
    if (!this.#active || catalog === null || this.#snapshot.status === 'loading') return answer('not-ready');
    if (revision !== this.#snapshot.revision) return answer('stale');
    if (this.#snapshot.status === 'unreadable') return answer('unreadable');
    if (edit.type !== 'reset-all') {
      const definition = catalog.find((entry) => entry.id === edit.id);
      if (definition === undefined || definition.fixed !== undefined) return answer('not-ready');
    }

    const candidate = editShortcutDocument(this.#snapshot.document, edit, this.#runtime, this.#platform);
    const rows = effectiveShortcuts(catalog, candidate, this.#runtime, this.#platform);
    const edited = edit.type === 'reset-all' ? undefined : edit.id;
    const offending = rows.find(
      (row) =>
        (row.issue !== null || row.conflicts.length > 0) && (edited === undefined || row.id === edited),
    );
    const displaced = edit.type === 'set' ? rows.find((row) => row.conflicts.includes(edit.id)) : undefined;
    if (offending !== undefined || displaced !== undefined) {
      const conflicts =
        offending !== undefined && offending.conflicts.length > 0
          ? offending.conflicts
          : displaced !== undefined
            ? [displaced.id]
            : [];
      return deepFreeze({
        status: 'conflict',
        snapshot: this.#snapshot,
        ...(offending?.issue ? { issue: offending.issue } : {}),
        conflicts: [...conflicts],
      });
    }

    const text = serializeShortcutDocument(candidate);
    try {
      await this.#storage.write(text);
    } catch (error) {
      this.#log.error('Shortcut configuration could not be saved:', error);
      return answer('write-failed');
    }
    this.#lastText = text;
    this.#accept({ document: candidate, status: 'ready', error: null, usingDefaults: false });
    return answer('saved');
  }

  #accept(fields: Pick<ShortcutSnapshot, 'document' | 'status' | 'error' | 'usingDefaults'>): void {
    const snapshot: ShortcutSnapshot = deepFreeze({
      revision: this.#randomUuid(),
      sequence: this.#snapshot.sequence + 1,
      document: fields.document,
      status: fields.status,
      error: fields.error,
      usingDefaults: fields.usingDefaults,
    });
    this.#snapshot = snapshot;
    if (!this.#active) return;
    const failed = (error: unknown): void =>
      this.#log.error('Shortcut configuration subscriber failed:', error);
    try {
      const result = this.#publish(snapshot);
      if (isPromiseLike(result)) result.then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  }
}

/** The preference file's name in the user data directory. */
export const KEYBINDINGS_FILE = 'keybindings.json';

export interface DesktopKeybindingsStore extends ShortcutStorage {
  /** The file the store reads and replaces. */
  readonly path: string;
}

/**
 * The desktop store: `keybindings.json` in the user data directory that the platform assigns to the
 * application. The directory comes from the shell, never from a page. Writes replace the file atomically,
 * 0600 in directories created 0700.
 */
export function desktopKeybindings(userDataDir: string): DesktopKeybindingsStore {
  if (!isAbsolute(userDataDir)) throw new Error('desktop shortcuts: user data directory must be absolute');
  const path = join(userDataDir, KEYBINDINGS_FILE);
  return {
    path,
    async read() {
      try {
        return await fs.readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    write: (text) => writeFileAtomic(path, text, { mode: 0o600, dirMode: 0o700 }),
  };
}

/** The protocol's platform name for Node's: "macos" on macOS, "windows" on Windows, else "linux". */
export function shortcutPlatformOf(platform: NodeJS.Platform = process.platform): ShortcutPlatform {
  return platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'linux';
}

export interface DesktopShortcutPersistenceOptions {
  readonly userDataDir: string;
  readonly publish: (snapshot: ShortcutSnapshot) => unknown;
  readonly platform?: ShortcutPlatform;
  readonly randomUuid?: () => string;
  readonly log?: DesktopLog;
}

/** The shell's coordinator: runtime "desktop", the local platform, no re-read before edits. */
export function desktopShortcutPersistence(options: DesktopShortcutPersistenceOptions): ShortcutPersistence {
  return new ShortcutPersistence({
    storage: desktopKeybindings(options.userDataDir),
    runtime: 'desktop',
    platform: options.platform ?? shortcutPlatformOf(),
    rereadBeforeEdit: false,
    publish: options.publish,
    ...(options.randomUuid ? { randomUuid: options.randomUuid } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
}
