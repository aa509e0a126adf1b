// Message boxes: the browser has no native one, so a box is a small page of the shell's own in a window
// of its own, modal to nothing. Its text is escaped into a document loaded from a data URL (no request
// leaves, no scheme handler is involved); its buttons answer through a binding of that page alone.
// Enter presses the default button; Escape or closing the window answers the cancel index.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { MessageBoxOptions, MessageBoxResult } from '../toolkit.ts';
import type { ChromiumBrowser } from './browser.ts';
import type { CdpSender } from './cdp-pipe.ts';
import { ignoredFailure } from './start-trace.ts';

const ICONS: Readonly<Record<MessageBoxOptions['type'], string>> = {
  none: '',
  info: 'ℹ',
  error: '✖',
  question: '?',
  warning: '⚠',
};

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** A message box the user (or a test acting as the user) can answer. */
export interface ChromiumMessageBox {
  readonly options: MessageBoxOptions;
  /** The box window's target. */
  readonly targetId: string;
  /** Clicks the button at `index` in the box's page, as the user would. */
  press(index: number): Promise<void>;
  /** Presses a key in the box's page ("Enter", "Escape"). */
  pressKey(key: 'Enter' | 'Escape'): Promise<void>;
  /** The texts the box's page shows: title, message, detail and the button labels. */
  shownTexts(): Promise<{
    readonly title: string;
    readonly message: string;
    readonly detail: string;
    readonly buttons: readonly string[];
  }>;
}

async function iconMarkup(options: MessageBoxOptions): Promise<string> {
  if (options.iconPath !== undefined) {
    const type = IMAGE_TYPES[extname(options.iconPath).toLowerCase()];
    if (type !== undefined) {
      try {
        const data = await readFile(options.iconPath);
        return `<img class="icon" alt="" src="data:${type};base64,${data.toString('base64')}">`;
      } catch {
        // An unreadable icon leaves the type's symbol in its place.
      }
    }
  }
  const symbol = ICONS[options.type];
  return symbol === '' ? '' : `<div class="icon symbol ${options.type}">${symbol}</div>`;
}

function boxDocument(options: MessageBoxOptions, binding: string, icon: string): string {
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? 0;
  const buttons = options.buttons.length === 0 ? ['OK'] : options.buttons;
  const buttonMarkup = buttons
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>
<meta http-equiv="content-security-policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
:root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
body { margin: 0; padding: 20px; display: flex; gap: 16px; }
.icon { width: 40px; height: 40px; flex: none; font-size: 32px; line-height: 40px; text-align: center; }
.error { color: #c62828; } .warning { color: #b26a00; } .info, .question { color: #1565c0; }
main { flex: 1; display: flex; flex-direction: column; gap: 8px; }
h1 { font-size: 15px; margin: 0; } p { margin: 0; white-space: pre-wrap; word-break: break-word; }
.detail { opacity: 0.8; font-size: 13px; max-height: 240px; overflow: auto; }
nav { display: flex; gap: 8px; justify-content: flex-end; margin-top: 12px; }
button { min-width: 80px; padding: 6px 14px; } .default { font-weight: 600; }
</style></head><body>${icon}<main><h1 id="message">${escapeHtml(options.message)}</h1>
<p class="detail" id="detail">${escapeHtml(options.detail ?? '')}</p><nav>${buttonMarkup}</nav></main>
<script>
(() => {
  const answer = globalThis[${JSON.stringify(binding)}];
  let answered = false;
  const choose = (index) => { if (answered) return; answered = true; answer(String(index)); };
  for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => choose(Number(button.dataset.index)));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') choose(${cancelId});
    if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) choose(${defaultId});
  });
})();
</script></body></html>`;
}

export interface MessageBoxRegistry {
  add(box: ChromiumMessageBox): void;
  remove(box: ChromiumMessageBox): void;
}

/** The box's page as a user acts on it; acts after the box has its answer (`settled`) may find no page. */
function boxActs(
  session: CdpSender,
  options: MessageBoxOptions,
  targetId: string,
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
    async press(index) {
      const { result } = await session.send('Runtime.evaluate', {
        expression: `(() => { const b = document.querySelectorAll('button')[${Number(index)}]; if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
        returnByValue: true,
      });
      const point = result.value as { x: number; y: number } | null;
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
      const code = key === 'Enter' ? 13 : 27;
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await input(() =>
          session.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code }),
        );
      }
    },
    async shownTexts() {
      const { result } = await session.send('Runtime.evaluate', {
        expression:
          "({ title: document.title, message: document.getElementById('message').textContent, detail: document.getElementById('detail').textContent, buttons: [...document.querySelectorAll('button')].map((b) => b.textContent) })",
        returnByValue: true,
      });
      return result.value as { title: string; message: string; detail: string; buttons: string[] };
    },
  };
}

/** Loads the box's document into its paused window and resolves once it has loaded. */
async function loadBox(session: CdpSender, options: MessageBoxOptions, binding: string): Promise<void> {
  // The binding's calls arrive only while the session listens to the runtime.
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: binding });
  await session.send('Page.enable');
  await session.send('Runtime.runIfWaitingForDebugger');
  const html = boxDocument(options, binding, await iconMarkup(options));
  await session.send('Page.navigate', {
    url: `data:text/html;base64,${Buffer.from(html).toString('base64')}`,
  });
  await session.send('Runtime.evaluate', {
    expression:
      "new Promise((done) => document.readyState === 'complete' ? done() : addEventListener('load', () => done()))",
    awaitPromise: true,
  });
}

/** Shows one box; resolves with the pressed button, or the cancel index when the box is closed. */
export async function showMessageBox(
  browser: ChromiumBrowser,
  options: MessageBoxOptions,
  registry: MessageBoxRegistry,
): Promise<MessageBoxResult> {
  const cancelId = options.cancelId ?? 0;
  const binding = `__sorvelMessageBox${randomBytes(12).toString('hex')}`;
  const lines = (options.detail ?? '').split('\n').length;
  const { targetId, sessionId } = await browser.openShellWindow({
    width: 480,
    height: Math.min(560, 200 + Math.min(lines, 16) * 18),
  });
  const cdp = browser.cdp;
  const session = cdp.session(sessionId);
  return new Promise<MessageBoxResult>((resolve) => {
    let settled = false;
    const offs: (() => void)[] = [];
    const box = boxActs(session, options, targetId, () => settled);
    const finish = (response: number): void => {
      if (settled) return;
      settled = true;
      for (const off of offs) off();
      registry.remove(box);
      void cdp.send('Target.closeTarget', { targetId }).catch(ignoredFailure('closing a message box'));
      resolve(Object.freeze({ response, checkboxChecked: false }));
    };
    offs.push(
      cdp.on('Runtime.bindingCalled', (params, from) => {
        if (from !== sessionId || params.name !== binding) return;
        const index = Number(params.payload);
        const count = Math.max(options.buttons.length, 1);
        finish(Number.isInteger(index) && index >= 0 && index < count ? index : cancelId);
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
        await loadBox(session, options, binding);
        if (!settled) registry.add(box);
      } catch (error) {
        browser.report(error);
        finish(cancelId);
      }
    })();
  });
}
