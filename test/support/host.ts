// Test support for everything that runs the stand-in Host: a runtime tree built once per test process into
// a temporary directory (removed when the process ends), and a spawner that launches the Host exactly as
// the shell does: `<node> --expose-internals [--inspect=127.0.0.1:<port>] <entry> <runtime dir>
// <profile dir> <primary runtime dir> [<pnpm entry> <node bin dir>]`, working directory = profile,
// SORVEL_CLIENT_VERSION set, stdio ['ignore', 'pipe', 'pipe', 'ipc'].
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRuntimeTree } from '../../dev/runtime-tree/build.ts';

export const CLIENT_VERSION = '0.2.0-rc.13';
export const HOST_ENTRY = join('node_modules', '@sorvel', 'desktop-host', 'lib', 'index.js');

export interface TestRuntime {
  /** The runtime tree root. */
  readonly projectDir: string;
  readonly primaryRuntimeDir: string;
  readonly hostEntry: string;
}

let runtime: Promise<TestRuntime> | undefined;
const spawned = new Set<ChildProcess>();

process.once('exit', () => {
  for (const child of spawned) child.kill('SIGKILL');
});

/** The runtime tree for this test process, built on first use. */
export function testRuntime(): Promise<TestRuntime> {
  runtime ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'sorvel-runtime-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    const tree = await buildRuntimeTree({ outDir, log: () => undefined });
    return Object.freeze({
      projectDir: tree.projectDir,
      primaryRuntimeDir: tree.primaryRuntimeDir,
      hostEntry: join(tree.projectDir, HOST_ENTRY),
    });
  })();
  return runtime;
}

/** A temporary directory removed by the returned cleanup. */
export function temporaryDirectory(prefix = 'sorvel-test-'): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  // A browser process that is still ending may write into its profile while the directory goes; the
  // removal tries again (ENOTEMPTY, EBUSY) rather than failing the test that owned it.
  return {
    path,
    remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
  };
}

export type HostMessage = Record<string, unknown> & { type?: unknown };

export interface ReadyMessage {
  readonly type: 'ready';
  readonly url: string;
  readonly injections: readonly string[];
  readonly policy?: unknown;
}

export interface HostExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface SpawnHostOptions {
  /** The profile directory (must exist); also the working directory unless `cwd` is given. */
  readonly profileDir: string;
  readonly runtime?: TestRuntime;
  readonly primaryRuntimeDir?: string;
  readonly packageManager?: { readonly pnpm: string; readonly nodeBin: string };
  readonly inspectPort?: number;
  /** Knobs and other variables; `undefined` removes a variable. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** SORVEL_CLIENT_VERSION; `null` leaves it unset. */
  readonly clientVersion?: string | null;
  readonly cwd?: string;
  /** Whether the child gets an IPC channel (default true). */
  readonly ipc?: boolean;
}

/** The exact argument list the shell passes to its executable. */
export function hostArguments(
  runtimeDir: string,
  profileDir: string,
  primaryRuntimeDir: string,
  options: { inspectPort?: number; packageManager?: { pnpm: string; nodeBin: string } } = {},
): string[] {
  return [
    '--expose-internals',
    ...(options.inspectPort !== undefined ? [`--inspect=127.0.0.1:${options.inspectPort}`] : []),
    join(runtimeDir, HOST_ENTRY),
    runtimeDir,
    profileDir,
    primaryRuntimeDir,
    ...(options.packageManager ? [options.packageManager.pnpm, options.packageManager.nodeBin] : []),
  ];
}

export class TestHost {
  readonly child: ChildProcess;
  readonly messages: HostMessage[] = [];
  stdout = '';
  stderr = '';
  readonly exited: Promise<HostExit>;
  #exit: HostExit | undefined;
  #listeners = new Set<() => void>();
  #nextRequestId = 1;

  constructor(child: ChildProcess) {
    this.child = child;
    spawned.add(child);
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (this.stdout += text));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (this.stderr += text));
    child.on('message', (message: HostMessage) => {
      this.messages.push(message);
      this.#notify();
    });
    this.exited = new Promise((resolve) => {
      child.once('close', (code, signal) => {
        spawned.delete(child);
        this.#exit = { code, signal };
        resolve(this.#exit);
        this.#notify();
      });
    });
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** The first message (already received or still to come) that matches; fails if the Host closes first. */
  waitFor(predicate: (message: HostMessage) => boolean, what = 'message'): Promise<HostMessage> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.messages.find(predicate);
        if (found) {
          this.#listeners.delete(check);
          resolve(found);
        } else if (this.#exit) {
          this.#listeners.delete(check);
          reject(
            new Error(
              `host closed (code ${this.#exit.code}, signal ${this.#exit.signal}) before ${what}; ` +
                `messages ${JSON.stringify(this.messages)}; stderr ${this.stderr.slice(-2000)}`,
            ),
          );
        }
      };
      this.#listeners.add(check);
      check();
    });
  }

  async ready(): Promise<ReadyMessage> {
    return (await this.waitFor((message) => message.type === 'ready', 'ready')) as unknown as ReadyMessage;
  }

  send(message: Record<string, unknown>): void {
    this.child.send(message);
  }

  /** Sends a control request with a fresh requestId and resolves with the answer carrying that id. */
  async control(request: Record<string, unknown>): Promise<HostMessage> {
    const requestId = this.#nextRequestId++;
    this.send({ ...request, requestId });
    return this.waitFor((message) => message.requestId === requestId, `answer to ${JSON.stringify(request)}`);
  }

  /** Sends a control request with a fresh requestId; returns the id without waiting. */
  sendControl(request: Record<string, unknown>): number {
    const requestId = this.#nextRequestId++;
    this.send({ ...request, requestId });
    return requestId;
  }

  /** Asks for a graceful shutdown and resolves with the exit. */
  async shutdown(): Promise<HostExit> {
    this.send({ type: 'shutdown' });
    return this.exited;
  }

  /** Ends the child however it is, for test cleanup. */
  async dispose(): Promise<void> {
    if (this.#exit) return;
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

/**
 * Launches the stand-in Host the way the shell does. It starts as on a first run, without its built-in
 * provider (SORVEL_DEV_HOST_NO_PROVIDER), so its settings hold exactly what a test stored; `env` may
 * set that knob otherwise.
 */
export async function spawnHost(options: SpawnHostOptions): Promise<TestHost> {
  const tree = options.runtime ?? (await testRuntime());
  const environment: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Knobs or a client version in the test runner's own environment must not leak into a Host.
    if (!name.startsWith('SORVEL_DEV_HOST_') && name !== 'SORVEL_CLIENT_VERSION') environment[name] = value;
  }
  if (options.clientVersion !== null)
    environment.SORVEL_CLIENT_VERSION = options.clientVersion ?? CLIENT_VERSION;
  environment.SORVEL_DEV_HOST_NO_PROVIDER = '1';
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete environment[name];
    else environment[name] = value;
  }
  const args = hostArguments(
    tree.projectDir,
    options.profileDir,
    options.primaryRuntimeDir ?? tree.primaryRuntimeDir,
    options,
  );
  const child = spawn(process.execPath, args, {
    cwd: options.cwd ?? options.profileDir,
    env: environment,
    stdio: options.ipc === false ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  return new TestHost(child);
}

/** Exchanges a launch URL for the Host cookie ("name=value"), as the shell does; fails unless 303. */
export async function exchangeCookie(url: string): Promise<string> {
  const response = await fetch(url, { redirect: 'manual' });
  await response.arrayBuffer();
  const header = response.headers.get('set-cookie');
  if (response.status !== 303 || header === null) {
    throw new Error(`cookie exchange answered ${response.status}`);
  }
  const end = header.indexOf(';');
  return end < 0 ? header : header.slice(0, end);
}

/** One RPC call with the Host's envelope; resolves with the HTTP status and the parsed body. */
export async function callHost(
  origin: string,
  cookie: string,
  method: string,
  args: Record<string, unknown>,
  rpcId: string = randomUUID(),
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(new URL(`/api/${method}`, origin), {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'client-request', rpcId, method, payload: { args } }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The value of a successful RPC call; fails with the Host's message otherwise. */
export async function rpcValue(
  origin: string,
  cookie: string,
  method: string,
  args: Record<string, unknown> = {},
): Promise<unknown> {
  const { status, body } = await callHost(origin, cookie, method, args);
  const result = body.result as { ok?: boolean; value?: unknown; error?: { message?: string } } | undefined;
  if (status !== 200 || result?.ok !== true) {
    throw new Error(`${method} failed (${status}): ${result?.error?.message ?? JSON.stringify(body)}`);
  }
  return result.value;
}

/**
 * A manual clock for the waits of a component that takes `setTimer`/`clearTimer`: nothing fires until a
 * test advances it. Between the timers it fires, only promise jobs run (no I/O), so a test decides exactly
 * what the component has seen of the world when each deadline passes.
 */
export class ManualTimers {
  #now = 0;
  #nextId = 1;
  readonly #timers = new Map<number, { readonly due: number; readonly callback: () => void }>();

  readonly setTimer = (callback: () => void, ms: number): unknown => {
    const id = this.#nextId++;
    this.#timers.set(id, { due: this.#now + ms, callback });
    return id;
  };

  readonly clearTimer = (timer: unknown): void => {
    this.#timers.delete(timer as number);
  };

  /** The time left on every pending timer, soonest first. */
  pending(): number[] {
    return [...this.#timers.values()].map((timer) => timer.due - this.#now).sort((a, b) => a - b);
  }

  /** Moves the clock on by `ms`, firing every timer that falls due in order, each followed by its jobs. */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    await settleJobs();
    for (;;) {
      let next: [number, { due: number; callback: () => void }] | undefined;
      for (const entry of this.#timers) if (next === undefined || entry[1].due < next[1].due) next = entry;
      if (next === undefined || next[1].due > target) break;
      this.#timers.delete(next[0]);
      this.#now = next[1].due;
      next[1].callback();
      await settleJobs();
    }
    this.#now = target;
  }
}

/** Lets pending promise jobs (and the jobs they queue) run, without letting any I/O in. */
export async function settleJobs(): Promise<void> {
  for (let round = 0; round < 100; round += 1) await Promise.resolve();
}

/** Whether the process with this id has ended (a zombie nobody has reaped yet counts as ended). */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
  try {
    // The state follows the parenthesised command name: "Z" is a zombie.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/** The process group of a running process (Linux). */
export function processGroupOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // After the command name: state, parent id, process group.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

/** Waits until `condition` holds; each check yields to the event loop for a few milliseconds. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
