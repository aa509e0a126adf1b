// Test support for the whole shell entry on the simulated toolkit: a DesktopShell over the repository as
// its application directory (a development launch), the test runtime tree, a private harness home, user
// data and logs directory, the real stand-in Host child, and a log that keeps every line for assertions.
// The Host's process id is recorded through NODE_OPTIONS so a test can end that very process as a crash
// would.
import type { UpdateEngine } from '../../platform/update-engine.ts';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { inspect } from 'node:util';
import { DesktopShell } from '../../lib/types/main.ts';
import type { DesktopLog } from '../../lib/types/shell-log.ts';
import type { MachineIo } from '../../packages/settings/managed-policy/src/index.ts';
import {
  createSimulatedToolkit,
  type DesktopSimulatedDriver,
  type SimulatedToolkitOptions,
} from '../../platform/simulated/index.ts';
import type { Toolkit, ToolkitApplication } from '../../platform/toolkit.ts';
import { CLIENT_VERSION, temporaryDirectory, testRuntime } from './host.ts';

export const REPOSITORY = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const RECORD_PID = join(REPOSITORY, 'test', 'fixtures', 'record-pid.mjs');

export type LogLevel = 'error' | 'warn' | 'info';

export interface LoggedLine {
  readonly level: LogLevel;
  readonly text: string;
}

export interface ShellLaunchOptions {
  /** Extra environment of the shell (and so of its Host): knobs, policy locations, development variables. */
  readonly env?: Readonly<Record<string, string>>;
  /** Settings of the simulated toolkit (platform, machine, autoReady, …). */
  readonly toolkit?: SimulatedToolkitOptions;
  /** The machine policy sources; the simulated platform's own by default. */
  readonly machineIo?: MachineIo;
  /** The harness home, for a later launch on the home of an earlier one; a fresh one by default. */
  readonly home?: string;
  /** The application directory; this checkout by default. */
  readonly application?: string;
  /** The process-wide update engine, or how to make it for the launch's application; none by default. */
  readonly updateEngine?: UpdateEngine | ((application: ToolkitApplication) => UpdateEngine);
  /** The certificate authorities the mandatory policy request trusts; the system's by default. */
  readonly mandatoryPolicyCa?: string;
}

export interface ShellUnderTest {
  readonly shell: DesktopShell;
  readonly toolkit: Toolkit;
  readonly driver: DesktopSimulatedDriver;
  readonly root: string;
  readonly logs: string;
  readonly home: string;
  readonly profile: string;
  readonly lines: LoggedLine[];
  /** What the Host wrote on its standard output. */
  hostStdout(): string;
  /** The log lines of a level whose text contains `fragment`. */
  logged(level: LogLevel, fragment: string): LoggedLine[];
  /** The crash report file names in the logs directory. */
  crashReports(): string[];
  readCrashReport(name: string): string;
  /** The process id of the latest Host child (once it has started). */
  hostPid(): number | undefined;
  /** Stops everything the launch started. */
  dispose(): Promise<void>;
}

const cleanups: (() => Promise<void> | void)[] = [];

/** Runs every launch's cleanup; call from `after`. */
export async function disposeShells(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

/** Waits until `predicate` holds, checking on every turn of the event loop for up to a minute. */
export async function eventually(predicate: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Whether a process exists (signal 0 answers for it). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function text(values: readonly unknown[]): string {
  return values.map((value) => (typeof value === 'string' ? value : inspect(value))).join(' ');
}

/** The test process's environment without anything that would steer the shell or its Host. */
function cleanEnvironment(): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || name.startsWith('SORVEL_') || name === 'NODE_OPTIONS') continue;
    environment[name] = value;
  }
  return environment;
}

/** Creates a shell on a fresh simulated toolkit; `start()` is the test's to call. */
export async function createShell(options: ShellLaunchOptions = {}): Promise<ShellUnderTest> {
  const tree = await testRuntime();
  const owned = temporaryDirectory('sorvel-shell-');
  const root = owned.path;
  const home = options.home ?? join(root, 'home');
  const logs = join(root, 'logs');
  const pidFile = join(root, 'host.pid');
  const { toolkit, driver } = createSimulatedToolkit({
    version: CLIENT_VERSION,
    ...options.toolkit,
    paths: {
      application: options.application ?? REPOSITORY,
      resources: join(root, 'resources'),
      userData: join(root, 'user-data'),
      logs,
      home,
      ...options.toolkit?.paths,
    },
  });
  const lines: LoggedLine[] = [];
  const log: DesktopLog = {
    error: (...values) => lines.push({ level: 'error', text: text(values) }),
    warn: (...values) => lines.push({ level: 'warn', text: text(values) }),
    info: (...values) => lines.push({ level: 'info', text: text(values) }),
  };
  let stdout = '';
  const hostStdout = new PassThrough();
  hostStdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  const shell = new DesktopShell({
    toolkit,
    log,
    hostStdout,
    ...(options.machineIo !== undefined ? { machineIo: options.machineIo } : {}),
    ...(options.updateEngine !== undefined
      ? {
          updateEngine: (application: ToolkitApplication) =>
            typeof options.updateEngine === 'function'
              ? options.updateEngine(application)
              : options.updateEngine,
        }
      : {}),
    ...(options.mandatoryPolicyCa !== undefined ? { mandatoryPolicyCa: options.mandatoryPolicyCa } : {}),
    environment: {
      ...cleanEnvironment(),
      SORVEL_DESKTOP_SORVEL_DIR: tree.projectDir,
      SORVEL_DESKTOP_PRIMARY_RUNTIME_DIR: tree.primaryRuntimeDir,
      NODE_OPTIONS: `--import=${RECORD_PID}`,
      SORVEL_TEST_PID_FILE: pidFile,
      ...options.env,
    },
  });
  let disposed = false;
  const dispose = async (): Promise<void> => {
    if (disposed) return;
    disposed = true;
    await shell.dispose();
    const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : undefined;
    if (pid !== undefined && processAlive(pid)) process.kill(pid, 'SIGKILL');
    driver.dispose();
    owned.remove();
  };
  cleanups.push(dispose);
  return {
    shell,
    toolkit,
    driver,
    root,
    logs,
    home,
    profile: join(home, '.sorvel', 'profiles', 'desktop'),
    lines,
    hostStdout: () => stdout,
    logged: (level, fragment) => lines.filter((line) => line.level === level && line.text.includes(fragment)),
    crashReports: () =>
      existsSync(logs) ? readdirSync(logs).filter((name) => name.startsWith('crash-')) : [],
    readCrashReport: (name) => readFileSync(join(logs, name), 'utf8'),
    hostPid: () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : undefined),
    dispose,
  };
}
