// Validation of what the Host sends over its message channel, the text of a backend failure, and the two
// error types a Host stop or a Host fatal report produce.
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { describe, it } from 'node:test';
import { backendErrorMessage } from '../../lib/types/backend-controller.ts';
import {
  DesktopHostFatalError,
  DesktopHostUncleanExitError,
  parseDesktopHostMessage,
  parseDesktopPolicySummary,
} from '../../lib/types/host-process.ts';

/**
 * The smallest summary the parser takes: both optional texts are left out. The refused cases below
 * spread it and change a single field, so a refusal can only come from that field.
 */
const POLICY = {
  localOnly: false,
  allowedHosts: ['a.example'],
  disabledFeatures: ['autoUpdate'],
  sources: [],
};

describe('host message validation', () => {
  // Absent and null are different things here: ready passes without a policy, or without
  // injections, yet a null policy is refused. An unknown extra field does not spoil a message, as
  // shutdown-complete shows. An update-tasks answer needs either active or error beside its
  // requestId, and the id must be a safe integer, so 3 passes while 1.5, the text 3 and 2 ** 53 do
  // not.
  const cases: { name: string; message: unknown; valid: boolean }[] = [
    {
      name: 'ready without policy',
      message: { type: 'ready', url: 'http://127.0.0.1:1/', injections: [] },
      valid: true,
    },
    { name: 'ready with a non-text url', message: { type: 'ready', url: 42, injections: [] }, valid: false },
    { name: 'ready with a valid policy', message: { type: 'ready', url: 'u', policy: POLICY }, valid: true },
    {
      name: 'ready with a "user" source',
      message: { type: 'ready', url: 'u', policy: { ...POLICY, sources: ['machine', 'user'] } },
      valid: false,
    },
    { name: 'ready with a null policy', message: { type: 'ready', url: 'u', policy: null }, valid: false },
    { name: 'fatal', message: { type: 'fatal', message: 'boom', diagnostic: 'Error: boom' }, valid: true },
    { name: 'fatal without message', message: { type: 'fatal', diagnostic: 'x' }, valid: false },
    {
      name: 'fatal with a non-text diagnostic',
      message: { type: 'fatal', message: 'm', diagnostic: 1 },
      valid: false,
    },
    { name: 'shutdown-complete', message: { type: 'shutdown-complete', extra: 1 }, valid: true },
    { name: 'update-tasks', message: { type: 'update-tasks', requestId: 3, active: true }, valid: true },
    {
      name: 'update-tasks with an error',
      message: { type: 'update-tasks', requestId: 3, error: 'no' },
      valid: true,
    },
    {
      name: 'update-tasks id 1.5',
      message: { type: 'update-tasks', requestId: 1.5, active: true },
      valid: false,
    },
    {
      name: 'update-tasks id as text',
      message: { type: 'update-tasks', requestId: '3', active: true },
      valid: false,
    },
    {
      name: 'update-tasks id beyond safe integers',
      message: { type: 'update-tasks', requestId: 2 ** 53, active: true },
      valid: false,
    },
    {
      name: 'update-tasks without its answer',
      message: { type: 'update-tasks', requestId: 3 },
      valid: false,
    },
    {
      name: 'quit-inspection',
      message: { type: 'quit-inspection', requestId: 1, activeTasks: false, scheduledTasks: true },
      valid: true,
    },
    {
      name: 'quit-inspection id 1.5',
      message: { type: 'quit-inspection', requestId: 1.5, activeTasks: false, scheduledTasks: true },
      valid: false,
    },
    {
      name: 'quit-inspection with a non-text error',
      message: { type: 'quit-inspection', requestId: 1, error: { message: 'x' } },
      valid: false,
    },
    { name: 'unknown type', message: { type: 'hello' }, valid: false },
    { name: 'no type', message: {}, valid: false },
    { name: 'not an object', message: 'ready', valid: false },
    { name: 'an array', message: [{ type: 'ready', url: 'u' }], valid: false },
    { name: 'null', message: null, valid: false },
  ];
  for (const { name, message, valid } of cases) {
    it(`${valid ? 'accepts' : 'refuses'} ${name}`, () => {
      // The parser signals a refusal by answering undefined, not by throwing, so a throw fails the
      // case whichever way valid points.
      assert.equal(parseDesktopHostMessage(message) !== undefined, valid);
    });
  }

  it('keeps the injections unchanged', () => {
    const injections = { scripts: ['a'], nested: [1, 2] };
    const parsed = parseDesktopHostMessage({ type: 'ready', url: 'u', injections });
    // Strict equality on an object compares identity, so even an equal copy of the injections
    // fails. A refused message, or one of another type, does not yield that object and fails as
    // well.
    assert.equal(parsed?.type === 'ready' && parsed.injections, injections);
  });
});

describe('policy summary validation', () => {
  // Setting disabledFeatures to undefined overrides the spread list, which makes the required
  // field missing in effect. One wrong element, such as the 1 among the allowed hosts, refuses the
  // whole summary instead of being dropped.
  const cases: { name: string; summary: unknown; valid: boolean }[] = [
    { name: 'the minimal summary', summary: POLICY, valid: true },
    {
      name: 'both optional texts',
      summary: { ...POLICY, machineError: 'unreadable', requireOrganisation: 'acme' },
      valid: true,
    },
    { name: 'both sources', summary: { ...POLICY, sources: ['machine', 'organisation'] }, valid: true },
    { name: 'a text localOnly', summary: { ...POLICY, localOnly: 'true' }, valid: false },
    { name: 'a host that is not text', summary: { ...POLICY, allowedHosts: ['a', 1] }, valid: false },
    { name: 'missing disabledFeatures', summary: { ...POLICY, disabledFeatures: undefined }, valid: false },
    { name: 'sources that are not a list', summary: { ...POLICY, sources: 'machine' }, valid: false },
    { name: 'a non-text machineError', summary: { ...POLICY, machineError: true }, valid: false },
    { name: 'a non-text requireOrganisation', summary: { ...POLICY, requireOrganisation: 5 }, valid: false },
  ];
  for (const { name, summary, valid } of cases) {
    it(`${valid ? 'accepts' : 'refuses'} ${name}`, () => {
      assert.equal(parseDesktopPolicySummary(summary) !== undefined, valid);
    });
  }

  it('returns a frozen copy of the known fields only', () => {
    const parsed = parseDesktopPolicySummary({ ...POLICY, providers: [{}] });
    // Strict deep equality also counts keys, so the unknown providers field must be gone and the
    // two optional texts must be absent, not present as undefined.
    assert.deepEqual(parsed, POLICY);
    // Freezing is shallow, so the list is checked apart from the record. Object.isFrozen answers
    // true for undefined; it is the comparison above that proves a summary came back.
    assert.ok(Object.isFrozen(parsed) && Object.isFrozen(parsed?.allowedHosts));
  });
});

describe('backend failure text', () => {
  // An aggregate gives its own message first and then its errors depth first, one to a line: the
  // nested one yields middle and inner before plain follows. An object without a prototype has no
  // toString, so a bare String() call on it would throw; its text must come another way.
  const cases: { name: string; failure: unknown; text: string }[] = [
    {
      name: 'an error',
      failure: new Error('sorvel desktop host stopped'),
      text: 'sorvel desktop host stopped',
    },
    {
      name: 'a nested aggregate',
      failure: new AggregateError(
        [new Error('first'), new AggregateError([new Error('inner')], 'middle'), 'plain'],
        'desktop backend startup and cleanup failed',
      ),
      text: 'desktop backend startup and cleanup failed\nfirst\nmiddle\ninner\nplain',
    },
    { name: 'a text', failure: 'went away', text: 'went away' },
    { name: 'a number', failure: 3, text: '3' },
    { name: 'an object without a prototype', failure: Object.create(null), text: '[object Object]' },
  ];
  for (const { name, failure, text } of cases) {
    it(`gives the text of ${name}`, () => assert.equal(backendErrorMessage(failure), text));
  }
});

describe('host error types', () => {
  it('prints a fatal error without its diagnostic', () => {
    const error = new DesktopHostFatalError('shown', 'Error: full\n    at somewhere');
    assert.equal(error.name, 'DesktopHostFatalError');
    assert.equal(error.diagnostic, 'Error: full\n    at somewhere');
    // inspect prints an error's stack and its enumerable own properties, so an ordinary diagnostic
    // property would show up. The text looked for stands only in the diagnostic, not in the
    // message.
    assert.doesNotMatch(inspect(error), /at somewhere/);
  });

  it('names the four facts of an unclean exit', () => {
    // The two flags differ, so swapping them would show in both the text and the fields.
    const error = new DesktopHostUncleanExitError(null, 'SIGTERM', false, true);
    assert.equal(
      error.message,
      'desktop update: Host did not complete graceful task teardown (exit none, signal SIGTERM, shutdown acknowledged false, graceful deadline exceeded true)',
    );
    // The fields keep the raw values: the exit code stays null here, although the message words it
    // as none.
    assert.deepEqual(
      [error.exitCode, error.signal, error.shutdownAcknowledged, error.gracefulDeadlineExceeded],
      [null, 'SIGTERM', false, true],
    );
  });
});
