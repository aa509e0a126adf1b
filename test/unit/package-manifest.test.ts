// The packaged manifest's mandatory update policy: written from the build setting that names the policy
// origin, only for the platforms the policy runs on, and never carried over from the checkout's manifest.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resolveDesktopPolicyConfig } from '../../lib/types/mandatory-update-policy.ts';
import { withMandatoryUpdatePolicy } from '../../scripts/package.ts';

const ORIGIN = 'https://sorvel.dev';
const base = {
  name: '@sorvel/desktop',
  version: '0.2.0-rc.14',
  sorvelDesktop: { updateFeedUrl: 'https://feed' },
};
/**
 * The inner spread keeps updateFeedUrl; without it, naming an origin would replace the whole
 * sorvelDesktop record.
 */
const configured = { ...base, sorvelDesktop: { ...base.sorvelDesktop, mandatoryPolicyOrigin: ORIGIN } };

describe('the packaged manifest of a build', () => {
  it('carries the policy of the named origin on Windows and macOS, and the packaged shell accepts it', () => {
    for (const platform of ['win32', 'darwin']) {
      const manifest = withMandatoryUpdatePolicy(configured, platform);
      // The whole manifest is compared, so the build setting stays where it was and the policy is
      // added beside it as a new top-level key. The single named origin serves both as the policy
      // origin and as the only allowed page origin.
      assert.deepEqual(manifest, {
        ...configured,
        sorvelMandatoryUpdatePolicy: {
          origin: ORIGIN,
          allowedPageOrigins: [ORIGIN],
          authentication: 'anonymous',
        },
      });
      // The timing keys are left to the shell's defaults.
      assert.deepEqual(resolveDesktopPolicyConfig(manifest.sorvelMandatoryUpdatePolicy, false), {
        origin: ORIGIN,
        allowedPageOrigins: [ORIGIN],
        intervalMs: 600000,
        timeoutMs: 15000,
        maxBackoffMs: 3600000,
        jitter: 0.2,
        authentication: 'anonymous',
      });
    }
  });

  // The last row differs from the first in that a policy key is already there, so it has to be
  // actively removed and not merely left unwritten.
  const none: [what: string, manifest: Record<string, unknown> & typeof base, platform: string][] = [
    ['no policy origin is named (as today)', base, 'win32'],
    ['the build is for Linux, where the shell would refuse a policy', configured, 'linux'],
    [
      'the checkout manifest has a key of its own but no origin is named',
      { ...base, sorvelMandatoryUpdatePolicy: { origin: ORIGIN } },
      'darwin',
    ],
  ];
  for (const [what, manifest, platform] of none) {
    it(`carries no policy when ${what}`, () => {
      const packaged = withMandatoryUpdatePolicy(manifest, platform);
      // Tests for the key itself, since a key holding undefined would count as carried over.
      assert.equal(Object.hasOwn(packaged, 'sorvelMandatoryUpdatePolicy'), false);
      assert.deepEqual(packaged.sorvelDesktop, manifest.sorvelDesktop);
      assert.equal(packaged.version, manifest.version);
    });
  }

  const refused: [origin: unknown, reason: string][] = [
    [
      'http://127.0.0.1:8080',
      'desktop policy: expected an HTTPS origin without credentials, path, query, or fragment',
    ],
    [
      'https://sorvel.dev/api',
      'desktop policy: expected an HTTPS origin without credentials, path, query, or fragment',
    ],
    [42, 'desktop policy: origin must be a URL'],
  ];
  for (const [origin, reason] of refused) {
    it(`fails the build for the policy origin ${JSON.stringify(origin)}, on every platform`, () => {
      // The cast lets the number 42 past the type checker, so the check at run time is what gets
      // exercised.
      const manifest = {
        ...base,
        sorvelDesktop: { ...base.sorvelDesktop, mandatoryPolicyOrigin: origin as string },
      };
      // Linux never receives a policy, yet a bad origin must fail there too. The origin therefore
      // has to be validated before the platform is considered; the other order would let a wrong
      // setting pass unnoticed in Linux builds.
      for (const platform of ['win32', 'linux']) {
        // The message is matched in full: a prefix naming the setting, followed by the reason for
        // the refusal.
        assert.throws(() => withMandatoryUpdatePolicy(manifest, platform), {
          message: `package: sorvelDesktop.mandatoryPolicyOrigin is not a policy origin: ${reason}`,
        });
      }
    });
  }
});
