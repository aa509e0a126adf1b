// The sidebar browser's guests: embedded web pages beside the workspace that the shell owns. The front
// end only asks for a slot (a lease) for a workspace; the shell picks the guest's storage partition (one
// in-memory partition per workspace for the life of the process), imposes its own guest settings,
// refuses permissions and downloads, keeps guests away from the Host and from whatever the managed
// policy forbids, and hands new-window requests back to the front end instead of opening windows.
//
// A lease is checked twice: when the page attaches a guest element with it, and again when the guest's
// first document is ready, so one lease is bound to exactly one guest even when the page tries to attach
// several elements with it.
import { randomUUID } from 'node:crypto';
import type {
  GuestAttachRequest,
  GuestSettings,
  RequestDetails,
  ToolkitPage,
  ToolkitSession,
  ToolkitWindow,
  Undo,
} from '../../platform/toolkit.ts';
import { browserRequestAllowed } from '../../packages/settings/managed-policy/src/index.ts';
import { Disposer } from '../../packages/util/values/index.ts';
import { DESKTOP_IPC, type DesktopBrowserLease, type DesktopBrowserOpenRequest } from './desktop-channels.ts';
import {
  productPageRule,
  sendDesktopEvent,
  type DesktopArgumentsRefusal,
  type MainWindowReader,
} from './ipc.ts';
import type { DesktopShellContext } from './shell-context.ts';
import type { DesktopLog } from './shell-log.ts';

export type { DesktopBrowserLease, DesktopBrowserOpenRequest } from './desktop-channels.ts';

// ---------------------------------------------------------------------------------------------------
// The public shape

/** Attaches native shortcut input to a verified guest under its name; returns the detach. */
export type DesktopGuestInputAttach = (guest: ToolkitPage, name: string) => Undo;

export interface DesktopBrowserGuestsOptions {
  /** The current Host URL; nothing while no Host runs. Read at every request. */
  readonly hostUrl: () => string | undefined;
  /** Whether the latest effective managed policy lets a guest request the URL; asked for every request. */
  readonly policyAllows: (url: string) => boolean;
  /** The in-memory session of a partition name. */
  readonly sessionOf: (partition: string) => ToolkitSession;
  /** Development builds keep developer tools in guests; packaged ones never. */
  readonly developerTools: boolean;
  readonly log: DesktopLog;
  /** New partition names and lease ids. */
  readonly randomUUID?: () => string;
}

/** One lease as `state` shows it. */
export interface DesktopBrowserLeaseState {
  readonly lease: string;
  readonly partition: string;
  /** A guest element was allowed to attach with it. */
  readonly attached: boolean;
  /** Its guest's first document was ready and carried the lease. */
  readonly bound: boolean;
}

export interface DesktopBrowserGuestsState {
  /** Partitions made so far, one per workspace identity. */
  readonly partitions: number;
  readonly leases: readonly DesktopBrowserLeaseState[];
}

// ---------------------------------------------------------------------------------------------------
// Texts and constants

export const BROWSER_WORKSPACE_REQUIRED = 'desktop browser: a workspace storage identity is required';
export const BROWSER_INVALID_LEASE = 'desktop browser: invalid guest lease';
export const BROWSER_FOREIGN_LEASE = 'desktop browser: guest belongs to another window';
const BROWSER_DISPOSED = 'desktop browser: the sidebar browser is closed';
const RELEASE_FAILED = 'desktop browser: releasing a guest lease failed';

export const BROWSER_PARTITION_PREFIX = 'sorvel-sidebar-browser-';
/** A guest element's source: this followed by its lease id. */
export const BROWSER_LEASE_SOURCE = 'about:blank#';
const WORKSPACE_LIMIT = 4096;

const NETWORK_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'ws:', 'wss:']);
const NAVIGATION_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);
/** Schemes a guest may use besides the network ones: nothing that reaches files or the shell. */
const LOCAL_SCHEMES: ReadonlySet<string> = new Set(['about:', 'data:', 'blob:']);
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  'http:': '80',
  'ws:': '80',
  'https:': '443',
  'wss:': '443',
};

// ---------------------------------------------------------------------------------------------------
// Pure decisions

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function connectionPort(url: URL): string {
  return url.port !== '' ? url.port : (DEFAULT_PORTS[url.protocol] ?? '');
}

/**
 * Whether a URL targets the application host: the Host URL's port, on the Host URL's own host name or on
 * any loopback name. With no Host running no URL is. Other loopback ports stay reachable.
 */
export function isApplicationHost(url: URL, hostUrl: string | undefined): boolean {
  const host = hostUrl === undefined ? undefined : parsed(hostUrl);
  if (host === undefined) return false;
  if (connectionPort(url) !== connectionPort(host)) return false;
  return url.hostname === host.hostname || LOOPBACK_NAMES.has(url.hostname);
}

/** A URL a guest may navigate to or a popup may hand over: http(s), no credentials, not the Host. */
export function allowedGuestNavigation(text: string, hostUrl: string | undefined): URL | undefined {
  const url = parsed(text);
  if (url === undefined || !NAVIGATION_SCHEMES.has(url.protocol)) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return isApplicationHost(url, hostUrl) ? undefined : url;
}

/** The request filter of every guest partition. */
export function guestRequestAllowed(
  text: string,
  hostUrl: string | undefined,
  policyAllows: (url: string) => boolean,
): boolean {
  if (!policyAllows(text)) return false;
  const url = parsed(text);
  if (url === undefined) return false;
  if (NETWORK_SCHEMES.has(url.protocol)) {
    if (url.username !== '' || url.password !== '') return false;
    return !isApplicationHost(url, hostUrl);
  }
  return LOCAL_SCHEMES.has(url.protocol);
}

/** The lease id a guest source or URL carries: the text after "about:blank#", or nothing. */
export function leaseOfSource(source: string): string | undefined {
  return source.startsWith(BROWSER_LEASE_SOURCE) ? source.slice(BROWSER_LEASE_SOURCE.length) : undefined;
}

function isWorkspaceIdentity(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= WORKSPACE_LIMIT;
}

/** The acquire payload: a workspace identity of 1 to 4096 characters. */
export function parseBrowserAcquire(args: readonly unknown[]): [workspace: string] | DesktopArgumentsRefusal {
  const workspace = args[0];
  return isWorkspaceIdentity(workspace) ? [workspace] : { ok: false, error: BROWSER_WORKSPACE_REQUIRED };
}

/** The release payload: a lease id, which must be text. */
export function parseBrowserRelease(args: readonly unknown[]): [lease: string] | DesktopArgumentsRefusal {
  const lease = args[0];
  return typeof lease === 'string' ? [lease] : { ok: false, error: BROWSER_INVALID_LEASE };
}

// ---------------------------------------------------------------------------------------------------
// The component

interface Lease {
  readonly id: string;
  readonly owner: ToolkitPage;
  readonly partition: string;
  attached: boolean;
  guest: ToolkitPage | undefined;
  releaseInput: Undo | undefined;
}

/** The guests of the application page, with their leases and partitions. */
export class DesktopBrowserGuests {
  readonly #options: DesktopBrowserGuestsOptions;
  readonly #uuid: () => string;
  /** Workspace identity to partition name, for the life of the process. */
  readonly #partitions = new Map<string, string>();
  readonly #leases = new Map<string, Lease>();
  /** The owners whose navigation, crash and destruction release their leases. */
  readonly #owners = new Map<ToolkitPage, Undo>();
  readonly #disposer: Disposer;

  constructor(options: DesktopBrowserGuestsOptions) {
    this.#options = options;
    this.#uuid = options.randomUUID ?? randomUUID;
    this.#disposer = new Disposer((error) => options.log.error('desktop browser: dispose failed', error));
  }

  /** The partitions and leases now, frozen. */
  get state(): DesktopBrowserGuestsState {
    const leases = [...this.#leases.values()].map((lease) =>
      Object.freeze({
        lease: lease.id,
        partition: lease.partition,
        attached: lease.attached,
        bound: lease.guest !== undefined,
      }),
    );
    return Object.freeze({ partitions: this.#partitions.size, leases: Object.freeze(leases) });
  }

  /**
   * Reserves a guest slot of `owner` for a workspace: the workspace's partition (made and configured on
   * first use) and a new lease. Fails with "desktop browser: a workspace storage identity is required".
   */
  acquire(owner: ToolkitPage, workspace: unknown): DesktopBrowserLease {
    this.#assertOpen();
    if (!isWorkspaceIdentity(workspace)) throw new Error(BROWSER_WORKSPACE_REQUIRED);
    let partition = this.#partitions.get(workspace);
    if (partition === undefined) {
      partition = `${BROWSER_PARTITION_PREFIX}${this.#uuid()}`;
      this.#disposer.add(this.configureSession(this.#options.sessionOf(partition)));
      this.#partitions.set(workspace, partition);
    }
    const id = this.#uuid();
    this.#leases.set(id, {
      id,
      owner,
      partition,
      attached: false,
      guest: undefined,
      releaseInput: undefined,
    });
    this.#watchOwner(owner);
    return Object.freeze({ lease: id, partition });
  }

  /**
   * Releases one lease of `owner`; resolves once its guest is gone. An unknown lease does nothing; fails
   * with "desktop browser: invalid guest lease" for a lease that is not text and "desktop browser: guest
   * belongs to another window" for another owner's. The workspace's storage survives.
   */
  async release(owner: ToolkitPage, id: unknown): Promise<void> {
    if (typeof id !== 'string') throw new Error(BROWSER_INVALID_LEASE);
    const lease = this.#leases.get(id);
    if (lease === undefined) return;
    if (lease.owner !== owner) throw new Error(BROWSER_FOREIGN_LEASE);
    await this.#end(lease);
  }

  /**
   * Installs the attach checks on a new main window before its page can create a guest; `attachInput`
   * attaches native shortcut input to each verified guest. Returns the undo.
   */
  bind(window: ToolkitWindow, attachInput: DesktopGuestInputAttach): Undo {
    this.#assertOpen();
    const owner = window.page;
    const bound = new Disposer((error) => this.#options.log.error('desktop browser: unbind failed', error));
    bound.add(owner.on('will-attach-guest', (request) => this.#checkAttach(owner, request)));
    bound.add(owner.on('guest-attached', (guest) => this.#watchGuest(owner, guest, attachInput, bound)));
    const undo = (): void => bound.dispose();
    this.#disposer.add(undo);
    return undo;
  }

  /**
   * Applies the partition policy to a partition's session: every permission refused without a prompt,
   * every download cancelled, and the request filter (managed policy, credentials, the Host, schemes).
   */
  configureSession(session: ToolkitSession): Undo {
    const { hostUrl, policyAllows } = this.#options;
    const undo = new Disposer((error) =>
      this.#options.log.error('desktop browser: unconfigure failed', error),
    );
    undo.add(session.setPermissionRequestHandler(() => false));
    undo.add(session.setPermissionCheckHandler(() => false));
    undo.add(session.on('will-download', (download) => download.cancel()));
    undo.add(
      session.setRequestFilter(['<all_urls>'], (details: RequestDetails) =>
        guestRequestAllowed(details.url, hostUrl(), policyAllows) ? 'proceed' : 'cancel',
      ),
    );
    return () => undo.dispose();
  }

  /** Releases every lease, closing its guest, and detaches every check; later acquires fail. */
  dispose(): void {
    if (this.#disposer.disposed) return;
    for (const lease of [...this.#leases.values()]) void this.#end(lease);
    for (const unwatch of this.#owners.values()) unwatch();
    this.#owners.clear();
    this.#disposer.dispose();
  }

  // --- attach and guests ------------------------------------------------------------------------

  #checkAttach(owner: ToolkitPage, request: GuestAttachRequest): void {
    const id = leaseOfSource(request.src);
    const lease = id === undefined ? undefined : this.#leases.get(id);
    if (
      lease === undefined ||
      lease.owner !== owner ||
      lease.attached ||
      request.requested.partition !== lease.partition
    ) {
      request.refuse();
      return;
    }
    lease.attached = true;
    const settings: GuestSettings = {
      partition: lease.partition,
      // The page may turn popups off; it can never turn on anything else.
      allowPopups: request.requested.allowPopups,
      devTools: this.#options.developerTools,
    };
    request.impose(settings);
  }

  #watchGuest(
    owner: ToolkitPage,
    guest: ToolkitPage,
    attachInput: DesktopGuestInputAttach,
    bound: Disposer,
  ): void {
    const watched = new Disposer((error) =>
      this.#options.log.error('desktop browser: unwatch failed', error),
    );
    const unbind = bound.add(() => watched.dispose());
    let ready = false;
    watched.add(
      guest.on('dom-ready', () => {
        if (ready) return;
        ready = true;
        this.#bindGuest(owner, guest, attachInput);
      }),
    );
    watched.add(
      guest.on('new-window-requested', (request) =>
        this.#openRequested(guest, request.url, request.hasPostData),
      ),
    );
    watched.add(
      guest.on('will-navigate', (navigation) => {
        if (navigation.frame.isMainFrame && !this.#navigationAllowed(navigation.url)) navigation.prevent();
      }),
    );
    watched.add(
      guest.on('will-redirect', (redirect) => {
        if (redirect.isMainFrame && !this.#navigationAllowed(redirect.url)) redirect.prevent();
      }),
    );
    // A guest never embeds guests of its own.
    watched.add(guest.on('will-attach-guest', (request) => request.refuse()));
    watched.add(
      guest.on('destroyed', () => {
        const lease = this.#leaseOfGuest(guest);
        if (lease !== undefined) this.#forget(lease);
        watched.dispose();
        unbind();
      }),
    );
  }

  /** The first document of a guest: it must carry a lease of its owner that has no guest yet. */
  #bindGuest(owner: ToolkitPage, guest: ToolkitPage, attachInput: DesktopGuestInputAttach): void {
    const id = leaseOfSource(guest.url());
    const lease = id === undefined ? undefined : this.#leases.get(id);
    if (lease === undefined || lease.owner !== owner || !lease.attached || lease.guest !== undefined) {
      guest.close();
      return;
    }
    lease.guest = guest;
    try {
      lease.releaseInput = attachInput(guest, lease.id);
    } catch (error) {
      this.#options.log.error('desktop browser: attaching shortcut input to a guest failed', error);
    }
  }

  #openRequested(guest: ToolkitPage, url: string, hasPostData: boolean): void {
    const lease = this.#leaseOfGuest(guest);
    if (lease === undefined || lease.owner.isDestroyed() || hasPostData) return;
    const target = allowedGuestNavigation(url, this.#options.hostUrl());
    if (target === undefined) return;
    const notice: DesktopBrowserOpenRequest = { lease: lease.id, url: target.href };
    sendDesktopEvent(lease.owner, DESKTOP_IPC.browserOpenRequested, Object.freeze(notice));
  }

  #navigationAllowed(url: string): boolean {
    return allowedGuestNavigation(url, this.#options.hostUrl()) !== undefined;
  }

  #leaseOfGuest(guest: ToolkitPage): Lease | undefined {
    for (const lease of this.#leases.values()) if (lease.guest === guest) return lease;
    return undefined;
  }

  // --- leases and owners ------------------------------------------------------------------------

  /** Forgets a lease and closes its guest; resolves once the guest is destroyed. */
  #end(lease: Lease): Promise<void> {
    this.#forget(lease);
    const guest = lease.guest;
    if (guest === undefined || guest.isDestroyed()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const off = guest.on('destroyed', () => {
        off();
        resolve();
      });
      guest.close();
      // A toolkit that destroyed the guest before the listener could hear it.
      if (guest.isDestroyed()) {
        off();
        resolve();
      }
    });
  }

  #forget(lease: Lease): void {
    if (this.#leases.get(lease.id) !== lease) return;
    this.#leases.delete(lease.id);
    const releaseInput = lease.releaseInput;
    lease.releaseInput = undefined;
    try {
      releaseInput?.();
    } catch (error) {
      this.#options.log.error('desktop browser: detaching shortcut input from a guest failed', error);
    }
  }

  /** The owner's navigation to another document, crash or destruction releases every lease it holds. */
  #watchOwner(owner: ToolkitPage): void {
    if (this.#owners.has(owner)) return;
    const releaseAll = (): void => {
      for (const lease of [...this.#leases.values()]) {
        if (lease.owner === owner)
          this.#end(lease).catch((error: unknown) => this.#options.log.error(RELEASE_FAILED, error));
      }
    };
    const watching = new Disposer((error) =>
      this.#options.log.error('desktop browser: unwatch failed', error),
    );
    watching.add(
      owner.on('did-start-navigation', (navigation) => {
        if (navigation.isMainFrame && !navigation.isSameDocument) releaseAll();
      }),
    );
    watching.add(owner.on('process-gone', releaseAll));
    watching.add(
      owner.on('destroyed', () => {
        releaseAll();
        this.#owners.get(owner)?.();
      }),
    );
    this.#owners.set(owner, () => {
      this.#owners.delete(owner);
      watching.dispose();
    });
  }

  #assertOpen(): void {
    if (this.#disposer.disposed) throw new Error(BROWSER_DISPOSED);
  }
}

// ---------------------------------------------------------------------------------------------------
// Installation

/** Creates the sidebar browser guests from the shell context: the Host URL and the effective policy. */
export function createDesktopBrowserGuests(
  context: Pick<DesktopShellContext, 'toolkit' | 'readiness' | 'effectivePolicy' | 'log'>,
): DesktopBrowserGuests {
  return new DesktopBrowserGuests({
    hostUrl: () => context.readiness.hostUrl,
    policyAllows: (url) => browserRequestAllowed(url, context.effectivePolicy()),
    sessionOf: (partition) => context.toolkit.sessions.fromPartition(partition),
    developerTools: !context.toolkit.application.packaged,
    log: context.log,
  });
}

/**
 * Declares the acquire and release channels, answered only for the main window's own main frame with
 * the sending page as owner; returns the operation that removes them.
 */
export function installBrowserGuestHandlers(
  context: Pick<DesktopShellContext, 'channels' | 'mainWindow'>,
  guests: DesktopBrowserGuests,
): Undo {
  const mainWindow: MainWindowReader = () => context.mainWindow();
  const installed = new Disposer();
  try {
    installed.add(
      context.channels.handle(
        DESKTOP_IPC.browserAcquire,
        productPageRule(mainWindow),
        parseBrowserAcquire,
        ([workspace], sender) => guests.acquire(sender.page, workspace),
      ),
    );
    installed.add(
      context.channels.handle(
        DESKTOP_IPC.browserRelease,
        productPageRule(mainWindow),
        parseBrowserRelease,
        async ([lease], sender) => {
          await guests.release(sender.page, lease);
          return undefined;
        },
      ),
    );
  } catch (error) {
    installed.dispose();
    throw error;
  }
  return () => installed.dispose();
}
