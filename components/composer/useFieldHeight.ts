// The message field's height: a phone's multi-line field grows with its text between its
// minimum and maximum height by itself, then scrolls.
import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

export function useFieldHeight(
  _field: RefObject<TextInput | null>,
  _text: string,
  _limits: { min: number; max: number },
): { height: number } | null {
  return null;
}
