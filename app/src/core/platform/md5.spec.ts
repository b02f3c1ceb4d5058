/*
 * Checks md5Hex against published digests, then against one non-ASCII character and one four-digit
 * PIN.
 */
import { md5Hex } from './md5';

describe('md5Hex', () => {
  // The test suite of RFC 1321, appendix A.5.
  const vectors: [string, string][] = [
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    [
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
      'd174ab98d277d9f5a5611c2c9f419d9f',
    ],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ];

  // The 62-character text already needs a second 64-byte block, since padding adds at least 9
  // bytes (62 + 9 = 71).
  it.each(vectors)('MD5(%j) = %s', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  it('hashes the UTF-8 bytes of non-ASCII text', () => {
    // In UTF-8 this character is the two bytes C3 B1; hashing the single byte F1 would give
    // another digest.
    expect(md5Hex('\u00f1')).toBe('94e9342ecbb1458b6043ecd3bfcbc192');
  });

  it('gives the digest the server keeps for a PIN', () => {
    expect(md5Hex('1234')).toBe('81dc9bdb52d04dc20036dbd8313ed055');
  });
});
