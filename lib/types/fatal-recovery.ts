import { formatDesktopMessage } from './desktop-locale.ts';
import { consoleDesktopLog, type DesktopLog } from './shell-log.ts';

// The one place a fatal failure becomes visible: a crash report is written (waited for at most
// CRASH_REPORT_WAIT_MS), then one native error box offers Exit, Restart, or disabling third-party plugins
// and restarting. Only the first fatal failure of a process is shown; every effect goes through the
// operations the shell entry hands over, so this module owns no window and no file.

/** The message box the recovery asks the shell to show; it belongs to no window. */
export interface FatalBoxOptions {
  readonly type: 'error';
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  /** Plain push buttons, never command links. */
  readonly noLink: true;
}

/** The texts the recovery uses, by dictionary key. */
export type FatalRecoveryMessages = Readonly<
  Record<
    | 'startupFailed'
    | 'fatalSummary'
    | 'startupAddressInUse'
    | 'diagnosticTruncated'
    | 'reportWrittenTo'
    | 'startupReinstallAdvice'
    | 'exitApplication'
    | 'restartApplication'
    | 'recoveryOperationFailed'
    | 'disableThirdPartyPlugins',
    string
  >
>;

export type FatalSource = 'host' | 'web-boot' | 'renderer' | 'main';

export interface FatalRecoveryOperations {
  /** The current dictionary's texts. */
  messages(): FatalRecoveryMessages;
  /** Shows the box and resolves with the index of the pressed button (the cancel index when closed). */
  show(options: FatalBoxOptions): Promise<number>;
  /** Marks the shell as shutting down and stops the backend; may fail. */
  stop(): Promise<void>;
  /** Disables the Desktop profile's third-party plugins; requires the Host to be stopped; may fail. */
  disablePlugins(): Promise<void>;
  /** Quits without the task confirmation. */
  exit(): void;
  /** Asks for a relaunch once this process has ended, then quits without the task confirmation. */
  restart(): void;
  /** Writes the crash report; resolves with its path, or nothing. */
  writeReport(error: unknown, source: FatalSource): Promise<string | undefined>;
}

export interface FatalRecoveryOptions {
  readonly operations: FatalRecoveryOperations;
  /** Renders a failure the way the backend error state does (aggregates one inner message per line). */
  readonly renderFailure: (failure: unknown) => string;
  /** Error log; standard error by default. */
  /** The shell's log; the console by default. */
  readonly log?: DesktopLog;
  /** Timers, injectable for tests. */
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

export const CRASH_REPORT_WAIT_MS = 1000;
export const DETAIL_BUDGET = 1200;

const LINE_BREAK = /\r\n|\n|\r|\u2028|\u2029/;
const ADDRESS_IN_USE = /(?<![\w])listen EADDRINUSE(?![\w])/;

/** The report line: empty without a path, else a line feed and the dictionary's report text. */
export function reportLine(messages: Pick<FatalRecoveryMessages, 'reportWrittenTo'>, path?: string): string {
  if (path === undefined) return '';
  return `\n${formatDesktopMessage(messages.reportWrittenTo, { path })}`;
}

/** Whether the failure's detail names a refused listening address: another instance holds it. */
export function isAddressInUse(detailSource: string): boolean {
  return ADDRESS_IN_USE.test(detailSource);
}

/**
 * The box's detail: the last 8 lines of the failure, cut from the front to what the budget leaves after the
 * notice, the report line and the advice; the notice appears whenever anything was left out.
 */
export function dialogDetail(
  detailSource: string,
  messages: Pick<FatalRecoveryMessages, 'diagnosticTruncated' | 'reportWrittenTo' | 'startupReinstallAdvice'>,
  reportPath?: string,
): string {
  const advice = `\n\n${messages.startupReinstallAdvice}`;
  const report = reportLine(messages, reportPath);
  const tail = detailSource.split(LINE_BREAK).slice(-8).join('\n');
  const budget = Math.max(
    0,
    DETAIL_BUDGET - advice.length - report.length - messages.diagnosticTruncated.length - 1,
  );
  let shortened = tail.length > budget ? tail.slice(tail.length - budget) : tail;
  // A cut between the halves of a surrogate pair would leave a lone low surrogate at the start.
  const first = shortened.charCodeAt(0);
  if (shortened.length < tail.length && first >= 0xdc00 && first <= 0xdfff) shortened = shortened.slice(1);
  const body = shortened === detailSource ? detailSource : `${messages.diagnosticTruncated}\n${shortened}`;
  return `${body}${report}${advice}`;
}

export class DesktopFatalRecovery {
  readonly #operations: FatalRecoveryOperations;
  readonly #renderFailure: (failure: unknown) => string;
  readonly #log: DesktopLog;
  readonly #setTimer: (callback: () => void, ms: number) => unknown;
  readonly #clearTimer: (timer: unknown) => void;
  #reported = false;

  constructor(options: FatalRecoveryOptions) {
    this.#operations = options.operations;
    this.#renderFailure = options.renderFailure;
    this.#log = options.log ?? consoleDesktopLog;
    this.#setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.#clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** True once any report has been made; keeps the workspace from opening behind the box. */
  get active(): boolean {
    return this.#reported;
  }

  /**
   * Writes the crash report, shows the box and carries out the chosen action. A report after the first
   * completes at once and does nothing. Fails only when the box itself cannot be shown.
   */
  async report(error: unknown, source: FatalSource): Promise<void> {
    if (this.#reported) return;
    this.#reported = true;
    const messages = this.#operations.messages();
    const reportPath = await this.#writeReport(error, source);
    let message = messages.fatalSummary;
    let detailSource = this.#renderFailure(error);
    for (;;) {
      const addressInUse = isAddressInUse(detailSource);
      const buttons = [messages.exitApplication, messages.restartApplication];
      if (!addressInUse) buttons.push(messages.disableThirdPartyPlugins);
      const choice = await this.#operations.show({
        type: 'error',
        title: messages.startupFailed,
        message,
        detail: addressInUse
          ? `${messages.startupAddressInUse}${reportLine(messages, reportPath)}`
          : dialogDetail(detailSource, messages, reportPath),
        buttons,
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      });
      if (choice !== 1 && choice !== 2) {
        try {
          await this.#operations.stop();
        } catch (failure) {
          this.#log.error('sorvel desktop: recovery stop failed', failure);
        }
        this.#operations.exit();
        return;
      }
      try {
        await this.#operations.stop();
        if (choice === 2) await this.#operations.disablePlugins();
      } catch (failure) {
        this.#log.error('sorvel desktop: recovery operation failed', failure);
        message = messages.recoveryOperationFailed;
        detailSource = this.#renderFailure(failure);
        continue;
      }
      this.#operations.restart();
      return;
    }
  }

  async #writeReport(error: unknown, source: FatalSource): Promise<string | undefined> {
    let timer: unknown;
    const timeout = new Promise<undefined>((resolve) => {
      timer = this.#setTimer(() => resolve(undefined), CRASH_REPORT_WAIT_MS);
    });
    const written = this.#operations.writeReport(error, source).catch((failure: unknown) => {
      this.#log.error('sorvel desktop: crash report failed', failure);
      return undefined;
    });
    try {
      return await Promise.race([written, timeout]);
    } finally {
      this.#clearTimer(timer);
    }
  }
}
