export {
  MANAGED_APIS,
  MANAGED_FEATURES,
  parseManagedPolicy,
  type ManagedApi,
  type ManagedAuditLog,
  type ManagedFeature,
  type ManagedKeySource,
  type ManagedPolicy,
  type ManagedPolicyResult,
  type ManagedProvider,
} from './document.ts';
export {
  POLICY_REGISTRY_KEY,
  listOf,
  machinePolicyFile,
  parseRegQuery,
  policyFromRegistry,
  readMachinePolicy,
  regQueryOutcome,
  type MachineIo,
  type MachinePolicyRead,
  type RegDump,
  type RegQueryFailure,
  type RegQueryOutcome,
  type RegValue,
} from './machine-sources.ts';
export { REG_QUERY_TIMEOUT_MS, nodeMachineIo, type NodeMachineIoOptions } from './node-machine-io.ts';
export {
  DEFAULT_PORTS,
  NETWORK_PROTOCOLS,
  connectionPort,
  hostAllowed,
  hostEntryOf,
  isLoopbackHost,
  type HostPolicy,
} from './host-matching.ts';
export {
  EMPTY_POLICY,
  MACHINE_READ_FAILED,
  combinePolicies,
  mergePolicies,
  readMachineSummary,
  type EffectivePolicy,
  type MergeInput,
  type PolicySource,
  type PolicySummary,
} from './merge.ts';
export { browserRequestAllowed, sessionRequestAllowed, updatesAllowed } from './decisions.ts';
