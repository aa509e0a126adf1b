/*
 * Tests how input for the welcome step is checked: a base URL and an endpoint record are
 * normalised or refused with undefined, while malformed answers of the Host make the survey and
 * the locale lookup throw. The tables pair each input with its exact result or message. The
 * endpoint cases build on the base URL rules, since a bad URL refuses the whole record. No state
 * is shared beyond constant sample data.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseWelcomeBaseURL, parseWelcomeEndpoint } from '../../lib/types/welcome-endpoint.ts';
import { localePreferenceOf, surveyProviders } from '../../lib/types/welcome-backend.ts';

describe('welcome base URL', () => {
  // An expected value of undefined means refused. Normalising lowers the case of scheme and host
  // but keeps that of the path, so V1 stays, and port 443 goes because it is the default of https.
  // The URL class reports a bare question mark or hash sign as an empty search or hash, so testing
  // those two properties alone would let both rows through.
  const cases: [string, unknown, string | undefined][] = [
    ['trailing slashes all go', 'https://api.example.com/v1///', 'https://api.example.com/v1'],
    ['a bare origin loses the slash of its empty path', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    [
      'surrounding blanks, case and default port are normalised',
      '  HTTPS://API.Example.COM:443/V1 ',
      'https://api.example.com/V1',
    ],
    ['a user name is refused', 'https://user@api.example.com/v1', undefined],
    ['a password is refused', 'https://:secret@api.example.com/v1', undefined],
    ['a query is refused', 'https://api.example.com/v1?key=1', undefined],
    ['an empty query is refused', 'https://api.example.com/v1?', undefined],
    ['a fragment is refused', 'https://api.example.com/v1#part', undefined],
    ['an empty fragment is refused', 'https://api.example.com/v1#', undefined],
    ['another scheme is refused', 'ftp://api.example.com/v1', undefined],
    ['a file URL is refused', 'file:///etc/passwd', undefined],
    ['a relative address is refused', '/v1', undefined],
    ['a value that is not text is refused', 42, undefined],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(parseWelcomeBaseURL(input), expected));
  }
});

describe('welcome endpoint', () => {
  // The trailing slash and the blanks around key and model are deliberate: each has to be gone
  // from the normalised result.
  const valid = {
    baseURL: 'https://api.example.com/v1/',
    api: 'anthropic-messages',
    apiKey: ' sk-1 ',
    model: ' m ',
  };

  it('normalises every field and drops the others', () => {
    assert.deepEqual(parseWelcomeEndpoint({ ...valid, extra: true }), {
      baseURL: 'https://api.example.com/v1',
      api: 'anthropic-messages',
      apiKey: 'sk-1',
      model: 'm',
    });
  });

  // Starting from the valid record, the field rows each spoil one thing. Blanks are trimmed only
  // at the ends, so a blank inside a key or model refuses the record.
  const refused: [string, unknown][] = [
    ['not a record', 'https://api.example.com'],
    ['a list', [valid]],
    ['a missing field', { baseURL: valid.baseURL, api: valid.api, model: valid.model }],
    ['a field that is not text', { ...valid, apiKey: 1 }],
    ['an unknown API', { ...valid, api: 'openai-responses' }],
    ['a bad base URL', { ...valid, baseURL: 'https://api.example.com/v1?x' }],
    ['a key with a blank inside', { ...valid, apiKey: 'sk 1' }],
    ['a key with a character outside ASCII', { ...valid, apiKey: 'sk-é' }],
    ['an empty model', { ...valid, model: '   ' }],
    ['a model of 201 characters', { ...valid, model: 'm'.repeat(201) }],
    ['a model with a blank inside', { ...valid, model: 'a b' }],
  ];
  for (const [name, input] of refused) {
    it(`refuses ${name}`, () => assert.equal(parseWelcomeEndpoint(input), undefined));
  }

  it('accepts an empty key and a model of exactly 200 characters', () => {
    // Two blanks trim to an empty key, which is allowed, whereas an empty model is refused above.
    // With 200 accepted here and 201 refused there, the length limit is fixed from both sides.
    const endpoint = parseWelcomeEndpoint({ ...valid, apiKey: '  ', model: 'm'.repeat(200) });
    assert.equal(endpoint?.apiKey, '');
    assert.equal(endpoint?.model.length, 200);
  });
});

describe('welcome state rules over the Host answers', () => {
  // Providers a and b share KEY_A, so the survey has a duplicate to drop. The keyless entry has no
  // key reference but sits outside llm-pi-ai.
  const namespaces = [
    { ns: 'locale', value: {} },
    {
      ns: 'llm-pi-ai',
      value: {
        providers: { a: { apiKeyEnv: 'KEY_A' }, b: { apiKeyEnv: 'KEY_A' }, c: { apiKeyEnv: 'KEY_C' } },
      },
    },
    { ns: 'other', value: { keyless: {} } },
  ];
  // Builds one directory entry. The path is typed as unknown values so that the failure rows can
  // put a number or null into it.
  const at = (ns: string, ...path: unknown[]) => ({ settingsNs: ns, settingsPath: path });

  it('collects distinct key references in order, and a keyless endpoint only of the custom adapter', () => {
    // The first three entries give KEY_C, KEY_A and KEY_A again, so the result follows the
    // directory's order, not that of the settings. A missing namespace and a path that leads
    // nowhere are skipped without an error. The name constructor exists on a plain object only by
    // inheritance and must count as absent too.
    const survey = surveyProviders(namespaces, [
      at('llm-pi-ai', 'providers', 'c'),
      at('llm-pi-ai', 'providers', 'a'),
      at('llm-pi-ai', 'providers', 'b'),
      at('other', 'keyless'),
      at('missing', 'x'),
      at('llm-pi-ai', 'providers', 'c', 'deeper'),
      at('llm-pi-ai', 'providers', 'constructor'),
    ]);
    assert.deepEqual(survey, { keyRefs: ['KEY_C', 'KEY_A'], keylessEndpoint: false });
    // The same empty record does count as a keyless endpoint once it lies in llm-pi-ai.
    assert.equal(
      surveyProviders([{ ns: 'llm-pi-ai', value: { p: {} } }], [at('llm-pi-ai', 'p')]).keylessEndpoint,
      true,
    );
  });

  // In the last row the namespace is already missing, yet the null key still fails: the whole path
  // is validated, even past the point where the lookup has ended.
  const failures: [string, unknown, string][] = [
    ['a directory that is not a list', { providers: [] }, 'desktop welcome: invalid provider directory'],
    [
      'a provider without a namespace',
      [{ settingsPath: [] }],
      'desktop welcome: invalid provider settings address',
    ],
    [
      'a path that is not a list',
      [{ settingsNs: 'x', settingsPath: 'a.b' }],
      'desktop welcome: invalid provider settings address',
    ],
    [
      'a path key that is not text',
      [at('llm-pi-ai', 'providers', 1)],
      'desktop welcome: invalid provider settings path',
    ],
    [
      'a path key after a dead end',
      [at('missing', 'x', null)],
      'desktop welcome: invalid provider settings path',
    ],
  ];
  for (const [name, directory, message] of failures) {
    it(`fails on ${name}`, () => assert.throws(() => surveyProviders(namespaces, directory), { message }));
  }

  // An Error in the last column means the call must throw with that message. An empty locale
  // record is a valid answer without a preference, but a missing locale namespace is an error.
  // With two locale entries the first wins, so the result is de.
  const locales: [string, unknown[], string | undefined | Error][] = [
    ['no preference', [{ ns: 'locale', value: {} }], undefined],
    [
      'a text preference of the first locale entry',
      [
        { ns: 'locale', value: { preference: 'de' } },
        { ns: 'locale', value: { preference: 'fr' } },
      ],
      'de',
    ],
    [
      'a preference that is not text',
      [{ ns: 'locale', value: { preference: 1 } }],
      new Error('desktop welcome: invalid locale preference'),
    ],
    [
      'no locale namespace',
      [{ ns: 'other', value: {} }],
      new Error('desktop welcome: invalid locale preference'),
    ],
    [
      'a locale value that is not a record',
      [{ ns: 'locale', value: ['de'] }],
      new Error('desktop welcome: invalid locale preference'),
    ],
  ];
  for (const [name, list, expected] of locales) {
    it(`locale preference: ${name}`, () => {
      if (expected instanceof Error)
        assert.throws(() => localePreferenceOf(list), { message: expected.message });
      else assert.equal(localePreferenceOf(list), expected);
    });
  }
});
