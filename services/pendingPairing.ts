// A pairing link on its way to the login screen: scanned, pasted, or the address the app was
// opened with. Only memory holds it, and only for as long as its code can live, so a link that
// arrived while someone was logged in does not pop up an hour later.
import type { PairingLink, PairingProblem } from '../core';

export const PENDING_PAIRING_TTL_MS = 10 * 60 * 1000;

export type PairingOffer =
  | { kind: 'link'; link: PairingLink }
  /** An address that is ours but cannot be used; the login screen says why. */
  | { kind: 'problem'; problem: PairingProblem };

let pending: { offer: PairingOffer; at: number } | null = null;
const listeners = new Set<() => void>();

export function offerPairing(offer: PairingOffer, now = Date.now()): void {
  pending = { offer, at: now };
  for (const listener of [...listeners]) listener();
}

/** The waiting offer, which leaves the holder; null when none, or when it is too old. */
export function takePairing(now = Date.now()): PairingOffer | null {
  const taken = pending;
  pending = null;
  if (!taken || now - taken.at > PENDING_PAIRING_TTL_MS) return null;
  return taken.offer;
}

/** Called after every offer. Returns the removal. */
export function subscribePairing(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
