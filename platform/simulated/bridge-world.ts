// A simulated frame's two worlds: the isolated context where the bridge script runs (a fresh V8 context
// of its own, so the bridge has its own globals and intrinsics) and the page's world, a plain object that
// holds only what the bridge published. Tests act as page scripts on the page's world.
import vm from 'node:vm';
import type { PageBridge } from '../page.ts';
import { PAGE_BRIDGE_GLOBAL } from '../page.ts';
import type { ConsoleMessage, MessageSender, PlatformName } from '../toolkit.ts';
import type { DesktopChannelRouter } from '../shared/channel-router.ts';
import {
  cloneArguments,
  crossWorld,
  deepFreeze,
  errorInRealm,
  hostRealm,
  intoRealm,
  type Realm,
} from '../shared/cross-world.ts';

/**
 * `frameUrl` and `sender` are functions because they are asked again at each use, so a message or
 * a location read reflects the frame as it is then, not as it was when the world was built.
 */
export interface BridgeWorldOptions {
  readonly scriptPath: string;
  readonly code: string;
  readonly arguments: readonly string[];
  readonly platform: PlatformName;
  readonly isMainFrame: boolean;
  readonly frameUrl: () => string;
  /** The sender of a message sent now (its frame absent once this world is gone). */
  readonly sender: () => MessageSender;
  readonly router: DesktopChannelRouter;
  readonly console: (message: ConsoleMessage) => void;
  readonly pathForFile: (file: unknown) => string;
  /**
   * Spread last into the context, so an entry here replaces a default such as `console` or
   * `location`; `window`, `self` and the bridge global are assigned afterwards and win over it.
   */
  readonly globals: Record<string, unknown>;
}

/**
 * Joins the arguments with single spaces, strings unquoted and other values as JSON: ('n', 1, {a:
 * 1}) becomes n 1 {"a":1}.
 */
function formatConsoleArguments(args: readonly unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      // An error made in the bridge's context is not `instanceof` this process's Error, so it is
      // recognised by its tag.
      if (
        typeof arg === 'object' &&
        arg !== null &&
        Object.prototype.toString.call(arg) === '[object Error]'
      ) {
        return String(
          (arg as { stack?: unknown; message?: unknown }).stack ?? (arg as { message?: unknown }).message,
        );
      }
      try {
        // JSON.stringify gives undefined for undefined, functions and symbols, and throws on
        // cycles and BigInts; String covers both cases.
        return JSON.stringify(arg) ?? String(arg);
      } catch {
        return String(arg);
      }
    })
    .join(' ');
}

export class SimBridgeWorld {
  /** The page's own world: what page scripts of this document see of the bridge. */
  readonly pageGlobal: Record<string, unknown> = {};
  readonly #options: BridgeWorldOptions;
  readonly #listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  /**
   * Unset until `run` has created the context; `deliver` drops events that come before that.
   */
  #realm: Realm | undefined;
  #disposed = false;

  constructor(options: BridgeWorldOptions) {
    this.#options = options;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Runs the bridge script; throws what the script threw (as an error of this process). */
  run(): void {
    const options = this.#options;
    const emitConsole =
      (level: ConsoleMessage['level']) =>
      (...args: unknown[]): void =>
        options.console(
          Object.freeze({
            level,
            message: formatConsoleArguments(args),
            line: 0,
            sourceId: options.scriptPath,
          }),
        );
    // The getters ask for the frame's URL at each read, so a script that keeps this object still
    // sees a later address.
    const location = Object.freeze({
      get href() {
        return options.frameUrl();
      },
      get origin() {
        return new URL(options.frameUrl()).origin;
      },
      get protocol() {
        return new URL(options.frameUrl()).protocol;
      },
      get host() {
        return new URL(options.frameUrl()).host;
      },
      get pathname() {
        return new URL(options.frameUrl()).pathname;
      },
    });
    // A new V8 context has only the language's own globals, so timers, URL classes and the like
    // are handed in from this process.
    const context = vm.createContext({
      console: Object.freeze({
        debug: emitConsole('debug'),
        log: emitConsole('info'),
        info: emitConsole('info'),
        warn: emitConsole('warning'),
        error: emitConsole('error'),
      }),
      location,
      setTimeout,
      clearTimeout,
      setInterval,
      clearInterval,
      queueMicrotask,
      structuredClone,
      URL,
      URLSearchParams,
      TextEncoder,
      TextDecoder,
      AbortController,
      AbortSignal,
      atob,
      btoa,
      ...options.globals,
    });
    // The intrinsics are taken before the bridge script runs, so a script that reassigns its
    // global Promise or Error does not change what the bridge functions use.
    const realm = vm.runInContext('({ Object, Array, Error, Promise })', context) as Realm;
    this.#realm = realm;
    vm.runInContext('globalThis.window = globalThis; globalThis.self = globalThis;', context);
    // Must be in place before the script below runs, since the script reaches the bridge through
    // this global.
    (context as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = this.#bridge(realm);
    try {
      vm.runInContext(options.code, context, { filename: options.scriptPath });
    } catch (error) {
      // The script's error belongs to the bridge's context; the shell gets an error of its own.
      const copy = errorInRealm(error, hostRealm);
      // Keeps the original stack, whose frames name `scriptPath`; the copy's own would point here.
      if (
        typeof error === 'object' &&
        error !== null &&
        typeof (error as { stack?: unknown }).stack === 'string'
      ) {
        copy.stack = (error as { stack: string }).stack;
      }
      throw copy;
    }
  }

  /** Delivers a shell event to the bridge's listeners of the channel. */
  deliver(channel: string, args: readonly unknown[]): void {
    const realm = this.#realm;
    if (this.#disposed || !realm) return;
    // Iterates over a snapshot: a listener added during delivery waits for the next event, and one
    // removed during it still gets this one.
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      try {
        // The arguments are copied anew for each listener, inside the try, so a failed copy is
        // reported like a throwing listener and the loop goes on.
        listener(...(intoRealm(cloneArguments(args), realm) as unknown[]));
      } catch (error) {
        this.#options.console(
          Object.freeze({
            level: 'error',
            message: `Uncaught ${formatConsoleArguments([error])}`,
            line: 0,
            sourceId: this.#options.scriptPath,
          }),
        );
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  /**
   * Builds the object the script talks to. Its functions run in this process, so values, promises
   * and errors are converted to the realm of whoever receives them.
   */
  #bridge(realm: Realm): PageBridge {
    const options = this.#options;
    const bridge: PageBridge = {
      expose: (name, value) => {
        if (typeof name !== 'string' || name === '')
          throw new realm.Error('desktop toolkit: a published name is required');
        // Only own properties count, so a name that `pageGlobal` merely inherits, such as
        // toString, can still be published.
        if (Object.prototype.hasOwnProperty.call(this.pageGlobal, name)) {
          throw new realm.Error(`desktop toolkit: ${name} is already published on the page`);
        }
        // Neither writable nor configurable, so a page script can't replace or delete what was
        // published, and a name stays taken for this world's life.
        Object.defineProperty(this.pageGlobal, name, {
          value: deepFreeze(crossWorld(value, realm, hostRealm)),
          enumerable: true,
          writable: false,
          configurable: false,
        });
      },
      invoke: (channel, ...args) =>
        new realm.Promise((resolve, reject) => {
          let copies: unknown[];
          try {
            // Copied before the router is called; a failure here rejects the promise instead of
            // throwing at the caller.
            copies = cloneArguments(args);
          } catch (error) {
            reject(errorInRealm(error, realm));
            return;
          }
          options.router.request(String(channel), copies, options.sender()).then(
            (answer) => resolve(intoRealm(answer, realm)),
            (error: unknown) => reject(errorInRealm(error, realm)),
          );
        }),
      send: (channel, ...args) => {
        const copies = cloneArguments(args);
        // Copies and sender are both taken at the call, so the later notification describes the
        // moment of sending even if the frame has changed since.
        const sender = options.sender();
        // A notification arrives in the shell later, as a message between processes does.
        queueMicrotask(() => options.router.notify(String(channel), copies, sender));
      },
      on: (channel, listener) => {
        if (typeof listener !== 'function') throw new realm.Error('desktop toolkit: a listener is required');
        let set = this.#listeners.get(channel);
        if (!set) {
          set = new Set();
          this.#listeners.set(channel, set);
        }
        // A fresh wrapper for each registration: the same function registered twice is called
        // twice, and each undo removes only its own entry.
        const entry = (...args: unknown[]): void => listener(...args);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
      pathForFile: (file) => options.pathForFile(file),
      frameUrl: () => options.frameUrl(),
      isMainFrame: options.isMainFrame,
      arguments: Object.freeze([...options.arguments]),
      platform: options.platform,
    };
    return Object.freeze(bridge);
  }
}
