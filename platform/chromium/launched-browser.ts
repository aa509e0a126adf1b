// A browser the launcher (lib/launcher.pl) started beside the shell: what it hands down and how the
// shell takes it over. The launcher names, in SORVEL_DESKTOP_LAUNCHED_BROWSER, the browser's process
// id, the open descriptors it passes on (the debugging pipe's two ends, the browser's standard error,
// the listening socket of the relay, the watcher's word of how the browser ended, the launch gate) and
// the settings it started the browser with. The shell adopts the browser only when every descriptor is
// what it should be and the settings are exactly those it would have started the browser with itself;
// otherwise it ends that browser and starts its own.
//
// Descriptors a process inherits stay open in every child it starts unless they are closed on exec; the
// debugging pipe must never reach a child (the browser would outlive a shell whose child held its
// pipe), so a descriptor is taken only when this process has it closed on exec (the script runtime does
// so for the low descriptors it inherits, where the launcher puts them; the descriptor's own record in
// /proc says).
import { closeSync, fstatSync, readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { constants } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import type { BrowserChild } from './browser-process.ts';

export const LAUNCHED_BROWSER_VARIABLE = 'SORVEL_DESKTOP_LAUNCHED_BROWSER';

const DESCRIPTORS = ['relay', 'commands', 'answers', 'errors', 'status', 'gate'] as const;
type DescriptorName = (typeof DESCRIPTORS)[number];

/** What the launcher hands down. */
export interface LaunchedBrowser {
  readonly pid: number;
  /** The relay's port, the one the browser was told to send everything through. */
  readonly port: number;
  readonly descriptors: Readonly<Record<DescriptorName, number>>;
  readonly userData: string;
  readonly executable: string;
  readonly arguments: readonly string[];
}

function isDescriptor(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 2;
}

/** The launcher's record, or undefined when the text is not one. */
export function parseLaunchedBrowser(text: string | undefined): LaunchedBrowser | undefined {
  if (text === undefined || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const { pid, port, userData, executable } = record;
  const args = record.arguments;
  if (!Number.isSafeInteger(pid) || (pid as number) <= 1) return undefined;
  if (!Number.isSafeInteger(port) || (port as number) <= 0 || (port as number) > 65535) return undefined;
  if (typeof userData !== 'string' || typeof executable !== 'string') return undefined;
  if (!Array.isArray(args) || !args.every((entry) => typeof entry === 'string')) return undefined;
  const descriptors: Partial<Record<DescriptorName, number>> = {};
  for (const name of DESCRIPTORS) {
    const descriptor = record[name];
    if (!isDescriptor(descriptor)) return undefined;
    descriptors[name] = descriptor;
  }
  if (new Set(Object.values(descriptors)).size !== DESCRIPTORS.length) return undefined;
  return Object.freeze({
    pid: pid as number,
    port: port as number,
    descriptors: Object.freeze(descriptors as Record<DescriptorName, number>),
    userData,
    executable,
    arguments: Object.freeze([...(args as string[])]),
  });
}

/**
 * The launcher's record, taken out of the environment (children of the shell must never see it); its
 * descriptors are the caller's from now on.
 */
export function takeLaunchedBrowser(env: NodeJS.ProcessEnv = process.env): LaunchedBrowser | undefined {
  const text = env[LAUNCHED_BROWSER_VARIABLE];
  delete env[LAUNCHED_BROWSER_VARIABLE];
  return parseLaunchedBrowser(text);
}

/** Linux's close-on-exec bit in the flags of /proc/self/fdinfo (octal, O_CLOEXEC). */
const CLOSE_ON_EXEC = 0o2000000;

function closedOnExec(descriptor: number): boolean {
  try {
    const info = readFileSync(`/proc/self/fdinfo/${descriptor}`, 'utf8');
    const flags = /^flags:\s*([0-7]+)$/m.exec(info)?.[1];
    return flags !== undefined && (parseInt(flags, 8) & CLOSE_ON_EXEC) !== 0;
  } catch {
    return false;
  }
}

/**
 * Why the descriptors cannot be taken as they are, or undefined when they can: each must be open,
 * closed on exec, and of its kind (pipes, a socket, the gate's file).
 */
export function descriptorProblem(launched: LaunchedBrowser): string | undefined {
  for (const name of DESCRIPTORS) {
    const descriptor = launched.descriptors[name];
    let kind: 'pipe' | 'socket' | 'file';
    try {
      const stats = fstatSync(descriptor);
      kind = stats.isFIFO() ? 'pipe' : stats.isSocket() ? 'socket' : 'file';
    } catch {
      return `the ${name} descriptor is not open`;
    }
    const wanted = name === 'relay' ? 'socket' : name === 'gate' ? 'file' : 'pipe';
    if (kind !== wanted) return `the ${name} descriptor is not a ${wanted}`;
    if (!closedOnExec(descriptor)) return `the ${name} descriptor would reach the shell's children`;
  }
  return undefined;
}

/** Closes one handed-down descriptor, once. */
function closeQuietly(descriptor: number): void {
  try {
    closeSync(descriptor);
  } catch {
    // Closed already (taken over by a stream that has ended).
  }
}

/** Lets the next launch through the launch gate: the single-instance lock has been claimed. */
export function releaseLaunchGate(launched: LaunchedBrowser): void {
  closeQuietly(launched.descriptors.gate);
}

/**
 * Ends a handed-down browser the shell does not take, and closes what came with it but the launch gate
 * (`releaseLaunchGate` does) and, with `relayClosed`, the relay's socket (a relay listening on it has
 * closed it).
 */
export function discardLaunchedBrowser(
  launched: LaunchedBrowser,
  options: { readonly relayClosed?: boolean } = {},
): void {
  try {
    process.kill(-launched.pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
  for (const name of DESCRIPTORS) {
    if (name === 'gate' || (name === 'relay' && options.relayClosed === true)) continue;
    closeQuietly(launched.descriptors[name]);
  }
}

function signalName(number: number): NodeJS.Signals | null {
  for (const [name, value] of Object.entries(constants.signals))
    if (value === number) return name as NodeJS.Signals;
  return null;
}

/**
 * The handed-down browser as the toolkit drives one it started itself: its debugging pipe, its standard
 * error, its end (told by the watcher; a watcher that went first leaves the pipe's end to tell it), and
 * its process group to end. The relay's socket is not part of it (the relay listens on it).
 */
export function launchedBrowserChild(launched: LaunchedBrowser): BrowserChild {
  const { descriptors, pid } = launched;
  const input = new Socket({ fd: descriptors.commands, readable: false, writable: true }) as Writable;
  const output = new Socket({ fd: descriptors.answers, readable: true, writable: false }) as Readable;
  const stderr = new Socket({ fd: descriptors.errors, readable: true, writable: false });
  stderr.setEncoding('utf8');
  // Read always, so that the browser never waits on a full pipe.
  stderr.resume();
  const status = new Socket({ fd: descriptors.status, readable: true, writable: false });
  status.setEncoding('utf8');
  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    let text = '';
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      ended = true;
      resolve({ code, signal });
    };
    status.on('data', (chunk: string) => {
      text += chunk;
      const match = /exit (code|signal) (\d+)\n/.exec(text);
      if (!match) return;
      if (match[1] === 'code') finish(Number(match[2]), null);
      else finish(null, signalName(Number(match[2])));
    });
    status.on('error', () => undefined);
    status.on('close', () => {
      if (ended) return;
      // The watcher went without a word: the browser has ended once its end of the pipe has.
      if (output.closed) finish(null, null);
      else output.once('close', () => finish(null, null));
    });
  });
  const kill = (signal: NodeJS.Signals = 'SIGKILL'): void => {
    if (ended) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // The group has already gone.
    }
  };
  const groupAlive = (): boolean => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const backstop = (): void => kill('SIGKILL');
  process.on('exit', backstop);
  void exited.then(() => process.off('exit', backstop));
  return {
    stderr,
    pid,
    input,
    output,
    exited,
    kill,
    async groupEnded(deadlineMs: number): Promise<boolean> {
      const end = Date.now() + deadlineMs;
      while (groupAlive()) {
        if (Date.now() > end) return false;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return true;
    },
    release: () => process.off('exit', backstop),
  };
}
