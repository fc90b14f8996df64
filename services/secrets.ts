// Secrets (the account token, the remembered password) live only in the secure credential
// store. Older builds kept them in the key-value or local store; such a value is moved once.
import { STORED_ITEMS } from '../core';
import { platform } from '../platform';

export const TOKEN_ITEM = STORED_ITEMS.secure.token;
export const PASSWORD_ITEM = STORED_ITEMS.secure.password;

async function takeLegacy(name: string): Promise<string | null> {
  let value: string | null = null;
  try {
    value = await platform.keyValueStore.getItem(name);
    if (value !== null) await platform.keyValueStore.removeItem(name);
  } catch {
    // unreadable legacy storage holds nothing we can move
  }
  const local = platform.localStore;
  const localValue = local?.getItem(name) ?? null;
  if (localValue !== null) {
    local?.removeItem(name);
    value ??= localValue;
  }
  return value;
}

/** Reads a secret, moving a value left in the plain stores into the secure store first. */
export async function readSecret(name: string): Promise<string | null> {
  const legacy = await takeLegacy(name);
  if (legacy) {
    await platform.secureStore.setItem(name, legacy);
    return legacy;
  }
  return platform.secureStore.getItem(name);
}

export async function writeSecret(name: string, value: string): Promise<void> {
  await platform.secureStore.setItem(name, value);
}

export async function removeSecret(name: string): Promise<void> {
  await platform.secureStore.removeItem(name);
}
