// The drawer's body: the agent status row, the topic list, and the menu with "新建话题" and
// "设置".
import { Ionicons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { getDrawerStatusFromState, type DrawerContentComponentProps } from 'expo-router/drawer';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { AgentSelectorModal } from '../account/AgentSelectorModal';
import { useTopicBack } from '../chat/useTopicBack';
import { TopicList } from '../topics/TopicList';
import { AgentStatus } from './AgentStatus';
import { NewTopicDialog } from './NewTopicDialog';
import { useEdgeSwipe } from './useEdgeSwipe';

type IconName = ComponentProps<typeof Ionicons>['name'];

export function DrawerContent({ navigation, state, descriptors }: DrawerContentComponentProps) {
  const router = useRouter();
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const insets = useSafeAreaInsets();
  const [isSelectorOpen, setIsSelectorOpen] = useState(false);
  const [isNewTopicOpen, setIsNewTopicOpen] = useState(false);
  const closeDrawer = useCallback(() => navigation.closeDrawer(), [navigation]);
  const focused = state.routes[state.index];
  const isSliding = focused ? descriptors[focused.key]?.options.drawerType !== 'permanent' : false;
  const isStatusOpen = getDrawerStatusFromState(state) === 'open';
  const isOpen = isSliding && isStatusOpen;
  useEdgeSwipe({
    isEnabled: isSliding,
    isOpen,
    open: () => navigation.openDrawer(),
    close: closeDrawer,
  });
  // Back returns to the topic opened before, while the chat is in front (an open drawer is the
  // navigator's to close first).
  useTopicBack(focused?.name === 'index' && !isOpen);
  // The dialogs opened from the sliding drawer belong to it: when back (or a swipe) closes the
  // drawer, they go with it instead of staying over the chat (the new topic keeps its fields).
  // (A window turning wide keeps the drawer's status, and its dialogs.)
  const wasOpen = useRef(isStatusOpen);
  useEffect(() => {
    if (isSliding && wasOpen.current && !isStatusOpen) {
      setIsNewTopicOpen(false);
      setIsSelectorOpen(false);
    }
    wasOpen.current = isStatusOpen;
  }, [isSliding, isStatusOpen]);
  // A topic is read on the chat screen: picking one from the settings page (where the permanent
  // drawer of a tablet stays in view) must bring the chat screen forward, not only tint the row.
  const openChat = useCallback(() => {
    navigation.navigate('index');
    navigation.closeDrawer();
  }, [navigation]);

  const menuItem = (icon: IconName, label: string, onPress: () => void) => (
    <Pressable
      accessibilityRole="button"
      // the icon's glyph would otherwise be part of the name
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.menuItem, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={20} color={colors.text} />
      <Text style={styles.menuText}>{label}</Text>
    </Pressable>
  );

  return (
    <View
      role="navigation"
      aria-label="话题导航"
      testID="drawer-content"
      style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <AgentStatus onPress={() => setIsSelectorOpen(true)} />
      <View style={styles.list}>
        <TopicList onSelect={openChat} />
      </View>
      <View style={styles.menu}>
        {menuItem('add-circle-outline', '新建话题', () => setIsNewTopicOpen(true))}
        {menuItem('settings-outline', '设置', () => {
          closeDrawer();
          router.push('/(drawer)/settings');
        })}
      </View>
      <NewTopicDialog
        visible={isNewTopicOpen}
        onClose={() => setIsNewTopicOpen(false)}
        onCreated={closeDrawer}
      />
      <AgentSelectorModal visible={isSelectorOpen} onClose={() => setIsSelectorOpen(false)} />
    </View>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.surface },
    list: { flex: 1 },
    menu: {
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.divider,
      paddingVertical: 4,
    },
    menuItem: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      minHeight: 48,
      paddingHorizontal: 18,
    },
    pressed: { backgroundColor: colors.divider },
    menuText: { fontSize: 15, color: colors.text },
  });
}
