// How the message field's return key sends: phones submit on the return key (labelled "send",
// through `onSubmitEditing`) and keep the field focused; a line break comes in only by pasting.
import type { TextInputProps } from 'react-native';

export const RETURN_KEY_PROPS: TextInputProps = { submitBehavior: 'submit', enterKeyHint: 'send' };

/** Key presses never send here: the return key arrives as a submit. */
export function isSendKey(_event: unknown): boolean {
  return false;
}
