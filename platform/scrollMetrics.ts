// Scroll view details the platforms differ on: the content height read during layout, where the
// platform can give it at once, and the browser's own scroll anchoring.
// On phones the height arrives through `onContentSizeChange` only, after the frame is drawn.
import type { ScrollView } from 'react-native';

export function contentHeightNow(_scroller: ScrollView | null): number | null {
  return null;
}

/** The list places its rows itself when content changes; phones have nothing to turn off. */
export function ownScrollAnchoring(_scroller: ScrollView | null): void {}
