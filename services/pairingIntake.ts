// Pairing links the app is opened with (the web build's link, the app's own scheme) go to the
// login screen like a scanned one. Other addresses are not ours to judge and pass silently.
import { parsePairingLink } from '../core';
import { platform } from '../platform';
import { offerPairing } from './pendingPairing';

/** Starts listening for the app's whole run; returns the stop. */
export function startPairingIntake(): () => void {
  return platform.openedLinks.subscribe((url) => {
    const parsed = parsePairingLink(url);
    if (parsed.ok) offerPairing({ kind: 'link', link: parsed.link });
    else if (parsed.problem !== 'not_ours')
      offerPairing({ kind: 'problem', problem: parsed.problem });
  });
}
