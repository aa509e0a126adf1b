// Windows of the browser that no user ever sees, taken off the window manager's lists. Headed, the
// browser renders a page only in a window of its own, so a sidebar guest has one (opened minimised):
// left alone, the window manager lists it beside the application's windows (its taskbar groups it with
// them by their shared window class, counts it and may show the browser's icon for the group, a pager
// and a window switcher list it too). The adapter finds such a window on the X display by a mark in its
// title, given to its first document, and withdraws it the way a client withdraws its own window: it
// unmaps the window and tells the window manager with a synthetic UnmapNotify to the root window. The
// browser keeps rendering into a withdrawn window (a guest's frames still arrive), and nothing but the
// browser maps it again. Where the browser's windows are no X windows (Wayland, other systems) or the
// window manager keeps no list of windows, nothing is done.
import { randomBytes } from 'node:crypto';
import {
  DesktopX11Connection,
  EVENT_MASK,
  propertyCards,
  type X11ConnectOptions,
  type X11Property,
} from './x11.ts';

/** What became of a window asked to be withdrawn. */
export type WithdrawalOutcome =
  /** The window manager was told to forget it. */
  | 'withdrawn'
  /** The browser's windows are not on an X display this process can reach. */
  | 'not-on-x'
  /** No window manager that lists windows runs on the display. */
  | 'no-window-list'
  /** The window manager never listed a window with the mark. */
  | 'not-found';

export interface WindowWithdrawalOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /**
   * How often the window manager's list is read for the window before it counts as not found, and the
   * pause between two readings: the manager takes a new window a moment after the browser maps it.
   */
  readonly attempts?: number;
  readonly pauseMs?: number;
  readonly connect?: (options: X11ConnectOptions) => Promise<DesktopX11Connection>;
  /** Told once why nothing can be withdrawn (the display could not be reached). */
  readonly onUnavailable?: (reason: unknown) => void;
}

/** A mark for a window's first document: unguessable, so no other window's title carries it. */
export function windowMark(random: (size: number) => Buffer = randomBytes): string {
  return `sorvel-window-${random(12).toString('hex')}`;
}

/** The window of `ids` whose title (`titles`, in the same order) carries the mark. */
export function markedWindow(
  ids: readonly number[],
  titles: readonly (string | undefined)[],
  mark: string,
): number | undefined {
  return ids.find((_, index) => titles[index]?.includes(mark) === true);
}

/**
 * The UnmapNotify a client sends to the root window to withdraw its window (event: the root, window:
 * the window, not from a configure).
 */
export function withdrawalEvent(root: number, window: number): Buffer {
  const event = Buffer.alloc(32);
  event[0] = 18; // UnmapNotify
  event.writeUInt32LE(root, 4);
  event.writeUInt32LE(window, 8);
  event[12] = 0;
  return event;
}

/** Whether the browser's windows are X windows on `DISPLAY`: with Wayland the browser uses Wayland. */
export function onX11(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return false;
  return Boolean(env.DISPLAY) && !env.WAYLAND_DISPLAY;
}

interface Link {
  readonly connection: DesktopX11Connection;
  readonly atoms: Readonly<Record<'clientList' | 'managerCheck' | 'name' | 'legacyName', number>>;
}

const DEFAULT_ATTEMPTS = 100;
const DEFAULT_PAUSE_MS = 20;

function text(property: X11Property | undefined): string | undefined {
  if (!property || property.format !== 8) return undefined;
  return property.value.toString(property.type === 31 ? 'latin1' : 'utf8'); // 31: STRING
}

export class ChromiumWindowWithdrawal {
  readonly #options: WindowWithdrawalOptions;
  #link: Promise<Link | undefined> | undefined;
  #disposed = false;

  constructor(options: WindowWithdrawalOptions) {
    this.#options = options;
  }

  /**
   * Withdraws the window whose title carries `mark` once the window manager lists it; resolves with
   * what became of it, never rejects. The mark must stay in the title until this has resolved.
   */
  async withdraw(mark: string): Promise<WithdrawalOutcome> {
    const link = await this.#connected();
    if (!link || this.#disposed) return 'not-on-x';
    const { connection, atoms } = link;
    const attempts = this.#options.attempts ?? DEFAULT_ATTEMPTS;
    try {
      for (let attempt = 0; attempt < attempts; attempt += 1) {
        if (attempt > 0)
          await new Promise((resolve) => setTimeout(resolve, this.#options.pauseMs ?? DEFAULT_PAUSE_MS));
        if (this.#disposed || connection.closed) return 'not-found';
        const list = await connection.getProperty(connection.root, atoms.clientList, 1 << 20);
        if (!list && !(await connection.getProperty(connection.root, atoms.managerCheck)))
          return 'no-window-list';
        const ids = propertyCards(list);
        // A window may go between the list and its title: it then has no title to match.
        const titles = await Promise.all(
          ids.map(async (id) => {
            const name = await connection.getProperty(id, atoms.name).catch(() => undefined);
            return text(name ?? (await connection.getProperty(id, atoms.legacyName).catch(() => undefined)));
          }),
        );
        const window = markedWindow(ids, titles, mark);
        if (window === undefined) continue;
        connection.unmapWindow(window);
        connection.sendEvent(
          connection.root,
          EVENT_MASK.substructureRedirect | EVENT_MASK.substructureNotify,
          withdrawalEvent(connection.root, window),
        );
        await connection.roundTrip();
        return 'withdrawn';
      }
    } catch {
      // The display went away meanwhile: there is no window manager left to list the window.
      return 'not-on-x';
    }
    return 'not-found';
  }

  dispose(): void {
    this.#disposed = true;
    void this.#link?.then((link) => link?.connection.close());
  }

  #connected(): Promise<Link | undefined> {
    this.#link ??= this.#open();
    return this.#link;
  }

  async #open(): Promise<Link | undefined> {
    const { env } = this.#options;
    if (this.#disposed || !onX11(env, this.#options.platform ?? process.platform)) return undefined;
    try {
      const connection = await (this.#options.connect ?? DesktopX11Connection.open)({
        display: env.DISPLAY,
        env,
      });
      const [clientList, managerCheck, name, legacyName] = await Promise.all(
        ['_NET_CLIENT_LIST', '_NET_SUPPORTING_WM_CHECK', '_NET_WM_NAME', 'WM_NAME'].map((atom) =>
          connection.internAtom(atom),
        ),
      );
      if (this.#disposed) {
        connection.close();
        return undefined;
      }
      return {
        connection,
        atoms: {
          clientList: clientList ?? 0,
          managerCheck: managerCheck ?? 0,
          name: name ?? 0,
          legacyName: legacyName ?? 0,
        },
      };
    } catch (error) {
      this.#options.onUnavailable?.(error);
      return undefined;
    }
  }
}
