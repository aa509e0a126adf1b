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
    for (const key of Object.keys(object)) out[key] = encode((object as Record<string, unknown>)[key]);
    return { $: 'o', i: id, v: out };
  };
  return JSON.stringify(encode(value));
}

/** Decodes what `encodeWire` wrote, into objects of the running context. */
export function decodeWire(text: string): unknown {
  const refs = new Map<number, unknown>();
  const decode = (item: Encoded): unknown => {
    if (item === null || typeof item !== 'object') return item;
    if (Array.isArray(item)) return item.map(decode);
    const record = item as Record<string, Encoded>;
    const id = typeof record.i === 'number' ? record.i : -1;
    const keep = <T>(value: T): T => {
      refs.set(id, value);
      return value;
    };
    switch (record.$) {
      case 'u':
        return undefined;
      case 'n':
        return record.v === '-0' ? -0 : Number(record.v);
      case 'b':
        return BigInt(String(record.v));
      case 'ref':
        return refs.get(record.i as number);
      case 'a': {
        const out = keep<unknown[]>([]);
        for (const entry of record.v as Encoded[]) out.push(decode(entry));
        return out;
      }
      case 'd':
        return keep(new Date(record.v as number));
      case 'r':
        return keep(new RegExp(String(record.s), String(record.f)));
      case 'm': {
        const out = keep(new Map<unknown, unknown>());
        for (const pair of record.v as Encoded[][]) out.set(decode(pair[0] ?? null), decode(pair[1] ?? null));
        return out;
      }
      case 's': {
        const out = keep(new Set<unknown>());
        for (const entry of record.v as Encoded[]) out.add(decode(entry));
        return out;
      }
      case 'ab':
        return keep(base64ToBytes(String(record.v)).buffer);
      case 't': {
        const bytes = base64ToBytes(String(record.v));
        if (record.k === 'DataView') return keep(new DataView(bytes.buffer));
        const name = String(record.k) as TypedName;
        if (!TYPED.includes(name)) throw cloneError(`A ${name}`);
        const Constructor = globalThis[name] as unknown as new (buffer: ArrayBuffer) => unknown;
        return keep(new Constructor(bytes.buffer as ArrayBuffer));
      }
      case 'e': {
        const error = keep(new Error(String(record.m)));
        error.name = String(record.n);
        return error;
      }
      case 'w':
        return keep(Object(decode(record.v ?? null)));
      case 'o': {
        const out = keep<Record<string, unknown>>({});
        for (const [key, entry] of Object.entries(record.v as Record<string, Encoded>))
          out[key] = decode(entry);
        return out;
      }
      default:
        throw new Error('desktop toolkit: malformed bridge message');
    }
  };
  return decode(JSON.parse(text) as Encoded);
}
