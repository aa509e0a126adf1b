// Entry of the front end. Runs after the document is parsed (a module script), so the shell's boot
// marker, placed at the start of <head>, is already there, and before the document's loaded event, so the
// theme source is on the root by the time the shell's bridge first reads it.
import { callHost } from './api.ts';
import { bootFrontend, readBootMarker, type DesktopBootBridge } from './boot.ts';
import { applyDesktopLocale, readLocaleBridge } from './locale.ts';
import {
  applyThemeSource,
  pageStorage,
  readThemeSource,
  renderThemeControl,
  storeThemeSource,
} from './theme.ts';
import { renderDevicePanels } from './devices.ts';
import { readUpdatesBridge, renderUpdates } from './updates.ts';
import { installShortcutPanel, readShortcutBridge } from './shortcuts.ts';
import { readBrowserBridge, renderSidebar } from './sidebar.ts';
import { renderFailure, renderWorkspace, type WorkspaceView } from './workspace.ts';

const scope = globalThis as unknown as Record<string, unknown>;

function appRoot(): HTMLElement {
  const existing = document.getElementById('app');
  if (existing !== null) return existing;
  const created = document.createElement('div');
  created.id = 'app';
  document.body.append(created);
  return created;
}

async function showSettings(view: WorkspaceView): Promise<void> {
  try {
    const value = (await callHost('settings', 'describe', {})) as { namespaces?: unknown } | null;
    const namespaces = Array.isArray(value?.namespaces) ? value.namespaces.length : 0;
    view.setSettings(`${namespaces} setting namespace${namespaces === 1 ? '' : 's'}`, false);
  } catch (error) {
    view.setSettings(error instanceof Error ? error.message : String(error), true);
  }
}

async function start(): Promise<void> {
  const storage = pageStorage(globalThis);
  const theme = readThemeSource(storage);
  applyThemeSource(document.documentElement, theme);
  const root = appRoot();
  const bridge = scope.sorvelDesktopBoot as DesktopBootBridge | undefined;
  const marker = readBootMarker(scope);
  if (bridge === undefined || typeof bridge.ready !== 'function' || typeof bridge.failed !== 'function') {
    const message = 'web frontend: the desktop shell bridge is not available';
    marker?.reject(new Error(message));
    renderFailure(document, root, message);
    document.documentElement.dataset.sorvelBoot = 'failed';
    return;
  }
  // Stream events may arrive before the workspace is drawn; they are shown once it is.
  const screen: { view?: WorkspaceView } = {};
  let messages = 0;
  const result = await bootFrontend({
    bridge,
    marker,
    document,
    stream: {
      onLiveChange: (live) => screen.view?.setStream(live),
      onMessage: () => {
        messages += 1;
        screen.view?.setStreamMessages(messages);
      },
    },
  });
  if (!result.ok) {
    renderFailure(document, root, result.message);
    document.documentElement.dataset.sorvelBoot = 'failed';
    return;
  }
  // The workspace is drawn in the user's language from the start. The locale bootstrap needs the Host,
  // so it is asked once the boot has found one.
  await applyDesktopLocale(document.documentElement, readLocaleBridge(scope));
  const control = renderThemeControl(document, theme, (source) => {
    applyThemeSource(document.documentElement, source);
    storeThemeSource(storage, source);
  });
  const view = renderWorkspace(document, root, [control]);
  root.querySelector('main')?.append(renderDevicePanels(document, globalThis));
  screen.view = view;
  view.setStream(result.stream.live);
  view.setStreamMessages(messages);
  const updates = readUpdatesBridge(scope);
  const workspace = root.querySelector<HTMLElement>('[data-screen="workspace"]');
  if (updates !== undefined && workspace !== null) renderUpdates(document, workspace, updates);
  document.documentElement.dataset.sorvelBoot = 'ready';
  const shortcuts = readShortcutBridge(scope);
  const main = root.querySelector<HTMLElement>('main');
  if (shortcuts !== undefined && main !== null) await installShortcutPanel(document, main, shortcuts);
  const browser = readBrowserBridge(scope);
  if (browser !== undefined) {
    // One workspace in the stand-in; the shell keeps its storage apart from every other workspace's.
    const address = new URLSearchParams(location.search).get('sidebar') ?? undefined;
    void renderSidebar(document, view.sidebar, browser, 'stand-in-workspace', address).catch(
      (error: unknown) => console.error('web frontend: the sidebar browser is unavailable', error),
    );
  }
  await showSettings(view);
}

void start();
