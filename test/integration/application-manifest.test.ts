// The application manifest as the start-up reads it, from real files, and where the mandatory-update
// configuration comes from in installed and development launches.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  assertMandatoryUpdatePlatform,
  mandatoryUpdateInput,
  readApplicationManifest,
} from '../../lib/types/application-manifest.ts';
import { temporaryDirectory } from '../support/host.ts';

/**
 * One directory serves all five cases below. Each case overwrites the same package.json, so they
 * rely on running one after another, and the directory goes away once the whole file is done.
 */
const directory = temporaryDirectory('sorvel-manifest-');
after(directory.remove);

describe('application manifest', () => {
  const cases: [text: string, valid: boolean][] = [
    ['{"name":"sorvel-desktop"}', true],
    ['[]', false],
    ['null', false],
    ['"text"', false],
    ['{"name":', false],
  ];
  for (const [text, valid] of cases) {
    it(`${valid ? 'accepts' : 'refuses'} ${text}`, async () => {
      writeFileSync(join(directory.path, 'package.json'), text);
      // The promise is deliberately not awaited here. For refused text, an await would throw on
      // this line before assert.rejects could look at the message.
      const read = readApplicationManifest(directory.path);
      // The expected value is parsed only for accepted text, because the truncated case would make
      // JSON.parse itself throw.
      if (valid) assert.deepEqual(await read, JSON.parse(text));
      else await assert.rejects(read, { message: 'desktop policy: invalid application manifest' });
    });
  }
});

describe('mandatory-update configuration input', () => {
  // The manifest and the variable name different origins, so the returned origin shows which of
  // the two was read.
  const manifest = { sorvelMandatoryUpdatePolicy: { origin: 'https://sorvel.dev/' } };
  const variable = { SORVEL_DESKTOP_MANDATORY_UPDATE_CONFIG: '{"origin":"http://127.0.0.1:9/"}' };

  it('comes from the manifest key in an installed build, whatever the environment says', () => {
    assert.deepEqual(mandatoryUpdateInput(manifest, true, variable), manifest.sorvelMandatoryUpdatePolicy);
    // With the key absent the result is undefined although the variable is set: an installed build
    // has no fallback to the environment.
    assert.equal(mandatoryUpdateInput({}, true, variable), undefined);
    // An inherited name is no key of the manifest.
    assert.equal(
      mandatoryUpdateInput(Object.create({ sorvelMandatoryUpdatePolicy: {} }), true, {}),
      undefined,
    );
  });

  it('comes from the JSON text of the variable in a development launch, never from the manifest', () => {
    assert.deepEqual(mandatoryUpdateInput(manifest, false, variable), { origin: 'http://127.0.0.1:9/' });
    assert.equal(mandatoryUpdateInput(manifest, false, {}), undefined);
    assert.equal(
      mandatoryUpdateInput(manifest, false, { SORVEL_DESKTOP_MANDATORY_UPDATE_CONFIG: '' }),
      undefined,
    );
    // Malformed text is not treated like a missing variable: the parser's SyntaxError reaches the
    // caller instead of undefined.
    assert.throws(
      () => mandatoryUpdateInput({}, false, { SORVEL_DESKTOP_MANDATORY_UPDATE_CONFIG: '{' }),
      SyntaxError,
    );
  });

  it('needs Windows or macOS on x64 or arm64', () => {
    const cases: [platform: string, arch: string, supported: boolean][] = [
      ['win32', 'x64', true],
      ['win32', 'arm64', true],
      ['darwin', 'arm64', true],
      ['darwin', 'x64', true],
      ['linux', 'x64', false],
      ['win32', 'ia32', false],
      ['darwin', 'ppc64', false],
    ];
    // A supported pair passes simply by not throwing. Both halves count: win32 passes with x64 and
    // fails with ia32, while x64 passes on win32 and fails on linux.
    for (const [platform, arch, supported] of cases) {
      if (supported) assertMandatoryUpdatePlatform(platform, arch);
      else
        assert.throws(() => assertMandatoryUpdatePlatform(platform, arch), {
          message: 'desktop policy: unsupported platform',
        });
    }
  });
});
