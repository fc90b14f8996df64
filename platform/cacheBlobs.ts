// Phones: the on-device cache's blobs are files in a folder of the app's documents (the system
// may purge its caches folder, and an offline start needs them still there).
import type { CacheBlobs } from './types';

type ExpoFileSystem = typeof import('expo-file-system');
const FOLDER = 'zephlane-cache';

function folder() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, not with the registry
  const fs = require('expo-file-system') as ExpoFileSystem;
  const dir = new fs.Directory(fs.Paths.document, FOLDER);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return { fs, dir };
}

export const cacheBlobs = {
  async get(name) {
    const { fs, dir } = folder();
    const file = new fs.File(dir, name);
    return file.exists ? await file.bytes() : null;
  },
  async set(name, data) {
    const { fs, dir } = folder();
    const file = new fs.File(dir, name);
    if (!file.exists) file.create();
    file.write(data);
  },
  async remove(name) {
    const { fs, dir } = folder();
    const file = new fs.File(dir, name);
    if (file.exists) file.delete();
  },
  async names() {
    const { fs, dir } = folder();
    return dir
      .list()
      .filter((entry) => entry instanceof fs.File)
      .map((entry) => entry.name);
  },
} satisfies CacheBlobs;
