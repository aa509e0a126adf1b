// Sessions: the default one and in-memory partitions, with their filter, header hook, permissions, downloads, private schemes and fetch.
import type { Listenable, Undo } from './events.ts';
import type { FrameIdentity, ToolkitPage } from './pages.ts';

/**
 * URL patterns of filters and hooks: "<all_urls>" matches every URL; otherwise "scheme://host/path" where
 * scheme is a name or "*" (http, https, ws, wss), host is "*", "*.domain" (the domain and its subdomains)
 * or an exact host with an optional ":port" (without one, any port), and path may hold "*" wildcards.
 */
export type UrlPattern = string;

export type ResourceKind = 'mainFrame' | 'subFrame' | 'webSocket' | 'fetch' | 'other';

export interface RequestDetails {
  readonly url: string;
  readonly method: string;
  readonly kind: ResourceKind;
  /** The page that made the request; absent for the shell's own `fetch`. */
  readonly page: ToolkitPage | undefined;
  readonly frame: FrameIdentity | undefined;
}

export type RequestDecision = 'cancel' | 'proceed';
export type RequestFilter = (details: RequestDetails) => RequestDecision | Promise<RequestDecision>;

export interface RequestHeadersDetails extends RequestDetails {
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

export type HeaderDecision =
  { readonly cancel: true } | { readonly cancel?: false; readonly headers: Readonly<Record<string, string>> };
export type RequestHeaderHook = (details: RequestHeadersDetails) => HeaderDecision | Promise<HeaderDecision>;

/** Permission kinds include "media" (camera, microphone), "display-capture", "device" (USB, HID, serial), "notifications", "geolocation". */
export type PermissionKind = string;

export interface PermissionCheck {
  readonly permission: PermissionKind;
  /** The origin asking. */
  readonly origin: string;
  readonly page: ToolkitPage | undefined;
  readonly frame: FrameIdentity | undefined;
  /** For "media": the kind of device the check is about. */
  readonly mediaType: 'audio' | 'video' | 'unknown' | undefined;
}

export interface PermissionRequest {
  readonly permission: PermissionKind;
  /** The requesting frame's URL. */
  readonly url: string;
  readonly page: ToolkitPage;
  readonly frame: FrameIdentity | undefined;
  /** For "media": the devices asked for. */
  readonly mediaTypes: readonly ('audio' | 'video')[];
}

export type PermissionCheckHandler = (check: PermissionCheck) => boolean;
export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;

export interface ToolkitDownload {
  readonly url: string;
  readonly page: ToolkitPage | undefined;
  /** Stops the download before anything is written. */
  cancel(): void;
  readonly cancelled: boolean;
}

export interface SessionEvents {
  /** A download is about to start; it proceeds unless cancelled here. */
  'will-download': ToolkitDownload;
}

/** The handler of a private scheme: WHATWG Request in (body streamed, `signal` aborted when the page cancels), Response out (body streamed). */
export type SchemeHandler = (request: Request) => Promise<Response>;

export interface ToolkitSession extends Listenable<SessionEvents> {
  /** The partition name; absent for the default session. */
  readonly partition: string | undefined;
  /** Sets the session's one before-request filter (replacing any other); `proceed` for URLs outside the patterns. */
  setRequestFilter(patterns: readonly UrlPattern[], filter: RequestFilter): Undo;
  /** Sets the session's one request-header hook (replacing any other), run after cookies are added. */
  setRequestHeaderHook(patterns: readonly UrlPattern[], hook: RequestHeaderHook): Undo;
  /** Sets the permission check handler (replacing any other). */
  setPermissionCheckHandler(handler: PermissionCheckHandler): Undo;
  /** Sets the permission request handler (replacing any other). */
  setPermissionRequestHandler(handler: PermissionRequestHandler): Undo;
  /** Serves a scheme registered as privileged for this session's pages; throws "desktop toolkit: scheme <name> is not registered" or "desktop toolkit: scheme <name> is already handled". */
  handleScheme(scheme: string, handler: SchemeHandler): Undo;
  /** HTTP(S) fetch bound to this session's cookie store: cookies stored and sent back, every request (redirect hops included) through the filter and header hook; a cancelled request rejects with a TypeError. Honours `redirect` "follow" (default), "manual" and "error". */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
}

export interface ToolkitSessions {
  /** The session the application's windows use. */
  readonly default: ToolkitSession;
  /** The in-memory session of a partition name (created on first use; never persisted; the same object for the same name). */
  fromPartition(name: string): ToolkitSession;
}
