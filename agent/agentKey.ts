// The agent's long-term X25519 identity. Clients pin its public key on first use, so it must
// survive restarts: it lives in a small JSON file readable by the owner only.
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export type StaticKey = { priv: Uint8Array; pub: Uint8Array };

export const KEY_FILE_NAME = 'agent-key.json';
const KEY_FILE_MODE = 0o600;

type KeyFile = { version: 1; private_key: string; public_key: string };

export function generateStaticKey(): StaticKey {
  const priv = x25519.utils.randomSecretKey();
  return { priv, pub: x25519.getPublicKey(priv) };
}

function parseKeyFile(text: string): StaticKey | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const raw = (parsed as Partial<KeyFile>).private_key;
  if (typeof raw !== 'string') return null;
  const priv = new Uint8Array(Buffer.from(raw, 'base64'));
  if (priv.length !== 32) return null;
  // The public key is derived again rather than trusted from the file, so a hand-edited file
  // cannot make the agent announce a key it cannot use.
  return { priv, pub: x25519.getPublicKey(priv) };
}

/** A key file that is there but unusable: the user decides what replaces it. */
export class KeyFileError extends Error {}

/**
 * Reads `${dataDir}/agent-key.json`, creating it on first start. An unreadable file is never
 * overwritten silently: replacing the key would make every client see a key change, so that is
 * the caller's decision (`rotateKey`).
 */
export async function loadOrCreateStaticKey(dataDir: string): Promise<StaticKey> {
  const file = path.join(dataDir, KEY_FILE_NAME);
  let text: string | null = null;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== null) {
    const key = parseKeyFile(text);
    if (!key)
      throw new KeyFileError(
        `agent key file is malformed: ${file} (restore it, or remove it to make a new key, which every phone then has to confirm again)`,
      );
    // Tighten the mode in case the file was copied around with a looser one.
    await fs.chmod(file, KEY_FILE_MODE);
    return key;
  }
  const key = generateStaticKey();
  await saveStaticKey(dataDir, key);
  return key;
}

export async function saveStaticKey(dataDir: string, key: StaticKey): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, KEY_FILE_NAME);
  const body: KeyFile = {
    version: 1,
    private_key: Buffer.from(key.priv).toString('base64'),
    public_key: Buffer.from(key.pub).toString('base64'),
  };
  // Write to a private temporary file and rename, so the key is never readable by others even
  // for a moment and a crash cannot leave half a key behind.
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, JSON.stringify(body, null, 2), { mode: KEY_FILE_MODE });
  await fs.chmod(tmp, KEY_FILE_MODE);
  await fs.rename(tmp, file);
}

/** "zeph-" and the first 8 bytes of SHA-256 of the public key as four groups of four hex digits. */
export function fingerprint(pub: Uint8Array): string {
  const hex = Buffer.from(sha256(pub).subarray(0, 8)).toString('hex');
  return `zeph-${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}`;
}
