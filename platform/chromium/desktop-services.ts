// What the operating system does for the shell beside the browser: the default handler of addresses,
// the file manager, the clipboard, the folder chooser and the machine's facts. Every program is run
// with its arguments as an array (never through a shell), and the runner is a parameter so that tests
// can capture what would have been opened.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { cpus, release, totalmem } from 'node:os';
import { dirname } from 'node:path';
import type {
  FolderChoice,
  MicrophoneAccess,
  PlatformName,
  ToolkitClipboard,
  ToolkitExternal,
  ToolkitSystem,
} from '../toolkit.ts';

/** Runs a program with arguments (no shell); resolves when it started successfully. */
export type OpenCommand = (command: string, args: readonly string[]) => Promise<void>;

/** How long an opener may run before it is taken as the application it started (xdg-open can wait for it). */
const OPENER_SETTLE_MS = 10_000;

export const runOpener: OpenCommand = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: 'ignore', detached: true });
    let timer: NodeJS.Timeout | undefined;
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(new Error(`desktop toolkit: ${command} could not be started: ${error.message}`));
    });
    child.once('spawn', () => {
      timer = setTimeout(() => {
        child.unref();
        resolve();
      }, OPENER_SETTLE_MS);
      timer.unref();
    });
    child.once('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`desktop toolkit: ${command} failed (${signal ?? code ?? 'unknown'})`));
    });
  });

function opener(platform: PlatformName): { command: string; args: (target: string) => string[] } {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: (target) => [target] };
    case 'win32':
      return { command: 'rundll32.exe', args: (target) => ['url.dll,FileProtocolHandler', target] };
    case 'linux':
      return { command: 'xdg-open', args: (target) => [target] };
  }
}

export function createExternal(
  platform: PlatformName,
  run: OpenCommand,
  report: (error: unknown) => void,
): ToolkitExternal {
  const { command, args } = opener(platform);
  return {
    async openUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('desktop toolkit: not an address');
      }
      await run(command, args(parsed.href));
    },
    revealFile(path) {
      const run$ =
        platform === 'darwin'
          ? run('open', ['-R', path])
          : platform === 'win32'
            ? run('explorer.exe', [`/select,${path}`])
            : run(command, args(dirname(path)));
      run$.catch(report);
    },
  };
}

interface ClipboardTool {
  readonly copy: readonly [string, ...string[]];
  readonly paste: readonly [string, ...string[]];
}

function clipboardTools(platform: PlatformName, env: NodeJS.ProcessEnv): readonly ClipboardTool[] {
  if (platform === 'darwin') return [{ copy: ['pbcopy'], paste: ['pbpaste'] }];
  if (platform === 'win32') {
    return [
      {
        copy: ['powershell.exe', '-NoProfile', '-Command', '$input | Set-Clipboard'],
        paste: ['powershell.exe', '-NoProfile', '-Command', 'Get-Clipboard -Raw'],
      },
    ];
  }
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ copy: ['wl-copy'], paste: ['wl-paste', '--no-newline'] });
  if (env.DISPLAY) {
    tools.push({
      copy: ['xclip', '-selection', 'clipboard'],
      paste: ['xclip', '-selection', 'clipboard', '-o'],
    });
    tools.push({ copy: ['xsel', '--clipboard', '--input'], paste: ['xsel', '--clipboard', '--output'] });
  }
  return tools;
}

/**
 * The system clipboard through the platform's clipboard programs; without a desktop session (or
 * without any of the programs) a clipboard of this process alone, which is all such a session has.
 */
export function createClipboard(platform: PlatformName, env: NodeJS.ProcessEnv): ToolkitClipboard {
  const tools = clipboardTools(platform, env);
  let local = '';
  let working: ClipboardTool | undefined | null = tools.length === 0 ? null : undefined;
  const attempt = <T>(use: (tool: ClipboardTool) => T): T | undefined => {
    if (working === null) return undefined;
    const candidates = working === undefined ? tools : [working];
    for (const tool of candidates) {
      try {
        const result = use(tool);
        working = tool;
        return result;
      } catch {
        // The next program, or the process's own clipboard.
      }
    }
    working = null;
    return undefined;
  };
  return {
    writeText(text) {
      local = String(text);
      attempt((tool) => {
        // The copying program may leave a child behind that holds the selection: no output pipe to wait on.
        execFileSync(tool.copy[0], tool.copy.slice(1), {
          input: local,
          stdio: ['pipe', 'ignore', 'ignore'],
          timeout: 5000,
        });
      });
    },
    readText() {
      const text = attempt((tool) =>
        execFileSync(tool.paste[0], tool.paste.slice(1), {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
          timeout: 5000,
        }),
      );
      return text ?? local;
    },
  };
}

export interface FolderRunOptions {
  /** The environment the program runs in (its PATH finds it). */
  readonly env: NodeJS.ProcessEnv;
  /** Aborted when the chooser's window has gone: the program is ended. */
  readonly signal: AbortSignal;
}

export type FolderRunner = (
  command: string,
  args: readonly string[],
  options: FolderRunOptions,
) => Promise<{ readonly code: number; readonly stdout: string }>;

export const runFolderChooser: FolderRunner = (command, args, { env, signal }) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { encoding: 'utf8', maxBuffer: 1 << 20, env, signal }, (error, stdout) => {
      if (error && typeof (error as { code?: unknown }).code === 'string') {
        reject(error);
        return;
      }
      resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout });
    });
  });

const CANCELLED: FolderChoice = Object.freeze({ cancelled: true, paths: Object.freeze([]) });

/**
 * The folder chooser of the desktop (zenity or kdialog on Linux, the system's own elsewhere). Once
 * `options.signal` is aborted the program is ended and the choice is a cancel.
 */
export async function chooseFolderWith(
  platform: PlatformName,
  title: string,
  run: FolderRunner,
  options: FolderRunOptions,
): Promise<FolderChoice> {
  const candidates: [string, string[]][] =
    platform === 'darwin'
      ? [['osascript', ['-e', 'POSIX path of (choose folder)']]]
      : platform === 'win32'
        ? [
            [
              'powershell.exe',
              [
                '-NoProfile',
                '-Command',
                'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq "OK") { $d.SelectedPath } else { exit 1 }',
              ],
            ],
          ]
        : [
            ['zenity', ['--file-selection', '--directory', `--title=${title}`]],
            ['kdialog', ['--getexistingdirectory', '.', '--title', title]],
          ];
  for (const [command, args] of candidates) {
    if (options.signal.aborted) return CANCELLED;
    let result: { code: number; stdout: string };
    try {
      result = await run(command, args, options);
    } catch {
      // An ended program is the window's cancel, not a missing chooser to try the next one for.
      if (options.signal.aborted) return CANCELLED;
      continue;
    }
    const path = result.stdout.replace(/\r?\n$/, '');
    if (options.signal.aborted || result.code !== 0 || path === '') return CANCELLED;
    return Object.freeze({
      cancelled: false,
      paths: Object.freeze([path.length > 1 ? path.replace(/[\\/]$/, '') : path]),
    });
  }
  throw new Error('desktop toolkit: no folder chooser is available');
}

export function createSystem(platform: PlatformName, arch: string): ToolkitSystem {
  return {
    platform,
    arch,
    osVersion: () => release(),
    cpuModel: () => cpus()[0]?.model,
    totalMemory: () => totalmem(),
    // The browser cannot ask macOS for the microphone on the shell's behalf; elsewhere no system asks.
    microphoneAccess: (): MicrophoneAccess => (platform === 'darwin' ? 'unknown' : 'granted'),
    requestMicrophoneAccess: () => Promise.resolve(platform !== 'darwin'),
  };
}
