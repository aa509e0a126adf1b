// Values crossing between the isolated bridge context and the page's own world, and between page and
// shell. Nothing is shared: page messages are structured copies; objects a bridge publishes are copied
// member by member into the page's world, functions become forwarding functions whose arguments and
// results are copied again, promises become promises of the receiving world, and errors cross as fresh
// errors carrying only their message (a stack or a property could leak the other side's internals).

/** The intrinsics of one JavaScript world (a context's own constructors). */
export interface Realm {
  readonly Object: ObjectConstructor;
  readonly Array: ArrayConstructor;
  readonly Error: ErrorConstructor;
  readonly Promise: PromiseConstructor;
}

export const hostRealm: Realm = Object.freeze({ Object, Array, Error, Promise });

function isErrorLike(value: object): value is { message?: unknown } {
  return Object.prototype.toString.call(value) === '[object Error]';
}

function isThenable(value: object): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown }).then === 'function';
}

/** An error of `realm` with only the message of `error`. */
export function errorInRealm(error: unknown, realm: Realm): Error {
  const message =
    typeof error === 'object' && error !== null && isErrorLike(error)
      ? String(error.message ?? '')
      : String(error);
  return new realm.Error(message);
}

/** Sets an own data field; assigning would turn a "__proto__" key into the object's prototype. */
function defineField(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Copies structured data (already cloned) into the objects of `realm`, so its own `instanceof` and prototypes hold. */
export function intoRealm(value: unknown, realm: Realm, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (isErrorLike(value)) return errorInRealm(value, realm);
  if (Array.isArray(value)) {
    const out = new realm.Array<unknown>();
    seen.set(value, out);
    for (const item of value) out.push(intoRealm(item, realm, seen));
    return out;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype === Object.prototype || prototype === null) {
    const out = new realm.Object() as Record<string, unknown>;
    seen.set(value, out);
    for (const [key, item] of Object.entries(value)) defineField(out, key, intoRealm(item, realm, seen));
    return out;
  }
  // Dates, maps, typed arrays and the like keep their structured-clone form.
  return value;
}

/** Structured copies of message arguments; throws a DataCloneError for what cannot cross (functions, symbols). */
export function cloneArguments(args: readonly unknown[]): unknown[] {
  return structuredClone([...args]);
}

/**
 * Carries a value published by a bridge from world `from` into world `to` (and, for the arguments of
 * forwarded functions, back again).
 */
export function crossWorld(
  value: unknown,
  from: Realm,
  to: Realm,
  seen = new Map<object, unknown>(),
): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
    if (typeof value === 'symbol') throw new to.Error('desktop toolkit: a symbol cannot cross worlds');
    return value;
  }
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (typeof value === 'function') {
    const target = value as (...args: unknown[]) => unknown;
    const forward = (...args: unknown[]): unknown => {
      let result: unknown;
      try {
        result = target(...args.map((arg) => crossWorld(arg, to, from)));
      } catch (error) {
        throw errorInRealm(error, to);
      }
      return crossWorld(result, from, to);
    };
    seen.set(value, forward);
    return forward;
  }
  // Files and other blobs are handles to things the toolkit owns; they cross as themselves, like DOM objects.
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value;
  if (isThenable(value)) {
    return new to.Promise((resolve, reject) => {
      value.then(
        (result) => resolve(crossWorld(result, from, to)),
        (error: unknown) => reject(errorInRealm(error, to)),
      );
    });
  }
  if (isErrorLike(value)) return errorInRealm(value, to);
  if (Array.isArray(value)) {
    const out = new to.Array<unknown>();
    seen.set(value, out);
    for (const item of value) out.push(crossWorld(item, from, to, seen));
    return out;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype === from.Object.prototype || prototype === null || prototype === Object.prototype) {
    const out = new to.Object() as Record<string, unknown>;
    seen.set(value, out);
    for (const key of Object.keys(value))
      defineField(out, key, crossWorld((value as Record<string, unknown>)[key], from, to, seen));
    return out;
  }
  // Any other object (a date, a typed array, a file) crosses as a structured copy.
  return intoRealm(structuredClone(value), to);
}

/** Freezes an object graph in place (a published bridge object must not be reshaped by the page). */
export function deepFreeze<T>(value: T, seen = new Set<object>()): T {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  const object = value as object;
  if (seen.has(object)) return value;
  seen.add(object);
  for (const key of Reflect.ownKeys(object)) {
    const descriptor = Object.getOwnPropertyDescriptor(object, key);
    if (descriptor && 'value' in descriptor) deepFreeze(descriptor.value as unknown, seen);
  }
  return Object.freeze(value);
}
