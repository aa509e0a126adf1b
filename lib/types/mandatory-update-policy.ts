// The mandatory update policy: asks the product's web service, anonymously and with nothing but the
// installed release's identity, whether this build must update before it may be used, and publishes the
// answer as a small decision record. It has its own request, time-out and polling schedule, independent
// of the ordinary update feed and of the Host's traffic, and it never downloads anything: finding and
// installing the update stays with the update coordinator.
//
// A failure never lifts or imposes a block: the last good decision stays, marked "unavailable", and the
// next periodic query backs off. Every value the service sends is validated before it is published; the
// download page must be https on one of the configured origins.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { getProxyForUrl } from 'proxy-from-env';
import type { Undo } from '../../platform/toolkit.ts';
import {
  assertMandatoryUpdatePlatform,
  mandatoryUpdateInput,
  type ApplicationManifest,
} from './application-manifest.ts';
import type { DesktopMandatoryPolicyState } from './desktop-channels.ts';
import { isSemanticVersion } from './runtime-tree.ts';
import type { DesktopLog } from './shell-log.ts';

export type { DesktopMandatoryPolicyState } from './desktop-channels.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

export const DEFAULT_POLICY_INTERVAL_MS = 600000;
export const DEFAULT_POLICY_MAX_BACKOFF_MS = 3600000;
export const DEFAULT_POLICY_TIMEOUT_MS = 15000;
export const DEFAULT_POLICY_JITTER = 0.2;

/** The service's path; the scenario goes into its query. */
export const POLICY_REQUEST_PATH = '/api/v0/check_client_update';
/** The largest response body read; a longer one fails the request. */
export const POLICY_MAX_BODY_BYTES = 1024 * 1024;
/** The most UTF-16 units a download page address may have. */
export const POLICY_PAGE_MAX_UNITS = 2048;
export const POLICY_TITLE_MAX_UNITS = 256;
export const POLICY_DETAIL_MAX_UNITS = 16384;
/** The body `code` of a blocking decision, whatever the HTTP status. */
export const POLICY_MANDATORY_CODE = 40005;

export const POLICY_DISPOSED = 'desktop policy: disposed';
export const POLICY_UPDATES_TURNED_OFF = 'desktop policy: updates are turned off by the managed policy';
export const POLICY_INVALID_DECISION =
  'desktop policy: response does not contain a valid mandatory or no-force decision';
export const POLICY_INVALID_IDENTITY = 'desktop policy: invalid installed client identity';
export const POLICY_CONFIGURE = 'desktop policy: configure origin and a nonempty allowedPageOrigins list';
export const POLICY_AUTHENTICATION = 'desktop policy: authentication must be anonymous';
export const POLICY_AUTH_ORIGINS = 'desktop policy: anonymous policy must not configure allowedAuthOrigins';
export const POLICY_JITTER_OR_BACKOFF =
  'desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs';
export const POLICY_ORIGIN_NOT_URL = 'desktop policy: origin must be a URL';
export const POLICY_ORIGIN_RULE =
  'desktop policy: expected an HTTPS origin without credentials, path, query, or fragment';
export const POLICY_REDIRECT = 'desktop policy: the service answered with a redirect';
export const POLICY_BODY_TOO_LARGE = `desktop policy: response body exceeds ${POLICY_MAX_BODY_BYTES} bytes`;
export const POLICY_BODY_NOT_JSON = 'desktop policy: response body is not JSON';
export const POLICY_CONNECTION_CLOSED = 'desktop policy: the connection closed before the answer ended';
export const POLICY_TIMED_OUT = 'desktop policy: the service did not answer in time';
const DURATION_RANGE = 'must be an integer from 1000 through 2147483647';

/** The validated deployment configuration. */
export interface DesktopPolicyConfig {
  /** The service's origin: scheme, host and any port, without the trailing slash. */
  readonly origin: string;
  /** The only origins a download page may have (https origin texts). */
  readonly allowedPageOrigins: readonly string[];
  /** The wait after a successful query, before jitter. */
  readonly intervalMs: number;
  /** A request that outlives this is cancelled and counts as a failure. */
  readonly timeoutMs: number;
  /** The ceiling of the backoff after failed queries; never below `intervalMs`. */
  readonly maxBackoffMs: number;
  /** The share by which a wait may grow, 0 through 1. */
  readonly jitter: number;
  readonly authentication: 'anonymous';
}

/** The installed release, fixed for the process: all the service ever learns about this installation. */
export interface DesktopInstalledIdentity {
  readonly platform: 'win32' | 'darwin';
  readonly arch: 'x64' | 'arm64';
  /** The version the shell build carries. */
  readonly clientVersion: string;
  /** The runtime tree's release version (packaged), or the application version (development). */
  readonly runtimeReleaseVersion: string;
}

/** Why a query is made; sent as the query parameter `scenario`. */
export type DesktopPolicyScenario = 'launch' | 'foreground-or-resume' | 'manual' | 'periodic';

/** One policy request: the whole address, the identity headers, the cancellation. */
export interface DesktopPolicyRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

/** The service's answer: the HTTP status and the body parsed as JSON. */
export interface DesktopPolicyResponse {
  readonly status: number;
  readonly body: unknown;
}

/**
 * Makes one request. Fails on a network failure, a redirect, a body that is not JSON or too long, the
 * managed policy's refusal and cancellation; any other status answers with its body.
 */
export type DesktopPolicyRequestFunction = (request: DesktopPolicyRequest) => Promise<DesktopPolicyResponse>;

/** Schedules a callback after `ms` milliseconds; returns its cancellation. */
export type DesktopPolicyTimer = (callback: () => void, ms: number) => Undo;

export interface DesktopMandatoryUpdatePolicyOptions {
  readonly config: DesktopPolicyConfig;
  /** Validated at construction; "desktop policy: invalid installed client identity" otherwise. */
  readonly identity: DesktopInstalledIdentity;
  /** Receives every new decision (frozen). */
  readonly publish: (state: DesktopMandatoryPolicyState) => void;
  /** The shell's request: `desktopPolicyRequestFunction` over the managed-policy permission. */
  readonly request: DesktopPolicyRequestFunction;
  /** Failed queries and failing listeners are logged here; nothing is shown. */
  readonly log?: DesktopLog;
  /** The wall clock in milliseconds: the due time follows it. */
  readonly now?: () => number;
  /** A uniform sample in [0, 1). */
  readonly random?: () => number;
  /** The periodic timer and the request time-out. */
  readonly timer?: DesktopPolicyTimer;
  /** Runs a callback on the next turn of the event loop. */
  readonly nextTurn?: (callback: () => void) => void;
}

// ---------------------------------------------------------------------------------------------------
// Configuration

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own fields only: a field of the input is never one inherited through a prototype.
function own(record: JsonRecord | undefined, name: string): unknown {
  return record !== undefined && Object.hasOwn(record, name) ? record[name] : undefined;
}

function isDuration(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1000 && value <= 2147483647;
}

/** An absent value takes its default; a present null is a value (and a wrong one). */
function withDefault(value: unknown, fallback: unknown): unknown {
  return value === undefined ? fallback : value;
}

/** A present duration must be in range (a numeric text is no number); an absent one takes its default. */
function duration(input: JsonRecord, key: string, fallback: number): number {
  const value = own(input, key);
  if (value === undefined) return fallback;
  if (!isDuration(value)) throw new Error(`desktop policy: ${key} ${DURATION_RANGE}`);
  return value;
}

/**
 * An origin under the origin rule: text, an absolute URL (else the parser's error), https (or, when
 * allowed, http on 127.0.0.1) with nothing but scheme, host and port. Gives the origin text.
 */
function policyOrigin(value: unknown, allowLoopbackHttp: boolean): string {
  if (typeof value !== 'string') throw new Error(POLICY_ORIGIN_NOT_URL);
  const url = new URL(value);
  const scheme =
    url.protocol === 'https:' ||
    (allowLoopbackHttp && url.protocol === 'http:' && url.hostname === '127.0.0.1');
  // The serialised form is the origin and "/" exactly when there is no user, password, path, query
  // or fragment, not even an empty "?" or "#".
  if (!scheme || url.href !== `${url.origin}/`) throw new Error(POLICY_ORIGIN_RULE);
  return url.origin;
}

/**
 * The validated configuration, or undefined when there is none; fails at the first broken rule with
 * its "desktop policy: …" text. Loopback http (http://127.0.0.1) is allowed for the service's origin
 * only when `allowLoopbackHttp` (development builds), never for a download page.
 */
export function resolveDesktopPolicyConfig(
  input: unknown,
  allowLoopbackHttp: boolean,
): DesktopPolicyConfig | undefined {
  if (input === undefined) return undefined;
  const pages = isRecord(input) ? own(input, 'allowedPageOrigins') : undefined;
  if (!isRecord(input) || !Array.isArray(pages) || pages.length === 0) throw new Error(POLICY_CONFIGURE);
  const intervalMs = duration(input, 'intervalMs', DEFAULT_POLICY_INTERVAL_MS);
  const maxBackoffMs = duration(input, 'maxBackoffMs', DEFAULT_POLICY_MAX_BACKOFF_MS);
  const authentication = withDefault(own(input, 'authentication'), 'anonymous');
  if (authentication !== 'anonymous') throw new Error(POLICY_AUTHENTICATION);
  if (Object.hasOwn(input, 'allowedAuthOrigins')) throw new Error(POLICY_AUTH_ORIGINS);
  const jitter = withDefault(own(input, 'jitter'), DEFAULT_POLICY_JITTER);
  if (typeof jitter !== 'number' || !Number.isFinite(jitter) || jitter < 0 || jitter > 1) {
    throw new Error(POLICY_JITTER_OR_BACKOFF);
  }
  if (maxBackoffMs < intervalMs) throw new Error(POLICY_JITTER_OR_BACKOFF);
  const origin = policyOrigin(own(input, 'origin'), allowLoopbackHttp);
  const allowedPageOrigins = (pages as unknown[]).map((entry) => policyOrigin(entry, false));
  const timeoutMs = duration(input, 'timeoutMs', DEFAULT_POLICY_TIMEOUT_MS);
  return Object.freeze({
    origin,
    allowedPageOrigins: Object.freeze(allowedPageOrigins),
    intervalMs,
    timeoutMs,
    maxBackoffMs,
    jitter,
    authentication,
  });
}

// ---------------------------------------------------------------------------------------------------
// Identity

/**
 * The installed identity, validated: Windows or macOS, x64 or arm64 (Windows only x64), and both
 * versions semantic versions by the grammar. Fails with "desktop policy: invalid installed client
 * identity".
 */
export function desktopInstalledIdentity(identity: {
  readonly platform: string;
  readonly arch: string;
  readonly clientVersion: unknown;
  readonly runtimeReleaseVersion: unknown;
}): DesktopInstalledIdentity {
  const { platform, arch, clientVersion, runtimeReleaseVersion } = identity;
  const platformValid =
    (platform === 'win32' && arch === 'x64') ||
    (platform === 'darwin' && (arch === 'x64' || arch === 'arm64'));
  if (
    !platformValid ||
    typeof clientVersion !== 'string' ||
    !isSemanticVersion(clientVersion) ||
    typeof runtimeReleaseVersion !== 'string' ||
    !isSemanticVersion(runtimeReleaseVersion)
  ) {
    throw new Error(POLICY_INVALID_IDENTITY);
  }
  return Object.freeze({
    platform: platform as DesktopInstalledIdentity['platform'],
    arch: arch as DesktopInstalledIdentity['arch'],
    clientVersion,
    runtimeReleaseVersion,
  });
}

/** The request headers: the installed release's identity and nothing else. */
export function desktopPolicyHeaders(identity: DesktopInstalledIdentity): Readonly<Record<string, string>> {
  return Object.freeze({
    'x-client-platform': identity.platform === 'win32' ? 'desktop-win' : 'desktop-mac',
    'x-client-version': identity.clientVersion,
    'x-client-arch': identity.arch,
    'x-client-bundled-sorvel-version': identity.runtimeReleaseVersion,
  });
}

/** The request's address for a scenario. */
export function desktopPolicyRequestUrl(
  config: DesktopPolicyConfig,
  scenario: DesktopPolicyScenario,
): string {
  const url = new URL(POLICY_REQUEST_PATH, `${config.origin}/`);
  url.searchParams.set('scenario', scenario);
  return url.href;
}

// ---------------------------------------------------------------------------------------------------
// Start-up

export interface DesktopMandatoryPolicySetupOptions {
  /** The application manifest, already read and found to be a JSON object. */
  readonly manifest: ApplicationManifest;
  /** An installed build: the manifest key configures the policy; else the environment variable does. */
  readonly packaged: boolean;
  readonly environment: NodeJS.ProcessEnv;
  readonly platform: string;
  readonly arch: string;
  /** The client version of this build. */
  readonly clientVersion: () => string;
  /**
   * The runtime release version: packaged, the runtime descriptor's release version; development, the
   * application version. Asked only when a policy is configured, after the platform rule.
   */
  readonly runtimeReleaseVersion: () => string | Promise<string>;
}

export interface DesktopMandatoryPolicySetup {
  readonly config: DesktopPolicyConfig;
  readonly identity: DesktopInstalledIdentity;
}

/**
 * The policy's configuration and identity for this launch, or undefined when none is configured. In
 * order: the configuration (loopback http only in development builds, with its own failure texts);
 * then Windows or macOS on x64 or arm64, else "desktop policy: unsupported platform"; then the
 * identity, else "desktop policy: invalid installed client identity". Each failure stops start-up.
 */
export async function resolveDesktopMandatoryPolicySetup(
  options: DesktopMandatoryPolicySetupOptions,
): Promise<DesktopMandatoryPolicySetup | undefined> {
  const input = mandatoryUpdateInput(options.manifest, options.packaged, options.environment);
  const config = resolveDesktopPolicyConfig(input, !options.packaged);
  if (config === undefined) return undefined;
  assertMandatoryUpdatePlatform(options.platform, options.arch);
  const identity = desktopInstalledIdentity({
    platform: options.platform,
    arch: options.arch,
    clientVersion: options.clientVersion(),
    runtimeReleaseVersion: await options.runtimeReleaseVersion(),
  });
  return Object.freeze({ config, identity });
}

// ---------------------------------------------------------------------------------------------------
// Pure decisions

export const INITIAL_MANDATORY_POLICY_STATE: DesktopMandatoryPolicyState = Object.freeze({
  blocking: false,
  checking: false,
});

/**
 * The download page's normalized address, or undefined: text of at most 2048 units that parses as an
 * absolute https URL without user name or password, on exactly one of the allowed origins. Applied
 * when a decision is read and again before every use.
 */
export function desktopPolicyPage(value: unknown, allowedPageOrigins: readonly string[]): string | undefined {
  if (typeof value !== 'string' || value.length > POLICY_PAGE_MAX_UNITS || !URL.canParse(value)) {
    return undefined;
  }
  const url = new URL(value);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  return allowedPageOrigins.includes(url.origin) ? url.href : undefined;
}

/** A service text: not blank after trimming, at most `max` units; kept untrimmed. */
function serviceText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value : undefined;
}

/**
 * The decision in a response. `code` 40005 blocks whatever the status, with the title, detail and page
 * that pass their rules; a success status with `code` 0, `biz_code` 0 and `biz_data` null does not
 * block; anything else fails with "desktop policy: response does not contain a valid mandatory or
 * no-force decision". The result is frozen and not checking.
 */
export function desktopPolicyDecision(
  status: number,
  body: unknown,
  allowedPageOrigins: readonly string[],
): DesktopMandatoryPolicyState {
  const root = isRecord(body) ? body : undefined;
  const rawData = own(root, 'data');
  const data = isRecord(rawData) ? rawData : undefined;
  if (own(root, 'code') === POLICY_MANDATORY_CODE) {
    const rawContent = own(data, 'show_content');
    const content = isRecord(rawContent) ? rawContent : undefined;
    const title = serviceText(own(content, 'title'), POLICY_TITLE_MAX_UNITS);
    const detail = serviceText(own(content, 'detail'), POLICY_DETAIL_MAX_UNITS);
    const page = desktopPolicyPage(own(data, 'desktop_app_link'), allowedPageOrigins);
    return Object.freeze({
      blocking: true,
      checking: false,
      ...(title === undefined ? {} : { title }),
      ...(detail === undefined ? {} : { detail }),
      ...(page === undefined ? {} : { page }),
    });
  }
  if (
    status >= 200 &&
    status <= 299 &&
    own(root, 'code') === 0 &&
    own(data, 'biz_code') === 0 &&
    data !== undefined &&
    Object.hasOwn(data, 'biz_data') &&
    data.biz_data === null
  ) {
    return INITIAL_MANDATORY_POLICY_STATE;
  }
  throw new Error(POLICY_INVALID_DECISION);
}

/**
 * The wait before the next periodic query after `failures` consecutive failures and a sample in
 * [0, 1): the interval doubled per failure (the exponent capped at 20) up to the ceiling, grown by up
 * to `jitter`, never beyond the ceiling, rounded to the millisecond.
 */
export function desktopPolicyDelay(config: DesktopPolicyConfig, failures: number, sample: number): number {
  const base = Math.min(config.maxBackoffMs, config.intervalMs * 2 ** Math.min(failures, 20));
  return Math.round(Math.min(config.maxBackoffMs, base * (1 + sample * config.jitter)));
}

// ---------------------------------------------------------------------------------------------------
// The request from the shell process

export interface DesktopPolicyRequestFunctionOptions {
  /**
   * The managed-policy permission for updates (the shell's `updatesPermitted`): awaited before every
   * request; false fails it with "desktop policy: updates are turned off by the managed policy".
   */
  readonly updatesPermitted: () => Promise<boolean>;
  /** The proxy for an address, "" or undefined for none; the environment's (HTTPS_PROXY, NO_PROXY) by default. */
  readonly proxyFor?: (url: string) => string | undefined;
  /**
   * The certificate authorities (PEM) an https service must be certified by, in place of the system's
   * trusted ones; the system's by default. Narrows trust, never widens it: certificates are checked all
   * the same.
   */
  readonly ca?: string | readonly string[];
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(POLICY_TIMED_OUT);
}

/** Rejects as soon as the signal aborts, so a permission that never settles cannot hold the request. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Reads a whole body up to the bound; a longer one fails without reading the rest. */
function readBody(response: IncomingMessage): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > POLICY_MAX_BODY_BYTES) {
      response.destroy();
      reject(new Error(POLICY_BODY_TOO_LARGE));
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    response.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > POLICY_MAX_BODY_BYTES) {
        response.destroy(new Error(POLICY_BODY_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    response.once('error', reject);
    response.once('end', () => resolve(Buffer.concat(chunks)));
    // A connection cut mid-body may close the stream without an error; after 'end' this is a no-op.
    response.once('close', () => reject(new Error(POLICY_CONNECTION_CLOSED)));
  });
}

function parseBody(bytes: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch (error) {
    throw new Error(POLICY_BODY_NOT_JSON, { cause: error });
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === '[::1]' || hostname === 'localhost';
}

/**
 * The shell's policy request, made from the shell process with Node's own HTTP client (never through a
 * page's network context): it waits for the managed-policy permission, then sends a GET with the given
 * identity headers only (no cookie, credential, language, time zone or user agent; no cache), fails on
 * any redirect, and reads the body as JSON whatever the status, up to 1 MiB.
 */
export function desktopPolicyRequestFunction(
  options: DesktopPolicyRequestFunctionOptions,
): DesktopPolicyRequestFunction {
  const proxyFor = options.proxyFor ?? ((url: string) => getProxyForUrl(url));
  return async ({ url, headers, signal }) => {
    const permitted = await untilAborted(options.updatesPermitted(), signal);
    if (!permitted) throw new Error(POLICY_UPDATES_TURNED_OFF);
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    // The development service on loopback is never reached through a proxy.
    const proxy = isLoopback(target.hostname) ? undefined : proxyFor(url) || undefined;
    const requestOptions: RequestOptions = {
      method: 'GET',
      headers: { ...headers },
      signal,
      // No pooled socket: nothing of one request is carried into the next.
      agent: proxy === undefined ? false : new HttpsProxyAgent(proxy, { keepAlive: false }),
      ...(options.ca === undefined
        ? {}
        : { ca: typeof options.ca === 'string' ? options.ca : [...options.ca] }),
    };
    const { status, bytes } = await new Promise<{ status: number; bytes: Buffer }>((resolve, reject) => {
      const request = send(target, requestOptions, (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status <= 399) {
          // The service must answer at its configured origin; a redirect is never followed.
          response.destroy();
          reject(new Error(`${POLICY_REDIRECT} (${status})`));
          return;
        }
        readBody(response).then((bytes) => resolve({ status, bytes }), reject);
      });
      request.once('error', (error) => reject(signal.aborted ? abortReason(signal) : error));
      request.end();
    });
    return { status, body: parseBody(bytes) };
  };
}

// ---------------------------------------------------------------------------------------------------
// The policy

const realTimer: DesktopPolicyTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  // The policy never keeps the process alive on its own.
  timer.unref();
  return () => clearTimeout(timer);
};

const silentLog: DesktopLog = Object.freeze({
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
});

export class DesktopMandatoryUpdatePolicy {
  readonly #config: DesktopPolicyConfig;
  readonly #headers: Readonly<Record<string, string>>;
  readonly #publish: (state: DesktopMandatoryPolicyState) => void;
  readonly #request: DesktopPolicyRequestFunction;
  readonly #log: DesktopLog;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #timer: DesktopPolicyTimer;
  readonly #nextTurn: (callback: () => void) => void;
  #state: DesktopMandatoryPolicyState = INITIAL_MANDATORY_POLICY_STATE;
  #pending: Promise<DesktopMandatoryPolicyState> | undefined;
  #cancel: AbortController | undefined;
  #disarm: Undo | undefined;
  #failures = 0;
  #due = Number.NEGATIVE_INFINITY;
  #disposed = false;
  #disposal: Promise<void> | undefined;

  constructor(options: DesktopMandatoryUpdatePolicyOptions) {
    this.#config = options.config;
    this.#headers = desktopPolicyHeaders(desktopInstalledIdentity(options.identity));
    this.#publish = options.publish;
    this.#request = options.request;
    this.#log = options.log ?? silentLog;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
    this.#timer = options.timer ?? realTimer;
    this.#nextTurn = options.nextTurn ?? ((callback) => void setImmediate(callback));
  }

  /** The current decision (frozen). */
  get state(): DesktopMandatoryPolicyState {
    return this.#state;
  }

  /** The wall-clock time before which automatic queries are not due (minus infinity before the first). */
  get nextCheck(): number {
    return this.#due;
  }

  /**
   * Completes with the decision after a query, or at once with the current one when an automatic query
   * is not due. A call while a query is pending joins it, whatever its scenario: only the first
   * caller's is sent. Never fails for a failed query (the decision then carries `error`
   * "unavailable"); fails with "desktop policy: disposed" after disposal.
   */
  check(scenario: DesktopPolicyScenario, manual = false): Promise<DesktopMandatoryPolicyState> {
    if (this.#disposed) return Promise.reject(new Error(POLICY_DISPOSED));
    if (this.#pending !== undefined) return this.#pending;
    if (!manual && this.#now() < this.#due) return Promise.resolve(this.#state);
    return this.#start(scenario);
  }

  /**
   * Disarms the timer, cancels the query in flight and completes when it has settled. Nothing is
   * published or scheduled afterwards, and later checks fail.
   */
  dispose(): Promise<void> {
    if (this.#disposal !== undefined) return this.#disposal;
    this.#disposed = true;
    this.#disarmTimer();
    this.#cancel?.abort(new Error(POLICY_DISPOSED));
    const pending = this.#pending;
    this.#disposal = pending === undefined ? Promise.resolve() : pending.then(() => undefined);
    return this.#disposal;
  }

  #start(scenario: DesktopPolicyScenario): Promise<DesktopMandatoryPolicyState> {
    this.#disarmTimer();
    const pending = new Promise<void>((resolve) => this.#nextTurn(resolve))
      .then(() => this.#query(scenario))
      .then((state) => {
        if (this.#pending === pending && !this.#disposed) {
          this.#pending = undefined;
          this.#schedule();
        }
        return state;
      });
    this.#pending = pending;
    return pending;
  }

  /** One request, from the `checking` publication to the decision or the failure; never fails. */
  async #query(scenario: DesktopPolicyScenario): Promise<DesktopMandatoryPolicyState> {
    if (this.#disposed) return this.#state;
    const cancel = new AbortController();
    this.#cancel = cancel;
    const disarmTimeout = this.#timer(
      () => cancel.abort(new Error(POLICY_TIMED_OUT)),
      this.#config.timeoutMs,
    );
    const previous = this.#state;
    this.#set(Object.freeze({ ...previous, checking: true }));
    try {
      // A request function that ignores its signal still cannot hold the policy past a cancellation.
      const response = await untilAborted(
        this.#request({
          url: desktopPolicyRequestUrl(this.#config, scenario),
          headers: this.#headers,
          signal: cancel.signal,
        }),
        cancel.signal,
      );
      const decision = desktopPolicyDecision(response.status, response.body, this.#config.allowedPageOrigins);
      this.#failures = 0;
      this.#set(decision);
    } catch (error) {
      this.#failures += 1;
      if (!this.#disposed)
        this.#log.warn(`desktop policy: ${scenario} policy check failed:`, messageOf(error));
      this.#set(Object.freeze({ ...previous, checking: false, error: 'unavailable' }));
    } finally {
      disarmTimeout();
      if (this.#cancel === cancel) this.#cancel = undefined;
    }
    return this.#state;
  }

  /** Records the decision; it is published unless the policy was disposed meanwhile. */
  #set(state: DesktopMandatoryPolicyState): void {
    this.#state = state;
    if (this.#disposed) return;
    try {
      this.#publish(state);
    } catch (error) {
      // A failing listener must not stop the policy's own schedule.
      this.#log.error('desktop policy: the decision listener failed', error);
    }
  }

  /** Exactly one timer after every query: the interval after a success, backing off after failures. */
  #schedule(): void {
    const delay = desktopPolicyDelay(this.#config, this.#failures, this.#random());
    this.#due = this.#now() + delay;
    this.#disarm = this.#timer(() => {
      this.#disarm = undefined;
      if (this.#disposed || this.#pending !== undefined) return;
      // The timer is the due moment itself: the wall clock may read a little earlier than the due time
      // (timers follow a monotonic clock, and the wall clock can be set back), and a periodic query
      // skipped then would leave no timer armed at all.
      this.#start('periodic').catch((error: unknown) =>
        this.#log.warn('desktop policy: periodic policy check failed', error),
      );
    }, delay);
  }

  #disarmTimer(): void {
    this.#disarm?.();
    this.#disarm = undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
