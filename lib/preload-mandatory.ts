// The mandatory update page's bridge in the macOS overlay window: runs before any page script, in an
// isolated context, and publishes `sorvelMandatoryUpdate` only in the main frame of the document at
// exactly "sorvel-app://shell/mandatory-update.html". Anywhere else (another address, a query or a
// fragment added, an inline frame) nothing is published. The interface goes straight to the shell's
// three mandatory channels; the shell checks the sender of every request again on its side.
import { pageBridge, type PageBridge } from '../platform/page.ts';
import {
  MANDATORY_INTERFACE_GLOBAL,
  type DesktopMandatoryUpdateInterface,
} from './mandatory-page-messages.ts';
import { MANDATORY_IPC, MANDATORY_UPDATE_URL, desktopPageChannels } from './types/desktop-channels.ts';

const LISTENER_REQUIRED = 'desktop policy: a listener must be a function';

function startMandatoryUpdateBridge(bridge: PageBridge): void {
  if (!bridge.isMainFrame || bridge.frameUrl() !== MANDATORY_UPDATE_URL) return;
  const channels = desktopPageChannels(bridge);
  const mandatory: DesktopMandatoryUpdateInterface = {
    status: () => channels.invoke(MANDATORY_IPC.status),
    // "None" crosses as null, the contract's empty value; the shell parses all three again.
    action: (action, version, revision) =>
      channels.invoke(MANDATORY_IPC.action, action, version ?? null, revision ?? null),
    subscribe: (listener) => {
      if (typeof listener !== 'function') throw new TypeError(LISTENER_REQUIRED);
      return channels.on(MANDATORY_IPC.state, (view) => listener(view));
    },
  };
  bridge.expose(MANDATORY_INTERFACE_GLOBAL, mandatory);
}

startMandatoryUpdateBridge(pageBridge());
