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
  const { name, version, path } = value;
  if (typeof name !== 'string' || !PACKAGE_NAME_PATTERN.test(name)) throw new Error(INVALID_SHARED_PACKAGE);
  if (typeof version !== 'string' || !isSemanticVersion(version)) throw new Error(INVALID_SHARED_PACKAGE);
  if (path !== `node_modules/${name}`) throw new Error(INVALID_SHARED_PACKAGE);
  return Object.freeze({ name, version, path });
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * Validates a parsed descriptor; the first broken rule wins. Returns a frozen record of the known fields
 * only.
 */
export function validateDesktopRuntime(value: unknown): DesktopRuntime {
  if (
    !isRecord(value) ||
    typeof value.platform !== 'string' ||
    typeof value.arch !== 'string' ||
    !Array.isArray(value.sharedPackages) ||
    !Array.isArray(value.files)
  ) {
    throw new Error(INVALID_DESCRIPTOR);
  }
  const release = value.release;
  if (
    !isRecord(release) ||
    typeof release.version !== 'string' ||
    typeof release.nodeVersion !== 'string' ||
    typeof release.pnpmVersion !== 'string'
  ) {
    throw new Error(INVALID_RELEASE);
  }
  const sharedPackages = (value.sharedPackages as unknown[]).map(sharedPackage);
  const names = new Set<string>();
  for (const { name } of sharedPackages) {
    if (names.has(name)) throw new Error(DUPLICATE_SHARED_PACKAGE);
    names.add(name);
  }
  for (const pinned of DESKTOP_RUNTIME_PINNED_PACKAGES) {
    const found = sharedPackages.find((entry) => entry.name === pinned);
    if (found === undefined || found.version !== release.version) throw new Error(mismatchedPackage(pinned));
  }
  return Object.freeze({
    schemaVersion: deepFreeze(value.schemaVersion),
    release: Object.freeze({
      schemaVersion: deepFreeze(release.schemaVersion),
      version: release.version,
      hostProtocolVersion: deepFreeze(release.hostProtocolVersion),
      nodeVersion: release.nodeVersion,
      pnpmVersion: release.pnpmVersion,
    }),
    platform: value.platform,
    arch: value.arch,
    sharedPackages: Object.freeze(sharedPackages),
    files: deepFreeze(value.files as unknown[]),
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
