// Message boxes without a display: nobody can see a window, so the box is written to the standard error
// stream. When standard input is a terminal the user answers there, by the number of a button (an
// empty line is the default button, the end of input the cancel index, as Enter and Escape are in a
// box's window); otherwise nobody can answer, and the box takes its cancel response at once and says
// so. The shell never waits for an answer that cannot come. Boxes shown together are asked one after
// the other, in the order they came.
import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { MessageBoxOptions, MessageBoxResult } from '../toolkit.ts';
import { boxButtons, buttonIndex, cancelIndex } from './shell-documents.ts';

/** The standard streams a box is asked on: the answer is read from `input` only when it is a terminal. */
export interface TerminalStreams {
  readonly input: Readable & { readonly isTTY?: boolean };
  readonly output: Writable;
}

const TYPE_NAMES: Readonly<Record<MessageBoxOptions['type'], string>> = {
  none: '',
  info: 'information',
  question: 'question',
  warning: 'warning',
  error: 'error',
};

/**
 * Text for a terminal: control characters (which could move the cursor, recolour or retitle the
 * terminal) are shown as escapes; line feeds and tabs stay.
 */
export function terminalText(text: string): string {
  let out = '';
  for (const character of text.replace(/\r\n?/g, '\n')) {
    const code = character.codePointAt(0) ?? 0;
    // Every C0 and C1 control but tab and line feed, and the bidirectional overrides and isolates.
    const control =
      (code < 0x20 && code !== 0x09 && code !== 0x0a) ||
      (code >= 0x7f && code <= 0x9f) ||
      (code >= 0x202a && code <= 0x202e) ||
      (code >= 0x2066 && code <= 0x2069);
    out += control ? `\\u{${code.toString(16)}}` : character;
  }
  return out;
}

/** The box as written to the terminal: title and type, message, detail, and its buttons numbered from 1. */
export function terminalBoxText(options: MessageBoxOptions): string {
  const defaultId = buttonIndex(options, options.defaultId);
  const type = TYPE_NAMES[options.type];
  const lines = [
    `== ${terminalText(options.title)}${type === '' ? '' : ` (${type})`} ==`,
    terminalText(options.message),
  ];
  if (options.detail !== undefined && options.detail !== '') lines.push('', terminalText(options.detail));
  lines.push('');
  boxButtons(options).forEach((label, index) => {
    lines.push(`  ${index + 1}) ${terminalText(label)}${index === defaultId ? ' [default]' : ''}`);
  });
  return `${lines.join('\n')}\n`;
}

/** The question after the box: which numbers answer, and what Enter and the end of input do. */
export function terminalQuestion(options: MessageBoxOptions): string {
  const buttons = boxButtons(options);
  const label = (index: number): string =>
    buttons[index] === undefined ? 'no button' : terminalText(buttons[index]);
  const range = buttons.length === 1 ? '1' : `1-${buttons.length}`;
  return (
    `Answer ${range} (Enter: ${label(buttonIndex(options, options.defaultId))}, ` +
    `end of input: ${label(cancelIndex(options))}): `
  );
}

/**
 * The button a line typed at the terminal names: an empty line is the default button, a number from 1
 * the button it counts; undefined for anything else (the question is asked again).
 */
export function parseTerminalAnswer(line: string, options: MessageBoxOptions): number | undefined {
  const text = line.trim();
  if (text === '') return buttonIndex(options, options.defaultId);
  if (!/^[0-9]{1,4}$/.test(text)) return undefined;
  const index = Number(text) - 1;
  return index >= 0 && index < boxButtons(options).length ? index : undefined;
}

/** The log line of a box nobody could answer. */
export function unansweredBoxLine(options: MessageBoxOptions): string {
  const cancelId = cancelIndex(options);
  const label = boxButtons(options)[cancelId];
  const answered = label === undefined ? `${cancelId}` : `${cancelId + 1}) ${terminalText(label)}`;
  return (
    'desktop toolkit: no display to show the message box on and no terminal to answer it: ' +
    `answered ${answered}, its cancel response\n`
  );
}

interface Asked {
  readonly options: MessageBoxOptions;
  readonly resolve: (result: MessageBoxResult) => void;
}

const result = (response: number): MessageBoxResult => Object.freeze({ response, checkboxChecked: false });

export class DesktopTerminalMessageBoxes {
  readonly #streams: TerminalStreams;
  readonly #queue: Asked[] = [];
  #reader: Interface | undefined;
  /** Lines typed before a question was asked, or while the next one was being written. */
  readonly #lines: string[] = [];
  #ended = false;
  #closed = false;

  constructor(streams: TerminalStreams) {
    this.#streams = streams;
  }

  /** Writes the box and resolves with the answer: from the terminal, or at once the cancel index. */
  show(options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (this.#closed) return Promise.resolve(result(cancelIndex(options)));
    return new Promise((resolve) => {
      this.#queue.push({ options, resolve });
      if (this.#queue.length === 1) this.#ask();
    });
  }

  /** Answers every box still asked with its cancel index and stops reading the terminal. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const asked of this.#queue.splice(0)) asked.resolve(result(cancelIndex(asked.options)));
    this.#stopReading();
  }

  #ask(): void {
    const asked = this.#queue[0];
    if (!asked) {
      this.#stopReading();
      return;
    }
    const { options } = asked;
    const { output, input } = this.#streams;
    output.write(`\n${terminalBoxText(options)}`);
    if (input.isTTY !== true || this.#ended) {
      output.write(unansweredBoxLine(options));
      this.#answer(cancelIndex(options));
      return;
    }
    output.write(terminalQuestion(options));
    this.#read();
  }

  #answer(response: number): void {
    const asked = this.#queue.shift();
    asked?.resolve(result(response));
    this.#ask();
  }

  #read(): void {
    const waiting = this.#lines.shift();
    if (waiting !== undefined) {
      this.#line(waiting);
      return;
    }
    if (this.#reader) {
      this.#reader.resume();
      return;
    }
    // Not a terminal interface of readline's: the terminal stays in its own line mode, so the user's
    // Ctrl-C still reaches the process as the interrupt it is.
    const reader = createInterface({ input: this.#streams.input, terminal: false });
    this.#reader = reader;
    reader.on('line', (line) => {
      if (this.#queue.length === 0) this.#lines.push(line);
      else this.#line(line);
    });
    reader.on('close', () => {
      this.#reader = undefined;
      this.#ended = true;
      // The end of input closes the box as Escape would.
      const asked = this.#queue[0];
      if (!asked) return;
      this.#streams.output.write('\n');
      this.#answer(cancelIndex(asked.options));
    });
  }

  #line(line: string): void {
    const asked = this.#queue[0];
    if (!asked) return;
    const response = parseTerminalAnswer(line, asked.options);
    if (response === undefined) {
      this.#streams.output.write(terminalQuestion(asked.options));
      return;
    }
    this.#answer(response);
  }

  #stopReading(): void {
    const reader = this.#reader;
    if (!reader) return;
    if (this.#closed) {
      this.#reader = undefined;
      reader.removeAllListeners('close');
      reader.close();
      return;
    }
    // Paused, the terminal keeps nobody waiting: the process may end while no box is asked.
    reader.pause();
  }
}
