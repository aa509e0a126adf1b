// The front end's side of the desktop boot. The shell's entry document carries a pending completion
// `__SORVEL_BOOT_READY__` and the bridge publishes `sorvelDesktopBoot`; the boot asks the bridge for the
// Host's boot injections and stream address, runs the injections under the document's nonce, opens the
// Host stream, and settles the completion. Any failure goes back to the shell through `failed`, which
// ends in the shell's recovery dialog.

/** What `sorvelDesktopBoot.ready()` answers. */
export interface BootAnswer {
  /** Inline script texts from the Host, run in order. */
  readonly injections: readonly string[];
  /** Loopback "http:" origin of the Host, where the streams are opened. */
  readonly streamBaseUrl: string;
}

/** The application bridge's boot interface. */
export interface DesktopBootBridge {
  ready(): Promise<unknown>;
  failed(message: string): Promise<unknown>;
}

/** The entry document's boot marker: settled once by the boot. */
export interface BootMarker {
  resolve(value?: unknown): void;
  reject(reason?: unknown): void;
}

/** Where the front end opens its Host stream, below the stream base URL. */
export const STREAM_PATH = '/api/stream';

/** Prefix of every boot failure the front end reports. */
const AREA = 'web frontend: ';

export class BootError extends Error {
  constructor(sentence: string) {
    super(`${AREA}${sentence}`);
    this.name = 'BootError';
  }
}

/** Checks the bridge's answer; fails with a BootError naming what is wrong. */
export function parseBootAnswer(value: unknown): BootAnswer {
  if (typeof value !== 'object' || value === null) throw new BootError('the boot answer is not a record');
  const { injections, streamBaseUrl } = value as Record<string, unknown>;
  if (!Array.isArray(injections) || !injections.every((text) => typeof text === 'string')) {
    throw new BootError('the boot injections are not a list of texts');
  }
  if (typeof streamBaseUrl !== 'string') throw new BootError('the stream base URL is missing');
  return { injections: injections as string[], streamBaseUrl };
}

/** The WebSocket address of the Host stream under `streamBaseUrl` (an "http:" or "https:" origin). */
export function streamUrl(streamBaseUrl: string): string {
  let base: URL;
  try {
    base = new URL(streamBaseUrl);
  } catch {
    throw new BootError('the stream base URL is not a URL');
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new BootError('the stream base URL is not an http origin');
  }
  const url = new URL(STREAM_PATH, base.origin);
  url.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** Reads the boot marker the shell placed on the page, if it is there and usable. */
export function readBootMarker(scope: Record<string, unknown>): BootMarker | undefined {
  const marker = scope.__SORVEL_BOOT_READY__;
  if (typeof marker !== 'object' && typeof marker !== 'function') return undefined;
  if (marker === null) return undefined;
  const { resolve, reject } = marker as Record<string, unknown>;
  if (typeof resolve !== 'function' || typeof reject !== 'function') return undefined;
  return {
    resolve: (value) => (resolve as (value?: unknown) => void).call(marker, value),
    reject: (reason) => (reject as (reason?: unknown) => void).call(marker, reason),
  };
}

/** The nonce the shell stamped on this document (empty when there is none). */
export function documentNonce(document: Document): string {
  // Browsers hide the nonce attribute's value once the policy applies; the property keeps it.
  return document.querySelector<HTMLScriptElement>('script[nonce]')?.nonce ?? '';
}

/**
 * Runs each injection as an inline script carrying `nonce`, in order. Fails when one throws or when the
 * document refused them (wrong or missing nonce): a sentinel script with the same nonce runs last and
 * proves they were admitted.
 */
export function runInjections(document: Document, injections: readonly string[], nonce: string): void {
  if (injections.length === 0) return;
  if (nonce === '') throw new BootError('the document carries no nonce for the boot injections');
  const view = document.defaultView;
  if (view === null) throw new BootError('the document has no window');
  let thrown: unknown;
  // Errors of inline scripts are reported to the window synchronously while the script is inserted.
  const onError = (event: ErrorEvent) => {
    thrown ??= event.error ?? event.message;
  };
  view.addEventListener('error', onError);
  const sentinel = '__SORVEL_FRONTEND_INJECTIONS_ADMITTED__';
  const scope = view as unknown as Record<string, unknown>;
  delete scope[sentinel];
  const insert = (text: string): HTMLScriptElement => {
    const script = document.createElement('script');
    script.nonce = nonce;
    script.textContent = text;
    document.head.append(script);
    return script;
  };
  try {
    for (const text of injections) {
      insert(text);
      if (thrown !== undefined) break;
    }
    if (thrown === undefined) insert(`globalThis.${sentinel} = true;`).remove();
  } finally {
    view.removeEventListener('error', onError);
  }
  const admitted = scope[sentinel] === true;
  delete scope[sentinel];
  if (thrown !== undefined) {
    const detail = thrown instanceof Error ? thrown.message : String(thrown);
    throw new BootError(`a boot injection failed: ${detail}`);
  }
  if (!admitted) throw new BootError('the document refused the boot injections');
}

/** A live connection to the Host stream that reconnects after it closes, until closed for good. */
export interface HostStream {
  readonly live: boolean;
  close(): void;
}

export interface HostStreamOptions {
  /** Called with true when the stream opens, false when it closes. */
  onLiveChange(live: boolean): void;
  onMessage(data: string): void;
  /** Delay before the n-th reconnection attempt (n from 1). */
  reconnectDelay?: (attempt: number) => number;
  createSocket?: (url: string) => WebSocket;
}

/**
 * Opens the Host stream at `url`. Resolves once the first connection is open; fails when it cannot be
 * opened. After that, a closed stream is reported and opened again with a growing delay.
 */
export function openHostStream(url: string, options: HostStreamOptions): Promise<HostStream> {
  const createSocket = options.createSocket ?? ((address: string) => new WebSocket(address));
  const reconnectDelay =
    options.reconnectDelay ?? ((attempt: number) => Math.min(30_000, 500 * 2 ** attempt));
  let live = false;
  let closed = false;
  let attempt = 0;
  let socket: WebSocket | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stream: HostStream = {
    get live() {
      return live;
    },
    close() {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      socket?.close();
    },
  };

  return new Promise((resolve, reject) => {
    let first = true;
    const connect = () => {
      const current = createSocket(url);
      socket = current;
      current.addEventListener('open', () => {
        attempt = 0;
        live = true;
        options.onLiveChange(true);
        if (first) {
          first = false;
          resolve(stream);
        }
      });
      current.addEventListener('message', (event: MessageEvent) => {
        options.onMessage(typeof event.data === 'string' ? event.data : '[binary]');
      });
      current.addEventListener('close', () => {
        if (first) {
          first = false;
          closed = true;
          reject(new BootError('the Host stream could not be opened'));
          return;
        }
        if (live) {
          live = false;
          options.onLiveChange(false);
        }
        if (closed) return;
        attempt += 1;
        timer = setTimeout(connect, reconnectDelay(attempt));
      });
    };
    connect();
  });
}

function describe(error: unknown): string {
  if (error instanceof BootError) return error.message;
  const detail = error instanceof Error ? error.message : String(error);
  return `${AREA}${detail}`;
}

export interface BootOptions {
  readonly bridge: DesktopBootBridge;
  readonly marker: BootMarker | undefined;
  readonly document: Document;
  readonly stream: Omit<HostStreamOptions, 'createSocket'>;
}

export type BootResult =
  | { readonly ok: true; readonly answer: BootAnswer; readonly stream: HostStream }
  | { readonly ok: false; readonly message: string };

/**
 * The boot sequence. Settles the marker either way; on failure reports the message through the bridge's
 * `failed` and answers it instead of throwing.
 */
export async function bootFrontend(options: BootOptions): Promise<BootResult> {
  try {
    const answer = parseBootAnswer(await options.bridge.ready());
    runInjections(options.document, answer.injections, documentNonce(options.document));
    const stream = await openHostStream(streamUrl(answer.streamBaseUrl), options.stream);
    options.marker?.resolve();
    return { ok: true, answer, stream };
  } catch (error) {
    const message = describe(error);
    options.marker?.reject(new Error(message));
    try {
      await options.bridge.failed(message);
    } catch (reportError) {
      console.error('web frontend: the shell refused the boot failure report', reportError);
    }
    return { ok: false, message };
  }
}
