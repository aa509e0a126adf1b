// Native shortcut routing: the user's shortcuts work wherever the keyboard focus is. Every key event of
// the main window's page (its frames included) and of its sidebar guests is seen before the content
// gets it, matched against the active bindings, and a matched key is taken from the content and sent to
// the front end as a shortcut input record. The service also carries the shortcut channels of the page
// bridge (catalog, snapshot, edits, recording, window close), the macOS File menu whose close item
// follows the user's `page.close` binding, and the synthesised editing keys of the Windows caption menu.
//
// The per-key decision is the shortcut protocol's routing module; the preference file and its transactions are
// lib/types/keybindings.ts; the resolution rules are the shortcut protocol's.
import {
  bindingKey,
  effectiveShortcuts,
  emptyKeyInputState,
  resetKeyInputState,
  routeKey,
  type KeyInputState,
  type RoutingConfiguration,
  isAvailableShortcut,
  parseShortcutDefinitions,
  parseShortcutEdit,
  presentBinding,
  type NormalBinding,
  type ShortcutCatalog,
  type ShortcutEdit,
  type ShortcutPlatform,
} from '../../packages/client/shortcuts/lib/index.ts';
import { Disposer } from '../../packages/util/values/index.ts';
import type {
  BeforeInputEvent,
  FrameIdentity,
  KeyEventToSend,
  MenuItem,
  PageKeyRouting,
  RoutedKeyEvent,
  ToolkitPage,
  ToolkitWindow,
  Undo,
} from '../../platform/toolkit.ts';
import {
  APPLICATION_HOST,
  APPLICATION_URL,
  DESKTOP_IPC,
  type DesktopShortcutInput,
} from './desktop-channels.ts';
import type { DesktopMessages } from './desktop-locale.ts';
import {
  assertDesktopSender,
  sendDesktopEvent,
  type DesktopArgumentsParser,
  type DesktopSenderRule,
  type FramedSender,
  type MainWindowReader,
} from './ipc.ts';
import {
  desktopShortcutPersistence,
  type ShortcutPersistence,
  type ShortcutSnapshot,
} from './keybindings.ts';
import type { DesktopShellContext } from './shell-context.ts';
import type { DesktopInputState } from './update-overlay.ts';

export const REJECTED_SENDER = 'desktop shortcuts: rejected sender';
export const INVALID_REVISION = 'desktop shortcuts: invalid revision';
export const INVALID_RECORDING = 'desktop shortcuts: invalid recording state';

/** The identifier of the macOS File menu's close item. */
export const PAGE_CLOSE_ITEM = 'sorvel-page-close';
/** The command the File menu's close item and its binding stand for. */
export const PAGE_CLOSE_COMMAND = 'page.close';

export interface DesktopShortcutsOptions {
  /** The application's per-user data directory: `keybindings.json` lives there. */
  readonly userDataDir: string;
  /** "macos" on macOS, "windows" on Windows, "linux" on every other system. */
  readonly platform: ShortcutPlatform;
  /** Rebuilds the application menu (routing was enabled or disabled, or the close accelerator changed). */
  readonly rebuildMenu: () => void;
  /** A window's overlay input state, read at every use. */
  readonly overlayInput: (window: ToolkitWindow) => DesktopInputState;
  /** Revision identifiers; random version 4 UUIDs by default. */
  readonly randomUuid?: () => string;
}

/** What the service follows now. Frozen. */
export interface DesktopShortcutsState {
  /** The revision routing follows; undefined while routing is disabled. */
  readonly routingRevision: string | undefined;
  readonly recording: boolean;
  /** The File menu's accelerator text, when `page.close` has an available single-key binding. */
  readonly closeAccelerator: string | undefined;
  /** The last snapshot of the preferences. */
  readonly snapshot: ShortcutSnapshot;
}

export interface DesktopShortcuts {
  readonly state: DesktopShortcutsState;
  /** Routes the keys of the window's page; returns the detach operation. */
  attach(window: ToolkitWindow): Undo;
  /** Routes the keys of a sidebar guest of the window under the guest's name; returns the detach. */
  attachGuest(window: ToolkitWindow, guest: ToolkitPage, name: string): Undo;
  /** The macOS File menu with the close item; undefined on other systems. */
  fileMenu(labels: Pick<DesktopMessages, 'fileMenu' | 'closePage'>): MenuItem | undefined;
  /** The File menu item's action: sends the menu record when the page may close now. */
  menuClose(): void;
  /** A synthesised editing key for the focused content of the main window (caption menu's Edit). */
  sendEditingKey(keyCode: string, modifiers: KeyEventToSend['modifiers']): void;
  /** Detaches every content, disposes the coordinator and removes the request handlers. */
  dispose(): void;
}

/** What the service reads of the shell. */
export type DesktopShortcutsContext = Pick<DesktopShellContext, 'channels' | 'mainWindow' | 'log'>;

// ---------------------------------------------------------------------------------------------------
// Sender rule and parsers

/**
 * The shortcut requests' rule: the main window exists, and the request comes from its page's main frame;
 * then the document must be at the application host.
 */
export function shortcutsSenderRule(mainWindow: MainWindowReader): DesktopSenderRule {
  return Object.freeze({
    admits: 'main window, main frame, application page',
    withoutFrame: REJECTED_SENDER,
    check: (sender: FramedSender) => {
      const main = mainWindow();
      if (
        main === undefined ||
        main.isDestroyed() ||
        sender.window !== main ||
        sender.page !== main.page ||
        !sender.frame.isMainFrame
      ) {
        throw new Error(REJECTED_SENDER);
      }
      assertDesktopSender({ sender }, [APPLICATION_HOST]);
    },
  });
}

export const parseShortcutsGet: DesktopArgumentsParser<[definitions: ShortcutCatalog]> = (args) => {
  const parsed = parseShortcutDefinitions(args[0]);
  return parsed.ok ? [parsed.value] : parsed;
};

export const parseShortcutsEdit: DesktopArgumentsParser<[edit: ShortcutEdit, revision: string]> = (args) => {
  const [edit, revision] = args;
  if (typeof revision !== 'string') return { ok: false, error: INVALID_REVISION };
  const parsed = parseShortcutEdit(edit);
  return parsed.ok ? [parsed.value, revision] : parsed;
};

export const parseShortcutsRecording: DesktopArgumentsParser<[active: boolean]> = (args) =>
  typeof args[0] === 'boolean' ? [args[0]] : { ok: false, error: INVALID_RECORDING };

/** Any revision is read; one that is not text can never be current and closes nothing. */
export const parseShortcutsCloseWindow: DesktopArgumentsParser<[revision: string | null]> = (args) => [
  typeof args[0] === 'string' ? args[0] : null,
];

// ---------------------------------------------------------------------------------------------------
// Pure parts

/**
 * The native accelerator text of the close binding: its accessible shortcut text with "Meta+" as
 * "Command+" and an arrow as its direction; undefined without a binding or for a chord.
 */
export function closeAcceleratorOf(
  binding: NormalBinding | undefined,
  platform: ShortcutPlatform,
): string | undefined {
  if (binding === undefined || binding.secondCode !== undefined) return undefined;
  const text = presentBinding(binding, platform).accessibleShortcut;
  if (text === null) return undefined;
  return text.replace('Meta+', 'Command+').replace(/Arrow(Up|Down|Left|Right)$/, '$1');
}

/** The frame of the page's main frame that holds `frame` (the frame itself when its parent is the main one). */
export function embeddingFrame(frame: FrameIdentity): FrameIdentity {
  let current = frame;
  while (current.parent !== undefined && !current.parent.isMainFrame) current = current.parent;
  return current;
}

// ---------------------------------------------------------------------------------------------------
// The service

interface AttachedContent {
  readonly content: ToolkitPage;
  readonly window: ToolkitWindow;
  /** The guest's name; undefined for the window's own page. */
  readonly guestName: string | undefined;
  readonly input: KeyInputState;
  overlayRevision: number;
  readonly listeners: Disposer;
}

const NO_KEYS: ReadonlySet<string> = Object.freeze(new Set<string>());

class DesktopShortcutService implements DesktopShortcuts {
  readonly #context: DesktopShortcutsContext;
  readonly #options: DesktopShortcutsOptions;
  readonly #scoped: boolean;
  readonly #coordinator: ShortcutPersistence;
  readonly #contents = new Map<ToolkitPage, AttachedContent>();
  readonly #handlers = new Disposer();
  #catalog: ShortcutCatalog = [];
  #recording = false;
  #routingRevision: string | undefined;
  #active: ReadonlySet<string> = NO_KEYS;
  #closeBinding: NormalBinding | undefined;
  #closeAccelerator: string | undefined;
  #editingTarget: ToolkitPage | undefined;
  #snapshot: ShortcutSnapshot;
  #state: DesktopShortcutsState;
  #disposed = false;

  constructor(context: DesktopShortcutsContext, options: DesktopShortcutsOptions) {
    this.#context = context;
    this.#options = options;
    this.#scoped = options.platform !== 'linux';
    this.#coordinator = desktopShortcutPersistence({
      userDataDir: options.userDataDir,
      platform: options.platform,
      publish: (snapshot) => this.#publish(snapshot),
      log: context.log,
      ...(options.randomUuid ? { randomUuid: options.randomUuid } : {}),
    });
    this.#snapshot = this.#coordinator.state;
    this.#state = this.#freezeState();
  }

  get state(): DesktopShortcutsState {
    return this.#state;
  }

  installHandlers(): void {
    const { channels } = this.#context;
    const rule = shortcutsSenderRule(() => this.#context.mainWindow());
    this.#handlers.add(
      channels.handle(DESKTOP_IPC.shortcutsGet, rule, parseShortcutsGet, async ([catalog]) => {
        this.#catalog = catalog;
        this.#coordinator.setDefinitions(catalog);
        return this.#coordinator.readCurrent();
      }),
    );
    this.#handlers.add(
      channels.handle(DESKTOP_IPC.shortcutsEdit, rule, parseShortcutsEdit, ([edit, revision]) =>
        this.#coordinator.edit(edit, revision),
      ),
    );
    this.#handlers.add(
      channels.handle(DESKTOP_IPC.shortcutsRecording, rule, parseShortcutsRecording, ([active]) => {
        this.#setRecording(active);
        return undefined;
      }),
    );
    this.#handlers.add(
      channels.handle(DESKTOP_IPC.shortcutsCloseWindow, rule, parseShortcutsCloseWindow, ([revision]) => {
        const main = this.#mayActOnMainWindow();
        if (main !== undefined && revision !== null && revision === this.#routingRevision) main.close();
        return undefined;
      }),
    );
  }

  // --- attaching -----------------------------------------------------------------------------------

  attach(window: ToolkitWindow): Undo {
    const undo = this.#attachContent(window.page, window, undefined);
    const main = this.#contents.get(window.page);
    if (main !== undefined) {
      // The main window losing focus forgets what was typed in its page and in every guest of it.
      main.listeners.add(
        window.on('blur', () => {
          for (const attached of this.#contents.values())
            if (attached.window === window) this.#reset(attached);
        }),
      );
      main.listeners.add(
        window.on('closed', () => {
          this.#revokeCatalog();
          this.#detach(main);
        }),
      );
    }
    return undo;
  }

  attachGuest(window: ToolkitWindow, guest: ToolkitPage, name: string): Undo {
    return this.#attachContent(guest, window, name);
  }

  #attachContent(content: ToolkitPage, window: ToolkitWindow, guestName: string | undefined): Undo {
    if (this.#disposed || content.isDestroyed()) return () => undefined;
    const existing = this.#contents.get(content);
    if (existing !== undefined) this.#detach(existing);
    const attached: AttachedContent = {
      content,
      window,
      guestName,
      input: emptyKeyInputState(),
      overlayRevision: this.#options.overlayInput(window).revision,
      listeners: new Disposer((error) => this.#context.log.error('desktop shortcuts: detach failed', error)),
    };
    this.#contents.set(content, attached);
    attached.listeners.add(content.on('before-input', (event) => this.#route(attached, event)));
    // Where the toolkit cannot hold a key for the shell, the page decides from the pushed bindings.
    attached.listeners.add(content.on('routed-key', (event) => this.#routed(attached, event)));
    this.#pushRouting(attached);
    attached.listeners.add(content.on('blur', () => this.#reset(attached)));
    attached.listeners.add(
      content.on('did-start-navigation', (navigation) => {
        if (!navigation.isMainFrame || navigation.isSameDocument) return;
        this.#reset(attached);
        if (guestName === undefined) this.#revokeCatalog();
      }),
    );
    attached.listeners.add(content.on('destroyed', () => this.#detach(attached)));
    return () => this.#detach(attached);
  }

  #detach(attached: AttachedContent): void {
    if (this.#contents.get(attached.content) !== attached) return;
    this.#contents.delete(attached.content);
    attached.listeners.dispose();
    this.#reset(attached);
    if (!attached.content.isDestroyed()) attached.content.setKeyRouting(undefined);
  }

  /** What a page-side router follows now: nothing while routing is off or an editing key is under way. */
  #pageRouting(attached: AttachedContent): PageKeyRouting | undefined {
    const revision = this.#routingRevision;
    if (revision === undefined || this.#editingTarget === attached.content) return undefined;
    const close = this.#closeBinding;
    return Object.freeze({
      scoped: this.#scoped,
      revision,
      active: Object.freeze([...this.#active]),
      closeBinding:
        close === undefined || close.secondCode !== undefined
          ? undefined
          : Object.freeze({ code: close.code, modifiers: close.modifiers }),
      recording: this.#recording,
    });
  }

  #pushRouting(attached: AttachedContent): void {
    if (attached.content.keyHook !== 'page-side' || attached.content.isDestroyed()) return;
    attached.content.setKeyRouting(this.#pageRouting(attached));
  }

  #pushRoutingToAll(): void {
    for (const attached of this.#contents.values()) this.#pushRouting(attached);
  }

  #reset(attached: AttachedContent): void {
    resetKeyInputState(attached.input);
    if (!attached.content.isDestroyed()) attached.content.setMenuAcceleratorsSuppressed(false);
  }

  /** A navigation of the page or the main window's close: routing stops until the next catalog. */
  #revokeCatalog(): void {
    this.#catalog = [];
    this.#active = NO_KEYS;
    this.#closeBinding = undefined;
    this.#setRecording(false);
    this.#coordinator.setDefinitions(null);
  }

  #setRecording(active: boolean): void {
    this.#recording = active;
    const page = this.#context.mainWindow()?.page;
    if (page !== undefined && !page.isDestroyed()) page.setMenuAcceleratorsSuppressed(active);
    this.#state = this.#freezeState();
    this.#pushRoutingToAll();
  }

  // --- routing -------------------------------------------------------------------------------------

  #route(attached: AttachedContent, event: BeforeInputEvent): void {
    const { content, window, input } = attached;
    const overlay = this.#options.overlayInput(window);
    if (overlay.revision !== attached.overlayRevision) {
      this.#reset(attached);
      attached.overlayRevision = overlay.revision;
    }
    if (overlay.blocked) {
      event.withhold();
      return;
    }
    if (event.withheld) {
      this.#reset(attached);
      return;
    }
    if (this.#editingTarget === content) {
      input.held.clear();
      input.consumed.clear();
      content.setMenuAcceleratorsSuppressed(true);
      return;
    }
    const main = this.#context.mainWindow();
    const revision = this.#routingRevision;
    if (
      window !== main ||
      window.isDestroyed() ||
      !window.isFocused() ||
      !window.isEnabled() ||
      revision === undefined ||
      (attached.guestName !== undefined && !content.isFocused())
    ) {
      content.setMenuAcceleratorsSuppressed(false);
      input.held.clear();
      input.consumed.clear();
      return;
    }
    const focused = content.focusedFrame();
    const config: RoutingConfiguration = {
      scoped: this.#scoped,
      revision,
      active: this.#active,
      closeBinding: this.#closeBinding,
      recording: this.#recording,
    };
    const decision = routeKey(
      input,
      config,
      {
        frame: focused?.id,
        inMainFrame: attached.guestName === undefined && focused?.isMainFrame === true,
      },
      event.input,
    );
    content.setMenuAcceleratorsSuppressed(decision.suppress);
    if (decision.withhold) event.withhold();
    if (decision.shortcut === undefined || focused === undefined) return;
    const record: DesktopShortcutInput = Object.freeze({
      ...this.#origin(attached, focused),
      revision,
      ...decision.shortcut,
    });
    sendDesktopEvent(window.page, DESKTOP_IPC.shortcutsInput, record);
  }

  /**
   * A key the page-side router withheld as a shortcut: sent to the front end unless it was matched under
   * another revision or the window is no longer the main one.
   *
   * The overlay state as it is now does not decide: the page took the key when it was typed, and an
   * overlay blocks the page's input from the moment it covers the document, before any router there
   * sees a key. So a key reported here was typed into an uncovered page, even when an overlay opened
   * before the report arrived; dropping it would lose a key the page never had either. An overlay that
   * came or went since the last key still makes the content forget what it held.
   */
  #routed(attached: AttachedContent, event: RoutedKeyEvent): void {
    const { window } = attached;
    const revision = this.#routingRevision;
    if (revision === undefined || event.revision !== revision || this.#recording) return;
    if (window !== this.#context.mainWindow() || window.isDestroyed()) return;
    const overlay = this.#options.overlayInput(window);
    if (overlay.revision !== attached.overlayRevision) {
      this.#reset(attached);
      attached.overlayRevision = overlay.revision;
    }
    const record: DesktopShortcutInput = Object.freeze({
      ...this.#origin(attached, event.frame),
      revision,
      code: event.code,
      ...(event.secondCode !== undefined ? { secondCode: event.secondCode } : {}),
      repeat: event.repeat,
      control: event.control,
      alt: event.alt,
      shift: event.shift,
      meta: event.meta,
    });
    sendDesktopEvent(window.page, DESKTOP_IPC.shortcutsInput, record);
  }

  /** Where a routed key came from, as the front end tells its frames and guests apart. */
  #origin(
    attached: AttachedContent,
    frame: FrameIdentity,
  ): { readonly kind: 'keyboard' | 'iframe' | 'webview'; readonly frameName: string } {
    if (attached.guestName !== undefined) return { kind: 'webview', frameName: attached.guestName };
    if (frame.isMainFrame) return { kind: 'keyboard', frameName: '' };
    return { kind: 'iframe', frameName: embeddingFrame(frame).name };
  }

  // --- snapshots -----------------------------------------------------------------------------------

  #publish(snapshot: ShortcutSnapshot): void {
    this.#snapshot = snapshot;
    const wasEnabled = this.#routingRevision !== undefined;
    const accelerator = this.#closeAccelerator;
    const loading = snapshot.status === 'loading';
    this.#routingRevision = this.#catalog.length === 0 || loading ? undefined : snapshot.revision;
    if (!loading) {
      const rows = effectiveShortcuts(this.#catalog, snapshot.document, 'desktop', this.#options.platform);
      const available = rows.filter(isAvailableShortcut);
      this.#active = new Set(available.map((row) => bindingKey(row.binding as NormalBinding)));
      const close = available.find((row) => row.id === PAGE_CLOSE_COMMAND);
      this.#closeBinding = close?.binding ?? undefined;
    }
    this.#closeAccelerator = closeAcceleratorOf(this.#closeBinding, this.#options.platform);
    this.#state = this.#freezeState();
    this.#pushRoutingToAll();
    if (wasEnabled !== (this.#routingRevision !== undefined) || accelerator !== this.#closeAccelerator) {
      try {
        this.#options.rebuildMenu();
      } catch (error) {
        this.#context.log.error('desktop shortcuts: rebuilding the menu failed', error);
      }
    }
    const main = this.#context.mainWindow();
    if (main !== undefined && !main.isDestroyed() && main.page.mainFrame().url.startsWith(APPLICATION_URL)) {
      sendDesktopEvent(main.page, DESKTOP_IPC.shortcutsChanged, snapshot);
    }
  }

  #freezeState(): DesktopShortcutsState {
    return Object.freeze({
      routingRevision: this.#routingRevision,
      recording: this.#recording,
      closeAccelerator: this.#closeAccelerator,
      snapshot: this.#snapshot,
    });
  }

  // --- the menu close and editing keys -------------------------------------------------------------

  /** The main window, when a shortcut may act on it now: focused, enabled, routing on, no overlay, not recording. */
  #mayActOnMainWindow(): ToolkitWindow | undefined {
    const main = this.#context.mainWindow();
    if (main === undefined || main.isDestroyed()) return undefined;
    if (!main.isFocused() || !main.isEnabled() || this.#routingRevision === undefined || this.#recording)
      return undefined;
    if (this.#options.overlayInput(main).blocked) return undefined;
    return main;
  }

  menuClose(): void {
    const main = this.#mayActOnMainWindow();
    const revision = this.#routingRevision;
    if (main === undefined || revision === undefined) return;
    sendDesktopEvent(
      main.page,
      DESKTOP_IPC.shortcutsInput,
      Object.freeze({ kind: 'menu', revision, commandId: PAGE_CLOSE_COMMAND }),
    );
  }

  fileMenu(labels: Pick<DesktopMessages, 'fileMenu' | 'closePage'>): MenuItem | undefined {
    if (this.#options.platform !== 'macos') return undefined;
    const accelerator = this.#closeAccelerator;
    return Object.freeze({
      label: labels.fileMenu,
      submenu: Object.freeze([
        Object.freeze({
          id: PAGE_CLOSE_ITEM,
          label: labels.closePage,
          enabled: this.#routingRevision !== undefined,
          ...(accelerator !== undefined ? { accelerator } : {}),
          click: () => this.menuClose(),
        }),
      ]),
    });
  }

  sendEditingKey(keyCode: string, modifiers: KeyEventToSend['modifiers']): void {
    const main = this.#context.mainWindow();
    if (main === undefined || main.isDestroyed() || this.#options.overlayInput(main).blocked) return;
    let target: ToolkitPage = main.page;
    for (const attached of this.#contents.values()) {
      const guest = attached.content;
      if (
        attached.guestName !== undefined &&
        attached.window === main &&
        !guest.isDestroyed() &&
        guest.isFocused()
      ) {
        target = guest;
        break;
      }
    }
    const previous = this.#editingTarget;
    const attached = this.#contents.get(target);
    try {
      target.focus();
      this.#editingTarget = target;
      // A page-side router lets the synthesised key through: routing is off for it until it is sent.
      if (attached !== undefined) this.#pushRouting(attached);
      target.sendKey({ type: 'keyDown', keyCode, modifiers });
      target.sendKey({ type: 'keyUp', keyCode, modifiers });
    } catch (error) {
      this.#context.log.error('desktop shortcuts: the editing key could not be sent', error);
    } finally {
      this.#editingTarget = previous;
      if (!target.isDestroyed()) {
        target.setMenuAcceleratorsSuppressed(this.#recording);
        if (attached !== undefined) this.#pushRouting(attached);
      }
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const attached of [...this.#contents.values()]) this.#detach(attached);
    this.#coordinator.dispose();
    this.#handlers.dispose();
  }
}

/**
 * Installs the shortcut service: the coordinator over `keybindings.json` and the four shortcut request
 * handlers behind their sender rule. Nothing is routed until `attach`, and routing stays disabled until
 * the page has sent its catalog. Throws when a shortcut channel is already taken (nothing stays installed).
 */
export function installDesktopShortcuts(
  context: DesktopShortcutsContext,
  options: DesktopShortcutsOptions,
): DesktopShortcuts {
  const service = new DesktopShortcutService(context, options);
  try {
    service.installHandlers();
  } catch (error) {
    service.dispose();
    throw error;
  }
  return service;
}
