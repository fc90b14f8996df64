/*
 * Runs `decompressGzipBase64` on data compressed here with fflate, covering intact text, malformed
 * input and the limit on inflated size.
 */
import { gzipSync, strToU8 } from 'fflate';

import { decompressGzipBase64, FILE_TOO_LARGE_MESSAGE } from './gzip';

const gzipBase64 = (text: string) => Buffer.from(gzipSync(strToU8(text))).toString('base64');

describe('decompressGzipBase64', () => {
  it.each([
    { name: 'ASCII', text: 'hello world\n' },
    { name: 'Chinese text', text: '你好，世界 — 文件内容' },
    { name: 'an empty file', text: '' },
    { name: 'a file above 8 KiB', text: 'line of a larger file\n'.repeat(2000) },
  ])('round-trips $name', async ({ text }) => {
    await expect(decompressGzipBase64(gzipBase64(text))).resolves.toBe(text);
  });

  // The plain text is 20 bytes long, so it passes the 18-byte minimum and fails on the gzip magic
  // bytes. The truncated stream keeps those bytes, so its failure has to come from inflating.
  it.each([
    { name: 'not Base64', data: '@@not base64@@' },
    {
      name: 'Base64 of text that is not gzip',
      data: Buffer.from('plain text, not gzip').toString('base64'),
    },
    { name: 'a truncated gzip stream', data: gzipBase64('x'.repeat(5000)).slice(0, 40) },
    { name: 'an empty text', data: '' },
  ])('rejects $name', async ({ data }) => {
    await expect(decompressGzipBase64(data)).rejects.toThrow(Error);
  });

  it('reads Base64 wrapped over lines, as some encoders send it', async () => {
    const wrapped = gzipBase64('wrapped').replace(/(.{8})/g, '$1\n');
    await expect(decompressGzipBase64(wrapped)).resolves.toBe('wrapped');
  });

  it('refuses content that inflates past the ceiling instead of filling memory', async () => {
    const bomb = gzipBase64('0'.repeat(64 * 1024));
    // The explicit 16 KiB limit is what refuses the 64 KiB text; the same data under the default
    // limit must still inflate in full.
    await expect(decompressGzipBase64(bomb, 16 * 1024)).rejects.toThrow(FILE_TOO_LARGE_MESSAGE);
    await expect(decompressGzipBase64(bomb)).resolves.toHaveLength(64 * 1024);
  });
});
