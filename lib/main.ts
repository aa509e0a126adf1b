// The shell process entry: picks the window toolkit, builds the one DesktopShell of the process and runs
// it. Terminate, interrupt and hangup signals are quit requests that skip the task confirmation, so the
// Host is still stopped gracefully when a terminal (closed or interrupted) or a service manager ends the
// shell.
//
// The toolkit: real windows on the system's Chromium (headless when there is no display). The browser is
// found through SORVEL_DESKTOP_CHROMIUM, else as chromium or chromium-browser on PATH; without one the
// shell does not start. The process tree ends with the shell: Chromium ends when its pipe to the shell
// closes, and the Host stops itself when its channel to the shell disconnects, so even a killed shell
// leaves neither behind.
//
// The browser starts before the bulk of the shell loads: the entry claims the single-instance lock and,
// holding it, starts Chromium (and its relay) at once, then loads the shell, whose toolkit adopts both. A
// launch that finds another instance running starts no browser. Started through the launcher
// (lib/launcher.pl, as `npm start` and the installed package start it), the browser runs already, begun
// beside this process rather than after it, and is taken over in the same way.
//
// A development launch can pick the windowless run instead with SORVEL_DESKTOP_TOOLKIT=simulated: the
// simulated toolkit starts, supervises and stops the Host for real and logs what it does, and every
// message box it shows is written to the log and closed as the Escape key would (its cancel answer),
// since there is nobody to press a button.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../platform/chromium/browser-process.ts';
import { startChromiumEarly, type ChromiumEarlyStart } from '../platform/chromium/early-start.ts';
import {
  discardLaunchedBrowser,
  releaseLaunchGate,
  takeLaunchedBrowser,
} from '../platform/chromium/launched-browser.ts';
import { traceStart } from '../platform/chromium/start-trace.ts';
import type { SimulatedToolkit } from '../platform/simulated/index.ts';
import type { ChromiumToolkit, ChromiumToolkitOptions } from '../platform/chromium/toolkit.ts';
import type { Toolkit, ToolkitApplication } from '../platform/toolkit.ts';
import { consoleDesktopLog, type DesktopLog } from './types/shell-log.ts';
import { DESKTOP_APP_SCHEME } from './types/web-document.ts';

/** The repository root: the application directory of a development launch. */
const applicationDirectory = dirname(dirname(fileURLToPath(import.meta.url)));

// Defined as true by the package build (scripts/package.ts) and nowhere else: no variable or argument
// can make a development launch packaged, or a packaged one a development launch.
declare const __SORVEL_DESKTOP_PACKAGED__: boolean | undefined;
const PACKAGED = typeof __SORVEL_DESKTOP_PACKAGED__ !== 'undefined' && __SORVEL_DESKTOP_PACKAGED__;

/** Development variable: "chromium" (the default) or "simulated" (the windowless run). */
const TOOLKIT_VARIABLE = 'SORVEL_DESKTOP_TOOLKIT';

type ToolkitChoice = 'chromium' | 'simulated';

/**
 * The toolkit the environment asks for: Chromium unless SORVEL_DESKTOP_TOOLKIT says "simulated"; an
 * empty value counts as unset. Any other value is an error record naming the accepted ones.
 */
function parseToolkitChoice(
  environment: NodeJS.ProcessEnv,
): { readonly ok: true; readonly toolkit: ToolkitChoice } | { readonly ok: false; readonly error: string } {
  // A packaged launch ignores the development variables.
  const value = PACKAGED ? undefined : environment[TOOLKIT_VARIABLE];
  if (value === undefined || value === '' || value === 'chromium') return { ok: true, toolkit: 'chromium' };
  if (value === 'simulated') return { ok: true, toolkit: 'simulated' };
  return {
    ok: false,
    error: `sorvel desktop: ${TOOLKIT_VARIABLE} must be "chromium" or "simulated", not ${JSON.stringify(value)}`,
  };
}

function applicationVersion(): string {
  const manifest = JSON.parse(readFileSync(join(applicationDirectory, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}

/**
 * The application record with the process bound to it: the simulated toolkit ends only its own state on
 * `exit`, while this process must then really end, and it cannot start the application again.
 */
function processBoundApplication(application: ToolkitApplication, log: DesktopLog): ToolkitApplication {
  return new Proxy(application, {
    get(target, key) {
      if (key === 'exit') {
        return (code: number) => {
          target.exit(code);
          process.exit(code);
        };
      }
      if (key === 'relaunch') {
        return () => {
          target.relaunch();
          log.warn('sorvel desktop: the application cannot start itself again without a window toolkit');
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      // Methods keep their own receiver: the toolkit's objects hold private state.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Writes every message box to the log and closes it with its cancel answer. */
async function answerMessageBoxes(simulated: SimulatedToolkit, log: DesktopLog): Promise<void> {
  for (;;) {
    const box = await simulated.driver.nextMessageBox();
    const { type, title, message, detail, buttons, cancelId } = box.options;
    log.warn(
      `sorvel desktop: message box (${type}) "${title}": ${message}` +
        (detail === undefined ? '' : `\n${detail}`) +
        `\n[${buttons.join('] [')}] closed without a choice (answer ${cancelId ?? 0})`,
    );
    if (box.open) box.dismiss();
  }
}

async function simulatedToolkit(log: DesktopLog): Promise<Toolkit> {
  // Loaded only for the windowless run: a launch on Chromium does not pay for loading it.
  const { createSimulatedToolkit } = await import('../platform/simulated/index.ts');
  const dataDirectory = join(applicationDirectory, '.desktop-build', 'development', 'simulated');
  const simulated = createSimulatedToolkit({
    platform: process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux',
    arch: process.arch,
    packaged: PACKAGED,
    version: applicationVersion(),
    arguments: process.argv.slice(2),
    languages: [Intl.DateTimeFormat().resolvedOptions().locale],
    paths: {
      application: applicationDirectory,
      resources: join(applicationDirectory, 'resources'),
      userData: join(dataDirectory, 'user-data'),
      logs: join(dataDirectory, 'logs'),
      home: homedir(),
    },
  });
  void answerMessageBoxes(simulated, log);
  const application = processBoundApplication(simulated.toolkit.application, log);
  // Once the quit has gone through, nothing of the shell is left to run.
  application.on('will-quit', () => setImmediate(() => process.exit(process.exitCode ?? 0)));
  return Object.freeze({ ...simulated.toolkit, application });
}

/**
 * The Chromium toolkit of a development launch: the browser found now, so that a missing one fails the
 * start before anything is created; user data and logs in the platform's per-user configuration folder
 * (on Linux under XDG_CONFIG_HOME), as an installed build keeps them.
 */
function chromiumToolkit(
  log: DesktopLog,
  createChromiumToolkit: (options: ChromiumToolkitOptions) => ChromiumToolkit,
  earlyStart: ChromiumEarlyStart | undefined,
): Toolkit {
  const executable = earlyStart?.settings.executable ?? findChromium(process.env);
  const toolkit = createChromiumToolkit({
    version: applicationVersion(),
    packaged: PACKAGED,
    executable,
    paths: { application: applicationDirectory },
    // The entry below answers the signals, the same way for every toolkit.
    handleSignals: false,
    ...(earlyStart === undefined ? {} : { earlyStart }),
  });
  // The application is ready once the browser process runs; its version is known once it answers.
  void toolkit.browserStarted().then(
    () => log.info(`sorvel desktop: running on Chromium ${toolkit.runtime.version} (${executable})`),
    // The toolkit has written the failure and ends the process itself.
    () => undefined,
  );
  return toolkit;
}

async function run(): Promise<void> {
  traceStart('entry loaded');
  const log = consoleDesktopLog;
  const choice = parseToolkitChoice(process.env);
  if (!choice.ok) {
    log.error(choice.error);
    process.exit(1);
  }
  // Undefined without a browser to start: the toolkit below then fails the start with its message.
  const earlyStart =
    choice.toolkit === 'chromium' ? startChromiumEarly({ isolatedSchemes: [DESKTOP_APP_SCHEME] }) : undefined;
  // The windowless run has no use for a browser the launcher started.
  if (choice.toolkit === 'simulated') {
    const launched = takeLaunchedBrowser();
    if (launched !== undefined) {
      discardLaunchedBrowser(launched);
      releaseLaunchGate(launched);
    }
  }
  // The rest of the shell loads while the browser starts.
  const [{ DesktopShell }, chromium, updates] = await Promise.all([
    import('./types/main.ts'),
    choice.toolkit === 'chromium' ? import('../platform/chromium/toolkit.ts') : undefined,
    // The windowless run has no update engine: it has nothing to install into.
    choice.toolkit === 'chromium' ? import('../platform/update/process-engine.ts') : undefined,
  ]);
  traceStart('shell modules loaded');
  let toolkit: Toolkit;
  try {
    // The Chromium toolkit is made synchronously: it adopts the early browser (or starts one) on the
    // next turn of the event loop, by when the shell below has registered its scheme and taken over the
    // single instance.
    toolkit =
      choice.toolkit === 'simulated'
        ? await simulatedToolkit(log)
        : chromiumToolkit(log, (chromium as NonNullable<typeof chromium>).createChromiumToolkit, earlyStart);
  } catch (error) {
    // A missing browser: its text says where the shell looked; a stack would only bury it.
    log.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const shell = new DesktopShell({
    toolkit,
    log,
    ...(updates === undefined
      ? {}
      : { updateEngine: (application) => updates.createProcessUpdateEngine(application) }),
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      log.info(`sorvel desktop: ${signal} received; quitting`);
      shell.quitWithoutConfirmation();
    });
  }
  void shell.start().then(
    (owner) => {
      if (!owner) log.info('sorvel desktop: another instance is running; it has been asked to come forward');
    },
    // Only a toolkit that never became ready ends up here; it has reported why and ends the process.
    () => undefined,
  );
}

void run();
