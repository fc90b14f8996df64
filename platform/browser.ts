/*
 * Hands a URL to the system through React Native's Linking; a failed open rejects.
 */
import { Linking } from 'react-native';

import type { Browser } from './types';

export const browser = {
  async openUrl(url) {
    await Linking.openURL(url);
  },
} satisfies Browser;
