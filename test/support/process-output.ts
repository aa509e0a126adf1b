// The output of a launched process as tests read it: everything it wrote to standard output and error so
// far, a wait for a given text that fails as soon as the process ends without it, and its exit.
import { once } from 'node:events';
import type { ChildProcess } from 'node:child_process';

export interface ProcessExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface ProcessOutput {
  output(): string;
  /** Resolves once the output contains `text`; rejects if the process ends first. */
  waitFor(text: string): Promise<void>;
  readonly exited: Promise<ProcessExit>;
}

/** Starts collecting a child's piped output; `name` names the process in a failed wait. */
export function watchProcessOutput(child: ChildProcess, name: string): ProcessOutput {
  let output = '';
  let ended = false;
  const waiters = new Set<() => void>();
  const notify = (): void => {
    for (const waiter of [...waiters]) waiter();
  };
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      notify();
    });
  }
  const exited = new Promise<ProcessExit>((resolve) => {
    child.on('close', (code, signal) => {
      ended = true;
      notify();
      resolve({ code, signal });
    });
  });
  return {
    output: () => output,
    exited,
    waitFor: (text) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (output.includes(text)) {
            waiters.delete(check);
            resolve();
          } else if (ended) {
            waiters.delete(check);
            reject(new Error(`the ${name} ended before "${text}":\n${output}`));
          }
        };
        waiters.add(check);
        check();
      }),
  };
}

/**
 * Waits for each launched process to end, killing one that has not after `graceMs`: a shell asked to
 * stop is still ending its browser, which writes into its home until it has gone.
 */
export async function awaitChildren(children: readonly ChildProcess[], graceMs = 20_000): Promise<void> {
  await Promise.all(
    children.map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = once(child, 'exit');
      const deadline = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await ended;
      clearTimeout(deadline);
    }),
  );
}
