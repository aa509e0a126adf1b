import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MessageBoxOptions } from '../../platform/toolkit.ts';
import {
  parseTerminalAnswer,
  terminalBoxText,
  terminalQuestion,
  terminalText,
  unansweredBoxLine,
} from '../../platform/chromium/terminal-box.ts';

const BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'Title',
  message: 'Message',
  buttons: ['One', 'Two', 'Three'],
  defaultId: 2,
  cancelId: 0,
};

describe('message boxes on a terminal', () => {
  it('reads a typed line as the button it names, or as nothing', () => {
    const cases: readonly [string, MessageBoxOptions, number | undefined][] = [
      ['1', BOX, 0],
      [' 3 ', BOX, 2],
      ['', BOX, 2],
      ['   ', BOX, 2],
      ['0', BOX, undefined],
      ['4', BOX, undefined],
      ['-1', BOX, undefined],
      ['2.0', BOX, undefined],
      ['two', BOX, undefined],
      ['1e0', BOX, undefined],
      // A default that names no button falls back to the first, as the box's window does.
      ['', { ...BOX, defaultId: 7 }, 0],
      ['', { ...BOX, defaultId: undefined }, 0],
    ];
    for (const [line, options, expected] of cases)
      assert.equal(parseTerminalAnswer(line, options), expected, JSON.stringify(line));
  });

  it('shows control characters as escapes, so no text can steer the terminal', () => {
    const cases: readonly [string, string][] = [
      ['plain\ttext\nnext', 'plain\ttext\nnext'],
      ['\u001b[2J\u001b]0;title\u0007', '\\u{1b}[2J\\u{1b}]0;title\\u{7}'],
      ['carriage\r\nreturn\rline', 'carriage\nreturn\nline'],
      ['\u009b31m', '\\u{9b}31m'],
      ['\u202eevil\u2066', '\\u{202e}evil\\u{2066}'],
      ['café ✓ 😀', 'café ✓ 😀'],
    ];
    for (const [text, expected] of cases) assert.equal(terminalText(text), expected);
  });

  it('writes the box with its buttons numbered and the default marked, then asks', () => {
    assert.equal(
      terminalBoxText({ ...BOX, detail: 'Detail\u001b[31m' }),
      '== Title (warning) ==\nMessage\n\nDetail\\u{1b}[31m\n\n  1) One\n  2) Two\n  3) Three [default]\n',
    );
    assert.equal(
      terminalBoxText({ type: 'none', title: 'T', message: 'M', buttons: [] }),
      '== T ==\nM\n\n  1) OK [default]\n',
    );
    assert.equal(terminalQuestion(BOX), 'Answer 1-3 (Enter: Three, end of input: One): ');
    assert.equal(
      terminalQuestion({ type: 'info', title: 'T', message: 'M', buttons: ['OK'] }),
      'Answer 1 (Enter: OK, end of input: OK): ',
    );
  });

  it('says which cancel response a box nobody could answer took, as given even where no button has it', () => {
    const cases: readonly [MessageBoxOptions, string][] = [
      [BOX, 'answered 1) One, its cancel response'],
      [{ ...BOX, cancelId: 1 }, 'answered 2) Two, its cancel response'],
      [{ ...BOX, cancelId: undefined }, 'answered 1) One, its cancel response'],
      [{ ...BOX, cancelId: 5 }, 'answered 5, its cancel response'],
    ];
    for (const [options, expected] of cases)
      assert.equal(
        unansweredBoxLine(options),
        `desktop toolkit: no display to show the message box on and no terminal to answer it: ${expected}\n`,
      );
    assert.equal(
      terminalQuestion({ ...BOX, cancelId: 5 }),
      'Answer 1-3 (Enter: Three, end of input: no button): ',
    );
  });
});
