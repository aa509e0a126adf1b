// The welcome backend against the real stand-in Host, over the simulated toolkit's default-session fetch
// (its own cookie store, so the launch URL's cookie authenticates the later calls). A recording wrapper
// around that fetch counts the calls; a loopback relay in front of the Host tampers with answers where a
// case needs an answer the Host would never give (another rpcId, a redirect).
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  connectDesktopWelcome,
  type DesktopWelcomeBackend,
  type DesktopWelcomeSend,
} from '../../lib/types/welcome-backend.ts';
import { createSimulatedToolkit, type SimulatedToolkit } from '../../platform/simulated/index.ts';
import { exchangeCookie, rpcValue, spawnHost, temporaryDirectory, type TestHost } from '../support/host.ts';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Only lower case hex digits match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * `body` is undefined for a request that carried no text, such as the GET of the launch URL.
 */
interface RecordedCall {
  readonly url: string;
  readonly method: string;
  readonly body: Record<string, unknown> | undefined;
}

/** Records every request `send` makes, with its parsed JSON body. */
function recording(send: DesktopWelcomeSend): { send: DesktopWelcomeSend; calls: RecordedCall[] } {
  // The caller gets this very array, and the wrapper keeps pushing to it. Cases that want to count
  // from zero therefore set its length to 0 instead of assigning a new array.
  const calls: RecordedCall[] = [];
  return {
    calls,
    send: (input, init) => {
      const body =
        typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
      // The call is noted before it is passed on, so a request that the Host refuses or that fails
      // on the way is in the list as well.
      calls.push({ url: input, method: init.method ?? 'GET', body });
      return send(input, init);
    },
  };
}

/**
 * The RPC calls are the POST requests. The launch GET made while connecting drops out here.
 */
function rpcCalls(calls: readonly RecordedCall[]): RecordedCall[] {
  return calls.filter((call) => call.method === 'POST');
}

/**
 * The names come from the envelope in the body, not from the URL, so that a case can compare the
 * two.
 */
function methods(calls: readonly RecordedCall[]): string[] {
  return rpcCalls(calls).map((call) => String(call.body?.method));
}

/**
 * Takes undefined so that an index into a list can be passed straight in. If that call or its
 * payload does not exist, reading `args` throws and fails the case.
 */
function argsOf(call: RecordedCall | undefined): Record<string, unknown> {
  return (call?.body?.payload as { args: Record<string, unknown> }).args;
}

interface StartedHost {
  readonly host: TestHost;
  readonly launchUrl: string;
  readonly origin: string;
  readonly cookie: string;
}

/**
 * Filled in the order things are started and run in reverse after all cases. In the relay cases
 * that means the toolkit goes first, then the relay, then the Host behind it.
 */
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Starts a Host on a profile directory of its own, so settings and keys stored by one group of
 * cases do not reach another. The returned cookie is for the tests' own `rpcValue` calls. Those go
 * straight to the Host and past the recording wrapper, so they do not disturb the counted calls.
 */
async function startHost(env: Record<string, string> = {}): Promise<StartedHost> {
  const profile = temporaryDirectory('sorvel-welcome-profile-');
  const host = await spawnHost({ profileDir: profile.path, env });
  // Registered before waiting for the Host to be ready, so a Host that does not get that far is
  // still disposed. The profile directory is removed only after the process using it has been
  // disposed.
  cleanups.push(async () => {
    await host.dispose();
    profile.remove();
  });
  const ready = await host.ready();
  const cookie = await exchangeCookie(ready.url);
  return { host, launchUrl: ready.url, origin: new URL(ready.url).origin, cookie };
}

function newToolkit(): SimulatedToolkit {
  const simulated = createSimulatedToolkit();
  cleanups.push(() => simulated.driver.dispose());
  return simulated;
}

type RelayMode = 'pass' | 'other-rpc-id' | 'redirect';

/** A loopback relay in front of the Host that passes everything on, or tampers with the API answers. */
async function startRelay(target: string): Promise<{ origin: string; setMode(mode: RelayMode): void }> {
  // Shared by all requests through the closure, so a call to `setMode` takes effect for the next
  // request without a restart of the server.
  let mode: RelayMode = 'pass';
  const server: Server = createServer((incoming, outgoing) => {
    const path = incoming.url ?? '/';
    // Only API paths are tampered with. The launch URL goes through in each mode, so
    // authentication is the real one.
    if (mode === 'redirect' && path.startsWith('/api/')) {
      // Status 307 tells a client to repeat the request with the same method and body. A client
      // that followed it would deliver the POST, with any key inside, straight to the Host, and
      // the call would succeed there. That makes following visible in the Host's stored state.
      outgoing.writeHead(307, { location: new URL(path, target).href });
      outgoing.end();
      return;
    }
    // The incoming headers are reused as they are, so the session cookie reaches the Host. With
    // `agent: false` each forwarded request gets its own connection and leaves none pooled.
    const forward = httpRequest(
      new URL(path, target),
      { method: incoming.method, headers: incoming.headers, agent: false },
      (answer) => {
        // The answer is collected whole before anything is sent on, because changing the envelope
        // means parsing the complete JSON.
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          let body = Buffer.concat(chunks);
          if (mode === 'other-rpc-id' && path.startsWith('/api/')) {
            const envelope = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
            // A well-formed version 4 id, so the answer is wrong only in that it belongs to no
            // request made here.
            envelope.rpcId = '00000000-0000-4000-8000-000000000000';
            body = Buffer.from(JSON.stringify(envelope));
          }
          // The length is computed again because the rewritten JSON can differ in size. The
          // transfer-encoding header has to go because the body is now sent in one piece with a
          // stated length, and the two headers must not appear together.
          const headers = { ...answer.headers, 'content-length': String(body.length) };
          delete headers['transfer-encoding'];
          outgoing.writeHead(answer.statusCode ?? 502, headers);
          outgoing.end(body);
        });
      },
    );
    // When the Host cannot be reached, the client's connection is broken off, so its call fails
    // instead of waiting for an answer.
    forward.on('error', () => outgoing.destroy());
    incoming.pipe(forward);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, setMode: (next) => (mode = next) };
}

const ENDPOINT = Object.freeze({
  baseURL: ' http://127.0.0.1:9999/v1/// ',
  api: 'openai-completions',
  apiKey: '  sk-test-0123456789  ',
  model: ' local-model ',
});

after(async () => {
  // Each step is awaited before the next starts, which keeps the reverse order meaningful.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('welcome backend: connecting', () => {
  it('authenticates with the launch URL in the session cookie store and makes calls with it', async () => {
    const started = await startHost();
    const { toolkit } = newToolkit();
    const recorded = recording((input, init) => toolkit.sessions.default.fetch(input, init));
    const backend = await connectDesktopWelcome(started.launchUrl, recorded.send);
    // Connecting is expected to cost exactly one GET and no RPC call. The read after it can then
    // succeed only through the cookie which that GET left in the session's store.
    assert.deepEqual(
      recorded.calls.map((call) => [call.method, call.url]),
      [['GET', started.launchUrl]],
    );
    assert.deepEqual(await backend.read(), { hasApiKey: false, localePreference: undefined });
  });

  it('fails with the authentication text when the launch URL is refused', async () => {
    const started = await startHost();
    const { toolkit } = newToolkit();
    const wrong = new URL(started.launchUrl);
    // Only the token is changed, so the request still reaches the same Host and path and the
    // refusal is about authentication.
    wrong.searchParams.set('token', 'not-the-token');
    await assert.rejects(
      connectDesktopWelcome(wrong.href, (input, init) => toolkit.sessions.default.fetch(input, init)),
      { message: 'desktop welcome: Web authentication failed' },
    );
  });
});

describe('welcome backend: reading the welcome state', () => {
  let started: StartedHost;
  let backend: DesktopWelcomeBackend;
  let calls: RecordedCall[];

  before(async () => {
    // 130 is two full batches of 64 and a remainder of 2, so one read covers both the full and the
    // partly filled batch.
    started = await startHost({ SORVEL_DEV_HOST_PROVIDER_COUNT: '130' });
    const { toolkit } = newToolkit();
    const recorded = recording((input, init) => toolkit.sessions.default.fetch(input, init));
    calls = recorded.calls;
    backend = await connectDesktopWelcome(started.launchUrl, recorded.send);
  });

  it('asks for 130 key references in credential calls of 64, 64 and 2, in order', async () => {
    // Drops the launch GET and whatever earlier cases recorded.
    calls.length = 0;
    assert.deepEqual(await backend.read(), { hasApiKey: false, localePreference: undefined });
    assert.deepEqual(methods(calls), [
      'settings/describe',
      'llm/listConfigurableProviders',
      'credentials/describe',
      'credentials/describe',
      'credentials/describe',
    ]);
    // The first two calls fetch the settings and the provider list, so the credential batches
    // start at index 2.
    const batches = rpcCalls(calls)
      .slice(2)
      .map((call) => argsOf(call).refs as string[]);
    assert.deepEqual(
      batches.map((refs) => refs.length),
      [64, 64, 2],
    );
    // Joining the batches again shows that no reference is lost, repeated or moved at the borders
    // between 64 and 65 and between 128 and 129.
    assert.deepEqual(
      batches.flat(),
      Array.from({ length: 130 }, (_, index) => `GENERATED_KEY_${index + 1}`),
    );
  });

  it('counts a key stored under a reference of the last batch', async () => {
    // The 130th reference is the second entry of the third batch, so a read that looked only at
    // the full batches would miss it. The key stays stored in this shared Host, which is why the
    // case expecting `hasApiKey` to be false has to come earlier.
    await rpcValue(started.origin, started.cookie, 'credentials/set', {
      ref: 'GENERATED_KEY_130',
      value: 'secret',
    });
    assert.equal((await backend.read()).hasApiKey, true);
  });

  it('sends a fresh version 4 request id with every call in the envelope', async () => {
    calls.length = 0;
    await backend.read();
    const bodies = rpcCalls(calls).map((call) => call.body ?? {});
    for (const body of bodies) {
      // The key lists are compared as arrays, so an extra field fails the case, and so does a
      // different order of fields.
      assert.deepEqual(Object.keys(body), ['type', 'rpcId', 'method', 'payload']);
      assert.equal(body.type, 'client-request');
      assert.match(String(body.rpcId), UUID_V4);
      assert.deepEqual(Object.keys(body.payload as object), ['args']);
    }
    // The set is as large as the list only if no id occurs twice.
    assert.equal(new Set(bodies.map((body) => body.rpcId)).size, bodies.length);
    assert.deepEqual(
      rpcCalls(calls).map((call) => call.url),
      methods(calls).map((method) => `${started.origin}/api/${method}`),
    );
  });
});

describe('welcome backend: a key reference named like a prototype slot', () => {
  it('counts a key stored under the reference "__proto__" as stored', async () => {
    // The Host's reference names look like environment variable names, which "__proto__" is; its
    // answer then carries "__proto__" as an own field of the record.
    const started = await startHost();
    await rpcValue(started.origin, started.cookie, 'settings/mutate', {
      ns: 'llm-pi-ai',
      ops: [
        {
          op: 'set',
          path: ['providers', 'odd'],
          value: { api: 'openai-completions', baseURL: 'http://127.0.0.1:9/v1', apiKeyEnv: '__proto__' },
        },
      ],
    });
    const { toolkit } = newToolkit();
    const backend = await connectDesktopWelcome(started.launchUrl, (input, init) =>
      toolkit.sessions.default.fetch(input, init),
    );
    // Read once before the key is stored, so that the true at the end can come only from the
    // stored key and not from something inherited under that name.
    assert.equal((await backend.read()).hasApiKey, false);
    await rpcValue(started.origin, started.cookie, 'credentials/set', { ref: '__proto__', value: 'secret' });
    // `JSON.parse` creates "__proto__" as an own field. The same text written as an object literal
    // would set the prototype instead, and the expected value would have no fields.
    assert.deepEqual(
      await rpcValue(started.origin, started.cookie, 'credentials/describe', { refs: ['__proto__'] }),
      JSON.parse('{"__proto__":{"configured":true}}'),
    );
    assert.equal((await backend.read()).hasApiKey, true);
  });
});

describe('welcome backend: locale preference', () => {
  it('reads the front end language, and fails the read on a preference that is not text', async () => {
    const started = await startHost();
    const { toolkit } = newToolkit();
    const backend = await connectDesktopWelcome(started.launchUrl, (input, init) =>
      toolkit.sessions.default.fetch(input, init),
    );
    // With no preference stored the answer is undefined, not an error and not a default language.
    assert.equal(await backend.readLocalePreference(), undefined);
    const setPreference = (value: unknown) =>
      rpcValue(started.origin, started.cookie, 'settings/mutate', {
        ns: 'locale',
        ops: [{ op: 'set', path: ['preference'], value }],
      });
    await setPreference('fr');
    assert.equal(await backend.readLocalePreference(), 'fr');
    assert.equal((await backend.read()).localePreference, 'fr');
    // A number is valid JSON and the settings call takes it, so the refusal has to come from the
    // backend.
    await setPreference(42);
    await assert.rejects(backend.readLocalePreference(), {
      message: 'desktop welcome: invalid locale preference',
    });
    // The full read fails as a whole here. It does not return the key state with the locale left
    // out.
    await assert.rejects(backend.read(), { message: 'desktop welcome: invalid locale preference' });
  });
});

describe('welcome backend: saving an endpoint', () => {
  let started: StartedHost;
  let backend: DesktopWelcomeBackend;
  let calls: RecordedCall[];
  // Collects what the backend logs, so a case can compare the complete text and see that no key is
  // part of it.
  const warnings: string[] = [];

  before(async () => {
    started = await startHost();
    const { toolkit } = newToolkit();
    const recorded = recording((input, init) => toolkit.sessions.default.fetch(input, init));
    calls = recorded.calls;
    backend = await connectDesktopWelcome(started.launchUrl, recorded.send, {
      log: { warn: (message: unknown) => void warnings.push(String(message)) },
    });
  });

  // Reads the stored settings directly from the Host and keys them by namespace, so the cases
  // check what was really saved and not what the backend reported.
  const settings = async (): Promise<Record<string, Record<string, unknown>>> => {
    const value = (await rpcValue(started.origin, started.cookie, 'settings/describe')) as {
      namespaces: { ns: string; value: Record<string, unknown> }[];
    };
    return Object.fromEntries(value.namespaces.map((entry) => [entry.ns, entry.value]));
  };

  it('refuses an invalid endpoint without any call', async () => {
    calls.length = 0;
    // The list covers an unknown `api`, an empty model, a value that is no object, and null. Each
    // must give a plain `ok: false` and not an exception.
    for (const input of [{ ...ENDPOINT, api: 'other' }, { ...ENDPOINT, model: '' }, 'endpoint', null]) {
      assert.deepEqual(await backend.saveEndpoint(input), { ok: false });
    }
    assert.deepEqual(calls, []);
  });

  it('without a key makes two calls, and the keyless endpoint counts as configured', async () => {
    calls.length = 0;
    // A key of blanks only counts as no key: the credential call is left out, and the stored
    // profile has no `apiKeyEnv`.
    assert.deepEqual(await backend.saveEndpoint({ ...ENDPOINT, apiKey: '   ' }), { ok: true });
    assert.deepEqual(methods(calls), ['settings/mutate', 'settings/mutate']);
    const stored = await settings();
    const custom = (stored['llm-pi-ai']?.providers as Record<string, Record<string, unknown>>).custom;
    assert.deepEqual(custom, {
      displayName: '127.0.0.1:9999',
      api: 'openai-completions',
      baseURL: 'http://127.0.0.1:9999/v1',
      models: [{ id: 'local-model' }],
    });
    assert.deepEqual(stored['agent-default-model'], { provider: 'custom', model: 'local-model' });

    calls.length = 0;
    assert.deepEqual(await backend.read(), { hasApiKey: true, localePreference: undefined });
    // The profile names no key reference, so there is nothing to ask the credential store. The
    // read reports the endpoint as configured after two calls.
    assert.deepEqual(methods(calls), ['settings/describe', 'llm/listConfigurableProviders']);
  });

  it('with a key makes three calls, the credential call second, and the key is stored under its reference', async () => {
    calls.length = 0;
    assert.deepEqual(await backend.saveEndpoint(ENDPOINT), { ok: true });
    // The provider profile is written first, then the key, then the default model. Because the
    // default comes last, a failure before it leaves the earlier default in place, which the next
    // case relies on.
    assert.deepEqual(methods(calls), ['settings/mutate', 'credentials/set', 'settings/mutate']);
    assert.deepEqual(argsOf(rpcCalls(calls)[1]), { ref: 'CUSTOM_API_KEY', value: 'sk-test-0123456789' });
    assert.deepEqual(argsOf(rpcCalls(calls)[0]), {
      ns: 'llm-pi-ai',
      ops: [
        {
          op: 'set',
          path: ['providers', 'custom'],
          value: {
            displayName: '127.0.0.1:9999',
            api: 'openai-completions',
            baseURL: 'http://127.0.0.1:9999/v1',
            apiKeyEnv: 'CUSTOM_API_KEY',
            models: [{ id: 'local-model' }],
          },
        },
      ],
    });
    const profile = (await settings())['llm-pi-ai']?.providers as Record<string, Record<string, unknown>>;
    // `deepEqual` ignores the order of object fields, so the order is checked separately through
    // the list of keys.
    assert.deepEqual(Object.keys(profile.custom ?? {}), [
      'displayName',
      'api',
      'baseURL',
      'apiKeyEnv',
      'models',
    ]);
    const described = (await rpcValue(started.origin, started.cookie, 'credentials/describe', {
      refs: ['CUSTOM_API_KEY'],
    })) as Record<string, { configured: boolean }>;
    assert.equal(described.CUSTOM_API_KEY?.configured, true);

    calls.length = 0;
    assert.equal((await backend.read()).hasApiKey, true);
    // The credential call is now the third one and asks for the single reference that the saved
    // profile names.
    assert.deepEqual(argsOf(rpcCalls(calls)[2]), { refs: ['CUSTOM_API_KEY'] });
  });

  it('stops at the first failed call, answers ok false and logs no key', async () => {
    // Valid here, but longer than the Host's credential store takes: the Host refuses the credential call.
    const apiKey = `sk-${'k'.repeat(20_000)}`;
    calls.length = 0;
    warnings.length = 0;
    // The model differs from the one saved before, so a default model step that ran in spite of
    // the failure would show in the settings.
    assert.deepEqual(await backend.saveEndpoint({ ...ENDPOINT, apiKey, model: 'other-model' }), {
      ok: false,
    });
    assert.deepEqual(methods(calls), ['settings/mutate', 'credentials/set']);
    assert.deepEqual(warnings, ['desktop welcome: saving the endpoint failed: Web RPC failed']);
    // Steps already done stay applied; the step after the failure never ran.
    const stored = await settings();
    // Still the value from the cases above, which must have run first on this Host.
    assert.deepEqual(stored['agent-default-model'], { provider: 'custom', model: 'local-model' });
    // The key was sent to the Host in the refused call, so the Host's own output is searched as
    // well.
    assert.ok(!started.host.stdout.includes(apiKey) && !started.host.stderr.includes(apiKey));
  });
});

describe('welcome backend: answers the Host would not give', () => {
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let started: StartedHost;
  let backend: DesktopWelcomeBackend;

  before(async () => {
    started = await startHost();
    // The relay stands between the backend and the Host, while the checks through `rpcValue` use
    // the Host's own origin and are not tampered with.
    relay = await startRelay(started.origin);
    const { toolkit } = newToolkit();
    const launch = new URL(started.launchUrl);
    // The launch URL keeps its path and query, and with them its token; only the origin is
    // exchanged for the relay's. All later calls of this backend then go through the relay too.
    backend = await connectDesktopWelcome(
      `${relay.origin}${launch.pathname}${launch.search}`,
      (input, init) => toolkit.sessions.default.fetch(input, init),
    );
    relay.setMode('pass');
    // One untouched read shows that the relay itself breaks nothing, so the failures below come
    // from the tampering.
    assert.equal((await backend.read()).hasApiKey, false);
  });

  it('fails a call whose answer carries another rpcId', async () => {
    // The mode stays set after a case, so each case sets the one it needs.
    relay.setMode('other-rpc-id');
    await assert.rejects(backend.read(), { message: 'desktop welcome: Web RPC failed' });
  });

  it('fails a call answered with a redirect, and a save never follows it with the key', async () => {
    relay.setMode('redirect');
    // The text is "Web request failed" here and "Web RPC failed" for the wrong id, which tells a
    // refused transport from a refused envelope.
    await assert.rejects(backend.readLocalePreference(), { message: 'desktop welcome: Web request failed' });
    assert.deepEqual(await backend.saveEndpoint(ENDPOINT), { ok: false });
    const described = (await rpcValue(started.origin, started.cookie, 'credentials/describe', {
      refs: ['CUSTOM_API_KEY'],
    })) as Record<string, { configured: boolean }>;
    assert.equal(described.CUSTOM_API_KEY?.configured, false);
    const stored = (await rpcValue(started.origin, started.cookie, 'settings/describe')) as {
      namespaces: { ns: string; value: Record<string, unknown> }[];
    };
    const providers = stored.namespaces.find((entry) => entry.ns === 'llm-pi-ai')?.value.providers;
    // Not even the first step of the save arrived: the Host has no provider profile and, as
    // checked above, no key.
    assert.deepEqual(providers, {});
  });
});
