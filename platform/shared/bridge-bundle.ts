// Bridge scripts are TypeScript modules importing platform/page.ts; a page runs each as one classic
// script. `npm run build` makes those scripts (scripts/page-bundle.ts); at run time both adapters only
// read the finished file, so a launch needs neither the bundler nor the TypeScript sources, and a bridge
// behaves the same in the simulated pages and in Chromium.
import { readFile } from 'node:fs/promises';

/** A prebuilt page-side script is not there: the build that makes it has not run. */
export function missingPageScript(path: string): Error {
  return new Error(`desktop toolkit: the page script ${path} is missing; run \`npm run build\` first`);
}

/** The text of a prebuilt page-side script; fails with the missing-script text when it is not there. */
export async function readPageScript(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw missingPageScript(path);
    throw error;
  }
}

const bridges = new Map<string, Promise<string>>();

/**
 * The text of a bridge script, read once per process (a failed read is tried again at the next use).
 * Only built scripts are run: a TypeScript source is refused instead of being run as if it were one.
 */
export function loadBridgeScript(path: string): Promise<string> {
  let code = bridges.get(path);
  if (!code) {
    code = /\.(?:[cm]?ts|tsx)$/.test(path)
      ? Promise.reject(
          new Error(
            `desktop toolkit: the bridge script ${path} is a TypeScript source; give the script \`npm run build\` makes of it`,
          ),
        )
      : readPageScript(path);
    code.catch(() => bridges.delete(path));
    bridges.set(path, code);
  }
  return code;
}
