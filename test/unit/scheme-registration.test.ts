// The desktop entry of a development launch: its Exec line gives every argument back unchanged to a
// desktop that reads it, whatever the path holds, and no argument can run a command of its own.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { quoteExecArgument, schemeDesktopEntry } from '../../platform/chromium/scheme-registration.ts';

/** Reads an Exec value as a desktop does: the string escapes first, then the quoting rule (by a shell). */
function readExec(value: string): string[] {
  const unescaped = value.replace(/\\(.)/g, (_match, next: string) => (next === '\\' ? '\\' : `\\${next}`));
  const fields = unescaped.replaceAll('%%', '%');
  const out = execFileSync('sh', ['-c', 'eval "set -- $1"; printf "%s\\0" "$@"', 'sh', fields], {
    encoding: 'utf8',
  });
  return out.split('\0').slice(0, -1);
}

describe('desktop entry of the scheme handler', () => {
  it('quotes every argument so that a desktop reads it back unchanged', () => {
    const cases = [
      '/usr/bin/node',
      '/home/a user/sorvel harness/main.js',
      '/tmp/$(touch /tmp/sorvel-pwned)/x',
      '/tmp/`id`/x',
      '/tmp/quote"d/x',
      "/tmp/it's/x",
      '/tmp/back\\slash/x',
      '/tmp/100%/x;rm -rf ~',
      '--flag=a|b&c>d<e',
    ];
    const line = cases.map(quoteExecArgument).join(' ');
    assert.deepEqual(readExec(line), cases);
  });

  it('refuses arguments a one-line Exec cannot hold', () => {
    for (const argument of ['', 'a\nb', 'a\rb', 'tab\there\u0000']) {
      assert.throws(() => quoteExecArgument(argument), {
        message: 'desktop toolkit: an Exec argument must be non-empty and hold no control character',
      });
    }
  });

  it('names the scheme type and ends the command with the URL field', () => {
    const text = schemeDesktopEntry('sorvel', {
      name: 'Sorvel Harness (development)',
      command: ['/usr/bin/node', '/a b/main.js'],
    });
    assert.equal(
      text,
      '[Desktop Entry]\nType=Application\nName=Sorvel Harness (development)\n' +
        'Exec=/usr/bin/node "/a b/main.js" %u\nTerminal=false\nNoDisplay=true\n' +
        'MimeType=x-scheme-handler/sorvel;\n',
    );
  });
});
