// The launcher's record of the browser it started, as the shell reads it out of its environment: only a
// whole, consistent record is taken, and the variable never stays for the shell's children.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  LAUNCHED_BROWSER_VARIABLE,
  parseLaunchedBrowser,
  takeLaunchedBrowser,
} from '../../platform/chromium/launched-browser.ts';

/**
 * The flat form the launcher hands over; the parser gathers the six descriptors from relay to gate
 * under one key. Their numbers are all different and start at 3, just past the standard streams 0
 * to 2.
 */
const RECORD = {
  pid: 4242,
  port: 43123,
  relay: 3,
  commands: 4,
  answers: 5,
  errors: 6,
  status: 7,
  gate: 8,
  userData: '/home/u/.config/Sorvel Harness',
  executable: '/usr/bin/chromium',
  arguments: ['--remote-debugging-pipe', '--proxy-server=http://127.0.0.1:43123'],
};

describe('the launcher’s record of its browser', () => {
  it('takes a whole record, frozen, with its descriptors by name', () => {
    const record = parseLaunchedBrowser(JSON.stringify(RECORD));
    assert.deepEqual(record, {
      pid: 4242,
      port: 43123,
      descriptors: { relay: 3, commands: 4, answers: 5, errors: 6, status: 7, gate: 8 },
      userData: RECORD.userData,
      executable: RECORD.executable,
      arguments: RECORD.arguments,
    });
    assert.ok(record && Object.isFrozen(record) && Object.isFrozen(record.arguments));
  });

  it('refuses anything less than a whole, consistent record', () => {
    // Each record breaks one thing. JSON.stringify drops a key whose value is undefined, so that
    // field is truly missing from the text. 65536 is one past the highest port, errors at 2 is
    // standard error, and status at 4 collides with commands.
    const cases: readonly [string, unknown][] = [
      ['not JSON', '{"pid":'],
      ['not a record', '[1,2]'],
      ['no process', { ...RECORD, pid: undefined }],
      ['the first process', { ...RECORD, pid: 1 }],
      ['no port', { ...RECORD, port: 0 }],
      ['a port beyond range', { ...RECORD, port: 65536 }],
      ['a descriptor missing', { ...RECORD, gate: undefined }],
      ['a standard stream for a descriptor', { ...RECORD, errors: 2 }],
      ['one descriptor twice', { ...RECORD, status: 4 }],
      ['a descriptor that is no number', { ...RECORD, relay: '3' }],
      ['arguments that are not texts', { ...RECORD, arguments: ['--a', 3] }],
      ['no user data', { ...RECORD, userData: undefined }],
    ];
    for (const [name, value] of cases) {
      // Texts go in as they are; only the records are turned into JSON.
      assert.equal(
        parseLaunchedBrowser(typeof value === 'string' ? value : JSON.stringify(value)),
        undefined,
        name,
      );
    }
    assert.equal(parseLaunchedBrowser(undefined), undefined);
    assert.equal(parseLaunchedBrowser(''), undefined);
  });

  it('is taken out of the environment, read or not', () => {
    for (const text of [JSON.stringify(RECORD), 'not a record']) {
      // One text that parses and one that does not: the variable must be removed from the given
      // environment in both cases. The deep comparison also fails on a key left behind as
      // undefined.
      const env: NodeJS.ProcessEnv = { [LAUNCHED_BROWSER_VARIABLE]: text, PATH: '/usr/bin' };
      takeLaunchedBrowser(env);
      assert.deepEqual(env, { PATH: '/usr/bin' });
    }
  });
});
