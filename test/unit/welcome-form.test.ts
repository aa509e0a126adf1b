// The welcome form's decisions by tables: which API keys look like something else than a key, when
// Save may be pressed, and what a submission leads to.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  decideWelcomeSubmit,
  suspiciousWelcomeKey,
  welcomeBaseUrlInvalid,
  welcomeSaveEnabled,
  type WelcomeFormValues,
} from '../../lib/welcome/welcome-form.ts';

/**
 * A valid form with a blank key, and a blank key is allowed: Save is enabled for it below. Rows
 * spread it and override only the fields they name, so a refused row fails because of those
 * fields. Freezing keeps one row from changing the base of the next.
 */
const FORM: WelcomeFormValues = Object.freeze({
  baseURL: 'https://api.example.com/v1',
  api: 'openai-completions',
  apiKey: '',
  model: 'gpt-4.1',
});

describe('welcome form: suspicious keys', () => {
  // Three shapes count as suspicious: an upper-case name, one equals sign and a value; a matching
  // pair of quotes around the key; and a blank, tab or non-ASCII character inside it. The negative
  // rows mark the edges: "ABC==" may be base64 padding, "abc=def" has a lower-case name, and a
  // quote at one end or two different quotes are no pair.
  const cases: [key: string, suspicious: boolean][] = [
    ['', false],
    ['sk-proj-0123456789', false],
    ['ABC==', false],
    ['A==x', false],
    ['abc=def', false],
    ['OPENAI_API_KEY=sk-1', true],
    ['K=v', true],
    ['A1_B2=x', true],
    ['"sk-1"', true],
    ["'sk-1'", true],
    ['`sk-1`', true],
    ['"sk-1', false],
    ['\'sk-1"', false],
    ['sk 1', true],
    ['sk-ü', true],
    ['sk-\t1', true],
  ];
  for (const [key, suspicious] of cases) {
    it(`${JSON.stringify(key)} is ${suspicious ? '' : 'not '}suspicious`, () => {
      assert.equal(suspiciousWelcomeKey(key), suspicious);
    });
  }
});

describe('welcome form: submitting', () => {
  it('decides by the first thing at fault', () => {
    // Rows with two faults pin the order: a blank URL comes before a blank model, a bad URL before
    // a bad key, and a bad key before a bad model. The last row shows the normalising: 200 model
    // characters between two spaces are 202 as typed but pass, while 201 fail, so the limit
    // applies after trimming. The saved URL loses the default port and the trailing slashes.
    const cases: [Partial<WelcomeFormValues>, ReturnType<typeof decideWelcomeSubmit>][] = [
      [
        { baseURL: '  ', model: '' },
        { kind: 'blank', focus: 'url' },
      ],
      [
        { baseURL: '', model: 'm' },
        { kind: 'blank', focus: 'url' },
      ],
      [{ model: ' ' }, { kind: 'blank', focus: 'model' }],
      [{ baseURL: 'https://api.example.com/v1?x=1' }, { kind: 'url' }],
      [{ baseURL: 'file:///etc', apiKey: 'K=v' }, { kind: 'url' }],
      [{ apiKey: 'OPENAI_API_KEY=sk-1' }, { kind: 'invalid', field: 'key' }],
      [
        { apiKey: 'K=v', model: 'a b' },
        { kind: 'invalid', field: 'key' },
      ],
      [{ model: 'a b' }, { kind: 'invalid', field: 'model' }],
      [{ model: 'm'.repeat(201) }, { kind: 'invalid', field: 'model' }],
      [
        { baseURL: ' HTTPS://API.Example.com:443/v1// ', apiKey: ' sk-1 ', model: ` ${'m'.repeat(200)} ` },
        {
          kind: 'save',
          endpoint: {
            baseURL: 'https://api.example.com/v1',
            api: 'openai-completions',
            apiKey: 'sk-1',
            model: 'm'.repeat(200),
          },
        },
      ],
    ];
    for (const [change, decision] of cases) {
      // All rows share one test, so the changed fields are the message that tells which row
      // failed.
      assert.deepEqual(decideWelcomeSubmit({ ...FORM, ...change }), decision, JSON.stringify(change));
    }
  });

  it('enables Save only with a valid base URL and a model, and never while busy', () => {
    assert.equal(welcomeSaveEnabled(FORM, false), true);
    assert.equal(welcomeSaveEnabled(FORM, true), false);
    assert.equal(welcomeSaveEnabled({ ...FORM, baseURL: ' ' }, false), false);
    assert.equal(welcomeSaveEnabled({ ...FORM, baseURL: 'https://api.example.com/#x' }, false), false);
    assert.equal(welcomeSaveEnabled({ ...FORM, model: '  ' }, false), false);
    // A suspicious key is found at the submission, not by disabling the button.
    assert.equal(welcomeSaveEnabled({ ...FORM, apiKey: '"x"' }, false), true);
    // A blank URL is not reported as invalid although it keeps Save disabled, so an untouched
    // field and a wrong one can be told apart.
    assert.equal(welcomeBaseUrlInvalid(''), false);
    assert.equal(welcomeBaseUrlInvalid('not a url'), true);
  });
});
