// The start trace is a debugging aid that must never become a leak: it stays silent unless asked, and
// the addresses it names keep no query, fragment or credentials (the Host's launch URL carries a token).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  START_TRACE_VARIABLE,
  createStartTrace,
  ignoredFailure,
  tracedAddress,
} from '../../platform/chromium/start-trace.ts';

describe('start trace', () => {
  const settings: readonly { readonly value: string | undefined; readonly written: boolean }[] = [
    { value: undefined, written: false },
    { value: '', written: false },
    { value: '0', written: false },
    { value: 'yes', written: false },
    { value: '1', written: true },
  ];
  for (const { value, written } of settings) {
    it(`${START_TRACE_VARIABLE}=${JSON.stringify(value)} ${written ? 'writes' : 'writes nothing'}`, () => {
      const lines: string[] = [];
      const trace = createStartTrace(
        value === undefined ? {} : { [START_TRACE_VARIABLE]: value },
        (line) => lines.push(line),
        () => 12.345,
      );
      trace('browser spawned');
      assert.deepEqual(lines, written ? ['sorvel desktop trace: 12.3 ms: browser spawned\n'] : []);
    });
  }

  const addresses: readonly (readonly [string, string])[] = [
    ['sorvel-app://app/assets/app.js?v=3#top', 'sorvel-app://app/assets/app.js'],
    ['http://127.0.0.1:4000/launch?token=secret', 'http://127.0.0.1:4000/launch'],
    ['http://user:password@127.0.0.1:4000/x', 'http://127.0.0.1:4000/x'],
    ['not an address', '(unparsable address)'],
  ];
  for (const [address, traced] of addresses) {
    it(`names ${address} as ${traced}`, () => assert.equal(tracedAddress(address), traced));
  }

  it('writes a stage’s address as the trace may name it', () => {
    const lines: string[] = [];
    const trace = createStartTrace(
      { [START_TRACE_VARIABLE]: '1' },
      (line) => lines.push(line),
      () => 1,
    );
    trace('relay serving', 'http://127.0.0.1:4000/launch?token=secret');
    assert.deepEqual(lines, ['sorvel desktop trace: 1.0 ms: relay serving: http://127.0.0.1:4000/launch\n']);
  });

  describe('an ignored failure', () => {
    const failures: readonly (readonly [string, unknown, string])[] = [
      [
        'a protocol error',
        new Error('desktop toolkit: Target.closeTarget failed: No target with given id found'),
        'closing a window failed, ignored: desktop toolkit: Target.closeTarget failed: No target with given id found',
      ],
      ['a thrown text', 'the target has gone', 'closing a window failed, ignored: the target has gone'],
    ];
    for (const [kind, failure, stage] of failures) {
      it(`of ${kind} is written to the trace by what was ignored and its message`, () => {
        const stages: string[] = [];
        ignoredFailure('closing a window', (written) => stages.push(written))(failure);
        assert.deepEqual(stages, [stage]);
      });
    }

    it('is silent while the trace is off', () => {
      const lines: string[] = [];
      const trace = createStartTrace({}, (line) => lines.push(line));
      ignoredFailure('closing a window', trace)(new Error('gone'));
      assert.deepEqual(lines, []);
    });
  });
});
