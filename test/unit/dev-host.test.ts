// Pure parts of the stand-in Host: its launch arguments, its test knobs, the cookie check and request
// admission.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RequestAdmission } from '../../dev/host/src/admission.ts';
import { createHostAuth, SESSION_COOKIE } from '../../dev/host/src/auth.ts';
import { parseHostKnobs } from '../../dev/host/src/knobs.ts';
import { parseHostLaunch } from '../../dev/host/src/launch.ts';

describe('stand-in Host launch arguments', () => {
  const env = { SORVEL_CLIENT_VERSION: '0.2.0-rc.13' };
  // The first entry is the script's own path; the runtime, profile and primary runtime directories
  // follow in that order. Four entries are complete, and so are six, when the pnpm entry and its
  // bin directory are added. Three, five and seven are refused below.
  const base = ['/rt/node_modules/@sorvel/desktop-host/lib/index.js', '/rt', '/profile', '/primary'];

  it('reads the three places and the optional package manager pair', () => {
    const plain = parseHostLaunch(base, env);
    assert.ok(plain.ok);
    assert.equal(plain.launch.packageManager, undefined);
    assert.deepEqual(
      [plain.launch.runtimeDir, plain.launch.projectDir, plain.launch.primaryRuntimeDir],
      ['/rt', '/profile', '/primary'],
    );
    const withPnpm = parseHostLaunch([...base, '/pm/pnpm.mjs', '/pm/bin'], env);
    assert.ok(withPnpm.ok);
    assert.deepEqual(withPnpm.launch.packageManager, { pnpm: '/pm/pnpm.mjs', nodeBin: '/pm/bin' });
  });

  // A row without its own env uses the valid one, so that the arguments alone cause the refusal.
  // The first two rows do the reverse: good arguments with a missing or blank version.
  const refused: { name: string; args: string[]; env?: Record<string, string>; error: RegExp }[] = [
    { name: 'no client version', args: base, env: {}, error: /SORVEL_CLIENT_VERSION is not set/ },
    { name: 'a blank client version', args: base, env: { SORVEL_CLIENT_VERSION: ' ' }, error: /is not set/ },
    { name: 'a missing place', args: base.slice(0, 3), error: /expected the arguments/ },
    { name: 'a pnpm entry without bin', args: [...base, '/pm/pnpm.mjs'], error: /expected the arguments/ },
    { name: 'extra arguments', args: [...base, '/a', '/b', '/c'], error: /expected the arguments/ },
    {
      name: 'a relative profile',
      args: [base[0]!, '/rt', 'profile', '/primary'],
      error: /the profile dir must be an absolute path/,
    },
  ];
  for (const { name, args, env: given, error } of refused) {
    it(`refuses ${name}`, () => {
      // The fallback applies only to an undefined env. The empty object in the first row is kept,
      // which is what makes the version missing there.
      const result = parseHostLaunch(args, given ?? env);
      assert.equal(result.ok, false);
      assert.match((result as { error: string }).error, error);
    });
  }
});

describe('stand-in Host knobs', () => {
  it('has quiet defaults and reads given values', () => {
    const none = parseHostKnobs({});
    assert.ok(none.ok);
    assert.equal(none.knobs.port, 0);
    assert.equal(none.knobs.controlSilent.size, 0);
    // An empty environment does not mean empty sets throughout: controlSilent starts with no
    // entries, but controlErrorOn starts with four.
    assert.equal(none.knobs.controlErrorOn.size, 4);
    const some = parseHostKnobs({
      SORVEL_DEV_HOST_PORT: '4321',
      SORVEL_DEV_HOST_CONTROL_SILENT: 'update-tasks',
      SORVEL_DEV_HOST_POLICY: '{"localOnly":true}',
      SORVEL_DEV_HOST_EXIT_AFTER_READY: '0',
    });
    assert.ok(some.ok);
    assert.equal(some.knobs.port, 4321);
    // The single word update-tasks stands for three control messages: inspect, lock and unlock.
    // Sorting makes the comparison independent of the order in which the set was filled.
    assert.deepEqual([...some.knobs.controlSilent].sort(), ['inspect', 'lock', 'unlock']);
    assert.deepEqual(some.knobs.policy, { localOnly: true });
    // Zero is a real setting here and must survive parsing; a truthiness test on the value would
    // confuse it with a knob that was not given.
    assert.equal(some.knobs.exitAfterReady, 0);
  });

  // Each row sets one knob and leaves the others unset, so the error can come only from that knob.
  // The value 256 is just past the upper limit of 255 that its message names.
  const malformed: [string, string, RegExp][] = [
    ['SORVEL_DEV_HOST_PORT', '1.5', /PORT must be an integer from 0 through 65535/],
    ['SORVEL_DEV_HOST_EXIT_AFTER_READY', '256', /EXIT_AFTER_READY must be an integer from 0 through 255/],
    ['SORVEL_DEV_HOST_ACTIVE_TASKS', 'yes', /ACTIVE_TASKS must be 1 or 0/],
    ['SORVEL_DEV_HOST_CONTROL_SILENT', 'shutdown', /CONTROL_SILENT must be 1, all, or a list/],
    ['SORVEL_DEV_HOST_POLICY', '{', /POLICY must be JSON/],
    ['SORVEL_DEV_HOST_INVALID_READY', 'sometimes', /INVALID_READY must be policy or url/],
  ];
  for (const [name, value, error] of malformed) {
    it(`refuses ${name}=${value}`, () => {
      const result = parseHostKnobs({ [name]: value });
      assert.equal(result.ok, false);
      assert.match((result as { error: string }).error, error);
    });
  }
});

describe('stand-in Host authentication', () => {
  let counter = 0;
  // Every draw is filled with its own byte value, 1 for the first, 2 for the second and so on. The
  // secrets are thus repeatable, and two taken from separate draws differ.
  const auth = createHostAuth((size) => Buffer.alloc(size, ++counter));
  // Keeps the name=value pair before the first semicolon, which is the part a browser sends back;
  // the attributes after it stay out of a Cookie header.
  const session = auth.setCookie.slice(0, auth.setCookie.indexOf(';'));
  // launchPath has no origin, so it needs a base before it can be parsed. The base serves parsing
  // alone: the check below uses another port and still accepts the path.
  const token = new URL(auth.launchPath, 'http://127.0.0.1').searchParams.get('token') ?? '';

  it('accepts only the launch path with exactly its one token', () => {
    const at = (target: string): boolean => auth.isLaunch(new URL(target, 'http://127.0.0.1:1'));
    assert.equal(at(auth.launchPath), true);
    assert.equal(at(`/launch?token=${token}x`), false);
    // The repeated token is correct both times and is still refused. Reading just the first token
    // parameter would let this through.
    assert.equal(at(`/launch?token=${token}&token=${token}`), false);
    assert.equal(at(`/other?token=${token}`), false);
  });

  // Several cookies may share one name. The third row puts a wrong value before the real one, so
  // the check has to go on past the first cookie with the session's name. The fifth row has the
  // right value under a different name, which does not count.
  const cookies: [string, string | undefined, boolean][] = [
    ['the session alone', session, true],
    ['the session among others', `theme=dark; ${session}; lang=de`, true],
    ['a forged value beside the real one', `${SESSION_COOKIE}=forged; ${session}`, true],
    ['a forged value', `${SESSION_COOKIE}=forged`, false],
    ['the value under another name', `other=${session.split('=')[1]}`, false],
    ['no header', undefined, false],
  ];
  for (const [name, header, expected] of cookies) {
    it(`${expected ? 'admits' : 'refuses'} ${name}`, () => assert.equal(auth.hasSession(header), expected));
  }
});

describe('stand-in Host request admission', () => {
  it('refuses while locked and reports draining only when every admitted request is released', async () => {
    const admission = new RequestAdmission();
    const first = admission.admit();
    const second = admission.admit();
    // admit returns a release function when the request is let in and undefined when it is
    // refused, so this also narrows the types for the calls below.
    assert.ok(first && second);
    admission.lock();
    assert.equal(admission.admit(), undefined);
    // Stays undefined until the wait settles, which tells "still waiting" apart from a wait that
    // ended with false.
    let drained: boolean | undefined;
    const waiting = admission.drained(60_000).then((value) => (drained = value));
    first();
    first(); // a second release of the same request must not count for the other one
    // setImmediate runs after pending promise callbacks. Had the double release ended the wait,
    // drained would be set by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(drained, undefined);
    second();
    assert.equal(await waiting, true);
    admission.unlock();
    // The lock outlasts the draining; only unlock opens admission again.
    assert.ok(admission.admit());
  });

  it('gives up draining at the deadline', async () => {
    const admission = new RequestAdmission();
    // The release function is dropped, so this request stays open and the wait can end only
    // through its 1 ms limit, with false.
    admission.admit();
    assert.equal(await admission.drained(1), false);
  });
});
