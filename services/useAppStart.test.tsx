/*
 * Mounts the real routes under the memory platform and checks which screen a start draws first,
 * with and without a stored token. The two screen mocks wrap the real components and log each
 * render into one shared array, so a test can find text on the final screen and also catch a wrong
 * screen that was drawn only briefly. The module state of the start outlives a test, so it is
 * reset before each one.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import path from 'node:path';

import { remoteStore } from '../core';
import { installMemoryPlatform } from '../platform/testing';
import { TOKEN_ITEM } from './secrets';
import { resetAppStartForTests } from './useAppStart';

// The terminal's web view has no native module under jest; the start needs none of it.
jest.mock('../components/terminal/RemoteTerminal', () => ({ RemoteTerminal: () => null }));
// Every screen that is ever drawn, in order: a start must not draw the drawer before the login.
const mockDrawn: string[] = [];
jest.mock('../components/shell/DrawerLayout', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual('../components/shell/DrawerLayout');
  return {
    ...actual,
    DrawerLayout: () => {
      mockDrawn.push('drawer');
      // Rendered as a child element, not called, so the real layout keeps its own hooks and its
      // text stays findable.
      return React.createElement(actual.DrawerLayout);
    },
  };
});
jest.mock('../components/LoginScreen', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual('../components/LoginScreen');
  return {
    LoginScreen: () => {
      mockDrawn.push('login');
      return React.createElement(actual.LoginScreen);
    },
  };
});

const APP_DIR = path.join(__dirname, '..', 'routes');
const realFetch = global.fetch;

beforeEach(() => {
  // Emptied in place, because the mocks hold this same array.
  mockDrawn.length = 0;
  resetAppStartForTests();
  remoteStore.setState({ accountToken: null });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // An update server (and auth server) that never answers.
  global.fetch = (() => new Promise(() => {})) as typeof fetch;
});
afterEach(() => {
  // Assigned directly rather than spied on, so restoreAllMocks would not put it back.
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

describe('the first screen of a start', () => {
  it('is the login screen without a token, drawn at once while the update check hangs', async () => {
    installMemoryPlatform();
    renderRouter({ appDir: APP_DIR, overrides: {} }, { initialUrl: '/' });
    await screen.findByText('登录以连接您的 Agent', {}, { timeout: 3000 });
    // Collapses consecutive repeats: login, login becomes login, while drawer, login keeps both
    // and fails.
    expect(mockDrawn.filter((s, i) => s !== mockDrawn[i - 1])).toEqual(['login']);
  });

  it('is the drawer with a stored token, and the login screen never shows', async () => {
    const mem = installMemoryPlatform();
    // Stored before the render, since mounting the root screen starts the boot.
    mem.secureStore.items.set(TOKEN_ITEM, 'tok');
    renderRouter({ appDir: APP_DIR, overrides: {} }, { initialUrl: '/' });
    await screen.findByText('请从侧边栏选择一个话题开始聊天', {}, { timeout: 3000 });
    expect(mockDrawn).not.toContain('login');
  });
});
