// What the tests of the mandatory update page share: the shell pages' folder as the build leaves it (the
// page's documents and style sheets from renderer/, its scripts bundled from their sources by the build's
// own function, into a temporary folder so a test never reads a stale build nor races another test's),
// views as the shell sends them, and a reading of the page as a user would see it.
import { cpSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopMandatoryView } from '../../lib/types/desktop-channels.ts';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import type { DesktopUpdateState } from '../../lib/types/update-coordinator.ts';
import { bundleMandatoryUpdatePage } from '../../scripts/mandatory-page-bundle.ts';
import { temporaryDirectory } from './host.ts';
import { REPOSITORY } from './shell.ts';

export const texts = desktopLocale.messages;

/** The official download page the policy names in these tests. */
export const OFFICIAL_PAGE = 'https://sorvel.dev/download?channel=stable&platform=windows-x64';

/** A copy of the shell pages with the mandatory page's scripts built beside them; `remove` when done. */
export async function shellPagesWithMandatoryPage(): Promise<{ path: string; remove: () => void }> {
  const folder = temporaryDirectory('sorvel-mandatory-pages-');
  const renderer = join(REPOSITORY, 'renderer');
  for (const name of readdirSync(renderer)) {
    if (name === 'generated' || !statSync(join(renderer, name)).isFile()) continue;
    cpSync(join(renderer, name), join(folder.path, name));
  }
  await bundleMandatoryUpdatePage(join(folder.path, 'generated', 'mandatory-update'));
  return folder;
}

export interface ViewFields extends Omit<Partial<DesktopMandatoryView>, 'policy' | 'update'> {
  readonly policy?: Partial<DesktopMandatoryView['policy']>;
  readonly update?: DesktopUpdateState;
}

/** A view as the shell sends it: blocking, not checking, an update available unless told otherwise. */
export function mandatoryView(fields: ViewFields = {}): DesktopMandatoryView {
  const { policy, update, ...rest } = fields;
  return {
    locale: desktopLocale,
    policy: { blocking: true, checking: false, ...policy },
    update: update ?? { phase: 'available', version: '2.4.0' },
    deferred: false,
    ...rest,
  };
}

/** The view that lifts the block. */
export const LIFTED = mandatoryView({ policy: { blocking: false } });

/**
 * The page as a user (or a screen reader) reads it: only what is shown. A script text, evaluated in the
 * page's document: functions declared inside an evaluated callback would carry the test compiler's
 * helpers into the page.
 */
export const RENDERED = `(() => {
  const byId = (id) => document.getElementById(id);
  const shown = (id) => byId(id).checkVisibility();
  const text = (id) => (shown(id) ? byId(id).textContent : null);
  const button = (element) => [element.textContent, element.disabled];
  return {
    shown: document.documentElement.classList.contains('shown'),
    lang: document.documentElement.lang,
    title: document.title,
    heading: text('heading'),
    detail: text('detail'),
    version: text('version'),
    status: text('status'),
    progress: shown('progress') ? byId('progress').value : null,
    error: text('error'),
    technical: shown('technical')
      ? { open: byId('technical').open, summary: byId('technical-summary').textContent, text: byId('technical-text').textContent }
      : null,
    buttons: [...byId('actions').querySelectorAll('button')].filter((b) => b.checkVisibility()).map(button),
    fallback: shown('fallback')
      ? {
          message: text('fallback-message'),
          copy: button(byId('copy')),
          copyFailed: text('copy-failed'),
          address: shown('address')
            ? { label: byId('address-label').textContent, value: byId('address').value, readOnly: byId('address').readOnly, rows: byId('address').rows }
            : null,
        }
      : null,
    focus: document.activeElement?.id ?? '',
  };
})()`;

export interface RenderedPage {
  readonly shown: boolean;
  readonly lang: string;
  readonly title: string;
  readonly heading: string | null;
  readonly detail: string | null;
  readonly version: string | null;
  readonly status: string | null;
  readonly progress: number | null;
  readonly error: string | null;
  readonly technical: { readonly open: boolean; readonly summary: string; readonly text: string } | null;
  readonly buttons: readonly (readonly [string, boolean])[];
  readonly fallback: {
    readonly message: string | null;
    readonly copy: readonly [string, boolean];
    readonly copyFailed: string | null;
    readonly address: {
      readonly label: string;
      readonly value: string;
      readonly readOnly: boolean;
      readonly rows: number;
    } | null;
  } | null;
  readonly focus: string;
}
