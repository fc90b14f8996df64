// How the message field's return key sends in a browser: Enter sends, Shift+Enter (a hardware
// keyboard) puts a line break in, and Enter that ends an input method's composition (pinyin)
// only ends it. A paste keeps its line breaks, even a last one: nothing is sent unasked.
import type { TextInputProps } from 'react-native';

type KeyEvent = {
  key?: string;
  shiftKey?: boolean;
  nativeEvent?: { isComposing?: boolean; keyCode?: number };
  preventDefault(): void;
};

/** What an input method sends while it composes (Safari reports no `isComposing`). */
const COMPOSING_KEY_CODE = 229;

export function returnKeyProps(onSubmit: () => void): TextInputProps {
  return {
    enterKeyHint: 'send',
    onKeyPress: (event) => {
      const e = event as unknown as KeyEvent;
      if (e.key !== 'Enter' || e.shiftKey) return;
      if (e.nativeEvent?.isComposing || e.nativeEvent?.keyCode === COMPOSING_KEY_CODE) return;
      e.preventDefault();
      onSubmit();
    },
  };
}
