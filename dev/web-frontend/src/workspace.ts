// The workspace screen: what a user sees once the Host is connected. Every text goes in through
// textContent, never as markup, since stream data and API answers come from outside the page.

export interface WorkspaceView {
  setStream(live: boolean): void;
  setStreamMessages(count: number): void;
  setSettings(text: string, failed: boolean): void;
  /** Where the sidebar browser goes. */
  readonly sidebar: HTMLElement;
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

function statusRow(document: Document, id: string, label: string, value: string): HTMLElement {
  const row = element(document, 'div', { class: 'status-row', 'data-status': id });
  row.append(element(document, 'span', { class: 'status-label' }, label));
  row.append(element(document, 'span', { class: 'status-value', id: `status-${id}` }, value));
  return row;
}

/** Replaces the application root with the workspace (`controls` in its header) and answers its live parts. */
export function renderWorkspace(
  document: Document,
  root: HTMLElement,
  controls: readonly HTMLElement[] = [],
): WorkspaceView {
  const main = element(document, 'main', { class: 'workspace', 'data-screen': 'workspace' });
  const header = element(document, 'header', { class: 'workspace-header' });
  header.append(element(document, 'h1', {}, 'Sorvel Harness'), ...controls);
  main.append(header);
  const host = statusRow(document, 'host', 'Host', 'Host connected');
  host.dataset.state = 'ok';
  const stream = statusRow(document, 'stream', 'Stream', 'Stream live');
  const messages = statusRow(document, 'stream-messages', 'Stream messages', '0');
  const settings = statusRow(document, 'settings', 'Settings', 'Loading…');
  main.append(host, stream, messages, settings);
  const sidebar = element(document, 'aside', { class: 'sidebar', 'data-screen': 'sidebar' });
  const layout = element(document, 'div', { class: 'workspace-layout' });
  layout.append(main, sidebar);
  root.replaceChildren(layout);

  const value = (row: HTMLElement) => row.querySelector<HTMLElement>('.status-value') as HTMLElement;
  return {
    sidebar,
    setStream(live) {
      stream.dataset.state = live ? 'ok' : 'error';
      value(stream).textContent = live ? 'Stream live' : 'Stream closed';
    },
    setStreamMessages(count) {
      value(messages).textContent = String(count);
    },
    setSettings(text, failed) {
      settings.dataset.state = failed ? 'error' : 'ok';
      value(settings).textContent = text;
    },
  };
}

/** Replaces the application root with the start-up failure and its message. */
export function renderFailure(document: Document, root: HTMLElement, message: string): void {
  const main = element(document, 'main', { class: 'failure', 'data-screen': 'failure', role: 'alert' });
  main.append(element(document, 'h1', {}, 'Start-up failed'));
  main.append(element(document, 'p', { class: 'failure-message' }, message));
  root.replaceChildren(main);
}
