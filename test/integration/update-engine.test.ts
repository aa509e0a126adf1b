// The real update engine against the loopback feed: check, differential and full downloads, the
// verification, the install hand-over, and each fault a real feed has ending in its own error.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  changedContent,
  generateFeedSigningKey,
  packageFileName,
  seededContent,
} from '../../dev/update-feed/releases.ts';
import type { FeedFault } from '../../dev/update-feed/server.ts';
import { NOT_DOWNLOADED, PACKAGE_CHANGED } from '../../platform/update/engine.ts';
import { INSTALLED_PACKAGE_FILE } from '../../platform/update/engine.ts';
import { desktopUpdateJournalErrorCode } from '../../lib/types/update-journal.ts';
import { desktopUpdateFailureKind } from '../../lib/types/update-presentation.ts';
import {
  CACHE_DIRECTORY_NAME,
  INSTALLED_VERSION,
  NEWER_VERSION,
  copyingInstaller,
  engineFixture,
  type EngineFixture,
} from '../support/update-feed.ts';
import { until } from '../support/host.ts';

/**
 * Must equal the package size the fixture serves when no `size` is given, since the
 * default-fixture tests compare `packageBytes` and `transferredBytes` with it.
 */
const SIZE = 2 * 1024 * 1024;

/**
 * Gives each test its own engine, feed and directories, and disposes them even when an assertion
 * in `body` throws. `installedTo` is only a path: nothing here creates the file, so a test can
 * assert that it is still absent. `engineFixture` runs outside the `try` because until it resolves
 * there is no fixture to dispose.
 */
async function withFixture(
  options: Partial<Parameters<typeof engineFixture>[0]>,
  body: (fixture: EngineFixture, installedTo: string) => Promise<void>,
): Promise<void> {
  const fixture = await engineFixture(options);
  const installedTo = join(fixture.root, 'installed.deb');
  try {
    await body(fixture, installedTo);
  } finally {
    await fixture.dispose();
  }
}

/**
 * Returns a live array that the listener keeps filling, so call it before the action under test.
 * Errors emitted earlier are not in it.
 */
function errorsOf(fixture: EngineFixture): Error[] {
  const errors: Error[] = [];
  fixture.engine.on('error', (error) => errors.push(error));
  return errors;
}

describe('update engine: check', () => {
  test('a newer release on the signed channel is an update; its requests carry no identifying header', async () => {
    await withFixture({}, async (fixture) => {
      assert.deepEqual(await fixture.engine.checkForUpdates(), {
        version: NEWER_VERSION,
        isUpdateAvailable: true,
      });
      // Comparing the whole list pins the order as well as the count: the channel file first, then
      // its signature, and no third request.
      assert.deepEqual(
        fixture.feed.requests.map((record) => record.path),
        ['nightly-linux.yml', 'nightly-linux.yml.sig'],
      );
      for (const record of fixture.feed.requests) {
        assert.equal(record.headers['x-user-staging-id'], undefined);
        assert.equal(record.headers['user-agent'], undefined);
        // no keep-alive sockets to collect listeners
        assert.equal(record.headers.connection, 'close');
      }
      const identifier = join(fixture.userData, '.updaterId');
      // `mode` also holds the file type bits, so the mask keeps the permissions only: a regular
      // file reads 0o100600, and 0o100600 & 0o777 is 0o600.
      assert.equal(statSync(identifier).mode & 0o777, 0o600);
      assert.equal(statSync(fixture.userData).mode & 0o777, 0o700);
    });
  });

  // The second element is the version the engine runs as, not the one the feed offers. The feed
  // offers NEWER_VERSION in both rows, as the expected result shows, so running NEWER_VERSION
  // makes the offer equal and running 0.2.0 makes it older.
  for (const [name, version] of [
    ['the installed version', NEWER_VERSION],
    ['an older version', '0.2.0'],
  ] as const) {
    test(`a feed offering ${name} is no update, even on another channel setting`, async () => {
      await withFixture({ version }, async (fixture) => {
        // The channel setter of the library turns downgrades on; ours keeps them off.
        fixture.engine.settings.channel = 'nightly';
        assert.equal(fixture.engine.settings.allowDowngrade, false);
        assert.deepEqual(await fixture.engine.checkForUpdates(), {
          version: NEWER_VERSION,
          isUpdateAvailable: false,
        });
      });
    });
  }

  // The first two rows break what the feed serves. The third leaves the feed sound and gives the
  // engine a public key from an unrelated pair, so its fault is null.
  const signatureCases: Array<[string, Partial<Parameters<typeof engineFixture>[0]>, FeedFault | null]> = [
    ['a signature of other bytes', {}, { kind: 'bad-signature' }],
    ['a channel file changed after signing', {}, { kind: 'tampered-channel' }],
    ['a channel file signed by another key', { publicKey: generateFeedSigningKey().publicKey }, null],
  ];
  for (const [name, options, fault] of signatureCases) {
    test(`${name} fails the check, and nothing is downloaded`, async () => {
      await withFixture(options, async (fixture) => {
        fixture.feed.setFault(fault);
        // An object as the second argument makes `assert.rejects` compare each listed property, so
        // message and code must both match. The three causes end in the same error.
        await assert.rejects(fixture.engine.checkForUpdates(), {
          message: 'desktop update: the release feed signature is invalid',
          code: 'ERR_UPDATE_SIGNATURE_INVALID',
        });
        // A failed check must leave no release behind that a later download could use. The
        // rejection shows the engine refuses, and the byte count shows that no part of a package
        // was sent.
        await assert.rejects(fixture.engine.downloadUpdate(), /check update first/);
        assert.equal(fixture.feed.bytesSent('.deb'), 0);
      });
    });
  }

  test('a build without a signing key refuses to check', async () => {
    await withFixture({ publicKey: '' }, async (fixture) => {
      await assert.rejects(fixture.engine.checkForUpdates(), {
        message: 'desktop update: this build has no update signing key',
      });
      // The refusal comes before any network traffic: not even the channel file is requested.
      assert.equal(fixture.feed.requests.length, 0);
    });
  });
});

describe('update engine: lost connections', () => {
  // What the user is told and the journal records depends on the failure naming its network cause.
  const cases: Array<[string, (fixture: EngineFixture) => Promise<void> | void, string, string]> = [
    [
      'a feed that resets the connection of its channel file',
      (fixture) => fixture.feed.setFault({ kind: 'reset', on: 'channel' }),
      'ERR_CONNECTION_RESET',
      'check-network',
    ],
    [
      'a feed that resets the connection of the signature mid-body',
      (fixture) => fixture.feed.setFault({ kind: 'reset', on: 'signature', afterBytes: 8 }),
      'ERR_CONNECTION_RESET',
      'check-network',
    ],
    // A server that refuses is reachable: the user's connection is not the cause.
    ['a feed that no longer listens', (fixture) => fixture.feed.stop(), 'ERR_CONNECTION_REFUSED', 'check'],
  ];
  // `fault` is a function here rather than a FeedFault because the last row stops the server
  // instead of setting a fault. It may return a promise, hence the `await` before the check.
  for (const [name, fault, named, kind] of cases) {
    test(`${name} fails the check with ${named} in its text`, async () => {
      await withFixture({}, async (fixture) => {
        fixture.engine.installTransport({ idleTimeoutMs: 5000 });
        await fault(fixture);
        // Both handlers go to a single `then`, so the `assert.fail` of the first is not caught by
        // the second. An unexpected success therefore fails the test instead of being examined as
        // the expected error.
        const error = await fixture.engine.checkForUpdates().then(
          () => assert.fail('the check succeeded'),
          (failure: unknown) => failure as Error,
        );
        // The doubled backslashes leave escaped parentheses in the pattern, for example
        // `\(ERR_CONNECTION_RESET\)$`. The code must be the very end of the message, in literal
        // parentheses.
        assert.match(error.message, new RegExp(`\\(${named}\\)$`));
        // The state is built from the message alone, so the classification below has no error
        // object or code to rely on. Rewording the message can change what the user is told.
        const state = { phase: 'error', failedOperation: 'check', message: error.message } as const;
        assert.equal(desktopUpdateFailureKind(state), kind);
        // The journal keeps the reset code, while a refused connection is recorded as UNCLASSIFIED
        // although its message names ERR_CONNECTION_REFUSED.
        assert.equal(
          desktopUpdateJournalErrorCode(error.message),
          named === 'ERR_CONNECTION_RESET' ? named : 'UNCLASSIFIED',
        );
      });
    });
  }
});

describe('update engine: download and verification', () => {
  test('with the installed package cached, only the changed blocks are fetched, by range', async () => {
    await withFixture({ installedPackageCached: true }, async (fixture) => {
      const downloaded: string[] = [];
      fixture.engine.on('update-downloaded', (event) => downloaded.push(event.version));
      // The check has to come first: `downloadUpdate` rejects with "check update first" when no
      // checked release is there to fetch.
      await fixture.engine.checkForUpdates();
      await fixture.engine.downloadUpdate();
      const report = fixture.engine.lastDownload!;
      assert.equal(report.differential, true);
      assert.equal(report.packageBytes, SIZE);
      // 64 KiB changed in 2 MiB: the blocks around the change, far less than the whole package
      assert.ok(report.transferredBytes < SIZE / 4, `transferred ${report.transferredBytes}`);
      // The lower bound catches a report that counts too little. The 65,536 changed bytes are not
      // in the cached package, so at least that many must come from the feed, and fewer than
      // 524,288 may.
      assert.ok(report.transferredBytes >= 64 * 1024);
      assert.ok(fixture.feed.requests.some((record) => record.status === 206));
      assert.deepEqual(downloaded, [NEWER_VERSION]);
    });
  });

  test('changes in several places are fetched in one multiple-range request', async () => {
    const installed = seededContent('multi-range', SIZE);
    let newer = changedContent(installed, 200_000, 20_000, 'first');
    // The second change is applied to the result of the first, not to `installed`, so that `newer`
    // carries both.
    newer = changedContent(newer, 1_500_000, 20_000, 'second');
    const releases = [
      {
        version: INSTALLED_VERSION,
        packages: [
          {
            platform: 'linux' as const,
            name: packageFileName('linux', INSTALLED_VERSION),
            content: installed,
          },
        ],
      },
      {
        version: NEWER_VERSION,
        packages: [
          { platform: 'linux' as const, name: packageFileName('linux', NEWER_VERSION), content: newer },
        ],
      },
    ];
    await withFixture({ releases, installedPackageCached: true }, async (fixture) => {
      await fixture.engine.checkForUpdates();
      await fixture.engine.downloadUpdate();
      assert.equal(fixture.engine.lastDownload!.differential, true);
      // A comma in a Range header separates several ranges, as in `bytes=0-99,500-599`. Requests
      // without the header give undefined, which `=== true` turns into false.
      const ranged = fixture.feed.requests.filter((record) => record.range?.includes(',') === true);
      assert.equal(ranged.length, 1);
      assert.equal(ranged[0]!.status, 206);
    });
  });

  test('without a cached package the whole package is fetched and verified', async () => {
    await withFixture({}, async (fixture) => {
      await fixture.engine.checkForUpdates();
      await fixture.engine.downloadUpdate();
      assert.equal(fixture.engine.lastDownload!.differential, false);
      assert.ok(fixture.engine.lastDownload!.transferredBytes >= SIZE);
    });
  });

  test('a feed without range support still yields a verified package, by a full download', async () => {
    await withFixture({ installedPackageCached: true }, async (fixture) => {
      await fixture.engine.checkForUpdates();
      fixture.feed.setFault({ kind: 'no-ranges', on: 'package' });
      // The fallback happens inside this one call: it resolves although the range attempt could
      // not be used, so a caller needs no retry of its own.
      await fixture.engine.downloadUpdate();
      assert.equal(fixture.engine.lastDownload!.differential, false);
    });
  });

  test('a slow but steady download does not run into the idle deadline', async () => {
    // The sizes and times belong together: the whole transfer must outlast the deadline while each
    // gap stays well below it. With a smaller package the test would also pass if the deadline
    // limited the total time.
    await withFixture({ size: 256 * 1024 }, async (fixture) => {
      fixture.engine.installTransport({ idleTimeoutMs: 1000 });
      await fixture.engine.checkForUpdates();
      // 256 KiB in 16 KiB pieces 100 ms apart: 1.6 s in all, never 1 s of silence
      fixture.feed.setFault({ kind: 'slow', on: 'package', chunkBytes: 16 * 1024, intervalMs: 100 });
      await fixture.engine.downloadUpdate();
      assert.equal(fixture.engine.lastDownload!.packageBytes, 256 * 1024);
    });
  });

  // A pattern is tested against the error's text, an object against its properties. The reset row
  // accepts three wordings because Node words a lost connection differently depending on where it
  // is noticed, but the code at the end stays the same. A stall without `afterBytes` sends
  // nothing, not even headers.
  const faults: Array<[string, FeedFault, RegExp | { message: string; code?: string }]> = [
    [
      'a feed that stalls mid-body',
      { kind: 'stall', on: 'package', afterBytes: 4096 },
      { message: 'Desktop update connection timed out', code: 'ETIMEDOUT' },
    ],
    [
      'a feed that stalls before its headers',
      { kind: 'stall', on: 'package' },
      { message: 'Desktop update connection timed out', code: 'ETIMEDOUT' },
    ],
    [
      'a connection reset mid-body',
      { kind: 'reset', on: 'package', afterBytes: 65536 },
      /: (?:aborted|socket hang up|read ECONNRESET) \(ERR_CONNECTION_RESET\)$/,
    ],
    ['corrupted package bytes', { kind: 'corrupt', on: 'package' }, /sha512 checksum mismatch/],
    [
      'a redirect loop',
      { kind: 'redirect-loop', on: 'package' },
      { message: 'Too many redirects (> 10)', code: 'ERR_TOO_MANY_REDIRECTS' },
    ],
    [
      'a 407 from a server that is not the configured proxy',
      { kind: 'proxy-auth', on: 'package' },
      {
        message: 'desktop update: the proxy asks for credentials (407 Proxy Authentication Required)',
        code: 'ERR_PROXY_AUTHENTICATION_REQUIRED',
      },
    ],
  ];
  for (const [name, fault, expected] of faults) {
    test(`${name} fails the download with its own error, and nothing reaches the installer`, async () => {
      // With the installed package cached, a download starts with ranges and falls back to the
      // whole package, so the fault meets both attempts and the error must survive the fallback.
      await withFixture({ installedPackageCached: true }, async (fixture, installedTo) => {
        const { engine, feed } = fixture;
        // One second keeps the stall rows short, as they end only when this deadline passes.
        engine.installTransport({ idleTimeoutMs: 1000 });
        const errors = errorsOf(fixture);
        const downloaded: string[] = [];
        engine.on('update-downloaded', (event) => downloaded.push(event.version));
        await engine.checkForUpdates();
        // Set after the check, so that the check succeeds and the rejection below comes from the
        // download itself.
        feed.setFault(fault);
        await assert.rejects(engine.downloadUpdate(), expected);
        assert.deepEqual(downloaded, []);
        if (fault.kind === 'redirect-loop') {
          // the first request and ten redirects of the full download, after the same for the ranges
          const full = feed.requests.filter(
            (record) => record.path.endsWith('.deb') && record.range === undefined,
          );
          // The limit is exact: one request plus ten redirects makes 11, and the eleventh redirect
          // is refused before a twelfth request goes out.
          assert.equal(full.length, 11);
        }
        // the install of a package that was never verified is refused, without the installer
        engine.quitAndInstall(true, true);
        // `quitAndInstall` reports its refusal through the error event, so the test polls for it.
        // It searches by message rather than by count because the failed download may have added
        // an error of its own.
        await until(() => errors.some((error) => error.message === NOT_DOWNLOADED));
        assert.equal(existsSync(installedTo), false);
        assert.deepEqual(fixture.calls, []);
      });
    });
  }
});

describe('update engine: proxy', () => {
  test('a proxy asking for credentials raises the login event; the answer is sent to the proxy only', async () => {
    await withFixture({}, async (fixture) => {
      const { engine, feed } = fixture;
      // The feed answers absolute-form requests too, so it serves as its own proxy here.
      const saved = process.env.HTTP_PROXY;
      // The variable is shared by the whole process, so it has to be restored in `finally`.
      // Otherwise later tests would send their requests through a feed that is already disposed.
      process.env.HTTP_PROXY = feed.url;
      try {
        feed.setFault({ kind: 'proxy-auth', credentials: 'ada:secret' });
        const logins: Array<{ host: string; realm: string; isProxy: boolean }> = [];
        // The listener must be in place before the check, since the 407 arrives during it and the
        // request goes on only with what `answer` passes.
        engine.on('login', (login, answer) => {
          logins.push({ host: login.host, realm: login.realm, isProxy: login.isProxy });
          answer('ada', 'secret');
        });
        assert.deepEqual(await engine.checkForUpdates(), { version: NEWER_VERSION, isUpdateAvailable: true });
        // One event for the whole check, although it fetches two files: the first answer also
        // serves the later request.
        assert.deepEqual(logins, [{ host: '127.0.0.1', realm: 'sorvel-feed', isProxy: true }]);
        const authorised = feed.requests.filter(
          (record) => record.headers['proxy-authorization'] !== undefined,
        );
        assert.ok(authorised.length >= 2);
      } finally {
        // Assigning undefined to an entry of `process.env` would store the string "undefined", so
        // a variable that was not set has to be deleted.
        if (saved === undefined) delete process.env.HTTP_PROXY;
        else process.env.HTTP_PROXY = saved;
      }
    });
  });

  test('refused credentials fail the request with the proxy error instead of asking forever', async () => {
    await withFixture({}, async (fixture) => {
      const saved = process.env.HTTP_PROXY;
      process.env.HTTP_PROXY = fixture.feed.url;
      try {
        fixture.feed.setFault({ kind: 'proxy-auth', credentials: 'ada:secret' });
        let asked = 0;
        fixture.engine.on('login', (_login, answer) => {
          asked += 1;
          answer('ada', 'wrong');
        });
        await assert.rejects(fixture.engine.checkForUpdates(), { code: 'ERR_PROXY_AUTHENTICATION_REQUIRED' });
        // The second 407, after the wrong password, ends the request instead of raising the event
        // again.
        assert.equal(asked, 1);
      } finally {
        if (saved === undefined) delete process.env.HTTP_PROXY;
        else process.env.HTTP_PROXY = saved;
      }
    });
  });
});

describe('update engine: install', () => {
  // Brings an engine to the state in which an install is allowed: checked, downloaded and
  // verified. The caller owns the fixture and must dispose it. With `fail` true the installer ends
  // in an error instead of succeeding.
  const downloadedFixture = async (fail = false): Promise<EngineFixture> => {
    const fixture = await engineFixture({
      // Passed as a function of the root because the target path depends on a directory that is
      // known only once the fixture is being set up.
      installer: (root) => copyingInstaller(join(root, 'installed.deb'), fail),
    });
    await fixture.engine.checkForUpdates();
    await fixture.engine.downloadUpdate();
    return fixture;
  };

  test('the verified package goes to the installer, then the application relaunches and quits', async () => {
    const fixture = await downloadedFixture();
    try {
      fixture.engine.quitAndInstall(true, true);
      // Waiting for both calls also means the installer has finished, so the files can be read
      // below.
      await until(() => fixture.calls.length === 2);
      assert.deepEqual(fixture.calls, ['relaunch', 'quit']);
      // Index 1 is the newer release, the one that was downloaded. `equals` compares the contents
      // byte for byte.
      const expected = fixture.releases[1]!.packages[0]!.content;
      assert.ok(readFileSync(join(fixture.root, 'installed.deb')).equals(expected));
      // kept as the installed release's package, for the next differential download
      assert.ok(
        readFileSync(join(fixture.cache, CACHE_DIRECTORY_NAME, INSTALLED_PACKAGE_FILE)).equals(expected),
      );
    } finally {
      await fixture.dispose();
    }
  });

  test('a failed installer is an error event, and the application keeps running', async () => {
    const fixture = await downloadedFixture(true);
    try {
      // Attached after the download, so the single error awaited below can only come from the
      // install.
      const errors = errorsOf(fixture);
      fixture.engine.quitAndInstall(true, true);
      await until(() => errors.length === 1);
      assert.equal(errors[0]!.message, 'desktop update: the package installer failed (exit code 3)');
      // Neither relaunch nor quit may happen after a failure, or the user would lose the running
      // application without getting the new one.
      assert.deepEqual(fixture.calls, []);
    } finally {
      await fixture.dispose();
    }
  });

  test('a package changed in the cache after its verification never reaches the installer', async () => {
    const fixture = await downloadedFixture();
    try {
      const errors = errorsOf(fixture);
      const pending = join(
        fixture.cache,
        CACHE_DIRECTORY_NAME,
        'pending',
        `sorvel-harness_${NEWER_VERSION}_amd64.deb`,
      );
      const bytes = readFileSync(pending);
      // Flipping the lowest bit is certain to change the byte, for example 0x40 to 0x41, and
      // leaves the length as it was. A comparison of file sizes would not notice it, only one of
      // the contents.
      bytes[100] = bytes[100]! ^ 1;
      writeFileSync(pending, bytes);
      fixture.engine.quitAndInstall(true, true);
      await until(() => errors.length === 1);
      // The download had already passed its verification, so this error shows that the package is
      // examined again at install time, before the installer gets it.
      assert.equal(errors[0]!.message, PACKAGE_CHANGED);
      assert.equal(existsSync(join(fixture.root, 'installed.deb')), false);
      assert.deepEqual(fixture.calls, []);
    } finally {
      await fixture.dispose();
    }
  });
});
