/*
 * Shows alerts through React Native's native dialog, with the same button limit as the web queue
 * and cancelable by default.
 */
import { Alert } from 'react-native';

import { MAX_ALERT_BUTTONS } from './alertQueue';
import type { Alerts } from './types';

export const alerts = {
  alert(title, message, buttons, options) {
    Alert.alert(title, message, buttons?.slice(0, MAX_ALERT_BUTTONS), {
      cancelable: options?.cancelable ?? true,
      onDismiss: options?.onDismiss,
    });
  },
} satisfies Alerts;
