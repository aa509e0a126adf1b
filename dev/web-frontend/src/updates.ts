// The update status and the "Check for Updates" control of the workspace, over the desktop bridge's
// `updates` member. The shell sends only a phase, a version, a whole percent and a failure kind; every
// text here is the front end's own, chosen by that kind.

/** The presented status, as the shell sends it. */
export interface UpdatePresentation {
  readonly phase: string;
  readonly version?: string;
  readonly percent?: number;
  readonly failure?: string;
}

/** The `updates` member of `sorvelDesktop`. */
export interface UpdatesBridge {
  status(): Promise<UpdatePresentation>;
  open(): Promise<void>;
  subscribe(listener: (presentation: UpdatePresentation) => void): () => void;
}

const FAILURES: Readonly<Record<string, string>> = {
  check: 'The update check failed',
  'check-network': 'The update check failed: no connection',
  download: 'The download failed',
  'download-network': 'The download failed: no connection',
  install: 'The installation failed',
  'install-network': 'The installation failed: no connection',
  'stop-failed': 'The tasks could not be stopped safely',
  'tasks-changed': 'New tasks started; confirm again',
  'tasks-unavailable': 'Task status is unavailable',
};

/** The front end's words for a presented status. */
export function updateStatusText(presentation: UpdatePresentation): string {
  const version = presentation.version ?? '';
  switch (presentation.phase) {
    case 'idle':
      return 'Up to date';
    case 'available':
      return `Version ${version} is available`;
    case 'downloading':
      return `Downloading ${version}: ${String(presentation.percent ?? 0)}%`;
    case 'verifying':
      return `Verifying ${version}`;
    case 'ready':
      return `Version ${version} is ready to install`;
    case 'installing':
      return `Preparing to install ${version}`;
    case 'error':
      return FAILURES[presentation.failure ?? ''] ?? 'The update failed';
    default:
      return presentation.phase;
  }
}

/** The bridge's `updates` member, when the page runs in the shell's main frame. */
export function readUpdatesBridge(scope: Record<string, unknown>): UpdatesBridge | undefined {
  const desktop = scope.sorvelDesktop as { updates?: Partial<UpdatesBridge> } | undefined;
  const updates = desktop?.updates;
  if (
    typeof updates?.status !== 'function' ||
    typeof updates.open !== 'function' ||
    typeof updates.subscribe !== 'function'
  ) {
    return undefined;
  }
  return updates as UpdatesBridge;
}

/** Adds the "Updates" row and its button to `container`; answers the operation that detaches them. */
export function renderUpdates(document: Document, container: HTMLElement, bridge: UpdatesBridge): () => void {
  const row = document.createElement('div');
  row.className = 'status-row';
  row.dataset.status = 'updates';
  const label = document.createElement('span');
  label.className = 'status-label';
  label.textContent = 'Updates';
  const value = document.createElement('span');
  value.className = 'status-value';
  value.id = 'status-updates';
  value.textContent = 'Checking…';
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'check-updates';
  button.textContent = 'Check for Updates';
  row.append(label, value, button);
  container.append(row);

  const show = (presentation: UpdatePresentation): void => {
    row.dataset.phase = presentation.phase;
    row.dataset.state = presentation.phase === 'error' ? 'error' : 'ok';
    value.textContent = updateStatusText(presentation);
  };
  const unsubscribe = bridge.subscribe(show);
  bridge.status().then(show, () => {
    value.textContent = 'Update status unavailable';
  });
  button.addEventListener('click', () => {
    // The shell's prompt flow runs until it ends; one at a time from here.
    button.disabled = true;
    bridge
      .open()
      .catch(() => undefined)
      .finally(() => {
        button.disabled = false;
      });
  });
  return unsubscribe;
}
