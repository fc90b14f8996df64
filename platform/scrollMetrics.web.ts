// On the web build the scroller is a DOM element: its height with the rows just committed can be
// read in a layout effect, before the browser paints them. The list's own report comes a frame or
// more later, which on a slow machine shows older rows landing as a jump and a jump back.
import type { ScrollView } from 'react-native';

export function contentHeightNow(scroller: ScrollView | null): number | null {
  const node = scroller?.getScrollableNode?.() as unknown;
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return null;
  return node.scrollHeight;
}
