import { Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import path from 'node:path';

import { installMemoryPlatform } from '../platform/testing';
import { ThemeProvider } from '../services/theme';

// The terminal's web view has no native module under jest; the route table needs none of it.
jest.mock('./terminal/RemoteTerminal', () => ({ RemoteTerminal: () => null }));

// The real route files under a root layout without the boot sequence, which would send a
// start without a token to the login screen.
function BareRoot() {
  return (
    <ThemeProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </ThemeProvider>
  );
}

describe('route table', () => {
  beforeEach(() => void installMemoryPlatform());

  it.each([
    ['/login', '登录以连接您的 Agent'],
    ['/', '请从侧边栏选择一个话题开始聊天'],
    ['/settings', '设置'],
    ['/chat-history', '未指定话题，无法加载聊天记录'],
    ['/chat-search', '搜索聊天记录'],
    ['/account', '未登录'],
    ['/scan', '没有相机？粘贴登录链接'],
  ])('%s resolves', async (url, text) => {
    renderRouter(
      { appDir: path.join(__dirname, '..', 'routes'), overrides: { _layout: BareRoot } },
      { initialUrl: url },
    );
    expect((await screen.findAllByText(text)).length).toBeGreaterThan(0);
    expect(screen.queryByText('Unmatched Route')).toBeNull();
  });
});
