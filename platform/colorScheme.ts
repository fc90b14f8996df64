/*
 * Reads the system's light or dark setting on each call; any other answer becomes null.
 */
import { Appearance } from 'react-native';

import type { ColorScheme } from './types';

export const colorScheme = {
  get() {
    const s = Appearance.getColorScheme();
    return s === 'dark' || s === 'light' ? s : null;
  },
} satisfies ColorScheme;
