// The shell's process entry as it is launched: it loads the shell bundle (shell.cjs beside it) through
// V8's code cache. Compiling the bundle is a good part of the shell's start, and the code a previous
// launch of the very same bundle compiled can be taken as it was: a few seconds after a start without a
// usable cache, the compiled code (with every function the start has compiled) is stored in a file named
// after the bundle's content and the runtime's version and architecture; V8 checks it again at the next
// launch, and one it refuses is made anew. A development build keeps the cache beside the bundle; an
// installed one, whose directory is not the user's to write, in the user's cache folder (0700, files
// 0600).
//
// With source maps on (--enable-source-maps), stacks keep naming the source files: a stack frame in the
// bundle is mapped through the bundle's map, which is read when the first stack is formatted (the
// runtime maps only what it loads itself, and it does not load the bundle).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { SourceMap, createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Script, constants } from 'node:vm';

// Defined by the build: whether the cache lies beside the bundle (a development build) or in the user's
// cache folder (an installed one).
declare const __SORVEL_CODE_CACHE_BESIDE__: boolean;

/** How long after the start the compiled code is stored: by then the start has compiled what it runs. */
const CACHE_AFTER_MS = 5000;
const CACHE_PREFIX = 'shell-';
const CACHE_SUFFIX = '.v8cache';

const here = dirname(fileURLToPath(import.meta.url));
const bundle = join(here, 'shell.cjs');
const source = readFileSync(bundle, 'utf8');

function cacheDirectory(): string | undefined {
  if (__SORVEL_CODE_CACHE_BESIDE__) return here;
  const configured = process.env.XDG_CACHE_HOME;
  const base = configured !== undefined && isAbsolute(configured) ? configured : join(homedir(), '.cache');
  return isAbsolute(base) ? join(base, 'sorvel-harness') : undefined;
}

const key = createHash('sha256')
  .update(source)
  .update(`\0${process.version}\0${process.arch}`)
  .digest('hex')
  .slice(0, 32);
const directory = cacheDirectory();
const cacheFile =
  directory === undefined ? undefined : join(directory, `${CACHE_PREFIX}${key}${CACHE_SUFFIX}`);

function readCache(): Buffer | undefined {
  if (cacheFile === undefined) return undefined;
  try {
    return readFileSync(cacheFile);
  } catch {
    return undefined;
  }
}

/** Stores the compiled code, whole or not at all, and removes the caches of other bundles. */
function writeCache(data: Buffer): void {
  if (directory === undefined || cacheFile === undefined) return;
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const temporary = `${cacheFile}.${process.pid}.tmp`;
    writeFileSync(temporary, data, { mode: 0o600 });
    renameSync(temporary, cacheFile);
    for (const name of readdirSync(directory)) {
      if (name.startsWith(CACHE_PREFIX) && name.endsWith(CACHE_SUFFIX) && join(directory, name) !== cacheFile)
        rmSync(join(directory, name), { force: true });
    }
  } catch {
    // No cache this time: the next launch compiles the bundle again.
  }
}

// --- stacks through the bundle's map ------------------------------------------------------------------

// The wrapper's opening: everything before the line break that ends an empty module's wrapping.
const wrapperLength = Math.max(0, Module.wrap('').indexOf('\n'));
let sourceMap: { readonly map: SourceMap; readonly base: string } | null | undefined;

function bundleMap(): { readonly map: SourceMap; readonly base: string } | null {
  if (sourceMap !== undefined) return sourceMap;
  try {
    const file = `${bundle}.map`;
    sourceMap = {
      map: new SourceMap(
        JSON.parse(readFileSync(file, 'utf8')) as ConstructorParameters<typeof SourceMap>[0],
      ),
      base: pathToFileURL(file).href,
    };
  } catch {
    sourceMap = null;
  }
  return sourceMap;
}

/** A frame of the bundle as its source file names it, or undefined when the map does not cover it. */
function mappedLocation(line: number, column: number): string | undefined {
  const found = bundleMap();
  if (!found) return undefined;
  // The bundle runs inside the module wrapper, whose opening shares its first line.
  const entry = found.map.findEntry(line - 1, line === 1 ? column - 1 - wrapperLength : column - 1) as {
    readonly originalSource?: string;
    readonly originalLine?: number;
    readonly originalColumn?: number;
  };
  if (entry.originalSource === undefined || entry.originalLine === undefined) return undefined;
  const url = new URL(entry.originalSource, found.base);
  const path = url.protocol === 'file:' ? fileURLToPath(url) : url.href;
  return `${path}:${entry.originalLine + 1}:${(entry.originalColumn ?? 0) + 1}`;
}

function formatStack(error: Error, frames: readonly NodeJS.CallSite[]): string {
  const lines = frames.map((frame) => {
    const text = String(frame);
    const line = frame.getLineNumber();
    const column = frame.getColumnNumber();
    if (frame.getFileName() !== bundle || line === null || column === null) return `    at ${text}`;
    const original = mappedLocation(line, column);
    const generated = `${bundle}:${line}:${column}`;
    return `    at ${original === undefined ? text : text.replace(generated, original)}`;
  });
  return [Error.prototype.toString.call(error), ...lines].join('\n');
}

if (process.sourceMapsEnabled) {
  Error.prepareStackTrace = (error: Error, frames: NodeJS.CallSite[]): string => {
    try {
      return formatStack(error, frames);
    } catch {
      // A stack is never lost to its formatting.
      return [Error.prototype.toString.call(error), ...frames.map((frame) => `    at ${String(frame)}`)].join(
        '\n',
      );
    }
  };
}

// --- the bundle -----------------------------------------------------------------------------------------

const cachedData = readCache();
const script = new Script(Module.wrap(source), {
  filename: bundle,
  ...(cachedData === undefined ? {} : { cachedData }),
  importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
if (cachedData === undefined || script.cachedDataRejected === true)
  setTimeout(() => writeCache(script.createCachedData()), CACHE_AFTER_MS).unref();
const shellModule = { exports: {} };
const run = script.runInThisContext() as (
  exports: unknown,
  require: NodeJS.Require,
  module: unknown,
  filename: string,
  dirname: string,
) => void;
run(shellModule.exports, createRequire(bundle), shellModule, bundle, here);
