/*
 * Checks that reading a secret first moves a value left in a plain store into the secure store,
 * and otherwise reads the secure store directly.
 */
import { installMemoryPlatform } from '../platform/testing';
import { PASSWORD_ITEM, readSecret } from './secrets';

describe('readSecret', () => {
  it.each([
    ['the key-value store', 'kv'],
    ['the local store', 'local'],
  ] as const)('moves a value left in %s once', async (_name, where) => {
    // The local store is asked for explicitly because one row starts from it and both rows check
    // that it ends up empty.
    const mem = installMemoryPlatform({ withLocalStore: true });
    if (where === 'kv') mem.keyValueStore.items.set(PASSWORD_ITEM, 'pw');
    else mem.localStore!.items.set(PASSWORD_ITEM, 'pw');
    await expect(readSecret(PASSWORD_ITEM)).resolves.toBe('pw');
    expect(mem.keyValueStore.items.has(PASSWORD_ITEM)).toBe(false);
    expect(mem.localStore!.items.has(PASSWORD_ITEM)).toBe(false);
    expect(mem.secureStore.items.get(PASSWORD_ITEM)).toBe('pw');
    // Both plain stores are empty by now, so this second read is answered by the secure store.
    await expect(readSecret(PASSWORD_ITEM)).resolves.toBe('pw');
  });

  it('reads the secure store when nothing is left behind', async () => {
    const mem = installMemoryPlatform();
    await expect(readSecret(PASSWORD_ITEM)).resolves.toBeNull();
    mem.secureStore.items.set(PASSWORD_ITEM, 'kept');
    await expect(readSecret(PASSWORD_ITEM)).resolves.toBe('kept');
  });
});
