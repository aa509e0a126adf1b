// The backend controller with the shell's Host start operation, over real stand-in Host children, a real
// Desktop profile in a temporary harness home and the real cookie exchange on loopback.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, describe, it } from 'node:test';
import {
  DesktopBackendController,
  DesktopReadinessFacts,
  desktopHostFactory,
  type DesktopBackendState,
} from '../../lib/types/backend-controller.ts';
import { DesktopHostFatalError, DesktopHostUncleanExitError } from '../../lib/types/host-process.ts';
import { resolveDesktopPaths } from '../../lib/types/paths.ts';
import { DesktopProjectManager } from '../../lib/types/project-manager.ts';
import { authenticateWebHost } from '../../lib/types/web-document.ts';
import { Completion } from '../../packages/util/values/index.ts';
import { standInEnvironment, standInHostOptions } from '../support/backend.ts';
import { ManualTimers, rpcValue, temporaryDirectory, testRuntime, until } from '../support/host.ts';

/**
 * Loaded into each Host child through NODE_OPTIONS, so the tests can learn the child's process id
 * from a file without asking the controller for it.
 */
const RECORD_PID = fileURLToPath(new URL('../fixtures/record-pid.mjs', import.meta.url));

/**
 * Filled by directory and run once after all tests in reverse order, so the newest directory goes
 * first. By then afterEach has closed the controllers that used them.
 */
const removals: (() => void)[] = [];
after(() => {
  for (const remove of removals.reverse()) remove();
});

const open: DesktopBackendController[] = [];
afterEach(async () => {
  // splice empties the list while handing over its contents, so no controller is closed again
  // after a later test. A failed close is ignored, so that the remaining ones still get their
  // turn.
  for (const controller of open.splice(0)) await controller.close().catch(() => undefined);
});

function directory(prefix: string): string {
  const dir = temporaryDirectory(prefix);
  removals.push(dir.remove);
  return dir.path;
}

/**
 * What one test sees of a controller and its surroundings. The arrays and flags are live objects
 * that change as the controller works, and the counts and ids are functions because they must be
 * read afresh.
 */
interface Harness {
  readonly controller: DesktopBackendController;
  readonly states: DesktopBackendState[];
  readonly readiness: DesktopReadinessFacts;
  /**
   * The same object is passed to the Host options, so a test can change requireCleanStop after the
   * start and find a recorded failure here.
   */
  readonly flags: { requireCleanStop: boolean; updateStopFailure: unknown };
  /** Host processes the factory has made. */
  readonly created: () => number;
  /** The profile preparation of the Desktop profile manager. */
  readonly prepare: () => Promise<void>;
  readonly profile: string;
  /** Process id of the most recent Host child. */
  readonly hostPid: () => number;
  /** What `host` read while the listener saw each state. */
  readonly hostDuringState: boolean[];
}

interface HarnessOptions {
  /** Exchange the launch URL only once the Host has reported a failure (the real exchange, held back). */
  readonly exchangeAfterHostFailure?: boolean;
  /** Timers for the Host's waits; real ones by default. */
  readonly timers?: ManualTimers;
}

/**
 * Builds a controller with its own home directory and pid file but starts nothing; a test does
 * that with start and prepare. The knobs go into the child's environment and choose how the Host
 * behaves, and the options change the timing in this process.
 */
async function harness(knobs: Record<string, string> = {}, options: HarnessOptions = {}): Promise<Harness> {
  const tree = await testRuntime();
  const home = directory('sorvel-home-');
  const paths = resolveDesktopPaths(home);
  const pidFile = join(home, 'host.pid');
  const environment = standInEnvironment(knobs);
  // The child is started by the code under test, so its environment is the way to add a module to
  // it.
  environment.NODE_OPTIONS = `--import=${RECORD_PID}`;
  environment.SORVEL_TEST_PID_FILE = pidFile;
  const packageManager = {
    pnpm: join(tree.projectDir, 'pnpm.mjs'),
    nodeBin: join(tree.projectDir, 'node-bin'),
  };
  const manager = new DesktopProjectManager(paths, {
    node: process.execPath,
    ...packageManager,
    sorvel: tree.projectDir,
  });
  const readiness = new DesktopReadinessFacts();
  const flags: Harness['flags'] = { requireCleanStop: false, updateStopFailure: undefined };
  // Resolved at the first failure a Host reports. It stays resolved, so an exchange held back by
  // it waits for the first failure only.
  const hostFailed = new Completion();
  const factory = desktopHostFactory({
    ...standInHostOptions({ tree, profileDir: paths.profile, environment, packageManager, readiness, flags }),
    ...(options.exchangeAfterHostFailure
      ? {
          // Runs the real exchange, but only after the failure is known. This fixes the order of
          // two events that would otherwise race.
          authenticateWebHost: async (url: string) => {
            await hostFailed.promise;
            return authenticateWebHost(url);
          },
        }
      : {}),
    setTimer: options.timers?.setTimer,
    clearTimer: options.timers?.clearTimer,
  });
  let created = 0;
  const states: DesktopBackendState[] = [];
  const hostDuringState: boolean[] = [];
  // The type is spelled out because the callbacks in the initialiser refer to controller itself.
  // For the same reason onState must not run before the constructor has returned.
  const controller: DesktopBackendController = new DesktopBackendController({
    createHost: (onFailure) => {
      created += 1;
      // Removes the id of the previous Host, so hostPid cannot return a stale number after a
      // restart; force covers the first Host, which has no file to remove.
      rmSync(pidFile, { force: true });
      return factory((error) => {
        // Lets a held exchange go on before the controller is told, though the exchange itself
        // continues only in a later microtask.
        hostFailed.resolve();
        onFailure(error);
      });
    },
    onState: (state) => {
      states.push(state);
      // Read inside the listener, because a look after the test's next await could miss a Host
      // that was still present while the state was published. Entries line up with states by
      // index.
      hostDuringState.push(controller.host !== undefined);
    },
  });
  open.push(controller);
  return {
    controller,
    states,
    readiness,
    flags,
    created: () => created,
    prepare: () => manager.applyRelease(),
    profile: paths.profile,
    // Reads the file on every call and so returns the id of the current child; it throws while no
    // file has been written.
    hostPid: () => Number(readFileSync(pidFile, 'utf8')),
    hostDuringState,
  };
}

const phases = (states: readonly DesktopBackendState[]): string[] => states.map((state) => state.phase);

/**
 * Signal 0 delivers nothing and only checks that the process exists. ESRCH means there is none;
 * another error such as EPERM means that it exists, so the answer is false.
 */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

describe('backend start', () => {
  it('prepares the profile, reaches ready and stores the readiness facts with a working cookie', async () => {
    // Travels to the Host as JSON in its environment and must come back unchanged in the readiness
    // facts.
    const policy = {
      localOnly: false,
      allowedHosts: [],
      disabledFeatures: ['autoUpdate'],
      sources: ['organisation'],
    };
    const h = await harness({ POLICY: JSON.stringify(policy) });
    // The controller holds this state from the beginning without publishing it; the single
    // starting entry checked below comes from start.
    assert.equal(h.controller.state.phase, 'starting');
    await h.controller.start(h.prepare);

    assert.deepEqual(phases(h.states), ['starting', 'ready']);
    assert.ok(h.states.every((state) => Object.isFrozen(state)));
    assert.ok(existsSync(join(h.profile, 'package.json')), 'the profile was prepared');
    assert.match(h.readiness.hostCookie ?? '', /^sorvel_host_session=[^;\s]+$/);
    assert.match(h.readiness.hostUrl ?? '', /^http:\/\/127\.0\.0\.1:\d+\/launch\?token=/);
    assert.ok(Array.isArray(h.readiness.injections) && h.readiness.injections.length > 0);
    assert.deepEqual(h.readiness.hostPolicy, policy);
    assert.equal(h.readiness.hostPolicyKnown.settled, true);
    // The origin drops the path and the launch token, so the call below can succeed only through
    // the cookie.
    const origin = new URL(h.readiness.hostUrl ?? '').origin;
    assert.ok(await rpcValue(origin, h.readiness.hostCookie ?? '', 'settings/describe'));

    const host = h.controller.host;
    assert.ok(host);
    assert.deepEqual(await host.inspectQuit(), { activeTasks: false, scheduledTasks: false });
    // Ready already: no second attempt.
    await h.controller.start(h.prepare);
    // One Host in total shows that the start on a ready controller returned without calling the
    // factory.
    assert.equal(h.created(), 1);
  });

  it('shares one attempt and one Host between concurrent starts', async () => {
    const h = await harness();
    let prepared = 0;
    const prepare = async (): Promise<void> => {
      prepared += 1;
      await h.prepare();
    };
    const first = h.controller.start(prepare);
    const second = h.controller.start(prepare);
    // Strict equality on promises compares identity, so start has to hand out the very promise of
    // the running attempt. An async wrapper around it would fail here.
    assert.equal(second, first);
    await Promise.all([first, second]);
    // The first number counts Hosts and the second counts preparations: the second caller's
    // prepare is not run.
    assert.deepEqual([h.created(), prepared], [1, 1]);
    assert.deepEqual(phases(h.states), ['starting', 'ready']);
  });

  it('publishes one error state for a Host that fails before ready, and rejects the start with it', async () => {
    const h = await harness({ FAIL_BEFORE_READY: 'the workspace is damaged' });
    // Keeps the rejected error for the comparison below. An assert.fail in the first handler is
    // not caught by the second, so an unexpected success still fails the test.
    const failure = await h.controller.start(h.prepare).then(
      () => assert.fail('the start succeeded'),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof DesktopHostFatalError);
    assert.deepEqual(phases(h.states), ['starting', 'error']);
    const error = h.states[1];
    // The phase check lets the type checker see message and failure. In any other phase the
    // expression is false, which does not equal the expected array.
    assert.deepEqual(error?.phase === 'error' && [error.message, error.failure], [
      'the workspace is damaged',
      failure,
    ]);
    assert.equal(h.controller.host, undefined);
    // A new start begins a new attempt with a new Host.
    await assert.rejects(h.controller.start(h.prepare), DesktopHostFatalError);
    assert.equal(h.created(), 2);
  });

  it("reports the Host's own exit when it dies while its launch URL is being exchanged", async () => {
    // The Host exits the moment it is ready and the exchange then meets its closed port; what the user
    // and the crash report need is the Host's exit with its error stream, not the refused connection.
    const h = await harness(
      { EXIT_AFTER_READY: '4', STDERR_FLOOD: '12' },
      { exchangeAfterHostFailure: true },
    );
    // The message carries the exit code 4 and the twelve characters of error output that the knob
    // asks for, 012345678901.
    await assert.rejects(h.controller.start(h.prepare), {
      message: 'sorvel desktop host exited with 4: 012345678901',
    });
    assert.deepEqual(
      h.states.map((state) => (state.phase === 'error' ? state.message : state.phase)),
      ['starting', 'sorvel desktop host exited with 4: 012345678901'],
    );
  });

  it('fails the start with the preparation failure before spawning anything', async () => {
    const h = await harness();
    await assert.rejects(
      h.controller.start(() =>
        Promise.reject(new Error('desktop project: another profile operation is active')),
      ),
      { message: 'desktop project: another profile operation is active' },
    );
    // The Host is made only after the preparation has succeeded, so a rejected one leaves the
    // count at 0.
    assert.equal(h.created(), 0);
    assert.deepEqual(
      h.states.map((state) => (state.phase === 'error' ? state.message : state.phase)),
      ['starting', 'desktop project: another profile operation is active'],
    );
  });
});

describe('backend stop', () => {
  it('stops during the preparation without spawning or publishing anything', async () => {
    const h = await harness();
    // Two signals pin the moment: preparing tells the test that start has entered the preparation,
    // and release keeps it there until stop has been called.
    const preparing = new Completion();
    const release = new Completion();
    const starting = h.controller.start(async () => {
      preparing.resolve();
      await release.promise;
      await h.prepare();
    });
    await preparing.promise;
    // Has to come before release.resolve. In the other order the start could get past the
    // preparation and make a Host.
    const stopping = h.controller.stop();
    release.resolve();
    // The interrupted start resolves instead of rejecting; a rejection would fail the test here.
    await Promise.all([stopping, starting]);
    assert.equal(h.created(), 0);
    assert.deepEqual(phases(h.states), ['starting']);
    assert.equal(h.controller.host, undefined);
  });

  it('stops a ready Host, refuses a start meanwhile and starts a new Host afterwards', async () => {
    const h = await harness();
    await h.controller.start(h.prepare);
    // Kept now, because the next Host replaces both the pid file and the cookie in the readiness
    // facts.
    const firstPid = h.hostPid();
    const firstCookie = h.readiness.hostCookie;
    const stopping = h.controller.stop();
    // Checked without an await in between: the Host disappears from the controller as soon as stop
    // is called, not when the process ends.
    assert.equal(h.controller.host, undefined);
    // A second stop joins the first and gets the same promise.
    assert.equal(h.controller.stop(), stopping);
    await assert.rejects(h.controller.start(h.prepare), { message: 'desktop backend is stopping' });
    await stopping;
    // The stop resolves only after the child process is really gone.
    assert.ok(processGone(firstPid));
    // Stopping a ready Host publishes starting again, unlike a stop during the preparation, which
    // adds no state.
    assert.deepEqual(phases(h.states), ['starting', 'ready', 'starting']);

    await h.controller.start(h.prepare);
    assert.equal(h.created(), 2);
    assert.notEqual(h.hostPid(), firstPid);
    assert.notEqual(h.readiness.hostCookie, firstCookie);
    assert.deepEqual(phases(h.states), ['starting', 'ready', 'starting', 'ready']);
  });

  it('records an unclean exit instead of failing while a clean stop is required', async () => {
    // Both cases run the same Host, which exits with 3 on shutdown; only the flag differs, so the
    // flag alone decides whether the exit is recorded.
    const cases = [
      { requireCleanStop: true, recorded: true },
      { requireCleanStop: false, recorded: false },
    ];
    for (const { requireCleanStop, recorded } of cases) {
      const h = await harness({ SHUTDOWN_EXIT_CODE: '3' });
      await h.controller.start(h.prepare);
      // Set after the start, which works because the flag is read from the shared object when the
      // Host stops.
      h.flags.requireCleanStop = requireCleanStop;
      await h.controller.stop();
      if (recorded) {
        // updateStopFailure is typed unknown, so this check also makes exitCode accessible on the
        // next line.
        assert.ok(h.flags.updateStopFailure instanceof DesktopHostUncleanExitError);
        assert.equal(h.flags.updateStopFailure.exitCode, 3);
      } else {
        assert.equal(h.flags.updateStopFailure, undefined);
      }
      assert.deepEqual(phases(h.states), ['starting', 'ready', 'starting']);
    }
  });

  it('publishes nothing further when closed while ready and refuses every later start', async () => {
    const h = await harness();
    await h.controller.start(h.prepare);
    const pid = h.hostPid();
    await h.controller.close();
    // Here close differs from stop: the Host ends as well, but no further starting state follows.
    assert.deepEqual(phases(h.states), ['starting', 'ready']);
    assert.ok(processGone(pid));
    assert.equal(h.controller.host, undefined);
    await assert.rejects(h.controller.start(h.prepare), { message: 'desktop backend is closed' });
    // The refused start did not reach the factory.
    assert.equal(h.created(), 1);
  });
});

describe('backend failure after ready', () => {
  it('publishes exactly one error state with the Host already absent, and recovers on the next start', async () => {
    const h = await harness();
    await h.controller.start(h.prepare);
    const pid = h.hostPid();
    // The signal ends the Host with no chance to shut down or report anything, so the controller
    // has to notice the exit itself.
    process.kill(pid, 'SIGKILL');
    // The exit arrives as an event some time after the kill, so the test polls for the third
    // state.
    await until(() => h.states.length === 3);
    const error = h.states[2];
    assert.equal(error?.phase, 'error');
    assert.match(error.phase === 'error' ? error.message : '', /^sorvel desktop host stopped/);
    // One entry each for starting, ready and error. The last false shows that the Host was cleared
    // before the listener ran, so a listener reacting to the error cannot pick up a dead Host.
    assert.deepEqual(h.hostDuringState, [false, true, false]);
    assert.equal(h.controller.host, undefined);

    // The next start waits for the failed Host's cleanup and spawns a fresh one.
    await h.controller.start(h.prepare);
    assert.deepEqual(phases(h.states), ['starting', 'ready', 'error', 'starting', 'ready']);
    assert.notEqual(h.hostPid(), pid);
  });
});

describe('backend channel loss', () => {
  it('turns a Host that closed its channel but kept running into an error state and stops it at once', async () => {
    // Time for the Host's waits moves only through advance, so the test decides when a wait ends
    // and can list those still pending.
    const clock = new ManualTimers();
    const h = await harness({ DISCONNECT_AFTER_READY: '1' }, { timers: clock });
    await h.controller.start(h.prepare);
    const pid = h.hostPid();
    // A closed channel is given a moment for the exit that normally follows it.
    await until(() => clock.pending().length > 0);
    // Exactly one wait is pending, so the 2000 ms step below fires that wait and no other.
    assert.deepEqual(clock.pending(), [2000]);
    await clock.advance(2000);
    assert.deepEqual(
      h.states.map((state) => (state.phase === 'error' ? state.message : state.phase)),
      ['starting', 'ready', 'desktop host: the Host closed its message channel but kept running'],
    );
    assert.equal(h.controller.host, undefined);
    // The clock stands still from here: a stop that waited out the graceful period would never end.
    await until(() => processGone(pid));
    await h.controller.stop();
    // Virtual time has moved by 2000 ms in all, so the Host can have gone only by being stopped
    // directly, not by a longer wait running out.
    assert.ok(!clock.pending().includes(10000));
  });
});
