// The Chromium adapter's single-instance lock between real processes on one user-data directory: one
// launch holds it, every later launch tells the holder and ends, and a lock left by a crashed holder is
// taken over even when its process id now belongs to another live process. No two launches ever hold it
// at once, however they are timed.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { SecondInstanceEvent } from '../../platform/toolkit.ts';
import { DesktopSingleInstance } from '../../platform/chromium/single-instance.ts';
import { eventually } from '../support/shell.ts';

const LAUNCH = fileURLToPath(new URL('../fixtures/chromium/single-instance-launch.ts', import.meta.url));
const LOCK_FILE = 'sorvel-desktop.lock';

/**
 * Every process a test starts is added here, so that a test failing halfway leaves none running; a
 * new spawn in this file has to be added too.
 */
const children: ChildProcess[] = [];
const directories: string[] = [];
after(() => {
  // Both fields are checked because a process ended by a signal keeps `exitCode` null and sets
  // `signalCode` instead. The kills go out before the directories they work in are removed.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

/**
 * The returned path does not exist yet: only its parent is made, and it is the parent that is
 * removed at the end. Tests that write a lock file by hand create the directory first; the others
 * leave that to the claim.
 */
function freshDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'sorvel-instance-'));
  directories.push(directory);
  return join(directory, 'user-data');
}

interface Launch {
  readonly child: ChildProcess;
  /** Whether the launch got the lock. */
  readonly owner: Promise<boolean>;
  /** The later launches the holder heard of, in order. */
  readonly seconds: SecondInstanceEvent[];
  /** Resolves once a launch started with `wait` is ready to claim. */
  readonly waiting: Promise<void>;
  /**
   * Null when a signal ended the launch, as `crashedHolder` does with SIGKILL.
   */
  readonly exited: Promise<number | null>;
  /** What it wrote on its standard error. */
  errors(): string;
  /** Lets a launch started with `wait` go on. */
  go(): void;
}

/**
 * Runs the fixture in a process of its own and turns its standard output, one JSON message per
 * line, into promises and the `seconds` list. Standard input stays open as a pipe: `go` writes to
 * it, and the tests close it to let a holder end.
 */
function launch(directory: string, args: readonly string[] = [], wait = false): Launch {
  const child = spawn(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), LAUNCH, directory, ...(wait ? ['--wait'] : []), ...args],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  children.push(child);
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const seconds: SecondInstanceEvent[] = [];
  // The promise executor on the next line runs at once and puts the real resolver here, before a
  // line can arrive. Without `wait`, `waiting` may stay pending, so only launches started with it
  // should be awaited on it.
  let ready: () => void = () => undefined;
  const waiting = new Promise<void>((resolve) => (ready = resolve));
  const owner = new Promise<boolean>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      const message = JSON.parse(line) as { waiting?: true; owner?: boolean; second?: SecondInstanceEvent };
      if (message.waiting) ready();
      // Compared with undefined rather than tested for truth, since `false` is the answer of every
      // launch that did not get the lock.
      if (message.owner !== undefined) resolve(message.owner);
      if (message.second !== undefined) seconds.push(message.second);
    });
    // Makes a launch that dies early fail its test at once rather than hang it. After `owner` has
    // resolved, this rejection has no effect.
    child.once('exit', () => reject(new Error('the launch ended before it said whether it got the lock')));
  });
  // Listened for from the start, so a test may await `exited` long after the process has gone and
  // still get its code.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    owner,
    seconds,
    waiting,
    exited,
    errors: () => errors,
    go: () => void child.stdin?.write('go\n'),
  };
}

/** A holder that got the lock and then crashed, leaving its lock behind. */
async function crashedHolder(directory: string): Promise<void> {
  // The order matters: the kill comes only once the lock is known to be held, and SIGKILL cannot
  // be caught, so the holder has no chance to release it. Waiting for the exit makes sure that the
  // next launch meets a dead holder.
  const holder = launch(directory);
  assert.equal(await holder.owner, true);
  holder.child.kill('SIGKILL');
  await holder.exited;
  assert.ok(existsSync(join(directory, LOCK_FILE)), 'the crash left the lock behind');
}

/** Rewrites the process id a lock names, as the system handing that id to a new process would. */
function renamePid(directory: string, pid: number): void {
  const path = join(directory, LOCK_FILE);
  const text = readFileSync(path, 'utf8');
  // Handles a bare process id as well as a JSON record. In a record `pid` comes last in the
  // spread, so it replaces the old id while the other fields stay as the crashed holder wrote
  // them.
  if (/^\s*\d+\s*$/.test(text)) writeFileSync(path, String(pid));
  else writeFileSync(path, JSON.stringify({ ...(JSON.parse(text) as object), pid }));
}

describe('the single-instance lock between processes', () => {
  it('lets one launch hold it and hands a later launch to the holder, which then ends', async () => {
    const directory = freshDirectory();
    const first = launch(directory, ['--first']);
    // The second launch starts only after this answer; started together, either of the two could
    // win.
    assert.equal(await first.owner, true);
    // Resolved because the temporary directory may be a symbolic link, while a process reports its
    // working directory with links followed. The comparison with `workingDirectory` below would
    // then fail.
    const elsewhere = realpathSync(tmpdir());
    // Spawned by hand because `launch` sets no working directory. The loader is given as a
    // resolved URL, so it is found even though the process starts outside the project.
    const second = spawn(
      process.execPath,
      ['--import', import.meta.resolve('tsx'), LAUNCH, directory, '--updated', 'x y'],
      { cwd: elsewhere, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(second);
    let said = '';
    second.stdout?.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    assert.equal(await new Promise((resolve) => second.once('exit', resolve)), 0);
    // The whole output is parsed as one value, so a second message from the refused launch would
    // fail here as well.
    assert.deepEqual(JSON.parse(said), { owner: false });
    // The refused launch may have exited before the holder's own report has come through its
    // output pipe, hence the polling.
    await eventually(() => first.seconds.length === 1, 'the holder to hear of the later launch');
    // `x y` has to arrive as one argument, not split at the space, and the directory has to be
    // that of the later launch, not the holder's.
    assert.deepEqual(first.seconds, [{ arguments: ['--updated', 'x y'], workingDirectory: elsewhere }]);

    // Once the holder has ended, the next launch gets the lock.
    first.child.stdin?.end();
    assert.equal(await first.exited, 0);
    const third = launch(directory);
    assert.equal(await third.owner, true);
    third.child.stdin?.end();
    await third.exited;
  });

  // Without reuse the recorded process id is dead. With reuse it belongs to a live process, so a
  // check that merely asks whether the id is alive would keep the application from ever opening
  // again.
  const crashes: { name: string; reuse: boolean }[] = [
    { name: 'a lock left by a crashed holder is taken over', reuse: false },
    {
      name: 'a lock left by a crashed holder whose process id now runs another program is taken over',
      reuse: true,
    },
  ];
  for (const { name, reuse } of crashes) {
    it(name, async () => {
      const directory = freshDirectory();
      await crashedHolder(directory);
      // A long-lived process that has nothing to do with the application now has the id.
      const unrelated = spawn('sleep', ['600'], { stdio: 'ignore' });
      children.push(unrelated);
      if (reuse) renamePid(directory, unrelated.pid as number);
      const next = launch(directory);
      assert.equal(await next.owner, true, 'the application opens again');
      // And it really holds it: the launch after it is handed over.
      const later = launch(directory, ['--later']);
      assert.equal(await later.owner, false);
      await eventually(() => next.seconds.length === 1, 'the new holder to hear of the launch after it');
      next.child.stdin?.end();
      await next.exited;
      unrelated.kill('SIGKILL');
    });
  }

  // The stale round is the harder one: all six launches find the same dead lock, and one that
  // clears it late could remove the lock another has just put in its place.
  for (const stale of [false, true]) {
    it(`gives the lock to exactly one of several launches let go at once (${stale ? 'over a crashed holder' : 'fresh'})`, async () => {
      const directory = freshDirectory();
      if (stale) await crashedHolder(directory);
      const launches = Array.from({ length: 6 }, (_, i) => launch(directory, [`--launch=${i}`], true));
      // Every launch has loaded and waits; then all are let go together.
      await Promise.all(launches.map((each) => each.waiting));
      // Loading takes far longer than claiming, so without the wait above the launches would claim
      // one after the other and hardly compete.
      for (const each of launches) each.go();
      const owners = await Promise.all(launches.map((each) => each.owner));
      assert.equal(owners.filter(Boolean).length, 1, `owners: ${JSON.stringify(owners)}`);
      const holder = launches[owners.indexOf(true)] as Launch;
      // With six launches the holder must hear of five. A launch that was refused but never
      // reported would leave the count short.
      await eventually(
        () => holder.seconds.length === launches.length - 1,
        'the holder to hear of all others',
      );
      holder.child.stdin?.end();
      // Only the holder needs its input closed; the refused launches end by themselves.
      await Promise.all(launches.map((each) => each.exited));
    });
  }

  it('never shows a lock file without its complete content to a reader', async () => {
    const directory = freshDirectory();
    const path = join(directory, LOCK_FILE);
    // A reader in its own process, so its reads truly run beside the claims.
    const reader = spawn(
      process.execPath,
      [
        '-e',
        `const { readFileSync } = require('node:fs');
         let stop = false, present = 0, incomplete = 0;
         process.stdin.on('end', () => { stop = true; }); process.stdin.resume();
         const complete = (text) => { if (/^\\d+$/.test(text)) return true;
           try { return Number.isInteger(JSON.parse(text).pid); } catch { return false; } };
         (function batch() {
           for (let i = 0; i < 50 && !stop; i++) {
             try { const text = readFileSync(process.argv[1], 'utf8'); present++; if (!complete(text)) incomplete++; }
             catch {}
           }
           if (stop) process.stdout.write(JSON.stringify({ present, incomplete })); else setImmediate(batch);
         })();
         process.stdout.write('reading\\n');`,
        path,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    children.push(reader);
    let said = '';
    reader.stdout?.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    await eventually(() => said.startsWith('reading'), 'the reader to start');
    // Each round creates and removes the lock once in this process, which gives the reader 1500
    // short moments in which it might catch a half-written file.
    for (let round = 0; round < 1500; round += 1) {
      const lock = new DesktopSingleInstance(
        directory,
        () => undefined,
        (error) => assert.fail(String(error)),
      );
      assert.equal(lock.claim({ arguments: [], workingDirectory: directory }), true);
      lock.release();
      // Let the reader have the processor now and then.
      if (round % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // The listener is attached before the input is closed, so the exit cannot be missed.
    const ended = new Promise((resolve) => reader.once('exit', resolve));
    reader.stdin?.end();
    await ended;
    const { present, incomplete } = JSON.parse(said.slice('reading\n'.length)) as {
      present: number;
      incomplete: number;
    };
    // Guards against an empty success: had the reader never caught the file, `incomplete` would be
    // 0 as well.
    assert.ok(present > 0, 'the reader saw the lock held');
    assert.equal(incomplete, 0, `reads of an incomplete lock file among ${present}`);
  });

  it('keeps a lock whose holder takes the launch but does not answer, and says so', async (t) => {
    const directory = freshDirectory();
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    // A holder that is alive but stuck: its socket accepts, and nothing ever answers.
    const socket = join(directory, 'sorvel-desktop-stuck.sock');
    const stuck = createServer(() => undefined);
    await new Promise<void>((resolve) => stuck.listen(socket, resolve));
    t.after(() => stuck.close());
    // The record names this test's own live process and a socket that really accepts, so nothing
    // in it suggests a crashed holder; only the answer is missing.
    const lock = JSON.stringify({ pid: process.pid, socket, id: '0123456789abcdef0123456789abcdef' });
    writeFileSync(join(directory, LOCK_FILE), lock);

    const later = launch(directory, ['--deadline=200']);
    assert.equal(await later.owner, false, 'no second shell on the profile');
    assert.equal(await later.exited, 0);
    // Compared as text, to show that the refused launch neither removed nor rewrote the holder's
    // record.
    assert.equal(readFileSync(join(directory, LOCK_FILE), 'utf8'), lock);
    assert.match(
      later.errors(),
      /desktop toolkit: the running instance holds the single-instance lock but does not answer/,
    );
  });

  it('takes over a lock file that holds no record to ask (empty, or a bare process id of a live process)', async () => {
    // None of the three names a socket, so there is no holder to ask. The second shows that a live
    // process id alone does not keep the lock, and the third that valid JSON does not either.
    for (const content of ['', String(process.pid), '{"pid":1}']) {
      const directory = freshDirectory();
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      writeFileSync(join(directory, LOCK_FILE), content);
      const next = launch(directory);
      assert.equal(await next.owner, true, JSON.stringify(content));
      next.child.stdin?.end();
      await next.exited;
      assert.equal(existsSync(join(directory, LOCK_FILE)), false, 'the holder released its lock');
    }
  });
});

describe('the single-instance lock within one process', () => {
  // Returning `never` lets it stand in for both callbacks, the one for later launches and the one
  // for errors; either call fails the test.
  const unexpected = (value: unknown): never => assert.fail(`unexpected: ${JSON.stringify(value)}`);
  it('tells a holder in the same process directly, and removes its socket as it releases', async () => {
    const directory = freshDirectory();
    const heard: SecondInstanceEvent[] = [];
    const first = new DesktopSingleInstance(directory, (event) => heard.push(event), unexpected);
    assert.equal(first.claim({ arguments: ['--first'], workingDirectory: '/a' }), true);
    // A repeated claim by the holder succeeds and is not reported as a later launch: `heard` below
    // contains `--second` alone.
    assert.equal(first.claim({ arguments: ['--again'], workingDirectory: '/a' }), true, 'already held');
    const second = new DesktopSingleInstance(directory, unexpected, unexpected);
    assert.equal(second.claim({ arguments: ['--second'], workingDirectory: '/b' }), false);
    await eventually(() => heard.length === 1, 'the holder to hear of the second');
    assert.deepEqual(heard, [{ arguments: ['--second'], workingDirectory: '/b' }]);
    first.release();
    // Polled, as the socket file may go only after `release` has returned. The directory must end
    // up empty, not just without its lock file.
    await eventually(() => readdirSync(directory).length === 0, 'the lock and its socket to go');
    // An instance that was refused once can claim again after the holder has released.
    assert.equal(second.claim({ arguments: [], workingDirectory: '/b' }), true);
    second.release();
  });
});
