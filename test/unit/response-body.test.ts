/*
 * Checks how a Response made from bytes or from a Node stream gives its body back in that original
 * form through `claimResponseBody`, beside the ordinary WHATWG body. The tests build responses
 * with `completeResponse` or `streamedResponse`, then claim, read, cancel or re-header them, and
 * compare bodies by identity so that a copy would fail. A claim is spent by its first taker: a
 * second claim, or one made after a WHATWG reader was taken, gives undefined. The tests share only
 * the text encoder, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import { describe, it } from 'node:test';
import {
  claimResponseBody,
  completeResponse,
  streamedResponse,
  withResponseHeader,
  withResponseHeaders,
} from '../../packages/util/response-body/index.ts';

const encoder = new TextEncoder();

describe('response bodies beside the WHATWG stream', () => {
  it('hands a complete body over once, as it was given', async () => {
    const bytes = encoder.encode('whole');
    const response = completeResponse(bytes, { status: 201, headers: { 'x-a': '1' } });
    const claimed = claimResponseBody(response);
    assert.equal(claimed?.kind, 'complete');
    // The `kind` test narrows the union so that `bytes` can be read. Strict `equal` on objects
    // compares identity, so equal bytes in another array would fail here.
    assert.equal(claimed.kind === 'complete' && claimed.bytes, bytes);
    assert.equal(claimResponseBody(response), undefined);
    // The WHATWG body is the same bytes for whoever reads it anyway.
    assert.equal(await completeResponse(bytes, { status: 200 }).text(), 'whole');
    // A Response made without the helpers has nothing to claim even while unread, so a caller
    // needs a path for undefined.
    assert.equal(claimResponseBody(new Response('plain')), undefined);
  });

  it('hands a Node stream over untouched, with its length, until the WHATWG body is read', async () => {
    const source = Readable.from([Buffer.from('one'), Buffer.from('two')]);
    // The last argument is the length in bytes, 3 + 3 = 6 for the two chunks, and comes back as
    // `length` on the claim.
    const response = streamedResponse(source, { status: 200 }, 6);
    // Nothing was pulled from the stream for the WHATWG body before a reader asked.
    assert.equal(source.readableFlowing, null);
    const claimed = claimResponseBody(response);
    assert.ok(claimed?.kind === 'stream');
    assert.equal(claimed.stream, source);
    assert.equal(claimed.length, 6);
    const chunks: Buffer[] = [];
    for await (const chunk of claimed.stream) chunks.push(chunk as Buffer);
    assert.equal(Buffer.concat(chunks).toString(), 'onetwo');
  });

  it('gives a WHATWG reader the stream, after which the stream can no longer be claimed', async () => {
    const response = streamedResponse(Readable.from([Buffer.from('a'), Buffer.from('b')]), {
      status: 200,
    });
    // At the time of the claim below a reader has been taken but no chunk read, so consumption
    // need not have begun for the claim to be lost.
    const reader = response.body!.getReader();
    assert.equal(claimResponseBody(response), undefined);
    const parts: string[] = [];
    for (let read = await reader.read(); !read.done; read = await reader.read())
      parts.push(Buffer.from(read.value).toString());
    assert.deepEqual(parts.join(''), 'ab');
  });

  it('holds a failure of the stream for its reader, and destroys the stream when the body is cancelled', async () => {
    const failing = new PassThrough();
    const response = streamedResponse(failing, { status: 200 });
    // Failing before anyone reads does not throw out of the process.
    failing.destroy(new Error('the disk went away'));
    await assert.rejects(response.text(), /the disk went away/);

    const unread = new PassThrough();
    const cancelled = streamedResponse(unread, { status: 200 });
    // The listener has to be in place before the cancel: `once` sees only later events, and a
    // close emitted during the cancel would leave the await below hanging.
    const closed = once(unread, 'close');
    await cancelled.body!.cancel();
    await closed;
    assert.equal(unread.destroyed, true);
  });

  it('keeps the body form when the headers are replaced, and a plain or empty body as it was', async () => {
    const headers = (): Headers => new Headers({ 'x-added': 'yes' });
    const bytes = encoder.encode('whole');
    const complete = withResponseHeaders(
      completeResponse(bytes, { status: 201, statusText: 'Made' }),
      headers(),
    );
    assert.equal(complete.status, 201);
    assert.equal(complete.statusText, 'Made');
    assert.equal(complete.headers.get('x-added'), 'yes');
    const claimed = claimResponseBody(complete);
    assert.ok(claimed?.kind === 'complete');
    assert.equal(claimed.bytes, bytes);

    const source = Readable.from([Buffer.from('streamed')]);
    const streamed = withResponseHeaders(streamedResponse(source, { status: 200 }, 8), headers());
    const claimedStream = claimResponseBody(streamed);
    assert.ok(claimedStream?.kind === 'stream');
    assert.equal(claimedStream.stream, source);
    assert.equal(claimedStream.length, 8);
    // The claimed stream is not read in this test, so the test ends it itself, as its owner after
    // the claim.
    claimedStream.stream.destroy();

    const plain = withResponseHeaders(new Response('plain', { status: 202 }), headers());
    assert.equal(claimResponseBody(plain), undefined);
    assert.equal(await plain.text(), 'plain');
    // A Response with status 204 may not be constructed with a body, not even an empty one, so the
    // null body has to be carried over as null.
    const empty = withResponseHeaders(new Response(null, { status: 204 }), headers());
    assert.equal(empty.status, 204);
    assert.equal(empty.body, null);
  });

  it('sets one header in place on a Response of its own, and through a copy where the headers are immutable', async () => {
    const bytes = encoder.encode('whole');
    const own = completeResponse(bytes, { status: 200, headers: { 'x-policy': 'theirs' } });
    const same = withResponseHeader(own, 'x-policy', 'ours');
    assert.equal(same, own);
    assert.equal(same.headers.get('x-policy'), 'ours');
    const claimed = claimResponseBody(same);
    assert.ok(claimed?.kind === 'complete');
    assert.equal(claimed.bytes, bytes);

    // `Response.redirect` gives a response with immutable headers, on which a direct `set` throws.
    // That forces the copying path.
    const redirect = Response.redirect('https://example.invalid/next', 307);
    const copied = withResponseHeader(redirect, 'x-policy', 'ours');
    assert.notEqual(copied, redirect);
    assert.equal(copied.status, 307);
    assert.equal(copied.headers.get('location'), 'https://example.invalid/next');
    assert.equal(copied.headers.get('x-policy'), 'ours');
    // The original stays without the header, so a caller has to go on with the returned response
    // and not with the one it passed in.
    assert.equal(redirect.headers.get('x-policy'), null);
  });
});
