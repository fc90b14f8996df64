// The queue between `alerts.alert` on web and the alert host that the root layout renders.
// React Native's Alert does nothing in a browser, so the web build draws its own modal.
import type { AlertButton, AlertOptions } from './types';

export const MAX_ALERT_BUTTONS = 3;

export type QueuedAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
  onDismiss?: () => void;
};

type Listener = (alerts: readonly QueuedAlert[]) => void;

let nextId = 1;
let queue: QueuedAlert[] = [];
const listeners = new Set<Listener>();

function emit(): void {
  for (const l of listeners) l(queue);
}

export function enqueueAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  const given = (buttons ?? []).slice(0, MAX_ALERT_BUTTONS);
  queue = [
    ...queue,
    {
      id: nextId++,
      title,
      message,
      buttons: given.length > 0 ? given : [{ text: '确定' }],
      cancelable: options?.cancelable ?? true,
      onDismiss: options?.onDismiss,
    },
  ];
  emit();
}

/** Removes the alert and runs the pressed button's handler. */
export function resolveAlert(id: number, button?: AlertButton): void {
  queue = queue.filter((a) => a.id !== id);
  emit();
  button?.onPress?.();
}

/**
 * Dismissal without a button, as a phone's back action would: the alert's own dismissal
 * handler, else its cancel button. Alerts that cannot be dismissed stay.
 */
export function dismissAlert(id: number): void {
  const alert = queue.find((a) => a.id === id);
  if (!alert?.cancelable) return;
  queue = queue.filter((a) => a.id !== id);
  emit();
  if (alert.onDismiss) alert.onDismiss();
  else alert.buttons.find((b) => b.style === 'cancel')?.onPress?.();
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => {
    listeners.delete(listener);
  };
}
