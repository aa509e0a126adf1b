// The controller's publishing and aggregate rules for failures a real Host child cannot be made to produce
// (a stop that fails after the kill signal), driven through scripted Host handles.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DesktopBackendController,
  type DesktopBackendHost,
  type DesktopBackendState,
} from '../../lib/types/backend-controller.ts';
import { Completion } from '../../packages/util/values/index.ts';
import { logTo } from '../support/log.ts';

/**
 * The two completions are settled by the test, which thereby decides when, in what order and with
 * what outcome a Host starts and stops. `fail` is the callback the controller handed over for
 * reporting a failure outside those two promises.
 */
interface Script {
  readonly start: Completion<void>;
  readonly stop: Completion<void>;
  fail?: (error: unknown) => void;
}

/**
 * `scripts` grows by one for each Host the controller creates, in creation order. Its length
 * therefore tells how many Hosts exist so far, and `scripts[0]` is the first.
 */
function scripted(): {
  scripts: Script[];
  createHost: (onFailure: (error: unknown) => void) => DesktopBackendHost;
} {
  const scripts: Script[] = [];
  return {
    scripts,
    createHost: (onFailure) => {
      const script: Script = { start: new Completion(), stop: new Completion(), fail: onFailure };
      scripts.push(script);
      return {
        // `start` and `stop` return the same promise however often they are called, so a second
        // stop meets the outcome of the first.
        start: () => script.start.promise,
        stop: () => script.stop.promise,
        updateTasks: async () => false,
        inspectQuit: async () => ({ activeTasks: false, scheduledTasks: false }),
      };
    },
  };
}

/**
 * Turns a state into one string, the message for an error and the phase name otherwise, so a whole
 * history can be compared as a list.
 */
const text = (state: DesktopBackendState): string => (state.phase === 'error' ? state.message : state.phase);
/**
 * An immediate runs after the pending promise callbacks have drained, which lets the controller
 * get as far as it can without further input. Tests wait for it before touching `scripts[0]`: with
 * no Host created yet, the optional chaining would skip the call silently and the start would stay
 * pending.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('backend failure aggregates', () => {
  it('joins a start failure and a different cleanup failure', async () => {
    const { scripts, createHost } = scripted();
    const states: DesktopBackendState[] = [];
    const controller = new DesktopBackendController({ createHost, onState: (state) => states.push(state) });
    const starting = controller.start(async () => undefined);
    await turn();
    scripts[0]?.start.reject(new Error('Desktop Host authentication failed'));
    scripts[0]?.stop.reject(new Error('sorvel desktop host did not exit after SIGKILL'));
    // Turns the expected rejection into a value that can be examined. If the start succeeds,
    // `assert.fail` throws from the first handler, which the second handler of the same `then`
    // does not catch, so the test fails.
    const failure = await starting.then(
      () => assert.fail('the start succeeded'),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof AggregateError);
    assert.deepEqual(states.map(text), [
      'starting',
      'desktop backend startup and cleanup failed\nDesktop Host authentication failed\nsorvel desktop host did not exit after SIGKILL',
    ]);
    // The published failure must be the very object the caller's promise was rejected with. Were
    // the phase not 'error', the left side would be false and the comparison would fail too.
    assert.equal(states[1]?.phase === 'error' && states[1].failure, failure);
  });

  it('keeps the start failure alone when the cleanup fails with the same error', async () => {
    const { scripts, createHost } = scripted();
    const states: DesktopBackendState[] = [];
    const controller = new DesktopBackendController({ createHost, onState: (state) => states.push(state) });
    const starting = controller.start(async () => undefined);
    await turn();
    // One error object rejects both promises. The identity check below shows that it is passed on
    // unwrapped, and its message appears once in the published state.
    const error = new Error('sorvel desktop host stopped');
    scripts[0]?.start.reject(error);
    scripts[0]?.stop.reject(error);
    await assert.rejects(starting, (thrown) => thrown === error);
    assert.deepEqual(states.map(text), ['starting', 'sorvel desktop host stopped']);
  });

  it('publishes a second error state when a Host fails after ready and cannot be stopped', async () => {
    const { scripts, createHost } = scripted();
    const states: DesktopBackendState[] = [];
    const controller = new DesktopBackendController({ createHost, onState: (state) => states.push(state) });
    const starting = controller.start(async () => undefined);
    await turn();
    scripts[0]?.start.resolve();
    await starting;
    // Reported after ready, when no start is left to reject, so the failure can only show up as a
    // published state. The stop is still pending here; its rejection below is what brings the
    // second error state.
    scripts[0]?.fail?.(new Error('sorvel desktop host exited with 1'));
    // A second report of the same Host is ignored.
    scripts[0]?.fail?.(new Error('sorvel desktop host stopped'));
    scripts[0]?.stop.reject(new Error('sorvel desktop host did not exit after SIGKILL'));
    await turn();
    assert.deepEqual(states.map(text), [
      'starting',
      'ready',
      'sorvel desktop host exited with 1',
      'Desktop backend failed and could not stop\nsorvel desktop host exited with 1\nsorvel desktop host did not exit after SIGKILL',
    ]);
    // The failed stop is remembered: an explicit stop afterwards rejects with the stop's own
    // error, not with the joined text published above.
    await assert.rejects(controller.stop(), { message: 'sorvel desktop host did not exit after SIGKILL' });
  });

  // The Host's own failure explains the start's end better than what the start met after it (a cookie
  // exchange refused because the Host had just died).
  const finishes = [
    { name: 'finished anyway', finish: (script: Script) => script.start.resolve() },
    {
      name: 'failed on its own',
      finish: (script: Script) => script.start.reject(new Error('connect ECONNREFUSED 127.0.0.1:4000')),
    },
  ];
  for (const { name, finish } of finishes) {
    it(`fails the start with a failure the Host reported while its start ${name}`, async () => {
      const { scripts, createHost } = scripted();
      const states: DesktopBackendState[] = [];
      const controller = new DesktopBackendController({ createHost, onState: (state) => states.push(state) });
      const starting = controller.start(async () => undefined);
      await turn();
      const script = scripts[0];
      assert.ok(script);
      // The report has to come before `finish`, as the case under test is a Host that fails while
      // its start is still open. The stop resolves afterwards, so there is no cleanup failure to
      // join and the reported error stands alone.
      script.fail?.(new Error('sorvel desktop host exited with 4: listen EADDRINUSE'));
      finish(script);
      script.stop.resolve();
      await assert.rejects(starting, { message: 'sorvel desktop host exited with 4: listen EADDRINUSE' });
      assert.deepEqual(states.map(text), [
        'starting',
        'sorvel desktop host exited with 4: listen EADDRINUSE',
      ]);
    });
  }
});

describe('backend publishing', () => {
  it('logs a throwing listener and goes on', async () => {
    const { scripts, createHost } = scripted();
    const logged: [string, unknown][] = [];
    const controller = new DesktopBackendController({
      createHost,
      onState: () => {
        throw new Error('listener broke');
      },
      log: logTo({ error: (message, error) => logged.push([String(message), error]) }),
    });
    const starting = controller.start(async () => undefined);
    await turn();
    scripts[0]?.start.resolve();
    await starting;
    assert.equal(controller.state.phase, 'ready');
    // Two entries, one for 'starting' and one for 'ready': the listener is called again after it
    // has thrown, and the controller still reaches ready.
    assert.deepEqual(
      logged.map(([message, error]) => [message, (error as Error).message]),
      [
        ['desktop backend state listener failed', 'listener broke'],
        ['desktop backend state listener failed', 'listener broke'],
      ],
    );
  });

  it('waits for the previous Host to stop before a new one is created', async () => {
    const { scripts, createHost } = scripted();
    const controller = new DesktopBackendController({ createHost, onState: () => undefined });
    const first = controller.start(async () => undefined);
    await turn();
    scripts[0]?.start.resolve();
    await first;
    scripts[0]?.fail?.(new Error('sorvel desktop host stopped'));
    // Requested while the failed Host is still stopping. The two turns that follow give a
    // premature second Host the chance to appear before the count is checked.
    const second = controller.start(async () => undefined);
    await turn();
    await turn();
    assert.equal(scripts.length, 1, 'no Host while the failed one is still stopping');
    // Only this lets the second start go on. The count then rises from 1 to 2, and the new Host is
    // driven through its own script.
    scripts[0]?.stop.resolve();
    await turn();
    await turn();
    assert.equal(scripts.length, 2);
    scripts[1]?.start.resolve();
    await second;
    assert.equal(controller.state.phase, 'ready');
  });
});
