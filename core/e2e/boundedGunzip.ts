// Gzip inflate with a ceiling on the output. A sealed frame is at most a few hundred KiB, but
// deflate reaches ratios above 1000:1, so an agent (or anyone holding its keys) could make one
// frame inflate to hundreds of MiB and take the app's memory with it. The input is fed in small
// slices so that no single step can produce more than about a MiB beyond the limit.
import { Gunzip } from 'fflate';

import { concat } from './bytes';

/** Largest plaintext an `enc` frame may inflate to. */
export const MAX_INFLATED_BYTES = 32 * 1024 * 1024;
/** Deflate's best ratio is about 1032:1, so one slice yields at most about 4 MiB. */
const INPUT_SLICE_BYTES = 4 * 1024;
const GZIP_MIN_BYTES = 20;

export class InflateLimitError extends Error {
  constructor(limit: number) {
    super(`inflated data exceeds ${limit} bytes`);
    this.name = 'InflateLimitError';
  }
}

/** The inflated bytes; throws `InflateLimitError` past `limit`, or the inflater's own error. */
export function boundedGunzip(data: Uint8Array, limit = MAX_INFLATED_BYTES): Uint8Array {
  // The smallest member is a 10-byte header, an empty block and the 8-byte trailer.
  if (data.length < GZIP_MIN_BYTES) throw new Error('gzip data too short');
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflater = new Gunzip((chunk) => {
    total += chunk.length;
    if (total > limit) throw new InflateLimitError(limit);
    chunks.push(chunk);
  });
  for (let at = 0; at < data.length; at += INPUT_SLICE_BYTES) {
    const end = Math.min(at + INPUT_SLICE_BYTES, data.length);
    inflater.push(data.subarray(at, end), end === data.length);
  }
  return chunks.length === 1 ? chunks[0]! : concat(...chunks);
}
