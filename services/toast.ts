// One brief line over the screen that needs no answer ("已复制"): a newer one replaces the one
// showing, and each goes by itself after a short while.
export const TOAST_MS = 2000;

export type Toast = { id: number; text: string };
type Listener = (toast: Toast | null) => void;

let current: Toast | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<Listener>();

function emit(): void {
  for (const listener of listeners) listener(current);
}

export function showToast(text: string): void {
  if (timer !== null) clearTimeout(timer);
  current = { id: nextId++, text };
  emit();
  timer = setTimeout(() => {
    timer = null;
    current = null;
    emit();
  }, TOAST_MS);
}

export function subscribeToast(listener: Listener): () => void {
  listeners.add(listener);
  listener(current);
  return () => {
    listeners.delete(listener);
  };
}
