// A browser draws a one-line text without wrapping by collapsing its runs of spaces, which took
// the indentation off every line of code; a code line keeps its spaces (and tabs) as they are.
import type { TextStyle } from 'react-native';

export const CODE_LINE_STYLE = { whiteSpace: 'pre' } as unknown as TextStyle;
