// Browsers: local files are object or data URLs; both are read back through fetch.
import type { Files } from './types';

async function blobOf(uri: string): Promise<Blob> {
  const res = await fetch(uri);
  // fetch also resolves on an HTTP error status; without this check the error's body would pass
  // for the file.
  if (!res.ok) throw new Error(`file could not be read (${res.status})`);
  return res.blob();
}

function base64OfBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      // The reader gives a data URL, and the Base64 starts after its first comma:
      // "data:text/plain;base64,SGk=" yields "SGk=". Without a comma the result is an empty
      // string.
      const comma = url.indexOf(',');
      resolve(comma >= 0 ? url.slice(comma + 1) : '');
    };
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'));
    reader.readAsDataURL(blob);
  });
}

export const files = {
  readBase64: async (uri) => base64OfBlob(await blobOf(uri)),
  async formFile(uri, name, type) {
    const blob = await blobOf(uri);
    return new File([blob], name, { type });
  },
} satisfies Files;
