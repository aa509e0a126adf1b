// The real machine access of the policy reader: the file system and, on Windows, the system's registry
// query tool. The platform and environment are parameters so the Windows path runs anywhere.
import { execFile, type ExecFileException } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { regQueryOutcome, type MachineIo, type RegQueryFailure } from './machine-sources.ts';

/** The query tool must answer within this time; a slower run is ended and counts as a failure. */
export const REG_QUERY_TIMEOUT_MS = 5000;

// A policy key is a few kilobytes; the cap only bounds memory if the tool floods its output, and
// exceeding it is a failure like any other.
const REG_QUERY_MAX_OUTPUT = 16 * 1024 * 1024;

export interface NodeMachineIoOptions {
  /** The operating system; the running one by default. */
  platform?: string;
  /** The environment (`ProgramData`, `SystemRoot`); the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** The machine access of this computer. */
export function nodeMachineIo(options: NodeMachineIoOptions = {}): MachineIo {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  return {
    platform,
    env,
    async readFile(path) {
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        // Only a missing file is an absence; a file that exists but cannot be read fails the read.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    regQuery(key) {
      // An empty value is treated as unset: a relative tool path would run whatever lies in the
      // working directory.
      const tool = join(env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
      return new Promise((resolve, reject) => {
        // The key is one argument of an argument list: no shell ever sees it.
        execFile(
          tool,
          ['query', key, '/s', '/reg:64'],
          {
            timeout: REG_QUERY_TIMEOUT_MS,
            windowsHide: true,
            encoding: 'utf8',
            maxBuffer: REG_QUERY_MAX_OUTPUT,
          },
          (error, stdout) => {
            const outcome = regQueryOutcome(error ? failureOf(error) : undefined, stdout, key);
            if (outcome.kind === 'failed') reject(new Error(outcome.error));
            else resolve(outcome.kind === 'dump' ? outcome.dump : undefined);
          },
        );
      });
    },
  };
}

function failureOf(error: ExecFileException): RegQueryFailure {
  // A failed start carries a system error code as text; an exit carries its status as a number.
  if (typeof error.code === 'string') return { errorCode: error.code };
  if (error.signal) return { signal: error.signal };
  return { exitCode: typeof error.code === 'number' ? error.code : null };
}
