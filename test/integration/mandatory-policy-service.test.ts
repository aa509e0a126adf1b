// The mandatory update policy with the shell's own request, its real clock and timers, against the
// policy service on loopback: what the request carries, and how redirects, slow answers, server errors
// and malformed bodies end. The service's command is started as a user would start it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  DesktopMandatoryUpdatePolicy,
  POLICY_BODY_TOO_LARGE,
  POLICY_UPDATES_TURNED_OFF,
  desktopPolicyRequestFunction,
  resolveDesktopMandatoryPolicySetup,
  type DesktopInstalledIdentity,
  type DesktopMandatoryPolicyState,
  type DesktopPolicyConfig,
} from '../../lib/types/mandatory-update-policy.ts';
import {
  startMandatoryPolicyService,
  type MandatoryPolicyService,
  type PolicyAnswer,
} from '../../dev/mandatory-policy/server.ts';
import { OFFICIAL, policyConfig, policyFixture } from '../support/mandatory-policy.ts';
import { REPOSITORY } from '../support/shell.ts';

/**
 * The address sits under the official origin, which matters to the answer table: a block naming
 * this page keeps it in the state, while a block naming a page on another origin still blocks but
 * loses the page.
 */
const PAGE = `${OFFICIAL}/download/mac`;
/**
 * The two versions differ on purpose-relevant ground: rc.13 goes in one header and rc.12 in
 * another, so swapping them would fail the header comparison.
 */
const MAC: DesktopInstalledIdentity = {
  platform: 'darwin',
  arch: 'arm64',
  clientVersion: '0.2.0-rc.13',
  runtimeReleaseVersion: '0.2.0-rc.12',
};

/**
 * One service is shared by the tests here, so its recorded requests and its current answer are
 * state that carries over unless reset.
 */
let service: MandatoryPolicyService;
before(async () => {
  service = await startMandatoryPolicyService();
});
after(() => service.stop());
// The request counts asserted below start from zero only because of this reset, and a test that
// sets no answer of its own relies on getting a not-blocking one.
beforeEach(() => {
  service.clearRequests();
  service.setAnswer({ kind: 'not-blocking' });
});

/** A policy as the shell makes it: real clock, real timers, the shell's request. */
function policyFor(
  options: {
    identity?: DesktopInstalledIdentity;
    config?: Partial<DesktopPolicyConfig>;
    proxyFor?: (url: string) => string | undefined;
  } = {},
) {
  // The identity is written after the spread, so leaving it out or passing undefined both give
  // MAC.
  return policyFixture(service.origin, { ...options, identity: options.identity ?? MAC });
}

/**
 * A failed check with no earlier block ends here: the application stays open and only the error is
 * recorded. With an earlier block the result differs, as the slow answer test shows.
 */
const UNAVAILABLE_OPEN: DesktopMandatoryPolicyState = {
  blocking: false,
  checking: false,
  error: 'unavailable',
};

describe('mandatory policy request on the wire', () => {
  // The Windows versions include a build suffix, 1.0.0+7, which has to arrive in its header
  // unchanged.
  const identities: [name: string, identity: DesktopInstalledIdentity, platformHeader: string][] = [
    ['macOS arm64', MAC, 'desktop-mac'],
    [
      'Windows x64',
      { platform: 'win32', arch: 'x64', clientVersion: '1.0.0', runtimeReleaseVersion: '1.0.0+7' },
      'desktop-win',
    ],
  ];
  for (const [name, identity, platformHeader] of identities) {
    test(`${name}: a GET carrying the release identity and nothing else`, async () => {
      const { policy } = policyFor({ identity });
      await policy.check('foreground-or-resume');
      await policy.dispose();
      assert.equal(service.requests.length, 1);
      const [record] = service.requests;
      assert.equal(record!.method, 'GET');
      assert.equal(record!.path, '/api/v0/check_client_update');
      // The query is compared as a list of pairs, so an extra or repeated parameter would fail
      // too.
      assert.deepEqual(record!.query, [['scenario', 'foreground-or-resume']]);
      // Host and Connection belong to HTTP itself; every other header is the identity.
      const host = new URL(service.origin).host;
      // The whole header list is compared, so one added by the HTTP client, such as a user agent,
      // would fail. Names are lower-cased and pairs sorted because neither case nor order on the
      // wire matters; the expected list must therefore stay in sorted order.
      assert.deepEqual(
        [...record!.rawHeaders].map(([header, value]) => [header.toLowerCase(), value]).sort(),
        [
          ['connection', 'close'],
          ['host', host],
          ['x-client-arch', identity.arch],
          ['x-client-bundled-sorvel-version', identity.runtimeReleaseVersion],
          ['x-client-platform', platformHeader],
          ['x-client-version', identity.clientVersion],
        ],
      );
    });
  }

  test('loopback is asked directly even when the environment names a proxy', async () => {
    const asked: string[] = [];
    const { policy } = policyFor({
      // The callback records each address it is asked about. The empty list afterwards shows it
      // was not consulted for loopback, and the one request at the service shows that the check
      // went there directly.
      proxyFor: (url) => {
        asked.push(url);
        return 'http://127.0.0.1:9';
      },
    });
    assert.deepEqual(await policy.check('launch'), { blocking: false, checking: false });
    await policy.dispose();
    assert.deepEqual(asked, []);
    assert.equal(service.requests.length, 1);
  });

  test('the managed policy refusal fails the request before anything is sent', async () => {
    const request = desktopPolicyRequestFunction({ updatesPermitted: () => Promise.resolve(false) });
    await assert.rejects(
      request({
        url: `${service.origin}/api/v0/check_client_update?scenario=manual`,
        headers: {},
        signal: new AbortController().signal,
      }),
      { message: POLICY_UPDATES_TURNED_OFF },
    );
    // The rejection alone would not prove that nothing left the process; the empty record at the
    // service does.
    assert.equal(service.requests.length, 0);
  });

  test('a permission that never settles does not hold the time-out', async () => {
    const request = desktopPolicyRequestFunction({
      // This promise stays pending for good, so the abort signal is the one thing that can end the
      // request.
      updatesPermitted: () => new Promise<boolean>(() => undefined),
    });
    const cancel = new AbortController();
    const pending = request({ url: `${service.origin}/`, headers: {}, signal: cancel.signal });
    // The abort comes after the call, while the permission is still pending, and its reason must
    // come back as the rejection itself.
    cancel.abort(new Error('cancelled by the test'));
    await assert.rejects(pending, { message: 'cancelled by the test' });
    assert.equal(service.requests.length, 0);
  });
});

describe('mandatory policy answers from the service', () => {
  const block: PolicyAnswer = { kind: 'blocking', title: 'Update required', detail: 'Too old', page: PAGE };
  // Each row gives the state without its checking flag, which the test adds as false. The
  // comparison is strict, so a row also asserts what is absent: a row with just blocking true
  // means no title, page or error. Status counts as well as body, since a 404 is unavailable
  // whatever its JSON says.
  const cases: [name: string, answer: PolicyAnswer, state: Partial<DesktopMandatoryPolicyState>][] = [
    [
      'blocking with title, detail and page',
      block,
      { blocking: true, title: 'Update required', detail: 'Too old', page: PAGE },
    ],
    [
      'blocking with a page on another origin',
      { kind: 'blocking', page: 'https://elsewhere.example/x' },
      { blocking: true },
    ],
    ['not blocking', { kind: 'not-blocking' }, { blocking: false }],
    [
      'status 500 with the 40005 body',
      { kind: 'server-error', status: 500, mandatory: true },
      { blocking: true },
    ],
    [
      'status 503 with the 40005 body',
      { kind: 'server-error', status: 503, mandatory: true },
      { blocking: true },
    ],
    ['status 500 without it', { kind: 'server-error' }, UNAVAILABLE_OPEN],
    ['status 502 without it', { kind: 'server-error', status: 502 }, UNAVAILABLE_OPEN],
    ['a body that is not JSON', { kind: 'malformed' }, UNAVAILABLE_OPEN],
    ['an empty body', { kind: 'malformed', body: '' }, UNAVAILABLE_OPEN],
    [
      'JSON without a decision',
      { kind: 'malformed', body: '{"code":0,"data":{"biz_code":0}}' },
      UNAVAILABLE_OPEN,
    ],
    [
      'the no-force body with status 404',
      { kind: 'malformed', status: 404, body: '{"code":0,"data":{"biz_code":0,"biz_data":null}}' },
      UNAVAILABLE_OPEN,
    ],
    ['a 302 to the same request', { kind: 'redirect', status: 302 }, UNAVAILABLE_OPEN],
    ['a 301', { kind: 'redirect', status: 301 }, UNAVAILABLE_OPEN],
    ['a 307', { kind: 'redirect', status: 307 }, UNAVAILABLE_OPEN],
    ['a 308 to an https page', { kind: 'redirect', status: 308, location: PAGE }, UNAVAILABLE_OPEN],
  ];
  for (const [name, answer, state] of cases) {
    test(name, async () => {
      service.setAnswer(answer);
      const { policy, published } = policyFor();
      const result = await policy.check('launch');
      await policy.dispose();
      assert.deepEqual(result, { checking: false, ...state });
      // The caller's result and the last state published to the shell must agree, or the window
      // could show something other than what the check returned.
      assert.deepEqual(published.at(-1), result);
      // a redirect is never followed: the service sees the one request
      assert.equal(service.requests.length, 1);
    });
  }

  test('a slow answer is cancelled at the time-out and keeps a block, marked unavailable', async () => {
    // The first check takes the block and the second takes the slow answer. Its delay of 120000 ms
    // is far beyond the 1000 ms limit set below, so the time-out ends that check.
    service.queue(block, { kind: 'slow', delayMs: 120000, then: { kind: 'not-blocking' } });
    const { policy, logged } = policyFor({ config: { timeoutMs: 1000 } });
    await policy.check('launch');
    const state = await policy.check('manual', true);
    await policy.dispose();
    assert.deepEqual(state, {
      blocking: true,
      checking: false,
      title: 'Update required',
      detail: 'Too old',
      page: PAGE,
      error: 'unavailable',
    });
    // Two requests show that the second check really reached the service and was not answered from
    // the earlier block.
    assert.equal(service.requests.length, 2);
    assert.ok(logged.some((line) => line.includes('desktop policy: the service did not answer in time')));
  });

  for (const chunked of [false, true]) {
    test(`a body beyond 1 MiB fails (${chunked ? 'read in pieces' : 'by its declared length'})`, async () => {
      // The JSON around the padding takes 27 bytes. A padding of 1048576 gives 1048603 bytes, 27
      // over the bound; 30 less gives 1048573, which is 3 under it. Changing a key or the code
      // shifts these margins.
      const body = (size: number): string => JSON.stringify({ code: 40005, padding: 'x'.repeat(size) });
      const { policy, logged } = policyFor();
      service.setAnswer({ kind: 'malformed', body: body(1024 * 1024), chunked });
      // The oversized body carries the code that blocks, so an open state proves that it was
      // rejected for its size and not read.
      assert.deepEqual(await policy.check('launch'), UNAVAILABLE_OPEN);
      assert.ok(logged.some((line) => line.includes(POLICY_BODY_TOO_LARGE)));
      // just inside the bound the same body is read and blocks
      service.setAnswer({ kind: 'malformed', body: body(1024 * 1024 - 30), chunked });
      assert.equal((await policy.check('manual', true)).blocking, true);
      await policy.dispose();
    });
  }

  test('a service that is gone is a failure, and the next answer recovers', async () => {
    // Starting a second service and stopping it yields an address where nothing listens any more,
    // without disturbing the shared one.
    const gone = await startMandatoryPolicyService();
    const origin = gone.origin;
    await gone.stop();
    const published: DesktopMandatoryPolicyState[] = [];
    const policy = new DesktopMandatoryUpdatePolicy({
      config: policyConfig(origin),
      identity: MAC,
      publish: (state) => void published.push(state),
      request: desktopPolicyRequestFunction({ updatesPermitted: () => Promise.resolve(true) }),
    });
    assert.deepEqual(await policy.check('launch'), UNAVAILABLE_OPEN);
    await policy.dispose();
    // The exact list shows that a check publishes twice, once on starting and once with its
    // outcome, and that disposing adds no further state.
    assert.deepEqual(published, [{ blocking: false, checking: true }, UNAVAILABLE_OPEN]);
  });
});

describe('npm run mandatory-policy', () => {
  test('prints the service and the configuration that points a development launch at it', async (t) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'dev/mandatory-policy/main.ts', '--answer', 'blocking'],
      {
        cwd: REPOSITORY,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    // This covers a test that fails before its own shutdown. Both codes are null only while the
    // child still runs, so a child that has already ended is not signalled again.
    t.after(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    });
    const lines = createInterface({ input: child.stdout });
    let variable: string | undefined;
    for await (const line of lines) {
      // The value is taken from between the single quotes, as a shell would hand it to the
      // application's environment.
      const match = /SORVEL_DESKTOP_MANDATORY_UPDATE_CONFIG='(.+)'/.exec(line);
      if (match !== null) {
        variable = match[1];
        break;
      }
    }
    // If the command ends without printing the variable, the loop above runs out and the failure
    // is reported here.
    assert.ok(variable !== undefined, 'the configuration is printed');
    // The printed text goes through the shell's own resolver for an unpackaged launch, so a format
    // the resolver does not accept fails the test.
    const setup = await resolveDesktopMandatoryPolicySetup({
      manifest: {},
      packaged: false,
      environment: { SORVEL_DESKTOP_MANDATORY_UPDATE_CONFIG: variable },
      platform: 'win32',
      arch: 'x64',
      clientVersion: () => '0.2.0-rc.13',
      runtimeReleaseVersion: () => '0.2.0-rc.13',
    });
    assert.ok(setup !== undefined);
    const policy = new DesktopMandatoryUpdatePolicy({
      ...setup,
      publish: () => undefined,
      request: desktopPolicyRequestFunction({ updatesPermitted: () => Promise.resolve(true) }),
    });
    const blocking = await policy.check('launch');
    assert.equal(blocking.blocking, true);
    // No page was given on the command line, so this is the one the command supplies with its
    // blocking answer.
    assert.equal(blocking.page, `${OFFICIAL}/download`);
    // an answer typed on its input switches what it says next
    child.stdin.write('not-blocking\n');
    for await (const line of lines) if (line.includes('answering not-blocking')) break;
    assert.deepEqual(await policy.check('manual', true), { blocking: false, checking: false });
    await policy.dispose();
    // The listener is attached before the signal is sent so that the exit cannot be missed, and
    // waiting for it keeps the child from outliving the test.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  });
});
