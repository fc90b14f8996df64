// Phones show focus their own way; the web variant draws a visible ring for keyboard users.
export function useFocusRing(_color: string): void {}
