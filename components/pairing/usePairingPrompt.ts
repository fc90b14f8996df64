// The login screen's side of pairing: every link that arrives (scanned, pasted, opened) is shown
// with its server and user for confirmation before the code is redeemed; a link that cannot be
// used is explained. The login form itself is never touched.
import { router } from 'expo-router';
import { useEffect } from 'react';

import { getHost, remoteStore, type PairingLink } from '../../core';
import { platform } from '../../platform';
import { shouldWarnCleartext } from '../../services/cleartextWarning';
import {
  loginWithPairingLink,
  PAIRING_REFUSED_TITLE,
  PAIRING_WHILE_LOGGED_IN,
} from '../../services/pairingLogin';
import { subscribePairing, takePairing, type PairingOffer } from '../../services/pendingPairing';
import {
  PAIRING_CANCEL_BUTTON,
  PAIRING_CONFIRM_BUTTON,
  PAIRING_CONFIRM_TITLE,
  pairingConfirmMessage,
  pairingProblemText,
} from './pairingText';

function confirmPairing(link: PairingLink): void {
  const isCleartext = shouldWarnCleartext(getHost().pageLocation, link.serverUrl);
  platform.alerts.alert(
    PAIRING_CONFIRM_TITLE,
    pairingConfirmMessage(link, isCleartext),
    [
      { text: PAIRING_CANCEL_BUTTON, style: 'cancel' },
      {
        text: PAIRING_CONFIRM_BUTTON,
        onPress: () => void loginWithPairingLink(link, { navigate: (to) => router.replace(to) }),
      },
    ],
    { cancelable: true },
  );
}

function present(offer: PairingOffer): void {
  if (remoteStore.getState().accountToken) {
    platform.alerts.alert(PAIRING_REFUSED_TITLE, PAIRING_WHILE_LOGGED_IN);
  } else if (offer.kind === 'link') confirmPairing(offer.link);
  else platform.alerts.alert(PAIRING_REFUSED_TITLE, pairingProblemText(offer.problem, 'link'));
}

export function usePairingPrompt(): void {
  useEffect(() => {
    const showWaiting = () => {
      const offer = takePairing();
      if (offer) present(offer);
    };
    showWaiting();
    return subscribePairing(showWaiting);
  }, []);
}
