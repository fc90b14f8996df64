// Turns the store's current pin prompt into a modal alert: trust, refuse, or copy the
// fingerprint to compare it. A dismissal without an answer refuses the key.
import { useEffect, useRef } from 'react';

import { useRemoteStore, type PinPrompt } from '../core';
import { platform } from '../platform';
import { pinPromptAlert, pinPromptKey } from './pinPromptAlert';

export function E2EPinDialog() {
  const prompt = useRemoteStore((s) => s.e2ePinPrompt);
  const lastShownKey = useRef<string | null>(null);

  useEffect(() => {
    if (!prompt) {
      lastShownKey.current = null;
      return;
    }
    const key = pinPromptKey(prompt);
    if (key === lastShownKey.current) return;
    lastShownKey.current = key;
    show(prompt);

    function show(p: PinPrompt) {
      const texts = pinPromptAlert(p);
      let isAnswered = false;
      const { acceptE2EPin, rejectE2EPin } = useRemoteStore.getState();
      platform.alerts.alert(
        texts.title,
        texts.message,
        [
          {
            text: texts.copyText,
            onPress: () => {
              isAnswered = true;
              platform.clipboard.setString(p.fingerprint).catch(() => {});
              show(p);
            },
          },
          {
            text: texts.rejectText,
            style: 'cancel',
            onPress: () => {
              isAnswered = true;
              rejectE2EPin();
            },
          },
          {
            text: texts.trustText,
            onPress: () => {
              isAnswered = true;
              // Trust only the key this alert showed: if the agent presented another one
              // meanwhile, its own alert follows and asks again.
              const current = useRemoteStore.getState().e2ePinPrompt;
              if (current && pinPromptKey(current) === pinPromptKey(p)) acceptE2EPin();
            },
          },
        ],
        {
          cancelable: true,
          onDismiss: () => {
            if (!isAnswered) rejectE2EPin();
          },
        },
      );
    }
  }, [prompt]);

  return null;
}
