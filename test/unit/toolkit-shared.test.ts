/*
 * Table-driven checks of three platform helpers: matching URLs against filter patterns, matching
 * key events against menu accelerators, and deriving the origin of a document URL. Each row of a
 * table becomes a test of its own, named from the row's values, so a failure names the input that
 * broke. The rows share no state and may run in any order. Key events are built by a local helper
 * that fills in an unmodified key press, so a row states only what differs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { KeyInput } from '../../platform/toolkit.ts';
import { acceleratorMatches } from '../../platform/shared/accelerator.ts';
import { documentOrigin } from '../../platform/shared/frames.ts';
import { compileUrlPatterns } from '../../platform/shared/url-pattern.ts';

describe('URL patterns of session filters', () => {
  const cases: readonly [pattern: string, url: string, matches: boolean][] = [
    ['<all_urls>', 'data:text/plain,x', true],
    ['<all_urls>', 'sorvel-app://app/', true],
    ['http://*/*', 'http://example.com/a?b=1', true],
    ['http://*/*', 'https://example.com/', false],
    ['*://*/*', 'wss://example.com/socket', true],
    ['*://*/*', 'sorvel-app://app/', false],
    ['ws://127.0.0.1/*', 'ws://127.0.0.1:49152/stream', true],
    ['ws://127.0.0.1/*', 'ws://localhost:49152/stream', false],
    ['ws://127.0.0.1:8080/*', 'ws://127.0.0.1:8081/', false],
    ['http://127.0.0.1:80/*', 'http://127.0.0.1/', true],
    ['https://*.example.com/*', 'https://example.com/', true],
    ['https://*.example.com/*', 'https://a.b.example.com/', true],
    ['https://*.example.com/*', 'https://badexample.com/', false],
    ['http://[::1]/*', 'http://[::1]:3000/', true],
    ['http://host/api/*', 'http://host/api/x', true],
    ['http://host/api/*', 'http://host/apix', false],
    ['http://Host/*', 'http://host/', true],
    ['http://*/*', 'not a url', false],
  ];
  for (const [pattern, url, matches] of cases) {
    it(`${pattern} ${matches ? 'matches' : 'does not match'} ${url}`, () => {
      assert.equal(compileUrlPatterns([pattern])(url), matches);
    });
  }

  it('refuses malformed patterns', () => {
    // In turn: no path after the host, no colon after the scheme, an asterisk in the middle of a
    // host, and an empty host. The error comes while compiling, before any URL is tested.
    for (const pattern of ['http://*', 'http//x/*', 'http://a*b/*', 'http:///*']) {
      assert.throws(() => compileUrlPatterns([pattern]), {
        message: `desktop toolkit: invalid URL pattern ${pattern}`,
      });
    }
  });
});

/**
 * The spread comes last, so a given flag replaces its default, even the type for the keyUp row.
 * The key falls back to the code, which fits F12 and ArrowUp; letter rows must pass their own key.
 */
function key(code: string, flags: Partial<KeyInput> = {}): KeyInput {
  return {
    type: 'keyDown',
    key: flags.key ?? code,
    code,
    isAutoRepeat: false,
    isComposing: false,
    control: false,
    alt: false,
    shift: false,
    meta: false,
    altGraph: false,
    ...flags,
  };
}

describe('menu accelerators', () => {
  // Modifiers have to match exactly, so F12 with Shift held does not fire. CmdOrCtrl means Meta on
  // darwin and Control on win32, and Control does not stand in for it on darwin.
  const cases: readonly [
    accelerator: string,
    platform: 'darwin' | 'win32',
    input: KeyInput,
    matches: boolean,
  ][] = [
    ['F12', 'win32', key('F12'), true],
    ['F12', 'win32', key('F12', { shift: true }), false],
    ['Command+W', 'darwin', key('KeyW', { key: 'w', meta: true }), true],
    ['CmdOrCtrl+W', 'win32', key('KeyW', { key: 'w', control: true }), true],
    ['CmdOrCtrl+W', 'darwin', key('KeyW', { key: 'w', control: true }), false],
    // Another keyboard layout: the letter W sits on another physical key.
    ['Command+W', 'darwin', key('KeyZ', { key: 'w', meta: true }), true],
    ['Ctrl+Shift+Z', 'win32', key('KeyZ', { key: 'Z', control: true, shift: true }), true],
    ['Command+Up', 'darwin', key('ArrowUp', { meta: true }), true],
    ['Ctrl+Plus', 'win32', key('Equal', { key: '+', control: true }), true],
    ['F12', 'win32', key('F12', { type: 'keyUp' }), false],
  ];
  for (const [accelerator, platform, input, matches] of cases) {
    it(`${accelerator} on ${platform} ${matches ? 'fires' : 'does not fire'} for ${input.type} ${input.code}`, () => {
      assert.equal(acceleratorMatches(accelerator, input, platform), matches);
    });
  }
});

describe('document origins', () => {
  // Custom schemes get a real origin only when listed here; sorvel-other is not, so its origin is
  // the string 'null', as for about: and file: URLs.
  const standard = new Set(['sorvel-app']);
  const cases: readonly [url: string, origin: string][] = [
    ['sorvel-app://app/index.html', 'sorvel-app://app'],
    ['sorvel-app://shell/update-dialog.html', 'sorvel-app://shell'],
    ['sorvel-other://app/', 'null'],
    ['http://127.0.0.1:4000/x', 'http://127.0.0.1:4000'],
    ['https://example.com:443/', 'https://example.com'],
    ['about:blank', 'null'],
    ['file:///tmp/welcome.html', 'null'],
    ['', 'null'],
  ];
  for (const [url, origin] of cases) {
    it(`${url || '(empty)'} has origin ${origin}`, () => assert.equal(documentOrigin(url, standard), origin));
  }
});
