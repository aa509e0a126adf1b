// A test's own window into a running shell's browser: the browser's DevTools endpoint on loopback,
// reached over a WebSocket beside the shell's pipe. Tests look into the shell's pages through it, act in
// them as the page or the user would, and take screenshots; the shell never hears of this client.
import { readFileSync } from 'node:fs';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import WebSocket from 'ws';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly method: string;
}

export interface DevToolsEvent<E extends keyof Events = keyof Events> {
  readonly method: E;
  readonly params: Events[E][0];
  readonly sessionId: string | undefined;
}

export class DevToolsClient {
  readonly #socket: WebSocket;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<(event: DevToolsEvent) => void>();
  #nextId = 1;
  #closed = false;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data) => this.#receive(String(data)));
    socket.on('close', () => {
      this.#closed = true;
      for (const pending of this.#pending.values())
        pending.reject(new Error(`devtools: the browser went away during ${pending.method}`));
      this.#pending.clear();
    });
  }

  /** Connects to the browser whose profile directory holds `DevToolsActivePort`. */
  static async connect(profileDirectory: string): Promise<DevToolsClient> {
    const [port, path] = readFileSync(`${profileDirectory}/DevToolsActivePort`, 'utf8').split('\n');
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new DevToolsClient(socket);
  }

  #receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: keyof Events;
      params?: unknown;
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new Error(`devtools: ${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const event = { method: message.method, params: message.params, sessionId: message.sessionId };
    for (const listener of [...this.#listeners]) listener(event as DevToolsEvent);
  }

  send<M extends keyof Commands>(
    method: M,
    params?: Commands[M]['paramsType'][0],
    sessionId?: string,
  ): Promise<Commands[M]['returnType']> {
    if (this.#closed) return Promise.reject(new Error(`devtools: closed before ${method}`));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      this.#socket.send(JSON.stringify({ id, method, params: params ?? {}, sessionId }));
    });
  }

  /** Every event from now on; returns the unsubscribe. */
  onEvent(listener: (event: DevToolsEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The first target of type "page" whose URL passes `test`, waiting for one to appear. */
  async waitForPage(test: (url: string) => boolean, what: string): Promise<string> {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const { targetInfos } = await this.send('Target.getTargets');
      const found = targetInfos.find((info) => info.type === 'page' && test(info.url));
      if (found) return found.targetId;
      if (Date.now() > deadline) throw new Error(`devtools: gave up waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Attaches to a target and answers the session id of this client's attachment. */
  async attach(targetId: string): Promise<string> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return sessionId;
  }

  /** Evaluates an expression in the page's own world, awaiting a promise, as if the user had just acted. */
  async evaluate(sessionId: string, expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true, userGesture: true },
      sessionId,
    );
    if (exceptionDetails)
      throw new Error(`devtools: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value;
  }

  /** Waits until `expression` is true in the page, checking every 20 ms for up to a minute. */
  async waitFor(sessionId: string, expression: string, what: string): Promise<void> {
    const deadline = Date.now() + 60_000;
    while ((await this.evaluate(sessionId, expression)) !== true) {
      if (Date.now() > deadline) throw new Error(`devtools: gave up waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /**
   * Clicks the centre of the first element matching `selector`, with the mouse, as the user does: the
   * pointer comes to the element first, and the button goes down once the element has seen it there. A
   * page shown in a layer's frame can be drawn before the browser routes the pointer to the frame (or
   * before the frame takes its final place); a press sent then is lost.
   */
  async click(sessionId: string, selector: string): Promise<void> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const point = (await this.evaluate(
        sessionId,
        `(() => { const node = document.querySelector(${JSON.stringify(selector)}); if (!node) return null;
          globalThis.__sorvelPointerOn = false;
          node.addEventListener('mousemove', () => { globalThis.__sorvelPointerOn = true; }, { once: true });
          const box = node.getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
      )) as { x: number; y: number } | null;
      if (point === null) throw new Error(`devtools: nothing matches ${selector}`);
      // Two moves, so that the pointer moves even when it already rests at the point.
      for (const x of [point.x + 1, point.x])
        await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y: point.y }, sessionId);
      const reached = await this.evaluate(
        sessionId,
        'new Promise((resolve) => setTimeout(() => resolve(globalThis.__sorvelPointerOn === true), 0))',
      );
      if (reached === true) {
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await this.send(
            'Input.dispatchMouseEvent',
            { type, x: point.x, y: point.y, button: 'left', clickCount: 1 },
            sessionId,
          );
        }
        return;
      }
      if (Date.now() > deadline) throw new Error(`devtools: the pointer never reached ${selector}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  close(): void {
    this.#socket.close();
  }
}
