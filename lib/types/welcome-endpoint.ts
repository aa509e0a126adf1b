// The first-run endpoint record and its validation. The welcome page, the welcome window's handler and
// the welcome backend all apply these same rules, so a value the page accepted is never refused later for
// a different reason, and a value a page forged is refused before it reaches the Host.
//
// Pure functions only: this module is also bundled into the welcome page.

/** The protocols a first-run endpoint may speak, in the order the welcome offers them. */
export const WELCOME_ENDPOINT_APIS = Object.freeze(['openai-completions', 'anthropic-messages'] as const);

export type WelcomeEndpointApi = (typeof WELCOME_ENDPOINT_APIS)[number];

/** A validated endpoint: every field normalised. */
export interface WelcomeEndpoint {
  /** An http or https URL without credentials, query or fragment, with every trailing "/" removed. */
  readonly baseURL: string;
  readonly api: WelcomeEndpointApi;
  /** Empty, or printable ASCII without blanks. */
  readonly apiKey: string;
  /** 1 to 200 printable ASCII characters without blanks. */
  readonly model: string;
}

/** The longest model id a first-run endpoint may name. */
export const WELCOME_MODEL_MAX_LENGTH = 200;

// "!" (0x21) through "~" (0x7E): printable ASCII without the blank.
const PRINTABLE = /^[\x21-\x7e]+$/;

/** The normalised base URL, or nothing when `value` is not an acceptable endpoint address. */
export function parseWelcomeBaseURL(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  // `search` and `hash` read "" for a bare "?" or "#" as well; the serialisation would still carry them.
  const serialised = url.href;
  if (serialised.includes('?') || serialised.includes('#')) return undefined;
  return serialised.replace(/\/+$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEndpointApi(value: string): value is WelcomeEndpointApi {
  return (WELCOME_ENDPOINT_APIS as readonly string[]).includes(value);
}

/** The normalised endpoint (a new frozen record with only its four fields), or nothing when any field is invalid. */
export function parseWelcomeEndpoint(value: unknown): WelcomeEndpoint | undefined {
  if (!isRecord(value)) return undefined;
  // Own fields only: a page could send an object whose prototype holds the fields.
  const field = (name: string): unknown => (Object.hasOwn(value, name) ? value[name] : undefined);
  const baseURL = field('baseURL');
  const api = field('api');
  const apiKey = field('apiKey');
  const model = field('model');
  if (typeof baseURL !== 'string' || typeof api !== 'string') return undefined;
  if (typeof apiKey !== 'string' || typeof model !== 'string') return undefined;
  const normalisedURL = parseWelcomeBaseURL(baseURL);
  if (normalisedURL === undefined || !isEndpointApi(api)) return undefined;
  const key = apiKey.trim();
  if (key !== '' && !PRINTABLE.test(key)) return undefined;
  const modelId = model.trim();
  if (modelId.length > WELCOME_MODEL_MAX_LENGTH || !PRINTABLE.test(modelId)) return undefined;
  return Object.freeze({ baseURL: normalisedURL, api, apiKey: key, model: modelId });
}
