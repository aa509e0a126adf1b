// Assembles the development runtime tree, the immutable directory the shell runs its Host from:
//   <out>/project/desktop-runtime.json                the runtime descriptor
//   <out>/project/node_modules/@sorvel/harness        a small package exporting the release version
//   <out>/project/node_modules/@sorvel/desktop-host   the stand-in Host bundle (dev/host)
//   <out>/project/node_modules/@sorvel/web-frontend   the stand-in front end's dist (dev/web-frontend)
//   <out>/primary-runtime/                            the Host's dependency payload (a marker file here)
// <out> is .desktop-build/development under the repository root unless given. Each directory is built in
// a temporary sibling and renamed into place, so a failed or interrupted build never leaves a half tree,
// and building twice from the same sources gives the same bytes.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDesktopHost, DESKTOP_HOST_PACKAGE } from '../host/build.ts';
import { buildWebFrontend } from '../web-frontend/build.ts';

const repositoryRoot = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export const DESCRIPTOR_FILE = 'desktop-runtime.json';
export const HOST_PROTOCOL_VERSION = 4;
/**
 * The package manager the descriptor names: the packaged build carries this version (the exactly pinned
 * dependency) and refuses to build with another; the development tree carries none.
 */
export const PNPM_VERSION = '9.15.0';
export const PRIMARY_RUNTIME_MARKER = 'primary-runtime.json';
const HARNESS_PACKAGE = '@sorvel/harness';
const WEB_FRONTEND_PACKAGE = '@sorvel/web-frontend';

export interface RuntimeTreeOptions {
  /** Repository root: where package.json gives the release version. */
  readonly root?: string;
  /** Directory receiving project/ and primary-runtime/; default .desktop-build/development under root. */
  readonly outDir?: string;
  readonly platform?: string;
  readonly arch?: string;
  readonly nodeVersion?: string;
  /** The release version; package.json's unless given (a package built for a test feed). */
  readonly version?: string;
  readonly log?: (message: string) => void;
}

export interface RuntimeFileEntry {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly executable: boolean;
}

export interface RuntimeTree {
  /** The runtime tree root (the shell's `sorvel` directory). */
  readonly projectDir: string;
  readonly primaryRuntimeDir: string;
  readonly version: string;
}

function writeJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

/** Every regular file under `root` except the descriptor, by posix path in code-unit order. */
export function listRuntimeFiles(root: string): RuntimeFileEntry[] {
  const paths: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) paths.push(relative(root, path).split(sep).join('/'));
      else throw new Error(`runtime tree: unexpected non-regular file ${path}`);
    }
  };
  walk(root);
  return paths
    .filter((path) => path !== DESCRIPTOR_FILE)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((path) => {
      const absolute = join(root, ...path.split('/'));
      const content = readFileSync(absolute);
      return {
        path,
        bytes: content.length,
        sha256: createHash('sha256').update(content).digest('hex'),
        executable: (statSync(absolute).mode & 0o111) !== 0,
      };
    });
}

// Puts the freshly built `staging` directory at `target`, setting any earlier one aside first and removing
// it afterwards. Another builder may slip its own tree in between; the move is then retried.
function replaceDirectory(staging: string, target: string): void {
  for (let attempt = 0; ; attempt += 1) {
    const aside = `${target}.old-${process.pid}-${attempt}`;
    let setAside = false;
    try {
      renameSync(target, aside);
      setAside = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    try {
      renameSync(staging, target);
      if (setAside) rmSync(aside, { recursive: true, force: true });
      return;
    } catch (error) {
      if (setAside) rmSync(aside, { recursive: true, force: true });
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= 3 || (code !== 'ENOTEMPTY' && code !== 'EEXIST')) throw error;
    }
  }
}

async function assembleProject(
  staging: string,
  root: string,
  version: string,
  options: RuntimeTreeOptions,
): Promise<void> {
  const modules = join(staging, 'node_modules');
  const harness = join(modules, ...HARNESS_PACKAGE.split('/'));
  writeJson(join(harness, 'package.json'), {
    name: HARNESS_PACKAGE,
    version,
    private: true,
    type: 'module',
    main: 'lib/index.js',
    exports: './lib/index.js',
  });
  mkdirSync(join(harness, 'lib'), { recursive: true });
  writeFileSync(
    join(harness, 'lib', 'index.js'),
    `// The harness runtime release this tree carries.\nexport const version = ${JSON.stringify(version)};\n`,
  );

  await buildDesktopHost(join(modules, ...DESKTOP_HOST_PACKAGE.split('/')), version);

  const frontend = join(modules, ...WEB_FRONTEND_PACKAGE.split('/'));
  const frontendManifest = JSON.parse(
    readFileSync(join(root, 'dev', 'web-frontend', 'package.json'), 'utf8'),
  ) as Record<string, unknown>;
  writeJson(join(frontend, 'package.json'), { ...frontendManifest, name: WEB_FRONTEND_PACKAGE, version });
  await buildWebFrontend(join(frontend, 'dist'));

  const descriptor = {
    schemaVersion: 1,
    release: {
      schemaVersion: 1,
      version,
      hostProtocolVersion: HOST_PROTOCOL_VERSION,
      nodeVersion: options.nodeVersion ?? process.versions.node,
      pnpmVersion: PNPM_VERSION,
    },
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    sharedPackages: [HARNESS_PACKAGE, DESKTOP_HOST_PACKAGE, WEB_FRONTEND_PACKAGE].map((name) => ({
      name,
      version,
      path: `node_modules/${name}`,
    })),
    files: listRuntimeFiles(staging),
  };
  writeJson(join(staging, DESCRIPTOR_FILE), descriptor);
}

/** Builds the development runtime tree and primary runtime directory; resolves with where they are. */
export async function buildRuntimeTree(options: RuntimeTreeOptions = {}): Promise<RuntimeTree> {
  const root = options.root ?? repositoryRoot;
  const outDir = resolve(options.outDir ?? join(root, '.desktop-build', 'development'));
  const log = options.log ?? ((message: string) => console.log(message));
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || manifest.version === '') {
    throw new Error('runtime tree: package.json has no version');
  }
  const version = options.version ?? manifest.version;
  mkdirSync(outDir, { recursive: true });

  const projectDir = join(outDir, 'project');
  const projectStaging = mkdtempSync(join(outDir, '.project-'));
  try {
    // A temporary directory starts 0700; the tree is an ordinary read-only install, not private data.
    chmodSync(projectStaging, 0o755);
    await assembleProject(projectStaging, root, version, options);
    replaceDirectory(projectStaging, projectDir);
  } finally {
    rmSync(projectStaging, { recursive: true, force: true });
  }

  const primaryRuntimeDir = join(outDir, 'primary-runtime');
  const primaryStaging = mkdtempSync(join(outDir, '.primary-runtime-'));
  try {
    chmodSync(primaryStaging, 0o755);
    writeJson(join(primaryStaging, PRIMARY_RUNTIME_MARKER), {
      schemaVersion: 1,
      version,
      description: 'Development primary runtime: the Host needs no dependency payload beyond this marker',
    });
    replaceDirectory(primaryStaging, primaryRuntimeDir);
  } finally {
    rmSync(primaryStaging, { recursive: true, force: true });
  }

  log(`runtime tree: wrote ${projectDir}`);
  log(`runtime tree: wrote ${primaryRuntimeDir}`);
  return Object.freeze({ projectDir, primaryRuntimeDir, version });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildRuntimeTree().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
