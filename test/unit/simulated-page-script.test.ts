import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { evaluatePageScript } from '../../platform/simulated/page-script.ts';

describe('page scripts on the simulated machine', () => {
  it('answers by value, as a browser returns a script’s value', async () => {
    const shared = { items: [1, 2] };
    const published: Record<string, unknown> = { probe: Object.freeze({ shared, when: new Date(5) }) };
    const cases: readonly { readonly expression: string; readonly value: unknown }[] = [
      { expression: 'probe.shared', value: { items: [1, 2] } },
      { expression: 'probe.when', value: '1970-01-01T00:00:00.005Z' },
      { expression: '[1, undefined, () => 1]', value: [1, null, null] },
      { expression: 'Promise.resolve({ later: true })', value: { later: true } },
      { expression: 'undefined', value: undefined },
      { expression: '() => 1', value: undefined },
    ];
    for (const { expression, value } of cases) {
      assert.deepEqual(await evaluatePageScript(published, expression), value, expression);
    }
    // What came back is a copy: changing it changes nothing the page holds.
    const copy = (await evaluatePageScript(published, 'probe.shared')) as { items: number[] };
    copy.items.push(3);
    assert.deepEqual(shared.items, [1, 2]);
  });

  it('fails with the message of what the script threw, thrown or rejected', async () => {
    const published: Record<string, unknown> = {};
    const cases: readonly { readonly expression: string; readonly message: string }[] = [
      { expression: '(() => { throw new TypeError("page: bad") })()', message: 'page: bad' },
      { expression: 'Promise.reject(new Error("page: later"))', message: 'page: later' },
      { expression: '(() => { throw "plain text" })()', message: 'plain text' },
      { expression: 'notPublished.invoke()', message: 'notPublished is not defined' },
    ];
    for (const { expression, message } of cases) {
      await assert.rejects(evaluatePageScript(published, expression), { message }, expression);
    }
  });

  it('keeps what a script left on the global for the document’s next script, and sees later publications', async () => {
    const published: Record<string, unknown> = {};
    await evaluatePageScript(published, '(globalThis.kept = ["first"])');
    Object.defineProperty(published, 'late', { value: 'published later', enumerable: true });
    assert.deepEqual(await evaluatePageScript(published, '[kept, late, typeof window.late]'), [
      ['first'],
      'published later',
      'string',
    ]);
    // Another document starts with nothing of the first one's.
    assert.equal(await evaluatePageScript({}, 'typeof kept'), 'undefined');
    // What the page sees is what was published: it cannot replace it.
    assert.equal(
      await evaluatePageScript(
        published,
        '(() => { "use strict"; try { late = 1; } catch (e) { return e.name; } })()',
      ),
      'TypeError',
    );
  });
});
