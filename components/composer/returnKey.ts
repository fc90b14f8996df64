// How the message field's return key sends: phones submit on the return key (labelled "send")
// and keep the field focused; a line break comes in only by pasting.
import type { TextInputProps } from 'react-native';

export function returnKeyProps(onSubmit: () => void): TextInputProps {
  return { submitBehavior: 'submit', onSubmitEditing: onSubmit, enterKeyHint: 'send' };
}
