// The welcome backend: the shell's own small client of the Host's web API. It tells the shell whether a
// usable model provider is configured, which language the user chose in the front end, and saves a
// first-run endpoint into the Host's settings and credential store.
//
// It talks to the running Host over loopback HTTP with the client the application window uses, so the
// cookie the launch URL sets lands in that cookie store and authenticates every later call, and every
// request passes the same request filter as the window's. The API key travels only in the body of the
// Host's credential call and is never logged.
import { randomUuidV4 } from '../../packages/util/crypto/index.ts';
import { parseWelcomeEndpoint, type WelcomeEndpoint } from './welcome-endpoint.ts';
import { consoleDesktopLog, type DesktopLog } from './shell-log.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

/** The provider entry under which a first-run endpoint is saved. */
export const CUSTOM_ROUTE = 'custom';
/** The credential reference that holds a first-run endpoint's API key. */
export const CUSTOM_KEY_REF = 'CUSTOM_API_KEY';
/** The most credential references one "credentials/describe" call may name. */
export const CREDENTIAL_BATCH_SIZE = 64;

/** What the initial window decision needs to know. */
export interface DesktopWelcomeState {
  /** Whether some configured provider has a stored key, or a keyless endpoint is configured. */
  readonly hasApiKey: boolean;
  /** The front end's chosen language, or nothing. */
  readonly localePreference: string | undefined;
}

export interface DesktopWelcomeSaveResult {
  readonly ok: boolean;
}

export interface DesktopWelcomeBackend {
  /** The welcome state; fails with the "desktop welcome: " text of the first thing that is wrong. */
  read(): Promise<DesktopWelcomeState>;
  /** The front end's stored language preference, or nothing; fails like `read`. */
  readLocalePreference(): Promise<string | undefined>;
  /** Validates and saves one endpoint; never fails: every failure answers `ok` false (nothing is rolled back). */
  saveEndpoint(input: unknown): Promise<DesktopWelcomeSaveResult>;
  /** Makes later reads fail with "desktop welcome: backend unavailable" and later saves answer `ok` false. */
  dispose(): void;
}

/** A fetch-shaped HTTP client bound to the application window's cookie store (the default session's `fetch`). */
export type DesktopWelcomeSend = (input: string, init: RequestInit) => Promise<Response>;

export interface DesktopWelcomeOptions {
  /** A new random version 4 UUID per call; the cryptographic one by default. */
  readonly randomUuid?: () => string;
  /** The shell's log, warned of saves that failed; the console by default. Never receives the API key. */
  readonly log?: Pick<DesktopLog, 'warn'>;
}

// ---------------------------------------------------------------------------------------------------
// Failure texts

const AREA = 'desktop welcome: ';
const AUTHENTICATION_FAILED = 'desktop welcome: Web authentication failed';
const REQUEST_FAILED = 'desktop welcome: Web request failed';
const RPC_FAILED = 'desktop welcome: Web RPC failed';
const MISSING_NAMESPACES = 'desktop welcome: missing settings namespaces';
const INVALID_DIRECTORY = 'desktop welcome: invalid provider directory';
const INVALID_ADDRESS = 'desktop welcome: invalid provider settings address';
const INVALID_PATH = 'desktop welcome: invalid provider settings path';
const INVALID_CREDENTIALS = 'desktop welcome: invalid credential metadata';
const INVALID_LOCALE = 'desktop welcome: invalid locale preference';
const UNAVAILABLE = 'desktop welcome: backend unavailable';

/** The provider settings namespace of the Host's model adapter for custom endpoints. */
const PROVIDER_NS = 'llm-pi-ai';
const DEFAULT_MODEL_NS = 'agent-default-model';
const LOCALE_NS = 'locale';

// ---------------------------------------------------------------------------------------------------
// Pure rules over the Host's answers

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's own field; an inherited name such as "constructor" is never a setting. */
function field(record: JsonRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The `namespaces` list of a "settings/describe" value. */
export function settingsNamespaces(value: unknown): readonly unknown[] {
  const namespaces = isRecord(value) ? field(value, 'namespaces') : undefined;
  if (!Array.isArray(namespaces)) throw new Error(MISSING_NAMESPACES);
  return namespaces;
}

/** The locale preference held in a namespace list, or nothing when the "locale" namespace has none. */
export function localePreferenceOf(namespaces: readonly unknown[]): string | undefined {
  const entry = namespaces.find((candidate) => isRecord(candidate) && field(candidate, 'ns') === LOCALE_NS);
  const value = isRecord(entry) ? field(entry, 'value') : undefined;
  if (!isRecord(value)) throw new Error(INVALID_LOCALE);
  const preference = field(value, 'preference');
  if (preference !== undefined && typeof preference !== 'string') throw new Error(INVALID_LOCALE);
  return preference;
}

/** What the provider directory says before any credential is looked at. */
export interface DesktopProviderSurvey {
  /** Distinct credential references of configured providers, first occurrence first. */
  readonly keyRefs: readonly string[];
  /** Whether a provider of the custom-endpoint adapter is configured without a key reference. */
  readonly keylessEndpoint: boolean;
}

/** Walks every provider of the directory to its configured value in the namespace list. */
export function surveyProviders(namespaces: readonly unknown[], directory: unknown): DesktopProviderSurvey {
  if (!Array.isArray(directory)) throw new Error(INVALID_DIRECTORY);
  const keyRefs: string[] = [];
  let keylessEndpoint = false;
  for (const provider of directory as readonly unknown[]) {
    const settingsNs = isRecord(provider) ? field(provider, 'settingsNs') : undefined;
    const settingsPath = isRecord(provider) ? field(provider, 'settingsPath') : undefined;
    if (typeof settingsNs !== 'string' || !Array.isArray(settingsPath)) throw new Error(INVALID_ADDRESS);
    const entry = namespaces.find(
      (candidate) => isRecord(candidate) && field(candidate, 'ns') === settingsNs,
    );
    let configured: unknown = isRecord(entry) ? field(entry, 'value') : undefined;
    for (const key of settingsPath as readonly unknown[]) {
      if (typeof key !== 'string') throw new Error(INVALID_PATH);
      configured = isRecord(configured) ? field(configured, key) : undefined;
    }
    if (!isRecord(configured)) continue;
    const keyRef = field(configured, 'apiKeyEnv');
    if (typeof keyRef === 'string' && !keyRefs.includes(keyRef)) keyRefs.push(keyRef);
    if (settingsNs === PROVIDER_NS && !Object.prototype.hasOwnProperty.call(configured, 'apiKeyEnv')) {
      keylessEndpoint = true;
    }
  }
  return Object.freeze({ keyRefs: Object.freeze(keyRefs), keylessEndpoint });
}

/** Whether some merged credential entry says a secret is stored. */
export function anyCredentialConfigured(metadata: JsonRecord): boolean {
  return Object.values(metadata).some((entry) => isRecord(entry) && entry.configured === true);
}

/** The provider profile saved for a first-run endpoint, fields in the order the Host shows them. */
export function customProviderProfile(endpoint: WelcomeEndpoint): JsonRecord {
  return {
    displayName: new URL(endpoint.baseURL).host,
    api: endpoint.api,
    baseURL: endpoint.baseURL,
    ...(endpoint.apiKey !== '' ? { apiKeyEnv: CUSTOM_KEY_REF } : {}),
    models: [{ id: endpoint.model }],
  };
}

function batches<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The connection

/**
 * Authenticates against the Host with its launch URL in `send`'s cookie store and resolves with the
 * backend. Fails with "desktop welcome: Web authentication failed" when the launch answers no success.
 */
export async function connectDesktopWelcome(
  authenticatedUrl: string,
  send: DesktopWelcomeSend,
  options: DesktopWelcomeOptions = {},
): Promise<DesktopWelcomeBackend> {
  const randomUuid = options.randomUuid ?? (() => randomUuidV4());
  const log = options.log ?? consoleDesktopLog;
  let origin: string;
  try {
    const launch = new URL(authenticatedUrl);
    if (launch.protocol !== 'http:' && launch.protocol !== 'https:') throw new Error('not an http URL');
    origin = launch.origin;
  } catch {
    throw new Error(AUTHENTICATION_FAILED);
  }
  let launched: Response;
  try {
    launched = await send(authenticatedUrl, { method: 'GET', redirect: 'follow' });
    // Only the cookie matters; the body is read to the end so the connection is released.
    await launched.arrayBuffer();
  } catch (error) {
    // The launch URL carries the Host's token: the error names neither it nor the client's own text.
    throw new Error(AUTHENTICATION_FAILED, { cause: error });
  }
  if (!launched.ok) throw new Error(AUTHENTICATION_FAILED);

  let disposed = false;

  async function call(namespace: string, method: string, args: JsonRecord): Promise<unknown> {
    const rpcId = randomUuid();
    const name = `${namespace}/${method}`;
    let response: Response;
    let text: string;
    try {
      response = await send(`${origin}/api/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'client-request', rpcId, method: name, payload: { args } }),
        // A redirect could carry the body, API key included, somewhere other than the Host's method.
        redirect: 'error',
      });
      text = await response.text();
    } catch (error) {
      throw new Error(REQUEST_FAILED, { cause: error });
    }
    if (response.status < 200 || response.status > 299) throw new Error(REQUEST_FAILED);
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new Error(RPC_FAILED);
    }
    if (!isRecord(envelope) || envelope.type !== 'server-response' || envelope.rpcId !== rpcId) {
      throw new Error(RPC_FAILED);
    }
    const result = field(envelope, 'result');
    if (!isRecord(result) || result.ok !== true) throw new Error(RPC_FAILED);
    return field(result, 'value');
  }

  function ensureConnected(): void {
    if (disposed) throw new Error(UNAVAILABLE);
  }

  async function describeNamespaces(): Promise<readonly unknown[]> {
    return settingsNamespaces(await call('settings', 'describe', {}));
  }

  async function credentialMetadata(refs: readonly string[]): Promise<JsonRecord> {
    const merged: JsonRecord = {};
    for (const batch of batches(refs, CREDENTIAL_BATCH_SIZE)) {
      const answer = await call('credentials', 'describe', { refs: batch });
      if (!isRecord(answer)) throw new Error(INVALID_CREDENTIALS);
      // Defined, not assigned: a reference named "__proto__" is an own field of the parsed answer, and
      // assigning it would replace the merged record's prototype instead of adding the entry.
      for (const [ref, entry] of Object.entries(answer)) {
        Object.defineProperty(merged, ref, {
          value: entry,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    return merged;
  }

  async function save(endpoint: WelcomeEndpoint): Promise<void> {
    await call('settings', 'mutate', {
      ns: PROVIDER_NS,
      ops: [{ op: 'set', path: ['providers', CUSTOM_ROUTE], value: customProviderProfile(endpoint) }],
    });
    // An empty key sends nothing and removes nothing: an earlier key stays, unreferenced by the profile.
    if (endpoint.apiKey !== '') {
      await call('credentials', 'set', { ref: CUSTOM_KEY_REF, value: endpoint.apiKey });
    }
    await call('settings', 'mutate', {
      ns: DEFAULT_MODEL_NS,
      ops: [
        { op: 'set', path: ['provider'], value: CUSTOM_ROUTE },
        { op: 'set', path: ['model'], value: endpoint.model },
      ],
    });
  }

  return Object.freeze({
    async read(): Promise<DesktopWelcomeState> {
      ensureConnected();
      const namespaces = await describeNamespaces();
      const survey = surveyProviders(namespaces, await call('llm', 'listConfigurableProviders', {}));
      const metadata = survey.keyRefs.length > 0 ? await credentialMetadata(survey.keyRefs) : {};
      return Object.freeze({
        hasApiKey: survey.keylessEndpoint || anyCredentialConfigured(metadata),
        localePreference: localePreferenceOf(namespaces),
      });
    },
    async readLocalePreference(): Promise<string | undefined> {
      ensureConnected();
      return localePreferenceOf(await describeNamespaces());
    },
    async saveEndpoint(input: unknown): Promise<DesktopWelcomeSaveResult> {
      const endpoint = parseWelcomeEndpoint(input);
      if (disposed || endpoint === undefined) return Object.freeze({ ok: false });
      try {
        await save(endpoint);
        return Object.freeze({ ok: true });
      } catch (error) {
        // Only this module's own fixed texts are logged: never an argument, a body or the key.
        const own = error instanceof Error && error.message.startsWith(AREA) ? error.message : REQUEST_FAILED;
        log.warn(`desktop welcome: saving the endpoint failed: ${own.slice(AREA.length)}`);
        return Object.freeze({ ok: false });
      }
    },
    dispose(): void {
      disposed = true;
    },
  });
}
