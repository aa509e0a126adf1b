// The Chromium adapter's browser from its spawn to its end: whatever ends the application while the
// browser is still starting (close, quit, exit) settles only once no process of the browser is left, so
// a profile directory removed afterwards stays removed; and a browser that never answers on its
// debugging pipe fails the start at the start deadline, with its whole process group killed.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, type TestContext } from 'node:test';
import {
  CHROMIUM_VARIABLE,
  createChromiumToolkit,
  type ChromiumToolkit,
  type ChromiumToolkitOptions,
} from '../../platform/chromium/index.ts';
import { APP_SCHEME } from './toolkit-adapters.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Whether any process of the group led by `pid` is left. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Starting {
  readonly toolkit: ChromiumToolkit;
  /** The browser's process id, known at ready. */
  readonly pid: number;
  /** Each end of the process: its code, and whether a process of the browser was left at that moment. */
  readonly exits: { readonly code: number; readonly browserLeft: boolean }[];
  readonly directory: string;
}

/** A toolkit just ready: its browser process runs and has not answered yet. */
async function starting(t: TestContext, options: ChromiumToolkitOptions = {}): Promise<Starting> {
  const directory = mkdtempSync(join(tmpdir(), 'sorvel-chromium-lifetime-'));
  const exits: { code: number; browserLeft: boolean }[] = [];
  let pid = 0;
  const toolkit = createChromiumToolkit({
    paths: { userData: join(directory, 'user-data'), application: ROOT },
    headless: true,
    handleSignals: false,
    exitOnStartFailure: false,
    exitProcess: (code) => exits.push({ code, browserLeft: pid !== 0 && groupAlive(pid) }),
    ...options,
  });
  toolkit.application.registerPrivilegedSchemes([APP_SCHEME]);
  t.after(async () => {
    await toolkit.close();
    if (pid !== 0 && groupAlive(pid)) process.kill(-pid, 'SIGKILL');
    rmSync(directory, { recursive: true, force: true });
  });
  let answered = false;
  void toolkit.browserStarted().then(
    () => (answered = true),
    () => undefined,
  );
  await toolkit.application.whenReady();
  assert.equal(answered, false, 'the browser had not answered yet at ready');
  pid = toolkit.browserPid ?? 0;
  assert.ok(pid > 0);
  return { toolkit, pid, exits, directory };
}

describe('Chromium adapter: an application that ends while its browser starts', () => {
  const cases: readonly {
    readonly name: string;
    /** Ends the application; resolves once the end is settled as the shell would see it. */
    readonly end: (toolkit: ChromiumToolkit, exits: Starting['exits']) => Promise<void>;
    readonly exits: readonly number[];
  }[] = [
    {
      name: 'exit, then close',
      end: async (toolkit) => {
        toolkit.application.exit(0);
        await toolkit.close();
      },
      exits: [0],
    },
    {
      name: 'two closes at once, each',
      end: async (toolkit) => {
        const first = toolkit.close();
        const second = toolkit.close();
        await second;
        await first;
      },
      exits: [],
    },
    {
      name: 'quit, at the end of the process',
      end: async (toolkit, exits) => {
        toolkit.application.quit();
        await toolkit.close();
        assert.equal(exits.length, 1);
      },
      exits: [0],
    },
  ];
  for (const { name, end, exits: expectedExits } of cases) {
    it(`${name}: settles once no process of the browser is left, and its profile stays removed`, async (t) => {
      const { toolkit, pid, exits, directory } = await starting(t);
      await end(toolkit, exits);
      assert.equal(groupAlive(pid), false, 'no process of the browser is left');
      assert.deepEqual(
        exits.map((exit) => exit.code),
        expectedExits,
      );
      // Quit ends the process only after the browser: nothing of it was left when it did.
      if (name.startsWith('quit')) assert.deepEqual(exits, [{ code: 0, browserLeft: false }]);
      await assert.rejects(toolkit.browserStarted(), {
        message: 'desktop toolkit: the application has ended',
      });
      rmSync(join(directory, 'user-data'), { recursive: true, force: true });
      assert.equal(groupAlive(pid), false);
    });
  }
});

describe('Chromium adapter: a browser that never answers on its debugging pipe', () => {
  /** A program in the browser's place that runs, starts a child of its own, and never says a word. */
  function silentProgram(directory: string): string {
    const path = join(directory, 'silent-chromium');
    writeFileSync(path, '#!/bin/sh\nsleep 600 &\nwait\n');
    chmodSync(path, 0o755);
    return path;
  }

  it('fails the start at its deadline with the process group killed, and ends the process with 1', async (t) => {
    const programDirectory = mkdtempSync(join(tmpdir(), 'sorvel-silent-chromium-'));
    t.after(() => rmSync(programDirectory, { recursive: true, force: true }));
    const program = silentProgram(programDirectory);
    const { toolkit, pid, exits } = await starting(t, {
      // The browser is found through the variable, as a launch of the shell finds it.
      env: { ...process.env, [CHROMIUM_VARIABLE]: program },
      startDeadlineMs: 500,
      exitOnStartFailure: true,
    });
    const window = toolkit.windows.create({ width: 300, height: 200 });
    const message =
      'desktop toolkit: Chromium did not answer on its debugging pipe within 500 ms of its start';
    const outcomes = await Promise.allSettled([toolkit.browserStarted(), window.page.load('about:blank')]);
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ['rejected', 'rejected'],
    );
    assert.equal(((outcomes[0] as PromiseRejectedResult).reason as Error).message, message);
    assert.equal(groupAlive(pid), false, 'the program and its child are gone when the start fails');
    assert.deepEqual(exits, [{ code: 1, browserLeft: false }]);
  });
});
