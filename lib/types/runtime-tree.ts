// The runtime descriptor "desktop-runtime.json" at the root of the runtime tree: which release the tree
// carries, what it was built for, and the packages it shares with the Host. Read and validated each time
// it is needed; a tree that fails any rule is refused as a whole.
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { desktopRuntimeDescriptor } from './paths.ts';

/** The release the runtime tree carries. */
export interface DesktopRuntimeRelease {
  /** Carried through unchecked (1 in this build). */
  readonly schemaVersion: unknown;
  /** The runtime release version, e.g. "0.2.0-rc.13". */
  readonly version: string;
  /** Carried through unchecked (4 in this build). */
  readonly hostProtocolVersion: unknown;
  /** The script runtime version the tree was built for. */
  readonly nodeVersion: string;
  /** The package manager version. */
  readonly pnpmVersion: string;
}

/** A package of the tree that the Host shares; `path` is always "node_modules/<name>". */
export interface DesktopSharedPackage {
  readonly name: string;
  readonly version: string;
  readonly path: string;
}

/** The validated descriptor. */
export interface DesktopRuntime {
  /** Carried through unchecked (1 in this build). */
  readonly schemaVersion: unknown;
  readonly release: DesktopRuntimeRelease;
  readonly platform: string;
  readonly arch: string;
  readonly sharedPackages: readonly DesktopSharedPackage[];
  /** The tree's file list, carried through as written and not inspected. */
  readonly files: readonly unknown[];
}

/** The packages whose version must equal the release version, checked in this order. */
export const DESKTOP_RUNTIME_PINNED_PACKAGES = ['@sorvel/harness', '@sorvel/desktop-host'] as const;

const INVALID_DESCRIPTOR = 'desktop runtime: invalid descriptor';
const INVALID_RELEASE = 'desktop runtime: invalid release fields';
const INVALID_SHARED_PACKAGE = 'desktop runtime: invalid shared package record';
const DUPLICATE_SHARED_PACKAGE = 'desktop runtime: duplicate shared package';
const mismatchedPackage = (name: string): string => `desktop runtime: missing or mismatched ${name}`;

const SEGMENT = '[a-z0-9][a-z0-9._~-]*';
/** A scoped name "@segment/segment" or one segment, anchored. */
export const PACKAGE_NAME_PATTERN = new RegExp(`^(?:@${SEGMENT}/${SEGMENT}|${SEGMENT})$`);

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own fields only: a descriptor's field is never one inherited through a prototype.
function own(record: JsonRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * True when `text` is a version by the Semantic Versioning 2.0.0 grammar. The parser alone is too
 * lenient: it trims whitespace and drops a leading "v", neither of which the grammar allows, so the
 * canonical form (with build metadata, which it keeps apart) must give back the very text.
 */
export function isSemanticVersion(text: string): boolean {
  const parsed = semver.parse(text, { loose: false });
  if (parsed === null) return false;
  const canonical = parsed.build.length > 0 ? `${parsed.version}+${parsed.build.join('.')}` : parsed.version;
  return canonical === text;
}

function sharedPackage(value: unknown): DesktopSharedPackage {
  if (!isRecord(value)) throw new Error(INVALID_SHARED_PACKAGE);
  const name = own(value, 'name');
  const version = own(value, 'version');
  const path = own(value, 'path');
  if (typeof name !== 'string' || !PACKAGE_NAME_PATTERN.test(name)) throw new Error(INVALID_SHARED_PACKAGE);
  if (typeof version !== 'string' || !isSemanticVersion(version)) throw new Error(INVALID_SHARED_PACKAGE);
  if (path !== `node_modules/${name}`) throw new Error(INVALID_SHARED_PACKAGE);
  return Object.freeze({ name, version, path });
}

// With a list of its own rather than recursion: a descriptor's JSON can nest deeper than the stack.
function deepFreeze<T>(value: T): T {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) {
      Object.freeze(item);
      for (const member of Object.values(item)) pending.push(member);
    }
  }
  return value;
}

/**
 * Validates a parsed descriptor; the first broken rule wins. Returns a frozen record of the known fields
 * only.
 */
export function validateDesktopRuntime(value: unknown): DesktopRuntime {
  if (!isRecord(value)) throw new Error(INVALID_DESCRIPTOR);
  const platform = own(value, 'platform');
  const arch = own(value, 'arch');
  const shared = own(value, 'sharedPackages');
  const files = own(value, 'files');
  if (
    typeof platform !== 'string' ||
    typeof arch !== 'string' ||
    !Array.isArray(shared) ||
    !Array.isArray(files)
  ) {
    throw new Error(INVALID_DESCRIPTOR);
  }
  const release = own(value, 'release');
  if (!isRecord(release)) throw new Error(INVALID_RELEASE);
  const version = own(release, 'version');
  const nodeVersion = own(release, 'nodeVersion');
  const pnpmVersion = own(release, 'pnpmVersion');
  if (typeof version !== 'string' || typeof nodeVersion !== 'string' || typeof pnpmVersion !== 'string') {
    throw new Error(INVALID_RELEASE);
  }
  const sharedPackages = (shared as unknown[]).map(sharedPackage);
  const names = new Set<string>();
  for (const { name } of sharedPackages) {
    if (names.has(name)) throw new Error(DUPLICATE_SHARED_PACKAGE);
    names.add(name);
  }
  for (const pinned of DESKTOP_RUNTIME_PINNED_PACKAGES) {
    const found = sharedPackages.find((entry) => entry.name === pinned);
    if (found === undefined || found.version !== version) throw new Error(mismatchedPackage(pinned));
  }
  return Object.freeze({
    schemaVersion: deepFreeze(own(value, 'schemaVersion')),
    release: Object.freeze({
      schemaVersion: deepFreeze(own(release, 'schemaVersion')),
      version,
      hostProtocolVersion: deepFreeze(own(release, 'hostProtocolVersion')),
      nodeVersion,
      pnpmVersion,
    }),
    platform,
    arch,
    sharedPackages: Object.freeze(sharedPackages),
    files: deepFreeze(files as unknown[]),
  });
}

/**
 * Reads and validates "desktop-runtime.json" under the runtime tree `root`. A read or JSON parse failure
 * propagates unchanged; a broken rule fails with its "desktop runtime: …" text.
 */
export function readDesktopRuntime(root: string): DesktopRuntime {
  const text = readFileSync(desktopRuntimeDescriptor(root), 'utf8');
  return validateDesktopRuntime(JSON.parse(text) as unknown);
}
