// Menu templates as the toolkit keeps them: validated, copied and frozen when set, so a caller changing
// its array afterwards cannot change an installed menu; plus the toolkit's own labels for role items,
// the items of the standard Edit and Window menus, and a lookup by label, id or role.
import type { MenuItem, MenuRole, PlatformName } from '../toolkit.ts';

/**
 * Turns menu templates into immutable trees and reads them back. Freezing fills in defaults, role
 * labels and the standard submenus level by level, and the search, the walk and the action-free
 * view all work on that result, so they need no defaults of their own. This type is the shape
 * without actions; the frozen item extends it with the click callback.
 */
export interface MenuItemView {
  readonly type: 'normal' | 'separator' | 'submenu';
  readonly id: string | undefined;
  readonly label: string;
  readonly role: MenuRole | undefined;
  readonly accelerator: string | undefined;
  readonly showAccelerator: boolean;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly submenu: readonly MenuItemView[] | undefined;
}

/**
 * Narrows submenu as well, so nested items keep their click callbacks at every depth.
 */
export interface FrozenMenuItem extends MenuItemView {
  readonly click: (() => void) | undefined;
  readonly submenu: readonly FrozenMenuItem[] | undefined;
}

/**
 * Has no default case: a role added to MenuRole needs its own label here, or the function would
 * return undefined for it.
 */
export function roleLabel(role: MenuRole, platform: PlatformName, applicationName: string): string {
  switch (role) {
    case 'about':
      return `About ${applicationName}`;
    case 'hide':
      return `Hide ${applicationName}`;
    case 'hideOthers':
      return 'Hide Others';
    case 'unhide':
      return 'Show All';
    case 'quit':
      return platform === 'darwin' ? `Quit ${applicationName}` : platform === 'win32' ? 'Exit' : 'Quit';
    case 'reload':
      return 'Reload';
    case 'toggleDevTools':
      return 'Toggle Developer Tools';
    case 'undo':
      return 'Undo';
    case 'redo':
      return 'Redo';
    case 'cut':
      return 'Cut';
    case 'copy':
      return 'Copy';
    case 'paste':
      return 'Paste';
    case 'delete':
      return 'Delete';
    case 'selectAll':
      return 'Select All';
    case 'editMenu':
      return 'Edit';
    case 'windowMenu':
      return 'Window';
  }
}

/**
 * Still a plain template: labels and defaults are added when freezeMenu recurses into it.
 */
const EDIT_MENU: readonly MenuItem[] = [
  { role: 'undo' },
  { role: 'redo' },
  { type: 'separator' },
  { role: 'cut' },
  { role: 'copy' },
  { role: 'paste' },
  { role: 'selectAll' },
];

/**
 * These items carry ids instead of roles, so their labels are written out here and a lookup can
 * use the id.
 */
function windowMenu(platform: PlatformName): readonly MenuItem[] {
  return platform === 'darwin'
    ? [
        { label: 'Minimize', id: 'minimize' },
        { label: 'Zoom', id: 'zoom' },
        { type: 'separator' },
        { label: 'Bring All to Front', id: 'front' },
      ]
    : [
        { label: 'Minimize', id: 'minimize' },
        { label: 'Close', id: 'close' },
      ];
}

/**
 * Builds new objects from the top down, recursing into submenus. The caller's items are neither
 * changed nor frozen; click functions are carried over by reference.
 */
export function freezeMenu(
  items: readonly MenuItem[],
  platform: PlatformName,
  applicationName: string,
): readonly FrozenMenuItem[] {
  if (!Array.isArray(items)) throw new TypeError('desktop toolkit: a menu is a list of items');
  return Object.freeze(
    items.map((item): FrozenMenuItem => {
      let submenu = item.submenu;
      // A submenu given by the caller wins over the standard one, even when it is an empty list.
      if (submenu === undefined && item.role === 'editMenu') submenu = EDIT_MENU;
      if (submenu === undefined && item.role === 'windowMenu') submenu = windowMenu(platform);
      // An explicit type wins. Without one, { role: 'editMenu' } becomes a submenu because its
      // items were filled in just above, while { role: 'copy' } stays normal.
      const type = item.type ?? (submenu !== undefined ? 'submenu' : 'normal');
      if (type === 'submenu' && submenu === undefined)
        throw new TypeError('desktop toolkit: a submenu item needs its items');
      // An explicit label, even an empty one, takes precedence over the role's. A separator's
      // label is always empty.
      return Object.freeze({
        type,
        id: item.id,
        label:
          type === 'separator'
            ? ''
            : (item.label ?? (item.role ? roleLabel(item.role, platform, applicationName) : '')),
        role: item.role,
        accelerator: item.accelerator,
        showAccelerator: item.showAccelerator ?? true,
        enabled: item.enabled ?? true,
        visible: item.visible ?? true,
        submenu: submenu === undefined ? undefined : freezeMenu(submenu, platform, applicationName),
        click: item.click,
      });
    }),
  );
}

/** The view of a frozen menu without its actions. */
export function menuView(items: readonly FrozenMenuItem[]): readonly MenuItemView[] {
  // Rebuilds each level because click has to be left out of nested items too.
  return Object.freeze(
    items.map(({ click: _click, submenu, ...rest }) =>
      Object.freeze({ ...rest, submenu: submenu === undefined ? undefined : menuView(submenu) }),
    ),
  );
}

/** Finds an item by a path of labels, ids or roles, one per level. */
export function findMenuItem(
  items: readonly FrozenMenuItem[],
  path: readonly string[],
): FrozenMenuItem | undefined {
  let level: readonly FrozenMenuItem[] | undefined = items;
  let found: FrozenMenuItem | undefined;
  for (const step of path) {
    if (!level) return undefined;
    // Takes the first match in menu order. The path ['Edit', 'copy'] finds the Edit menu by its
    // label, then searches that submenu and finds Copy by its role.
    found = level.find(
      (item) => item.type !== 'separator' && (item.label === step || item.id === step || item.role === step),
    );
    if (!found) return undefined;
    level = found.submenu;
  }
  // An empty path never enters the loop and gives undefined.
  return found;
}

/** Every item of a menu, submenus included, depth first. */
export function* menuItems(items: readonly FrozenMenuItem[]): Generator<FrozenMenuItem> {
  for (const item of items) {
    // The parent comes before its children, and hidden or disabled items and separators are
    // included.
    yield item;
    if (item.submenu) yield* menuItems(item.submenu);
  }
}
