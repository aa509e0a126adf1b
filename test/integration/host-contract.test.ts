// The Host contract, checked against the stand-in Host launched from the built runtime tree exactly as the
// shell launches it: the ready event, the cookie exchange, cookie-checked HTTP and streams, persisted
// settings and credentials, the control requests, shutdown and the start-up failures.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import {
  callHost,
  CLIENT_VERSION,
  exchangeCookie,
  rpcValue,
  spawnHost,
  temporaryDirectory,
  type HostMessage,
  type ReadyMessage,
  type SpawnHostOptions,
  type TestHost,
} from '../support/host.ts';

/**
 * What a test needs to talk to a launched Host. The cookie is the bare "name=value" pair, ready to
 * be sent as a request header.
 */
interface Running {
  host: TestHost;
  ready: ReadyMessage;
  origin: string;
  cookie: string;
}

/**
 * Cleanups run in reverse order of registration. A profile directory is registered before the Host
 * that uses it, so the Host is disposed of before its directory is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function profile(): string {
  const dir = temporaryDirectory('sorvel-profile-');
  cleanups.push(dir.remove);
  return dir.path;
}

/**
 * Starts a Host without waiting for ready, which the tests of failed launches depend on. A fresh
 * profile is created only when the caller passes none; passing one lets two Hosts run on the same
 * state in turn.
 */
async function launch(options: Partial<SpawnHostOptions> = {}): Promise<TestHost> {
  const host = await spawnHost({ profileDir: options.profileDir ?? profile(), ...options });
  cleanups.push(() => host.dispose());
  return host;
}

/**
 * The order is fixed: the launch URL is known only from the ready message, and the cookie only
 * from exchanging that URL. The origin drops the path and token, leaving the base for later
 * requests.
 */
async function start(options: Partial<SpawnHostOptions> = {}): Promise<Running> {
  const host = await launch(options);
  const ready = await host.ready();
  const cookie = await exchangeCookie(ready.url);
  return { host, ready, origin: new URL(ready.url).origin, cookie };
}

/** One Host for the tests that only read from it. */
let shared: Promise<Running> | undefined;
/**
 * The promise is kept, not its result, so callers that arrive during the launch share it. Tests
 * using this Host must leave its state unchanged and must not lock or stop it.
 */
function sharedHost(): Promise<Running> {
  shared ??= start();
  return shared;
}

/** Opens a WebSocket and resolves with its first message, or with the HTTP status that refused it. */
function openStream(
  url: string,
  headers: Record<string, string>,
): Promise<{ socket: WebSocket; hello: unknown } | { refused: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    // The ws library raises this event when the server answers the upgrade with an ordinary HTTP
    // response. Resolving comes before terminate, so an error caused by terminating can no longer
    // turn the refusal into a rejection.
    socket.once('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      res.resume();
      socket.terminate();
    });
    // Listening from the start, before the connection opens, ensures that a greeting sent
    // immediately is not missed.
    socket.once('message', (data) => resolve({ socket, hello: JSON.parse(String(data)) }));
    socket.once('error', reject);
  });
}

describe('host launch and ready event', () => {
  it('sends exactly one ready with a loopback launch URL and runnable injections', async () => {
    const { host, ready, origin } = await start();
    const url = new URL(ready.url);
    assert.equal(url.hostname, '127.0.0.1');
    assert.equal(url.pathname, '/launch');
    // The token must be at least 40 characters from the URL-safe base64 alphabet, so it needs no
    // escaping in the query.
    assert.match(url.searchParams.get('token') ?? '', /^[A-Za-z0-9_-]{40,}$/);
    assert.equal('policy' in ready, false);
    assert.ok(ready.injections.length > 0 && ready.injections.every((text) => typeof text === 'string'));
    // Each injection runs in a new context whose globalThis is this one object, so what the
    // scripts assign to globalThis collects here as it would on a page.
    const page: Record<string, unknown> = {};
    for (const text of ready.injections) runInNewContext(text, { globalThis: page });
    assert.deepEqual((page.__SORVEL_HOST__ as { hostVersion: string }).hostVersion, CLIENT_VERSION);
    // A full control round trip later, still one ready: the channel is ordered.
    await host.control({ type: 'quit-inspection' });
    assert.equal(host.messages.filter((message) => message.type === 'ready').length, 1);
    assert.equal(origin, url.origin);
  });

  it('announces the policy summary it is given', async () => {
    // The summary travels to the Host as JSON in an environment variable and must come back in
    // ready field for field. Without the variable, the test above expects no policy key at all.
    const policy = {
      localOnly: true,
      allowedHosts: ['models.example'],
      disabledFeatures: [],
      sources: ['machine'],
    };
    const { ready } = await start({ env: { SORVEL_DEV_HOST_POLICY: JSON.stringify(policy) } });
    assert.deepEqual(ready.policy, policy);
  });

  it('refuses to run without an IPC channel', async () => {
    const host = await launch({ ipc: false });
    // With no channel, neither ready nor fatal can be delivered, so the exit code and stderr are
    // the only evidence.
    const exit = await host.exited;
    assert.equal(exit.code, 1);
    assert.match(host.stderr, /IPC channel/);
  });

  // Options are functions so that temporary directories are created when a test runs, not while
  // the suite is being declared.
  const fatalCases: { name: string; options: () => Partial<SpawnHostOptions>; message: RegExp }[] = [
    {
      name: 'no SORVEL_CLIENT_VERSION',
      options: () => ({ clientVersion: null }),
      message: /^sorvel host: SORVEL_CLIENT_VERSION is not set$/,
    },
    {
      name: 'a working directory other than the profile',
      // This call creates a second directory, different from the profile that launch creates for
      // itself.
      options: () => ({ cwd: profile() }),
      message: /^sorvel host: the working directory must be the profile directory$/,
    },
    {
      name: 'a missing primary runtime directory',
      // A name inside a newly created directory is certain not to exist. The pattern stays open at
      // the end because the path differs on each run.
      options: () => ({ primaryRuntimeDir: join(profile(), 'absent') }),
      message: /^sorvel host: primary runtime directory not found: /,
    },
    {
      name: 'the fail-before-ready knob',
      options: () => ({ env: { SORVEL_DEV_HOST_FAIL_BEFORE_READY: 'the plugin registry is corrupt' } }),
      message: /^the plugin registry is corrupt$/,
    },
    {
      name: 'a malformed knob',
      // 70000 lies above 65535, the highest port number.
      options: () => ({ env: { SORVEL_DEV_HOST_PORT: '70000' } }),
      message: /^sorvel host: SORVEL_DEV_HOST_PORT must be an integer from 0 through 65535$/,
    },
  ];
  for (const { name, options, message } of fatalCases) {
    it(`sends fatal and exits non-zero for ${name}`, async () => {
      const host = await launch(options());
      // Fatal has to arrive before the process is gone, and the last check confirms that no ready
      // was sent as well.
      const fatal = await host.waitFor((m) => m.type === 'fatal', 'fatal');
      assert.match(String(fatal.message), message);
      assert.equal(typeof fatal.diagnostic, 'string');
      assert.equal((await host.exited).code, 1);
      assert.equal(host.messages.filter((m) => m.type === 'ready').length, 0);
    });
  }

  it('reports a taken port as "listen EADDRINUSE"', async () => {
    // The blocker keeps a system-chosen port occupied, and the Host is then told to use that same
    // port. Its cleanup is registered before the launch, so the Host is disposed of first.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const { port } = blocker.address() as AddressInfo;
    const host = await launch({ env: { SORVEL_DEV_HOST_PORT: String(port) } });
    const fatal = await host.waitFor((m) => m.type === 'fatal', 'fatal');
    assert.match(String(fatal.message), /listen EADDRINUSE/);
    assert.match(String(fatal.diagnostic), /EADDRINUSE/);
    assert.notEqual((await host.exited).code, 0);
  });
});

describe('host authentication', () => {
  // One Host serves the whole group. These tests only read from it, and the one that needs a
  // second launch starts its own.
  let running: Running;
  before(async () => {
    running = await start();
  });

  it('answers the launch URL with 303 to "/" and an HttpOnly session cookie', async () => {
    // Redirects stay manual because following the 303 would hide the status and the cookie header
    // being checked.
    const response = await fetch(running.ready.url, { redirect: 'manual' });
    assert.equal(response.status, 303);
    assert.equal(response.headers.get('location'), '/');
    const header = response.headers.get('set-cookie') ?? '';
    assert.match(header, /^[A-Za-z0-9_]+=[A-Za-z0-9_-]{40,}; HttpOnly; Path=\/; SameSite=Strict$/);
    // The shell exchanges the URL for its own cookie and the welcome backend exchanges it again in the
    // window's cookie store, so a second exchange must succeed and name the same session.
    assert.equal(header.split(';')[0], running.cookie);
  });

  it('admits requests that carry the cookie', async () => {
    const health = await fetch(new URL('/api/health', running.origin), {
      headers: { cookie: running.cookie },
    });
    assert.equal(health.status, 200);
    assert.deepEqual(await health.json(), {
      ok: true,
      clientVersion: CLIENT_VERSION,
      hostVersion: CLIENT_VERSION,
      hostProtocolVersion: 4,
    });
    // Followed like the welcome backend follows it: the launch URL ends on a success page.
    const followed = await fetch(running.ready.url, { headers: { cookie: running.cookie } });
    // The redirect to "/" stays on the same origin, so fetch repeats the cookie header there and
    // the root page admits it.
    assert.equal(followed.status, 200);
  });

  // Requests that must fail before any lookup happens. The plugin path names no real revision, yet
  // the answer is 401 and not 404, so a caller without a session cannot learn which paths exist.
  const refused: { name: string; path: string; method?: string; cookie?: string }[] = [
    { name: 'a wrong token', path: '/launch?token=wrong' },
    { name: 'no token', path: '/launch' },
    { name: 'the root page', path: '/' },
    { name: 'the health call', path: '/api/health' },
    { name: 'an RPC call', path: '/api/settings/describe', method: 'POST' },
    { name: 'a byte stream', path: '/api/stream-bytes?bytes=10' },
    { name: 'a plugin bundle', path: '/plugins/any/workspace.js' },
    { name: 'a forged cookie', path: '/api/health', cookie: 'sorvel_host_session=forged' },
  ];
  for (const { name, path, method, cookie } of refused) {
    it(`refuses ${name} without the session cookie with an empty 401`, async () => {
      const response = await fetch(new URL(path, running.origin), {
        method: method ?? 'GET',
        headers: cookie ? { cookie } : {},
        redirect: 'manual',
      });
      assert.equal(response.status, 401);
      // A refused request must not be handed a session either, which matters most for the two
      // launch cases.
      assert.equal(response.headers.get('set-cookie'), null);
      assert.equal((await response.arrayBuffer()).byteLength, 0);
    });
  }

  it('serves plugin bundles immutably under a revision that changes at every launch', async () => {
    // Runs the injections as a page would and takes the first plugin path from the object they
    // leave behind.
    const pluginPath = (ready: ReadyMessage): string => {
      const page: Record<string, unknown> = {};
      for (const text of ready.injections) runInNewContext(text, { globalThis: page });
      const [path] = (page.__SORVEL_HOST__ as { plugins: string[] }).plugins;
      assert.ok(path);
      return path;
    };
    const path = pluginPath(running.ready);
    assert.match(path, /^\/plugins\/[0-9a-f]+\/workspace\.js$/);
    const bundle = await fetch(new URL(path, running.origin), { headers: { cookie: running.cookie } });
    assert.equal(bundle.status, 200);
    // A client may keep this answer for a year without asking again, so a new launch must serve
    // its bundle under a new path.
    assert.equal(bundle.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.match(await bundle.text(), /workspace/);

    const other = await start();
    const otherPath = pluginPath(other.ready);
    assert.notEqual(otherPath, path);
    // The path from the first Host is requested with the second Host's valid cookie, so the 404
    // comes from the unknown revision and not from authentication.
    const stale = await fetch(new URL(path, other.origin), { headers: { cookie: other.cookie } });
    assert.equal(stale.status, 404);
  });
});

describe('host settings and credentials', () => {
  it('keeps a settings round trip across a restart on the same profile', async () => {
    // The directory is created here and not inside start, because both launches must use the same
    // one.
    const profileDir = profile();
    const first = await start({ profileDir });
    const endpoint = {
      displayName: 'models.example:8443',
      api: 'openai-completions',
      baseURL: 'https://models.example:8443/v1',
      apiKeyEnv: 'CUSTOM_API_KEY',
      models: [{ id: 'coder-large' }],
    };
    await rpcValue(first.origin, first.cookie, 'settings/mutate', {
      ns: 'llm-pi-ai',
      ops: [{ op: 'set', path: ['providers', 'custom'], value: endpoint }],
    });
    await rpcValue(first.origin, first.cookie, 'settings/mutate', {
      ns: 'agent-default-model',
      ops: [
        { op: 'set', path: ['provider'], value: 'custom' },
        { op: 'set', path: ['model'], value: 'coder-large' },
      ],
    });
    await rpcValue(first.origin, first.cookie, 'settings/mutate', {
      ns: 'locale',
      ops: [{ op: 'set', path: ['preference'], value: 'de' }],
    });
    // The first Host has to be gone before the directory is listed and the second Host starts, so
    // the two never use the profile at the same time.
    assert.deepEqual(await first.host.shutdown(), { code: 0, signal: null });
    // Written atomically: no temporary sibling is left beside the state files.
    assert.deepEqual(readdirSync(join(profileDir, '.host')).sort(), ['settings.json']);

    const second = await start({ profileDir });
    const described = (await rpcValue(second.origin, second.cookie, 'settings/describe')) as {
      namespaces: { ns: string; value: unknown }[];
    };
    // Keyed by namespace, the comparison does not depend on list order. It still covers the whole
    // set, so an unexpected extra namespace would fail it.
    const values = Object.fromEntries(described.namespaces.map((entry) => [entry.ns, entry.value]));
    assert.deepEqual(values, {
      locale: { preference: 'de' },
      'llm-pi-ai': { providers: { custom: endpoint } },
      'agent-default-model': { provider: 'custom', model: 'coder-large' },
    });
    // The provider list follows from the stored settings: the path names the record written under
    // providers before the restart.
    assert.deepEqual(await rpcValue(second.origin, second.cookie, 'llm/listConfigurableProviders'), [
      { settingsNs: 'llm-pi-ai', settingsPath: ['providers', 'custom'] },
    ]);
  });

  it('lists generated providers, each with its own key reference', async () => {
    const { origin, cookie } = await start({ env: { SORVEL_DEV_HOST_PROVIDER_COUNT: '130' } });
    const providers = (await rpcValue(origin, cookie, 'llm/listConfigurableProviders')) as {
      settingsPath: string[];
    }[];
    assert.equal(providers.length, 130);
    const described = (await rpcValue(origin, cookie, 'settings/describe')) as {
      namespaces: { ns: string; value: { providers?: Record<string, { apiKeyEnv: string }> } }[];
    };
    const configured = described.namespaces.find((entry) => entry.ns === 'llm-pi-ai')?.value.providers ?? {};
    // The second path element is the provider's key in the settings record, as "custom" is in
    // ["providers", "custom"]. If two providers shared a reference, the set below would hold 129
    // entries and not 130.
    const refs = providers.map(({ settingsPath }) => configured[settingsPath[1] ?? '']?.apiKeyEnv);
    assert.equal(new Set(refs).size, 130);
  });

  it('stores a credential 0600 in a 0700 directory and never gives the secret back', async () => {
    const secret = 'sk-test-4f1c9a7e2b3d';
    const profileDir = profile();
    const { host, origin, cookie } = await start({ profileDir });
    // A successful set answers null, so the stored value is not echoed even to the caller that
    // sent it.
    assert.equal(
      await rpcValue(origin, cookie, 'credentials/set', { ref: 'CUSTOM_API_KEY', value: secret }),
      null,
    );
    // callHost returns the raw answer, failure included, so the refusal can later be searched for
    // the secret.
    const refused = await callHost(origin, cookie, 'credentials/set', { ref: 'not a ref', value: secret });
    assert.equal((refused.body.result as { ok: boolean }).ok, false);

    assert.deepEqual(
      await rpcValue(origin, cookie, 'credentials/describe', { refs: ['CUSTOM_API_KEY', 'OTHER_KEY'] }),
      { CUSTOM_API_KEY: { configured: true }, OTHER_KEY: { configured: false } },
    );
    // 65 references are one more than the limit, so this is the smallest call that must be
    // refused.
    const tooMany = await callHost(origin, cookie, 'credentials/describe', {
      refs: Array.from({ length: 65 }, (_, index) => `KEY_${index}`),
    });
    assert.deepEqual(tooMany.body.result, {
      ok: false,
      error: { message: 'credentials: at most 64 references per call' },
    });

    const file = join(profileDir, '.host', 'credentials.json');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(profileDir, '.host')).mode & 0o777, 0o700);
    // The secret really is on disk, which gives the checks for its absence elsewhere their
    // meaning.
    assert.ok(readFileSync(file, 'utf8').includes(secret));
    const answers = JSON.stringify([
      refused.body,
      await rpcValue(origin, cookie, 'settings/describe'),
      await rpcValue(origin, cookie, 'credentials/describe', { refs: ['CUSTOM_API_KEY'] }),
    ]);
    // Stopping the Host first lets the output checks below cover what it writes while shutting
    // down as well.
    await host.shutdown();
    assert.equal(answers.includes(secret), false);
    assert.equal(host.stdout.includes(secret), false);
    assert.equal(host.stderr.includes(secret), false);
    // The log names the method and the reason, so a refusal can be diagnosed without its value.
    assert.match(host.stderr, /credentials\/set failed: credentials: invalid reference name/);
  });

  // The status shows how far a call got: 400 for a body or envelope that cannot be accepted, 404
  // for an unknown method, and 200 for a known method that failed. A string body is sent as it
  // stands, so the first case is truly broken JSON.
  const envelopes: { name: string; method: string; body: unknown; status: number; message: string }[] = [
    {
      name: 'a body that is not JSON',
      method: 'settings/describe',
      body: '{',
      status: 400,
      message: 'rpc: request body is not JSON',
    },
    {
      name: 'a wrong envelope type',
      method: 'settings/describe',
      body: { type: 'request', rpcId: 'a', method: 'settings/describe', payload: { args: {} } },
      status: 400,
      message: 'rpc: invalid request envelope',
    },
    {
      name: 'a method other than the path',
      method: 'settings/describe',
      body: { type: 'client-request', rpcId: 'a', method: 'settings/mutate', payload: { args: {} } },
      status: 400,
      message: 'rpc: method does not match the request path',
    },
    {
      name: 'an unknown method',
      method: 'settings/erase',
      body: { type: 'client-request', rpcId: 'a', method: 'settings/erase', payload: { args: {} } },
      status: 404,
      message: 'rpc: unknown method settings/erase',
    },
    {
      name: 'an unknown namespace',
      method: 'settings/mutate',
      body: {
        type: 'client-request',
        rpcId: 'a',
        method: 'settings/mutate',
        payload: { args: { ns: 'shell', ops: [{ op: 'set', path: ['x'], value: 1 }] } },
      },
      status: 200,
      message: 'settings: unknown namespace shell',
    },
  ];
  for (const { name, method, body, status, message } of envelopes) {
    it(`answers ${name} with the failure envelope`, async () => {
      // The shared Host is enough because every case is refused and leaves the settings alone.
      const { origin, cookie } = await sharedHost();
      const response = await fetch(new URL(`/api/${method}`, origin), {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      assert.equal(response.status, status);
      const answer = (await response.json()) as { type: string; result: unknown };
      assert.equal(answer.type, 'server-response');
      // The comparison is exact, so the error carries a message and no further detail such as a
      // stack.
      assert.deepEqual(answer.result, { ok: false, error: { message } });
    });
  }
});

describe('host streams', () => {
  it('refuses a WebSocket without the cookie or from a foreign origin and accepts one with both', async () => {
    const { origin, cookie } = await sharedHost();
    const url = `${origin.replace('http:', 'ws:')}/api/stream`;
    assert.deepEqual(await openStream(url, { origin }), { refused: 401 });
    // A valid cookie is not enough, because the origin must be the Host's own. The next case
    // differs only in its port, and the one after it sends no Origin header at all; both are
    // refused too.
    assert.deepEqual(await openStream(url, { origin: 'sorvel-app://app', cookie }), { refused: 403 });
    assert.deepEqual(await openStream(url, { origin: 'http://127.0.0.1:1', cookie }), { refused: 403 });
    assert.deepEqual(await openStream(url, { cookie }), { refused: 403 });

    const opened = await openStream(url, { origin, cookie });
    // Besides failing on a refusal, this narrows the union type so that hello and socket can be
    // used below.
    assert.ok('socket' in opened);
    assert.deepEqual(opened.hello, {
      type: 'hello',
      hostVersion: CLIENT_VERSION,
      clientVersion: CLIENT_VERSION,
    });
    // The listener is attached before sending so that the reply cannot slip past. The one used for
    // the greeting fired once and is gone.
    const echoed = new Promise<string>((resolve) =>
      opened.socket.once('message', (data) => resolve(String(data))),
    );
    opened.socket.send('ping');
    assert.equal(await echoed, 'ping');
    // The Host outlives this test, so the stream is closed here and not left to the final cleanup.
    opened.socket.close();
  });

  it('streams counted bytes in the asked chunks and echoes a request body', async () => {
    const { origin, cookie } = await sharedHost();
    const response = await fetch(new URL('/api/stream-bytes?bytes=70000&chunk=1000', origin), {
      headers: { cookie },
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    assert.equal(bytes.length, 70000);
    // Bytes count from 0 through 255 and start again, with no reset at a chunk boundary: the
    // second chunk begins at index 1000 with the value 232. A lost, repeated or reordered chunk
    // would break the count.
    assert.ok(bytes.every((byte, index) => byte === index % 256));
    const bad = await fetch(new URL('/api/stream-bytes?bytes=-1', origin), { headers: { cookie } });
    assert.equal(bad.status, 400);

    const echo = await fetch(new URL('/api/echo', origin), {
      method: 'POST',
      headers: { cookie, 'content-type': 'text/plain' },
      body: 'hello host',
    });
    assert.equal(echo.headers.get('content-type'), 'text/plain');
    assert.equal(await echo.text(), 'hello host');
  });
});

/** Starts an echo request and resolves once the Host has admitted it and echoed the first part. */
function openEcho(origin: string, cookie: string): Promise<{ finish: (last: string) => Promise<string> }> {
  return new Promise((resolve, reject) => {
    // node:http is used here because the request must stay half sent: its body remains open while
    // the response is already being read.
    const req = request(new URL('/api/echo', origin), { method: 'POST', headers: { cookie } });
    req.once('error', reject);
    req.once('response', (res) => {
      let body = '';
      // The end listener is in place before any data is read, so finish can hand out this promise
      // at any later time.
      const ended = new Promise<string>((done) => res.once('end', () => done(body)));
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        // Must be read before the text is appended. Only the first part resolves the outer
        // promise; later parts are just collected.
        const first = body === '';
        body += text;
        if (first) {
          resolve({
            finish: (last) => {
              // Ending the request lets the Host complete its echo. With "second" as the last
              // part, the collected body is "first;second".
              req.end(last);
              return ended;
            },
          });
        }
      });
    });
    // Written without ending the request, so the Host counts it as admitted and still running
    // until finish is called.
    req.write('first;');
  });
}

/**
 * Reads the body even though only the status matters, so that repeated polling does not pile up
 * unfinished responses.
 */
async function statusOf(origin: string, cookie: string): Promise<number> {
  const response = await fetch(new URL('/api/health', origin), { headers: { cookie } });
  await response.arrayBuffer();
  return response.status;
}

describe('host control requests', () => {
  // All four combinations are tried to show that the two flags are reported independently of each
  // other.
  const inspections: { active: boolean; scheduled: boolean }[] = [
    { active: false, scheduled: false },
    { active: true, scheduled: false },
    { active: false, scheduled: true },
    { active: true, scheduled: true },
  ];
  for (const { active, scheduled } of inspections) {
    it(`reports active ${active} and scheduled ${scheduled} tasks`, async () => {
      const host = await launch({
        env: {
          SORVEL_DEV_HOST_ACTIVE_TASKS: active ? '1' : '0',
          SORVEL_DEV_HOST_SCHEDULED_TASKS: scheduled ? '1' : '0',
        },
      });
      await host.ready();
      const inspect = await host.control({ type: 'update-tasks', action: 'inspect' });
      // The expected id is copied from the answer, so this checks the other fields and that
      // nothing else is present. Scheduled tasks do not appear here; only the quit inspection
      // reports them.
      assert.deepEqual(inspect, { type: 'update-tasks', requestId: inspect.requestId, active });
      const quit = await host.control({ type: 'quit-inspection' });
      assert.deepEqual(quit, {
        type: 'quit-inspection',
        requestId: quit.requestId,
        activeTasks: active,
        scheduledTasks: scheduled,
      });
    });
  }

  it('locks: drains the admitted request, refuses new ones with 503, then admits again after unlock', async () => {
    const { host, origin, cookie } = await start();
    const echo = await openEcho(origin, cookie);
    // Sent without waiting, since the answer cannot come until the echo opened above has finished.
    const lockId = host.sendControl({ type: 'update-tasks', action: 'lock' });
    // The lock takes effect at once for new requests...
    while ((await statusOf(origin, cookie)) !== 503) await new Promise((resolve) => setImmediate(resolve));
    // ...but is not answered while the admitted request runs: an answer sent after the lock's arrival
    // would precede the answer to this later request on the ordered channel.
    await host.control({ type: 'quit-inspection' });
    assert.equal(
      host.messages.some((message) => message.requestId === lockId),
      false,
    );
    assert.equal(await echo.finish('second'), 'first;second');
    const lock = await host.waitFor((message) => message.requestId === lockId);
    assert.deepEqual(lock, { type: 'update-tasks', requestId: lockId, active: false });
    // Draining does not lift the lock. Requests and new streams are refused until the explicit
    // unlock below.
    assert.equal(await statusOf(origin, cookie), 503);
    const stream = await openStream(`${origin.replace('http:', 'ws:')}/api/stream`, { origin, cookie });
    assert.deepEqual(stream, { refused: 503 });

    const unlock = await host.control({ type: 'update-tasks', action: 'unlock' });
    assert.equal(unlock.active, false);
    assert.equal(await statusOf(origin, cookie), 200);
  });

  it('answers a lock whose requests never drain with an error before the deadline', async () => {
    // A short deadline of 50 ms keeps the test quick. The echo is left open on purpose, so the
    // lock must run into it.
    const { host, origin, cookie } = await start({ env: { SORVEL_DEV_HOST_DRAIN_DEADLINE_MS: '50' } });
    const echo = await openEcho(origin, cookie);
    const lock = await host.control({ type: 'update-tasks', action: 'lock' });
    assert.equal(lock.error, 'update tasks: admitted requests did not finish in time');
    // Ends the request that was held open, with an empty last part, so that no connection is left
    // hanging.
    await echo.finish('');
  });

  it('reports tasks that start at lock time', async () => {
    const host = await launch({ env: { SORVEL_DEV_HOST_TASKS_START_AT_LOCK: '1' } });
    await host.ready();
    // An inspection may say false and the lock that follows may say true, so a caller has to
    // decide by the lock's answer and not by an earlier inspection.
    assert.equal((await host.control({ type: 'update-tasks', action: 'inspect' })).active, false);
    assert.equal((await host.control({ type: 'update-tasks', action: 'lock' })).active, true);
  });

  it('answers an unknown action with an error', async () => {
    const host = await launch();
    await host.ready();
    // The request still gets an answer, so a caller using an unsupported action does not wait in
    // vain.
    const answer = await host.control({ type: 'update-tasks', action: 'pause' });
    assert.equal(answer.error, 'update tasks: unknown action pause');
  });

  const answerKnobs: {
    name: string;
    env: Record<string, string>;
    check: (messages: HostMessage[], requestId: number) => void;
  }[] = [
    {
      name: 'an answer for an ignored id first',
      env: { SORVEL_DEV_HOST_IGNORED_ID_RESPONSE: '1' },
      // Order matters here: with a request id of 5, the answer for 1005 must come before the one
      // for 5.
      check: (messages, id) =>
        assert.deepEqual(
          messages.filter((m) => m.type === 'quit-inspection').map((m) => m.requestId),
          [id + 1000, id],
        ),
    },
    {
      name: 'the other control type',
      env: { SORVEL_DEV_HOST_CONTROL_WRONG_TYPE: 'quit-inspection' },
      // The id matches but the type does not, so a receiver that compares only ids would accept
      // the wrong kind of answer.
      check: (messages, id) =>
        assert.deepEqual(
          messages.find((m) => m.requestId === id),
          { type: 'update-tasks', requestId: id, active: false },
        ),
    },
    {
      name: 'a given error',
      env: {
        SORVEL_DEV_HOST_CONTROL_ERROR: 'tasks are busy',
        SORVEL_DEV_HOST_CONTROL_ERROR_ON: 'quit-inspection',
      },
      // An error answer carries no task flags, so a reader must look for the error before using
      // them.
      check: (messages, id) =>
        assert.deepEqual(
          messages.find((m) => m.requestId === id),
          { type: 'quit-inspection', requestId: id, error: 'tasks are busy' },
        ),
    },
  ];
  for (const { name, env, check } of answerKnobs) {
    it(`answers a quit inspection with ${name} when asked to`, async () => {
      const host = await launch({ env });
      await host.ready();
      // sendControl returns only the id, leaving the unusual answers to be examined in the message
      // log.
      const id = host.sendControl({ type: 'quit-inspection' });
      // Answers come in order, so one answered inspection later every answer to `id` is in.
      await host.control({ type: 'update-tasks', action: 'inspect' });
      check(host.messages, id);
    });
  }

  it('leaves silenced requests unanswered', async () => {
    const host = await launch({ env: { SORVEL_DEV_HOST_CONTROL_SILENT: 'quit-inspection' } });
    await host.ready();
    const id = host.sendControl({ type: 'quit-inspection' });
    // This later request is answered, which shows that the Host is alive and has moved past the
    // silenced one. Without it, the missing answer might merely be late.
    await host.control({ type: 'update-tasks', action: 'inspect' });
    assert.equal(
      host.messages.some((message) => message.requestId === id),
      false,
    );
  });
});

describe('host shutdown and exits', () => {
  it('acknowledges shutdown and exits 0', async () => {
    const { host, origin } = await start();
    assert.deepEqual(await host.shutdown(), { code: 0, signal: null });
    // The acknowledgement is the last message on the channel, so nothing may follow it before the
    // exit.
    assert.equal(host.messages.at(-1)?.type, 'shutdown-complete');
    // Any rejection will do, because the process that served this origin has exited.
    await assert.rejects(fetch(new URL('/api/health', origin)));
  });

  // The exit code and the acknowledgement vary separately: a Host may acknowledge and still exit
  // with 3, or exit with 0 without a word. A caller cannot infer one from the other.
  const exits: {
    name: string;
    env: Record<string, string>;
    shutdown: boolean;
    code: number;
    acknowledged: boolean;
  }[] = [
    {
      name: 'a given shutdown exit code',
      env: { SORVEL_DEV_HOST_SHUTDOWN_EXIT_CODE: '3' },
      shutdown: true,
      code: 3,
      acknowledged: true,
    },
    {
      name: 'no acknowledgement',
      env: { SORVEL_DEV_HOST_SHUTDOWN_NO_ACK: '1' },
      shutdown: true,
      code: 0,
      acknowledged: false,
    },
    {
      name: 'an exit of its own',
      env: { SORVEL_DEV_HOST_EXIT_AFTER_READY: '7' },
      shutdown: false,
      code: 7,
      acknowledged: false,
    },
  ];
  for (const { name, env, shutdown, code, acknowledged } of exits) {
    it(`exits with ${name} when asked to`, async () => {
      const host = await launch({ env });
      await host.ready();
      // When no shutdown is requested, the test only waits, so the exit must come from the Host
      // itself.
      const exit = shutdown ? await host.shutdown() : await host.exited;
      assert.equal(exit.code, code);
      assert.equal(
        host.messages.some((message) => message.type === 'shutdown-complete'),
        acknowledged,
      );
    });
  }

  it('sends an unrequested shutdown-complete, an invalid ready and a stderr flood when asked to', async () => {
    // Several knobs are combined in one launch. The exit is delayed by 10 ms after ready, and the
    // test itself never asks for a shutdown.
    const host = await launch({
      env: {
        SORVEL_DEV_HOST_UNREQUESTED_SHUTDOWN_COMPLETE: '0',
        SORVEL_DEV_HOST_INVALID_READY: 'policy',
        SORVEL_DEV_HOST_STDERR_FLOOD: '70001',
        SORVEL_DEV_HOST_EXIT_AFTER_READY: '0',
        SORVEL_DEV_HOST_EXIT_AFTER_READY_DELAY_MS: '10',
      },
    });
    // The odd ready message still comes through this helper, so its policy can be inspected below.
    const ready = await host.ready();
    assert.deepEqual((ready.policy as { sources: string[] }).sources, ['user']);
    await host.waitFor((message) => message.type === 'shutdown-complete');
    assert.equal((await host.exited).code, 0);
    // 70001 characters are 7000 repeats of the ten digits plus one more "0". Only the end is
    // compared because other output may come before the flood.
    assert.ok(host.stderr.endsWith(`${'0123456789'.repeat(7000)}0`));
  });
});
