// The managed policy document, format version 1: an administrator's restrictions as one JSON object.
// The same format serves the machine policy file, the registry (mapped into a document) and the
// organisation policy the Host obtains. Validation takes an untrusted, already parsed JSON value and
// either returns the policy, holding only the listed fields, or names the first failing field.
//
// The checks are written by hand rather than with a schema library: the result must name exactly the
// first violation in a fixed checking order (the version first, whatever else is wrong), drop unlisted
// fields at every level and filter feature names after validation. A schema validator reports its own
// error order and paths, so matching these rules would mean a second pass over its output.

/** Feature names an administrator can turn off, complete and in this order. */
export const MANAGED_FEATURES = Object.freeze([
  'webFetch',
  'webSearch',
  'remoteMcp',
  'plugins',
  'voiceModelDownload',
  'sidebarBrowser',
  'autoUpdate',
  'claudeCode',
  'codex',
] as const);

/** Wire protocols a prescribed provider may speak. */
export const MANAGED_APIS = Object.freeze([
  'openai-completions',
  'openai-responses',
  'anthropic-messages',
] as const);

export type ManagedFeature = (typeof MANAGED_FEATURES)[number];
export type ManagedApi = (typeof MANAGED_APIS)[number];

/** Where a prescribed provider's key comes from; interpreted by the Host. */
export type ManagedKeySource =
  { kind: 'none' } | { kind: 'member' } | { kind: 'organisation' } | { kind: 'helper'; command: string[] };

export interface ManagedProvider {
  id: string;
  displayName: string;
  api: ManagedApi;
  baseURL: string;
  models: string[];
  key: ManagedKeySource;
}

export interface ManagedAuditLog {
  /** A file path; the machine reader expands `%NAME%` environment references in it. */
  file?: string;
  /** An OpenTelemetry collector endpoint. */
  otlpEndpoint?: string;
}

/** A validated policy: exactly the listed fields the input held. Owned by the caller. */
export interface ManagedPolicy {
  v: 1;
  localOnly?: boolean;
  allowedHosts?: string[];
  providers?: ManagedProvider[];
  modelAllowlist?: string[];
  disabledFeatures?: ManagedFeature[];
  auditLog?: ManagedAuditLog;
  requireOrganisation?: string;
}

export type ManagedPolicyResult = { ok: true; policy: ManagedPolicy } | { ok: false; error: string };

const INVALID_FIELD = 'invalid policy field ';

// Optional lower-case-insensitive `*.`, dot-separated labels of letters, digits and hyphens, optional
// port of 1 to 5 digits (not range-checked). Schemes, paths, user information and IPv6 literals fail.
const HOST_ENTRY = /^(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::[0-9]{1,5})?$/i;
const PROVIDER_ID = /^[a-z0-9-]{1,32}$/;
const KEY_KINDS = new Set(['none', 'member', 'organisation', 'helper']);
const FEATURE_NAMES: ReadonlySet<string> = new Set(MANAGED_FEATURES);
const API_NAMES: ReadonlySet<string> = new Set(MANAGED_APIS);

type Path = readonly (string | number)[];
type JsonObject = Readonly<Record<string, unknown>>;

/** Raised inside validation only; carries the path of the first violation. */
class Violation {
  constructor(readonly path: Path) {}
}

/**
 * Validates an untrusted parsed JSON value. Never throws and performs no I/O: the failure text is
 * "invalid policy field " and the dotted path of the first violation, and never echoes the value.
 */
export function parseManagedPolicy(value: unknown): ManagedPolicyResult {
  try {
    return { ok: true, policy: checkDocument(value) };
  } catch (error) {
    // Anything unexpected (a value no JSON parser produces) fails closed at the root.
    const path = error instanceof Violation ? error.path : [];
    return { ok: false, error: INVALID_FIELD + (path.length === 0 ? '(root)' : path.join('.')) };
  }
}

function checkDocument(value: unknown): ManagedPolicy {
  const doc = object(value, []);
  // The version comes first, so a document of another format fails at `v` whatever else it holds.
  if (field(doc, 'v') !== 1) throw new Violation(['v']);
  const policy: ManagedPolicy = { v: 1 };

  if (has(doc, 'localOnly')) policy.localOnly = boolean(doc.localOnly, ['localOnly']);
  if (has(doc, 'allowedHosts')) {
    policy.allowedHosts = list(doc.allowedHosts, ['allowedHosts'], 0, 100, (item, path) =>
      hostEntry(item, path),
    );
  }
  if (has(doc, 'providers')) {
    policy.providers = list(doc.providers, ['providers'], 0, 20, provider);
  }
  if (has(doc, 'modelAllowlist')) {
    policy.modelAllowlist = list(doc.modelAllowlist, ['modelAllowlist'], 0, 200, (item, path) =>
      text(item, path, 1, 200),
    );
  }
  if (has(doc, 'disabledFeatures')) {
    const names = list(doc.disabledFeatures, ['disabledFeatures'], 0, 50, (item, path) =>
      text(item, path, 0, 64),
    );
    // Unknown names pass validation and are dropped afterwards; duplicates are kept in input order.
    policy.disabledFeatures = names.filter((name): name is ManagedFeature => FEATURE_NAMES.has(name));
  }
  if (has(doc, 'auditLog')) policy.auditLog = auditLog(doc.auditLog, ['auditLog']);
  if (has(doc, 'requireOrganisation')) {
    policy.requireOrganisation = text(doc.requireOrganisation, ['requireOrganisation'], 1, 64);
  }
  return policy;
}

function provider(value: unknown, path: Path): ManagedProvider {
  const entry = object(value, path);
  const id = text(field(entry, 'id'), [...path, 'id'], 1, 32);
  if (!PROVIDER_ID.test(id)) throw new Violation([...path, 'id']);
  const displayName = text(field(entry, 'displayName'), [...path, 'displayName'], 1, 80);
  const api = text(field(entry, 'api'), [...path, 'api'], 0, Infinity);
  if (!API_NAMES.has(api)) throw new Violation([...path, 'api']);
  const baseURL = text(field(entry, 'baseURL'), [...path, 'baseURL'], 1, 2048);
  const protocol = absoluteUrl(baseURL)?.protocol;
  if (protocol !== 'http:' && protocol !== 'https:') throw new Violation([...path, 'baseURL']);
  const models = list(field(entry, 'models'), [...path, 'models'], 1, 50, (item, itemPath) =>
    text(item, itemPath, 1, 128),
  );
  const key = keySource(field(entry, 'key'), [...path, 'key']);
  return { id, displayName, api: api as ManagedApi, baseURL, models, key };
}

function keySource(value: unknown, path: Path): ManagedKeySource {
  const source = object(value, path);
  const kind = field(source, 'kind');
  // A missing or unknown tag is reported at the tag itself.
  if (typeof kind !== 'string' || !KEY_KINDS.has(kind)) throw new Violation([...path, 'kind']);
  if (kind !== 'helper') return { kind } as ManagedKeySource;
  const command = list(field(source, 'command'), [...path, 'command'], 1, 32, (item, itemPath) =>
    text(item, itemPath, 1, 1024),
  );
  return { kind: 'helper', command };
}

function auditLog(value: unknown, path: Path): ManagedAuditLog {
  const log = object(value, path);
  const result: ManagedAuditLog = {};
  if (has(log, 'file')) result.file = text(log.file, [...path, 'file'], 1, 1024);
  if (has(log, 'otlpEndpoint')) {
    const endpoint = text(log.otlpEndpoint, [...path, 'otlpEndpoint'], 1, 2048);
    if (!absoluteUrl(endpoint)) throw new Violation([...path, 'otlpEndpoint']);
    result.otlpEndpoint = endpoint;
  }
  return result;
}

function hostEntry(value: unknown, path: Path): string {
  const entry = text(value, path, 1, 253);
  if (!HOST_ENTRY.test(entry)) throw new Violation(path);
  return entry;
}

// A list too long is reported at the list itself, before any of its items is looked at, so a huge
// array costs nothing to refuse.
function list<T>(
  value: unknown,
  path: Path,
  min: number,
  max: number,
  item: (value: unknown, path: Path) => T,
): T[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) throw new Violation(path);
  const result: T[] = [];
  for (let index = 0; index < value.length; index += 1) result.push(item(value[index], [...path, index]));
  return result;
}

function text(value: unknown, path: Path, min: number, max: number): string {
  if (typeof value !== 'string' || value.length < min || value.length > max) throw new Violation(path);
  return value;
}

function boolean(value: unknown, path: Path): boolean {
  if (typeof value !== 'boolean') throw new Violation(path);
  return value;
}

function object(value: unknown, path: Path): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Violation(path);
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw new Violation(path);
  return value as JsonObject;
}

// Only own fields count: a key such as "constructor" or "__proto__" must never be read through the
// prototype chain.
function has(value: JsonObject, name: string): boolean {
  return Object.hasOwn(value, name);
}

function field(value: JsonObject, name: string): unknown {
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

/** Parses an absolute URL by the WHATWG rules; nothing when the text is not one. */
function absoluteUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}
