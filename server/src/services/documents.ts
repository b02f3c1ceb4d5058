import { readFile, stat } from 'node:fs/promises';

/** Reads a file, reusing the last read while the file is unchanged on disk. */
function cachedFile<T>(parse: (text: string) => T) {
  let cache: { path: string; mtimeMs: number; value: T } | undefined;
  return async (path: string): Promise<T> => {
    const info = await stat(path);
    if (cache && cache.path === path && cache.mtimeMs === info.mtimeMs) return cache.value;
    const value = parse(await readFile(path, 'utf8'));
    cache = { path, mtimeMs: info.mtimeMs, value };
    return value;
  };
}

/** The theme document and the terms, read from their files (THEME_FILE, CONDITIONS_FILE). */
export function documents() {
  return {
    theme: cachedFile((text) => {
      const doc = JSON.parse(text) as unknown;
      if (!doc || typeof doc !== 'object' || Array.isArray(doc)) {
        throw new Error('the theme document must be a JSON object');
      }
      // The file may hold the answer itself ({ style: … }) or just the document.
      return 'style' in doc ? doc : { style: doc };
    }),
    conditions: cachedFile((text) => ({ content: text })),
  };
}
