// The shell process entry bundled into one script (.desktop-build/shell/shell.cjs), launched through its
// loader (.desktop-build/shell/main.mjs, lib/shell-loader.ts): what `npm start`, the end-to-end tests and
// the benchmarks launch. Loading the TypeScript sources one by one through a loader costs most of a second
// at every start; one bundle is compiled in a small fraction of that, and the loader takes even that from
// V8's code cache of the previous launch of the same bundle. The bundle is one script rather than an ES
// module (whose compilation no cache of the runtime's keeps) and strict, as the modules it is made of.
//
// The bundle is tied to this checkout, as the development runtime tree beside it is: every source module
// keeps its own `import.meta.url`, because the shell finds files next to its sources (the application
// directory above lib/, the build output of the page-side scripts). The same build makes the page-side
// scripts the shell runs in its pages (scripts/page-bundle.ts), so the shell never bundles anything at a
// launch and contains no bundler. Beside the bundle, a record of the build's start and of the inputs of
// the bundle and of those scripts tells whether it is older than its sources, so a launch never runs code
// (in the shell or in a page) that has since been edited.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { joinedOperation } from '../packages/util/values/index.ts';
import { buildPageScripts } from './page-bundle.ts';

const REPOSITORY = dirname(dirname(fileURLToPath(import.meta.url)));

/** What a launch runs: the bundle's loader. The bundle, its source map and build record lie beside it. */
export const SHELL_BUNDLE = join(REPOSITORY, '.desktop-build', 'shell', 'main.mjs');
/** The bundle itself. */
const SHELL_SCRIPT = join(dirname(SHELL_BUNDLE), 'shell.cjs');
const RECORD = join(dirname(SHELL_BUNDLE), 'inputs.json');

/**
 * The esbuild options of the shell's script at `outfile`, a development build's and a package's alike:
 * one strict CommonJS script of lib/main.ts. Each build adds its source map and module URL plugin.
 */
export function shellScriptOptions(outfile: string): BuildOptions & { metafile: true } {
  return {
    entryPoints: [join(REPOSITORY, 'lib', 'main.ts')],
    outfile,
    absWorkingDir: REPOSITORY,
    bundle: true,
    // What the shell imports only when it needs it (the windowless toolkit) is initialised only then.
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    // Strict, as the ES modules it is made of are.
    banner: { js: "'use strict';" },
    // The update library loads the desktop toolkit's runtime only on paths the shell never takes.
    external: ['electron'],
    metafile: true,
    logLevel: 'warning',
    charset: 'utf8',
  };
}

/**
 * The esbuild options of the shell's loader at `outfile` (lib/shell-loader.ts, an ES module), which keeps
 * its code cache beside the bundle (`cacheBeside`, a development build) or in the user's cache folder.
 */
export function shellLoaderOptions(outfile: string, cacheBeside: boolean): BuildOptions & { metafile: true } {
  return {
    entryPoints: [join(REPOSITORY, 'lib', 'shell-loader.ts')],
    outfile,
    absWorkingDir: REPOSITORY,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    define: { __SORVEL_CODE_CACHE_BESIDE__: String(cacheBeside) },
    metafile: true,
    logLevel: 'warning',
    charset: 'utf8',
  };
}

interface BuildRecord {
  /** Wall-clock milliseconds when the build began reading its inputs. */
  readonly started: number;
  /** Every file the bundle and the page-side scripts were built from, relative to the repository. */
  readonly inputs: readonly string[];
  /** The page-side scripts written with the bundle, relative to the repository. */
  readonly outputs: readonly string[];
}

/** Replaces `import.meta.url` in each source module with that module's own file URL. */
const ownModuleUrls: Plugin = {
  name: 'own-module-urls',
  setup(bundler) {
    bundler.onLoad({ filter: /\.[cm]?tsx?$/ }, async (args) => {
      if (relative(REPOSITORY, args.path).split(sep).includes('node_modules')) return undefined;
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      return {
        contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: 'ts',
      };
    });
  },
};

/** Writes a file under a temporary name first, so a launch running meanwhile never reads half of it. */
function replaceFile(path: string, contents: Uint8Array | string): void {
  // Another process may be building at the same time; the last rename wins with a whole file.
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

/** How long a chunk no build wrote any more is kept for a launch that started from the bundle before. */
const OLD_CHUNK_GRACE_MS = 60_000;

function removeOldChunks(written: ReadonlySet<string>): void {
  const directory = join(dirname(SHELL_BUNDLE), 'chunks');
  for (const name of existsSync(directory) ? readdirSync(directory) : []) {
    const path = join(directory, name);
    if (written.has(path)) continue;
    try {
      if (Date.now() - statSync(path).mtimeMs > OLD_CHUNK_GRACE_MS) rmSync(path, { force: true });
    } catch {
      // Removed by another build meanwhile.
    }
  }
}

/**
 * Bundles lib/main.ts with the libraries it uses, and the page-side scripts; resolves with the bundle's
 * path. Concurrent callers join one build.
 */
export const bundleShell = joinedOperation(buildShell);

function replacePageScript(path: string, contents: string): void {
  mkdirSync(dirname(path), { recursive: true });
  replaceFile(path, contents);
}

async function buildShell(): Promise<string> {
  const started = Date.now();
  // The page-side scripts are bundled meanwhile; when the shell's own build fails, that failure is the
  // one reported.
  const pageScripts = buildPageScripts(replacePageScript);
  pageScripts.catch(() => undefined);
  const [result, loader] = await Promise.all([
    build({
      ...shellScriptOptions(SHELL_SCRIPT),
      // The map names the sources in this checkout instead of carrying them: the map is read when a
      // stack is first formatted, and the sources' text would make that most of the map's cost.
      sourcemap: true,
      sourcesContent: false,
      plugins: [ownModuleUrls],
      write: false,
    }),
    // A development build keeps the compiled code beside the bundle.
    build({ ...shellLoaderOptions(SHELL_BUNDLE, true), write: false }),
  ]);
  // The scripts a page of the new shell runs are in place before the shell itself.
  const built = await pageScripts;
  // The bundle before the loader that loads it, and each map before its file.
  const order = (path: string): number => (path === SHELL_BUNDLE ? 2 : 0) + (path.endsWith('.map') ? 0 : 1);
  const outputs = [...result.outputFiles, ...loader.outputFiles].sort(
    (a, b) => order(a.path) - order(b.path),
  );
  for (const output of outputs) {
    mkdirSync(dirname(output.path), { recursive: true });
    replaceFile(output.path, output.contents);
  }
  removeOldChunks(new Set(outputs.map((output) => output.path)));
  // The loader has no map: one left by an older build would name another file.
  rmSync(`${SHELL_BUNDLE}.map`, { force: true });
  const inputs = new Set([
    ...Object.keys(result.metafile.inputs),
    ...Object.keys(loader.metafile.inputs),
    ...built.inputs,
  ]);
  const record: BuildRecord = { started, inputs: [...inputs].sort(), outputs: built.outputs };
  replaceFile(RECORD, `${JSON.stringify(record, null, 1)}\n`);
  return SHELL_BUNDLE;
}

/** Where a bundle and its build record lie, and the directory its inputs are named from. */
export interface ShellBundleFiles {
  readonly bundle: string;
  readonly record: string;
  readonly root: string;
}

const SHELL_BUNDLE_FILES: ShellBundleFiles = { bundle: SHELL_BUNDLE, record: RECORD, root: REPOSITORY };

/**
 * Why the bundle cannot be launched as it is: "missing" when there is none (or no readable record of its
 * build, or a page-side script of that build is gone), "stale" when one of its inputs is gone or was
 * changed after its build began; undefined when it is current.
 */
export function shellBundleProblem(
  files: ShellBundleFiles = SHELL_BUNDLE_FILES,
): 'missing' | 'stale' | undefined {
  if (!existsSync(files.bundle)) return 'missing';
  let record: Partial<BuildRecord>;
  try {
    record = JSON.parse(readFileSync(files.record, 'utf8')) as Partial<BuildRecord>;
  } catch {
    return 'missing';
  }
  if (typeof record.started !== 'number' || !Array.isArray(record.inputs) || !Array.isArray(record.outputs))
    return 'missing';
  // A launch runs the page-side scripts too: one of them gone is a build to make again.
  for (const output of record.outputs) if (!existsSync(join(files.root, output))) return 'missing';
  for (const input of record.inputs) {
    try {
      if (statSync(join(files.root, input)).mtimeMs >= record.started) return 'stale';
    } catch {
      return 'stale';
    }
  }
  return undefined;
}

/** The bundle's path, built first when it is missing or older than its sources. */
export async function currentShellBundle(): Promise<string> {
  return shellBundleProblem() === undefined ? SHELL_BUNDLE : bundleShell();
}
