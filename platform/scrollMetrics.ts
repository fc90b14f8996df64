// The content height of a scroll view read during layout, where the platform can give it at once.
// On phones the height arrives through `onContentSizeChange` only, after the frame is drawn.
import type { ScrollView } from 'react-native';

export function contentHeightNow(_scroller: ScrollView | null): number | null {
  return null;
}
