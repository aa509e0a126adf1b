/*
 * Checks the decisions behind the application's windows as plain functions: how a window is
 * framed, what a right click offers, where a navigation goes, when a close request really closes,
 * and which texts describe a failure. No window is opened; a test passes plain values in and
 * compares the returned value. Many groups are tables whose loop runs while the suite is being
 * declared, so a row becomes a test of its own and a failure names its row. State is not carried
 * from one test to another, so rows can be added or reordered freely.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { EditFlags, PlatformName } from '../../platform/toolkit.ts';
import {
  applicationWindowOptions,
  consoleTailLine,
  contextMenuItems,
  decideNavigation,
  externalWindowUrl,
  isReportedLoadFailure,
  macWindowBackdrop,
  mainWindowCloses,
  opensDevTools,
  pageLoadFailureMessage,
  parseCaptionColor,
  parseThemeSource,
  parseWindowsAppearance,
  rendererExitMessage,
} from '../../lib/types/application-window.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';

const BRIDGE = '/app/lib/preload-app.js';
/**
 * Spread into the expected value for all rows below, so the size is asserted to be independent of
 * platform, window role and colours.
 */
const GEOMETRY = { width: 1280, height: 820, minWidth: 520, minHeight: 600 };

describe('window options per platform', () => {
  // Only `guestViews` follows the window's role. The developer tools flag is expected to be true
  // for primary and secondary windows alike.
  const page = (primary: boolean) => ({ bridgeScript: BRIDGE, guestViews: primary, devTools: true });
  // Shared by both macOS rows although they differ in role and in `darkColors`: neither may change
  // these options. The background has zero alpha, which lets the vibrancy material show through.
  const mac = {
    caption: { style: 'hidden-inset', buttonPosition: { x: 16, y: 18 } },
    vibrancy: 'sidebar',
    vibrancyAlwaysActive: true,
    backgroundColor: '#00000000',
  };
  // `expected` holds only what a platform adds to the geometry, `show` and the page settings. An
  // empty object therefore means that the platform adds nothing at all, not that the row goes
  // unchecked.
  const cases: readonly {
    readonly name: string;
    readonly platform: PlatformName;
    readonly primary: boolean;
    readonly show: boolean;
    readonly darkColors: boolean;
    readonly expected: object;
  }[] = [
    {
      name: 'Windows primary, dark colours: hidden caption with a dark overlay',
      platform: 'win32',
      primary: true,
      show: false,
      darkColors: true,
      expected: {
        caption: { style: 'hidden', overlay: { color: '#1b1b1c', symbolColor: '#f8faf9', height: 40 } },
      },
    },
    {
      name: 'Windows primary, light colours: hidden caption with a light overlay',
      platform: 'win32',
      primary: true,
      show: false,
      darkColors: false,
      expected: {
        caption: { style: 'hidden', overlay: { color: '#f9fafb', symbolColor: '#16201e', height: 40 } },
      },
    },
    {
      name: 'Windows secondary: the system caption',
      platform: 'win32',
      primary: false,
      show: true,
      darkColors: true,
      expected: {},
    },
    {
      name: 'macOS primary',
      platform: 'darwin',
      primary: true,
      show: false,
      darkColors: true,
      expected: mac,
    },
    {
      name: 'macOS secondary',
      platform: 'darwin',
      primary: false,
      show: true,
      darkColors: false,
      expected: mac,
    },
    { name: 'Linux primary', platform: 'linux', primary: true, show: false, darkColors: true, expected: {} },
  ];
  for (const { name, platform, primary, show, darkColors, expected } of cases) {
    it(name, () => {
      const options = applicationWindowOptions({ platform, primary, show, darkColors, bridgeScript: BRIDGE });
      // Strict deep equality counts own keys, so a `caption: undefined` on Linux or on a secondary
      // Windows window would fail here. Options that do not apply have to be left out.
      assert.deepEqual(options, { ...GEOMETRY, show, ...expected, page: page(primary) });
      // `Object.isFrozen` looks at the outer object only; nested values such as `caption` and
      // `page` are not covered by this check.
      assert.ok(Object.isFrozen(options));
    });
  }
});

describe('macOS backdrop', () => {
  // Vibrancy is kept only while the window is both visible and not minimised. In the other states
  // an opaque colour takes its place, chosen by `dark`: the minimised dark row gives #1b1b1c, the
  // hidden light row #f9fafb.
  const cases = [
    { minimized: false, visible: true, dark: true, vibrancy: 'sidebar', backgroundColor: '#00000000' },
    { minimized: true, visible: true, dark: true, vibrancy: undefined, backgroundColor: '#1b1b1c' },
    { minimized: false, visible: false, dark: false, vibrancy: undefined, backgroundColor: '#f9fafb' },
    { minimized: true, visible: false, dark: false, vibrancy: undefined, backgroundColor: '#f9fafb' },
  ] as const;
  for (const { minimized, visible, dark, vibrancy, backgroundColor } of cases) {
    it(`minimised ${minimized}, visible ${visible}, dark ${dark}`, () => {
      // Unlike the window options above, the result must carry the `vibrancy` key even when its
      // value is undefined, because strict equality tells `{ vibrancy: undefined }` from a missing
      // key.
      assert.deepEqual(macWindowBackdrop({ minimized, visible }, dark), { vibrancy, backgroundColor });
    });
  }
});

describe('context menu', () => {
  // Starts with everything refused and spreads the overrides last, so a test names only the edits
  // it permits.
  const flags = (on: Partial<EditFlags>): EditFlags => ({
    canUndo: false,
    canRedo: false,
    canCut: false,
    canCopy: false,
    canPaste: false,
    canSelectAll: false,
    ...on,
  });
  const messages = desktopLocale.messages;
  // Reduces a menu to role, label and enabled state, with '-' for a separator, so that a whole
  // menu can be compared in order. The optional call keeps an absent menu as undefined, distinct
  // from an empty one.
  const labelled = (
    menu: ReturnType<typeof contextMenuItems>,
  ): readonly (readonly [string | undefined, string | undefined, boolean | undefined])[] | undefined =>
    menu?.map((item) => [item.type === 'separator' ? '-' : item.role, item.label, item.enabled] as const);

  it('offers the whole edit menu in an editable field on Windows, labelled from the dictionary', () => {
    const menu = contextMenuItems(
      { isEditable: true, selectionText: '', editFlags: flags({ canUndo: true, canPaste: true }) },
      'win32',
      messages,
    );
    // Commands the field does not permit stay in the menu, disabled. With only undo and paste
    // permitted, the other four still appear with `enabled` false, and the empty selection does
    // not suppress the menu.
    assert.deepEqual(labelled(menu), [
      ['undo', 'Undo', true],
      ['redo', 'Redo', false],
      ['-', undefined, undefined],
      ['cut', 'Cut', false],
      ['copy', 'Copy', false],
      ['paste', 'Paste', true],
      ['-', undefined, undefined],
      ['selectAll', 'Select All', false],
    ]);
    // Separators are exempt. For a command the value has to be exactly false, so leaving
    // `showAccelerator` out would fail.
    assert.ok(menu?.every((item) => item.type === 'separator' || item.showAccelerator === false));
  });

  it('takes the Windows labels from the dictionary it is given', () => {
    const relabelled = { ...messages, undo: 'Rückgängig', selectAll: 'Alles auswählen' };
    const menu = contextMenuItems(
      { isEditable: true, selectionText: '', editFlags: flags({}) },
      'win32',
      relabelled,
    );
    // Indexes 0 and 7 are the first and last entries of the eight-entry menu listed in the
    // previous test, counting its two separators. Changing the order of the menu means changing
    // these indexes too.
    assert.equal(menu?.[0]?.label, 'Rückgängig');
    assert.equal(menu?.[7]?.label, 'Alles auswählen');
  });

  for (const platform of ['darwin', 'linux'] as const) {
    it(`leaves the toolkit's labels on ${platform}`, () => {
      const menu = contextMenuItems(
        { isEditable: true, selectionText: 'x', editFlags: flags({ canCopy: true }) },
        platform,
        messages,
      );
      // Six commands and two separators, as on Windows. Only the labels differ: they stay
      // undefined, which leaves the wording to the toolkit.
      assert.equal(menu?.length, 8);
      assert.ok(menu?.every((item) => item.label === undefined));
    });
  }

  // Both rows run with `canCopy` true, so the empty selection alone is what removes the menu. The
  // answer is then undefined rather than an empty list.
  const cases = [
    {
      name: 'a selection outside a field: Copy alone',
      editable: false,
      selection: 'word',
      expected: ['copy'],
    },
    {
      name: 'nothing selected outside a field: no menu',
      editable: false,
      selection: '',
      expected: undefined,
    },
  ] as const;
  for (const { name, editable, selection, expected } of cases) {
    it(name, () => {
      const menu = contextMenuItems(
        { isEditable: editable, selectionText: selection, editFlags: flags({ canCopy: true }) },
        'win32',
        messages,
      );
      assert.deepEqual(
        menu?.map((item) => item.role),
        expected,
      );
    });
  }
});

describe('navigation rules', () => {
  const cases = [
    ['sorvel-app://app/', 'sorvel-app://app/settings', { action: 'allow' }],
    ['sorvel-app://app/', 'sorvel-app://shell/update.html', { action: 'allow' }],
    ['http://127.0.0.1:4000/a', 'http://127.0.0.1:4000/b?x=1', { action: 'allow' }],
    [
      'sorvel-app://app/',
      'http://127.0.0.1:4000/',
      { action: 'open-external', url: 'http://127.0.0.1:4000/' },
    ],
    [
      'http://127.0.0.1:4000/',
      'http://127.0.0.1:4001/',
      { action: 'open-external', url: 'http://127.0.0.1:4001/' },
    ],
    [
      'http://localhost:4000/',
      'http://127.0.0.1:4000/',
      { action: 'open-external', url: 'http://127.0.0.1:4000/' },
    ],
    // A secure page of the same host is still another origin, and https never stays in the window.
    [
      'https://example.com/',
      'https://example.com/docs',
      { action: 'open-external', url: 'https://example.com/docs' },
    ],
    [
      'sorvel-app://app/',
      'https://Example.com/Docs',
      { action: 'open-external', url: 'https://example.com/Docs' },
    ],
    ['sorvel-app://app/', 'file:///etc/passwd', { action: 'block' }],
    ['sorvel-app://app/', 'javascript:alert(1)', { action: 'block' }],
    ['sorvel-app://app/', 'mailto:someone@example.com', { action: 'block' }],
    ['sorvel-app://app/', 'not a url', { action: 'block' }],
    ['', 'http://127.0.0.1:4000/', { action: 'open-external', url: 'http://127.0.0.1:4000/' }],
  ] as const;
  for (const [current, destination, expected] of cases) {
    it(`${current || '(no page)'} → ${destination}`, () => {
      assert.deepEqual(decideNavigation(current, destination), expected);
    });
  }
});

describe('new-window addresses for the default handler', () => {
  // Mail addresses are handed on here, although the navigation rules above block them inside a
  // window. The application's own scheme gives undefined, so it does not reach the default
  // handler.
  const cases = [
    ['https://example.com/a', 'https://example.com/a'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['sorvel-app://app/other', undefined],
    ['file:///tmp/x', undefined],
    ['javascript:void(0)', undefined],
    ['about:blank', undefined],
    ['', undefined],
  ] as const;
  for (const [url, expected] of cases) {
    it(`${url || '(empty)'} → ${expected ?? 'nothing'}`, () => {
      assert.equal(externalWindowUrl(url), expected);
    });
  }
});

describe('page notifications', () => {
  it('accepts exactly the three theme sources', () => {
    // The match is exact, with no trimming and no case folding, and values that are not strings
    // give undefined instead of throwing.
    for (const source of ['light', 'dark', 'system'] as const) assert.equal(parseThemeSource(source), source);
    for (const other of ['Dark', '', ' light', undefined, null, 1, { source: 'dark' }]) {
      assert.equal(parseThemeSource(other), undefined);
    }
  });

  // The hash form is judged by its digits and their count: three, five, six and eight pass, two
  // and nine do not. The function form takes only rgb and rgba, in either case, and refuses nested
  // calls, line breaks and trailing text, so a value cannot carry further CSS along with it.
  const colours = [
    ['#fff', true],
    ['#FFFFFF', true],
    ['#1b1b1c80', true],
    ['#12345', true],
    ['#ab', false],
    ['#123456789', false],
    ['#ggg', false],
    ['rgb(27, 27, 28)', true],
    ['RGBA(27,27,28,0.5)', true],
    ['rgba(10%, 20%, 30%, 1)', true],
    ['rgb()', false],
    ['red', false],
    ['rgb(var(--x))', false],
    ['rgb(1, 2, 3); background: url(x)', false],
    ['rgb(1,\n2, 3)', false],
    ['hsl(1, 2%, 3%)', false],
    [' #fff', false],
    [255, false],
    [undefined, false],
  ] as const;
  for (const [value, valid] of colours) {
    it(`caption colour ${JSON.stringify(value)} is ${valid ? 'taken' : 'ignored'}`, () => {
      // An accepted value is returned as it came, not normalised: `RGBA(27,27,28,0.5)` keeps its
      // capitals.
      assert.equal(parseCaptionColor(value), valid ? value : undefined);
    });
  }

  it('takes an appearance only when both colours are valid, whatever the language', () => {
    // The array is read by position: language, caption colour, symbol colour. A missing language
    // is tolerated, but a missing or invalid colour voids the whole appearance, so a caller does
    // not receive half of one.
    assert.deepEqual(parseWindowsAppearance(['en', 'rgba(1, 2, 3, 1)', '#fff']), {
      color: 'rgba(1, 2, 3, 1)',
      symbolColor: '#fff',
    });
    assert.deepEqual(parseWindowsAppearance([undefined, '#000', '#fff']), {
      color: '#000',
      symbolColor: '#fff',
    });
    assert.equal(parseWindowsAppearance(['en', 'red', '#fff']), undefined);
    assert.equal(parseWindowsAppearance(['en', '#000', 'red']), undefined);
    assert.equal(parseWindowsAppearance(['en', '#000']), undefined);
  });
});

describe('close requests of the main window', () => {
  // One flag set is enough to let the window close. With none set, the request only hides it.
  const cases = [
    [{ quitting: false, shellInstallerOwnsQuit: false, sessionEnding: false }, false],
    [{ quitting: true, shellInstallerOwnsQuit: false, sessionEnding: false }, true],
    [{ quitting: false, shellInstallerOwnsQuit: true, sessionEnding: false }, true],
    [{ quitting: false, shellInstallerOwnsQuit: false, sessionEnding: true }, true],
  ] as const;
  for (const [flags, closes] of cases) {
    it(`${JSON.stringify(flags)} → ${closes ? 'closes' : 'hides'}`, () => {
      // `raiseAfterUpdate` is held at true throughout. The first row still expects false, which
      // shows that this flag does not close the window by itself.
      assert.equal(mainWindowCloses({ ...flags, raiseAfterUpdate: true }), closes);
    });
  }
});

describe('page failure texts', () => {
  it('names the URL, the error number and its description for a failed load', () => {
    assert.equal(
      pageLoadFailureMessage({
        url: 'sorvel-app://app/',
        errno: -102,
        description: 'ERR_CONNECTION_REFUSED',
      }),
      'Desktop page failed to load: sorvel-app://app/ (-102: ERR_CONNECTION_REFUSED)',
    );
  });

  it('reports main-frame failures other than aborted loads', () => {
    // Both conditions are needed. -3 is Chromium's number for an aborted load, which also occurs
    // when another navigation replaces the current one, and a failure in a subframe leaves the
    // page itself standing.
    assert.equal(isReportedLoadFailure({ errno: -102, isMainFrame: true }), true);
    assert.equal(isReportedLoadFailure({ errno: -3, isMainFrame: true }), false);
    assert.equal(isReportedLoadFailure({ errno: -102, isMainFrame: false }), false);
  });

  it('names the reason a page process ended', () => {
    assert.equal(rendererExitMessage('crashed'), 'Desktop renderer exited: crashed');
  });

  it('writes a console line as source, line and message', () => {
    assert.equal(
      consoleTailLine({ sourceId: 'sorvel-app://app/main.js', line: 42, message: 'boom: x is undefined' }),
      'sorvel-app://app/main.js:42 boom: x is undefined',
    );
  });
});

describe('developer tools on entering the workspace', () => {
  // Without the variable, `packaged` decides: an unpackaged run opens the tools and a packaged one
  // does not. Setting the variable to '0' turns them off in an unpackaged run.
  const cases = [
    [false, {}, true],
    [false, { SORVEL_DESKTOP_OPEN_DEVTOOLS: '1' }, true],
    [false, { SORVEL_DESKTOP_OPEN_DEVTOOLS: '0' }, false],
    [true, {}, false],
  ] as const;
  for (const [packaged, environment, opens] of cases) {
    it(`packaged ${packaged}, ${JSON.stringify(environment)} → ${opens}`, () => {
      assert.equal(opensDevTools(packaged, environment), opens);
    });
  }
});
