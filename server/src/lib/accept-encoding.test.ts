import { describe, expect, it } from 'vitest';
import { preferredEncoding } from './accept-encoding.ts';

describe('preferredEncoding', () => {
  it.each<[string | string[] | undefined, 'br' | 'gzip' | null]>([
    // No header, or nothing compressed offered: the body as it is.
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    // The server's order breaks ties.
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    [' br ; q=1 ', 'br'],
    // The client's ratings come first.
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=0.9, gzip;q=0.8', 'br'],
    // q=0 refuses, in any spelling.
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.000, gzip;q=0.', null],
    ['gzip;q=0, br;q=0', null],
    // `*` stands for every coding not named.
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['*;q=0', null],
    ['gzip;q=0.5, *;q=0', 'gzip'],
    // Identity rated above every coding the client takes: uncompressed.
    ['identity, gzip;q=0.5', null],
    ['identity;q=0.5, gzip', 'gzip'],
    ['*;q=0.5, identity', null],
    // Refusing identity does not make a refused coding acceptable.
    ['identity;q=0, br;q=0', null],
    ['identity;q=0, gzip', 'gzip'],
    // Malformed ratings are left out; a coding named twice keeps its better rating.
    ['br;q=2, gzip', 'gzip'],
    ['br;q=abc, gzip;q=0.1', 'gzip'],
    ['br;q=0, br;q=1', 'br'],
    // Repeated headers count as one list.
    [['br;q=0', 'gzip'], 'gzip'],
  ])('"%s" → %s', (header, expected) => {
    expect(preferredEncoding(header, ['br', 'gzip'])).toBe(expected);
  });

  it('offers only what the caller can make', () => {
    expect(preferredEncoding('br, gzip;q=0.5', ['gzip'])).toBe('gzip');
    expect(preferredEncoding('br', ['gzip'])).toBeNull();
  });
});
