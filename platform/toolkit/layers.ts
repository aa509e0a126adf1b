// Layers: a frameless, transparent child that exactly covers a parent window's content area and follows
// it, with a page of its own (the shell's prompts over a window's content). While a layer is open, the
// parent's page receives no keys and no pointer events.
import type { Listenable } from './events.ts';
import type { ToolkitPage } from './pages.ts';
import type { CloseRequest, Rectangle, ToolkitWindow } from './windows.ts';

export interface LayerOptions {
  /** The window whose content the layer covers; it must not be closed. */
  readonly parent: ToolkitWindow;
  /** Absolute path of the layer page's bridge script, run in an isolated context before any page script. */
  readonly bridgeScript: string;
  /** Extra arguments the bridge script reads. */
  readonly bridgeArguments?: readonly string[];
  /** The layer's title (its accessible name). */
  readonly title: string;
}

/**
 * Layer events: 'ready-to-show' once, when the layer page's first document has loaded; 'close-requested'
 * when the system asks to close the layer itself (macOS: the window close command while the layer has
 * the keyboard focus), which closes it unless a listener holds the request; 'closed' once, when the layer
 * ends: closed by the shell, or ended because the parent's document went (a navigation, the end of its
 * process) or the parent closed.
 */
export interface LayerEvents {
  'ready-to-show': undefined;
  'close-requested': CloseRequest;
  closed: undefined;
}

export interface ToolkitLayer extends Listenable<LayerEvents> {
  /** Unique for the process. */
  readonly id: number;
  readonly parent: ToolkitWindow;
  /** The layer's title (its accessible name), as last set. */
  readonly title: string;
  /** Gives the layer another title. */
  setTitle(title: string): void;
  /**
   * The layer's own page (kind "layer"), not loaded at creation. Its messages carry this page and its
   * own frames as their sender, never the parent's page; its requests to open windows are refused.
   */
  readonly page: ToolkitPage;
  /** Shows the layer over the parent's content and gives it the keyboard focus. */
  show(): void;
  /** Hides the layer; the parent's input stays blocked until the layer closes. */
  hide(): void;
  isVisible(): boolean;
  /** Ends the layer and its page ('closed'); the parent's input is unblocked. Closing twice does nothing. */
  close(): void;
  isDestroyed(): boolean;
  /** The layer's bounds in screen coordinates: the parent's content bounds, now. */
  getBounds(): Rectangle;
}

export interface ToolkitLayers {
  /**
   * Creates a hidden layer over the parent's content; the parent's input is blocked from now until the
   * layer closes. Throws "desktop toolkit: not ready" before ready, "desktop toolkit: the parent window
   * is closed" for a destroyed parent, and a TypeError for a parent of another toolkit.
   */
  create(options: LayerOptions): ToolkitLayer;
}
