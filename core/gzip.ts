// File contents travel as Base64 of gzip of UTF-8 text. Phones have no reliable `atob` or
// streams for this, so the decoding is done with the E2E module's Base64 and UTF-8 (which falls
// back to a lenient decoder where the platform lacks one) and fflate's synchronous inflate.
import { gunzipSync } from 'fflate';

import { unb64 } from './e2e/bytes';
import { decodeUtf8 } from './e2e/utf8';

/**
 * Base64 → gzip inflate → UTF-8 text. Asynchronous so that callers treat it as the slow step it
 * may become; fflate's worker-based variant is avoided because phones have no workers.
 */
export async function decompressGzipBase64(data: string): Promise<string> {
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
  return decodeUtf8(gunzipSync(bytes));
}
