// Sealing of what the client keeps on the device (the web build's secrets, the on-device
// cache): XChaCha20-Poly1305 from the same library as the E2E channel, so it works where a
// browser gives no WebCrypto (a page on plain http from a LAN address is not a secure context).
// A box is one format byte, a random 24-byte nonce, then the ciphertext with its tag. The label
// is authenticated with it: a box moved to another item's name no longer opens.
import { randomBytes } from './e2e/bytes';
import {
  POLY1305_TAG_BYTES,
  XCHACHA_NONCE_BYTES,
  xchachaOpen,
  xchachaSeal,
} from './e2e/primitives';
import { decodeUtf8, encodeUtf8 } from './e2e/utf8';

export const SEAL_KEY_BYTES = 32;
const BOX_FORMAT = 1;
const HEADER_BYTES = 1 + XCHACHA_NONCE_BYTES;

export class SealedBoxError extends Error {
  constructor(reason: string) {
    super(`sealed box cannot be opened: ${reason}`);
    this.name = 'SealedBoxError';
  }
}

/** A fresh sealing key from the secure random source. */
export function newSealKey(): Uint8Array {
  return randomBytes(SEAL_KEY_BYTES);
}

export function sealBytes(key: Uint8Array, plaintext: Uint8Array, label: string): Uint8Array {
  const nonce = randomBytes(XCHACHA_NONCE_BYTES);
  const sealed = xchachaSeal(key, nonce, plaintext, encodeUtf8(label));
  const box = new Uint8Array(HEADER_BYTES + sealed.length);
  box[0] = BOX_FORMAT;
  box.set(nonce, 1);
  box.set(sealed, HEADER_BYTES);
  return box;
}

/** Opens a box sealed under `label`; throws `SealedBoxError` for any box that does not verify. */
export function openBytes(key: Uint8Array, box: Uint8Array, label: string): Uint8Array {
  if (key.length !== SEAL_KEY_BYTES) throw new SealedBoxError('key of the wrong size');
  if (box.length < HEADER_BYTES + POLY1305_TAG_BYTES) throw new SealedBoxError('too short');
  if (box[0] !== BOX_FORMAT) throw new SealedBoxError(`unknown format ${box[0]}`);
  try {
    return xchachaOpen(
      key,
      box.subarray(1, HEADER_BYTES),
      box.subarray(HEADER_BYTES),
      encodeUtf8(label),
    );
  } catch {
    throw new SealedBoxError('tag does not verify');
  }
}

export function sealText(key: Uint8Array, text: string, label: string): Uint8Array {
  return sealBytes(key, encodeUtf8(text), label);
}

export function openText(key: Uint8Array, box: Uint8Array, label: string): string {
  return decodeUtf8(openBytes(key, box, label));
}
