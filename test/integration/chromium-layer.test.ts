// Layers on the system Chromium, headless: what only a real browser shows of them. The layer's frame is a
// target of its own in a process of its own (the protocol's target info), the window's page scripts
// cannot reach into it, and a page that removes it ends the layer instead of leaving a prompt nobody sees.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { ChromiumLayer } from '../../platform/chromium/layer.ts';
import type { ChromiumPage } from '../../platform/chromium/page.ts';
import type { ToolkitLayer } from '../../platform/toolkit.ts';
import { APP_SCHEME, ECHO_BRIDGE, nextEvent, toolkitAdapters } from './toolkit-adapters.ts';

/**
 * If no adapter has this name, this is undefined and nothing fails on import; the assert in
 * layerOverApp then fails each test that asks for a layer.
 */
const chromium = toolkitAdapters.find((adapter) => adapter.name === 'chromium');

/**
 * Builds a fresh toolkit for one test and returns it with a window whose page is loaded and a
 * layer that is neither loaded nor shown, so each test decides how far to take the layer. The
 * toolkit is disposed of when the test ends, whether it passed or not.
 */
async function layerOverApp(t: TestContext, appHeaders: Readonly<Record<string, string>> = {}) {
  assert.ok(chromium);
  const kit = await chromium.create({ schemes: [APP_SCHEME] });
  t.after(() => kit.dispose());
  kit.toolkit.sessions.default.handleScheme('sorvel-app', async (request) => {
    const { host } = new URL(request.url);
    const body =
      host === 'shell'
        ? '<!doctype html><title>layer</title><p>prompt</p>'
        : '<!doctype html><title>app</title><p>application</p>';
    // The extra headers go to the application's page only, so a policy passed in by a test binds
    // the window's document and leaves the layer's own response unchanged.
    return new Response(body, {
      headers: { 'content-type': 'text/html', ...(host === 'shell' ? {} : appHeaders) },
    });
  });
  const window = kit.toolkit.windows.create({
    width: 640,
    height: 480,
    show: true,
    page: { bridgeScript: ECHO_BRIDGE },
  });
  await window.page.load('sorvel-app://app/');
  const layer: ToolkitLayer = kit.toolkit.layers.create({
    parent: window,
    bridgeScript: ECHO_BRIDGE,
    title: 'Update available',
  });
  return { ...kit, window, layer };
}

/**
 * The command names no target, so the browser answers for the one the page's sender is attached
 * to. That is what lets the same call tell the layer's frame from the window's page.
 */
async function targetInfo(page: ChromiumPage) {
  const sender = page.sender;
  assert.ok(sender);
  return (await sender.send('Target.getTargetInfo')).targetInfo;
}

describe('layers on Chromium', () => {
  it('run the layer’s page as a frame target of its own, out of the window’s process', async (t) => {
    const { window, layer } = await layerOverApp(t);
    await layer.page.load('sorvel-app://shell/layer.html');
    const own = await targetInfo(layer.page as ChromiumPage);
    const parent = await targetInfo(window.page as ChromiumPage);
    // An "iframe" target is a frame whose document runs in another process than its parent's.
    assert.equal(own.type, 'iframe');
    assert.equal(own.url, 'https://shell.sorvel-app.invalid/layer.html');
    assert.equal(own.targetId, layer.page.mainFrame().id);
    assert.equal(parent.type, 'page');
    assert.notEqual(own.targetId, parent.targetId);
  });

  it('keeps the layer out of the window’s page scripts’ reach, and its content inert', async (t) => {
    const { driver, window, layer } = await layerOverApp(t);
    await layer.page.load('sorvel-app://shell/layer.html');
    layer.show();
    // A closed shadow root reads as null from page scripts, but so does a missing host, hence the
    // separate host check. The frame count leaves out frames inside a shadow tree, so 0 means the
    // page cannot get at the layer's window by index either.
    assert.deepEqual(
      await driver.evaluateInPage(
        window.page,
        `(() => {
          const host = document.querySelector('sorvel-desktop-layer');
          return {
            host: host !== null,
            shadowRoot: host?.shadowRoot ?? null,
            frames: window.length,
            inert: document.body.inert,
            layersGlobal: '__sorvelDesktopLayers' in globalThis,
          };
        })()`,
      ),
      { host: true, shadowRoot: null, frames: 0, inert: true, layersGlobal: false },
    );
    // The wait is set up before the close, so an event sent during close() is not missed.
    const closed = nextEvent(layer, 'closed');
    layer.close();
    await closed;
    // The frame leaves the document once the adapter's step has reached it.
    await (layer as ChromiumLayer).idle();
    assert.equal(
      await driver.evaluateInPage(
        window.page,
        `document.querySelector('sorvel-desktop-layer') === null && document.body.inert === false`,
      ),
      true,
    );
  });

  it('fails the layer’s load that the window’s content security policy forbids, instead of waiting for ever', async (t) => {
    const { layer } = await layerOverApp(t, { 'content-security-policy': "frame-src 'none'" });
    // The refusal comes from the parent document's frame-src, so the load has to reject with the
    // policy's code even though the layer's own page would be served.
    await assert.rejects(layer.page.load('sorvel-app://shell/layer.html'), { code: 'ERR_BLOCKED_BY_CSP' });
  });

  it('gives the layer’s frame the title the shell sets, also after it was shown', async (t) => {
    const { layer } = await layerOverApp(t);
    const chromiumLayer = layer as ChromiumLayer;
    await layer.page.load('sorvel-app://shell/layer.html');
    layer.show();
    // A measure() that yields nothing makes the title undefined, which fails the comparison
    // instead of throwing.
    assert.equal((await chromiumLayer.measure())?.title, 'Update available');
    layer.setTitle('The action failed');
    assert.equal(layer.title, 'The action failed');
    assert.equal((await chromiumLayer.measure())?.title, 'The action failed');
  });

  it('ends the layer when a script of the window’s page removes it', async (t) => {
    const { driver, window, layer } = await layerOverApp(t);
    await layer.page.load('sorvel-app://shell/layer.html');
    layer.show();
    const closed = nextEvent(layer, 'closed');
    // Nothing calls layer.close() here: the closed event has to follow from the removal of the
    // element alone.
    await driver.evaluateInPage(window.page, `document.querySelector('sorvel-desktop-layer').remove()`);
    await closed;
    assert.equal(layer.isDestroyed(), true);
    // Showing a layer makes the window's body inert, so a key press that gets through proves the
    // window is usable again after the removal.
    assert.equal(await driver.userInput(window.page, { type: 'key', key: 'x' }), true);
  });
});
