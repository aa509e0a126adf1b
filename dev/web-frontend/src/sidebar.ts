// The sidebar browser: a web page beside the workspace, in a guest the desktop shell owns. The front end
// only asks for a lease for its workspace and creates the guest element the way the shell requires
// (source "about:blank#" and the lease, the lease's partition, the lease as its name); the shell decides
// everything else. A guest's new-window request comes back here, and the sidebar opens it in place.

interface BrowserBridge {
  acquire(workspace: string): Promise<{ readonly lease: string; readonly partition: string }>;
  release(lease: string): Promise<unknown>;
  onOpenRequested(lease: string, listener: (url: string) => void): () => void;
}

/** The sidebar browser of the desktop bridge, when the page runs in the shell's main window. */
export function readBrowserBridge(scope: Record<string, unknown>): BrowserBridge | undefined {
  const desktop = scope.sorvelDesktop as { browser?: Partial<BrowserBridge> } | undefined;
  const browser = desktop?.browser;
  if (
    typeof browser?.acquire !== 'function' ||
    typeof browser.release !== 'function' ||
    typeof browser.onOpenRequested !== 'function'
  )
    return undefined;
  return browser as BrowserBridge;
}

/** An address the user typed, as the guest should load it: a bare host name gets "https://". */
export function sidebarAddress(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`;
  try {
    return new URL(withScheme).href;
  } catch {
    return undefined;
  }
}

/** Renders the sidebar into `container`, with a guest for `workspace`; resolves once the guest element is in. */
export async function renderSidebar(
  document: Document,
  container: HTMLElement,
  browser: BrowserBridge,
  workspace: string,
  initialAddress?: string,
): Promise<void> {
  const { lease, partition } = await browser.acquire(workspace);
  const form = document.createElement('form');
  form.className = 'sidebar-address';
  const field = document.createElement('input');
  field.type = 'url';
  field.name = 'address';
  field.placeholder = 'Address';
  field.setAttribute('aria-label', 'Address');
  form.append(field);
  const view = document.createElement('webview');
  view.className = 'sidebar-guest';
  view.setAttribute('src', `about:blank#${lease}`);
  view.setAttribute('partition', partition);
  view.setAttribute('name', lease);
  view.setAttribute('allowpopups', '');
  view.setAttribute('data-sidebar-browser-frame', '');
  const open = (address: string | undefined): void => {
    if (address === undefined) return;
    field.value = address;
    view.setAttribute('src', address);
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    open(sidebarAddress(field.value));
  });
  browser.onOpenRequested(lease, (url) => open(url));
  container.replaceChildren(form, view);
  if (initialAddress !== undefined) {
    // The guest takes its first source at attach; the address follows once it is in.
    requestAnimationFrame(() => open(sidebarAddress(initialAddress)));
  }
}
