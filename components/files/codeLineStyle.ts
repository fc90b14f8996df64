// A phone draws a one-line text with its spaces as they are; nothing to add for code lines.
import type { TextStyle } from 'react-native';

export const CODE_LINE_STYLE: TextStyle = {};
