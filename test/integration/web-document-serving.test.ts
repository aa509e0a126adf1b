// Static documents of the private scheme, served from a real temporary root: statuses, content types,
// containment (encoded dot segments, symbolic links out of the root), the entry document's nonce, boot
// marker and policy, and which host of the scheme serves what.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import {
  DESKTOP_APP_SCHEME_REGISTRATION,
  MANDATORY_UPDATE_DOCUMENT_POLICY,
  SHELL_DOCUMENT_POLICY,
  createWebDocumentHandler,
  entryDocumentPolicy,
  serveWebDocument,
  type DesktopWebDocumentFacts,
} from '../../lib/types/web-document.ts';
import { claimResponseBody } from '../../packages/util/response-body/index.ts';

/**
 * The second `<head>` sits in a comment in the body. It reveals an insertion that replaces every
 * match instead of the first.
 */
const ENTRY = '<!doctype html><html><head><title>t</title></head><body><!-- <head> --></body></html>';

// Larger than the shell reads whole: it streams from the disk.
const LARGE = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 7 }, (_, index) => (index * 7) & 0xff));

/**
 * `base` holds the two served directories and, beside them, the files that must stay out of reach.
 * A path that climbs out of `root` thus lands on something that exists.
 */
let base: string;
let root: string;
let shellRoot: string;

before(() => {
  base = mkdtempSync(join(tmpdir(), 'sorvel-documents-'));
  root = join(base, 'dist');
  shellRoot = join(base, 'renderer');
  // The recursive call also creates `root` and `assets`, which the writes below rely on.
  mkdirSync(join(root, 'assets', 'empty-directory'), { recursive: true });
  mkdirSync(join(base, 'outside'));
  mkdirSync(shellRoot);
  writeFileSync(join(root, 'index.html'), ENTRY);
  const files: Record<string, string> = {
    'assets/app.js': 'console.log("app");',
    'assets/app.css': 'body{}',
    'assets/logo.svg': '<svg/>',
    'assets/data.json': '{}',
    'assets/font.woff2': 'w',
    'assets/picture.png': 'p',
    'assets/icon.ico': 'i',
    'assets/page.html': '<p>',
    'assets/UPPER.JS': 'u',
    'assets/blob.wasm': 'b',
    'assets/no-extension': 'n',
    'favicon.svg': '<svg/>',
    'manifest.webmanifest': '{}',
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(root, name), content);
  writeFileSync(join(base, 'secret.txt'), 'secret');
  writeFileSync(join(base, 'outside', 'secret.txt'), 'secret');
  // The first argument is the target and the second the new link. This link and the next lead out
  // of the root, while `alias.js` leads to a file inside it.
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'escape.js'));
  symlinkSync(join(base, 'outside'), join(root, 'assets', 'outside'));
  symlinkSync(join(root, 'assets', 'app.js'), join(root, 'assets', 'alias.js'));
  writeFileSync(join(shellRoot, 'update-dialog.html'), '<p>dialog</p>');
  writeFileSync(join(shellRoot, 'mandatory-update.html'), '<p>mandatory</p>');
  writeFileSync(join(shellRoot, 'mandatory-update.css'), 'body{}');
  // The content is 3 * 1024 * 1024 + 7 = 3145735 bytes, so it does not end on a round chunk size.
  // Its values step by 7 and repeat only after 256 bytes, so a lost or shifted chunk changes the
  // result.
  writeFileSync(join(root, 'assets', 'large.bin'), LARGE);
});

after(() => rmSync(base, { recursive: true, force: true }));

/**
 * This calls the document server directly, without the scheme handler, so the host rules and the
 * permissions header play no part. The URL parser resolves plain dot segments before the server
 * sees them, which is why the tests encode the slashes.
 */
function serve(path: string, method = 'GET'): Promise<Response> {
  return serveWebDocument(new Request(`sorvel-app://app${path}`, { method }), root);
}

/**
 * The body is read for error answers as well, so one comparison covers both the status and the
 * empty body.
 */
async function status(path: string, method = 'GET'): Promise<{ status: number; body: string }> {
  const response = await serve(path, method);
  return { status: response.status, body: await response.text() };
}

/** The nonce named by a policy header. */
function policyNonce(response: Response): string {
  // A missing header becomes an empty string, so the assertion below reports the policy it saw
  // instead of failing on null.
  const policy = response.headers.get('content-security-policy') ?? '';
  const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
  assert.ok(nonce, `policy names a nonce: ${policy}`);
  return nonce;
}

describe('static documents', () => {
  it('answers each file with its content type and nosniff', async () => {
    // `UPPER.JS` shows that the case of the extension does not matter. An extension without a
    // listed type, such as `.wasm` here, and a name without one both fall back to
    // `application/octet-stream`.
    const cases: [string, string][] = [
      ['/assets/app.js', 'text/javascript; charset=utf-8'],
      ['/assets/app.css', 'text/css; charset=utf-8'],
      ['/assets/logo.svg', 'image/svg+xml'],
      ['/assets/data.json', 'application/json'],
      ['/assets/font.woff2', 'font/woff2'],
      ['/assets/picture.png', 'image/png'],
      ['/assets/icon.ico', 'image/x-icon'],
      ['/assets/page.html', 'text/html; charset=utf-8'],
      ['/assets/UPPER.JS', 'text/javascript; charset=utf-8'],
      ['/assets/blob.wasm', 'application/octet-stream'],
      ['/assets/no-extension', 'application/octet-stream'],
      ['/favicon.svg', 'image/svg+xml'],
      ['/manifest.webmanifest', 'application/octet-stream'],
    ];
    for (const [path, type] of cases) {
      const response = await serve(path);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('content-type'), type, path);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', path);
      // The nonce policy belongs to the entry document. `page.html` is HTML too, but as an asset
      // it gets none from this function.
      assert.equal(response.headers.get('content-security-policy'), null, path);
    }
    assert.equal(await (await serve('/assets/app.js')).text(), 'console.log("app");');
  });

  it('answers HEAD with the headers and no body', async () => {
    const response = await serve('/assets/app.js', 'HEAD');
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'text/javascript; charset=utf-8');
    // The body has to be null; an empty stream would not pass.
    assert.equal(response.body, null);
  });

  it('streams a large file from the disk, byte for byte, with its length; answers a small one whole', async () => {
    const large = await serve('/assets/large.bin');
    assert.equal(large.status, 200);
    assert.equal(large.headers.get('content-type'), 'application/octet-stream');
    // Claiming hands over the body in the form it was made in, so this response is not read again.
    // The check through the WHATWG body below makes a new request.
    const claimed = claimResponseBody(large);
    assert.ok(claimed?.kind === 'stream', 'a stream the toolkit can take');
    assert.equal(claimed.length, LARGE.length);
    const chunks: Buffer[] = [];
    for await (const chunk of claimed.stream) chunks.push(chunk as Buffer);
    // Never one read of the whole file.
    assert.ok(chunks.length > 1);
    assert.ok(Buffer.concat(chunks).equals(LARGE));
    // Read through the WHATWG body, the same bytes.
    assert.ok(Buffer.from(await (await serve('/assets/large.bin')).arrayBuffer()).equals(LARGE));

    const small = claimResponseBody(await serve('/assets/app.js'));
    assert.ok(small?.kind === 'complete');
    assert.equal(Buffer.from(small.bytes).toString(), 'console.log("app");');
    // With no body on a HEAD answer there is no file stream that the caller would have to close.
    const head = await serve('/assets/large.bin', 'HEAD');
    assert.equal(head.body, null);
  });

  it('answers 405 with an empty body for any method but GET and HEAD', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
      assert.deepEqual(await status('/assets/app.js', method), { status: 405, body: '' }, method);
    }
  });

  it('answers 400 for a malformed escape or an invalid UTF-8 sequence', async () => {
    // `%zz` is not hexadecimal, and `a%2` and `%` are cut short. In `%C3%28` the first byte
    // announces a continuation byte that 0x28 is not, and `%E0%80%80` is an overlong form that
    // UTF-8 forbids.
    for (const path of [
      '/assets/%zz.js',
      '/assets/a%2',
      '/assets/%',
      '/assets/%C3%28.js',
      '/assets/%E0%80%80',
    ]) {
      assert.deepEqual(await status(path), { status: 400, body: '' }, path);
    }
  });

  it('answers 403 for targets outside the root, encoded dot segments and links out of it included', async () => {
    // The targets exist, so a 404 cannot hide a missing check. The first path decodes to
    // `assets/../../secret.txt`: one step up from `assets` is the root, the second is `base`,
    // where `secret.txt` lies.
    for (const path of [
      '/assets/..%2f..%2fsecret.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/assets/%2E%2E%2F%2E%2E%2Foutside%2Fsecret.txt',
      '/assets/..%2f', // the root itself is not strictly inside it
      '/assets/escape.js', // a symbolic link to a file outside the root
      '/assets/outside/secret.txt', // through a symbolic link to a directory outside the root
    ]) {
      assert.deepEqual(await status(path), { status: 403, body: '' }, path);
    }
  });

  it('serves a symbolic link that stays inside the root', async () => {
    // Links as such are allowed; what counts is where they end. If the temporary directory is
    // itself reached through a link, a resolved target compared with an unresolved root would be
    // refused here.
    const response = await serve('/assets/alias.js');
    assert.equal(response.status, 200);
    assert.equal(await response.text(), 'console.log("app");');
  });

  it('answers 404 when there is no file at the target', async () => {
    // The list covers a missing file, a directory with and without a slash, a file used as a
    // directory, a NUL character, and a name longer than file systems accept. The last three make
    // the file calls fail in other ways than a plain missing file, yet the answer stays 404.
    for (const path of [
      '/assets/missing.js',
      '/assets/empty-directory',
      '/assets/',
      '/assets/app.js/inner.js',
      '/assets/nul%00.js',
      `/assets/${'n'.repeat(5000)}.js`,
    ]) {
      // The label is cut to 40 characters so that the 5000-character name does not flood a failure
      // message.
      assert.deepEqual(await status(path), { status: 404, body: '' }, path.slice(0, 40));
    }
  });

  it('fails the request when the root itself is missing', async () => {
    // A missing root means a broken installation, not a missing page, so the error is passed on
    // and not turned into a 404.
    await assert.rejects(
      serveWebDocument(new Request('sorvel-app://app/assets/app.js'), join(base, 'no-root')),
      { code: 'ENOENT' },
    );
  });
});

describe('the entry document', () => {
  it('stamps "/" and "/index.html" with a new nonce each time, named by the policy', async () => {
    // The set spans both paths and repeated requests. Four answers must leave four entries, so a
    // nonce kept per path or per process would fail.
    const nonces = new Set<string>();
    for (const path of ['/', '/index.html', '/', '/index.html']) {
      const response = await serve(path);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      const nonce = policyNonce(response);
      assert.equal(Buffer.from(nonce, 'base64').length, 16);
      // Node decodes base64 leniently and also accepts the URL-safe alphabet and missing padding.
      // Encoding the bytes again and comparing shows that the nonce uses the standard form.
      assert.equal(Buffer.from(nonce, 'base64').toString('base64'), nonce, 'standard base64');
      const text = await response.text();
      // The script stands directly after the first `<head>`, before the title, so it runs ahead of
      // everything else in the document.
      assert.ok(text.startsWith(`<!doctype html><html><head><script nonce="${nonce}">`), text);
      // Only the first "<head>" receives the marker.
      assert.ok(text.endsWith('</head><body><!-- <head> --></body></html>'), text);
      nonces.add(nonce);
    }
    assert.equal(nonces.size, 4);
  });

  it('writes the policy directives in their order with the nonce', async () => {
    const response = await serveWebDocument(new Request('sorvel-app://app/'), root, {
      // Fixed bytes make the nonce predictable for the exact comparison. Three bytes of 0xfb
      // encode to `+/v7`, so this nonce contains both `+` and `/`, the characters in which
      // standard and URL-safe base64 differ.
      randomBytes: (size) => new Uint8Array(size).fill(0xfb),
    });
    const nonce = Buffer.alloc(16, 0xfb).toString('base64');
    assert.equal(
      response.headers.get('content-security-policy'),
      "default-src 'self'; " +
        `script-src 'self' 'nonce-${nonce}' 'unsafe-eval' 'wasm-unsafe-eval'; ` +
        "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; " +
        "media-src 'self' data: blob:; connect-src 'self' ws://127.0.0.1:*; worker-src 'self' blob:; " +
        "frame-src 'self' blob: http: https:; object-src 'none'; base-uri 'self'; form-action 'self'; " +
        "frame-ancestors 'none'",
    );
    // The exported function must build the same policy as the one sent, so the two cannot drift
    // apart.
    assert.equal(entryDocumentPolicy(nonce), response.headers.get('content-security-policy'));
    // The nonce goes into a regular expression, where an unescaped `+` would be read as a
    // repetition and the match would fail.
    assert.match(await response.text(), new RegExp(`<script nonce="${nonce.replace(/[+/]/g, '\\$&')}">`));
  });

  it('puts a pending boot completion with resolve and reject on the page global', async () => {
    const text = await (await serve('/')).text();
    const script = /<script nonce="[^"]+">(.*?)<\/script>/.exec(text)?.[1];
    assert.ok(script);
    const page: Record<string, unknown> = {};
    // The object refers to itself as `globalThis`, so whatever the script sets on the page global
    // can be read from `page` afterwards.
    page.globalThis = page;
    runInNewContext(script, page);
    const marker = page.__SORVEL_BOOT_READY__ as Promise<unknown> & {
      resolve: (value: unknown) => void;
      reject: (reason: unknown) => void;
    };
    // The promise may come from the other context, where `instanceof Promise` would be false.
    // Checking for the methods works across contexts.
    assert.equal(typeof marker.then, 'function');
    assert.equal(typeof marker.resolve, 'function');
    assert.equal(typeof marker.reject, 'function');
    let settled = false;
    void marker.then(() => (settled = true));
    // Promise callbacks run before `setImmediate`, so a marker that was already settled would have
    // set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'pending until the boot settles it');
    marker.resolve('booted');
    assert.equal(await marker, 'booted');
  });

  it('answers HEAD of the entry with its policy and no body', async () => {
    const response = await serve('/', 'HEAD');
    assert.equal(response.status, 200);
    // The helper itself asserts that the policy names a nonce, so its result is not needed here.
    policyNonce(response);
    assert.equal(response.body, null);
  });
});

describe('the scheme handler', () => {
  // By default the Host is neither ready nor known, and both directories exist. A test overrides
  // only the facts it is about.
  function facts(overrides: Partial<DesktopWebDocumentFacts> = {}): DesktopWebDocumentFacts {
    return {
      hostReady: () => false,
      hostUrl: () => undefined,
      hostCookie: () => undefined,
      mainWindowPage: () => undefined,
      shellPagesDirectory: () => shellRoot,
      frontendDocumentsDirectory: () => root,
      ...overrides,
    };
  }

  it('registers the scheme with every privilege the documents need', () => {
    assert.deepEqual(DESKTOP_APP_SCHEME_REGISTRATION, {
      scheme: 'sorvel-app',
      privileges: {
        standard: true,
        secure: true,
        supportFetch: true,
        cors: true,
        stream: true,
        codeCache: true,
      },
    });
    // Freezing an object does not freeze the objects inside it, so the inner record is checked
    // itself.
    assert.ok(Object.isFrozen(DESKTOP_APP_SCHEME_REGISTRATION.privileges));
  });

  it('serves host shell from the renderer directory and host app from the front end documents', async () => {
    const handler = createWebDocumentHandler(facts());
    const dialog = await handler(new Request('sorvel-app://shell/update-dialog.html'));
    assert.equal(dialog.status, 200);
    assert.equal(await dialog.text(), '<p>dialog</p>');
    // The shell's own documents carry their strict policy; the front end's entry keeps its own.
    assert.equal(dialog.headers.get('content-security-policy'), SHELL_DOCUMENT_POLICY);
    assert.match(SHELL_DOCUMENT_POLICY, /^default-src 'none'; script-src 'self'; style-src 'self';/);
    // This file exists under the front end's root, so the 404 shows that host `shell` does not
    // fall back to that directory.
    assert.equal((await handler(new Request('sorvel-app://shell/assets/app.js'))).status, 404);
    // The default facts have no ready Host, so these files must be served without one.
    for (const path of ['/', '/index.html', '/favicon.svg', '/manifest.webmanifest', '/assets/app.js']) {
      assert.equal((await handler(new Request(`sorvel-app://app${path}`))).status, 200, path);
    }
    assert.equal(
      (await handler(new Request('sorvel-app://app/assets/app.js', { method: 'POST' }))).status,
      405,
    );
  });

  it('gives the mandatory update page its own policy, and every other shell document the shell pages’ one', async () => {
    const handler = createWebDocumentHandler(facts());
    // `%2D` is an encoded hyphen and leads to the same file. The policy has to follow the decoded
    // path; a comparison with the raw one would give this page the other policy.
    const policies: [string, string | null][] = [
      ['/mandatory-update.html', MANDATORY_UPDATE_DOCUMENT_POLICY],
      ['/mandatory%2Dupdate.html', MANDATORY_UPDATE_DOCUMENT_POLICY],
      ['/update-dialog.html', SHELL_DOCUMENT_POLICY],
      // Style sheets and scripts are no documents: they carry no policy of their own.
      ['/mandatory-update.css', null],
    ];
    for (const [path, policy] of policies) {
      const answer = await handler(new Request(`sorvel-app://shell${path}`));
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers.get('content-security-policy'), policy, path);
    }
    assert.equal(
      MANDATORY_UPDATE_DOCUMENT_POLICY,
      "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'none'; img-src 'none'",
    );
  });

  it('answers 503 with an empty body for other app paths until the Host is ready and known', async () => {
    // Each row lacks at least one of the three facts: readiness, address or cookie. The second row
    // has the address and cookie of a Host that is not ready, which is still not enough.
    const cases: Partial<DesktopWebDocumentFacts>[] = [
      {},
      { hostUrl: () => 'http://127.0.0.1:9/launch', hostCookie: () => 'sid=1' },
      { hostReady: () => true },
      { hostReady: () => true, hostUrl: () => 'http://127.0.0.1:9/launch' },
      { hostReady: () => true, hostCookie: () => 'sid=1' },
    ];
    for (const overrides of cases) {
      const handler = createWebDocumentHandler(facts(overrides));
      // The method makes no difference here: a POST with a body gets 503 as well, not the 405 that
      // static files give.
      for (const request of [
        new Request('sorvel-app://app/api/health'),
        new Request('sorvel-app://app/plugins/r/a.js'),
        new Request('sorvel-app://app/api/echo', { method: 'POST', body: 'x' }),
      ]) {
        const response = await handler(request);
        assert.equal(response.status, 503);
        assert.equal(await response.text(), '');
      }
    }
  });

  it('keeps the microphone to the entry document alone and turns it off for every other answer', async () => {
    const handler = createWebDocumentHandler(facts());
    // The URL parser keeps the case of a host in a custom scheme, so the handler has to treat
    // `APP` as `app`, and it has to ignore the query. Without a Host, `/api/health` is an error
    // answer, and it carries the header too.
    const cases: readonly [string, string][] = [
      ['sorvel-app://app', 'microphone=(self)'],
      ['sorvel-app://app/', 'microphone=(self)'],
      ['sorvel-app://app/index.html', 'microphone=(self)'],
      ['sorvel-app://APP/index.html?x=1', 'microphone=(self)'],
      ['sorvel-app://app/assets/app.js', 'microphone=()'],
      ['sorvel-app://app/api/health', 'microphone=()'],
      ['sorvel-app://app/plugins/r/page.html', 'microphone=()'],
      ['sorvel-app://shell/update-dialog.html', 'microphone=()'],
      ['sorvel-app://other/', 'microphone=()'],
    ];
    for (const [url, policy] of cases) {
      const response = await handler(new Request(url));
      assert.equal(response.headers.get('permissions-policy'), policy, url);
      // The body is not read, so it is cancelled to release what stands behind it. Some answers
      // may have no body, hence the optional call.
      await response.body?.cancel();
    }
  });

  it('hands on each answer in the form it was made, with the scheme headers added', async () => {
    // A toolkit answers a complete body in one piece and pipes a Node stream: the headers the handler
    // adds must not turn either into a plain WHATWG stream.
    const host = createServer((_request, response) => {
      response.writeHead(200, { 'content-length': '2', 'content-type': 'application/json' });
      response.end('{}');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    // `hostUrl` is a function and reads the port when it is called.
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    try {
      const handler = createWebDocumentHandler(
        facts({
          hostReady: () => true,
          hostUrl: () => `http://127.0.0.1:${(host.address() as AddressInfo).port}/launch`,
          hostCookie: () => 'sid=1',
        }),
      );
      // Only the large file is expected as a stream. The small files and the short answer from the
      // Host, which states its length, stay complete.
      const cases: readonly [string, 'complete' | 'stream', string][] = [
        ['sorvel-app://app/', 'complete', 'microphone=(self)'],
        ['sorvel-app://app/assets/app.js', 'complete', 'microphone=()'],
        ['sorvel-app://app/assets/large.bin', 'stream', 'microphone=()'],
        ['sorvel-app://app/api/health', 'complete', 'microphone=()'],
        ['sorvel-app://shell/update-dialog.html', 'complete', 'microphone=()'],
      ];
      for (const [url, kind, policy] of cases) {
        const response = await handler(new Request(url));
        assert.equal(response.headers.get('permissions-policy'), policy, url);
        const claimed = claimResponseBody(response);
        assert.equal(claimed?.kind, kind, url);
        // The stream is not read to its end, so it is destroyed to close it.
        if (claimed?.kind === 'stream') claimed.stream.destroy();
      }
      // The kind alone does not show that the content survived the added headers, so the bytes are
      // compared as well.
      const dialog = claimResponseBody(await handler(new Request('sorvel-app://shell/update-dialog.html')));
      assert.ok(dialog?.kind === 'complete');
      assert.equal(Buffer.from(dialog.bytes).toString(), '<p>dialog</p>');
    } finally {
      // Connections kept alive by the requests would delay the callback of `close`, so they are
      // ended first.
      host.closeAllConnections();
      await new Promise<void>((resolve) => host.close(() => resolve()));
    }
  });

  it('answers 404 with an empty body for any other host', async () => {
    // The Host is marked ready so that the 404 comes from the unknown host name and cannot be
    // confused with the 503 for a Host that is not ready.
    const handler = createWebDocumentHandler(facts({ hostReady: () => true }));
    // `app.evil` would pass a test for the beginning of the name, and `app:8080` one that ignores
    // the port. Both must count as other hosts.
    for (const url of ['sorvel-app://other/', 'sorvel-app://app.evil/index.html', 'sorvel-app://app:8080/']) {
      const response = await handler(new Request(url));
      assert.equal(response.status, 404, url);
      assert.equal(await response.text(), '');
    }
  });
});
