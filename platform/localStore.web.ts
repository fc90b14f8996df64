import type { LocalStore } from './types';

function browserLocalStore(): LocalStore | null {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return null;
    // Private modes may expose localStorage and still throw on use; every call is guarded so a
    // failing store behaves like an empty one.
    return {
      getItem(key) {
        try {
          return storage.getItem(key);
        } catch {
          return null;
        }
      },
      setItem(key, value) {
        try {
          storage.setItem(key, value);
        } catch {
          // quota or private mode: the value simply is not kept
        }
      },
      removeItem(key) {
        try {
          storage.removeItem(key);
        } catch {
          // nothing to undo
        }
      },
    };
  } catch {
    return null;
  }
}

export const localStore: LocalStore | null = browserLocalStore();
