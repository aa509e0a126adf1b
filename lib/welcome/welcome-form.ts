// The welcome form's decisions, as plain functions of what the user typed: whether the base URL shows
// its inline error, whether an API key looks like something other than a key, and what submitting does.
// The endpoint rules are the shell's own (lib/types/welcome-endpoint.ts), so the page never lets through
// what the shell would refuse; the key check is the page's extra care.
import {
  parseWelcomeBaseURL,
  parseWelcomeEndpoint,
  type WelcomeEndpoint,
  type WelcomeEndpointApi,
} from '../types/welcome-endpoint.ts';

/** What the form holds, as typed. */
export interface WelcomeFormValues {
  readonly baseURL: string;
  readonly api: WelcomeEndpointApi;
  readonly apiKey: string;
  readonly model: string;
}

/** The field an error line describes. */
export type WelcomeInvalidField = 'key' | 'model';

/** What a submission leads to. */
export type WelcomeSubmitDecision =
  /** Base URL or model left empty: the blank message, focus on the first empty one. */
  | { readonly kind: 'blank'; readonly focus: 'url' | 'model' }
  /** The base URL is invalid (its inline error already shows): focus it. */
  | { readonly kind: 'url' }
  /** The key or the model is at fault: the invalid message, that field marked and focused. */
  | { readonly kind: 'invalid'; readonly field: WelcomeInvalidField }
  /** Everything passes: save the normalised endpoint. */
  | { readonly kind: 'save'; readonly endpoint: WelcomeEndpoint };

// An upper-case name, "=", then anything but a second "=": a shell assignment pasted whole.
const ASSIGNMENT = /^[A-Z][A-Z0-9_]*=[^=]/;
const PRINTABLE = /^[\x21-\x7e]*$/;
const QUOTES = new Set(['"', "'", '`']);

/** Whether the base URL field shows its inline error: something typed that is not a base URL. */
export function welcomeBaseUrlInvalid(text: string): boolean {
  return text.trim() !== '' && parseWelcomeBaseURL(text) === undefined;
}

/** Whether a (trimmed) API key looks like something other than a key: blanks, an assignment, quotes. */
export function suspiciousWelcomeKey(key: string): boolean {
  if (key !== '' && !PRINTABLE.test(key)) return true;
  if (ASSIGNMENT.test(key)) return true;
  const first = key.charAt(0);
  return QUOTES.has(first) && key.charAt(key.length - 1) === first;
}

/** Whether the Save button may be pressed now. */
export function welcomeSaveEnabled(values: WelcomeFormValues, busy: boolean): boolean {
  return (
    !busy &&
    values.baseURL.trim() !== '' &&
    !welcomeBaseUrlInvalid(values.baseURL) &&
    values.model.trim() !== ''
  );
}

/** What submitting the form with these values does. */
export function decideWelcomeSubmit(values: WelcomeFormValues): WelcomeSubmitDecision {
  const url = values.baseURL.trim();
  if (url === '' || values.model.trim() === '') {
    return Object.freeze({ kind: 'blank', focus: url === '' ? 'url' : 'model' });
  }
  if (welcomeBaseUrlInvalid(values.baseURL)) return Object.freeze({ kind: 'url' });
  const endpoint = parseWelcomeEndpoint(values);
  const suspicious = suspiciousWelcomeKey(values.apiKey.trim());
  if (endpoint === undefined || suspicious) {
    return Object.freeze({ kind: 'invalid', field: suspicious ? 'key' : 'model' });
  }
  return Object.freeze({ kind: 'save', endpoint });
}
