// The effective policy: machine and organisation policy merged (failing closed on a machine error),
// the summary the shell enforces, and how the shell's own machine summary combines with the one the
// Host reports. Every record returned here is frozen: summaries are read by every request decision.
import type { ManagedAuditLog, ManagedPolicy, ManagedProvider } from './document.ts';
import { hostEntryOf } from './host-matching.ts';
import type { MachinePolicyRead } from './machine-sources.ts';

export type PolicySource = 'machine' | 'organisation';

/** The result of a merge. */
export interface EffectivePolicy {
  readonly localOnly: boolean;
  /** Also holds the entries derived from provider, organisation and audit endpoints. */
  readonly allowedHosts: readonly string[];
  readonly providers?: readonly ManagedProvider[];
  /** Empty: no restriction. */
  readonly modelAllowlist: readonly string[];
  /** No duplicates. */
  readonly disabledFeatures: readonly string[];
  readonly auditLog?: ManagedAuditLog;
  readonly requireOrganisation?: string;
  /** The sources that decided anything, machine first. */
  readonly sources: readonly PolicySource[];
  /** Present when the machine policy was unreadable or invalid. */
  readonly machineError?: string;
}

/** The record the Host reports and the shell computes for itself. */
export interface PolicySummary {
  readonly localOnly: boolean;
  readonly allowedHosts: readonly string[];
  readonly disabledFeatures: readonly string[];
  readonly sources: readonly PolicySource[];
  readonly machineError?: string;
  readonly requireOrganisation?: string;
}

export interface MergeInput {
  /** A validated machine policy. */
  readonly machine?: ManagedPolicy | undefined;
  /** A validated organisation policy. */
  readonly organisation?: ManagedPolicy | undefined;
  /** The machine read's error text; when given, nothing else counts. */
  readonly machineError?: string | undefined;
  /** The organisation's web origin, when connected. */
  readonly organisationOrigin?: string | undefined;
  /** The product's official web origin (a build setting): the organisation origin when none is given. */
  readonly officialWebOrigin: string;
}

/** The effective policy when no source decides anything. */
export const EMPTY_POLICY: EffectivePolicy = deepFreeze({
  localOnly: false,
  allowedHosts: [],
  modelAllowlist: [],
  disabledFeatures: [],
  sources: [],
});

/** The fixed text of a read that failed outright; the failure's own text can name local paths. */
export const MACHINE_READ_FAILED = 'machine policy could not be read';

/** Merges up to two validated policies into the effective policy. */
export function mergePolicies(input: MergeInput): EffectivePolicy {
  if (input.machineError !== undefined) {
    return deepFreeze({
      ...EMPTY_POLICY,
      localOnly: true,
      sources: ['machine'],
      machineError: input.machineError,
    });
  }
  const decides = (policy: ManagedPolicy | undefined): policy is ManagedPolicy =>
    policy !== undefined && Object.keys(policy).some((key) => key !== 'v');
  const machine = decides(input.machine) ? input.machine : undefined;
  const organisation = decides(input.organisation) ? input.organisation : undefined;
  if (!machine && !organisation) return EMPTY_POLICY;
  const sources: PolicySource[] = [];
  if (machine) sources.push('machine');
  if (organisation) sources.push('organisation');

  // Lists are taken whole from the prescribing source, never joined.
  const providers = machine?.providers ?? organisation?.providers;
  const auditLog = machine?.auditLog ?? organisation?.auditLog;
  const allowedHosts = [...(machine?.allowedHosts ?? organisation?.allowedHosts ?? [])];
  const append = (entry: string | undefined): void => {
    if (entry !== undefined && !allowedHosts.includes(entry)) allowedHosts.push(entry);
  };
  // Whatever the policy itself prescribes must stay reachable in local-only mode.
  for (const provider of providers ?? []) append(hostEntryOf(provider.baseURL));
  if (input.organisationOrigin !== undefined || machine?.requireOrganisation !== undefined) {
    append(hostEntryOf(input.organisationOrigin ?? input.officialWebOrigin));
  }
  if (auditLog?.otlpEndpoint !== undefined) append(hostEntryOf(auditLog.otlpEndpoint));

  return deepFreeze({
    localOnly: machine?.localOnly === true || organisation?.localOnly === true,
    allowedHosts,
    ...(providers ? { providers: structuredClone(providers) } : {}),
    modelAllowlist: [...(machine?.modelAllowlist ?? organisation?.modelAllowlist ?? [])],
    disabledFeatures: unique([
      ...(machine?.disabledFeatures ?? []),
      ...(organisation?.disabledFeatures ?? []),
    ]),
    ...(auditLog ? { auditLog: { ...auditLog } } : {}),
    ...(machine?.requireOrganisation !== undefined
      ? { requireOrganisation: machine.requireOrganisation }
      : {}),
    sources,
  });
}

/**
 * Runs one machine read and summarises it. Never fails: a read that fails outright becomes the
 * fail-closed summary of the fixed error "machine policy could not be read".
 */
export async function readMachineSummary(
  read: () => Promise<MachinePolicyRead>,
  officialWebOrigin: string,
): Promise<PolicySummary> {
  let result: MachinePolicyRead;
  try {
    result = await read();
  } catch {
    result = { ok: false, error: MACHINE_READ_FAILED };
  }
  const merged = mergePolicies({
    machine: result?.ok ? result.policy : undefined,
    machineError: result && !result.ok ? result.error : undefined,
    officialWebOrigin,
  });
  return deepFreeze({
    localOnly: merged.localOnly,
    allowedHosts: [...merged.allowedHosts],
    disabledFeatures: [...merged.disabledFeatures],
    sources: [...merged.sources],
    ...(merged.machineError !== undefined ? { machineError: merged.machineError } : {}),
    ...(merged.requireOrganisation !== undefined ? { requireOrganisation: merged.requireOrganisation } : {}),
  });
}

/** The summary the shell enforces: its machine summary and the latest Host summary, either absent. */
export function combinePolicies(
  machine: PolicySummary | undefined,
  host: PolicySummary | undefined,
): PolicySummary | undefined {
  if (!machine || !host) return machine ?? host;
  const machineError = machine.machineError ?? host.machineError;
  const requireOrganisation = host.requireOrganisation ?? machine.requireOrganisation;
  return deepFreeze({
    localOnly: machine.localOnly || host.localOnly,
    // The Host's list never loosens the shell's own fail-closed state.
    allowedHosts: machine.machineError === undefined ? [...host.allowedHosts] : [],
    disabledFeatures: unique([...machine.disabledFeatures, ...host.disabledFeatures]),
    sources: unique([...machine.sources, ...host.sources]),
    ...(machineError !== undefined ? { machineError } : {}),
    ...(requireOrganisation !== undefined ? { requireOrganisation } : {}),
  });
}

function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}
