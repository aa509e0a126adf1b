// The committed quit's ordered list: phases in their order, the steps of one phase together, a failing
// step logged without stopping the others, removal, and one run per list.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopQuitSteps } from '../../lib/types/quit-steps.ts';
import { Completion } from '../../packages/util/values/index.ts';
import { logTo } from '../support/log.ts';

/**
 * Collects the arguments of each error log call, so a test can check both the text and the error
 * that came with it.
 */
function recorded(): { steps: DesktopQuitSteps; errors: unknown[][] } {
  const errors: unknown[][] = [];
  return { steps: new DesktopQuitSteps(logTo({ error: (...values) => errors.push(values) })), errors };
}

describe('quit steps', () => {
  it('runs the phases in their order whatever the order of registration', async () => {
    const { steps } = recorded();
    const ran: string[] = [];
    // The four steps are registered in exactly the reverse of the order they must run in, so
    // keeping registration order would fail. `void` discards the number push returns, leaving a
    // step with no result.
    steps.add('stop', 'close the backend', () => void ran.push('stop'));
    steps.add('dispose', 'dispose the notice', () => void ran.push('dispose'));
    steps.add('hide-windows', 'hide the windows', () => void ran.push('hide-windows'));
    steps.add('announce', 'append the journal action', () => void ran.push('announce'));
    // The listing is already in phase order before anything has run.
    assert.deepEqual(
      steps.steps().map((step) => step.phase),
      ['announce', 'hide-windows', 'dispose', 'stop'],
    );
    await steps.run();
    assert.deepEqual(ran, ['announce', 'hide-windows', 'dispose', 'stop']);
  });

  it('starts the steps of one phase together and the next phase only once they have settled', async () => {
    const { steps } = recorded();
    const first = new Completion<void>();
    const ran: string[] = [];
    steps.add('stop', 'dispose the mandatory policy', async () => {
      ran.push('policy started');
      // Holds this step open until the test resolves `first`, which makes it visible whether its
      // neighbour in the same phase has to wait for it.
      await first.promise;
      ran.push('policy done');
    });
    steps.add('stop', 'close the backend', () => void ran.push('backend started'));
    steps.add('dispose', 'dispose the dialog', () => void ran.push('dialog'));
    const running = steps.run();
    await new Promise((resolve) => setImmediate(resolve));
    // 'dialog' comes first although it was registered last, because 'dispose' precedes 'stop'.
    // 'backend started' is there while the policy step is still pending, so steps of one phase
    // don't wait for each other.
    assert.deepEqual(ran, ['dialog', 'policy started', 'backend started']);
    first.resolve();
    // run() settles only after the slow step has finished, which is why 'policy done' is certain
    // to be in the list below.
    await running;
    assert.deepEqual(ran, ['dialog', 'policy started', 'backend started', 'policy done']);
  });

  it('logs a failing step by its name and still runs every other step', async () => {
    const { steps, errors } = recorded();
    const ran: string[] = [];
    const broken = new Error('dialog broke');
    // This step throws synchronously, whereas the failing backend step returns a rejected promise.
    // Both kinds must be caught, or the steps beside them and the later phase would be lost.
    steps.add('dispose', 'dispose the dialog', () => {
      throw broken;
    });
    steps.add('dispose', 'dispose the notice', () => void ran.push('notice'));
    steps.add('stop', 'close the backend', () => Promise.reject(new Error('backend broke')));
    steps.add('stop', 'dispose the policy', () => void ran.push('policy'));
    await steps.run();
    assert.deepEqual(ran, ['notice', 'policy']);
    assert.deepEqual(
      errors.map(([text, error]) => [text, (error as Error).message]),
      [
        ['sorvel desktop: quit step failed (dispose the dialog)', 'dialog broke'],
        ['sorvel desktop: quit step failed (close the backend)', 'backend broke'],
      ],
    );
  });

  it('leaves out a removed step, and runs once', async () => {
    const { steps } = recorded();
    let runs = 0;
    // The amounts tell the outcomes apart: a total of 1 means the kept step ran once, 100 or more
    // means the removed step ran, and 2 or 3 means the list was run again.
    const remove = steps.add('dispose', 'dispose the tray', () => void (runs += 100));
    steps.add('dispose', 'dispose the notice', () => void (runs += 1));
    remove();
    // Removing a second time must do nothing, and in particular must not take out the step that
    // remains.
    remove();
    assert.deepEqual(steps.steps(), [{ phase: 'dispose', name: 'dispose the notice' }]);
    // Two overlapping calls and one after completion cover both ways a second quit request can
    // arrive.
    await Promise.all([steps.run(), steps.run()]);
    await steps.run();
    assert.equal(runs, 1);
  });
});
