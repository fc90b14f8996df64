// Agent output drawn bounded: a multi-megabyte tool output or plan must not freeze the view.

export const MAX_SHOWN_CHARS = 4000;
export const MAX_SHOWN_LINES = 200;

/** The shown part of a text and how many characters were left out. */
export type Bounded = { text: string; cutChars: number };

/** The end of `text`: at most `maxLines` lines and `maxChars` characters. */
export function tailOf(text: string, maxChars = MAX_SHOWN_CHARS, maxLines = MAX_SHOWN_LINES) {
  let body = text.length > maxChars ? text.slice(text.length - maxChars) : text;
  const lines = body.split('\n');
  if (lines.length > maxLines) body = lines.slice(lines.length - maxLines).join('\n');
  return { text: body, cutChars: text.length - body.length };
}

/** The start of `text`: at most `maxLines` lines and `maxChars` characters. */
export function headOf(text: string, maxChars = MAX_SHOWN_CHARS, maxLines = MAX_SHOWN_LINES) {
  let body = text.length > maxChars ? text.slice(0, maxChars) : text;
  const lines = body.split('\n');
  if (lines.length > maxLines) body = lines.slice(0, maxLines).join('\n');
  return { text: body, cutChars: text.length - body.length };
}

/** The note drawn beside a cut text, or null when nothing was cut. */
export function cutNote(bounded: Bounded, where: 'before' | 'after'): string | null {
  if (bounded.cutChars <= 0) return null;
  const side = where === 'before' ? '前面' : '后面';
  return `… ${side}已省略 ${bounded.cutChars} 个字符`;
}
