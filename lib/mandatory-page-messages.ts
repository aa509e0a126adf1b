// What the mandatory update page sees of the shell, and the page messages that carry it into the frame
// the Windows application page embeds. Both ends of those messages (the application bridge's embedding,
// lib/mandatory-embedding.ts, and the frame's adapter, renderer/mandatory-update-frame.ts) read and write
// them only through the records and parsers here, so neither can drift from the other.
//
// This module is bundled into a bridge script and into the page's own scripts: it imports nothing at
// run time.
import type { DesktopMandatoryAction, DesktopMandatoryView } from './types/desktop-channels.ts';

/** The page's one interface, `sorvelMandatoryUpdate`: the macOS bridge's or the Windows frame's adapter. */
export interface DesktopMandatoryUpdateInterface {
  /**
   * The current view. The macOS bridge asks the shell (null when no policy is configured); the frame's
   * adapter resolves with the latest view it was passed, waiting for the first one.
   */
  status(): Promise<DesktopMandatoryView | null>;
  /** Asks the shell to carry out an action; resolves once carried out, rejects when refused or failed. */
  action(action: DesktopMandatoryAction, version: string | null, revision: number | null): Promise<unknown>;
  /** Receives every new view; returns the removal of the listener. */
  subscribe(listener: (view: DesktopMandatoryView) => void): () => void;
}

/** The global the page reads its interface from. */
export const MANDATORY_INTERFACE_GLOBAL = 'sorvelMandatoryUpdate';

export const MANDATORY_CONNECT = 'sorvel-mandatory-connect';
export const MANDATORY_STATE = 'sorvel-mandatory-state';
export const MANDATORY_ACTION = 'sorvel-mandatory-action';
export const MANDATORY_RESULT = 'sorvel-mandatory-result';

/** The frame's adapter fails an action the shell refused or could not carry out with this text. */
export const MANDATORY_ACTION_FAILED = 'Update action failed';

/** The application's host on the scheme, and the shell pages' host the frame is loaded from. */
export const APPLICATION_PAGE_HOST = 'app';
export const SHELL_PAGE_HOST = 'shell';

/** The frame's address on the shell pages' host. */
export const MANDATORY_PAGE_PATH = '/mandatory-update.html';

/** Main document to frame, once per frame load, with exactly one transferred port. */
export interface MandatoryConnectMessage {
  readonly type: typeof MANDATORY_CONNECT;
}

/** Main document to frame, over the port. */
export interface MandatoryStateMessage {
  readonly type: typeof MANDATORY_STATE;
  readonly state: DesktopMandatoryView;
}

/** Frame to main document, over the port: `id` counts from 1 per page. */
export interface MandatoryActionMessage {
  readonly type: typeof MANDATORY_ACTION;
  readonly id: number;
  readonly action: DesktopMandatoryAction;
  readonly version: string | null;
  readonly revision: number | null;
}

/** Main document to frame, over the port: the outcome of the action with the same `id`. */
export interface MandatoryResultMessage {
  readonly type: typeof MANDATORY_RESULT;
  readonly id: number;
  readonly ok: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOnlyKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** Whether a message is the connect record, with nothing else in it. */
export function isMandatoryConnect(data: unknown): data is MandatoryConnectMessage {
  return isRecord(data) && data.type === MANDATORY_CONNECT && hasOnlyKeys(data, ['type']);
}

/**
 * A view as far as the page relies on its shape: the dictionary's messages, the policy and the update
 * records. Everything the page shows comes from the shell; this only keeps a malformed message from
 * breaking the page.
 */
export function isMandatoryView(value: unknown): value is DesktopMandatoryView {
  if (!isRecord(value)) return false;
  const { locale, policy, update } = value;
  return (
    isRecord(locale) &&
    typeof locale.id === 'string' &&
    isRecord(locale.messages) &&
    isRecord(policy) &&
    typeof policy.blocking === 'boolean' &&
    isRecord(update) &&
    typeof update.phase === 'string'
  );
}

/** The state record carried over the port, or nothing for any other message. */
export function parseMandatoryState(data: unknown): MandatoryStateMessage | undefined {
  if (!isRecord(data) || data.type !== MANDATORY_STATE || !isMandatoryView(data.state)) return undefined;
  return { type: MANDATORY_STATE, state: data.state };
}

/**
 * The action record carried over the port, or nothing for any other message. The action, version and
 * revision are passed on as given: the shell parses them again and refuses what is not its own.
 */
export function parseMandatoryAction(data: unknown): MandatoryActionMessage | undefined {
  if (!isRecord(data) || data.type !== MANDATORY_ACTION || !isPositiveInteger(data.id)) return undefined;
  if (!Object.hasOwn(data, 'action') || !Object.hasOwn(data, 'version') || !Object.hasOwn(data, 'revision'))
    return undefined;
  return {
    type: MANDATORY_ACTION,
    id: data.id,
    action: data.action as DesktopMandatoryAction,
    version: data.version as string | null,
    revision: data.revision as number | null,
  };
}

/** The result record carried over the port, or nothing for any other message. */
export function parseMandatoryResult(data: unknown): MandatoryResultMessage | undefined {
  if (!isRecord(data) || data.type !== MANDATORY_RESULT || !isPositiveInteger(data.id)) return undefined;
  if (typeof data.ok !== 'boolean') return undefined;
  return { type: MANDATORY_RESULT, id: data.id, ok: data.ok };
}

/**
 * The origin of the scheme's host `to` beside a document at `location` on its host `from`, or nothing
 * when the document is not on `from`. The application page and the shell pages are two hosts of one
 * scheme, and a toolkit that carries the scheme inside the browser under other names keeps them two
 * names that differ in their first label only ("app…" and "shell…"), so the pair is found the same way
 * under every toolkit, and never from anything a page could choose.
 */
export function siblingOrigin(
  location: { readonly protocol: string; readonly hostname: string; readonly port: string },
  from: string,
  to: string,
): string | undefined {
  const labels = location.hostname.split('.');
  if (labels[0] !== from) return undefined;
  labels[0] = to;
  return `${location.protocol}//${labels.join('.')}${location.port === '' ? '' : `:${location.port}`}`;
}
