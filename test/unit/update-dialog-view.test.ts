// The update dialog's pure decisions: the view a prompt becomes with the dictionary's defaults, which
// response indexes answer it, and how the page's respond payload is read.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import {
  isDialogResponse,
  parseDialogResponse,
  updateDialogView,
  type DesktopUpdatePromptOptions,
} from '../../lib/types/update-dialog.ts';

describe('the update dialog view', () => {
  // A row lists only the fields it is about; the others are not compared. With three buttons and
  // no cancelId the last index, 2, cancels, and with no buttons the single "OK" at index 0 does
  // both jobs.
  const cases: readonly [string, DesktopUpdatePromptOptions, Partial<Record<string, unknown>>][] = [
    [
      'no buttons: one "OK", which is also the cancel response',
      { message: 'm' },
      { buttons: ['OK'], cancelId: 0, title: '', detail: '', technicalDetails: '' },
    ],
    [
      'buttons without a cancel response: the last one cancels',
      { message: 'm', buttons: ['A', 'B', 'C'] },
      { cancelId: 2 },
    ],
    [
      'a cancel response outside the buttons stays as given',
      { message: 'm', buttons: ['Install and Restart'], cancelId: 1 },
      { buttons: ['Install and Restart'], cancelId: 1 },
    ],
    [
      'texts as given, labels from the dictionary',
      { title: 't', message: 'm', detail: 'd', technicalDetails: 'x' },
      {
        title: 't',
        message: 'm',
        detail: 'd',
        technicalDetails: 'x',
        closeLabel: 'Close',
        technicalDetailsLabel: 'View technical details',
        locale: 'en',
      },
    ],
  ];
  for (const [name, options, expected] of cases) {
    it(name, () => {
      const view = updateDialogView(options, 7, desktopLocale);
      assert.equal(view.revision, 7);
      // Object.freeze is shallow, so the buttons array has to be frozen separately from the view
      // that holds it.
      assert.ok(Object.isFrozen(view) && Object.isFrozen(view.buttons));
      for (const [key, value] of Object.entries(expected)) {
        // The field name serves as the assertion message, because one test compares several fields
        // in a loop.
        assert.deepEqual((view as unknown as Record<string, unknown>)[key], value, key);
      }
    });
  }

  it('admits the buttons and the cancel response, nothing else', () => {
    const oneButton = updateDialogView({ message: 'm', buttons: ['OK'], cancelId: 0 }, 1, desktopLocale);
    const install = updateDialogView(
      { message: 'm', buttons: ['Install and Restart'], cancelId: 1 },
      1,
      desktopLocale,
    );
    // A response is valid if it is the index of a button or equals cancelId. One button with
    // cancelId 1 therefore admits 0 and 1 but not 2, while the same button with cancelId 0 admits
    // 0 alone. Fractions and NaN are refused as well.
    const table: readonly [typeof oneButton, number, boolean][] = [
      [oneButton, 0, true],
      [oneButton, 1, false],
      [oneButton, -1, false],
      [oneButton, 0.5, false],
      [oneButton, Number.NaN, false],
      [install, 0, true],
      [install, 1, true],
      [install, 2, false],
    ];
    for (const [view, index, admitted] of table) {
      assert.equal(isDialogResponse(view, index), admitted, `${view.cancelId}/${index}`);
    }
  });

  it('reads the respond payload as numbers, anything else as NaN', () => {
    assert.deepEqual(parseDialogResponse([3, 1]), [3, 1]);
    // The string '3' is not converted, and missing entries count like wrong ones. NaN is refused
    // as a response index, so a malformed payload cannot pass for button 0. Strict deep equality
    // treats NaN as equal to NaN, which makes this comparison possible.
    assert.deepEqual(parseDialogResponse(['3', null]), [Number.NaN, Number.NaN]);
    assert.deepEqual(parseDialogResponse([]), [Number.NaN, Number.NaN]);
  });
});
