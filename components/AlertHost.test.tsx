/*
 * Renders AlertHost inside the theme provider and feeds it through enqueueAlert, as a caller of
 * the alert adapter would. The tests then press what is on screen and check which alert remains.
 * Between them they cover moving on to the next queued alert, the limit on buttons and an alert
 * that must be answered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { enqueueAlert } from '../platform/alertQueue';
import { installMemoryPlatform } from '../platform/testing';
import { ThemeProvider } from '../services/theme';
import { AlertHost } from './AlertHost';

describe('AlertHost', () => {
  // `void` keeps the installed platform from becoming the hook's return value.
  beforeEach(() => void installMemoryPlatform());

  it('shows queued alerts one at a time and runs the pressed button', async () => {
    const pressed: string[] = [];
    render(
      <ThemeProvider>
        <AlertHost />
      </ThemeProvider>,
    );
    act(() => {
      enqueueAlert('删除话题', '确定要删除吗？', [
        { text: '取消', style: 'cancel', onPress: () => pressed.push('cancel') },
        { text: '删除', style: 'destructive', onPress: () => pressed.push('delete') },
        { text: 'a' },
        { text: 'dropped' },
      ]);
      enqueueAlert('第二个');
    });
    expect(await screen.findByText('删除话题')).toBeTruthy();
    expect(screen.getByText('确定要删除吗？')).toBeTruthy();
    // Four buttons were passed and the fourth must not appear. AlertHost draws each button it
    // receives, so the cut happens before the alert reaches it.
    expect(screen.queryByText('dropped')).toBeNull();
    fireEvent.press(screen.getByText('删除'));
    expect(pressed).toEqual(['delete']);
    expect(await screen.findByText('第二个')).toBeTruthy();
    // The second alert was queued without buttons, so this label comes from a default one.
    fireEvent.press(screen.getByText('确定'));
    expect(screen.queryByText('第二个')).toBeNull();
  });

  it('a non-dismissable alert ignores the backdrop', async () => {
    render(
      <ThemeProvider>
        <AlertHost />
      </ThemeProvider>,
    );
    act(() => enqueueAlert('必须选择', undefined, [{ text: '好' }], { cancelable: false }));
    await screen.findByText('必须选择');
    // The backdrop still handles the press, but `cancelable: false` has to keep the alert open
    // until its button is used.
    fireEvent.press(screen.getByLabelText('关闭对话框'));
    expect(screen.getByText('必须选择')).toBeTruthy();
    fireEvent.press(screen.getByText('好'));
    expect(screen.queryByText('必须选择')).toBeNull();
  });
});
