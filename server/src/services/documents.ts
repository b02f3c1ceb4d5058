import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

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

const IMAGES_DIR = fileURLToPath(new URL('../../assets/images/', import.meta.url));
const IMAGE_NAME = /^[a-z0-9][a-z0-9-]{0,80}\.(svg|png|jpg|jpeg|webp)$/;
const IMAGE_TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/**
 * Product and zone pictures by file name. Names are checked against a strict pattern, so no
 * request can reach outside the folder; undefined for any other name or a missing file.
 */
export function images() {
  const cache = new Map<string, Buffer>();
  return async (file: string): Promise<{ body: Buffer; type: string } | undefined> => {
    if (!IMAGE_NAME.test(file)) return undefined;
    let body = cache.get(file);
    if (!body) {
      try {
        body = await readFile(IMAGES_DIR + file);
      } catch {
        return undefined;
      }
      if (cache.size < 500) cache.set(file, body);
    }
    const ext = file.slice(file.lastIndexOf('.') + 1);
    return { body, type: IMAGE_TYPES[ext]! };
  };
}

/** The theme, the terms and the pictures, from the files the settings name. */
export function documentService(files: { themeFile: string; conditionsFile: string }) {
  const { theme, conditions } = documents();
  return {
    theme: () => theme(files.themeFile),
    conditions: () => conditions(files.conditionsFile),
    picture: images(),
  };
}

export type DocumentService = ReturnType<typeof documentService>;
