// The page's console messages and uncaught exceptions, as the shell is told them.
import type { Protocol } from 'devtools-protocol';
import type { ConsoleMessage } from '../../toolkit.ts';

const CONSOLE_LEVELS: Readonly<Record<string, ConsoleMessage['level']>> = {
  debug: 'debug',
  log: 'info',
  info: 'info',
  dir: 'info',
  dirxml: 'info',
  table: 'info',
  trace: 'info',
  count: 'info',
  timeEnd: 'info',
  warning: 'warning',
  assert: 'error',
  error: 'error',
};

function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if (value.value !== undefined) {
    try {
      return typeof value.value === 'object' ? JSON.stringify(value.value) : String(value.value);
    } catch {
      return String(value.value);
    }
  }
  return value.description ?? value.type;
}

/** A console call of the page's scripts; addresses in the shell's form through `toShell`. */
export function consoleMessage(
  event: Protocol.Runtime.ConsoleAPICalledEvent,
  toShell: (url: string) => string,
): ConsoleMessage {
  const top = event.stackTrace?.callFrames[0];
  return Object.freeze({
    level: CONSOLE_LEVELS[event.type] ?? 'info',
    message: event.args.map(remoteText).join(' '),
    line: top ? top.lineNumber + 1 : 0,
    sourceId: top ? toShell(top.url) : '',
  });
}

/** An exception none of the page's scripts caught, as the console shows it. */
export function exceptionMessage(
  { exceptionDetails }: Protocol.Runtime.ExceptionThrownEvent,
  toShell: (url: string) => string,
): ConsoleMessage {
  const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
  return Object.freeze({
    level: 'error',
    message: description.startsWith('Uncaught') ? description : `Uncaught ${description}`,
    line: exceptionDetails.lineNumber + 1,
    sourceId: toShell(exceptionDetails.url ?? ''),
  });
}
