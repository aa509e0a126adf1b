// The per-user single-instance lock: a lock file in the user-data directory that names the holding
// process and the local socket it answers on.
//
// - The claim is atomic: the record is written whole to a temporary file that is then hard-linked to the
//   lock's name, which fails when the name exists (a rename would replace a holder's lock). So the lock
//   file never exists empty or half written, and two launches can never both create it.
// - Liveness is decided by the holder itself, never by a process id alone (an id left by a crash may
//   have been handed to another process since): a later launch connects to the lock's socket and sends
//   its launch; a holder that answers is running, and has been told. A socket that refuses the
//   connection (nobody listens on it any more) means the holder has gone: its lock is stale and is
//   taken over. A holder that accepts but does not answer in time is treated as running, since taking
//   its lock over would put two shells on one profile.
// - A stale lock is removed by one launch only: the one that exclusively creates the marker named after
//   that lock's generation. Every other launch waits for the outcome and tries again.
//
// The claim is synchronous (the shell asks for it before anything else runs), while a socket can only be
// talked to asynchronously: the knock runs on a short-lived worker thread that the claim waits for.
// The socket lies beside the lock in the user-data directory (0700), so only the user's own processes can
// reach it; on Windows it is a named pipe with a random name.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SecondInstanceEvent } from '../toolkit.ts';

const LOCK_FILE = 'sorvel-desktop.lock';
const SOCKET_PREFIX = 'sorvel-desktop-';

/** How long a later launch waits for the holder's answer before it gives up (the holder may be busy). */
export const HOLDER_ANSWER_DEADLINE_MS = 10_000;
// Beyond the answer deadline, for the worker thread to start on a loaded machine.
const WORKER_START_ALLOWANCE_MS = 5_000;
// A marker of a stale lock's removal older than this was left by a launch that ended mid-way.
const ABANDONED_MARKER_MS = 10_000;
const CLAIM_ATTEMPTS = 8;
// A launch's arguments are small; anything larger is not a launch.
const MAX_LAUNCH_BYTES = 1 << 20;
// The longest socket path every system takes (macOS: 104 bytes with the terminator).
const MAX_SOCKET_PATH_BYTES = 100;

const NOT_ANSWERING =
  'desktop toolkit: the running instance holds the single-instance lock but does not answer';
const UNDECIDED = 'desktop toolkit: the single-instance lock could not be claimed';

/** What the lock file holds. */
interface LockRecord {
  readonly pid: number;
  /** The path of the holder's local socket (a named pipe on Windows). */
  readonly socket: string;
  /** Random, new for every claim: tells one holding of the lock from the next. */
  readonly id: string;
}

function parseLockRecord(text: string): LockRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { pid, socket, id } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(pid) || typeof socket !== 'string' || socket === '') return undefined;
  if (typeof id !== 'string' || !/^[0-9a-f]{16,64}$/.test(id)) return undefined;
  return Object.freeze({ pid: pid as number, socket, id });
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A launch as received: only its arguments (as texts) and working directory are kept. */
function parseLaunch(text: string): SecondInstanceEvent | undefined {
  try {
    const parsed = JSON.parse(text) as Partial<SecondInstanceEvent> | null;
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    return Object.freeze({
      arguments: Object.freeze(Array.isArray(parsed.arguments) ? parsed.arguments.map(String) : []),
      workingDirectory: String(parsed.workingDirectory ?? ''),
    });
  } catch {
    return undefined;
  }
}

// --- the knock: a later launch tells the holder, synchronously -----------------------------------------

type Knock = 'answered' | 'refused' | 'hung-up' | 'silent';
const KNOCK_RESULTS: readonly Knock[] = ['silent', 'answered', 'refused', 'hung-up'];

// Runs on a worker thread: connects, sends the launch as one line, and stores the outcome in the shared
// cell the waiting claim watches (1 answered, 2 refused, 3 hung up without an answer; 0 stays for none).
const KNOCK_SOURCE = `
const { workerData } = require('node:worker_threads');
const { createConnection } = require('node:net');
const { cell, socket, launch, deadline } = workerData;
const outcome = new Int32Array(cell);
let connected = false;
let answer = '';
const connection = createConnection(socket);
const finish = (result) => {
  clearTimeout(timer);
  if (Atomics.compareExchange(outcome, 0, 0, result) === 0) Atomics.notify(outcome, 0);
  connection.destroy();
};
const timer = setTimeout(() => finish(0), deadline);
connection.setEncoding('utf8');
connection.on('connect', () => {
  connected = true;
  connection.write(launch + '\\n');
});
connection.on('data', (chunk) => {
  answer += chunk;
  if (answer.includes('\\n')) finish(1);
});
connection.on('error', (error) => {
  if (['ECONNREFUSED', 'ENOENT', 'ENOTSOCK'].includes(error.code)) finish(2);
  else if (connected) finish(3);
  else finish(0);
});
connection.on('close', () => finish(connected ? 3 : 2));
`;

/** Sends `launch` to the holder listening on `socket` and waits for its answer. */
function knock(socket: string, launch: string, deadlineMs: number): Knock {
  const cell = new SharedArrayBuffer(4);
  const outcome = new Int32Array(cell);
  const worker = new Worker(KNOCK_SOURCE, {
    eval: true,
    workerData: { cell, socket, launch, deadline: deadlineMs },
    stdout: true,
    stderr: true,
  });
  // A worker that fails leaves the cell untouched, which reads as no answer.
  worker.on('error', () => undefined);
  worker.unref();
  Atomics.wait(outcome, 0, 0, deadlineMs + WORKER_START_ALLOWANCE_MS);
  void worker.terminate();
  return KNOCK_RESULTS[Atomics.load(outcome, 0)] ?? 'silent';
}

// --- holders in this process ---------------------------------------------------------------------------

// A holder in this very process cannot answer a knock while the claim waits for it: it is told directly.
const holdersHere = new Map<string, DesktopSingleInstance>();

export interface SingleInstanceOptions {
  /** How long a later launch waits for the holder's answer; default HOLDER_ANSWER_DEADLINE_MS. */
  readonly answerDeadlineMs?: number;
}

interface Holding {
  readonly record: LockRecord;
  /** The lock file's exact content, to recognise this holding's own lock. */
  readonly text: string;
  readonly server: Server;
  /** A private directory the socket had to go to (the user-data path was too long for a socket). */
  readonly socketDirectory: string | undefined;
}

export class DesktopSingleInstance {
  readonly #directory: string;
  readonly #lock: string;
  readonly #onSecond: (event: SecondInstanceEvent) => void;
  readonly #report: (error: unknown) => void;
  readonly #answerDeadlineMs: number;
  #holding: Holding | undefined;

  constructor(
    directory: string,
    onSecond: (event: SecondInstanceEvent) => void,
    report: (error: unknown) => void,
    options: SingleInstanceOptions = {},
  ) {
    this.#directory = directory;
    this.#lock = join(directory, LOCK_FILE);
    this.#onSecond = onSecond;
    this.#report = report;
    this.#answerDeadlineMs = options.answerDeadlineMs ?? HOLDER_ANSWER_DEADLINE_MS;
  }

  /**
   * True when this process holds the lock (now or already); false when a running holder does, which has
   * then been told of `event`. Takes over a lock whose holder has gone.
   */
  claim(event: SecondInstanceEvent): boolean {
    if (this.#holding) return true;
    mkdirSync(this.#directory, { recursive: true, mode: 0o700 });
    const launch = JSON.stringify(event);
    for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt += 1) {
      if (this.#tryCreate()) return true;
      const text = readText(this.#lock);
      // Released meanwhile: try again.
      if (text === undefined) continue;
      const record = parseLockRecord(text);
      const here = record && record.pid === process.pid ? holdersHere.get(resolve(this.#lock)) : undefined;
      if (here && here.#holding?.record.id === record?.id) {
        setImmediate(() => here.#receive(launch));
        return false;
      }
      // A lock without a socket to ask was not written by this claim (nor completed by anyone): stale.
      const answer = record ? knock(record.socket, launch, this.#answerDeadlineMs) : 'refused';
      if (answer === 'answered') return false;
      if (answer === 'silent') {
        this.#report(new Error(NOT_ANSWERING));
        return false;
      }
      // The holder hung up without an answer: it is ending, and its lock goes with it.
      if (answer === 'hung-up') continue;
      this.#removeStale(text, record);
    }
    this.#report(new Error(UNDECIDED));
    return false;
  }

  /** Releases the lock (the process is ending). */
  release(): void {
    const holding = this.#holding;
    if (!holding) return;
    this.#holding = undefined;
    holdersHere.delete(resolve(this.#lock));
    // The lock goes first, while the socket still answers: a launch that finds the socket gone must
    // never find this holding's lock still in place and take it for stale after a new claim.
    try {
      if (readText(this.#lock) === holding.text) unlinkSync(this.#lock);
    } catch (error) {
      this.#report(error);
    }
    holding.server.close();
    if (holding.socketDirectory !== undefined)
      rmSync(holding.socketDirectory, { recursive: true, force: true });
  }

  /** Creates the lock with this process's record; false when a lock exists already. */
  #tryCreate(): boolean {
    const id = randomBytes(16).toString('hex');
    const { socket, socketDirectory } = this.#socketPath(id);
    // The socket listens before the lock names it: a launch that reads the lock always finds it.
    const server = this.#listen(socket);
    const record: LockRecord = Object.freeze({ pid: process.pid, socket, id });
    const text = JSON.stringify(record);
    const temporary = `${this.#lock}.${id}.tmp`;
    let linked = false;
    try {
      const fd = openSync(temporary, 'wx', 0o600);
      try {
        writeSync(fd, text);
      } finally {
        closeSync(fd);
      }
      try {
        linkSync(temporary, this.#lock);
        linked = true;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
    } finally {
      rmSync(temporary, { force: true });
      if (!linked) {
        server.close();
        if (socketDirectory !== undefined) rmSync(socketDirectory, { recursive: true, force: true });
      }
    }
    if (!linked) return false;
    this.#holding = Object.freeze({ record, text, server, socketDirectory });
    holdersHere.set(resolve(this.#lock), this);
    return true;
  }

  #socketPath(id: string): { socket: string; socketDirectory: string | undefined } {
    const name = `${SOCKET_PREFIX}${id.slice(0, 12)}`;
    if (process.platform === 'win32')
      return { socket: `\\\\.\\pipe\\${name}-${id}`, socketDirectory: undefined };
    const beside = join(this.#directory, `${name}.sock`);
    if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH_BYTES)
      return { socket: beside, socketDirectory: undefined };
    // mkdtemp makes the directory 0700: still only the user's own processes reach the socket.
    const socketDirectory = mkdtempSync(join(tmpdir(), SOCKET_PREFIX));
    return { socket: join(socketDirectory, 'holder.sock'), socketDirectory };
  }

  /** A server on `socket` that answers every launch and hands it on; listening when this returns. */
  #listen(socket: string): Server {
    const server = createServer((connection: Socket) => {
      let received = '';
      connection.setEncoding('utf8');
      connection.on('error', () => undefined);
      connection.on('data', (chunk: string) => {
        received += chunk;
        const end = received.indexOf('\n');
        if (end >= 0) {
          connection.end('ok\n');
          this.#receive(received.slice(0, end));
        } else if (received.length > MAX_LAUNCH_BYTES) connection.destroy();
      });
    });
    server.on('error', (error) => this.#report(error));
    server.listen(socket);
    // A local socket is bound and listening as soon as listen returns, or not at all.
    if (!server.listening) {
      server.close();
      throw new Error(`desktop toolkit: the single-instance socket cannot listen at ${socket}`);
    }
    server.unref();
    return server;
  }

  #receive(launch: string): void {
    if (!this.#holding) return;
    const event = parseLaunch(launch);
    if (!event) return;
    try {
      this.#onSecond(event);
    } catch (error) {
      this.#report(error);
    }
  }

  /** Removes the lock found as `text`, whose holder has gone, unless another launch is doing so. */
  #removeStale(text: string, record: LockRecord | undefined): void {
    const generation = record?.id ?? createHash('sha256').update(text).digest('hex').slice(0, 32);
    const marker = `${this.#lock}.${generation}.stale`;
    try {
      closeSync(openSync(marker, 'wx', 0o600));
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      // Another launch removes this lock; one that ended mid-way left its marker behind.
      try {
        if (Date.now() - lstatSync(marker).mtimeMs > ABANDONED_MARKER_MS) unlinkSync(marker);
      } catch {
        // Gone meanwhile.
      }
      return;
    }
    try {
      // Only the marker's creator removes this lock, and no new lock can be created while it is in
      // place: what is at the lock's name now is either this very lock or a later one.
      if (readText(this.#lock) === text) {
        unlinkSync(this.#lock);
        this.#removeStaleSocket(record);
      }
    } finally {
      rmSync(marker, { force: true });
    }
  }

  /** The socket file a crashed holder left, only where this lock's own sockets are made. */
  #removeStaleSocket(record: LockRecord | undefined): void {
    if (!record || process.platform === 'win32') return;
    const inside = resolve(dirname(record.socket)) === resolve(this.#directory);
    if (!inside || !basename(record.socket).startsWith(SOCKET_PREFIX)) return;
    try {
      if (lstatSync(record.socket).isSocket()) unlinkSync(record.socket);
    } catch {
      // Gone already.
    }
  }
}
