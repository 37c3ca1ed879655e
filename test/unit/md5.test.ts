/*
 * Checks md5Hex against fixed digests from RFC 1321 and against Node's own implementation. The
 * second test covers text lengths around the block edges and characters that take several bytes in
 * UTF-8.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from '../../src/platform/md5';

describe('md5Hex', () => {
  it.each([
    // RFC 1321's own test suite
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321: %j', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  it('equals node:crypto over UTF-8 texts of every length around the block edges', () => {
    // MD5 works on 64-byte blocks and needs 9 bytes for its padding, so the block count changes
    // between 55 and 56 bytes and again between 119 and 120. Lengths 0 to 139 cross both.
    const texts = [
      ...Array.from({ length: 140 }, (_, n) => 'x'.repeat(n)),
      'contraseñaÑandú' + 'salt',
      'ana@example.com🙂€',
      'ü'.repeat(40),
    ];
    for (const text of texts) expect(md5Hex(text), text).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});
