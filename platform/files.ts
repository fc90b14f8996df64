// Phones: local files through expo-file-system; a multipart part is React Native's file
// descriptor, which its FormData streams from disk.
import type { Files } from './types';

type ExpoFileSystem = typeof import('expo-file-system');

function expoFileSystem(): ExpoFileSystem {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, not with the registry
  return require('expo-file-system') as ExpoFileSystem;
}

export const files = {
  readBase64: (uri) => new (expoFileSystem().File)(uri).base64(),
  formFile: async (uri, name, type) => ({ uri, name, type }),
} satisfies Files;
