// Phones: the address that started the app (the app's own "zephlane://" scheme) and those it is
// opened with while it runs.
import { Linking } from 'react-native';

import type { OpenedLinks } from './types';

let isInitialTaken = false;

export const openedLinks = {
  subscribe(listener) {
    let isActive = true;
    if (!isInitialTaken) {
      Linking.getInitialURL()
        .then((url) => {
          if (!isActive || isInitialTaken || !url) return;
          isInitialTaken = true;
          listener(url);
        })
        .catch(() => {});
    }
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => {
      isActive = false;
      subscription.remove();
    };
  },
} satisfies OpenedLinks;
