import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, View } from 'react-native';

import { AlertHost } from '../components/AlertHost';
import { ToastHost } from '../components/ToastHost';
import { useTopicNotifications } from '../services/notifications';
import { getThemeColors, ThemeProvider, useTheme } from '../services/theme';
import { useAppStart } from '../services/useAppStart';

function RootStack() {
  const { theme, isDark } = useTheme();
  const colors = getThemeColors(theme);
  const { hasStoredToken } = useAppStart();
  useTopicNotifications();
  return (
    <View testID="app-root" style={{ flex: 1, backgroundColor: colors.background }}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      {hasStoredToken === null ? (
        <ActivityIndicator style={{ flex: 1 }} color={colors.primary} />
      ) : (
        <Stack
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: colors.background },
          }}
        >
          <Stack.Screen name="(drawer)" />
          <Stack.Screen name="login" />
          <Stack.Screen name="account" options={{ headerShown: true, title: '账户' }} />
        </Stack>
      )}
      <ToastHost />
      <AlertHost />
    </View>
  );
}

export default function RootLayout() {
  return (
    <ThemeProvider>
      <RootStack />
    </ThemeProvider>
  );
}
