// The phone's push address: an Expo push token, asked for only when notifications are allowed
// and the app names its Expo project (app config `extra.eas.projectId`, or the build setting
// EXPO_PUBLIC_EAS_PROJECT_ID). Without a project the provider cannot route a push to this app,
// so registration is skipped with a log line and the app's own notifications carry on alone.
//
// "新消息通知" is on from the first start, so the system's permission prompt comes with the first
// registration (after a login) while it can still be asked; once refused, the system answers
// without asking and the phone simply stays unregistered.
import Constants from 'expo-constants';
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
import { Platform } from 'react-native';

import { infoLog } from '../core';
import type { PushTokens } from './types';

type ExpoPushToken = typeof import('expo-notifications/build/getExpoPushTokenAsync');

// Loaded when first needed: the module registers a token listener as it loads, which has no
// business in a run that never registers (the web, tests, a build without a project).
function expoPushToken(): ExpoPushToken {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
  return require('expo-notifications/build/getExpoPushTokenAsync') as ExpoPushToken;
}

function projectId(): string | null {
  const fromConfig = (Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined)
    ?.eas?.projectId;
  if (typeof fromConfig === 'string' && fromConfig !== '') return fromConfig;
  const fromBuild = process.env.EXPO_PUBLIC_EAS_PROJECT_ID;
  return fromBuild ? fromBuild : null;
}

export const pushTokens = {
  async get() {
    if (Platform.OS !== 'ios' && Platform.OS !== 'android') return null;
    const id = projectId();
    if (!id) {
      infoLog('[push] no Expo project id in the app config: push registration skipped');
      return null;
    }
    const permission = await getPermissionsAsync();
    const isGranted =
      permission.granted || (permission.canAskAgain && (await requestPermissionsAsync()).granted);
    if (!isGranted) return null;
    const { data } = await expoPushToken().getExpoPushTokenAsync({ projectId: id });
    return { token: data, platform: Platform.OS };
  },
} satisfies PushTokens;
