// State shared by the objects of one simulated toolkit: its settings, ids, focus, the registries and the
// records the driver reads back. Only the simulated adapter's own modules use it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  ApplicationPaths,
  FrameIdentity,
  MicrophoneAccess,
  PlatformName,
  ToolkitPage,
} from '../toolkit.ts';
import { DesktopChannelRouter } from '../shared/channel-router.ts';
import type { FrozenMenuItem } from '../shared/menus.ts';
import type { DesktopSimulatedMachine } from './machine.ts';

export type SystemFact = 'osVersion' | 'cpuModel' | 'totalMemory';

export interface SimulatedToolkitOptions {
  /** Platform and architecture the shell believes it runs on (default: linux, x64). */
  readonly platform?: PlatformName;
  readonly arch?: string;
  /** Default false: a development launch. */
  readonly packaged?: boolean;
  readonly name?: string;
  readonly version?: string;
  /** Directories; those not given are made under a fresh private temporary directory, removed by `dispose`. */
  readonly paths?: Partial<ApplicationPaths>;
  readonly arguments?: readonly string[];
  readonly workingDirectory?: string;
  readonly languages?: readonly string[];
  readonly osVersion?: string;
  /** Undefined: the machine reports no processor model. */
  readonly cpuModel?: string;
  readonly totalMemory?: number;
  /** Facts whose readers throw, as on a system that cannot tell them. */
  readonly unreadableFacts?: readonly SystemFact[];
  /** Default true. */
  readonly trayAvailable?: boolean;
  /** Default true. */
  readonly notificationsSupported?: boolean;
  /** Whether the system accepts the default-scheme registration (default true). */
  readonly defaultSchemeAccepted?: boolean;
  readonly systemDarkColors?: boolean;
  /** Default: "not-determined" on macOS, "granted" elsewhere. */
  readonly microphoneAccess?: MicrophoneAccess;
  /** What the user answers to the system's microphone prompt (default true). */
  readonly microphoneAnswer?: boolean;
  /** Wall clock for cookie expiry (default Date.now). */
  readonly clock?: () => number;
  /** The machine whose single-instance lock this launch competes for (default: a machine of its own). */
  readonly machine?: DesktopSimulatedMachine;
  /** Become ready on the next turn of the event loop (default true); otherwise when the driver says so. */
  readonly autoReady?: boolean;
  /** Extra globals of a frame's isolated bridge context (a test's stand-in `document`, for example). */
  readonly bridgeGlobals?: (frame: FrameIdentity, page: ToolkitPage) => Record<string, unknown>;
  /** The HTTP client underneath the sessions (default: Node's fetch). */
  readonly fetch?: typeof fetch;
}

export interface MenuActionRecord {
  readonly role: string;
  readonly page: ToolkitPage | undefined;
}

/** A queue of things the shell showed (message boxes, popups, choosers) that the driver claims in order. */
export class ShownQueue<T> {
  readonly all: T[] = [];
  readonly #unclaimed: T[] = [];
  readonly #waiters: ((item: T) => void)[] = [];

  push(item: T): void {
    this.all.push(item);
    const waiter = this.#waiters.shift();
    if (waiter) waiter(item);
    else this.#unclaimed.push(item);
  }

  /** The oldest item not yet claimed, waiting for the next one if there is none. */
  next(): Promise<T> {
    const item = this.#unclaimed.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** Forgets an item that is no longer open. */
  drop(item: T): void {
    const index = this.#unclaimed.indexOf(item);
    if (index >= 0) this.#unclaimed.splice(index, 1);
  }
}

export class SimContext {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly options: SimulatedToolkitOptions;
  readonly paths: ApplicationPaths;
  readonly clock: () => number;
  readonly router: DesktopChannelRouter;
  readonly standardSchemes = new Set<string>();
  readonly privilegedSchemes = new Set<string>();
  readonly listenerErrors: unknown[] = [];
  readonly filePaths = new WeakMap<object, string>();
  readonly menuActions: MenuActionRecord[] = [];
  readonly #temporary: string | undefined;
  #nextId = 1;
  applicationMenu: readonly FrozenMenuItem[] | undefined;

  constructor(options: SimulatedToolkitOptions) {
    this.options = options;
    this.platform = options.platform ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.clock = options.clock ?? Date.now;
    this.router = new DesktopChannelRouter(this.report);
    const given = options.paths ?? {};
    const needsTemporary =
      !given.application || !given.resources || !given.userData || !given.logs || !given.home;
    this.#temporary = needsTemporary ? mkdtempSync(join(tmpdir(), 'sorvel-simulated-')) : undefined;
    const base = this.#temporary ?? '';
    this.paths = Object.freeze({
      application: given.application ?? join(base, 'application'),
      resources: given.resources ?? join(base, 'resources'),
      userData: given.userData ?? join(base, 'user-data'),
      logs: given.logs ?? join(base, 'logs'),
      home: given.home ?? join(base, 'home'),
    });
  }

  /** Listener failures are kept for tests to assert on, and logged. */
  readonly report = (error: unknown): void => {
    this.listenerErrors.push(error);
    console.error('desktop toolkit: event listener failed:', error);
  };

  nextId(): number {
    const id = this.#nextId;
    this.#nextId += 1;
    return id;
  }

  removeTemporary(): void {
    if (this.#temporary) rmSync(this.#temporary, { recursive: true, force: true });
  }
}
