// Pure pieces of the Chromium adapter: the private scheme's browser form, the bridge's wire format,
// Chromium's error names and termination statuses, finding the browser, the system languages.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { systemLanguages } from '../../platform/chromium/application.ts';
import {
  chromiumArguments,
  findChromium,
  handOffArguments,
  WINDOW_CLASS,
} from '../../platform/chromium/browser-process.ts';
import { loadFailure, netErrorName } from '../../platform/chromium/net-error-codes.ts';
import { processEndReason } from '../../platform/chromium/page.ts';
import { isLoopbackHost } from '../../platform/chromium/relay.ts';
import { schemeUrls } from '../../platform/chromium/scheme-url.ts';
import { decodeWire, encodeWire } from '../../platform/chromium/wire.ts';

const urls = schemeUrls(new Set(['sorvel-app']));

describe('private scheme in the browser', () => {
  it('maps scheme URLs to the reserved https names and back', () => {
    const cases: [string, string][] = [
      ['sorvel-app://app/', 'https://app.sorvel-app.invalid/'],
      ['sorvel-app://app', 'https://app.sorvel-app.invalid/'],
      [
        'sorvel-app://shell/update/index.html?x=1#top',
        'https://shell.sorvel-app.invalid/update/index.html?x=1#top',
      ],
      ['sorvel-app://APP/assets/a.js', 'https://app.sorvel-app.invalid/assets/a.js'],
    ];
    for (const [shell, browser] of cases) {
      assert.equal(urls.toBrowser(shell), browser, shell);
      assert.equal(
        urls.toShell(browser),
        shell.replace('APP', 'app').replace(/^sorvel-app:\/\/app$/, 'sorvel-app://app/'),
        browser,
      );
    }
  });

  it('leaves every other URL alone in both directions', () => {
    // Near misses must come through unchanged rather than throw: the reserved name with another
    // port, the reserved domain without a host label in front, the name inside a query, and the
    // registered scheme with a malformed host.
    for (const url of [
      'https://example.com/',
      'http://127.0.0.1:4000/api',
      'about:blank',
      'other-scheme://app/',
      'https://app.sorvel-app.invalid:8443/',
      'https://sorvel-app.invalid/',
      'https://evil.example/?u=https://app.sorvel-app.invalid/',
      'sorvel-app://bad_host!/x',
    ]) {
      assert.equal(urls.toBrowser(url), url);
      assert.equal(urls.toShell(url), url);
    }
  });

  it('translates origins and recognises the scheme of a browser URL', () => {
    // Origins carry no trailing slash, unlike the URLs above. The special values 'null' and '*'
    // pass through untouched.
    assert.equal(urls.originToShell('https://app.sorvel-app.invalid'), 'sorvel-app://app');
    assert.equal(urls.originToShell('http://127.0.0.1:3000'), 'http://127.0.0.1:3000');
    assert.equal(urls.originToShell('null'), 'null');
    assert.equal(urls.originToBrowser('sorvel-app://app'), 'https://app.sorvel-app.invalid');
    assert.equal(urls.originToBrowser('*'), '*');
    assert.equal(urls.schemeOfBrowserUrl('https://app.sorvel-app.invalid/x'), 'sorvel-app');
    // The reserved host counts only over https; the same name over http belongs to no registered
    // scheme.
    assert.equal(urls.schemeOfBrowserUrl('http://app.sorvel-app.invalid/x'), undefined);
  });
});

describe('bridge wire format', () => {
  it('keeps what a structured copy keeps', () => {
    const shared = { n: 1 };
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const error = new TypeError('bad thing');
    // Gathers values that plain JSON would drop, alter or refuse, such as undefined, NaN, -0, a
    // bigint, maps, raw bytes and an object that contains itself.
    const value = {
      text: 'x',
      nothing: undefined,
      numbers: [NaN, Infinity, -Infinity, -0, 1.5],
      big: 12345678901234567890n,
      when: new Date(42),
      pattern: /a+b/gi,
      map: new Map<unknown, unknown>([['k', shared]]),
      set: new Set([1, 'two']),
      bytes: new Uint8Array([0, 255, 7]),
      buffer: new Uint16Array([1, 65535]).buffer,
      twice: [shared, shared],
      error,
      cyclic,
    };
    const copy = decodeWire(encodeWire(value)) as typeof value;
    // The error and the cycle are blanked on both sides here and checked by hand below, where only
    // the parts that must survive are compared.
    assert.deepEqual(
      { ...copy, error: undefined, cyclic: undefined },
      { ...value, error: undefined, cyclic: undefined },
    );
    // `-0 === 0` holds in JavaScript, so only `Object.is` shows that the sign survived.
    assert.ok(Object.is(copy.numbers[3], -0));
    // Identity, not equality: an object referenced twice must arrive as one object, and the cycle
    // must close on the copy itself rather than on a second copy.
    assert.equal(copy.twice[0], copy.twice[1]);
    assert.equal(copy.cyclic.self, copy.cyclic);
    assert.ok(copy.error instanceof Error);
    assert.equal(copy.error.name, 'TypeError');
    assert.equal(copy.error.message, 'bad thing');
  });

  it('refuses what a structured copy refuses', () => {
    // The function nested in an array inside an object shows that the refusal reaches into
    // containers, not just the top-level value.
    for (const value of [() => 1, Symbol('s'), { nested: [() => 2] }, new WeakMap()]) {
      assert.throws(() => encodeWire(value), { name: 'DataCloneError' });
    }
    // A `$` entry with an unknown tag is rejected instead of being passed on as ordinary data.
    assert.throws(() => decodeWire('{"$":"nonsense"}'), {
      message: 'desktop toolkit: malformed bridge message',
    });
  });
});

describe('Chromium facts', () => {
  it('maps network error texts to names and numbers', () => {
    // An unknown name is kept as text, but its number falls back to -2, the number of ERR_FAILED.
    // With no text at all, both name and number are those of ERR_FAILED.
    const cases: [string | undefined, string, number][] = [
      ['net::ERR_ABORTED', 'ERR_ABORTED', -3],
      ['net::ERR_BLOCKED_BY_CLIENT', 'ERR_BLOCKED_BY_CLIENT', -20],
      ['net::ERR_CONNECTION_REFUSED', 'ERR_CONNECTION_REFUSED', -102],
      ['net::ERR_TUNNEL_CONNECTION_FAILED', 'ERR_TUNNEL_CONNECTION_FAILED', -111],
      ['net::ERR_SOMETHING_NEW', 'ERR_SOMETHING_NEW', -2],
      [undefined, 'ERR_FAILED', -2],
    ];
    for (const [text, code, errno] of cases) {
      assert.equal(netErrorName(text), code);
      const failure = loadFailure(text, 'sorvel-app://app/?token=secret');
      // The failure keeps the full address in its `url` field, query included; only the message
      // has to do without it.
      assert.deepEqual(
        [failure.code, failure.errno, failure.url],
        [code, errno, 'sorvel-app://app/?token=secret'],
      );
      assert.ok(!failure.message.includes('secret'), 'the address stays out of the message');
    }
  });

  it('maps termination statuses to the port’s reasons', () => {
    // A status outside the known set is reported as 'crashed', so a caller always receives one of
    // the port's reasons.
    const cases: [string, string][] = [
      ['crashed', 'crashed'],
      ['killed', 'killed'],
      ['oom', 'oom'],
      ['failed to launch', 'launch-failed'],
      ['integrity failure', 'integrity-failure'],
      ['abnormal termination', 'abnormal-exit'],
      ['normal termination', 'clean-exit'],
      ['something else', 'crashed'],
    ];
    for (const [status, reason] of cases) assert.equal(processEndReason(status), reason, status);
  });

  it('counts only this machine as loopback', () => {
    // The whole 127 range counts, not just 127.0.0.1. Names are compared without regard to case,
    // and the IPv6 address is taken with or without brackets.
    for (const host of ['127.0.0.1', '127.1.2.3', 'localhost', 'LOCALHOST', '[::1]', '::1'])
      assert.ok(isLoopbackHost(host), host);
    for (const host of [
      '128.0.0.1',
      'localhost.example',
      '0.0.0.0',
      '[::]',
      'example.com',
      '127.0.0.1.nip.io',
    ]) {
      assert.ok(!isLoopbackHost(host), host);
    }
  });

  it('finds the browser through the variable, else on PATH, and names both when it is missing', () => {
    // Stands in for the file system, so the search does not depend on what is installed on the
    // machine running the test.
    const executables = new Set(['/opt/chromium/chrome', '/usr/bin/chromium-browser', '/bin/chromium']);
    const executable = (path: string): boolean => executables.has(path);
    assert.equal(
      findChromium({ SORVEL_DESKTOP_CHROMIUM: '/opt/chromium/chrome', PATH: '/bin' }, executable),
      '/opt/chromium/chrome',
    );
    // The name outranks the order of directories: /usr/bin comes first and holds chromium-browser,
    // yet /bin/chromium wins. The longer name is found only when no directory on PATH has the
    // shorter one.
    assert.equal(findChromium({ PATH: '/usr/bin:/bin' }, executable), '/bin/chromium');
    assert.equal(findChromium({ PATH: '/usr/bin' }, executable), '/usr/bin/chromium-browser');
    // A variable that is set is binding. The bare name is not looked up on PATH, although
    // /bin/chromium would be found there, and the search does not fall back to it.
    assert.throws(() => findChromium({ SORVEL_DESKTOP_CHROMIUM: 'chromium', PATH: '/bin' }, executable), {
      message: 'desktop toolkit: SORVEL_DESKTOP_CHROMIUM does not name an executable file: chromium',
    });
    assert.throws(() => findChromium({ PATH: '/nowhere' }, executable), {
      message:
        'desktop toolkit: Chromium was not found; set SORVEL_DESKTOP_CHROMIUM to its executable or install chromium or chromium-browser on PATH',
    });
  });

  it('launches with the pipe, its own profile, the relay as its only proxy, and the sandbox unless root', () => {
    const args = chromiumArguments({
      profileDirectory: '/u/chromium',
      relayPort: 4321,
      headless: true,
      noSandbox: false,
    });
    // Checked for presence only, so the order of the flags is free. `<-loopback>` removes
    // Chromium's built-in proxy exception for local addresses; without it, requests to this
    // machine would go past the relay.
    for (const flag of [
      '--remote-debugging-pipe',
      '--user-data-dir=/u/chromium',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--proxy-server=http://127.0.0.1:4321',
      '--proxy-bypass-list=<-loopback>',
      '--headless=new',
    ]) {
      assert.ok(args.includes(flag), flag);
    }
    // The switch takes a list of features, so the name is looked for within the flag instead of
    // comparing the whole text.
    assert.ok(
      args.some(
        (flag) => flag.startsWith('--disable-features=') && flag.includes('LocalNetworkAccessChecks'),
      ),
    );
    assert.ok(!args.some((flag) => flag.startsWith('--remote-debugging-port')));
    assert.ok(!args.includes('--no-sandbox'));
    assert.ok(
      chromiumArguments({ profileDirectory: '/p', relayPort: 1, headless: false, noSandbox: true }).includes(
        '--no-sandbox',
      ),
    );
  });

  it('gives headed windows the application’s class, no browser tray icon, and no sandbox bar as root', () => {
    const settings = { profileDirectory: '/p', relayPort: 1, headless: false, noSandbox: true };
    const headed = chromiumArguments(settings);
    assert.ok(headed.includes(`--class=${WINDOW_CLASS}`));
    // The keep-alive switch puts a browser icon with an Exit item into the tray.
    assert.ok(!headed.some((flag) => flag.startsWith('--keep-alive')));
    // `--test-type` goes together with `--no-sandbox`: it is there when the sandbox is off and
    // gone when it is on.
    assert.ok(headed.includes('--test-type'));
    assert.ok(!chromiumArguments({ ...settings, noSandbox: false }).includes('--test-type'));
    assert.ok(!chromiumArguments({ ...settings, headless: true }).some((flag) => flag.startsWith('--class')));
    // The hand-off reaches the running browser through its profile, and opens an app window.
    assert.deepEqual(handOffArguments(settings, 'https://w.invalid/1'), [
      '--user-data-dir=/p',
      `--class=${WINDOW_CLASS}`,
      '--no-sandbox',
      '--test-type',
      '--app=https://w.invalid/1',
    ]);
    // The hand-off is compared as an exact list. With the sandbox on, both sandbox-related flags
    // disappear and nothing else changes.
    assert.deepEqual(handOffArguments({ ...settings, noSandbox: false }, 'https://w.invalid/1'), [
      '--user-data-dir=/p',
      `--class=${WINDOW_CLASS}`,
      '--app=https://w.invalid/1',
    ]);
  });

  it('reads the preferred languages from the locale variables', () => {
    // `LANGUAGE` is a colon-separated preference list and comes before `LANG`. The encoding suffix
    // is cut and the underscore becomes a hyphen, so `en_US.UTF-8` gives `en-US`.
    assert.deepEqual(systemLanguages({ LANGUAGE: 'de_DE:fr', LANG: 'en_US.UTF-8' }), [
      'de-DE',
      'fr',
      'en-US',
    ]);
    // The modifier after '@' is dropped like the encoding, and the 'C' locale contributes no
    // language.
    assert.deepEqual(systemLanguages({ LC_ALL: 'pt_BR.UTF-8@euro', LANG: 'C' }), ['pt-BR']);
  });
});
