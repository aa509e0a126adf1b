// The shell process entry: picks the window toolkit, builds the one DesktopShell of the process and runs
// it. Terminate and interrupt signals are quit requests that skip the task confirmation, so the Host is
// still stopped gracefully when a terminal or a service manager ends the shell.
//
// The toolkit: real windows come from the Chromium adapter, which is chosen here once it is part of the
// build. Until then the shell runs on the simulated toolkit without windows: it starts, supervises and
// stops the Host for real and logs what it does, and every message box it shows is written to the log and
// closed as the Escape key would (its cancel answer), since there is nobody to press a button.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSimulatedToolkit, type SimulatedToolkit } from '../platform/simulated/index.ts';
import type { Toolkit, ToolkitApplication } from '../platform/toolkit.ts';
import { DesktopShell } from './types/main.ts';
import { consoleDesktopLog, type DesktopLog } from './types/shell-log.ts';

/** The repository root: the application directory of a development launch. */
const applicationDirectory = dirname(dirname(fileURLToPath(import.meta.url)));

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

function simulatedToolkit(log: DesktopLog): Toolkit {
  const dataDirectory = join(applicationDirectory, '.desktop-build', 'development', 'simulated');
  const simulated = createSimulatedToolkit({
    platform: process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux',
    arch: process.arch,
    packaged: false,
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

function run(): void {
  const log = consoleDesktopLog;
  const toolkit = simulatedToolkit(log);
  const shell = new DesktopShell({ toolkit, log });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      log.info(`sorvel desktop: ${signal} received; quitting`);
      shell.quitWithoutConfirmation();
    });
  }
  void shell.start().then((owner) => {
    if (!owner) log.info('sorvel desktop: another instance is running; it has been asked to come forward');
  });
}

run();
