// What the shell keeps of the texts in a Host message: message texts cut with a notice, texts whose
// meaning a cut would change refused, so that no text from the Host is held whole whatever its size.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  boundDesktopHostMessage,
  parseDesktopHostMessage,
  type DesktopHostMessage,
} from '../../lib/types/host-process.ts';

const long = (length: number): string => 'x'.repeat(length);
/**
 * The notice is added after the kept characters and does not count toward the limit, so a cut text
 * is slightly longer than max. cut(65536) is 65536 times x followed by "… (cut at 65536
 * characters)".
 */
const cut = (max: number): string => `${long(max)}… (cut at ${max} characters)`;
/**
 * A policy within every bound. The cases spread it and replace or add one field, so that field
 * alone decides the result.
 */
const POLICY = { localOnly: false, allowedHosts: ['a.example'], disabledFeatures: [], sources: [] };

/** The message as the shell keeps it, from the raw value the Host sent. */
function kept(value: unknown): DesktopHostMessage | undefined {
  // Parsing checks the form and bounding checks the sizes, in this order, as in the two steps
  // below. An undefined result therefore means that a well-formed message was refused for its
  // size.
  const parsed = parseDesktopHostMessage(value);
  // Without this check a typing mistake in a case would look like a refusal and let the tests that
  // expect one pass for the wrong reason.
  assert.ok(parsed, 'the raw message is valid');
  return boundDesktopHostMessage(parsed);
}

describe('host message bounds', () => {
  it('cuts message texts to 65536 characters and a diagnostic to 262144, with a notice', () => {
    // The first two cases sit on either side of the limits: 65536 characters stay whole, while
    // 65537 lose one and gain the notice. The diagnostic has its own, larger limit. Fields such as
    // requestId must come through unchanged, and a missing diagnostic must stay missing, since the
    // strict comparison tells an absent key from one set to undefined.
    const cases: { name: string; value: unknown; expected: unknown }[] = [
      {
        name: 'fatal at the bounds',
        value: { type: 'fatal', message: long(65536), diagnostic: long(262144) },
        expected: { type: 'fatal', message: long(65536), diagnostic: long(262144) },
      },
      {
        name: 'fatal beyond the bounds',
        value: { type: 'fatal', message: long(65537), diagnostic: long(262145) },
        expected: { type: 'fatal', message: cut(65536), diagnostic: cut(262144) },
      },
      {
        name: 'fatal without diagnostic',
        value: { type: 'fatal', message: long(200000) },
        expected: { type: 'fatal', message: cut(65536) },
      },
      {
        name: 'update-tasks error',
        value: { type: 'update-tasks', requestId: 4, error: long(100000) },
        expected: { type: 'update-tasks', requestId: 4, error: cut(65536) },
      },
      {
        name: 'quit-inspection error',
        value: { type: 'quit-inspection', requestId: 5, error: long(100000) },
        expected: { type: 'quit-inspection', requestId: 5, error: cut(65536) },
      },
      {
        name: 'policy machine error',
        value: { type: 'ready', url: 'u', injections: [], policy: { ...POLICY, machineError: long(65537) } },
        expected: {
          type: 'ready',
          url: 'u',
          injections: [],
          policy: { ...POLICY, machineError: cut(65536) },
        },
      },
    ];
    // The case name is the assertion message, because all cases share one test and the first
    // failure ends it.
    for (const { name, value, expected } of cases) assert.deepEqual(kept(value), expected, name);
  });

  it('refuses a message whose launch URL or policy words are longer than 65536 characters', () => {
    // One list entry that is too long is enough to refuse the whole message: in the allowed host
    // case the first entry is a short 'a' and only the second breaks the limit. The bound itself
    // is still allowed, as the url and organisation cases at exactly 65536 show.
    const cases: { name: string; value: unknown; valid: boolean }[] = [
      { name: 'url at the bound', value: { type: 'ready', url: long(65536), injections: [] }, valid: true },
      { name: 'url beyond', value: { type: 'ready', url: long(65537), injections: [] }, valid: false },
      {
        name: 'allowed host beyond',
        value: { type: 'ready', url: 'u', policy: { ...POLICY, allowedHosts: ['a', long(65537)] } },
        valid: false,
      },
      {
        name: 'disabled feature beyond',
        value: { type: 'ready', url: 'u', policy: { ...POLICY, disabledFeatures: [long(65537)] } },
        valid: false,
      },
      {
        name: 'required organisation beyond',
        value: { type: 'ready', url: 'u', policy: { ...POLICY, requireOrganisation: long(65537) } },
        valid: false,
      },
      {
        name: 'required organisation at the bound',
        value: { type: 'ready', url: 'u', policy: { ...POLICY, requireOrganisation: long(65536) } },
        valid: true,
      },
    ];
    for (const { name, value, valid } of cases) {
      // Only acceptance is compared here; the contents of accepted messages are covered by the
      // other two tests.
      assert.equal(kept(value) !== undefined, valid, name);
    }
  });

  it('keeps a message within every bound as it is', () => {
    // One message of each of these four types, including texts and flags that have no need of a
    // cut.
    for (const value of [
      { type: 'ready', url: 'http://127.0.0.1:1/launch', injections: ['a'], policy: POLICY },
      { type: 'shutdown-complete' },
      { type: 'update-tasks', requestId: 1, active: true },
      { type: 'quit-inspection', requestId: 2, activeTasks: false, scheduledTasks: true },
    ]) {
      const parsed = parseDesktopHostMessage(value);
      assert.ok(parsed);
      // Strict equality on objects means the same object: when nothing has to be cut, the parsed
      // message is passed on and no copy is made. The JSON text names the message that failed.
      assert.equal(boundDesktopHostMessage(parsed), parsed, JSON.stringify(value));
    }
  });
});
