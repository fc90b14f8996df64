/*
 * Describes the browser build, reading the user agent only where a `navigator` exists.
 */
import Constants from 'expo-constants';

import type { AppInfo } from './types';

export const appInfo = {
  platform: 'web',
  appVersion: Constants.expoConfig?.version ?? null,
  osVersion: typeof navigator !== 'undefined' ? navigator.userAgent : '',
} satisfies AppInfo;
