// See selectedProps.ts: in a browser a chosen row is the current one of its set.
export function selectedProps(isSelected: boolean): object {
  return isSelected ? { 'aria-current': 'true' } : {};
}
