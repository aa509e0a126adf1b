// The welcome page in headless Chromium, as the welcome window shows it: the page bundle the build makes
// (built here into a temporary folder), its document, brand image and fonts from a loopback server that
// stands for the private scheme's `shell` host with the shell pages' policy, and the welcome bridge
// bundle running before the page with the page-bridge primitives wired to this test, which answers the
// shell's side of the two calls. Screenshots of both steps, light and dark, are written under
// .desktop-build/page/ and their paths printed.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { desktopLocale } from '../../lib/types/desktop-locale.ts';
import { SHELL_DOCUMENT_POLICY, webDocumentContentType } from '../../lib/types/web-document.ts';
import { PAGE_BRIDGE_GLOBAL } from '../../platform/page.ts';
import { bundlePageScript } from '../../scripts/page-bundle.ts';
import { bundleWelcomePage } from '../../scripts/welcome-page-bundle.ts';
import { temporaryDirectory } from '../support/host.ts';
import { REPOSITORY, eventually } from '../support/shell.ts';

const texts = desktopLocale.messages;
const SCREENSHOTS = join(REPOSITORY, '.desktop-build', 'page');
const RENDERER = join(REPOSITORY, 'renderer');

interface Call {
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** How the test answers a call: a value, or a thrown error for a failed call. */
type Answerer = (call: Call) => Promise<unknown>;

/** Serves the welcome document and its files the way host `shell` does. */
function shellServer(generated: string): Server {
  return createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.startsWith('/generated/welcome/')
      ? join(generated, path.slice('/generated/welcome/'.length))
      : join(RENDERER, path);
    const root = path.startsWith('/generated/welcome/') ? generated : RENDERER;
    if (!normalize(file).startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = {
      'content-type': webDocumentContentType(file),
      'x-content-type-options': 'nosniff',
    };
    if (extname(file) === '.html') headers['content-security-policy'] = SHELL_DOCUMENT_POLICY;
    response.writeHead(200, headers).end(body);
  });
}

/** The primitives of platform/page.ts as this test provides them (with the window's arguments), then the bridge. */
function initScript(bundle: string, windowArguments: readonly string[]): string {
  return `(() => {
  globalThis[${JSON.stringify(PAGE_BRIDGE_GLOBAL)}] = Object.freeze({
    expose(name, value) {
      if (Object.prototype.hasOwnProperty.call(window, name)) throw new Error(name + ' is already published');
      Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true });
    },
    invoke: (channel, ...args) => window.__welcomeTestCall(channel, args),
    send: () => undefined,
    on: () => () => undefined,
    pathForFile: () => '',
    frameUrl: () => location.href,
    isMainFrame: window === window.top,
    arguments: Object.freeze(${JSON.stringify(windowArguments)}),
    platform: 'linux',
  });
})();
${bundle}`;
}

/** A call the test holds open until it answers. */
function heldAnswers(): { answerer: Answerer; release(value: unknown): void; readonly waiting: number } {
  const pending: ((value: unknown) => void)[] = [];
  return {
    answerer: () => new Promise((resolve) => pending.push(resolve)),
    release: (value) => {
      for (const resolve of pending.splice(0)) resolve(value);
    },
    get waiting() {
      return pending.length;
    },
  };
}

describe('welcome page in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let origin = '';
  let bridge = '';
  const generated = temporaryDirectory('sorvel-welcome-page-');

  before(async () => {
    await bundleWelcomePage(generated.path);
    ({ text: bridge } = await bundlePageScript(join(REPOSITORY, 'lib', 'preload-welcome.ts')));
    server = shellServer(generated.path);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: process.env.SORVEL_DESKTOP_CHROMIUM ?? '/usr/bin/chromium',
    });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  after(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    generated.remove();
  });

  interface Opened {
    readonly context: BrowserContext;
    readonly page: Page;
    readonly calls: Call[];
    readonly errors: string[];
    /** Replaces how the test answers the page's calls (default: ok true, skip completes). */
    answer(answerer: Answerer): void;
  }

  async function open(
    options: { dark?: boolean; windowArguments?: readonly string[] } = {},
  ): Promise<Opened> {
    const context = await browser.newContext({
      viewport: { width: 600, height: 700 },
      colorScheme: options.dark === true ? 'dark' : 'light',
    });
    const calls: Call[] = [];
    let answerer: Answerer = async (call) => (call.channel === 'sorvel-welcome:skip' ? null : { ok: true });
    await context.exposeBinding('__welcomeTestCall', async (_source, channel: string, args: unknown[]) => {
      const call = { channel, args };
      calls.push(call);
      return answerer(call);
    });
    await context.addInitScript({
      content: initScript(bridge, options.windowArguments ?? ['--sorvel-welcome-locale=en']),
    });
    await context.addInitScript({
      content: `document.addEventListener('securitypolicyviolation', (event) =>
        (globalThis.__violations ??= []).push(event.effectiveDirective + ' ' + event.blockedURI));`,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/welcome.html`, { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return {
      context,
      page,
      calls,
      errors,
      answer: (next) => {
        answerer = next;
      },
    };
  }

  const violations = (page: Page): Promise<string[]> =>
    page.evaluate(() => (globalThis as { __violations?: string[] }).__violations ?? []);

  const focusedId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');

  async function screenshot(page: Page, name: string): Promise<void> {
    const path = join(SCREENSHOTS, `welcome-${name}.png`);
    await page.screenshot({ path });
    console.log(`screenshot: ${path}`);
  }

  async function toKeyStep(page: Page): Promise<void> {
    await page.click('#api-key');
    await page.waitForSelector('#key-form');
  }

  async function fill(
    page: Page,
    values: { baseURL?: string; apiKey?: string; model?: string; api?: string },
  ): Promise<void> {
    if (values.baseURL !== undefined) await page.fill('#endpoint-url', values.baseURL);
    if (values.api !== undefined) await page.selectOption('#endpoint-api', values.api);
    if (values.apiKey !== undefined) await page.fill('#key-input', values.apiKey);
    if (values.model !== undefined) await page.fill('#endpoint-model', values.model);
  }

  it('greets with the brand, the tagline and one action, every text from the dictionary, under the policy', async () => {
    const { context, page, errors } = await open();
    try {
      const entry = await page.evaluate(() => {
        const image = document.querySelector<HTMLImageElement>('.welcome__brand img');
        return {
          lang: document.documentElement.lang,
          title: document.title,
          labelledBy: document.querySelector('main')?.getAttribute('aria-labelledby'),
          heading: document.getElementById('welcome-heading')?.textContent,
          brandWord: document.querySelector('#welcome-heading em')?.textContent,
          description: document.getElementById('welcome-description')?.textContent,
          buttons: [...document.querySelectorAll('button')].map((button) => [button.id, button.textContent]),
          image: image && {
            src: image.getAttribute('src'),
            alt: image.alt,
            loaded: image.complete && image.naturalWidth > 0,
            width: image.width,
            height: image.height,
          },
          strip: (() => {
            const strip = document.querySelector('.welcome__titlebar');
            return (
              strip && {
                hidden: strip.getAttribute('aria-hidden'),
                height: strip.getBoundingClientRect().height,
              }
            );
          })(),
          // The faces the greeting uses are the self-hosted ones, loaded by the time the page has.
          fonts: [...document.fonts]
            .filter((face) => face.status === 'loaded')
            .map((face) => `${face.family.replace(/"/g, '')} ${face.weight}`)
            .sort(),
          dark: document.body.hasAttribute('data-ds-dark-theme'),
        };
      });
      assert.deepEqual(entry, {
        lang: 'en',
        title: texts.welcomeTitle,
        labelledBy: 'welcome-heading',
        heading: texts.welcomeTaglineBefore + texts.welcomeTaglineBrand + texts.welcomeTaglineAfter,
        brandWord: texts.welcomeTaglineBrand,
        description: texts.welcomeDescription,
        buttons: [['api-key', texts.welcomeApiKey]],
        image: {
          src: 'assets/welcome-brand.svg',
          alt: texts.welcomeBrand,
          loaded: true,
          width: 472,
          height: 40,
        },
        strip: { hidden: 'true', height: 36 },
        fonts: ['IBM Plex Sans 300', 'IBM Plex Sans 400', 'IBM Plex Sans 500', 'Montserrat 600'],
        dark: false,
      });
      assert.deepEqual(await violations(page), []);
      assert.deepEqual(errors, []);
      await screenshot(page, 'entry-light');
    } finally {
      await context.close();
    }
  });

  it('moves to the endpoint form with the focus in the base URL field; Save waits for a URL and a model', async () => {
    const { context, page } = await open();
    try {
      await toKeyStep(page);
      assert.equal(await focusedId(page), 'endpoint-url');
      const form = await page.evaluate(() => {
        return {
          labelledBy: document.querySelector('main')?.getAttribute('aria-labelledby'),
          title: document.getElementById('key-title')?.textContent,
          description: document.getElementById('key-description')?.textContent,
          noValidate: (document.getElementById('key-form') as HTMLFormElement).noValidate,
          // Inline: the page cannot see helpers of this file.
          fields: ['endpoint-url', 'endpoint-api', 'key-input', 'endpoint-model'].map((id) => {
            const element = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
            return {
              label: document.querySelector(`label[for="${id}"]`)?.textContent,
              type: element.type,
              placeholder: element.getAttribute('placeholder'),
              autocomplete: element.getAttribute('autocomplete'),
              spellcheck: element.getAttribute('spellcheck'),
              autocapitalize: element.getAttribute('autocapitalize'),
            };
          }),
          options: [...(document.getElementById('endpoint-api') as HTMLSelectElement).options].map(
            (option) => [option.value, option.textContent],
          ),
          urlDescribedBy: document.getElementById('endpoint-url')?.getAttribute('aria-describedby'),
          brand: document.querySelector('.welcome__brand img') !== null,
          back: document.getElementById('api-key'),
          save: [
            document.getElementById('save-key')?.textContent,
            (document.getElementById('save-key') as HTMLButtonElement).disabled,
          ],
          skip: [
            document.getElementById('skip-key')?.textContent,
            (document.getElementById('skip-key') as HTMLButtonElement).disabled,
          ],
          error: (document.getElementById('key-error') as HTMLElement).hidden,
        };
      });
      assert.deepEqual(form, {
        labelledBy: 'key-title',
        title: texts.welcomeKeyTitle,
        description: texts.welcomeKeyDescription,
        noValidate: true,
        fields: [
          {
            label: texts.welcomeEndpointUrl,
            type: 'url',
            placeholder: 'https://api.example.com/v1',
            autocomplete: 'off',
            spellcheck: 'false',
            autocapitalize: 'off',
          },
          {
            label: texts.welcomeEndpointProtocol,
            type: 'select-one',
            placeholder: null,
            autocomplete: 'off',
            spellcheck: null,
            autocapitalize: null,
          },
          {
            label: texts.welcomeEndpointKey,
            type: 'password',
            placeholder: texts.welcomeKeyPlaceholder,
            autocomplete: 'new-password',
            spellcheck: 'false',
            autocapitalize: 'off',
          },
          {
            label: texts.welcomeEndpointModel,
            type: 'text',
            placeholder: 'gpt-4.1, claude-sonnet-4-5, llama3.1',
            autocomplete: 'off',
            spellcheck: 'false',
            autocapitalize: 'off',
          },
        ],
        options: [
          ['openai-completions', texts.welcomeEndpointOpenAI],
          ['anthropic-messages', texts.welcomeEndpointAnthropic],
        ],
        urlDescribedBy: 'key-description',
        brand: true,
        back: null,
        save: [texts.welcomeKeySave, true],
        skip: [texts.welcomeKeyLater, false],
        error: true,
      });
      await screenshot(page, 'key-light');
      await fill(page, { baseURL: 'https://models.example.net/v1' });
      assert.equal(await page.isDisabled('#save-key'), true, 'a model is still missing');
      await fill(page, { model: 'local-model' });
      assert.equal(await page.isDisabled('#save-key'), false);
    } finally {
      await context.close();
    }
  });

  it('shows the inline URL error while typing a URL with a query, and Save stays disabled', async () => {
    const { context, page, calls } = await open();
    try {
      await toKeyStep(page);
      await fill(page, { model: 'local-model' });
      for (const [typed, invalid] of [
        ['https://api.example.com/v1?key=1', true],
        ['ftp://files.example.com', true],
        ['https://user:secret@api.example.com/v1', true],
        ['https://api.example.com/v1', false],
      ] as const) {
        await page.fill('#endpoint-url', typed);
        const state = await page.evaluate(() => ({
          error: document.getElementById('endpoint-url-error')?.textContent ?? null,
          invalid: document.getElementById('endpoint-url')?.getAttribute('aria-invalid'),
          describedBy: document.getElementById('endpoint-url')?.getAttribute('aria-describedby'),
        }));
        assert.deepEqual(
          state,
          invalid
            ? {
                error: texts.welcomeEndpointUrlInvalid,
                invalid: 'true',
                describedBy: 'key-description endpoint-url-error',
              }
            : { error: null, invalid: null, describedBy: 'key-description' },
          typed,
        );
        assert.equal(await page.isDisabled('#save-key'), invalid, typed);
      }
      assert.deepEqual(calls, []);
    } finally {
      await context.close();
    }
  });

  it('refuses a suspicious key or a bad model with the field marked and focused; typing clears the error', async () => {
    const { context, page, calls } = await open();
    try {
      await toKeyStep(page);
      await fill(page, { baseURL: 'https://api.example.com/v1', model: 'gpt-4.1' });
      const cases: [values: { apiKey?: string; model?: string }, field: 'key-input' | 'endpoint-model'][] = [
        [{ apiKey: 'OPENAI_API_KEY=sk-live-123' }, 'key-input'],
        [{ apiKey: '"sk-quoted-123"' }, 'key-input'],
        [{ apiKey: "'sk-quoted-123'" }, 'key-input'],
        [{ apiKey: 'sk-with blank' }, 'key-input'],
        [{ apiKey: 'sk-ümlaut' }, 'key-input'],
        [{ apiKey: '', model: 'gpt 4.1' }, 'endpoint-model'],
        [{ model: 'm'.repeat(201) }, 'endpoint-model'],
      ];
      for (const [values, field] of cases) {
        await fill(page, values);
        await page.click('#save-key');
        const state = await page.evaluate(() => ({
          error: document.getElementById('key-error')?.hidden
            ? ''
            : document.getElementById('key-error')?.textContent,
          key: document.getElementById('key-input')?.getAttribute('aria-invalid'),
          model: document.getElementById('endpoint-model')?.getAttribute('aria-invalid'),
          keyDescribedBy: document.getElementById('key-input')?.getAttribute('aria-describedby'),
          modelDescribedBy: document.getElementById('endpoint-model')?.getAttribute('aria-describedby'),
        }));
        const description = JSON.stringify(values);
        assert.deepEqual(
          state,
          {
            error: texts.welcomeKeyInvalid,
            key: field === 'key-input' ? 'true' : null,
            model: field === 'endpoint-model' ? 'true' : null,
            keyDescribedBy: field === 'key-input' ? 'key-error' : null,
            modelDescribedBy: field === 'endpoint-model' ? 'key-error' : null,
          },
          description,
        );
        assert.equal(await focusedId(page), field, description);
        // Any change in any field removes the error line and the mark.
        await page.type('#endpoint-url', 'x');
        await page.keyboard.press('Backspace');
        assert.equal(await page.isHidden('#key-error'), true, description);
        assert.equal(await page.getAttribute(`#${field}`, 'aria-invalid'), null, description);
      }
      assert.deepEqual(calls, [], 'nothing refused here reached the shell');

      // An upper-case name followed by "==" is no assignment, and a model of exactly 200 characters passes.
      await fill(page, { apiKey: '  ABC==  ', model: ` ${'m'.repeat(200)} ` });
      await page.selectOption('#endpoint-api', 'anthropic-messages');
      await page.click('#save-key');
      await eventually(() => calls.length === 1, 'the save call');
      assert.deepEqual(calls, [
        {
          channel: 'sorvel-welcome:save-endpoint',
          args: [
            {
              baseURL: 'https://api.example.com/v1',
              api: 'anthropic-messages',
              apiKey: 'ABC==',
              model: 'm'.repeat(200),
            },
          ],
        },
      ]);
    } finally {
      await context.close();
    }
  });

  it('scrolls the error line into view in a window too short for the form', async () => {
    const { context, page } = await open();
    try {
      await page.setViewportSize({ width: 600, height: 480 });
      await toKeyStep(page);
      await fill(page, { baseURL: 'https://api.example.com/v1', apiKey: 'KEY=value', model: 'm' });
      await page.evaluate(() => document.querySelector('.welcome__content')?.scrollTo(0, 0));
      await page.click('#save-key');
      assert.equal(await page.textContent('#key-error'), texts.welcomeKeyInvalid);
      const seen = await page.evaluate(() => {
        const box = document.getElementById('key-error')?.getBoundingClientRect();
        const area = document.querySelector('.welcome__content')?.getBoundingClientRect();
        // Within a pixel: the line's box has a fractional height, the scroll position a whole one.
        return (
          box !== undefined && area !== undefined && box.top >= area.top - 1 && box.bottom <= area.bottom + 1
        );
      });
      assert.equal(seen, true, 'the error line is inside the visible part of the form');
      // The heading stays reachable above: the content scrolls, the window does not.
      await page.evaluate(() => document.querySelector('.welcome__content')?.scrollTo(0, 0));
      assert.ok(
        (await page.evaluate(() => document.getElementById('key-title')?.getBoundingClientRect().top ?? -1)) >
          0,
      );
    } finally {
      await context.close();
    }
  });

  it('asks for the base URL and the model when either is blank at a submission', async () => {
    const { context, page, calls } = await open();
    try {
      await toKeyStep(page);
      // Save is disabled while either is blank, so implicit submission cannot happen: the form's own
      // submission is what reaches the blank check.
      const submit = () =>
        page.evaluate(() => (document.getElementById('key-form') as HTMLFormElement).requestSubmit());
      await page.focus('#key-input');
      await submit();
      assert.equal(await page.textContent('#key-error'), texts.welcomeKeyBlank);
      assert.equal(await focusedId(page), 'endpoint-url');
      await fill(page, { baseURL: 'https://api.example.com/v1' });
      await submit();
      assert.equal(await page.textContent('#key-error'), texts.welcomeKeyBlank);
      assert.equal(await focusedId(page), 'endpoint-model');
      assert.equal(await page.getAttribute('#endpoint-model', 'aria-invalid'), null);
      assert.deepEqual(calls, []);
    } finally {
      await context.close();
    }
  });

  it('runs one action at a time: a double click saves once, the form waits, and a refused save keeps the key', async () => {
    const { context, page, calls, answer } = await open();
    const held = heldAnswers();
    answer(held.answerer);
    try {
      await toKeyStep(page);
      await fill(page, { baseURL: 'http://127.0.0.1:8080/v1/', apiKey: ' sk-local-1 ', model: 'coder' });
      await page.dblclick('#save-key');
      await page.waitForFunction(
        () => document.getElementById('key-form')?.getAttribute('aria-busy') === 'true',
      );
      const busy = await page.evaluate(() =>
        ['endpoint-url', 'endpoint-api', 'key-input', 'endpoint-model', 'save-key', 'skip-key'].map(
          (id) => (document.getElementById(id) as HTMLInputElement).disabled,
        ),
      );
      assert.deepEqual(busy, [true, true, true, true, true, true]);
      // Neither Enter nor the skip button starts a second action meanwhile.
      await page.evaluate(() => (document.getElementById('key-form') as HTMLFormElement).requestSubmit());
      await page.evaluate(() => (document.getElementById('skip-key') as HTMLButtonElement).click());
      assert.equal(calls.length, 1);
      assert.deepEqual(calls[0], {
        channel: 'sorvel-welcome:save-endpoint',
        args: [
          {
            baseURL: 'http://127.0.0.1:8080/v1',
            api: 'openai-completions',
            apiKey: 'sk-local-1',
            model: 'coder',
          },
        ],
      });
      held.release({ ok: false });
      await page.waitForFunction(
        () => document.getElementById('key-form')?.getAttribute('aria-busy') === 'false',
      );
      assert.equal(await page.textContent('#key-error'), texts.welcomeKeyFailed);
      assert.equal(await page.getAttribute('#key-error', 'role'), 'alert');
      assert.equal(await page.inputValue('#key-input'), ' sk-local-1 ', 'the typed key is kept');
      assert.equal(await page.isDisabled('#save-key'), false);

      // A failed call reads as a failed save; a successful one clears the key field.
      answer(async () => {
        throw new Error('desktop welcome: rejected action from an unowned frame');
      });
      await page.click('#save-key');
      await page.waitForFunction(
        () =>
          document.getElementById('key-error')?.hidden === false &&
          document.getElementById('key-form')?.getAttribute('aria-busy') === 'false',
      );
      assert.equal(await page.textContent('#key-error'), texts.welcomeKeyFailed);
      answer(async () => ({ ok: true }));
      await page.click('#save-key');
      await page.waitForFunction(
        () => (document.getElementById('key-input') as HTMLInputElement).value === '',
      );
      assert.equal(await page.isHidden('#key-error'), true);
    } finally {
      await context.close();
    }
  });

  it('skips through the bridge, and shows the continue failure when entering failed', async () => {
    const { context, page, calls, answer } = await open();
    try {
      await toKeyStep(page);
      await fill(page, { apiKey: 'sk-typed' });
      answer(async () => {
        throw new Error('Desktop page failed to load');
      });
      await page.click('#skip-key');
      await page.waitForFunction(() => document.getElementById('key-error')?.hidden === false);
      assert.equal(await page.textContent('#key-error'), texts.welcomeContinueFailed);
      assert.equal(await page.inputValue('#key-input'), 'sk-typed');
      answer(async () => null);
      await page.click('#skip-key');
      await page.waitForFunction(
        () => (document.getElementById('key-input') as HTMLInputElement).value === '',
      );
      assert.deepEqual(
        calls.map((call) => call.channel),
        ['sorvel-welcome:skip', 'sorvel-welcome:skip'],
      );
      assert.deepEqual(calls[0]?.args, []);
    } finally {
      await context.close();
    }
  });

  it('follows the dark appearance of the system, before the first render and at every change', async () => {
    const { context, page } = await open({ dark: true });
    try {
      const look = () =>
        page.evaluate(() => ({
          dark: document.body.hasAttribute('data-ds-dark-theme'),
          background: getComputedStyle(document.body).backgroundColor,
        }));
      assert.deepEqual(await look(), { dark: true, background: 'rgb(18, 24, 22)' });
      await screenshot(page, 'entry-dark');
      await toKeyStep(page);
      await fill(page, { baseURL: 'https://api.example.com/v1?x', model: 'gpt 4' });
      await screenshot(page, 'key-dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForFunction(() => !document.body.hasAttribute('data-ds-dark-theme'));
      assert.deepEqual(await look(), { dark: false, background: 'rgb(255, 255, 255)' });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForFunction(() => document.body.hasAttribute('data-ds-dark-theme'));
    } finally {
      await context.close();
    }
  });

  it('publishes nothing without the window argument, so the page does not start', async () => {
    const { context, page, errors } = await open({ windowArguments: [] });
    try {
      assert.equal(await page.evaluate(() => 'sorvelWelcome' in globalThis), false);
      assert.equal(await page.evaluate(() => document.getElementById('root')?.childElementCount), 0);
      assert.ok(errors.includes('desktop welcome: missing window locale'), JSON.stringify(errors));
    } finally {
      await context.close();
    }
  });
});
