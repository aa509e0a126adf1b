/*
 * Runs the front end build once into a temporary directory and then checks what it left on disk.
 * The setup first puts two files into the output directory, one under assets and one beside it, so
 * that the last case can tell replaced output from files that must survive. The cases share the
 * two path variables and only read from the directory, so none of them depends on another having
 * run.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildWebFrontend } from '../../dev/web-frontend/build.ts';

describe('stand-in front end build', () => {
  // `dir` is the temporary root that the cleanup removes; `dist` is the child of it that the build
  // writes to.
  let dir = '';
  let dist = '';
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvel-web-frontend-'));
    dist = join(dir, 'dist');
    // A stale file of an earlier build, and a file the build does not own.
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'assets', 'stale.js'), 'stale');
    writeFileSync(join(dist, 'keep.txt'), 'keep');
    await buildWebFrontend(dist);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the entry document with a <head>, the icon, the manifest and assets', () => {
    for (const file of [
      'index.html',
      'favicon.svg',
      'manifest.webmanifest',
      'assets/app.js',
      'assets/app.css',
    ]) {
      assert.ok(existsSync(join(dist, file)), file);
    }
    assert.ok(readFileSync(join(dist, 'index.html'), 'utf8').includes('<head>'));
    const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8')) as {
      start_url: string;
    };
    assert.equal(manifest.start_url, '/');
    assert.match(readFileSync(join(dist, 'favicon.svg'), 'utf8'), /^<svg /);
  });

  it('loads only same-origin files that exist, and no inline script the entry policy would block', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const references = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1] ?? '');
    // Without a lower bound, a page in which the pattern matched nothing would pass, because the
    // loop below would have no turns.
    assert.ok(references.length >= 4);
    for (const reference of references) {
      // One slash followed by something else: "/assets/app.js" passes, while "//host/app.js" and
      // any reference that starts with a scheme fail.
      assert.match(reference, /^\/[^/]/, `${reference} is same-origin`);
      assert.ok(existsSync(join(dist, reference)), `${reference} exists`);
    }
    for (const script of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
      // The blank before `src` keeps an attribute such as data-src from counting as the source.
      assert.match(script[1] ?? '', /\ssrc="/, 'every script is loaded from a file');
      assert.equal(script[2]?.trim(), '');
    }
    assert.doesNotMatch(html, /\son[a-z]+=/i, 'no inline event handlers');
  });

  it('replaces its own earlier output and leaves other files alone', () => {
    assert.ok(!existsSync(join(dist, 'assets', 'stale.js')));
    assert.equal(readFileSync(join(dist, 'keep.txt'), 'utf8'), 'keep');
  });
});
