// Layers over the system Chromium. The browser has no transparent child windows, so a layer is an inline
// frame over the parent window's whole viewport: in a closed shadow root of the parent's document, shown
// in the top layer, added from the adapter's isolated world (page-side/layer.ts). It follows the window's
// size by construction. Its page is a page of its own: the frame loads a page of another site than the
// window's (a shell page), so under site isolation it runs in a process of its own, as a target of its
// own, which the layer's page takes when it attaches (before it runs), with its own bridge and its own
// binding: every message from it names the layer's page and frame, never the window's page. While the
// layer is open the window's document is inert and its key and pointer events are swallowed before any
// listener of the page. The layer ends with the window's document: a navigation or a crash removes the
// frame and its target with it, and so does the window's close.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type {
  LayerEvents,
  LayerOptions,
  PageLoadFailure,
  Rectangle,
  ToolkitLayer,
  ToolkitLayers,
} from '../toolkit.ts';
import { DesktopEmitter } from '../shared/events.ts';
import { isLayerPageAllowed } from '../shared/layer-page.ts';
import { DesktopPageLoadError } from '../shared/net-errors.ts';
import { embeddedPageHost, type ChromiumHost } from './host.ts';
import { failureEvent, loadFailure } from './net-error-codes.ts';
import { ChromiumPage } from './page.ts';
import { LAYERS_GLOBAL, type LayerMeasure } from './page-side/layer.ts';
import { ignoredFailure } from './start-trace.ts';
import { ChromiumWindow } from './window.ts';

/** The call of one function of the page-side layers, for the parent document's isolated world. */
function pageCall(name: string, ...args: readonly unknown[]): string {
  return `globalThis[${JSON.stringify(LAYERS_GLOBAL)}].${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
}

/** A layer's page: its first load points the layer's frame at the address; `close` ends the layer. */
class ChromiumLayerPage extends ChromiumPage {
  override readonly kind = 'layer' as const;
  readonly #layer: ChromiumLayer;
  #started = false;

  constructor(host: ChromiumHost, layer: ChromiumLayer, options: LayerOptions) {
    const parent = layer.parent;
    super(host, parent, parent.page.session, {
      bridgeScript: options.bridgeScript,
      bridgeArguments: [...(options.bridgeArguments ?? [])],
    });
    this.#layer = layer;
  }

  override load(url: string): Promise<void> {
    if (this.#started || this.isDestroyed()) return super.load(url);
    this.#started = true;
    return this.#layer.startPage(url);
  }

  /** The first load was refused before it started: the next load is a first one again. */
  loadRefused(failure: PageLoadFailure): void {
    this.#started = false;
    this.emit('did-fail-load', failureEvent(failure, true));
  }

  override close(): void {
    this.#layer.close();
  }

  /** A shown layer holds its window's keyboard focus (its frame is focused when it is shown). */
  override isFocused(): boolean {
    return !this.isDestroyed() && this.#layer.isVisible() && this.#layer.parent.isFocused();
  }

  override detachSession(sessionId: string): void {
    const own = this.sessionIds()[0] === sessionId;
    super.detachSession(sessionId);
    // The frame's target is gone: its document went with the window's, or the frame was removed.
    if (own) this.#layer.close();
  }
}

export class ChromiumLayer extends DesktopEmitter<LayerEvents> implements ToolkitLayer {
  readonly id: number;
  readonly parent: ChromiumWindow;
  readonly page: ChromiumLayerPage;
  #title: string;
  readonly #host: ChromiumHost;
  /** The layer's name in the parent document's page-side layers. */
  #token = randomBytes(12).toString('hex');
  readonly #undo: (() => void)[] = [];
  /** The layer's frame in the parent's document: its frame id once it is there. */
  #opened: Promise<string>;
  /** The layer's frame's target runs as its page's own, once the first load has it. */
  #attached: Promise<void> | undefined;
  /** The page-side steps, in the order the shell asked for them. */
  #steps: Promise<unknown>;
  /** Whether the window's new documents are watched (from the layer's first step on). */
  #watchingDocuments: true | undefined;
  /** The id of the layer's current frame, once it is in the window's document. */
  #frameId: string | undefined;
  #visible = false;
  #destroyed = false;

  constructor(host: ChromiumHost, options: LayerOptions) {
    super(host.report);
    const parent = options.parent;
    if (!(parent instanceof ChromiumWindow))
      throw new TypeError('desktop toolkit: the parent is not a window of this toolkit');
    if (parent.isDestroyed()) throw new Error('desktop toolkit: the parent window is closed');
    this.#host = host;
    this.id = host.nextId();
    this.parent = parent;
    this.#title = String(options.title);
    this.page = new ChromiumLayerPage(
      embeddedPageHost(
        host,
        () => this.#attached ?? Promise.reject(new Error('desktop toolkit: the layer has no page yet')),
      ),
      this,
      options,
    );
    const end = (): void => this.close();
    const parentPage = parent.page;
    this.#undo.push(
      parent.on('closed', end),
      parentPage.on('process-gone', end),
      parentPage.on('destroyed', end),
    );
    const stopReady = this.page.on('did-finish-load', () => {
      stopReady();
      if (!this.#destroyed) this.emit('ready-to-show', undefined);
    });
    this.#undo.push(stopReady);
    this.#opened = this.#openOrEnd(this.#token);
    this.#steps = this.#opened.catch(() => undefined);
  }

  /**
   * Adds the layer's frame; a layer that cannot be put over the window (its document is gone, or it has
   * none yet) ends, so that whoever waits on its page is not left waiting. The failure also reaches the
   * page's first load.
   */
  #openOrEnd(token: string): Promise<string> {
    const opened = this.#open(token);
    opened.then(
      (frameId) => this.#watchFrame(frameId),
      () => this.close(),
    );
    return opened;
  }

  /**
   * Ends the layer when a new document commits in the window: the one the layer was made over has gone,
   * and its frame with it (the browser tells no detach of an inline frame whose document is replaced).
   */
  #watchParentDocument(): void {
    const parentPage = this.parent.page;
    this.#undo.push(
      this.#host.cdp.on('Page.frameNavigated', ({ frame }, sessionId) => {
        if (frame.parentId !== undefined || frame.id !== parentPage.targetId) return;
        if (sessionId !== undefined && parentPage.sessionIds().includes(sessionId)) this.close();
      }),
    );
  }

  /**
   * Ends the layer when its frame leaves the window's document (the document went, or a script of the
   * page removed the frame), also before the frame has a target of its own to lose.
   */
  #watchFrame(frameId: string): void {
    if (this.#destroyed) return;
    const stop = this.#host.cdp.on('Page.frameDetached', (event, sessionId) => {
      if (event.frameId !== frameId || event.reason === 'swap') return;
      if (sessionId === undefined || !this.parent.page.sessionIds().includes(sessionId)) return;
      stop();
      // A frame the layer replaced itself is not the layer's any more.
      if (this.#frameId === frameId) this.close();
    });
    this.#frameId = frameId;
    this.#undo.push(stop);
  }

  /** Adds the layer's frame to the parent's document, blocking its input; resolves with the frame's id. */
  async #open(token: string): Promise<string> {
    const parentPage = this.parent.page;
    await this.#host.windowReady(this.parent);
    if (this.#destroyed) throw new Error('desktop toolkit: the layer is closed');
    if (this.#watchingDocuments !== true) {
      this.#watchingDocuments = true;
      this.#watchParentDocument();
    }
    const objectId = (await parentPage.evaluateIsolated(pageCall('open', token, this.title), true)) as
      string | undefined;
    if (objectId === undefined) throw new Error('desktop toolkit: the layer could not be added');
    const sender = parentPage.sender;
    if (!sender) throw new Error('desktop toolkit: the layer could not be added');
    const { node } = await sender.send('DOM.describeNode', { objectId });
    const frameId = node.frameId;
    if (frameId === undefined) throw new Error('desktop toolkit: the layer has no frame');
    if (this.#destroyed) throw new Error('desktop toolkit: the layer is closed');
    return frameId;
  }

  /**
   * The layer page's first load: the frame is pointed at `url`, and the page takes the frame's target
   * when the browser makes it, before its document runs. The address must be of another site than the
   * window's page, or the frame would stay in the window's process, without a target of its own.
   */
  async startPage(url: string): Promise<void> {
    let frameId: string;
    try {
      frameId = await this.#opened;
    } catch {
      throw new DesktopPageLoadError('ERR_ABORTED', url);
    }
    if (!isLayerPageAllowed(url, this.parent.page.url(), this.#host.privilegedSchemes))
      throw this.#refused(new DesktopPageLoadError('ERR_BLOCKED_BY_CLIENT', url));
    if (this.page.session.schemeHandler(new URL(url).protocol.slice(0, -1)) === undefined)
      throw this.#refused(new DesktopPageLoadError('ERR_UNKNOWN_URL_SCHEME', url));
    const browserUrl = this.#host.urls.toBrowser(url);
    const document = this.#watchDocument(frameId, url);
    const running = new Promise<{ readonly load: Promise<void> }>((resolve, reject) => {
      const release = this.parent.page.claimFrame(frameId, (info: Protocol.Target.TargetInfo, sessionId) => {
        release();
        if (this.#destroyed || document.failure !== undefined) {
          // Not the layer's page (the layer went, or its document failed and this is the error page):
          // it runs without the layer's bridge, and a later load points the frame anew.
          void this.#host.cdp
            .send('Runtime.runIfWaitingForDebugger', undefined, sessionId)
            .catch(ignoredFailure('letting a frame that is not the layer’s run'));
          reject(document.failure ?? new DesktopPageLoadError('ERR_ABORTED', url));
          return;
        }
        this.page.attachFrame(info.targetId, sessionId, url).then(resolve, reject);
      });
      this.#undo.push(release);
    });
    running.catch(() => undefined);
    this.#attached = running.then(() => undefined);
    this.#attached.catch(() => undefined);
    this.#step(pageCall('navigate', this.#token, browserUrl));
    try {
      const { load } = await Promise.race([running, document.failed]);
      await Promise.race([load, document.failed]);
    } catch (error) {
      if (document.failure !== undefined && error === document.failure) {
        // Told once, as the page's failed load; the next load points the frame anew.
        if (!this.page.failPendingLoad(document.failure)) {
          this.#refused(document.failure);
          this.#reopen();
        }
      }
      throw error;
    } finally {
      document.stop();
    }
  }

  /**
   * Watches the document request of the layer's frame, which the window's document makes before the
   * frame has a target of its own: its failure (the scheme's handler failed, the window's content
   * security policy forbids the frame) fails the first load, where the browser would commit an error
   * page instead.
   */
  #watchDocument(
    frameId: string,
    url: string,
  ): { readonly failed: Promise<never>; readonly failure: PageLoadFailure | undefined; stop(): void } {
    const requests = new Set<string>();
    const parentSessions = (): readonly string[] => this.parent.page.sessionIds();
    let fail: (failure: PageLoadFailure) => void = () => undefined;
    const failed = new Promise<never>((_resolve, reject) => (fail = reject));
    failed.catch(() => undefined);
    const watch: { failure: PageLoadFailure | undefined } = { failure: undefined };
    /** Document requests of the window's sessions that failed, with the browser's error text. */
    const failedDocuments = new Map<string, string>();
    const failWith = (failure: PageLoadFailure): void => {
      if (watch.failure !== undefined) return;
      watch.failure = failure;
      fail(failure);
    };
    const stops = [
      this.#host.cdp.on('Network.requestWillBeSent', (event, sessionId) => {
        if (sessionId === undefined || !parentSessions().includes(sessionId)) return;
        if (event.type === 'Document' && event.frameId === frameId) requests.add(event.requestId);
      }),
      this.#host.cdp.on('Network.loadingFailed', (event, sessionId) => {
        if (event.type === 'Document' && sessionId !== undefined && parentSessions().includes(sessionId))
          failedDocuments.set(event.requestId, event.errorText);
        if (!requests.has(event.requestId)) return;
        failWith(loadFailure(event.errorText, url));
      }),
      // A document of the frame committed in the window's own process: no target of the layer's will
      // come. A navigation the window's policy blocked before any request commits an error page so.
      this.#host.cdp.on('Page.frameNavigated', ({ frame }, sessionId) => {
        if (frame.id !== frameId || sessionId === undefined || !parentSessions().includes(sessionId)) return;
        if (frame.url === 'about:blank') return;
        const errorText = failedDocuments.get(frame.loaderId);
        failWith(
          errorText === undefined
            ? new DesktopPageLoadError('ERR_BLOCKED_BY_CLIENT', url)
            : loadFailure(errorText, url),
        );
      }),
    ];
    return {
      failed,
      get failure() {
        return watch.failure;
      },
      stop: () => stops.forEach((stop) => stop()),
    };
  }

  /**
   * Replaces the layer's frame with a fresh one after a first load that failed before the frame had a
   * target of its own: a target the failed navigation may still make (its error page) belongs to the old
   * frame, which goes. The new frame comes first, so the window's input stays blocked throughout.
   */
  #reopen(): void {
    const old = this.#token;
    this.#token = randomBytes(12).toString('hex');
    const opened = this.#openOrEnd(this.#token);
    this.#opened = opened;
    this.#steps = this.#steps.then(() => opened).catch(() => undefined);
    this.#step(pageCall('close', old));
    if (this.#visible) this.#step(pageCall('show', this.#token));
  }

  /** A first load refused before it started: told as the page's failed load, and the next may try again. */
  #refused<Failure extends PageLoadFailure>(failure: Failure): Failure {
    this.page.loadRefused(failure);
    return failure;
  }

  /** Runs one page-side step after the earlier ones; a document that has gone takes the layer with it. */
  #step(expression: string): void {
    this.#steps = this.#steps.then(() => {
      if (this.parent.page.isDestroyed()) return undefined;
      return this.parent.page
        .evaluateIsolated(expression)
        .catch(ignoredFailure('a step of a layer in a document that has gone'));
    });
  }

  get title(): string {
    return this.#title;
  }

  /** The frame's title follows; a frame opened anew after a failed first load takes the current one. */
  setTitle(title: string): void {
    if (this.#destroyed) return;
    this.#title = String(title);
    this.#step(pageCall('retitle', this.#token, this.#title));
  }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#step(pageCall('show', this.#token));
  }

  hide(): void {
    if (this.#destroyed) return;
    this.#visible = false;
    this.#step(pageCall('hide', this.#token));
  }

  isVisible(): boolean {
    return this.#visible;
  }

  close(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    for (const undo of this.#undo.splice(0).reverse()) undo();
    // The frame leaves the document (and its input comes back), unless the document went already.
    this.#step(pageCall('close', this.#token));
    this.page.destroyPage();
    this.emit('closed', undefined);
    this.removeAll();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getBounds(): Rectangle {
    // Inside the window's viewport, over all of it.
    return this.parent.getContentBounds();
  }

  /**
   * Resolves once every page-side step the shell has asked for so far (adding, showing, hiding, removing
   * the frame) has reached the window's document; tests acting as the user wait for it, as the user sees
   * the layer come and go before acting.
   */
  async idle(): Promise<void> {
    await this.#steps;
  }

  /** Where the layer's frame is drawn in the window's viewport, as the document has it; for tests. */
  async measure(): Promise<LayerMeasure | undefined> {
    await this.#steps;
    if (this.#destroyed) return undefined;
    return (await this.parent.page.evaluateIsolated(pageCall('measure', this.#token))) as
      LayerMeasure | undefined;
  }
}

/** The layers group of the Chromium toolkit. */
export function chromiumLayers(host: ChromiumHost, assertUsable: () => void): ToolkitLayers {
  return {
    create(options: LayerOptions): ChromiumLayer {
      assertUsable();
      return new ChromiumLayer(host, options);
    },
  };
}
