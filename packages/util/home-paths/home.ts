// The harness home: one absolute directory holding all user data of the product, shared by every
// installation on the machine. Resolved afresh on every call; nothing is cached, so a changed
// environment takes effect at the next resolution.
import { homedir, userInfo } from 'node:os';
import { posix, win32 } from 'node:path';

/** Facts of the machine the home is resolved on; each defaults to the running process's own. */
export interface HomeFacts {
  /** The operating system's home directory of the user; default `userHomeDirectory()`. */
  readonly homeDirectory?: string;
  /** The directory a relative home is resolved against. */
  readonly currentDirectory?: string;
  /** Selects the path rules (Windows or POSIX). */
  readonly platform?: NodeJS.Platform;
}

/** Where the user's operating-system home is read from; each defaults to the running system's own. */
export interface UserHomeSystem {
  /** The home the environment names (HOME, USERPROFILE on Windows), as the runtime reports it. */
  readonly homedir?: () => string;
  /** The home of the user's account entry, read past the environment. */
  readonly accountHome?: () => string;
  /** Selects the path rules (Windows or POSIX). */
  readonly platform?: NodeJS.Platform;
}

const HOME_UNKNOWN = "sorvel desktop: the user's home directory is unknown";

/**
 * The user's operating-system home, always absolute. An empty or relative HOME (USERPROFILE) would put
 * every default place under the current directory, so it counts as unset and the account's own home is
 * taken instead; fails with "sorvel desktop: the user's home directory is unknown" when neither is
 * absolute.
 */
export function userHomeDirectory(system: UserHomeSystem = {}): string {
  const path = (system.platform ?? process.platform) === 'win32' ? win32 : posix;
  const candidates = [system.homedir ?? homedir, system.accountHome ?? (() => userInfo().homedir)];
  for (const candidate of candidates) {
    let value: string;
    try {
      value = candidate();
    } catch {
      // A process without an account entry: the next candidate, or the failure below.
      continue;
    }
    if (value !== '' && path.isAbsolute(value)) return value;
  }
  throw new Error(HOME_UNKNOWN);
}

/** Name of the home directory under the user's operating-system home. */
export const SORVEL_HOME_DIRECTORY_NAME = '.sorvel';

/** A blank value (empty or whitespace only) counts as not given: it must never mean the current directory. */
function given(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

/**
 * Expands a leading tilde: "~" alone is the home directory, "~/" and "~\" (on every platform) start a path
 * under it. "~user/x" and every other text are returned unchanged.
 */
export function expandTilde(text: string, homeDirectory: string, platform: NodeJS.Platform): string {
  const path = platform === 'win32' ? win32 : posix;
  if (text === '~') return homeDirectory;
  if (text.startsWith('~/') || text.startsWith('~\\')) return path.join(homeDirectory, text.slice(2));
  return text;
}

/**
 * The absolute harness home. Precedence: `configured`, then `SORVEL_HOME` of `environment` when it is not
 * blank, then ".sorvel" under the home directory; the chosen text is tilde-expanded and made absolute
 * against the current directory.
 */
export function resolveSorvelHome(
  configured?: string,
  environment: NodeJS.ProcessEnv = process.env,
  facts: HomeFacts = {},
): string {
  const platform = facts.platform ?? process.platform;
  const path = platform === 'win32' ? win32 : posix;
  // A home that is not absolute (an empty HOME the toolkit passed on, say) would make the default
  // relative to the current directory.
  const homeDirectory =
    facts.homeDirectory !== undefined && path.isAbsolute(facts.homeDirectory)
      ? facts.homeDirectory
      : userHomeDirectory({ platform });
  const fromEnvironment = environment.SORVEL_HOME;
  const chosen = given(configured)
    ? configured
    : given(fromEnvironment)
      ? fromEnvironment
      : path.join(homeDirectory, SORVEL_HOME_DIRECTORY_NAME);
  const expanded = expandTilde(chosen, homeDirectory, platform);
  return path.resolve(facts.currentDirectory ?? process.cwd(), expanded);
}
