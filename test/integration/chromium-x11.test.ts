// The adapter's X client against a real X server (Xvfb): the set-up with and without the user's cookie,
// and withdrawing windows of another client (xlogo) from a real window manager (jwm), shown and
// minimised. Skipped, with the reason, where those programs are not installed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { ChromiumWindowWithdrawal } from '../../platform/chromium/window-withdrawal.ts';
import { AUTH_FAMILY, DesktopX11Connection } from '../../platform/chromium/x11.ts';
import {
  exited,
  missingPrograms,
  run,
  startDisplay,
  startServer,
  until,
  type Display,
} from '../support/virtual-display.ts';

/**
 * The result goes straight into the suite's skip option below, so a program that a new case calls
 * must be added to this list too.
 */
const skip = missingPrograms(
  ['Xvfb', 'jwm', 'wmctrl', 'xwd', 'xprop', 'xwininfo', 'xdotool', 'xlogo'],
  'xvfb jwm wmctrl x11-apps x11-utils xdotool',
);

/** An X authority file holding one cookie for any address and display. */
function authorityFile(directory: string, cookie: Buffer): string {
  // Writes a two-byte length, high byte first, and then the bytes. A cookie of 16 bytes is
  // preceded by 0 and 16, the 18 letters of the protocol name by 0 and 18. Two bytes can state
  // lengths up to 65535.
  const field = (value: Buffer): Buffer =>
    Buffer.concat([Buffer.from([value.length >> 8, value.length & 255]), value]);
  // Four bytes of the cookie go into the name, so the right and the wrong cookie of one test get
  // separate files in the same directory.
  const file = join(directory, `authority-${cookie.toString('hex').slice(0, 8)}`);
  // The fields have no labels and are read by position: family, address, display number, protocol
  // name, cookie. Changing their order makes the entry unreadable to X clients and to the server.
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([AUTH_FAMILY.wild >> 8, AUTH_FAMILY.wild & 255]),
      field(Buffer.alloc(0)),
      field(Buffer.alloc(0)),
      field(Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1')),
      field(cookie),
    ]),
    { mode: 0o600 },
  );
  return file;
}

/** Xvfb alone (no window manager) that admits only clients with the cookie of `authority`. */
async function lockedServer(t: TestContext, authority: string): Promise<string> {
  // The display number becomes a local display name, so 7 gives “:7”.
  return `:${await startServer(t, ['-auth', authority])}`;
}

/** Another client's window with that title (xlogo), once the window manager lists it; its id. */
async function clientWindow(t: TestContext, display: Display, title: string): Promise<string> {
  const client = spawn('xlogo', ['-title', title], { env: display.env, stdio: 'ignore' });
  // Waits for the exit after the kill, so that no client outlives its test.
  t.after(async () => {
    client.kill();
    await exited(client);
  });
  let id = '';
  // The window shows up in the list some time after the spawn, so the list is polled instead of
  // read once.
  await until(async () => {
    // A line ends with the title, and its first column is the id. The space before the title keeps
    // out a longer word that merely ends the same way.
    const line = (await run('wmctrl', ['-l'], display.env))
      .toString()
      .split('\n')
      .find((entry) => entry.endsWith(` ${title}`));
    // Without a matching line the id stays empty, which makes the poll go on.
    id = line?.split(/\s+/)[0] ?? '';
    return id !== '';
  }, `the window “${title}”`);
  return id;
}

/**
 * Gives the ids as numbers because the tools print them differently: wmctrl pads to eight digits,
 * xprop does not. As text, 0x00600003 and 0x600003 would not match.
 */
async function listed(display: Display): Promise<number[]> {
  const text = (await run('xprop', ['-root', '_NET_CLIENT_LIST'], display.env)).toString();
  // The ids follow the “#” in the output of xprop. If the property is missing there is no “#”, and
  // the result is an empty list.
  return [...(/# (.*)$/m.exec(text)?.[1] ?? '').matchAll(/0x[0-9a-f]+/g)].map((match) => Number(match[0]));
}

/**
 * Returns the raw xprop text; callers look for Normal, Iconic or “not found” in it.
 */
async function wmState(display: Display, id: string): Promise<string> {
  return (await run('xprop', ['-id', id, 'WM_STATE'], display.env)).toString();
}

describe('the adapter’s X client on a real X server', { skip }, () => {
  it('connects with the user’s cookie, and is refused with the server’s reason without it', async (t) => {
    const directory = mkdtempSync(join(tmpdir(), 'sorvel-x11-'));
    t.after(() => rmSync(directory, { recursive: true, force: true }));
    const authority = authorityFile(directory, randomBytes(16));
    const display = await lockedServer(t, authority);
    const connection = await DesktopX11Connection.open({ display, env: { XAUTHORITY: authority } });
    t.after(() => connection.close());
    // The root id is read by a second, independent client, which needs the same cookie to get in.
    const root = (
      await run('xwininfo', ['-root'], { ...process.env, DISPLAY: display, XAUTHORITY: authority })
    )
      .toString()
      .match(/Window id: (0x[0-9a-f]+)/)?.[1];
    assert.equal(connection.root, Number(root));
    // The X protocol fixes the atoms 1 to 68, and WM_NAME is 39 on every server.
    assert.equal(await connection.internAtom('WM_NAME'), 39, 'a predefined atom');
    const interned = await connection.internAtom('_SORVEL_TEST_ATOM');
    // A name the server did not know gets a number above the predefined range; asking again must
    // give the same number.
    assert.ok(interned > 68, 'a new atom');
    assert.equal(await connection.internAtom('_SORVEL_TEST_ATOM'), interned);
    assert.equal(await connection.getProperty(connection.root, interned), undefined);
    await connection.roundTrip();

    // One file holds a cookie the server does not know, the other path does not exist. Both must
    // end in the server's refusal, not in a file error.
    for (const env of [
      { XAUTHORITY: authorityFile(directory, randomBytes(16)) },
      { XAUTHORITY: join(directory, 'missing') },
    ])
      await assert.rejects(DesktopX11Connection.open({ display, env }), (error: Error) => {
        // The \S at the end demands some text after the prefix, so a refusal without the server's
        // reason fails here.
        assert.match(error.message, /^desktop toolkit: the X server refused the connection: \S/);
        // A cookie of 16 bytes would show up as 32 hexadecimal digits.
        assert.doesNotMatch(error.message, /[0-9a-f]{32}/, 'no cookie in the text');
        return true;
      });

    // No window manager runs there: nothing lists windows, and a withdrawal says so at once.
    const withdrawal = new ChromiumWindowWithdrawal({
      env: { DISPLAY: display, XAUTHORITY: authority },
      platform: 'linux',
    });
    t.after(() => withdrawal.dispose());
    assert.equal(await withdrawal.withdraw('sorvel-window-none'), 'no-window-list');
  });

  it('withdraws a window the window manager lists, shown or minimised, and only the marked one', async (t) => {
    const display = await startDisplay(t);
    const withdrawal = new ChromiumWindowWithdrawal({ env: display.env, platform: 'linux' });
    t.after(() => withdrawal.dispose());
    // This title carries no mark, so the window must outlast both withdrawals.
    const bystander = await clientWindow(t, display, 'sorvel-bystander');
    const shown = await clientWindow(t, display, 'about:blank#sorvel-window-shown - Chromium');
    const minimised = await clientWindow(t, display, 'about:blank#sorvel-window-minimised - Chromium');
    await run('xdotool', ['windowminimize', minimised], display.env);
    // Minimising takes effect later than the command returns. Without this wait the second case
    // could run on a window that is still shown.
    await until(async () => /Iconic/.test(await wmState(display, minimised)), 'the window minimised');

    for (const [mark, id] of [
      ['sorvel-window-shown', shown],
      ['sorvel-window-minimised', minimised],
    ] as const) {
      assert.equal(await withdrawal.withdraw(mark), 'withdrawn', mark);
      // The window manager updates its list in its own time after the withdrawal, hence the poll.
      await until(async () => !(await listed(display)).includes(Number(id)), `${mark} no longer listed`);
      assert.match(await wmState(display, id), /WM_STATE:\s+not found/, mark);
      // The window itself stays, unmapped: its client still has it.
      assert.match(
        (await run('xwininfo', ['-id', id], display.env)).toString(),
        /Map State: IsUnMapped/,
        mark,
      );
    }
    // Compares the whole list, so a lost bystander fails as well as a marked window left behind.
    assert.deepEqual(await listed(display), [Number(bystander)]);
    assert.match(await wmState(display, bystander), /Normal/);

    // Three attempts one millisecond apart let the searches that find nothing end quickly.
    const brief = new ChromiumWindowWithdrawal({
      env: display.env,
      platform: 'linux',
      attempts: 3,
      pauseMs: 1,
    });
    t.after(() => brief.dispose());
    assert.equal(await brief.withdraw('sorvel-window-absent'), 'not-found');
    assert.equal(
      await brief.withdraw('sorvel-window-shown'),
      'not-found',
      'a withdrawn window is listed no more',
    );
    // The X display is still in this environment; WAYLAND_DISPLAY is added and the platform left
    // to its default.
    const elsewhere = new ChromiumWindowWithdrawal({ env: { ...display.env, WAYLAND_DISPLAY: 'wayland-0' } });
    assert.equal(await elsewhere.withdraw('sorvel-window-shown'), 'not-on-x');
  });
});
