// The text form of an agent's static key that the user compares with the one the desktop app
// shows. Only the first 8 bytes of the hash are shown: enough to notice a different key by eye.
import { sha256 } from './primitives';

export const FINGERPRINT_PREFIX = 'zeph-';

/** "zeph-xxxx-xxxx-xxxx-xxxx" from the first 8 bytes of SHA-256 of the key. */
export function fingerprint(publicKey: Uint8Array): string {
  const digest = sha256(publicKey);
  let hex = '';
  for (let i = 0; i < 8; i++) hex += digest[i]!.toString(16).padStart(2, '0');
  return FINGERPRINT_PREFIX + [0, 4, 8, 12].map((at) => hex.slice(at, at + 4)).join('-');
}
