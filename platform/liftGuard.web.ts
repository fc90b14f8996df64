// After a long press, the finger's lift must not press what the press opened under it. iOS
// Safari follows the lift of a long press with the mouse events and the click of a tap, aimed at
// whatever is under the finger by then: a menu that opened there ran its "复制 ID", or its
// backdrop closed it. A long press that opens something arms this guard while the finger is
// down; the mouse events and clicks that follow its lift are swallowed before any view sees
// them. A new touch, or a short while after the lift, disarms it, so the next tap is the user's.
type Phase = 'off' | 'held' | 'lifted';

/** The lift's click comes at once (no tap delay with a phone viewport); this is plenty. */
export const LIFT_CLICK_MS = 700;
const SWALLOWED = ['mousedown', 'mouseup', 'click', 'dblclick'] as const;

let phase: Phase = 'off';
/** The fingers on the screen now, by identifier. */
let fingers: number[] = [];
/** The fingers that were down when the guard was armed. */
let heldFingers: number[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

function disarm(): void {
  phase = 'off';
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

function idsOf(list: TouchList): number[] {
  return Array.from(list, (touch) => touch.identifier);
}

function install(target: Window): void {
  target.addEventListener(
    'touchstart',
    (event) => {
      fingers = idsOf(event.touches);
      // A finger that comes down after the lift starts a tap of its own; so does one that comes
      // down when the holding finger is gone without a word (its end went to a removed view).
      if (phase === 'lifted' || (phase === 'held' && !heldFingers.some((f) => fingers.includes(f))))
        disarm();
    },
    { capture: true, passive: true },
  );
  const onTouchEnd = (event: TouchEvent) => {
    fingers = idsOf(event.touches);
    if (phase !== 'held' || fingers.length > 0) return;
    phase = 'lifted';
    timer = setTimeout(disarm, LIFT_CLICK_MS);
  };
  target.addEventListener('touchend', onTouchEnd, { capture: true, passive: true });
  target.addEventListener('touchcancel', onTouchEnd, { capture: true, passive: true });
  for (const type of SWALLOWED) {
    target.addEventListener(
      type,
      (event) => {
        if (phase === 'off') return;
        // Every one until the guard ends: some browsers follow a lift with more than one click.
        event.stopImmediatePropagation();
        event.preventDefault();
      },
      { capture: true },
    );
  }
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') install(window);

/** Called by a long press: the click that the holding finger's lift brings is not a tap. */
export function ignoreLiftClick(): void {
  // A mouse's long press (or the keyboard) brings no click of its own.
  if (fingers.length === 0) return;
  disarm();
  heldFingers = fingers;
  phase = 'held';
}
