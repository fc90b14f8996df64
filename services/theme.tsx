/*
 * Keeps the current theme in React state, shares it through a context and saves explicit choices
 * to the key-value store. The provider starts light, then takes the stored theme, or the system
 * scheme when nothing valid is stored or the read fails. Setting a theme updates the screen first
 * and writes afterwards, so a failed write is only logged. The hooks read the context and
 * therefore need the provider above them.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { errorLog, STORED_ITEMS } from '../core';
import { platform } from '../platform';
import type { Theme } from './themeColors';

import { getThemeColors } from './themeColors';

export { getThemeColors };
export type { Theme, ThemeColors } from './themeColors';
export { FONT, RADIUS, SPACE, TOUCH_TARGET } from './themeScale';

export const THEME_KEY = STORED_ITEMS.keyValue.theme;

export type ThemeValue = {
  theme: Theme;
  setTheme: (theme: Theme) => void;
  toggleTheme: () => void;
  isDark: boolean;
};

/**
 * The null default is how `useTheme` recognises a missing provider.
 */
const ThemeContext = createContext<ThemeValue | null>(null);

function isTheme(value: unknown): value is Theme {
  return value === 'light' || value === 'dark';
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  // Light until the remembered choice is read; the system scheme is taken as it was at opening.
  const [theme, setThemeState] = useState<Theme>('light');

  useEffect(() => {
    const systemTheme: Theme = platform.colorScheme.get() ?? 'light';
    let cancelled = false;
    platform.keyValueStore
      .getItem(THEME_KEY)
      .then((stored) => {
        if (!cancelled) setThemeState(isTheme(stored) ? stored : systemTheme);
      })
      .catch((error) => {
        errorLog('加载主题失败:', error);
        if (!cancelled) setThemeState(systemTheme);
      });
    // A read that settles after unmounting must no longer set state.
    return () => {
      cancelled = true;
    };
  }, []);

  // The ref gives `toggleTheme` the newest theme without depending on state, so its identity stays
  // stable. `setTheme` also writes it directly: two toggles before a re-render go light, dark,
  // light.
  const current = useRef(theme);
  useEffect(() => {
    current.current = theme;
  }, [theme]);

  const setTheme = useCallback((next: Theme) => {
    current.current = next;
    setThemeState(next);
    platform.keyValueStore.setItem(THEME_KEY, next).catch((error) => {
      errorLog('保存主题失败:', error);
    });
  }, []);

  const toggleTheme = useCallback(() => {
    setTheme(current.current === 'light' ? 'dark' : 'light');
  }, [setTheme]);

  const value = useMemo(
    () => ({ theme, setTheme, toggleTheme, isDark: theme === 'dark' }),
    [theme, setTheme, toggleTheme],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}

/** The current palette; the usual way screens read their colours. */
export function useThemeColors() {
  const { theme } = useTheme();
  return getThemeColors(theme);
}
