// The message field's height in a browser. A text area keeps the height it was given, so four
// lines of a dictated message showed as two; here it grows with its text up to the maximum,
// then scrolls, and shrinks again as lines go.
import { useLayoutEffect, useState, type RefObject } from 'react';
import type { TextInput } from 'react-native';

function heightOfText(area: HTMLTextAreaElement): number {
  // Collapsed first: a text area never reports less scroll height than its current height.
  const given = area.style.height;
  area.style.height = '0px';
  const style = getComputedStyle(area);
  const borders = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
  const height = area.scrollHeight + (style.boxSizing === 'border-box' ? borders : 0);
  area.style.height = given;
  return height;
}

export function useFieldHeight(
  field: RefObject<TextInput | null>,
  text: string,
  { min, max }: { min: number; max: number },
): { height: number } | null {
  const [height, setHeight] = useState<number | null>(null);

  useLayoutEffect(() => {
    const area = field.current as unknown;
    if (!(area instanceof HTMLTextAreaElement)) return;
    const measure = () => setHeight(Math.min(max, Math.max(min, Math.ceil(heightOfText(area)))));
    measure();
    // A narrower field (a turned phone, the send button showing up) wraps into more lines.
    let width = area.clientWidth;
    const observer = new ResizeObserver(() => {
      if (area.clientWidth === width) return;
      width = area.clientWidth;
      measure();
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [field, text, min, max]);

  return height === null ? null : { height };
}
