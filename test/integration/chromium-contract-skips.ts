// The port's contract tests the Chromium adapter does not run, by test title, each with its reason. Two
// kinds of reason: what the adapter itself reports unavailable (no tray, no key events
// held before the page, no permission prompts, no dock, no default-scheme registration), and
// tests whose act or observation belongs to the simulated machine alone (its settable system facts, a
// clock that moves the browser's cookies, a message from no frame at all). What the second kind checks is
// covered for Chromium by chromium-adapter.test.ts on the real browser where a real browser has it, and
// for guest views by chromium-guests.test.ts, where the page inserts its guest element itself.
//
// A test that uses the simulated machine's own settings or driver acts is declared with `itSimulated`,
// and the compiler keeps those acts out of every other test; the declaration fails unless this table
// gives the reason Chromium skips it. A test of acts every driver has is skipped here only for what the
// browser cannot do.

const NO_TRAY = 'unavailable with Chromium: the system has no tray for it';
const MENUS_IN_PAGE =
  'simulated machine only: the driver chooses an item of a native menu; Chromium draws its menus in ' +
  'the page, driven by real keys in chromium-menus.test.ts';
const NO_KEY_HOOK =
  'unavailable with Chromium: the browser cannot hold a key event for the shell; its pages route keys ' +
  'page-side from the bindings the shell pushes (keyHook "page-side", chromium-shortcuts.test.ts)';
const NO_GUESTS =
  'simulated act: the simulated driver attaches the guest; on Chromium the page inserts its element (chromium-guests.test.ts)';
const NO_PERMISSION_PROMPTS =
  'unavailable with Chromium: no permission prompts (every permission is refused)';

export const CHROMIUM_UNAVAILABLE: Readonly<Record<string, string>> = Object.freeze({
  // application
  'hands out the launch settings and records what the shell asked of the system':
    'unavailable with Chromium: default URL-scheme registration and dock attention',
  'delivers opened URLs, activation and power events':
    'unavailable with Chromium: the system’s URL hand-over, dock activation and power events have no source in a browser',
  'answers system facts, and throws for the ones the system cannot tell':
    'simulated machine only: the facts are set on the simulated machine; a real one has its own and ' +
    'cannot be made to withhold them',

  // page message channel
  'represents a message whose sending frame is gone':
    'no counterpart in a real browser: a removed frame’s bridge cannot send (its call fails in the page ' +
    'with "desktop toolkit: the page bridge is gone"), and a message from a live frame is attributed as ' +
    'it arrives, so none reaches the shell after its frame is gone; a frameless message is the simulated ' +
    'driver’s',
  'records the events the shell sent to a page, as sent':
    'simulated machine only: the record of what the shell sent is the simulated driver’s; on Chromium ' +
    'the page’s own listeners show what arrived',
  'tells the path of a file the user dropped, and publishes nothing but what the bridge exposed':
    'unavailable with Chromium: the browser does not tell its bridge where a dropped file lives on disk, ' +
    'and a page’s published objects are not listed apart from its own globals',

  // dialogs, menus and the desktop
  'shows a message box and resolves with the button the user pressed':
    'unavailable with Chromium: a message box is a window of its own, modal to nothing, with no parent',
  'keeps the application menu as set, with the toolkit’s labels for roles': MENUS_IN_PAGE,
  'pops a menu up and resolves once it has closed, chosen or not': MENUS_IN_PAGE,
  'shows a tray icon with its tooltip and menu, and refuses one where there is no tray': NO_TRAY,
  'shows notifications where supported and tells of clicks':
    'unavailable with Chromium: no system notifications',
  'keeps the clipboard when the system loses a write, records revealed files, and follows the system colours':
    'simulated machine only: a clipboard that loses writes and switchable system colours are the simulated ' +
    'machine’s, and the Chromium adapter reveals a file by opening its folder with the desktop’s opener',
  'asks the system for microphone access once and remembers the answer (macOS)': NO_PERMISSION_PROMPTS,

  // keys and guests
  'withholds a key from the page, and lets others through': NO_KEY_HOOK,
  'lets a guard added later see the key before the listeners already there': NO_KEY_HOOK,
  'fires the application menu’s accelerators unless suppressed for the page': NO_KEY_HOOK,
  'delivers synthesised keys to the page without passing them through the key hook': NO_KEY_HOOK,
  'refuses an attach the host’s hook refuses, and creates none': NO_GUESTS,
  'gives an attached guest the imposed settings, its partition’s session and the first document': NO_GUESTS,
  'attaches no guest to a page without guest views, nor to a guest': NO_GUESTS,
  'destroys guests when the host page loads another document or its process ends': NO_GUESTS,
  'moves keyboard focus between the page and its guests': NO_GUESTS,

  // navigation and page processes
  'tells whether a new window’s request carries a body':
    'unavailable with Chromium: the adapter closes a window the page opens before its first request ' +
    'leaves, so the browser never tells whether that request carries a body',
  'ends a page process with whatever reason the system gives':
    'simulated machine only: a real page process can only be crashed on purpose, not ended "oom", ' +
    '"killed" or cleanly (the crash runs on both)',
  'reports context menus, and keeps the zoom factor':
    'simulated machine only: the driver opens a context menu with chosen edit flags, and a zoom factor ' +
    'is set; Chromium reports a real right click (chromium-menus.test.ts) and cannot set or read a zoom',

  // private scheme
  'streams the request body to the handler chunk by chunk':
    'unavailable with Chromium: the browser streams a page’s request body only over HTTP/2, which a ' +
    'private-scheme request is not; the handler gets the body whole',
  'fails or holds a load as the driver says':
    'simulated machine only: the driver decides a simulated load’s outcome; a real load fails for a real ' +
    'reason (the refused port and the failing handlers run on both)',

  // sessions, permissions and downloads
  'hides the cookies the session clock has expired from page scripts as well':
    'simulated machine only: a browser page’s scripts see cookies by the browser’s own clock, which the ' +
    'session clock cannot move',
  'hands the hook the handshake headers a WebSocket came with, also from no frame':
    'unavailable with Chromium: a page cannot choose the headers of its WebSocket handshake, and every ' +
    'page WebSocket comes from a frame',
  'refuses every permission without handlers, and asks the handlers when they are installed':
    NO_PERMISSION_PROMPTS,

  // windows
  'records what the shell set on a window':
    'unavailable with Chromium: the window manager draws the caption, the window is titled after the ' +
    'document (the shell’s title only where the document has none), there is no menu bar of the shell’s ' +
    'and the taskbar cannot be flashed, so these settings are kept for the shell alone (the window’s real ' +
    'bounds, state, class and title: "puts a window on the screen with the bounds of its options" and the ' +
    'display test)',

  // layers
  'records the layer the shell made and keeps its bounds on the moved window’s content':
    'simulated machine only: it reads the simulated machine’s records of the layer and moves its window as ' +
    'the user; the browser draws the layer inside the window’s own viewport, so it follows by construction ' +
    '("covers the window’s content area exactly and follows it when the window is resized")',
  'closes on the system’s close request unless a listener holds it':
    'unavailable with Chromium: a layer there is a frame inside its window, with no close command of its ' +
    'own; the window’s close control closes the window, which ends the layer',
});
