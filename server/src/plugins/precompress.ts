import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.txt',
  '.ico',
  '.webmanifest',
]);
const MIN_SIZE = 1024;

/**
 * Names the build gives content-hashed files, whose content never changes: esbuild's
 * (main-SOJ6LOLN.js) and the chunk optimizer's base64url ones (chunk-BODXVA-e.js). At least one
 * capital or digit among the eight, so that copied files such as ellipsis-vertical.svg are not
 * taken for hashed and cached for a year.
 */
export const HASHED_FILE = /-(?=[\w-]{0,7}[A-Z0-9])[\w-]{8}\.[a-z0-9]+$/;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

async function isFresh(compressed: string, sourceMtime: number): Promise<boolean> {
  try {
    return (await stat(compressed)).mtimeMs >= sourceMtime;
  } catch {
    return false;
  }
}

/**
 * Writes maximum-strength .br and .gz siblings of the app's hashed text files once, so that each
 * request is served a ready file instead of compressing at a low level on the fly.
 * Answers how many files were written.
 */
export async function precompressDir(dir: string): Promise<number> {
  let written = 0;
  for await (const path of files(dir)) {
    // Only hashed files: a copy of index.html could outlive a rebuild of the app.
    if (!COMPRESSIBLE.has(extname(path)) || !HASHED_FILE.test(basename(path))) continue;
    const info = await stat(path);
    if (info.size < MIN_SIZE) continue;
    let source: Buffer | undefined;
    for (const [suffix, compress] of [
      [
        '.br',
        (b: Buffer) =>
          brotli(b, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
            },
          }),
      ],
      ['.gz', (b: Buffer) => gz(b, { level: 9 })],
    ] as const) {
      const target = path + suffix;
      if (await isFresh(target, info.mtimeMs)) continue;
      source ??= await readFile(path);
      const temp = `${target}.${process.pid}.tmp`;
      await writeFile(temp, await compress(source));
      // A reader sees the old file or the whole new one, never half of it.
      await rename(temp, target);
      written += 1;
    }
  }
  return written;
}
