/**
 * Holds the two colour palettes and picks one by theme name. Both are typed with the same set of
 * roles, so a role added to the type must be given a colour in each before the code type-checks.
 * The lookup hands out the shared palette objects themselves, so a caller that changed one would
 * change it for every other reader.
 */
export type Theme = 'light' | 'dark';

export type ThemeColors = {
  background: string;
  surface: string;
  card: string;
  text: string;
  textSecondary: string;
  textTertiary: string;
  primary: string;
  primaryLight: string;
  border: string;
  divider: string;
  success: string;
  warning: string;
  error: string;
  info: string;
  inputBackground: string;
  placeholder: string;
  shadow: string;
  userMessageBg: string;
  userMessageText: string;
  assistantMessageBg: string;
  assistantMessageText: string;
  thinkingBg: string;
  thinkingText: string;
  toolBg: string;
  toolText: string;
  systemText: string;
};

/**
 * Also the fallback palette, so it serves unknown and missing theme names too.
 */
const light: ThemeColors = {
  background: '#f5f5f5',
  surface: '#ffffff',
  card: '#ffffff',
  text: '#1a1a1a',
  textSecondary: '#666666',
  textTertiary: '#999999',
  primary: '#007AFF',
  primaryLight: '#81b0ff',
  border: '#e0e0e0',
  divider: '#eeeeee',
  success: '#4CAF50',
  warning: '#FF9800',
  error: '#FF3B30',
  info: '#2196F3',
  inputBackground: '#f5f5f5',
  placeholder: '#999999',
  shadow: '#000000',
  userMessageBg: '#007AFF',
  userMessageText: '#ffffff',
  assistantMessageBg: '#ffffff',
  assistantMessageText: '#1a1a1a',
  thinkingBg: '#f0f0f0',
  thinkingText: '#666666',
  toolBg: '#e3f2fd',
  toolText: '#1976d2',
  systemText: '#999999',
};

/**
 * Surface, card and assistant bubble share #2a2a2a, one step lighter than the #1a1a1a background;
 * changing one alone makes them differ on screen.
 */
const dark: ThemeColors = {
  background: '#1a1a1a',
  surface: '#2a2a2a',
  card: '#2a2a2a',
  text: '#ffffff',
  textSecondary: '#b0b0b0',
  textTertiary: '#808080',
  primary: '#0A84FF',
  primaryLight: '#4da6ff',
  border: '#404040',
  divider: '#333333',
  success: '#34C759',
  warning: '#FF9F0A',
  error: '#FF453A',
  info: '#64D2FF',
  inputBackground: '#333333',
  placeholder: '#808080',
  shadow: '#000000',
  userMessageBg: '#0A84FF',
  userMessageText: '#ffffff',
  assistantMessageBg: '#2a2a2a',
  assistantMessageText: '#ffffff',
  thinkingBg: '#333333',
  thinkingText: '#b0b0b0',
  toolBg: '#1e3a5f',
  toolText: '#64D2FF',
  systemText: '#808080',
};

/** The dark palette for "dark", the light one for anything else. */
export function getThemeColors(theme: string | null | undefined): ThemeColors {
  // The match is exact: "dark" gives the dark palette, while "Dark", "sepia", null and undefined
  // all give the light one.
  return theme === 'dark' ? dark : light;
}
