// The toolkit port: everything the shell needs of a desktop window toolkit with an embedded web engine,
// of the page-to-shell message channel and of the script runtime, in this project's own words. Shell
// components import only these types; `lib/main.ts` and test harnesses pick an adapter
// (platform/simulated for every shell-side test, platform/chromium for real windows).
//
// Guarantees every adapter gives, so no component has to ask for them:
// - pages never get script-runtime access; bridge scripts run in an isolated context that page scripts
//   cannot reach; pages are sandboxed with web security on; message boxes use plain push buttons;
// - every page message carries the sender the toolkit saw (frame, page, window), never one taken from
//   the payload; arguments and answers are structured copies, so shell and page never share objects;
// - the toolkit never opens a window for a page: every new-window request is refused and reported;
// - HTTP authentication challenges are answered without credentials;
// - without a permission handler every permission request is refused and every check answers no;
// - state records handed out (frames, inputs, details, bounds) are frozen snapshots.
//
// Event listeners registered with `on` return their unsubscribe operation; a listener that throws is
// reported on the error log and never stops the others.
//
// The groups live in platform/toolkit/ (one file per group); this file is the entry every component
// imports.

import type { ScriptRuntime, ToolkitApplication } from './toolkit/application.ts';
import type { ToolkitChannel } from './toolkit/channel.ts';
import type { ToolkitLayers } from './toolkit/layers.ts';
import type {
  ToolkitClipboard,
  ToolkitDialogs,
  ToolkitExternal,
  ToolkitMenus,
  ToolkitNotifications,
  ToolkitSystem,
  ToolkitTheme,
  ToolkitTrayFactory,
} from './toolkit/desktop.ts';
import type { ToolkitSessions } from './toolkit/sessions.ts';
import type { ToolkitWindows } from './toolkit/windows.ts';

export type * from './toolkit/events.ts';
export type * from './toolkit/application.ts';
export type * from './toolkit/windows.ts';
export type * from './toolkit/layers.ts';
export type * from './toolkit/pages.ts';
export type * from './toolkit/channel.ts';
export type * from './toolkit/sessions.ts';
export type * from './toolkit/desktop.ts';
export { isPageLoadFailure } from './toolkit/pages.ts';

export interface Toolkit {
  /** The application's process-level facts, lifecycle and events. */
  readonly application: ToolkitApplication;
  /** Window creation. */
  readonly windows: ToolkitWindows;
  /** Layers over a window's content that block its input while they are open. */
  readonly layers: ToolkitLayers;
  /** The default session and in-memory partitions. */
  readonly sessions: ToolkitSessions;
  /** The page-to-shell message channel: request handlers and one-way notification listeners. */
  readonly channel: ToolkitChannel;
  /** Native message boxes and the folder chooser. */
  readonly dialogs: ToolkitDialogs;
  /** The application menu and popup menus. */
  readonly menus: ToolkitMenus;
  /** Tray icons. */
  readonly tray: ToolkitTrayFactory;
  /** System notifications. */
  readonly notifications: ToolkitNotifications;
  /** The system clipboard (text). */
  readonly clipboard: ToolkitClipboard;
  /** Handing addresses and files to the operating system. */
  readonly external: ToolkitExternal;
  /** The native theme: the source the shell chooses and whether dark colours are in use. */
  readonly theme: ToolkitTheme;
  /** Operating-system facts and the microphone access question. */
  readonly system: ToolkitSystem;
  /** How to start a child of the shell's own executable as a script runtime. */
  readonly scriptRuntime: ScriptRuntime;
  /** The short lower-case name and version of the window toolkit runtime (crash reports). */
  readonly runtime: RuntimeVersion;
}

export interface RuntimeVersion {
  readonly name: string;
  readonly version: string;
}
