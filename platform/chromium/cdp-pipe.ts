// A thin client of the DevTools protocol over Chromium's debugging pipe: messages are JSON texts, each
// ended by a NUL byte, written to the browser's fd 3 and read from its fd 4. Sessions of attached
// targets are multiplexed over the one pipe by `sessionId` (flat mode). Nothing else can reach the
// browser: there is no debugging port.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'] extends [infer P]
  ? P
  : ProtocolMapping.Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventPayload<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** A protocol error answered by the browser (unknown method, bad parameters, target gone). */
export class DesktopCdpError extends Error {
  readonly method: string;
  readonly protocolCode: number | undefined;

  constructor(method: string, message: string, protocolCode?: number) {
    super(`desktop toolkit: ${method} failed: ${message}`);
    this.name = 'DesktopCdpError';
    this.method = method;
    this.protocolCode = protocolCode;
  }
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** How the browser starts writing an event. */
const EVENT_START = '{"method":"';

type RawListener = (params: unknown, sessionId: string | undefined) => void;

interface IncomingMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code?: number; readonly message?: string; readonly data?: string };
  readonly sessionId?: string;
}

export interface CdpSender {
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventPayload<E>) => void): () => void;
}

export class DesktopCdpConnection {
  readonly #input: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<RawListener>>();
  readonly #closedListeners = new Set<(reason: Error) => void>();
  readonly #report: (error: unknown) => void;
  #buffer: Buffer[] = [];
  /** Messages read and not yet handled, and the pipe's end after them. */
  readonly #inbox: (string | Error)[] = [];
  #delivering = false;
  #nextId = 1;
  #closed: Error | undefined;
  /** Per event, what an event's text must contain for any of its listeners to want it. */
  readonly #wanted = new Map<string, string>();

  constructor(input: Writable, output: Readable, report: (error: unknown) => void) {
    this.#input = input;
    this.#report = report;
    output.on('data', (chunk: Buffer) => this.#receive(chunk));
    output.on('close', () =>
      this.#enqueue(new Error('desktop toolkit: the browser closed its debugging pipe')),
    );
    output.on('error', (error) => this.#enqueue(error));
    // A write to a pipe whose reader has gone ends in EPIPE; that is the same as the pipe closing.
    input.on('error', (error) => this.#enqueue(error));
  }

  /** Whether the pipe has closed (the browser has gone). */
  get closed(): boolean {
    return this.#closed !== undefined;
  }

  /** Sends a command, to the browser or to an attached target's session; resolves with its result. */
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.#closed) return Promise.reject(new DesktopCdpError(method, 'the browser has gone'));
    const id = this.#nextId;
    this.#nextId += 1;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, resolve: resolve as (value: unknown) => void, reject });
      this.#input.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to an event of every session (the sessionId tells which; undefined for the browser's own). */
  on<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventPayload<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const entry: RawListener = (params, sessionId) => listener(params as CdpEventPayload<E>, sessionId);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /**
   * Drops every `event` whose text does not contain `fragment`, unparsed: for events of which every
   * listener wants only some (the network domain reports every request of a page, and the adapter needs
   * only those of documents, whose text names their type). A listener that wants the others must not
   * be added to such an event.
   */
  onlyWith(event: CdpEvent, fragment: string): void {
    this.#wanted.set(event, fragment);
  }

  /** Called once when the pipe closes. */
  onClosed(listener: (reason: Error) => void): () => void {
    this.#closedListeners.add(listener);
    return () => {
      this.#closedListeners.delete(listener);
    };
  }

  /** A sender bound to one session. */
  session(sessionId: string): CdpSender {
    return {
      send: (method, params) => this.send(method, params, sessionId),
      on: (event, listener) =>
        this.on(event, (params, from) => {
          if (from === sessionId) listener(params);
        }),
    };
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let index = chunk.indexOf(0); index !== -1; index = chunk.indexOf(0, start)) {
      this.#buffer.push(chunk.subarray(start, index));
      const text = Buffer.concat(this.#buffer).toString('utf8');
      this.#buffer = [];
      start = index + 1;
      this.#enqueue(text);
    }
    if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
  }

  /**
   * Each message is handled as a task of its own, as a browser delivers its events: whoever awaited a
   * command's answer goes on before the next message is handled, even when the answer and the events
   * it caused came in one read (the answer to a navigation and the load it finished, under load). The
   * pipe's end comes after every message read before it.
   */
  #enqueue(item: string | Error): void {
    this.#inbox.push(item);
    if (this.#delivering) return;
    this.#delivering = true;
    setImmediate(() => this.#deliver());
  }

  #deliver(): void {
    const item = this.#inbox.shift();
    if (typeof item === 'string') this.#dispatch(item);
    else if (item !== undefined) this.#close(item);
    if (this.#inbox.length > 0) setImmediate(() => this.#deliver());
    else this.#delivering = false;
  }

  #dispatch(text: string): void {
    if (this.#unheard(text)) return;
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch (error) {
      this.#report(error);
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) {
        pending.reject(
          new DesktopCdpError(pending.method, message.error.message ?? 'unknown error', message.error.code),
        );
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    // Told by the browser, or by the parent session of a frame's or worker's target.
    if (message.method === 'Target.detachedFromTarget')
      this.#detached((message.params as { sessionId?: unknown } | undefined)?.sessionId);
    const set = this.#listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        this.#report(error);
      }
    }
  }

  /**
   * Whether a message is an event nobody listens to, told from its start without parsing it: the
   * browser writes an event's method first, and a page's network domain sends several events per
   * request (extra header details, data chunks, priorities) that only cost a parse here. Anything not
   * in that form is parsed.
   */
  #unheard(text: string): boolean {
    if (!text.startsWith(EVENT_START)) return false;
    const end = text.indexOf('"', EVENT_START.length);
    if (end === -1) return false;
    const method = text.slice(EVENT_START.length, end);
    if (method === 'Target.detachedFromTarget') return false;
    if ((this.#listeners.get(method)?.size ?? 0) === 0) return true;
    const wanted = this.#wanted.get(method);
    return wanted !== undefined && !text.includes(wanted);
  }

  /**
   * A target's session has ended: the browser answers none of the commands still pending on it (one sent
   * just before its target closed would otherwise wait for ever), so they fail now.
   */
  #detached(sessionId: unknown): void {
    if (typeof sessionId !== 'string') return;
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      pending.reject(new DesktopCdpError(pending.method, 'the target has gone'));
    }
  }

  #close(reason: Error): void {
    if (this.#closed) return;
    this.#closed = reason;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new DesktopCdpError(pending.method, 'the browser has gone'));
    }
    for (const listener of [...this.#closedListeners]) {
      try {
        listener(reason);
      } catch (error) {
        this.#report(error);
      }
    }
    this.#closedListeners.clear();
  }
}
