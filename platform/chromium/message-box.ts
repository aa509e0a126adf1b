// Message boxes: the browser has no native one, so a box is a page of the shell's own
// (`sorvel-app://shell/message-box/<token>`, answered by the box's own target, shell-documents.ts) in a
// window of its own, modal to nothing. The window opens at an estimate of the box's size with its
// document hidden; once the document has laid out, the window is sized to the body's rectangle (the
// document's scroll height is never smaller than the window, so it cannot say how much the box needs)
// and centred on the work area, and only then is the document shown. Its buttons answer through a
// binding of that page alone. Enter presses the default button (or the focused one), Escape or closing
// the window answers the cancel index.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { MessageBoxOptions, MessageBoxResult } from '../toolkit.ts';
import type { ChromiumBrowser } from './browser.ts';
import type { CdpSender } from './cdp-pipe.ts';
import { Completion } from '../../packages/util/values/index.ts';
import {
  boxButtons,
  buttonIndex,
  cancelIndex,
  documentNonce,
  messageBoxDocument,
  ownDocumentPolicy,
  ownDocumentUrl,
  type OwnResource,
} from './shell-documents.ts';
import { ignoredFailure } from './start-trace.ts';

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/** Room left free between a box and the edges of the work area. */
const SCREEN_MARGIN = 32;

/** How the box's page lays out in its window now. */
export interface MessageBoxLayout {
  /** The body's rectangle: what the box's content needs. */
  readonly content: { readonly width: number; readonly height: number };
  /** The window's inner size. */
  readonly viewport: { readonly width: number; readonly height: number };
  /** Whether the document or any element in it scrolls (content that did not fit). */
  readonly scrolls: boolean;
  /** Whether the document is shown (it is hidden until its window has its size). */
  readonly shown: boolean;
}

/** A message box the user (or a test acting as the user) can answer. */
export interface ChromiumMessageBox {
  readonly options: MessageBoxOptions;
  /** The box window's target. */
  readonly targetId: string;
  /** The box's page address, as the shell would name it. */
  readonly url: string;
  /** Clicks the button at `index` in the box's page, as the user would. */
  press(index: number): Promise<void>;
  /** Presses a key in the box's page ("Enter", "Escape", "Tab"). */
  pressKey(key: 'Enter' | 'Escape' | 'Tab'): Promise<void>;
  /** The texts the box's page shows: title, message, detail and the button labels. */
  shownTexts(): Promise<{
    readonly title: string;
    readonly message: string;
    readonly detail: string;
    readonly buttons: readonly string[];
  }>;
  /** How the page lays out in its window; for tests looking at the box. */
  layout(): Promise<MessageBoxLayout>;
  /** The label of the button that has the keyboard focus, if one has. */
  focusedButton(): Promise<string | undefined>;
  /** A PNG image of the box's page as drawn. */
  capture(): Promise<Buffer>;
  /** Evaluates an expression in the box's page, as its own script would; for tests acting as the page. */
  evaluate(expression: string): Promise<unknown>;
  /** Applies the theme source to the box's colour-scheme queries again (the source changed). */
  followTheme(): Promise<void>;
}

/** The box's own icon image, when the options name one the adapter can read and serve. */
async function iconResource(options: MessageBoxOptions): Promise<OwnResource | undefined> {
  if (options.iconPath === undefined) return undefined;
  const contentType = IMAGE_TYPES[extname(options.iconPath).toLowerCase()];
  if (contentType === undefined) return undefined;
  try {
    return { contentType, body: await readFile(options.iconPath) };
  } catch {
    // An unreadable icon leaves the type's symbol in its place.
    return undefined;
  }
}

/**
 * A first guess of the box's window size from its texts (the box is sized exactly once laid out): the
 * body's widths and line heights of the page's style, and a little for the window's own frame.
 */
export function estimatedBoxSize(options: MessageBoxOptions): { width: number; height: number } {
  const longest = Math.max(
    options.message.length,
    ...(options.detail ?? '').split('\n').map((l) => l.length),
  );
  const buttons = boxButtons(options).reduce(
    (sum, label) => sum + Math.max(84, label.length * 8 + 34) + 8,
    0,
  );
  const width = Math.min(
    (options.detail ?? '').length > 400 ? 720 : 560,
    Math.max(360, longest * 7 + 100, buttons + 40),
  );
  const perLine = Math.max(20, Math.floor((width - 100) / 7));
  const lines = (text: string): number =>
    text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / perLine)), 0);
  const detail = options.detail === undefined || options.detail === '' ? 0 : 8 + lines(options.detail) * 19;
  const height = 20 + Math.max(44, lines(options.message) * 20 + detail) + 20 + 34 + 16;
  return { width, height: height + 30 };
}

/** Measures the box's page once it has loaded (the first measure is what waits for its load). */
const MEASURE = `(async () => {
  if (document.readyState !== 'complete') await new Promise((done) => addEventListener('load', done));
  await document.fonts.ready;
  const rect = document.body.getBoundingClientRect();
  return {
    width: Math.ceil(rect.width), height: Math.ceil(rect.height),
    innerWidth, innerHeight,
    area: { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight },
  };
})()`;

const LAYOUT = `(() => {
  const rect = document.body.getBoundingClientRect();
  const root = document.documentElement;
  const scrolls = [root, ...document.querySelectorAll('*')].some((node) =>
    node === root
      ? root.scrollHeight > innerHeight || root.scrollWidth > innerWidth
      : (node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'visible') ||
        rect.bottom > innerHeight + 0.5 || rect.right > innerWidth + 0.5);
  return {
    content: { width: Math.ceil(rect.width), height: Math.ceil(rect.height) },
    viewport: { width: innerWidth, height: innerHeight },
    scrolls,
    shown: !root.classList.contains('measuring'),
  };
})()`;

interface Measured {
  readonly width: number;
  readonly height: number;
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly area: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
}

async function evaluate<T>(session: CdpSender, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails)
    throw new Error(
      `desktop toolkit: the message box page failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
    );
  return result.value as T;
}

/**
 * Sizes the box's window to its laid-out body and centres it on the work area, then shows the
 * document. Content taller than the work area allows keeps its message and buttons in view: only the
 * detail scrolls then.
 */
async function fitWindow(browser: ChromiumBrowser, session: CdpSender, targetId: string): Promise<void> {
  // Asked together: the window's bounds do not depend on the page's layout.
  const [measured, { windowId, bounds }] = await Promise.all([
    evaluate<Measured>(session, MEASURE),
    browser.cdp.send('Browser.getWindowForTarget', { targetId }),
  ]);
  // The window's own frame (a title bar, or a browser's bars) is what its bounds add to the page's size.
  const frameWidth = Math.max(0, (bounds.width ?? measured.innerWidth) - measured.innerWidth);
  const frameHeight = Math.max(0, (bounds.height ?? measured.innerHeight) - measured.innerHeight);
  const area = measured.area;
  const roomHeight = Math.max(160, area.height - 2 * SCREEN_MARGIN - frameHeight);
  const roomWidth = Math.max(320, area.width - 2 * SCREEN_MARGIN - frameWidth);
  if (measured.height > roomHeight) {
    // Too tall for the screen: the detail gives up what the rest needs and scrolls.
    await evaluate(
      session,
      `(() => { const detail = document.getElementById('detail');
        const over = ${measured.height - roomHeight};
        detail.style.maxHeight = Math.max(48, detail.getBoundingClientRect().height - over) + 'px';
        detail.classList.add('scrolls'); })()`,
    );
  }
  const content = measured.height > roomHeight ? await evaluate<Measured>(session, MEASURE) : measured;
  const width = Math.min(roomWidth, content.width) + frameWidth;
  const height = Math.min(roomHeight, content.height) + frameHeight;
  const left = Math.round(area.left + (area.width - width) / 2);
  // A little above the middle, where a box is expected.
  const top = Math.round(area.top + Math.max(SCREEN_MARGIN, (area.height - height) / 3));
  await browser.cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left, top, width, height, windowState: 'normal' as Protocol.Browser.WindowState },
  });
  // The page has its size once it reports it (a window manager may carry the change out a moment
  // later); the document is shown then, in the same evaluation.
  await evaluate(
    session,
    `new Promise((done) => {
      const wanted = ${height - frameHeight};
      const show = () => {
        document.documentElement.classList.remove('measuring');
        document.querySelector('nav button.default')?.focus();
        done();
      };
      if (innerHeight >= wanted) return show();
      const stop = setTimeout(show, 1000);
      addEventListener('resize', function check() {
        if (innerHeight < wanted) return;
        clearTimeout(stop); removeEventListener('resize', check); show();
      });
    })`,
  );
}

export interface MessageBoxRegistry {
  add(box: ChromiumMessageBox): void;
  remove(box: ChromiumMessageBox): void;
}

const KEY_CODES = { Enter: 13, Escape: 27, Tab: 9 } as const;

/** The box's page as a user acts on it; acts after the box has its answer (`settled`) may find no page. */
function boxActs(
  browser: ChromiumBrowser,
  session: CdpSender,
  options: MessageBoxOptions,
  targetId: string,
  url: string,
  settled: () => boolean,
): ChromiumMessageBox {
  // The box closes as soon as it has its answer: the rest of the user's act (a key's release, the
  // button's release) lands on no page any more, and that is no failure.
  const input = async (send: () => Promise<unknown>): Promise<void> => {
    try {
      await send();
    } catch (error) {
      if (!settled()) throw error;
    }
  };
  return {
    options,
    targetId,
    url,
    async press(index) {
      const point = await evaluate<{ x: number; y: number } | null>(
        session,
        `(() => { const b = document.querySelectorAll('nav button')[${Number(index)}]; if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
      if (!point) throw new Error(`desktop toolkit: the message box has no button ${index}`);
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await input(() =>
          session.send('Input.dispatchMouseEvent', {
            type,
            x: point.x,
            y: point.y,
            button: 'left',
            clickCount: 1,
          }),
        );
      }
    },
    async pressKey(key) {
      const code = KEY_CODES[key];
      // Enter's press types a carriage return too, which is what activates a focused button.
      const down =
        key === 'Enter'
          ? { type: 'keyDown' as const, text: '\r', unmodifiedText: '\r' }
          : { type: 'rawKeyDown' as const };
      for (const event of [down, { type: 'keyUp' as const }]) {
        await input(() =>
          session.send('Input.dispatchKeyEvent', { ...event, key, code: key, windowsVirtualKeyCode: code }),
        );
      }
    },
    shownTexts() {
      return evaluate(
        session,
        "({ title: document.title, message: document.getElementById('message').textContent, detail: document.getElementById('detail').textContent, buttons: [...document.querySelectorAll('nav button')].map((b) => b.textContent) })",
      );
    },
    layout() {
      return evaluate<MessageBoxLayout>(session, LAYOUT);
    },
    async focusedButton() {
      const label = await evaluate<string | null>(
        session,
        'document.activeElement instanceof HTMLButtonElement ? document.activeElement.textContent : null',
      );
      return label ?? undefined;
    },
    evaluate(expression) {
      return evaluate<unknown>(session, expression);
    },
    async followTheme() {
      await input(() => browser.applyColorScheme(session));
    },
    async capture() {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    },
  };
}

/**
 * Sets up the box's paused window and loads its document into it; resolves once the document has
 * committed (the first measure waits for its load). The set-up goes down the pipe at once, ending with
 * the command that lets the target run: the target takes its commands in order, so the set-up costs the
 * new target's first answer once instead of a round trip per command.
 */
async function loadBox(
  browser: ChromiumBrowser,
  session: CdpSender,
  url: string,
  binding: string,
  committed: Promise<void> | undefined,
): Promise<void> {
  await Promise.all([
    // The binding's calls arrive only while the session listens to the runtime.
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: binding }),
    session.send('Page.enable'),
    browser.applyColorScheme(session),
    session.send('Runtime.runIfWaitingForDebugger'),
  ]);
  // A window made for the document loads it by itself, once it runs: its commit is told by the
  // navigation event, or found in place (should it have come before the events were on).
  if (committed) {
    const here = await evaluate<string>(session, 'location.href');
    if (here !== url) await committed;
    return;
  }
  // Only once the set-up has been answered: a navigation sent with it can commit in a new process
  // before the blank document's has taken the binding, which the box's document would then lack.
  const { errorText } = await session.send('Page.navigate', { url });
  if (errorText !== undefined)
    throw new Error(`desktop toolkit: the message box page failed to load: ${errorText}`);
}

/** The application's icon (a PNG data address) as a resource of the box's own, or nothing. */
function windowIconResource(dataUrl: string | undefined): OwnResource | undefined {
  const match = dataUrl === undefined ? null : /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl);
  return match === null
    ? undefined
    : { contentType: 'image/png', body: Buffer.from(match[1] ?? '', 'base64') };
}

/** Shows one box; resolves with the pressed button, or the cancel index when the box is closed. */
export async function showMessageBox(
  browser: ChromiumBrowser,
  options: MessageBoxOptions,
  registry: MessageBoxRegistry,
): Promise<MessageBoxResult> {
  const cancelId = cancelIndex(options);
  const binding = `__sorvelMessageBox${randomBytes(12).toString('hex')}`;
  const url = ownDocumentUrl('message-box');
  const icon = await iconResource(options);
  const iconUrl = icon === undefined ? undefined : `${url}/icon`;
  // The application's icon is the box window's own, served beside the box like its other images.
  const windowIcon = windowIconResource(browser.windowIcon);
  const windowIconUrl = windowIcon === undefined ? undefined : `${url}/window-icon`;
  const images = [iconUrl, windowIconUrl].filter((image) => image !== undefined);
  const nonce = documentNonce();
  const resources = new Map<string, OwnResource>([
    [
      url,
      {
        contentType: 'text/html; charset=utf-8',
        body: Buffer.from(
          messageBoxDocument(options, {
            nonce,
            binding,
            ...(iconUrl === undefined ? {} : { iconUrl }),
            ...(windowIconUrl === undefined ? {} : { windowIconUrl }),
          }),
        ),
        policy: ownDocumentPolicy(nonce, images),
      },
    ],
  ]);
  if (icon !== undefined && iconUrl !== undefined) resources.set(iconUrl, icon);
  if (windowIcon !== undefined && windowIconUrl !== undefined) resources.set(windowIconUrl, windowIcon);
  // In place before the window exists: it may be made for the box's document, and ask for it at once.
  const target = new Completion<string>();
  const stopServing = browser.serveOwnDocuments(resources, target.promise);
  let opened: Awaited<ReturnType<ChromiumBrowser['openShellWindow']>>;
  try {
    opened = await browser.openShellWindow(estimatedBoxSize(options), url);
  } catch (error) {
    target.reject(error);
    stopServing();
    throw error;
  }
  const { targetId, sessionId, loading } = opened;
  target.resolve(targetId);
  const cdp = browser.cdp;
  const session = cdp.session(sessionId);
  return new Promise<MessageBoxResult>((resolve) => {
    let settled = false;
    const offs: (() => void)[] = [];
    const box = boxActs(browser, session, options, targetId, browser.urls.toShell(url), () => settled);
    const finish = (response: number): void => {
      if (settled) return;
      settled = true;
      for (const off of offs) off();
      registry.remove(box);
      void cdp.send('Target.closeTarget', { targetId }).catch(ignoredFailure('closing a message box'));
      resolve(Object.freeze({ response, checkboxChecked: false }));
    };
    // The box's document in the window: its main frame's first navigation (the set-up enables the
    // events before the target runs, and the document commits only once it runs).
    let committed: (() => void) | undefined;
    let failed: ((error: Error) => void) | undefined;
    const shown = new Promise<void>((resolveShown, rejectShown) => {
      committed = resolveShown;
      failed = rejectShown;
    });
    shown.catch(() => undefined);
    offs.push(
      stopServing,
      cdp.on('Page.frameNavigated', ({ frame }, from) => {
        if (from !== sessionId || frame.parentId !== undefined) return;
        if (frame.url === url) committed?.();
        // The window's empty first document is no failure; an error page is.
        else if (frame.url !== 'about:blank')
          failed?.(new Error(`desktop toolkit: the message box page failed to load: ${frame.url}`));
      }),
      cdp.on('Runtime.bindingCalled', (params, from) => {
        if (from !== sessionId || params.name !== binding) return;
        finish(buttonIndex(options, Number(params.payload), cancelId));
      }),
      cdp.on('Target.targetDestroyed', (params) => {
        if (params.targetId === targetId) finish(cancelId);
      }),
      cdp.on('Target.detachedFromTarget', (params) => {
        if (params.sessionId === sessionId) finish(cancelId);
      }),
      cdp.onClosed(() => finish(cancelId)),
    );
    void (async () => {
      try {
        await loadBox(browser, session, url, binding, loading ? shown : undefined);
        await fitWindow(browser, session, targetId);
        if (!settled) registry.add(box);
      } catch (error) {
        if (settled) return;
        browser.report(error);
        finish(cancelId);
      }
    })();
  });
}
