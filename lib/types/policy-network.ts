// The shell's own enforcement of the managed policy on its traffic: the request guard of the
// application's session, and the one-time notice shown when the machine policy is unreadable or
// invalid. Both read the effective summary at the moment they act; neither caches it.
import {
  sessionRequestAllowed,
  type PolicySummary,
} from '../../packages/settings/managed-policy/src/index.ts';
import { joinedOperation, type JoinedOperation } from '../../packages/util/values/index.ts';
import type { RequestDecision, ToolkitSession, Undo } from '../../platform/toolkit.ts';
import type { DesktopMessages } from './desktop-locale.ts';
import { consoleDesktopLog, type DesktopLog } from './shell-log.ts';
import type { DesktopShellContext } from './shell-context.ts';

/** The network schemes the guard sees; every other scheme is the toolkit's to let through. */
export const POLICY_GUARD_PATTERNS = Object.freeze(['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*']);

/**
 * Installs the policy guard as the session's single before-request filter (it replaces any other, so the
 * session must have no other). `summary` is asked for every request, so a summary that becomes known
 * later applies from the next request on. Returns the removal of the filter.
 */
export function installSessionPolicyGuard(
  session: Pick<ToolkitSession, 'setRequestFilter'>,
  summary: () => PolicySummary | undefined,
  log: DesktopLog = consoleDesktopLog,
): Undo {
  return session.setRequestFilter(POLICY_GUARD_PATTERNS, (details): RequestDecision => {
    try {
      return sessionRequestAllowed(details.url, summary()) ? 'proceed' : 'cancel';
    } catch (error) {
      // Without a readable summary no request can be shown to be permitted: fail closed.
      log.error('desktop policy: request guard failed', error);
      return 'cancel';
    }
  });
}

/** Installs the policy guard on the default session, enforcing the context's effective policy. */
export function installDesktopPolicyGuard(
  context: Pick<DesktopShellContext, 'toolkit' | 'effectivePolicy' | 'log'>,
): Undo {
  return installSessionPolicyGuard(
    context.toolkit.sessions.default,
    () => context.effectivePolicy(),
    context.log,
  );
}

/** The texts the notice shows, by dictionary key. */
export type PolicyNoticeMessages = Pick<
  DesktopMessages,
  'policyNoticeTitle' | 'policyNoticeMessage' | 'policyNoticeDetail'
>;

/** The box the notice asks the shell to show: its ordinary message box, with the dialog's single "OK". */
export interface PolicyNoticeBoxOptions {
  readonly type: 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly technicalDetails: string;
}

export interface PolicyNoticeOptions {
  /** Settles once the machine read has settled and the Host policy is known. */
  readonly policyKnown: () => Promise<unknown>;
  /** The effective summary at this moment. */
  readonly effectivePolicy: () => PolicySummary | undefined;
  /** Whether the shell has decided to quit. */
  readonly quitting: () => boolean;
  /** The current dictionary's texts. */
  readonly messages: () => PolicyNoticeMessages;
  /** Shows the box; answers when it closes (the answer is not used). With no window it answers at once. */
  readonly messageBox: (options: PolicyNoticeBoxOptions) => Promise<unknown>;
  /** Error log; standard error by default. */
  readonly log?: DesktopLog;
}

/**
 * The notice that the administrator's policy could not be read, shown at most once per run. The shell
 * starts it after the first start-up attempt of the backend has ended, unless it is quitting.
 */
export class DesktopPolicyNotice {
  readonly #options: PolicyNoticeOptions;
  readonly #log: DesktopLog;
  readonly #show: JoinedOperation<void>;
  #shown = false;
  #disposed = false;

  constructor(options: PolicyNoticeOptions) {
    this.#options = options;
    this.#log = options.log ?? consoleDesktopLog;
    this.#show = joinedOperation(() => this.#run());
  }

  /** True once the notice has opened (or would have, with no window to carry it). */
  get shown(): boolean {
    return this.#shown;
  }

  /**
   * Waits for both policy facts, then shows the notice when the effective summary carries a machine
   * error and it has not been shown in this run. Never fails: a failure to show it is logged. Concurrent
   * callers join the running attempt.
   */
  show(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    return this.#show();
  }

  /** Later calls of `show` do nothing; a notice already waiting for the policy facts will not open. */
  dispose(): void {
    this.#disposed = true;
  }

  async #run(): Promise<void> {
    try {
      await this.#options.policyKnown();
      const machineError = this.#options.effectivePolicy()?.machineError;
      if (machineError === undefined || this.#shown || this.#disposed || this.#options.quitting()) return;
      this.#shown = true;
      const messages = this.#options.messages();
      await this.#options.messageBox({
        type: 'warning',
        title: messages.policyNoticeTitle,
        message: messages.policyNoticeMessage,
        detail: messages.policyNoticeDetail,
        technicalDetails: machineError,
      });
    } catch (error) {
      this.#log.error('desktop policy: policy notice failed', error);
    }
  }
}
