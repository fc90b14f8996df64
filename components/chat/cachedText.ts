// The words of a conversation shown from the on-device cache: when it was last live, and why the
// composer cannot send yet.

export const CACHED_COMPOSER_NOTE = '离线查看中，连接恢复后才能发送';

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" on the same day as `now`, else "M月D日 HH:MM" (local time). */
export function syncedAtText(syncedAt: number, now: number): string {
  const at = new Date(syncedAt);
  const today = new Date(now);
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const isSameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  return isSameDay ? clock : `${at.getMonth() + 1}月${at.getDate()}日 ${clock}`;
}

/** The quiet line over a cached conversation: still connecting, or offline. */
export function cachedLine(isConnecting: boolean, syncedAt: number, now: number): string {
  return `${isConnecting ? '连接中' : '离线'} · 上次同步 ${syncedAtText(syncedAt, now)}`;
}
