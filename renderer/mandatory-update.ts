// The mandatory update page: renders the shell's blocking view and sends the user's actions back. It
// decides nothing but which control the user chose; what each view shows is worked out by
// mandatoryPresentation (mandatory-update-view.ts), and every privileged step happens in the shell.
//
// The block must not be dismissed or slipped past with the keyboard: Escape does nothing, a held Enter
// or Space does not repeat an action, and a key still held from the download button cannot approve the
// installation that the download leads to (the primary button loses the focus when a confirmation
// begins). Tab cycles over the card's controls only.
import {
  MANDATORY_INTERFACE_GLOBAL,
  isMandatoryView,
  type DesktopMandatoryUpdateInterface,
} from '../lib/mandatory-page-messages.ts';
import type { DesktopMandatoryAction, DesktopMandatoryView } from '../lib/types/desktop-channels.ts';
import {
  mandatoryPresentation,
  type MandatoryButton,
  type MandatoryPresentation,
} from './mandatory-update-view.ts';

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`mandatory update page: the element ${id} is missing`);
  return found as T;
}

function startMandatoryUpdatePage(api: DesktopMandatoryUpdateInterface): void {
  const root = document.documentElement;
  const card = element<HTMLElement>('card');
  const heading = element<HTMLElement>('heading');
  const detail = element<HTMLElement>('detail');
  const version = element<HTMLElement>('version');
  const status = element<HTMLElement>('status');
  const progress = element<HTMLProgressElement>('progress');
  const error = element<HTMLElement>('error');
  const technical = element<HTMLDetailsElement>('technical');
  const summary = element<HTMLElement>('technical-summary');
  const technicalText = element<HTMLElement>('technical-text');
  const actions = element<HTMLElement>('actions');
  const primary = element<HTMLButtonElement>('primary');
  const later = element<HTMLButtonElement>('later');
  const refresh = element<HTMLButtonElement>('refresh');
  const page = element<HTMLButtonElement>('page');
  const fallback = element<HTMLElement>('fallback');
  const fallbackMessage = element<HTMLElement>('fallback-message');
  const copy = element<HTMLButtonElement>('copy');
  const copyFailed = element<HTMLElement>('copy-failed');
  const addressGroup = element<HTMLElement>('address-group');
  const addressLabel = element<HTMLElement>('address-label');
  const address = element<HTMLTextAreaElement>('address');

  /** The newest view the shell sent. */
  let latest: DesktopMandatoryView | undefined;
  /** The newest blocking view: the one the page acts on, also while it fades out. */
  let acting: DesktopMandatoryView | undefined;
  /** What the page shows now. */
  let shown: MandatoryPresentation | undefined;
  /** The page's own actions (other than navigation) that are running. */
  let running = 0;
  let actionFailed = false;
  let notified = false;

  function setText(target: HTMLElement, text: string): void {
    if (target.textContent !== text) target.textContent = text;
  }

  function showButton(button: HTMLButtonElement, model: MandatoryButton | undefined): void {
    button.hidden = model === undefined;
    if (!model) return;
    setText(button, model.label);
    button.disabled = model.disabled;
  }

  function render(): void {
    const view = latest;
    if (!view) return;
    if (!view.policy.blocking) {
      // The card stays as it was while the page fades out; the last blocking view is still acted on.
      root.classList.remove('shown');
      return;
    }
    const next = mandatoryPresentation(view, { busy: running > 0, actionFailed });
    const confirmationBegins = next.confirming && shown?.confirming !== true;
    // A key still held from the download button must not reach the install button it turns into.
    if (confirmationBegins && document.activeElement === primary) card.focus({ preventScroll: true });

    root.lang = next.language;
    document.title = next.title;
    setText(heading, next.heading);
    setText(detail, next.detail);
    setText(version, next.version);
    version.hidden = next.version === '';
    setText(status, next.status);
    // Work without a measure of its progress (checking, verifying, inspecting tasks) shows it is going on.
    status.classList.toggle('working', next.status !== '' && next.progress === undefined);
    progress.hidden = next.progress === undefined;
    if (next.progress !== undefined) progress.value = next.progress;
    setText(error, next.error);
    error.hidden = next.error === '';

    if (next.technicalDetails !== (shown?.technicalDetails ?? '')) technical.open = false;
    technical.hidden = next.technicalDetails === '';
    setText(summary, next.technicalDetailsLabel);
    setText(technicalText, next.technicalDetails);

    showButton(primary, next.primary);
    showButton(later, next.later);
    showButton(refresh, next.refresh);
    showButton(page, next.page);
    // Without a primary action the official page is the way forward, and looks it.
    page.className = next.primary === undefined ? 'primary' : 'secondary';
    actions.hidden = [next.primary, next.later, next.refresh, next.page].every((button) => !button);

    const help = next.fallback;
    fallback.hidden = help === undefined;
    if (help) {
      setText(fallbackMessage, help.message);
      showButton(copy, help.copy);
      setText(copyFailed, help.copyFailed);
      copyFailed.hidden = help.copyFailed === '';
      addressGroup.hidden = help.copyFailed === '';
      setText(addressLabel, help.addressLabel);
      if (address.value !== help.address) address.value = help.address;
    }
    shown = next;

    if (!root.classList.contains('shown')) {
      card.hidden = false;
      root.classList.add('shown');
      if (!card.contains(document.activeElement)) card.focus({ preventScroll: true });
    }
  }

  function receive(view: unknown): void {
    if (!isMandatoryView(view)) return;
    latest = view;
    if (view.policy.blocking) acting = view;
    render();
  }

  async function act(action: DesktopMandatoryAction): Promise<void> {
    const view = acting;
    if (!view) return;
    const navigation = action === 'page' || action === 'copy';
    const answer = (action === 'install' || action === 'later') && view.confirmation !== undefined;
    if (running > 0 && !navigation && !answer) return;
    if (!navigation) running += 1;
    actionFailed = false;
    render();
    try {
      await api.action(
        action,
        view.confirmation?.version ?? view.update.version ?? null,
        view.confirmation?.revision ?? null,
      );
    } catch {
      actionFailed = true;
    } finally {
      if (!navigation) running -= 1;
      render();
    }
  }

  const actionOf = (
    button: HTMLButtonElement,
    pick: (presentation: MandatoryPresentation) => MandatoryButton | undefined,
  ): void => {
    button.addEventListener('click', (event) => {
      // The primary action answers a single click only: the second click of a double click (which may
      // land on the button the first one turned it into) does nothing.
      if (button === primary && event.detail > 1) return;
      const model = shown && pick(shown);
      if (model && !model.disabled) void act(model.action);
    });
  };
  actionOf(primary, (presentation) => presentation.primary);
  actionOf(later, (presentation) => presentation.later);
  actionOf(refresh, (presentation) => presentation.refresh);
  actionOf(page, (presentation) => presentation.page);
  actionOf(copy, (presentation) => presentation.fallback?.copy);
  address.addEventListener('focus', () => address.select());

  /** The controls Tab cycles over, in document order. */
  function cycle(): HTMLElement[] {
    const controls: HTMLElement[] = [summary, technicalText, primary, later, refresh, page, copy, address];
    return [...card.querySelectorAll<HTMLElement>('summary, pre, button, textarea')].filter(
      (control) =>
        controls.includes(control) &&
        control.checkVisibility() &&
        !(control instanceof HTMLButtonElement && control.disabled) &&
        (control !== technicalText || technical.open),
    );
  }

  function moveFocus(backwards: boolean): void {
    const controls = cycle();
    if (controls.length === 0) {
      card.focus({ preventScroll: true });
      return;
    }
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const next =
      at < 0
        ? backwards
          ? controls.length - 1
          : 0
        : (at + (backwards ? controls.length - 1 : 1)) % controls.length;
    controls[next]?.focus();
  }

  document.addEventListener(
    'keydown',
    (event) => {
      const held = event.repeat && (event.key === 'Enter' || event.key === ' ');
      if (event.key === 'Escape' || held) {
        event.preventDefault();
        event.stopImmediatePropagation();
      } else if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
        event.preventDefault();
        moveFocus(event.shiftKey);
      }
    },
    true,
  );

  // New views first, then the status: an answer overtaken by a notification is older than it.
  api.subscribe((view) => {
    notified = true;
    receive(view);
  });
  api.status().then(
    (view) => {
      if (!notified) receive(view);
    },
    () => undefined,
  );
}

const api = (globalThis as unknown as Record<string, unknown>)[MANDATORY_INTERFACE_GLOBAL] as
  DesktopMandatoryUpdateInterface | undefined;
if (api !== undefined) startMandatoryUpdatePage(api);
