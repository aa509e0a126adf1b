/* global document, HTMLButtonElement */
// The update dialog page: renders the view the shell gives it and answers it by its revision. Every
// text comes from the view; the page decides nothing but which control the user chose.
//
// The shell's answer to a response is either nothing (the prompt ended or was replaced: a new view or
// the empty view follows) or a refusal (a stale view, say): then the user may respond again.
(() => {
  'use strict';

  const dialog = globalThis.sorvelUpdateDialog;
  if (dialog === undefined) return;

  const root = document.documentElement;
  const card = document.getElementById('card');
  const caption = document.getElementById('caption');
  const heading = document.getElementById('heading');
  const detail = document.getElementById('detail');
  const close = document.getElementById('close');
  const technical = document.getElementById('technical');
  const summary = document.getElementById('technical-summary');
  const technicalText = document.getElementById('technical-text');
  const actions = document.getElementById('actions');

  /** The view on screen, or null. */
  let shown = null;
  /** The highest revision rendered; older and equal views are ignored. */
  let shownRevision = 0;
  let accepting = false;
  /** A response is on its way to the shell: further ones wait for its answer. */
  let pending = false;
  let notified = false;

  function respond(index) {
    if (!accepting || pending || shown === null) return;
    pending = true;
    const revision = shown.revision;
    dialog.respond(revision, index).then(
      () => undefined,
      () => {
        // Refused: the same view may still be answered, unless a newer one has replaced it meanwhile.
        if (shown !== null && shown.revision === revision) pending = false;
      },
    );
  }

  function renderEmpty() {
    accepting = false;
    shown = null;
    // The card stays in place while the page fades out; the shell closes the overlay after the fade.
    root.classList.remove('shown');
  }

  function renderView(view) {
    if (typeof view !== 'object' || view === null || !(view.revision > shownRevision)) return;
    shownRevision = view.revision;
    shown = view;
    accepting = true;
    pending = false;

    root.lang = view.locale;
    document.title = view.title;
    caption.textContent = view.title;
    heading.textContent = view.message;
    detail.textContent = view.detail;
    detail.hidden = view.detail === '';
    if (view.detail === '') card.removeAttribute('aria-describedby');
    else card.setAttribute('aria-describedby', 'detail');
    close.setAttribute('aria-label', view.closeLabel);
    close.title = view.closeLabel;

    technical.open = false;
    technical.hidden = view.technicalDetails === '';
    summary.textContent = view.technicalDetailsLabel;
    technicalText.textContent = view.technicalDetails;

    const buttons = view.buttons.map((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.className = index === 0 ? 'primary' : 'secondary';
      button.addEventListener('click', () => respond(index));
      return button;
    });
    actions.replaceChildren(...buttons);

    card.hidden = false;
    card.scrollTop = 0;
    root.classList.add('shown');
    card.focus({ preventScroll: true });
  }

  /** The controls Tab cycles over, in document order. */
  function cycle() {
    const controls = [close];
    if (!technical.hidden) {
      controls.push(summary);
      if (technical.open) controls.push(technicalText);
    }
    controls.push(...actions.querySelectorAll('button'));
    return controls;
  }

  function moveFocus(backwards) {
    const controls = cycle();
    const at = controls.indexOf(document.activeElement);
    let next;
    if (at < 0) next = backwards ? controls.length - 1 : 0;
    else next = (at + (backwards ? controls.length - 1 : 1)) % controls.length;
    controls[next].focus();
  }

  close.addEventListener('click', () => {
    if (shown !== null) respond(shown.cancelId);
  });

  document.addEventListener(
    'keydown',
    (event) => {
      if (shown === null) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        respond(shown.cancelId);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        moveFocus(event.shiftKey);
      } else if (event.key === 'Enter') {
        // Buttons and the disclosure's summary answer Enter themselves; anywhere else in the card it is
        // the primary action.
        const target = document.activeElement;
        if (target instanceof HTMLButtonElement || target === summary) return;
        if (shown.buttons.length > 0) {
          event.preventDefault();
          respond(0);
        }
      }
    },
    true,
  );

  dialog.subscribe((view) => {
    notified = true;
    if (view === null) renderEmpty();
    else renderView(view);
  });
  dialog.status().then(
    (view) => {
      // A notification that came first is newer than this answer.
      if (notified) return;
      if (view === null) renderEmpty();
      else renderView(view);
    },
    () => undefined,
  );
})();
