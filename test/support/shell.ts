// Test support for the whole shell entry on the simulated toolkit: a DesktopShell over the repository as
// its application directory (a development launch), the test runtime tree, a private harness home, user
// data and logs directory, the real stand-in Host child, and a log that keeps every line for assertions.
// The Host's process id is recorded through NODE_OPTIONS so a test can end that very process as a crash
// would.
import type { UpdateEngine, UpdateEngineCheckResult } from '../../platform/update-engine.ts';
import assert from 'node:assert/strict';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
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
import { SimulatedUpdateEngine } from '../../platform/simulated/update-engine.ts';
import type { Toolkit, ToolkitApplication, ToolkitWindow } from '../../platform/toolkit.ts';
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

/** No machine policy anywhere: on a simulated Windows the registry tool cannot run, and its failure
 * would bring up the policy notice. */
export const NO_MACHINE_POLICY: MachineIo = Object.freeze({
  platform: 'win32',
  env: {},
  readFile: () => Promise.resolve(undefined),
  regQuery: () => Promise.resolve(undefined),
});

/** A shell started to its ready Host. */
export async function readyShell(options: ShellLaunchOptions = {}): Promise<ShellUnderTest> {
  const launch = await createShell(options);
  await startToReady(launch);
  return launch;
}

/** Starts the shell; it must reach a ready Host. */
async function startToReady(launch: ShellUnderTest): Promise<void> {
  assert.equal(await launch.shell.start(), true);
  assert.equal(launch.shell.backend?.state.phase, 'ready', JSON.stringify(launch.lines));
}

/** A shell started to its ready Host, with its main window. */
export async function readyShellWindow(
  options: ShellLaunchOptions = {},
): Promise<ShellUnderTest & { main: ToolkitWindow }> {
  const launch = await readyShell(options);
  const main = launch.shell.mainWindow;
  assert.ok(main !== undefined);
  return Object.assign(launch, { main });
}

/**
 * An application directory laid out as the package lays it out, over the test runtime tree, with the
 * shell's own pages (the dialog card that asks the install confirmation); removed by `disposeShells`.
 */
export async function packagedApplication(): Promise<string> {
  const tree = await testRuntime();
  const directory = temporaryDirectory('sorvel-packaged-');
  cleanups.push(directory.remove);
  const application = directory.path;
  symlinkSync(tree.projectDir, join(application, 'sorvel'));
  copyFileSync(join(REPOSITORY, 'package.json'), join(application, 'package.json'));
  mkdirSync(join(application, 'lib'));
  for (const bridge of ['preload-app.js', 'preload-update-dialog.js']) {
    copyFileSync(join(REPOSITORY, '.desktop-build', 'bridges', bridge), join(application, 'lib', bridge));
  }
  symlinkSync(join(REPOSITORY, 'renderer'), join(application, 'renderer'));
  return application;
}

export interface PackagedShellOptions {
  /** What the simulated feed answers a check. */
  readonly feed: UpdateEngineCheckResult;
  readonly env?: Readonly<Record<string, string>>;
}

/** A packaged build's shell with an update source, on the simulated update engine, started to its ready Host. */
export async function packagedShell(
  options: PackagedShellOptions,
): Promise<{ launch: ShellUnderTest; engine: SimulatedUpdateEngine }> {
  const tree = await testRuntime();
  const engine = new SimulatedUpdateEngine();
  engine.feed = options.feed;
  const launch = await createShell({
    application: await packagedApplication(),
    toolkit: { packaged: true },
    updateEngine: engine,
    env: options.env ?? {},
  });
  const resources = join(launch.root, 'resources');
  mkdirSync(join(resources, 'runtime'), { recursive: true });
  symlinkSync(tree.primaryRuntimeDir, join(resources, 'runtime', 'primary-runtime'));
  // Its update source, which the simulated engine stands in for.
  writeFileSync(join(resources, 'app-update.yml'), 'url: http://127.0.0.1:9/\n');
  await startToReady(launch);
  return { launch, engine };
}
