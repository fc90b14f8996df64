// The topics opened before the one in front, newest last: back returns to them one by one before
// it leaves the app.
export const TRAIL_LIMIT = 20;

/** The trail after the open topic changed from `from` to `to` (not by stepping back). */
export function recordVisit(
  trail: readonly string[],
  from: string | null,
  to: string | null,
): string[] {
  if (from === null || from === to) return [...trail];
  const next = trail.at(-1) === from ? [...trail] : [...trail, from];
  return next.slice(-TRAIL_LIMIT);
}

/** The topic back returns to (skipping ones that are gone, and the one open now), and the rest. */
export function stepBack(
  trail: readonly string[],
  current: string | null,
  exists: (topicId: string) => boolean,
): { to: string | null; trail: string[] } {
  const rest = [...trail];
  while (rest.length > 0) {
    const to = rest.pop()!;
    if (to !== current && exists(to)) return { to, trail: rest };
  }
  return { to: null, trail: [] };
}

export function canStepBack(
  trail: readonly string[],
  current: string | null,
  exists: (topicId: string) => boolean,
): boolean {
  return trail.some((id) => id !== current && exists(id));
}
