// The frame of every screen after login: header, drawer with the topic list, and the
// fingerprint dialog. Wide windows keep the drawer open beside the content.
import { Drawer } from 'expo-router/drawer';
import { useWindowDimensions, View } from 'react-native';

import { getThemeColors, useTheme } from '../../services/theme';
import { E2EPinDialog } from '../E2EPinDialog';
import { DrawerContent } from './DrawerContent';
import { ShellHeader } from './ShellHeader';
import { useFocusRing } from './useFocusRing';

/**
 * The limit is inclusive: a window 768 wide keeps the drawer in view, one 767 wide gets the
 * sliding drawer.
 */
export const PERMANENT_DRAWER_MIN_WIDTH = 768;
export const PERMANENT_DRAWER_WIDTH = 300;
/**
 * A share of the window, unlike the fixed permanent width: a window 400 wide gets a drawer of 320.
 */
export const SLIDING_DRAWER_WIDTH = '80%';

export function DrawerLayout() {
  const colors = getThemeColors(useTheme().theme);
  // The hook renders again when the window changes size, so turning a tablet can switch the drawer
  // type while the app runs.
  const { width } = useWindowDimensions();
  // One decision drives the drawer type, the swipe, the width and the header. Keep them on this
  // value: a different test for one of them could, for example, leave a sliding drawer that cannot
  // be swiped.
  const isPermanent = width >= PERMANENT_DRAWER_MIN_WIDTH;
  useFocusRing(colors.primary);
  return (
    <>
      <E2EPinDialog />
      <Drawer
        // Pushed pages (history, search) go back to where the user came from.
        backBehavior="history"
        drawerContent={(props) => <DrawerContent {...props} />}
        screenLayout={({ children }) => (
          <View role="main" style={{ flex: 1 }}>
            {children}
          </View>
        )}
        screenOptions={{
          // The header gets the same decision as drawerType below, so both change over at the same
          // width.
          header: (props) => <ShellHeader {...props} isDrawerPermanent={isPermanent} />,
          drawerType: isPermanent ? 'permanent' : 'front',
          swipeEnabled: !isPermanent,
          drawerStyle: {
            width: isPermanent ? PERMANENT_DRAWER_WIDTH : SLIDING_DRAWER_WIDTH,
            backgroundColor: colors.surface,
            borderRightColor: colors.border,
          },
          overlayAccessibilityLabel: '关闭侧边栏',
          sceneStyle: { backgroundColor: colors.background },
        }}
      >
        <Drawer.Screen name="index" options={{ drawerLabel: '聊天' }} />
        <Drawer.Screen name="settings" options={{ title: '设置', drawerLabel: '设置' }} />
        <Drawer.Screen name="chat-history" options={{ title: '历史记录' }} />
        <Drawer.Screen name="chat-search" options={{ title: '搜索聊天记录' }} />
      </Drawer>
    </>
  );
}
