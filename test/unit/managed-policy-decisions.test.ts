/*
 * Pins down what a managed policy permits and how policies from several sources become one. The
 * first groups give a finished summary to the session, sidebar browser and update checks and
 * compare yes or no answers. The next follow the way to a summary: machine and organisation
 * policies are merged, and the machine's is read through a callback, where a failure closes
 * access. The last group joins a machine summary with the Host's and hands the result back to the
 * checks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  EMPTY_POLICY,
  browserRequestAllowed,
  combinePolicies,
  mergePolicies,
  readMachineSummary,
  sessionRequestAllowed,
  updatesAllowed,
  type ManagedPolicy,
  type PolicySummary,
} from '../../packages/settings/managed-policy/src/index.ts';

const OFFICIAL = 'https://sorvel.dev';

/**
 * Fills in a summary that restricts nothing, so each test names only the fields it is about.
 */
const summary = (fields: Partial<PolicySummary> = {}): PolicySummary => ({
  localOnly: false,
  allowedHosts: [],
  disabledFeatures: [],
  sources: [],
  ...fields,
});

describe('local-only request decisions', () => {
  const policy = summary({
    localOnly: true,
    sources: ['machine'],
    allowedHosts: ['bare.example', 'port.example:8443', '*.wild.example', '*.wildport.example:9000', 'a:1:2'],
  });
  // Matching works on the parsed URL, which explains several rows. The parser lowercases
  // BARE.example and drops a scheme's default port, so port.example over https means 443 and
  // misses the entry for 8443. On http, 443 is not the default, yet the bare entry still covers
  // it. A wildcard must match from its dot on: evilwild.example ends in wild.example but not in
  // .wild.example. A name that merely begins with a loopback address is not loopback.
  const cases: [string, boolean][] = [
    // loopback on any port and network scheme
    ['http://localhost:3000/api', true],
    ['ws://localhost/stream', true],
    ['http://127.0.0.1:5555/', true],
    ['https://127.255.10.2:1/', true],
    ['http://127.1/', true], // the URL parser writes it as 127.0.0.1
    ['http://[::1]:9/', true],
    ['wss://[::1]/', true],
    ['http://0.0.0.0/', false],
    ['http://sub.localhost/', false],
    ['http://127.0.0.1.nip.io/', false],
    ['http://[::ffff:7f00:1]/', false],
    // a bare host stands for ports 443 and 80 only, on any network scheme
    ['https://bare.example/', true],
    ['http://bare.example/', true],
    ['http://bare.example:443/', true],
    ['wss://bare.example/', true],
    ['https://BARE.example/', true],
    ['https://bare.example:8443/', false],
    ['https://other.example/', false],
    // an explicit port admits that port only
    ['https://port.example:8443/', true],
    ['ws://port.example:8443/', true],
    ['https://port.example/', false],
    // a wildcard admits subdomains at any depth, not the bare domain
    ['https://x.wild.example/', true],
    ['https://a.b.wild.example/', true],
    ['https://wild.example/', false],
    ['https://evilwild.example/', false],
    ['https://x.wildport.example:9000/', true],
    ['https://x.wildport.example/', false],
    // an entry with more than one colon admits nothing
    ['http://a:1/', false],
    // non-network schemes pass whatever the policy, unparseable text never does
    ['sorvel-app://app/index.html', true],
    ['devtools://devtools/bundled/inspector.html', true],
    ['chrome-extension://abcdef/page.html', true],
    ['data:text/plain,hello', true],
    ['not a url', false],
  ];
  for (const [url, allowed] of cases) {
    it(`${url} is ${allowed ? 'allowed' : 'refused'}`, () => {
      assert.equal(sessionRequestAllowed(url, policy), allowed);
    });
  }

  it('restricts nothing without localOnly or without any summary, but still refuses unparseable text', () => {
    assert.equal(sessionRequestAllowed('https://anywhere.example:9999/', summary()), true);
    assert.equal(sessionRequestAllowed('not a url', summary()), false);
    // Without a summary nothing is checked, not even the text. With one, even an empty one, the
    // text must parse, which is why the same input is refused a line above.
    assert.equal(sessionRequestAllowed('not a url', undefined), true);
  });
});

describe('sidebar browser decisions', () => {
  // The data and blob rows matter because the session check passes non-network schemes under any
  // policy; a disabled sidebarBrowser refuses them all the same.
  const disabled = summary({ disabledFeatures: ['sidebarBrowser'] });
  for (const url of [
    'https://example.com/',
    'http://localhost:3000/',
    'data:text/html,<p>x',
    'blob:https://a.example/1',
  ]) {
    it(`refuses ${url} for guests only while sidebarBrowser is disabled`, () => {
      assert.equal(browserRequestAllowed(url, disabled), false);
      assert.equal(sessionRequestAllowed(url, disabled), true);
      assert.equal(browserRequestAllowed(url, summary()), true);
    });
  }

  it('applies local-only to guests like the session', () => {
    const local = summary({ localOnly: true, allowedHosts: ['docs.example'] });
    assert.equal(browserRequestAllowed('https://docs.example/', local), true);
    assert.equal(browserRequestAllowed('https://example.com/', local), false);
  });
});

describe('update permission', () => {
  // Local-only forbids updates by itself, without autoUpdate in the list. The feature need not
  // come first in the list; here it stands second.
  const cases: [string, PolicySummary | undefined, boolean][] = [
    ['no summary', undefined, true],
    ['an empty summary', summary(), true],
    ['local-only', summary({ localOnly: true }), false],
    ['autoUpdate disabled', summary({ disabledFeatures: ['webFetch', 'autoUpdate'] }), false],
    ['another feature disabled', summary({ disabledFeatures: ['sidebarBrowser'] }), true],
  ];
  for (const [name, policy, allowed] of cases) {
    it(`${name}: ${allowed ? 'allowed' : 'refused'}`, () => assert.equal(updatesAllowed(policy), allowed));
  }
});

describe('merging policies', () => {
  const provider = (id: string, baseURL: string): NonNullable<ManagedPolicy['providers']>[number] => ({
    id,
    displayName: id,
    api: 'anthropic-messages',
    baseURL,
    models: ['m'],
    key: { kind: 'none' },
  });

  it('fails closed on a machine error, whatever else is given', () => {
    const merged = mergePolicies({
      machineError: 'policy file is not valid JSON',
      machine: { v: 1, allowedHosts: ['a.example'] },
      organisation: { v: 1, allowedHosts: ['b.example'], disabledFeatures: ['codex'] },
      organisationOrigin: 'https://org.example',
      officialWebOrigin: OFFICIAL,
    });
    // Spreading EMPTY_POLICY demands that the lists be empty: neither a.example nor b.example nor
    // codex survives the error, and only the machine is named as a source.
    assert.deepEqual(merged, {
      ...EMPTY_POLICY,
      localOnly: true,
      sources: ['machine'],
      machineError: 'policy file is not valid JSON',
    });
  });

  it('yields EMPTY_POLICY when no source decides anything', () => {
    // Strict equality asks for the shared constant itself, not an equal copy. Being shared, it
    // must be frozen, or one caller's change would reach the others.
    assert.equal(
      mergePolicies({ machine: { v: 1 }, organisation: { v: 1 }, officialWebOrigin: OFFICIAL }),
      EMPTY_POLICY,
    );
    assert.equal(mergePolicies({ officialWebOrigin: OFFICIAL }), EMPTY_POLICY);
    assert.ok(Object.isFrozen(EMPTY_POLICY) && Object.isFrozen(EMPTY_POLICY.allowedHosts));
  });

  it('admits the official origin when the machine requires an organisation and none is connected', () => {
    const merged = mergePolicies({
      machine: { v: 1, localOnly: true, requireOrganisation: 'acme' },
      officialWebOrigin: OFFICIAL,
    });
    // Local-only with an empty list would leave just loopback, so the official host is added while
    // the required organisation has no origin.
    assert.deepEqual(merged.allowedHosts, ['sorvel.dev']);
    assert.equal(merged.requireOrganisation, 'acme');
    // Once an origin is known it takes the official host's place, port included.
    assert.deepEqual(
      mergePolicies({
        machine: { v: 1, requireOrganisation: 'acme' },
        organisationOrigin: 'https://acme.example:8443',
        officialWebOrigin: OFFICIAL,
      }).allowedHosts,
      ['acme.example:8443'],
    );
  });

  it('appends provider, organisation and audit endpoints once each, after the prescribing list', () => {
    const merged = mergePolicies({
      machine: {
        v: 1,
        localOnly: true,
        allowedHosts: ['api.example', 'api.example'],
        providers: [
          provider('a', 'https://llm.corp.example:8443/v1'),
          provider('b', 'https://api.example:443/'),
          provider('c', 'http://plain.example:80/'),
        ],
        auditLog: { otlpEndpoint: 'grpc://collector.example:4317' },
      },
      organisation: {
        v: 1,
        allowedHosts: ['ignored.example'],
        providers: [provider('o', 'https://o.example/')],
      },
      organisationOrigin: 'https://org.example',
      officialWebOrigin: OFFICIAL,
    });
    // The machine's own list is kept as written, its duplicate included; an appended host is left
    // out when already listed. Provider b's port 443 is dropped, leaving api.example, which is
    // there; provider c's port 80 goes too, while 8443 and 4317 stay. The organisation's hosts and
    // provider are absent because the machine prescribes both lists, yet its origin is still
    // added.
    assert.deepEqual(merged.allowedHosts, [
      'api.example',
      'api.example',
      'llm.corp.example:8443',
      'plain.example',
      'org.example',
      'collector.example:4317',
    ]);
    assert.deepEqual(
      merged.providers?.map((p) => p.id),
      ['a', 'b', 'c'],
    );
    assert.deepEqual(merged.sources, ['machine', 'organisation']);
  });

  it('takes lists whole from the machine, else the organisation, and joins only features', () => {
    const merged = mergePolicies({
      machine: { v: 1, disabledFeatures: ['codex', 'webFetch'], modelAllowlist: ['m1'] },
      organisation: {
        v: 1,
        localOnly: true,
        allowedHosts: ['org-only.example'],
        modelAllowlist: ['m2'],
        disabledFeatures: ['webFetch', 'autoUpdate'],
        requireOrganisation: 'not-taken',
        auditLog: { file: '/var/log/audit' },
      },
      officialWebOrigin: OFFICIAL,
    });
    // The machine sets neither localOnly nor allowedHosts, so the organisation's are taken; it
    // does set modelAllowlist, so m2 is passed over. Features are joined machine first, with
    // webFetch once. The organisation's requireOrganisation is ignored, and strict deep equality
    // would notice even an undefined key for it.
    assert.deepEqual(merged, {
      localOnly: true,
      allowedHosts: ['org-only.example'],
      modelAllowlist: ['m1'],
      disabledFeatures: ['codex', 'webFetch', 'autoUpdate'],
      auditLog: { file: '/var/log/audit' },
      sources: ['machine', 'organisation'],
    });
  });
});

describe('machine summary', () => {
  it('replaces a failed read by the fixed text, never the failure’s own', async () => {
    const result = await readMachineSummary(async () => {
      throw new Error("EACCES: permission denied, open '/etc/sorvel/policy.json'");
    }, OFFICIAL);
    // A failed read is as strict as an invalid policy: local-only with an empty list, which leaves
    // no network host but loopback. The path in the thrown text must not reach the summary.
    assert.deepEqual(result, {
      localOnly: true,
      allowedHosts: [],
      disabledFeatures: [],
      sources: ['machine'],
      machineError: 'machine policy could not be read',
    });
  });

  it('survives a read that throws before returning a promise', async () => {
    // Throws while being called, so there is no promise to reject. A handler attached only to a
    // returned promise would miss it.
    const read = (): never => {
      throw new Error('reg.exe query failed (SIGTERM)');
    };
    assert.equal((await readMachineSummary(read, OFFICIAL)).machineError, 'machine policy could not be read');
  });

  // The read's answer type is derived from the function's first parameter. Finding nothing and
  // failing are kept apart: undefined restricts nothing, while ok false closes to local-only with
  // the error as given. In the last row no organisation is connected, so the official host is
  // listed.
  const cases: [string, Awaited<ReturnType<Parameters<typeof readMachineSummary>[0]>>, PolicySummary][] = [
    ['nothing found', undefined, summary()],
    ['a policy that decides nothing', { ok: true, policy: { v: 1 } }, summary()],
    [
      'an invalid policy',
      { ok: false, error: 'invalid policy field v' },
      summary({ localOnly: true, sources: ['machine'], machineError: 'invalid policy field v' }),
    ],
    [
      'local-only with a required organisation',
      {
        ok: true,
        policy: { v: 1, localOnly: true, requireOrganisation: 'acme', disabledFeatures: ['codex'] },
      },
      summary({
        localOnly: true,
        allowedHosts: ['sorvel.dev'],
        disabledFeatures: ['codex'],
        sources: ['machine'],
        requireOrganisation: 'acme',
      }),
    ],
  ];
  for (const [name, read, expected] of cases) {
    it(`${name}`, async () => {
      const result = await readMachineSummary(async () => read, OFFICIAL);
      assert.deepEqual(result, expected);
      assert.ok(Object.isFrozen(result) && Object.isFrozen(result.allowedHosts));
    });
  }
});

describe('combining the machine and Host summaries', () => {
  const machine = summary({
    localOnly: true,
    allowedHosts: ['machine.example'],
    sources: ['machine'],
    disabledFeatures: ['codex'],
  });
  const failed = summary({
    localOnly: true,
    sources: ['machine'],
    machineError: 'machine policy could not be read',
  });
  const host = summary({
    localOnly: false,
    allowedHosts: ['host.example'],
    sources: ['machine', 'organisation'],
    disabledFeatures: ['autoUpdate', 'codex'],
    requireOrganisation: 'acme',
  });

  it('returns whichever is present when the other is absent', () => {
    assert.equal(combinePolicies(undefined, undefined), undefined);
    // Strict equality again: a lone summary is handed back as the same object, not rebuilt.
    assert.equal(combinePolicies(machine, undefined), machine);
    assert.equal(combinePolicies(undefined, host), host);
  });

  it('takes the Host’s list, keeps the machine’s localOnly and joins the rest', () => {
    // The allowed hosts are replaced, not joined, so machine.example is gone. localOnly stays true
    // although the Host says false. codex and machine each appear once, with the machine's entries
    // first.
    assert.deepEqual(combinePolicies(machine, host), {
      localOnly: true,
      allowedHosts: ['host.example'],
      disabledFeatures: ['codex', 'autoUpdate'],
      sources: ['machine', 'organisation'],
      requireOrganisation: 'acme',
    });
  });

  it('keeps a machine error closed: an empty list, local-only, the machine’s error text', () => {
    // The Host's list would admit host.example and its error text differs, so both must lose to
    // the machine's for the checks below to hold.
    const combined = combinePolicies(failed, { ...host, machineError: 'host saw something else' });
    assert.deepEqual(combined?.allowedHosts, []);
    assert.equal(combined?.localOnly, true);
    assert.equal(combined?.machineError, 'machine policy could not be read');
    assert.equal(sessionRequestAllowed('https://host.example/', combined), false);
    assert.equal(updatesAllowed(combined), false);
  });

  it('carries a Host-reported machine error and the machine’s organisation when the Host has none', () => {
    // Each side supplies what the other lacks: the error comes from the Host, the organisation
    // from the machine.
    const combined = combinePolicies(
      summary({ requireOrganisation: 'from-machine' }),
      summary({ machineError: 'invalid policy field v' }),
    );
    assert.equal(combined?.machineError, 'invalid policy field v');
    assert.equal(combined?.requireOrganisation, 'from-machine');
  });

  it('with no machine policy and no Host policy, restricts nothing', () => {
    const combined = combinePolicies(summary(), undefined);
    assert.equal(updatesAllowed(combined), true);
    assert.equal(sessionRequestAllowed('https://example.com/', combined), true);
  });
});
