/*
 * Renders the error banner and the header lock against the real remote store, sets the store's
 * fields and checks what reaches the screen. That store outlives a single test, so the field a
 * group changes is put back afterwards. The memory platform also records alerts, which is how the
 * lock's explanation is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { remoteStore } from '../../core';
import { installMemoryPlatform } from '../../platform/testing';
import { ThemeProvider } from '../../services/theme';
import { E2EIndicator } from './E2EIndicator';
import { ErrorBanner } from './ErrorBanner';

function renderInTheme(ui: React.ReactElement) {
  return render(<ThemeProvider>{ui}</ThemeProvider>);
}

describe('the error banner', () => {
  beforeEach(() => void installMemoryPlatform());
  // In act, because a component that is still mounted listens to the store and renders again on
  // the reset.
  afterEach(() => act(() => remoteStore.setState({ errorMessage: '' })));

  // The text 'null' and plain blanks count as no error, blanks around a message are cut, and an
  // object is shown as JSON.
  it.each<[unknown, string | null]>([
    ['null', null],
    ['  ', null],
    [' 会话已过期，请重新登录 ', '会话已过期，请重新登录'],
    [{ reason: 'gone' }, '{"reason":"gone"}'],
  ])('errorMessage %p shows %p', async (value, text) => {
    act(() => remoteStore.setState({ errorMessage: value as string }));
    renderInTheme(<ErrorBanner />);
    if (text === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(await screen.findByText(text)).toBeTruthy();
  });

  it('closes by clearing the store error', async () => {
    act(() => remoteStore.setState({ errorMessage: '连接失败' }));
    renderInTheme(<ErrorBanner />);
    fireEvent.press(await screen.findByLabelText('关闭错误提示'));
    // Checks the store as well as the screen, since the close button has no hidden flag of its
    // own.
    expect(remoteStore.getState().errorMessage).toBe('');
    expect(screen.queryByText('连接失败')).toBeNull();
  });
});

describe('the header lock', () => {
  afterEach(() => act(() => remoteStore.setState({ overallE2EState: null })));

  it('is hidden while off, and explains the state when tapped', async () => {
    const memory = installMemoryPlatform();
    act(() => remoteStore.setState({ overallE2EState: 'off' }));
    renderInTheme(<E2EIndicator />);
    expect(screen.queryByTestId('e2e-indicator')).toBeNull();
    // The lock is still mounted from the 'off' state, so this also shows that it appears on a
    // store change without a new render call.
    act(() => remoteStore.setState({ overallE2EState: 'pending' }));
    fireEvent.press(await screen.findByTestId('e2e-indicator'));
    expect(memory.alertsShown).toEqual([
      expect.objectContaining({ title: '会话加密状态', message: '正在握手 / 待确认指纹' }),
    ]);
  });
});
