// The launchers the Host puts first on the PATH of its package manager and of the scripts it runs: `node`
// is the shell's own executable in script-runtime mode (named by the Host's launcher), never another
// Node.js of the machine, and `pnpm` is the package manager on it. A package build writes them into its
// resources (runtime/bin), a development build into the checkout (scripts/node-bin), each with the entry
// of its own copy of the package manager.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { SCRIPT_RUNTIME_SWITCH } from '../platform/shared/constants.ts';

/** The variable the Host's launcher names the shell's executable in (see desktopNodeEnvironment). */
const NODE_EXECUTABLE_VARIABLE = 'SORVEL_DESKTOP_NODE_EXECUTABLE';

/**
 * Writes the package manager's module entry, `bin/pnpm.mjs`, into the package directory `pnpm`: the
 * package's own entry is a CommonJS script, and the entry the Host is given is a module that runs it.
 */
export function writePackageManagerEntry(pnpm: string): string {
  const entry = join(pnpm, 'bin', 'pnpm.mjs');
  writeFileSync(
    entry,
    "// The package manager's entry as the shell names it to the Host: runs the package's own entry.\nimport './pnpm.cjs';\n",
  );
  return entry;
}

/** Writes `node` and `pnpm` into `bin` (made when missing), `pnpm` running the module entry `pnpmEntry`. */
export function writeRuntimeLaunchers(bin: string, pnpmEntry: string): void {
  mkdirSync(bin, { recursive: true });
  const launchers: Record<string, string[]> = {
    node: [
      '#!/bin/sh',
      "# The script runtime of the Host's package manager and of the scripts it runs: the shell's own",
      "# executable, which the Host's launcher names. Unnamed, or naming this launcher, it fails rather",
      '# than run itself for ever.',
      `runtime=\${${NODE_EXECUTABLE_VARIABLE}:-}`,
      'if [ -z "$runtime" ] || [ "$(readlink -f "$runtime")" = "$(readlink -f "$0")" ]; then',
      `  echo 'sorvel harness: ${NODE_EXECUTABLE_VARIABLE} must name the script runtime' >&2`,
      '  exit 127',
      'fi',
      `${SCRIPT_RUNTIME_SWITCH}=1 exec "$runtime" "$@"`,
    ],
    pnpm: [
      '#!/bin/sh',
      "# The Host's package manager on the shell's script runtime.",
      'here=$(dirname "$(readlink -f "$0")")',
      `exec "$here/node" "$here/${relative(bin, pnpmEntry)}" "$@"`,
    ],
  };
  for (const [name, lines] of Object.entries(launchers)) {
    writeFileSync(join(bin, name), `${lines.join('\n')}\n`);
    chmodSync(join(bin, name), 0o755);
  }
}
