/*
 * Drives DesktopPolicyNotice through callbacks that record what it does, with the moment the
 * policy becomes known under each test's control. A call to show() waits on that moment, then
 * consults the current policy, the quitting flag and whether the notice was disposed, and opens a
 * warning box only if there is a machine error to report. One attempt is allowed per notice
 * object, even when the box fails to open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopPolicyNotice, type PolicyNoticeBoxOptions } from '../../lib/types/policy-network.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import type { PolicySummary } from '../../packages/settings/managed-policy/src/index.ts';
import { Completion } from '../../packages/util/values/index.ts';
import { logTo } from '../support/log.ts';

const failed: PolicySummary = {
  localOnly: true,
  allowedHosts: [],
  disabledFeatures: [],
  sources: ['machine'],
  machineError: 'machine policy could not be read',
};

/**
 * Builds one notice together with everything a test needs to steer or inspect it. The `known`
 * completion starts unresolved, so show() stays pending until the test resolves it.
 */
function harness(options: { policy?: PolicySummary; quitting?: boolean; boxFails?: boolean } = {}) {
  const known = new Completion();
  const boxes: PolicyNoticeBoxOptions[] = [];
  const errors: unknown[][] = [];
  // The callbacks read this object at each call, so a test can change the policy after the notice
  // has been built.
  const state = { policy: options.policy, quitting: options.quitting ?? false };
  const notice = new DesktopPolicyNotice({
    policyKnown: () => known.promise,
    effectivePolicy: () => state.policy,
    quitting: () => state.quitting,
    messages: () => desktopLocale.messages,
    messageBox: async (box) => {
      boxes.push(box);
      // The box is recorded before the throw, so a failed attempt still counts in `boxes`.
      if (options.boxFails) throw new Error('no dialog');
      return { response: 0 };
    },
    log: logTo({ error: (...values) => errors.push(values) }),
  });
  return { notice, known, boxes, errors, state };
}

/**
 * setImmediate fires only after the pending promise callbacks have run, so a box that did not wait
 * for the policy would already be recorded by then.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('policy notice', () => {
  it('waits for both policy facts, then shows the warning with the machine error as technical details', async () => {
    const { notice, known, boxes } = harness({ policy: failed });
    const showing = notice.show();
    await turn();
    assert.equal(boxes.length, 0, 'nothing may show before the machine read and Host policy are known');
    known.resolve();
    await showing;
    assert.deepEqual(boxes, [
      {
        type: 'warning',
        title: 'Sorvel policy',
        message: 'Your administrator’s Sorvel policy could not be read',
        detail:
          'Sorvel connects only to this computer until the policy can be read. Contact your IT department.',
        technicalDetails: 'machine policy could not be read',
      },
    ]);
    assert.equal(notice.shown, true);
  });

  it('shows once per run, across concurrent and later calls (such as after Host restarts)', async () => {
    const { notice, known, boxes } = harness({ policy: failed });
    known.resolve();
    // Both calls are waiting at the same time. If the once-only mark were checked only before the
    // wait, both could get past it and open two boxes.
    await Promise.all([notice.show(), notice.show()]);
    await notice.show();
    assert.equal(boxes.length, 1);
  });

  it('shows a machine error the Host reported, as the Host wrote it', async () => {
    const { notice, known, boxes } = harness({
      policy: { ...failed, machineError: 'invalid policy field v' },
    });
    known.resolve();
    await notice.show();
    assert.equal(boxes[0]?.technicalDetails, 'invalid policy field v');
  });

  const silent: [string, Parameters<typeof harness>[0]][] = [
    ['without a machine error', { policy: { ...failed, machineError: undefined } }],
    ['without any summary', {}],
    ['while quitting', { policy: failed, quitting: true }],
  ];
  for (const [name, options] of silent) {
    it(`shows nothing ${name}`, async () => {
      const { notice, known, boxes } = harness(options);
      known.resolve();
      await notice.show();
      assert.equal(boxes.length, 0);
      // Staying silent doesn't mark the notice as shown.
      assert.equal(notice.shown, false);
    });
  }

  it('decides on the summary known once the facts are in, not the one at the call', async () => {
    const { notice, known, boxes, state } = harness();
    const showing = notice.show();
    // Set after show() was called but before the policy counts as known. A summary captured at the
    // call would still be undefined and no box would open.
    state.policy = failed;
    known.resolve();
    await showing;
    assert.equal(boxes.length, 1);
  });

  it('logs a failure to show it, does not fail, and does not try again', async () => {
    const { notice, known, boxes, errors } = harness({ policy: failed, boxFails: true });
    known.resolve();
    await notice.show();
    // The attempt, not its success, uses up the single showing: this second call neither opens a
    // box nor logs again.
    await notice.show();
    assert.equal(boxes.length, 1);
    assert.equal(errors.length, 1);
    assert.equal(errors[0]?.[0], 'desktop policy: policy notice failed');
  });

  it('opens nothing once disposed, even when it was already waiting', async () => {
    const { notice, known, boxes } = harness({ policy: failed });
    const waiting = notice.show();
    // Disposal falls between the call and the end of its wait, so it has to be checked again after
    // the wait. The later show() covers a call that starts when disposal is already done.
    notice.dispose();
    known.resolve();
    await waiting;
    await notice.show();
    assert.equal(boxes.length, 0);
  });
});
