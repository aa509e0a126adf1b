// The Host child as the shell runs it: the stand-in Host (or, for launch details, a tiny echo Host) spawned
// through DesktopHostProcess, with its real message channel, streams, signals and exit.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { after, afterEach, describe, it } from 'node:test';
import {
  DesktopHostFatalError,
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  type DesktopHostProcessOptions,
} from '../../lib/types/host-process.ts';
import {
  CLIENT_VERSION,
  HOST_ENTRY,
  ManualTimers,
  processGone,
  processGroupOf,
  settleJobs,
  temporaryDirectory,
  testRuntime,
  until,
} from '../support/host.ts';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
/**
 * This one name is given both to DesktopHostProcess and, as ECHO_HOST_SWITCH, to the echo Host, so
 * the launch test can check that the child saw the variable as "1".
 */
const SWITCH = 'SORVEL_TEST_SCRIPT_RUNTIME';

/**
 * Filled by directory() and run once after all the tests, newest first, so a directory created
 * later goes before the ones it may depend on.
 */
const removals: (() => void)[] = [];
after(() => {
  for (const remove of removals.reverse()) remove();
});

/**
 * Callers get only the path; the removal is registered here, so no test has to clean up after
 * itself.
 */
function directory(prefix: string): string {
  const dir = temporaryDirectory(prefix);
  removals.push(dir.remove);
  return dir.path;
}

/** The test runner's environment without any stand-in knob, plus the client version and `extra`. */
function hostEnvironment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('SORVEL_DEV_HOST_') && name !== 'SORVEL_CLIENT_VERSION') environment[name] = value;
  }
  // The order of the spreads decides who wins: `extra` comes last, so a test can replace even the
  // client version.
  return { ...environment, SORVEL_CLIENT_VERSION: CLIENT_VERSION, ...extra };
}

/**
 * `failures` is the live array that the onFailure callback pushes to, so a test can poll it.
 * `stdout` is a function because the collected string is replaced with each chunk; a plain
 * property would stay at its first value.
 */
interface Launched {
  readonly host: DesktopHostProcess;
  readonly failures: unknown[];
  readonly stdout: () => string;
}

/**
 * launch() adds each Host here, so a test that fails halfway still has its child ended by the hook
 * below.
 */
const running: DesktopHostProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its hosts, so the next test starts with none and
  // no Host is disposed twice by this hook.
  for (const host of running.splice(0)) {
    host.dispose();
    // The wait is capped at 10 ms for each Host, so one whose exit is slow to arrive cannot hold
    // up the suite.
    await Promise.race([host.exited, new Promise((resolve) => setTimeout(resolve, 10))]);
  }
});

/** A stand-in Host process over a fresh profile, with the given knobs ("SORVEL_DEV_HOST_" left off). */
async function standIn(knobs: Record<string, string> = {}, options: Partial<DesktopHostProcessOptions> = {}) {
  const tree = await testRuntime();
  const environment: Record<string, string> = {};
  // A knob such as ACTIVE_TASKS with "1" reaches the child as SORVEL_DEV_HOST_ACTIVE_TASKS=1.
  for (const [name, value] of Object.entries(knobs)) environment[`SORVEL_DEV_HOST_${name}`] = value;
  // `options` is spread last, so a test can replace any of these defaults or add its own timers or
  // platform. Passing `environment` there would discard the knobs built above.
  return launch({
    node: process.execPath,
    runtimeDir: tree.projectDir,
    projectDir: directory('sorvel-profile-'),
    primaryRuntime: tree.primaryRuntimeDir,
    environment: hostEnvironment(environment),
    ...options,
  });
}

/**
 * Builds the process object without starting it; the test calls start(). The two omitted options
 * are supplied here, so every test shares the same switch name and failure recording.
 */
function launch(options: Omit<DesktopHostProcessOptions, 'onFailure' | 'scriptRuntimeSwitch'>): Launched {
  const failures: unknown[] = [];
  let stdout = '';
  const sink = new PassThrough();
  // Setting the encoding keeps a multi-byte character that is split over two chunks intact. The
  // data listener also keeps the stream flowing; without a reader its buffer would fill up and
  // hold back the output.
  sink.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  const host = new DesktopHostProcess({
    scriptRuntimeSwitch: SWITCH,
    // Failures are recorded rather than thrown, which lets a test assert both that an expected one
    // came exactly once and that a requested stop reported none.
    onFailure: (error) => failures.push(error),
    stdout: sink,
    ...options,
  });
  running.push(host);
  return { host, failures, stdout: () => stdout };
}

/** A runtime tree whose Host entry is the echo Host, beside an empty "runtime/primary-runtime". */
function echoTree(): { runtimeDir: string; projectDir: string } {
  // The layout is root/project, root/runtime/primary-runtime and root/profile. The first two
  // matter as a pair: the launch test expects the default primary runtime at
  // "runtime/primary-runtime" beside the runtime directory.
  const root = directory('sorvel-echo-');
  const runtimeDir = join(root, 'project');
  const entry = join(runtimeDir, HOST_ENTRY);
  mkdirSync(dirname(entry), { recursive: true });
  copyFileSync(join(FIXTURES, 'echo-host.cjs'), entry);
  mkdirSync(join(root, 'runtime', 'primary-runtime'), { recursive: true });
  const projectDir = join(root, 'profile');
  mkdirSync(projectDir);
  return { runtimeDir, projectDir };
}

/**
 * Without a reply the variable is left out altogether rather than set to an empty value.
 */
function echoEnvironment(reply?: Record<string, unknown>): NodeJS.ProcessEnv {
  return hostEnvironment({
    ECHO_HOST_SWITCH: SWITCH,
    ...(reply === undefined ? {} : { ECHO_HOST_REPLY: JSON.stringify(reply) }),
  });
}

/** The echo Host; its control answers carry `reply` over the request's fields. */
function echoHost(reply?: Record<string, unknown>): Launched {
  // No primaryRuntime is given, so the Host runs with the default location that echoTree() has
  // prepared.
  return launch({ node: process.execPath, ...echoTree(), environment: echoEnvironment(reply) });
}

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the operating system choose an unused port, which is known only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The server has to be closed before the number is handed out, otherwise the Host's inspector
  // could not bind the same port.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Resolves once `failures` holds one entry; the Host reports asynchronously. */
async function firstFailure(launched: Launched): Promise<unknown> {
  // Waiting for the exit gives the report time to arrive. The result is undefined when nothing was
  // reported, which messageOf() turns into the text "undefined", so a comparison with an expected
  // message fails.
  await launched.host.exited;
  return launched.failures[0];
}

function messageOf(error: unknown): string {
  // Values that are not errors pass through as text, so a marker such as "pending" or an undefined
  // outcome shows up readably in a failed assertion.
  return error instanceof Error ? error.message : String(error);
}

describe('host launch', () => {
  it('runs the entry with its arguments in order, in the profile, with the script-runtime switch', async () => {
    const inspectPort = await freePort();
    // The first case leaves out every optional setting to pin the defaults, the second sets them
    // all.
    const cases = [
      { name: 'minimal', extra: {} as Partial<DesktopHostProcessOptions> },
      {
        name: 'full',
        extra: {
          inspectPort,
          primaryRuntime: '/opt/primary',
          packageManager: { pnpm: '/opt/pnpm/bin/pnpm.mjs', nodeBin: '/opt/node-bin' },
        },
      },
    ];
    for (const { name, extra } of cases) {
      const tree = echoTree();
      const { host } = launch({ node: process.execPath, ...tree, environment: echoEnvironment(), ...extra });
      // The echo Host sends its launch facts as JSON in the `url` of its ready event, so start()
      // itself delivers what the child saw.
      const facts = JSON.parse((await host.start()).url) as Record<string, unknown>;
      // The arguments are positional, so their order is a contract with the entry. The minimal
      // case yields four of them; the full case yields six, with the pnpm path and the node
      // directory added together at the end.
      assert.deepEqual(
        facts.argv,
        [
          join(tree.runtimeDir, HOST_ENTRY),
          tree.runtimeDir,
          tree.projectDir,
          extra.primaryRuntime ?? join(dirname(tree.runtimeDir), 'runtime', 'primary-runtime'),
          ...(extra.packageManager ? [extra.packageManager.pnpm, extra.packageManager.nodeBin] : []),
        ],
        name,
      );
      assert.equal(facts.cwd, tree.projectDir, name);
      // These are flags for Node itself and must stay apart from the entry's arguments. The
      // inspector flag appears only when a port is given, and it is bound to the loopback address.
      assert.deepEqual(
        facts.execArgv,
        ['--expose-internals', ...(extra.inspectPort ? [`--inspect=127.0.0.1:${inspectPort}`] : [])],
        name,
      );
      assert.equal(facts.scriptRuntime, '1', name);
      assert.equal(facts.clientVersion, CLIENT_VERSION, name);
      await host.stop(true);
    }
  });

  it('resolves with the ready facts, copies standard output and shares one start', async () => {
    const policy = {
      localOnly: true,
      allowedHosts: ['example.com'],
      disabledFeatures: [],
      sources: ['machine'],
    };
    const launched = await standIn({ POLICY: JSON.stringify(policy) });
    const first = launched.host.start();
    // The comparison is by identity: a second call returns the very same promise, so it cannot
    // launch a second child.
    assert.equal(launched.host.start(), first);
    const ready = await first;
    assert.match(ready.url, /^http:\/\/127\.0\.0\.1:\d+\//);
    assert.ok(Array.isArray(ready.injections) && ready.injections.length > 0);
    assert.deepEqual(ready.policy, policy);
    // Object.isFrozen() looks at one level only, so the nested policy is checked separately.
    assert.ok(Object.isFrozen(ready) && Object.isFrozen(ready.policy));
    await launched.host.stop(true);
    assert.match(launched.stdout(), /sorvel host: listening on/);
    assert.deepEqual(launched.failures, []);
  });

  it('fails with the launch error when the executable cannot run', async () => {
    const { runtimeDir, projectDir } = echoTree();
    const launched = launch({
      node: join(projectDir, 'missing-node'),
      runtimeDir,
      projectDir,
      environment: {},
    });
    await assert.rejects(launched.host.start(), /ENOENT/);
    // `exited` has to settle even though no process ever ran, otherwise callers waiting for the
    // end would hang.
    await launched.host.exited;
    assert.equal(launched.failures.length, 1);
    assert.match(messageOf(launched.failures[0]), /ENOENT/);
  });
});

describe('host messages', () => {
  it('terminates a Host whose ready event names a "user" policy source', async () => {
    const launched = await standIn({ INVALID_READY: 'policy' });
    await assert.rejects(launched.host.start(), { message: 'sorvel desktop host sent an invalid IPC event' });
    // The signal shows that the shell ended the child; the Host did not leave by itself.
    assert.equal((await launched.host.exited).signal, 'SIGTERM');
    // The same text that rejected start() is reported through onFailure, and only once.
    assert.deepEqual(launched.failures.map(messageOf), ['sorvel desktop host sent an invalid IPC event']);
  });

  it('terminates a Host that answers with a requestId of 1.5', async () => {
    // The reply overrides the request's own id in control answers only, so the start still
    // succeeds and the first request brings the bad event. An id that is not a whole number makes
    // the event invalid, unlike a well-formed unknown id, which is ignored.
    const launched = echoHost({ requestId: 1.5 });
    await launched.host.start();
    await assert.rejects(launched.host.inspectQuit(), {
      message: 'sorvel desktop host sent an invalid IPC event',
    });
    assert.equal((await launched.host.exited).signal, 'SIGTERM');
    assert.equal(launched.failures.length, 1);
  });

  it('fails the Host on a shutdown acknowledgement nobody asked for', async () => {
    const launched = await standIn({ UNREQUESTED_SHUTDOWN_COMPLETE: '0' });
    await launched.host.start();
    // start() has already resolved, so no promise held by the test carries this failure; it has to
    // be polled for.
    while (launched.failures.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(launched.failures.map(messageOf), [
      'sorvel desktop host acknowledged an unrequested shutdown',
    ]);
    // Once the Host has failed, both kinds of request are refused, each with its own prefix in the
    // message.
    await assert.rejects(launched.host.inspectQuit(), { message: 'desktop quit: Host is unavailable' });
    await assert.rejects(launched.host.updateTasks('inspect'), {
      message: 'desktop update: Host is unavailable',
    });
  });

  it('fails with the Host fatal error and keeps its diagnostic out of the printed properties', async () => {
    const launched = await standIn({ FAIL_BEFORE_READY: 'settings are unreadable' });
    // The rejection handler does not catch what its sibling handler throws, so an unexpected
    // success still fails the test instead of being taken for the awaited error.
    const failure = await launched.host.start().then(
      () => assert.fail('the start succeeded'),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof DesktopHostFatalError);
    assert.equal(failure.message, 'settings are unreadable');
    assert.match(failure.diagnostic ?? '', /Error: settings are unreadable\n\s+at /);
    // Object.keys() lists enumerable properties only, so the stack text stays readable on the
    // error but is not listed with its properties.
    assert.equal(Object.keys(failure).includes('diagnostic'), false);
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // ignored.
    assert.throws(() => {
      (failure as { diagnostic: unknown }).diagnostic = 'changed';
    }, TypeError);
    await launched.host.exited;
    assert.deepEqual(launched.failures, [failure]);
  });
});

describe('host exits', () => {
  it('reports every exit it did not ask for, with the trimmed tail of the error stream', async () => {
    // An exit code of 0 is a failure too when nobody asked for the exit, though it reads "stopped"
    // rather than "exited with". The text after the colon is present only if something was
    // written: a flood of 25 gives the digits 0 to 9 twice and then 01234.
    const cases = [
      { exit: '0', flood: '25', text: 'sorvel desktop host stopped: 0123456789012345678901234' },
      { exit: '0', flood: '0', text: 'sorvel desktop host stopped' },
      { exit: '7', flood: '0', text: 'sorvel desktop host exited with 7' },
    ];
    for (const { exit, flood, text } of cases) {
      const launched = await standIn({ EXIT_AFTER_READY: exit, STDERR_FLOOD: flood });
      await launched.host.start();
      assert.deepEqual([messageOf(await firstFailure(launched))], [text], `exit ${exit}, flood ${flood}`);
      assert.equal(launched.failures.length, 1);
    }
  });

  it('keeps exactly the last 65536 characters of a stderr flood', async () => {
    // The length is deliberately not a multiple of ten. The kept tail starts at index 200003 -
    // 65536 = 134467, so its first digit is 7 and its last is 2; a cut that is off by one shifts
    // every digit and is noticed.
    const flood = 200_003;
    const launched = await standIn({ EXIT_AFTER_READY: '2', STDERR_FLOOD: String(flood) });
    await launched.host.start();
    const failure = messageOf(await firstFailure(launched));
    // 20001 repeats give 200010 characters, which are then cut to 200003.
    const whole = '0123456789'.repeat(Math.ceil(flood / 10)).slice(0, flood);
    assert.equal(launched.host.stderr, whole.slice(-65536));
    assert.equal(failure, `sorvel desktop host exited with 2: ${whole.slice(-65536)}`);
  });
});

describe('host control requests', () => {
  it('answers each request with its own facts and ignores an answer for an unknown id', async () => {
    const launched = await standIn({ ACTIVE_TASKS: '1', IGNORED_ID_RESPONSE: '1' });
    await launched.host.start();
    // The three requests are in flight together, so each answer has to find its own caller by id
    // and not by order of arrival alone.
    const [inspection, active, unlock] = await Promise.all([
      launched.host.inspectQuit(),
      launched.host.updateTasks('inspect'),
      launched.host.updateTasks('unlock'),
    ]);
    assert.deepEqual(inspection, { activeTasks: true, scheduledTasks: false });
    assert.equal(active, true);
    assert.equal(typeof unlock, 'boolean');
    // The answer with the unknown id was dropped without counting as a failure of the Host.
    assert.deepEqual(launched.failures, []);
  });

  it('rejects with the Host error text, or when the answer is of the other type', async () => {
    const errors = await standIn({ CONTROL_ERROR: 'tasks are locked elsewhere' });
    await errors.host.start();
    // The Host's text is passed on as it is, without the "desktop update" or "desktop quit" prefix
    // that the shell's own refusals carry.
    await assert.rejects(errors.host.updateTasks('lock'), { message: 'tasks are locked elsewhere' });
    await assert.rejects(errors.host.inspectQuit(), { message: 'tasks are locked elsewhere' });

    const wrong = await standIn({ CONTROL_WRONG_TYPE: 'all' });
    await wrong.host.start();
    await assert.rejects(wrong.host.updateTasks('inspect'), {
      message: 'desktop update: Host answered with a different control response',
    });
    await assert.rejects(wrong.host.inspectQuit(), {
      message: 'desktop quit: Host answered with a different control response',
    });
    // A refused or mismatched answer concerns its own request only; the Host itself is not
    // reported as failed.
    assert.deepEqual([...errors.failures, ...wrong.failures], []);
  });

  it('gives up on a quit inspection the Host does not answer within 2000 ms', async () => {
    // Only quit inspections go unanswered, so the later updateTasks() call can show that a timeout
    // leaves the channel working. This test waits in real time.
    const launched = await standIn({ CONTROL_SILENT: 'quit-inspection' });
    await launched.host.start();
    await assert.rejects(launched.host.inspectQuit(), { message: 'desktop quit: inspection timed out' });
    // The Host is still usable afterwards.
    assert.equal(typeof (await launched.host.updateTasks('inspect')), 'boolean');
  });

  it('refuses requests once a stop has begun and rejects the waiting ones when the Host ends', async () => {
    // With every request unanswered, the waiting one can be settled only by its deadline or by the
    // end of the Host.
    const launched = await standIn({ CONTROL_SILENT: 'all' });
    await launched.host.start();
    // This must be sent before stop(), since a request made afterwards is refused at once.
    const waiting = launched.host.updateTasks('inspect');
    // The stop is not awaited yet, so that the next request is made while it is still in progress.
    const stopping = launched.host.stop();
    await assert.rejects(launched.host.inspectQuit(), { message: 'desktop quit: Host is unavailable' });
    await assert.rejects(waiting, { message: 'sorvel desktop host stopped' });
    await stopping;
    assert.deepEqual(launched.failures, []);
  });
});

describe('host stop', () => {
  it('stops during start without reporting a failure', async () => {
    // The long delay keeps start() pending for the whole test, so the stop is bound to come before
    // the ready event.
    const launched = await standIn({ READY_DELAY_MS: '60000' });
    const starting = launched.host.start();
    // The stand-in announces "listening" on its standard output before it waits to be ready.
    while (!launched.stdout().includes('listening')) await new Promise((resolve) => setTimeout(resolve, 5));
    await launched.host.stop(true);
    // The pattern is open at the end because the message may go on with the tail of the error
    // stream.
    await assert.rejects(starting, /^Error: sorvel desktop host stopped/);
    assert.deepEqual(launched.failures, []);
  });

  it('succeeds when a required graceful stop is clean and names the four facts when it is not', async () => {
    // Each unclean case spoils a single fact and leaves the others good, which shows that a wrong
    // exit code or a missing acknowledgement is enough by itself.
    const cases: { knobs: Record<string, string>; text: string | undefined }[] = [
      { knobs: {}, text: undefined },
      {
        knobs: { SHUTDOWN_EXIT_CODE: '3' },
        text: 'desktop update: Host did not complete graceful task teardown (exit 3, signal none, shutdown acknowledged true, graceful deadline exceeded false)',
      },
      {
        knobs: { SHUTDOWN_NO_ACK: '1' },
        text: 'desktop update: Host did not complete graceful task teardown (exit 0, signal none, shutdown acknowledged false, graceful deadline exceeded false)',
      },
    ];
    for (const { knobs, text } of cases) {
      const launched = await standIn(knobs);
      await launched.host.start();
      const outcome = await launched.host.stop(true).then(
        () => undefined,
        (error: unknown) => error,
      );
      if (text === undefined) {
        assert.equal(outcome, undefined);
      } else {
        assert.ok(outcome instanceof DesktopHostUncleanExitError, JSON.stringify(knobs));
        assert.equal(outcome.message, text);
      }
      // The unclean teardown goes to the caller of stop() only; a stop that was asked for is never
      // reported through onFailure as well.
      assert.deepEqual(launched.failures, []);
      // The child is forgotten: a second stop has nothing to do.
      await launched.host.stop(true);
    }
  });

  it('accepts an unclean exit when no graceful stop is required', async () => {
    const launched = await standIn({ SHUTDOWN_EXIT_CODE: '3', SHUTDOWN_NO_ACK: '1' });
    await launched.host.start();
    await launched.host.stop();
    // The exit code is still recorded truthfully, even though the stop did not object to it.
    assert.deepEqual(await launched.host.exited, { code: 3, signal: null });
  });

  it('asks, then terminates after 10000 ms, then kills after 5000 ms more, each time the whole group', async () => {
    const clock = new ManualTimers();
    // The Host ignores both the request and the terminate signal, so each stage has to run to its
    // end. The manual timers make those 15 seconds pass without waiting.
    const launched = await standIn(
      { SHUTDOWN_IGNORE: '1', IGNORE_SIGTERM: '1', SUBPROCESS: '1' },
      { setTimer: clock.setTimer, clearTimer: clock.clearTimer },
    );
    await launched.host.start();
    const { subprocess } = await pidsOf(launched);
    const stopping = launched.host.stop(true).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    // The shutdown request goes out first, and the graceful period starts with it.
    await until(() => launched.host.stderr.includes('ignoring the shutdown request'));
    // pending() gives the time left on each timer, so after 9999 ms the same timer shows as 1.
    assert.deepEqual(clock.pending(), [10000]);
    await clock.advance(9999);
    assert.deepEqual(clock.pending(), [1], 'nothing is signalled before 10000 ms');
    // Passing the deadline sends the terminate signal and starts the next period of 5000 ms.
    await clock.advance(1);
    assert.deepEqual(clock.pending(), [5000]);
    // The terminate signal reached the Host and the process it started.
    await until(() => launched.host.stderr.includes('sorvel host: ignoring SIGTERM'));
    await until(() => launched.host.stderr.includes('sorvel host subprocess: ignoring SIGTERM'));
    await clock.advance(4999);
    assert.deepEqual(clock.pending(), [1], 'nothing is killed before 5000 ms more');
    await clock.advance(1);
    // "exit none" goes with "signal SIGKILL": a process ended by a signal has no exit code.
    assert.equal(
      messageOf(await stopping),
      'desktop update: Host did not complete graceful task teardown (exit none, signal SIGKILL, shutdown acknowledged false, graceful deadline exceeded true)',
    );
    // The subprocess ignored the terminate signal as well, so its end shows that the kill reached
    // the whole group.
    await until(() => processGone(subprocess));
    assert.deepEqual(launched.failures, []);
  });

  it('gives up 5000 ms after the kill signal when the exit has not been seen', async () => {
    const clock = new ManualTimers();
    const launched = await standIn(
      { SHUTDOWN_IGNORE: '1', IGNORE_SIGTERM: '1' },
      { setTimer: clock.setTimer, clearTimer: clock.clearTimer },
    );
    await launched.host.start();
    // The marker tells a stop that has not settled yet from one that succeeded or failed.
    let outcome: unknown = 'pending';
    void launched.host.stop().then(
      () => (outcome = 'stopped'),
      (failure: unknown) => (outcome = failure),
    );
    await until(() => launched.host.stderr.includes('ignoring the shutdown request'));
    await clock.advance(10000);
    await until(() => launched.host.stderr.includes('sorvel host: ignoring SIGTERM'));
    // From the kill on, only promise jobs run: the child's exit cannot reach the shell in between.
    await clock.advance(5000);
    // The kill has been sent and a last period of 5000 ms is running, after which stop() no longer
    // waits for the exit.
    assert.deepEqual(clock.pending(), [5000]);
    await clock.advance(4999);
    assert.equal(outcome, 'pending');
    await clock.advance(1);
    // This rejection comes even without a required graceful stop, because here the end of the Host
    // could not be confirmed at all.
    assert.equal(messageOf(outcome), 'sorvel desktop host did not exit after SIGKILL');
    // The child did die of the kill; the shell sees it once I/O runs again.
    assert.equal((await launched.host.exited).signal, 'SIGKILL');
  });

  it('terminates at once a Host that closed its channel, without waiting out the graceful period', async () => {
    const clock = new ManualTimers();
    const launched = await standIn(
      { DISCONNECT_AFTER_READY: '1' },
      { setTimer: clock.setTimer, clearTimer: clock.clearTimer },
    );
    await launched.host.start();
    // The shell waits a little for an exit to follow the closed channel, then stops the Host itself.
    await until(() => clock.pending().length > 0);
    // Stopping while this timer is pending makes the test cover a closed channel whose failure has
    // not been reported yet.
    assert.deepEqual(clock.pending(), [2000]);
    const stopping = launched.host.stop(true).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    // Letting the promise jobs run gives stop() the chance to set its timers, so the check below
    // would see a graceful period if there were one.
    await settleJobs();
    assert.ok(!clock.pending().includes(10000), 'no graceful period for a Host that cannot be asked');
    // The deadline counts as not exceeded because no graceful period was ever started; the stop is
    // unclean all the same, since nothing was acknowledged.
    assert.equal(
      messageOf(await stopping),
      'desktop update: Host did not complete graceful task teardown (exit none, signal SIGTERM, shutdown acknowledged false, graceful deadline exceeded false)',
    );
    assert.deepEqual(launched.failures, []);
  });
});

/** The process ids the stand-in announces with its subprocess. */
async function pidsOf(launched: Launched): Promise<{ host: number; subprocess: number }> {
  // The subprocess comes first in the announced line: "subprocess 12 of 10" gives host 10 and
  // subprocess 12.
  const pattern = /sorvel host: subprocess (\d+) of (\d+)/;
  await until(() => pattern.test(launched.stdout()));
  const [, subprocess, host] = pattern.exec(launched.stdout()) ?? [];
  return { host: Number(host), subprocess: Number(subprocess) };
}

describe('host process group', () => {
  it('leads a group of its own on POSIX and stays in the shell group on Windows', async () => {
    for (const { platform, ownGroup } of [
      { platform: 'linux', ownGroup: true },
      { platform: 'win32', ownGroup: false },
    ] as const) {
      // The platform is passed as an option, so both behaviours are tested on the one machine that
      // runs the suite.
      const launched = await standIn({ SUBPROCESS: '1' }, { platform });
      await launched.host.start();
      const { host, subprocess } = await pidsOf(launched);
      // A process that leads its own group has a group id equal to its process id. Otherwise the
      // Host shares the group of the test runner, which plays the shell here.
      assert.equal(processGroupOf(host), ownGroup ? host : processGroupOf(process.pid), platform);
      // A started process inherits its parent's group, and this is what lets one signal reach
      // both.
      assert.equal(processGroupOf(subprocess), processGroupOf(host), platform);
      await launched.host.stop(true);
      // Waiting here keeps the subprocess of one case from living on into the next.
      await until(() => processGone(subprocess));
    }
  });

  it('reports a crashed Host at its exit and ends what it started, though that held its streams', async () => {
    const launched = await standIn({ SUBPROCESS: '1', IGNORE_SIGTERM: '1' });
    await launched.host.start();
    const { host, subprocess } = await pidsOf(launched);
    // The signal goes to the Host alone, not to its group, so the subprocess survives it and still
    // holds the inherited streams. A report that waited for the streams to close would not come
    // while it lives.
    process.kill(host, 'SIGKILL');
    assert.match(messageOf(await firstFailure(launched)), /^sorvel desktop host stopped/);
    assert.deepEqual(await launched.host.exited, { code: null, signal: 'SIGKILL' });
    // The subprocess ignores the terminate signal, so ending it takes the kill signal.
    await until(() => processGone(subprocess));
    assert.equal(launched.failures.length, 1);
  });

  it('ends the Host and what it started when the shell itself ends without stopping it', async () => {
    const tree = await testRuntime();
    // A separate process has to play the shell, because the test runner cannot end itself to see
    // what becomes of the Host.
    const owner = fileURLToPath(new URL('../fixtures/host-owner.ts', import.meta.url));
    const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
    // The expected exits prove how the owner ended: code 1 from the exception, or the signal
    // itself when no handler took it.
    for (const { signal, how, exit } of [
      { signal: 'SIGUSR2', how: 'an uncaught exception', exit: { code: 1, signal: null } },
      { signal: 'SIGHUP', how: 'a hang-up signal nobody handles', exit: { code: null, signal: 'SIGHUP' } },
    ] as const) {
      const config = {
        runtimeDir: tree.projectDir,
        projectDir: directory('sorvel-profile-'),
        primaryRuntime: tree.primaryRuntimeDir,
      };
      // The subprocess ignores the terminate signal the Host's own teardown sends it.
      const environment = hostEnvironment({
        HOST_OWNER_CONFIG: JSON.stringify(config),
        SORVEL_DEV_HOST_SUBPROCESS: '1',
        SORVEL_DEV_HOST_IGNORE_SIGTERM: '1',
      });
      // The working directory is set to the project root so that the bare name "tsx" can be
      // resolved from there.
      const child = spawn(process.execPath, ['--import', 'tsx', owner], {
        cwd: root,
        env: environment,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
      child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const ownerExit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.once('exit', (code, exitSignal) => resolve({ code, signal: exitSignal })),
      );
      // The two announcements may arrive in either order, so the pattern accepts both. `[^]*` also
      // matches line breaks, which a dot would not.
      const announced =
        /owner: ready[^]*sorvel host: subprocess (\d+) of (\d+)|sorvel host: subprocess (\d+) of (\d+)[^]*owner: ready/;
      // An owner that exits early ends the wait too, and the assertion below then prints its
      // output.
      await until(() => announced.test(output) || child.exitCode !== null);
      // The short pattern always puts the ids in groups 1 and 2, whereas the one above fills
      // different groups depending on the order.
      const pids = /sorvel host: subprocess (\d+) of (\d+)/.exec(output);
      assert.ok(pids, `${how}: ${output}`);
      child.kill(signal);
      assert.deepEqual(await ownerExit, exit, how);
      await until(() => processGone(Number(pids[1])) && processGone(Number(pids[2])));
    }
  });
});

describe('host channel', () => {
  it('fails a Host that closes its channel but keeps running, and refuses control requests', async () => {
    const launched = await standIn({ DISCONNECT_AFTER_READY: '1' });
    await launched.host.start();
    // With the real timers this takes about the 2000 ms the shell allows for an exit to follow the
    // closed channel.
    await until(() => launched.failures.length > 0);
    assert.deepEqual(launched.failures.map(messageOf), [
      'desktop host: the Host closed its message channel but kept running',
    ]);
    await assert.rejects(launched.host.inspectQuit(), { message: 'desktop quit: Host is unavailable' });
  });
});

describe('host texts', () => {
  it('keeps a bounded head of a huge fatal message and diagnostic, and of a control error', async () => {
    const size = 1_000_000;
    const fatal = await standIn({
      FAIL_BEFORE_READY: 'settings are unreadable; ',
      TEXT_LENGTH: String(size),
    });
    const failure = await fatal.host.start().then(
      () => assert.fail('the start succeeded'),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof DesktopHostFatalError);
    const stretched = 'settings are unreadable; '.repeat(size / 25);
    // The limit applies to the text itself; the note about the cut is added after it, so the
    // result is slightly longer than 65536 characters.
    assert.equal(failure.message, `${stretched.slice(0, 65536)}… (cut at 65536 characters)`);
    // The diagnostic has its own, larger limit, and the leading "Error: " takes 7 of its 262144
    // characters.
    assert.equal(failure.diagnostic, `${`Error: ${stretched}`.slice(0, 262144)}… (cut at 262144 characters)`);

    const control = await standIn({ CONTROL_ERROR: 'tasks are locked; ', TEXT_LENGTH: String(size) });
    await control.host.start();
    const error = await control.host.inspectQuit().then(
      () => assert.fail('the inspection succeeded'),
      (rejected: unknown) => messageOf(rejected),
    );
    // 4000 repeats of 18 characters make 72000, which is enough to cover the 65536 that are kept.
    assert.equal(error, `${'tasks are locked; '.repeat(4000).slice(0, 65536)}… (cut at 65536 characters)`);
  });
});

/** Heap and external memory in use after a full collection, in bytes. */
function memoryInUse(): number {
  // The flag takes effect for contexts created after it is set, so the collector function is
  // fetched from a new context rather than from the current global object.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  const { heapUsed, external } = process.memoryUsage();
  // Both figures are needed, because text or buffers stored outside the JavaScript heap would not
  // show in heapUsed.
  return heapUsed + external;
}

describe('host text memory', () => {
  it('holds no more of a huge fatal report than its bounded texts', async () => {
    const size = 16 * 1024 * 1024;
    const launched = await standIn({
      FAIL_BEFORE_READY: 'settings are unreadable; ',
      TEXT_LENGTH: String(size),
    });
    // Measured after the setup but before the start, so the difference covers only what the failed
    // start leaves behind.
    const before = memoryInUse();
    const failure = await launched.host.start().then(
      () => assert.fail('the start succeeded'),
      (error: unknown) => error,
    );
    await launched.host.exited;
    // The error is still used below, so the collector cannot have freed it and its texts are
    // counted. The bound of 8 MiB is half of one full text, so keeping even one of the two alive
    // would exceed it.
    const held = memoryInUse() - before;
    // The message and the diagnostic arrived whole (two texts of 16 MiB); a cut that still shared their
    // storage would keep both alive.
    assert.ok(
      held < 8 * 1024 * 1024,
      `${held} bytes held for a failure of ${messageOf(failure).length} characters`,
    );
    assert.ok(failure instanceof DesktopHostFatalError);
  });
});

describe('host control deadlines', () => {
  it('fails each control request exactly at its deadline', async () => {
    const cases = [
      {
        name: 'update tasks',
        request: (host: DesktopHostProcess) => host.updateTasks('inspect'),
        deadline: 10000,
        text: 'desktop update: task inspection timed out',
      },
      {
        name: 'quit inspection',
        request: (host: DesktopHostProcess) => host.inspectQuit(),
        deadline: 2000,
        text: 'desktop quit: inspection timed out',
      },
    ];
    // One Host and one clock serve both cases, so each case has to leave no timer behind for the
    // next.
    const clock = new ManualTimers();
    const launched = await standIn(
      { CONTROL_SILENT: 'all' },
      { setTimer: clock.setTimer, clearTimer: clock.clearTimer },
    );
    await launched.host.start();
    for (const { name, request, deadline, text } of cases) {
      let outcome: unknown = 'pending';
      void request(launched.host).then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error),
      );
      // Nothing is awaited since the request was made, so this also shows that the deadline starts
      // with the call itself.
      assert.deepEqual(clock.pending(), [deadline], name);
      // One millisecond short of the deadline the request must still be waiting; the next step of
      // 1 ms has to settle it.
      await clock.advance(deadline - 1);
      assert.equal(outcome, 'pending', name);
      await clock.advance(1);
      assert.equal(messageOf(outcome), text, name);
      assert.deepEqual(clock.pending(), [], name);
    }
    // Running out of time rejects the request only and is not held against the Host.
    assert.deepEqual(launched.failures, []);
  });
});
