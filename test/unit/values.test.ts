/*
 * Tests three helpers for asynchronous work and cleanup: an operation whose concurrent callers
 * share one run, a promise settled from outside, and a list of undo steps run in reverse. Each
 * test records calls in local counters or arrays, so the number and order of runs are compared
 * exactly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Completion, Disposer, joinedOperation } from '../../packages/util/values/index.ts';

describe('joined operations', () => {
  it('shares one run between concurrent callers and starts a new one after it settles', async () => {
    let runs = 0;
    const op = joinedOperation(async () => {
      runs += 1;
      await new Promise((resolve) => setImmediate(resolve));
      return runs;
    });
    const [a, b] = await Promise.all([op(), op()]);
    assert.deepEqual([a, b, runs], [1, 1, 1]);
    assert.equal(op.running, undefined);
    // The settled run is no longer held, so this call starts a second one and gets 2.
    assert.equal(await op(), 2);
  });

  it('forgets a failed run so the next caller retries', async () => {
    let fail = true;
    const op = joinedOperation(async () => {
      if (fail) throw new Error('boom');
      return 'ok';
    });
    await assert.rejects(op(), /boom/);
    fail = false;
    assert.equal(await op(), 'ok');
  });

  it('defers the start to the next turn when asked', async () => {
    const order: string[] = [];
    const op = joinedOperation(
      async () => {
        order.push('work');
      },
      { deferStart: true },
    );
    // The caller's entry is pushed after op() returns. The order caller, work therefore proves
    // that the work did not begin inside the call.
    const running = op();
    order.push('caller');
    await running;
    assert.deepEqual(order, ['caller', 'work']);
  });
});

describe('completion', () => {
  it('settles once', async () => {
    const done = new Completion<number>();
    assert.equal(done.resolve(1), true);
    // The return value tells whether this call settled the promise; a late one changes nothing and
    // gives false.
    assert.equal(done.reject(new Error('late')), false);
    assert.equal(done.resolve(2), false);
    assert.equal(await done.promise, 1);
  });
});

describe('disposer', () => {
  it('undoes in reverse order once, runs late registrations at once, survives a failing undo', () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    const disposer = new Disposer((error) => errors.push(error));
    disposer.add(() => order.push('first'));
    // The faulty step sits between the other two, so first is reached only if the disposer carries
    // on after the error.
    disposer.add(() => {
      throw new Error('faulty');
    });
    disposer.add(() => order.push('last'));
    disposer.dispose();
    disposer.dispose();
    disposer.add(() => order.push('late'));
    assert.deepEqual(order, ['last', 'first', 'late']);
    assert.equal(errors.length, 1);
  });
});
