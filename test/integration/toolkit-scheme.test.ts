/*
 * Exercises how a desktop toolkit loads pages and answers page fetches, mostly through handlers
 * registered for a private scheme, and also from disk and over loopback HTTP. Each test gets a
 * fresh toolkit and a driver from the adapter, registers its handler on the default session, opens
 * a window, and then acts as the page through the driver. Handler and test body run concurrently,
 * so they share captured stream controllers and Completion objects that order the steps without
 * timers. Failed loads are checked twice over, as the rejection of the load call and, in some
 * tests, as the did-fail-load event.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isPageLoadFailure, type LoadFailureEvent, type SchemeHandler } from '../../platform/toolkit.ts';
import { Completion } from '../../packages/util/values/index.ts';
import { completeResponse, streamedResponse } from '../../packages/util/response-body/index.ts';
import {
  APP_SCHEME,
  describeToolkitContract,
  recordEvents,
  it,
  itSimulated,
  startLoopbackServer,
} from './toolkit-adapters.ts';

const encoder = new TextEncoder();
const HTML = { 'content-type': 'text/html; charset=utf-8' };
/**
 * Shared by the tests, which works because decode is called without the stream option and keeps no
 * state between calls. A multi-byte character split over two chunks would come out broken, so the
 * chunks written here are plain ASCII.
 */
const decoder = new TextDecoder();

/**
 * Does exactly one read, so a test can tell separate chunks from joined ones. The end of the
 * stream gives undefined, while an empty chunk gives '', and loops must compare with undefined
 * rather than test for truthiness.
 */
async function readChunk(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<string | undefined> {
  const { value, done } = await reader.read();
  return done ? undefined : decoder.decode(value);
}

describeToolkitContract('private scheme', (adapter) => {
  it('streams the response incrementally, and passes the page’s cancellation on', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create({ schemes: [APP_SCHEME] });
    t.after(dispose);
    // Filled in by the stream's start callback, which runs synchronously inside the constructor.
    // It is therefore set before the handler returns its response, and the test may use it once
    // pageFetch has resolved.
    let responseController: ReadableStreamDefaultController<Uint8Array> | undefined;
    const cancelled = new Completion<unknown>();
    const handlerSignal = new Completion<AbortSignal>();
    toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
      // The page document arrives at the same handler as the fetch, so it must be answered first
      // or the initial load would hang on an endless stream.
      if (!request.url.endsWith('/api/stream')) return new Response('<html></html>', { headers: HTML });
      handlerSignal.resolve(request.signal);
      // Attached before the response is returned, because an abort event that fires earlier would
      // not be replayed to a late listener.
      request.signal.addEventListener('abort', () => cancelled.resolve(request.signal.reason));
      return new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            responseController = controller;
          },
        }),
        { status: 200, headers: { 'content-type': 'text/event-stream' } },
      );
    });
    const window = toolkit.windows.create({ width: 400, height: 300 });
    await window.page.load('sorvel-app://app/');

    const pageAbort = new AbortController();
    // The page has the answer before the handler has written anything.
    const response = await driver.pageFetch(window.page, 'sorvel-app://app/api/stream', {
      signal: pageAbort.signal,
    });
    assert.equal(response.headers.get('content-type'), 'text/event-stream');

    // Each response chunk reaches the page while the handler is still writing.
    const reader = response.body!.getReader();
    // The stream is never closed, so a toolkit that collected the whole body first would leave the
    // next read waiting. Reading 'one' before 'two' is written proves that the chunk travelled
    // alone.
    responseController!.enqueue(encoder.encode('one'));
    assert.equal(await readChunk(reader), 'one');
    responseController!.enqueue(encoder.encode('two'));
    assert.equal(await readChunk(reader), 'two');

    // Checked before the abort as well, so that a signal which was aborted from the start cannot
    // pass the final assertion.
    assert.equal((await handlerSignal.promise).aborted, false);
    pageAbort.abort();
    await cancelled.promise;
    assert.equal((await handlerSignal.promise).aborted, true);
  });

  it('answers a whole answer at once, streams a Node stream answer as it comes, and ends it when the page cancels', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create({ schemes: [APP_SCHEME] });
    t.after(dispose);
    // Created outside the handler so the test can write to it after the response has reached the
    // page, and watch it close.
    const source = new PassThrough();
    toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
      const path = new URL(request.url).pathname;
      if (path === '/api/whole')
        return completeResponse(encoder.encode('the whole answer'), {
          status: 201,
          headers: { 'x-kind': 'whole' },
        });
      if (path === '/api/node') {
        // As the forwarding ties the Host's answer to the page's request.
        request.signal.addEventListener('abort', () => source.destroy());
        return streamedResponse(source, { status: 200, headers: { 'content-type': 'text/plain' } });
      }
      return new Response('<html></html>', { headers: HTML });
    });
    const window = toolkit.windows.create({ width: 400, height: 300 });
    await window.page.load('sorvel-app://app/');

    const whole = await driver.pageFetch(window.page, 'sorvel-app://app/api/whole');
    assert.equal(whole.status, 201);
    assert.equal(whole.headers.get('x-kind'), 'whole');
    assert.equal(await whole.text(), 'the whole answer');

    const pageAbort = new AbortController();
    const response = await driver.pageFetch(window.page, 'sorvel-app://app/api/node', {
      signal: pageAbort.signal,
    });
    const reader = response.body!.getReader();
    source.write('one');
    assert.equal(await readChunk(reader), 'one');
    source.write('two');
    assert.equal(await readChunk(reader), 'two');
    // Ended with an error or without: either way it closes.
    const closed = new Promise((resolve) => source.once('close', resolve));
    // The close listener has to be in place before this abort. A stream emits close once, and a
    // listener added later would wait forever.
    pageAbort.abort();
    await closed;
    assert.equal(source.destroyed, true);
  });

  itSimulated('streams the request body to the handler chunk by chunk', async (t, simulated) => {
    const { toolkit, driver, dispose } = await simulated.create({ schemes: [APP_SCHEME] });
    t.after(dispose);
    const received: string[] = [];
    // Replaced for each chunk, since a Completion stands for one arrival. The handler's loop looks
    // the variable up when it resolves, so it picks up the current object and not the one that
    // existed when it started.
    let chunkArrived = new Completion<void>();
    const ended = new Completion<void>();
    toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
      const reader = request.body!.getReader();
      // Reading runs detached so that the 204 goes out while the request body is still open.
      // Awaiting the loop here would deadlock: the test writes its first chunk only after
      // pageFetch has resolved.
      void (async () => {
        for (let chunk = await readChunk(reader); chunk !== undefined; chunk = await readChunk(reader)) {
          received.push(chunk);
          chunkArrived.resolve();
        }
        // Reached only when the body ends normally. A failed read is swallowed by the catch below
        // and leaves this pending, so the test would stall on its last await instead of passing.
        ended.resolve();
      })().catch(() => undefined);
      return new Response(null, { status: 204 });
    });
    const window = toolkit.windows.create({ width: 400, height: 300 });
    await window.page.load('about:blank');

    let bodyController!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        bodyController = controller;
      },
    });
    // Fetch requires duplex 'half' when the body is a stream, and the cast lets that option past
    // the type check. The call resolves before any of the body is written.
    await driver.pageFetch(window.page, 'sorvel-app://app/api/upload', {
      method: 'POST',
      body,
      duplex: 'half',
    } as RequestInit);

    // Each request chunk reaches the handler before the page writes the next one.
    bodyController.enqueue(encoder.encode('first'));
    await chunkArrived.promise;
    assert.deepEqual(received, ['first']);
    // Renewed before the second chunk is enqueued. With the old, already resolved object the await
    // would return at once and the comparison could run before 'second' had arrived.
    chunkArrived = new Completion<void>();
    bodyController.enqueue(encoder.encode('second'));
    await chunkArrived.promise;
    assert.deepEqual(received, ['first', 'second']);
    bodyController.close();
    await ended.promise;
  });

  it('loads a page document through the handler, with the headers and text it served', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create({ schemes: [APP_SCHEME] });
    t.after(dispose);
    const seen: string[] = [];
    toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
      seen.push(`${request.method} ${request.url}`);
      // The document names its icon, so the browser asks the handler for nothing but the documents.
      return new Response(
        '<html><head><link rel="icon" href="data:,"><script nonce="abc"></script></head></html>',
        {
          headers: {
            'content-type': 'text/html; charset=utf-8',
            'content-security-policy': "script-src 'nonce-abc'",
          },
        },
      );
    });
    const window = toolkit.windows.create({ width: 400, height: 300 });
    const events: string[] = [];
    // Page and window events go into one array, so the final comparison also fixes their order
    // relative to each other.
    recordEvents(window.page, ['did-start-navigation', 'dom-ready', 'did-finish-load'], events);
    recordEvents(window, ['ready-to-show'], events);
    await window.page.load('sorvel-app://app/');
    await window.page.load('sorvel-app://app/index.html');

    // The exact list proves that each load asked the handler once, with the full address and no
    // extra requests.
    assert.deepEqual(seen, ['GET sorvel-app://app/', 'GET sorvel-app://app/index.html']);
    const document = await driver.servedDocument(window.page);
    assert.equal(document?.headers['content-security-policy'], "script-src 'nonce-abc'");
    assert.match(document?.body ?? '', /nonce="abc"/);
    assert.equal(window.page.url(), 'sorvel-app://app/index.html');
    assert.equal(window.page.mainFrame().origin, 'sorvel-app://app');
    // Two loads give two rounds of page events but a single ready-to-show, which belongs to the
    // window's first document and comes between its dom-ready and did-finish-load.
    assert.deepEqual(events, [
      'did-start-navigation',
      'dom-ready',
      'ready-to-show',
      'did-finish-load',
      'did-start-navigation',
      'dom-ready',
      'did-finish-load',
    ]);
  });

  it('aborts an older load when a newer one starts, and the handler sees the cancellation', async (t) => {
    const { toolkit, dispose } = await adapter.create({ schemes: [APP_SCHEME] });
    t.after(dispose);
    // Two signals keep the order firm: the second load may start only once the slow request is
    // inside the handler. Otherwise it could overtake the first before the handler ran, and
    // firstAborted would stay pending.
    const firstAborted = new Completion<void>();
    const firstStarted = new Completion<void>();
    toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
      if (request.url.endsWith('/slow')) {
        firstStarted.resolve();
        await new Promise<void>((resolve) => request.signal.addEventListener('abort', () => resolve()));
        firstAborted.resolve();
        // The handler ends in an error, yet the load must report -3 for the abort and not the -2
        // that a failing handler gives in the table below.
        throw request.signal.reason;
      }
      return new Response('<html></html>');
    });
    const window = toolkit.windows.create({ width: 400, height: 300 });
    const failures: LoadFailureEvent[] = [];
    window.page.on('did-fail-load', (failure) => failures.push(failure));
    const slow = window.page.load('sorvel-app://app/slow');
    await firstStarted.promise;
    const fast = window.page.load('sorvel-app://app/');
    // Attached in the same synchronous run that starts the second load, so the rejection of the
    // slow one already has a handler when it comes.
    await assert.rejects(
      slow,
      (error) => isPageLoadFailure(error) && error.errno === -3 && error.code === 'ERR_ABORTED',
    );
    await fast;
    await firstAborted.promise;
    // Exactly one event is expected, for the slow address. The newer load succeeds and must add
    // none.
    assert.deepEqual(
      failures.map((failure) => [failure.errno, failure.url, failure.isMainFrame]),
      [[-3, 'sorvel-app://app/slow', true]],
    );
  });

  // Each row becomes a test of its own. Leaving out handler means that none is registered, and url
  // is a function because the temporary directory exists only once the test runs.
  const failingLoads: readonly {
    name: string;
    handler?: SchemeHandler;
    url: (files: string) => string;
    code: string;
    errno: number;
  }[] = [
    {
      name: 'a handler that fails',
      handler: async () => Promise.reject(new Error('read error')),
      url: () => 'sorvel-app://app/',
      code: 'ERR_FAILED',
      errno: -2,
    },
    {
      name: 'an error status with an empty body',
      // The body is null on purpose: the case covers an error status that comes with nothing to
      // display.
      handler: async () => new Response(null, { status: 404 }),
      url: () => 'sorvel-app://app/x',
      code: 'ERR_HTTP_RESPONSE_CODE_FAILURE',
      errno: -379,
    },
    {
      name: 'a scheme nobody serves',
      // Not the scheme the handlers here are registered for. The next row, where the scheme is
      // known but has no handler, expects the same code and number, so a caller cannot tell the
      // two apart from the error.
      url: () => 'sorvel-other://app/',
      code: 'ERR_UNKNOWN_URL_SCHEME',
      errno: -302,
    },
    {
      name: 'a registered scheme without a handler',
      url: () => 'sorvel-app://app/',
      code: 'ERR_UNKNOWN_URL_SCHEME',
      errno: -302,
    },
    {
      name: 'a missing file',
      // The directory is freshly made and stays empty, so the name cannot exist. pathToFileURL
      // takes care of separators and escaping.
      url: (files) => pathToFileURL(join(files, 'missing.html')).href,
      code: 'ERR_FILE_NOT_FOUND',
      errno: -6,
    },
    { name: 'a malformed address', url: () => 'not a url', code: 'ERR_INVALID_URL', errno: -300 },
  ];

  for (const { name, handler, url, code, errno } of failingLoads) {
    it(`fails the load of ${name} with ${code}`, async (t) => {
      const { toolkit, dispose } = await adapter.create({ schemes: [APP_SCHEME] });
      const files = await mkdtemp(join(tmpdir(), 'toolkit-load-'));
      // The toolkit goes first so that no page still has the directory in use when it is removed.
      t.after(async () => {
        await dispose();
        await rm(files, { recursive: true, force: true });
      });
      // Registered only if the row has one; the row for a scheme without a handler depends on this
      // staying conditional.
      if (handler) toolkit.sessions.default.handleScheme('sorvel-app', handler);
      const window = toolkit.windows.create({ width: 400, height: 300 });
      await assert.rejects(
        window.page.load(url(files)),
        (error) => isPageLoadFailure(error) && error.code === code && error.errno === errno,
      );
    });
  }

  it('loads files from disk, and fails a load that nobody answers with its code', async (t) => {
    const { toolkit, driver, dispose } = await adapter.create();
    const files = await mkdtemp(join(tmpdir(), 'toolkit-load-'));
    // A port that was just free: nothing listens there.
    const closed = await startLoopbackServer(() => undefined);
    await closed.close();
    t.after(async () => {
      await dispose();
      await rm(files, { recursive: true, force: true });
    });
    const page = join(files, 'welcome.html');
    await writeFile(page, '<html lang="en"></html>');
    const window = toolkit.windows.create({ width: 400, height: 300 });
    await window.page.load(pathToFileURL(page).href);
    assert.equal((await driver.servedDocument(window.page))?.body, '<html lang="en"></html>');
    assert.equal(window.page.url(), pathToFileURL(page).href);

    const failures: LoadFailureEvent[] = [];
    window.page.on('did-fail-load', (failure) => failures.push(failure));
    // Written with the trailing slash that a parsed URL has, because the failure event's address
    // is compared with this string exactly.
    const refused = `http://127.0.0.1:${closed.port}/`;
    await assert.rejects(
      window.page.load(refused),
      (error) => isPageLoadFailure(error) && error.code === 'ERR_CONNECTION_REFUSED' && error.errno === -102,
    );
    // One failure, of the address that failed.
    assert.deepEqual(
      failures.map((failure) => [failure.errno, failure.url, failure.isMainFrame]),
      [[-102, refused, true]],
    );
  });

  itSimulated('fails or holds a load as the driver says', async (t, simulated) => {
    const { toolkit, driver, dispose } = await simulated.create();
    const files = await mkdtemp(join(tmpdir(), 'toolkit-load-'));
    t.after(async () => {
      await dispose();
      await rm(files, { recursive: true, force: true });
    });
    const page = join(files, 'welcome.html');
    await writeFile(page, '<html lang="en"></html>');
    const window = toolkit.windows.create({ width: 400, height: 300 });
    // Applies to one load. The file exists, so the refusal can come only from the driver, and the
    // later load of the same address goes through.
    driver.failNextLoad(window.page, 'ERR_CONNECTION_REFUSED');
    await assert.rejects(
      window.page.load(pathToFileURL(page).href),
      (error) => isPageLoadFailure(error) && error.errno === -102,
    );
    // Must be set before the load starts. The load is then left unawaited, since it cannot finish
    // until proceed is called; hold.url tells the test that the load has got as far as the hold.
    const hold = driver.holdNextLoad(window.page);
    const held = window.page.load(pathToFileURL(page).href);
    assert.equal(await hold.url.promise, pathToFileURL(page).href);
    hold.proceed();
    await held;
    assert.equal((await driver.servedDocument(window.page))?.body, '<html lang="en"></html>');
  });

  it('serves a scheme only where it was registered and handled', async (t) => {
    const { toolkit, dispose } = await adapter.create({ schemes: [APP_SCHEME] });
    t.after(dispose);
    assert.throws(() => toolkit.sessions.default.handleScheme('other', async () => new Response()), {
      message: 'desktop toolkit: scheme other is not registered',
    });
    const undo = toolkit.sessions.default.handleScheme('sorvel-app', async () => new Response('default'));
    // A second handler is refused while the first is in place, not swapped in, and the error is
    // thrown synchronously.
    assert.throws(() => toolkit.sessions.default.handleScheme('sorvel-app', async () => new Response()), {
      message: 'desktop toolkit: scheme sorvel-app is already handled',
    });
    // A guest partition cannot reach the shell's handler.
    const partitioned = toolkit.windows.create({
      width: 10,
      height: 10,
      page: { partition: 'sorvel-sidebar-browser-x' },
    });
    await assert.rejects(
      partitioned.page.load('sorvel-app://app/'),
      (error) => isPageLoadFailure(error) && error.code === 'ERR_UNKNOWN_URL_SCHEME',
    );
    // Undo frees the scheme. The registration that follows needs no assertion, because it would
    // throw the "already handled" error if the first handler were still there.
    undo();
    toolkit.sessions.default.handleScheme('sorvel-app', async () => new Response('again'));
  });
});
