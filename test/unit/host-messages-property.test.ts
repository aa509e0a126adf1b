// Messages on the Host's channel are checked before anything acts on them. Whatever arrives, the
// parser answers a message of exactly its type's fields, each the message's own, or nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  parseDesktopHostMessage,
  parseDesktopPolicySummary,
  type DesktopHostMessage,
} from '../../lib/types/host-process.ts';
import {
  RUNS,
  arrayOf,
  assertRecordOf,
  assertUnpolluted,
  maybe,
  objectOf,
  str,
  untrustedJson,
  withInherited,
  type Text,
  parsedDocuments,
} from '../support/hostile-input.ts';

const quote = (text: string): Text => JSON.stringify(text);
const bool = maybe('true');
/**
 * An entry without a weight counts as one, so about four ids in five are plain integers. The rest
 * are JSON texts at the edges: 9007199254740992 is 2 ** 53, the first integer past the safe range,
 * -0 parses to negative zero, and the quoted 1 is text, not a number.
 */
const requestId = fc.oneof(
  { weight: 4, arbitrary: fc.integer().map(String) },
  fc.constantFrom('9007199254740992', '1.5', '-0', '"1"'),
);
const policy = objectOf({
  localOnly: bool,
  allowedHosts: arrayOf(str(10), 3),
  disabledFeatures: arrayOf(str(10), 3),
  sources: arrayOf(fc.constantFrom(quote('machine'), quote('organisation'), quote('other')), 3),
  machineError: str(10),
  requireOrganisation: str(10),
});
const message = fc.oneof(
  objectOf({ type: maybe(quote('ready')), url: str(20), policy, injections: untrustedJson }),
  objectOf({ type: maybe(quote('fatal')), message: str(20), diagnostic: str(20) }),
  objectOf({ type: maybe(quote('shutdown-complete')) }),
  objectOf({ type: maybe(quote('update-tasks')), requestId, active: bool, error: str(10) }),
  objectOf({
    type: maybe(quote('quit-inspection')),
    requestId,
    activeTasks: bool,
    scheduledTasks: bool,
    error: str(10),
  }),
);

/**
 * Keyed by the message type, so the compiler asks for an entry here as soon as a new type joins
 * DesktopHostMessage.
 */
const FIELDS: Readonly<Record<DesktopHostMessage['type'], readonly string[]>> = {
  ready: ['type', 'url', 'policy', 'injections'],
  fatal: ['type', 'message', 'diagnostic'],
  'shutdown-complete': ['type'],
  'update-tasks': ['type', 'requestId', 'active', 'error'],
  'quit-inspection': ['type', 'requestId', 'activeTasks', 'scheduledTasks', 'error'],
};
const POLICY_FIELDS = [
  'localOnly',
  'allowedHosts',
  'disabledFeatures',
  'sources',
  'machineError',
  'requireOrganisation',
];

/**
 * Reads a property only when the value itself holds it. A field the parser picked up from a
 * prototype is thus compared with undefined and fails the test.
 */
const own = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null && Object.hasOwn(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;

function assertPolicy(summary: unknown, input: unknown): void {
  assertRecordOf(summary, POLICY_FIELDS);
  for (const name of POLICY_FIELDS) {
    const field: unknown = (summary as Record<string, unknown>)[name];
    // Lists are compared by content, since the parser may answer a copy; anything else must be the
    // identical value, which also tells -0 from 0.
    if (Array.isArray(field)) assert.deepEqual(field, own(input, name), name);
    else assert.equal(field, own(input, name), name);
  }
}

describe('Host messages: generated input', () => {
  it('parse to exactly their own fields or to nothing, and never throw', () => {
    let valid = 0;
    fc.assert(
      fc.property(parsedDocuments(message), (value) => {
        const parsed = parseDesktopHostMessage(value);
        if (parsed === undefined) return;
        valid += 1;
        assertRecordOf(parsed, FIELDS[parsed.type]);
        for (const name of Object.keys(parsed)) {
          const field: unknown = (parsed as Record<string, unknown>)[name];
          // The policy may come back as a rebuilt record, so it is checked field by field; the
          // other fields, injections among them, must be the very value that came in.
          if (name === 'policy') assertPolicy(field, own(value, 'policy'));
          else assert.equal(field, own(value, name), name);
        }
      }),
      { numRuns: RUNS },
    );
    assertUnpolluted();
    // A refused message ends its run as a pass, so a parser that refused everything would satisfy
    // the property. Asking for more than one valid message in twenty runs keeps the test from
    // passing empty-handed.
    assert.ok(valid > RUNS / 20, `only ${valid} generated messages were valid`);
  });

  it('a policy summary parses to exactly its own fields or to nothing', () => {
    fc.assert(
      fc.property(withInherited(policy, policy), (value) => {
        const summary = parseDesktopPolicySummary(value);
        if (summary === undefined) return;
        assert.ok(Object.isFrozen(summary));
        assertPolicy(summary, value);
      }),
      { numRuns: RUNS },
    );
  });
});
