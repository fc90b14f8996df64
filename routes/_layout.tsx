import 'react-native-get-random-values';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { AlertHost } from '../components/AlertHost';
import { initializeErrorReporting } from '../services/errorLog';
import { getThemeColors, ThemeProvider, useTheme } from '../services/theme';

function ThemedStack() {
  const { theme, isDark } = useTheme();
  const colors = getThemeColors(theme);
  return (
    <>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <Stack
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
      />
      <AlertHost />
    </>
  );
}

export default function RootLayout() {
  useEffect(() => {
    // the error log is best effort: a failure to start it must never stop the app
    initializeErrorReporting().catch(() => {});
  }, []);
  return (
    <ThemeProvider>
      <ThemedStack />
    </ThemeProvider>
  );
}
