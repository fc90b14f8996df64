// File contents travel as Base64 of gzip of UTF-8 text. Phones have no reliable `atob` or
// streams for this, so the decoding is done with the E2E module's Base64 and UTF-8 (which falls
// back to a lenient decoder where the platform lacks one) and fflate's synchronous inflate.
import { boundedGunzip, InflateLimitError, MAX_INFLATED_BYTES } from './e2e/boundedGunzip';
import { unb64 } from './e2e/bytes';
import { decodeUtf8 } from './e2e/utf8';

export const FILE_TOO_LARGE_MESSAGE = '文件过大，无法显示';

/**
 * Base64 → gzip inflate → UTF-8 text. Asynchronous so that callers treat it as the slow step it
 * may become; fflate's worker-based variant is avoided because phones have no workers.
 */
export async function decompressGzipBase64(
  data: string,
  limit = MAX_INFLATED_BYTES,
): Promise<string> {
  await Promise.resolve();
  let bytes: Uint8Array;
  try {
    bytes = unb64(data);
  } catch {
    throw new Error('文件数据不是有效的 Base64');
  }
  if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) {
    throw new Error('数据不是 gzip 格式');
  }
  // A file read is answered by the agent, so it gets the same ceiling as a sealed frame: a small
  // answer must not be able to inflate into hundreds of MiB of text.
  try {
    return decodeUtf8(boundedGunzip(bytes, limit));
  } catch (error) {
    if (error instanceof InflateLimitError) throw new Error(FILE_TOO_LARGE_MESSAGE);
    throw error;
  }
}
