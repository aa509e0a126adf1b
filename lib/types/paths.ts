// Where the shell finds everything it starts: the Desktop profile inside the harness home, the runtime
// tree this build carries, the package manager, the primary runtime and the fixed places inside them.
// The toolkit's facts (packaged flag, its directories, the shell's executable) come in as arguments, so
// nothing here needs a toolkit. Every path is computed when asked; nothing is cached.
import { join, posix, resolve, win32 } from 'node:path';
import * as buildConstants from '../generated/build-constants.ts';
import { resolveSorvelHome } from '../../packages/util/home-paths/index.ts';

/** The Desktop profile the Host runs on, inside the harness home. */
export interface DesktopPaths {
  readonly profile: string;
  /** The profile manager takes its lock inside the real path of `profile`; this is the nominal place. */
  readonly lock: string;
}

/** What the toolkit knows about this launch. */
export interface DesktopLaunchFacts {
  /** True for an installed application build, false for a development launch. */
  readonly packaged: boolean;
  /** The application directory (the application's own code). */
  readonly applicationDirectory: string;
  /** The resources directory next to it, where a packaged build carries its runtime payload. */
  readonly resourcesDirectory: string;
  /** The shell's own executable, which also runs script-runtime children. */
  readonly executable: string;
  /** Development overrides are read from here; defaults to the process environment. */
  readonly environment?: NodeJS.ProcessEnv;
  /** Relative development overrides are made absolute against this; defaults to the process's. */
  readonly currentDirectory?: string;
}

/** How the Host and its package manager are run for this launch. */
export interface RuntimeResources {
  /** The script runtime: the shell's own executable. */
  readonly node: string;
  /** Directory of the package manager's executables, put on the Host's PATH by its launcher. */
  readonly nodeBin: string;
  /** The package manager's entry script. */
  readonly pnpm: string;
  /** The runtime tree root. */
  readonly sorvel: string;
}

/** The variable the Host reads its script runtime from when the launcher puts `bin` on its PATH. */
export const DESKTOP_NODE_EXECUTABLE_VARIABLE = 'SORVEL_DESKTOP_NODE_EXECUTABLE';

const PRIMARY_RUNTIME_REQUIRED =
  'sorvel desktop: SORVEL_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch';
const INSPECT_PORT_INVALID =
  'sorvel desktop: SORVEL_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535';
const CLIENT_VERSION_MISSING = 'sorvel desktop: this build carries no client version';

/** A development override counts only when set to a non-empty text. */
function override(environment: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = environment[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The Desktop paths under `home` (an absolute harness home). */
export function resolveDesktopPaths(home: string = resolveSorvelHome()): DesktopPaths {
  const profile = join(home, 'profiles', 'desktop');
  return Object.freeze({ profile, lock: join(profile, 'lock') });
}

/** The runtime resources of this launch. */
export function runtimeResources(launch: DesktopLaunchFacts): RuntimeResources {
  if (launch.packaged) {
    return Object.freeze({
      node: launch.executable,
      nodeBin: join(launch.resourcesDirectory, 'runtime', 'bin'),
      pnpm: join(launch.resourcesDirectory, 'runtime', 'pnpm', 'bin', 'pnpm.mjs'),
      sorvel: join(launch.applicationDirectory, 'sorvel'),
    });
  }
  const environment = launch.environment ?? process.env;
  // The Host runs in the profile directory, so a relative override must be fixed to the directory the
  // developer meant before it crosses into the child.
  const absolute = (value: string): string => resolve(launch.currentDirectory ?? process.cwd(), value);
  const pnpmEntry = override(environment, 'SORVEL_DESKTOP_PNPM_ENTRY');
  const sorvelDirectory = override(environment, 'SORVEL_DESKTOP_SORVEL_DIR');
  return Object.freeze({
    node: launch.executable,
    nodeBin: join(launch.applicationDirectory, 'scripts', 'node-bin'),
    pnpm:
      pnpmEntry === undefined
        ? join(launch.applicationDirectory, 'node_modules', 'pnpm', 'bin', 'pnpm.mjs')
        : absolute(pnpmEntry),
    sorvel:
      sorvelDirectory === undefined
        ? join(launch.applicationDirectory, '.desktop-build', 'development', 'project')
        : absolute(sorvelDirectory),
  });
}

/** The primary runtime directory of a development launch; fails when the variable is unset or empty. */
export function developmentPrimaryRuntime(
  environment: NodeJS.ProcessEnv = process.env,
  currentDirectory: string = process.cwd(),
): string {
  const value = override(environment, 'SORVEL_DESKTOP_PRIMARY_RUNTIME_DIR');
  if (value === undefined) throw new Error(PRIMARY_RUNTIME_REQUIRED);
  return resolve(currentDirectory, value);
}

/** The primary runtime (the Host's dependency payload) of this launch. */
export function desktopPrimaryRuntime(launch: DesktopLaunchFacts): string {
  if (launch.packaged) return join(launch.resourcesDirectory, 'runtime', 'primary-runtime');
  return developmentPrimaryRuntime(
    launch.environment ?? process.env,
    launch.currentDirectory ?? process.cwd(),
  );
}

/**
 * The Host's debugger port, or undefined. Only a development launch (`enabled`) reads the variable; there
 * it must be a decimal integer from 1 through 65535.
 */
export function developmentHostInspectPort(
  enabled: boolean,
  environment: NodeJS.ProcessEnv = process.env,
): number | undefined {
  if (!enabled) return undefined;
  const value = override(environment, 'SORVEL_DESKTOP_HOST_INSPECT_PORT');
  if (value === undefined) return undefined;
  const port = /^[0-9]{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(INSPECT_PORT_INVALID);
  return port;
}

/**
 * The environment of a script-runtime child: a copy of `environment` with the toolkit's run-as-script-runtime
 * `switchVariable` set to "1". With `bin`, also names `executable` in SORVEL_DESKTOP_NODE_EXECUTABLE and puts
 * `bin` first on PATH. Never changes `environment`.
 */
export function desktopNodeEnvironment(
  executable: string,
  bin: string | undefined,
  environment: NodeJS.ProcessEnv,
  switchVariable: string,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const child: NodeJS.ProcessEnv = { ...environment, [switchVariable]: '1' };
  if (bin === undefined) return child;
  child[DESKTOP_NODE_EXECUTABLE_VARIABLE] = executable;
  // Windows spells the variable in any case ("Path" is common) and a copy of the environment is an
  // ordinary, case-sensitive record: prefix the entry that is there instead of adding a second one.
  const pathKey =
    platform === 'win32'
      ? (Object.keys(child).find((key) => key.toUpperCase() === 'PATH') ?? 'Path')
      : 'PATH';
  const listDelimiter = platform === 'win32' ? win32.delimiter : posix.delimiter;
  const current = child[pathKey];
  // An empty PATH entry means the working directory to the POSIX program lookup; never add one.
  child[pathKey] = current === undefined || current === '' ? bin : `${bin}${listDelimiter}${current}`;
  return child;
}

/** What a build fixes at build time. */
export interface DesktopBuildInfo {
  readonly DESKTOP_CLIENT_VERSION: string | undefined;
}

/** The client version fixed at build time; a build without one fails instead of guessing. */
export function desktopClientVersion(build: DesktopBuildInfo = buildConstants): string {
  const version = build.DESKTOP_CLIENT_VERSION;
  if (version === undefined || version === '') throw new Error(CLIENT_VERSION_MISSING);
  return version;
}

/** The licence notices file that the menu reveals. */
export function desktopLicenseNotices(
  packaged: boolean,
  resourcesDirectory: string,
  applicationDirectory: string,
): string {
  return packaged
    ? join(resourcesDirectory, 'licenses', 'THIRD_PARTY_NOTICES.md')
    : resolve(applicationDirectory, '..', '..', 'THIRD_PARTY_NOTICES.md');
}

/** The shell's own pages, served on the scheme's `shell` host. */
export function desktopShellPages(applicationDirectory: string): string {
  return join(applicationDirectory, 'renderer');
}

/** The front end documents inside the runtime tree. */
export function desktopFrontendDocuments(runtimeRoot: string): string {
  return join(runtimeRoot, 'node_modules', '@sorvel', 'web-frontend', 'dist');
}

/** The Host's entry script inside the runtime tree. */
export function desktopHostEntry(runtimeRoot: string): string {
  return join(runtimeRoot, 'node_modules', '@sorvel', 'desktop-host', 'lib', 'index.js');
}

/** The runtime descriptor at the root of the runtime tree. */
export function desktopRuntimeDescriptor(runtimeRoot: string): string {
  return join(runtimeRoot, 'desktop-runtime.json');
}
