// Records the toasts shown from now on (not the one already showing when it starts).
import { subscribeToast } from '../toast';

export function recordToasts(): { texts: string[]; stop: () => void } {
  const texts: string[] = [];
  let isCurrent = true;
  const stop = subscribeToast((toast) => {
    if (isCurrent) {
      isCurrent = false;
      return;
    }
    if (toast) texts.push(toast.text);
  });
  return { texts, stop };
}
