// The backend controller as the shell builds it, over real stand-in Host children: a fresh Desktop profile
// in a temporary home, the project manager's release step as the profile preparation, the Host start
// operation, and the shell flags that the install hand-off reads and sets.
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import {
  DesktopBackendController,
  DesktopReadinessFacts,
  type DesktopHostFactoryOptions,
  type DesktopReadyHost,
  desktopHostFactory,
} from '../../lib/types/backend-controller.ts';
import type { DesktopPackageManager, DesktopUpdateTasksAction } from '../../lib/types/host-process.ts';
import type { DesktopInstallHandoffOptions } from '../../lib/types/install-handoff.ts';
import { resolveDesktopPaths } from '../../lib/types/paths.ts';
import { DesktopProjectManager } from '../../lib/types/project-manager.ts';
import { INITIAL_SHELL_FLAGS, type DesktopShellFlags } from '../../lib/types/shell-context.ts';
import { CLIENT_VERSION, temporaryDirectory, testRuntime, type TestRuntime } from './host.ts';

/** The shell's flags as a test may change them. */
export type ShellFlags = { -readonly [Key in keyof DesktopShellFlags]: DesktopShellFlags[Key] };

/** The shell's flags before the workspace is entered; `overrides` for a test that starts elsewhere. */
export function shellFlags(overrides: Partial<ShellFlags> = {}): ShellFlags {
  return { ...INITIAL_SHELL_FLAGS, ...overrides };
}

/**
 * The test runner's environment for a Host, with the stand-in's `knobs` ("SORVEL_DEV_HOST_" left off).
 * Knobs or a client version in the runner's own environment must not leak into a Host.
 */
export function standInEnvironment(knobs: Record<string, string> = {}): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('SORVEL_DEV_HOST_') && name !== 'SORVEL_CLIENT_VERSION') environment[name] = value;
  }
  for (const [name, value] of Object.entries(knobs)) environment[`SORVEL_DEV_HOST_${name}`] = value;
  return environment;
}

/** What the Host start operation needs beyond the runtime tree. */
export interface StandInHostInput {
  readonly tree: TestRuntime;
  readonly profileDir: string;
  readonly environment: NodeJS.ProcessEnv;
  readonly packageManager: DesktopPackageManager;
  readonly readiness: DesktopReadinessFacts;
  /** The flags the start operation reads (`requireCleanStop`) and records into (`updateStopFailure`). */
  readonly flags: { requireCleanStop: boolean; updateStopFailure: unknown };
}

/** The Host start operation's options for a stand-in Host run by this Node.js, its output dropped. */
export function standInHostOptions(input: StandInHostInput): DesktopHostFactoryOptions {
  const { tree, flags } = input;
  return {
    executable: process.execPath,
    scriptRuntimeSwitch: 'SORVEL_TEST_SCRIPT_RUNTIME',
    runtimeDir: tree.projectDir,
    profileDir: input.profileDir,
    inspectPort: undefined,
    environment: input.environment,
    clientVersion: CLIENT_VERSION,
    primaryRuntime: tree.primaryRuntimeDir,
    packageManager: input.packageManager,
    readiness: input.readiness,
    requireCleanStop: () => flags.requireCleanStop,
    updateStopFailure: (error) => (flags.updateStopFailure = error),
    stdout: new PassThrough().resume(),
  };
}

export interface StandInBackendOptions {
  /** The stand-in's knobs ("SORVEL_DEV_HOST_" left off). */
  readonly knobs?: Record<string, string> | undefined;
  /** The prefix of the temporary home's name. */
  readonly homePrefix: string;
  /** Flags that differ from `shellFlags()`. */
  readonly flags?: Partial<ShellFlags> | undefined;
  /** Takes each clean-up (the home's removal, the project manager's disposal); the test runs them. */
  readonly cleanup: (undo: () => void) => void;
}

export interface StandInBackend {
  /** Not started yet; the test closes it (after each test, say). */
  readonly controller: DesktopBackendController;
  readonly flags: ShellFlags;
  /** Every update-tasks request sent through `host()`, in order. */
  readonly requests: DesktopUpdateTasksAction[];
  /** The controller's Host through a recording view, or undefined without a ready Host. */
  host(): DesktopReadyHost | undefined;
  /** Starts the controller with the project manager's release step as the profile preparation. */
  start(): Promise<void>;
  /** The install hand-off's seams onto this backend: the flags, the Host and the backend stop, with no
   * workspace recovery or start-up running. */
  readonly handoffSeams: Pick<
    DesktopInstallHandoffOptions,
    'flags' | 'setFlag' | 'workspaceRecovery' | 'startup' | 'host' | 'stopBackend'
  >;
}

/** A backend controller over a stand-in Host and a fresh Desktop profile, as the shell runs it. */
export async function standInBackend(options: StandInBackendOptions): Promise<StandInBackend> {
  const tree = await testRuntime();
  const home = temporaryDirectory(options.homePrefix);
  options.cleanup(home.remove);
  const paths = resolveDesktopPaths(home.path);
  // No package manager: a release step that needed one would fail the test.
  const packageManager = {
    pnpm: join(tree.projectDir, 'no-pnpm.mjs'),
    nodeBin: join(tree.projectDir, 'no-bin'),
  };
  const manager = new DesktopProjectManager(paths, {
    node: process.execPath,
    ...packageManager,
    sorvel: tree.projectDir,
  });
  options.cleanup(() => manager.dispose());
  const flags = shellFlags(options.flags);
  const controller = new DesktopBackendController({
    createHost: desktopHostFactory(
      standInHostOptions({
        tree,
        profileDir: paths.profile,
        environment: standInEnvironment(options.knobs),
        packageManager,
        readiness: new DesktopReadinessFacts(),
        flags,
      }),
    ),
    onState: () => undefined,
  });
  const requests: DesktopUpdateTasksAction[] = [];
  // One recording view per Host, so that the hand-off's identity check still sees a restarted Host.
  const views = new WeakMap<DesktopReadyHost, DesktopReadyHost>();
  const host = (): DesktopReadyHost | undefined => {
    const current = controller.host;
    if (current === undefined) return undefined;
    let recorded = views.get(current);
    if (recorded === undefined) {
      recorded = {
        updateTasks: (action) => {
          requests.push(action);
          return current.updateTasks(action);
        },
        inspectQuit: () => current.inspectQuit(),
      };
      views.set(current, recorded);
    }
    return recorded;
  };
  return {
    controller,
    flags,
    requests,
    host,
    start: () => controller.start(() => manager.applyRelease()),
    handoffSeams: {
      flags: () => Object.freeze({ ...flags }),
      setFlag: (flag, value) => {
        (flags as Record<string, unknown>)[flag] = value;
      },
      workspaceRecovery: () => undefined,
      startup: () => undefined,
      host,
      stopBackend: () => controller.stop(),
    },
  };
}
