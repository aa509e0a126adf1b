/*
 * Checks the desktop texts from three sides: how placeholders are filled in, what the dictionary
 * holds, and how the update confirmation is built from both. The formatting cases use small
 * made-up messages, while the later groups read the real dictionary and pin its size, its
 * placeholders and its typography. One test bundles the locale module with esbuild and loads the
 * result, to show that a browser page gets the same texts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import {
  currentDesktopLocale,
  desktopLocale,
  desktopUpdateReadyConfirmation,
  formatDesktopMessage,
  resolveDesktopLocale,
  type DesktopMessageValues,
} from '../../lib/types/desktop-locale.ts';

/**
 * esbuild needs a file path, so the module is located relative to this test, independent of the
 * directory the run starts in.
 */
const localeModule = fileURLToPath(new URL('../../lib/types/desktop-locale.ts', import.meta.url));

describe('formatting a message', () => {
  // Each row is a test name, a message, the values and the expected text. A placeholder without an
  // own, defined value stays as written, so a forgotten value shows up in the text. In '{{name}}'
  // the outer braces are plain text around the placeholder {name}, which gives '{x}'. Values go in
  // literally and in one pass: neither '{other}' nor '$&' inside a value is interpreted.
  const cases: ReadonlyArray<readonly [string, string, DesktopMessageValues, string]> = [
    ['a prerelease version whole', 'Version {version}', { version: '1.4.0-rc.2' }, 'Version 1.4.0-rc.2'],
    ['a percent given as text', 'Downloading {percent}%…', { percent: '42' }, 'Downloading 42%…'],
    ['adjacent placeholders', '{a}{b}{a}', { a: '1', b: '2' }, '121'],
    ['a placeholder without a value', 'Diagnostic report: {path}', {}, 'Diagnostic report: {path}'],
    [
      'a name present without a value',
      'Diagnostic report: {path}',
      { path: undefined },
      'Diagnostic report: {path}',
    ],
    ['an inherited member is no value', 'x {constructor} {toString}', {}, 'x {constructor} {toString}'],
    ['a lone opening brace', 'a { b', { b: 'x' }, 'a { b'],
    ['a lone closing brace', 'a } b', {}, 'a } b'],
    ['an empty pair of braces', 'a {} b', { '': 'x' }, 'a {} b'],
    ['an unterminated placeholder', 'v {name', { name: 'x' }, 'v {name'],
    ['a brace before a placeholder', '{{name}}', { name: 'x' }, '{x}'],
    [
      'a value holding a placeholder is not scanned again',
      '{a} {other}',
      { a: '{other}', other: 'x' },
      '{other} x',
    ],
    ['a value holding replacement patterns', '{a}', { a: "$& $1 $' $$" }, "$& $1 $' $$"],
    ['an empty value', 'New version available: {version}', { version: '' }, 'New version available: '],
    ['a name with a blank', '{two words}', { 'two words': 'ok' }, 'ok'],
    ['no placeholders at all', 'plain\ntext', { plain: 'x' }, 'plain\ntext'],
  ];
  for (const [name, message, values, expected] of cases) {
    it(name, () => assert.equal(formatDesktopMessage(message, values), expected));
  }
});

describe('the dictionary', () => {
  const entries = Object.entries(desktopLocale.messages);

  it('is the English dictionary, whoever asks', () => {
    assert.equal(desktopLocale.id, 'en');
    // In strict mode assert.equal compares identity, so both lookups must return this very object
    // and not an equal copy.
    assert.equal(resolveDesktopLocale(), desktopLocale);
    assert.equal(currentDesktopLocale(), desktopLocale);
  });

  it('holds exactly 131 keys', () => {
    // The count is exact on purpose: adding or removing a text means changing this number too.
    assert.equal(entries.length, 131);
  });

  it('has a non-empty text for every key but the empty tagline ending', () => {
    const empty = entries.filter(([, text]) => typeof text !== 'string' || text === '').map(([key]) => key);
    // This one text is allowed to be empty. Any other key that loses its text appears in the list
    // and is named by the failure.
    assert.deepEqual(empty, ['welcomeTaglineAfter']);
    assert.equal(desktopLocale.messages.welcomeTaglineAfter, '');
  });

  it('is frozen, record and texts', () => {
    assert.ok(Object.isFrozen(desktopLocale));
    assert.ok(Object.isFrozen(desktopLocale.messages));
    // Modules run in strict mode, where assigning to a frozen property throws a TypeError instead
    // of being ignored. The cast gets past the compiler, so that the run-time freeze is what is
    // tested.
    assert.throws(() => {
      (desktopLocale.messages as { quit: string }).quit = 'Leave';
    }, TypeError);
    assert.equal(desktopLocale.messages.quit, 'Quit');
  });

  it('carries exactly the placeholders its callers fill', () => {
    // Collects the names in braces per key and drops keys that have none. A placeholder added to
    // or renamed in a text fails here until the list below matches, a reminder that the code
    // calling formatDesktopMessage must supply that name.
    const found = Object.fromEntries(
      entries
        .map(([key, text]) => [key, [...text.matchAll(/\{([^{}]+)\}/g)].map((match) => match[1])] as const)
        .filter(([, names]) => names.length > 0),
    );
    assert.deepEqual(found, {
      aboutVersion: ['version'],
      reportWrittenTo: ['path'],
      updateCurrentDetail: ['version'],
      updateDownloadedTitle: ['version'],
      updateAvailable: ['version'],
      updateDownloading: ['percent'],
      mandatoryVersion: ['version'],
    });
  });

  it('uses the typographic ellipsis and apostrophe, never their ASCII stand-ins', () => {
    const ascii = entries
      .filter(([, text]) => text.includes('...') || text.includes("'"))
      .map(([key]) => key);
    assert.deepEqual(ascii, []);
  });

  it('bundles for a page without any Node module, with the same texts', async () => {
    // For the browser platform esbuild does not resolve Node's built-in modules, so an import of
    // one anywhere below the entry point rejects the build and fails the test. With write off, the
    // bundle stays in memory.
    const result = await build({
      entryPoints: [localeModule],
      bundle: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]?.text ?? '';
    // A data URL lets the bundle be imported without a temporary file; base64 spares the code from
    // URL escaping. The bundle is a separate module instance, hence the comparison by content
    // below and not by identity.
    const bundled = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as {
      desktopLocale: typeof desktopLocale;
    };
    assert.deepEqual(bundled.desktopLocale, desktopLocale);
  });
});

describe('the ready-to-install confirmation', () => {
  // Only win32 has a detail text of its own; darwin and linux share the general one.
  const cases = [
    ['win32', desktopLocale.messages.updateDownloadedDetailWindows],
    ['darwin', desktopLocale.messages.updateDownloadedDetail],
    ['linux', desktopLocale.messages.updateDownloadedDetail],
  ] as const;
  for (const [platform, detail] of cases) {
    it(`names the whole version and gives the ${platform} guidance`, () => {
      assert.deepEqual(desktopUpdateReadyConfirmation(desktopLocale.messages, '2.0.0-beta.1', platform), {
        message: 'Version 2.0.0-beta.1 is ready to install',
        detail,
      });
    });
  }

  it('gives Windows its two paragraphs', () => {
    const { detail } = desktopUpdateReadyConfirmation(desktopLocale.messages, '2.0.0', 'win32');
    // The blank line between the paragraphs is part of the text, so splitting there must give
    // exactly two pieces.
    assert.equal(detail.split('\n\n').length, 2);
  });
});
