// The phone's push address: an Expo push token, asked for only when notifications are allowed
// and the app names its Expo project (app config `extra.eas.projectId`, or the build setting
// EXPO_PUBLIC_EAS_PROJECT_ID). Without a project the provider cannot route a push to this app,
// so registration is skipped with a log line and the app's own notifications carry on alone.
import Constants from 'expo-constants';
import { getPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import { getExpoPushTokenAsync } from 'expo-notifications/build/getExpoPushTokenAsync';
import { Platform } from 'react-native';

import { infoLog } from '../core';
import type { PushTokens } from './types';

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
    if (!(await getPermissionsAsync()).granted) return null;
    const { data } = await getExpoPushTokenAsync({ projectId: id });
    return { token: data, platform: Platform.OS };
  },
} satisfies PushTokens;
