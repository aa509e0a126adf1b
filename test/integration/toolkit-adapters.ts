// The toolkit adapters the contract tests run against, chosen by one small factory, and helpers the
// contract tests share. Each adapter gives the port and a driver that acts as the user and the page,
// typed as the driver every adapter has; a test that needs the simulated machine's own settings or acts
// is declared with `itSimulated`, which hands it the simulated adapter typed as such. An adapter that
// cannot do something a test needs marks that test skipped, with its reason, rather than faking it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, release, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { describe, it as nodeIt, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { EventsOf, Listenable, SchemeRegistration, Toolkit } from '../../platform/toolkit.ts';
import { createChromiumToolkit } from '../../platform/chromium/index.ts';
import type { ToolkitDriver } from '../../platform/toolkit-driver.ts';
import {
  createSimulatedToolkit,
  DesktopSimulatedMachine,
  type SimulatedToolkitDriver,
  type SimulatedToolkitOptions,
} from '../../platform/simulated/index.ts';
import { CHROMIUM_UNAVAILABLE } from './chromium-contract-skips.ts';
import {
  capturingOpener,
  ChromiumContractDriver,
  type ChromiumObserved,
  launchOnUserData,
} from './chromium-driver.ts';
import { ChromiumFolderChoosers } from './chromium-folder-chooser.ts';
import { builtBridge } from '../support/bridges.ts';

export interface ToolkitUnderTest<Driver extends ToolkitDriver = ToolkitDriver> {
  readonly toolkit: Toolkit;
  readonly driver: Driver;
  /**
   * A later launch of the application on the same machine (for Chromium a process of its own on the same
   * user data) asks for the single-instance lock and ends; resolves with whether it got the lock.
   */
  launchAnother(launch?: LaterLaunch): Promise<boolean>;
  dispose(): Promise<void>;
}

export interface LaterLaunch {
  readonly arguments?: readonly string[];
  readonly workingDirectory?: string;
}

/** The settings every adapter's toolkit takes. */
export interface CreateOptions extends Pick<
  SimulatedToolkitOptions,
  'name' | 'version' | 'packaged' | 'platform' | 'arch' | 'languages' | 'arguments' | 'clock' | 'paths'
> {
  /** Privileged schemes registered before the toolkit becomes ready. */
  readonly schemes?: readonly SchemeRegistration[];
  /** Hands the toolkit out before it is ready, with no schemes registered (the driver's makeReady readies it). */
  readonly unready?: boolean;
}

/** The settings of a simulated toolkit: those of every adapter and those of the simulated machine. */
export interface SimulatedCreateOptions extends CreateOptions, SimulatedToolkitOptions {}

export interface ToolkitAdapter {
  readonly name: string;
  /** A toolkit that has become ready, with `schemes` registered before. */
  create(options?: CreateOptions): Promise<ToolkitUnderTest>;
  /** The adapter as the simulated machine, for the tests that need its settings and acts; absent elsewhere. */
  readonly simulated?: SimulatedToolkitAdapter;
  /** Contract tests this adapter cannot run, by title, with the reason. */
  readonly unavailable?: Readonly<Record<string, string>>;
  /** The system facts its toolkits report when a test sets none, for an adapter over the real machine. */
  readonly machineFacts?: () => {
    readonly osVersion: string;
    readonly cpuModel: string | undefined;
    readonly totalMemory: number;
  };
}

/** The simulated adapter, with the simulated machine's settings and its driver's simulated-only acts. */
export interface SimulatedToolkitAdapter extends ToolkitAdapter {
  create(options?: SimulatedCreateOptions): Promise<ToolkitUnderTest<SimulatedToolkitDriver>>;
}

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

// Settings of the simulated machine that a real browser takes from the real one instead. The types keep
// them off every other adapter's options; this table, complete by its type, also refuses them at run time
// when a wider record reaches such an adapter.
const SIMULATED_ONLY: Readonly<Record<Exclude<keyof SimulatedCreateOptions, keyof CreateOptions>, true>> = {
  workingDirectory: true,
  osVersion: true,
  cpuModel: true,
  totalMemory: true,
  unreadableFacts: true,
  trayAvailable: true,
  notificationsSupported: true,
  defaultSchemeAccepted: true,
  systemDarkColors: true,
  microphoneAccess: true,
  microphoneAnswer: true,
  machine: true,
  autoReady: true,
  bridgeGlobals: true,
  fetch: true,
};

function withoutDisplay(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = env;
  return rest;
}

/** The simulated adapter: the first the contract tests run on, and the one a test of the simulated toolkit alone takes. */
export const simulatedToolkitAdapter: SimulatedToolkitAdapter = {
  name: 'simulated',
  get simulated(): SimulatedToolkitAdapter {
    return simulatedToolkitAdapter;
  },
  async create(options = {}) {
    const machine = options.machine ?? new DesktopSimulatedMachine();
    const { toolkit, driver } = createSimulatedToolkit({ ...options, machine, autoReady: false });
    const launchAnother = async (launch: LaterLaunch = {}): Promise<boolean> => {
      const later = createSimulatedToolkit({
        machine,
        ...(launch.arguments !== undefined ? { arguments: launch.arguments } : {}),
        ...(launch.workingDirectory !== undefined ? { workingDirectory: launch.workingDirectory } : {}),
      });
      try {
        return later.toolkit.application.requestSingleInstanceLock();
      } finally {
        // The later launch ends at once, as the shell does without the lock.
        later.toolkit.application.exit(0);
        later.driver.dispose();
      }
    };
    const under = {
      toolkit,
      driver,
      launchAnother,
      async dispose() {
        driver.dispose();
      },
    };
    if (options.unready) return under;
    if (options.schemes) toolkit.application.registerPrivilegedSchemes(options.schemes);
    driver.makeReady();
    await toolkit.application.whenReady();
    return under;
  },
};

export const toolkitAdapters: readonly ToolkitAdapter[] = [
  simulatedToolkitAdapter,
  {
    // The system Chromium, headless, with a profile of its own in a temp dir for each toolkit.
    name: 'chromium',
    unavailable: CHROMIUM_UNAVAILABLE,
    machineFacts: () => ({ osVersion: release(), cpuModel: cpus()[0]?.model, totalMemory: totalmem() }),
    async create(options = {}) {
      const given = Object.keys(options).filter(
        (key) => key in SIMULATED_ONLY && (options as Record<string, unknown>)[key] !== undefined,
      );
      if (given.length > 0)
        throw new Error(`chromium toolkit: ${given.join(', ')} belong to the simulated machine`);
      const userData = mkdtempSync(join(tmpdir(), 'sorvel-contract-chromium-'));
      const observed: ChromiumObserved = { opened: [], failOpen: false, listenerErrors: [] };
      // The desktop's folder choosers, as programs first on the toolkit's PATH that the driver answers.
      const folderChoosers = await ChromiumFolderChoosers.start(userData);
      // Downloads that go ahead land in the toolkit's own directory, never in the user's.
      const downloadDirectory = join(userData, 'downloads');
      // The driver exists once the toolkit does; the toolkit reports the process's end to it.
      const observer: { driver?: ChromiumContractDriver } = {};
      let endProcess = (): void => undefined;
      const processEnded = new Promise<void>((resolve) => (endProcess = resolve));
      const toolkit = createChromiumToolkit({
        ...(options.name !== undefined ? { name: options.name } : {}),
        ...(options.version !== undefined ? { version: options.version } : {}),
        ...(options.packaged !== undefined ? { packaged: options.packaged } : {}),
        ...(options.platform !== undefined ? { platform: options.platform } : {}),
        ...(options.arch !== undefined ? { arch: options.arch } : {}),
        ...(options.languages !== undefined ? { languages: options.languages } : {}),
        ...(options.arguments !== undefined ? { arguments: options.arguments } : {}),
        ...(options.clock !== undefined ? { clock: options.clock } : {}),
        paths: { application: REPOSITORY, ...options.paths, userData },
        headless: true,
        // Headless, yet with boxes in windows of their own: the test answers them in their pages.
        messageBoxes: 'window',
        handleSignals: false,
        exitOnStartFailure: false,
        exitProcess: (code) => {
          observer.driver?.processExit(code);
          endProcess();
        },
        openCommand: capturingOpener(observed),
        report: (error) => observed.listenerErrors.push(error),
        // Without the display's variables: a contract test never shows a window on the developer's
        // screen nor writes to their clipboard (the toolkit keeps a clipboard of its own then).
        env: folderChoosers.environment(withoutDisplay(process.env)),
        downloadDirectory,
      });
      const driver = new ChromiumContractDriver({ toolkit, observed, folderChoosers });
      observer.driver = driver;
      const dispose = async (): Promise<void> => {
        await toolkit.close();
        await folderChoosers.close();
        rmSync(userData, { recursive: true, force: true });
      };
      const under = {
        toolkit,
        driver,
        async launchAnother(launch: LaterLaunch = {}) {
          // A launch after a quit starts once the quitting process would have ended (its lock gone with it).
          if (toolkit.application.ending) await processEnded;
          return launchOnUserData(userData, launch.arguments ?? [], launch.workingDirectory ?? process.cwd());
        },
        dispose,
      };
      if (options.unready) return under;
      if (options.schemes) toolkit.application.registerPrivilegedSchemes(options.schemes);
      try {
        await toolkit.application.whenReady();
      } catch (error) {
        await dispose();
        throw error;
      }
      return under;
    },
  },
];

/** The adapter whose contract block is being declared (blocks are declared synchronously). */
let declaring: ToolkitAdapter | undefined;

/** Runs a block of contract tests once per adapter. */
export function describeToolkitContract(title: string, body: (adapter: ToolkitAdapter) => void): void {
  for (const adapter of toolkitAdapters) {
    describe(`${title} (${adapter.name} toolkit)`, () => {
      declaring = adapter;
      try {
        body(adapter);
      } finally {
        declaring = undefined;
      }
    });
  }
}

/**
 * A contract test: skipped, with its reason, on an adapter that lists it as something it cannot do;
 * run on every other.
 */
export function it(title: string, body: (t: TestContext) => Promise<void> | void): void {
  const reason = declaring?.unavailable?.[title];
  if (reason !== undefined) nodeIt(title, { skip: reason }, body);
  else nodeIt(title, body);
}

/**
 * A contract test that needs the simulated machine's settings or acts: it runs on the simulated adapter,
 * which it is handed typed as such, and every other adapter skips it with the reason its table gives. An
 * adapter that gives none fails the declaration, so no test is left out without a word.
 */
export function itSimulated(
  title: string,
  body: (t: TestContext, adapter: SimulatedToolkitAdapter) => Promise<void> | void,
): void {
  const adapter = declaring;
  if (adapter === undefined)
    throw new Error(`toolkit contract: "${title}" is declared outside a contract block`);
  const simulated = adapter.simulated;
  if (simulated !== undefined) {
    nodeIt(title, (t) => body(t, simulated));
    return;
  }
  const reason = adapter.unavailable?.[title];
  if (reason === undefined)
    throw new Error(
      `toolkit contract: "${title}" needs the simulated machine, and the ${adapter.name} adapter gives no reason to skip it`,
    );
  nodeIt(title, { skip: reason }, () => undefined);
}

export const APP_SCHEME: SchemeRegistration = Object.freeze({
  scheme: 'sorvel-app',
  privileges: Object.freeze({
    standard: true,
    secure: true,
    supportFetch: true,
    cors: true,
    stream: true,
    codeCache: true,
  }),
});

/** The built echo bridge (test/fixtures/toolkit/echo-bridge.ts). */
export const ECHO_BRIDGE = await builtBridge(
  fileURLToPath(new URL('../fixtures/toolkit/echo-bridge.ts', import.meta.url)),
);

/** The next payload of one event. */
export function nextEvent<
  Source extends Listenable<EventsOf<Source>>,
  K extends keyof EventsOf<Source> & string,
>(source: Source, event: K): Promise<EventsOf<Source>[K]> {
  return new Promise((resolve) => {
    const stop = source.on(event, (payload) => {
      stop();
      resolve(payload);
    });
  });
}

/** Records the named events of a source, in the order they arrive. */
export function recordEvents<Source extends Listenable<EventsOf<Source>>>(
  source: Source,
  events: readonly (keyof EventsOf<Source> & string)[],
  into: string[],
  prefix = '',
): () => void {
  const stops = events.map((event) => source.on(event, () => into.push(`${prefix}${event}`)));
  return () => stops.forEach((stop) => stop());
}

export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  readonly requests: IncomingMessage[];
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 with an ephemeral port. */
export async function startLoopbackServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LoopbackServer> {
  const requests: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    requests.push(request);
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Lets every queued turn of the event loop run (events the toolkit delivers later). */
export function settle(turns = 3): Promise<void> {
  let chain = Promise.resolve();
  for (let i = 0; i < turns; i += 1)
    chain = chain.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  return chain;
}
