// The page-bridge primitives of platform/page.ts as a page test provides them in front of a bridge
// bundle: a script run before the page's own, whose channel calls go to functions the test exposes in
// the page and whose notifications the test delivers with `__sorvelTestDeliver(channel, ...args)`.
import { PAGE_BRIDGE_GLOBAL } from '../../platform/page.ts';

export interface TestBridgeOptions {
  /** The browser origin the shell's scheme is served at (https://shell.sorvel-app.invalid, say). */
  readonly origin: string;
  /** The shell's own address of that origin, as the frame's URL names it ("sorvel-app://shell"). */
  readonly scheme: string;
  readonly platform: string;
  /** Whether a second publication of a name throws, as the page bridge's own does. */
  readonly publishOnce: boolean;
  /** The source of the `invoke` primitive: a function of `(channel, ...args)`. */
  readonly invoke: string;
  /** The source of the `send` primitive (default: one that does nothing). */
  readonly send?: string;
}

/** The primitives as the options make them, then `bundle`. */
export function testBridgeScript(bundle: string, options: TestBridgeOptions): string {
  const publishCheck = options.publishOnce
    ? `if (Object.prototype.hasOwnProperty.call(window, name)) throw new Error(name + ' is already published');`
    : '';
  return `(() => {
  const ORIGIN = ${JSON.stringify(options.origin)};
  const SCHEME = ${JSON.stringify(options.scheme)};
  const listeners = new Map();
  Object.defineProperty(globalThis, '__sorvelTestDeliver', { value: (channel, ...args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  } });
  globalThis[${JSON.stringify(PAGE_BRIDGE_GLOBAL)}] = Object.freeze({
    expose(name, value) {
      ${publishCheck}
      Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true });
    },
    invoke: ${options.invoke},
    send: ${options.send ?? '() => undefined'},
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (...args) => listener(...args);
      set.add(entry);
      return () => set.delete(entry);
    },
    pathForFile: () => '',
    frameUrl: () => location.href.startsWith(ORIGIN + '/') ? SCHEME + location.href.slice(ORIGIN.length) : location.href,
    isMainFrame: window === window.top,
    arguments: Object.freeze([]),
    platform: ${JSON.stringify(options.platform)},
  });
})();
${bundle}`;
}

/** Waits of the test's side of the channels for what the page has asked so far. */
export class CallWaiters {
  readonly #waiters = new Set<() => void>();

  /** Resolves once `check` holds, checked now and on every `notify`. */
  until(check: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const run = (): void => {
        if (!check()) return;
        this.#waiters.delete(run);
        resolve();
      };
      this.#waiters.add(run);
      run();
    });
  }

  /** Something was asked: every wait checks again. */
  notify(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }
}
