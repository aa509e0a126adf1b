// The front end's keyboard shortcuts as the desktop shell carries them: the command catalog with its
// defaults, the effective shortcuts shown in the workspace, recording a new binding for a command, and
// the shortcut input records the shell routes from anywhere in the window. The resolution is the shared
// shortcut protocol's, as the shell's own; every text goes in through textContent.
import {
  bindingKey,
  effectiveShortcuts,
  presentBinding,
  type ShortcutBinding,
  type ShortcutCatalog,
  type ShortcutDocument,
  type ShortcutModifier,
  type ShortcutPlatform,
} from '../../../packages/client/shortcuts/lib/index.ts';

/** The commands of the stand-in, with their desktop defaults. */
export const SHORTCUT_CATALOG: ShortcutCatalog = Object.freeze([
  {
    id: 'page.close',
    defaults: {
      'desktop:windows': { code: 'KeyW', modifiers: ['primary'] },
      'desktop:macos': { code: 'KeyW', modifiers: ['primary'] },
      'desktop:linux': { code: 'KeyW', modifiers: ['control', 'shift'] },
    },
  },
  {
    id: 'palette.open',
    defaults: {
      'desktop:windows': { code: 'KeyP', modifiers: ['control', 'shift'] },
      'desktop:macos': { code: 'KeyP', modifiers: ['primary', 'shift'] },
      'desktop:linux': { code: 'KeyP', modifiers: ['control', 'shift'] },
    },
  },
  {
    id: 'sidebar.toggle',
    defaults: {
      'desktop:windows': { code: 'KeyB', modifiers: ['primary'] },
      'desktop:macos': { code: 'KeyB', modifiers: ['primary'] },
      'desktop:linux': { code: 'KeyB', modifiers: ['control'] },
    },
  },
]);

interface Snapshot {
  readonly revision: string;
  readonly status: string;
  readonly document: ShortcutDocument;
}

interface ShortcutInput {
  readonly kind: string;
  readonly revision: string;
  readonly frameName?: string;
  readonly code?: string;
  readonly secondCode?: string;
  readonly commandId?: string;
  readonly control?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly meta?: boolean;
}

/** The binding key of a routed key record, to find its command by. */
function inputKey(input: ShortcutInput): string | undefined {
  if (input.code === undefined) return undefined;
  const modifiers = (['control', 'alt', 'shift', 'meta'] as const).filter((name) => input[name] === true);
  return bindingKey({
    code: input.code,
    modifiers,
    ...(input.secondCode !== undefined ? { secondCode: input.secondCode } : {}),
  });
}

/** The parts of the shell's product bridge this screen uses. */
export interface DesktopShortcutBridge {
  readonly keyboard: {
    subscribe(listener: (input: ShortcutInput) => void): () => void;
    closeWindow(revision: string): Promise<unknown>;
  };
  readonly shortcuts: {
    get(definitions: ShortcutCatalog): Promise<Snapshot>;
    edit(edit: unknown, revision: string): Promise<{ status: string; snapshot: Snapshot }>;
    recording(active: boolean): Promise<unknown>;
    subscribe(listener: (snapshot: Snapshot) => void): () => void;
  };
}

/** The product bridge, when the shell published it. */
export function readShortcutBridge(scope: Record<string, unknown>): DesktopShortcutBridge | undefined {
  const desktop = scope.sorvelDesktop as Partial<DesktopShortcutBridge> | undefined;
  if (typeof desktop?.shortcuts?.get !== 'function' || typeof desktop.keyboard?.subscribe !== 'function')
    return undefined;
  return desktop as DesktopShortcutBridge;
}

/** The protocol's platform for the one the shell marks on the root ("win32", "darwin", "linux"). */
export function shortcutPlatformOf(marked: string | undefined): ShortcutPlatform {
  return marked === 'darwin' ? 'macos' : marked === 'win32' ? 'windows' : 'linux';
}

/** The binding a recorded key press stands for; nothing for a modifier key alone. */
export function recordedBinding(
  event: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>,
): ShortcutBinding | undefined {
  if (/^(Control|Alt|Shift|Meta)(Left|Right)$/.test(event.code)) return undefined;
  const modifiers: ShortcutModifier[] = [];
  if (event.ctrlKey) modifiers.push('control');
  if (event.altKey) modifiers.push('alt');
  if (event.shiftKey) modifiers.push('shift');
  if (event.metaKey) modifiers.push('meta');
  return { code: event.code, modifiers };
}

function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  attributes: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Installs the catalog with the shell and draws the shortcut panel into `container`: one row per command
 * with its keycaps, a Record button, and the last shortcut the shell routed. Resolves once the first
 * snapshot is drawn; a shell that refuses the catalog is shown in the panel's status.
 */
export async function installShortcutPanel(
  document: Document,
  container: HTMLElement,
  bridge: DesktopShortcutBridge,
): Promise<void> {
  const platform = shortcutPlatformOf(document.documentElement.getAttribute('data-platform') ?? undefined);
  const panel = element(document, 'section', { class: 'shortcuts', 'data-panel': 'shortcuts' });
  panel.append(element(document, 'h2', {}, 'Keyboard shortcuts'));
  const list = element(document, 'ul', { class: 'shortcut-list' });
  const status = element(document, 'p', { class: 'shortcut-status', id: 'shortcut-status' }, 'Loading…');
  const last = element(document, 'p', { class: 'shortcut-last', id: 'shortcut-last' }, 'No shortcut yet');
  // A preview of the kind the product shows: its keys are its own, the user's shortcuts reach the panel.
  const preview = element(document, 'iframe', {
    name: 'shortcut-preview',
    'data-html-preview': '',
    title: 'Preview',
    srcdoc: '<!doctype html><title>Preview</title><input aria-label="Preview field">',
  });
  panel.append(list, status, last, preview);
  container.append(panel);

  let snapshot: Snapshot | undefined;
  let recording: string | undefined;

  const draw = (): void => {
    if (snapshot === undefined) return;
    status.textContent = snapshot.status === 'ready' ? 'Shortcuts ready' : `Shortcuts ${snapshot.status}`;
    status.dataset.state = snapshot.status;
    const rows = effectiveShortcuts(SHORTCUT_CATALOG, snapshot.document, 'desktop', platform);
    list.replaceChildren(
      ...rows.map((row) => {
        const item = element(document, 'li', { class: 'shortcut-row', 'data-command': row.id });
        item.append(element(document, 'span', { class: 'shortcut-command' }, row.id));
        const keys = presentBinding(row.binding, platform).keycaps;
        const caps = element(document, 'span', { class: 'shortcut-keys' });
        caps.append(...keys.map((key) => element(document, 'kbd', {}, key)));
        if (keys.length === 0) caps.textContent = 'None';
        item.append(caps);
        if (row.modified) item.dataset.modified = 'true';
        if (row.conflicts.length > 0 || row.issue !== null) {
          item.append(
            element(
              document,
              'span',
              { class: 'shortcut-problem' },
              row.issue ?? `conflicts with ${row.conflicts.join(', ')}`,
            ),
          );
        }
        const record = element(
          document,
          'button',
          { type: 'button', class: 'shortcut-record', 'data-record': row.id },
          recording === row.id ? 'Press keys…' : 'Record',
        );
        record.addEventListener('click', () => void startRecording(row.id));
        item.append(record);
        return item;
      }),
    );
  };

  const show = (next: Snapshot): void => {
    if (snapshot !== undefined && next.revision === snapshot.revision) return;
    snapshot = next;
    draw();
  };

  const startRecording = async (id: string): Promise<void> => {
    if (recording !== undefined) return;
    recording = id;
    draw();
    await bridge.shortcuts.recording(true);
    panel.dataset.recording = id;
    // While recording the shell hands every key to the page untouched: the next real key is the binding.
    const onKey = (event: KeyboardEvent): void => {
      const binding = recordedBinding(event);
      if (binding === undefined) return;
      event.preventDefault();
      document.removeEventListener('keydown', onKey, true);
      void finish(id, binding);
    };
    document.addEventListener('keydown', onKey, true);
  };

  const finish = async (id: string, binding: ShortcutBinding): Promise<void> => {
    try {
      const revision = snapshot?.revision ?? '';
      const outcome = await bridge.shortcuts.edit({ type: 'set', id, binding }, revision);
      status.dataset.outcome = outcome.status;
      show(outcome.snapshot);
      status.textContent = `Shortcut ${id}: ${outcome.status}`;
    } catch (error) {
      status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      recording = undefined;
      delete panel.dataset.recording;
      await bridge.shortcuts.recording(false).catch(() => undefined);
      draw();
    }
  };

  bridge.shortcuts.subscribe(show);
  bridge.keyboard.subscribe((input) => {
    if (input.revision !== snapshot?.revision) return;
    const key = inputKey(input);
    const command =
      input.commandId ??
      effectiveShortcuts(SHORTCUT_CATALOG, snapshot.document, 'desktop', platform).find(
        (row) => row.binding !== null && bindingKey(row.binding) === key,
      )?.id;
    last.textContent = `${command ?? 'unknown'} from ${input.kind}${input.frameName ? ` ${input.frameName}` : ''}`;
    last.dataset.command = command ?? '';
    last.dataset.kind = input.kind;
  });

  try {
    show(await bridge.shortcuts.get(SHORTCUT_CATALOG));
  } catch (error) {
    status.textContent = error instanceof Error ? error.message : String(error);
    status.dataset.state = 'failed';
  }
}
