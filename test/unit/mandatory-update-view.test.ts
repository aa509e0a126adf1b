// The mandatory update page's display rules as a plain function: the branches the page tests in
// Chromium do not reach one by one (every preparation cause, progress at its edges, the order in which
// the rules override each other, and the page's own facts).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DesktopUpdatePreparationFailure } from '../../lib/types/update-coordinator.ts';
import { mandatoryPresentation } from '../../renderer/mandatory-update-view.ts';
import { OFFICIAL_PAGE, mandatoryView, texts } from '../support/mandatory-page.ts';

/**
 * Page state with no action running and none failed, so whatever a case shows under it comes from
 * the view alone.
 */
const IDLE_PAGE = { busy: false, actionFailed: false };

describe('mandatory update page: texts of a failed installation', () => {
  // The undefined row stands for an installation that failed without a preparation cause; it gets
  // the general install text instead of one of the three specific ones.
  const cases: readonly [DesktopUpdatePreparationFailure | undefined, string][] = [
    ['stop-failed', texts.updateStopFailed],
    ['tasks-changed', texts.updateTasksChanged],
    ['tasks-unavailable', texts.updateTasksUnavailable],
    [undefined, texts.mandatoryInstallFailed],
  ];
  for (const [cause, error] of cases) {
    it(`shows “${error}” for ${cause ?? 'no preparation cause'}, with the message when no facts were given`, () => {
      // The spread leaves `preparationFailure` out altogether when there is no cause, rather than
      // setting the key to undefined.
      const shown = mandatoryPresentation(
        mandatoryView({
          update: {
            phase: 'error',
            version: '2.4.0',
            failedOperation: 'install',
            message: 'installer exited with 3',
            ...(cause === undefined ? {} : { preparationFailure: cause }),
          },
        }),
        IDLE_PAGE,
      );
      assert.equal(shown.error, error);
      assert.equal(shown.technicalDetails, 'installer exited with 3');
      // The strict deepEqual compares the whole button, so an extra property fails the case as
      // surely as a wrong label. Retrying repeats the operation that failed, here the install,
      // whatever the cause was.
      assert.deepEqual(shown.primary, { label: texts.updateRetry, action: 'install', disabled: false });
    });
  }
});

describe('mandatory update page: progress', () => {
  // Fractions are cut, not rounded: 99.9 shows 99, so 100 appears only once at least 100 is
  // reported. Values outside the range are clamped, 180 to 100 and -5 to 0. NaN needs its own row
  // because Math.min and Math.max pass it through, so clamping with them alone would not turn it
  // into 0.
  const cases: readonly [number | undefined, number][] = [
    [undefined, 0],
    [0.4, 0],
    [99.9, 99],
    [100, 100],
    [180, 100],
    [-5, 0],
    [Number.NaN, 0],
  ];
  for (const [percent, shown] of cases) {
    it(`shows ${shown} % for a reported ${String(percent)}`, () => {
      const presentation = mandatoryPresentation(
        mandatoryView({
          update: { phase: 'downloading', version: '2.4.0', ...(percent === undefined ? {} : { percent }) },
        }),
        IDLE_PAGE,
      );
      // Strict equal compares as Object.is does, so a result of -0 or NaN would fail against 0.
      assert.equal(presentation.progress, shown);
      // The wording is spelled out here instead of taken from `texts`, so a change to the download
      // status text must be made here too.
      assert.equal(presentation.status, `Downloading ${shown}%…`);
    });
  }
});

describe('mandatory update page: rules that override each other', () => {
  it('lets the restart override a confirmation and the deferral: no status, no buttons', () => {
    const shown = mandatoryPresentation(
      mandatoryView({
        update: { phase: 'installing', version: '2.4.0' },
        deferred: true,
        confirmation: { version: '2.4.0', active: true, revision: 2 },
        restart: 'stopping-tasks',
      }),
      IDLE_PAGE,
    );
    assert.equal(shown.heading, texts.updateInstalling);
    assert.equal(shown.detail, texts.mandatoryStopping);
    assert.equal(shown.status, '');
    assert.equal(shown.primary, undefined);
  });

  it('hides the error and the technical details while a confirmation waits, and keeps its answers usable', () => {
    // Both the update and the view carry a failure, and the page state below adds a third, so an
    // empty error shows that the confirmation outranks all of them.
    const view = mandatoryView({
      update: { phase: 'error', version: '2.4.0', failedOperation: 'install', message: 'lock refused' },
      confirmation: { version: '2.4.0', active: true, revision: 3 },
      error: texts.mandatoryActionFailed,
    });
    const shown = mandatoryPresentation(view, { busy: true, actionFailed: true });
    assert.equal(shown.error, '');
    assert.equal(shown.technicalDetails, '');
    // `busy` is true here, yet both answers stay enabled; without a confirmation the same flag
    // disables the primary button, as the next test shows.
    assert.deepEqual(shown.primary, { label: texts.updateStopTasks, action: 'install', disabled: false });
    assert.deepEqual(shown.later, { label: texts.updateLater, action: 'later', disabled: false });
    assert.equal(shown.refresh, undefined);
    assert.equal(shown.page, undefined);
  });

  it('disables the primary button and “Check again” while an action of the page runs', () => {
    const download = mandatoryPresentation(mandatoryView(), { busy: true, actionFailed: false });
    // If no button were shown, the optional chaining would give undefined, which is not true, so a
    // missing button fails as well.
    assert.equal(download.primary?.disabled, true);
    const noRelease = mandatoryPresentation(
      mandatoryView({ policy: { page: OFFICIAL_PAGE }, update: { phase: 'idle' } }),
      { busy: true, actionFailed: false },
    );
    assert.equal(noRelease.refresh?.disabled, true);
    // Navigation goes on while an action runs.
    assert.equal(noRelease.page?.disabled, false);
  });

  it('shows the page’s own failure before the view’s error and the update’s', () => {
    // One view serves both calls; only `actionFailed` differs, so the change of text comes from
    // that flag. The update's own message 'reset' wins in neither.
    const view = mandatoryView({
      update: { phase: 'error', version: '2.4.0', failedOperation: 'download', message: 'reset' },
      error: 'the shell’s own text',
    });
    assert.equal(
      mandatoryPresentation(view, { busy: false, actionFailed: true }).error,
      texts.mandatoryActionFailed,
    );
    assert.equal(mandatoryPresentation(view, IDLE_PAGE).error, 'the shell’s own text');
  });

  it('offers no official page and no fallback when the policy names none', () => {
    // The navigation state reports a failed copy, yet no fallback appears, since there is no page
    // address to offer. The policy is not overridden, so the case depends on the default of
    // `mandatoryView` naming no page.
    const shown = mandatoryPresentation(
      mandatoryView({ update: { phase: 'idle' }, navigation: { page: 'requested', copy: 'failed' } }),
      IDLE_PAGE,
    );
    assert.equal(shown.page, undefined);
    assert.equal(shown.fallback, undefined);
    assert.deepEqual(shown.refresh, { label: texts.mandatoryRefresh, action: 'refresh', disabled: false });
  });
});
