// Page scripts on the simulated machine: an expression run as a script of a frame's document would run
// it, in a V8 context of its own per document whose globals are what the bridge published there (plus the
// timers and file types a page has). State a script leaves on the global stays for the next one of the
// same document. The answer crosses back as JSON, the way a real browser returns a value by value.
import vm from 'node:vm';

interface PageScriptContext {
  readonly context: vm.Context;
  readonly names: Set<string>;
}

// Keyed by the document's published-objects record: a new document has a new record, hence a new context.
const contexts = new WeakMap<object, PageScriptContext>();

function contextFor(published: Record<string, unknown>): PageScriptContext {
  let found = contexts.get(published);
  if (!found) {
    const context = vm.createContext({
      // What the bridge published lives in this process's realm (errors, promises, frozen objects), so
      // the page's checks of it (`instanceof Error`) use this realm's constructors, as a browser page's
      // would use its own.
      Error,
      TypeError,
      RangeError,
      SyntaxError,
      ReferenceError,
      Promise,
      setTimeout,
      clearTimeout,
      queueMicrotask,
      structuredClone,
      Blob,
      File,
      TextEncoder,
      TextDecoder,
    });
    vm.runInContext('globalThis.window = globalThis; globalThis.self = globalThis;', context);
    found = { context, names: new Set() };
    contexts.set(published, found);
  }
  // What the bridge published after the last script is on the global from now on, read-only as a
  // browser's published objects are.
  for (const name of Object.keys(published)) {
    if (found.names.has(name)) continue;
    found.names.add(name);
    // Published values never change (the bridge defines them read-only), so the value is taken once.
    Object.defineProperty(found.context, name, {
      value: published[name],
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }
  return found;
}

function messageOf(thrown: unknown): string {
  if (typeof thrown === 'object' && thrown !== null && 'message' in thrown)
    return String((thrown as { message: unknown }).message);
  return String(thrown);
}

/**
 * Evaluates `expression` among a document's published objects; resolves with its value (a promise
 * awaited) copied as JSON (`undefined` stays `undefined`), or rejects with an error carrying the message
 * of what the expression threw.
 */
export async function evaluatePageScript(
  published: Record<string, unknown>,
  expression: string,
): Promise<unknown> {
  const { context } = contextFor(published);
  let value: unknown;
  try {
    value = await (vm.runInContext(`(${expression}\n)`, context, { filename: 'page-script' }) as unknown);
  } catch (thrown) {
    throw new Error(messageOf(thrown));
  }
  if (value === undefined) return undefined;
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}
