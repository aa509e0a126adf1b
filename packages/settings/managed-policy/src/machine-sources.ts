// The machine policy: the policy file every platform has, and on Windows the registry key written by
// Group Policy. Both are only read. The registry layout is mapped into a policy document, the two are
// combined field by field with the registry winning, and the result is validated. A source that exists
// but cannot be read is a failure, never an absence: the caller turns every failure into a fail-closed
// policy.
import { win32 } from 'node:path';
import { parseManagedPolicy, type ManagedPolicyResult } from './document.ts';

/** The registry key of the machine policy, read in the 64-bit view. */
export const POLICY_REGISTRY_KEY = 'HKLM\\SOFTWARE\\Policies\\Sorvel\\Harness';

// The query tool prints full key paths with the root's long name; the reader compares them lower-cased.
const POLICY_KEY_PATH = 'hkey_local_machine\\software\\policies\\sorvel\\harness';

/** One registry value as the query tool prints it: its type token (`REG_SZ`, …) and its data text. */
export interface RegValue {
  readonly type: string;
  readonly data: string;
}

/** Lower-cased key path → lower-cased value name → value, in the tool's order. */
export type RegDump = ReadonlyMap<string, ReadonlyMap<string, RegValue>>;

/** The machine access a read goes through. */
export interface MachineIo {
  /** The operating system: "win32", "darwin" or another name. */
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The file's text; nothing when it does not exist; rejects on any other error. */
  readFile(path: string): Promise<string | undefined>;
  /** The query dump of the key and its subkeys; nothing when the key is absent; rejects otherwise. */
  regQuery(key: string): Promise<string | undefined>;
}

/** A validated policy, an error text, or nothing when neither source exists. */
export type MachinePolicyRead = ManagedPolicyResult | undefined;

/** How one run of the query tool ended, when it did not exit with status 0. */
export interface RegQueryFailure {
  /** The exit status, when the tool exited on its own. */
  readonly exitCode?: number | null;
  /** The signal that ended it (a run over the time limit is ended this way). */
  readonly signal?: string | null;
  /** The system error code of a failed start, such as "ENOENT". */
  readonly errorCode?: string;
}

export type RegQueryOutcome =
  { kind: 'dump'; dump: string } | { kind: 'absent' } | { kind: 'failed'; error: string };

/** The policy file path for the platform. */
export function machinePolicyFile(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (platform === 'win32') {
    // An empty value is treated as unset: it would make the path relative to the working directory.
    const programData = env.ProgramData || 'C:\\ProgramData';
    return win32.join(programData, 'Sorvel', 'policy.json');
  }
  if (platform === 'darwin') return '/Library/Application Support/Sorvel/policy.json';
  return '/etc/sorvel/policy.json';
}

const VALUE_LINE = /^\s+(\S.*?)\s+(REG_[A-Z_]+)(?=\s|$)(.*)$/;

/** Parses the query tool's output into key paths and their values. Never throws. */
export function parseRegQuery(dump: string): RegDump {
  const keys = new Map<string, Map<string, RegValue>>();
  let current: Map<string, RegValue> | undefined;
  for (const line of dump.split(/\r?\n/)) {
    if (line.startsWith('HK')) {
      // A repeated key path replaces the earlier one.
      current = new Map();
      keys.set(line.trim().toLowerCase(), current);
      continue;
    }
    const match = VALUE_LINE.exec(line);
    if (!match || !current) continue;
    const [, name = '', type = '', data = ''] = match;
    current.set(name.toLowerCase(), { type, data: data.trim() });
  }
  return keys;
}

/** The items of one value: a multi-string split at its printed `\0` pairs, a string as one item. */
function itemsOf(value: RegValue): string[] {
  if (value.type === 'REG_MULTI_SZ') return value.data.split('\\0').filter((item) => item !== '');
  if (value.type === 'REG_SZ' || value.type === 'REG_EXPAND_SZ') return [value.data];
  return [];
}

/**
 * The list items of a subkey's values, ordered by value name read as a number (a name that is not a
 * number counts as 0; equal numbers keep the tool's order). Nothing when given nothing.
 */
export function listOf(values: ReadonlyMap<string, RegValue> | undefined): string[] | undefined {
  if (!values) return undefined;
  const order = (name: string): number => {
    const number = Number(name);
    return Number.isNaN(number) ? 0 : number;
  };
  return [...values]
    .map(([name, value], index) => ({ rank: order(name), index, value }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .flatMap(({ value }) => itemsOf(value));
}

/** 0 or 1 from a REG_DWORD's printed `0x…` data; anything else is invalid. Nothing for other types. */
function flag(value: RegValue | undefined): boolean | 'invalid' | undefined {
  if (!value || value.type !== 'REG_DWORD') return undefined;
  const match = /^0x([0-9a-f]+)$/i.exec(value.data);
  const number = match?.[1] === undefined ? NaN : parseInt(match[1], 16);
  if (number === 1) return true;
  if (number === 0) return false;
  return 'invalid';
}

/**
 * The unvalidated policy document of a registry query dump, without `v`; nothing when the dump does
 * not list the policy key. Values that cannot be mapped become values that fail validation at their
 * field, so a broken registry setting is never silently ignored.
 */
export function policyFromRegistry(dump: string): Record<string, unknown> | undefined {
  const keys = parseRegQuery(dump);
  const root = keys.get(POLICY_KEY_PATH);
  if (!root) return undefined;
  const subkey = (name: string): ReadonlyMap<string, RegValue> | undefined =>
    keys.get(`${POLICY_KEY_PATH}\\${name}`);
  const rootItems = (name: string): string[] | undefined => {
    const value = root.get(name);
    return value ? itemsOf(value) : undefined;
  };
  const listPolicy = (name: string): string[] | undefined => {
    const fromRoot = rootItems(name);
    const fromSubkey = listOf(subkey(name));
    if (!fromRoot && !fromSubkey) return undefined;
    return [...(fromRoot ?? []), ...(fromSubkey ?? [])];
  };
  const doc: Record<string, unknown> = {};

  const localOnly = flag(root.get('localonly'));
  if (localOnly !== undefined) doc.localOnly = localOnly === 'invalid' ? null : localOnly;

  const allowedHosts = listPolicy('allowedhosts');
  if (allowedHosts) doc.allowedHosts = allowedHosts;
  const modelAllowlist = listPolicy('modelallowlist');
  if (modelAllowlist) doc.modelAllowlist = modelAllowlist;

  const disabledFeatures = listPolicy('disabledfeatures') ?? [];
  const disableAutoUpdate = flag(root.get('disableautoupdate'));
  if (disableAutoUpdate === 'invalid') doc.disabledFeatures = null;
  else {
    if (disableAutoUpdate === true) disabledFeatures.push('autoUpdate');
    if (disabledFeatures.length > 0) doc.disabledFeatures = disabledFeatures;
  }

  const providerJson = root.get('providerjson');
  if (providerJson) {
    try {
      doc.providers = JSON.parse(providerJson.data) as unknown;
    } catch {
      doc.providers = null;
    }
  }

  const auditFile = root.get('auditlogfile');
  const auditEndpoint = root.get('auditlogotlpendpoint');
  if (auditFile || auditEndpoint) {
    doc.auditLog = {
      ...(auditFile ? { file: auditFile.data } : {}),
      ...(auditEndpoint ? { otlpEndpoint: auditEndpoint.data } : {}),
    };
  }

  const organisation = root.get('requireorganisation');
  if (organisation) doc.requireOrganisation = organisation.data;
  return doc;
}

/**
 * Settles one run of the query tool. Exit status 0 gives the dump. The tool uses status 1 for every
 * failure, so status 1 reads as an absent key unless the output already listed the key (then the key
 * exists and could not be read). Anything else is a failure naming the status, signal or start error.
 */
export function regQueryOutcome(
  failure: RegQueryFailure | undefined,
  stdout: string,
  key: string = POLICY_REGISTRY_KEY,
): RegQueryOutcome {
  if (!failure) return { kind: 'dump', dump: stdout };
  if (failure.exitCode === 1 && !parseRegQuery(stdout).has(printedKeyPath(key))) return { kind: 'absent' };
  const cause = failure.errorCode ?? failure.signal ?? failure.exitCode ?? 'unknown';
  return { kind: 'failed', error: `reg.exe query failed (${cause})` };
}

/** The tool prints key paths with the root's long name. */
function printedKeyPath(key: string): string {
  const lower = key.toLowerCase();
  const roots: Record<string, string> = {
    hklm: 'hkey_local_machine',
    hkcu: 'hkey_current_user',
    hkcr: 'hkey_classes_root',
    hku: 'hkey_users',
    hkcc: 'hkey_current_config',
  };
  const separator = lower.indexOf('\\');
  const root = separator < 0 ? lower : lower.slice(0, separator);
  const rest = separator < 0 ? '' : lower.slice(separator);
  return (roots[root] ?? root) + rest;
}

/** Expands `%NAME%` references from the environment; unset names stay as written. */
function expandEnvironment(
  text: string,
  env: Readonly<Record<string, string | undefined>>,
  platform: string,
): string {
  const lookup = (name: string): string | undefined => {
    if (Object.hasOwn(env, name)) return env[name];
    // Windows looks variables up without regard to letter case.
    if (platform !== 'win32') return undefined;
    const upper = name.toUpperCase();
    const match = Object.keys(env).find((key) => key.toUpperCase() === upper);
    return match === undefined ? undefined : env[match];
  };
  return text.replace(/%([A-Za-z0-9_]+)%/g, (reference, name: string) => lookup(name) ?? reference);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One machine read: the policy file, then on Windows the registry. Resolves with the validated policy,
 * an error text, or nothing when neither source exists; rejects when a source exists but cannot be read.
 */
export async function readMachinePolicy(io: MachineIo): Promise<MachinePolicyRead> {
  let fileDoc: Record<string, unknown> | undefined;
  const text = await io.readFile(machinePolicyFile(io.platform, io.env));
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } catch {
      return { ok: false, error: 'policy file is not valid JSON' };
    }
    if (!isPlainObject(parsed)) return { ok: false, error: 'policy file is not a JSON object' };
    fileDoc = parsed;
  }

  // The file is read before the registry query starts.
  const dump = io.platform === 'win32' ? await io.regQuery(POLICY_REGISTRY_KEY) : undefined;
  const registryDoc = dump === undefined ? undefined : policyFromRegistry(dump);
  if (!fileDoc && !registryDoc) return undefined;

  // Registry fields replace the file's whole field (lists are not joined). The version is the file's,
  // so a file of a newer format fails even when registry policy exists; a registry-only policy is v1.
  // Spreading defines own properties, so a "__proto__" key in the file stays an ordinary field.
  const combined: Record<string, unknown> = { ...fileDoc, ...registryDoc };
  if (!fileDoc) combined.v = 1;

  const result = parseManagedPolicy(combined);
  if (!result.ok) return result;
  const file = result.policy.auditLog?.file;
  if (file !== undefined && result.policy.auditLog) {
    result.policy.auditLog.file = expandEnvironment(file, io.env, io.platform);
  }
  return result;
}
