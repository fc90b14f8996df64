// One line of text that, when too long, gives up its start rather than its end: a working folder
// or a file's path, where the last folders say most. Browsers only cut a line at its end, so the
// line is laid out right to left (its end is then where the cut is), with the text itself marked
// left to right so that the slashes of a path keep their places.
import { StyleSheet, Text, type TextProps } from 'react-native';

const LEFT_TO_RIGHT_MARK = '\u200e';

export function HeadText({ children, style, ...props }: TextProps & { children: string }) {
  return (
    <Text {...props} numberOfLines={1} style={[style, styles.fromEnd]}>
      {`${LEFT_TO_RIGHT_MARK}${children}${LEFT_TO_RIGHT_MARK}`}
    </Text>
  );
}

const styles = StyleSheet.create({ fromEnd: { writingDirection: 'rtl', textAlign: 'left' } });
