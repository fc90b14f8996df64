// The drawer frame's header: drawer or back button, the title, the lock, search, theme and the
// account screen; the connection error banner hangs under it.
import { useRouter } from 'expo-router';
import type { DrawerHeaderProps } from 'expo-router/drawer';
import { useMemo } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRemoteStore, useShallow } from '../../core';
import { isSameTopic } from '../../services/topicGrouping';
import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { E2EIndicator } from './E2EIndicator';
import { ErrorBanner } from './ErrorBanner';
import { IconButton } from '../common/IconButton';
import { headerSubtitle, headerTitle } from './shellText';

/** Pages pushed over the chat: their header goes back instead of opening the drawer. */
export const PUSHED_ROUTES = new Set(['chat-history', 'chat-search']);
/**
 * One label serves both icons of the button: the sun shown in dark mode and the moon shown in
 * light mode.
 */
export const THEME_BUTTON_LABEL = '切换主题';
export const OPEN_DRAWER_LABEL = '打开侧边栏';
/**
 * Below this width the theme button leaves the header (the account screen and the settings keep
 * theirs), so that a topic name of a few words still fits beside the other buttons.
 */
export const COMPACT_HEADER_MAX_WIDTH = 360;

/**
 * The caller adds isDrawerPermanent to the navigator's own header props. It decides the left slot,
 * the form of the title and whether a subtitle may show.
 */
type Props = DrawerHeaderProps & { isDrawerPermanent: boolean };

export function ShellHeader({ navigation, route, options, isDrawerPermanent }: Props) {
  const router = useRouter();
  const { theme, isDark, toggleTheme } = useTheme();
  const colors = getThemeColors(theme);
  // The sheet is rebuilt only when the palette object changes, not on each render.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // The comparison is strict: a window 360 wide keeps the theme button, one 359 wide drops it.
  const isCompact = width < COMPACT_HEADER_MAX_WIDTH;
  const activeTopicId = useRemoteStore((s) => s.activeTopicId);
  // Both texts are strings, so the shallow comparison keeps streaming from redrawing the header.
  const names = useRemoteStore(
    useShallow((s) => {
      // Ids of both topic and agent go into the match. With no match active is undefined, which
      // gives the bare app title and an empty subtitle.
      const active = s.topics.find((t) => isSameTopic(t, s.activeTopicId, s.activeAgentId));
      // The selector builds a new object on every store change; useShallow hands back the previous
      // one while name and agent are equal. Passing the element found in s.topics itself lets
      // headerSubtitle skip it by identity.
      return { name: active?.name, agent: headerSubtitle(active, s.topics) };
    }),
  );
  // Tested before the drawer's state below, so a pushed page gets its back button even beside a
  // permanent drawer.
  const isPushed = PUSHED_ROUTES.has(route.name);
  // A route without a title of its own is treated like the chat, so the heading is not left blank.
  const isChat = route.name === 'index' || options.title === undefined;
  // With a permanent drawer "Long conversation" becomes "ZephlaneApp > Long c..."; with a sliding
  // one the whole name is passed on and numberOfLines cuts it to the room there is.
  const title = isChat ? headerTitle(names.name, !isDrawerPermanent) : options.title;
  // The empty string is falsy, so the subtitle's Text is then not rendered at all.
  const subtitle = isChat && !isDrawerPermanent ? names.agent : '';

  return (
    <View role="banner" style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        {isPushed ? (
          <IconButton
            icon="chevron-back"
            label="返回"
            color={colors.text}
            onPress={() => (navigation.canGoBack() ? navigation.goBack() : router.replace('/'))}
          />
        ) : !isDrawerPermanent ? (
          <IconButton
            icon="menu"
            label={OPEN_DRAWER_LABEL}
            color={colors.text}
            onPress={() => navigation.openDrawer()}
          />
        ) : (
          <View style={styles.edge} />
        )}
        <View style={styles.titles}>
          <Text role="heading" testID="header-title" style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          {subtitle ? (
            <Text testID="header-subtitle" style={styles.subtitle} numberOfLines={1}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        <E2EIndicator />
        <IconButton
          icon="search-outline"
          label="搜索聊天记录"
          color={colors.text}
          onPress={() => {
            // The search page is opened with the topic's id as its parameter, so without an active
            // topic the press does nothing.
            if (activeTopicId === null) return;
            router.push({ pathname: '/(drawer)/chat-search', params: { topicId: activeTopicId } });
          }}
        />
        {isCompact ? null : (
          <IconButton
            icon={isDark ? 'sunny-outline' : 'moon-outline'}
            label={THEME_BUTTON_LABEL}
            color={colors.text}
            onPress={toggleTheme}
          />
        )}
        <IconButton
          icon="person-circle-outline"
          label="账户"
          color={colors.text}
          onPress={() => router.push('/account')}
        />
      </View>
      <ErrorBanner />
    </View>
  );
}

/**
 * In titles, flex 1 with minWidth 0 lets a long name shrink and be cut with an ellipsis; otherwise
 * it could push the buttons on the right out of the bar.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    root: {
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    bar: { flexDirection: 'row', alignItems: 'center', height: 52, paddingHorizontal: 4 },
    edge: { width: 8 },
    titles: { flex: 1, minWidth: 0, marginHorizontal: 4 },
    title: { fontSize: 17, fontWeight: '600', color: colors.text },
    subtitle: { fontSize: 12, color: colors.textSecondary },
  });
}
