// Page-side code: the link between a document's isolated bridge world and its main world. The two worlds
// share the DOM and nothing else; a DOM event dispatches synchronously into the other world's listeners
// and its `detail` arrives there as a structured copy made in that world. Each side listens on one
// detached element that only the two scripts hold (page scripts can neither find it nor its events),
// so a call across is synchronous: the listener answers by dispatching a reply before the call returns.
//
// Values cross as descriptions: data as copies, functions as ids that become forwarding functions on the
// other side, promises as ids settled later, errors as their message only.

export interface LinkIntrinsics {
  /**
   * The link touches events only through these four functions. What makeEvent stores as detail on
   * one side must be what detailOf reads on the other.
   */
  readonly dispatch: (target: EventTarget, event: Event) => boolean;
  readonly listen: (target: EventTarget, type: string, listener: (event: Event) => void) => void;
  readonly makeEvent: (type: string, detail: unknown) => Event;
  readonly detailOf: (event: Event) => unknown;
}

/**
 * Ids in 'f' and 'p' hold for the whole link and are numbered by the side that described the
 * value. Ids in 'a', 'o' and 'r' count only within one described value, where 'r' points back to a
 * container already begun.
 */
type Description =
  | { readonly t: 'v'; readonly v: unknown }
  | { readonly t: 'f'; readonly id: number }
  | { readonly t: 'p'; readonly id: number }
  | { readonly t: 'e'; readonly m: string }
  | { readonly t: 'c'; readonly v: unknown }
  | { readonly t: 'r'; readonly id: number }
  | { readonly t: 'a'; readonly id: number; readonly v: readonly Description[] }
  | { readonly t: 'o'; readonly id: number; readonly v: readonly (readonly [string, Description])[] };

/**
 * A defined message marks failure, even an empty one. With neither field set, the request
 * succeeded and has nothing to return.
 */
interface Reply {
  readonly op: 'reply';
  readonly value?: Description;
  readonly message?: string;
}

type Message =
  | Reply
  | { readonly op: 'call'; readonly fn: number; readonly args: readonly Description[] }
  | {
      readonly op: 'settle';
      readonly promise: number;
      readonly ok: boolean;
      readonly value?: Description;
      readonly message?: string;
    }
  | { readonly op: 'expose'; readonly name: string; readonly value: Description };

/** What one side does with a published value (only the main world implements it). */
export type ExposeHandler = (name: string, value: unknown) => void;

/**
 * The tag test also recognises errors made in another world, which instanceof would miss. A
 * TypeError with message 'x' gives 'x', without its type name; a thrown non-error gives its string
 * form.
 */
function errorMessage(error: unknown): string {
  if (
    typeof error === 'object' &&
    error !== null &&
    Object.prototype.toString.call(error) === '[object Error]'
  ) {
    return String((error as { message?: unknown }).message ?? '');
  }
  return String(error);
}

/**
 * Whatever has a callable `then` counts as a promise, plain objects included, and testing it runs
 * a getter of that name.
 */
function isThenable(value: object): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Both worlds run this same class, and each end is caller and callee at once. Requests go out
 * through #send, which needs an answer before dispatch returns; #receive handles what comes in and
 * replies through #answer.
 */
export class WorldLink {
  readonly #node: EventTarget;
  readonly #outgoing: string;
  readonly #intrinsics: LinkIntrinsics;
  /**
   * Keyed by ids this side gave out, whereas #proxies and #pending are keyed by ids the other side
   * gave out. Equal numbers in the two groups are unrelated.
   */
  readonly #functions = new Map<number, (...args: unknown[]) => unknown>();
  readonly #functionIds = new WeakMap<object, number>();
  readonly #proxies = new Map<number, (...args: unknown[]) => unknown>();
  readonly #pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  /**
   * Shared by functions and promises, so one side never gives the same id to both.
   */
  #nextId = 1;
  #reply: Reply | undefined;
  #onExpose: ExposeHandler | undefined;

  /**
   * The two ends must be given the event names swapped: one's incoming is the other's outgoing.
   * With a single name for both, a side would hear its own messages.
   */
  constructor(node: EventTarget, incoming: string, outgoing: string, intrinsics: LinkIntrinsics) {
    this.#node = node;
    this.#outgoing = outgoing;
    this.#intrinsics = intrinsics;
    intrinsics.listen(node, incoming, (event) => this.#receive(intrinsics.detailOf(event) as Message));
  }

  /** Handles values the other side publishes. */
  onExpose(handler: ExposeHandler): void {
    this.#onExpose = handler;
  }

  /** Publishes a value on the other side; throws what the other side refused with. */
  expose(name: string, value: unknown): void {
    const reply = this.#send({ op: 'expose', name, value: this.#describe(value, new Map()) });
    if (reply.message !== undefined) throw new Error(reply.message);
  }

  #send(message: Message): Reply {
    // Calls nest: the function called over there may call back here, and that code may send again
    // before the outer reply arrives. Saving and restoring the field keeps an inner reply from
    // passing for the outer one.
    const saved = this.#reply;
    this.#reply = undefined;
    try {
      this.#intrinsics.dispatch(this.#node, this.#intrinsics.makeEvent(this.#outgoing, message));
      // The reply was stored by #receive during the dispatch. The cast is needed because the
      // compiler still takes the field for the undefined assigned above.
      const reply = this.#reply as Reply | undefined;
      if (reply === undefined) return { op: 'reply', message: 'desktop toolkit: the page bridge is gone' };
      return reply;
    } finally {
      this.#reply = saved;
    }
  }

  /**
   * Bypasses #send because a reply is not itself answered; it lands in the other side's #reply
   * while its #send is still on the stack.
   */
  #answer(reply: Reply): void {
    this.#intrinsics.dispatch(this.#node, this.#intrinsics.makeEvent(this.#outgoing, reply));
  }

  #receive(message: Message): void {
    if (typeof message !== 'object' || message === null) return;
    switch (message.op) {
      case 'reply':
        this.#reply = message;
        return;
      case 'call': {
        const fn = this.#functions.get(message.fn);
        if (!fn) {
          this.#answer({ op: 'reply', message: 'desktop toolkit: the function is gone' });
          return;
        }
        let result: unknown;
        try {
          // Each argument is revived with its own reference map, matching how the proxy describes
          // them, so one object passed twice arrives as two copies. The function runs without a
          // `this`.
          result = fn(...message.args.map((arg) => this.#revive(arg, new Map())));
        } catch (error) {
          this.#answer({ op: 'reply', message: errorMessage(error) });
          return;
        }
        let value: Description;
        // A result that cannot cross, such as a symbol, fails the caller's call instead of
        // throwing into the event listener.
        try {
          value = this.#describe(result, new Map());
        } catch (error) {
          this.#answer({ op: 'reply', message: errorMessage(error) });
          return;
        }
        this.#answer({ op: 'reply', value });
        return;
      }
      case 'settle': {
        const pending = this.#pending.get(message.promise);
        if (!pending) return;
        // Removed before settling, so an id settles at most once.
        this.#pending.delete(message.promise);
        if (message.ok)
          pending.resolve(message.value === undefined ? undefined : this.#revive(message.value, new Map()));
        else pending.reject(new Error(message.message ?? ''));
        this.#answer({ op: 'reply' });
        return;
      }
      case 'expose': {
        try {
          if (!this.#onExpose) throw new Error('desktop toolkit: values cannot be published here');
          this.#onExpose(message.name, this.#revive(message.value, new Map()));
          this.#answer({ op: 'reply' });
        } catch (error) {
          this.#answer({ op: 'reply', message: errorMessage(error) });
        }
        return;
      }
    }
  }

  #describe(value: unknown, seen: Map<object, number>): Description {
    // Must come before the primitive test, which would otherwise let a symbol through as plain
    // data.
    if (typeof value === 'symbol') throw new Error('desktop toolkit: a symbol cannot cross worlds');
    if (value === null || (typeof value !== 'object' && typeof value !== 'function'))
      return { t: 'v', v: value };
    const object = value as object;
    if (typeof value === 'function') {
      // A function keeps its first id for good, so the other side finds the proxy it already made
      // and sees the same function each time.
      let id = this.#functionIds.get(object);
      if (id === undefined) {
        id = this.#nextId++;
        this.#functionIds.set(object, id);
        this.#functions.set(id, value as (...args: unknown[]) => unknown);
      }
      return { t: 'f', id };
    }
    const known = seen.get(object);
    // Reached for repeats and cycles. For [x, x] with x an empty object, the array gets id 1, x
    // gets id 2, and the second x becomes a reference to 2.
    if (known !== undefined) return { t: 'r', id: known };
    if (typeof Blob !== 'undefined' && object instanceof Blob) return { t: 'c', v: object };
    if (isThenable(object)) {
      const id = this.#nextId++;
      // With a native promise these callbacks run in a later microtask, after the synchronous
      // dispatch has let the other side register the id in #pending.
      object.then(
        (result) => {
          let described: Description;
          try {
            described = this.#describe(result, new Map());
          } catch (error) {
            // A promise fulfilled with something that cannot cross is rejected on the other side.
            this.#send({ op: 'settle', promise: id, ok: false, message: errorMessage(error) });
            return;
          }
          this.#send({ op: 'settle', promise: id, ok: true, value: described });
        },
        (error: unknown) => {
          this.#send({ op: 'settle', promise: id, ok: false, message: errorMessage(error) });
        },
      );
      return { t: 'p', id };
    }
    if (Object.prototype.toString.call(object) === '[object Error]')
      return { t: 'e', m: errorMessage(object) };
    const id = seen.size + 1;
    if (Array.isArray(object)) {
      // Recorded before the items are described, so a cycle ends in a reference and nested
      // containers get the next ids.
      seen.set(object, id);
      return { t: 'a', id, v: object.map((item) => this.#describe(item, seen)) };
    }
    const prototype = Object.getPrototypeOf(object) as unknown;
    // The last test accepts plain objects of another realm, whose prototype is that realm's
    // Object.prototype. Instances of ordinary classes fail all three and are cloned.
    if (prototype === null || prototype === Object.prototype || Object.getPrototypeOf(prototype) === null) {
      seen.set(object, id);
      return {
        t: 'o',
        id,
        v: Object.keys(object).map(
          (key) => [key, this.#describe((object as Record<string, unknown>)[key], seen)] as const,
        ),
      };
    }
    // Dates, maps, typed arrays and the like cross as structured copies; what cannot be copied fails here.
    return { t: 'c', v: structuredClone(object) };
  }

  #revive(description: Description, refs: Map<number, unknown>): unknown {
    switch (description.t) {
      case 'v':
      case 'c':
        return description.v;
      case 'e':
        return new Error(description.m);
      case 'r':
        return refs.get(description.id);
      case 'f': {
        // Reusing the proxy preserves identity, so a callback passed once to add and again to
        // remove a listener still matches.
        const known = this.#proxies.get(description.id);
        if (known) return known;
        const id = description.id;
        const proxy = (...args: unknown[]): unknown => {
          const reply = this.#send({
            op: 'call',
            fn: id,
            args: args.map((arg) => this.#describe(arg, new Map())),
          });
          if (reply.message !== undefined) throw new Error(reply.message);
          return reply.value === undefined ? undefined : this.#revive(reply.value, new Map());
        };
        this.#proxies.set(id, proxy);
        return proxy;
      }
      case 'p':
        // The executor runs at once, so the id is registered before the revived value reaches
        // anyone.
        return new Promise((resolve, reject) => this.#pending.set(description.id, { resolve, reject }));
      case 'a': {
        const out: unknown[] = [];
        // Registered while still empty, so a reference from inside the array resolves to this same
        // array.
        refs.set(description.id, out);
        for (const item of description.v) out.push(this.#revive(item, refs));
        return out;
      }
      case 'o': {
        const out: Record<string, unknown> = {};
        refs.set(description.id, out);
        for (const [key, item] of description.v) out[key] = this.#revive(item, refs);
        return out;
      }
    }
  }
}
