// A small client of the X server the browser's windows are on, for the one thing the debugging protocol
// cannot do: tell the window manager about a window. It speaks the core protocol over the display's
// socket (little-endian, version 11.0), authenticated with the user's MIT-MAGIC-COOKIE-1 from the X
// authority file when there is one, and knows five requests: InternAtom, GetProperty, UnmapWindow,
// SendEvent and GetInputFocus (a round trip). It selects no events and creates no resources. The
// cookie is a secret: it goes to the server and nowhere else.
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/** Where the X server of a display listens, and which of its screens the display names. */
export interface X11DisplayAddress {
  /** A Unix socket path (local displays) or a TCP host and port. */
  readonly socket: { readonly path: string } | { readonly host: string; readonly port: number };
  /** The display number, as the X authority file names it. */
  readonly number: string;
  readonly screen: number;
}

/**
 * The address of a display name (`DISPLAY`): ":0", ":0.1", "unix:0" are the local server's Unix socket,
 * "host:10" its TCP port 6010. Undefined for anything else (a launchd socket path, a malformed value).
 */
export function parseDisplayName(value: string | undefined): X11DisplayAddress | undefined {
  const match = /^(\[[0-9a-fA-F:.]*\]|[^:/[\]]*):(\d{1,4})(?:\.(\d{1,3}))?$/.exec(value ?? '');
  if (!match) return undefined;
  const [, host = '', number = '0', screen = '0'] = match;
  const local = host === '' || host === 'unix';
  return Object.freeze({
    socket: local
      ? { path: `/tmp/.X11-unix/X${number}` }
      : { host: host.replace(/^\[(.*)\]$/, '$1'), port: 6000 + Number(number) },
    number: String(Number(number)),
    screen: Number(screen),
  });
}

/** One entry of an X authority file. */
export interface X11AuthEntry {
  readonly family: number;
  readonly address: Buffer;
  readonly number: string;
  readonly name: string;
  readonly data: Buffer;
}

/** The families of X authority entries the client matches. */
export const AUTH_FAMILY = Object.freeze({ internet: 0, local: 256, wild: 65535 });
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

/** The entries of an X authority file (big-endian counted fields); a truncated last entry is dropped. */
export function parseXauthority(data: Buffer): X11AuthEntry[] {
  const entries: X11AuthEntry[] = [];
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > data.length) return undefined;
    const length = data.readUInt16BE(at);
    if (at + 2 + length > data.length) return undefined;
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const [address, number, name, cookie] = [field(), field(), field(), field()];
    if (!address || !number || !name || !cookie) break;
    entries.push({
      family,
      address,
      number: number.toString('latin1'),
      name: name.toString('latin1'),
      data: cookie,
    });
  }
  return entries;
}

/**
 * The cookie for a display among the authority entries, as Xlib picks it: the first MIT-MAGIC-COOKIE-1
 * entry of the display's number (or of any number) whose address is this machine (a local socket or a
 * loopback host) or any address.
 */
export function pickCookie(
  entries: readonly X11AuthEntry[],
  address: X11DisplayAddress,
  machine: string,
): Buffer | undefined {
  const loopback =
    'path' in address.socket || ['localhost', '127.0.0.1', '::1'].includes(address.socket.host);
  const remoteHost = 'host' in address.socket ? address.socket.host : undefined;
  return entries.find((entry) => {
    if (entry.name !== COOKIE_NAME) return false;
    if (entry.number !== '' && entry.number !== address.number) return false;
    if (entry.family === AUTH_FAMILY.wild) return true;
    if (entry.family === AUTH_FAMILY.local) return loopback && entry.address.toString('latin1') === machine;
    if (entry.family === AUTH_FAMILY.internet && remoteHost !== undefined)
      return entry.address.join('.') === (loopback ? '127.0.0.1' : remoteHost);
    return false;
  })?.data;
}

const pad = (length: number): number => (4 - (length % 4)) % 4;

/** The connection set-up the client sends first: byte order, protocol 11.0 and the cookie, if any. */
export function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie ? Buffer.from(COOKIE_NAME, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const header = Buffer.alloc(12);
  header.write('l', 0, 'latin1');
  header.writeUInt16LE(11, 2);
  header.writeUInt16LE(0, 4);
  header.writeUInt16LE(name.length, 6);
  header.writeUInt16LE(data.length, 8);
  return Buffer.concat([header, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]);
}

/** The server's answer to the set-up: the root window of the display's screen, or why it refused. */
export type X11Setup =
  { readonly accepted: true; readonly root: number } | { readonly accepted: false; readonly reason: string };

/**
 * The server's set-up answer when `data` holds all of it (undefined while it does not): on success the
 * root window of `screen` (the first screen when the server has fewer).
 */
export function parseSetupReply(
  data: Buffer,
  screen: number,
): { setup: X11Setup; length: number } | undefined {
  if (data.length < 8) return undefined;
  const length = 8 + 4 * data.readUInt16LE(6);
  if (data.length < length) return undefined;
  const status = data[0];
  if (status !== 1) {
    // Failed: the reason's length is in the second byte; Authenticate: the reason fills the rest.
    const reasonLength = status === 0 ? (data[1] ?? 0) : length - 8;
    const reason = data
      .subarray(8, 8 + reasonLength)
      .toString('latin1')
      .replace(/\0+$/, '')
      .trim();
    return { setup: { accepted: false, reason: reason || 'refused' }, length };
  }
  const vendorLength = data.readUInt16LE(24);
  const screens = data[28] ?? 0;
  const formats = data[29] ?? 0;
  let at = 40 + vendorLength + pad(vendorLength) + 8 * formats;
  let root = data.readUInt32LE(at);
  for (let index = 0; index < screens && at + 40 <= length; index += 1) {
    if (index === screen) {
      root = data.readUInt32LE(at);
      break;
    }
    // A screen is 40 bytes, then its depths: 8 bytes each and 24 for each of their visuals.
    const depths = data[at + 39] ?? 0;
    at += 40;
    for (let depth = 0; depth < depths && at + 8 <= length; depth += 1)
      at += 8 + 24 * data.readUInt16LE(at + 2);
  }
  return { setup: { accepted: true, root }, length };
}

/** A window property as read: its type, its format (8, 16 or 32 bits) and its bytes. */
export interface X11Property {
  readonly type: number;
  readonly format: number;
  readonly value: Buffer;
}

/** The 32-bit values of a property (windows, cardinals, atoms). */
export function propertyCards(property: X11Property | undefined): number[] {
  if (!property || property.format !== 32) return [];
  const values: number[] = [];
  for (let at = 0; at + 4 <= property.value.length; at += 4) values.push(property.value.readUInt32LE(at));
  return values;
}

/** An error the server answered a request with (BadWindow for a window that has gone, …). */
export class DesktopX11Error extends Error {
  readonly code: number;

  constructor(request: string, code: number) {
    super(`desktop toolkit: the X server refused ${request} (error ${code})`);
    this.name = 'DesktopX11Error';
    this.code = code;
  }
}

/** The event masks of the window manager's redirection, which a message to it is sent with. */
export const EVENT_MASK = Object.freeze({ substructureNotify: 1 << 19, substructureRedirect: 1 << 20 });

const OPCODE = Object.freeze({
  unmapWindow: 10,
  internAtom: 16,
  getProperty: 20,
  sendEvent: 25,
  getInputFocus: 43,
});

interface PendingReply {
  readonly request: string;
  readonly resolve: (reply: Buffer) => void;
  readonly reject: (error: Error) => void;
}

export interface X11ConnectOptions {
  readonly display: string | undefined;
  readonly env: NodeJS.ProcessEnv;
  /** This machine's name, as local entries of the authority file name it. */
  readonly machine?: string;
}

/** One connection to an X server, with the requests the adapter needs. */
export class DesktopX11Connection {
  /** The root window of the display's screen. */
  readonly root: number;
  readonly #socket: Socket;
  readonly #replies = new Map<number, PendingReply>();
  #buffer: Buffer = Buffer.alloc(0);
  #sequence = 0;
  #closed: Error | undefined;

  private constructor(socket: Socket, root: number, rest: Buffer) {
    this.#socket = socket;
    this.root = root;
    socket.on('data', (chunk: Buffer) => this.#receive(chunk));
    socket.on('error', (error) => this.#end(error));
    socket.on('close', () => this.#end(new Error('desktop toolkit: the X server closed the connection')));
    if (rest.length > 0) this.#receive(rest);
    // The connection serves the browser's windows: it never keeps the process alive on its own.
    socket.unref();
    socket.resume();
  }

  /**
   * Connects to the display's X server and completes the set-up; rejects when the display is not one
   * this client can reach or the server refuses it.
   */
  static async open(options: X11ConnectOptions): Promise<DesktopX11Connection> {
    const address = parseDisplayName(options.display);
    if (!address) throw new Error(`desktop toolkit: not an X display: ${options.display ?? '(none)'}`);
    const cookie = pickCookie(await authorityEntries(options.env), address, options.machine ?? hostname());
    const socket = await openSocket(address);
    try {
      socket.write(setupRequest(cookie));
      const { setup, rest } = await readSetup(socket, address.screen);
      if (!setup.accepted)
        throw new Error(`desktop toolkit: the X server refused the connection: ${setup.reason}`);
      return new DesktopX11Connection(socket, setup.root, rest);
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  get closed(): boolean {
    return this.#closed !== undefined;
  }

  /** The atom of a name, interned when the server has none yet. */
  async internAtom(name: string): Promise<number> {
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length + pad(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await this.#request(OPCODE.internAtom, 0, body, `InternAtom ${name}`);
    return reply.readUInt32LE(8);
  }

  /** A property of a window (of any type), or undefined when the window has none of that name. */
  async getProperty(window: number, property: number, maxLength = 1 << 16): Promise<X11Property | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8); // AnyPropertyType
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(Math.ceil(maxLength / 4), 16);
    const reply = await this.#request(OPCODE.getProperty, 0, body, 'GetProperty');
    const type = reply.readUInt32LE(8);
    if (type === 0) return undefined;
    const format = reply[1] ?? 0;
    const count = reply.readUInt32LE(16);
    return { type, format, value: Buffer.from(reply.subarray(32, 32 + count * (format / 8))) };
  }

  /** Unmaps a window (no answer; a window that has gone is no failure). */
  unmapWindow(window: number): void {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    this.#send(OPCODE.unmapWindow, 0, body);
  }

  /** Sends a 32-byte event to a window's listeners of `eventMask` (no answer). */
  sendEvent(destination: number, eventMask: number, event: Buffer): void {
    if (event.length !== 32) throw new Error('desktop toolkit: an X event is 32 bytes');
    const body = Buffer.alloc(8 + 32);
    body.writeUInt32LE(destination, 0);
    body.writeUInt32LE(eventMask, 4);
    event.copy(body, 8);
    this.#send(OPCODE.sendEvent, 0, body);
  }

  /** Resolves once the server has handled every request sent before. */
  async roundTrip(): Promise<void> {
    await this.#request(OPCODE.getInputFocus, 0, Buffer.alloc(0), 'GetInputFocus');
  }

  close(): void {
    this.#end(new Error('desktop toolkit: the X connection was closed'));
  }

  #send(opcode: number, detail: number, body: Buffer): number {
    if (this.#closed) throw this.#closed;
    const header = Buffer.alloc(4);
    header[0] = opcode;
    header[1] = detail;
    header.writeUInt16LE((4 + body.length) / 4, 2);
    this.#socket.write(Buffer.concat([header, body]));
    this.#sequence = (this.#sequence + 1) & 0xffff;
    return this.#sequence;
  }

  #request(opcode: number, detail: number, body: Buffer, request: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.#closed) {
        reject(this.#closed);
        return;
      }
      this.#replies.set(this.#send(opcode, detail, body), { request, resolve, reject });
    });
  }

  #receive(chunk: Buffer): void {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    while (this.#buffer.length >= 32) {
      const kind = this.#buffer[0] ?? 0;
      // Replies and generic events carry a length beyond their first 32 bytes; errors and events do not.
      const long = kind === 1 || (kind & 0x7f) === 35;
      const length = long ? 32 + 4 * this.#buffer.readUInt32LE(4) : 32;
      if (this.#buffer.length < length) return;
      const message = this.#buffer.subarray(0, length);
      this.#buffer = this.#buffer.subarray(length);
      // Errors and replies name the request by its sequence number; events (none are selected) are dropped.
      if (kind !== 0 && kind !== 1) continue;
      const sequence = message.readUInt16LE(2);
      const pending = this.#replies.get(sequence);
      if (!pending) continue; // an error of a request with no answer: a window that had gone
      this.#replies.delete(sequence);
      if (kind === 1) pending.resolve(message);
      else pending.reject(new DesktopX11Error(pending.request, message[1] ?? 0));
    }
  }

  #end(reason: Error): void {
    if (this.#closed) return;
    this.#closed = reason;
    for (const pending of this.#replies.values()) pending.reject(reason);
    this.#replies.clear();
    this.#socket.destroy();
  }
}

/** The entries of the user's X authority file (XAUTHORITY, else ~/.Xauthority); none when unreadable. */
async function authorityEntries(env: NodeJS.ProcessEnv): Promise<X11AuthEntry[]> {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  try {
    return parseXauthority(await readFile(file));
  } catch {
    // No authority file: servers that need no cookie (local user access) still accept the connection.
    return [];
  }
}

function socketTo(target: { path: string } | { host: string; port: number }): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(target);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** The server's socket: a local display's file socket, else its abstract one (Linux), or its TCP port. */
async function openSocket(address: X11DisplayAddress): Promise<Socket> {
  if ('host' in address.socket) return socketTo(address.socket);
  try {
    return await socketTo(address.socket);
  } catch (error) {
    if (process.platform !== 'linux') throw error;
    return socketTo({ path: `\0${address.socket.path}` });
  }
}

function readSetup(socket: Socket, screen: number): Promise<{ setup: X11Setup; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      data = Buffer.concat([data, chunk]);
      const parsed = parseSetupReply(data, screen);
      if (!parsed) return;
      done();
      resolve({ setup: parsed.setup, rest: data.subarray(parsed.length) });
    };
    const onError = (error: Error): void => {
      done();
      reject(error);
    };
    const onClose = (): void => onError(new Error('desktop toolkit: the X server closed the connection'));
    const done = (): void => {
      // Held until the connection listens: nothing the server sends next may be lost.
      socket.pause();
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
  });
}
