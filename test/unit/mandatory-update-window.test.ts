// The mandatory update window's pure decisions: what the action payload is read as, which download page
// may be opened or copied, and the view the page is sent.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import {
  mandatoryDownloadPage,
  mandatoryView,
  parseMandatoryActionArguments,
} from '../../lib/types/mandatory-update-window.ts';

describe('the mandatory action payload', () => {
  // Each row gives a label, the raw argument list, and the expected triple of action, version and
  // revision. A position that can't be used becomes null on its own and leaves its neighbours
  // alone, so a revision of 1.5 still keeps 'install' and '2.0.0'. The 'constructor' row would
  // fail if names were looked up through an ordinary object's prototype chain. 2 ** 53 is the
  // first integer past Number.MAX_SAFE_INTEGER.
  const CASES: readonly [string, readonly unknown[], ReturnType<typeof parseMandatoryActionArguments>][] = [
    ['an install answer', ['install', '2.0.0', 3], ['install', '2.0.0', 3]],
    ['a refresh without the rest', ['refresh'], ['refresh', null, null]],
    ['each action name', ['copy', null, null], ['copy', null, null]],
    ['an unknown name', ['reboot', '2.0.0', 1], [null, '2.0.0', 1]],
    ['a name in another case', ['Install', '2.0.0', 1], [null, '2.0.0', 1]],
    ['an inherited member name', ['constructor', '2.0.0', 1], [null, '2.0.0', 1]],
    ['a version that is not text', ['download', 2, 1], ['download', null, 1]],
    ['a fractional revision', ['install', '2.0.0', 1.5], ['install', '2.0.0', null]],
    ['a revision as text', ['install', '2.0.0', '1'], ['install', '2.0.0', null]],
    ['a revision beyond the safe integers', ['install', '2.0.0', 2 ** 53], ['install', '2.0.0', null]],
    ['nothing at all', [], [null, null, null]],
  ];
  for (const [name, args, parsed] of CASES) {
    it(`reads ${name}`, () => {
      assert.deepEqual(parseMandatoryActionArguments(args), parsed);
    });
  }
  // The table above has no row for 'later' or 'page', so this loop is what keeps those two names
  // accepted.
  it('names every action the page may send', () => {
    for (const action of ['refresh', 'download', 'install', 'later', 'page', 'copy']) {
      assert.equal(parseMandatoryActionArguments([action])[0], action);
    }
  });
});

describe('the official download page', () => {
  // Entries are whole origins, so the port counts: the first one means port 443 only, and 8443 is
  // open on the download host but not on the bare host.
  const ALLOWED = ['https://sorvel.example', 'https://download.sorvel.example:8443'];
  // An expected undefined means the address is refused. The second row traces normalization:
  // scheme and host are lowercased, the default port 443 is dropped and `/a/../download` folds to
  // `/download`. The user name and password rows need a check of their own, because a URL's origin
  // leaves credentials out and would still match. The `.evil` row begins with an allowed origin's
  // text, so comparing by prefix would let it through.
  const CASES: readonly [string, unknown, string | undefined][] = [
    ['a page on an allowed origin', 'https://sorvel.example/download', 'https://sorvel.example/download'],
    [
      'one in another spelling',
      'HTTPS://SORVEL.example:443/a/../download',
      'https://sorvel.example/download',
    ],
    [
      'one on an allowed port',
      'https://download.sorvel.example:8443/x?y=1',
      'https://download.sorvel.example:8443/x?y=1',
    ],
    ['the allowed host on another port', 'https://sorvel.example:8443/download', undefined],
    ['http on the allowed host', 'http://sorvel.example/download', undefined],
    ['a user name', 'https://someone@sorvel.example/download', undefined],
    ['a password', 'https://:secret@sorvel.example/download', undefined],
    ['another origin', 'https://sorvel.example.evil/download', undefined],
    ['a relative address', '/download', undefined],
    ['not text', 42, undefined],
    ['nothing', undefined, undefined],
  ];
  for (const [name, page, expected] of CASES) {
    it(`answers ${expected === undefined ? 'nothing' : 'the normalized address'} for ${name}`, () => {
      assert.equal(mandatoryDownloadPage(page, ALLOWED), expected);
    });
  }
  it('takes 2048 units and no more', () => {
    const base = 'https://sorvel.example/';
    // The base is 23 units long, so 2025 letters bring the address to exactly 2048. It is already
    // in normalized form, which is why it must come back unchanged.
    const longest = base + 'a'.repeat(2048 - base.length);
    assert.equal(mandatoryDownloadPage(longest, ALLOWED), longest);
    // One unit more is refused outright, not shortened to fit.
    assert.equal(mandatoryDownloadPage(`${longest}a`, ALLOWED), undefined);
  });
});

describe('the mandatory view', () => {
  // The platform is left out so that each test has to choose it, since it decides whether the
  // locale is passed through or adapted.
  const input = {
    locale: desktopLocale,
    policy: { blocking: true, checking: false },
    update: { phase: 'ready', version: '2.0.0' },
    deferred: false,
  } as const;

  it('carries only the fields that are present', () => {
    const view = mandatoryView({ ...input, platform: 'darwin' });
    // Comparing the key list also catches an optional field that is present but undefined, which a
    // check of its value would miss.
    assert.deepEqual(Object.keys(view), ['locale', 'policy', 'update', 'deferred']);
    // Strict equality on an object means identity: off Windows the view holds the very dictionary
    // it was given, not a copy.
    assert.equal(view.locale, desktopLocale);
    assert.ok(Object.isFrozen(view));
    const full = mandatoryView({
      ...input,
      platform: 'darwin',
      confirmation: { version: '2.0.0', active: true, revision: 4 },
      restart: 'stopping-tasks',
      navigation: { page: 'failed', copy: 'copied' },
      error: desktopLocale.messages.mandatoryActionFailed,
    });
    assert.deepEqual(full.confirmation, { version: '2.0.0', active: true, revision: 4 });
    assert.equal(full.restart, 'stopping-tasks');
    assert.deepEqual(full.navigation, { page: 'failed', copy: 'copied' });
    assert.equal(
      full.error,
      'The action failed. Please try again. You can use the app again after the update is complete.',
    );
  });

  it('on Windows gives the ready detail the installer’s two paragraphs, leaving the dictionary as it is', () => {
    const view = mandatoryView({ ...input, platform: 'win32' });
    assert.equal(view.locale.id, 'en');
    assert.equal(
      view.locale.messages.mandatoryReadyDetail,
      desktopLocale.messages.updateDownloadedDetailWindows,
    );
    // The equality above would still pass if both texts lost their paragraph break, so the blank
    // line is checked separately.
    assert.match(view.locale.messages.mandatoryReadyDetail, /\n\n/);
    // Read after the Windows view was built: the dictionary is a shared module value, so writing
    // the Windows text into it would change it for every other user.
    assert.equal(
      desktopLocale.messages.mandatoryReadyDetail,
      'The app will close during the update and reopen automatically when it is complete.',
    );
  });
});
