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
    },
  ];
  emit();
}

/** Removes the alert and runs the pressed button's handler (none when dismissed). */
export function resolveAlert(id: number, button?: AlertButton): void {
  queue = queue.filter((a) => a.id !== id);
  emit();
  button?.onPress?.();
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => {
    listeners.delete(listener);
  };
}
