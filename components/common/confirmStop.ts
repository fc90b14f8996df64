// Stopping a session ends the agent's process on the computer: one tap on a red button next to
// "重启" was enough to do it by mistake, so it asks first.
import { platform } from '../../platform';

export const STOP_CONFIRM_TITLE = '停止会话';
export const STOP_CONFIRM_MESSAGE = '停止后这个会话的进程会结束，需要时可以再启动。';

export function confirmStopSession(stop: () => void): void {
  platform.alerts.alert(STOP_CONFIRM_TITLE, STOP_CONFIRM_MESSAGE, [
    { text: '取消', style: 'cancel' },
    { text: '停止', style: 'destructive', onPress: stop },
  ]);
}
