// The shell's own message box on Chromium as the user meets it: a page of its own among the browser's,
// found once it is shown, and answered with a mouse click on one of its buttons.
import assert from 'node:assert/strict';
import type { DevToolsClient } from './devtools.ts';
import { APP_PAGE } from './packaged-app.ts';

export interface ShownBox {
  readonly session: string;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
}

/**
 * The open box whose message is `message`, found among the browser's pages once it is shown (sized to
 * its content, no longer hidden while measured), with what it shows.
 */
export async function openBox(devtools: DevToolsClient, message: string): Promise<ShownBox> {
  const deadline = Date.now() + 60_000;
  const seen = new Map<string, string>();
  for (;;) {
    const { targetInfos } = await devtools.send('Target.getTargets');
    for (const info of targetInfos) {
      if (info.type !== 'page' || info.url === APP_PAGE) continue;
      const session = seen.get(info.targetId) ?? (await devtools.attach(info.targetId).catch(() => ''));
      if (session === '') continue;
      seen.set(info.targetId, session);
      const shown = (await devtools
        .evaluate(
          session,
          `document.readyState === 'complete' && document.getElementById('message') !== null &&
            !document.documentElement.classList.contains('measuring')
            ? { title: document.title, message: document.getElementById('message').textContent,
                detail: document.getElementById('detail')?.textContent ?? '',
                buttons: [...document.querySelectorAll('button')].map((button) => button.textContent) }
            : null`,
        )
        .catch(() => null)) as Omit<ShownBox, 'session'> | null;
      if (shown !== null && shown.message === message) return { session, ...shown };
    }
    if (Date.now() > deadline) throw new Error(`gave up waiting for the box "${message}"`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Clicks the box's button with this label, with the mouse, as the user does. */
export async function press(devtools: DevToolsClient, box: ShownBox, label: string): Promise<void> {
  const index = box.buttons.indexOf(label);
  assert.ok(index >= 0, `the box has a ${label} button`);
  // The box closes on the press; the release may find no page any more.
  await devtools.click(box.session, `button[data-index="${index}"]`).catch((error: Error) => {
    if (!/No target|Session|closed|went away/i.test(error.message)) throw error;
  });
}
