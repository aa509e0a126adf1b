// The system Chromium as a child of the shell: found through SORVEL_DESKTOP_CHROMIUM or on PATH, started
// with its debugging pipe on fds 3 and 4 (no port another local process could reach), its own profile
// under the user-data directory, and in a process group of its own so that the whole tree can be ended
// at once. Chromium ends by itself when its pipe closes, which covers a shell that is killed outright;
// a process-exit hook kills the group as a backstop for a shell that exits without closing it.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, chmodSync } from 'node:fs';
import { delimiter, isAbsolute, join, sep } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export const CHROMIUM_VARIABLE = 'SORVEL_DESKTOP_CHROMIUM';
const PATH_NAMES = ['chromium', 'chromium-browser'] as const;

export class DesktopChromiumMissingError extends Error {
  constructor() {
    super(
      `desktop toolkit: Chromium was not found; set ${CHROMIUM_VARIABLE} to its executable or install chromium or chromium-browser on PATH`,
    );
    this.name = 'DesktopChromiumMissingError';
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: the variable's value when set (it must name an executable file), else the
 * first of "chromium" and "chromium-browser" found on PATH; throws the missing-browser error naming both.
 */
export function findChromium(
  env: NodeJS.ProcessEnv,
  executable: (path: string) => boolean = isExecutable,
): string {
  const given = env[CHROMIUM_VARIABLE];
  if (given !== undefined && given !== '') {
    if (isAbsolute(given) && executable(given)) return given;
    throw new Error(`desktop toolkit: ${CHROMIUM_VARIABLE} does not name an executable file: ${given}`);
  }
  const directories = (env.PATH ?? '').split(delimiter).filter((entry) => entry !== '');
  for (const name of PATH_NAMES) {
    for (const directory of directories) {
      const candidate = join(directory, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new DesktopChromiumMissingError();
}

export interface LaunchSettings {
  /** Chromium's own profile directory. */
  readonly profileDirectory: string;
  /** Port of the shell's loopback relay, Chromium's one proxy. */
  readonly relayPort: number;
  readonly headless: boolean;
  /** Only a browser running as root needs it; everywhere else the sandbox stays on. */
  readonly noSandbox: boolean;
  /** The languages of the Accept-Language header, in order. */
  readonly languages?: readonly string[];
  /**
   * Private schemes each of whose hosts runs in a process of its own: Chromium takes the hosts of one
   * scheme's reserved names (an unknown top-level domain) for one site otherwise, so a shell page in a
   * frame of an application page would share its process and have no target of its own.
   */
  readonly isolatedSchemes?: readonly string[];
}

/** Whether a display is available to open real windows on. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/**
 * The browser's arguments with `{profile}`, `{port}` and `{language}` in place of the start's own
 * values: the profile directory, the relay's port and the first of the languages. The launcher of the
 * shell (lib/launcher.pl) starts the browser from this same template, written as its launch plan.
 */
export interface ChromiumArgumentTemplate {
  /** Every start's arguments. */
  readonly common: readonly string[];
  /** Added when the start has a language. */
  readonly language: readonly string[];
  /** Added for a browser without a display. */
  readonly headless: readonly string[];
  /** Added for a browser with a display. */
  readonly window: readonly string[];
  /** Added for a browser running as root. */
  readonly root: readonly string[];
}

export function chromiumArgumentTemplate(isolatedSchemes: readonly string[] = []): ChromiumArgumentTemplate {
  const common = [
    '--remote-debugging-pipe',
    '--user-data-dir={profile}',
    // Without it Chromium on Linux writes its crash dumps to the system browser's own folder, whatever
    // the user data dir (verified with Chromium 156).
    `--breakpad-dump-location={profile}${sep}Crash Reports`,
    '--no-first-run',
    '--no-default-browser-check',
    '--no-startup-window',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--no-pings',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    // Loopback fetch and WebSocket from the application pages would otherwise be refused. The omnibox
    // popups are pages of the browser's own, two renderers started with every window and paused for the
    // debugger like any page (verified with Chromium 156): a window nobody types an address into has no
    // use for them, and starting them slows every window the shell opens.
    '--disable-features=LocalNetworkAccessChecks,NetworkTimeServiceQuerying,OptimizationHints,MediaRouter,Translate,AutofillServerCommunication,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    // Every request leaves through the relay, loopback included: the relay rewrites the stream
    // handshakes and refuses the browser's own background traffic.
    '--proxy-server=http://127.0.0.1:{port}',
    '--proxy-bypass-list=<-loopback>',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp', // no WebRTC UDP past the relay and the guard
  ];
  const isolated = isolatedSchemes.filter((scheme) => /^[a-z][a-z0-9-]*$/.test(scheme));
  if (isolated.length > 0)
    common.push(`--isolate-origins=${isolated.map((scheme) => `https://[*.]${scheme}.invalid`).join(',')}`);
  return Object.freeze({
    common: Object.freeze(common),
    language: Object.freeze(['--lang={language}']),
    headless: Object.freeze(['--headless=new']),
    window: Object.freeze(windowArguments()),
    root: NO_SANDBOX,
  });
}

/** The template's arguments with the start's values in place, each placeholder replaced once. */
export function fillArgumentTemplate(
  args: readonly string[],
  values: { readonly profile: string; readonly port: number; readonly language?: string | undefined },
): string[] {
  const by: Record<string, string> = {
    profile: values.profile,
    port: String(values.port),
    language: values.language ?? '',
  };
  return args.map((arg) => arg.replace(/\{(profile|port|language)\}/g, (_, name: string) => by[name] ?? ''));
}

export function chromiumArguments(settings: LaunchSettings): string[] {
  const template = chromiumArgumentTemplate(settings.isolatedSchemes);
  const language = settings.languages?.[0];
  return fillArgumentTemplate(
    [
      ...template.common,
      ...(language === undefined ? [] : template.language),
      ...(settings.headless ? template.headless : template.window),
      ...(settings.noSandbox ? template.root : []),
    ],
    { profile: settings.profileDirectory, port: settings.relayPort, language },
  );
}

/**
 * The launch plan of the shell's launcher: the application's name (its user data lies in a folder of
 * that name), the browser's names to look for on PATH, and the argument template, one entry per line
 * as "<kind>\t<value>" (an argument is never more than one line).
 */
export function chromiumLaunchPlan(name: string, isolatedSchemes: readonly string[]): string {
  const template = chromiumArgumentTemplate(isolatedSchemes);
  const lines = [
    `name\t${name}`,
    ...PATH_NAMES.map((candidate) => `executable\t${candidate}`),
    ...template.common.map((arg) => `arg\t${arg}`),
    ...template.language.map((arg) => `language\t${arg}`),
    ...template.headless.map((arg) => `headless\t${arg}`),
    ...template.window.map((arg) => `window\t${arg}`),
    ...template.root.map((arg) => `root\t${arg}`),
  ];
  return `${lines.join('\n')}\n`;
}

/**
 * The window class (WM_CLASS) of the application's windows, and their group on the taskbar; a desktop
 * entry of the application names it as its StartupWMClass.
 */
export const WINDOW_CLASS = 'SorvelHarness';

/** Windows carry the application's class, not the browser's. */
function windowArguments(): string[] {
  return [`--class=${WINDOW_CLASS}`];
}

/**
 * Only a browser running as root needs it; the bar it then shows over every window ("You are using an
 * unsupported command-line flag") goes with the test-type switch.
 */
const NO_SANDBOX: readonly string[] = ['--no-sandbox', '--test-type'];

/**
 * The arguments of a second start of the browser that hands an app window of `url` to the running one
 * (same profile directory) and ends: how the first window of a headed browser comes to be an app window
 * (no tab strip, address bar or browser menu), since every window the debugging protocol creates is a
 * tabbed one. Later windows are opened from an existing app window instead.
 */
export function handOffArguments(settings: LaunchSettings, url: string): string[] {
  return [
    `--user-data-dir=${settings.profileDirectory}`,
    ...windowArguments(),
    ...(settings.noSandbox ? NO_SANDBOX : []),
    `--app=${url}`,
  ];
}

/** Runs a hand-off start; resolves once it has ended, rejects when it failed. */
export function runHandOff(
  executable: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [...args], { stdio: 'ignore', env });
    child.once('error', (error) =>
      reject(new Error(`desktop toolkit: a window could not be opened: ${error.message}`, { cause: error })),
    );
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `desktop toolkit: a window could not be opened: the browser's hand-off ended with ${code ?? signal}`,
          ),
        );
    });
  });
}

/** Creates Chromium's profile directory with owner-only access. */
export function prepareProfileDirectory(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

export interface BrowserChild {
  /** The browser's standard error (it writes diagnostics there), as text. */
  readonly stderr: Readable | null;
  readonly pid: number;
  /** The pipe Chromium reads commands from (its fd 3). */
  readonly input: Writable;
  /** The pipe Chromium writes answers and events to (its fd 4). */
  readonly output: Readable;
  /** Resolves with the exit code or signal once the browser has ended. */
  readonly exited: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }>;
  /** Kills the whole process group at once (idempotent). */
  kill(signal?: NodeJS.Signals): void;
  /** Resolves once no process of the group is left (or the deadline has passed); false when some are. */
  groupEnded(deadlineMs: number): Promise<boolean>;
  /** Removes the process-exit backstop. */
  release(): void;
}

export interface SpawnBrowserOptions {
  readonly executable: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** Chromium's standard error lines (it writes diagnostics there). */
  readonly onStderr?: (text: string) => void;
}

export function spawnBrowser(options: SpawnBrowserOptions): Promise<BrowserChild> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.executable, [...options.args], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env,
      // A group of its own, so the renderer, GPU and utility children end with it.
      detached: process.platform !== 'win32',
    });
    let exited = false;
    const exitedPromise = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
      child.once('exit', (code, signal) => {
        exited = true;
        done({ code, signal });
      });
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => options.onStderr?.(text));
    const kill = (signal: NodeJS.Signals = 'SIGKILL'): void => {
      if (exited || child.pid === undefined) return;
      try {
        if (process.platform === 'win32') child.kill(signal);
        else process.kill(-child.pid, signal);
      } catch {
        // The group has already gone.
      }
    };
    const backstop = (): void => kill('SIGKILL');
    const groupAlive = (): boolean => {
      if (child.pid === undefined || process.platform === 'win32') return !exited;
      try {
        process.kill(-child.pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const groupEnded = async (deadlineMs: number): Promise<boolean> => {
      const end = Date.now() + deadlineMs;
      // Killed children leave the group a moment after the signal; the shell must not end before them.
      while (groupAlive()) {
        if (Date.now() > end) return false;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return true;
    };
    child.once('error', (error) => {
      process.off('exit', backstop);
      reject(new Error(`desktop toolkit: Chromium could not be started: ${error.message}`, { cause: error }));
    });
    child.once('spawn', () => {
      process.on('exit', backstop);
      void exitedPromise.then(() => process.off('exit', backstop));
      const input = child.stdio[3] as Writable;
      const output = child.stdio[4] as Readable;
      resolve({
        stderr: child.stderr,
        pid: child.pid as number,
        input,
        output,
        exited: exitedPromise,
        kill,
        groupEnded,
        release: () => process.off('exit', backstop),
      });
    });
  });
}
