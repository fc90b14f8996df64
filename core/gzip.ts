// File contents travel as Base64 of gzip of UTF-8 text. Phones have no reliable `atob` or
// streams for this, so the decoding is done here by hand and with fflate.
import { gunzipSync, strFromU8 } from 'fflate';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/** Strict Base64 (standard alphabet, optional padding, white space ignored). */
export function base64ToBytes(input: string): Uint8Array {
  const text = input.replace(/\s+/g, '').replace(/={1,2}$/, '');
  if (text.length % 4 === 1) throw new Error('Base64 数据长度无效');
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let pos = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (DECODE[code] ?? -1) : -1;
    if (value < 0) throw new Error(`Base64 数据含有无效字符（位置 ${i}）`);
    acc = (acc << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[pos++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/**
 * Base64 → gzip inflate → UTF-8 text. Asynchronous so that callers treat it as the slow step it
 * may become; fflate's worker-based variant is avoided because phones have no workers.
 */
export async function decompressGzipBase64(data: string): Promise<string> {
  await Promise.resolve();
  const bytes = base64ToBytes(data);
  if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) {
    throw new Error('数据不是 gzip 格式');
  }
  return strFromU8(gunzipSync(bytes));
}
