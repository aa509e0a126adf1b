/*
 * Checks the client side of the X11 protocol as the Chromium adapter uses it, mostly by building
 * raw bytes and comparing what is read from them. The tests follow the order of a connection: a
 * display name gives the socket, display number and screen, the number helps choose a cookie from
 * the authority file, the cookie goes into the set-up request, and the screen selects a root
 * window from the server's answer. The last group covers withdrawing a window, where a mark in the
 * title leads to a window id, and that id and the root go into an event. Authority files are
 * big-endian here, while the connection's own messages are little-endian.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  AUTH_FAMILY,
  parseDisplayName,
  parseSetupReply,
  parseXauthority,
  pickCookie,
  propertyCards,
  setupRequest,
  type X11AuthEntry,
} from '../../platform/chromium/x11.ts';
import {
  markedWindow,
  onX11,
  windowMark,
  withdrawalEvent,
} from '../../platform/chromium/window-withdrawal.ts';

/** One entry of an X authority file as xauth writes it: big-endian counted fields. */
function authEntry(
  family: number,
  address: string | Buffer,
  number: string,
  name: string,
  data: Buffer,
): Buffer {
  // Each counted field is a 16-bit length followed by that many bytes, with no padding. An empty
  // string therefore still takes two bytes.
  const field = (value: Buffer): Buffer => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  // The family is a bare 16-bit number with no length before it, unlike the four fields that
  // follow.
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(typeof address === 'string' ? Buffer.from(address, 'latin1') : address),
    field(Buffer.from(number, 'latin1')),
    field(Buffer.from(name, 'latin1')),
    field(data),
  ]);
}

/**
 * The protocol name has 18 characters, which is not a multiple of four, so the set-up request has
 * to pad it.
 */
const COOKIE = 'MIT-MAGIC-COOKIE-1';

describe('X display names', () => {
  it('finds the server of each form of DISPLAY, and refuses what names none', () => {
    // A local display maps to a socket path, a display with a host to TCP port 6000 plus its
    // number, as 10 gives 6010. The number stays a string, the form in which authority entries
    // carry it, while the screen is a number and defaults to 0. Brackets around an IPv6 host are
    // removed. A path before the colon or a second dot makes the whole name unusable, and the
    // result is undefined.
    const cases: [string | undefined, ReturnType<typeof parseDisplayName>][] = [
      [':0', { socket: { path: '/tmp/.X11-unix/X0' }, number: '0', screen: 0 }],
      [':1.2', { socket: { path: '/tmp/.X11-unix/X1' }, number: '1', screen: 2 }],
      ['unix:3', { socket: { path: '/tmp/.X11-unix/X3' }, number: '3', screen: 0 }],
      ['localhost:10.0', { socket: { host: 'localhost', port: 6010 }, number: '10', screen: 0 }],
      ['[::1]:2', { socket: { host: '::1', port: 6002 }, number: '2', screen: 0 }],
      ['', undefined],
      [undefined, undefined],
      ['wayland-0', undefined],
      ['/private/tmp/com.apple.launchd.x/org.xquartz:0', undefined],
      [':0.0.0', undefined],
    ];
    for (const [value, expected] of cases) assert.deepEqual(parseDisplayName(value), expected, String(value));
  });
});

describe('X authority cookies', () => {
  const local = parseDisplayName(':7');
  const remote = parseDisplayName('192.0.2.5:7');
  // Narrows both values for the tests below. It runs while the suite is being set up, so a display
  // name that no longer parses stops the group before its tests run.
  assert.ok(local && remote);
  // Fills all 16 bytes with one value, so the first byte alone tells which entry a cookie came
  // from.
  const cookie = (byte: number): Buffer => Buffer.alloc(16, byte);

  it('reads every whole entry of the file and drops a truncated last one', () => {
    // The third entry is cut to 12 bytes: 2 for the family, 6 for the address and 3 for the number
    // make 11, so the cut falls inside the length of the name. The parser must notice that even a
    // length can be incomplete, and still return the two entries before it.
    const file = Buffer.concat([
      authEntry(AUTH_FAMILY.local, 'desk', '7', COOKIE, cookie(1)),
      authEntry(AUTH_FAMILY.wild, '', '', COOKIE, cookie(2)),
      authEntry(AUTH_FAMILY.local, 'desk', '8', COOKIE, cookie(3)).subarray(0, 12),
    ]);
    const entries = parseXauthority(file);
    assert.deepEqual(
      entries.map((entry) => [
        entry.family,
        entry.address.toString(),
        entry.number,
        entry.name,
        entry.data[0],
      ]),
      [
        [AUTH_FAMILY.local, 'desk', '7', COOKIE, 1],
        [AUTH_FAMILY.wild, '', '', COOKIE, 2],
      ],
    );
    assert.deepEqual(parseXauthority(Buffer.alloc(0)), []);
  });

  it('takes the first cookie of this machine and display, as Xlib does', () => {
    // Goes through the byte format and the parser instead of writing the object by hand, so the
    // picker sees entries in the shape the parser really produces.
    const entry = (
      family: number,
      address: string | Buffer,
      number: string,
      byte: number,
      name = COOKIE,
    ): X11AuthEntry =>
      parseXauthority(authEntry(family, address, number, name, cookie(byte)))[0] as X11AuthEntry;
    // An empty number fits any display and the wild family fits any address, but the key type must
    // still be the known one. A remote host is matched by its four raw address bytes, not by text,
    // and an entry for the local machine never serves it.
    const cases: [string, X11AuthEntry[], 'local' | 'remote', number | undefined][] = [
      ['this machine, this display', [entry(AUTH_FAMILY.local, 'desk', '7', 1)], 'local', 1],
      [
        'another display first',
        [entry(AUTH_FAMILY.local, 'desk', '6', 1), entry(AUTH_FAMILY.local, 'desk', '7', 2)],
        'local',
        2,
      ],
      ['another machine', [entry(AUTH_FAMILY.local, 'elsewhere', '7', 1)], 'local', undefined],
      ['any address', [entry(AUTH_FAMILY.wild, '', '7', 3)], 'local', 3],
      ['any display', [entry(AUTH_FAMILY.local, 'desk', '', 4)], 'local', 4],
      [
        'another kind of key',
        [entry(AUTH_FAMILY.local, 'desk', '7', 1, 'XDM-AUTHORIZATION-1')],
        'local',
        undefined,
      ],
      [
        'a remote host by address',
        [entry(AUTH_FAMILY.internet, Buffer.from([192, 0, 2, 5]), '7', 5)],
        'remote',
        5,
      ],
      ['a local entry for a remote host', [entry(AUTH_FAMILY.local, 'desk', '7', 1)], 'remote', undefined],
      ['no entries', [], 'local', undefined],
    ];
    for (const [name, entries, which, expected] of cases)
      assert.equal(pickCookie(entries, which === 'local' ? local : remote, 'desk')?.[0], expected, name);
  });
});

describe('X connection set-up', () => {
  it('asks for protocol 11.0 little-endian, with the cookie padded to whole words', () => {
    const plain = setupRequest(undefined);
    // Byte 0 is the letter l, which announces little-endian numbers, and the major version 11 sits
    // at offset 2. With no cookie both lengths are zero and the request is the bare 12-byte
    // header.
    assert.deepEqual([...plain], [0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    const cookie = Buffer.alloc(16, 0xab);
    const withCookie = setupRequest(cookie);
    // The 18-byte name is padded to 20, so the cookie starts at 12 + 20 = 32 and the request is 48
    // bytes long. The length fields carry the unpadded sizes, 18 and 16.
    assert.equal(withCookie.length, 12 + 20 + 16);
    assert.equal(withCookie.readUInt16LE(6), COOKIE.length);
    assert.equal(withCookie.readUInt16LE(8), 16);
    assert.equal(withCookie.subarray(12, 12 + COOKIE.length).toString('latin1'), COOKIE);
    assert.deepEqual(withCookie.subarray(32), cookie);
  });

  /** A success answer with a vendor, a format and two screens, the first with one depth of one visual. */
  function successReply(roots: [number, number]): Buffer {
    // Four bytes long, so no padding is needed before the format that follows.
    const vendor = Buffer.from('Test', 'latin1');
    const fixed = Buffer.alloc(32);
    fixed.writeUInt16LE(vendor.length, 16);
    fixed[20] = 2; // screens
    fixed[21] = 1; // formats
    const format = Buffer.alloc(8);
    const screen = (root: number, depths: Buffer[]): Buffer => {
      // A screen starts with 40 fixed bytes, the root window first and the number of depths last.
      // The depths follow directly, so a reader has to walk through them to find the next screen.
      const head = Buffer.alloc(40);
      head.writeUInt32LE(root, 0);
      head[39] = depths.length;
      return Buffer.concat([head, ...depths]);
    };
    // Eight bytes of depth header, with the count of visuals at offset 2, and one 24-byte visual.
    // To reach the second root the parser must skip 40 + 8 + 24 = 72 bytes; ignoring the visuals
    // would make it read a wrong id.
    const depth = Buffer.alloc(8 + 24);
    depth[0] = 24;
    depth.writeUInt16LE(1, 2);
    const body = Buffer.concat([fixed, vendor, format, screen(roots[0], [depth]), screen(roots[1], [])]);
    const header = Buffer.alloc(8);
    header[0] = 1;
    header.writeUInt16LE(11, 2);
    // The length counts four-byte words after the 8-byte header. Here the body is 32 + 4 + 8 + 72
    // + 40 = 156 bytes, so 39 is written and the whole answer has 164 bytes.
    header.writeUInt16LE(body.length / 4, 6);
    return Buffer.concat([header, body]);
  }

  it('reads the root window of the display’s screen once the whole answer is there', () => {
    const reply = successReply([0x50d, 0x70e]);
    // One missing byte gives undefined, which means more data is needed and is distinct from a
    // refusal.
    assert.equal(parseSetupReply(reply.subarray(0, reply.length - 1), 0), undefined);
    assert.deepEqual(parseSetupReply(reply, 0), {
      setup: { accepted: true, root: 0x50d },
      length: reply.length,
    });
    assert.deepEqual(parseSetupReply(reply, 1)?.setup, { accepted: true, root: 0x70e });
    // A screen the server does not have: the first one, as a client with a wrong screen number still gets.
    assert.deepEqual(parseSetupReply(reply, 5)?.setup, { accepted: true, root: 0x50d });
    // What follows the answer (a first reply) is not part of it.
    assert.equal(parseSetupReply(Buffer.concat([reply, Buffer.alloc(32)]), 0)?.length, reply.length);
  });

  it('tells the server’s reason for refusing', () => {
    const reason = Buffer.from('Invalid MIT-MAGIC-COOKIE-1 key', 'latin1');
    // The reason has 30 characters, so two zero bytes bring it to 32, or 8 words. The outer
    // remainder keeps a text that already fills whole words from gaining four more bytes.
    const padded = Buffer.concat([reason, Buffer.alloc((4 - (reason.length % 4)) % 4)]);
    const header = Buffer.alloc(8);
    header[0] = 0;
    // The exact length, without padding. The reader must cut the text here, or the zero bytes
    // would end up in the reason.
    header[1] = reason.length;
    header.writeUInt16LE(padded.length / 4, 6);
    assert.deepEqual(parseSetupReply(Buffer.concat([header, padded]), 0)?.setup, {
      accepted: false,
      reason: 'Invalid MIT-MAGIC-COOKIE-1 key',
    });
  });

  it('reads 32-bit properties as numbers and nothing else', () => {
    const value = Buffer.alloc(8);
    value.writeUInt32LE(0x600003, 0);
    value.writeUInt32LE(0x600012, 4);
    // Eight bytes hold two little-endian numbers. The same bytes with format 8 give an empty list,
    // as does a property that is absent, so callers need no separate check for either.
    assert.deepEqual(propertyCards({ type: 33, format: 32, value }), [0x600003, 0x600012]);
    assert.deepEqual(propertyCards({ type: 31, format: 8, value }), []);
    assert.deepEqual(propertyCards(undefined), []);
  });
});

describe('withdrawing a window from the window manager', () => {
  it('is done only where the browser’s windows are X windows', () => {
    // A Wayland display wins even when DISPLAY is set too. On macOS and Windows DISPLAY alone does
    // not count.
    const cases: [NodeJS.ProcessEnv, NodeJS.Platform, boolean][] = [
      [{ DISPLAY: ':0' }, 'linux', true],
      [{ DISPLAY: ':0' }, 'freebsd', true],
      [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
      [{}, 'linux', false],
      [{ DISPLAY: ':0' }, 'darwin', false],
      [{ DISPLAY: ':0' }, 'win32', false],
    ];
    for (const [env, platform, expected] of cases)
      assert.equal(onX11(env, platform), expected, JSON.stringify([env, platform]));
  });

  it('finds the window by the mark in its title, never by another', () => {
    // The byte source is passed in to make the mark predictable: 12 bytes become 24 hexadecimal
    // digits. Without an argument two calls must differ, since equal marks could not tell two
    // windows apart.
    const mark = windowMark((size) => Buffer.alloc(size, 0xcd));
    assert.equal(mark, `sorvel-window-${'cd'.repeat(12)}`);
    assert.notEqual(windowMark(), windowMark());
    const ids = [0x600003, 0x600012, 0x600020];
    // Ids and titles are parallel lists, so the match at index 1 gives the second id. The mark may
    // stand anywhere within the title, and a window without a title is passed over.
    assert.equal(
      markedWindow(ids, ['Sorvel Harness', `about:blank#${mark} - Chromium`, undefined], mark),
      0x600012,
    );
    assert.equal(markedWindow(ids, ['Sorvel Harness', 'about:blank - Chromium', undefined], mark), undefined);
  });

  it('tells the window manager with the UnmapNotify a client sends to the root window', () => {
    const event = withdrawalEvent(0x50d, 0x600012);
    // X events have a fixed size of 32 bytes. Code 18 is UnmapNotify, followed at offset 4 by the
    // window the event is reported to, here the root, and at offset 8 by the window being
    // withdrawn. Swapping the two would name the root as the unmapped window.
    assert.equal(event.length, 32);
    assert.equal(event[0], 18);
    assert.equal(event.readUInt32LE(4), 0x50d);
    assert.equal(event.readUInt32LE(8), 0x600012);
    assert.equal(event[12], 0, 'not from a configure');
  });
});
