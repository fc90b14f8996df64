import { Drawer } from 'expo-router/drawer';

import { E2EPinDialog } from '../../components/E2EPinDialog';
import { getThemeColors, useTheme } from '../../services/theme';

export default function DrawerLayout() {
  const colors = getThemeColors(useTheme().theme);
  return (
    <>
      <E2EPinDialog />
      {/* Back from a pushed page (history window, search) returns to the page it came from. */}
      <Drawer
        backBehavior="history"
        screenOptions={{
          headerStyle: { backgroundColor: colors.surface },
          headerTintColor: colors.text,
          drawerStyle: { backgroundColor: colors.surface },
          sceneStyle: { backgroundColor: colors.background },
        }}
      >
        <Drawer.Screen name="index" options={{ title: 'Zephlane Remote', drawerLabel: '会话' }} />
        <Drawer.Screen name="settings" options={{ title: '设置', drawerLabel: '设置' }} />
        <Drawer.Screen
          name="chat-history"
          options={{ title: '历史记录', drawerItemStyle: { display: 'none' } }}
        />
        <Drawer.Screen
          name="chat-search"
          options={{ title: '搜索聊天记录', drawerItemStyle: { display: 'none' } }}
        />
      </Drawer>
    </>
  );
}
