// The folder chooser a Chromium toolkit under test runs: a real program, found first on the toolkit's PATH
// under the names of the desktop's own choosers (zenity, kdialog), that asks this side what the user does.
// The contract tests answer as the user would: a folder, or cancel.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PROGRAM = fileURLToPath(new URL('../fixtures/toolkit/folder-chooser.mjs', import.meta.url));
const NAMES = ['zenity', 'kdialog'] as const;

function quoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** A chooser program the toolkit started, waiting for the user. */
export class ChromiumShownFolderChooser {
  /** The program's name and the arguments the toolkit gave it. */
  readonly program: string;
  readonly args: readonly string[];
  readonly #socket: Socket;
  #open = true;

  constructor(socket: Socket, program: string, args: readonly string[]) {
    this.#socket = socket;
    this.program = program;
    this.args = Object.freeze([...args]);
    // The toolkit ended the program (its window closed), or the program ended by itself.
    socket.once('close', () => {
      this.#open = false;
    });
  }

  get open(): boolean {
    return this.#open;
  }

  /** The user picks a folder (the desktop's choosers pick one). */
  choose(...paths: string[]): void {
    const [path] = paths;
    if (paths.length !== 1 || path === undefined)
      throw new Error('chromium driver: the folder chooser picks exactly one folder');
    this.#answer({ path });
  }

  cancel(): void {
    this.#answer({});
  }

  #answer(reply: { readonly path?: string }): void {
    if (!this.#open) throw new Error('desktop toolkit: the folder chooser is already closed');
    this.#open = false;
    this.#socket.end(JSON.stringify(reply));
  }
}

/** The choosers' programs in a directory of their own, and the socket they ask on. */
export class ChromiumFolderChoosers {
  /** The directory to put first on the toolkit's PATH. */
  readonly directory: string;
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  readonly #all: ChromiumShownFolderChooser[] = [];
  readonly #unclaimed: ChromiumShownFolderChooser[] = [];
  readonly #waiters: ((chooser: ChromiumShownFolderChooser) => void)[] = [];

  private constructor(directory: string, server: Server) {
    this.directory = directory;
    this.#server = server;
    server.on('connection', (socket) => this.#connected(socket));
  }

  /** Writes the programs under `root` and listens for them there. */
  static async start(root: string): Promise<ChromiumFolderChoosers> {
    const directory = join(root, 'folder-choosers');
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const socketPath = join(directory, 'chooser.sock');
    for (const name of NAMES) {
      const path = join(directory, name);
      writeFileSync(
        path,
        `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(PROGRAM)} ${quoted(socketPath)} ${name} "$@"\n`,
      );
      chmodSync(path, 0o700);
    }
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
    return new ChromiumFolderChoosers(directory, server);
  }

  /** `env` with the choosers' directory first on its PATH. */
  environment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
    return { ...env, PATH: [this.directory, env.PATH ?? ''].filter(Boolean).join(delimiter) };
  }

  /** The oldest shown chooser not yet claimed, or the next one to show. */
  next(): Promise<ChromiumShownFolderChooser> {
    const chooser = this.#unclaimed.shift();
    if (chooser) return Promise.resolve(chooser);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  get all(): readonly ChromiumShownFolderChooser[] {
    return [...this.#all];
  }

  /** Ends every chooser still showing (each then reports a cancel) and stops listening. */
  close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  #connected(socket: Socket): void {
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
    socket.setEncoding('utf8');
    let text = '';
    const read = (chunk: string): void => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.off('data', read);
      let shown: { program?: unknown; args?: unknown };
      try {
        shown = JSON.parse(text.slice(0, end)) as typeof shown;
      } catch {
        socket.destroy();
        return;
      }
      const args = Array.isArray(shown.args) ? shown.args.map(String) : [];
      const chooser = new ChromiumShownFolderChooser(socket, String(shown.program), args);
      this.#all.push(chooser);
      const waiter = this.#waiters.shift();
      if (waiter) waiter(chooser);
      else this.#unclaimed.push(chooser);
    };
    socket.on('data', read);
  }
}
