// The welcome page: a greeting, then the form that connects one model endpoint. It runs in the welcome
// window's sandboxed page and knows the shell only through `sorvelWelcome` (its texts and two
// operations). Every text comes from the dictionary. One action runs at a time: a guard set in the same
// instant as the click refuses a second one before the page has even re-rendered.
//
// Rendered with Preact: the screen is a handful of stateful fields, and a 4 kB component library keeps
// the focus, disabled and invalid states in step with that state without hand-written DOM bookkeeping.
import { render } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { SorvelWelcomeBridge } from '../types/welcome-api.ts';
import { WELCOME_ENDPOINT_APIS, type WelcomeEndpointApi } from '../types/welcome-endpoint.ts';
import {
  decideWelcomeSubmit,
  welcomeBaseUrlInvalid,
  welcomeSaveEnabled,
  type WelcomeInvalidField,
} from './welcome-form.ts';

const ROOT_MISSING = 'desktop welcome: the page has no root element';
const BRIDGE_MISSING = 'desktop welcome: the welcome bridge is missing';
const DARK_THEME_ATTRIBUTE = 'data-ds-dark-theme';
const URL_PLACEHOLDER = 'https://api.example.com/v1';
const MODEL_PLACEHOLDER = 'gpt-4.1, claude-sonnet-4-5, llama3.1';

type Step = 'entry' | 'key';

/** Attributes every text field shares: nothing the engine would fill, correct or capitalise for the user. */
const PLAIN_FIELD = Object.freeze({ autoCapitalize: 'off', spellcheck: false, autoCorrect: 'off' });

function WelcomeScreen({ bridge }: { readonly bridge: SorvelWelcomeBridge }) {
  const messages = bridge.messages;
  const [step, setStep] = useState<Step>('entry');
  const [baseURL, setBaseURL] = useState('');
  const [api, setApi] = useState<WelcomeEndpointApi>('openai-completions');
  const [apiKey, setApiKey] = useState('');
  const [model, setModel] = useState('');
  const [error, setError] = useState('');
  const [invalidField, setInvalidField] = useState<WelcomeInvalidField | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Not state: a second click in the same instant must see the first one at once.
  const acting = useRef(false);
  const mounted = useRef(true);
  const urlField = useRef<HTMLInputElement>(null);
  const keyField = useRef<HTMLInputElement>(null);
  const modelField = useRef<HTMLInputElement>(null);
  const errorLine = useRef<HTMLParagraphElement>(null);

  // Layout effects run within the render itself, so the title and language are set before the page has
  // loaded (the shell shows the window only then) and the focus moves in the same instant as the step.
  useLayoutEffect(() => {
    document.documentElement.lang = bridge.id;
    document.title = messages.welcomeTitle;
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    if (step === 'key') urlField.current?.focus();
  }, [step]);

  useLayoutEffect(() => {
    if (error !== '') errorLine.current?.scrollIntoView({ block: 'nearest' });
  }, [error]);

  const values = { baseURL, api, apiKey, model };
  const urlInvalid = welcomeBaseUrlInvalid(baseURL);

  /** Every edit clears the error line: the user is acting on it. */
  const edited =
    (set: (value: string) => void) =>
    (event: Event): void => {
      set((event.currentTarget as HTMLInputElement | HTMLSelectElement).value);
      setError('');
      setInvalidField(undefined);
    };

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    if (acting.current) return;
    const decision = decideWelcomeSubmit(values);
    if (decision.kind === 'blank') {
      setError(messages.welcomeKeyBlank);
      setInvalidField(undefined);
      (decision.focus === 'url' ? urlField : modelField).current?.focus();
      return;
    }
    if (decision.kind === 'url') {
      urlField.current?.focus();
      return;
    }
    if (decision.kind === 'invalid') {
      setError(messages.welcomeKeyInvalid);
      setInvalidField(decision.field);
      (decision.field === 'key' ? keyField : modelField).current?.focus();
      return;
    }
    acting.current = true;
    setBusy(true);
    setError('');
    try {
      const answer = await bridge.saveEndpoint(decision.endpoint);
      if (!mounted.current) return;
      if (answer.ok === true) setApiKey('');
      else setError(messages.welcomeKeyFailed);
    } catch {
      if (mounted.current) setError(messages.welcomeKeyFailed);
    } finally {
      acting.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const skip = async (): Promise<void> => {
    if (acting.current) return;
    acting.current = true;
    setBusy(true);
    try {
      await bridge.skip();
      if (mounted.current) setApiKey('');
    } catch {
      if (mounted.current) setError(messages.welcomeContinueFailed);
    } finally {
      acting.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const headingId = step === 'entry' ? 'welcome-heading' : 'key-title';
  const urlDescription = urlInvalid ? 'key-description endpoint-url-error' : 'key-description';

  return (
    <main class={`welcome welcome--${step}`} aria-labelledby={headingId}>
      <div class="welcome__titlebar" aria-hidden="true" />
      <div class="welcome__brand">
        <img src="assets/welcome-brand.svg" width={472} height={40} alt={messages.welcomeBrand} />
      </div>
      {step === 'entry' ? (
        <>
          <section class="welcome__content welcome__content--entry">
            <h1 id="welcome-heading" class="welcome__heading">
              {messages.welcomeTaglineBefore}
              <em>{messages.welcomeTaglineBrand}</em>
              {messages.welcomeTaglineAfter}
            </h1>
            <p id="welcome-description" class="welcome__description">
              {messages.welcomeDescription}
            </p>
          </section>
          <div class="welcome__actions">
            <button id="api-key" type="button" class="button button--primary" onClick={() => setStep('key')}>
              {messages.welcomeApiKey}
            </button>
          </div>
        </>
      ) : (
        <>
          <section class="welcome__content welcome__content--key">
            <h1 id="key-title" class="welcome__heading welcome__heading--small">
              {messages.welcomeKeyTitle}
            </h1>
            <p id="key-description" class="welcome__description">
              {messages.welcomeKeyDescription}
            </p>
            <form
              id="key-form"
              class="form"
              noValidate
              aria-busy={busy ? 'true' : 'false'}
              onSubmit={(event) => void submit(event)}
            >
              <div class="field">
                <label for="endpoint-url">{messages.welcomeEndpointUrl}</label>
                <input
                  ref={urlField}
                  id="endpoint-url"
                  type="url"
                  required
                  autoComplete="off"
                  {...PLAIN_FIELD}
                  placeholder={URL_PLACEHOLDER}
                  value={baseURL}
                  disabled={busy}
                  aria-describedby={urlDescription}
                  aria-invalid={urlInvalid ? 'true' : undefined}
                  onInput={edited(setBaseURL)}
                />
                {urlInvalid ? (
                  <p id="endpoint-url-error" class="field__error">
                    {messages.welcomeEndpointUrlInvalid}
                  </p>
                ) : null}
              </div>
              <div class="field">
                <label for="endpoint-api">{messages.welcomeEndpointProtocol}</label>
                <select
                  id="endpoint-api"
                  value={api}
                  disabled={busy}
                  autoComplete="off"
                  onChange={edited((value) => setApi(value as WelcomeEndpointApi))}
                >
                  {WELCOME_ENDPOINT_APIS.map((option) => (
                    <option key={option} value={option}>
                      {option === 'openai-completions'
                        ? messages.welcomeEndpointOpenAI
                        : messages.welcomeEndpointAnthropic}
                    </option>
                  ))}
                </select>
              </div>
              <div class="field">
                <label for="key-input">{messages.welcomeEndpointKey}</label>
                <input
                  ref={keyField}
                  id="key-input"
                  type="password"
                  autoComplete="new-password"
                  {...PLAIN_FIELD}
                  placeholder={messages.welcomeKeyPlaceholder}
                  value={apiKey}
                  disabled={busy}
                  aria-invalid={invalidField === 'key' ? 'true' : undefined}
                  aria-describedby={invalidField === 'key' ? 'key-error' : undefined}
                  onInput={edited(setApiKey)}
                />
              </div>
              <div class="field">
                <label for="endpoint-model">{messages.welcomeEndpointModel}</label>
                <input
                  ref={modelField}
                  id="endpoint-model"
                  type="text"
                  required
                  autoComplete="off"
                  {...PLAIN_FIELD}
                  placeholder={MODEL_PLACEHOLDER}
                  value={model}
                  disabled={busy}
                  aria-invalid={invalidField === 'model' ? 'true' : undefined}
                  aria-describedby={invalidField === 'model' ? 'key-error' : undefined}
                  onInput={edited(setModel)}
                />
              </div>
              <p ref={errorLine} id="key-error" class="form__error" role="alert" hidden={error === ''}>
                {error}
              </p>
            </form>
          </section>
          <div class="welcome__actions">
            <button
              id="save-key"
              type="submit"
              form="key-form"
              class="button button--primary"
              disabled={!welcomeSaveEnabled(values, busy)}
            >
              {messages.welcomeKeySave}
            </button>
            <button
              id="skip-key"
              type="button"
              class="button button--secondary"
              disabled={busy}
              onClick={() => void skip()}
            >
              {messages.welcomeKeyLater}
            </button>
          </div>
        </>
      )}
    </main>
  );
}

/** Mirrors the system's dark appearance onto the body until the page is hidden; returns the stop. */
function followDarkTheme(body: HTMLElement): () => void {
  const query = globalThis.matchMedia('(prefers-color-scheme: dark)');
  const apply = (): void => {
    body.toggleAttribute(DARK_THEME_ATTRIBUTE, query.matches);
  };
  apply();
  query.addEventListener('change', apply);
  return () => query.removeEventListener('change', apply);
}

/** Starts the page: the theme first, then one synchronous render into `#root`; both end when the page is hidden. */
export function startWelcomePage(): void {
  const root = document.getElementById('root');
  if (root === null) throw new Error(ROOT_MISSING);
  const bridge = (globalThis as { sorvelWelcome?: SorvelWelcomeBridge }).sorvelWelcome;
  if (bridge === undefined) throw new Error(BRIDGE_MISSING);
  const stopTheme = followDarkTheme(document.body);
  render(<WelcomeScreen bridge={bridge} />, root);
  globalThis.addEventListener(
    'pagehide',
    () => {
      stopTheme();
      render(null, root);
    },
    { once: true },
  );
}

startWelcomePage();
