// The cache's blobs in memory, for tests: the map is there to read, damage or empty by hand.
import type { CacheBlobs } from '../deviceCache';

export function createMemoryCacheBlobs(): CacheBlobs & { items: Map<string, Uint8Array> } {
  const items = new Map<string, Uint8Array>();
  return {
    items,
    get: async (name) => items.get(name) ?? null,
    set: async (name, data) => void items.set(name, Uint8Array.from(data)),
    remove: async (name) => void items.delete(name),
    names: async () => [...items.keys()],
  };
}
