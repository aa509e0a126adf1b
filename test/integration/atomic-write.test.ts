/*
 * Runs writeFileAtomic against real files and checks both the target and its directory after each
 * write. Each test works in its own directory below a shared root, so a check for left-over
 * temporary files sees nothing from another test. Faults and waits come in through the fourth
 * argument of writeFileAtomic, where a test can replace the platform, the rename, the sleep or the
 * random bytes. The later suites start child processes that poll the target, or that stop between
 * writing the temporary sibling and renaming it. Parent and child keep step through lines on
 * standard input and output, not through delays.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { temporarySibling, writeFileAtomic } from '../../packages/util/atomic-write/index.ts';
import { REPOSITORY } from '../support/shell.ts';

/**
 * Assigned in the before hook, so it can be used inside tests but not while the describe bodies
 * are being set up.
 */
let root: string;
let counter = 0;
before(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'sorvel-atomic-'));
});
after(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The counter gives every call a new name, such as case-1 and then case-2. The mkdir is not
 * recursive, so a name that already exists would be an error instead of a silently shared
 * directory.
 */
async function freshDir(): Promise<string> {
  counter += 1;
  const dir = join(root, `case-${counter}`);
  await fs.mkdir(dir);
  return dir;
}

/**
 * Looks only at the direct entries of dir, so a test that writes into a nested directory has to
 * pass that directory.
 */
async function leftovers(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).filter((name) => name.endsWith('.tmp'));
}

/**
 * Makes the random part of a temporary name predictable: six bytes of 0xab become the twelve hex
 * digits abababababab.
 */
const fixedBytes = (size: number): Uint8Array => new Uint8Array(size).fill(0xab);

describe('atomic replacement on this system', () => {
  it('creates missing directories with dirMode and the file with mode', async () => {
    const dir = await freshDir();
    const target = join(dir, 'a', 'b', 'keybindings.json');
    await writeFileAtomic(target, 'new\n', { mode: 0o600, dirMode: 0o700 });
    assert.equal(await fs.readFile(target, 'utf8'), 'new\n');
    // stat also reports the file type in mode; the mask keeps only the permission bits, so
    // 0o100600 compares as 0o600.
    assert.equal((await fs.stat(target)).mode & 0o777, 0o600);
    assert.equal((await fs.stat(join(dir, 'a'))).mode & 0o777, 0o700);
    // Both created levels are checked, because dirMode has to reach the intermediate directory as
    // well as the innermost one.
    assert.equal((await fs.stat(join(dir, 'a', 'b'))).mode & 0o777, 0o700);
    assert.deepEqual(await leftovers(join(dir, 'a', 'b')), []);
  });

  it('narrows a 0644 file to 0600 by replacing it', async () => {
    const dir = await freshDir();
    const target = join(dir, 'settings.json');
    await fs.writeFile(target, 'old', { mode: 0o644 });
    // The umask can take bits away from the mode given to writeFile. With a umask of 0o077 the
    // file would already start at 0600 and the test would prove nothing, so chmod sets 0644
    // exactly.
    await fs.chmod(target, 0o644);
    await writeFileAtomic(target, 'new', { mode: 0o600 });
    assert.equal((await fs.stat(target)).mode & 0o777, 0o600);
    assert.equal(await fs.readFile(target, 'utf8'), 'new');
  });

  it('replaces a symbolic link at the target and leaves its referent untouched', async () => {
    const dir = await freshDir();
    const referent = join(dir, 'referent.json');
    const target = join(dir, 'keybindings.json');
    await fs.writeFile(referent, 'referent');
    await fs.symlink(referent, target);
    await writeFileAtomic(target, 'new', { mode: 0o600 });
    // lstat describes the entry itself, whereas stat would follow a link and report false even if
    // the link were still there.
    assert.equal((await fs.lstat(target)).isSymbolicLink(), false);
    assert.equal(await fs.readFile(target, 'utf8'), 'new');
    assert.equal(await fs.readFile(referent, 'utf8'), 'referent');
  });

  it('never writes through a link planted at the temporary name', async () => {
    const dir = await freshDir();
    const target = join(dir, 'keybindings.json');
    const victim = join(dir, 'victim');
    const missing = join(dir, 'would-be-created');
    await fs.writeFile(target, 'old');
    await fs.writeFile(victim, 'victim');
    // The same byte source goes to this call and to the writes below, so the test knows the
    // temporary name in advance and can occupy it.
    const sibling = temporarySibling(target, fixedBytes);
    assert.equal(sibling, `${target}.abababababab.tmp`);

    // Covers both kinds of damage a followed link could do: overwriting an existing file and
    // creating a missing one. Exclusive creation answers EEXIST for a link at the name, even when
    // the link points nowhere.
    for (const referent of [victim, missing]) {
      // Clears the name before each symlink call, which would itself fail on an occupied name;
      // force accepts a name that is already free, as on the first pass.
      await fs.rm(sibling, { force: true });
      await fs.symlink(referent, sibling);
      await assert.rejects(writeFileAtomic(target, 'new', { mode: 0o600 }, { randomBytes: fixedBytes }), {
        code: 'EEXIST',
      });
    }
    assert.equal(await fs.readFile(victim, 'utf8'), 'victim');
    await assert.rejects(fs.access(missing), { code: 'ENOENT' });
    assert.equal(await fs.readFile(target, 'utf8'), 'old');
  });

  it('fails with the rename error and leaves no temporary file when the target cannot be replaced', async () => {
    const dir = await freshDir();
    const target = join(dir, 'occupied');
    await fs.mkdir(target);
    // The entry keeps the directory from being empty, so a rename cannot simply take its place.
    await fs.writeFile(join(target, 'inside'), 'x');
    await assert.rejects(writeFileAtomic(target, 'new', { mode: 0o600 }), (error: NodeJS.ErrnoException) => {
      // The system decides which of these codes a rename onto a filled directory gives, so each is
      // accepted. The callback must return true, or assert.rejects fails.
      assert.ok(error.code === 'EISDIR' || error.code === 'ENOTEMPTY' || error.code === 'EEXIST', error.code);
      return true;
    });
    assert.deepEqual(await leftovers(dir), []);
  });

  it('fails on a transient code without retrying when not on Windows', async () => {
    const dir = await freshDir();
    const target = join(dir, 'file');
    const delays: number[] = [];
    // As the expected value of assert.rejects it is compared by name, message and code, so the
    // write must pass the rename error on unaltered.
    const busy = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    await assert.rejects(
      writeFileAtomic(
        target,
        'new',
        { mode: 0o600 },
        {
          platform: 'linux',
          rename: async () => Promise.reject(busy),
          // Records a delay without waiting; void discards the new length that push returns, so
          // the promise resolves to undefined.
          sleep: async (ms) => void delays.push(ms),
        },
      ),
      busy,
    );
    assert.deepEqual(delays, []);
    assert.deepEqual(await leftovers(dir), []);
  });
});

describe('atomic replacement on the Windows path', () => {
  // A target that another process holds open: renames over it fail with EBUSY until the holder lets go.
  // The clock is virtual: each sleep advances it, so the test asserts the schedule, not real time.
  function heldTarget(heldForMs: number, code = 'EBUSY') {
    // Virtual milliseconds since the start. Only sleep moves this value, so a write that retried
    // without sleeping would find the target held on every attempt.
    let now = 0;
    const delays: number[] = [];
    let attempts = 0;
    return {
      delays,
      // A getter, because a plain property would copy the count at the return and stay 0. The
      // delays array needs none, since it is shared by reference.
      get attempts() {
        return attempts;
      },
      system: {
        platform: 'win32' as const,
        sleep: async (ms: number) => {
          delays.push(ms);
          now += ms;
        },
        rename: async (from: string, to: string) => {
          attempts += 1;
          // The comparison is strict, so the target is free at exactly heldForMs. Held for 500,
          // the attempts at 0, 20, 60, 140 and 300 fail and the one at 500 succeeds.
          if (now < heldForMs)
            throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
          // Once the hold is over the real rename runs, so the tests can check the resulting file
          // and not just the calls.
          await fs.rename(from, to);
        },
      },
    };
  }

  it('replaces a target held for 500 ms after a few retries', async () => {
    const dir = await freshDir();
    const target = join(dir, 'keybindings.json');
    await fs.writeFile(target, 'old');
    const held = heldTarget(500);
    await writeFileAtomic(target, 'new', { mode: 0o600 }, held.system);
    assert.equal(await fs.readFile(target, 'utf8'), 'new');
    // The delays double from 20 to 160 and then stop at 200. They add up to 500, the moment the
    // hold ends, so the sixth attempt is the last.
    assert.deepEqual(held.delays, [20, 40, 80, 160, 200]);
    assert.deepEqual(await leftovers(dir), []);
  });

  for (const code of ['EBUSY', 'EACCES', 'EPERM']) {
    it(`gives up on a target held for 2 s (${code}) after 8 retries, leaving the old file and no ".tmp"`, async () => {
      const dir = await freshDir();
      const target = join(dir, 'keybindings.json');
      await fs.writeFile(target, 'old');
      const held = heldTarget(2000, code);
      await assert.rejects(writeFileAtomic(target, 'new', { mode: 0o600 }, held.system), { code });
      // These delays add up to 1100 ms, well short of the 2000 ms hold, so the target is still
      // held at the last attempt.
      assert.deepEqual(held.delays, [20, 40, 80, 160, 200, 200, 200, 200]);
      // Eight waits lie between nine attempts: the first try and its eight retries.
      assert.equal(held.attempts, 9);
      assert.equal(await fs.readFile(target, 'utf8'), 'old');
      assert.deepEqual(await leftovers(dir), []);
    });
  }

  it('does not retry a failure that is not transient', async () => {
    const dir = await freshDir();
    const target = join(dir, 'keybindings.json');
    // EXDEV reports a rename across file systems, which waiting cannot cure. The platform is still
    // win32 here, so the code alone decides against a retry.
    const held = heldTarget(2000, 'EXDEV');
    await assert.rejects(writeFileAtomic(target, 'new', { mode: 0o600 }, held.system), { code: 'EXDEV' });
    assert.deepEqual(held.delays, []);
    assert.deepEqual(await leftovers(dir), []);
  });
});

describe('readers during concurrent replacements', () => {
  // Each content names itself twice and states the length of its body, so a reader can tell a whole
  // content from a torn or mixed one without knowing which writer produced it.
  function content(i: number): string {
    // Lengths run from 20000 to 79999 and differ between neighbours: i = 1 gives 27919 and i = 8
    // gives 23352. A mix of two contents therefore hardly ever has a matching length.
    const length = 20_000 + ((i * 7919) % 60_000);
    return `${i}|${String.fromCharCode(97 + (i % 26)).repeat(length)}|${i}|${length}`;
  }
  // Accepts text such as 1|bbb…|1|27919 only if both numbers agree and the body is one repeated
  // letter of the stated length. A cut text fails on the number of parts or on the length, and
  // empty text has just one part. The function is pasted into readerSource through toString, so it
  // must not refer to anything outside its own body.
  function isWhole(text: string): boolean {
    const parts = text.split('|');
    const body = parts[1] ?? '';
    return (
      parts.length === 4 &&
      parts[0] === parts[2] &&
      body.length === Number(parts[3]) &&
      body === body.charAt(0).repeat(body.length)
    );
  }

  // A reader in its own process, so its reads truly run beside the writer's renames.
  const readerSource = `
    const { readFileSync } = require('node:fs');
    const isWhole = ${isWhole.toString()};
    const target = process.argv[1];
    let stop = false, reads = 0, torn = 0, errors = 0, announced = false;
    process.stdin.on('end', () => { stop = true; });
    process.stdin.resume();
    function batch() {
      for (let i = 0; i < 20 && !stop; i++) {
        try {
          if (isWhole(readFileSync(target, 'utf8'))) reads++; else torn++;
        } catch { errors++; }
      }
      if (!announced) { announced = true; process.stdout.write('polling\\n'); }
      if (stop) process.stdout.write(JSON.stringify({ reads, torn, errors }) + '\\n');
      else setImmediate(batch);
    }
    batch();
  `;

  // Kept outside the test so that the after hook can still reach the child when an assertion fails
  // midway; exitCode stays null while the child runs.
  let reader: ChildProcess | undefined;
  after(() => {
    if (reader && reader.exitCode === null) reader.kill();
  });

  it('only ever shows a complete old or new content', async () => {
    const dir = await freshDir();
    const target = join(dir, 'shared.json');
    await fs.writeFile(target, content(0));

    // With -e there is no script path in process.argv, so the target is argv[1] in the child.
    const child = spawn(process.execPath, ['-e', readerSource, target], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    reader = child;
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    // The child prints this after its first batch of reads, so the writes below begin only once it
    // is really polling.
    assert.equal((await lines.next()).value, 'polling');

    let localReads = 0;
    let localTorn = 0;
    let writing = true;
    // Started but not awaited, so its reads interleave with the writes in this process. It ends
    // when writing becomes false, and must be awaited only after that.
    const localReader = (async () => {
      while (writing) {
        if (isWhole(await fs.readFile(target, 'utf8'))) localReads += 1;
        else localTorn += 1;
      }
    })();

    // Four rounds of 100 simultaneous writes use the numbers 1 to 400, each once: round 3 with i =
    // 99 gives 400. Number 0 was the initial content.
    for (let round = 0; round < 4; round += 1) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          writeFileAtomic(target, content(1 + round * 100 + i), { mode: 0o600 }),
        ),
      );
    }
    writing = false;
    await localReader;
    // The end of its input makes the child stop and print its totals, which arrive as the second
    // line of the same iterator.
    child.stdin.end();
    const report = JSON.parse((await lines.next()).value as string) as {
      reads: number;
      torn: number;
      errors: number;
    };

    // errors counts reads that threw, so zero also means that the target was never missing or
    // unreadable between two contents.
    assert.deepEqual({ torn: report.torn, errors: report.errors }, { torn: 0, errors: 0 });
    // Without at least one successful read, the zeros above would hold trivially.
    assert.ok(report.reads > 0);
    assert.equal(localTorn, 0);
    assert.ok(localReads > 0);
    // Which of the simultaneous writers finishes last is open, so only completeness is checked and
    // not the number.
    assert.ok(isWhole(await fs.readFile(target, 'utf8')));
    assert.deepEqual(await leftovers(dir), []);
  });
});

describe('temporary siblings left by interrupted replacements', () => {
  // A file URL can be imported from evaluated code, which has no file of its own to resolve a
  // relative path against.
  const writerModule = pathToFileURL(join(REPOSITORY, 'packages', 'util', 'atomic-write', 'index.ts')).href;
  // A writer in a process of its own that has written its sibling and waits before the rename: a line
  // on its standard input lets it go on, a kill interrupts it the way a crash or a power cut would.
  const writerSource = `
    import { promises as fs } from 'node:fs';
    import { writeFileAtomic } from ${JSON.stringify(writerModule)};
    const [target, content] = process.argv.slice(1);
    const proceed = new Promise((resolve) => process.stdin.once('data', resolve));
    await writeFileAtomic(target, content, { mode: 0o600 }, {
      rename: async (from, to) => {
        process.stdout.write('renaming\\n');
        await proceed;
        await fs.rename(from, to);
      },
    });
    process.exit(0);
  `;

  // Returns at once with the child and a promise. When renaming resolves, the sibling is written
  // and the target still has its earlier content; awaiting it is what makes a kill or a competing
  // write hit that moment.
  function startWriter(target: string, content: string): { child: ChildProcess; renaming: Promise<void> } {
    const child = spawn(
      process.execPath,
      [
        '--import',
        import.meta.resolve('tsx'),
        '--input-type=module',
        '--eval',
        writerSource,
        target,
        content,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
    // If the child ends before it prints, the iterator yields undefined and the assertion rejects,
    // so the test fails instead of hanging.
    const renaming = lines.next().then(({ value }) => assert.equal(value, 'renaming'));
    return { child, renaming };
  }

  // The exit event is not repeated for late listeners, so call this before the child can have
  // exited. The result is null when a signal ended it.
  const exited = (child: ChildProcess): Promise<number | null> =>
    new Promise((resolve) => child.once('exit', (code) => resolve(code)));

  /** Makes a file look as if nothing had written to it for ten minutes. */
  async function age(path: string): Promise<void> {
    const then = new Date(Date.now() - 10 * 60_000);
    await fs.utimes(path, then, then);
  }

  it('removes the siblings a killed writer left at the next write of the same target', async () => {
    const dir = await freshDir();
    const target = join(dir, 'keybindings.json');
    await fs.writeFile(target, 'old');
    for (let i = 0; i < 2; i += 1) {
      const writer = startWriter(target, `interrupted ${i} `.repeat(2_000));
      await writer.renaming;
      // SIGKILL cannot be caught, so no cleanup code in the writer gets to run.
      writer.child.kill('SIGKILL');
      await exited(writer.child);
    }
    const stale = await leftovers(dir);
    assert.equal(stale.length, 2, 'the killed writers left their siblings');
    // Puts the modification time ten minutes back; a sibling written just now counts as possibly
    // still in use, as a later test shows.
    for (const name of stale) await age(join(dir, name));

    await writeFileAtomic(target, 'new', { mode: 0o600 });
    assert.equal(await fs.readFile(target, 'utf8'), 'new');
    assert.deepEqual(await leftovers(dir), []);
  });

  it('leaves every other file alone, the siblings of other targets included', async () => {
    const dir = await freshDir();
    const target = join(dir, 'keybindings.json');
    // Each name misses the pattern of target name, twelve lowercase hex digits and .tmp in one
    // respect: too few digits, capitals, something after .tmp, or another file name in front.
    const others = [
      'keybindings.json.abc.tmp',
      'keybindings.json.ABABABABABAB.tmp',
      'keybindings.json.abababababab.tmp.bak',
      'keybindings.json.bak.abababababab.tmp',
      'other.json.abababababab.tmp',
      'xkeybindings.json.abababababab.tmp',
    ];
    for (const name of others) {
      await fs.writeFile(join(dir, name), name);
      // Ageing them rules out that they survive merely for being recent; only their names can save
      // them.
      await age(join(dir, name));
    }
    await writeFileAtomic(target, 'new', { mode: 0o600 });
    assert.deepEqual((await fs.readdir(dir)).sort(), [...others, 'keybindings.json'].sort());
  });

  it('never removes the sibling of a writer in another process that is still under way', async () => {
    const dir = await freshDir();
    const target = join(dir, 'keybindings.json');
    const writer = startWriter(target, 'from the other process');
    await writer.renaming;
    await writeFileAtomic(target, 'from this process', { mode: 0o600 });
    // The write from this process has already renamed its own sibling, so the one left belongs to
    // the waiting child.
    assert.equal((await leftovers(dir)).length, 1, 'the other writer keeps its sibling');
    // The listener is attached before the child is let go, so a quick exit cannot be missed.
    const code = exited(writer.child);
    writer.child.stdin?.end('go\n');
    assert.equal(await code, 0);
    // The last rename wins, although this content was written before the other.
    assert.equal(await fs.readFile(target, 'utf8'), 'from the other process');
    assert.deepEqual(await leftovers(dir), []);
  });

  it('never removes the sibling of a concurrent writer in this process, however old it looks', async () => {
    const dir = await freshDir();
    const target = join(dir, 'keybindings.json');
    // The initial function only satisfies the type checker. A promise runs its executor at once,
    // so release is the real resolver as soon as gate exists; waiting below works the same way.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let waiting: (sibling: string) => void = () => undefined;
    const paused = new Promise<string>((resolve) => (waiting = resolve));
    // Not awaited here: the write stops inside its rename, having passed the sibling's path to
    // paused, until gate resolves.
    const first = writeFileAtomic(
      target,
      'first',
      { mode: 0o600 },
      {
        rename: async (from, to) => {
          waiting(from);
          await gate;
          await fs.rename(from, to);
        },
      },
    );
    const sibling = await paused;
    // Now the sibling looks abandoned by its age, so the second write has to recognise it by
    // something other than its time.
    await age(sibling);
    await writeFileAtomic(target, 'second', { mode: 0o600 });
    // Read before release, because the rename that follows takes the sibling's name away.
    assert.equal(await fs.readFile(sibling, 'utf8'), 'first');
    release();
    await first;
    assert.equal(await fs.readFile(target, 'utf8'), 'first');
    assert.deepEqual(await leftovers(dir), []);
  });
});
