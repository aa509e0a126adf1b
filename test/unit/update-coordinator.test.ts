// The update coordinator on the simulated engine: its states and transitions, joined operations, the
// difference between automatic and manual check failures, the policy, and disposal.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SimulatedUpdateEngine } from '../../platform/simulated/update-engine.ts';
import {
  COORDINATOR_DISPOSED,
  DOWNLOAD_STALE,
  DesktopUpdateCoordinator,
  DesktopUpdatePreparationError,
  FEED_VERSION_INVALID,
  NO_CHECKED_UPDATE,
  NO_CHECK_RESULT,
  NO_UPDATE_SOURCE,
  NOT_REPORTED_READY,
  POLICY_BLOCKED,
  TARGET_NOT_READY,
  type DesktopUpdateState,
} from '../../lib/types/update-coordinator.ts';

const INSTALLED = '0.2.0-rc.13';
const NEWER = '0.2.0-rc.14';

/**
 * setImmediate fires after the pending promise callbacks have run, so one turn lets a chain of
 * already resolved awaits advance.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * An operation reaches the engine only after some awaits, such as the policy's promise. Tests let
 * a few turns pass before they count engine calls or drive the engine by hand.
 */
async function turns(count = 5): Promise<void> {
  for (let index = 0; index < count; index += 1) await turn();
}

interface Harness {
  readonly engine: SimulatedUpdateEngine;
  readonly coordinator: DesktopUpdateCoordinator;
  readonly published: DesktopUpdateState[];
  /** What the next hand-off does. */
  handoff: () => Promise<boolean>;
  /**
   * Both switches are read through the harness object at call time, so a test can flip them after
   * the coordinator has been built.
   */
  allowed: boolean;
  enabled: boolean;
}

function harness(options: { environment?: NodeJS.ProcessEnv } = {}): Harness {
  const engine = new SimulatedUpdateEngine();
  const published: DesktopUpdateState[] = [];
  // The coordinator's callbacks close over this object, so it has to exist before the coordinator
  // does; the undefined entry only holds the place until then.
  const state: Harness = {
    engine,
    published,
    handoff: () => Promise.resolve(true),
    allowed: true,
    enabled: true,
    coordinator: undefined as unknown as DesktopUpdateCoordinator,
  };
  // The interface makes the coordinator readonly, so a plain assignment would not compile;
  // defining the property replaces the placeholder.
  Object.defineProperty(state, 'coordinator', {
    value: new DesktopUpdateCoordinator({
      publish: (next) => published.push(next),
      // Looks the hand-off up on each call instead of passing the function itself, otherwise a
      // test that assigns a new handoff later would have no effect.
      beforeRestart: () => state.handoff(),
      engine,
      enabled: () => state.enabled,
      currentVersion: INSTALLED,
      allowed: () => Promise.resolve(state.allowed),
      ...(options.environment === undefined ? {} : { environment: options.environment }),
    }),
  });
  return state;
}

/** A coordinator whose last check found NEWER. */
async function withCandidate(): Promise<Harness> {
  const h = harness();
  h.engine.feed = { version: NEWER, isUpdateAvailable: true };
  // This check publishes its 'available' state, so tests that compare the whole published list
  // empty it first.
  await h.coordinator.check();
  return h;
}

/** A coordinator with NEWER downloaded and ready. */
async function withDownload(): Promise<Harness> {
  const h = await withCandidate();
  const download = h.coordinator.download(NEWER);
  // The engine must be inside the download before it is told how that ends. The order below
  // matters too: finishing before this version was reported as downloaded counts as a download
  // failure.
  await turns();
  h.engine.reportDownloaded(NEWER);
  h.engine.finishDownload();
  await download;
  return h;
}

describe('update coordinator: set-up', () => {
  test('the engine never acts alone, stays on the nightly channel and refuses downgrades', () => {
    // The empty environment leaves the idle deadline at its default, the 60000 ms expected below.
    const { engine } = harness({ environment: {} });
    // Strict deep equality also compares prototypes; the spread yields a plain object, so only the
    // setting values count.
    assert.deepEqual(
      { ...engine.settings },
      {
        autoDownload: false,
        autoInstallOnAppQuit: false,
        channel: 'nightly',
        allowPrerelease: true,
        allowDowngrade: false,
      },
    );
    assert.deepEqual(engine.transports, [{ idleTimeoutMs: 60000 }]);
  });

  test('the idle deadline comes from the environment, and a bad value fails the construction', () => {
    const { engine } = harness({ environment: { SORVEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: '5000' } });
    assert.deepEqual(engine.transports, [{ idleTimeoutMs: 5000 }]);
    // An empty variable is an error and not the same as an unset one. The coordinator is built
    // inside harness(), so the throw comes from that call.
    assert.throws(() => harness({ environment: { SORVEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: '' } }), {
      message: 'desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647',
    });
  });
});

describe('update coordinator: check', () => {
  test('without an update source an automatic check fails quietly and a manual one publishes', async () => {
    const h = harness();
    h.enabled = false;
    // The caller still receives the error state, but it is neither published nor stored: the
    // coordinator stays 'idle', and a failed background check does not show.
    const automatic = await h.coordinator.check();
    assert.deepEqual(automatic, { phase: 'error', failedOperation: 'check', message: NO_UPDATE_SOURCE });
    assert.deepEqual(h.published, []);
    assert.deepEqual(h.coordinator.state, { phase: 'idle' });
    const manual = await h.coordinator.check(true);
    assert.deepEqual(h.published, [manual]);
    // Neither check got as far as the engine; the missing source is noticed first.
    assert.equal(h.engine.checkCount, 0);
  });

  // An offer counts only if the engine calls it an update and its version is above the installed
  // one. Prerelease numbers compare as numbers: rc.9 is older than rc.13, although "9" sorts after
  // "13" as text.
  const offers: Array<[string, string, boolean, DesktopUpdateState]> = [
    ['a newer prerelease', NEWER, true, { phase: 'available', version: NEWER }],
    ['the installed version', INSTALLED, true, { phase: 'idle' }],
    ['an older version', '0.2.0-rc.9', true, { phase: 'idle' }],
    ['the release before its candidates', '0.1.9', true, { phase: 'idle' }],
    ['a newer version the engine calls no update', NEWER, false, { phase: 'idle' }],
  ];
  for (const [name, version, isUpdateAvailable, expected] of offers) {
    test(`a feed offering ${name} yields ${expected.phase}`, async () => {
      const h = harness();
      h.engine.feed = { version, isUpdateAvailable };
      assert.deepEqual(await h.coordinator.check(), expected);
      // Even an 'idle' outcome is published once, so a listener learns that the check has ended.
      assert.deepEqual(h.published, [expected]);
    });
  }

  // The feed can answer with nothing, with a version that is not plain semver, or with an error.
  // The "v" is not stripped: v0.3.0 would otherwise be newer than the installed version and be
  // offered.
  const failures: Array<[string, () => SimulatedUpdateEngine['feed'], string]> = [
    ['no result', () => null, NO_CHECK_RESULT],
    ['a version with a "v"', () => ({ version: 'v0.3.0', isUpdateAvailable: true }), FEED_VERSION_INVALID],
    [
      'a version that is a word',
      () => ({ version: 'latest', isUpdateAvailable: true }),
      FEED_VERSION_INVALID,
    ],
    ['the engine failing', () => new Error('net::ERR_CONNECTION_REFUSED'), 'net::ERR_CONNECTION_REFUSED'],
  ];
  for (const [name, feed, message] of failures) {
    test(`${name} is a check failure that keeps the earlier candidate`, async () => {
      const h = await withCandidate();
      h.engine.feed = feed();
      // The version in the error is that of the earlier candidate, not the one the feed has just
      // sent, so with the feed at v0.3.0 it still reads rc.14.
      assert.deepEqual(await h.coordinator.check(true), {
        phase: 'error',
        failedOperation: 'check',
        message,
        version: NEWER,
      });
      // still downloadable: the candidate is kept
      const download = h.coordinator.download(NEWER);
      await turns();
      assert.equal(h.engine.waitingDownloads, 1);
      h.engine.reportDownloaded(NEWER);
      h.engine.finishDownload();
      assert.equal((await download).phase, 'ready');
    });
  }

  test('the managed policy refusing updates fails the check before any request', async () => {
    const h = harness();
    h.allowed = false;
    assert.deepEqual(await h.coordinator.check(true), {
      phase: 'error',
      failedOperation: 'check',
      message: POLICY_BLOCKED,
    });
    // The policy is asked before the engine, so a refusal costs no request. For a check the
    // refusal is a resolved error state, whereas a refused download rejects.
    assert.equal(h.engine.checkCount, 0);
  });

  test('an automatic and a manual check at once are one request; the manual one publishes its failure', async () => {
    const h = harness();
    // No feed is set, so the simulated check stays pending until failCheck ends it. That keeps the
    // first check running while the second one joins it.
    const automatic = h.coordinator.check();
    const manual = h.coordinator.check(true);
    await turns();
    assert.equal(h.engine.checkCount, 1);
    h.engine.failCheck(new Error('feed down'));
    const [a, m] = await Promise.all([automatic, manual]);
    // Strict equality on objects: both callers get the very same state object. An automatic check
    // alone would have kept this failure to itself, so the single published entry is due to the
    // manual one that joined.
    assert.equal(a, m);
    assert.deepEqual(h.published, [m]);
    // forgotten once settled: the next check asks again
    h.engine.feed = { version: NEWER, isUpdateAvailable: true };
    await h.coordinator.check();
    assert.equal(h.engine.checkCount, 2);
  });
});

describe('update coordinator: download', () => {
  test('two downloads at once are one downloading sequence with one result for both', async () => {
    const h = await withCandidate();
    // Drops the 'available' entry of the set-up, so that the list below holds the download's
    // states alone.
    h.published.length = 0;
    const first = h.coordinator.download(NEWER);
    const second = h.coordinator.download(NEWER);
    await turns();
    assert.equal(h.engine.downloadCount, 1);
    // 40.5 is passed on unrounded, while 100.4 is capped at 100 and moves the phase on to
    // 'verifying'. With the opening entry at 0 percent and the final 'ready' that makes four
    // entries; the late -3 must not add a fifth.
    h.engine.progress(40.5);
    h.engine.progress(100.4);
    h.engine.reportDownloaded(NEWER);
    // after readiness, late progress counts no more
    h.engine.progress(-3);
    h.engine.finishDownload();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a, b);
    assert.deepEqual(h.published, [
      { phase: 'downloading', version: NEWER, percent: 0 },
      { phase: 'downloading', version: NEWER, percent: 40.5 },
      { phase: 'verifying', version: NEWER, percent: 100 },
      { phase: 'ready', version: NEWER },
    ]);
  });

  test('negative progress is published as zero', async () => {
    const h = await withCandidate();
    const download = h.coordinator.download(NEWER);
    await turns();
    // Emptied only after the download has begun, because its start publishes 0 percent as well and
    // would be mistaken for the clamped -3.
    h.published.length = 0;
    h.engine.progress(-3);
    assert.deepEqual(h.published, [{ phase: 'downloading', version: NEWER, percent: 0 }]);
    h.engine.failDownload(new Error('gone'));
    // An engine failure resolves the promise with an error state instead of rejecting it, so a
    // plain await is enough to end the download here.
    await download;
  });

  test('a download of another version fails without leaving "available"', async () => {
    const h = await withCandidate();
    // A request that does not fit the coordinator's state rejects and leaves the state as it was,
    // unlike a failure of the engine, which becomes an error state. Here rc.15 is asked for while
    // the candidate is rc.14.
    await assert.rejects(h.coordinator.download('0.2.0-rc.15'), { message: DOWNLOAD_STALE });
    assert.deepEqual(h.coordinator.state, { phase: 'available', version: NEWER });
    assert.equal(h.engine.downloadCount, 0);
  });

  test('a download without a checked update fails and publishes nothing', async () => {
    const h = harness();
    await assert.rejects(h.coordinator.download(NEWER), { message: NO_CHECKED_UPDATE });
    assert.deepEqual(h.published, []);
  });

  test('a download the policy refuses fails and publishes nothing', async () => {
    const h = await withCandidate();
    // The check that found the candidate had to pass the policy too, so permission is withdrawn
    // only after it. The policy is asked again for the download.
    h.published.length = 0;
    h.allowed = false;
    await assert.rejects(h.coordinator.download(NEWER), { message: POLICY_BLOCKED });
    assert.deepEqual(h.published, []);
  });

  test('a download waits for the running check before it reads the candidate', async () => {
    const h = harness();
    const check = h.coordinator.check(true);
    // There is no candidate yet at this point. If the download looked for one at once, it would
    // reject with NO_CHECKED_UPDATE; it has to wait for answerCheck to deliver the version.
    const download = h.coordinator.download(NEWER);
    await turns();
    assert.equal(h.engine.downloadCount, 0);
    h.engine.answerCheck({ version: NEWER, isUpdateAvailable: true });
    await check;
    await turns();
    assert.equal(h.engine.downloadCount, 1);
    h.engine.reportDownloaded(NEWER);
    h.engine.finishDownload();
    assert.deepEqual(await download, { phase: 'ready', version: NEWER });
  });

  test('an engine that finishes without reporting the package is a download failure', async () => {
    const h = await withCandidate();
    const download = h.coordinator.download(NEWER);
    await turns();
    // A report for a different version must not count as readiness of the requested one, so the
    // finished download still ends in an error.
    h.engine.reportDownloaded('0.2.0-rc.99');
    h.engine.finishDownload();
    assert.deepEqual(await download, {
      phase: 'error',
      failedOperation: 'download',
      message: NOT_REPORTED_READY,
      version: NEWER,
    });
  });

  test('after a failed download automatic checks leave it alone, a manual one checks again', async () => {
    const h = await withCandidate();
    const download = h.coordinator.download(NEWER);
    await turns();
    h.engine.failDownload(new Error('sha512 checksum mismatch'));
    const failed = await download;
    const checks = h.engine.checkCount;
    // Strict equality shows that the automatic check hands back the stored failure itself, without
    // a request. A timed check therefore cannot wipe out the download error; only the manual one
    // below replaces it, with one more request.
    assert.equal(await h.coordinator.check(), failed);
    assert.equal(h.engine.checkCount, checks);
    assert.deepEqual(await h.coordinator.check(true), { phase: 'available', version: NEWER });
    assert.equal(h.engine.checkCount, checks + 1);
  });

  test('once downloaded, no check is made and downloads return the state', async () => {
    const h = await withDownload();
    const checks = h.engine.checkCount;
    // Even a manual check is answered from the stored state here, so the downloaded package is not
    // displaced by a newer offer. The counters below confirm that neither call reached the engine.
    assert.deepEqual(await h.coordinator.check(true), { phase: 'ready', version: NEWER });
    assert.deepEqual(await h.coordinator.download(NEWER), { phase: 'ready', version: NEWER });
    assert.equal(h.engine.checkCount, checks);
    assert.equal(h.engine.downloadCount, 1);
  });
});

describe('update coordinator: install', () => {
  test('an install of a version that is not downloaded fails and publishes nothing', async () => {
    const h = await withCandidate();
    h.published.length = 0;
    // Two ways of not being ready: the version was found but not downloaded, and, below, a package
    // is downloaded but another version is asked for.
    await assert.rejects(h.coordinator.install(NEWER), { message: TARGET_NOT_READY });
    const ready = await withDownload();
    await assert.rejects(ready.coordinator.install('0.2.0-rc.15'), { message: TARGET_NOT_READY });
    assert.deepEqual(h.published, []);
  });

  test('an approved hand-off gives the quit to the installer, silently and with a relaunch', async () => {
    const h = await withDownload();
    h.published.length = 0;
    const first = h.coordinator.install(NEWER);
    // The second call joins the first: both get the same state object, the installer is started
    // once, and 'installing' is published once.
    const second = h.coordinator.install(NEWER);
    assert.equal(await first, await second);
    assert.deepEqual(await first, { phase: 'installing', version: NEWER });
    assert.deepEqual(h.engine.installs, [{ isSilent: true, isForceRunAfter: true }]);
    assert.deepEqual(h.published, [{ phase: 'installing', version: NEWER }]);
  });

  test('a declined hand-off returns to "ready"', async () => {
    const h = await withDownload();
    // Resolving to false is a refusal and not a failure. No error state results, the installer is
    // not called, and the package remains ready for a later attempt.
    h.handoff = () => Promise.resolve(false);
    assert.deepEqual(await h.coordinator.install(NEWER), { phase: 'ready', version: NEWER });
    assert.deepEqual(h.engine.installs, []);
  });

  test('a preparation failure is an install failure with its cause; the package stays for a retry', async () => {
    const h = await withDownload();
    // The error's three arguments end up in separate fields of the state: the code in
    // preparationFailure, the text in message and the cause in technicalDetails.
    h.handoff = () =>
      Promise.reject(
        new DesktopUpdatePreparationError('stop-failed', 'Could not safely stop the tasks.', 'exit code 0'),
      );
    assert.deepEqual(await h.coordinator.install(NEWER), {
      phase: 'error',
      failedOperation: 'install',
      message: 'Could not safely stop the tasks.',
      version: NEWER,
      preparationFailure: 'stop-failed',
      technicalDetails: 'exit code 0',
    });
    // An install that failed leaves the version installable: the second attempt succeeds straight
    // from the error state, without a check or download in between.
    h.handoff = () => Promise.resolve(true);
    assert.deepEqual(await h.coordinator.install(NEWER), { phase: 'installing', version: NEWER });
  });

  test('an engine error while installing is an install failure; at other times it is ignored', async () => {
    const h = await withDownload();
    h.published.length = 0;
    h.engine.emitError(new Error('ignored while ready'));
    assert.deepEqual(h.published, []);
    // The install promise settles as soon as the installer has been started. A later installer
    // failure can arrive only as an engine event, which is why the test reads the coordinator's
    // state and not the result of install().
    await h.coordinator.install(NEWER);
    h.engine.emitError(new Error('desktop update: the package installer failed (exit code 1)'));
    assert.deepEqual(h.coordinator.state, {
      phase: 'error',
      failedOperation: 'install',
      message: 'desktop update: the package installer failed (exit code 1)',
      version: NEWER,
    });
  });

  test('an engine error published during the hand-off is the result, not the hand-off failure after it', async () => {
    const h = await withDownload();
    // Starts as a no-op so that the variable is assigned before use; the real reject function is
    // stored once the coordinator calls the hand-off.
    let fail: (error: Error) => void = () => undefined;
    h.handoff = () => new Promise<boolean>((_resolve, reject) => (fail = reject));
    const install = h.coordinator.install(NEWER);
    // The hand-off has to be running by now. Otherwise the engine error would arrive outside an
    // install and be ignored, and fail would still be the no-op.
    await turns();
    h.engine.emitError(new Error('first'));
    fail(new Error('second'));
    assert.equal((await install).message, 'first');
  });
});

describe('update coordinator: disposal', () => {
  test('after dispose nothing is published and every operation fails', async () => {
    const h = await withCandidate();
    const download = h.coordinator.download(NEWER);
    await turns();
    h.published.length = 0;
    // Disposal happens in the middle of a download, so the progress event that follows finds the
    // coordinator already detached.
    h.coordinator.dispose();
    h.engine.progress(50);
    assert.deepEqual(h.published, []);
    assert.equal(h.engine.listenerCount('download-progress'), 0);
    assert.equal(h.engine.listenerCount('update-downloaded'), 0);
    // the error listener stays until the running download settled
    assert.equal(h.engine.listenerCount('error'), 1);
    h.engine.failDownload(new Error('cut off'));
    await download;
    // Gives the clean-up that follows the settled download time to remove the last listener.
    await turns();
    assert.equal(h.engine.listenerCount('error'), 0);
    assert.deepEqual(h.published, []);
    for (const operation of [
      () => h.coordinator.check(),
      () => h.coordinator.download(NEWER),
      () => h.coordinator.install(NEWER),
    ]) {
      // Each operation must return a rejected promise. A synchronous throw would happen before
      // assert.rejects is entered and would fail the test.
      await assert.rejects(operation(), { message: COORDINATOR_DISPOSED });
    }
  });

  test('a check running at disposal completes without publishing', async () => {
    const h = harness();
    const check = h.coordinator.check(true);
    await turns();
    h.coordinator.dispose();
    // The answer comes after disposal and holds a newer version, which would normally be
    // published. The promise still has to settle, or a caller waiting for the check would hang.
    h.engine.answerCheck({ version: NEWER, isUpdateAvailable: true });
    await check;
    assert.deepEqual(h.published, []);
  });
});
