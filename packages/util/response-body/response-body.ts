// A Response of the shell's own making can carry its body in a second form beside the WHATWG stream
// every Response has: the whole body, when it is small and known in full, or the Node stream it comes
// from. A toolkit that can hand bytes to its web engine without the WHATWG layer claims that form: a
// complete body can be answered in one message, and a Node stream piped straight to a socket, without
// the copy and the promise per chunk of a WHATWG reader. Whoever reads the WHATWG body instead gets the
// same bytes; once one form has been read, the other can no longer be claimed.
import { Readable } from 'node:stream';
import type { ReadableStream as NodeWebReadableStream } from 'node:stream/web';

export type ClaimedResponseBody =
  | { readonly kind: 'complete'; readonly bytes: Uint8Array }
  | {
      readonly kind: 'stream';
      readonly stream: Readable;
      /** The body's length in bytes, when it is known before it is read. */
      readonly length: number | undefined;
    };

interface Registered {
  readonly body: ClaimedResponseBody;
  /** Whether the WHATWG body has begun to read from the Node stream. */
  readonly started: () => boolean;
}

const registered = new WeakMap<Response, Registered>();

/** A Response whose whole body is `bytes`, claimable as one piece. */
export function completeResponse(bytes: Uint8Array, init: ResponseInit): Response {
  const response = new Response(bytes as Uint8Array<ArrayBuffer>, init);
  registered.set(response, { body: { kind: 'complete', bytes }, started: () => false });
  return response;
}

/**
 * A Response whose body comes from `stream`. Its WHATWG body reads from the stream only once someone
 * reads it, so a toolkit that claims the Node stream is its only reader. Cancelling the WHATWG body
 * destroys the stream. `length`, when given, is the number of bytes the stream will give.
 */
export function streamedResponse(stream: Readable, init: ResponseInit, length?: number): Response {
  // Until a reader attaches, a failure of the stream is held in it (its `errored`), not thrown.
  stream.on('error', () => undefined);
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const source = (): ReadableStreamDefaultReader<Uint8Array> => {
    if (reader) return reader;
    // A stream that failed or was cut off before anyone read it would read as an empty, finished body.
    if (stream.errored) throw stream.errored;
    if (stream.destroyed && !stream.readableEnded)
      throw new Error('desktop response: the body stream closed before its end');
    reader = (Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>).getReader();
    return reader;
  };
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { value, done } = await source().read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      async cancel(reason) {
        if (reader) await reader.cancel(reason);
        else stream.destroy();
      },
    },
    // Nothing is pulled before a reader asks.
    { highWaterMark: 0 },
  ) as unknown as NodeWebReadableStream<Uint8Array>;
  const response = new Response(body as unknown as ReadableStream<Uint8Array>, init);
  registered.set(response, { body: { kind: 'stream', stream, length }, started: () => reader !== undefined });
  return response;
}

/**
 * Takes the second form of `response`'s body, if it has one and its WHATWG body is untouched; the
 * caller then owns it (and must read or destroy a stream). Any later claim answers undefined.
 */
export function claimResponseBody(response: Response): ClaimedResponseBody | undefined {
  const entry = registered.get(response);
  if (entry === undefined) return undefined;
  registered.delete(response);
  if (entry.started() || response.bodyUsed || response.body?.locked === true) return undefined;
  return entry.body;
}

/**
 * `response` with other headers (status and status text kept), its body in the same second form when
 * it has one: a new Response of the WHATWG kind alone would leave a toolkit only the WHATWG stream to
 * read. `response` is spent: its body belongs to the answer returned.
 */
export function withResponseHeaders(response: Response, headers: Headers): Response {
  const init: ResponseInit = { status: response.status, statusText: response.statusText, headers };
  if (response.body === null) return new Response(null, init);
  const claimed = claimResponseBody(response);
  if (claimed?.kind === 'complete') return completeResponse(claimed.bytes, init);
  if (claimed?.kind === 'stream') return streamedResponse(claimed.stream, init, claimed.length);
  return new Response(response.body, init);
}

/**
 * `response` with its header `name` set to `value`: in place when its headers may change (a Response
 * made in this process), otherwise (a Response of `fetch`, a redirect, an error) through a copy made as
 * `withResponseHeaders` makes it, which spends `response`.
 */
export function withResponseHeader(response: Response, name: string, value: string): Response {
  try {
    response.headers.set(name, value);
    return response;
  } catch (error) {
    // Immutable headers refuse with a TypeError; anything else is no question of the guard.
    if (!(error instanceof TypeError)) throw error;
    const headers = new Headers(response.headers);
    headers.set(name, value);
    return withResponseHeaders(response, headers);
  }
}
