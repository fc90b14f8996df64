// Who is logged in, and the account's actions: theme, settings, agent selection, disconnecting
// (the token stays, so the next start logs in again) and logging out (it does not).
import { Ionicons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useMemo, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useRemoteStore } from '../../core';
import { clearTokenTime } from '../../services/loginMemory';
import { clearEnabledAgents } from '../../services/savedAgents';
import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { confirmDestructive } from '../common/confirmDestructive';
import { IconButton } from '../common/IconButton';
import { PushedPage } from '../common/PushedPage';
import { THEME_BUTTON_LABEL } from '../shell/ShellHeader';
import { AgentSelectorModal } from './AgentSelectorModal';
import { accountBadge, accountName } from './accountText';

/**
 * Taken from the icon component's own props, so a glyph name the icon set lacks fails the type
 * check instead of drawing an empty box.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Reads the theme through its hook and the user name from the store, so the page redraws when
 * either changes. The two confirm handlers end the session and leave for the login page; the
 * selector only opens over this page and keeps its own state.
 */
export function AccountScreen() {
  const router = useRouter();
  const { theme, isDark, toggleTheme } = useTheme();
  const colors = getThemeColors(theme);
  // The style sheet is rebuilt when the palette object changes, so opening the selector, which
  // only sets state, reuses the current one.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const username = useRemoteStore((s) => s.savedUsername);
  const [isSelectorOpen, setIsSelectorOpen] = useState(false);

  // Nothing is torn down by the tap itself: the work sits in the callback handed to the
  // confirmation. Inside it the store disconnects first, then the saved time is cleared, and the
  // route changes last.
  const confirmDisconnect = () =>
    confirmDestructive('确认断开', '断开后需要重新连接 Agent', '断开', async () => {
      // The action is fetched from the store at the moment it runs, so the component needs no
      // subscription to it.
      useRemoteStore.getState().disconnect();
      await clearTokenTime();
      // Replacing puts the login page where this one was, so going back from there does not land
      // on an account page without a connection.
      router.replace('/login');
    });

  // Follows the same steps as disconnecting, but calls the store's logout and also drops the saved
  // agent choice, so the next account does not start with this one's selection.
  const confirmLogout = () =>
    confirmDestructive('确认退出', '退出登录后需要重新输入账号密码', '退出', async () => {
      useRemoteStore.getState().logout();
      // The two clears do not depend on each other, so they start together; the login page opens
      // after both have finished.
      await Promise.all([clearTokenTime(), clearEnabledAgents()]);
      router.replace('/login');
    });

  // A plain function returning elements, not a component, so it can use the styles and colours of
  // the current render. Passing isLast leaves out the divider, which would otherwise draw a line
  // along the card's bottom edge.
  const row = (icon: IconName, label: string, onPress: () => void, isLast = false) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, !isLast && styles.rowDivider, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={20} color={colors.text} />
      <Text style={styles.rowLabel}>{label}</Text>
      <Ionicons name="chevron-forward" size={18} color={colors.textSecondary} />
    </Pressable>
  );

  // Back needs a fallback, since a page opened without history has nothing to return to; it then
  // goes to the root route. The theme icon and the first row's label name the mode a tap leads to:
  // in dark mode they show the sun and the light label.
  return (
    <PushedPage
      title="账户"
      onBack={() => (router.canGoBack() ? router.back() : router.replace('/'))}
      trailing={
        <IconButton
          icon={isDark ? 'sunny-outline' : 'moon-outline'}
          label={THEME_BUTTON_LABEL}
          color={colors.text}
          onPress={toggleTheme}
        />
      }
      contentStyle={styles.content}
      overlays={
        <AgentSelectorModal visible={isSelectorOpen} onClose={() => setIsSelectorOpen(false)} />
      }
    >
      <View style={styles.card}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{accountBadge(username)}</Text>
        </View>
        <View style={styles.cardText}>
          <Text style={styles.name} role="heading" numberOfLines={1}>
            {accountName(username)}
          </Text>
          <Text style={styles.line}>已连接 Zephlane Agent</Text>
        </View>
      </View>
      <View style={styles.menu}>
        {row(
          isDark ? 'sunny-outline' : 'moon-outline',
          isDark ? '浅色模式' : '深色模式',
          toggleTheme,
        )}
        {row('settings-outline', '设置', () => router.push('/(drawer)/settings'))}
        {row('server-outline', 'Agent 选择', () => setIsSelectorOpen(true))}
        {row('power-outline', '断开连接', confirmDisconnect, true)}
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={confirmLogout}
        style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
      >
        <Text style={styles.logoutText}>退出登录</Text>
      </Pressable>
    </PushedPage>
  );
}

/**
 * Takes the palette as an argument and reads no other state, which is what lets the caller cache
 * the result by colours alone.
 */
function makeStyles(colors: ThemeColors) {
  // The badge is a circle because its radius is half its side, 28 of 56. The menu clips its
  // content so a pressed row keeps to the rounded corners, and the text column's zero minimum
  // width lets a long name shrink to one cut line.
  return StyleSheet.create({
    content: { padding: 16, gap: 16, maxWidth: 560 },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 14,
      padding: 16,
      borderRadius: 14,
      backgroundColor: colors.card,
    },
    badge: {
      width: 56,
      height: 56,
      borderRadius: 28,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.primary,
    },
    // Large bold text: white on the primary colour reaches the large-text contrast.
    badgeText: { fontSize: 24, fontWeight: '700', color: '#ffffff' },
    cardText: { flex: 1, minWidth: 0, gap: 4 },
    name: { fontSize: 18, fontWeight: '700', color: colors.text },
    line: { fontSize: 13, color: colors.textSecondary },
    menu: { borderRadius: 14, overflow: 'hidden', backgroundColor: colors.card },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      minHeight: 52,
      paddingHorizontal: 16,
    },
    rowDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider },
    rowLabel: { flex: 1, fontSize: 16, color: colors.text },
    pressed: { opacity: 0.6 },
    logout: {
      minHeight: 50,
      borderRadius: 14,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.card,
      borderWidth: 1,
      borderColor: colors.error,
    },
    // Palette red on the card: bold and large, so it counts as large text.
    logoutText: { fontSize: 19, fontWeight: '700', color: colors.error },
  });
}
