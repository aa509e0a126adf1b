// The caption menu bar of the application page on Windows. The main window there has no native menu bar:
// the page draws its own caption, and the bridge draws two buttons into it, Application and Edit. Pressing
// one asks the shell to pop its menu up under the button ("sorvel-desktop:windows-menu"); the request is
// answered when the menu has closed. The Edit menu's commands are key presses the shell sends to the
// focused editor, so the bar takes care never to take the focus from the text the user was editing: a
// pointer press on a button leaves the focus where it was, and opening a menu from the keyboard hands the
// focus and the selection back to the editor that had them before the bar.
//
// The bar lives in a closed shadow root of its own host element, so neither the page's style sheets nor its
// scripts reach inside; the host is marked `data-windows-menu`, by which the page's other shell parts (the
// embedded mandatory update page) recognise keys pressed in the bar.
//
// This module is bundled into the application bridge and runs in the bridge's isolated context.
import {
  DESKTOP_IPC,
  type DesktopCaptionMenuRequest,
  type DesktopPageChannels,
} from './types/desktop-channels.ts';
import { resolveDesktopLocale, type DesktopMessages } from './types/desktop-locale.ts';

// ---------------------------------------------------------------------------------------------------
// Public shape

/** The installed bar. */
export interface CaptionMenuBar {
  /** Reads the dictionary again and relabels the bar and its two buttons. */
  update(): void;
  /** Ends the wait for the mounting point, stops tracking editors and removes the bar; idempotent. */
  dispose(): void;
}

export interface CaptionMenuBarOptions {
  /** The dictionary's texts of this moment; the shell's own dictionary by default. */
  readonly messages?: () => Pick<DesktopMessages, 'menuBar' | 'application' | 'edit'>;
}

/** The attribute that marks the bar's host. */
export const CAPTION_MENU_ATTRIBUTE = 'data-windows-menu';
/** The attribute of the front end's element whose presence says the bar may be shown. */
export const SHELL_OVERLAY_ATTRIBUTE = 'data-shell-overlay';
export const CAPTION_MENU_FAILED = 'Desktop caption menu failed';

type MenuName = DesktopCaptionMenuRequest['menu'];

// ---------------------------------------------------------------------------------------------------
// Looks

/** The host's own box: each rule important, so that no style sheet of the page can move or hide it. */
const HOST_STYLE = [
  // Nothing the page sets on elements like it (fonts, letter case, spacing) is inherited into the bar.
  'all: initial',
  'position: fixed',
  'top: 0',
  'left: var(--sorvel-windows-menu-start, 48px)',
  // The caption's height is set on the root by the caption sync; 40px is the caption overlay's own height.
  'height: var(--sorvel-windows-titlebar-height, 40px)',
  'width: auto',
  'max-width: none',
  'min-width: 0',
  'max-height: none',
  'min-height: 0',
  'margin: 0',
  'padding: 0',
  'border: 0',
  'display: block',
  'background: transparent',
  'overflow: visible',
  'opacity: 1',
  'visibility: visible',
  'transform: none',
  'filter: none',
  'pointer-events: auto',
  'z-index: 1100',
  // The rest of the caption moves the window; the bar must take clicks instead.
  'app-region: no-drag',
  '-webkit-app-region: no-drag',
]
  .map((rule) => `${rule} !important`)
  .join('; ');

const BAR_CSS = `
:host { all: initial; }
.bar {
  display: flex; align-items: center; gap: 2px; height: 100%; box-sizing: border-box; padding: 0 2px;
  font-family: var(--dsw-font-family, "Segoe UI", system-ui, sans-serif); font-size: 12px; line-height: 1;
  color: var(--dsw-alias-label-primary, #1b1b1c); user-select: none; cursor: default;
}
button {
  appearance: none; margin: 0; border: 0; border-radius: 4px; padding: 0 9px; height: 28px;
  font: inherit; color: inherit; background: transparent; cursor: inherit; outline: none;
}
button:hover, button[aria-expanded="true"] { background: color-mix(in srgb, currentColor 12%, transparent); }
button:focus-visible { box-shadow: inset 0 0 0 1px currentColor; }
`;

// ---------------------------------------------------------------------------------------------------
// The editor the bar gives the focus back to

/** Input types whose value is text the user edits. */
const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  'text',
  'search',
  'url',
  'tel',
  'email',
  'password',
  'number',
]);

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** The editor that lost the focus last, with its selection as it was then. */
interface TrackedEditor {
  readonly element: HTMLElement;
  /** An input's or text area's selection. */
  readonly field?: {
    readonly start: number | null;
    readonly end: number | null;
    readonly direction: 'forward' | 'backward' | 'none' | null;
  };
  /** Copies of the document selection's ranges, for any other editor. */
  readonly ranges?: readonly Range[];
}

function isTextField(element: Element, view: Window & typeof globalThis): element is TextField {
  if (element instanceof view.HTMLTextAreaElement) return true;
  return element instanceof view.HTMLInputElement && TEXT_INPUT_TYPES.has(element.type);
}

/** An input field, a text area, or an element whose contenteditable attribute is "true". */
function isTextEditor(target: EventTarget | null, view: Window & typeof globalThis): target is HTMLElement {
  if (!(target instanceof view.HTMLElement)) return false;
  return isTextField(target, view) || target.getAttribute('contenteditable') === 'true';
}

function fieldSelection(field: TextField): TrackedEditor['field'] {
  // Inputs without a text selection (email, number) answer null; they get their focus back without one.
  return { start: field.selectionStart, end: field.selectionEnd, direction: field.selectionDirection };
}

function trackEditor(element: HTMLElement, view: Window & typeof globalThis): TrackedEditor {
  if (isTextField(element, view)) return { element, field: fieldSelection(element) };
  const selection = view.getSelection();
  const ranges: Range[] = [];
  if (selection)
    for (let i = 0; i < selection.rangeCount; i += 1) ranges.push(selection.getRangeAt(i).cloneRange());
  return { element, ranges };
}

/** Focuses the editor again without scrolling and puts its selection back as it was. */
function restoreEditor(editor: TrackedEditor, view: Window & typeof globalThis): void {
  const { element, field, ranges } = editor;
  element.focus({ preventScroll: true });
  if (field !== undefined && isTextField(element, view)) {
    if (field.start === null || field.end === null) return;
    try {
      element.setSelectionRange(field.start, field.end, field.direction ?? undefined);
    } catch {
      // The field's type changed to one without a selection since; its focus is back all the same.
    }
    return;
  }
  const selection = view.getSelection();
  if (!selection || ranges === undefined) return;
  selection.removeAllRanges();
  for (const range of ranges) selection.addRange(range);
}

// ---------------------------------------------------------------------------------------------------
// The bar

/**
 * Installs the caption menu bar in a document. The bar appears once the front end has placed its
 * `data-shell-overlay` element (until then the document is watched for it); editors are tracked from now
 * on. Call it before the page's scripts run, so the bar hears an editor lose the focus before the page's
 * own listeners can change its selection.
 */
export function installCaptionMenuBar(
  channels: Pick<DesktopPageChannels, 'invoke'>,
  document: Document,
  options: CaptionMenuBarOptions = {},
): CaptionMenuBar {
  const view = document.defaultView as (Window & typeof globalThis) | null;
  const readMessages = options.messages ?? (() => resolveDesktopLocale().messages);
  if (!view) return Object.freeze({ update: () => undefined, dispose: () => undefined });

  const host = document.createElement('div');
  host.setAttribute(CAPTION_MENU_ATTRIBUTE, '');
  host.setAttribute('style', HOST_STYLE);
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = BAR_CSS;
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  const names: readonly MenuName[] = ['application', 'edit'];
  const buttons = names.map((name, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    // Roving focus: one tab stop for the whole bar.
    button.tabIndex = index === 0 ? 0 : -1;
    bar.append(button);
    return button;
  });
  root.append(style, bar);

  let disposed = false;
  let tracked: TrackedEditor | undefined;
  const expanded = new Set<MenuName>();

  const setExpanded = (index: number, open: boolean): void => {
    const name = names[index] as MenuName;
    if (open) expanded.add(name);
    else expanded.delete(name);
    buttons[index]?.setAttribute('aria-expanded', open ? 'true' : 'false');
  };

  const openMenu = (index: number): void => {
    const name = names[index];
    const button = buttons[index];
    if (name === undefined || button === undefined || disposed || expanded.has(name)) return;
    setExpanded(index, true);
    // From the keyboard the focus is on the button: the Edit commands must act on the editor instead.
    if (root.activeElement !== null && tracked !== undefined && tracked.element.isConnected)
      restoreEditor(tracked, view);
    const edges = button.getBoundingClientRect();
    channels.invoke(DESKTOP_IPC.windowsMenu, { menu: name, x: edges.left, y: edges.bottom }).then(
      () => setExpanded(index, false),
      (error: unknown) => {
        console.error(CAPTION_MENU_FAILED, error);
        setExpanded(index, false);
      },
    );
  };

  buttons.forEach((button, index) => {
    // A press must leave the focus (and so the selection) where the user had it.
    button.addEventListener('pointerdown', (event) => event.preventDefault());
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => openMenu(index));
    button.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        event.preventDefault();
        const other = buttons[(index + 1) % buttons.length];
        if (!other) return;
        button.tabIndex = -1;
        other.tabIndex = 0;
        other.focus();
      } else if (event.key === 'ArrowDown') {
        event.preventDefault();
        openMenu(index);
      }
    });
  });

  // Focus leaving an editor, caught on the way down, before any listener of the page sees it.
  const onFocusOut = (event: FocusEvent): void => {
    const target = event.composedPath()[0] ?? event.target;
    if (target === host || !isTextEditor(target, view) || host.contains(target)) return;
    tracked = trackEditor(target, view);
  };
  view.addEventListener('focusout', onFocusOut, true);

  const update = (): void => {
    const messages = readMessages();
    bar.setAttribute('aria-label', messages.menuBar);
    names.forEach((name, index) => {
      const button = buttons[index];
      if (button) button.textContent = messages[name];
    });
  };

  // The bar is shown only once the front end's overlay element is in the document.
  const mount = (): boolean => {
    if (!document.querySelector(`[${SHELL_OVERLAY_ATTRIBUTE}]`)) return false;
    const parent = document.body ?? document.documentElement;
    if (!parent) return false;
    parent.append(host);
    return true;
  };
  const watch = new view.MutationObserver(() => {
    if (mount()) watch.disconnect();
  });
  if (!mount()) {
    watch.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: [SHELL_OVERLAY_ATTRIBUTE],
    });
  }
  update();

  return Object.freeze({
    update: () => {
      if (!disposed) update();
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      watch.disconnect();
      view.removeEventListener('focusout', onFocusOut, true);
      tracked = undefined;
      host.remove();
    },
  });
}
