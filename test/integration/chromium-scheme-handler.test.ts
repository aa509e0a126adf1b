// The Chromium adapter as the default handler of the "sorvel" scheme on Linux, with private XDG
// directories: a development launch writes its desktop entry (user data: 0600 in 0700) and the desktop's
// own tools make it the default; a later launch that carries such a URL is the system handing it over
// ('open-url'), any other later launch is a second instance.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createChromiumToolkit } from '../../platform/chromium/index.ts';
import { DesktopSingleInstance } from '../../platform/chromium/single-instance.ts';
import { eventually } from '../support/shell.ts';
import { APP_SCHEME } from './toolkit-adapters.ts';

/**
 * A single test drives one toolkit instance along the whole path: it takes the instance lock,
 * registers the scheme, inspects the written entry and asks xdg-mime who the default is. It then
 * claims the same user data directory four more times and sorts what arrives into two arrays. The
 * order matters: the lock must be held and both listeners attached before the first later claim is
 * made.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('Chromium adapter: the default handler of a URL scheme on Linux', () => {
  it('registers its own desktop entry and hands URLs of the scheme from later launches over', async (t) => {
    const base = mkdtempSync(join(tmpdir(), 'sorvel-chromium-scheme-'));
    const env = {
      ...process.env,
      XDG_DATA_HOME: join(base, 'data'),
      XDG_CONFIG_HOME: join(base, 'config'),
    };
    const userData = join(base, 'user data');
    // The script path holds a space, double quotes and a dollar sign, so a command joined without
    // quoting would not survive the Exec assertion below.
    const command = ['/usr/bin/node', join(base, 'a "quoted" $dir', 'main.js')];
    const toolkit = createChromiumToolkit({
      paths: { userData, application: ROOT },
      headless: true,
      handleSignals: false,
      exitOnStartFailure: false,
      exitProcess: () => undefined,
      env,
      launchCommand: command,
    });
    t.after(async () => {
      await toolkit.close();
      rmSync(base, { recursive: true, force: true });
    });
    const { application } = toolkit;
    application.registerPrivilegedSchemes([APP_SCHEME]);
    assert.equal(application.requestSingleInstanceLock(), true);
    await application.whenReady();

    assert.equal(application.registerDefaultScheme('sorvel'), true);
    const directory = join(base, 'data', 'applications');
    const entry = join(directory, 'sorvel-harness-development.desktop');
    assert.equal(statSync(directory).mode & 0o777, 0o700);
    assert.equal(statSync(entry).mode & 0o777, 0o600);
    // The path needs two layers of escaping: a backslash before each quote and dollar inside the
    // quoted argument, then that backslash doubled because the entry's value is a string itself.
    // So "quoted" appears with two backslashes before each quote mark. The node path needs no
    // quotes, and %u stays outside them.
    assert.match(
      readFileSync(entry, 'utf8'),
      /^Exec=\/usr\/bin\/node ".*\/a \\\\"quoted\\\\" \\\\\$dir\/main\.js" %u$/m,
    );
    // Running with the same env makes the tool look in the private directories instead of the
    // user's own.
    const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/sorvel'], {
      env,
      encoding: 'utf8',
    });
    assert.equal(handler.trim(), 'sorvel-harness-development.desktop');

    const opened: string[] = [];
    const seconds: (readonly string[])[] = [];
    application.on('open-url', (url) => opened.push(url));
    application.on('second-instance', (event) => seconds.push(event.arguments));
    // Stands in for a later launch without starting another browser: a fresh instance claims the
    // same directory, and false means the toolkit already holds it.
    const later = (args: readonly string[]): boolean =>
      new DesktopSingleInstance(
        userData,
        () => undefined,
        () => undefined,
      ).claim({
        arguments: args,
        workingDirectory: base,
      });
    assert.equal(later(['sorvel://open']), false);
    // The scheme is matched whatever its case, but the URL is handed over exactly as given.
    assert.equal(later(['SORVEL://open/']), false);
    assert.equal(later(['--flag']), false);
    assert.equal(later(['sorvel-app://app/']), false);
    // Claims return before their arguments are necessarily delivered, so wait for two URLs plus
    // two second instances.
    await eventually(() => opened.length + seconds.length === 4, 'the later launches');
    assert.deepEqual(opened, ['sorvel://open', 'SORVEL://open/']);
    assert.deepEqual(seconds, [['--flag'], ['sorvel-app://app/']]);
  });
});
