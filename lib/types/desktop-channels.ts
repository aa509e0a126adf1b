// The contract of the page-to-shell channels: every "sorvel-desktop:" channel of the application bridge
// with its kind, the arguments it carries and, for a request, its answer. Both sides are typed by this one
// map: the shell's channel registry (lib/types/ipc.ts) and the bridge scripts (lib/preload-*.ts), which
// talk through `desktopPageChannels` below and never through the raw page primitives.
//
// The types say what a well-behaved bridge sends. A page may still call a bridge operation with anything,
// and a bridge forwards what it was given, so the shell parses every payload again at its registry.
//
// This module is bundled into bridge scripts: it imports nothing at run time.
import type { PageBridge } from '../../platform/page.ts';
import type { ShortcutCatalog, ShortcutEdit } from '../../packages/client/shortcuts/lib/index.ts';
import type { ShortcutEditOutcome, ShortcutSnapshot } from './keybindings.ts';
import type { WelcomeEndpoint } from './welcome-endpoint.ts';
import type { DesktopUpdateState } from './update-coordinator.ts';
import type { DesktopLocale } from './desktop-locale.ts';

// ---------------------------------------------------------------------------------------------------
// Records carried by the channels

/** The boot answer: the Host's boot injections, unchanged, and where the front end opens its streams. */
export interface DesktopBootAnswer {
  readonly injections: unknown;
  /** The origin of the Host URL (a loopback "http:" origin with the Host's port). */
  readonly streamBaseUrl: string;
}

/** The locale bootstrap answer. */
export interface DesktopLocaleBootstrap {
  /** The operating system's preferred languages, read once at start-up, in the system's order. */
  readonly languages: readonly string[];
  /** The user's saved locale preference from the Host, or nothing. */
  readonly preference: string | undefined;
}

/** The welcome's save answer: whether the endpoint was saved and the workspace entered. */
export interface DesktopWelcomeSaveAnswer {
  readonly ok: boolean;
}

/** A theme source the page may choose for the native theme. */
export type DesktopThemeChoice = 'light' | 'dark' | 'system';

/** An update phase, as the coordinator publishes it. */
export type DesktopUpdatePresentedPhase =
  'idle' | 'available' | 'downloading' | 'verifying' | 'ready' | 'installing' | 'error';

/** The stable failure kinds: the front end's texts and the shell's summaries are chosen by them. */
export type DesktopUpdateFailureKind =
  | 'check'
  | 'check-network'
  | 'download'
  | 'download-network'
  | 'install'
  | 'install-network'
  | 'stop-failed'
  | 'tasks-changed'
  | 'tasks-unavailable';

/**
 * The update status the front end sees: no text, message, technical details or preparation cause, and
 * no control over the installation.
 */
export interface DesktopUpdatePresentation {
  readonly phase: DesktopUpdatePresentedPhase;
  /** The target version, when the state has one. */
  readonly version?: string;
  /** The progress rounded down, when the state has one. */
  readonly percent?: number;
  /** Phase "error" only. */
  readonly failure?: DesktopUpdateFailureKind;
}

/** The prompt the update dialog's page renders; every text in it is the shell's. */
export interface DesktopUpdateDialogView {
  /** Numbers every view the dialog shows; an answer names the view it answers. */
  readonly revision: number;
  /** The dictionary's language id, the document's language. */
  readonly locale: string;
  /** The document title; may be empty. */
  readonly title: string;
  /** The heading. */
  readonly message: string;
  /** The paragraph under the heading; hidden when empty. */
  readonly detail: string;
  /** One button per label, in this order; the first is the primary action. */
  readonly buttons: readonly string[];
  /** The answer of the close button and Escape; it may lie outside the buttons. */
  readonly cancelId: number;
  /** The accessible name of the close button. */
  readonly closeLabel: string;
  /** Text behind the technical details disclosure; hidden when empty. */
  readonly technicalDetails: string;
  /** The disclosure's summary. */
  readonly technicalDetailsLabel: string;
}

/**
 * The mandatory update policy's published decision. Initially not blocking and not checking, with no
 * other field; `error` "unavailable" keeps the other fields of the last good decision.
 */
export interface DesktopMandatoryPolicyState {
  /** This version must be updated before further use. */
  readonly blocking: boolean;
  /** A policy request is in flight. */
  readonly checking: boolean;
  /** The service's heading for the block: not blank, at most 256 UTF-16 units. */
  readonly title?: string;
  /** The service's explanation: not blank, at most 16384 UTF-16 units. */
  readonly detail?: string;
  /** The service's official download page, validated against the allowed page origins. */
  readonly page?: string;
  /** The last request failed. */
  readonly error?: 'unavailable';
}

/** What the mandatory update page may ask the shell to do. */
export type DesktopMandatoryAction = 'refresh' | 'download' | 'install' | 'later' | 'page' | 'copy';

/** The mandatory update page's view: the shell's texts and state, never a privilege. */
export interface DesktopMandatoryView {
  /** The dictionary; on Windows `mandatoryReadyDetail` is the text of `updateDownloadedDetailWindows`. */
  readonly locale: DesktopLocale;
  readonly policy: DesktopMandatoryPolicyState;
  /** The coordinator's state, with its message and technical details. */
  readonly update: DesktopUpdateState;
  readonly deferred: boolean;
  /** While an installation confirmation waits. */
  readonly confirmation?: { readonly version: string; readonly active: boolean; readonly revision: number };
  /** While the restart is prepared. */
  readonly restart?: 'stopping-tasks' | 'preparing';
  /** After a page or copy request. */
  readonly navigation?: { readonly page: 'requested' | 'failed'; readonly copy?: 'copied' | 'failed' };
  /** After a failed action: the text of `mandatoryActionFailed`. */
  readonly error?: string;
}

/** The modifier flags of a routed key event. */
interface ShortcutKeyFlags {
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

/**
 * A key the shell took from the content and hands the front end: "keyboard" from the page's main frame
 * (`frameName` empty), "iframe" from a frame inside it (`frameName` the page's top-level frame that holds
 * the focused one), "webview" from a sidebar guest (`frameName` the guest's name).
 */
export interface DesktopShortcutKeyInput extends ShortcutKeyFlags {
  readonly kind: 'keyboard' | 'iframe' | 'webview';
  /** The routing revision the key was matched under. */
  readonly revision: string;
  readonly frameName: string;
  /** The event's code; for a chord its first code in ordinal order. */
  readonly code: string;
  /** Only for a chord: its second code in ordinal order. */
  readonly secondCode?: string;
  readonly repeat: boolean;
}

/** The macOS File menu's close item was chosen. */
export interface DesktopShortcutMenuInput {
  readonly kind: 'menu';
  readonly revision: string;
  readonly commandId: 'page.close';
}

/** A shortcut input record, sent on "sorvel-desktop:shortcuts-input". */
export type DesktopShortcutInput = DesktopShortcutKeyInput | DesktopShortcutMenuInput;

/** A sidebar browser guest slot: the guest element's source is "about:blank#" and the lease id. */
export interface DesktopBrowserLease {
  readonly lease: string;
  /** The workspace's in-memory partition, which the guest element must name. */
  readonly partition: string;
}

/** A guest's new-window request, handed to the front end: the lease and the URL in normalised form. */
export interface DesktopBrowserOpenRequest {
  readonly lease: string;
  readonly url: string;
}

/** The caption menu request: which menu, and the left and bottom edges of its button in page pixels. */
export interface DesktopCaptionMenuRequest {
  readonly menu: 'application' | 'edit';
  readonly x: number;
  readonly y: number;
}

// ---------------------------------------------------------------------------------------------------
// The map

/** A request from the page: one answer, or a failure carrying the shell's message. */
interface Request<Args extends readonly unknown[], Answer> {
  readonly kind: 'request';
  readonly args: Args;
  readonly answer: Answer;
}

/** A one-way notification from the page: no answer, a refused one is dropped. */
interface Notification<Args extends readonly unknown[]> {
  readonly kind: 'notification';
  readonly args: Args;
}

/** An event from the shell to the page's main frame. */
interface Event<Args extends readonly unknown[]> {
  readonly kind: 'event';
  readonly args: Args;
}

/**
 * Every page channel: those of the application bridge, the update dialog page's and the welcome
 * window's.
 */
export interface DesktopChannelContract {
  'sorvel-desktop:boot': Request<[], DesktopBootAnswer>;
  'sorvel-desktop:boot-failed': Request<[message: string], undefined>;
  'sorvel-desktop:enter-workspace': Event<[]>;
  'sorvel-desktop:locale-bootstrap': Request<[], DesktopLocaleBootstrap>;
  'sorvel-desktop:locale-changed': Notification<[locale: unknown]>;
  'sorvel-desktop:native-theme-set': Notification<[source: DesktopThemeChoice]>;
  'sorvel-desktop:window-fullscreen': Event<[fullscreen: boolean]>;
  /** The document's language (change detection only), the caption fill and the symbol colour. */
  'sorvel-desktop:windows-appearance': Notification<[language: string, color: string, symbolColor: string]>;
  /** The caption menu bar asks for a menu under its button; answered when the menu has closed. */
  'sorvel-desktop:windows-menu': Request<[request: DesktopCaptionMenuRequest], undefined>;
  'sorvel-desktop:shortcuts-input': Event<[input: DesktopShortcutInput]>;
  /** Closes the main window when the revision is the routing revision (null: a revision that is not text). */
  'sorvel-desktop:shortcuts-close-window': Request<[revision: string | null], undefined>;
  /** Installs the front end's catalog; answers the snapshot after a fresh read of the file. */
  'sorvel-desktop:shortcuts-get': Request<[definitions: ShortcutCatalog], ShortcutSnapshot>;
  /** An edit made against the snapshot of `revision`. */
  'sorvel-desktop:shortcuts-edit': Request<[edit: ShortcutEdit, revision: string], ShortcutEditOutcome>;
  'sorvel-desktop:shortcuts-changed': Event<[snapshot: ShortcutSnapshot]>;
  'sorvel-desktop:shortcuts-recording': Request<[active: boolean], undefined>;
  /** A guest slot for a workspace identity (1 to 4096 characters). */
  'sorvel-desktop:browser-acquire': Request<[workspace: string], DesktopBrowserLease>;
  /** Completes once the lease's guest is gone. */
  'sorvel-desktop:browser-release': Request<[lease: string], undefined>;
  /** A guest asked for a new window; the front end decides what to open. */
  'sorvel-desktop:browser-open-requested': Event<[notice: DesktopBrowserOpenRequest]>;
  /** The chosen folder's full path, or nothing when the user cancelled or the window went away. */
  'sorvel-desktop:directory-pick': Request<[], string | undefined>;
  /** The device information text ("platform=linux; os=…; app_arch=x64; …"). */
  'sorvel-desktop:device-info': Request<[], string>;
  /** The presentation of the coordinator's current state. */
  'sorvel-desktop:updates-status': Request<[], DesktopUpdatePresentation>;
  /** Runs the update prompt flow (the page's request is the download confirmation); ends with it. */
  'sorvel-desktop:updates-open': Request<[], undefined>;
  /** Every published update state, to every open window of the shell. */
  'sorvel-desktop:updates-presentation': Event<[presentation: DesktopUpdatePresentation]>;
  /** The update dialog page: the active prompt's view, or null when none is active. */
  'sorvel-update-dialog:status': Request<[], DesktopUpdateDialogView | null>;
  /** The update dialog page answers the view of `revision` with a response index. */
  'sorvel-update-dialog:respond': Request<[revision: number, index: number], undefined>;
  /** A new view for the update dialog page, or null: the prompt ended and the page fades out. */
  'sorvel-update-dialog:changed': Event<[view: DesktopUpdateDialogView | null]>;
  /** The current mandatory view, or null when no mandatory policy is configured. */
  'sorvel-desktop:mandatory-status': Request<[], DesktopMandatoryView | null>;
  /** Every new mandatory view, to the page that shows the block. */
  'sorvel-desktop:mandatory-state': Event<[view: DesktopMandatoryView]>;
  /**
   * An action of the mandatory page: the version it acts on (the confirmation's, else the update's) and
   * the confirmation's revision; answers nothing once carried out, fails when refused or failed. The
   * shell reads what is not an action name as null, and refuses it only after its earlier checks.
   */
  'sorvel-desktop:mandatory-action': Request<
    [action: DesktopMandatoryAction | null, version: string | null, revision: number | null],
    undefined
  >;
  /**
   * The welcome page's endpoint. The shell's parser never refuses it: an endpoint that fails the rules
   * reaches the handler as nothing and is answered `ok` false, as the page expects.
   */
  'sorvel-welcome:save-endpoint': Request<[endpoint: WelcomeEndpoint | undefined], DesktopWelcomeSaveAnswer>;
  /** Completes once the workspace has been entered; fails when entering failed. */
  'sorvel-welcome:skip': Request<[], undefined>;
}

export type DesktopChannelName = keyof DesktopChannelContract;
export type DesktopChannelKind = DesktopChannelContract[DesktopChannelName]['kind'];

type ChannelsOfKind<Kind extends DesktopChannelKind> = {
  [C in DesktopChannelName]: DesktopChannelContract[C]['kind'] extends Kind ? C : never;
}[DesktopChannelName];

/** Channels the page asks on and the shell answers. */
export type DesktopRequestChannel = ChannelsOfKind<'request'>;
/** Channels the page notifies the shell on. */
export type DesktopNotificationChannel = ChannelsOfKind<'notification'>;
/** Channels the shell sends to the page. */
export type DesktopEventChannel = ChannelsOfKind<'event'>;

/** The arguments of a channel, as its parser hands them to the shell's handler. */
export type DesktopChannelArgs<C extends DesktopChannelName> = DesktopChannelContract[C]['args'];
/** The answer of a request channel. */
export type DesktopChannelAnswer<C extends DesktopRequestChannel> = DesktopChannelContract[C]['answer'];

// ---------------------------------------------------------------------------------------------------
// Names and kinds at run time

/** Every channel of the application bridge, by the name the code uses for it. */
export const DESKTOP_IPC = Object.freeze({
  boot: 'sorvel-desktop:boot',
  bootFailed: 'sorvel-desktop:boot-failed',
  enterWorkspace: 'sorvel-desktop:enter-workspace',
  localeBootstrap: 'sorvel-desktop:locale-bootstrap',
  localeChanged: 'sorvel-desktop:locale-changed',
  nativeThemeSet: 'sorvel-desktop:native-theme-set',
  windowFullscreen: 'sorvel-desktop:window-fullscreen',
  windowsAppearance: 'sorvel-desktop:windows-appearance',
  windowsMenu: 'sorvel-desktop:windows-menu',
  shortcutsInput: 'sorvel-desktop:shortcuts-input',
  shortcutsCloseWindow: 'sorvel-desktop:shortcuts-close-window',
  shortcutsGet: 'sorvel-desktop:shortcuts-get',
  shortcutsEdit: 'sorvel-desktop:shortcuts-edit',
  shortcutsChanged: 'sorvel-desktop:shortcuts-changed',
  shortcutsRecording: 'sorvel-desktop:shortcuts-recording',
  browserAcquire: 'sorvel-desktop:browser-acquire',
  browserRelease: 'sorvel-desktop:browser-release',
  browserOpenRequested: 'sorvel-desktop:browser-open-requested',
  directoryPick: 'sorvel-desktop:directory-pick',
  deviceInfo: 'sorvel-desktop:device-info',
  updatesStatus: 'sorvel-desktop:updates-status',
  updatesOpen: 'sorvel-desktop:updates-open',
  updatesPresentation: 'sorvel-desktop:updates-presentation',
} as const satisfies Record<string, DesktopChannelName>);

export type DesktopChannelKey = keyof typeof DESKTOP_IPC;

/** The channels of the update dialog's page, usable by that page alone. */
export const UPDATE_DIALOG_IPC = Object.freeze({
  status: 'sorvel-update-dialog:status',
  respond: 'sorvel-update-dialog:respond',
  changed: 'sorvel-update-dialog:changed',
} as const satisfies Record<string, DesktopChannelName>);

/** The update dialog's page: its bridge publishes `sorvelUpdateDialog` at exactly this address. */
export const UPDATE_DIALOG_URL = 'sorvel-app://shell/update-dialog.html';

/** The mandatory update channels: the Windows application page and the macOS overlay's page use them. */
export const MANDATORY_IPC = Object.freeze({
  status: 'sorvel-desktop:mandatory-status',
  state: 'sorvel-desktop:mandatory-state',
  action: 'sorvel-desktop:mandatory-action',
} as const satisfies Record<string, DesktopChannelName>);

/** The mandatory update page: its macOS bridge publishes `sorvelMandatoryUpdate` at exactly this address. */
export const MANDATORY_UPDATE_URL = 'sorvel-app://shell/mandatory-update.html';

/** The welcome window's channels, by the name the code uses for each. */
export const WELCOME_IPC = Object.freeze({
  saveEndpoint: 'sorvel-welcome:save-endpoint',
  skip: 'sorvel-welcome:skip',
} as const satisfies Record<string, DesktopChannelName>);

/** The kind of every channel, as the contract states it: requests and notifications come from the page. */
export const DESKTOP_CHANNEL_KINDS: {
  readonly [C in DesktopChannelName]: DesktopChannelContract[C]['kind'];
} = Object.freeze({
  'sorvel-desktop:boot': 'request',
  'sorvel-desktop:boot-failed': 'request',
  'sorvel-desktop:enter-workspace': 'event',
  'sorvel-desktop:locale-bootstrap': 'request',
  'sorvel-desktop:locale-changed': 'notification',
  'sorvel-desktop:native-theme-set': 'notification',
  'sorvel-desktop:window-fullscreen': 'event',
  'sorvel-desktop:windows-appearance': 'notification',
  'sorvel-desktop:windows-menu': 'request',
  'sorvel-desktop:shortcuts-input': 'event',
  'sorvel-desktop:shortcuts-close-window': 'request',
  'sorvel-desktop:shortcuts-get': 'request',
  'sorvel-desktop:shortcuts-edit': 'request',
  'sorvel-desktop:shortcuts-changed': 'event',
  'sorvel-desktop:shortcuts-recording': 'request',
  'sorvel-desktop:browser-acquire': 'request',
  'sorvel-desktop:browser-release': 'request',
  'sorvel-desktop:browser-open-requested': 'event',
  'sorvel-desktop:directory-pick': 'request',
  'sorvel-desktop:device-info': 'request',
  'sorvel-desktop:updates-status': 'request',
  'sorvel-desktop:updates-open': 'request',
  'sorvel-desktop:updates-presentation': 'event',
  'sorvel-update-dialog:status': 'request',
  'sorvel-update-dialog:respond': 'request',
  'sorvel-update-dialog:changed': 'event',
  'sorvel-desktop:mandatory-status': 'request',
  'sorvel-desktop:mandatory-state': 'event',
  'sorvel-desktop:mandatory-action': 'request',
  'sorvel-welcome:save-endpoint': 'request',
  'sorvel-welcome:skip': 'request',
});

/** The application page's URL scheme and origin. */
export const APPLICATION_SCHEME = 'sorvel-app:';
export const APPLICATION_HOST = 'app';
export const APPLICATION_ORIGIN = 'sorvel-app://app';
export const APPLICATION_URL = 'sorvel-app://app/';

// ---------------------------------------------------------------------------------------------------
// The bridges' side

/** What a bridge script may say on the page-to-shell channel, typed by the contract. */
export interface DesktopPageChannels {
  /** Asks the shell; resolves with its answer, rejects with an Error carrying the shell's message. */
  invoke<C extends DesktopRequestChannel>(
    channel: C,
    ...args: DesktopChannelArgs<C>
  ): Promise<DesktopChannelAnswer<C>>;
  /** Notifies the shell; nothing comes back. */
  send<C extends DesktopNotificationChannel>(channel: C, ...args: DesktopChannelArgs<C>): void;
  /** Receives the shell's events of a channel (main frame only); returns the unsubscribe operation. */
  on<C extends DesktopEventChannel>(
    channel: C,
    listener: (...args: DesktopChannelArgs<C>) => void,
  ): () => void;
}

/** The contract's channels over a bridge's primitives. */
export function desktopPageChannels(bridge: Pick<PageBridge, 'invoke' | 'send' | 'on'>): DesktopPageChannels {
  return Object.freeze({
    invoke: <C extends DesktopRequestChannel>(channel: C, ...args: DesktopChannelArgs<C>) =>
      // The shell's handler for this channel answers with the contract's answer type.
      bridge.invoke(channel, ...args) as Promise<DesktopChannelAnswer<C>>,
    send: <C extends DesktopNotificationChannel>(channel: C, ...args: DesktopChannelArgs<C>) =>
      bridge.send(channel, ...args),
    on: <C extends DesktopEventChannel>(channel: C, listener: (...args: DesktopChannelArgs<C>) => void) =>
      // Events are sent by the shell through `sendDesktopEvent`, typed by the same contract.
      bridge.on(channel, (...args) => listener(...(args as DesktopChannelArgs<C>))),
  });
}
