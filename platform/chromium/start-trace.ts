// A timeline of the shell's start for whoever is making it faster: with SORVEL_DESKTOP_START_TRACE=1 each
// stage of the browser's start, of a window's target and of its first requests is written to standard
// error with the milliseconds since the process began. Off by default, and it never writes an address
// with a query or a token: a request is named by its path only.
import { performance } from 'node:perf_hooks';

export const START_TRACE_VARIABLE = 'SORVEL_DESKTOP_START_TRACE';

/**
 * Writes one stage, with the address it concerns when given. The address is only looked at when the trace
 * is on: the calls sit on every private-scheme request.
 */
export type StartTrace = (stage: string, address?: string) => void;

/** A trace writing to `write` when the environment asks for it; otherwise one that does nothing. */
export function createStartTrace(
  env: NodeJS.ProcessEnv = process.env,
  write: (line: string) => void = (line) => process.stderr.write(line),
  now: () => number = () => performance.now(),
): StartTrace {
  if (env[START_TRACE_VARIABLE] !== '1') return () => undefined;
  return (stage, address) => {
    const named = address === undefined ? stage : `${stage}: ${tracedAddress(address)}`;
    write(`sorvel desktop trace: ${now().toFixed(1)} ms: ${named}\n`);
  };
}

/** The process's own trace. */
export const traceStart: StartTrace = createStartTrace();

/** A request's address as a trace may name it: scheme, host and path, nothing after. */
export function tracedAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(unparsable address)';
  }
}

/**
 * The handler of a failure that is deliberately ignored (a protocol command whose target or document may
 * already be gone): it is written to the trace, so it is visible to whoever is looking, and goes no
 * further. Only the failure's message is written, never the command's parameters.
 */
export function ignoredFailure(what: string, trace: StartTrace = traceStart): (error: unknown) => void {
  return (error) =>
    trace(`${what} failed, ignored: ${error instanceof Error ? error.message : String(error)}`);
}
