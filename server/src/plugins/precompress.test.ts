import { describe, expect, it } from 'vitest';
import { HASHED_FILE } from './precompress.ts';

describe('which built files are content-hashed', () => {
  // Real names from the app's build: esbuild's own (upper-case base32) and the chunk
  // optimizer's (base64url: mixed case, digits, "_" and "-").
  it.each([
    'main-SOJ6LOLN.js',
    'styles-RKQFNTSC.css',
    'chunk-DC7BQRnk.js',
    'chunk-4fl0_ZHx.js',
    'chunk-BODXVA-e.js',
    'chunk-Bkkc-2X4.js',
    'media/ionicons-Q3XJ2WZD.woff2',
  ])('%s is hashed', (name) => {
    expect(HASHED_FILE.test(name)).toBe(true);
  });

  // Files copied as they are: their content can change under the same name.
  it.each([
    'index.html',
    'favicon.ico',
    'store-open.js',
    'build-settings.js',
    'assets/svg/ellipsis-vertical.svg',
    'assets/svg/arrow-up-circle-outline.svg',
    'assets/imgs/logo.webp',
  ])('%s is not', (name) => {
    expect(HASHED_FILE.test(name)).toBe(false);
  });
});
