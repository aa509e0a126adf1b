// The microphone on the system Chromium with its fake audio device: the application's top document in
// the main window may record; a frame of its own origin and a frame of another origin (even one the page
// hands the microphone with allow="microphone") are refused, as is another window on the same origin,
// and no other permission is granted. The fake audio device is a flag of this test's browser alone.
// Chromium's fake prompt flag is left out on purpose: it grants media capture whatever the origin's
// setting says, so under it a refused origin records too and nothing here could fail.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { installMicrophonePermissions } from '../../lib/types/microphone-permissions.ts';
import { createWebDocumentHandler } from '../../lib/types/web-document.ts';
import { findChromium } from '../../platform/chromium/browser-process.ts';
import { createChromiumToolkit } from '../../platform/chromium/index.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import type { ChromiumSession } from '../../platform/chromium/session.ts';
import type { ToolkitPage } from '../../platform/toolkit.ts';
import { logTo } from '../support/log.ts';
import { APP_SCHEME, ECHO_BRIDGE, startLoopbackServer } from './toolkit-adapters.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

// Records the audio tracks it got, or the refusal's name; stops what it got.
const PROBE = `(async () => {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const tracks = stream.getAudioTracks().length;
    for (const track of stream.getTracks()) track.stop();
    return 'granted:' + tracks;
  } catch (error) {
    return 'refused:' + error.name;
  }
})()`;

describe('Chromium adapter: the microphone', () => {
  it('is granted to the main window top document alone, with a fake audio device', async (t) => {
    const base = mkdtempSync(join(tmpdir(), 'sorvel-chromium-microphone-'));
    const userData = join(base, 'user-data');
    const documents = join(base, 'documents');
    mkdirSync(join(documents, 'assets'), { recursive: true });
    const elsewhere = await startLoopbackServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>elsewhere</title><p>another origin</p>');
    });
    writeFileSync(
      join(documents, 'index.html'),
      '<!doctype html><title>app</title>' +
        '<iframe name="own" src="/assets/frame.html"></iframe>' +
        `<iframe name="other" allow="microphone" src="${elsewhere.origin}/frame.html"></iframe>`,
    );
    writeFileSync(join(documents, 'assets', 'frame.html'), '<!doctype html><title>own frame</title>');
    const browser = join(base, 'chromium-with-fake-audio');
    writeFileSync(
      browser,
      `#!/bin/sh\nexec '${findChromium(process.env)}' --use-fake-device-for-media-stream "$@"\n`,
    );
    chmodSync(browser, 0o700);

    const toolkit = createChromiumToolkit({
      paths: { userData, application: ROOT },
      headless: true,
      handleSignals: false,
      exitOnStartFailure: false,
      exitProcess: () => undefined,
      executable: browser,
    });
    t.after(async () => {
      await toolkit.close();
      await elsewhere.close();
      rmSync(base, { recursive: true, force: true });
    });
    toolkit.application.registerPrivilegedSchemes([APP_SCHEME]);
    await toolkit.application.whenReady();
    toolkit.sessions.default.handleScheme(
      'sorvel-app',
      createWebDocumentHandler({
        hostReady: () => false,
        hostUrl: () => undefined,
        hostCookie: () => undefined,
        mainWindowPage: () => undefined,
        shellPagesDirectory: () => documents,
        frontendDocumentsDirectory: () => documents,
      }),
    );
    const main = toolkit.windows.create({ width: 640, height: 480, page: { bridgeScript: ECHO_BRIDGE } });
    const primary: ToolkitPage = main.page;
    installMicrophonePermissions({
      session: toolkit.sessions.default,
      primary: () => primary,
      system: toolkit.system,
      log: logTo({}),
    });
    const session = toolkit.sessions.default as ChromiumSession;

    await main.page.load('sorvel-app://app/');
    await session.microphone.settled();
    const page = main.page as ChromiumPage;
    assert.equal(await page.evaluate(PROBE), 'granted:1');

    const frames = page.frameStates().filter((state) => !state.frame.isMainFrame);
    assert.deepEqual(frames.map((state) => state.frame.name).sort(), ['other', 'own']);
    for (const { frame } of frames) {
      // A refused frame is refused by its policy at once: no prompt is shown, none is faked.
      assert.equal(await page.evaluate(PROBE, frame.id), 'refused:NotAllowedError', frame.name);
    }
    assert.equal(await page.evaluate('Notification.requestPermission()'), 'denied');
    assert.equal(
      await page.evaluate(
        "navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)",
      ),
      'denied',
    );

    // Another window on the application's origin: the browser's grant is per origin, so while it is
    // there both are refused; once it is gone the main window has the microphone again.
    const other = toolkit.windows.create({ width: 640, height: 480, page: { bridgeScript: ECHO_BRIDGE } });
    await other.page.load('sorvel-app://app/');
    await session.microphone.settled();
    assert.equal(await (other.page as ChromiumPage).evaluate(PROBE), 'refused:NotAllowedError');
    assert.equal(await page.evaluate(PROBE), 'refused:NotAllowedError');
    other.destroy();
    await session.microphone.settled();
    assert.equal(await page.evaluate(PROBE), 'granted:1');
  });
});
