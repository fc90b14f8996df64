/*
 * Checks palette lookup and the theme provider against an in-memory platform. The provider tests
 * install that platform before rendering, because the provider reads the system scheme and the
 * stored theme as it mounts. The read is asynchronous, so results are awaited while the light
 * palette shows. Writes are checked through the platform's item map or, when they fail, through
 * the logged errors.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setPlatform } from '../platform';
import { installMemoryPlatform } from '../platform/testing';
import { getThemeColors, THEME_KEY, ThemeProvider, useTheme, type ThemeValue } from './theme';

const wrapper = ({ children }: { children: React.ReactNode }) => (
  <ThemeProvider>{children}</ThemeProvider>
);

describe('getThemeColors', () => {
  it('has the same 26 roles in both palettes and falls back to light', () => {
    expect(Object.keys(getThemeColors('light'))).toHaveLength(26);
    expect(Object.keys(getThemeColors('dark'))).toEqual(Object.keys(getThemeColors('light')));
    expect(getThemeColors('dark').background).toBe('#1a1a1a');
    // `toBe` compares identity: an unknown name must give the very light palette object, not a
    // copy of it.
    expect(getThemeColors('sepia')).toBe(getThemeColors('light'));
    expect(getThemeColors(undefined).primary).toBe('#007AFF');
  });
});

describe('ThemeProvider', () => {
  // Columns after the name: the stored text, the system scheme, and the theme expected once the
  // read settles.
  it.each([
    ['nothing stored, dark system', null, 'dark', 'dark'],
    ['nothing stored, no system scheme', null, null, 'light'],
    ['a stored choice wins', 'light', 'dark', 'light'],
    ['an unknown stored value is ignored', 'purple', 'dark', 'dark'],
  ] as const)('%s', async (_name, stored, system, expected) => {
    const mem = installMemoryPlatform({ colorScheme: system });
    if (stored) mem.keyValueStore.items.set(THEME_KEY, stored);
    const { result } = renderHook(() => useTheme(), { wrapper });
    // the light palette shows until the remembered theme is read
    expect(result.current.theme).toBe('light');
    await waitFor(() => expect(result.current.theme).toBe(expected));
    // Loading must not write: a theme taken from the system is not saved as a choice, and "purple"
    // stays stored as it was.
    expect(mem.keyValueStore.items.get(THEME_KEY) ?? null).toBe(stored);
  });

  it('toggles twice back to the first theme and remembers it', async () => {
    const mem = installMemoryPlatform();
    const { result } = renderHook(() => useTheme(), { wrapper });
    await waitFor(() => expect(mem.keyValueStore.items.size).toBe(0));
    act(() => result.current.toggleTheme());
    expect(result.current).toMatchObject({ theme: 'dark', isDark: true });
    expect(mem.keyValueStore.items.get(THEME_KEY)).toBe('dark');
    act(() => result.current.toggleTheme());
    expect(result.current.theme).toBe('light');
    expect(mem.keyValueStore.items.get(THEME_KEY)).toBe('light');
  });

  it('keeps a theme whose write failed, and survives a failing read', async () => {
    const mem = installMemoryPlatform({ colorScheme: 'dark' });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Both operations reject, so the one render passes through the load fallback and then the save
    // failure.
    setPlatform({
      keyValueStore: {
        ...mem.keyValueStore,
        getItem: () => Promise.reject(new Error('read')),
        setItem: () => Promise.reject(new Error('write')),
      },
    });
    let value: ThemeValue | undefined;
    // Copies the context value out at each render, so the test can call `setTheme` from outside
    // the tree.
    function Probe() {
      value = useTheme();
      return <Text>{value.theme}</Text>;
    }
    render(<Probe />, { wrapper });
    // Light shows first; "dark" appears only once the rejected read has fallen back to the system
    // scheme.
    await screen.findByText('dark');
    act(() => value!.setTheme('light'));
    await waitFor(() => expect(errors).toHaveBeenCalledWith('保存主题失败:', expect.any(Error)));
    expect(errors).toHaveBeenCalledWith('加载主题失败:', expect.any(Error));
    expect(value!.theme).toBe('light');
    errors.mockRestore();
  });

  it('refuses to work outside the provider', () => {
    // React reports errors thrown while rendering through `console.error`; the mock keeps that
    // expected output quiet.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow(
      'useTheme must be used within a ThemeProvider',
    );
  });
});
