// How the message field's return key sends in a browser: Enter sends, Shift+Enter (a hardware
// keyboard) puts a line break in, and Enter that ends an input method's composition (pinyin)
// only ends it. A paste keeps its line breaks, even a last one: nothing is sent unasked.
import type { TextInputProps } from 'react-native';

type KeyEvent = {
  key?: string;
  shiftKey?: boolean;
  nativeEvent?: { isComposing?: boolean; keyCode?: number };
};

/** What an input method sends while it composes (Safari reports no `isComposing`). */
const COMPOSING_KEY_CODE = 229;

export const RETURN_KEY_PROPS: TextInputProps = { enterKeyHint: 'send' };

/** Whether this key press sends the message (the caller keeps it from adding a line break). */
export function isSendKey(event: unknown): boolean {
  const e = event as KeyEvent;
  if (e.key !== 'Enter' || e.shiftKey) return false;
  return !(e.nativeEvent?.isComposing || e.nativeEvent?.keyCode === COMPOSING_KEY_CODE);
}
