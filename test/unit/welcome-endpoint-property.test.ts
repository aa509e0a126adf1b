// The first-run endpoint arrives from the welcome page, which could be forged. Whatever arrives, the
// parser answers a frozen record of exactly the four fields, each made from the value's own field, or
// nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { parseWelcomeBaseURL, parseWelcomeEndpoint } from '../../lib/types/welcome-endpoint.ts';
import {
  PROTOTYPE_KEYS,
  RUNS,
  assertRecordOf,
  assertUnpolluted,
  maybe,
  objectOf,
  str,
  untrustedJson,
  type Text,
  parsedDocuments,
} from '../support/hostile-input.ts';

const quote = (text: string): Text => JSON.stringify(text);
const printable = fc.stringMatching(/^[\x21-\x7e]{1,12}$/).map(quote);
const baseURL = fc.oneof(
  { weight: 3, arbitrary: fc.webUrl().map(quote) },
  fc.webUrl({ withQueryParameters: true, withFragments: true }).map(quote),
  fc.constantFrom(
    quote('http://127.0.0.1:8080/v1/'),
    quote(' https://api.example/v1 '),
    quote('https://user:pass@api.example/'),
    quote('ftp://x.example/'),
    quote('https://api.example/?'),
    quote('http://[::1]:1/'),
    quote('__proto__'),
  ),
  str(20),
);
const endpoint = objectOf({
  baseURL,
  api: fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(quote('openai-completions'), quote('anthropic-messages')) },
    fc.constantFrom(...['x', ...PROTOTYPE_KEYS].map(quote)),
  ),
  apiKey: fc.oneof(printable, maybe(quote(''))),
  model: fc.oneof(printable, str(10)),
});

const own = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null && Object.hasOwn(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;

describe('welcome endpoint: generated input', () => {
  it('parses to a frozen record of its own four fields or to nothing, and never throws', () => {
    let valid = 0;
    fc.assert(
      fc.property(parsedDocuments(endpoint), (value) => {
        const parsed = parseWelcomeEndpoint(value);
        if (parsed === undefined) return;
        valid += 1;
        assertRecordOf(parsed, ['baseURL', 'api', 'apiKey', 'model']);
        assert.ok(Object.isFrozen(parsed));
        assert.equal(parsed.baseURL, parseWelcomeBaseURL(own(value, 'baseURL')));
        assert.equal(parsed.api, own(value, 'api'));
        assert.equal(parsed.apiKey, String(own(value, 'apiKey')).trim());
        assert.equal(parsed.model, String(own(value, 'model')).trim());
      }),
      { numRuns: RUNS },
    );
    assertUnpolluted();
    assert.ok(valid > RUNS / 50, `only ${valid} generated endpoints were valid`);
  });

  it('a base URL parses to text or to nothing, and never throws', () => {
    fc.assert(
      fc.property(fc.oneof(baseURL, untrustedJson), (text) => {
        const parsed = parseWelcomeBaseURL(JSON.parse(text));
        assert.ok(parsed === undefined || typeof parsed === 'string');
      }),
      { numRuns: RUNS },
    );
  });
});
