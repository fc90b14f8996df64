// After a long press, the finger's lift must not press what the press opened under it. Phones
// deliver the lift to the view that the press began on, so there is nothing to guard.
export function ignoreLiftClick(): void {}
