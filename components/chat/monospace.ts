import { Platform } from 'react-native';

/** A monospaced family each platform resolves: web takes a fallback list, phones one name. */
export const MONOSPACE = Platform.select({
  web: 'Menlo, Consolas, "Courier New", monospace',
  ios: 'Menlo',
  default: 'monospace',
});
