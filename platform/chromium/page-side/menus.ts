// Page-side half of the adapter's popup and context menus, run in the isolated world of every top-level
// document before any script of the page. The browser has no native menu the adapter could open, and a
// menu in a window of its own is a browser window with its chrome; so a menu is drawn here, in a closed
// shadow root shown in the top layer (popover="manual"), out of page scripts' reach and above the page's
// content. While it is open a capture listener on the window, registered before the page's earliest one,
// takes every key: arrows move, Enter chooses, Escape closes; a press outside it or the window losing
// focus closes it too. The page keeps its focus and selection, so an Edit command acts on them.
//
// The adapter drives it through one function record on the isolated world's global, and hears of
// context menus the page did not take for itself through the world's binding.

/** The name of the record on the isolated world's global. */
export const MENUS_GLOBAL = '__sorvelDesktopMenus';

/** One entry as the adapter hands it down. */
export interface PageMenuEntry {
  readonly separator?: boolean;
  readonly label?: string;
  readonly accelerator?: string;
  readonly enabled?: boolean;
}

/** What a context menu reports: where, and what was under the pointer. */
export interface PageContextMenu {
  readonly x: number;
  readonly y: number;
  readonly editable: boolean;
  readonly selection: string;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly canPaste: boolean;
  readonly hasValue: boolean;
}

const HOST_STYLE = [
  'position: fixed',
  'inset: 0',
  'width: 100vw',
  'height: 100vh',
  'max-width: none',
  'max-height: none',
  'margin: 0',
  'padding: 0',
  'border: 0',
  'background: transparent',
  'overflow: hidden',
  'opacity: 1',
  'visibility: visible',
  'transform: none',
  'pointer-events: auto',
]
  .map((rule) => `${rule} !important`)
  .join('; ');

const MENU_CSS = `
:host { all: initial; }
.menu {
  position: fixed; min-width: 180px; max-width: 360px; max-height: 100vh; overflow-y: auto; box-sizing: border-box;
  padding: 4px 0; margin: 0; list-style: none;
  font: 13px/1.2 system-ui, "Segoe UI", "Cantarell", "DejaVu Sans", sans-serif;
  color: #1d1d1f; background: #fbfbfb; border: 1px solid rgba(0, 0, 0, 0.18); border-radius: 6px;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.22); cursor: default; user-select: none; outline: none;
}
.item { display: flex; gap: 24px; justify-content: space-between; padding: 5px 14px; white-space: nowrap; }
.item[aria-disabled="true"] { color: #9a9a9a; }
.item.active { background: #2f6fde; color: #fff; }
.accel { color: inherit; opacity: 0.65; }
.separator { height: 1px; margin: 4px 0; background: rgba(0, 0, 0, 0.12); }
@media (prefers-color-scheme: dark) {
  .menu { color: #f2f2f2; background: #2b2b2d; border-color: rgba(255, 255, 255, 0.14); }
  .item[aria-disabled="true"] { color: #777; }
  .separator { background: rgba(255, 255, 255, 0.14); }
}
`;

interface OpenMenu {
  readonly host: HTMLElement;
  finish(index: number): void;
}

let open: OpenMenu | undefined;
/** Where the pointer last pressed or asked for a context menu: a menu without a position opens there. */
let pointer = { x: 0, y: 0 };
/** The open menu's key handler; the world's capture listeners, registered before any page script, call it. */
let keys: ((event: KeyboardEvent) => void) | undefined;

/** Whether a menu or the menu bar is open in this document: it takes every key while it is. */
export function isPageMenuOpen(): boolean {
  return open !== undefined || bar !== undefined;
}

/** Closes the menu that is open, if any, as dismissed. */
function closeMenu(): void {
  open?.finish(-1);
}

/**
 * Shows a menu at x, y (the viewport's pixels; where the pointer last was when null), kept inside the viewport; resolves with the chosen
 * entry's index, or -1 when it was dismissed. A menu already open is dismissed first.
 */
function showMenu(
  entries: readonly PageMenuEntry[],
  atX: number | null,
  atY: number | null,
): Promise<number> {
  closeMenu();
  const x = atX ?? pointer.x;
  const y = atY ?? pointer.y;
  return new Promise<number>((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('style', HOST_STYLE);
    host.popover = 'manual';
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = MENU_CSS;
    const list = document.createElement('div');
    list.className = 'menu';
    list.setAttribute('role', 'menu');
    const rows: { readonly element: HTMLElement; readonly index: number }[] = [];
    entries.forEach((entry, index) => {
      if (entry.separator === true) {
        const line = document.createElement('div');
        line.className = 'separator';
        line.setAttribute('role', 'separator');
        list.append(line);
        return;
      }
      const row = document.createElement('div');
      row.className = 'item';
      row.setAttribute('role', 'menuitem');
      const label = document.createElement('span');
      label.textContent = entry.label ?? '';
      row.append(label);
      if (entry.accelerator !== undefined) {
        const accel = document.createElement('span');
        accel.className = 'accel';
        accel.textContent = entry.accelerator;
        row.append(accel);
      }
      if (entry.enabled === false) row.setAttribute('aria-disabled', 'true');
      else rows.push({ element: row, index });
      row.addEventListener('pointerenter', () => activate(rows.findIndex((each) => each.element === row)));
      row.addEventListener('click', () => {
        if (entry.enabled !== false) finish(index);
      });
      list.append(row);
    });
    root.append(style, list);

    let active = -1;
    const activate = (position: number): void => {
      rows[active]?.element.classList.remove('active');
      active = position;
      rows[active]?.element.classList.add('active');
      // A menu taller than the viewport scrolls: the active entry is always in sight.
      rows[active]?.element.scrollIntoView({ block: 'nearest' });
    };

    const onKey = (event: KeyboardEvent): void => {
      // Every key belongs to the menu while it is open; none reaches the page.
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.type !== 'keydown' || rows.length === 0) {
        if (event.type === 'keydown' && event.key === 'Escape') finish(-1);
        return;
      }
      if (event.key === 'ArrowDown') activate((active + 1) % rows.length);
      else if (event.key === 'ArrowUp')
        activate(active < 0 ? rows.length - 1 : (active - 1 + rows.length) % rows.length);
      else if ((event.key === 'ArrowLeft' || event.key === 'ArrowRight') && bar !== undefined)
        sideways?.(event.key === 'ArrowLeft' ? -1 : 1);
      else if ((event.key === 'Alt' || event.key === 'F10') && bar !== undefined) {
        // The key that closes the bar must not open it again when it is released.
        barKeyClosed = true;
        bar.finish();
      } else if (event.key === 'Home') activate(0);
      else if (event.key === 'End') activate(rows.length - 1);
      else if (event.key === 'Enter' || event.key === ' ') {
        const row = rows[active];
        if (row !== undefined) finish(row.index);
      } else if (event.key === 'Escape' || event.key === 'Tab') finish(-1);
    };
    const onPointer = (event: Event): void => {
      // Presses keep the page's focus and selection; one outside the list closes the menu.
      event.preventDefault();
      if (!event.composedPath().includes(list)) finish(-1);
    };
    const onBlur = (): void => finish(-1);
    const onContext = (event: Event): void => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };

    const finish = (index: number): void => {
      if (open !== menu) return;
      open = undefined;
      if (keys === onKey) keys = undefined;
      host.removeEventListener('pointerdown', onPointer);
      host.removeEventListener('mousedown', onPointer);
      host.removeEventListener('contextmenu', onContext);
      window.removeEventListener('blur', onBlur);
      host.remove();
      resolve(index);
    };
    const menu: OpenMenu = { host, finish };
    open = menu;

    keys = onKey;
    host.addEventListener('pointerdown', onPointer);
    host.addEventListener('mousedown', onPointer);
    host.addEventListener('contextmenu', onContext);
    window.addEventListener('blur', onBlur);
    (document.body ?? document.documentElement).append(host);
    host.showPopover();
    // Inside the viewport: a menu that would run past an edge opens towards the other side.
    const width = list.offsetWidth;
    const height = list.offsetHeight;
    const left = x + width > window.innerWidth ? Math.max(0, x - width) : x;
    const top = y + height > window.innerHeight ? Math.max(0, window.innerHeight - height) : y;
    list.style.left = `${left}px`;
    list.style.top = `${top}px`;
  });
}

/** One menu of the bar: its title and entries. */
export interface PageMenuBarMenu {
  readonly title: string;
  readonly entries: readonly PageMenuEntry[];
}

const BAR_CSS = `
:host { all: initial; }
.bar {
  position: fixed; left: 0; top: 0; right: 0; display: flex; gap: 2px; padding: 2px 6px;
  font: 13px/1.2 system-ui, "Segoe UI", "Cantarell", "DejaVu Sans", sans-serif;
  color: #1d1d1f; background: #ececec; border-bottom: 1px solid rgba(0, 0, 0, 0.15);
  cursor: default; user-select: none;
}
.title { padding: 4px 10px; border-radius: 4px; }
.title.active { background: #2f6fde; color: #fff; }
@media (prefers-color-scheme: dark) {
  .bar { color: #f2f2f2; background: #2b2b2d; border-color: rgba(255, 255, 255, 0.14); }
}
`;

let bar: { readonly host: HTMLElement; finish(): void } | undefined;

/**
 * Shows the menu bar at the top of the viewport with the first menu open; Left and Right move between
 * menus, the open menu works as a popup. Resolves with [menu, entry] for a chosen entry, or null when
 * the bar was dismissed (Escape, Alt, F10, a press outside, the window losing focus).
 */
function showMenuBar(menus: readonly PageMenuBarMenu[]): Promise<readonly [number, number] | null> {
  closeMenu();
  bar?.finish();
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('style', HOST_STYLE.replace('height: 100vh !important', 'height: auto !important'));
    host.popover = 'manual';
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = BAR_CSS;
    const strip = document.createElement('div');
    strip.className = 'bar';
    strip.setAttribute('role', 'menubar');
    const titles = menus.map((menu, index) => {
      const title = document.createElement('div');
      title.className = 'title';
      title.setAttribute('role', 'menuitem');
      title.setAttribute('aria-haspopup', 'menu');
      title.textContent = menu.title;
      title.addEventListener('click', () => void openAt(index));
      return title;
    });
    strip.append(...titles);
    root.append(style, strip);
    let current = -1;
    let done = false;
    const finish = (result: readonly [number, number] | null): void => {
      if (done) return;
      done = true;
      if (bar?.host === host) bar = undefined;
      host.remove();
      closeMenu();
      resolve(result);
    };
    bar = { host, finish: () => finish(null) };
    const openAt = async (index: number): Promise<void> => {
      const target = (index + menus.length) % menus.length;
      current = target;
      titles.forEach((title, position) => title.classList.toggle('active', position === target));
      const rect = titles[target]?.getBoundingClientRect();
      // While a menu of the bar is open, Left and Right move to the neighbouring menu.
      sideways = (step) => {
        moving = true;
        void openAt(current + step);
      };
      const chosen = await showMenu(menus[target]?.entries ?? [], rect?.left ?? 0, rect?.bottom ?? 0);
      if (moving) {
        moving = false;
        return;
      }
      if (current !== target) return;
      finish(chosen >= 0 ? [target, chosen] : null);
    };
    let moving = false;
    (document.body ?? document.documentElement).append(host);
    host.showPopover();
    void openAt(0);
  });
}

/** Set when Alt or F10 closed the bar, until that key is released. */
let barKeyClosed = false;

/** Alt is down and no other key has gone down since it was pressed. */
let altAlone = false;

/**
 * Follows whether Alt is pressed alone. Installed before the shell's key routing, so that a key the
 * routing or a menu accelerator takes still counts as pressed with Alt: releasing Alt after Alt+K, say,
 * does not bring the bar.
 */
export function watchAltAlone(): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (open !== undefined || barKeyClosed) return;
      altAlone = event.key === 'Alt' && !event.repeat ? true : event.key === 'Alt' && altAlone;
    },
    true,
  );
}

/** Left or Right in an open menu of the bar; nothing outside the bar. */
let sideways: ((step: number) => void) | undefined;

function isEditable(target: EventTarget | null): target is HTMLElement {
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) {
    const textual = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''];
    return textual.includes(target.type) && !target.readOnly && !target.disabled;
  }
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * Publishes the menu record on the world's global and reports every context menu the page left to the
 * application: `report` hears where it was asked for and what was under the pointer.
 */
export function installPageMenus(
  report: ((menu: PageContextMenu) => void) | undefined,
  requestBar?: () => void,
): void {
  Object.defineProperty(globalThis, MENUS_GLOBAL, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: Object.freeze({
      show: showMenu,
      showBar: showMenuBar,
      close: closeMenu,
      isOpen: () => open !== undefined,
      isBarOpen: () => bar !== undefined,
    }),
  });
  for (const type of ['keydown', 'keyup', 'keypress'] as const) {
    window.addEventListener(type, (event) => keys?.(event), true);
  }
  for (const type of ['pointerdown', 'contextmenu'] as const) {
    window.addEventListener(
      type,
      (event) => {
        pointer = { x: event.clientX, y: event.clientY };
      },
      true,
    );
  }
  if (requestBar !== undefined) {
    // Alt pressed and released with no other key between (watchAltAlone), or F10: the application asks
    // for its bar.
    window.addEventListener(
      'keydown',
      (event) => {
        if (open !== undefined || barKeyClosed) return;
        if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
          event.preventDefault();
          requestBar();
        }
      },
      true,
    );
    window.addEventListener(
      'keyup',
      (event) => {
        if (event.key === 'Alt' && altAlone && open === undefined && !barKeyClosed) requestBar();
        if (event.key === 'Alt' || event.key === 'F10') {
          altAlone = false;
          barKeyClosed = false;
        }
      },
      true,
    );
    window.addEventListener('pointerdown', () => (altAlone = false), true);
  }
  if (report === undefined) return;
  // The last listener on the way back up: a page that took the event for itself keeps it.
  window.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    const path = event.composedPath();
    const target = path.find((node) => node instanceof HTMLElement) ?? null;
    const editable = isEditable(target);
    const selection = String(window.getSelection() ?? '');
    const field =
      target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : undefined;
    report({
      x: event.clientX,
      y: event.clientY,
      editable,
      selection: field ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) : selection,
      // The document's own editing history tells what can be undone and redone; the clipboard is out of a
      // page's reach, so pasting is offered in every editable field.
      canUndo: editable && document.queryCommandEnabled('undo'),
      canRedo: editable && document.queryCommandEnabled('redo'),
      canPaste: editable,
      hasValue: field ? field.value.length > 0 : (target?.textContent ?? '').length > 0,
    });
  });
}
