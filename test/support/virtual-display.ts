// A virtual X display for tests that look at real windows: Xvfb on a free display number with a small
// window manager (jwm) on it, ended with the test. `missingDisplayPrograms` names what is not installed
// so a test can skip with the reason.
import assert from 'node:assert/strict';
import { accessSync, constants } from 'node:fs';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { delimiter, join } from 'node:path';
import type { TestContext } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';

const PROGRAMS = ['Xvfb', 'jwm', 'wmctrl', 'xwd'] as const;

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The skip reason when a program the display needs is not installed, or false. */
export function missingDisplayPrograms(): string | false {
  const missing = PROGRAMS.filter((program) => !onPath(program));
  return missing.length === 0
    ? false
    : `no virtual display: ${missing.join(', ')} not installed (Debian: xvfb jwm wmctrl x11-apps)`;
}

export interface VirtualDisplay {
  /** The display's name, as DISPLAY takes it (":99"). */
  readonly name: string;
  /** The environment of a program on the display. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs a program on the display and answers its standard output. */
  run(program: string, args: readonly string[]): Promise<Buffer>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts Xvfb (the screen's size given) with jwm on it; both end with the test. */
export async function startVirtualDisplay(
  t: TestContext,
  screen = { width: 1600, height: 1000 },
): Promise<VirtualDisplay> {
  // -noreset: the server must not reset when a probe (wmctrl) leaves before jwm has connected.
  const server = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${screen.width}x${screen.height}x24`,
      '-nolisten',
      'tcp',
      '-noreset',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  t.after(async () => {
    server.kill();
    await ended(server);
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${number}` };
  delete env.WAYLAND_DISPLAY;
  const run = (program: string, args: readonly string[]): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      execFile(program, args, { env, encoding: 'buffer', maxBuffer: 64 << 20 }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    });
  const manager = spawn('jwm', [], { env, stdio: 'ignore' });
  t.after(async () => {
    manager.kill();
    await ended(manager);
  });
  // A loaded machine can take seconds to bring the window manager up.
  for (let attempt = 0; ; attempt += 1) {
    if (manager.exitCode !== null || manager.signalCode !== null) throw new Error('jwm ended while starting');
    const answered = await run('wmctrl', ['-m']).then(
      (out) => out.length > 0,
      () => false,
    );
    if (answered) break;
    if (attempt > 1200) throw new Error('the window manager never came up');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { name: `:${number}`, env, run };
}

/** A grab of the whole screen (xwd -root), as RGB rows. */
export interface ScreenGrab {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): [number, number, number];
  png(): Buffer;
}

/** Grabs the whole screen of the display as the user sees it. */
export async function grabScreen(display: VirtualDisplay): Promise<ScreenGrab> {
  return readXwd(await display.run('xwd', ['-root', '-silent']));
}

function readXwd(data: Buffer): ScreenGrab {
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
    png() {
      const rows = Buffer.alloc((width * 3 + 1) * height);
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const [r, g, b] = pixel(x, y);
          rows.set([r, g, b], y * (width * 3 + 1) + 1 + x * 3);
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
      header.writeUInt32BE(width, 0);
      header.writeUInt32BE(height, 4);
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
