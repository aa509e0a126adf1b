// The shell side of the page-to-shell message channel: one handler per request channel, any number of
// listeners per notification channel. Adapters hand in each message with the sender they observed; the
// router copies arguments and answers so shell and page never share objects, and turns a handler's
// failure into a failed call that carries only the error's message.
import type {
  MessageSender,
  NotificationListener,
  PageMessage,
  RequestHandler,
  ToolkitChannel,
  Undo,
} from '../toolkit.ts';
import { cloneArguments } from './cross-world.ts';
import { reportListenerErrorToConsole, type ListenerErrorReporter } from './events.ts';

export class DesktopChannelRouter implements ToolkitChannel {
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #listeners = new Map<string, Set<NotificationListener>>();
  readonly #report: ListenerErrorReporter;

  constructor(report: ListenerErrorReporter = reportListenerErrorToConsole) {
    this.#report = report;
  }

  handle(channel: string, handler: RequestHandler): Undo {
    if (this.#handlers.has(channel)) {
      throw new Error(`desktop toolkit: a handler is already registered for ${channel}`);
    }
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  on(channel: string, listener: NotificationListener): Undo {
    let set = this.#listeners.get(channel);
    if (!set) {
      set = new Set();
      this.#listeners.set(channel, set);
    }
    const entry: NotificationListener = (message) => listener(message);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Whether a request channel has a handler (for tests that walk the registered channels). */
  handles(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** The registered request channels. */
  requestChannels(): readonly string[] {
    return [...this.#handlers.keys()];
  }

  /** Delivers a request; resolves with a copy of the answer, rejects with an Error carrying the handler's message. */
  async request(channel: string, args: readonly unknown[], sender: MessageSender): Promise<unknown> {
    const message = this.#message(channel, args, sender);
    // Delivered on a later turn, as a message between processes is.
    await Promise.resolve();
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`desktop toolkit: no handler for ${channel}`);
    let answer: unknown;
    try {
      answer = await handler(message);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
    return answer === undefined ? undefined : (cloneArguments([answer])[0] as unknown);
  }

  /** Delivers a one-way notification to every listener of the channel. */
  notify(channel: string, args: readonly unknown[], sender: MessageSender): void {
    const message = this.#message(channel, args, sender);
    const set = this.#listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message);
      } catch (error) {
        this.#report(error);
      }
    }
  }

  #message(channel: string, args: readonly unknown[], sender: MessageSender): PageMessage {
    return Object.freeze({ channel, args: Object.freeze(cloneArguments(args)), sender });
  }
}
