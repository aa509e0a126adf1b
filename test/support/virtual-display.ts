// A virtual X display for tests of real windows: Xvfb with a small window manager (jwm), the windows it
// manages (wmctrl) and grabs of the screen (xwd), with the reason to skip where those programs are
// missing. Every test that looks at real windows starts its display here.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { TestContext } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';

export const PROGRAMS = ['Xvfb', 'jwm', 'wmctrl', 'xwd'];
export const SCREEN = { width: 1600, height: 1000 };

export function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The skip reason when one of `programs` is not installed (`packages` names their Debian packages), or false. */
export function missingPrograms(
  programs: readonly string[] = PROGRAMS,
  packages = 'xvfb jwm wmctrl x11-apps',
): string | false {
  const missing = programs.filter((program) => !onPath(program));
  return missing.length === 0
    ? false
    : `no virtual display: ${missing.join(', ')} not installed (Debian: ${packages}; ` +
        'scripts/prepare-machine.mjs installs them when run as root)';
}

export const skip = missingPrograms();

export function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, encoding: 'buffer', maxBuffer: 64 << 20 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** A failure of the display itself, which no further waiting mends. */
export class DisplayFailure extends Error {}

/** Waits for a condition of the display (a window appearing or going), checking it up to `attempts` times. */
export async function until(check: () => Promise<boolean>, what: string, attempts = 400): Promise<void> {
  for (let i = 0; i < attempts; i += 1) {
    let met: boolean;
    try {
      met = await check();
    } catch (error) {
      if (error instanceof DisplayFailure) throw error;
      met = false;
    }
    if (met) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the display never showed ${what}`);
}

export interface Display {
  readonly env: NodeJS.ProcessEnv;
  readonly name: string;
}

/** Resolves once `child` has exited; at once if it has already. */
export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Xvfb alone on a free display (it picks the number and writes it to the descriptor), with `options`
 * (a screen size, an authority file), stopped after the test; resolves with the display's number.
 */
export async function startServer(t: TestContext, options: readonly string[]): Promise<string> {
  const server = spawn(
    'Xvfb',
    // -noreset: by default the server resets when its last client leaves, and a probe of the window
    // manager (wmctrl) leaving before jwm has connected reset the server under jwm, which then ended.
    ['-displayfd', '3', ...options, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  t.after(async () => {
    server.kill();
    await exited(server);
  });
  return new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

/** Xvfb on a free display, with jwm on it. */
export async function startDisplay(t: TestContext, screen = SCREEN): Promise<Display> {
  const number = await startServer(t, ['-screen', '0', `${screen.width}x${screen.height}x24`]);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${number}` };
  delete env.WAYLAND_DISPLAY;
  // A window manager that ends while it starts is started again, up to three times, each end told in
  // the test's diagnostics with what it said; the test is of the adapter, not of the window manager.
  for (let attempt = 1; ; attempt += 1) {
    const ended = await startWindowManager(t, env);
    if (ended === undefined) break;
    if (attempt === 3) throw new DisplayFailure(ended);
    t.diagnostic(`${ended}; starting it again`);
  }
  return { env, name: `:${number}` };
}

/** Starts jwm on the display; resolves once it manages the display, or with why it ended. */
async function startWindowManager(t: TestContext, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const manager = spawn('jwm', [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  const say = (chunk: Buffer): void => {
    said += chunk.toString();
  };
  manager.stdout?.on('data', say);
  manager.stderr?.on('data', say);
  // Its output is whole only once its pipes have closed, which may be after it has exited.
  const closed = new Promise<void>((resolve) => manager.once('close', () => resolve()));
  t.after(async () => {
    if (manager.exitCode === null && manager.signalCode === null) manager.kill();
    await closed;
  });
  let ended: string | undefined;
  // A loaded machine can take seconds to bring the window manager up; one that ended says why at once.
  await until(
    async () => {
      if (manager.exitCode !== null || manager.signalCode !== null) {
        await closed;
        ended = `jwm ended (${manager.exitCode ?? manager.signalCode}): ${said.trim()}`;
        return true;
      }
      return (await run('wmctrl', ['-m'], env)).length > 0;
    },
    'its window manager',
    1200,
  );
  return ended;
}

export interface ManagedWindow {
  readonly id: string;
  readonly width: number;
  readonly height: number;
  readonly title: string;
}

/** The windows the window manager manages (wmctrl -l -G). */
export async function managedWindows(display: Display): Promise<ManagedWindow[]> {
  const text = (await run('wmctrl', ['-l', '-G'], display.env)).toString();
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [id = '', , , , width = '0', height = '0', , ...title] = line.trim().split(/\s+/);
      return { id, width: Number(width), height: Number(height), title: title.join(' ') };
    });
}

/** A part of the screen, in screen pixels. */
export interface ScreenRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A grab of the whole screen (xwd -root), as RGB rows. */
export interface ScreenGrab {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): [number, number, number];
  /** The grab as a PNG image: the whole screen, or a region of it enlarged `scale` times for a close look. */
  png(region?: ScreenRegion, scale?: number): Buffer;
}

export function readXwd(data: Buffer): ScreenGrab {
  const field = (index: number): number => data.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
  ];
  const [redMask, greenMask, blueMask, colors] = [field(14), field(15), field(16), field(19)];
  assert.equal(bitsPerPixel, 32, 'a 24-bit screen grabs as 32 bits a pixel');
  const start = headerSize + colors * 12;
  const channel = (value: number, mask: number): number => {
    let shift = 0;
    while (shift < 32 && ((mask >>> shift) & 1) === 0) shift += 1;
    return (value & mask) >>> shift;
  };
  const pixel = (x: number, y: number): [number, number, number] => {
    const at = start + y * bytesPerLine + x * 4;
    const value = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
    return [channel(value, redMask), channel(value, greenMask), channel(value, blueMask)];
  };
  return {
    width,
    height,
    pixel,
    png(region = { x: 0, y: 0, width, height }, scale = 1) {
      const [outWidth, outHeight] = [region.width * scale, region.height * scale];
      const rows = Buffer.alloc((outWidth * 3 + 1) * outHeight);
      for (let y = 0; y < outHeight; y += 1) {
        for (let x = 0; x < outWidth; x += 1) {
          const [r, g, b] = pixel(region.x + Math.floor(x / scale), region.y + Math.floor(y / scale));
          rows.set([r, g, b], y * (outWidth * 3 + 1) + 1 + x * 3);
        }
      }
      const chunk = (type: string, body: Buffer): Buffer => {
        const length = Buffer.alloc(4);
        length.writeUInt32BE(body.length);
        const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
        const crc = Buffer.alloc(4);
        crc.writeUInt32BE(crc32(typed));
        return Buffer.concat([length, typed, crc]);
      };
      const header = Buffer.alloc(13);
      header.writeUInt32BE(outWidth, 0);
      header.writeUInt32BE(outHeight, 4);
      header.set([8, 2, 0, 0, 0], 8);
      return Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        chunk('IHDR', header),
        chunk('IDAT', deflateSync(rows)),
        chunk('IEND', Buffer.alloc(0)),
      ]);
    },
  };
}

/** Grabs the whole screen of the display as the user sees it. */
export async function grabScreen(display: Display): Promise<ScreenGrab> {
  return readXwd(await run('xwd', ['-root', '-silent'], display.env));
}
