// The directory picker, the microphone permission policy and the device information on the simulated
// toolkit: who may use them, what the user's answer gives the page, and what the system's facts become.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { installDesktopDeviceInfo, readDeviceInfo, type DeviceFacts } from '../../lib/types/device-info.ts';
import { installDesktopDirectoryPicker } from '../../lib/types/directory-picker.ts';
import { DESKTOP_IPC, DesktopChannelRegistry } from '../../lib/types/ipc.ts';
import {
  installDesktopMicrophonePermissions,
  isApplicationFrame,
} from '../../lib/types/microphone-permissions.ts';
import { DESKTOP_APP_SCHEME_REGISTRATION } from '../../lib/types/web-document.ts';
import type { FrameIdentity, ToolkitWindow } from '../../platform/toolkit.ts';
import {
  createSimulatedToolkit,
  type SimulatedToolkit,
  type SimulatedToolkitOptions,
} from '../../platform/simulated/index.ts';
import { logTo } from '../support/log.ts';

/**
 * assert.rejects compares these messages exactly, so a case also shows which of the refusals it
 * met, not merely that it was refused.
 */
const WITHOUT_FRAME = 'sorvel desktop: rejected IPC without a sender frame';
const UNOWNED = 'sorvel desktop: rejected IPC from an unowned renderer';
const UNOWNED_PICKER = 'sorvel desktop: rejected directory picker from an unowned renderer';

interface Rig {
  readonly simulated: SimulatedToolkit;
  readonly registry: DesktopChannelRegistry;
  /**
   * Can be changed during a test: the installed parts ask for the main window through a function,
   * so a new value counts from the next call on.
   */
  main: ToolkitWindow | undefined;
  readonly warnings: string[];
  open(url: string): Promise<ToolkitWindow>;
  dispose(): void;
}

/**
 * Sets up a simulated toolkit with all three features installed on it. The order matters: the
 * scheme is declared before the application is ready, its handler comes after that, and the
 * features are installed before a page is opened. The main window stays undefined until the test
 * sets it.
 */
async function rig(options: SimulatedToolkitOptions = {}): Promise<Rig> {
  const simulated = createSimulatedToolkit(options);
  const { toolkit } = simulated;
  toolkit.application.registerPrivilegedSchemes([DESKTOP_APP_SCHEME_REGISTRATION]);
  await toolkit.application.whenReady();
  // The handler ignores the request and serves the same page for any host and path, so cases
  // differ by their URL and not by their content.
  toolkit.sessions.default.handleScheme(
    'sorvel-app',
    async () =>
      new Response('<!doctype html><title>page</title>', { headers: { 'content-type': 'text/html' } }),
  );
  const registry = new DesktopChannelRegistry(toolkit.channel);
  const warnings: string[] = [];
  const state: Rig = {
    simulated,
    registry,
    main: undefined,
    warnings,
    async open(url) {
      const window = toolkit.windows.create({ width: 800, height: 600 });
      await window.page.load(url);
      return window;
    },
    dispose() {
      // The channels are released first, while the toolkit they were registered on still exists.
      registry.dispose();
      simulated.driver.dispose();
    },
  };
  const context = {
    toolkit,
    channels: registry,
    // Reads the field at each call. Passing the value itself would fix it at undefined, since no
    // window exists yet.
    mainWindow: () => state.main,
    log: logTo({
      // An error log is not expected in these tests and fails the assertion at once; warnings are
      // only collected.
      error: (...values) => assert.fail(`unexpected error log: ${values.join(' ')}`),
      warn: (...values) => void warnings.push(values.map(String).join(' ')),
    }),
  };
  installDesktopDirectoryPicker(context);
  installDesktopDeviceInfo(context);
  installDesktopMicrophonePermissions(context);
  return state;
}

describe('directory picker', () => {
  let r: Rig;
  let main: ToolkitWindow;
  beforeEach(async () => {
    // A new rig for each test, so the count of choosers starts at zero.
    r = await rig();
    main = await r.open('sorvel-app://app/');
    // Without this assignment even the right window would be refused, because the picker compares
    // the sender with the main window.
    r.main = main;
  });
  afterEach(() => r.dispose());

  // Returns the pending answer without waiting for it. A test must answer the chooser before it
  // awaits this promise, or it would wait for ever. The last parameter replaces parts of the
  // sender, such as its frame.
  const pick = (window: ToolkitWindow, from = {}) =>
    r.simulated.driver.invoke(window.page, DESKTOP_IPC.directoryPick, [], from);

  it('gives every caller while the chooser is open the one chosen path, and the next call a new chooser', async () => {
    const first = pick(main);
    // Asked while the first call is still pending, so it has to join that chooser instead of
    // opening its own.
    const second = pick(main);
    const chooser = await r.simulated.driver.nextFolderChooser();
    assert.equal(chooser.parent, main);
    // Two paths are chosen, but the page gets one: both callers receive the first.
    chooser.choose('/home/user/project', '/home/user/other');
    assert.deepEqual(await Promise.all([first, second]), ['/home/user/project', '/home/user/project']);
    assert.equal(r.simulated.driver.folderChoosers.length, 1);

    // The earlier answer is settled by now, so this call must open a second chooser and must not
    // get the old path again.
    const third = pick(main);
    (await r.simulated.driver.nextFolderChooser()).choose('/srv/work');
    assert.equal(await third, '/srv/work');
    assert.equal(r.simulated.driver.folderChoosers.length, 2);
  });

  it('answers nothing when the user cancels, the chooser gives no path or the window closes under it', async () => {
    const cancelled = pick(main);
    (await r.simulated.driver.nextFolderChooser()).cancel();
    assert.equal(await cancelled, undefined);

    const empty = pick(main);
    // Confirmed with no path at all, which counts the same as a cancel.
    (await r.simulated.driver.nextFolderChooser()).choose();
    assert.equal(await empty, undefined);

    const closing = pick(main);
    const chooser = await r.simulated.driver.nextFolderChooser();
    // Closing the window takes the chooser with it. The waiting call must then settle with
    // undefined; otherwise the page's request would stay open.
    main.destroy();
    assert.equal(chooser.open, false);
    assert.equal(await closing, undefined);
  });

  it('restores, shows and focuses a minimised main window before the chooser opens', async () => {
    main.show();
    main.minimize();
    assert.equal(main.isMinimized(), true);
    const answer = pick(main);
    // The window state is read while the chooser is still unanswered, which shows that the window
    // was brought forward before and not after the answer.
    const chooser = await r.simulated.driver.nextFolderChooser();
    assert.deepEqual(
      { minimized: main.isMinimized(), visible: main.isVisible(), focused: main.isFocused() },
      { minimized: false, visible: true, focused: true },
    );
    chooser.cancel();
    assert.equal(await answer, undefined);
  });

  it('refuses every sender but the main frame of the main window at the application host', async () => {
    const other = await r.open('sorvel-app://app/');
    // This frame has the application's own host, so its refusal comes from being a sub-frame and
    // not from its URL.
    const frame: FrameIdentity = await r.simulated.driver.addFrame(main.page, {
      url: 'sorvel-app://app/preview.html',
      name: 'preview',
    });
    const foreign: FrameIdentity = await r.simulated.driver.addFrame(main.page, {
      url: 'https://example.com/',
      name: 'embed',
    });
    // A missing sender frame has a message of its own, apart from a sender that is known but not
    // entitled.
    await assert.rejects(pick(main, { frame: 'none' }), { message: WITHOUT_FRAME });
    await assert.rejects(pick(main, { frame }), { message: UNOWNED_PICKER });
    await assert.rejects(pick(main, { frame: foreign }), { message: UNOWNED_PICKER });
    // Same URL as the main window and its main frame too, yet a different window.
    await assert.rejects(pick(other), { message: UNOWNED_PICKER });
    // The main window showing a shell page is the main window, but not the application.
    const shell = await r.open('sorvel-app://shell/update-dialog.html');
    // Makes the shell page's window the main one, so that its URL is the one thing left to refuse.
    // The message accordingly differs from the picker's own.
    r.main = shell;
    await assert.rejects(pick(shell), { message: UNOWNED });
    // With no main window set, the window that was entitled before is refused as well.
    r.main = undefined;
    await assert.rejects(pick(main), { message: UNOWNED_PICKER });
    // Refusals must come before any dialog: none of the calls above may have opened a chooser.
    assert.equal(r.simulated.driver.folderChoosers.length, 0);
  });
});

describe('microphone permission', () => {
  let r: Rig;
  let main: ToolkitWindow;
  afterEach(() => r.dispose());

  // Called by the tests themselves and not from a hook, since they need different platforms and
  // one of them builds two rigs.
  async function setUp(options: SimulatedToolkitOptions = {}): Promise<void> {
    r = await rig(options);
    main = await r.open('sorvel-app://app/');
    r.main = main;
  }

  it('grants audio to the main frame of the main window and refuses every other request without asking', async () => {
    await setUp();
    const { driver } = r.simulated;
    const frame = await driver.addFrame(main.page, { url: 'sorvel-app://app/preview.html', name: 'p' });
    const other = await r.open('sorvel-app://app/');
    const guest = await driver.attachGuest(main.page, {
      src: 'https://example.com/',
      partition: 'sidebar-browser-1',
    });
    // Each row holds a request that has already started, so all of them are pending together and
    // are awaited in the loop below. Only the first row differs from the rest in its outcome:
    // audio alone, from the main frame, at the application's URL.
    const cases: readonly [string, Promise<boolean>, boolean][] = [
      [
        'audio from the main frame',
        driver.requestPermission(main.page, { permission: 'media', mediaTypes: ['audio'] }),
        true,
      ],
      [
        'audio and video',
        driver.requestPermission(main.page, { permission: 'media', mediaTypes: ['audio', 'video'] }),
        false,
      ],
      [
        'video alone',
        driver.requestPermission(main.page, { permission: 'media', mediaTypes: ['video'] }),
        false,
      ],
      [
        'audio from a sub-frame',
        driver.requestPermission(main.page, { permission: 'media', mediaTypes: ['audio'], frame }),
        false,
      ],
      [
        'audio from another window',
        driver.requestPermission(other.page, { permission: 'media', mediaTypes: ['audio'] }),
        false,
      ],
      [
        'audio from a foreign URL in the main frame',
        driver.requestPermission(main.page, {
          permission: 'media',
          mediaTypes: ['audio'],
          url: 'https://example.com/',
        }),
        false,
      ],
      ['notifications', driver.requestPermission(main.page, { permission: 'notifications' }), false],
      ['display capture', driver.requestPermission(main.page, { permission: 'display-capture' }), false],
    ];
    for (const [name, answer, expected] of cases) assert.equal(await answer, expected, name);
    // Attaching the guest may give no page, in which case there is nothing to ask for.
    if (guest !== undefined) {
      assert.equal(
        await driver.requestPermission(guest, { permission: 'media', mediaTypes: ['audio'] }),
        false,
      );
    }
    // Even the granted request put no question to the system on the default platform.
    assert.equal(driver.microphoneQuestions, 0);

    // Checks answer at once and name a single media type, while requests are asynchronous and
    // carry a list. Both must follow the same rule about window, frame and type.
    assert.equal(driver.checkPermission(main.page, { permission: 'media', mediaType: 'audio' }), true);
    assert.equal(driver.checkPermission(main.page, { permission: 'media', mediaType: 'video' }), false);
    assert.equal(
      driver.checkPermission(main.page, { permission: 'media', mediaType: 'audio', frame }),
      false,
    );
    assert.equal(driver.checkPermission(other.page, { permission: 'media', mediaType: 'audio' }), false);
    assert.equal(driver.checkPermission(main.page, { permission: 'geolocation' }), false);
  });

  it('on macOS grants exactly what the system answers, and checks follow the system status', async () => {
    // The system has not decided yet, and the user will say no when asked.
    await setUp({ platform: 'darwin', microphoneAccess: 'not-determined', microphoneAnswer: false });
    const { driver } = r.simulated;
    // An undecided status counts as no for a check, because a check cannot prompt the user.
    assert.equal(driver.checkPermission(main.page, { permission: 'media', mediaType: 'audio' }), false);
    // A request the shell refuses by its own rule never reaches the system's prompt.
    assert.equal(
      await driver.requestPermission(main.page, { permission: 'media', mediaTypes: ['audio', 'video'] }),
      false,
    );
    assert.equal(driver.microphoneQuestions, 0);
    assert.equal(
      await driver.requestPermission(main.page, { permission: 'media', mediaTypes: ['audio'] }),
      false,
    );
    // Exactly one question, from the audio request; the one with video before it added none.
    assert.equal(driver.microphoneQuestions, 1);
    // The afterEach hook disposes only the rig held in r at the end, so the first one is disposed
    // here before it is replaced.
    r.dispose();

    await setUp({ platform: 'darwin', microphoneAccess: 'not-determined', microphoneAnswer: true });
    // The constant still refers to the driver of the first rig, so the calls from here on go
    // through r.
    assert.equal(driver === r.simulated.driver, false);
    assert.equal(
      await r.simulated.driver.requestPermission(main.page, { permission: 'media', mediaTypes: ['audio'] }),
      true,
    );
    // The status was undecided at the start of this rig, so a positive check shows that it has
    // followed the user's answer.
    assert.equal(
      r.simulated.driver.checkPermission(main.page, { permission: 'media', mediaType: 'audio' }),
      true,
    );
  });

  // The host has to match as a whole: “app.evil” begins with “app” and would pass a comparison by
  // prefix. Text that does not parse gives false instead of throwing.
  it('accepts application frames only by a URL that parses to the app host of the scheme', () => {
    const cases: readonly [string, boolean][] = [
      ['sorvel-app://app/', true],
      ['sorvel-app://app', true],
      ['sorvel-app://app/index.html?x=1', true],
      ['sorvel-app://shell/welcome.html', false],
      ['https://app/', false],
      ['sorvel-app://app.evil/', false],
      ['not a url', false],
      ['', false],
    ];
    for (const [url, expected] of cases) assert.equal(isApplicationFrame(url), expected, url);
  });
});

describe('device information', () => {
  // Builds system facts with single values replaced. An Error as a value makes that reader throw
  // it, which stands for a fact the system cannot supply.
  const facts = (
    over: Partial<Record<'os' | 'cpu' | 'memory', unknown>> & { arch?: string } = {},
  ): DeviceFacts => ({
    platform: 'linux',
    arch: over.arch ?? 'x64',
    osVersion: () => {
      if (over.os instanceof Error) throw over.os;
      // An undefined version falls back to the default here; an empty string does not, and so
      // reaches the code under test.
      return (over.os ?? '6.1.0') as string;
    },
    cpuModel: () => {
      if (over.cpu instanceof Error) throw over.cpu;
      // Tests for the key and not the value, so that an explicit undefined means “no model” while
      // a missing key gives the default model.
      return ('cpu' in over ? over.cpu : 'Test CPU @ 3.00GHz') as string | undefined;
    },
    totalMemory: () => {
      if (over.memory instanceof Error) throw over.memory;
      // The default is 16 times 1024³ bytes, which appears as 16.0 in the expected texts.
      return (over.memory ?? 17179869184) as number;
    },
  });
  const unreadable = new Error('unreadable');

  it('writes the fields in their order and leaves out those that cannot be read or are empty', () => {
    // A dropped field takes its label and separator with it, so no “cpu=” is left over, and a
    // model name of blanks counts as empty. Memory is given in GiB rounded to one decimal: 8.26
    // becomes 8.3. Platform and architecture remain even when all the readers throw.
    const cases: readonly [string, DeviceFacts, string][] = [
      [
        'every field',
        facts(),
        'platform=linux; os=6.1.0; app_arch=x64; cpu=Test CPU @ 3.00GHz; memory_gib=16.0',
      ],
      [
        'no processor model',
        facts({ cpu: undefined }),
        'platform=linux; os=6.1.0; app_arch=x64; memory_gib=16.0',
      ],
      [
        'an unreadable processor list',
        facts({ cpu: unreadable }),
        'platform=linux; os=6.1.0; app_arch=x64; memory_gib=16.0',
      ],
      [
        'an empty model name',
        facts({ cpu: '  ' }),
        'platform=linux; os=6.1.0; app_arch=x64; memory_gib=16.0',
      ],
      [
        'an empty version',
        facts({ os: '' }),
        'platform=linux; app_arch=x64; cpu=Test CPU @ 3.00GHz; memory_gib=16.0',
      ],
      [
        'nothing optional',
        facts({ os: unreadable, cpu: unreadable, memory: unreadable, arch: 'arm64' }),
        'platform=linux; app_arch=arm64',
      ],
      [
        'memory with one decimal',
        facts({ memory: 8.26 * 1024 ** 3, cpu: undefined }),
        'platform=linux; os=6.1.0; app_arch=x64; memory_gib=8.3',
      ],
    ];
    for (const [name, system, expected] of cases) assert.equal(readDeviceInfo(system), expected, name);
  });

  it('answers the main frame of the main window only, from the toolkit system facts', async () => {
    // All five facts are given values unlike the defaults used above, except for the memory, so
    // the answer shows that they come from the toolkit.
    const r = await rig({
      platform: 'darwin',
      arch: 'arm64',
      osVersion: '14.5.0',
      cpuModel: 'Chip',
      totalMemory: 17179869184,
    });
    // This suite has no hook that disposes the rig, so the finally block does it, also after a
    // failed check.
    try {
      const main = await r.open('sorvel-app://app/');
      r.main = main;
      const { driver } = r.simulated;
      assert.equal(
        await driver.invoke(main.page, DESKTOP_IPC.deviceInfo),
        'platform=darwin; os=14.5.0; app_arch=arm64; cpu=Chip; memory_gib=16.0',
      );
      // A frame of the application's own host in the right window, still refused because it is not
      // the main frame.
      const frame = await driver.addFrame(main.page, { url: 'sorvel-app://app/preview.html', name: 'p' });
      await assert.rejects(driver.invoke(main.page, DESKTOP_IPC.deviceInfo, [], { frame }), {
        message: UNOWNED,
      });
      await assert.rejects(driver.invoke(main.page, DESKTOP_IPC.deviceInfo, [], { frame: 'none' }), {
        message: WITHOUT_FRAME,
      });
      // Opened at the same URL but not set as the main window, so the window alone decides this
      // refusal.
      const other = await r.open('sorvel-app://app/');
      await assert.rejects(driver.invoke(other.page, DESKTOP_IPC.deviceInfo), { message: UNOWNED });
    } finally {
      r.dispose();
    }
  });
});
