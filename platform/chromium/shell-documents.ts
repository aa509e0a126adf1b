// Documents of the adapter's own: the message box page and the blank page a window shows once its page
// process has gone. They live under the private scheme's `shell` host (never `data:`, whose documents
// have no origin and, in a browser window, an address bar that shows them), each at an address with a
// fresh random token, and are answered only to the one target that shows them (by the target's own
// request interception, or by the browser's for the target's frames alone), so neither the shell's
// scheme handler nor any other page ever sees or serves them. Every document has a strict policy:
// nothing may load but what the policy names, script and style only by the document's nonce, no
// inline handler.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { MessageBoxOptions } from '../toolkit.ts';
import type { DesktopCdpConnection } from './cdp-pipe.ts';
import { ignoredFailure } from './start-trace.ts';

/** The browser's name of the private scheme's `shell` host. */
const SHELL_ORIGIN = 'https://shell.sorvel-app.invalid';

/** A fresh address under the `shell` host for one document of the adapter's (`kind` names it). */
export function ownDocumentUrl(kind: 'message-box' | 'page-gone'): string {
  return `${SHELL_ORIGIN}/${kind}/${randomBytes(16).toString('hex')}`;
}

/** A fresh nonce for one document's script and style. */
export function documentNonce(): string {
  return randomBytes(16).toString('base64');
}

/** Text as HTML text or attribute content: every character that could end either is a reference. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The policy of a document of the adapter's: nothing but its own nonce's script and style, and `images`. */
export function ownDocumentPolicy(nonce: string, images: readonly string[] = []): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    ...(images.length > 0 ? [`img-src ${images.join(' ')}`] : []),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface OwnResource {
  readonly contentType: string;
  readonly body: Buffer;
  /** The resource's content security policy (documents). */
  readonly policy?: string;
}

/** The browser's answer to a paused request for one of the adapter's own resources. */
export function ownResourceAnswer(
  requestId: string,
  resource: OwnResource,
): Protocol.Fetch.FulfillRequestRequest {
  return {
    requestId,
    responseCode: 200,
    responseHeaders: [
      { name: 'content-type', value: resource.contentType },
      { name: 'x-content-type-options', value: 'nosniff' },
      { name: 'cache-control', value: 'no-store' },
      ...(resource.policy === undefined ? [] : [{ name: 'content-security-policy', value: resource.policy }]),
    ],
    body: resource.body.toString('base64'),
  };
}

/**
 * Answers the given addresses for one target from its own request interception (only these addresses
 * pause there); resolves once it is in place with its removal. Anything else the target asks for goes
 * the browser's way as before.
 */
export async function serveOwnResources(
  cdp: DesktopCdpConnection,
  sessionId: string,
  resources: ReadonlyMap<string, OwnResource>,
): Promise<() => void> {
  const off = cdp.on('Fetch.requestPaused', (event, from) => {
    if (from !== sessionId) return;
    const resource = resources.get(event.request.url);
    const answer =
      resource === undefined
        ? cdp.send('Fetch.continueRequest', { requestId: event.requestId }, sessionId)
        : cdp.send('Fetch.fulfillRequest', ownResourceAnswer(event.requestId, resource), sessionId);
    void answer.catch(ignoredFailure('answering a document of the adapter’s own'));
  });
  try {
    await cdp.send(
      'Fetch.enable',
      {
        patterns: [...resources.keys()].map((urlPattern) => ({
          urlPattern,
          requestStage: 'Request' as Protocol.Fetch.RequestStage,
        })),
      },
      sessionId,
    );
  } catch (error) {
    off();
    throw error;
  }
  return () => {
    off();
    void cdp
      .send('Fetch.disable', undefined, sessionId)
      .catch(ignoredFailure('ending the answers of the adapter’s own documents'));
  };
}

// ---------------------------------------------------------------------------------------------------
// The message box page

// Icons by type, drawn inline (an inline SVG element loads nothing, so the policy needs no image source).
const ICONS: Readonly<Record<Exclude<MessageBoxOptions['type'], 'none'>, string>> = {
  info: '<circle cx="24" cy="24" r="21"/><rect x="21.5" y="20" width="5" height="16" rx="1.5" class="mark"/><circle cx="24" cy="13.5" r="3" class="mark"/>',
  question:
    '<circle cx="24" cy="24" r="21"/><path d="M17.5 18.5a6.5 6.5 0 1 1 9.2 5.9c-1.7.8-2.7 2-2.7 3.9v1.2" class="stroke"/><circle cx="24" cy="35.5" r="2.8" class="mark"/>',
  warning:
    '<path d="M24 4.5 45 41.5H3z" stroke-linejoin="round"/><rect x="21.5" y="16" width="5" height="15" rx="1.5" class="mark"/><circle cx="24" cy="36" r="2.8" class="mark"/>',
  error: '<circle cx="24" cy="24" r="21"/><path d="m16.5 16.5 15 15m0-15-15 15" class="stroke"/>',
};

const BOX_STYLE = `
:root { color-scheme: light dark; --text: #1f2328; --muted: #59636e; --surface: #f6f7f9; --line: #d0d7de;
  --button: #ffffff; --button-hover: #eef1f4; --accent: #0b63ce; --accent-text: #ffffff; --focus: #0b63ce;
  --info: #0b63ce; --question: #0b63ce; --warning: #c77700; --error: #cf222e; }
@media (prefers-color-scheme: dark) {
  :root { --text: #e6edf3; --muted: #9da7b3; --surface: #23272e; --line: #3d444d; --button: #2f353d;
    --button-hover: #3a414a; --accent: #3b8eea; --accent-text: #0d1117; --focus: #6cb6ff;
    --info: #4c9bf0; --question: #4c9bf0; --warning: #e3a008; --error: #f0626b; }
}
html { background: var(--surface); color: var(--text); font: 14px/1.45 system-ui, "Cantarell", "Ubuntu",
  "Noto Sans", "DejaVu Sans", sans-serif; -webkit-user-select: none; user-select: none; cursor: default; }
html.measuring { visibility: hidden; }
html, body { margin: 0; }
body { box-sizing: border-box; width: max-content; min-width: 360px; max-width: 560px;
  padding: 20px 20px 16px; display: grid; grid-template-columns: auto minmax(0, 1fr); column-gap: 16px; }
body.plain { grid-template-columns: minmax(0, 1fr); }
body.wide { max-width: 720px; }
.icon { grid-row: 1 / span 2; width: 44px; height: 44px; }
svg.icon { fill: var(--tone); }
svg.icon .mark { fill: var(--surface); }
svg.icon .stroke { fill: none; stroke: var(--surface); stroke-width: 5; stroke-linecap: round; }
.info { --tone: var(--info); } .question { --tone: var(--question); }
.warning { --tone: var(--warning); } .error { --tone: var(--error); }
img.icon { object-fit: contain; }
#message { margin: 0; font-size: 15px; font-weight: 600; line-height: 1.35; }
#message, #detail { white-space: pre-wrap; overflow-wrap: anywhere; -webkit-user-select: text; user-select: text; cursor: auto; }
#detail { margin: 8px 0 0; color: var(--muted); font-size: 13px; }
body.wide #detail { font-size: 12.5px; line-height: 1.4; }
#detail:empty { display: none; }
#detail.scrolls { overflow-y: auto; }
nav { grid-column: 1 / -1; display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 20px; }
button { font: inherit; color: var(--text); background: var(--button); border: 1px solid var(--line);
  border-radius: 6px; min-width: 84px; padding: 6px 16px; max-width: 100%; overflow-wrap: anywhere; }
button:hover { background: var(--button-hover); }
button.default { background: var(--accent); border-color: var(--accent); color: var(--accent-text); font-weight: 600; }
button:focus { outline: none; }
button:focus-visible, button.default:focus-visible { outline: 2px solid var(--focus); outline-offset: 2px; }
`;

// The page's script: the answer goes through the box's binding, captured here and removed from the
// page's global object before anything else could run. A click answers its button; Enter on the
// focused button is the browser's own click; Enter elsewhere answers the default button, Escape the
// cancel index. The first answer is the only one. (The default button gets the focus once the box is
// shown: a hidden document cannot hold it.)
const BOX_SCRIPT = `
(() => {
  const root = document.documentElement;
  const name = root.dataset.binding;
  const answer = globalThis[name];
  delete globalThis[name];
  const defaultId = Number(root.dataset.defaultId);
  const cancelId = Number(root.dataset.cancelId);
  let answered = false;
  const choose = (index) => {
    if (answered) return;
    answered = true;
    answer(String(index));
  };
  for (const button of document.querySelectorAll('nav button'))
    button.addEventListener('click', () => choose(Number(button.dataset.index)));
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      choose(cancelId);
    } else if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) {
      event.preventDefault();
      choose(defaultId);
    }
  }, true);
  // A reload of the box (the browser's own key for it) finds its window sized already.
  if (performance.getEntriesByType('navigation')[0]?.type === 'reload') {
    root.classList.remove('measuring');
    document.querySelector('nav button.default')?.focus();
  }
})();
`;

/** Details longer than this many characters get the wider box. */
const WIDE_DETAIL = 400;

export interface MessageBoxDocumentSettings {
  readonly nonce: string;
  /** The name of the binding the page answers through. */
  readonly binding: string;
  /** The address of the box's own icon image, when the options name one the adapter can serve. */
  readonly iconUrl?: string;
  /** The address of the application's icon, the box window's own (never the browser's). */
  readonly windowIconUrl?: string;
}

/** The labels a box shows: its buttons, or a single "OK" for a box given none. */
export function boxButtons(options: MessageBoxOptions): readonly string[] {
  return options.buttons.length === 0 ? ['OK'] : options.buttons;
}

/** The index of a box option when it names one of the box's buttons, else `fallback`. */
export function buttonIndex(options: MessageBoxOptions, index: number | undefined, fallback = 0): number {
  const count = boxButtons(options).length;
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < count ? index : fallback;
}

/**
 * The answer of a box closed without a button: its cancel index as given (0 when none is), whether or not
 * a button has that index, as every toolkit answers it.
 */
export function cancelIndex(options: MessageBoxOptions): number {
  return options.cancelId !== undefined && Number.isInteger(options.cancelId) ? options.cancelId : 0;
}

/**
 * The box's document: the icon of its type (or its own image), its message, its detail and its buttons
 * in order, every text escaped as text. The document starts hidden (`measuring`) until its window has
 * been sized to it.
 */
export function messageBoxDocument(options: MessageBoxOptions, settings: MessageBoxDocumentSettings): string {
  const defaultId = buttonIndex(options, options.defaultId);
  const cancelId = cancelIndex(options);
  const nonce = escapeHtml(settings.nonce);
  const buttons = boxButtons(options)
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === defaultId ? ' class="default"' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('');
  const icon =
    settings.iconUrl !== undefined
      ? `<img class="icon" alt="" src="${escapeHtml(settings.iconUrl)}">`
      : options.type === 'none'
        ? ''
        : `<svg class="icon ${options.type}" viewBox="0 0 48 48" aria-hidden="true">${ICONS[options.type]}</svg>`;
  const role = options.type === 'error' || options.type === 'warning' ? 'alertdialog' : 'dialog';
  // A long detail (a failure's last lines) reads better in a wider box than in a tall one.
  const classes = [icon === '' ? 'plain' : '', (options.detail ?? '').length > WIDE_DETAIL ? 'wide' : '']
    .filter((name) => name !== '')
    .join(' ');
  return `<!doctype html>
<html class="measuring" data-binding="${escapeHtml(settings.binding)}" data-default-id="${defaultId}" data-cancel-id="${cancelId}">
<head><meta charset="utf-8"><meta name="color-scheme" content="light dark">
<title>${escapeHtml(options.title)}</title>${
    settings.windowIconUrl === undefined
      ? ''
      : `<link rel="icon" href="${escapeHtml(settings.windowIconUrl)}">`
  }
<style nonce="${nonce}">${BOX_STYLE}</style></head>
<body class="${classes}" role="${role}" aria-labelledby="message" aria-describedby="detail">${icon}<p id="message">${escapeHtml(options.message)}</p><p id="detail">${escapeHtml(options.detail ?? '')}</p><nav>${buttons}</nav>
<script nonce="${nonce}">${BOX_SCRIPT}</script></body></html>`;
}

// ---------------------------------------------------------------------------------------------------
// The page a window shows once its page process has gone

/** A blank page in the window's colours, under the window's last title: never the browser's error page. */
export function pageGoneDocument(title: string, nonce: string): string {
  const style =
    ':root { color-scheme: light dark; } html, body { margin: 0; height: 100%; background: Canvas; }';
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title><style nonce="${escapeHtml(nonce)}">${style}</style></head><body></body></html>`;
}
