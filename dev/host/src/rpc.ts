// The Host's request/response envelope on POST /api/<namespace>/<method> and the methods behind it.
// Request: { type: "client-request", rpcId, method: "<namespace>/<method>", payload: { args } }.
// Response: { type: "server-response", rpcId, result: { ok: true, value } } or, when the call fails,
// result { ok: false, error: { message } }. A malformed envelope answers 400, an unknown method 404; a
// method that refuses its arguments answers 200 with the failure form.
import type { CredentialStore } from './credential-store.ts';
import { isRecord, parseSettingsOps, type SettingsStore } from './settings-store.ts';

type JsonRecord = Record<string, unknown>;

export type RpcMethod = (args: JsonRecord) => unknown;

export interface RpcReply {
  readonly status: number;
  readonly body: unknown;
}

export interface RpcContext {
  readonly settings: SettingsStore;
  readonly credentials: CredentialStore;
  /** Extra providers that exist only in this Host's view, for tests that need many (e.g. 130). */
  readonly generatedProviders: number;
  /**
   * Whether the Host's view holds its built-in keyless provider, so that a launch counts as set up;
   * without it nothing is configured until something is stored, as on a first run.
   */
  readonly builtInProvider?: boolean;
}

/** The key of the built-in provider under "llm-pi-ai" `providers`. */
export const BUILT_IN_PROVIDER = 'stand-in-local';

/** A keyless local endpoint: configured without any credential. */
const BUILT_IN_PROFILE = Object.freeze({
  displayName: 'Stand-in local model',
  api: 'openai-completions',
  baseURL: 'http://127.0.0.1:9/v1',
  models: [{ id: 'stand-in' }],
});

const PROVIDER_NS = 'llm-pi-ai';

function generatedProviders(count: number): JsonRecord {
  const providers: JsonRecord = {};
  for (let index = 1; index <= count; index += 1) {
    providers[`generated-${index}`] = {
      displayName: `Generated provider ${index}`,
      api: 'openai-completions',
      baseURL: `http://127.0.0.1:9/generated-${index}/v1`,
      apiKeyEnv: `GENERATED_KEY_${index}`,
      models: [{ id: 'generated-model' }],
    };
  }
  return providers;
}

/** The settings as callers see them: stored values, with the generated providers under the stored ones. */
function describeSettings(context: RpcContext): { ns: string; revision: number; value: JsonRecord }[] {
  const generated = generatedProviders(context.generatedProviders);
  const builtIn =
    context.builtInProvider === true ? { [BUILT_IN_PROVIDER]: structuredClone(BUILT_IN_PROFILE) } : {};
  return context.settings.describe().map((entry) => {
    if (entry.ns !== PROVIDER_NS) return entry;
    const stored = isRecord(entry.value.providers) ? entry.value.providers : {};
    return { ...entry, value: { ...entry.value, providers: { ...builtIn, ...generated, ...stored } } };
  });
}

export function createRpcMethods(context: RpcContext): ReadonlyMap<string, RpcMethod> {
  return new Map<string, RpcMethod>([
    ['settings/describe', () => ({ namespaces: describeSettings(context) })],
    [
      'settings/mutate',
      async (args) => {
        if (typeof args.ns !== 'string') throw new Error('settings: ns must be a namespace name');
        const ops = parseSettingsOps(args.ops);
        if (!ops.ok) throw new Error(ops.error);
        const expected = args.expectedRevision;
        if (expected !== undefined && !Number.isSafeInteger(expected)) {
          throw new Error('settings: expectedRevision must be an integer');
        }
        const revision = await context.settings.mutate(args.ns, ops.ops, expected as number | undefined);
        return { revision };
      },
    ],
    [
      'llm/listConfigurableProviders',
      () => {
        const entry = describeSettings(context).find((candidate) => candidate.ns === PROVIDER_NS);
        const providers = entry && isRecord(entry.value.providers) ? entry.value.providers : {};
        return Object.keys(providers).map((key) => ({
          settingsNs: PROVIDER_NS,
          settingsPath: ['providers', key],
        }));
      },
    ],
    ['credentials/describe', (args) => context.credentials.describe(args.refs)],
    [
      'credentials/set',
      async (args) => {
        await context.credentials.set(args.ref, args.value);
        return null;
      },
    ],
  ]);
}

function failure(status: number, rpcId: unknown, message: string): RpcReply {
  return {
    status,
    body: {
      type: 'server-response',
      rpcId: typeof rpcId === 'string' ? rpcId : null,
      result: { ok: false, error: { message } },
    },
  };
}

/** Answers one call; `method` is "<namespace>/<method>" from the request path. Never throws. */
export async function handleRpc(
  method: string,
  bodyText: string,
  methods: ReadonlyMap<string, RpcMethod>,
): Promise<RpcReply> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(bodyText);
  } catch {
    return failure(400, undefined, 'rpc: request body is not JSON');
  }
  if (
    !isRecord(envelope) ||
    envelope.type !== 'client-request' ||
    typeof envelope.rpcId !== 'string' ||
    envelope.rpcId.length === 0 ||
    envelope.rpcId.length > 128 ||
    typeof envelope.method !== 'string' ||
    !isRecord(envelope.payload) ||
    !isRecord(envelope.payload.args)
  ) {
    return failure(400, isRecord(envelope) ? envelope.rpcId : undefined, 'rpc: invalid request envelope');
  }
  const { rpcId } = envelope;
  if (envelope.method !== method) return failure(400, rpcId, 'rpc: method does not match the request path');
  const run = methods.get(method);
  if (!run) return failure(404, rpcId, `rpc: unknown method ${method}`);
  try {
    const value = await run(envelope.payload.args);
    return { status: 200, body: { type: 'server-response', rpcId, result: { ok: true, value } } };
  } catch (error) {
    return failure(200, rpcId, error instanceof Error ? error.message : 'rpc: the call failed');
  }
}
