// The application: readiness, the quit flow, single instance, launch facts and the system's integration points; the script runtime.
import type { Listenable } from './events.ts';

export type PlatformName = 'win32' | 'darwin' | 'linux';

export interface ApplicationPaths {
  /** Directory of the application's own files (its manifest, `renderer/`, `resources/`). */
  readonly application: string;
  /** Directory of the packaged resources. */
  readonly resources: string;
  /** Per-user data directory of the application. */
  readonly userData: string;
  /** The toolkit's default logs directory (crash reports live here). */
  readonly logs: string;
  /** The user's home directory. */
  readonly home: string;
}

export interface SchemePrivileges {
  /** Standard URL syntax: host and path, so the origin is scheme://host. */
  readonly standard: boolean;
  /** Treated as a secure origin. */
  readonly secure: boolean;
  /** Pages may use fetch against it. */
  readonly supportFetch: boolean;
  /** Cross-origin resource sharing applies. */
  readonly cors: boolean;
  /** Responses may be streamed. */
  readonly stream: boolean;
  /** Compiled scripts from it may be cached. */
  readonly codeCache: boolean;
}

export interface SchemeRegistration {
  /** Scheme name without the colon, e.g. "sorvel-app". */
  readonly scheme: string;
  readonly privileges: SchemePrivileges;
}

export interface AboutPanelOptions {
  readonly name: string;
  readonly version: string;
  readonly buildVersion: string;
  readonly copyright: string;
  /** Path of the icon image, or absent. */
  readonly iconPath?: string;
}

/** A quit request: unless a listener holds it, the application goes on quitting. */
export interface QuitRequest {
  /** Keeps the application running; the shell asks to quit again when it is ready to. */
  hold(): void;
  readonly held: boolean;
}

export interface SecondInstanceEvent {
  /** The later launch's command-line arguments. */
  readonly arguments: readonly string[];
  /** The later launch's working directory. */
  readonly workingDirectory: string;
}

export interface ApplicationEvents {
  /** The toolkit has become ready; fired once. */
  ready: undefined;
  /** Every quit request (menu, tray, last window, operating system); holdable. Fired before any window closes. */
  'quit-requested': QuitRequest;
  /** The quit has passed every hold and every window has closed; the application is about to end. */
  'will-quit': undefined;
  /** Another launch found the single-instance lock held by this process. */
  'second-instance': SecondInstanceEvent;
  /** The operating system handed the application a URL of a scheme it is the default handler for. */
  'open-url': string;
  /** The application was activated (dock click); carries whether any window is visible. */
  activate: { readonly hasVisibleWindows: boolean };
  /** The last window has closed; not fired while quitting. */
  'window-all-closed': undefined;
  /** The system resumed from sleep. */
  resume: undefined;
  /** The system is shutting down or logging the user off (macOS and Linux). */
  shutdown: undefined;
}

export interface ToolkitApplication extends Listenable<ApplicationEvents> {
  /** Resolves once the toolkit is ready; resolves at once afterwards. */
  whenReady(): Promise<void>;
  /** Whether the toolkit is ready. */
  isReady(): boolean;
  /** Registers privileged schemes; only once, and only before ready, else throws "desktop toolkit: schemes must be registered once, before the toolkit is ready". */
  registerPrivilegedSchemes(schemes: readonly SchemeRegistration[]): void;
  /** Claims the per-user single-instance lock; true in the process that holds it, false when another does (that one then gets 'second-instance'). */
  requestSingleInstanceLock(): boolean;
  /** Asks the application to quit: emits 'quit-requested', then closes every window through its close request (a held close abandons the quit), then 'will-quit'. */
  quit(): void;
  /** Ends the application at once with the exit code: no quit request, no close requests. */
  exit(code: number): void;
  /** Arranges for the application to start again once this process has ended. */
  relaunch(): void;
  /** Registers the application as the default handler of a URL scheme (e.g. "sorvel"); returns whether the system accepted it. */
  registerDefaultScheme(scheme: string): boolean;
  /** Brings the application to the front; with `steal` it takes the focus from the frontmost application (macOS). */
  focus(options: { readonly steal: boolean }): void;
  /** Sets the About panel (macOS and Linux). */
  setAboutPanel(options: AboutPanelOptions): void;
  /** Bounces the dock icon with an informational attention request (macOS); returns its id; throws "desktop toolkit: the dock exists only on macOS" elsewhere. */
  bounceDock(): number;
  /** Cancels a dock bounce by id (macOS); throws like `bounceDock` elsewhere. */
  cancelDockBounce(id: number): void;
  /** False in a development launch (not running from an installed package). */
  readonly packaged: boolean;
  /** The application's name. */
  readonly name: string;
  /** The application's version. */
  readonly version: string;
  /** The application's directories. */
  readonly paths: ApplicationPaths;
  /** The launch's command-line arguments (after the executable and entry script). */
  readonly arguments: readonly string[];
  /** The operating system's preferred languages, in the system's order. */
  preferredLanguages(): readonly string[];
}

export interface ScriptRuntime {
  /** The shell's own executable. */
  readonly executable: string;
  /** The environment variable that, set to "1", runs the executable as a plain script runtime. */
  readonly switchVariable: string;
  /** Short lower-case name and version of the script runtime (crash reports). */
  readonly name: string;
  readonly version: string;
}
