// Bridge scripts are TypeScript modules importing platform/page.ts; a page loads them as one classic
// script. Both adapters and the build produce that script here, so a bridge behaves the same in the
// simulated pages and in Chromium.
import { readFile, stat } from 'node:fs/promises';

const cache = new Map<string, { readonly mtimeMs: number; readonly code: Promise<string> }>();

/** Bundles a bridge module (and everything it imports) into one self-contained classic script. */
export async function bundleBridgeScript(entry: string): Promise<string> {
  // Loaded at the first bundle, not with the shell: loading esbuild is a noticeable part of a start.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    charset: 'utf8',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('desktop toolkit: the bridge bundle is empty');
  return output.text;
}

/** The script text of a bridge: TypeScript sources are bundled (cached until the entry file changes); scripts are read as they are. */
export async function loadBridgeScript(path: string): Promise<string> {
  if (!/\.(?:[cm]?ts|tsx)$/.test(path)) return readFile(path, 'utf8');
  const { mtimeMs } = await stat(path);
  const cached = cache.get(path);
  if (cached && cached.mtimeMs === mtimeMs) return cached.code;
  const code = bundleBridgeScript(path);
  cache.set(path, { mtimeMs, code });
  code.catch(() => cache.delete(path));
  return code;
}
