// On the web build the scroller is a DOM element: its height with the rows just committed can be
// read in a layout effect, before the browser paints them. The list's own report comes a frame or
// more later, which on a slow machine shows older rows landing as a jump and a jump back.
import type { ScrollView } from 'react-native';

function elementOf(scroller: ScrollView | null): HTMLElement | null {
  const node = scroller?.getScrollableNode?.() as unknown;
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

export function contentHeightNow(scroller: ScrollView | null): number | null {
  return elementOf(scroller)?.scrollHeight ?? null;
}

/**
 * Browsers shift a scroller by themselves when content above the rows in view changes size
 * (scroll anchoring): a tool card folding up above a streaming reply moves the view up, which
 * reads as the reader leaving the bottom. The list keeps its rows in place itself, as on phones.
 */
export function ownScrollAnchoring(scroller: ScrollView | null): void {
  const element = elementOf(scroller);
  if (element) element.style.overflowAnchor = 'none';
}
