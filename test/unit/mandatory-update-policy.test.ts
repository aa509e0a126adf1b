// The mandatory update policy: its configuration, the installed identity, the decision read from a
// response body, the download page, and the policy itself with a manual wall clock, manual timers and
// chosen random samples, asking the real policy service on loopback through the shell's own request.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  DesktopMandatoryUpdatePolicy,
  INITIAL_MANDATORY_POLICY_STATE,
  POLICY_DISPOSED,
  POLICY_INVALID_DECISION,
  POLICY_INVALID_IDENTITY,
  desktopInstalledIdentity,
  desktopPolicyDecision,
  desktopPolicyDelay,
  desktopPolicyPage,
  desktopPolicyRequestFunction,
  resolveDesktopMandatoryPolicySetup,
  resolveDesktopPolicyConfig,
  type DesktopInstalledIdentity,
  type DesktopMandatoryPolicyState,
  type DesktopPolicyConfig,
} from '../../lib/types/mandatory-update-policy.ts';
import {
  startMandatoryPolicyService,
  type MandatoryPolicyService,
  type PolicyAnswer,
} from '../../dev/mandatory-policy/server.ts';
import { until } from '../support/host.ts';
import { fire, manualTime, type Armed } from '../support/manual-time.ts';
import { OFFICIAL, policyFixture } from '../support/mandatory-policy.ts';

const PAGE = `${OFFICIAL}/download`;

const CONFIGURE = 'desktop policy: configure origin and a nonempty allowedPageOrigins list';
const range = (key: string): string =>
  `desktop policy: ${key} must be an integer from 1000 through 2147483647`;
const AUTHENTICATION = 'desktop policy: authentication must be anonymous';
const AUTH_ORIGINS = 'desktop policy: anonymous policy must not configure allowedAuthOrigins';
const JITTER = 'desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs';
const NOT_URL = 'desktop policy: origin must be a URL';
const ORIGIN_RULE = 'desktop policy: expected an HTTPS origin without credentials, path, query, or fragment';
const UNSUPPORTED = 'desktop policy: unsupported platform';

// ---------------------------------------------------------------------------------------------------
// Configuration

describe('mandatory policy configuration', () => {
  const base = { origin: `${OFFICIAL}/`, allowedPageOrigins: [OFFICIAL], authentication: 'anonymous' };

  test('the defaults, and origins reduced to scheme, host and port', () => {
    const config = resolveDesktopPolicyConfig(base, false);
    assert.deepEqual(config, {
      origin: OFFICIAL,
      allowedPageOrigins: [OFFICIAL],
      intervalMs: 600000,
      timeoutMs: 15000,
      maxBackoffMs: 3600000,
      jitter: 0.2,
      authentication: 'anonymous',
    });
    assert.ok(Object.isFrozen(config) && Object.isFrozen(config!.allowedPageOrigins));
    const explicit = resolveDesktopPolicyConfig(
      {
        origin: 'https://POLICY.sorvel.dev:443',
        allowedPageOrigins: ['https://sorvel.dev:8443/', OFFICIAL],
        intervalMs: 1000,
        maxBackoffMs: 2147483647,
        timeoutMs: 2147483647,
        jitter: 1,
      },
      false,
    );
    assert.equal(explicit?.origin, 'https://policy.sorvel.dev');
    assert.deepEqual(explicit?.allowedPageOrigins, ['https://sorvel.dev:8443', OFFICIAL]);
    assert.deepEqual(
      [explicit?.intervalMs, explicit?.maxBackoffMs, explicit?.timeoutMs, explicit?.jitter],
      [1000, 2147483647, 2147483647, 1],
    );
    // jitter 0 and an interval equal to the ceiling are inside the rules
    assert.equal(resolveDesktopPolicyConfig({ ...base, jitter: 0 }, false)?.jitter, 0);
    assert.equal(resolveDesktopPolicyConfig({ ...base, intervalMs: 3600000 }, false)?.intervalMs, 3600000);
  });

  test('no input is no policy', () => {
    assert.equal(resolveDesktopPolicyConfig(undefined, true), undefined);
  });

  test('loopback http serves the origin of a development build only, never a download page', () => {
    assert.equal(
      resolveDesktopPolicyConfig({ ...base, origin: 'http://127.0.0.1:8123/' }, true)?.origin,
      'http://127.0.0.1:8123',
    );
    assert.throws(() => resolveDesktopPolicyConfig({ ...base, origin: 'http://127.0.0.1:8123' }, false), {
      message: ORIGIN_RULE,
    });
    assert.throws(
      () => resolveDesktopPolicyConfig({ ...base, allowedPageOrigins: ['http://127.0.0.1:8123'] }, true),
      { message: ORIGIN_RULE },
    );
  });

  // Each case breaks one rule (or several, to show which one is checked first); `true` allows loopback http.
  const refused: [name: string, input: unknown, message: string, loopback?: boolean][] = [
    ['a list', [base], CONFIGURE],
    ['null', null, CONFIGURE],
    ['a text', 'https://sorvel.dev/', CONFIGURE],
    ['no allowedPageOrigins', { origin: base.origin }, CONFIGURE],
    ['an empty allowedPageOrigins', { ...base, allowedPageOrigins: [] }, CONFIGURE],
    ['allowedPageOrigins as a text', { ...base, allowedPageOrigins: OFFICIAL }, CONFIGURE],
    ['allowedPageOrigins missing before a bad interval', { intervalMs: 1 }, CONFIGURE],
    ['an interval as numeric text', { ...base, intervalMs: '600000' }, range('intervalMs')],
    ['an interval of 999', { ...base, intervalMs: 999 }, range('intervalMs')],
    ['an interval of 2147483648', { ...base, intervalMs: 2147483648 }, range('intervalMs')],
    ['a fractional interval', { ...base, intervalMs: 1000.5 }, range('intervalMs')],
    ['a null interval', { ...base, intervalMs: null }, range('intervalMs')],
    [
      'both durations bad: the interval first',
      { ...base, intervalMs: 1, maxBackoffMs: 1 },
      range('intervalMs'),
    ],
    ['a backoff of 999', { ...base, maxBackoffMs: 999 }, range('maxBackoffMs')],
    [
      'a bad backoff before a bad authentication',
      { ...base, maxBackoffMs: 0, authentication: 'x' },
      range('maxBackoffMs'),
    ],
    ['another authentication', { ...base, authentication: 'account' }, AUTHENTICATION],
    ['a null authentication', { ...base, authentication: null }, AUTHENTICATION],
    [
      'a bad authentication before allowedAuthOrigins',
      { ...base, authentication: 'x', allowedAuthOrigins: [] },
      AUTHENTICATION,
    ],
    ['allowedAuthOrigins, even empty', { ...base, allowedAuthOrigins: [] }, AUTH_ORIGINS],
    [
      'allowedAuthOrigins before a bad jitter',
      { ...base, allowedAuthOrigins: null, jitter: 2 },
      AUTH_ORIGINS,
    ],
    ['a jitter above 1', { ...base, jitter: 1.01 }, JITTER],
    ['a negative jitter', { ...base, jitter: -0.1 }, JITTER],
    ['a jitter as text', { ...base, jitter: '0.2' }, JITTER],
    ['an infinite jitter', { ...base, jitter: Number.POSITIVE_INFINITY }, JITTER],
    ['an interval of 7200000 above the default backoff', { ...base, intervalMs: 7200000 }, JITTER],
    ['a backoff below the interval', { ...base, intervalMs: 60000, maxBackoffMs: 59999 }, JITTER],
    ['a bad jitter before a bad origin', { ...base, jitter: 2, origin: 42 }, JITTER],
    ['no origin', { allowedPageOrigins: [OFFICIAL] }, NOT_URL],
    ['an origin as a number', { ...base, origin: 42 }, NOT_URL],
    ['an origin with a trailing path', { ...base, origin: `${OFFICIAL}/api` }, ORIGIN_RULE],
    ['an origin with a query', { ...base, origin: `${OFFICIAL}/?scenario=launch` }, ORIGIN_RULE],
    ['an origin with an empty query', { ...base, origin: `${OFFICIAL}/?` }, ORIGIN_RULE],
    ['an origin with a fragment', { ...base, origin: `${OFFICIAL}/#top` }, ORIGIN_RULE],
    ['an origin with credentials', { ...base, origin: 'https://user:secret@sorvel.dev/' }, ORIGIN_RULE],
    ['an origin with a user name', { ...base, origin: 'https://user@sorvel.dev/' }, ORIGIN_RULE],
    ['an http origin', { ...base, origin: 'http://sorvel.dev/' }, ORIGIN_RULE],
    [
      'an http origin on localhost in development',
      { ...base, origin: 'http://localhost:8123/' },
      ORIGIN_RULE,
      true,
    ],
    [
      'an http origin on another loopback address',
      { ...base, origin: 'http://127.0.0.2:8123/' },
      ORIGIN_RULE,
      true,
    ],
    ['another scheme', { ...base, origin: 'wss://sorvel.dev/' }, ORIGIN_RULE],
    [
      'a bad origin before a bad page origin',
      { ...base, origin: 'http://sorvel.dev/', allowedPageOrigins: [1] },
      ORIGIN_RULE,
    ],
    ['a page origin as a number', { ...base, allowedPageOrigins: [OFFICIAL, 7] }, NOT_URL],
    ['a page origin with a path', { ...base, allowedPageOrigins: [`${OFFICIAL}/download`] }, ORIGIN_RULE],
    ['an http page origin', { ...base, allowedPageOrigins: ['http://sorvel.dev'] }, ORIGIN_RULE],
    [
      'a bad page origin before a bad time-out',
      { ...base, allowedPageOrigins: ['http://x.dev'], timeoutMs: 1 },
      ORIGIN_RULE,
    ],
    ['a time-out of 999', { ...base, timeoutMs: 999 }, range('timeoutMs')],
    ['a time-out as text', { ...base, timeoutMs: '15000' }, range('timeoutMs')],
  ];
  for (const [name, input, message, loopback] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(() => resolveDesktopPolicyConfig(input, loopback ?? false), { message });
    });
  }

  test("an origin that is no URL fails with the parser's own error", () => {
    for (const origin of ['sorvel.dev', '', 'https://']) {
      assert.throws(
        () => resolveDesktopPolicyConfig({ ...base, origin }, false),
        (error: unknown) =>
          error instanceof TypeError && (error as { code?: string }).code === 'ERR_INVALID_URL',
      );
    }
    assert.throws(
      () => resolveDesktopPolicyConfig({ ...base, allowedPageOrigins: ['not a url'] }, false),
      (error: unknown) => error instanceof TypeError,
    );
  });

  test('an inherited field is no field of the configuration', () => {
    const inherited = Object.assign(Object.create({ allowedAuthOrigins: [], intervalMs: 1 }), base) as object;
    assert.equal(resolveDesktopPolicyConfig(inherited, false)?.intervalMs, 600000);
  });
});

// ---------------------------------------------------------------------------------------------------
// Identity and start-up

describe('mandatory policy installed identity', () => {
  const cases: [platform: string, arch: string, client: unknown, release: unknown, valid: boolean][] = [
    ['win32', 'x64', '0.2.0-rc.13', '0.2.0-rc.13', true],
    ['darwin', 'arm64', '0.2.0-rc.13', '1.4.0+build.7', true],
    ['darwin', 'x64', '1.0.0', '1.0.0', true],
    ['win32', 'arm64', '0.2.0-rc.13', '0.2.0-rc.13', false],
    ['linux', 'x64', '0.2.0-rc.13', '0.2.0-rc.13', false],
    ['darwin', 'ia32', '0.2.0-rc.13', '0.2.0-rc.13', false],
    ['darwin', 'arm64', 'v0.2.0', '0.2.0', false],
    ['darwin', 'arm64', '0.2', '0.2.0', false],
    ['darwin', 'arm64', '0.2.0', ' 0.2.0', false],
    ['darwin', 'arm64', '0.2.0', '', false],
    ['darwin', 'arm64', undefined, '0.2.0', false],
    ['win32', 'x64', '0.2.0', 7, false],
  ];
  for (const [platform, arch, clientVersion, runtimeReleaseVersion, valid] of cases) {
    test(`${platform} ${arch} ${String(clientVersion)} / ${String(runtimeReleaseVersion)}: ${valid ? 'valid' : 'invalid'}`, () => {
      const identity = { platform, arch, clientVersion, runtimeReleaseVersion };
      if (valid) assert.deepEqual(desktopInstalledIdentity(identity), identity);
      else assert.throws(() => desktopInstalledIdentity(identity), { message: POLICY_INVALID_IDENTITY });
    });
  }
});

describe('mandatory policy start-up', () => {
  const policy = { origin: `${OFFICIAL}/`, allowedPageOrigins: [OFFICIAL], authentication: 'anonymous' };
  const development = {
    SORVEL_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify({ ...policy, origin: 'http://127.0.0.1:9/' }),
  };

  function setup(options: {
    manifest?: Record<string, unknown>;
    packaged?: boolean;
    environment?: NodeJS.ProcessEnv;
    platform?: string;
    arch?: string;
    release?: string;
  }) {
    const asked: string[] = [];
    const result = resolveDesktopMandatoryPolicySetup({
      manifest: options.manifest ?? { sorvelMandatoryUpdatePolicy: policy },
      packaged: options.packaged ?? true,
      environment: options.environment ?? {},
      platform: options.platform ?? 'win32',
      arch: options.arch ?? 'x64',
      clientVersion: () => {
        asked.push('client');
        return '0.2.0-rc.13';
      },
      runtimeReleaseVersion: () => {
        asked.push('release');
        return Promise.resolve(options.release ?? '0.2.0-rc.12');
      },
    });
    return { result, asked };
  }

  test('an installed build: the manifest key, https only, with the identity of the build', async () => {
    const { result, asked } = setup({ environment: development });
    const resolved = await result;
    assert.equal(resolved?.config.origin, OFFICIAL);
    assert.deepEqual(resolved?.identity, {
      platform: 'win32',
      arch: 'x64',
      clientVersion: '0.2.0-rc.13',
      runtimeReleaseVersion: '0.2.0-rc.12',
    });
    assert.deepEqual(asked, ['client', 'release']);
  });

  test('a development launch: the variable, with loopback http allowed', async () => {
    const { result } = setup({
      packaged: false,
      environment: development,
      platform: 'darwin',
      arch: 'arm64',
    });
    assert.equal((await result)?.config.origin, 'http://127.0.0.1:9');
  });

  test('no configuration: no policy, and neither version is read', async () => {
    for (const options of [
      { manifest: {} },
      { packaged: false, manifest: { sorvelMandatoryUpdatePolicy: policy } },
    ]) {
      const { result, asked } = setup({ ...options, platform: 'linux' });
      assert.equal(await result, undefined);
      assert.deepEqual(asked, []);
    }
  });

  // Configuration, then platform, then identity: the first broken step names the failure.
  const refused: [name: string, options: Parameters<typeof setup>[0], message: string][] = [
    [
      'loopback http in an installed build',
      { manifest: { sorvelMandatoryUpdatePolicy: { ...policy, origin: 'http://127.0.0.1:9/' } } },
      ORIGIN_RULE,
    ],
    [
      'a bad configuration on Linux',
      { platform: 'linux', manifest: { sorvelMandatoryUpdatePolicy: [] } },
      CONFIGURE,
    ],
    ['Linux', { platform: 'linux' }, UNSUPPORTED],
    ['Windows on ia32', { arch: 'ia32' }, UNSUPPORTED],
    ['Windows on arm64', { arch: 'arm64' }, POLICY_INVALID_IDENTITY],
    ['a runtime release version that is no semantic version', { release: 'latest' }, POLICY_INVALID_IDENTITY],
  ];
  for (const [name, options, message] of refused) {
    test(`fails for ${name}`, async () => {
      const { result, asked } = setup(options);
      await assert.rejects(result, { message });
      if (message !== POLICY_INVALID_IDENTITY) assert.deepEqual(asked, [], 'no version is read before');
    });
  }

  test('a variable that is not JSON fails with the parser error', async () => {
    const { result } = setup({
      packaged: false,
      environment: { SORVEL_DESKTOP_MANDATORY_UPDATE_CONFIG: '{' },
    });
    await assert.rejects(result, SyntaxError);
  });
});

// ---------------------------------------------------------------------------------------------------
// Decisions

describe('mandatory policy decision from the response body', () => {
  const allowed = [OFFICIAL];
  const blocking = (data: unknown): unknown => ({ code: 40005, data });
  const a = (count: number): string => 'a'.repeat(count);

  const cases: [
    name: string,
    status: number,
    body: unknown,
    decision: Omit<DesktopMandatoryPolicyState, 'checking'> | 'invalid',
  ][] = [
    ['40005 without data, even with status 500', 500, { code: 40005 }, { blocking: true }],
    [
      '40005 with status 200 and every field',
      200,
      blocking({ show_content: { title: 'Update', detail: 'Why' }, desktop_app_link: PAGE }),
      { blocking: true, title: 'Update', detail: 'Why', page: PAGE },
    ],
    ['a title of three spaces', 200, blocking({ show_content: { title: '   ' } }), { blocking: true }],
    [
      'a title used untrimmed',
      200,
      blocking({ show_content: { title: '  Update  ' } }),
      { blocking: true, title: '  Update  ' },
    ],
    [
      'a title of 256 units',
      200,
      blocking({ show_content: { title: a(256) } }),
      { blocking: true, title: a(256) },
    ],
    ['a title of 257 units', 200, blocking({ show_content: { title: a(257) } }), { blocking: true }],
    [
      'a title of 128 surrogate pairs (256 units)',
      200,
      blocking({ show_content: { title: '😀'.repeat(128) } }),
      { blocking: true, title: '😀'.repeat(128) },
    ],
    [
      'a title of 129 surrogate pairs',
      200,
      blocking({ show_content: { title: '😀'.repeat(129) } }),
      { blocking: true },
    ],
    [
      'a detail of 16384 units',
      200,
      blocking({ show_content: { detail: a(16384) } }),
      { blocking: true, detail: a(16384) },
    ],
    ['a detail of 16385 units', 200, blocking({ show_content: { detail: a(16385) } }), { blocking: true }],
    [
      'texts that are no text',
      200,
      blocking({ show_content: { title: 1, detail: ['x'] } }),
      { blocking: true },
    ],
    ['show_content as a list', 200, blocking({ show_content: ['Update'] }), { blocking: true }],
    ['data as a list', 200, { code: 40005, data: [{ desktop_app_link: PAGE }] }, { blocking: true }],
    [
      'a page on an allowed origin, normalized',
      200,
      blocking({ desktop_app_link: 'https://SORVEL.dev:443/download?os=mac#x' }),
      { blocking: true, page: 'https://sorvel.dev/download?os=mac#x' },
    ],
    [
      'a page over http on the allowed host',
      200,
      blocking({ desktop_app_link: 'http://sorvel.dev/download' }),
      { blocking: true },
    ],
    [
      'a page with a user name',
      200,
      blocking({ desktop_app_link: 'https://user@sorvel.dev/download' }),
      { blocking: true },
    ],
    [
      'a page on another https origin',
      200,
      blocking({ desktop_app_link: 'https://sorvel.example/download' }),
      { blocking: true },
    ],
    [
      'a page of 2049 units',
      200,
      blocking({ desktop_app_link: `${OFFICIAL}/${a(2049 - OFFICIAL.length - 1)}` }),
      { blocking: true },
    ],
    ['40005 as text', 200, { code: '40005' }, 'invalid'],
    ['the no-force decision', 200, { code: 0, data: { biz_code: 0, biz_data: null } }, { blocking: false }],
    [
      'the no-force decision with status 204',
      204,
      { code: 0, data: { biz_code: 0, biz_data: null } },
      { blocking: false },
    ],
    ['the no-force decision without biz_data', 200, { code: 0, data: { biz_code: 0 } }, 'invalid'],
    [
      'the no-force decision with an empty biz_data',
      200,
      { code: 0, data: { biz_code: 0, biz_data: {} } },
      'invalid',
    ],
    [
      'the no-force decision with a textual biz_code',
      200,
      { code: 0, data: { biz_code: '0', biz_data: null } },
      'invalid',
    ],
    [
      'the no-force decision with status 500',
      500,
      { code: 0, data: { biz_code: 0, biz_data: null } },
      'invalid',
    ],
    [
      'the no-force decision with status 302',
      302,
      { code: 0, data: { biz_code: 0, biz_data: null } },
      'invalid',
    ],
    [
      'the no-force decision with another code',
      200,
      { code: 1, data: { biz_code: 0, biz_data: null } },
      'invalid',
    ],
    ['a code inherited through __proto__', 200, JSON.parse('{"__proto__":{"code":40005}}'), 'invalid'],
    ['an empty record', 200, {}, 'invalid'],
    ['null', 200, null, 'invalid'],
    ['a list', 200, [{ code: 40005 }], 'invalid'],
    ['a text', 200, 'blocking', 'invalid'],
  ];
  for (const [name, status, body, decision] of cases) {
    test(name, () => {
      if (decision === 'invalid') {
        assert.throws(() => desktopPolicyDecision(status, body, allowed), {
          message: POLICY_INVALID_DECISION,
        });
        return;
      }
      const state = desktopPolicyDecision(status, body, allowed);
      assert.deepEqual(state, { ...decision, checking: false });
      assert.ok(Object.isFrozen(state));
    });
  }

  test('a page is checked against every allowed origin, exactly', () => {
    const origins = ['https://download.sorvel.dev', 'https://sorvel.dev:8443'];
    assert.equal(
      desktopPolicyPage('https://download.sorvel.dev/mac', origins),
      'https://download.sorvel.dev/mac',
    );
    assert.equal(desktopPolicyPage('https://sorvel.dev:8443/', origins), 'https://sorvel.dev:8443/');
    // neither the bare domain nor the default port of the second, nor a relative address
    assert.equal(desktopPolicyPage('https://sorvel.dev/', origins), undefined);
    assert.equal(desktopPolicyPage('/download', origins), undefined);
    assert.equal(desktopPolicyPage('https://:secret@download.sorvel.dev/', origins), undefined);
    assert.equal(desktopPolicyPage(undefined, origins), undefined);
    assert.equal(
      desktopPolicyPage(`https://download.sorvel.dev/${'a'.repeat(2048 - 28)}`, origins)?.length,
      2048,
    );
  });
});

describe('mandatory policy backoff', () => {
  const config = resolveDesktopPolicyConfig({ origin: OFFICIAL, allowedPageOrigins: [OFFICIAL] }, false)!;
  const almostOne = 1 - Number.EPSILON;
  const cases: [failures: number, lowest: number, highest: number][] = [
    [0, 600000, 720000],
    [1, 1200000, 1440000],
    [2, 2400000, 2880000],
    [3, 3600000, 3600000],
    [25, 3600000, 3600000],
  ];
  for (const [failures, lowest, highest] of cases) {
    test(`after ${failures} consecutive failures: ${lowest} to ${highest} ms`, () => {
      assert.equal(desktopPolicyDelay(config, failures, 0), lowest);
      assert.equal(desktopPolicyDelay(config, failures, almostOne), highest);
      const middle = desktopPolicyDelay(config, failures, 0.5);
      assert.ok(middle >= lowest && middle <= highest);
    });
  }

  test('the exponent is capped at 20, so a huge failure count still gives a finite wait', () => {
    const wide = { ...config, intervalMs: 1000, maxBackoffMs: 2147483647, jitter: 0 };
    assert.equal(desktopPolicyDelay(wide, 20, 0), 1000 * 2 ** 20);
    assert.equal(desktopPolicyDelay(wide, 5000, 0), 1000 * 2 ** 20);
    assert.equal(desktopPolicyDelay({ ...wide, jitter: 1 }, 0, 0.4999), 1500, 'rounded to the millisecond');
  });
});

// ---------------------------------------------------------------------------------------------------
// The policy, against the real service on loopback

const IDENTITY: DesktopInstalledIdentity = {
  platform: 'darwin',
  arch: 'arm64',
  clientVersion: '0.2.0-rc.13',
  runtimeReleaseVersion: '0.2.0-rc.13',
};
const BLOCK: PolicyAnswer = { kind: 'blocking', title: 'Update required', detail: 'Too old', page: PAGE };
const HELD: PolicyAnswer = { kind: 'slow', delayMs: 600000 };
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let service: MandatoryPolicyService;
before(async () => {
  service = await startMandatoryPolicyService();
});
after(() => service.stop());

function harness(
  options: { samples?: number[]; permitted?: boolean; config?: Partial<DesktopPolicyConfig> } = {},
) {
  const time = manualTime(options.samples ?? [0]);
  const { policy, config, published, logged } = policyFixture(service.origin, {
    identity: IDENTITY,
    ...(options.config === undefined ? {} : { config: options.config }),
    ...(options.permitted === undefined ? {} : { permitted: options.permitted }),
    time,
  });
  const { clock, armed, live } = time;
  /** The one periodic timer (the time-out timers are those of `config.timeoutMs`). */
  const periodic = (): Armed[] => live().filter((entry) => entry.ms !== config.timeoutMs);
  const scenarios = (): string[] =>
    service.requests.map((record) => record.query.find(([name]) => name === 'scenario')?.[1] ?? '');
  return { policy, config, clock, armed, live, periodic, published, logged, scenarios };
}

describe('mandatory update policy', () => {
  beforeEach(() => {
    service.clearRequests();
    service.setAnswer({ kind: 'not-blocking' });
  });

  test('starts not blocking and not checking; a query starts on the next turn, its checking publication first', async () => {
    const { policy, published } = harness();
    assert.equal(policy.state, INITIAL_MANDATORY_POLICY_STATE);
    assert.deepEqual(policy.state, { blocking: false, checking: false });
    service.setAnswer(BLOCK);
    const requestsAtChecking: number[] = [];
    const checked = policy.check('launch');
    assert.deepEqual(published, [], 'nothing happens in the same turn');
    await turn();
    assert.deepEqual(published, [{ blocking: false, checking: true }]);
    requestsAtChecking.push(service.requests.length);
    const state = await checked;
    assert.deepEqual(requestsAtChecking, [0], 'checking is published before the request leaves');
    assert.deepEqual(state, {
      blocking: true,
      checking: false,
      title: 'Update required',
      detail: 'Too old',
      page: PAGE,
    });
    assert.deepEqual(published.at(-1), state);
    assert.ok(published.every((entry) => Object.isFrozen(entry)));
    assert.equal(policy.state, state);
    await policy.dispose();
  });

  test('joined callers share one request, and only the first scenario is sent', async () => {
    const { policy, published, live, config } = harness();
    service.setAnswer(HELD);
    const launch = policy.check('launch');
    const foreground = policy.check('foreground-or-resume');
    const manual = policy.check('manual', true);
    assert.equal(launch, foreground);
    assert.equal(launch, manual);
    await until(() => service.requests.length === 1);
    const late = policy.check('manual', true);
    assert.equal(late, launch, 'a caller while the request is in flight joins it too');
    // the time-out ends the one request for every caller
    fire(live().find((entry) => entry.ms === config.timeoutMs)!);
    const states = await Promise.all([launch, foreground, manual, late]);
    assert.ok(states.every((state) => state === states[0] && state.error === 'unavailable'));
    assert.deepEqual(
      service.requests.map((record) => record.query),
      [[['scenario', 'launch']]],
    );
    assert.equal(published.filter((state) => state.checking).length, 1);
    await policy.dispose();
  });

  test('backoff with jitter: 600000 to 720000 after a success, doubling per failure, exactly 3600000 after three', async () => {
    const { policy, clock, periodic, scenarios } = harness({ samples: [1 - Number.EPSILON, 0, 0.5, 0.9, 0] });
    service.setAnswer({ kind: 'server-error' });
    // success first: the highest sample gives the top of the window
    service.queue({ kind: 'not-blocking' });
    await policy.check('launch');
    assert.deepEqual(
      periodic().map((entry) => entry.ms),
      [720000],
    );
    assert.equal(policy.nextCheck, 720000);
    const expected = [1200000, 2400000 * 1.1, 3600000, 3600000];
    for (const ms of expected) {
      clock.now = policy.nextCheck;
      const timer = periodic();
      assert.equal(timer.length, 1, 'exactly one timer is armed after every request');
      fire(timer[0]!);
      await until(
        () => policy.state.error === 'unavailable' && !policy.state.checking && periodic().length === 1,
      );
      assert.equal(periodic()[0]!.ms, ms);
      assert.equal(policy.nextCheck, clock.now + ms);
    }
    assert.deepEqual(scenarios(), ['launch', 'periodic', 'periodic', 'periodic', 'periodic']);
    // a success returns to the interval
    service.setAnswer({ kind: 'not-blocking' });
    await policy.check('manual', true);
    assert.deepEqual(
      periodic().map((entry) => entry.ms),
      [600000],
    );
    await policy.dispose();
  });

  test('a focus two minutes after a success sends nothing; a manual query is sent at once and reschedules', async () => {
    const { policy, clock, periodic, published, scenarios } = harness();
    await policy.check('launch');
    const before = published.length;
    clock.now = 120000;
    const focused = await policy.check('foreground-or-resume');
    assert.equal(focused, policy.state);
    assert.equal(service.requests.length, 1);
    assert.equal(published.length, before, 'nothing is published either');
    assert.equal(periodic().length, 1);
    service.setAnswer(BLOCK);
    const manual = await policy.check('manual', true);
    assert.equal(manual.blocking, true);
    assert.deepEqual(scenarios(), ['launch', 'manual']);
    assert.equal(policy.nextCheck, 120000 + 600000);
    assert.equal(periodic().length, 1);
    // at the due time an automatic query is sent again
    clock.now = policy.nextCheck;
    await policy.check('foreground-or-resume');
    assert.deepEqual(scenarios(), ['launch', 'manual', 'foreground-or-resume']);
    await policy.dispose();
  });

  test('the timer queries even when the wall clock reads a little before the due time', async () => {
    const { policy, clock, periodic, scenarios } = harness();
    await policy.check('launch');
    clock.now = policy.nextCheck - 1;
    fire(periodic()[0]!);
    await until(() => service.requests.length === 2 && periodic().length === 1);
    assert.deepEqual(scenarios(), ['launch', 'periodic']);
    await policy.dispose();
  });

  test('a failure keeps the last good decision with error "unavailable"; the next decision replaces it whole', async () => {
    const { policy, published } = harness();
    service.setAnswer(BLOCK);
    await policy.check('launch');
    const failures: PolicyAnswer[] = [
      { kind: 'server-error' },
      { kind: 'malformed' },
      { kind: 'malformed', body: '{"code":0,"data":{"biz_code":0}}' },
      { kind: 'redirect' },
    ];
    for (const failure of failures) {
      service.setAnswer(failure);
      const state = await policy.check('manual', true);
      assert.deepEqual(
        state,
        {
          blocking: true,
          checking: false,
          title: 'Update required',
          detail: 'Too old',
          page: PAGE,
          error: 'unavailable',
        },
        failure.kind,
      );
    }
    service.setAnswer({ kind: 'blocking' });
    assert.deepEqual(await policy.check('manual', true), { blocking: true, checking: false });
    service.setAnswer({ kind: 'not-blocking' });
    assert.deepEqual(await policy.check('manual', true), { blocking: false, checking: false });
    // a failure never imposes a block either
    service.setAnswer({ kind: 'server-error' });
    assert.deepEqual(await policy.check('manual', true), {
      blocking: false,
      checking: false,
      error: 'unavailable',
    });
    assert.ok(published.every((state) => Object.isFrozen(state)));
    await policy.dispose();
  });

  test('a time-out while blocking keeps the block, sets "unavailable" and counts as a failure', async () => {
    const { policy, config, live, periodic } = harness();
    service.setAnswer(BLOCK);
    await policy.check('launch');
    service.setAnswer(HELD);
    const checked = policy.check('manual', true);
    await until(() => service.requests.length === 2);
    assert.equal(policy.state.checking, true);
    assert.equal(periodic().length, 0, 'no periodic timer while a request runs');
    const timeout = live().filter((entry) => entry.ms === config.timeoutMs);
    assert.equal(timeout.length, 1);
    fire(timeout[0]!);
    const state = await checked;
    assert.deepEqual(state, {
      blocking: true,
      checking: false,
      title: 'Update required',
      detail: 'Too old',
      page: PAGE,
      error: 'unavailable',
    });
    assert.deepEqual(
      periodic().map((entry) => entry.ms),
      [1200000],
    );
    assert.equal(live().length, 1, 'the time-out timer is disarmed with the request');
    await policy.dispose();
  });

  test('a refusal of the managed policy is a failure and no request reaches the service', async () => {
    const { policy, periodic, logged } = harness({ permitted: false });
    assert.deepEqual(await policy.check('launch'), {
      blocking: false,
      checking: false,
      error: 'unavailable',
    });
    assert.equal(service.requests.length, 0);
    assert.deepEqual(
      periodic().map((entry) => entry.ms),
      [1200000],
    );
    assert.ok(
      logged.some((line) => line.includes('desktop policy: updates are turned off by the managed policy')),
    );
    await policy.dispose();
  });

  test('dispose during a request cancels it, completes when it has settled, and nothing is published or armed afterwards', async () => {
    const { policy, live, published } = harness();
    service.setAnswer(HELD);
    const checked = policy.check('launch');
    await until(() => service.requests.length === 1);
    const count = published.length;
    const disposed = policy.dispose();
    assert.equal(policy.dispose(), disposed, 'a second dispose is the same');
    await disposed;
    const state = await checked;
    assert.equal(state.checking, false);
    assert.equal(published.length, count, 'nothing is published after dispose');
    assert.equal(live().length, 0, 'no timer stays armed');
    await assert.rejects(policy.check('manual', true), { message: POLICY_DISPOSED });
    await assert.rejects(policy.check('periodic'), { message: POLICY_DISPOSED });
  });

  test('dispose before the next turn: the started check completes with the current decision, no request is made', async () => {
    const { policy, published, live } = harness();
    const checked = policy.check('launch');
    await policy.dispose();
    assert.equal(await checked, INITIAL_MANDATORY_POLICY_STATE);
    await turn();
    assert.equal(service.requests.length, 0);
    assert.deepEqual(published, []);
    assert.equal(live().length, 0);
  });

  test('dispose disarms the periodic timer; a timer that fires anyway asks nothing', async () => {
    const { policy, periodic, armed } = harness();
    await policy.check('launch');
    const timer = periodic()[0]!;
    await policy.dispose();
    assert.equal(timer.cancelled, true);
    timer.callback();
    await turn();
    assert.equal(service.requests.length, 1);
    assert.equal(armed.filter((entry) => !entry.cancelled).length, 0);
  });

  test('a listener that throws is logged and the policy goes on', async () => {
    const { config } = harness();
    const logged: string[] = [];
    const policy = new DesktopMandatoryUpdatePolicy({
      config,
      identity: IDENTITY,
      publish: () => {
        throw new Error('listener broke');
      },
      request: desktopPolicyRequestFunction({ updatesPermitted: () => Promise.resolve(true) }),
      log: {
        error: (...values) => void logged.push(values.map(String).join(' ')),
        warn: () => undefined,
        info: () => undefined,
      },
      timer: () => () => undefined,
    });
    service.setAnswer(BLOCK);
    assert.equal((await policy.check('launch')).blocking, true);
    assert.ok(logged.some((line) => line.includes('listener broke')));
    await policy.dispose();
  });

  test('construction refuses an invalid identity', () => {
    const { config } = harness();
    assert.throws(
      () =>
        new DesktopMandatoryUpdatePolicy({
          config,
          identity: { ...IDENTITY, platform: 'win32', arch: 'arm64' },
          publish: () => undefined,
          request: () => Promise.reject(new Error('unused')),
        }),
      { message: POLICY_INVALID_IDENTITY },
    );
  });
});
