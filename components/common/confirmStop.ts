// Stopping a session ends the agent's process on the computer: one tap on a red button next to
// "重启" was enough to do it by mistake, so it asks first.
import { confirmDestructive } from './confirmDestructive';

export const STOP_CONFIRM_TITLE = '停止会话';
export const STOP_CONFIRM_MESSAGE = '停止后这个会话的进程会结束，需要时可以再启动。';

export function confirmStopSession(stop: () => void): void {
  confirmDestructive(STOP_CONFIRM_TITLE, STOP_CONFIRM_MESSAGE, '停止', stop);
}
