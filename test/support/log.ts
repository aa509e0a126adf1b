// A DesktopLog for tests: each level goes where the test says, the others nowhere.
import type { DesktopLog } from '../../lib/types/shell-log.ts';

type Sink = (...values: unknown[]) => unknown;

export function logTo(sinks: {
  readonly error?: Sink;
  readonly warn?: Sink;
  readonly info?: Sink;
}): DesktopLog {
  const ignore = (): void => undefined;
  const level =
    (sink: Sink | undefined) =>
    (...values: unknown[]): void =>
      void (sink ?? ignore)(...values);
  return Object.freeze({ error: level(sinks.error), warn: level(sinks.warn), info: level(sinks.info) });
}
