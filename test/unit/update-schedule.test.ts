// The update schedule over the real coordinator on the simulated engine, with a manual monotonic clock,
// a manual timer and chosen random samples: the shared deadline, backoff with jitter, joined checks, and
// the configuration's bounds.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SimulatedUpdateEngine } from '../../platform/simulated/update-engine.ts';
import { DesktopUpdateCoordinator } from '../../lib/types/update-coordinator.ts';
import {
  DEFAULT_UPDATE_SCHEDULE_CONFIG,
  DesktopUpdateSchedule,
  JITTER_OR_BACKOFF_INVALID,
  SCHEDULE_DISPOSED,
  desktopUpdateScheduleConfig,
  jitteredUpdateCheckWait,
  resolveDesktopUpdateScheduleConfig,
  type DesktopUpdateScheduleConfig,
} from '../../lib/types/update-schedule.ts';
import type { DesktopLog } from '../../lib/types/shell-log.ts';
import { fire, manualTime } from '../support/manual-time.ts';

const INSTALLED = '0.2.0-rc.13';
const NEWER = '0.2.0-rc.14';
/**
 * setImmediate fires after the queue of promise callbacks has run empty, so one turn lets the
 * promise steps that are already due finish.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * A check passes through several asynchronous steps before it reaches the engine or arms a timer,
 * so the tests wait a handful of turns and not one. Too small a count would make assertions on
 * checkCount or live() run early.
 */
async function turns(count = 6): Promise<void> {
  for (let index = 0; index < count; index += 1) await turn();
}

function silentLog(lines: string[] = []): DesktopLog {
  const push = (...values: unknown[]): void => void lines.push(values.map(String).join(' '));
  return { error: push, warn: push, info: push };
}

/**
 * Wires a real schedule and coordinator to the simulated engine and a clock that moves only when a
 * test sets it. The default sample 0.5 lies in the middle of the jitter window, so waits equal the
 * plain delay: 600000 after a success, 1200000 after one failure.
 */
function harness(config: DesktopUpdateScheduleConfig = DEFAULT_UPDATE_SCHEDULE_CONFIG, samples = [0.5]) {
  const engine = new SimulatedUpdateEngine();
  const coordinator = new DesktopUpdateCoordinator({
    publish: () => undefined,
    beforeRestart: () => Promise.resolve(false),
    engine,
    enabled: () => true,
    currentVersion: INSTALLED,
    allowed: () => true,
  });
  // One sample is enough for a whole test: the backoff test passes a single 0 and gets the lower
  // edge in every round.
  const time = manualTime(samples);
  const lines: string[] = [];
  const schedule = new DesktopUpdateSchedule({
    coordinator,
    config,
    log: silentLog(lines),
    now: time.now,
    random: time.random,
    timer: time.timer,
  });
  const { clock, armed, live } = time;
  return { engine, coordinator, schedule, clock, armed, live, lines };
}

describe('update schedule: one deadline for every automatic trigger', () => {
  test('the first automatic check is due at once; a focus ten seconds after a success asks nothing', async () => {
    const { engine, schedule, clock, live } = harness();
    // With feed set, the engine answers checks by itself. Setting it to undefined, as later tests
    // do, leaves a check waiting until answerCheck or failCheck is called.
    engine.feed = { version: INSTALLED, isUpdateAvailable: false };
    assert.equal((await schedule.check()).phase, 'idle');
    assert.equal(engine.checkCount, 1);
    // after a success: 600000 ± 20 %, with the sample 0.5 exactly the interval
    assert.equal(schedule.nextCheck, 600000);
    assert.deepEqual(
      live().map((entry) => entry.ms),
      [600000],
    );
    clock.now = 10000;
    const focused = await schedule.check();
    assert.equal(focused.phase, 'idle');
    assert.equal(engine.checkCount, 1, 'a focus before the deadline makes no request');
    // a resume just before the deadline does nothing either; the one armed timer stays
    clock.now = 599999;
    await schedule.check();
    assert.equal(engine.checkCount, 1);
    assert.equal(live().length, 1);
    // at the deadline a focus checks, and the timer it replaces is disarmed
    clock.now = 600000;
    // The comparison includes the deadline itself: 599999 was too early, 600000 is due. The next
    // deadline becomes 600000 + 600000 = 1200000.
    await schedule.check();
    assert.equal(engine.checkCount, 2);
    assert.equal(live().length, 1);
    assert.equal(live()[0]!.ms, 600000);
    assert.equal(schedule.nextCheck, 1200000);
  });

  test("the timer's check is forced and the deadline runs from the end of a check, not its start", async () => {
    const { engine, schedule, clock, live } = harness();
    engine.feed = { version: INSTALLED, isUpdateAvailable: false };
    await schedule.check();
    // Without a ready answer the check stays open while the clock moves from 600000 to 630000, so
    // its start and end can be told apart.
    engine.feed = undefined;
    clock.now = 600000;
    fire(live()[0]!);
    await turns();
    assert.equal(engine.waitingChecks, 1);
    assert.equal(live().length, 0, 'no timer while a check runs');
    // the feed answers 30 s later: the next deadline is counted from then
    clock.now = 630000;
    engine.answerCheck({ version: INSTALLED, isUpdateAvailable: false });
    await turns();
    // 630000 + 600000 = 1230000; counting from the start of the check would give 1200000.
    assert.equal(schedule.nextCheck, 1230000);
  });

  test('a manual check passes the deadline; a forced automatic one joins it with no second request', async () => {
    const { engine, schedule, clock, live } = harness();
    engine.feed = { version: INSTALLED, isUpdateAvailable: false };
    await schedule.check();
    engine.feed = undefined;
    // At 1000 the deadline of 600000 is far off, so the focus call alone would ask nothing.
    // Because a check is already under way, it joins that one and gets its result.
    clock.now = 1000;
    const manual = schedule.check(true);
    // The first argument marks a manual check, the second forces an automatic one past the
    // deadline.
    const forced = schedule.check(false, true);
    const focus = schedule.check();
    await turns();
    assert.equal(engine.checkCount, 2, 'one feed request for all three callers');
    engine.answerCheck({ version: NEWER, isUpdateAvailable: true });
    const results = await Promise.all([manual, forced, focus]);
    assert.deepEqual(
      results.map((state) => state.phase),
      ['available', 'available', 'available'],
    );
    assert.equal(live().length, 1);
  });

  test('a manual check while an automatic one runs shares its request, and the deadline waits for both', async () => {
    const { engine, schedule, clock, live } = harness();
    const automatic = schedule.check();
    // These turns let the automatic check reach the engine before the manual one arrives, so the
    // manual call has a running request to join.
    await turns();
    const manual = schedule.check(true);
    await turns();
    assert.equal(engine.checkCount, 1);
    engine.failCheck(new Error('net::ERR_INTERNET_DISCONNECTED'));
    // A failed check fulfils its promise with an error state and does not reject, so callers have
    // to look at the phase.
    const [first, second] = await Promise.all([automatic, manual]);
    assert.equal(first.phase, 'error');
    assert.equal(second.phase, 'error');
    assert.equal(live().length, 1, 'scheduled once, when both have completed');
    // a failure doubles the delay: 1200000 ± 20 %
    assert.equal(live()[0]!.ms, 1200000);
    assert.equal(clock.now, 0);
  });
});

describe('update schedule: backoff and jitter', () => {
  test('failures double the delay up to the ceiling, a success returns it to the interval', async () => {
    // samples 0 and 0.999… give the window's edges
    const { engine, schedule, clock, live } = harness(DEFAULT_UPDATE_SCHEDULE_CONFIG, [0]);
    engine.feed = new Error('net::ERR_NAME_NOT_RESOLVED');
    const lowers: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      // A step of 10000000 is longer than the largest wait of 3600000, so the check is due in
      // every round without working out the deadline.
      clock.now += 10_000_000;
      await schedule.check();
      lowers.push(live()[0]!.ms);
    }
    // The delays are 1200000, 2400000 and then 3600000, because 4800000 is cut to the ceiling.
    // Sample 0 takes 80 % of each: 960000, 1920000, 2880000.
    assert.deepEqual(lowers, [960000, 1920000, 2880000, 2880000, 2880000]);
    engine.feed = { version: INSTALLED, isUpdateAvailable: false };
    clock.now += 10_000_000;
    await schedule.check();
    // One success clears the whole backoff: 600000 × 0.8 = 480000.
    assert.equal(live()[0]!.ms, 480000);
  });

  // Each edge is the delay times 0.8 or 1.2. At the ceiling the upper edge would be 4320000, so it
  // is cut to 3600000, while the lower edge of 2880000 stays.
  const windows: Array<[string, number, number, number]> = [
    // delay, jitter, expected lower and upper edge (upper capped at the ceiling)
    ['the interval', 600000, 480000, 720000],
    ['one failure', 1200000, 960000, 1440000],
    ['two failures', 2400000, 1920000, 2880000],
    ['at the ceiling', 3600000, 2880000, 3600000],
  ];
  for (const [name, delay, lower, upper] of windows) {
    test(`the wait after ${name} lies in [${lower}, ${upper}]`, () => {
      const config = DEFAULT_UPDATE_SCHEDULE_CONFIG;
      assert.equal(jitteredUpdateCheckWait(config, delay, 0), lower);
      // Samples stay below 1, as those of Math.random do. In the first window a plain share gives
      // 719999.976, yet the wait has to be the whole number 720000.
      assert.equal(jitteredUpdateCheckWait(config, delay, 0.9999999), upper);
      for (const sample of [0.1, 0.37, 0.5, 0.81]) {
        const wait = jitteredUpdateCheckWait(config, delay, sample);
        assert.ok(wait >= lower && wait <= upper, `${wait} in range`);
      }
    });
  }

  test('a jitter of 0 gives exactly the interval; a jitter of 1 spans 1000 ms to twice the delay, capped', () => {
    const none = { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0 };
    assert.equal(jitteredUpdateCheckWait(none, 600000, 0.73), 600000);
    const full = { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 1 };
    // The lower edge would be 600000 × (1 - 1) = 0, a wait that would let checks follow each other
    // at once. It is raised to 1000.
    assert.equal(jitteredUpdateCheckWait(full, 600000, 0), 1000);
    assert.equal(jitteredUpdateCheckWait(full, 600000, 0.9999999), 1200000);
    // Twice 2400000 is 4800000, above maxBackoffMs, so the ceiling wins.
    assert.equal(jitteredUpdateCheckWait(full, 2400000, 0.9999999), 3600000);
  });
});

describe("update schedule: the timer's own check", () => {
  test('a failure of it is logged, never thrown, and lengthens the next wait', async () => {
    const { engine, schedule, clock, live, lines } = harness();
    engine.feed = { version: INSTALLED, isUpdateAvailable: false };
    await schedule.check();
    engine.feed = new Error('net::ERR_NAME_NOT_RESOLVED');
    clock.now = 600000;
    // No caller awaits the timer's check, so a rejection would go unhandled and fail the run. The
    // schedule has to turn the failure into a log line.
    fire(live()[0]!);
    await turns();
    assert.equal(engine.checkCount, 2);
    assert.deepEqual(lines, ['desktop update: scheduled update check failed: net::ERR_NAME_NOT_RESOLVED']);
    assert.equal(live()[0]!.ms, 1200000);
  });
});

describe('update schedule: disposal', () => {
  test('dispose disarms the timer, later calls fail, and a check completing afterwards arms nothing', async () => {
    const { engine, schedule, live } = harness();
    engine.feed = { version: INSTALLED, isUpdateAvailable: false };
    await schedule.check();
    engine.feed = undefined;
    const running = schedule.check(true);
    await turns();
    schedule.dispose();
    assert.equal(live().length, 0);
    engine.answerCheck({ version: INSTALLED, isUpdateAvailable: false });
    // Disposal does not cancel a check the engine is already working on: its promise still
    // fulfils. What is dropped is the arming of the next timer.
    await running;
    assert.equal(live().length, 0);
    await assert.rejects(schedule.check(true), { message: SCHEDULE_DISPOSED });
  });

  test('a check disposed before its turn fails without asking the coordinator', async () => {
    const { engine, schedule } = harness();
    const check = schedule.check();
    // dispose runs in the same turn as the call, before the check has reached the coordinator. The
    // check therefore has to look at the disposed state when its turn comes.
    schedule.dispose();
    await assert.rejects(check, { message: SCHEDULE_DISPOSED });
    assert.equal(engine.checkCount, 0);
  });
});

describe('update schedule: configuration', () => {
  // The last column is either the accepted configuration or the exact error text. The upper bound
  // 2147483647 is the longest delay a Node timer holds; a larger one would fire after 1 ms. The
  // default ceiling grows with the interval, so 7200000 alone is valid, but an explicit ceiling of
  // 3600000 below that interval is an error.
  const cases: Array<[string, NodeJS.ProcessEnv, DesktopUpdateScheduleConfig | string]> = [
    ['nothing set', {}, { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0.2 }],
    [
      'a long interval raises the default ceiling',
      { SORVEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '7200000' },
      { intervalMs: 7200000, maxBackoffMs: 7200000, jitter: 0.2 },
    ],
    [
      'all three set',
      {
        SORVEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '1000',
        SORVEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: '4000',
        SORVEL_DESKTOP_UPDATE_CHECK_JITTER: '0',
      },
      { intervalMs: 1000, maxBackoffMs: 4000, jitter: 0 },
    ],
    [
      'an empty jitter reads as 0',
      { SORVEL_DESKTOP_UPDATE_CHECK_JITTER: '' },
      { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0 },
    ],
    [
      'an empty interval reads as 0',
      { SORVEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '' },
      'SORVEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647',
    ],
    [
      'a fractional interval',
      { SORVEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '1500.5' },
      'SORVEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647',
    ],
    [
      'a non-numeric ceiling',
      { SORVEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: 'an hour' },
      'SORVEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS must be an integer from 1000 through 2147483647',
    ],
    [
      'a ceiling beyond the timer range',
      { SORVEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: '2147483648' },
      'SORVEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS must be an integer from 1000 through 2147483647',
    ],
    [
      'the interval is validated before the ceiling',
      { SORVEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '999', SORVEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: 'x' },
      'SORVEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647',
    ],
    [
      'a ceiling below the interval',
      {
        SORVEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '7200000',
        SORVEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: '3600000',
      },
      JITTER_OR_BACKOFF_INVALID,
    ],
    ['a jitter above 1', { SORVEL_DESKTOP_UPDATE_CHECK_JITTER: '1.5' }, JITTER_OR_BACKOFF_INVALID],
    ['an infinite jitter', { SORVEL_DESKTOP_UPDATE_CHECK_JITTER: 'Infinity' }, JITTER_OR_BACKOFF_INVALID],
    ['a negative jitter', { SORVEL_DESKTOP_UPDATE_CHECK_JITTER: '-0.1' }, JITTER_OR_BACKOFF_INVALID],
  ];
  for (const [name, environment, expected] of cases) {
    test(name, () => {
      const result = resolveDesktopUpdateScheduleConfig(environment);
      if (typeof expected === 'string') {
        assert.equal(result.ok, false);
        // The test on ok narrows the result type so that error can be read. For an accepted result
        // the expression is false and so differs from the text.
        assert.equal(!result.ok && result.error, expected);
      } else {
        assert.deepEqual(result, { ok: true, config: expected });
      }
    });
  }

  test('the shell runs a bad setting on the defaults with one warning naming the variable', () => {
    const lines: string[] = [];
    // This function returns a configuration even for a setting the resolver refuses. The warning
    // quotes the raw value, so a user can find the bad setting from the log line alone.
    const config = desktopUpdateScheduleConfig(
      { SORVEL_DESKTOP_UPDATE_CHECK_JITTER: 'lots' },
      silentLog(lines),
    );
    assert.deepEqual(config, DEFAULT_UPDATE_SCHEDULE_CONFIG);
    assert.deepEqual(lines, [
      `${JITTER_OR_BACKOFF_INVALID} (SORVEL_DESKTOP_UPDATE_CHECK_JITTER="lots"); the update schedule uses its defaults`,
    ]);
  });
});
