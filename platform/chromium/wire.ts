// Structured values as text, for the one binding between a page's bridge and the shell (a binding carries
// only strings). It keeps what a structured copy keeps and JSON does not: undefined, NaN, infinities and
// -0, big integers, dates, regular expressions, maps, sets, binary data, errors (name and message) and
// shared or cyclic references. What a structured copy refuses (functions, symbols, DOM objects) is
// refused here too. Used on both sides: in the page (bundled) and in the shell.

type Encoded = null | boolean | number | string | Encoded[] | { readonly [key: string]: Encoded };

const TYPED = [
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
] as const;

type TypedName = (typeof TYPED)[number];

function cloneError(what: string): Error {
  const error = new Error(`${what} could not be cloned`);
  error.name = 'DataCloneError';
  return error;
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(text);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function tag(value: object): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

/** Encodes a value as text; throws a DataCloneError for what a structured copy refuses. */
export function encodeWire(value: unknown): string {
  const seen = new Map<object, number>();
  const encode = (item: unknown): Encoded => {
    switch (typeof item) {
      case 'undefined':
        return { $: 'u' };
      case 'boolean':
      case 'string':
        return item;
      case 'number':
        if (Number.isNaN(item)) return { $: 'n', v: 'NaN' };
        if (item === Infinity) return { $: 'n', v: 'Infinity' };
        if (item === -Infinity) return { $: 'n', v: '-Infinity' };
        if (Object.is(item, -0)) return { $: 'n', v: '-0' };
        return item;
      case 'bigint':
        return { $: 'b', v: item.toString() };
      case 'symbol':
        throw cloneError('A symbol');
      case 'function':
        throw cloneError('A function');
    }
    if (item === null) return null;
    const object = item as object;
    const known = seen.get(object);
    if (known !== undefined) return { $: 'ref', i: known };
    const id = seen.size;
    seen.set(object, id);
    const kind = tag(object);
    if (Array.isArray(object)) return { $: 'a', i: id, v: object.map(encode) };
    if (kind === 'Date') return { $: 'd', i: id, v: (object as Date).getTime() };
    if (kind === 'RegExp')
      return { $: 'r', i: id, s: (object as RegExp).source, f: (object as RegExp).flags };
    if (kind === 'Map') {
      return {
        $: 'm',
        i: id,
        v: [...(object as Map<unknown, unknown>)].map(([key, entry]) => [encode(key), encode(entry)]),
      };
    }
    if (kind === 'Set') return { $: 's', i: id, v: [...(object as Set<unknown>)].map(encode) };
    if (kind === 'ArrayBuffer')
      return { $: 'ab', i: id, v: bytesToBase64(new Uint8Array(object as ArrayBuffer)) };
    if ((TYPED as readonly string[]).includes(kind)) {
      const view = object as Uint8Array;
      return {
        $: 't',
        i: id,
        k: kind,
        v: bytesToBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)),
      };
    }
    if (kind === 'DataView') {
      const view = object as DataView;
      return {
        $: 't',
        i: id,
        k: 'DataView',
        v: bytesToBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)),
      };
    }
    if (kind === 'Error') {
      const error = object as Error;
      return { $: 'e', i: id, n: String(error.name), m: String(error.message) };
    }
    if (kind === 'Boolean' || kind === 'Number' || kind === 'String') {
      return { $: 'w', i: id, v: encode((object as { valueOf(): unknown }).valueOf()) };
    }
    if (kind !== 'Object') throw cloneError(`A ${kind}`);
    const out: Record<string, Encoded> = {};
    for (const key of Object.keys(object)) {
      // Defined, not assigned, so that a "__proto__" key stays a field of the text.
      Object.defineProperty(out, key, {
        value: encode((object as Record<string, unknown>)[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return { $: 'o', i: id, v: out };
  };
  return JSON.stringify(encode(value));
}

const MALFORMED = 'desktop toolkit: malformed bridge message';

type WireRecord = Readonly<Record<string, unknown>>;

function malformed(): never {
  throw new Error(MALFORMED);
}

// Own fields only: a record's "__proto__" or "constructor" key is never looked up through a prototype.
function field(record: WireRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : malformed();
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : malformed();
}

function recordOf(value: unknown): WireRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as WireRecord)
    : malformed();
}

const SPECIAL_NUMBERS: ReadonlyMap<unknown, number> = new Map([
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
  ['-0', -0],
]);

/**
 * Decodes what `encodeWire` wrote, into objects of the running context. The text comes from a page, so
 * anything the encoder could not have written (text that is not JSON, a record of the wrong shape, an
 * id out of order, bad base64, a nesting deeper than the stack) fails with the one "malformed" error,
 * and no key of the text can choose an object's prototype.
 */
export function decodeWire(text: string): unknown {
  if (typeof text !== 'string') malformed();
  try {
    return decodeTree(JSON.parse(text) as unknown);
  } catch {
    throw new Error(MALFORMED);
  }
}

/** Decodes the arguments of a page's message: a list, or the one "malformed" error. */
export function decodeWireArguments(text: unknown): unknown[] {
  const args = decodeWire(text as string);
  return Array.isArray(args) ? args : malformed();
}

/** A typed array or data view over the bytes the record carries. */
function decodeView(record: Readonly<Record<string, unknown>>): ArrayBufferView {
  const kind = field(record, 'k');
  const bytes = base64ToBytes(textOf(field(record, 'v')));
  if (kind === 'DataView') return new DataView(bytes.buffer);
  if (!(TYPED as readonly unknown[]).includes(kind)) malformed();
  const Constructor = globalThis[kind as TypedName];
  if (bytes.byteLength % Constructor.BYTES_PER_ELEMENT !== 0) malformed();
  return new Constructor(bytes.buffer as ArrayBuffer);
}

/** Defined, not assigned: assigning to "__proto__" would set the object's prototype. */
function defineField(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

function decodeTree(tree: unknown): unknown {
  // Objects in the order the encoder numbered them: the first time each is met, depth first.
  const refs: unknown[] = [];
  const decode = (item: unknown): unknown => {
    if (item === null || typeof item !== 'object') return item;
    const record = recordOf(item);
    const keep = <T>(value: T): T => {
      if (field(record, 'i') !== refs.length) malformed();
      refs.push(value);
      return value;
    };
    switch (field(record, '$')) {
      case 'u':
        return undefined;
      case 'n': {
        const number = SPECIAL_NUMBERS.get(field(record, 'v'));
        return number === undefined ? malformed() : number;
      }
      case 'b': {
        const digits = textOf(field(record, 'v'));
        if (!/^-?[0-9]+$/.test(digits)) malformed();
        return BigInt(digits);
      }
      case 'ref': {
        const id = field(record, 'i');
        if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id >= refs.length) malformed();
        return refs[id];
      }
      case 'a': {
        const out = keep<unknown[]>([]);
        for (const entry of listOf(field(record, 'v'))) out.push(decode(entry));
        return out;
      }
      case 'd': {
        // An invalid date's time is NaN, which JSON writes as null.
        const time = field(record, 'v');
        if (time !== null && typeof time !== 'number') malformed();
        return keep(new Date(time ?? NaN));
      }
      case 'r':
        return keep(new RegExp(textOf(field(record, 's')), textOf(field(record, 'f'))));
      case 'm': {
        const out = keep(new Map<unknown, unknown>());
        for (const entry of listOf(field(record, 'v'))) {
          const pair = listOf(entry);
          if (pair.length !== 2) malformed();
          const key = decode(pair[0]);
          out.set(key, decode(pair[1]));
        }
        return out;
      }
      case 's': {
        const out = keep(new Set<unknown>());
        for (const entry of listOf(field(record, 'v'))) out.add(decode(entry));
        return out;
      }
      case 'ab':
        return keep(base64ToBytes(textOf(field(record, 'v'))).buffer);
      case 't':
        return keep(decodeView(record));
      case 'e': {
        const error = keep(new Error(textOf(field(record, 'm'))));
        error.name = textOf(field(record, 'n'));
        return error;
      }
      case 'w': {
        // A boxed primitive: its id comes before its value, which is never an object.
        if (field(record, 'i') !== refs.length) malformed();
        const inner = decode(field(record, 'v'));
        if (typeof inner !== 'boolean' && typeof inner !== 'number' && typeof inner !== 'string') malformed();
        return keep(Object(inner) as object);
      }
      case 'o': {
        const out = keep<Record<string, unknown>>({});
        for (const [key, entry] of Object.entries(recordOf(field(record, 'v'))))
          defineField(out, key, decode(entry));
        return out;
      }
      default:
        return malformed();
    }
  };
  return decode(tree);
}
