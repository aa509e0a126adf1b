// `npm start`: a development launch of the shell. The build and the runtime tree have been made by then
// (.desktop-build/shell/main.mjs, the shell bundle, and .desktop-build/development/project, the default
// runtime tree of a development launch); this names the tree's primary runtime and runs the bundle. A
// bundle older than its sources is built again first, so an edit is never left out of a launch.
//
// On POSIX systems the shell runs in a process group of its own and this script forwards the terminal's
// interrupt to the shell alone: Ctrl-C then reaches the Host only through the shell's graceful stop,
// instead of killing the Host beside it (the terminal signals its whole foreground group). A closed
// terminal's hangup is passed on the same way: without it the shell would outlive this script.
//
// On Linux the shell is started through its launcher (lib/launcher.pl, as the installed package starts
// it), which starts the browser beside the shell instead of after it and then becomes the shell (the
// process this script forwards signals to is the shell's either way). Without perl, or for the
// windowless run, the shell is started directly.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAUNCHER, writeLaunchPlan } from './launch-plan.ts';
import { SHELL_BUNDLE, bundleShell, shellBundleProblem } from './shell-bundle.ts';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const primaryRuntime = join(root, '.desktop-build', 'development', 'primary-runtime');
if (!existsSync(join(root, '.desktop-build', 'development', 'project'))) {
  console.error('start: the development runtime tree is missing; run `npm run runtime` first');
  process.exit(1);
}
const bundleProblem = shellBundleProblem();
if (bundleProblem === 'missing') {
  console.error('start: the shell bundle is missing; run `npm run build` first');
  process.exit(1);
}
if (bundleProblem === 'stale') {
  console.log('start: the shell bundle is older than its sources; building it again');
  await bundleShell();
}

const ownGroup = process.platform !== 'win32';
// Stacks in the log and in crash reports name the source files, not places in the bundle.
const command = [process.execPath, '--enable-source-maps', SHELL_BUNDLE, ...process.argv.slice(2)];
const throughLauncher = process.platform === 'linux' && process.env.SORVEL_DESKTOP_TOOLKIT !== 'simulated';

function startShell(launcher: boolean): ChildProcess {
  // The plan is written from the code now, so the launcher starts the browser as this shell would.
  const [program, ...args] = launcher ? ['perl', LAUNCHER, writeLaunchPlan(), ...command] : command;
  return spawn(program as string, args, {
    cwd: root,
    env: { ...process.env, SORVEL_DESKTOP_PRIMARY_RUNTIME_DIR: primaryRuntime },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: ownGroup,
  });
}

let shell = startShell(throughLauncher);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    // Repeated interrupts are passed on too; the shell decides what a second one means.
    if (shell.exitCode === null && shell.signalCode === null) shell.kill(signal);
  });
}

function watch(child: ChildProcess, launcher: boolean): void {
  child.on('error', (error: NodeJS.ErrnoException) => {
    if (launcher && error.code === 'ENOENT') {
      // No perl: the shell starts its browser itself.
      shell = startShell(false);
      watch(shell, false);
      return;
    }
    console.error('start: the shell could not be started:', error);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    // A shell ended by a signal ends this script the way shells report it: 128 plus the signal number.
    process.exit(code ?? (signal === null ? 1 : 128 + (constants.signals[signal] ?? 0)));
  });
}
watch(shell, throughLauncher);
