// What the session bar shows for a session state: the dot, the word and the buttons.
import type { ThemeColors } from '../../services/theme';

/** The running dot's fixed orange, the same in both themes. */
export const RUNNING_DOT = '#f5a623';
/**
 * The stop button's red. A shade darker than the desktop's "#e84040", on which white text reaches
 * only 4.0:1; this one gives 4.9:1.
 */
export const STOP_FILL = '#d63030';

export type SessionButton = 'stop' | 'start' | 'restart';

export function sessionStateView(state: unknown, colors: ThemeColors) {
  switch (state) {
    case 'running':
      return { dot: RUNNING_DOT, word: '运行中', isPulsing: true };
    case 'idle':
      return { dot: colors.success, word: '空闲', isPulsing: false };
    case 'stopped':
      return { dot: colors.textTertiary, word: '已停止', isPulsing: false };
    case 'error':
      return { dot: colors.error, word: '错误', isPulsing: false };
    default:
      return { dot: colors.textTertiary, word: '未知', isPulsing: false };
  }
}

/**
 * An idle session can be stopped or restarted; a stopped one only started. One that could not
 * start can be tried again ("重启") once the user has mended what its reason names. While a
 * reply runs, the one stop is the composer's, which ends that reply: a second "停止" here, which
 * would end the whole session, read the same and did something else.
 */
export function sessionButtons(state: unknown): SessionButton[] {
  if (state === 'stopped') return ['start'];
  if (state === 'running') return [];
  if (state === 'idle' || state === 'error') return ['stop', 'restart'];
  return ['stop'];
}

/** What the error state explains when tapped: the agent's reason, and what to do. */
export function sessionErrorText(status: unknown): string {
  const reason = typeof status === 'string' ? status.trim() : '';
  return `${reason || '代理没有说明原因。'}\n\n排除问题后点「重启」重试；排队的消息会在启动后发送。`;
}
