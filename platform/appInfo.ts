/*
 * Describes the running phone app; every system but iOS reports as android, and a missing version
 * as null.
 */
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { AppInfo } from './types';

export const appInfo = {
  platform: Platform.OS === 'ios' ? 'ios' : 'android',
  appVersion: Constants.expoConfig?.version ?? null,
  osVersion: String(Platform.Version ?? ''),
} satisfies AppInfo;
