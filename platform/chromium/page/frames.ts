// The page's frames and the execution contexts of their documents. A frame is known from its target
// (the page's own, or one in a process of its own) or from `Page.frameAttached`, and keeps its id when
// it moves between processes. Each document has two worlds the adapter cares about: the page's own
// (default) context, where tests and probes run the page's scripts, and the adapter's isolated world,
// whose binding calls name the frame that sent them. A context belongs to one session; a session's
// contexts go together when it is cleared or detached, and all of them when the page's process ends.
import type { Protocol } from 'devtools-protocol';
import type { FrameIdentity } from '../../toolkit.ts';
import { frameIdentity } from '../../shared/frames.ts';
import { BRIDGE_WORLD, type DocumentWorld, type PageContext } from './context.ts';

interface FrameRecord {
  readonly id: string;
  url: string;
  name: string;
  parentId: string | undefined;
}

/** A frame as tests acting as the page see it: whether its own world can run a script yet. */
export interface FrameState {
  readonly frame: FrameIdentity;
  readonly scriptable: boolean;
}

export class PageFrames {
  readonly #context: PageContext;
  readonly #frames = new Map<string, FrameRecord>();
  /** The frame of each isolated-world context, by "session:context". */
  readonly #contexts = new Map<string, string>();
  /** Each frame's isolated world in its current document. */
  readonly #isolated = new Map<string, DocumentWorld>();
  /** Each frame's own (main-world) context, where the page's scripts run. */
  readonly #pageWorlds = new Map<string, DocumentWorld>();
  /** The main frame's address in the browser's form, with its fragment. */
  #mainUrl = '';
  /** The main frame's document holds the focus only while there is one (none after its process ends). */
  #hasDocument = false;
  /** The page's process ended and no document has come since. */
  #processEnded = false;

  constructor(context: PageContext) {
    this.#context = context;
  }

  get mainUrl(): string {
    return this.#mainUrl;
  }

  /** A navigation within the main document changed its address before the browser told it. */
  set mainUrl(url: string) {
    this.#mainUrl = url;
  }

  get hasDocument(): boolean {
    return this.#hasDocument;
  }

  get processEnded(): boolean {
    return this.#processEnded;
  }

  // --- what the page's targets tell ---------------------------------------------------------------

  /** A frame known from its target: the page's own, or one in a process of its own. */
  targetAttached(targetId: string, url: string): void {
    // The page's own target starts a new record; a frame moving to a process of its own keeps its own.
    if (targetId === this.#context.mainFrameId() || !this.#frames.has(targetId))
      this.#frames.set(targetId, { id: targetId, url, name: '', parentId: undefined });
    this.#context.host.registerFrame(targetId, this.#context.page);
  }

  frameAttached(event: Protocol.Page.FrameAttachedEvent): void {
    if (!this.#frames.has(event.frameId)) {
      this.#frames.set(event.frameId, {
        id: event.frameId,
        url: '',
        name: '',
        parentId: event.parentFrameId,
      });
    }
    this.#context.host.registerFrame(event.frameId, this.#context.page);
  }

  frameNavigated({ frame }: Protocol.Page.FrameNavigatedEvent): void {
    const url = `${frame.url}${frame.urlFragment ?? ''}`;
    const isMain = frame.id === this.#context.mainFrameId();
    const parentId = frame.parentId ?? this.#frames.get(frame.id)?.parentId;
    this.#frames.set(frame.id, {
      id: frame.id,
      url,
      name: frame.name ?? '',
      parentId: isMain ? undefined : parentId,
    });
    this.#context.host.registerFrame(frame.id, this.#context.page);
    if (isMain) {
      this.#mainUrl = url;
      this.#hasDocument = true;
      this.#processEnded = false;
    }
  }

  navigatedWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    const record = this.#frames.get(event.frameId);
    if (record) record.url = event.url;
    if (event.frameId === this.#context.mainFrameId()) this.#mainUrl = event.url;
  }

  /** Whether the frame is gone; a frame moving to a process of its own stays the same frame. */
  frameDetached(event: Protocol.Page.FrameDetachedEvent): boolean {
    if (event.reason === 'swap') return false;
    this.#frames.delete(event.frameId);
    this.#isolated.delete(event.frameId);
    this.#pageWorlds.delete(event.frameId);
    this.#context.host.unregisterFrame(event.frameId);
    return true;
  }

  /** The isolated world the context is, with its frame, when it is one; else undefined. */
  contextCreated(
    sessionId: string,
    { context }: Protocol.Runtime.ExecutionContextCreatedEvent,
  ): { readonly frameId: string; readonly world: DocumentWorld } | undefined {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId !== undefined && aux.isDefault === true) {
      this.#pageWorlds.set(aux.frameId, { sessionId, contextId: context.id });
      return undefined;
    }
    if (context.name !== BRIDGE_WORLD || aux?.frameId === undefined) return undefined;
    this.#contexts.set(`${sessionId}:${context.id}`, aux.frameId);
    const world: DocumentWorld = { sessionId, contextId: context.id };
    this.#isolated.set(aux.frameId, world);
    return { frameId: aux.frameId, world };
  }

  contextDestroyed(sessionId: string, event: Protocol.Runtime.ExecutionContextDestroyedEvent): void {
    this.#forgetPageWorlds(sessionId, event.executionContextId);
    const key = `${sessionId}:${event.executionContextId}`;
    const frameId = this.#contexts.get(key);
    this.#contexts.delete(key);
    if (frameId !== undefined && this.#isolated.get(frameId)?.contextId === event.executionContextId)
      this.#isolated.delete(frameId);
  }

  /** Every context of the session is gone: its documents were cleared, or the session detached. */
  forgetSession(sessionId: string): void {
    this.#forgetPageWorlds(sessionId);
    for (const [key, frameId] of this.#contexts) {
      if (!key.startsWith(`${sessionId}:`)) continue;
      this.#contexts.delete(key);
      if (this.#isolated.get(frameId)?.sessionId === sessionId) this.#isolated.delete(frameId);
    }
  }

  /** The page's process ended: no document and no context is left. */
  processGone(): void {
    this.#contexts.clear();
    this.#isolated.clear();
    this.#pageWorlds.clear();
    this.#hasDocument = false;
    this.#processEnded = true;
  }

  #forgetPageWorlds(sessionId: string, contextId?: number): void {
    for (const [frameId, world] of this.#pageWorlds) {
      if (world.sessionId === sessionId && (contextId === undefined || world.contextId === contextId))
        this.#pageWorlds.delete(frameId);
    }
  }

  // --- what the page asks -------------------------------------------------------------------------

  /** The frame as the shell sees it (its URL in the shell's form), if the page has it. */
  identity(frameId: string, depth = 0): FrameIdentity | undefined {
    const record = this.#frames.get(frameId);
    if (!record || depth > 64) return undefined;
    const parent = record.parentId === undefined ? undefined : this.identity(record.parentId, depth + 1);
    const isMain = frameId === this.#context.mainFrameId();
    const { host } = this.#context;
    return frameIdentity(
      {
        id: record.id,
        url: host.urls.toShell(record.url),
        name: record.name,
        parent: isMain ? undefined : parent,
      },
      host.standardSchemes,
    );
  }

  /** The frame whose isolated world made a binding call in the session's context. */
  frameOfContext(sessionId: string, contextId: number): string | undefined {
    return this.#contexts.get(`${sessionId}:${contextId}`);
  }

  /** The adapter's isolated world in the frame's current document, if it has one. */
  isolatedWorld(frameId: string | undefined): DocumentWorld | undefined {
    return frameId === undefined ? undefined : this.#isolated.get(frameId);
  }

  /** The frame's own world in its current document, if it has one. */
  pageWorld(frameId: string): DocumentWorld | undefined {
    return this.#pageWorlds.get(frameId);
  }

  ids(): IterableIterator<string> {
    return this.#frames.keys();
  }

  states(): readonly FrameState[] {
    const states: FrameState[] = [];
    for (const frameId of this.#frames.keys()) {
      const frame = this.identity(frameId);
      const scriptable = frameId === this.#context.mainFrameId() || this.#pageWorlds.has(frameId);
      if (frame) states.push(Object.freeze({ frame, scriptable }));
    }
    return states;
  }
}
