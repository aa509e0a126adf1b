// The Host's launch: the arguments and environment the shell starts it with, and the places they name.
// The shell runs `<node> --expose-internals [--inspect=127.0.0.1:<port>] <entry> <runtime dir>
// <profile dir> <primary runtime dir> [<pnpm entry> <node bin dir>]` in the profile directory with
// SORVEL_CLIENT_VERSION set; node's own options never reach process.argv.
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative, sep } from 'node:path';

export interface HostLaunch {
  readonly entry: string;
  readonly runtimeDir: string;
  readonly projectDir: string;
  readonly primaryRuntimeDir: string;
  readonly packageManager: { readonly pnpm: string; readonly nodeBin: string } | undefined;
  readonly clientVersion: string;
}

export type LaunchResult = { ok: true; launch: HostLaunch } | { ok: false; error: string };

const USAGE =
  'sorvel host: expected the arguments <runtime dir> <profile dir> <primary runtime dir> [<pnpm entry> <node bin dir>]';

/** Reads `args` (process.argv without the node executable) and the environment; touches no file. */
export function parseHostLaunch(
  args: readonly string[],
  environment: Readonly<Record<string, string | undefined>>,
): LaunchResult {
  const clientVersion = environment.SORVEL_CLIENT_VERSION?.trim();
  if (!clientVersion) return { ok: false, error: 'sorvel host: SORVEL_CLIENT_VERSION is not set' };
  const [entry, runtimeDir, projectDir, primaryRuntimeDir, pnpm, nodeBin, ...extra] = args;
  if (
    entry === undefined ||
    runtimeDir === undefined ||
    projectDir === undefined ||
    primaryRuntimeDir === undefined ||
    (pnpm === undefined) !== (nodeBin === undefined) ||
    extra.length > 0
  ) {
    return { ok: false, error: USAGE };
  }
  const named: [string, string | undefined][] = [
    ['runtime dir', runtimeDir],
    ['profile dir', projectDir],
    ['primary runtime dir', primaryRuntimeDir],
    ['pnpm entry', pnpm],
    ['node bin dir', nodeBin],
  ];
  for (const [what, path] of named) {
    if (path !== undefined && !isAbsolute(path)) {
      return { ok: false, error: `sorvel host: the ${what} must be an absolute path` };
    }
  }
  return {
    ok: true,
    launch: Object.freeze({
      entry,
      runtimeDir,
      projectDir,
      primaryRuntimeDir,
      packageManager:
        pnpm !== undefined && nodeBin !== undefined ? Object.freeze({ pnpm, nodeBin }) : undefined,
      clientVersion,
    }),
  };
}

/**
 * Checks the places the launch names against the file system: the runtime tree, profile and primary runtime
 * are directories, the entry script lies inside the runtime tree and the working directory is the profile.
 * Returns the first problem, or nothing. A shell that launches the Host wrongly is caught here, at start.
 */
export function checkHostPlaces(launch: HostLaunch, cwd: string): string | undefined {
  const directory = (path: string): string | undefined => {
    try {
      return statSync(path).isDirectory() ? realpathSync(path) : undefined;
    } catch {
      return undefined;
    }
  };
  const runtime = directory(launch.runtimeDir);
  if (runtime === undefined) return `sorvel host: runtime directory not found: ${launch.runtimeDir}`;
  const profile = directory(launch.projectDir);
  if (profile === undefined) return `sorvel host: profile directory not found: ${launch.projectDir}`;
  if (directory(launch.primaryRuntimeDir) === undefined) {
    return `sorvel host: primary runtime directory not found: ${launch.primaryRuntimeDir}`;
  }
  if (directory(cwd) !== profile) return 'sorvel host: the working directory must be the profile directory';
  let entry: string;
  try {
    entry = realpathSync(launch.entry);
  } catch {
    return `sorvel host: entry script not found: ${launch.entry}`;
  }
  const inside = relative(runtime, entry);
  if (inside === '' || inside.startsWith('..' + sep) || inside === '..' || isAbsolute(inside)) {
    return `sorvel host: the entry script is not inside the runtime directory ${launch.runtimeDir}`;
  }
  return undefined;
}
