// Page channels on the simulated toolkit: every channel handled so far against every kind of sender, the
// registry's own guarantees, and the boot, boot-failed and locale handlers with a real stand-in Host and
// a welcome backend connected through the default session.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parseNativeThemeArguments } from '../../lib/types/application-window.ts';
import {
  DESKTOP_CHANNEL_KINDS,
  DESKTOP_IPC,
  DesktopChannelRegistry,
  applicationPageRule,
  installApplicationPageHandlers,
  mainWindowPageRule,
  malformedArguments,
  parseNoArguments,
  type ApplicationPageContext,
  type DesktopArgumentsParser,
  type DesktopSenderRule,
} from '../../lib/types/ipc.ts';
import { DESKTOP_APP_SCHEME_REGISTRATION } from '../../lib/types/web-document.ts';
import { connectDesktopWelcome, type DesktopWelcomeBackend } from '../../lib/types/welcome-backend.ts';
import { Completion } from '../../packages/util/values/index.ts';
import type { FrameIdentity, PageOptions, ToolkitWindow } from '../../platform/toolkit.ts';
import { createSimulatedToolkit, type SimulatedToolkit } from '../../platform/simulated/index.ts';
import type { FromFrame } from '../../platform/simulated/index.ts';
import { builtBridge } from '../support/bridges.ts';
import { spawnHost, temporaryDirectory, type ReadyMessage, type TestHost } from '../support/host.ts';
import { logTo } from '../support/log.ts';
import type { DesktopCaptionMenuRequest } from '../../lib/types/desktop-channels.ts';

/**
 * The exact refusal texts, kept apart so that a test shows which check refused a sender: no frame,
 * a document of the wrong host, or a frame that is not the main one. The locale channel uses a
 * single text for all of its refusals.
 */
const WITHOUT_FRAME = 'sorvel desktop: rejected IPC without a sender frame';
const UNOWNED = 'sorvel desktop: rejected IPC from an unowned renderer';
const NON_PRIMARY = 'sorvel desktop: rejected startup failure from a non-primary frame';
const LOCALE_UNOWNED = 'desktop welcome: rejected locale request from an unowned frame';
/**
 * The toolkit and the handler context receive this same list. It is frozen so no test can change
 * it for the others, and expected answers compare against a copy.
 */
const LANGUAGES = Object.freeze(['en-GB', 'de-CH']);
/**
 * Built once while the module loads, before any suite runs, and given only to windows that ask for
 * a bridge script.
 */
const APP_BRIDGE = await builtBridge(fileURLToPath(new URL('../../lib/preload-app.ts', import.meta.url)));

async function simulatedShell(): Promise<SimulatedToolkit> {
  const simulated = createSimulatedToolkit({ languages: LANGUAGES });
  simulated.toolkit.application.registerPrivilegedSchemes([DESKTOP_APP_SCHEME_REGISTRATION]);
  await simulated.toolkit.application.whenReady();
  simulated.toolkit.sessions.default.handleScheme(
    'sorvel-app',
    async (request) =>
      new Response(`<!doctype html><title>${new URL(request.url).pathname}</title>`, {
        headers: { 'content-type': 'text/html; charset=utf-8' },
      }),
  );
  return simulated;
}

async function openWindow(
  simulated: SimulatedToolkit,
  url: string,
  page: PageOptions = {},
): Promise<ToolkitWindow> {
  const window = simulated.toolkit.windows.create({ width: 1280, height: 820, page });
  // Waiting for the load gives the main frame its URL before a test sends from it; the sender
  // rules judge a frame by that URL's host.
  await window.page.load(url);
  return window;
}

/** The shell's readiness facts as the handlers read them, changed by each test. */
interface Facts {
  main: ToolkitWindow | undefined;
  /**
   * The start-up chain in flight, or undefined when there is nothing to wait for.
   */
  startup: Promise<unknown> | undefined;
  ready: boolean;
  hostUrl: string | undefined;
  injections: unknown;
  backend: DesktopWelcomeBackend | undefined;
  /**
   * Every fatal report the handlers made, in order. Tests on a shared object empty it by setting
   * its length to 0, which keeps the array that the context writes to.
   */
  fatal: { message: string; source: string }[];
}

/** The shell's context as the handlers see it, over facts a test changes, with its own registry. */
function contextOver(channels: DesktopChannelRegistry, facts: Facts): ApplicationPageContext {
  // Everything is exposed through functions and getters, so the handlers read the facts at the
  // moment they need them. Plain copies would freeze the values of the installation, and tests
  // that change a fact between two requests would see old answers. An error log fails the test,
  // since no handler here is expected to write one.
  return {
    channels,
    mainWindow: () => facts.main,
    startup: () => facts.startup,
    hostReady: () => facts.ready,
    readiness: {
      get hostUrl() {
        return facts.hostUrl;
      },
      get injections() {
        return facts.injections;
      },
      get welcomeBackend() {
        return facts.backend;
      },
    },
    reportFatal: async (error, source) =>
      void facts.fatal.push({ message: (error as Error).message, source }),
    log: logTo({ error: (...values) => assert.fail(`unexpected error log: ${values.join(' ')}`) }),
    systemLanguages: LANGUAGES,
  };
}

describe('page channels with a ready stand-in Host', () => {
  let simulated: SimulatedToolkit;
  let host: TestHost;
  let ready: ReadyMessage;
  let removeProfile: () => void;
  let registry: DesktopChannelRegistry;
  let facts: Facts;
  let mainWindow: ToolkitWindow;
  let otherWindow: ToolkitWindow;
  let shellWindow: ToolkitWindow;
  let inlineFrame: FrameIdentity;

  // The Host comes first because its ready message supplies the URL and injections that the facts
  // hold. The windows exist before the handlers are installed, as the facts name one of them as
  // the main window.
  before(async () => {
    const profile = temporaryDirectory('sorvel-ipc-profile-');
    removeProfile = profile.remove;
    host = await spawnHost({ profileDir: profile.path });
    ready = await host.ready();
    simulated = await simulatedShell();
    const { toolkit, driver } = simulated;
    mainWindow = await openWindow(simulated, 'sorvel-app://app/');
    otherWindow = await openWindow(simulated, 'sorvel-app://app/');
    shellWindow = await openWindow(simulated, 'sorvel-app://shell/update-dialog.html');
    // This frame lives in the main window and on the application host, so neither the window nor
    // the host tells it apart from the page itself. Only the check for the main frame can refuse
    // it.
    inlineFrame = await driver.addFrame(mainWindow.page, {
      url: 'sorvel-app://app/preview.html',
      name: 'preview',
    });
    // One mutable object serves the whole suite, and the welcome backend in it fetches through the
    // toolkit's default session. Tests change single fields and must put them back, because the
    // handlers are installed only once.
    facts = {
      main: mainWindow,
      startup: undefined,
      ready: true,
      hostUrl: ready.url,
      injections: ready.injections,
      backend: await connectDesktopWelcome(ready.url, (input, init) =>
        toolkit.sessions.default.fetch(input, init),
      ),
      fatal: [],
    };
    registry = new DesktopChannelRegistry(toolkit.channel);
    installApplicationPageHandlers(contextOver(registry, facts));
  });

  // The handlers go first, so that no request is served by a closing backend, and the profile
  // directory goes last, once the Host that uses it has been disposed.
  after(async () => {
    registry.dispose();
    simulated.driver.dispose();
    await host.dispose();
    removeProfile();
  });

  // Adding a member here makes the compiler ask for an outcome in every row of the channel table
  // and a case in origin. The list below is not checked for completeness, so a sender missing
  // there would get no test.
  type Sender =
    | 'no frame'
    | 'a frame on host shell'
    | 'an inline frame of the application page'
    | 'another window'
    | 'the main frame of the main window';
  const SENDERS: readonly Sender[] = [
    'no frame',
    'a frame on host shell',
    'an inline frame of the application page',
    'another window',
    'the main frame of the main window',
  ];

  /** Where a message comes from, and which window is the main window meanwhile. */
  function origin(sender: Sender): { window: ToolkitWindow; from: FromFrame; main: ToolkitWindow } {
    switch (sender) {
      case 'no frame':
        // The window is the right one and only the frame is missing, so a refusal can have no
        // other cause.
        return { window: mainWindow, from: { frame: 'none' }, main: mainWindow };
      case 'a frame on host shell':
        // The main window itself showing a shell page: only the host tells it apart.
        return { window: shellWindow, from: {}, main: shellWindow };
      case 'an inline frame of the application page':
        return { window: mainWindow, from: { frame: inlineFrame }, main: mainWindow };
      case 'another window':
        return { window: otherWindow, from: {}, main: mainWindow };
      case 'the main frame of the main window':
        return { window: mainWindow, from: {}, main: mainWindow };
    }
  }

  // A symbol cannot equal any refusal text, so an outcome is either this value or the exact
  // message expected.
  const ACCEPT = Symbol('accepted');
  type Outcome = string | typeof ACCEPT;

  // Every channel handled so far, with its arguments and what each sender gets.
  const CHANNELS: Readonly<Record<string, { args: unknown[]; outcomes: Readonly<Record<Sender, Outcome>> }>> =
    {
      [DESKTOP_IPC.boot]: {
        args: [],
        outcomes: {
          'no frame': WITHOUT_FRAME,
          'a frame on host shell': UNOWNED,
          // Any document of the application host may boot: the channel's rule is "application page".
          'an inline frame of the application page': ACCEPT,
          'another window': ACCEPT,
          'the main frame of the main window': ACCEPT,
        },
      },
      [DESKTOP_IPC.bootFailed]: {
        args: ['web frontend: the boot failed'],
        outcomes: {
          'no frame': WITHOUT_FRAME,
          'a frame on host shell': UNOWNED,
          'an inline frame of the application page': NON_PRIMARY,
          'another window': NON_PRIMARY,
          'the main frame of the main window': ACCEPT,
        },
      },
      [DESKTOP_IPC.localeBootstrap]: {
        args: [],
        outcomes: {
          'no frame': LOCALE_UNOWNED,
          'a frame on host shell': LOCALE_UNOWNED,
          'an inline frame of the application page': LOCALE_UNOWNED,
          'another window': LOCALE_UNOWNED,
          'the main frame of the main window': ACCEPT,
        },
      },
    };

  // These are functions because the suite body runs before the hook that assigns ready; evaluating
  // the answers here directly would read an undefined value. The stream address keeps only the
  // origin of the Host's URL, without path or query.
  const ANSWERS: Readonly<Record<string, () => unknown>> = {
    [DESKTOP_IPC.boot]: () => ({ injections: ready.injections, streamBaseUrl: new URL(ready.url).origin }),
    [DESKTOP_IPC.bootFailed]: () => undefined,
    // No preference is saved yet when the sender table runs. The test that stores 'fr' comes later
    // and has to stay there, since the stored value remains in the Host's profile.
    [DESKTOP_IPC.localeBootstrap]: () => ({ languages: [...LANGUAGES], preference: undefined }),
  };

  it('declares every request channel on the toolkit with a rule, and the table covers each of them', () => {
    const declared = registry.declarations();
    // Three lists must agree: the channels live on the toolkit, the registry's declarations and
    // the table above. A handler added without a table row fails here, so no channel escapes the
    // sender checks.
    assert.deepEqual(
      new Set(simulated.driver.requestChannels),
      new Set(declared.map((entry) => entry.channel)),
    );
    assert.deepEqual(new Set(Object.keys(CHANNELS)), new Set(declared.map((entry) => entry.channel)));
    for (const { channel, kind, rule, parse } of declared) {
      assert.equal(DESKTOP_CHANNEL_KINDS[channel], kind, channel);
      assert.equal(typeof rule.check, 'function', channel);
      assert.equal(typeof parse, 'function', channel);
      assert.ok(rule.withoutFrame.length > 0 && rule.admits.length > 0, channel);
    }
  });

  // Creates one test for each pair of channel and sender. This loop runs while the tests are being
  // declared, so it may use only the constant tables; windows and facts are looked up inside the
  // test.
  for (const [channel, { args, outcomes }] of Object.entries(CHANNELS)) {
    describe(channel, () => {
      for (const sender of SENDERS) {
        const outcome = outcomes[sender];
        it(`${outcome === ACCEPT ? 'accepts' : 'rejects'} ${sender}`, async () => {
          const { window, from, main } = origin(sender);
          facts.main = main;
          facts.fatal.length = 0;
          try {
            const answer = simulated.driver.invoke(window.page, channel, args, from);
            if (outcome === ACCEPT) {
              assert.deepEqual(await answer, ANSWERS[channel]?.());
            } else {
              await assert.rejects(answer, { message: outcome });
            }
          } finally {
            // Restored even after a failed assertion, because the shell page case makes another
            // window the main one and later tests share these facts.
            facts.main = mainWindow;
          }
          // The fatal list is checked for every pair, not only for accepted ones. A refused
          // startup failure must leave it empty, and so must every other channel.
          const reported = channel === DESKTOP_IPC.bootFailed && outcome === ACCEPT;
          assert.deepEqual(
            facts.fatal,
            reported ? [{ message: 'web frontend: the boot failed', source: 'web-boot' }] : [],
          );
        });
      }
    });
  }

  it('refuses a startup failure that is not text, without a fatal report', async () => {
    facts.fatal.length = 0;
    // The sender is the main frame, so the rule admits it and the refusal comes from the argument
    // parser, which wants text and gets the number 42.
    await assert.rejects(simulated.driver.invoke(mainWindow.page, DESKTOP_IPC.bootFailed, [42]), {
      message: 'sorvel desktop: startup failure must be text',
    });
    assert.deepEqual(facts.fatal, []);
  });

  it('answers the saved locale preference read from the Host', async () => {
    // The preference is written straight to the Host over HTTP, bypassing the page channel. The
    // locale request that follows must then read it through the existing welcome backend, which
    // shows that the handler asks the Host and does not keep the earlier undefined.
    const { origin: hostOrigin } = new URL(ready.url);
    const response = await simulated.toolkit.sessions.default.fetch(`${hostOrigin}/api/settings/mutate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        type: 'client-request',
        rpcId: 'locale-test',
        method: 'settings/mutate',
        payload: { args: { ns: 'locale', ops: [{ op: 'set', path: ['preference'], value: 'fr' }] } },
      }),
    });
    assert.equal(response.status, 200);
    assert.deepEqual(await simulated.driver.invoke(mainWindow.page, DESKTOP_IPC.localeBootstrap), {
      languages: [...LANGUAGES],
      preference: 'fr',
    });
  });

  it('fails the locale request without a welcome backend', async () => {
    // The backend is kept and put back in the finally block, so that the missing connection lasts
    // for this one request.
    const backend = facts.backend;
    facts.backend = undefined;
    try {
      await assert.rejects(simulated.driver.invoke(mainWindow.page, DESKTOP_IPC.localeBootstrap), {
        message: 'desktop welcome: backend unavailable',
      });
    } finally {
      facts.backend = backend;
    }
  });
});

/** Installs the handlers in a registry of their own on the toolkit's channel; the undo removes both. */
function installOn(simulated: SimulatedToolkit, facts: Facts): () => void {
  // Each call has its own registry on the shared channel. If the installation throws, as it does
  // when another registry already holds a channel, the new registry is disposed before the error
  // goes on, so a failed attempt leaves nothing behind.
  const registry = new DesktopChannelRegistry(simulated.toolkit.channel);
  try {
    const remove = installApplicationPageHandlers(contextOver(registry, facts));
    return () => {
      remove();
      registry.dispose();
    };
  } catch (error) {
    registry.dispose();
    throw error;
  }
}

describe('the boot request and the start-up chain', () => {
  let simulated: SimulatedToolkit;
  let mainWindow: ToolkitWindow;
  let facts: Facts;
  let undo: () => void;

  before(async () => {
    simulated = await simulatedShell();
    mainWindow = await openWindow(simulated, 'sorvel-app://app/');
  });

  // Every test gets a fresh facts object, and the handlers are installed again because their
  // context is bound to the object they were given. The optional call covers the first run, when
  // nothing has been installed. The defaults describe a shell with no chain, no ready Host and no
  // URL.
  beforeEach(() => {
    undo?.();
    facts = {
      main: mainWindow,
      startup: undefined,
      ready: false,
      hostUrl: undefined,
      injections: [],
      backend: undefined,
      fatal: [],
    };
    undo = installOn(simulated, facts);
  });

  after(() => {
    undo();
    simulated.driver.dispose();
  });

  // Sends the boot request from the main frame, which the sender rule admits, so the outcome
  // depends on the facts alone.
  const boot = () => simulated.driver.invoke(mainWindow.page, DESKTOP_IPC.boot);

  it('waits for the chain in flight, and every waiting request answers with the facts current when it settles', async () => {
    const chain = new Completion<void>();
    facts.startup = chain.promise;
    let settled = 0;
    // Counts settled requests, whether answered or failed. After one turn of the event loop the
    // count must still be 0, which shows that both are waiting and did not fail on the facts of an
    // unready Host.
    const requests = [boot(), boot()].map((request) => request.finally(() => (settled += 1)));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, 0);
    facts.ready = true;
    facts.hostUrl = 'http://127.0.0.1:41234/launch?token=secret';
    facts.injections = ['globalThis.first = 1;'];
    facts.startup = undefined;
    chain.resolve();
    const expected = { injections: ['globalThis.first = 1;'], streamBaseUrl: 'http://127.0.0.1:41234' };
    assert.deepEqual(await Promise.all(requests), [expected, expected]);
  });

  it('fails with "Desktop Host is unavailable" when the chain failed without a ready Host', async () => {
    const chain = new Completion<void>();
    facts.startup = chain.promise;
    // The request is sent while the chain is pending, and only then does the chain fail. The page
    // gets the general message; the chain's own error text is not passed on.
    const request = boot();
    chain.reject(new Error('sorvel desktop: the Host did not start'));
    await assert.rejects(request, { message: 'Desktop Host is unavailable' });
  });

  // Each row breaks one condition and satisfies the other, so a ready flag without a URL is
  // refused just like a URL without a ready flag.
  const unavailable: [string, Partial<Facts>][] = [
    ['no ready Host', { ready: false, hostUrl: 'http://127.0.0.1:41234/launch' }],
    ['no Host URL', { ready: true, hostUrl: undefined }],
  ];
  for (const [name, change] of unavailable) {
    it(`fails with "Desktop Host is unavailable" with ${name}`, async () => {
      // Changes the object in place; assigning a new one to facts would leave the handlers reading
      // the old one.
      Object.assign(facts, change);
      await assert.rejects(boot(), { message: 'Desktop Host is unavailable' });
    });
  }

  it('removes its handlers with its undo', () => {
    undo();
    assert.deepEqual(simulated.driver.requestChannels, []);
    // The variable is assigned again so that the hooks remove this installation. Then a second
    // installation collides on the boot channel, and the count of 3 shows that its clean-up left
    // the handlers of the first untouched.
    undo = installOn(simulated, facts);
    assert.throws(() => installOn(simulated, facts), {
      message: `desktop toolkit: a handler is already registered for ${DESKTOP_IPC.boot}`,
    });
    assert.equal(simulated.driver.requestChannels.length, 3);
  });
});

describe('the channel registry', () => {
  let simulated: SimulatedToolkit;
  let mainWindow: ToolkitWindow;
  let otherWindow: ToolkitWindow;

  before(async () => {
    simulated = await simulatedShell();
    mainWindow = await openWindow(simulated, 'sorvel-app://app/');
    otherWindow = await openWindow(simulated, 'sorvel-app://app/');
  });

  after(() => simulated.driver.dispose());

  const everyone: DesktopSenderRule = {
    admits: 'everyone',
    withoutFrame: 'test: no frame',
    // Returning undefined means that there is no objection, while a refusal is a message. As this
    // rule never objects, the refusal of a message without a frame must come from the registry
    // itself, which uses the rule's withoutFrame text.
    check: () => undefined,
  };

  it('refuses a message without a sending frame even under a rule that admits everyone', async () => {
    const registry = new DesktopChannelRegistry(simulated.toolkit.channel);
    // The counter shows that the handler ran once, for the second message, although two were sent.
    // A disposed registry frees its channel and then refuses new handlers, naming the channel in
    // the error.
    let handled = 0;
    const channel = DESKTOP_IPC.deviceInfo;
    registry.handle(channel, everyone, parseNoArguments, () => String((handled += 1)));
    await assert.rejects(simulated.driver.invoke(mainWindow.page, channel, [], { frame: 'none' }), {
      message: 'test: no frame',
    });
    await simulated.driver.invoke(otherWindow.page, channel);
    assert.equal(handled, 1);
    registry.dispose();
    assert.deepEqual(simulated.driver.requestChannels, []);
    assert.throws(() => registry.handle(channel, everyone, parseNoArguments, () => ''), {
      message: `sorvel desktop: the channel registry is disposed (${channel})`,
    });
  });

  it('drops notifications from refused senders and delivers the admitted ones', async () => {
    const registry = new DesktopChannelRegistry(simulated.toolkit.channel);
    const received: unknown[] = [];
    registry.on(
      DESKTOP_IPC.nativeThemeSet,
      mainWindowPageRule(() => mainWindow),
      parseNativeThemeArguments,
      ([source]) => received.push(source),
    );
    // A notification has no reply, so refusal can be seen only in what the listener received.
    // 'light' comes from the wrong window and 'dark' has no frame; only 'system' passes both the
    // rule and the parser. The assertion follows without waiting, so it relies on the driver
    // delivering at once.
    simulated.driver.notify(otherWindow.page, DESKTOP_IPC.nativeThemeSet, ['light']);
    simulated.driver.notify(mainWindow.page, DESKTOP_IPC.nativeThemeSet, ['dark'], { frame: 'none' });
    // Admitted, but not a theme source: the parser drops it before the listener.
    simulated.driver.notify(mainWindow.page, DESKTOP_IPC.nativeThemeSet, ['sepia']);
    simulated.driver.notify(mainWindow.page, DESKTOP_IPC.nativeThemeSet, ['system']);
    assert.deepEqual(received, ['system']);
    registry.dispose();
    // The sender and the value are both acceptable here, so only the disposal can explain why
    // nothing arrives.
    simulated.driver.notify(mainWindow.page, DESKTOP_IPC.nativeThemeSet, ['dark']);
    assert.deepEqual(received, ['system']);
  });

  // What the handler of a one-argument request sees, for each way its parser can answer.
  // The caption menu's request, whose parser turns the page's argument into a menu request.
  const channel = DESKTOP_IPC.windowsMenu;
  type RecordingArgs = [request: DesktopCaptionMenuRequest];
  // The parser's finding is stored in x, so a test can tell a parsed request from the raw argument
  // the page sent.
  const menuAt = (x: number): DesktopCaptionMenuRequest => ({ menu: 'edit', x, y: 0 });
  const PARSERS: readonly {
    name: string;
    parse: DesktopArgumentsParser<RecordingArgs>;
    outcome: { handled: unknown } | { refused: string };
  }[] = [
    {
      name: 'the tuple itself',
      // The page sends 'on', so x becomes 1; an argument that differs would give 0.
      parse: (args) => [menuAt(args[0] === 'on' ? 1 : 0)],
      outcome: { handled: [menuAt(1)] },
    },
    {
      name: 'an ok record',
      // The length of 'on' is 2, so x becomes 2. The value differs from the row above, which shows
      // that the handler got the contents of the record and not the record itself.
      parse: (args) => ({ ok: true, value: [menuAt(String(args[0]).length)] }),
      outcome: { handled: [menuAt(2)] },
    },
    { name: 'nothing', parse: () => undefined, outcome: { refused: malformedArguments(channel) } },
    {
      name: 'a refusal record',
      // The parser's own error text must reach the page unchanged, whereas answering nothing in
      // the row above gives the registry's general text for malformed arguments.
      parse: () => ({ ok: false, error: 'desktop browser: the lease must be text' }),
      outcome: { refused: 'desktop browser: the lease must be text' },
    },
  ];
  for (const { name, parse, outcome } of PARSERS) {
    it(`hands the handler only parsed arguments when the parser answers ${name}`, async () => {
      const registry = new DesktopChannelRegistry(simulated.toolkit.channel);
      const seen: unknown[] = [];
      registry.handle(channel, everyone, parse, (args) => {
        seen.push(args);
        return undefined;
      });
      try {
        const answer = simulated.driver.invoke(mainWindow.page, channel, ['on']);
        if ('handled' in outcome) {
          assert.equal(await answer, undefined);
          // The list holds one entry per call, so this also proves that the handler ran exactly
          // once.
          assert.deepEqual(seen, [outcome.handled]);
        } else {
          await assert.rejects(answer, { message: outcome.refused });
          assert.deepEqual(seen, []);
        }
      } finally {
        // All rows use the same channel on one toolkit. Without this, the next row's registration
        // would collide with the one left over here.
        registry.dispose();
      }
    });
  }

  it('runs the sender rule before the parser', async () => {
    const registry = new DesktopChannelRegistry(simulated.toolkit.channel);
    let parsed = 0;
    registry.handle(
      channel,
      applicationPageRule(),
      () => {
        parsed += 1;
        return undefined;
      },
      () => undefined,
    );
    const shellWindow = await openWindow(simulated, 'sorvel-app://shell/update-dialog.html');
    try {
      // This parser would refuse any argument, so both checks would reject the message. Receiving
      // the sender's refusal with a parse count of 0 proves the order: arguments of an unowned
      // page are not even looked at.
      await assert.rejects(simulated.driver.invoke(shellWindow.page, channel, [42]), { message: UNOWNED });
      assert.equal(parsed, 0);
    } finally {
      registry.dispose();
      shellWindow.destroy();
    }
  });

  it('refuses to declare a channel under a kind the contract does not give it', () => {
    const registry = new DesktopChannelRegistry(simulated.toolkit.channel);
    // The cast loosens the parameter types so that a notification channel can be passed as a
    // request channel, which tests the check made at run time. Binding keeps the registry as the
    // receiver once the method is detached.
    const handle = registry.handle.bind(registry) as (...args: unknown[]) => unknown;
    assert.throws(() => handle(DESKTOP_IPC.nativeThemeSet, everyone, parseNoArguments, () => undefined), {
      message: `sorvel desktop: ${DESKTOP_IPC.nativeThemeSet} is not a request channel`,
    });
    // The refusal comes before anything is recorded, so neither the registry nor the toolkit knows
    // the channel afterwards.
    assert.deepEqual(registry.declarations(), []);
    assert.deepEqual(simulated.driver.requestChannels, []);
  });
});

describe('the application bridge in simulated pages', () => {
  let simulated: SimulatedToolkit;
  let mainWindow: ToolkitWindow;
  let undo: () => void;

  before(async () => {
    simulated = await simulatedShell();
    // The bridge script is part of the window's page options, so it is set before the first
    // document loads. No Host runs in this suite; the fixed facts below are enough to answer a
    // boot request.
    mainWindow = await openWindow(simulated, 'sorvel-app://app/', { bridgeScript: APP_BRIDGE });
    undo = installOn(simulated, {
      main: mainWindow,
      startup: undefined,
      ready: true,
      hostUrl: 'http://127.0.0.1:41234/launch',
      injections: ['globalThis.booted = true;'],
      backend: undefined,
      fatal: [],
    });
  });

  after(() => {
    undo();
    simulated.driver.dispose();
  });

  type Callable = (...args: unknown[]) => Promise<unknown>;
  // Looks up one operation of a bridge object as the page would see it. The function is returned
  // without its object, so it is called with no receiver.
  const member = (global: Record<string, unknown>, name: string, operation: string): Callable =>
    (global[name] as Record<string, Callable>)[operation] as Callable;

  it('publishes the full interface in the main frame, and the boot goes through the checked channel', async () => {
    const global = simulated.driver.pageGlobal(mainWindow.page);
    // The exact lists of names make any addition to or removal from the page's interface fail
    // here. Sorting removes the dependence on the order in which the bridge publishes them.
    assert.deepEqual(Object.keys(global).sort(), [
      '__SORVEL_DIRECTORY_PICKER__',
      '__SORVEL_HOST_PATHS__',
      '__SORVEL_LOCALE__',
      'sorvelDesktop',
      'sorvelDesktopBoot',
    ]);
    assert.deepEqual(Object.keys(global.sorvelDesktop as object).sort(), [
      'browser',
      'deviceInfo',
      'keyboard',
      'protocolVersion',
      'shortcuts',
      'updates',
    ]);
    // The call takes the whole path from the page: bridge, channel, sender rule and handler. The
    // answer carries only the origin of the launch URL.
    assert.deepEqual(await member(global, 'sorvelDesktopBoot', 'ready')(), {
      injections: ['globalThis.booted = true;'],
      streamBaseUrl: 'http://127.0.0.1:41234',
    });
  });

  it('offers only the protocol version in an inline frame, whose startup failure is refused', async () => {
    const frame = await simulated.driver.addFrame(mainWindow.page, { url: 'sorvel-app://app/preview.html' });
    const global = simulated.driver.pageGlobal(mainWindow.page, frame);
    // The spread makes a plain object, since the strict comparison also looks at prototypes and
    // the published object need not share this realm's.
    assert.deepEqual({ ...(global.sorvelDesktop as object) }, { protocolVersion: 1 });
    // The bridge does offer this operation to an inline frame of the application host, so the
    // refusal comes from the channel's rule. Hiding functions in the page is not what protects the
    // channel.
    await assert.rejects(member(global, 'sorvelDesktopBoot', 'failed')('boom'), { message: NON_PRIMARY });
    // A frame of a foreign site gets even less: the version object is there, but the boot object
    // is not published at all.
    const foreign = await simulated.driver.addFrame(mainWindow.page, { url: 'https://example.com/' });
    assert.deepEqual(Object.keys(simulated.driver.pageGlobal(mainWindow.page, foreign)), ['sorvelDesktop']);
  });
});
