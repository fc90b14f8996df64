/*
 * Builds the frame around every route: the theme, the status bar, the navigation stack and the
 * hosts for toasts and alerts. The start hook decides when the stack may appear, and the account
 * token in the store decides whether the drawer is part of it.
 */
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, View } from 'react-native';

import { AlertHost } from '../components/AlertHost';
import { ToastHost } from '../components/ToastHost';
import { useRemoteStore } from '../core';
import { useTopicNotifications } from '../services/notifications';
import { usePushRegistration } from '../services/pushRegistration';
import { getThemeColors, ThemeProvider, useTheme } from '../services/theme';
import { useAppStart } from '../services/useAppStart';

function RootStack() {
  const { theme, isDark } = useTheme();
  const colors = getThemeColors(theme);
  // Null until the start work has settled on a route; a spinner stands in for the stack until
  // then.
  const { firstRoute } = useAppStart();
  // Without a token the drawer's screens are out of reach: an address that names one (a web
  // page opened at "/") lands on the login screen instead of drawing the drawer first.
  const hasToken = useRemoteStore((s) => Boolean(s.accountToken));
  // These two run here and not in a screen, so they stay active whichever route is shown.
  useTopicNotifications();
  usePushRegistration();
  return (
    <View testID="app-root" style={{ flex: 1, backgroundColor: colors.background }}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      {firstRoute === null ? (
        <ActivityIndicator style={{ flex: 1 }} color={colors.primary} />
      ) : (
        <Stack
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: colors.background },
          }}
        >
          <Stack.Protected guard={hasToken}>
            <Stack.Screen name="(drawer)" />
          </Stack.Protected>
          <Stack.Screen name="login" />
          <Stack.Screen name="scan" />
          <Stack.Screen name="account" options={{ headerShown: true, title: '账户' }} />
        </Stack>
      )}
      <ToastHost />
      <AlertHost />
    </View>
  );
}

/**
 * `RootStack` reads the theme itself, so the provider has to sit above it.
 */
export default function RootLayout() {
  return (
    <ThemeProvider>
      <RootStack />
    </ThemeProvider>
  );
}
