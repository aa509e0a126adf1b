// The platform installers with real files and processes, and the channel file each platform asks for.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { parseUpdateFeedConfiguration, updateChannelFile } from '../../platform/update/engine.ts';
import { appImageInstaller, debInstaller, windowsInstaller } from '../../platform/update/installers.ts';
import { temporaryDirectory, until } from '../support/host.ts';

/**
 * The caller owns the directory and has to call `remove` itself. The tests here do so in a
 * `finally` block, so a failed assertion does not leave files behind.
 */
function scratch(): { path: string; remove: () => void } {
  return temporaryDirectory('sorvel-installer-');
}

describe('update installers', () => {
  test('an AppImage replaces the running file under its name, executable', async () => {
    const directory = scratch();
    try {
      const running = join(directory.path, 'Sorvel-Harness.AppImage');
      const downloaded = join(directory.path, 'download.AppImage');
      // Both files get the default mode, which has no execute bit, so the 0o755 checked below can
      // only come from the installer. The two contents differ to show which file ended up under
      // the running name.
      writeFileSync(running, 'old');
      writeFileSync(downloaded, 'new');
      await appImageInstaller(running).install(downloaded, { isSilent: true, isForceRunAfter: true });
      assert.equal(readFileSync(running, 'utf8'), 'new');
      // `mode` also holds the file type bits. The mask keeps the permissions: 0o100755 & 0o777 is
      // 0o755.
      assert.equal(statSync(running).mode & 0o777, 0o755);
      assert.equal(existsSync(join(directory.path, '.Sorvel-Harness.AppImage.update')), false);
    } finally {
      directory.remove();
    }
  });

  test('the Windows installer starts detached with the silent and relaunch switches', async () => {
    const directory = scratch();
    try {
      // A real program standing in for the installer: it writes down its arguments.
      const record = join(directory.path, 'arguments.json');
      const installer = join(directory.path, 'setup.exe');
      // The first line names the running Node binary, so the file can be executed directly.
      // `slice(2)` drops the Node path and the script path, which leaves the switches.
      writeFileSync(
        installer,
        `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
      );
      chmodSync(installer, 0o755);
      await windowsInstaller().install(installer, { isSilent: true, isForceRunAfter: true });
      // Another process writes the record, so the test polls for it instead of expecting it to
      // exist as soon as `install` resolves.
      await until(() => existsSync(record));
      assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')), ['--updated', '/S', '--force-run']);
    } finally {
      directory.remove();
    }
  });

  test('a package path is one argument of the install command, never shell text', async () => {
    const directory = scratch();
    try {
      const record = join(directory.path, 'arguments.json');
      // A shell would split this name at the spaces, end the command at the semicolon and expand
      // `$(id)`.
      const tricky = join(directory.path, 'a package; touch injected $(id).deb');
      writeFileSync(tricky, 'deb');
      // With `-e` there is no script path in `argv`, so the arguments start at index 1. Here
      // `slice(2)` would drop the package path itself.
      const script = `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(1)))`;
      await debInstaller({ command: [process.execPath, '-e', script] }).install(tricky, {
        isSilent: true,
        isForceRunAfter: true,
      });
      // The record is read without polling, so `install` has to resolve after the command has
      // finished, unlike the detached Windows installer above.
      assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')), [tricky]);
      assert.equal(existsSync(join(directory.path, 'injected')), false);
    } finally {
      directory.remove();
    }
  });

  test('an install command that cannot start is a named failure', async () => {
    // The command does not exist, so the process cannot be spawned and the package path is not
    // used. The check is on the error code, not on the wording.
    await assert.rejects(
      debInstaller({ command: ['/nonexistent/pkexec'] }).install('/tmp/x.deb', {
        isSilent: true,
        isForceRunAfter: true,
      }),
      { code: 'ERR_UPDATE_INSTALLER_START' },
    );
  });
});

describe('update feed configuration', () => {
  // In these rows only Linux on arm64 adds the architecture to the file name, and win32 adds no
  // suffix to the channel at all.
  const files: Array<[Parameters<typeof updateChannelFile>[1], string, string]> = [
    ['linux', 'x64', 'nightly-linux.yml'],
    ['linux', 'arm64', 'nightly-linux-arm64.yml'],
    ['win32', 'x64', 'nightly.yml'],
    ['darwin', 'arm64', 'nightly-mac.yml'],
  ];
  for (const [platform, arch, expected] of files) {
    test(`${platform} ${arch} asks for ${expected}`, () =>
      assert.equal(updateChannelFile('nightly', platform, arch), expected));
  }

  test('the configuration needs an http or https feed url', () => {
    // The strict comparison tells a missing key from an undefined one, so `updaterCacheDirName`
    // must be present in the result even when the file does not set it.
    assert.deepEqual(
      parseUpdateFeedConfiguration('url: https://feed.example/\nchannel: nightly\npublicKey: abc\n'),
      {
        url: 'https://feed.example/',
        channel: 'nightly',
        publicKey: 'abc',
        updaterCacheDirName: undefined,
      },
    );
    // This is a well-formed URL, so it is the scheme that gets it refused. The list below is
    // likewise valid YAML but has no keys to read.
    assert.throws(() => parseUpdateFeedConfiguration('url: file:///etc/\n'), {
      message: 'desktop update: app-update.yml has no http or https feed url',
    });
    assert.throws(() => parseUpdateFeedConfiguration('- a list\n'), {
      message: 'desktop update: app-update.yml is not a record',
    });
  });
});
