// The mandatory update page's adapter in the Windows frame. There the page runs inside the application
// page, which has no bridge of the page's own to give it: the application page's bridge embeds the
// frame and hands it one end of a private message channel, and this adapter offers the page its usual
// interface, `sorvelMandatoryUpdate`, over that channel. It does so only inside a parent frame and only
// when no bridge has published the interface already (the macOS window's bridge has).
//
// The channel is taken from one message only: a trusted one, from the parent window, from the
// application's origin, carrying exactly one port, and only while no channel is connected. Anything
// else is ignored, so a document that merely frames this page, or another frame beside it, never gets
// to show it views or to hear its actions.
import {
  APPLICATION_PAGE_HOST,
  MANDATORY_ACTION,
  MANDATORY_ACTION_FAILED,
  MANDATORY_INTERFACE_GLOBAL,
  SHELL_PAGE_HOST,
  isMandatoryConnect,
  parseMandatoryResult,
  parseMandatoryState,
  siblingOrigin,
  type DesktopMandatoryUpdateInterface,
  type MandatoryActionMessage,
} from '../lib/mandatory-page-messages.ts';
import type { DesktopMandatoryView } from '../lib/types/desktop-channels.ts';

const LISTENER_REQUIRED = 'desktop policy: a listener must be a function';

function installFrameAdapter(): void {
  if (window.parent === window || MANDATORY_INTERFACE_GLOBAL in globalThis) return;
  const applicationOrigin = siblingOrigin(location, SHELL_PAGE_HOST, APPLICATION_PAGE_HOST);
  // Not on the shell pages' host: no application page can be this page's parent.
  if (applicationOrigin === undefined) return;

  let port: MessagePort | undefined;
  let latest: DesktopMandatoryView | undefined;
  const waiting: ((view: DesktopMandatoryView) => void)[] = [];
  const listeners = new Set<(view: DesktopMandatoryView) => void>();
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let nextId = 1;

  function fromChannel(event: MessageEvent): void {
    const state = parseMandatoryState(event.data);
    if (state) {
      latest = state.state;
      for (const resolve of waiting.splice(0)) resolve(state.state);
      // Over a copy: a listener may unsubscribe while the others are called.
      for (const listener of [...listeners]) {
        try {
          listener(state.state);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    const result = parseMandatoryResult(event.data);
    const settle = result && pending.get(result.id);
    if (!result || !settle) return;
    pending.delete(result.id);
    if (result.ok) settle.resolve();
    else settle.reject(new Error(MANDATORY_ACTION_FAILED));
  }

  function connect(event: MessageEvent): void {
    if (port !== undefined) return;
    if (!event.isTrusted || event.source !== window.parent || event.origin !== applicationOrigin) return;
    if (!isMandatoryConnect(event.data) || event.ports.length !== 1) return;
    port = event.ports[0];
    if (port) port.onmessage = fromChannel;
  }
  window.addEventListener('message', connect);
  window.addEventListener('pagehide', () => {
    window.removeEventListener('message', connect);
    port?.close();
  });

  const mandatory: DesktopMandatoryUpdateInterface = {
    status: () =>
      latest !== undefined
        ? Promise.resolve(latest)
        : new Promise<DesktopMandatoryView>((resolve) => waiting.push(resolve)),
    action: (action, version, revision) =>
      new Promise<undefined>((resolve, reject) => {
        if (!port) {
          reject(new Error(MANDATORY_ACTION_FAILED));
          return;
        }
        const id = nextId++;
        const message: MandatoryActionMessage = {
          type: MANDATORY_ACTION,
          id,
          action,
          version: version ?? null,
          revision: revision ?? null,
        };
        try {
          port.postMessage(message);
        } catch {
          // What cannot be copied cannot be sent: the action fails as the shell would refuse it.
          reject(new Error(MANDATORY_ACTION_FAILED));
          return;
        }
        pending.set(id, { resolve: () => resolve(undefined), reject });
      }),
    subscribe: (listener) => {
      if (typeof listener !== 'function') throw new TypeError(LISTENER_REQUIRED);
      // Each subscription is its own entry, so the same function subscribed twice needs two removals.
      const entry = (view: DesktopMandatoryView): void => listener(view);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
  Object.defineProperty(globalThis, MANDATORY_INTERFACE_GLOBAL, {
    value: Object.freeze(mandatory),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

installFrameAdapter();
