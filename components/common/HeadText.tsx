// One line of text that, when too long, gives up its start rather than its end: a working folder
// or a file's path, where the last folders say most.
import { Text, type TextProps } from 'react-native';

export function HeadText({ children, ...props }: TextProps & { children: string }) {
  return (
    <Text {...props} numberOfLines={1} ellipsizeMode="head">
      {children}
    </Text>
  );
}
