// The shell-owned overlays over a product window's content: the update dialog's card and, on macOS, the
// mandatory update page. Each is a layer of the toolkit (a frameless, transparent child that exactly
// covers the parent's content area and follows it, with a page, bridge and sender identity of its own)
// that blocks the parent's input while it is open. Per parent window the overlays keep an input-blocking
// state that the native shortcut routing reads: no shortcut may reach a window whose content is covered,
// and a change of revision tells the routing to forget every key combination it held for that window.
import type {
  LayerEvents,
  Listenable,
  ToolkitLayer,
  ToolkitLayers,
  ToolkitPage,
  ToolkitWindow,
  Undo,
} from '../../platform/toolkit.ts';
import { Disposer } from '../../packages/util/values/index.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

/** The input-blocking state of one window. */
export interface DesktopInputState {
  /** Increases by 1 whenever an overlay of the window opens, and again whenever one closes. */
  readonly revision: number;
  /** True while at least one overlay of the window is open. */
  readonly blocked: boolean;
}

/** The state of every window that never had an overlay; it never changes. */
export const unblockedInput: DesktopInputState = Object.freeze({ revision: 0, blocked: false });

/** One overlay, as its owner (the update dialog, the mandatory update window) uses it. */
export interface DesktopOverlay extends Listenable<LayerEvents> {
  readonly id: number;
  /** The window whose content the overlay covers. */
  readonly parent: ToolkitWindow;
  /** The overlay's own page, not loaded at creation: the owner loads it. */
  readonly page: ToolkitPage;
  /** The overlay's title (its accessible name), as last set. */
  readonly title: string;
  setTitle(title: string): void;
  /** Whether the overlay is drawn now. */
  isVisible(): boolean;
  /** Shows the overlay (once its page is ready) and gives it the keyboard focus. */
  show(): void;
  /** Ends the overlay and its page ('closed'); closing twice does nothing. */
  close(): void;
  isDestroyed(): boolean;
}

export interface DesktopOverlayRequest {
  readonly parent: ToolkitWindow;
  /** Absolute path of the overlay page's bridge script. */
  readonly bridgeScript: string;
  /** The overlay's title (its accessible name). */
  readonly title: string;
}

/** What an owner needs of the overlays. */
export interface DesktopOverlayFactory {
  /** A new hidden overlay over the parent, without a page; throws what the toolkit throws. */
  create(request: DesktopOverlayRequest): DesktopOverlay;
}

export interface DesktopUpdateOverlaysOptions {
  readonly layers: Pick<ToolkitLayers, 'create'>;
}

// ---------------------------------------------------------------------------------------------------
// The overlays

/** The counted state of one parent; published as frozen snapshots. */
interface ParentInput {
  open: number;
  snapshot: DesktopInputState;
  /** Removes the listener that forgets this state when the parent closes. */
  readonly forget: Undo;
}

/**
 * Creates the overlays over product windows and keeps each parent's input-blocking state. Several
 * overlays may cover one parent at once; it stays blocked until the last of them closes.
 */
export class DesktopUpdateOverlays implements DesktopOverlayFactory {
  readonly #layers: Pick<ToolkitLayers, 'create'>;
  readonly #inputs = new Map<ToolkitWindow, ParentInput>();
  readonly #open = new Set<ToolkitLayer>();
  readonly #disposer = new Disposer();

  constructor(options: DesktopUpdateOverlaysOptions) {
    this.#layers = options.layers;
  }

  /** The window's input-blocking state now; `unblockedInput` for a window that never had an overlay. */
  input(window: ToolkitWindow): DesktopInputState {
    return this.#inputs.get(window)?.snapshot ?? unblockedInput;
  }

  /**
   * Creates a hidden overlay over the parent's content area, blocking the parent's input from now until
   * the overlay closes. It is shown once its page is ready, while the parent exists and is visible, and
   * again whenever the parent is shown later. Throws "desktop update: the overlays are disposed" after
   * `dispose`, and whatever the toolkit throws (a closed parent, say).
   */
  create(request: DesktopOverlayRequest): DesktopOverlay {
    if (this.#disposer.disposed) throw new Error('desktop update: the overlays are disposed');
    const { parent } = request;
    const layer = this.#layers.create({
      parent,
      bridgeScript: request.bridgeScript,
      title: request.title,
    });
    this.#open.add(layer);
    this.#count(parent, +1);

    const attached = new Disposer();
    let ready = false;
    const showWhenDue = (): void => {
      if (ready && !layer.isDestroyed() && !parent.isDestroyed() && parent.isVisible()) layer.show();
    };
    attached.add(
      layer.on('ready-to-show', () => {
        ready = true;
        showWhenDue();
      }),
    );
    attached.add(parent.on('show', showWhenDue));
    attached.add(parent.on('restore', showWhenDue));
    const closed = layer.on('closed', () => {
      closed();
      attached.dispose();
      this.#open.delete(layer);
      this.#count(parent, -1);
    });
    return layer;
  }

  /** Closes every overlay still open; later `create` calls fail. */
  dispose(): void {
    if (this.#disposer.disposed) return;
    this.#disposer.dispose();
    for (const layer of [...this.#open]) layer.close();
    for (const input of this.#inputs.values()) input.forget();
    this.#inputs.clear();
  }

  #count(parent: ToolkitWindow, change: 1 | -1): void {
    let input = this.#inputs.get(parent);
    if (input === undefined) {
      // A closing can only follow an opening; the state of a parent that has gone is gone with it.
      if (change < 0 || parent.isDestroyed()) return;
      const forget = parent.on('closed', () => {
        forget();
        this.#inputs.delete(parent);
      });
      input = { open: 0, snapshot: unblockedInput, forget };
      this.#inputs.set(parent, input);
    }
    input.open = Math.max(0, input.open + change);
    input.snapshot = Object.freeze({ revision: input.snapshot.revision + 1, blocked: input.open > 0 });
  }
}
