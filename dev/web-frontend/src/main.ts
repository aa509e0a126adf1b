// Entry of the front end. Runs after the document is parsed (a module script), so the shell's boot
// marker, placed at the start of <head>, is already there.
import { callHost } from './api.ts';
import { bootFrontend, readBootMarker, type DesktopBootBridge } from './boot.ts';
import { renderFailure, renderWorkspace, type WorkspaceView } from './workspace.ts';

interface LocaleBridge {
  read(): Promise<unknown>;
}

const scope = globalThis as unknown as Record<string, unknown>;

function appRoot(): HTMLElement {
  const existing = document.getElementById('app');
  if (existing !== null) return existing;
  const created = document.createElement('div');
  created.id = 'app';
  document.body.append(created);
  return created;
}

/** Sets the document language from the saved preference or the system's first language. */
async function applyLocale(): Promise<void> {
  const bridge = scope.__SORVEL_LOCALE__ as LocaleBridge | undefined;
  if (bridge === undefined || typeof bridge.read !== 'function') return;
  try {
    const answer = (await bridge.read()) as { languages?: unknown; preference?: unknown } | null;
    const languages = Array.isArray(answer?.languages) ? answer.languages : [];
    const chosen = typeof answer?.preference === 'string' ? answer.preference : languages[0];
    if (typeof chosen === 'string' && chosen !== '') document.documentElement.lang = chosen;
  } catch (error) {
    // The language is a nicety; the workspace stays usable in the default language.
    console.warn('web frontend: locale unavailable', error);
  }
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
  const view = renderWorkspace(document, root);
  screen.view = view;
  view.setStream(result.stream.live);
  view.setStreamMessages(messages);
  document.documentElement.dataset.sorvelBoot = 'ready';
  await Promise.all([applyLocale(), showSettings(view)]);
}

void start();
