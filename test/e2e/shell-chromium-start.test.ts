// The shell on Chromium when the browser fails only after the toolkit is ready: the shell's start-up
// (the Host's spawn among it) runs while the browser comes up, so a browser that then ends must still
// end the start with exit code 1 and its message, and leave no Host behind.
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { launchChromiumShell, waitUntil, type ChromiumShell } from '../support/chromium-shell.ts';
import { temporaryDirectory } from '../support/host.ts';

const owned = temporaryDirectory('sorvel-e2e-start-');
const launched: ChromiumShell[] = [];
after(async () => {
  for (const shell of launched.splice(0)) await shell.dispose();
  owned.remove();
});

/** Process ids of the processes whose environment names `home` as the harness home (this shell's own). */
function processesWithHome(home: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environment = readFileSync(join('/proc', entry, 'environ'), 'utf8').split('\0');
      if (environment.includes(`SORVEL_HOME=${home}`)) found.push(Number(entry));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

describe('a shell whose browser ends during its start', () => {
  it('ends with exit code 1 and says so, and its Host does not outlive it', async () => {
    const program = join(owned.path, 'not-chromium');
    writeFileSync(program, '#!/bin/sh\nexit 3\n');
    chmodSync(program, 0o755);
    const shell = await launchChromiumShell({ env: { SORVEL_DESKTOP_CHROMIUM: program } });
    launched.push(shell);
    assert.deepEqual(await shell.exited, { code: 1, signal: null });
    assert.match(shell.output(), /desktop toolkit: Chromium ended during start-up/);
    assert.doesNotMatch(shell.output(), /workspace shown/);
    // Whether the Host was spawned before the failure was known depends on the machine; if it was, it
    // carries the run's harness home, and it must end with the shell.
    const home = join(shell.userData, '..', '..', 'home');
    await waitUntil(() => processesWithHome(home).length === 0, 'every process of the run to end');
  });
});
