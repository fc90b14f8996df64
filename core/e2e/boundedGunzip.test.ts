/*
 * Checks that boundedGunzip gives back exactly what Node's gzipSync packed when the output fits
 * the limit, and throws when it does not fit or the input is damaged.
 */
import { gzipSync } from 'node:zlib';

import { boundedGunzip, InflateLimitError } from './boundedGunzip';

describe('boundedGunzip', () => {
  // Little-compressible, so that the packed form spans several input slices.
  let seed = 7;
  const text = Buffer.from(
    Array.from({ length: 200_000 }, () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 251),
  );
  const packed = gzipSync(text);

  it('gives the whole output up to the limit, across many input slices', () => {
    expect(packed.length).toBeGreaterThan(4 * 1024);
    expect(Buffer.from(boundedGunzip(packed, text.length)).equals(text)).toBe(true);
  });

  it('refuses one byte more than the limit', () => {
    // The limit is inclusive: 200,000 bytes pass a limit of 200,000, while 199,999 makes the
    // running total exceed it and throws.
    expect(() => boundedGunzip(packed, text.length - 1)).toThrow(InflateLimitError);
  });

  it.each([
    ['not gzip', Buffer.from('plain text, no header')],
    ['truncated', packed.subarray(0, packed.length - 10)],
    ['empty', Buffer.alloc(0)],
  ])('throws on %s input', (_name, data) => {
    expect(() => boundedGunzip(data)).toThrow();
  });
});
