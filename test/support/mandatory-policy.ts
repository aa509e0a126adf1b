// The mandatory update policy as the shell makes it, asking a policy service (the loopback one of
// dev/mandatory-policy) through the shell's own request, with what it publishes and logs kept for the
// test; on real time, or on manual time where the test hands it one.
import {
  DesktopMandatoryUpdatePolicy,
  desktopPolicyRequestFunction,
  resolveDesktopPolicyConfig,
  type DesktopInstalledIdentity,
  type DesktopMandatoryPolicyState,
  type DesktopPolicyConfig,
} from '../../lib/types/mandatory-update-policy.ts';
import type { ManualTime } from './manual-time.ts';

/** The page origin the policy's configuration allows. */
export const OFFICIAL = 'https://sorvel.dev';

/** The policy's configuration for the service at `origin`, with `overrides`. */
export function policyConfig(
  origin: string,
  overrides: Partial<DesktopPolicyConfig> = {},
): DesktopPolicyConfig {
  const config = resolveDesktopPolicyConfig({ origin: `${origin}/`, allowedPageOrigins: [OFFICIAL] }, true)!;
  return { ...config, ...overrides };
}

export interface PolicyFixtureOptions {
  readonly identity: DesktopInstalledIdentity;
  readonly config?: Partial<DesktopPolicyConfig>;
  /** Whether the managed policy permits updates (default: it does). */
  readonly permitted?: boolean;
  readonly proxyFor?: (url: string) => string | undefined;
  /** Manual clock, timers and random samples (default: the real ones). */
  readonly time?: ManualTime;
}

export interface PolicyFixture {
  readonly policy: DesktopMandatoryUpdatePolicy;
  readonly config: DesktopPolicyConfig;
  /** Every state the policy published, in order. */
  readonly published: DesktopMandatoryPolicyState[];
  /** Its error and warning lines, in order. */
  readonly logged: string[];
}

/** A policy asking the service at `origin`. */
export function policyFixture(origin: string, options: PolicyFixtureOptions): PolicyFixture {
  const config = policyConfig(origin, options.config);
  const published: DesktopMandatoryPolicyState[] = [];
  const logged: string[] = [];
  const { time } = options;
  const policy = new DesktopMandatoryUpdatePolicy({
    config,
    identity: options.identity,
    publish: (state) => void published.push(state),
    request: desktopPolicyRequestFunction({
      updatesPermitted: () => Promise.resolve(options.permitted ?? true),
      ...(options.proxyFor === undefined ? {} : { proxyFor: options.proxyFor }),
    }),
    log: {
      error: (...values) => void logged.push(values.map(String).join(' ')),
      warn: (...values) => void logged.push(values.map(String).join(' ')),
      info: () => undefined,
    },
    ...(time === undefined ? {} : { now: time.now, random: time.random, timer: time.timer }),
  });
  return { policy, config, published, logged };
}
