// Simulated layers: a page of its own over a window's content, with the bounds the window's content has
// (set again whenever the window moves or resizes), blocking the window's page's input while it is open,
// and ended with the window's document or the window itself.
import type { LayerEvents, LayerOptions, Rectangle, ToolkitLayer } from '../toolkit.ts';
import { DesktopEmitter, holdableRequest } from '../shared/events.ts';
import { isLayerPageAllowed } from '../shared/layer-page.ts';
import { DesktopPageLoadError } from '../shared/net-errors.ts';
import type { SimContext } from './context.ts';
import { SimPage, type PageConstruction, type PageHost } from './page.ts';
import { SimWindow, type SimDesktop } from './window.ts';

/** What a layer is now, as the driver reads it back. */
export interface LayerState {
  readonly title: string;
  readonly bridgeScript: string;
  readonly visible: boolean;
  readonly destroyed: boolean;
  /** The bounds the layer was last given, in screen coordinates. */
  readonly bounds: Rectangle;
}

/** A layer's page: its first page must be of another site than its window's, as a browser needs it. */
class SimLayerPage extends SimPage {
  readonly #ctx: SimContext;
  readonly #shown: () => boolean;
  #loaded = false;

  constructor(ctx: SimContext, host: PageHost, construction: PageConstruction, shown: () => boolean) {
    super(ctx, host, construction);
    this.#ctx = ctx;
    this.#shown = shown;
  }

  /** A click lands in the layer only while it is drawn over the window. */
  override click(x: number, y: number): boolean {
    return this.#shown() && super.click(x, y);
  }

  override load(url: string): Promise<void> {
    if (this.#loaded || this.isDestroyed()) return super.load(url);
    if (!isLayerPageAllowed(url, this.window.page.url(), this.#ctx.privilegedSchemes)) {
      const failure = new DesktopPageLoadError('ERR_BLOCKED_BY_CLIENT', url);
      this.emit('did-fail-load', failure.event(true));
      return Promise.reject(failure);
    }
    this.#loaded = true;
    return super.load(url);
  }
}

export class SimLayer extends DesktopEmitter<LayerEvents> implements ToolkitLayer {
  readonly id: number;
  readonly parent: SimWindow;
  readonly page: SimPage;
  #title: string;
  readonly #options: LayerOptions;
  readonly #desktop: SimDesktop;
  /** Everything attached to the parent, undone once, in reverse, when the layer ends. */
  readonly #undo: (() => void)[] = [];
  #bounds: Rectangle;
  #visible = false;
  #destroyed = false;

  constructor(ctx: SimContext, desktop: SimDesktop, options: LayerOptions) {
    super(ctx.report);
    desktop.host.assertUsable();
    const parent = options.parent;
    if (!(parent instanceof SimWindow))
      throw new TypeError('desktop toolkit: the parent is not a window of this toolkit');
    if (parent.isDestroyed()) throw new Error('desktop toolkit: the parent window is closed');
    this.id = ctx.nextId();
    this.parent = parent;
    this.#title = String(options.title);
    this.#options = Object.freeze({
      ...options,
      bridgeArguments: Object.freeze([...(options.bridgeArguments ?? [])]),
    });
    this.#desktop = desktop;
    this.#bounds = parent.getContentBounds();
    this.page = new SimLayerPage(
      ctx,
      desktop.host,
      {
        kind: 'layer',
        window: parent,
        hostPage: undefined,
        session: parent.page.session,
        options: Object.freeze({
          bridgeScript: options.bridgeScript,
          bridgeArguments: this.#options.bridgeArguments,
        }),
        guestSettings: undefined,
      },
      () => this.#visible && !this.#destroyed,
    );
    desktop.addPage(this.page);
    const follow = (): void => {
      this.#bounds = parent.getContentBounds();
    };
    const end = (): void => this.close();
    this.#undo.push(
      parent.page.blockInput(),
      parent.on('move', follow),
      parent.on('resize', follow),
      parent.on('enter-full-screen', follow),
      parent.on('leave-full-screen', follow),
      parent.on('closed', end),
      parent.page.onDocumentGone(end),
      this.page.on('destroyed', end),
    );
    const stopReady = this.page.on('did-finish-load', () => {
      stopReady();
      if (!this.#destroyed) this.emit('ready-to-show', undefined);
    });
    this.#undo.push(stopReady);
  }

  state(): LayerState {
    return Object.freeze({
      title: this.title,
      bridgeScript: this.#options.bridgeScript,
      visible: this.#visible,
      destroyed: this.#destroyed,
      bounds: this.#bounds,
    });
  }

  get title(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    if (!this.#destroyed) this.#title = String(title);
  }

  /** The system asks to close the layer; unless a listener holds the request, it closes. */
  requestClose(): void {
    if (this.#destroyed) return;
    const request = holdableRequest({});
    this.emit('close-requested', request);
    if (!request.held) this.close();
  }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.parent.focusedContent = this.page;
    this.#desktop.refreshPageFocus();
  }

  hide(): void {
    if (this.#destroyed) return;
    this.#visible = false;
    this.#giveFocusBack();
  }

  isVisible(): boolean {
    return this.#visible;
  }

  close(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    for (const undo of this.#undo.splice(0).reverse()) undo();
    this.#giveFocusBack();
    this.page.destroyPage();
    this.emit('closed', undefined);
    this.removeAll();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getBounds(): Rectangle {
    return this.#bounds;
  }

  #giveFocusBack(): void {
    if (this.parent.focusedContent !== this.page) return;
    this.parent.focusedContent = this.parent.page;
    this.#desktop.refreshPageFocus();
  }
}
