// The shell's two policy inputs and the questions asked of them: its own machine read, started once at
// start-up and fixed for the run, and the summary of the Host's latest readiness. The effective summary is
// combined afresh at every call, so a Host restart that reports another policy applies from the next
// request on; nothing here caches it.
import {
  MACHINE_READ_FAILED,
  combinePolicies,
  updatesAllowed,
  type PolicySummary,
} from '../../packages/settings/managed-policy/src/index.ts';
import { Completion } from '../../packages/util/values/index.ts';

export interface DesktopShellPolicyOptions {
  /** The policy summary of the Host's latest readiness; undefined before the first and when it had none. */
  readonly hostPolicy: () => PolicySummary | undefined;
  /** Settles at the first Host readiness, or once the first start-up chain has settled either way. */
  readonly hostPolicyKnown: Promise<unknown>;
}

/** What the shell enforces when its own summary could not even be computed: only this computer. */
const FAIL_CLOSED: PolicySummary = Object.freeze({
  localOnly: true,
  allowedHosts: Object.freeze([]),
  disabledFeatures: Object.freeze([]),
  sources: Object.freeze(['machine'] as const),
  machineError: MACHINE_READ_FAILED,
});

export class DesktopShellPolicy {
  readonly #hostPolicy: () => PolicySummary | undefined;
  readonly #hostPolicyKnown: Promise<unknown>;
  readonly #machineRead = new Completion<void>();
  #machinePolicy: PolicySummary | undefined;
  #readStarted = false;

  constructor(options: DesktopShellPolicyOptions) {
    this.#hostPolicy = options.hostPolicy;
    this.#hostPolicyKnown = options.hostPolicyKnown;
  }

  /** The machine-only summary; absent until the machine read has settled. */
  get machinePolicy(): PolicySummary | undefined {
    return this.#machinePolicy;
  }

  /** Whether the machine read has settled. */
  get machineReadSettled(): boolean {
    return this.#machineRead.settled;
  }

  /**
   * Starts the single machine read of the run without waiting for it; later calls do nothing. `read`
   * normally never fails; if it does anyway, the shell fails closed as for an unreadable policy.
   */
  startMachineRead(read: () => Promise<PolicySummary>): void {
    if (this.#readStarted) return;
    this.#readStarted = true;
    void (async () => {
      let summary: PolicySummary;
      try {
        summary = await read();
      } catch {
        summary = FAIL_CLOSED;
      }
      this.#machinePolicy = summary;
      this.#machineRead.resolve();
    })();
  }

  /** The summary the shell enforces now: machine and Host summaries combined; absent when neither is known. */
  effectivePolicy(): PolicySummary | undefined {
    return combinePolicies(this.#machinePolicy, this.#hostPolicy());
  }

  /** Settles once both the machine read and the Host-policy-known latch have settled. */
  async known(): Promise<void> {
    await Promise.all([this.#machineRead.promise, this.#hostPolicyKnown]);
  }

  /**
   * Whether updates may run. Waits for both policy inputs first, so an organisation policy the Host
   * reports applies even to the very first automatic check.
   */
  async updatesPermitted(): Promise<boolean> {
    await this.known();
    return updatesAllowed(this.effectivePolicy());
  }
}
