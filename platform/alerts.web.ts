/*
 * Passes alerts unchanged to the in-page queue, which applies the button limit and defaults.
 */
import { enqueueAlert } from './alertQueue';
import type { Alerts } from './types';

export const alerts = {
  alert: (title, message, buttons, options) => enqueueAlert(title, message, buttons, options),
} satisfies Alerts;
