// How a document stands to a request's target in the browser's fetch metadata terms, as the Chromium
// adapter works it out: never closer than true.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fartherSite, fetchSiteOf, type FetchSite } from '../../platform/chromium/network.ts';

describe('fetch metadata site of a document and a target', () => {
  it('is same-origin only for the same origin, same-site only for the same scheme and host', () => {
    const app = 'https://app.sorvel-app.invalid/api/health';
    const cases: [string, string, FetchSite][] = [
      ['https://app.sorvel-app.invalid', app, 'same-origin'],
      ['https://app.sorvel-app.invalid/index.html', app, 'same-origin'],
      ['https://APP.sorvel-app.invalid:443/', app, 'same-origin'],
      ['https://app.sorvel-app.invalid:8443/', app, 'same-site'],
      ['http://app.sorvel-app.invalid/', app, 'cross-site'],
      // One registrable domain to a browser (same-site), but the adapter knows no public suffix list and
      // claims no more than it can tell; the Host takes neither.
      ['https://shell.sorvel-app.invalid/', app, 'cross-site'],
      ['http://127.0.0.1:4000/', app, 'cross-site'],
      ['http://127.0.0.1:4000/', 'http://127.0.0.1:5000/x', 'same-site'],
      // Opaque and unreadable origins are nobody's.
      ['null', app, 'cross-site'],
      ['about:blank', app, 'cross-site'],
      ['data:text/html,x', app, 'cross-site'],
      ['not a url', app, 'cross-site'],
    ];
    for (const [from, to, site] of cases) assert.equal(fetchSiteOf(from, to), site, `${from} -> ${to}`);
  });

  it('takes the farther of two steps of a chain', () => {
    const cases: [FetchSite, FetchSite, FetchSite][] = [
      ['none', 'same-origin', 'same-origin'],
      ['same-origin', 'same-origin', 'same-origin'],
      ['same-origin', 'same-site', 'same-site'],
      ['cross-site', 'same-origin', 'cross-site'],
      ['same-site', 'cross-site', 'cross-site'],
    ];
    for (const [a, b, farther] of cases) {
      assert.equal(fartherSite(a, b), farther, `${a} + ${b}`);
      assert.equal(fartherSite(b, a), farther, `${b} + ${a}`);
    }
  });
});
