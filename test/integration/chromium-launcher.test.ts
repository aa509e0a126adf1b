// The shell's launcher (lib/launcher.pl) as real processes, with a stand-in browser and a stand-in shell:
// it starts the browser with exactly the arguments the shell's early start would use, hands the shell
// the debugging pipe, the relay's listening socket, the browser's standard error and the word of the
// browser's end, none of which reaches a child of the shell; and it starts no browser while another
// launch holds the single-instance lock, waiting at the launch gate for a launch that is still claiming
// it. Whatever keeps it from starting the browser, the shell is started all the same, plain.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromiumArguments } from '../../platform/chromium/browser-process.ts';
import { localeLanguages } from '../../platform/chromium/application.ts';
import { LAUNCHER, writeLaunchPlan } from '../../scripts/launch-plan.ts';
import { DESKTOP_APP_SCHEME } from '../../lib/types/web-document.ts';
import { temporaryDirectory } from '../support/host.ts';
import { watchProcessOutput } from '../support/process-output.ts';

const SHELL = fileURLToPath(new URL('../fixtures/chromium/launched-shell.ts', import.meta.url));
const PLAN = writeLaunchPlan();

const removals: (() => void)[] = [];
const children: ChildProcess[] = [];
after(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const remove of removals) remove();
});

interface Machine {
  readonly root: string;
  readonly userData: string;
  readonly env: NodeJS.ProcessEnv;
  /** The stand-in browser's arguments, if it was started. */
  browserArguments(): string[] | undefined;
}

/**
 * A home with a stand-in browser that records its arguments and whether its debugging pipe is on fds 3
 * and 4, reads its commands until the pipe closes, and ends with 7.
 */
function machine(): Machine {
  const owned = temporaryDirectory('sorvel-launcher-');
  removals.push(owned.remove);
  const root = owned.path;
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const browser = join(bin, 'stand-in-browser');
  const recorded = join(root, 'browser-arguments');
  writeFileSync(
    browser,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${recorded}.tmp'`,
      `[ -e /proc/self/fd/3 ] && [ -e /proc/self/fd/4 ] && echo pipe >> '${recorded}.tmp'`,
      `mv '${recorded}.tmp' '${recorded}'`,
      'cat <&3 > /dev/null',
      'exit 7',
      '',
    ].join('\n'),
  );
  chmodSync(browser, 0o755);
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith('SORVEL_') && name !== 'DISPLAY' && name !== 'WAYLAND_DISPLAY') env[name] = value;
  Object.assign(env, {
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    SORVEL_DESKTOP_CHROMIUM: browser,
  });
  return {
    root,
    userData: join(root, 'config', 'Sorvel Harness'),
    env,
    browserArguments: () =>
      existsSync(recorded) ? readFileSync(recorded, 'utf8').split('\n').slice(0, -1) : undefined,
  };
}

interface Report {
  readonly record: {
    readonly pid: number;
    readonly port: number;
    readonly userData: string;
    readonly executable: string;
    readonly arguments: readonly string[];
  } | null;
  readonly problem?: string | null;
  readonly childSees?: readonly string[];
  readonly status?: string;
  readonly args: readonly string[];
}

/** Runs the launcher with the stand-in shell; resolves with what the shell saw. */
async function launch(env: NodeJS.ProcessEnv, plan: string = PLAN): Promise<Report> {
  const child = spawn(
    'perl',
    [LAUNCHER, plan, process.execPath, '--import', import.meta.resolve('tsx'), SHELL, '--opened', 'x y'],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  const { output, exited } = watchProcessOutput(child, 'launcher');
  const ended = await exited;
  assert.deepEqual(ended, { code: 0, signal: null }, output());
  const line = output()
    .split('\n')
    .find((text) => text.startsWith('{'));
  assert.ok(line, output());
  return JSON.parse(line) as Report;
}

describe('the shell launcher', () => {
  it('starts the browser as the shell would, hands it down, and none of it reaches the shell’s children', async () => {
    const home = machine();
    const report = await launch(home.env);
    assert.ok(report.record, 'the shell got the browser');
    assert.deepEqual(report.args, ['--opened', 'x y']);
    const expected = chromiumArguments({
      profileDirectory: join(home.userData, 'chromium'),
      relayPort: report.record.port,
      headless: true,
      noSandbox: typeof process.getuid === 'function' && process.getuid() === 0,
      languages: localeLanguages(home.env),
      isolatedSchemes: [DESKTOP_APP_SCHEME],
    });
    assert.deepEqual(report.record.arguments, expected);
    assert.deepEqual(home.browserArguments(), [...expected, 'pipe']);
    assert.equal(report.record.userData, home.userData);
    assert.equal(report.record.executable, home.env.SORVEL_DESKTOP_CHROMIUM);
    // Every descriptor of its kind and closed on exec: a child of the shell has none, nor the record.
    assert.equal(report.problem, null);
    assert.deepEqual(report.childSees, []);
    // The browser ended with its pipe, and the watcher said how.
    assert.match(report.status ?? '', /^exit code 7\n$/);
  });

  it('starts the shell without a browser while the single-instance lock is held', async () => {
    const home = machine();
    mkdirSync(home.userData, { recursive: true });
    writeFileSync(join(home.userData, 'sorvel-desktop.lock'), '{}');
    const report = await launch(home.env);
    assert.equal(report.record, null);
    assert.deepEqual(report.args, ['--opened', 'x y']);
    assert.equal(home.browserArguments(), undefined);
  });

  it('waits at the launch gate for a launch still claiming the lock, then starts no browser', async () => {
    const home = machine();
    mkdirSync(home.userData, { recursive: true });
    // A launch that holds the gate and, once let go, claims the lock and passes the gate on.
    const holder = spawn(
      'perl',
      [
        '-e',
        'use Fcntl qw(:flock); open(my $g, ">>", $ARGV[0]) or die; flock($g, LOCK_EX) or die; $| = 1; print "held\\n"; <STDIN>; open(my $l, ">", $ARGV[1]) or die; close $l; exit 0',
        join(home.userData, 'sorvel-desktop.launch'),
        join(home.userData, 'sorvel-desktop.lock'),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    children.push(holder);
    await new Promise<void>((resolve) => {
      createInterface({ input: holder.stdout as NodeJS.ReadableStream }).once('line', () => resolve());
    });
    const waiting = launch(home.env);
    // The later launch is at the gate (or on its way to it); the holder claims the lock and goes.
    holder.stdin?.end('go\n');
    const report = await waiting;
    assert.equal(report.record, null);
    assert.equal(home.browserArguments(), undefined);
  });

  it('starts the shell plain when there is no browser to start or no plan to start it by', async () => {
    const relative = machine();
    const cases: readonly [NodeJS.ProcessEnv, string][] = [
      [{ ...relative.env, SORVEL_DESKTOP_CHROMIUM: 'stand-in-browser' }, PLAN],
      [relative.env, join(relative.root, 'no-such-plan')],
    ];
    for (const [env, plan] of cases) {
      const report = await launch(env, plan);
      assert.equal(report.record, null);
      assert.deepEqual(report.args, ['--opened', 'x y']);
    }
    assert.equal(relative.browserArguments(), undefined);
  });
});
