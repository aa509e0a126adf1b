// The simulated toolkit: the whole port, in process and deterministic. `createSimulatedToolkit` returns
// the port for the shell and a driver for the test, which acts as the user and as the page and reads
// back what the shell did.
import type {
  AboutPanelOptions,
  ApplicationEvents,
  ApplicationPaths,
  KeyInput,
  QuitRequest,
  RuntimeVersion,
  SchemeRegistration,
  ScriptRuntime,
  SecondInstanceEvent,
  Toolkit,
  ToolkitApplication,
  ToolkitLayers,
  ToolkitSessions,
  ToolkitWindow,
  ToolkitWindows,
  WindowOptions,
} from '../toolkit.ts';
import { acceleratorMatches } from '../shared/accelerator.ts';
import { SCRIPT_RUNTIME_SWITCH } from '../shared/constants.ts';
import { DesktopEmitter, holdableRequest } from '../shared/events.ts';
import { menuItems, type FrozenMenuItem } from '../shared/menus.ts';
import { Completion } from '../../packages/util/values/index.ts';
import { SimContext, type SimulatedToolkitOptions } from './context.ts';
import { SimLayer } from './layer.ts';
import { DesktopSimulatedMachine, type LockHolder } from './machine.ts';
import type { SimPage } from './page.ts';
import {
  SimClipboard,
  SimDialogs,
  SimExternal,
  SimMenus,
  SimNotifications,
  SimSystem,
  SimTheme,
  SimTrayFactory,
} from './services.ts';
import { SimSession } from './session.ts';
import { SimDesktop, type SimWindow, type WindowHost } from './window.ts';

/**
 * 'quit' and 'exited' are both final: the state starts as 'running' and only #end() changes it,
 * from quit() or from exit(). Readiness is tracked apart from this, so a running application may
 * still be unready.
 */
export type ApplicationState = 'running' | 'quit' | 'exited';

export interface DockBounce {
  readonly id: number;
  cancelled: boolean;
}

/**
 * Caches one session per partition name, so two windows that name the same partition share
 * cookies, handlers and whatever else their SimSession object holds.
 */
class SimSessions implements ToolkitSessions {
  readonly default: SimSession;
  readonly #partitions = new Map<string, SimSession>();
  readonly #ctx: SimContext;

  constructor(ctx: SimContext) {
    this.#ctx = ctx;
    this.default = new SimSession(ctx, undefined);
  }

  fromPartition(name: string): SimSession {
    // An empty name is refused rather than treated as the default session; in sessionFor() only
    // undefined selects the default.
    if (typeof name !== 'string' || name === '')
      throw new TypeError('desktop toolkit: a partition name is required');
    let session = this.#partitions.get(name);
    if (!session) {
      session = new SimSession(this.#ctx, name);
      this.#partitions.set(name, session);
    }
    return session;
  }

  sessionFor(partition: string | undefined): SimSession {
    return partition === undefined ? this.default : this.fromPartition(partition);
  }
}

export class SimApplication
  extends DesktopEmitter<ApplicationEvents>
  implements ToolkitApplication, LockHolder
{
  readonly packaged: boolean;
  readonly name: string;
  readonly version: string;
  readonly paths: ApplicationPaths;
  readonly arguments: readonly string[];
  readonly workingDirectory: string;
  readonly defaultSchemes: string[] = [];
  readonly dockBounces: DockBounce[] = [];
  readonly focusRequests: { readonly steal: boolean }[] = [];
  aboutPanel: AboutPanelOptions | undefined;
  relaunches = 0;
  exitCode: number | undefined;
  /**
   * True only while quit() is closing windows. SimDesktop.windowClosed() reads it through the host
   * to keep 'window-all-closed' silent during a quit.
   */
  closingForQuit = false;
  readonly #ctx: SimContext;
  readonly #desktop: SimDesktop;
  readonly #machine: DesktopSimulatedMachine;
  readonly #ready = new Completion<void>();
  #state: ApplicationState = 'running';
  #schemesRegistered = false;

  constructor(ctx: SimContext, desktop: SimDesktop, machine: DesktopSimulatedMachine) {
    super(ctx.report);
    this.#ctx = ctx;
    this.#desktop = desktop;
    this.#machine = machine;
    const options = ctx.options;
    this.packaged = options.packaged ?? false;
    this.name = options.name ?? 'Sorvel Harness';
    this.version = options.version ?? '0.0.0';
    this.paths = ctx.paths;
    // A frozen copy, so changing the caller's options array later does not alter the arguments
    // handed to the single-instance lock.
    this.arguments = Object.freeze([...(options.arguments ?? [])]);
    this.workingDirectory = options.workingDirectory ?? process.cwd();
  }

  get state(): ApplicationState {
    return this.#state;
  }

  get running(): boolean {
    return this.#state === 'running';
  }

  whenReady(): Promise<void> {
    return this.#ready.promise;
  }

  isReady(): boolean {
    return this.#ready.settled;
  }

  makeReady(): void {
    // Repeated calls do nothing, so the automatic start and a test may both call this. An
    // application that ended before it was ready never becomes ready, and its whenReady() promise
    // stays pending.
    if (!this.running || this.#ready.settled) return;
    // Readiness settles before the event goes out, so a 'ready' listener can create windows:
    // SimDesktop.create() goes through assertUsable(), which throws while isReady() is false.
    this.#ready.resolve();
    this.emit('ready', undefined);
  }

  registerPrivilegedSchemes(schemes: readonly SchemeRegistration[]): void {
    // The whole list has to come in a single call; after one has succeeded, a second throws even
    // for different schemes.
    if (this.#schemesRegistered || this.isReady()) {
      throw new Error('desktop toolkit: schemes must be registered once, before the toolkit is ready');
    }
    for (const { scheme, privileges } of schemes) {
      // Lower case only, starting with a letter: "app" and "app-1" pass, while "App" and "1app"
      // throw.
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme))
        throw new TypeError(`desktop toolkit: invalid scheme name ${scheme}`);
      this.#ctx.privilegedSchemes.add(scheme);
      if (privileges.standard) this.#ctx.standardSchemes.add(scheme);
    }
    this.#schemesRegistered = true;
  }

  requestSingleInstanceLock(): boolean {
    // Claims the lock with this object as the holder; #end() releases it for the same object, so
    // the claim lasts no longer than the application runs.
    return this.#machine.claim(this, { arguments: this.arguments, workingDirectory: this.workingDirectory });
  }

  secondInstance(event: SecondInstanceEvent): void {
    this.emit('second-instance', event);
  }

  quit(): void {
    // The second condition stops a window listener that calls quit() during the closing loop from
    // starting a nested quit.
    if (!this.running || this.closingForQuit) return;
    const request: QuitRequest = holdableRequest({});
    this.emit('quit-requested', request);
    // Listeners have had their say by now: one may have held the request, or called exit(), which
    // already tore everything down.
    if (request.held || !this.running) return;
    // Every window gets its close request; one that is held keeps the application running.
    this.closingForQuit = true;
    try {
      // live() builds a new array, so windows closing during the loop do not disturb it. The loop
      // stops at the first window that survives close(): with three windows and the second one
      // held, the first is closed, the second stays and the third is not asked.
      for (const window of this.#desktop.live()) {
        window.close();
        if (!window.isDestroyed()) return;
      }
    } finally {
      // Runs on the early return too. Without it a held window would leave the flag set, blocking
      // later quit() calls and silencing 'window-all-closed' for good.
      this.closingForQuit = false;
    }
    this.emit('will-quit', undefined);
    this.#end('quit');
  }

  exit(code: number): void {
    // Unlike quit(), this asks nobody: no 'quit-requested' or 'will-quit', and no window can hold
    // it. The first ending wins, so a later exit(5) changes neither the state nor the code.
    if (!this.running) return;
    this.exitCode = code;
    this.#end('exited');
  }

  relaunch(): void {
    this.relaunches += 1;
  }

  registerDefaultScheme(scheme: string): boolean {
    // Only an explicit false refuses; an unset option accepts. Registering a scheme twice returns
    // true both times but records it once.
    if (this.#ctx.options.defaultSchemeAccepted === false) return false;
    if (!this.defaultSchemes.includes(scheme)) this.defaultSchemes.push(scheme);
    return true;
  }

  focus(options: { readonly steal: boolean }): void {
    this.focusRequests.push(Object.freeze({ steal: options.steal }));
  }

  setAboutPanel(options: AboutPanelOptions): void {
    this.aboutPanel = Object.freeze({ ...options });
  }

  bounceDock(): number {
    this.#assertDock();
    // Entries are never removed, only marked cancelled, so length + 1 gives unique ids: 1 for the
    // first bounce, 2 for the second.
    const bounce = { id: this.dockBounces.length + 1, cancelled: false };
    this.dockBounces.push(bounce);
    return bounce.id;
  }

  cancelDockBounce(id: number): void {
    this.#assertDock();
    // An id that matches no bounce is ignored.
    const bounce = this.dockBounces.find((candidate) => candidate.id === id);
    if (bounce) bounce.cancelled = true;
  }

  preferredLanguages(): readonly string[] {
    return Object.freeze([...(this.#ctx.options.languages ?? ['en-US'])]);
  }

  assertUsable(): void {
    // Checked first, so an application that ended before it was ready reports "not ready".
    if (!this.isReady()) throw new Error('desktop toolkit: not ready');
    if (!this.running) throw new Error('desktop toolkit: the application has ended');
  }

  #assertDock(): void {
    if (this.#ctx.platform !== 'darwin') throw new Error('desktop toolkit: the dock exists only on macOS');
  }

  #end(state: ApplicationState): void {
    // The state must change before the windows go: windowAllClosed() checks `running`, and
    // otherwise destroying the last window here would emit 'window-all-closed'.
    this.#state = state;
    this.#machine.release(this);
    // The process is gone: windows vanish without further events.
    for (const window of this.#desktop.live()) {
      // Listeners come off the window and its page before destroy(), which could otherwise still
      // reach the shell with events.
      window.removeAll();
      window.page.removeAll();
      window.destroy();
    }
  }
}

/** Everything of one simulated toolkit, reachable by the driver; the shell sees only `toolkit`. */
export class SimulatedParts implements WindowHost {
  readonly ctx: SimContext;
  readonly desktop: SimDesktop;
  readonly application: SimApplication;
  readonly sessions: SimSessions;
  readonly dialogs = new SimDialogs();
  readonly menus: SimMenus;
  readonly trays: SimTrayFactory;
  readonly notifications: SimNotifications;
  readonly clipboard = new SimClipboard();
  readonly external = new SimExternal();
  readonly theme: SimTheme;
  readonly system: SimSystem;
  readonly machine: DesktopSimulatedMachine;
  /** Every layer the shell created, in order (closed ones included). */
  readonly layers: SimLayer[] = [];
  readonly toolkit: Toolkit;

  constructor(options: SimulatedToolkitOptions) {
    this.ctx = new SimContext(options);
    // Toolkits given the same machine compete for one single-instance lock; without the option
    // each toolkit gets a machine of its own.
    this.machine = options.machine ?? new DesktopSimulatedMachine();
    this.desktop = new SimDesktop(this.ctx);
    // Has to happen before any window is created, because the desktop's `host` getter throws until
    // then. It only stores the reference, so passing a partly built object is fine here.
    this.desktop.attach(this);
    this.sessions = new SimSessions(this.ctx);
    this.application = new SimApplication(this.ctx, this.desktop, this.machine);
    // Menus, trays and accelerators all end in runMenuItem(), so an item acts the same however it
    // is chosen.
    const run = (item: FrozenMenuItem, window: SimWindow | undefined): void => this.runMenuItem(item, window);
    this.menus = new SimMenus(this.ctx, this.application.name, run);
    this.trays = new SimTrayFactory(this.ctx, this.application.name, run);
    this.notifications = new SimNotifications(this.ctx);
    this.theme = new SimTheme(this.ctx);
    this.system = new SimSystem(this.ctx);
    const desktop = this.desktop;
    const windows: ToolkitWindows = {
      create: (windowOptions: WindowOptions): ToolkitWindow => desktop.create(windowOptions),
    };
    const layers: ToolkitLayers = {
      create: (layerOptions) => {
        const layer = new SimLayer(this.ctx, desktop, layerOptions);
        this.layers.push(layer);
        return layer;
      },
    };
    const scriptRuntime: ScriptRuntime = Object.freeze({
      executable: process.execPath,
      switchVariable: SCRIPT_RUNTIME_SWITCH,
      name: 'node',
      version: process.versions.node,
    });
    const runtime: RuntimeVersion = Object.freeze({ name: 'simulated', version: '1.0.0' });
    // The freeze is shallow: the shell cannot swap a service for another, but the services
    // themselves keep changing state.
    this.toolkit = Object.freeze({
      application: this.application,
      windows,
      layers,
      sessions: this.sessions,
      channel: this.ctx.router,
      dialogs: this.dialogs,
      menus: this.menus,
      tray: this.trays,
      notifications: this.notifications,
      clipboard: this.clipboard,
      external: this.external,
      theme: this.theme,
      system: this.system,
      scriptRuntime,
      runtime,
    });
    // Deferred past the current synchronous code and its promise callbacks, which leaves the shell
    // time to register schemes and listeners first. With autoReady false, nothing here makes the
    // toolkit ready and makeReady() must be called.
    if (options.autoReady !== false) setImmediate(() => this.application.makeReady());
  }

  // --- WindowHost ------------------------------------------------------------------------------

  get closingForQuit(): boolean {
    return this.application.closingForQuit;
  }

  windowAllClosed(): void {
    if (this.application.running) this.application.emit('window-all-closed', undefined);
  }

  assertUsable(): void {
    this.application.assertUsable();
  }

  sessionFor(partition: string | undefined): SimSession {
    return this.sessions.sessionFor(partition);
  }

  addPage(page: SimPage): void {
    this.desktop.addPage(page);
  }

  isPageFocused(page: SimPage): boolean {
    return this.desktop.isPageFocused(page);
  }

  refreshPageFocus(): void {
    this.desktop.refreshPageFocus();
  }

  fireAccelerator(input: KeyInput, page: SimPage): string | undefined {
    // The first matching item in menuItems() order wins and its label is returned; undefined means
    // no item took the key. The item runs against the window of the page that got the key, not the
    // focused one.
    const menu = this.ctx.applicationMenu;
    if (!menu) return undefined;
    for (const item of menuItems(menu)) {
      // Accelerators of hidden items still work; disabled ones do not.
      if (item.type !== 'normal' || !item.enabled || item.accelerator === undefined) continue;
      if (!acceleratorMatches(item.accelerator, input, this.ctx.platform)) continue;
      this.runMenuItem(item, page.window);
      return item.label;
    }
    return undefined;
  }

  // --- menu actions ----------------------------------------------------------------------------

  runMenuItem(item: FrozenMenuItem, window: SimWindow | undefined): void {
    // A click handler takes precedence over a role, and such an item leaves no entry in
    // menuActions. A throwing handler is reported, so the failure does not reach whoever sent the
    // key or chose the item.
    if (item.click) {
      try {
        item.click();
      } catch (error) {
        this.ctx.report(error);
      }
      return;
    }
    if (item.role === undefined) return;
    // Without a window, or with a destroyed one, page-level roles do nothing, yet the action is
    // still recorded with an undefined page.
    const target = window ?? this.desktop.focused;
    const page = target && !target.isDestroyed() ? target.focusedContent : undefined;
    // Recorded before the role acts, so the entry exists even when the role ends the application.
    this.ctx.menuActions.push(Object.freeze({ role: item.role, page }));
    switch (item.role) {
      case 'quit':
        this.application.quit();
        break;
      case 'reload':
        page?.reload();
        break;
      case 'toggleDevTools':
        page?.toggleDevTools();
        break;
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste':
      case 'delete':
      case 'selectAll':
        page?.recordEditCommand(item.role);
        break;
      default:
        // About, hide and the like only change what the user sees; the record above is what counts.
        break;
    }
  }

  dispose(): void {
    // Ends the application first, so its windows are destroyed and the lock released before the
    // temporary data goes. One that has already ended keeps its state and exit code.
    if (this.application.running) this.application.exit(0);
    this.ctx.removeTemporary();
  }
}
