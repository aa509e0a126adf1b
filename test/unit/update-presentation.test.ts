// The presented status and the failure classification: one table of failure states, including the texts
// the real update transport and engine fail with against the feed's faults, and the presentation's
// whitelist.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import type { DesktopUpdateState } from '../../lib/types/update-coordinator.ts';
import {
  desktopUpdateErrorSummary,
  desktopUpdateFailureKind,
  desktopUpdateReadyConfirmation,
  failureMessage,
  presentDesktopUpdate,
  type DesktopUpdateFailureKind,
} from '../../lib/types/update-presentation.ts';

/**
 * The table below writes its expected summaries out in full, so a changed wording in this
 * catalogue fails a row.
 */
const messages = desktopLocale.messages;

/**
 * Builds an error state with the three fields that each failure row needs. The extra fields are
 * spread last, so they could also replace one of those three. No version is set unless a row
 * passes one.
 */
function failure(
  failedOperation: 'check' | 'download' | 'install',
  message: string,
  extra: Partial<DesktopUpdateState> = {},
): DesktopUpdateState {
  // Freezing makes a write to the state throw, since module code runs in strict mode, so the
  // functions under test cannot quietly change a row between the assertions that share it.
  return Object.freeze({ phase: 'error', failedOperation, message, ...extra });
}

describe('update presentation: failure kinds', () => {
  // Each row holds the test name, the state, the expected kind and the expected summary. A network
  // code counts only as a whole word: ERR_CONNECTION_RESET after a space gives check-network,
  // while the same code followed by _BY_PEER gives plain check. A digit in front or a letter
  // behind has the same effect. The transport's timeout text carries no code and still counts as a
  // network failure, but too many redirects, a 407 answer or a checksum mismatch do not.
  const cases: Array<[string, DesktopUpdateState, DesktopUpdateFailureKind, string]> = [
    [
      'a download failure with the code after a colon',
      failure('download', 'net::ERR_INTERNET_DISCONNECTED'),
      'download-network',
      'Could not download the update. Check your connection and try again.',
    ],
    [
      'a check failure with the code after a space',
      failure('check', 'request failed ERR_CONNECTION_RESET'),
      'check-network',
      'Could not check for updates. Check your connection and try again.',
    ],
    [
      'a code that runs on into an underscore',
      failure('check', 'ERR_CONNECTION_RESET_BY_PEER'),
      'check',
      'Could not check for updates. Please try again later.',
    ],
    [
      'a code that runs on into a letter',
      failure('download', 'ETIMEDOUTX'),
      'download',
      'Could not download the update. Please try again.',
    ],
    [
      'a code preceded by a digit',
      failure('download', '9ERR_NAME_NOT_RESOLVED'),
      'download',
      'Could not download the update. Please try again.',
    ],
    [
      'a closed connection at the end of the text',
      failure('install', 'the installer lost its feed: ERR_CONNECTION_CLOSED'),
      'install-network',
      'Could not install the update. Check your connection and try again.',
    ],
    [
      'an install failure without a network code',
      failure('install', 'desktop update: the package installer failed (exit code 1)'),
      'install',
      'Could not install the update. Please try again later.',
    ],
    [
      'a preparation cause wins over the network test',
      failure('install', 'control request ETIMEDOUT', { preparationFailure: 'tasks-changed' }),
      'tasks-changed',
      'New tasks have started. Confirm again to stop the tasks and update.',
    ],
    [
      'the Host exited uncleanly',
      failure('install', messages.updateStopFailed, {
        preparationFailure: 'stop-failed',
        technicalDetails: 'exit code 3',
      }),
      'stop-failed',
      'Could not safely stop the tasks. The update has not been installed. Please try again later.',
    ],
    [
      'task status unavailable',
      failure('install', messages.updateTasksUnavailable, { preparationFailure: 'tasks-unavailable' }),
      'tasks-unavailable',
      'Task status is unavailable. Try updating again when the workspace is ready.',
    ],
    // What the real transport and engine fail with against the loopback feed's faults.
    [
      "the transport's inactivity deadline (a stalled feed)",
      failure('download', 'Desktop update connection timed out'),
      'download-network',
      'Could not download the update. Check your connection and try again.',
    ],
    [
      "the transport's inactivity deadline in a check",
      failure('check', 'Desktop update connection timed out'),
      'check-network',
      'Could not check for updates. Check your connection and try again.',
    ],
    [
      'a redirect loop',
      failure('download', 'Too many redirects (> 10)'),
      'download',
      'Could not download the update. Please try again.',
    ],
    [
      'a proxy asking for credentials',
      failure('check', 'desktop update: the proxy asks for credentials (407 Proxy Authentication Required)'),
      'check',
      'Could not check for updates. Please try again later.',
    ],
    [
      'corrupted package bytes',
      failure('download', 'sha512 checksum mismatch, expected abc, got def'),
      'download',
      'Could not download the update. Please try again.',
    ],
    [
      'a bad feed signature',
      failure('check', 'desktop update: the release feed signature is invalid'),
      'check',
      'Could not check for updates. Please try again later.',
    ],
    [
      'a policy refusal',
      failure('check', 'desktop update: updates are turned off by the managed policy'),
      'check',
      'Could not check for updates. Please try again later.',
    ],
  ];
  // Kind, summary and presented status are checked on one state, so the three functions cannot
  // disagree about a failure. The tasks-changed row fixes the precedence: its message contains
  // ETIMEDOUT, yet the kind is tasks-changed and not install-network.
  for (const [name, state, kind, summary] of cases) {
    test(`${name}: ${kind}`, () => {
      assert.equal(desktopUpdateFailureKind(state), kind);
      assert.equal(desktopUpdateErrorSummary(state, messages), summary);
      // The strict deepEqual treats a key holding undefined as different from a missing key, so
      // version is spread in only when the state has one. It also fails if message or
      // technicalDetails is passed on.
      assert.deepEqual(presentDesktopUpdate(state), {
        phase: 'error',
        ...(state.version !== undefined ? { version: state.version } : {}),
        failure: kind,
      });
    });
  }
});

describe('update presentation: the front end status', () => {
  // Each row holds the test name, the full state and the exact object the front end may see. The
  // percent is cut, not rounded: 57.9 must give 57, where rounding would show 58. In the error row
  // the message contains a URL with a token, and only phase, version and the failure kind may
  // remain.
  const cases: Array<[string, DesktopUpdateState, object]> = [
    ['idle', { phase: 'idle' }, { phase: 'idle' }],
    [
      'available',
      { phase: 'available', version: '0.3.0-rc.1' },
      { phase: 'available', version: '0.3.0-rc.1' },
    ],
    [
      'a fractional percent is floored',
      { phase: 'downloading', version: '0.3.0', percent: 57.9 },
      { phase: 'downloading', version: '0.3.0', percent: 57 },
    ],
    [
      'verifying',
      { phase: 'verifying', version: '0.3.0', percent: 100 },
      { phase: 'verifying', version: '0.3.0', percent: 100 },
    ],
    [
      'an error carries no message, details or cause',
      {
        phase: 'error',
        version: '0.3.0',
        failedOperation: 'install',
        message: 'Host at http://127.0.0.1:4000/?token=secret',
        preparationFailure: 'stop-failed',
        technicalDetails: 'exit code 3',
      },
      { phase: 'error', version: '0.3.0', failure: 'stop-failed' },
    ],
  ];
  for (const [name, state, expected] of cases) {
    test(name, () => assert.deepEqual(presentDesktopUpdate(state), expected));
  }
});

describe('update presentation: texts', () => {
  test('the ready confirmation names the version, with the Windows detail on Windows', () => {
    // The platform is an argument, so both variants are tested on whatever system runs the suite.
    assert.deepEqual(desktopUpdateReadyConfirmation(messages, '0.3.0-rc.2', 'linux'), {
      message: 'Version 0.3.0-rc.2 is ready to install',
      detail: messages.updateDownloadedDetail,
    });
    assert.equal(
      desktopUpdateReadyConfirmation(messages, '0.3.0', 'win32').detail,
      messages.updateDownloadedDetailWindows,
    );
  });

  test('an aggregate failure lists every inner message on its own line', () => {
    // The second inner value is a bare string, so the text has to come from values that are not
    // Error objects as well. The aggregate's own message goes first, then the inner ones in their
    // order.
    const error = new AggregateError([new Error('first'), 'second'], 'both failed');
    assert.equal(failureMessage(error), 'both failed\nfirst\nsecond');
    assert.equal(failureMessage(new Error('plain')), 'plain');
  });
});
