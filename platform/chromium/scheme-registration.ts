// The default handler of a URL scheme on a Linux desktop, through the desktop's own tools: a desktop
// entry that names the scheme's MIME type (x-scheme-handler/<scheme>), `xdg-mime default` to make it the
// user's default, and `update-desktop-database` to refresh the cache of the entries' MIME types. An
// installed package brings its own entry and only needs the last two steps; a development launch writes
// one of its own under $XDG_DATA_HOME/applications whose Exec runs this very launch again, so that
// `xdg-open sorvel://open` starts a second launch that hands its URL to the running one.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** A desktop entry to write before the registration. */
export interface DesktopEntry {
  /** The entry's Name. */
  readonly name: string;
  /** The program and its arguments; the scheme's URL is appended as the entry's %u. */
  readonly command: readonly string[];
}

export interface SchemeRegistrationOptions {
  /** Scheme name without the colon ("sorvel"). */
  readonly scheme: string;
  /** The desktop entry's file name ("sorvel-harness.desktop"); a plain name, never a path. */
  readonly desktopFile: string;
  /** Written to $XDG_DATA_HOME/applications/<desktopFile> first; absent: the entry is installed already. */
  readonly entry?: DesktopEntry;
  readonly env: NodeJS.ProcessEnv;
  /** Runs a program to its end; throws when it fails. Default: execFileSync without a shell. */
  readonly run?: (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => void;
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec key: in double quotes whenever it holds a reserved character, with `"`, `` ` ``,
 * `$` and `\` escaped inside them, then `%` doubled (it starts field codes) and every `\` doubled again
 * (the string escape of desktop entry values, applied before the quoting rule). Control characters have
 * no form there and are refused.
 */
export function quoteExecArgument(argument: string): string {
  // Control characters cannot be written into the one-line value of an Exec key.
  // eslint-disable-next-line no-control-regex
  if (argument === '' || /[\u0000-\u001f\u007f]/.test(argument))
    throw new Error('desktop toolkit: an Exec argument must be non-empty and hold no control character');
  const quoted = RESERVED.test(argument) ? `"${argument.replace(/["`$\\]/g, '\\$&')}"` : argument;
  return quoted.replaceAll('%', '%%').replaceAll('\\', '\\\\');
}

function plainValue(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ').replaceAll('\\', '\\\\');
}

/** The text of a desktop entry for the scheme. */
export function schemeDesktopEntry(scheme: string, entry: DesktopEntry): string {
  const exec = [...entry.command.map(quoteExecArgument), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${plainValue(entry.name)}`,
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** $XDG_DATA_HOME/applications, or ~/.local/share/applications when it is unset or not absolute. */
export function applicationsDirectory(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME;
  const base =
    dataHome !== undefined && isAbsolute(dataHome)
      ? dataHome
      : join(env.HOME ?? homedir(), '.local', 'share');
  return join(base, 'applications');
}

function runQuietly(program: string, args: readonly string[], env: NodeJS.ProcessEnv): void {
  execFileSync(program, [...args], { env, stdio: 'ignore', timeout: 30_000 });
}

/**
 * Makes the desktop entry the user's default handler of the scheme. Throws what failed: a bad name, the
 * entry's write, or a tool that is missing or failed.
 */
export function registerLinuxSchemeHandler(options: SchemeRegistrationOptions): void {
  const { scheme, desktopFile, env } = options;
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`desktop toolkit: invalid scheme name ${scheme}`);
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*\.desktop$/.test(desktopFile))
    throw new Error(`desktop toolkit: invalid desktop entry name ${desktopFile}`);
  const run = options.run ?? runQuietly;
  const directory = applicationsDirectory(env);
  if (options.entry !== undefined) {
    // The entry is the user's own data: private to the user, replaced whole.
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const target = join(directory, desktopFile);
    const temporary = `${target}.${process.pid}.tmp`;
    writeFileSync(temporary, schemeDesktopEntry(scheme, options.entry), { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, target);
  }
  run('xdg-mime', ['default', desktopFile, `x-scheme-handler/${scheme}`], env);
  // The cache only speeds up lookups; a desktop without the tool still finds the entry.
  try {
    run('update-desktop-database', [directory], env);
  } catch {
    // Nothing to refresh.
  }
}
